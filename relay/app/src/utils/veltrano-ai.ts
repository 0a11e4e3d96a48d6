// The maker platform's decision client as the relay uses it: one POST of a
// decision request to the platform's decision service (`ORVO_RELAY_URL`),
// billed to the relay's own team by its tenant key in `x-api-key`; a call that
// fails on the network is tried three times in all, and an answer of the
// wrong shape is a failure. `validateDecisionRequest` is the client's own
// check of a request before it is sent. A `DecideError`'s message may quote
// the service: callers never log it. A refusal keeps the service's own wait
// (`Retry-After`), so that a busy service can be waited out.

export interface DecideSettings {
  readonly ORVO_RELAY_URL?: string;
  readonly ORVO_TENANT_API_KEY?: string;
}

/** The platform's decision service while `ORVO_RELAY_URL` is not set: the deployment's own choice. */
export const DEFAULT_DECIDE_API = 'https://relay.orvo.dev';
export const DECIDE_PATH = '/v1/decide';
export const DECIDE_TRIES = 3;

export type Question =
  | { type: 'choice'; instructions: string; criteria: Record<string, string | null> }
  | { type: 'boolean'; instructions: string }
  | { type: 'score'; instructions: string; criteria: string[] };

export interface DecisionRequest {
  schemaVersion: 1;
  model: string;
  state: Record<string, unknown>;
  questions: Record<string, Question>;
}

export interface DecisionAnswer {
  schemaVersion: unknown;
  model: string;
  answers: Record<string, unknown>;
  usage: { inputTokens?: number; outputTokens?: number } | null;
}

export class DecideError extends Error {
  readonly code: string;
  readonly status: number | undefined;
  /** The service's `Retry-After` with its refusal, as it gave it; null without one of a known form. */
  readonly retryAfter: string | null;
  constructor(code: string, message: string, status?: number, retryAfter: string | null = null) {
    super(message);
    this.name = 'DecideError';
    this.code = code;
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

export interface DecideOptions {
  fetch?: typeof fetch;
}

// The service's ids start with a letter or an underscore.
const CLIENT_ID_RE = /^[A-Za-z_][A-Za-z0-9_]{0,39}$/;
// A code of the service's own, where its body gives one as the bare `error`.
const CODE_RE = /^[a-z0-9_]{1,40}$/;
// Whole seconds, or a date as HTTP writes one: the two forms of the header.
const RETRY_AFTER_RE = /^(?:\d{1,10}|[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT)$/;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether the client takes a request: a model, an object state, and one or more well-formed questions. */
export function validateDecisionRequest(request: unknown): request is DecisionRequest {
  if (!isObject(request) || request.schemaVersion !== 1) return false;
  if (typeof request.model !== 'string' || !request.model || !isObject(request.state) || !isObject(request.questions)) return false;
  const entries = Object.entries(request.questions);
  if (entries.length === 0) return false;
  return entries.every(([id, question]) => {
    if (!CLIENT_ID_RE.test(id) || !isObject(question) || typeof question.instructions !== 'string' || !question.instructions) return false;
    if (question.type === 'boolean') return true;
    if (question.type === 'choice') {
      return isObject(question.criteria) && Object.values(question.criteria).every((words) => words === null || typeof words === 'string');
    }
    if (question.type === 'score') return Array.isArray(question.criteria) && question.criteria.every((level) => typeof level === 'string');
    return false;
  });
}

const isCount = (value: unknown): boolean => value === undefined || (typeof value === 'number' && Number.isFinite(value));

function answerOf(body: unknown): DecisionAnswer | null {
  if (!isObject(body) || !isObject(body.answers) || typeof body.model !== 'string') return null;
  const usage = body.usage ?? null;
  if (usage !== null && (!isObject(usage) || !isCount(usage.inputTokens) || !isCount(usage.outputTokens))) return null;
  return { schemaVersion: body.schemaVersion, model: body.model, answers: body.answers, usage: usage as DecisionAnswer['usage'] };
}

/** The service's code and message of a refusal, when its body names them, and its wait when it gives one. */
function refusalOf(body: unknown, status: number, headers: Headers): DecideError {
  const error = isObject(body) && isObject(body.error) ? body.error : isObject(body) ? body : {};
  const bare = isObject(body) && typeof body.error === 'string' && CODE_RE.test(body.error) ? body.error : null;
  const code = typeof error.code === 'string' ? error.code : (bare ?? `http_${status}`);
  const message = typeof error.message === 'string' ? error.message : `The decision service answered HTTP ${status}.`;
  const wait = headers.get('Retry-After')?.trim() ?? '';
  return new DecideError(code, message, status, RETRY_AFTER_RE.test(wait) ? wait : null);
}

/** One decision of the service, or a `DecideError`. */
export async function decide(settings: DecideSettings, request: DecisionRequest, { fetch: send = fetch }: DecideOptions = {}): Promise<DecisionAnswer> {
  const key = settings.ORVO_TENANT_API_KEY;
  if (!key) throw new DecideError('not_configured', 'ORVO_TENANT_API_KEY is not set');
  const base = settings.ORVO_RELAY_URL?.trim() || DEFAULT_DECIDE_API;
  const init: RequestInit = {
    method: 'POST',
    headers: { 'x-api-key': key, 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
  };
  let answer: Response | null = null;
  for (let tried = 1; answer === null; tried += 1) {
    try {
      answer = await send(`${base.replace(/\/+$/, '')}${DECIDE_PATH}`, init);
    } catch {
      if (tried >= DECIDE_TRIES) throw new DecideError('network', 'The decision service could not be reached.');
    }
  }
  const text = await answer.text().catch(() => '');
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  if (answer.status < 200 || answer.status > 299) throw refusalOf(body, answer.status, answer.headers);
  const read = answerOf(body);
  if (!read) throw new DecideError('bad_answer', 'The decision service gave an answer of the wrong shape.', answer.status);
  return read;
}

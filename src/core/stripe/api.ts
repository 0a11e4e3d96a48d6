// Every call this computer sends to Stripe's REST API goes through here. A
// caller hands in a path, never an address: the path passes one ordered table
// of rules, the address made from it is parsed again and compared, redirects
// are refused, so the key travels to Stripe's API origin alone and only in the
// `Authorization` header. Parameters are form-encoded as Stripe's own client
// libraries send them, every POST carries an idempotency key of its own, and
// whatever Stripe or the HTTP client says back passes `hideKey` first.

import { randomUUID } from 'node:crypto';

import { readAtMost } from '../../common/boundedBody.ts';
import { netTrouble } from '../../common/netTrouble.ts';
import { Refusal } from '../../common/refusal.ts';
import { isRecord } from '../../common/values.ts';

export { Refusal } from '../../common/refusal.ts';

export const STRIPE_API = Object.freeze({
  /** The only place any call goes. */
  ORIGIN: 'https://api.stripe.com',
  /** Characters of a path. */
  PATH_MAX: 300,
  /** Characters of the encoded parameters. */
  FORM_MAX: 262_144,
  /** Levels of nested parameters. */
  DEPTH_MAX: 8,
  /** How long a call may take before it is given up. */
  TIMEOUT_MS: 30_000,
  /** Bytes of Stripe's answer that are read; past them it is not read. */
  ANSWER_MAX: 16 * 1024 * 1024,
} as const);
export const { ORIGIN, PATH_MAX, FORM_MAX, DEPTH_MAX, TIMEOUT_MS, ANSWER_MAX } = STRIPE_API;

export const METHODS = Object.freeze(['GET', 'POST', 'DELETE'] as const);
export type StripeMethod = (typeof METHODS)[number];

/** A webhook endpoint's id as it is accepted from Stripe before one is kept or deleted. */
export const ENDPOINT_ID = /^we_[A-Za-z0-9]{8,64}$/;

/** The beginnings of Stripe's secret and restricted keys in live and test mode. */
export const KEY_PREFIXES = Object.freeze({ secretLive: 'sk_live_', secretTest: 'sk_test_', restrictedLive: 'rk_live_', restrictedTest: 'rk_test_' } as const);
/** A word that begins as a secret or restricted key does, whole or partly masked. */
const KEY_WORD = /(?<![A-Za-z0-9_])(?:sk|rk)_(?:live|test)_[A-Za-z0-9*]{2,}/g;
export const HIDDEN_KEY = '[the key]';

export const API_WORDS = Object.freeze({
  noKey: 'There is no key for this Stripe account.',
  method: '`method` is GET, POST or DELETE.',
  paramsObject: '`params` is an object: { "name": "…", "metadata": { "order": "1042" } }.',
  tooDeep: `\`params\` nests at most ${DEPTH_MAX} levels deep.`,
  notFinite: (key: string) => `\`params\`: ${key} is not a number Stripe can take.`,
  noKind: (key: string) => `\`params\`: ${key} is neither text, a number, true or false, a list nor an object.`,
  tooLarge: (length: number) => `\`params\` is too large (${length} characters encoded; at most ${FORM_MAX}).`,
  notAddress: (host: string) => `That path does not make an address at ${host}, so it is not called.`,
  unreachable: (reason: string) => `Stripe could not be reached (${reason}).`,
  noAnswerWithin: (ms: number) => `no answer within ${Math.round(ms / 1000)} s`,
  tooLong: "Stripe's answer was larger than 16 MB, so it was not read.",
  notJson: 'Stripe answered with something that is not JSON.',
  noMessage: 'no message',
  notJsonExcerpt: (excerpt: string) => `its answer was not JSON: ${excerpt}`,
  empty: 'empty',
} as const);

const VERSION_PATH = '/v1/';
const PATH_CHARACTERS = /^[A-Za-z0-9_./-]*$/;

/** The rules of a path, tried in this order; the first one broken gives the refusal. Advice comes before the rule on characters. */
export const PATH_RULES: ReadonlyArray<{ breaks: (path: string) => boolean; words: string }> = Object.freeze([
  { breaks: (p) => p.trim() === '', words: 'Give the `path`, from /v1/, e.g. /v1/customers/cus_123 or /v1/payment_links.' },
  { breaks: (p) => /\s/.test(p), words: 'The path may not contain spaces or other whitespace.' },
  { breaks: (p) => p.length > PATH_MAX, words: `The path is at most ${PATH_MAX} characters.` },
  {
    breaks: (p) => p.includes(':'),
    words: `Give the path alone, from /v1/: no scheme (https:) and no host. stripe_api calls ${ORIGIN} and nothing else.`,
  },
  { breaks: (p) => p.includes('//'), words: 'The path may not contain // (it would name a host): give it from /v1/, e.g. /v1/customers.' },
  { breaks: (p) => p.includes('\\'), words: 'The path may not contain a backslash.' },
  { breaks: (p) => p.includes('@'), words: 'The path may not contain @.' },
  {
    breaks: (p) => p.includes('?') || p.includes('#'),
    words: 'No query string in the path: give the parameters in `params` (for a GET or a DELETE they are sent as its query).',
  },
  {
    breaks: (p) => p.includes('..') || /%2e/i.test(p) || p.split('/').some((part) => part === '.' || part === '..'),
    words: 'The path may not go up or stay in place (.. or .).',
  },
  {
    breaks: (p) => !p.startsWith(VERSION_PATH) || p === VERSION_PATH,
    words: "The path starts with /v1/ and names something after it, e.g. /v1/customers: stripe_api calls Stripe's v1 API.",
  },
  {
    breaks: (p) => !PATH_CHARACTERS.test(p.slice(VERSION_PATH.length)),
    words: "The path may contain only letters, digits and _ - . / (Stripe's paths and ids are made of these; percent-encoding is not needed).",
  },
]);

/** "Stripe refused it" and "Stripe could not be reached". */
export class StripeError extends Error {
  override name = 'StripeError';
  readonly code: string;
  readonly status: number | null;
  readonly type: string | null;
  readonly stripeCode: string | null;
  readonly param: string | null;
  readonly declineCode: string | null;
  readonly requestId: string | null;
  readonly network: boolean;
  constructor(
    message: string,
    fields: { status?: number | null; type?: string | null; code?: string | null; param?: string | null; declineCode?: string | null; requestId?: string | null; network?: boolean } = {},
  ) {
    super(message);
    this.status = fields.status ?? null;
    this.type = fields.type ?? null;
    this.stripeCode = fields.code ?? null;
    this.param = fields.param ?? null;
    this.declineCode = fields.declineCode ?? null;
    this.requestId = fields.requestId ?? null;
    this.network = fields.network === true;
    this.code = this.network ? 'stripe_unreachable' : `stripe_${this.status ?? 'answer'}`;
  }
}

/** The slice of an HTTP client a call uses: redirects refused, aborted by its signal. */
export type StripeFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; redirect: 'error'; signal: AbortSignal },
) => Promise<Pick<Response, 'status' | 'headers' | 'body'>>;

export const platformFetch: StripeFetch = (url, init) => fetch(url, init);

export interface CallRequest {
  key: unknown;
  method: unknown;
  path: unknown;
  params?: unknown;
  fetch?: StripeFetch;
  timeoutMs?: number;
  /** Stripe's origin unless a test points the call at its own stand-in; the same rules run against it. */
  origin?: string;
}

export interface CallResult {
  status: number;
  json: unknown;
  requestId: string | null;
  idempotencyKey: string | null;
  version: string | null;
}

/** The method in capitals, or a refusal. */
export function checkMethod(method: unknown): StripeMethod {
  const upper = typeof method === 'string' ? method.trim().toUpperCase() : '';
  if (!(METHODS as readonly string[]).includes(upper)) throw new Refusal(API_WORDS.method, 'bad_method');
  return upper as StripeMethod;
}

/** The path unchanged when it passes every rule; else the refusal of the first it breaks. */
export function checkPath(path: unknown): string {
  if (typeof path !== 'string') throw new Refusal(PATH_RULES[0]!.words, 'bad_path');
  for (const rule of PATH_RULES) if (rule.breaks(path)) throw new Refusal(rule.words, 'bad_path');
  return path;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const ALSO_ENCODED = /[!'()*]/g;

/** Percent-encoding as Stripe's libraries send it: only letters, digits and - _ . ~ stay. */
export function enc(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(ALSO_ENCODED, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const decodedKey = (key: string): string => {
  try {
    return decodeURIComponent(key);
  } catch {
    return key;
  }
};

/** The parameters as form text (empty without any), walked over own members only; or a refusal. */
export function form(params: unknown): string {
  if (params === undefined || params === null) return '';
  if (!isRecord(params)) throw new Refusal(API_WORDS.paramsObject, 'bad_params');
  const pairs: string[] = [];
  const add = (key: string, value: unknown, level: number): void => {
    if (value === undefined) return;
    if (level > DEPTH_MAX) throw new Refusal(API_WORDS.tooDeep, 'bad_params');
    if (value === null) pairs.push(`${key}=`);
    else if (Array.isArray(value)) value.forEach((item, at) => add(`${key}[${at}]`, item, level + 1));
    else if (typeof value === 'string') pairs.push(`${key}=${enc(value)}`);
    else if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new Refusal(API_WORDS.notFinite(decodedKey(key)), 'bad_params');
      pairs.push(`${key}=${enc(String(value))}`);
    } else if (typeof value === 'boolean') pairs.push(`${key}=${value}`);
    else if (isRecord(value)) {
      // Own members only, read as data: "__proto__" is a name like any other.
      for (const name of Object.keys(value)) add(`${key}[${enc(name)}]`, value[name], level + 1);
    } else throw new Refusal(API_WORDS.noKind(decodedKey(key)), 'bad_params');
  };
  for (const name of Object.keys(params)) add(enc(name), params[name], 1);
  const text = pairs.join('&');
  if (text.length > FORM_MAX) throw new Refusal(API_WORDS.tooLarge(text.length), 'bad_params');
  return text;
}

/** The text with the key, and any word that looks like a secret or restricted key, put as "[the key]". */
export function hideKey(text: unknown, key?: unknown): string {
  let out = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  if (typeof key === 'string' && key !== '') out = out.split(key).join(HIDDEN_KEY);
  return out.replace(KEY_WORD, HIDDEN_KEY);
}

/** An error as one line of plain words, the key hidden. */
export function errorWords(error: unknown, key?: unknown): string {
  if (!(error instanceof StripeError)) {
    const message = error instanceof Error ? error.message : error;
    return hideKey(message, key);
  }
  const message = hideKey(error.message, key);
  if (error.network) return message.replace(/\.$/, '');
  const facts = [
    error.type,
    error.stripeCode === null ? null : `code ${error.stripeCode}`,
    error.declineCode === null ? null : `decline code ${error.declineCode}`,
    error.param === null ? null : `param ${error.param}`,
  ].filter((fact): fact is string => fact !== null);
  const head = `HTTP ${error.status ?? '?'}${facts.length > 0 ? `, ${facts.join(', ')}` : ''}`;
  return `${head}: ${message}${error.requestId === null ? '' : ` (request id ${error.requestId})`}`;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Why the HTTP client got no answer, in the owner's words where it is the connection; else its own reason (fetch puts the socket's in its cause). */
function clientReason(err: unknown): string {
  const trouble = netTrouble(err);
  if (trouble !== null) return trouble;
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : '';
  if (cause !== '') return cause;
  return err instanceof Error ? err.message : String(err);
}

/** One call to Stripe's API, sent once; a `Refusal` when nothing was sent, else a `StripeError` or the result. */
export async function call(request: CallRequest): Promise<CallResult> {
  const { key } = request;
  if (typeof key !== 'string' || key === '') throw new Refusal(API_WORDS.noKey, 'no_key');
  const method = checkMethod(request.method);
  const path = checkPath(request.path);
  const encoded = form(request.params ?? null);
  const origin = request.origin ?? ORIGIN;
  const address = `${origin}${path}${method !== 'POST' && encoded !== '' ? `?${encoded}` : ''}`;
  let parsed: URL | null;
  try {
    parsed = new URL(address);
  } catch {
    parsed = null;
  }
  if (parsed === null || parsed.origin !== origin || parsed.pathname !== path || parsed.username !== '' || parsed.password !== '' || parsed.hash !== '' || parsed.href !== address) {
    throw new Refusal(API_WORDS.notAddress(new URL(origin).host), 'bad_path');
  }
  const headers: Record<string, string> = { Authorization: `Bearer ${key}`, Accept: 'application/json', 'User-Agent': 'Corvane' };
  const idempotencyKey = method === 'POST' ? `corvane-${randomUUID()}` : null;
  if (idempotencyKey !== null) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    headers['Idempotency-Key'] = idempotencyKey;
  }
  const timeoutMs = request.timeoutMs ?? TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  timer.unref();
  const fetchFn = request.fetch ?? platformFetch;
  let status: number;
  let requestId: string | null;
  let version: string | null;
  let bytes: Uint8Array | null;
  try {
    const answer = await fetchFn(address, {
      method,
      headers,
      ...(method === 'POST' ? { body: encoded } : {}),
      redirect: 'error',
      signal: controller.signal,
    });
    status = answer.status;
    requestId = text(answer.headers.get('request-id'));
    version = text(answer.headers.get('stripe-version'));
    bytes = await readAtMost(answer.body, ANSWER_MAX);
  } catch (err) {
    const reason = timedOut ? API_WORDS.noAnswerWithin(timeoutMs) : hideKey(clientReason(err), key);
    throw new StripeError(API_WORDS.unreachable(reason), { network: true });
  } finally {
    clearTimeout(timer);
  }
  if (bytes === null) throw new StripeError(API_WORDS.tooLong, { status, requestId });
  const body = new TextDecoder().decode(bytes);
  let json: unknown;
  let isJson = true;
  try {
    json = JSON.parse(body);
  } catch {
    isJson = false;
  }
  if (status < 200 || status > 299) {
    const error = isJson && isRecord(json) && isRecord(json.error) ? json.error : {};
    // Hidden before it is cut, so no piece of a key is left at the cut.
    const excerpt = hideKey(body, key).replace(/\s+/g, ' ').trim().slice(0, 200);
    const message = text(error.message) ?? (isJson ? API_WORDS.noMessage : API_WORDS.notJsonExcerpt(excerpt === '' ? API_WORDS.empty : excerpt));
    throw new StripeError(hideKey(message, key), {
      status,
      type: text(error.type),
      code: text(error.code),
      param: text(error.param),
      declineCode: text(error.decline_code),
      requestId,
    });
  }
  if (!isJson) throw new StripeError(API_WORDS.notJson, { status, requestId });
  return { status, json, requestId, idempotencyKey, version };
}

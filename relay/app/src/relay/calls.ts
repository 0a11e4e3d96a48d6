// Voice calls placed for a computer's owner by the platform's call agent: the
// call's session id, its two records in the key-value store (whose computer
// it is; that the agent ended it), who may call at all (`CALLS_ALLOW`), the
// token route's reading of its ask, and the agent's token for one call.
// Nothing of a call's words passes here. Pure over a structural store, so the
// platform's KV fits and the rules load under Node.

import { agentRouteOf, mintAgentAccess, type AccessOptions, type AccessSettings } from '../utils/agents-access.ts';

/** A call session id: "call-" and 32 lower-case hex digits. */
export const SESSION = /^call-[0-9a-f]{32}$/;

/** How long each record of a call is kept; a call lasts ten minutes at most. */
export const KEEP_SECONDS = 3_600;
/** How long a call token admits. */
export const TOKEN_TTL = 120;
export const MAX_BRIEF = 2_000;
export const MAX_CALL_NAME = 80;
const MAX_REASON = 200;

/** The call agent's route on the platform. */
export const CALL_AGENT = agentRouteOf('CallAgent');

const CORVANE_KEY = 'call-corvane:';
const ENDED_KEY = 'call-ended:';

/** What the call records need of the key-value store (the platform's `KV` fits). */
export interface CallStore {
  get(key: string): Promise<string | null>;
  put(key: string, value: string, options: { expirationTtl: number }): Promise<void>;
}

export interface CallSettings {
  readonly KV: CallStore;
}

export const isSession = (value: unknown): value is string => typeof value === 'string' && SESSION.test(value);

/** A new call's session id: a random UUID without its dashes. */
export const newCallSession = (): string => `call-${crypto.randomUUID().replaceAll('-', '')}`;

/** The ledger note of a new call: "Call " and the session's first 8 hex digits. */
export const callNote = (session: string): string => `Call ${session.slice('call-'.length, 'call-'.length + 8)}`;

/** Records whose computer a new call is; only that installation may get its tokens again or ask about it. */
export async function recordCall(settings: CallSettings, session: string, corvaneId: string): Promise<void> {
  await settings.KV.put(CORVANE_KEY + session, corvaneId, { expirationTtl: KEEP_SECONDS });
}

/** The agent's `end_call`: that it ended the call, with its words cut to 200 characters; a malformed id is ignored. */
export async function markCallEnded(settings: CallSettings, session: unknown, reason: unknown, now = Date.now()): Promise<void> {
  if (!isSession(session)) return;
  const words = typeof reason === 'string' ? reason.slice(0, MAX_REASON) : '';
  await settings.KV.put(ENDED_KEY + session, JSON.stringify({ at: now, reason: words }), { expirationTtl: KEEP_SECONDS });
}

/** Whether the session id is of its form and its record names that installation. */
export async function callBelongsTo(settings: CallSettings, session: unknown, corvaneId: string): Promise<boolean> {
  if (!isSession(session)) return false;
  return (await settings.KV.get(CORVANE_KEY + session)) === corvaneId;
}

export type CallState = { ended: false } | { ended: true; reason?: string };

/** Whether the agent ended the call: with its reason, or `ended` alone when the record cannot be read. */
export async function callEnded(settings: CallSettings, session: unknown): Promise<CallState> {
  if (!isSession(session)) return { ended: false };
  let text: string | null;
  try {
    text = await settings.KV.get(ENDED_KEY + session);
  } catch {
    return { ended: true };
  }
  if (text === null) return { ended: false };
  try {
    const record = JSON.parse(text) as { reason?: unknown } | null;
    return typeof record?.reason === 'string' ? { ended: true, reason: record.reason } : { ended: true };
  } catch {
    return { ended: true };
  }
}

/**
 * `CALLS_ALLOW`: not set lets every account call; set, only the platform user
 * ids it lists (comma-separated, each trimmed); set but empty, nobody. An
 * account without a user id may not call while it is set.
 */
export function mayCall(allow: string | undefined, user: string | null | undefined): boolean {
  if (allow === undefined) return true;
  if (!user) return false;
  return allow
    .split(',')
    .map((id) => id.trim())
    .some((id) => id !== '' && id === user);
}

/** The token route's refusals of its own, by name. */
export const CALL_REFUSALS = {
  noBrief: { status: 400, code: 'bad_request', error: 'Give the brief.' },
  longBrief: { status: 400, code: 'bad_request', error: `The brief is too long (at most ${MAX_BRIEF} characters).` },
  longName: { status: 400, code: 'bad_request', error: `A name is too long (at most ${MAX_CALL_NAME} characters).` },
  notEnrolled: {
    status: 403,
    code: 'not_enrolled',
    error: 'This Mac is not signed in to a Veltrano account. Sign in in Corvane, under Settings › Account.',
  },
  notOpen: { status: 403, code: 'calls_not_open', error: 'Calls are not open to this Veltrano account yet.' },
  noCall: { status: 404, code: 'no_call', error: 'No such call of this Mac.' },
} as const satisfies Record<string, { status: number; code: string; error: string }>;

export type CallRefusal = keyof typeof CALL_REFUSALS;

export const CALLS_NOT_OPEN = CALL_REFUSALS.notOpen.error;

export interface CallAsk {
  brief: string;
  for: string;
  to: string;
  /** The session the call window asks again for, when it sent text. */
  session: string | null;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The ask of a call token from its body's text (not JSON counts as empty), or the refusal of its fields. */
export function readCallAsk(text: string): CallAsk | CallRefusal {
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  const fields = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const ask: CallAsk = {
    brief: trimmed(fields.brief),
    for: trimmed(fields.for),
    to: trimmed(fields.to),
    session: typeof fields.session === 'string' ? fields.session : null,
  };
  if (ask.brief === '') return 'noBrief';
  if (ask.brief.length > MAX_BRIEF) return 'longBrief';
  if (ask.for.length > MAX_CALL_NAME || ask.to.length > MAX_CALL_NAME) return 'longName';
  return ask;
}

/** The agent's token for one call: its claims `for`, `to` and `brief`, for that session alone. */
export const callToken = (settings: AccessSettings, session: string, ask: CallAsk, options?: AccessOptions): Promise<string> =>
  mintAgentAccess(settings, CALL_AGENT, session, { for: ask.for, to: ask.to, brief: ask.brief }, TOKEN_TTL, options);

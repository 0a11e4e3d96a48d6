// The webhook addresses: `POST /h/:token` from outside services. A call is
// looked up by its token's hash (one indexed read; a path that cannot be an
// address, or any method but POST, costs none), its body read up to 256 KB,
// its headers kept but for those of the connection, the hosting platform and
// the caller's address, and it is handed to its installation's inbox. No
// signature is checked here: the Mac checks every call on its exact bytes, so
// the body goes on byte for byte and no header is ever cut. Every answer is a
// fixed body, and the one log line says only the status, the time and the size.

import type { Db } from '../lib/db.ts';
import type { CorvaneApi } from '../types/api.ts';
import { sha256Hex } from '../lib/crypto.ts';
import { readAtMost } from '../lib/body.ts';
import { forTheLog, logLine } from '../lib/log.ts';
import { json } from '../lib/refusals.ts';
import { base64Of, INBOX, type Enqueued, type HookCall } from './inbox.ts';
import { hookRowOf } from './hooks-rows.ts';

export const MAX_BODY = 262_144;
export const HEADERS = { count: 60, value: 2048, total: 16_384 } as const;

/** Headers of the connection, and the caller's address, by lower-case name. */
export const LEFT_OUT = ['cookie', 'host', 'connection', 'content-length', 'accept-encoding', 'cdn-loop', 'x-real-ip'] as const;
/** The hosting platform's own, and the proxies' record of the caller. */
export const LEFT_OUT_PREFIXES = ['cf-', 'x-forwarded-'] as const;

const TOKEN_RE = /^[A-Za-z0-9_-]{32,64}$/;
const ADDRESS_RE = /^\/h\/([^/]+)$/;
const MAX_WHY = 300;

/** Every answer the route gives: fixed bodies only. */
export const HOOK_ANSWERS = {
  notPost: { status: 405, body: { error: 'Only POST is taken here.' }, allow: 'POST' },
  notFound: { status: 404, body: { error: 'Not found' } },
  notNow: { status: 503, body: { error: 'Not taking calls right now. Try again later.' }, retryAfter: String(INBOX.retryAfter) },
  tooLarge: { status: 413, body: { error: 'The body is larger than 256 KB.' } },
  taken: { status: 200, body: { ok: true } },
  expired: { status: 410, body: { error: 'This address has expired.' } },
  tooMany: { status: 429, body: { error: 'Too many calls. Try again later.' } },
} as const;

type AnswerName = keyof typeof HOOK_ANSWERS;

/** What the route reaches: the database's primary (never a replica), the installation objects, the clock and the log. */
export interface HookDeps {
  db: Db;
  corvane: (corvaneId: string) => Pick<CorvaneApi, 'enqueueHook' | 'refuseHook'>;
  now?: () => number;
  log?: (record: Readonly<Record<string, unknown>>) => void;
}

/**
 * The kept headers in the HTTP layer's order, never shortened. Made by
 * `Object.fromEntries`, which defines each member, so "__proto__" is an
 * ordinary one; a record without a prototype could not cross into the object.
 */
export function keepHeaders(headers: Headers): Record<string, string> {
  const kept: Array<[string, string]> = [];
  let count = 0;
  let total = 0;
  headers.forEach((value, name) => {
    if (count >= HEADERS.count) return;
    if ((LEFT_OUT as readonly string[]).includes(name) || LEFT_OUT_PREFIXES.some((prefix) => name.startsWith(prefix))) return;
    // A shortened signature would only fail its check on the Mac: a header goes whole or not at all.
    if (value.length > HEADERS.value || total + name.length + value.length > HEADERS.total) return;
    kept.push([name, value]);
    count++;
    total += name.length + value.length;
  });
  return Object.fromEntries(kept);
}

/** The body as its exact UTF-8 text (a byte-order mark kept), or as base64 when the bytes are not UTF-8. */
export function encodeBody(bytes: Uint8Array): { body: string; b64: boolean } {
  try {
    return { body: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes), b64: false };
  } catch {
    return { body: base64Of(bytes), b64: true };
  }
}

/** The declared length when it is a number; missing, empty or anything else counts as not given. */
function declared(headers: Headers): number | null {
  const text = headers.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(text) ? Number(text) : null;
}

function answerOf(name: AnswerName, retryAfter?: string): Response {
  const answer: { status: number; body: object; allow?: string; retryAfter?: string } = HOOK_ANSWERS[name];
  const wait = retryAfter ?? answer.retryAfter;
  return json(answer.status, answer.body, {
    'X-Content-Type-Options': 'nosniff',
    ...(answer.allow ? { Allow: answer.allow } : {}),
    ...(wait ? { 'Retry-After': wait } : {}),
  });
}

/** The object's refusal as a fixed answer and its `Retry-After`. */
function refusalOf(answer: Extract<Enqueued, { ok: false }>): [AnswerName, string?] {
  const wait = Number.isSafeInteger(answer.retryAfter) && answer.retryAfter! >= 1 ? String(answer.retryAfter) : String(INBOX.retryAfter);
  if (answer.status === 404) return ['notFound'];
  if (answer.status === 410) return ['expired'];
  if (answer.status === 429) return ['tooMany', wait];
  return ['notNow'];
}

/** "error: ", the failure's name and message, with the long runs an error may quote of a request (a token, its hash) cut out. */
const failureWhy = (failure: unknown): string => {
  const named = failure instanceof Error ? `${failure.name}: ${failure.message}` : `Error: ${String(failure)}`;
  return `error: ${forTheLog(named)}`.slice(0, MAX_WHY);
};

/** Anything under `/h`: the address route, or null for every other path. */
export async function hooksRoute(request: Request, url: URL, deps: HookDeps): Promise<Response | null> {
  const path = url.pathname;
  if (path !== '/h' && !path.startsWith('/h/')) return null;
  const address = ADDRESS_RE.exec(path);
  if (!address) return answerOf('notFound');
  return handleCall(request, address[1]!, deps);
}

async function handleCall(request: Request, token: string, deps: HookDeps): Promise<Response> {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((record) => logLine('info', record));
  const started = now();
  let bytes: number | null = null;
  const answer = (name: AnswerName, why?: string, retryAfter?: string): Response => {
    const record: Record<string, unknown> = { route: 'hook', status: HOOK_ANSWERS[name].status, ms: Math.max(0, Math.floor(now() - started)), bytes };
    if (why) record.why = why.slice(0, MAX_WHY);
    log(record);
    return answerOf(name, retryAfter);
  };

  if (request.method !== 'POST') return answer('notPost');
  // An encoded "/" stays "%2F" in the path, and "%" is not of the token's set.
  if (!TOKEN_RE.test(token)) return answer('notFound');
  let row;
  try {
    row = await hookRowOf(deps.db, await sha256Hex(token));
  } catch (failure) {
    return answer('notNow', failureWhy(failure));
  }
  if (!row) return answer('notFound');

  try {
    const corvane = deps.corvane(row.corvaneId);
    const length = declared(request.headers);
    const body = length !== null && length > MAX_BODY ? null : await readAtMost(request.body, MAX_BODY);
    if (body === null) {
      // Counted for the owner to see; whatever that answers, the caller hears 413.
      await Promise.resolve()
        .then(() => corvane.refuseHook(row.hookId, 'size'))
        .catch(() => undefined);
      return answer('tooLarge');
    }
    bytes = body.byteLength;
    const call: HookCall = { at: now(), headers: keepHeaders(request.headers), ...encodeBody(body) };
    const enqueued = await corvane.enqueueHook(row.hookId, call);
    if (enqueued.ok) return answer('taken');
    const [name, retryAfter] = refusalOf(enqueued);
    return answer(name, typeof enqueued.why === 'string' ? enqueued.why : undefined, retryAfter);
  } catch (failure) {
    return answer('notNow', failureWhy(failure));
  }
}

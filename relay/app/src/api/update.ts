// The two public update routes, ahead of the Mac sign-in: a web page is
// refused before anything is read or counted, then the caller's address is
// counted, then the body is read and checked. Every answer writes one log
// line with the route, the status and the time taken, never the address.
// later: release files — offering a release and sending its file.

import type { Env } from '../types/env.ts';
import { clientIp } from '../lib/request.ts';
import { limitersOf } from '../lib/deps.ts';
import { downloadGate, updateGate, type LimitResult, type Limiters } from '../lib/limits.ts';
import { logLine } from '../lib/log.ts';
import { json, refuse, REFUSALS, tooMany, type RefusalName } from '../lib/refusals.ts';
import { jsonObject } from '../lib/text.ts';
import { PLATFORM_RE } from '../relay/releases.ts';

/** The largest body, in characters. */
export const MAX_BODY = 1024;
// A body sent without its length is read up to four bytes a character, then counted in characters.
const MAX_BODY_BYTES = MAX_BODY * 4;

const ROUTES = {
  '/api/v1/update': { route: 'api/update', gate: updateGate, tooMany: 'update' },
  '/api/v1/update/download': { route: 'api/update/download', gate: downloadGate, tooMany: 'download' },
} as const satisfies Record<
  string,
  { route: string; gate: (limiters: Limiters, ip: string) => Promise<LimitResult>; tooMany: string }
>;

type UpdatePath = keyof typeof ROUTES;

export const isUpdatePath = (path: string): path is UpdatePath => Object.hasOwn(ROUTES, path);

/** The body's text when it is at most MAX_BODY characters, else null; reading stops once it is too long. */
async function bodyText(request: Request): Promise<string | null> {
  if (Number(request.headers.get('Content-Length') ?? '0') > MAX_BODY) return null;
  if (!request.body) return '';
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  const text = new TextDecoder().decode(bytes);
  return text.length > MAX_BODY ? null : text;
}

/** `{ platform, build }` of a well-formed body, or null. */
export async function asked(request: Request): Promise<{ platform: string; build: number } | null> {
  const text = await bodyText(request);
  if (text === null) return null;
  const value = jsonObject(text);
  if (!value) return null;
  const { platform, build } = value;
  if (typeof platform !== 'string' || !PLATFORM_RE.test(platform)) return null;
  if (typeof build !== 'number' || !Number.isSafeInteger(build) || build < 0) return null;
  return { platform, build };
}

export interface UpdateOptions {
  now?: () => number;
}

/** Answers POST on one of the two update paths. */
export async function updateRoute(
  request: Request,
  env: Pick<Env, 'LIMITER'>,
  path: UpdatePath,
  { now = Date.now }: UpdateOptions = {},
): Promise<Response> {
  const started = now();
  const { route, gate, tooMany: counted } = ROUTES[path];
  const answer = (response: Response, record: Record<string, unknown>): Response => {
    logLine('info', { route, status: response.status, ms: Math.max(0, Math.round(now() - started)), ...record });
    return response;
  };
  const refused = (name: RefusalName): Response => answer(refuse(name), { code: REFUSALS[name].code });

  if (request.headers.has('Origin')) return refused('webPage');
  let limit: LimitResult;
  try {
    limit = await gate(limitersOf(env), clientIp(request));
  } catch {
    return refused('notCounted');
  }
  if (!limit.ok) return answer(tooMany(counted, limit.retryAfter), { code: 'slow_down' });
  const body = await asked(request);
  if (!body) return refused('updateBody');
  if (path === '/api/v1/update') {
    // Until releases are recorded there is nothing newer to offer.
    return answer(json(200, { release: null }), { platform: body.platform, build: body.build, offered: null });
  }
  return refused('noUpdate');
}

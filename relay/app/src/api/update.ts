// The two public update routes, ahead of the Mac sign-in: a web page is
// refused before anything is read or counted, then the caller's address is
// counted, then the body is read and checked. Every answer writes one log
// line with the route, the status and the time taken, never the address nor
// where the files are stored. Nothing here reads a sign-in header: the
// application updates without an account.

import type { Env } from '../types/env.ts';
import { clientIp } from '../lib/request.ts';
import { limitersOf } from '../lib/deps.ts';
import { downloadGate, updateGate, type LimitResult, type Limiters } from '../lib/limits.ts';
import { logLine } from '../lib/log.ts';
import { json, refuse, REFUSALS, tooMany, type RefusalName } from '../lib/refusals.ts';
import { readAtMost } from '../lib/body.ts';
import { fixedLength } from '../lib/streams.ts';
import { jsonObject } from '../lib/text.ts';
import { PLATFORM_RE, newerRelease, serveFile, updateFileType, zipOf, type ReleaseView, type ZipOf } from '../relay/releases.ts';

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
  const bytes = await readAtMost(request.body, MAX_BODY_BYTES);
  if (!bytes) return null;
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
  env: Pick<Env, 'LIMITER' | 'DB' | 'ASSETS'>,
  path: UpdatePath,
  { now = Date.now }: UpdateOptions = {},
): Promise<Response> {
  const started = now();
  const { route, gate, tooMany: counted } = ROUTES[path];
  const answer = (response: Response, record: Record<string, unknown>): Response => {
    logLine('info', { route, status: response.status, ms: Math.max(0, Math.round(now() - started)), ...record });
    return response;
  };
  const refused = (name: RefusalName, headers?: Record<string, string>): Response => answer(refuse(name, headers), { code: REFUSALS[name].code });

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
  const { platform, build } = body;

  if (path === '/api/v1/update') {
    let release: ReleaseView | null;
    try {
      release = await newerRelease(env.DB, platform, build);
    } catch {
      return refused('updatesUnread');
    }
    return answer(json(200, { release }), { platform, build, offered: release?.build ?? null });
  }

  let zip: ZipOf;
  try {
    zip = await zipOf(env.DB, platform, build);
  } catch {
    return refused('updateUnfound');
  }
  if (!zip.ok) return refused(zip.why === 'unknown' ? 'noUpdate' : zip.why === 'withdrawn' ? 'withdrawn' : 'unavailable');
  const headers = { 'Content-Type': updateFileType(platform), 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };
  const served = await serveFile(env.ASSETS, zip.parts, request.headers.get('Range'), headers, fixedLength);
  if (!served.ok) return served.why === 'range' ? refused('badRange', { 'Content-Range': `bytes */${served.size}` }) : refused('unavailable');
  return answer(served.response, { platform, build, from: served.from, parts: served.parts });
}

// POST /api/v1/enroll, ahead of the Mac sign-in: a web page is refused before
// anything is read, and not logged; otherwise the body is read up to 8 KB,
// the flow runs with the request's dependencies and the caller's address, and
// one log line goes out per answer: the route, the status, the code and the
// step that refused, never anything of the body.

import { type Answer, ENROL_ROUTE, enrolMac, refusal } from '../lib/enrol.ts';
import { depsFor, type DepsBindings, type Later } from '../lib/deps.ts';
import { logLine } from '../lib/log.ts';
import { json, refuse } from '../lib/refusals.ts';
import { clientIp } from '../lib/request.ts';
import { readAtMost } from '../lib/body.ts';

export const ENROLL_PATH = '/api/v1/enroll';
/** The largest body of the account routes, in bytes. */
export const MAX_ACCOUNT_BODY = 8192;

/** The body of an account route as JSON of any kind, or the refusal: too large, or not JSON (an empty body included). */
export async function readAccountBody(request: Request): Promise<{ ok: true; value: unknown } | { ok: false; answer: Answer }> {
  if (Number(request.headers.get('Content-Length') ?? '0') > MAX_ACCOUNT_BODY) return { ok: false, answer: refusal('tooLarge') };
  const bytes = await readAtMost(request.body, MAX_ACCOUNT_BODY);
  if (bytes === null) return { ok: false, answer: refusal('tooLarge') };
  try {
    return { ok: true, value: JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes)) };
  } catch {
    return { ok: false, answer: refusal('notJson') };
  }
}

/** The answer as JSON with its status and headers, after its one log line. */
export function answerOf(route: string, answer: Answer): Response {
  const code = answer.status === 200 ? null : (answer.body.code ?? null);
  logLine('info', answer.why === undefined ? { route, status: answer.status, code } : { route, status: answer.status, code, why: answer.why });
  return json(answer.status, answer.body, answer.headers);
}

export async function enroll(request: Request, env: DepsBindings, ctx: Later): Promise<Response> {
  if (request.headers.has('Origin')) return refuse('webPage');
  const body = await readAccountBody(request);
  if (!body.ok) return answerOf(ENROL_ROUTE, body.answer);
  return answerOf(ENROL_ROUTE, await enrolMac(depsFor(request, env, ctx), body.value, clientIp(request)));
}

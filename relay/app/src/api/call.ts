// The computer's voice-call routes behind its key: a token for one call of
// the platform's call agent, with the call's brief and names as its verified
// claims, charged once when the call is new; and whether the agent has ended
// the call. Both act for the installation whose key signed the request in,
// never for one a body names. A refusal writes nothing and charges nothing;
// the routes write no log line of their own.

import type { Env } from '../types/env.ts';
import { readAtMost } from '../lib/body.ts';
import { enrolledCorvane } from '../lib/accounts.ts';
import { corvaneStub } from '../lib/deps.ts';
import { json } from '../lib/refusals.ts';
import {
  CALL_REFUSALS,
  callBelongsTo,
  callEnded,
  callNote,
  callToken,
  mayCall,
  newCallSession,
  readCallAsk,
  recordCall,
  type CallRefusal,
  type CallStore,
} from '../relay/calls.ts';
import { beginForMac, finishCharge, refusalBody } from '../relay/charging.ts';
import { callCost } from '../relay/prices.ts';

export const CALL_TOKEN_PATH = '/api/v1/call/token';
export const CALL_STATE_PATH = '/api/v1/call/state';
/** Far past a brief of 2,000 units and two names written as JSON escapes. */
const MAX_CALL_BODY = 32_768;

type Bindings = Pick<Env, 'CORVANE_RELAY' | 'DB' | 'KV' | 'CALLS_ALLOW' | 'ORVO_ROUTINE_SIGNING_SECRET'>;

const refused = (name: CallRefusal): Response => {
  const { status, code, error } = CALL_REFUSALS[name];
  return json(status, { error, code });
};

const recordsOf = (env: Bindings): { KV: CallStore } => ({ KV: env.KV as unknown as CallStore });

async function callTokenRoute(request: Request, env: Bindings, corvaneId: string): Promise<Response> {
  const bytes = await readAtMost(request.body, MAX_CALL_BODY);
  const ask = bytes ? readCallAsk(new TextDecoder().decode(bytes)) : 'longBrief';
  if (typeof ask === 'string') return refused(ask);
  const mac = await enrolledCorvane(env.DB, corvaneId);
  if (!mac) return refused('notEnrolled');
  if (!mayCall(env.CALLS_ALLOW, mac.sub)) return refused('notOpen');
  const records = recordsOf(env);
  let session = ask.session;
  let headers: Record<string, string> = {};
  if (session === null || !(await callBelongsTo(records, session, corvaneId))) {
    const corvane = corvaneStub(env, corvaneId);
    const admitted = await beginForMac(corvane, 'call');
    if (!admitted.ok) return json(admitted.status, refusalBody(admitted), admitted.headers ?? {});
    session = newCallSession();
    await recordCall(records, session, corvaneId);
    headers = await finishCharge(admitted.charge, callCost(), callNote(session));
  }
  const token = await callToken(env, session, ask);
  return json(200, { token, session }, headers);
}

async function callStateRoute(url: URL, env: Bindings, corvaneId: string): Promise<Response> {
  const session = url.searchParams.get('session') ?? '';
  const records = recordsOf(env);
  if (!(await callBelongsTo(records, session, corvaneId))) return refused('noCall');
  return json(200, await callEnded(records, session));
}

/** The call routes for the signed-in installation; null for any other request. */
export function callRoute(request: Request, env: Bindings, url: URL, corvaneId: string): Promise<Response> | null {
  if (request.method === 'POST' && url.pathname === CALL_TOKEN_PATH) return callTokenRoute(request, env, corvaneId);
  if (request.method === 'GET' && url.pathname === CALL_STATE_PATH) return callStateRoute(url, env, corvaneId);
  return null;
}

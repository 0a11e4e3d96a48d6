// The phones' paid routes under their installation's path, POST
// `/v1/:corvane/<route>`: one table from the route's name to its handler, so
// the entry has one step for all of them. The path's id is handed on unread:
// the phone sign-in settles whether it is one.

import type { Env } from '../types/env.ts';
import { corvaneStub } from '../lib/deps.ts';
import { phoneDecide, type PhoneDecisionDeps } from './decisions.ts';

type PhoneHandler = (request: Request, corvaneId: string, deps: PhoneDecisionDeps) => Promise<Response>;

// Transcription and speech are the voice step's (voice-routes.ts), with the clips they need.
export const PHONE_HANDLERS: Readonly<Record<string, PhoneHandler>> = {
  decide: phoneDecide,
};

const PHONE_PATH_RE = /^\/v1\/([^/]+)\/([a-z]+)$/;

/** What a phone route is handed: the settings, work that outlives the answer, and the installations by id. */
export const phoneDeps = (env: Env, ctx: ExecutionContext): PhoneDecisionDeps => ({
  settings: env,
  keep: (work) => ctx.waitUntil(work),
  corvane: (corvaneId) => corvaneStub(env, corvaneId),
});

/** The answer of a phone route, or null for any other request. */
export function phoneRoute(request: Request, env: Env, ctx: ExecutionContext, url: URL): Promise<Response> | null {
  const match = PHONE_PATH_RE.exec(url.pathname);
  const handler = match && request.method === 'POST' && Object.hasOwn(PHONE_HANDLERS, match[2]!) ? PHONE_HANDLERS[match[2]!] : undefined;
  return handler ? handler(request, match![1]!, phoneDeps(env, ctx)) : null;
}

// The relay's one HTTP entry and the stateful object classes it declares to
// the platform. Every request goes through the steps below in their order and
// is answered by the first that takes it; a step answers null to pass it on.
// A failure that escapes a step is logged under `forTheLog` and answered with
// one fixed refusal that says nothing of what went wrong. Every answer, that
// refusal included, leaves through the relay's one headers step.

import type { Env } from './types/env.ts';
import { accountRoute, isAccountPath } from './api/account.ts';
import { macAuth } from './api/auth.ts';
import { ENROLL_PATH, enroll } from './api/enroll.ts';
import { isUpdatePath, updateRoute } from './api/update.ts';
import { decisionRoute, isDecisionPath } from './api/decide.ts';
import { PUSH_PATH, pushRoute } from './api/push.ts';
import { keepBookmark, openSession } from './lib/db.ts';
import { corvaneStub } from './lib/deps.ts';
import { withAnswerHeaders } from './lib/headers.ts';
import { logFailure } from './lib/log.ts';
import { json, plainText, refuse } from './lib/refusals.ts';
import { onOrgHost, orgSite } from './org/web.ts';
import { openOrgRoute, orgRoute } from './org/worker.ts';
import { orgPages } from './orgsite/router.ts';
import { downloadFile, isFilesPath, notFound } from './org/files.ts';
import { orgDepsFor } from './org/worker-deps.ts';
import { socketRoute } from './relay/socketRoute.ts';
import { hooksRoute } from './relay/hooks.ts';
import { phoneRoute } from './relay/phoneRoute.ts';
import { macVoiceRoute, phoneVoiceRoute } from './relay/voice-routes.ts';
import { callPageRoute } from './relay/call-page.ts';
import { callRoute } from './api/call.ts';
import { isDownloadPath, site } from './site/index.ts';

export { CorvaneRelay } from './relay/corvane-relay.ts';
export { Limiter } from './relay/limiter-object.ts';
export { AccountWallet } from './relay/account-wallet.ts';
export { Org } from './org/org-object.ts';
export { ApprovalRequest } from './org/request-object.ts';

type Step = (request: Request, env: Env, ctx: ExecutionContext, url: URL) => Promise<Response | null> | Response | null;

/** GET `/v1/:corvane`: handed unchanged to the installation's object, which settles who is on the socket. */
const socket: Step = (request, env, _ctx, url) => {
  const taken = socketRoute(request, url);
  if (taken === null || taken instanceof Response) return taken;
  return corvaneStub(env, taken.corvaneId).fetch(request);
};

/** POST `/v1/:corvane/<route>`: a paired phone's paid routes. */
const phone: Step = (request, env, ctx, url) => phoneRoute(request, env, ctx, url);

/** A phone's transcription and speech under its installation's path, and GET `/v1/clips/:name` for the transcription tool. */
const voice: Step = (request, env, ctx, url) => phoneVoiceRoute(request, env, ctx, url);

/** Everything under `/h`: webhook calls from outside services, on every host, read from the database's primary. */
const hooks: Step = (request, env, _ctx, url) => hooksRoute(request, url, { db: env.DB, corvane: (id) => corvaneStub(env, id) });

/** GET `/files/:id/:n/:link`: a request file, on the main host only; on the pages' host the same 404 as every refused download. */
const files: Step = (request, env, ctx, url) => {
  if (!isFilesPath(url.pathname)) return null;
  return onOrgHost(url, env) ? notFound() : downloadFile(request, url.pathname, orgDepsFor(request, env, ctx));
};

const health: Step = (request, _env, _ctx, url) =>
  request.method === 'GET' && url.pathname === '/health' ? json(200, { ok: true }) : null;

/** GET `/corvane-call` and its script, public on the main host. */
const callPage: Step = (request, env, _ctx, url) => callPageRoute(request, url, env);

/** The Mac API: the open routes, then the Mac sign-in before every other route under /api/v1. */
const api: Step = async (request, env, ctx, url) => {
  const path = url.pathname;
  // On the pages' host nothing under /api/ is the API: the pages answer it as a page that does not exist.
  if (!path.startsWith('/api/') || onOrgHost(url, env)) return null;
  if (request.method === 'POST' && isUpdatePath(path)) return updateRoute(request, env, path);
  if (request.method === 'POST' && path === ENROLL_PATH) return enroll(request, env, ctx);
  if (!path.startsWith('/api/v1/')) return null;
  const joining = openOrgRoute(request, env, ctx, path);
  if (joining) return joining;
  // The push route's log counts from here, the sign-in included.
  const arrived = Date.now();
  const signIn = await macAuth(env)(request);
  if (!signIn.ok) return signIn.answer;
  if (request.method === 'POST' && isAccountPath(path)) return accountRoute(request, env, ctx, path, signIn.corvaneId);
  if (request.method === 'POST' && isDecisionPath(path)) return decisionRoute(request, env, ctx, path, signIn.corvaneId);
  if (request.method === 'POST' && path === PUSH_PATH) return pushRoute(request, signIn.corvaneId, { settings: env, corvane: corvaneStub(env, signIn.corvaneId), arrived });
  const voiced = macVoiceRoute(request, env, ctx, path, signIn.corvaneId) ?? callRoute(request, env, url, signIn.corvaneId);
  if (voiced) return voiced;
  const org = orgRoute(request, env, ctx, path, signIn.corvaneId);
  if (org) return org;
  // No other path under /api/v1/ is a computer's route.
  return null;
};

/** On `ORG_HOST` the organization pages answer everything left, before any database session is opened. */
const orgHost: Step = (request, env, ctx, url) => (onOrgHost(url, env) ? orgSite(request, env, ctx, orgPages) : null);

/** One read-replica session from the visitor's bookmark for the website, its bookmark handed back. */
const website: Step = async (request, env, _ctx, url) => {
  const session = openSession(env.DB, request);
  const page = await site(request, env, session);
  // A download, and any answer a cache may keep for everyone, sets no cookie at all: it goes out without the bookmark.
  if (page && (isDownloadPath(url.pathname) || /(^|[\s,])public([\s,]|$)/.test(page.headers.get('Cache-Control') ?? ''))) return page;
  return keepBookmark(page ?? plainText(404, 'Not Found'), session);
};

const STEPS: readonly Step[] = [socket, phone, voice, hooks, files, health, callPage, api, orgHost, website];

async function route(request: Request, env: Env, ctx: ExecutionContext): Promise<Response> {
  const url = new URL(request.url);
  for (const step of STEPS) {
    const answer = await step(request, env, ctx, url);
    if (answer) return answer;
  }
  return plainText(404, 'Not Found');
}

export default {
  async fetch(request: Request, env: Env, ctx: ExecutionContext): Promise<Response> {
    let answer: Response;
    try {
      answer = await route(request, env, ctx);
    } catch (failure) {
      logFailure(failure);
      answer = refuse('serverError');
    }
    return withAnswerHeaders(answer);
  },
} satisfies ExportedHandler<Env>;

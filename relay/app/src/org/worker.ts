// The computers' organization routes under /api/v1: one table of every route
// with its method and whether it is signed, and the flows of those served
// today. A signed route runs after the Mac sign-in of the entry and acts for
// the installation it admitted alone. Each call writes one JSON log line: the
// route, the status and, for a refusal, its code and why; never a ticket, a
// nonce, a key or a token. Refusals are the organization's `Answer` bodies
// (`error` the code, `message` the sentence).

import { accountForSub } from '../lib/accounts.ts';
import type { Later } from '../lib/deps.ts';
import { readAtMost } from '../lib/body.ts';
import { logFailure, logLine } from '../lib/log.ts';
import { cleanName } from '../lib/text.ts';
import { TICKET_WORDS, checkTicket, orgBind } from '../lib/tickets.ts';
import { runAct } from './acts.ts';
import { ASKED_FLOWS } from './asked.ts';
import { type Answer, answerResponse, done, refuse } from './answer.ts';
import { BOARD_WORDS, MAX_BOARD_BODY, readBoard } from './board-read.ts';
import { uploadFile } from './files.ts';
import { joinOrg, leaveOrg, lookJoin } from './join.ts';
import { clientIp } from '../lib/request.ts';
import { APPROVAL_FLOWS, macOrg } from './mac.ts';
import { startWebSignIn } from './nonces.ts';
import { corvaneMac } from './store.ts';
import type { Actor, MacJoinedBy, Registry } from './types.ts';
import { orgDepsFor, type OrgBindings, type OrgDepsW } from './worker-deps.ts';
import { pagesOrigin } from '../../../../src/common/pagesOrigin.ts';

/**
 * Every organization route, in the order the computers meet them. The two
 * join routes stand before the Mac sign-in, since a computer that joins has
 * no key yet; every other one after it.
 */
export const ORG_ROUTES = [
  { method: 'POST', path: '/api/v1/join/look', signed: false },
  { method: 'POST', path: '/api/v1/join', signed: false },
  { method: 'POST', path: '/api/v1/org', signed: true },
  { method: 'POST', path: '/api/v1/org/act', signed: true },
  { method: 'POST', path: '/api/v1/org/board', signed: true },
  { method: 'POST', path: '/api/v1/leave', signed: true },
  { method: 'POST', path: '/api/v1/approvals/ask', signed: true },
  { method: 'PUT', path: '/api/v1/approvals/file', signed: true },
  { method: 'POST', path: '/api/v1/approvals/start', signed: true },
  { method: 'POST', path: '/api/v1/approvals/results', signed: true },
  { method: 'POST', path: '/api/v1/approvals/list', signed: true },
  { method: 'POST', path: '/api/v1/approvals/remind', signed: true },
  { method: 'POST', path: '/api/v1/approvals/cancel', signed: true },
  { method: 'POST', path: '/api/v1/approvals/asked', signed: true },
  { method: 'POST', path: '/api/v1/approvals/asked/open', signed: true },
  { method: 'POST', path: '/api/v1/web/start', signed: true },
] as const;
// `/api/v1/unenroll` is the account routes' own: a computer joined by code leaves its organization there.

export type OrgPath = (typeof ORG_ROUTES)[number]['path'];

/** The largest body an organization route reads, in bytes: an act with a gate's whole definition fits. */
export const MAX_ORG_BODY = 65_536;

/** The refusals these routes give of their own. */
export const ROUTE_REFUSALS = {
  tooLarge: { status: 413, error: 'too_large', message: 'The request is too large.' },
  notJson: { status: 400, error: 'bad_request', message: 'Send one JSON object with ticket, act and via.' },
  via: { status: 400, error: 'bad_request', message: 'via is an object with session and profile, each a text or null.' },
  blocked: { status: 403, error: 'blocked', message: 'This Veltrano account is blocked, so it cannot change an organization.' },
  noPages: { status: 503, error: 'no_pages', message: 'The organization pages are not set up on this relay.' },
  serverError: { status: 500, error: 'server_error', message: 'Something went wrong on the relay.' },
} as const satisfies Record<string, { status: number; error: string; message: string }>;

const refused = (name: keyof typeof ROUTE_REFUSALS, why?: string): Answer => {
  const { status, error, message } = ROUTE_REFUSALS[name];
  return refuse(status, error, message, why ? { why } : {});
};

type Flow = (request: Request, deps: OrgDepsW, corvaneId: string) => Promise<Answer>;

/** The log's name of a route: "api/org/act" for `/api/v1/org/act`. */
export const routeName = (path: string): string => path.replace(/^\/api\/v1\//, 'api/');

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The body as one JSON object, read at most once and up to `MAX_ORG_BODY`, or the refusal. */
async function readOrgBody(request: Request): Promise<{ ok: true; value: Record<string, unknown> } | { ok: false; answer: Answer }> {
  if (Number(request.headers.get('Content-Length') ?? '0') > MAX_ORG_BODY) return { ok: false, answer: refused('tooLarge') };
  const bytes = await readAtMost(request.body, MAX_ORG_BODY);
  if (bytes === null) return { ok: false, answer: refused('tooLarge') };
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes));
  } catch {
    return { ok: false, answer: refused('notJson', 'not_json') };
  }
  return isObject(value) ? { ok: true, value } : { ok: false, answer: refused('notJson', 'not_object') };
}

/**
 * The calling computer's organization: the one its row's `org_id` names when
 * it joined with a code, else the one its account owns; none when the owner
 * is off `ORG_ALLOW`.
 */
async function orgOfCorvane(deps: OrgDepsW, corvaneId: string): Promise<{ registry: Registry; joinedBy: MacJoinedBy; accountId: string } | null> {
  const found = await macOrg(deps, corvaneId);
  return found?.usable ? { registry: found.registry, joinedBy: found.joinedBy, accountId: found.row.account_id } : null;
}

/** POST /api/v1/org: the organization as its object shows it to this computer, or null. */
const orgView: Flow = async (_request, deps, corvaneId) => {
  const found = await orgOfCorvane(deps, corvaneId);
  if (!found) return done({ org: null });
  const view = await deps.org(found.registry.id).macView(found.registry, { corvaneId, joinedBy: found.joinedBy, accountId: found.accountId });
  return done({ org: view });
};

/** `via`'s two names, each one line of at most 80, null when empty; null for `via` that is not an object. */
function readVia(value: unknown): { session: string | null; profile: string | null } | null {
  // An older desktop may send none.
  if (value === undefined || value === null) return { session: null, profile: null };
  if (!isObject(value)) return null;
  return { session: cleanName(value.session, 80), profile: cleanName(value.profile, 80) };
}

/** POST /api/v1/org/act: an act of the ticket's person, through an agent on this computer. */
const orgAct: Flow = async (request, deps, corvaneId) => {
  const body = await readOrgBody(request);
  if (!body.ok) return body.answer;
  const via = readVia(body.value.via);
  if (!via) return refused('via', 'via');
  // Bound to the act exactly as it arrived; a missing act binds as null and is refused by the act's own check.
  const act = body.value.act ?? null;
  const check = await checkTicket({ ticket: body.value.ticket, purpose: 'org', bind: await orgBind(corvaneId, act), keys: deps.ticketKeys, db: deps.db, now: deps.now });
  if (!check.ok) return refuse(check.status, check.code, TICKET_WORDS[check.code], { why: check.why });

  // The person is the ticket's, never the computer's.
  const account = await accountForSub(deps.db, { sub: check.sub, email: check.email, now: deps.now });
  if (!account) return refuse(401, 'bad_ticket', TICKET_WORDS.bad_ticket, { why: 'account' });
  if (account.blockedAt !== null) return refused('blocked', 'blocked');
  const mac = await corvaneMac(deps.db, corvaneId);
  const actor: Actor = {
    accountId: account.id,
    email: check.email,
    via: 'agent',
    mac: { corvaneId, name: mac?.name ?? 'Mac' },
    session: via.session,
    profile: via.profile,
  };
  return runAct({ db: deps.db, org: deps.org, now: deps.now, allow: deps.orgAllow }, actor, act);
};

/** POST /api/v1/web/start: a nonce for this computer's hand-off to the pages, and the page to open with it. */
const webStart: Flow = async (_request, deps, corvaneId) => {
  if (!deps.orgHost) return refused('noPages', 'no_org_host');
  const { nonce } = await startWebSignIn(deps, corvaneId);
  return done({ nonce, url: `${pagesOrigin(deps.orgHost)}/signin/done` });
};

/** Whether the calling computer's organization indexes that request as this installation's own; a draft asked before outlasts `ORG_ALLOW`. */
async function askedHere(deps: OrgDepsW, corvaneId: string, requestId: string): Promise<boolean> {
  const found = await macOrg(deps, corvaneId);
  const row = found ? await deps.org(found.registry.id).indexRow(requestId) : null;
  return row?.corvaneId === corvaneId;
}

/** PUT /api/v1/approvals/file: one declared file's bytes. */
const putFile: Flow = (request, deps, corvaneId) => uploadFile(request, { ...deps, asked: (corvane, id) => askedHere(deps, corvane, id) }, corvaneId);

/**
 * POST /api/v1/org/board: this computer's Board report. The body is counted
 * as it is read and never logged; the report is read before the organization
 * is looked for, and nothing is asked of an organization off `ORG_ALLOW`.
 */
const reportBoard: Flow = async (request, deps, corvaneId) => {
  const tooLarge = refuse(413, 'too_large', BOARD_WORDS.tooLarge);
  if (Number(request.headers.get('Content-Length') ?? '0') > MAX_BOARD_BODY) return tooLarge;
  const bytes = await readAtMost(request.body, MAX_BOARD_BODY);
  if (bytes === null) return tooLarge;
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes));
  } catch {
    body = undefined;
  }
  const read = readBoard(body, deps.now);
  if (!read.ok) return read.answer;
  const found = await orgOfCorvane(deps, corvaneId);
  if (!found) return refuse(404, 'no_org', BOARD_WORDS.noOrg);
  return deps.org(found.registry.id).reportBoard(found.registry, { corvaneId, joinedBy: found.joinedBy, accountId: found.accountId, report: read.report });
};

/** POST /api/v1/leave: this computer leaves the organization it joined with a code. */
const leave: Flow = (_request, deps, corvaneId) => leaveOrg(deps, corvaneId);

/** The rows served today. */
const FLOWS: Partial<Record<OrgPath, Flow>> = {
  '/api/v1/org': orgView,
  '/api/v1/org/board': reportBoard,
  '/api/v1/leave': leave,
  '/api/v1/org/act': orgAct,
  '/api/v1/web/start': webStart,
  '/api/v1/approvals/file': putFile,
  ...APPROVAL_FLOWS,
  ...ASKED_FLOWS,
};

const flowOf = (method: string, path: string): Flow | null => {
  const row = ORG_ROUTES.find((route) => route.path === path && route.method === method && route.signed);
  return row ? (FLOWS[row.path] ?? null) : null;
};

/** The largest body the join routes read: a code and an installation's secret fit many times over. */
const MAX_JOIN_BODY = 8192;

type OpenFlow = (deps: OrgDepsW, body: unknown, address: string) => Promise<Answer>;

/** The routes that stand before the Mac sign-in. */
const OPEN_FLOWS: Partial<Record<OrgPath, OpenFlow>> = {
  '/api/v1/join/look': lookJoin,
  '/api/v1/join': joinOrg,
};

const WEB_PAGE = refuse(403, 'web_page', 'Not from a web page.');

/**
 * A join route, before the Mac sign-in, or null for any other method and
 * path. A web page is refused before anything is read; a body that is not one
 * JSON object reads as empty, and each flow refuses it in its own order.
 */
export function openOrgRoute(request: Request, env: OrgBindings, ctx: Later, path: string): Promise<Response> | null {
  const row = ORG_ROUTES.find((route) => route.path === path && route.method === request.method && !route.signed);
  const flow = row ? OPEN_FLOWS[row.path] : undefined;
  if (!row || !flow) return null;
  const route = routeName(path);
  return (async () => {
    if (request.headers.has('Origin')) return answerOf(route, WEB_PAGE);
    let answer: Answer;
    try {
      const bytes = await readAtMost(request.body, MAX_JOIN_BODY);
      let body: unknown = {};
      if (bytes === null) body = null;
      else {
        try {
          body = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes));
        } catch {
          body = null;
        }
      }
      answer = await flow(orgDepsFor(request, env, ctx), body, clientIp(request));
    } catch (failure) {
      logFailure(failure);
      answer = refused('serverError');
    }
    return answerOf(route, answer);
  })();
}

/** The answer as JSON with its status and headers, after its one log line. */
function answerOf(route: string, answer: Answer): Response {
  const line: Record<string, unknown> = { route, status: answer.status };
  if (answer.status !== 200) line.code = answer.body.error ?? null;
  if (answer.why !== undefined) line.why = answer.why;
  logLine('info', line);
  return answerResponse(answer);
}

/**
 * A signed organization route for the installation the sign-in admitted, or
 * null when the method and path are none served, so the entry goes on to its
 * final 404.
 */
export function orgRoute(request: Request, env: OrgBindings, ctx: Later, path: string, corvaneId: string): Promise<Response> | null {
  const flow = flowOf(request.method, path);
  if (!flow) return null;
  const route = routeName(path);
  return (async () => {
    let answer: Answer;
    try {
      answer = await flow(request, orgDepsFor(request, env, ctx), corvaneId);
    } catch (failure) {
      // Cut as every failure is for the log: what a request carried never goes there whole.
      logFailure(failure);
      answer = refused('serverError');
    }
    return answerOf(route, answer);
  })();
}

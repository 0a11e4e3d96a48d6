// The account and its Macs, for a Mac signed in with its own key: who it is
// and what the relay can push to (with the account's balance while charging),
// the account's Macs with their presence, removing a Mac with a fresh ticket
// bound to that removal, and signing out. Every flow acts for the signed-in
// installation alone, never for one a body names. A removal unregisters the
// installation before it writes the row, so when the database fails between
// the two, trying again (with a fresh ticket) finishes it. Mails and news go
// after the answer.

import type { CorvaneApi, Deps, WalletApi } from '../types/api.ts';
import type { RelaySettings } from '../lib/settings.ts';
import { enrolledCorvane, macByCorvane, macOf, macsOf, markCorvaneRemoved, markMacRemoved, type MacRow } from '../lib/accounts.ts';
import { macRemovedMail } from '../lib/accountMails.ts';
import { same } from '../lib/crypto.ts';
import { depsFor, type DepsBindings, type Later } from '../lib/deps.ts';
import { type Answer, tellOthers } from '../lib/enrol.ts';
import { json } from '../lib/refusals.ts';
import { TICKET_WORDS, checkTicket, removeBind } from '../lib/tickets.ts';
import { apnsConfig } from '../relay/apns.ts';
import { fcmConfig } from '../relay/fcm.ts';
import { LOW_BALANCE } from '../relay/prices.ts';
import { answerOf, readAccountBody } from './enroll.ts';
import { leaveOrg } from '../org/join.ts';
import { orgDepsFor, type OrgBindings } from '../org/worker-deps.ts';

export const REMOVE_MAC_ROUTE = 'api/account/remove-mac';

/** The refusals of these routes that are their own (the ticket's come from its module, the body's from enrolment's). */
export const MACS_REFUSALS = {
  notInAccount: { status: 404, code: 'not_found', error: 'This Mac is not in a Veltrano account any more.' },
  removeFields: { status: 400, code: 'bad_request', error: 'Send macId (mac_…) and ticket.' },
  otherAccount: { status: 403, code: 'other_account', error: "That sign-in is of another Veltrano account than this Mac's.", why: 'other_account' },
  noSuchMac: { status: 404, code: 'not_found', error: 'There is no such Mac in your account.' },
} as const satisfies Record<string, { status: number; code: string; error: string; why?: string }>;

const refused = (name: keyof typeof MACS_REFUSALS): Answer => {
  const row: { status: number; code: string; error: string; why?: string } = MACS_REFUSALS[name];
  return row.why === undefined ? { status: row.status, body: { error: row.error, code: row.code } } : { status: row.status, body: { error: row.error, code: row.code }, why: row.why };
};

const OK: Answer = { status: 200, body: { ok: true } };

/** The platforms the relay pushes to, in this order; no other name is ever listed. */
export const PUSH_PLATFORMS = ['apns', 'fcm'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

export type PushSettings = Pick<RelaySettings, 'APNS_TEAM_ID' | 'APNS_KEY_ID' | 'APNS_KEY_P8' | 'APNS_BUNDLE_ID' | 'FCM_SERVICE_ACCOUNT'>;

export interface PushSetup {
  /** Whether iPhones are pushed to: what a Mac from before Android reads. */
  configured: boolean;
  platforms: PushPlatform[];
}

const PUSH_TESTS: Record<PushPlatform, (settings: PushSettings) => boolean> = {
  apns: (settings) => apnsConfig(settings) !== null,
  fcm: (settings) => fcmConfig(settings) !== null,
};

/** What the relay can push to, by the same tests the push route uses. */
export function pushSetup(settings: PushSettings): PushSetup {
  const platforms = PUSH_PLATFORMS.filter((platform) => PUSH_TESTS[platform](settings));
  return { configured: platforms.includes('apns'), platforms };
}

/** What these flows reach: the request's dependencies, and of each object only the calls made. */
export type AccountDeps = Pick<Deps, 'db' | 'now' | 'origin' | 'mail' | 'later' | 'charging' | 'ticketKeys'> & {
  corvane: (corvaneId: string) => Pick<CorvaneApi, 'summary' | 'unregister' | 'leaveOrg' | 'tellAccount'>;
  wallet: (accountId: string) => Pick<WalletApi, 'forMac'>;
};

/** The account answer: who this Mac is, the push set-up and the landing page; the money while charging. */
export async function accountOfCorvane(deps: AccountDeps, corvaneId: string, push: PushSetup, lowBalance: number): Promise<Answer> {
  const row = await enrolledCorvane(deps.db, corvaneId);
  if (!row) return refused('notInAccount');
  const byCode = row.joinedBy === 'code';
  // A Mac joined by code is its organization's: its account's address is the owner's, not its person's.
  const body: Record<string, unknown> = { email: byCode ? null : row.email, macId: row.macId, name: row.name, push, website: `${deps.origin}/` };
  if (byCode) body.joinedBy = 'code';
  if (deps.charging) {
    // A wallet that cannot be read fails the request: the entry answers 500.
    const { balance, limit } = await deps.wallet(row.accountId).forMac(row.accountId, row.macId);
    Object.assign(body, { balance, lowBalance, limit });
  }
  return { status: 200, body };
}

/** One Mac's presence from its installation object; one that cannot answer is not online and not seen. */
async function presenceOf(deps: Pick<AccountDeps, 'corvane' | 'now'>, mac: MacRow): Promise<{ online: boolean; lastSeen: number | null }> {
  try {
    const summary = await deps.corvane(mac.corvaneId).summary();
    if (summary.online === true) return { online: true, lastSeen: deps.now };
    const seen = summary.macSeen;
    return { online: false, lastSeen: typeof seen === 'number' && Number.isFinite(seen) && seen > 0 ? seen : null };
  } catch {
    return { online: false, lastSeen: null };
  }
}

/** The account's Macs, oldest first, each asked for its presence at once; a Mac joined by code sees itself alone. */
export async function macsOfCorvane(deps: AccountDeps, corvaneId: string): Promise<Answer> {
  const caller = await enrolledCorvane(deps.db, corvaneId);
  if (!caller) return refused('notInAccount');
  const own = caller.joinedBy === 'code' ? await macOf(deps.db, caller.accountId, caller.macId) : null;
  const macs = caller.joinedBy === 'code' ? (own ? [own] : []) : await macsOf(deps.db, caller.accountId);
  const presence = await Promise.all(macs.map((mac) => presenceOf(deps, mac)));
  // Names, ids and times only: never an installation id, secret or key.
  const list = macs.map((mac, at) => ({
    macId: mac.id,
    name: mac.name,
    addedAt: mac.createdAt,
    online: presence[at]!.online,
    lastSeen: presence[at]!.lastSeen,
    self: mac.id === caller.macId,
  }));
  return { status: 200, body: { macs: list } };
}

const MAC_ID_RE = /^mac_[A-Za-z0-9_-]{1,64}$/;

/** `macId` and `ticket` of a removal; anything that is not a JSON object reads as an empty one. */
export function readRemoval(body: unknown): { macId: string; ticket: string } | null {
  const value = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const { macId, ticket } = value;
  if (typeof macId !== 'string' || !MAC_ID_RE.test(macId) || typeof ticket !== 'string' || !ticket) return null;
  return { macId, ticket };
}

/** Removes a Mac of the caller's account with a fresh ticket bound to this caller and that Mac; the first step that refuses answers. */
export async function removeMacOf(deps: AccountDeps, corvaneId: string, body: unknown): Promise<Answer> {
  const asked = readRemoval(body);
  if (!asked) return refused('removeFields');
  const caller = await enrolledCorvane(deps.db, corvaneId);
  if (!caller) return refused('notInAccount');

  const check = await checkTicket({
    ticket: asked.ticket,
    purpose: 'remove-mac',
    bind: await removeBind(corvaneId, asked.macId),
    keys: deps.ticketKeys,
    db: deps.db,
    now: deps.now,
  });
  if (!check.ok) return { status: check.status, body: { error: TICKET_WORDS[check.code], code: check.code }, why: check.why };
  // An account from before platform sign-in has no user id, so no ticket acts for it.
  if (!caller.sub || !same(check.sub, caller.sub)) return refused('otherAccount');

  const target = await macOf(deps.db, caller.accountId, asked.macId);
  if (!target) return refused('noSuchMac');
  await deps.corvane(target.corvaneId).unregister();
  await markMacRemoved(deps.db, caller.accountId, target.id, deps.now);

  const news = { event: 'mac-removed', macId: target.id, name: target.name, at: deps.now } as const;
  deps.later(
    Promise.all([
      deps.mail(macRemovedMail(caller.email, target.name, caller.name, target.id === caller.macId, deps.now)),
      tellOthers(deps, caller.accountId, news),
    ]),
  );
  return OK;
}

/** Signing out: no ticket and no mail; the installation is unregistered in every case, the others told when it was in an account. */
export async function unenrolCorvane(deps: AccountDeps, corvaneId: string): Promise<Answer> {
  const row = await enrolledCorvane(deps.db, corvaneId);
  await deps.corvane(corvaneId).unregister();
  await markCorvaneRemoved(deps.db, corvaneId, deps.now);
  if (row) deps.later(tellOthers(deps, row.accountId, { event: 'mac-removed', macId: row.macId, name: row.name, at: deps.now }));
  return OK;
}

/** A Mac joined by code whose row names no organization is let go all the same, so it is never stuck half in one. */
async function releaseByCode(deps: AccountDeps, corvaneId: string): Promise<Answer> {
  await deps.corvane(corvaneId).leaveOrg();
  await markCorvaneRemoved(deps.db, corvaneId, deps.now);
  return OK;
}

export type AccountBindings = DepsBindings & PushSettings & Partial<Pick<OrgBindings, 'ORG' | 'APPROVAL_REQUEST'>>;

type Route = (request: Request, deps: AccountDeps, corvaneId: string, env: AccountBindings, ctx: Later) => Promise<Response>;

/** An answer with no log line: JSON with its status, no-store. */
const quiet = (answer: Answer): Response => json(answer.status, answer.body, answer.headers);

const ROUTES: Readonly<Record<string, Route>> = {
  '/api/v1/account': async (_request, deps, corvaneId, env) => quiet(await accountOfCorvane(deps, corvaneId, pushSetup(env), LOW_BALANCE)),
  '/api/v1/account/macs': async (_request, deps, corvaneId) => quiet(await macsOfCorvane(deps, corvaneId)),
  '/api/v1/account/remove-mac': async (request, deps, corvaneId) => {
    const body = await readAccountBody(request);
    if (!body.ok) return answerOf(REMOVE_MAC_ROUTE, body.answer);
    return answerOf(REMOVE_MAC_ROUTE, await removeMacOf(deps, corvaneId, body.value));
  },
  '/api/v1/unenroll': async (request, deps, corvaneId, env, ctx) => {
    const row = await macByCorvane(deps.db, corvaneId);
    if (row?.joinedBy !== 'code' || row.removedAt !== null) return quiet(await unenrolCorvane(deps, corvaneId));
    if (row.orgId === null) return quiet(await releaseByCode(deps, corvaneId));
    // A Mac joined by code signs out by leaving its organization, so it is never left half in one.
    if (!env.ORG || !env.APPROVAL_REQUEST) throw new Error('The organization objects are not bound.');
    return quiet(await leaveOrg(orgDepsFor(request, { ...env, ORG: env.ORG, APPROVAL_REQUEST: env.APPROVAL_REQUEST }, ctx), corvaneId));
  },
};

export const isAccountPath = (path: string): boolean => Object.hasOwn(ROUTES, path);

/** The account routes after the Mac sign-in, for the installation it admitted alone. */
export function accountRoute(request: Request, env: AccountBindings, ctx: Later, path: string, corvaneId: string): Promise<Response> {
  const route = ROUTES[path];
  if (!route) throw new Error('That is not an account route.');
  return route(request, depsFor(request, env, ctx), corvaneId, env, ctx);
}

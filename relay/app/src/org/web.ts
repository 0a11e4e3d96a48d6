// The organization pages' host and the pages' one door to the back end. The
// pages never reach a stateful object themselves: every look, answer and act
// goes through the functions below. A public page passes the link token from
// its path; the door hands on only the token's SHA-256 hex, so no token ever
// reaches an object, a table or a log line. The signed-in pages pass the
// person, and an organization whose owner `ORG_ALLOW` leaves out is, to them,
// one that does not exist; the links of a request asked before keep working.

import { sha256Hex } from '../lib/crypto.ts';
import { HOUR, ipLimiter, type LimitResult, type LimitRule } from '../lib/limits.ts';
import { runAct } from './acts.ts';
import { ORG_ACT_WORDS, type Accepting, type InviteView } from './acts-org.ts';
import type { HelloRecord } from './acts-people.ts';
import { ownerMayUse } from './allow.ts';
import { refuse, type Answer } from './answer.ts';
import { REQUEST_ID, fileUrl } from './files.ts';
import { REQUEST_WORDS } from './request.ts';
import type { IndexRow } from './requests-index.ts';
import { ORG_ID, registryById } from './store.ts';
import { ORG_WORDS } from './types.ts';
import { orgDepsFor, type OrgBindings, type OrgDepsW } from './worker-deps.ts';
import type { Later } from '../lib/deps.ts';
import type { RelaySettings } from '../lib/settings.ts';
import type { BoardView, MacBoardView } from './board.ts';

export { orgsOf, type ListedOrg } from './store.ts';
export { boardSummaryFor, type BoardLine, type BoardView, type MacBoardView } from './board.ts';

/** Whether the address's host is `ORG_HOST`; never while `ORG_HOST` is not set. */
export function onOrgHost(address: string | URL, bindings: { readonly ORG_HOST?: string }): boolean {
  const host = bindings.ORG_HOST?.trim().toLowerCase();
  if (!host) return false;
  const url = new URL(address);
  // A setting may name the host with its port (a local run) or without it.
  return url.host.toLowerCase() === host || url.hostname.toLowerCase() === host;
}

/** The organization pages' router, handed in by the entry (the router's pages come back here for the door below). */
export type OrgPages = (request: Request, settings: OrgBindings & RelaySettings, deps: OrgDepsW) => Promise<Response>;

/**
 * The organization pages: final for every request on their host. Their
 * dependencies use the database's primary; the router answers, its own 404
 * for an address no page has.
 */
export function orgSite(request: Request, bindings: OrgBindings & RelaySettings, ctx: Later, pages: OrgPages): Promise<Response> {
  return pages(request, bindings, orgDepsFor(request, bindings, ctx));
}

// ---- the pages' door

/** The person signed in to the pages. */
export interface PagePerson {
  accountId: string;
  email: string;
}

/** The public pages one address may open: a person follows a handful of links, a guesser needs many. */
export const PAGES_PER_ADDRESS = { bucket: 'pages', limit: 300, windowMs: HOUR, count: true } as const satisfies LimitRule;

/** A link token: 32 random bytes as base64url. Anything else is no link, and no object is asked about it. */
const LINK = /^[A-Za-z0-9_-]{43}$/;

/** The hash a link is looked up by, or null for a text that cannot be a link. */
const linkHash = async (token: unknown): Promise<string | null> => (typeof token === 'string' && LINK.test(token) ? sha256Hex(token) : null);

const requestNotFound = (): Answer => refuse(404, 'not_found', REQUEST_WORDS.notFound);
const noOrg = (): Answer => refuse(404, 'no_org', ORG_WORDS.noOrg);

/** The view with each declared file's download address beside it (null where no link could be made). */
async function withUrls(view: Record<string, unknown>, url: (n: number) => Promise<string | null>): Promise<Record<string, unknown>> {
  const listed: unknown[] = Array.isArray(view.files) ? view.files : [];
  const files = await Promise.all(listed.map(async (file, n) => ({ ...(file as object), url: await url(n) })));
  return { ...view, files };
}

/** Counts one public page for the address, before the page asks anything else. */
export async function pageGate(deps: Pick<OrgDepsW, 'limiters'>, address: string): Promise<LimitResult> {
  const answer = await deps.limiters(await ipLimiter(address)).take([PAGES_PER_ADDRESS]);
  return answer.ok ? { ok: true } : { ok: false, retryAfter: answer.retryAfter };
}

/**
 * The approval page's view for a link, or null. Each declared file gets the
 * page's own file link, made the first time and the same while it stays good.
 */
export async function viewRequest(deps: Pick<OrgDepsW, 'approval'>, requestId: string, token: string, origin: string): Promise<Record<string, unknown> | null> {
  const hash = await linkHash(token);
  if (hash === null || !REQUEST_ID.test(requestId)) return null;
  const request = deps.approval(requestId);
  const view = await request.view(hash);
  if (!view) return null;
  if (!Array.isArray(view.files) || view.files.length === 0) return view;
  const link = await request.filesLink(hash);
  return withUrls(view, async (n) => (link === null ? null : fileUrl(origin, requestId, n, link)));
}

/** An answer through a person's link; who answers is the link's person, never anything the page sends. */
export async function answerRequest(deps: Pick<OrgDepsW, 'approval'>, requestId: string, token: string, answer: unknown, note: unknown): Promise<Answer> {
  const hash = await linkHash(token);
  if (hash === null || !REQUEST_ID.test(requestId)) return requestNotFound();
  return deps.approval(requestId).answer(hash, answer, note);
}

/** The hello record of a link; looking changes nothing. */
export async function helloLook(deps: Pick<OrgDepsW, 'org'>, orgId: string, token: string): Promise<HelloRecord | null> {
  const hash = await linkHash(token);
  if (hash === null || !ORG_ID.test(orgId)) return null;
  return deps.org(orgId).helloLook(hash);
}

/** Confirms the address of a hello link; the record, or null for a link that is not good. */
export async function helloConfirm(deps: Pick<OrgDepsW, 'org'>, orgId: string, token: string): Promise<HelloRecord | null> {
  const hash = await linkHash(token);
  if (hash === null || !ORG_ID.test(orgId)) return null;
  return deps.org(orgId).helloConfirm(hash);
}

/** The invitation of a link; looking changes nothing. */
export async function inviteLook(deps: Pick<OrgDepsW, 'org'>, orgId: string, token: string): Promise<InviteView | null> {
  const hash = await linkHash(token);
  if (hash === null || !ORG_ID.test(orgId)) return null;
  return deps.org(orgId).inviteLook(hash);
}

/** The signed-in person accepts the invitation of a link. */
export async function acceptInvitation(deps: Pick<OrgDepsW, 'org'>, orgId: string, token: string, person: PagePerson): Promise<Answer> {
  const hash = await linkHash(token);
  if (hash === null || !ORG_ID.test(orgId)) return refuse(404, 'not_found', ORG_ACT_WORDS.badLink);
  const accepting: Accepting = { accountId: person.accountId, email: person.email };
  return deps.org(orgId).acceptInvite(hash, accepting);
}

/** One act of the signed-in person, through the one door the computers' acts take too. */
export function actAsPerson(deps: Pick<OrgDepsW, 'db' | 'org' | 'now' | 'orgAllow'>, person: PagePerson, act: unknown): Promise<Answer> {
  return runAct(
    { db: deps.db, org: deps.org, now: deps.now, allow: deps.orgAllow },
    { accountId: person.accountId, email: person.email, via: 'web', mac: null, session: null },
    act,
  );
}

/** Whether the organization exists for the signed-in pages: made, and its owner on `ORG_ALLOW`. */
async function usable(deps: Pick<OrgDepsW, 'db' | 'orgAllow'>, orgId: string): Promise<boolean> {
  const registry = await registryById(deps.db, orgId);
  return registry !== null && (await ownerMayUse(deps.db, deps.orgAllow, registry.owner_account_id));
}

/** The requests of the organization the person may see; none where the organization does not exist for them. */
export async function requestsFor(deps: Pick<OrgDepsW, 'db' | 'org' | 'orgAllow'>, person: PagePerson, orgId: string): Promise<IndexRow[]> {
  if (!(await usable(deps, orgId))) return [];
  return deps.org(orgId).visibleRequests(person.accountId);
}

/**
 * The administrator's read-only view of one request, or null unless the
 * person may see it in that organization. Each file gets a new
 * administrator's file link, good ten minutes.
 */
export async function requestForAdmin(
  deps: Pick<OrgDepsW, 'db' | 'org' | 'approval' | 'orgAllow'>,
  person: PagePerson,
  orgId: string,
  requestId: string,
  origin: string,
): Promise<Record<string, unknown> | null> {
  if (!REQUEST_ID.test(requestId) || !(await usable(deps, orgId))) return null;
  // The index row names the organization: a request of another organization is not seen here.
  if (!(await deps.org(orgId).maySee(person.accountId, requestId))) return null;
  const request = deps.approval(requestId);
  const view = await request.view(null, true);
  if (!view) return null;
  return withUrls(view, async (n) => {
    const link = await request.fileToken(n);
    return link === null ? null : fileUrl(origin, requestId, n, link);
  });
}

/** A request's view for an administrator's list, without file links: listing makes no token. */
export async function listedView(deps: Pick<OrgDepsW, 'approval'>, requestId: string): Promise<Record<string, unknown> | null> {
  if (!REQUEST_ID.test(requestId)) return null;
  return deps.approval(requestId).view(null, true);
}

/** The Board across the Macs the person may see, or null where the organization does not exist for them. */
export async function boardFor(deps: Pick<OrgDepsW, 'db' | 'org' | 'orgAllow'>, person: PagePerson, orgId: string): Promise<BoardView | null> {
  if (!(await usable(deps, orgId))) return null;
  return deps.org(orgId).boardView(person.accountId);
}

/** One Mac's board by its `mac_` id, or null unless the person may see that Mac. */
export async function macBoardFor(deps: Pick<OrgDepsW, 'db' | 'org' | 'orgAllow'>, person: PagePerson, orgId: string, macId: string): Promise<MacBoardView | null> {
  if (!/^mac_[A-Za-z0-9_-]{1,64}$/.test(macId) || !(await usable(deps, orgId))) return null;
  return deps.org(orgId).macBoard(person.accountId, macId);
}

/** The organization's record, 100 entries below `before`; `no_org` where the organization does not exist for the person. */
export async function recordFor(deps: Pick<OrgDepsW, 'db' | 'org' | 'orgAllow'>, person: PagePerson, orgId: string, before?: number | null): Promise<Answer> {
  if (!(await usable(deps, orgId))) return noOrg();
  return deps.org(orgId).recordFor(person.accountId, before ?? null);
}

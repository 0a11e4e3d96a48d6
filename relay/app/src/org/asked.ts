// The requests waiting on the person whose computer asks: a computer signed
// in with its Veltrano account lists the open requests of any organization
// that waits on that account's address, and gets a new link of that person's
// own to open one. The address is the account's, as its signed ticket gave
// it at sign-in; nothing the computer sends names a person. A computer
// joined with a code is in its organization's owner's account, so it is
// nobody's own and is asked about nothing. The organizations looked in are
// those that mailed the address a request (`asked_index`).

import { enrolledCorvane } from '../lib/accounts.ts';
import { readAtMost } from '../lib/body.ts';
import { sha256Hex } from '../lib/crypto.ts';
import { HOUR, type LimitRule } from '../lib/limits.ts';
import { str } from '../lib/sqlStore.ts';
import { type Answer, done, refuse } from './answer.ts';
import { canonicalEmail } from './counting-rules.ts';
import { REQUEST_ID } from './files.ts';
import { REQUEST_WORDS } from './request.ts';
import { registryById } from './store.ts';
import type { OrgDepsW } from './worker-deps.ts';

/** What these routes use of a request's dependencies. */
export type AskedDeps = Pick<OrgDepsW, 'db' | 'org' | 'approval' | 'limiters'>;

type Flow = (request: Request, deps: AskedDeps, corvaneId: string) => Promise<Answer>;

export const ASKED_LIMITS = {
  /** The organizations looked in for one address. */
  orgs: 20,
  /** The entries one list answers, newest first. */
  rows: 50,
  body: 4096,
} as const;

/** The pages one computer may open in an hour: each opening keeps one more link, and a person opens a few. */
export const OPENS_PER_MAC = { bucket: 'asked_open', limit: 60, windowMs: HOUR, count: true } as const satisfies LimitRule;

export const ASKED_WORDS = {
  id: 'Send id, the id of a request waiting for your decision.',
  notWaiting: REQUEST_WORDS.notWaiting,
  tooMany: 'This Mac opened approval pages too often in the last hour. Try again later.',
} as const;

/** The limiter of one computer: "asked:" and 40 hex digits of a hash of its id. */
const macLimiter = async (corvaneId: string): Promise<string> => `asked:${(await sha256Hex(`corvane asked|${corvaneId}`)).slice(0, 40)}`;

/** The verified address of the account the computer is signed in with, or null for a computer that is nobody's own. */
async function ownAddress(deps: AskedDeps, corvaneId: string): Promise<string | null> {
  const enrolled = await enrolledCorvane(deps.db, corvaneId);
  if (!enrolled || enrolled.joinedBy !== 'sign-in' || enrolled.email === '') return null;
  return canonicalEmail(enrolled.email);
}

/** The organizations that mailed the address a request, that exist. */
async function askingOrgs(deps: AskedDeps, email: string): Promise<string[]> {
  const { results } = await deps.db.prepare('SELECT org_id FROM asked_index WHERE email = ? ORDER BY org_id LIMIT ?').bind(email, ASKED_LIMITS.orgs).all();
  const ids = results.map((row) => str(row.org_id));
  const made = await Promise.all(ids.map(async (id) => ((await registryById(deps.db, id)) ? id : null)));
  return made.filter((id): id is string => id !== null);
}

const entryAt = (entry: Record<string, unknown>): number => (typeof entry.at === 'number' ? entry.at : 0);

/** POST /api/v1/approvals/asked: the open requests waiting on this computer's person, and those settled lately that they answered, newest first. */
const listAsked: Flow = async (_request, deps, corvaneId) => {
  const email = await ownAddress(deps, corvaneId);
  if (email === null) return done({ requests: [] });
  const found = await Promise.all(
    (await askingOrgs(deps, email)).map(async (orgId) => {
      const asked = await deps.org(orgId).askedOf(email);
      if (!asked) return [];
      const entries = await Promise.all(asked.ids.map((id) => deps.approval(id).waitingOn(orgId, asked.pid)));
      return entries.filter((entry): entry is Record<string, unknown> => entry !== null);
    }),
  );
  const requests = found
    .flat()
    .sort((a, b) => entryAt(b) - entryAt(a))
    .slice(0, ASKED_LIMITS.rows);
  return done({ requests });
};

/** POST /api/v1/approvals/asked/open: a new link of the person's own for one request waiting on them. */
const openAsked: Flow = async (request, deps, corvaneId) => {
  const bytes = await readAtMost(request.body, ASKED_LIMITS.body);
  let id: unknown = null;
  try {
    id = bytes === null ? null : (JSON.parse(new TextDecoder().decode(bytes)) as { id?: unknown } | null)?.id;
  } catch {
    id = null;
  }
  if (typeof id !== 'string') return refuse(400, 'bad_request', ASKED_WORDS.id, { why: 'id' });
  const counted = await deps.limiters(await macLimiter(corvaneId)).take([OPENS_PER_MAC]);
  if (!counted.ok) return refuse(429, 'too_many', ASKED_WORDS.tooMany, { why: 'limit' });
  const notWaiting = refuse(404, 'not_waiting', ASKED_WORDS.notWaiting, { why: 'not_waiting' });
  const email = await ownAddress(deps, corvaneId);
  if (email === null || !REQUEST_ID.test(id)) return notWaiting;
  for (const orgId of await askingOrgs(deps, email)) {
    const org = deps.org(orgId);
    // The request must be in this organization's own index, and the person one of this organization's.
    const row = await org.indexRow(id);
    if (!row || row.state !== 'open') continue;
    const asked = await org.askedOf(email);
    if (!asked) continue;
    const answer = await deps.approval(id).personLink(orgId, asked.pid, email);
    return answer.status === 200 ? answer : notWaiting;
  }
  return notWaiting;
};

/** The routes by path, joined to the organization routes' flows. */
export const ASKED_FLOWS = {
  '/api/v1/approvals/asked': listAsked,
  '/api/v1/approvals/asked/open': openAsked,
} as const satisfies Record<string, Flow>;

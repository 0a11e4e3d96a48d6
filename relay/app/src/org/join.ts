// Joining an organization with a code, and leaving it: the look at a code and
// the join (both without a key, since a computer that joins has none yet),
// and the leaving of a computer signed with its own key. A computer belongs
// to one account or organization at a time and nothing moves it: every
// refusal about where it belongs comes before the code is used, and leaves
// everything as it was. The code is read, hashed and forgotten: it is never
// logged, kept, or answered back.

import type { Db } from '../lib/db.ts';
import type { RegisterAsk } from '../relay/corvane-account.ts';
import { macByCorvane, newId } from '../lib/accounts.ts';
import { isCorvaneId } from '../lib/auth.ts';
import { sha256Hex } from '../lib/crypto.ts';
import { ipLimiter, later } from '../lib/limits.ts';
import { cleanName } from '../lib/text.ts';
import { ownerMayUse } from './allow.ts';
import { done, refuse, type Answer } from './answer.ts';
import { JOINS_PER_IP, codeHash, readCode } from './join-code.ts';
import { badCode, macLabel } from './org-join.ts';
import { codeOrg, corvaneMac } from './store.ts';
import type { Registry } from './types.ts';
import type { OrgDepsW } from './worker-deps.ts';

export { CODE_ALPHABET, CODE_MS, JOINS_PER_IP, JOIN_RETRY_MS, MAX_CODE_MACS, codeHash, newCode, readCode, showCode } from './join-code.ts';

/** What joining and leaving use of a request's dependencies. */
export type JoinDeps = Pick<OrgDepsW, 'db' | 'limiters' | 'now' | 'org' | 'orgAllow'> & {
  corvane: (corvaneId: string) => { register(input: RegisterAsk): Promise<{ ok: true } | { ok: false; why: 'taken' }> };
};

export const JOIN_ROUTE_WORDS = {
  body: 'Send code, corvaneId, secret (32 to 200 characters) and apiHash (the SHA-256 of the new key, hex).',
  blocked: 'This organization cannot take Macs.',
  signedIn: 'This Mac is signed in to an account. Sign out of it first, under Dashboard › Account, then join.',
  inOrganization: 'This Mac belongs to another organization. It leaves that one first (Settings › Account).',
  taken: 'This Mac belongs to another Veltrano account, or its secret is not this Corvane’s.',
  notJoined: 'This Mac did not join an organization with a code. It leaves its Veltrano account under Settings › Account.',
} as const;

const MIN_SECRET = 32;
const MAX_SECRET = 200;
const API_HASH_RE = /^[0-9a-f]{64}$/;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One more try of the address, counted before anything of the code is read. */
async function tryOf(deps: Pick<JoinDeps, 'limiters'>, address: string): Promise<Answer | null> {
  const taken = await deps.limiters(await ipLimiter(address)).take([JOINS_PER_IP]);
  if (taken.ok) return null;
  const wait = Math.max(1, Math.ceil(taken.retryAfter));
  return refuse(429, 'slow_down', `Too many tries. Try again in ${later(wait)}.`, { headers: { 'Retry-After': String(wait) } });
}

/** The code's hash and the organization it is for, when the database knows it and the list lets its owner in. */
async function codeTarget(deps: Pick<JoinDeps, 'db' | 'now' | 'orgAllow'>, value: unknown, join: boolean): Promise<{ hash: string; registry: Registry } | Answer> {
  const code = readCode(value);
  if (!code) return badCode('not_a_code');
  const hash = await codeHash(code);
  const found = await codeOrg(deps.db, hash);
  if (!found) return badCode('unknown');
  // A used code may be taken again by its own installation within the retry window: the object decides that.
  if (found.usedAt === null && found.expiresAt <= deps.now) return badCode('expired');
  if (found.usedAt !== null && !join) return badCode('used');
  if (!(await ownerMayUse(deps.db, deps.orgAllow, found.registry.owner_account_id))) return badCode('not_listed');
  return { hash, registry: found.registry };
}

const isAnswer = (value: object): value is Answer => 'status' in value;

/** POST /api/v1/join/look: what the code is for; uses nothing up. */
export async function lookJoin(deps: JoinDeps, body: unknown, address: string): Promise<Answer> {
  const slow = await tryOf(deps, address);
  if (slow) return slow;
  const target = await codeTarget(deps, isObject(body) ? body.code : undefined, false);
  if (isAnswer(target)) return target;
  const look = await deps.org(target.registry.id).lookCode(target.hash);
  if (!look) return badCode('object');
  return done({ org: look.org, department: look.department, macName: look.macName, ownerName: look.ownerName, madeBy: look.madeBy, madeAt: look.madeAt });
}

/** The join's body, or null: a computer name beside it is not read, since the code names the computer. */
function readJoin(body: unknown): { code: unknown; corvaneId: string; secret: string; apiHash: string } | null {
  if (!isObject(body)) return null;
  const { code, corvaneId, secret, apiHash } = body;
  if (!isCorvaneId(corvaneId)) return null;
  if (typeof secret !== 'string' || secret.length < MIN_SECRET || secret.length > MAX_SECRET) return null;
  if (typeof apiHash !== 'string' || !API_HASH_RE.test(apiHash)) return null;
  return { code, corvaneId, secret, apiHash };
}

/** Whether the owner account is there and not blocked. */
async function ownerOpen(db: Db, accountId: string): Promise<boolean> {
  const row = await db.prepare('SELECT blocked_at FROM accounts WHERE id = ?').bind(accountId).first<{ blocked_at: unknown }>();
  return row !== null && (row.blocked_at === null || row.blocked_at === undefined);
}

/** POST /api/v1/join: the computer joins under the organization's owner account, in the code's department, by the code's name. */
export async function joinOrg(deps: JoinDeps, body: unknown, address: string): Promise<Answer> {
  const asked = readJoin(body);
  if (!asked) return refuse(400, 'bad_request', JOIN_ROUTE_WORDS.body);
  const slow = await tryOf(deps, address);
  if (slow) return slow;
  const target = await codeTarget(deps, asked.code, true);
  if (isAnswer(target)) return target;
  const { hash, registry } = target;
  const ownerId = registry.owner_account_id;
  if (!(await ownerOpen(deps.db, ownerId))) return refuse(403, 'blocked', JOIN_ROUTE_WORDS.blocked);

  // Where the computer belongs now; nothing moves it.
  const row = await macByCorvane(deps.db, asked.corvaneId);
  if (row && row.removedAt === null && row.joinedBy === 'sign-in') return refuse(409, 'signed_in_elsewhere', JOIN_ROUTE_WORDS.signedIn);
  if (row && row.removedAt === null && row.joinedBy === 'code' && row.orgId !== registry.id) return refuse(409, 'in_organization', JOIN_ROUTE_WORDS.inOrganization);
  if (row && row.removedAt !== null && row.joinedBy === 'sign-in' && row.accountId !== ownerId) return refuse(409, 'corvane_taken', JOIN_ROUTE_WORDS.taken);

  const org = deps.org(registry.id);
  const claimed = await org.claimCode(registry, { codeHash: hash, corvaneId: asked.corvaneId });
  if (claimed.status !== 200) return claimed;
  const claim = claimed.body as { macName?: unknown; department?: { id?: unknown } | null };

  const macId = row?.id ?? newId('mac_', 12);
  const registered = await deps.corvane(asked.corvaneId).register({
    macId,
    accountId: ownerId,
    macHash: await sha256Hex(asked.secret),
    apiHash: asked.apiHash,
    since: deps.now,
  });
  if (!registered.ok) return refuse(409, 'corvane_taken', JOIN_ROUTE_WORDS.taken, { why: 'register' });

  const name = cleanName(claim.macName) ?? 'Mac';
  const departmentId = typeof claim.department?.id === 'string' ? claim.department.id : null;
  if (row) {
    await deps.db
      .prepare("UPDATE macs SET account_id = ?, name = ?, removed_at = NULL, org_id = ?, department_id = ?, joined_by = 'code' WHERE id = ?")
      .bind(ownerId, name, registry.id, departmentId, macId)
      .run();
  } else {
    await deps.db
      .prepare("INSERT INTO macs (id, account_id, corvane_id, name, created_at, removed_at, joined_by, org_id, department_id) VALUES (?, ?, ?, ?, ?, NULL, 'code', ?, ?)")
      .bind(macId, ownerId, asked.corvaneId, name, deps.now, registry.id, departmentId)
      .run();
  }
  return org.confirmJoin(registry, { codeHash: hash, corvaneId: asked.corvaneId, macId });
}

/** POST /api/v1/leave (and /api/v1/unenroll of a computer joined by code): the computer leaves its organization by itself. */
export async function leaveOrg(deps: Pick<OrgDepsW, 'db' | 'org'>, corvaneId: string): Promise<Answer> {
  const row = await corvaneMac(deps.db, corvaneId);
  if (!row || row.joined_by !== 'code' || row.org_id === null || row.removed_at !== null) return refuse(409, 'not_joined', JOIN_ROUTE_WORDS.notJoined);
  const answer = await deps.org(row.org_id).macLeaves({
    corvaneId,
    by: { accountId: null, label: macLabel(row.name), via: 'mac', email: null },
    self: true,
  });
  return answer.status === 200 ? done() : answer;
}

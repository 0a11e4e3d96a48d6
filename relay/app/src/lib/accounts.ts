// The account store: accounts, one per platform user id, and the Macs of
// each, one row per installation, in the SQL database's primary. Enrolment,
// the account's own routes and the organization back end all read and write
// accounts and Macs through these functions alone. An account is found by its
// platform user id, never by an address; a Mac row is never deleted, only
// marked removed, so its id stays the same whatever account it moves to.

import { b64u, randomBytes } from './crypto.ts';
import type { Db } from './db.ts';
import { num, opt, optNum, str, type SqlRow } from './sqlStore.ts';

/** The most Macs an account holds that are not removed. */
export const MAX_MACS = 20;

export const JOINED_BY = ['sign-in', 'code'] as const;
export type JoinedBy = (typeof JOINED_BY)[number];

export interface Account {
  id: string;
  /** Null for an account made before sign-in with the platform existed. */
  sub: string | null;
  email: string;
  createdAt: number;
  blockedAt: number | null;
  name: string | null;
}

export interface MacRow {
  id: string;
  accountId: string;
  corvaneId: string;
  name: string;
  createdAt: number;
  removedAt: number | null;
  joinedBy: JoinedBy;
  orgId: string | null;
  departmentId: string | null;
}

/** An installation's Mac while it is in its account, with that account's address and user id. */
export interface EnrolledCorvane {
  macId: string;
  accountId: string;
  name: string;
  joinedBy: JoinedBy;
  email: string;
  sub: string | null;
}

/** The prefix and that many random bytes as base64url: `newId("mac_", 12)` is "mac_" and 16 characters. */
export const newId = (prefix: string, bytes: number): string => prefix + b64u(randomBytes(bytes));

const ACCOUNT_ID_BYTES = 16;
const joinedByOf = (value: unknown): JoinedBy => (value === 'code' ? 'code' : 'sign-in');

const accountOf = (row: SqlRow): Account => ({
  id: str(row.id),
  sub: opt(row.sub),
  email: str(row.email),
  createdAt: num(row.created_at),
  blockedAt: optNum(row.blocked_at),
  name: opt(row.name),
});

const macOfRow = (row: SqlRow): MacRow => ({
  id: str(row.id),
  accountId: str(row.account_id),
  corvaneId: str(row.corvane_id),
  name: str(row.name),
  createdAt: num(row.created_at),
  removedAt: optNum(row.removed_at),
  joinedBy: joinedByOf(row.joined_by),
  orgId: opt(row.org_id),
  departmentId: opt(row.department_id),
});

const ACCOUNT_COLUMNS = 'id, sub, email, created_at, blocked_at, name';
const MAC_COLUMNS = 'id, account_id, corvane_id, name, created_at, removed_at, joined_by, org_id, department_id';

/** The account row of a platform user id, or null; an empty id matches nothing. */
export async function accountBySub(db: Db, sub: string): Promise<Account | null> {
  if (!sub) return null;
  const row = await db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE sub = ?`).bind(sub).first();
  return row ? accountOf(row) : null;
}

/**
 * The platform user's account, made when there is none; an existing account's
 * address is left alone. Two first enrolments at once make one account: the
 * unique `sub` lets one row in and both read it back.
 */
export async function accountForSub(db: Db, { sub, email, now }: { sub: string; email: string; now: number }): Promise<Account | null> {
  if (!sub) return null;
  await db
    .prepare('INSERT INTO accounts (id, sub, email, created_at, blocked_at, name) VALUES (?, ?, ?, ?, NULL, NULL) ON CONFLICT (sub) DO NOTHING')
    .bind(newId('ac_', ACCOUNT_ID_BYTES), sub, email, now)
    .run();
  return accountBySub(db, sub);
}

export async function setEmail(db: Db, accountId: string, email: string): Promise<void> {
  await db.prepare('UPDATE accounts SET email = ? WHERE id = ?').bind(email, accountId).run();
}

/** The installation's row, removed or not, or null. */
export async function macByCorvane(db: Db, corvaneId: string): Promise<MacRow | null> {
  const row = await db.prepare(`SELECT ${MAC_COLUMNS} FROM macs WHERE corvane_id = ?`).bind(corvaneId).first();
  return row ? macOfRow(row) : null;
}

/** The installation's Mac while it is not removed, with its account's address and user id; or null. */
export async function enrolledCorvane(db: Db, corvaneId: string): Promise<EnrolledCorvane | null> {
  const row = await db
    .prepare(
      'SELECT m.id AS mac_id, m.account_id, m.name, m.joined_by, a.email, a.sub FROM macs m JOIN accounts a ON a.id = m.account_id WHERE m.corvane_id = ? AND m.removed_at IS NULL',
    )
    .bind(corvaneId)
    .first();
  if (!row) return null;
  return { macId: str(row.mac_id), accountId: str(row.account_id), name: str(row.name), joinedBy: joinedByOf(row.joined_by), email: str(row.email), sub: opt(row.sub) };
}

/** That Mac of that account while it is not removed, or null. */
export async function macOf(db: Db, accountId: string, macId: string): Promise<MacRow | null> {
  const row = await db
    .prepare(`SELECT ${MAC_COLUMNS} FROM macs WHERE id = ? AND account_id = ? AND removed_at IS NULL`)
    .bind(macId, accountId)
    .first();
  return row ? macOfRow(row) : null;
}

/** The account's own Macs: not removed, not joined by code, oldest first (the order rows came in within one millisecond). */
export async function macsOf(db: Db, accountId: string): Promise<MacRow[]> {
  const { results } = await db
    .prepare(`SELECT ${MAC_COLUMNS} FROM macs WHERE account_id = ? AND removed_at IS NULL AND joined_by = 'sign-in' ORDER BY created_at, rowid`)
    .bind(accountId)
    .all();
  return results.map(macOfRow);
}

/** How many of the account's Macs are not removed, those joined by code among them. */
export async function countMacs(db: Db, accountId: string): Promise<number> {
  const row = await db.prepare('SELECT COUNT(*) AS n FROM macs WHERE account_id = ? AND removed_at IS NULL').bind(accountId).first();
  return num(row?.n);
}

/** A new row joined by sign-in; false when the installation already has a row (one made in the same instant included). */
export async function addMac(
  db: Db,
  { id, accountId, corvaneId, name, now }: { id: string; accountId: string; corvaneId: string; name: string; now: number },
): Promise<boolean> {
  const { meta } = await db
    .prepare("INSERT INTO macs (id, account_id, corvane_id, name, created_at, removed_at, joined_by) VALUES (?, ?, ?, ?, ?, NULL, 'sign-in') ON CONFLICT (corvane_id) DO NOTHING")
    .bind(id, accountId, corvaneId, name, now)
    .run();
  return meta.changes === 1;
}

/**
 * The account's Mac is back under a new name. It keeps its first `created_at`;
 * enrolled by signing in, it reads as joined by sign-in from now on, even when
 * it had joined the account's organization with a code and left it since.
 */
export async function restoreMac(db: Db, accountId: string, macId: string, name: string): Promise<void> {
  await db
    .prepare("UPDATE macs SET removed_at = NULL, name = ?, joined_by = 'sign-in', org_id = NULL, department_id = NULL WHERE id = ? AND account_id = ?")
    .bind(name, macId, accountId)
    .run();
}

/** The row moves into this account, joined by sign-in; only after its installation let it go. */
export async function takeOverMac(db: Db, macId: string, accountId: string, name: string): Promise<void> {
  await db
    .prepare("UPDATE macs SET account_id = ?, name = ?, removed_at = NULL, joined_by = 'sign-in', org_id = NULL, department_id = NULL WHERE id = ?")
    .bind(accountId, name, macId)
    .run();
}

export async function markMacRemoved(db: Db, accountId: string, macId: string, now: number): Promise<void> {
  await db.prepare('UPDATE macs SET removed_at = ? WHERE id = ? AND account_id = ?').bind(now, macId, accountId).run();
}

export async function markCorvaneRemoved(db: Db, corvaneId: string, now: number): Promise<void> {
  await db.prepare('UPDATE macs SET removed_at = ? WHERE corvane_id = ?').bind(now, corvaneId).run();
}

// An installation's standing with the relay: which account it is enrolled
// in, the hashes of its computer's secret and API key, whether it was removed
// or released, the count of wrong keys, and the wallet calls made for it.
// Plain functions over the object's key-value storage (and, for the balance
// of before, its SQLite), so they run over the platform's storage and over an
// in-memory one alike. One rule holds throughout: a call about an installation
// that nobody claimed writes nothing, neither a key nor a table.

import type {
  AccountNews,
  ApiAdmission,
  CorvaneBegun,
  CorvaneSummary,
  HandedOver,
  HistoryRow,
  MovedHold,
  RegisterInput,
  WalletRefusal,
} from '../types/api.ts';
import type { Kv } from '../lib/kv.ts';
import { num, str, type ObjectStorage, type SqlRow, type SqlValue } from '../lib/sqlStore.ts';
import { same } from '../lib/crypto.ts';
import { isKind, type Kind } from './prices.ts';

/** The keys this module keeps in the object's storage. */
export const ACCOUNT_KEYS = { macHash: 'macHash', enrol: 'enrol', wrongKeys: 'wrongKeys' } as const;

/** The three sentences of a refused computer `hello`. */
export const HELLO_REFUSALS = {
  NOT_SIGNED_IN: 'This Mac is not signed in to a Veltrano account',
  REMOVED: 'This Mac was removed from its Veltrano account. Sign in again in Corvane.',
  OTHER_MAC: 'Another Mac holds this Corvane: its secret is not this one.',
} as const;

/** Wrong keys within `WRONG_KEYS_MS` before the next is answered 429. */
export const WRONG_KEYS_LIMIT = 10;
export const WRONG_KEYS_MS = 60_000;

/** The installation's place in an account. */
export interface Enrolment {
  macId: string;
  accountId: string;
  apiHash: string;
  /** Set while it is out of its account (removed or released). */
  removedAt: number | null;
  /** Its organization let it go: any account's `register` may take it. */
  released: boolean;
  /** When this enrolment was decided (ms); 0 for a record kept before the time was. */
  enrolledAt: number;
}

/** `register` as the enrolment route asks it: with the time its request began. */
export interface RegisterAsk extends RegisterInput {
  since?: number;
}

/** What the installation uses of its account's wallet object. */
export interface HoldingWallet {
  begin(accountId: string, macId: string, kind: Kind): Promise<{ ok: true; ticket: string } | WalletRefusal>;
  finish(accountId: string, ticket: string, cost: number, note: string): Promise<{ balance: number }>;
  cancel(accountId: string, ticket: string): Promise<void>;
}

/** What the wallet calls are handed: whether charging is on (read at each call) and the wallet of an account. */
export interface WalletReach {
  charging: boolean;
  wallet: (accountId: string) => HoldingWallet;
}

const HASH_RE = /^[0-9a-f]{64}$/;
const MAC_ID_RE = /^mac_[A-Za-z0-9_-]{1,64}$/;
const ACCOUNT_NEWS = ['mac-added', 'mac-removed'] as const;
const NUDGES = ['approvals', 'org'] as const;

const isHash = (value: unknown): value is string => typeof value === 'string' && HASH_RE.test(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The enrolment record as kept, or null when there is none or it does not read as one. */
export async function readEnrolment(kv: Kv): Promise<Enrolment | null> {
  const kept = await kv.get<Record<string, unknown>>(ACCOUNT_KEYS.enrol);
  if (typeof kept !== 'object' || kept === null) return null;
  const { macId, accountId, apiHash, removedAt, released, enrolledAt } = kept;
  if (!isText(macId) || !isText(accountId) || !isHash(apiHash)) return null;
  return {
    macId,
    accountId,
    apiHash,
    removedAt: isTime(removedAt) ? removedAt : null,
    released: released === true,
    enrolledAt: isTime(enrolledAt) ? enrolledAt : 0,
  };
}

/** Enrolled: a record, not removed and not released. */
export const isEnrolled = (record: Enrolment | null): record is Enrolment => record !== null && record.removedAt === null;

/** An installation exists once a computer's secret hash is kept for it. */
export async function corvaneExists(kv: Kv): Promise<boolean> {
  return isHash(await kv.get(ACCOUNT_KEYS.macHash));
}

/** Whether a computer's `hello` with this secret hash is let in: null, or the sentence of its refusal. Writes nothing. */
export async function macRefusal(kv: Kv, secretHash: string): Promise<string | null> {
  const kept = await kv.get(ACCOUNT_KEYS.macHash);
  if (!isHash(kept)) return HELLO_REFUSALS.NOT_SIGNED_IN;
  if (!same(kept, secretHash)) return HELLO_REFUSALS.OTHER_MAC;
  const record = await readEnrolment(kv);
  // A hash kept by an older relay's hello claims nothing: only enrolment does.
  if (!record) return HELLO_REFUSALS.NOT_SIGNED_IN;
  if (record.removedAt !== null) return HELLO_REFUSALS.REMOVED;
  return null;
}

/**
 * Enrols the installation in an account, or answers `taken` when it is
 * another computer's or another account's, or when another enrolment of it
 * was decided after the asking request began (`since`): of two enrolments on
 * their way at once the first decided stands, and the other keeps nothing,
 * so a key answered as enrolled is never replaced by one refused.
 */
export async function registerCorvane(kv: Kv, input: RegisterAsk, now: number = Date.now()): Promise<{ ok: true } | { ok: false; why: 'taken' }> {
  const { macId, accountId, macHash, apiHash, since } = input;
  if (!MAC_ID_RE.test(macId) || !isText(accountId) || !isHash(macHash) || !isHash(apiHash) || (since !== undefined && !isTime(since))) {
    throw new RangeError('An enrolment needs a Mac id, an account id, two SHA-256 hashes and, when given, the time its request began.');
  }
  const kept = await kv.get(ACCOUNT_KEYS.macHash);
  if (isHash(kept) && !same(kept, macHash)) return { ok: false, why: 'taken' };
  const record = await readEnrolment(kv);
  // An installation stays with the account that enrolled it, removed or not, until its organization lets it go.
  if (record && record.accountId !== accountId && !record.released) return { ok: false, why: 'taken' };
  // Decided while the asking request was on its way: what it read of the installation is older than that.
  if (record && since !== undefined && record.enrolledAt >= since) return { ok: false, why: 'taken' };
  // The first enrolment with a good ticket claims an installation that never kept a secret.
  if (!isHash(kept)) await kv.put(ACCOUNT_KEYS.macHash, macHash);
  const enrolment: Enrolment = { macId, accountId, apiHash, removedAt: null, released: false, enrolledAt: now };
  await kv.put(ACCOUNT_KEYS.enrol, enrolment);
  return { ok: true };
}

/**
 * Marks the installation out of its account (and released, for `release`);
 * true when a record exists, so the connected computer is to be sent
 * `revoked`. Without a record nothing is written.
 */
async function markOut(kv: Kv, now: number, release: boolean): Promise<boolean> {
  const record = await readEnrolment(kv);
  if (!record) return false;
  const out: Enrolment = { ...record, removedAt: record.removedAt ?? now, released: record.released || release };
  await kv.put(ACCOUNT_KEYS.enrol, out);
  return true;
}

export const unregisterCorvane = (kv: Kv, now: number): Promise<boolean> => markOut(kv, now, false);
export const releaseCorvane = (kv: Kv, now: number): Promise<boolean> => markOut(kv, now, true);

/** The sign-in's answer to a key's hash. The right key is checked before the count, so a stranger's wrong keys never lock the computer out. */
export async function admitApiKey(kv: Kv, apiHash: unknown, now: number): Promise<ApiAdmission> {
  const record = await readEnrolment(kv);
  if (!record) return { ok: false, status: 401 };
  if (typeof apiHash === 'string' && same(apiHash, record.apiHash)) {
    return record.removedAt !== null ? { ok: false, status: 403 } : { ok: true, macId: record.macId, charged: true };
  }
  const kept = await kv.get<unknown>(ACCOUNT_KEYS.wrongKeys);
  const recent = (Array.isArray(kept) ? kept : []).filter((at): at is number => isTime(at) && at > now - WRONG_KEYS_MS && at <= now);
  if (recent.length >= WRONG_KEYS_LIMIT) {
    // A key answered 429 does not join the count: the wait ends when the oldest of the ten is a minute old.
    const oldest = recent.slice(-WRONG_KEYS_LIMIT)[0]!;
    return { ok: false, status: 429, retryAfter: Math.max(1, Math.ceil((oldest + WRONG_KEYS_MS - now) / 1000)) };
  }
  await kv.put(ACCOUNT_KEYS.wrongKeys, [...recent, now]);
  return { ok: false, status: 401 };
}

/** What the sockets say for a summary: the computer's presence, its last-seen time and the paired phones with theirs. */
export interface SocketSummary {
  online: boolean;
  macSeen: number;
  devices: Array<{ dev: string; online: boolean }>;
}

/** The installation's summary; reading it writes nothing, and it never carries money. */
export async function summaryOf(kv: Kv, sockets: SocketSummary): Promise<CorvaneSummary> {
  const record = await readEnrolment(kv);
  return {
    registered: isEnrolled(record),
    macId: record?.macId ?? null,
    online: sockets.online,
    macSeen: sockets.macSeen,
    devices: sockets.devices,
    // The object puts its inbox's per-hook counts here.
    hooks: [],
  };
}

/** The `account` frame for good news, exactly its four fields; null for anything else. */
export function accountFrame(news: unknown): { t: 'account' } & AccountNews | null {
  if (typeof news !== 'object' || news === null || Array.isArray(news)) return null;
  const { event, macId, name, at } = news as Record<string, unknown>;
  if (!ACCOUNT_NEWS.includes(event as AccountNews['event'])) return null;
  if (typeof macId !== 'string' || !MAC_ID_RE.test(macId) || !isText(name) || !isTime(at)) return null;
  return { t: 'account', event: event as AccountNews['event'], macId, name, at };
}

/** The nudge frame for `approvals` or `org`; null for anything else. */
export const nudgeFrame = (kind: unknown): { t: (typeof NUDGES)[number] } | null =>
  NUDGES.includes(kind as (typeof NUDGES)[number]) ? { t: kind as (typeof NUDGES)[number] } : null;

/** Begins one paid call: the installation's own refusals first, then charging off, then the account wallet's hold. */
export async function beginWallet(kv: Kv, kind: unknown, reach: WalletReach): Promise<CorvaneBegun> {
  if (!isKind(kind)) throw new RangeError('That is not a paid kind.');
  const record = await readEnrolment(kv);
  if (!record) return { ok: false, status: 403, code: 'not_enrolled' };
  if (record.removedAt !== null) return { ok: false, status: 403, code: 'removed' };
  if (!reach.charging) return { ok: true, ticket: null };
  return reach.wallet(record.accountId).begin(record.accountId, record.macId, kind);
}

/** Charges a begun call; a removed installation's ticket is still finished, a call that began before the removal is charged. */
export async function finishWallet(kv: Kv, ticket: unknown, cost: unknown, note: unknown, reach: Pick<WalletReach, 'wallet'>): Promise<{ balance: number }> {
  if (typeof ticket !== 'string') return { balance: 0 };
  const record = await readEnrolment(kv);
  if (!record) return { balance: 0 };
  const answer = await reach.wallet(record.accountId).finish(record.accountId, ticket, typeof cost === 'number' ? cost : Number.NaN, typeof note === 'string' ? note : '');
  return { balance: answer.balance };
}

export async function cancelWallet(kv: Kv, ticket: unknown, reach: Pick<WalletReach, 'wallet'>): Promise<void> {
  if (typeof ticket !== 'string') return;
  const record = await readEnrolment(kv);
  if (!record) return;
  await reach.wallet(record.accountId).cancel(record.accountId, ticket);
}

const hasTable = (storage: ObjectStorage, name: string): boolean =>
  storage.sql.exec("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", name).toArray().length > 0;

/**
 * The installation's own tables of before, as the release before made them
 * when it enrolled the installation. Nothing makes them now; each statement
 * stands only when its table is absent, so old stores read as they were.
 */
export const OWN_SCHEMA: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS wallet (id INTEGER PRIMARY KEY CHECK (id = 1), balance INTEGER NOT NULL, swept_at INTEGER NOT NULL DEFAULT 0)',
  'INSERT OR IGNORE INTO wallet (id, balance) VALUES (1, 0)',
  'CREATE TABLE IF NOT EXISTS holds (ticket TEXT PRIMARY KEY, kind TEXT NOT NULL, amount INTEGER NOT NULL, at INTEGER NOT NULL, expires_at INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS ledger (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, kind TEXT NOT NULL, amount INTEGER NOT NULL, balance INTEGER NOT NULL, note TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS ledger_at ON ledger (at)',
];

/** The record of the hand-over, made by it. */
const MOVED_TABLE =
  'CREATE TABLE IF NOT EXISTS wallet_moved (id INTEGER PRIMARY KEY CHECK (id = 1), account_id TEXT NOT NULL, amount INTEGER NOT NULL, holds TEXT NOT NULL, last_row INTEGER NOT NULL, at INTEGER NOT NULL)';
const MOVED_OUT_NOTE = "Moved to the account's balance";
const NOTHING_HANDED: HandedOver = { amount: 0, holds: [], lastRow: 0 };
export const HISTORY_MAX = 1_000;
export const HISTORY_DEFAULT = 500;

const sqlRows = (storage: ObjectStorage, query: string, ...values: SqlValue[]): SqlRow[] => storage.sql.exec(query, ...values).toArray() as SqlRow[];
const sqlOne = (storage: ObjectStorage, query: string, ...values: SqlValue[]): SqlRow | null => sqlRows(storage, query, ...values)[0] ?? null;
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);

/** The holds a record kept; anything that does not read as a list of holds counts as none. */
function keptHolds(text: unknown): MovedHold[] {
  let value: unknown;
  try {
    value = JSON.parse(str(text));
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((hold: Record<string, unknown> | null) => {
    if (typeof hold !== 'object' || hold === null) return [];
    const { ticket, kind, amount, at, expiresAt } = hold;
    if (typeof ticket !== 'string' || typeof kind !== 'string' || !isWhole(amount) || !isWhole(at) || !isWhole(expiresAt)) return [];
    return [{ ticket, kind, amount, at, expiresAt }];
  });
}

/**
 * The installation's own balance of before and its holds, taken out once in
 * one transaction with the record of it; every later call answers that same
 * record. Without the `wallet` table: nothing to hand, and nothing written.
 */
export function handOver(storage: ObjectStorage, accountId: string, now: number): HandedOver {
  if (!hasTable(storage, 'wallet')) return NOTHING_HANDED;
  return storage.transactionSync(() => {
    const kept = hasTable(storage, 'wallet_moved') ? sqlOne(storage, 'SELECT amount, holds, last_row FROM wallet_moved WHERE id = 1') : null;
    if (kept) return { amount: num(kept.amount), holds: keptHolds(kept.holds), lastRow: num(kept.last_row) };

    const amount = num(sqlOne(storage, 'SELECT balance FROM wallet WHERE id = 1')?.balance);
    const withHolds = hasTable(storage, 'holds');
    const holds: MovedHold[] = withHolds
      ? sqlRows(storage, 'SELECT ticket, kind, amount, at, expires_at FROM holds ORDER BY at, ticket').map((row) => ({
          ticket: str(row.ticket),
          kind: str(row.kind),
          amount: num(row.amount),
          at: num(row.at),
          expiresAt: num(row.expires_at),
        }))
      : [];
    const withLedger = hasTable(storage, 'ledger');
    const lastRow = withLedger ? num(sqlOne(storage, 'SELECT MAX(id) AS n FROM ledger')?.n) : 0;

    sqlRows(storage, 'UPDATE wallet SET balance = 0 WHERE id = 1');
    if (withHolds) sqlRows(storage, 'DELETE FROM holds');
    // Its id is above `lastRow`, so it is never read back as a row of before.
    if (amount !== 0 && withLedger) {
      sqlRows(storage, "INSERT INTO ledger (at, kind, amount, balance, note) VALUES (?, 'moved', ?, 0, ?)", now, -amount, MOVED_OUT_NOTE);
    }
    sqlRows(storage, MOVED_TABLE);
    sqlRows(
      storage,
      'INSERT INTO wallet_moved (id, account_id, amount, holds, last_row, at) VALUES (1, ?, ?, ?, ?, ?)',
      accountId, amount, JSON.stringify(holds), lastRow, now,
    );
    return { amount, holds, lastRow };
  });
}

/**
 * One page of the ledger rows of before (those up to the hand-over's last
 * row), oldest first, after `afterId`; `limit` is taken into 1 to 1,000, 500
 * when it is not a whole number. Without a hand-over record: none, and done.
 */
export function history(storage: ObjectStorage, afterId: number, limit: number): { rows: HistoryRow[]; done: boolean } {
  if (!hasTable(storage, 'wallet_moved')) return { rows: [], done: true };
  const lastRow = num(sqlOne(storage, 'SELECT last_row FROM wallet_moved WHERE id = 1')?.last_row);
  if (lastRow <= 0 || !hasTable(storage, 'ledger')) return { rows: [], done: true };
  const start = isWhole(afterId) && afterId > 0 ? afterId : 0;
  const size = isWhole(limit) ? Math.min(Math.max(limit, 1), HISTORY_MAX) : HISTORY_DEFAULT;
  const rows = sqlRows(storage, 'SELECT id, at, kind, amount, note FROM ledger WHERE id > ? AND id <= ? ORDER BY id LIMIT ?', start, lastRow, size).map(
    (row) => ({ id: num(row.id), at: num(row.at), kind: str(row.kind), amount: num(row.amount), note: str(row.note) }),
  );
  const last = rows.at(-1);
  return { rows, done: rows.length < size || (last !== undefined && last.id >= lastRow) };
}

/** The hand-over, for this installation's own account only (removed or not); any other account is refused and nothing is touched. */
export async function handOverOwn(kv: Kv, storage: ObjectStorage, accountId: unknown, now: number): Promise<{ ok: true; handed: HandedOver } | { ok: false }> {
  const record = await readEnrolment(kv);
  if (!record || typeof accountId !== 'string' || record.accountId !== accountId) return { ok: false };
  return { ok: true, handed: handOver(storage, accountId, now) };
}

export async function historyOwn(
  kv: Kv,
  storage: ObjectStorage,
  accountId: unknown,
  afterId: unknown,
  limit: unknown,
): Promise<{ ok: true; rows: HistoryRow[]; done: boolean } | { ok: false }> {
  const record = await readEnrolment(kv);
  if (!record || typeof accountId !== 'string' || record.accountId !== accountId) return { ok: false };
  return { ok: true, ...history(storage, typeof afterId === 'number' ? afterId : 0, typeof limit === 'number' ? limit : Number.NaN) };
}

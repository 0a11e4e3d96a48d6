// One approval request's own tables: the record (one row, loaded and saved
// whole, its revision a column of its own so a step can see it moved), the
// link tokens kept only as their SHA-256 hex, the record lines and the
// outbox. Plain functions over the object's `SqlStore`; no token as it is
// ever reaches a table here.

import { num, opt, optNum, str, type SqlStore, type SchemaStep, type SqlRow } from '../lib/sqlStore.ts';
import type { RequestRecord } from './request-types.ts';
import { jsonObject } from '../lib/text.ts';

export const REQUEST_SCHEMA: readonly SchemaStep[] = [
  // 1: the record, the link tokens, the outbox and the request's own record lines
  [
    'CREATE TABLE req (id INTEGER PRIMARY KEY CHECK (id = 1), request_id TEXT NOT NULL, rev INTEGER NOT NULL, record TEXT NOT NULL)',
    `CREATE TABLE tokens (
       hash TEXT PRIMARY KEY, kind TEXT NOT NULL, pid TEXT, email TEXT, page TEXT, n INTEGER, made_at INTEGER NOT NULL, expires_at INTEGER)`,
    'CREATE INDEX tokens_kind ON tokens (kind)',
    'CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, payload TEXT NOT NULL, tries INTEGER NOT NULL DEFAULT 0, next_at INTEGER NOT NULL)',
    'CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, text TEXT NOT NULL)',
  ],
];

export const TOKEN_KINDS = ['person', 'mac', 'files', 'admin_file'] as const;
export type TokenKind = (typeof TOKEN_KINDS)[number];

export const REQUEST_OUTBOX_KINDS = ['index', 'nudge', 'files', 'mail'] as const;
export type RequestOutboxKind = (typeof REQUEST_OUTBOX_KINDS)[number];

/** One stored link: what its kind needs, never the token. */
export interface TokenRow {
  hash: string;
  kind: TokenKind;
  pid: string | null;
  email: string | null;
  /** For a page's file link: the hash of its page link. */
  page: string | null;
  n: number | null;
  madeAt: number;
  expiresAt: number | null;
}

export interface OutboxRow {
  id: number;
  kind: RequestOutboxKind;
  payload: Record<string, unknown>;
  tries: number;
  nextAt: number;
}

const kindOf = <T extends string>(list: readonly T[], value: unknown, fallback: T): T =>
  (list as readonly unknown[]).includes(value) ? (value as T) : fallback;

/** The record, its revision read from its own column; null when there is none. */
export function loadRecord(store: SqlStore): RequestRecord | null {
  if (!store.made()) return null;
  store.migrate();
  const row = store.one('SELECT rev, record FROM req WHERE id = 1');
  if (!row) return null;
  const record = JSON.parse(str(row.record)) as RequestRecord;
  return { ...record, rev: num(row.rev) };
}

/** Writes the record with its revision raised; inside the caller's transaction. */
export function saveRecord(store: SqlStore, record: RequestRecord): RequestRecord {
  const saved = { ...record, rev: record.rev + 1 };
  store.run(
    'INSERT INTO req (id, request_id, rev, record) VALUES (1, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET rev = excluded.rev, record = excluded.record',
    saved.id,
    saved.rev,
    JSON.stringify(saved),
  );
  return saved;
}

/** The revision as stored now, or null without a record. */
export const storedRev = (store: SqlStore): number | null => optNum(store.one('SELECT rev FROM req WHERE id = 1')?.rev);

export function addEvents(store: SqlStore, at: number, lines: readonly string[]): void {
  for (const text of lines) store.run('INSERT INTO events (at, text) VALUES (?, ?)', at, text);
}

/** One line of a request's own record, with the time it was written. */
export interface EventLine {
  at: number;
  text: string;
}

export const eventLines = (store: SqlStore): EventLine[] => store.rows('SELECT at, text FROM events ORDER BY id').map((row) => ({ at: num(row.at), text: str(row.text) }));

const tokenOf = (row: SqlRow): TokenRow => ({
  hash: str(row.hash),
  kind: kindOf(TOKEN_KINDS, row.kind, 'person'),
  pid: opt(row.pid),
  email: opt(row.email),
  page: opt(row.page),
  n: optNum(row.n),
  madeAt: num(row.made_at),
  expiresAt: optNum(row.expires_at),
});

export function tokenRow(store: SqlStore, hash: string): TokenRow | null {
  if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash) || !store.made()) return null;
  store.migrate();
  const row = store.one('SELECT * FROM tokens WHERE hash = ?', hash);
  return row ? tokenOf(row) : null;
}

export function addToken(store: SqlStore, token: Omit<TokenRow, 'madeAt'>, now: number): void {
  store.run(
    'INSERT INTO tokens (hash, kind, pid, email, page, n, made_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    token.hash,
    token.kind,
    token.pid,
    token.email,
    token.page,
    token.n,
    now,
    token.expiresAt,
  );
}

export function queueRow(store: SqlStore, kind: RequestOutboxKind, payload: Record<string, unknown>, at: number): void {
  store.run('INSERT INTO outbox (kind, payload, tries, next_at) VALUES (?, ?, 0, ?)', kind, JSON.stringify(payload), at);
}

/** A stored payload as an object; one that does not read is empty. */
const parse = (text: unknown): Record<string, unknown> => jsonObject(str(text)) ?? {};

export function outboxRows(store: SqlStore, dueAt: number | null, limit: number): OutboxRow[] {
  if (!store.made()) return [];
  const rows =
    dueAt === null
      ? store.rows('SELECT * FROM outbox ORDER BY id LIMIT ?', limit)
      : store.rows('SELECT * FROM outbox WHERE next_at <= ? ORDER BY id LIMIT ?', dueAt, limit);
  return rows.map((row) => ({
    id: num(row.id),
    kind: kindOf(REQUEST_OUTBOX_KINDS, row.kind, 'nudge'),
    payload: parse(row.payload),
    tries: num(row.tries),
    nextAt: num(row.next_at),
  }));
}

export const soonestOutbox = (store: SqlStore): number | null => (store.made() ? optNum(store.one('SELECT MIN(next_at) AS at FROM outbox')?.at) : null);

// The relay's SQL database (D1) as its flows use it, its tables made by
// numbered steps, and the website's read-replica session carried in the
// visitor's own bookmark. The shapes are D1's own, so `env.DB` is a `Db` as it
// stands and the same flows run over an in-memory SQLite in unit tests.

import type { SqlRow, SqlValue } from './sqlStore.ts';

export interface DbResult<T = unknown> {
  results: T[];
  meta: { changes: number; last_row_id: number };
}

export interface DbStatement {
  bind(...values: SqlValue[]): DbStatement;
  first<T = SqlRow>(): Promise<T | null>;
  all<T = SqlRow>(): Promise<DbResult<T>>;
  run(): Promise<DbResult>;
}

/** The SQL database: prepared statements with `?` placeholders; a batch runs as one transaction, all or nothing. */
export interface Db {
  prepare(query: string): DbStatement;
  batch<T = unknown>(statements: DbStatement[]): Promise<DbResult<T>[]>;
}

/** A read-replica session: reads never older than the bookmark it started from. */
export interface DbSession extends Db {
  getBookmark(): string | null;
}

export interface SessionDb extends Db {
  withSession(bookmark?: string): DbSession;
}

/**
 * The numbered table steps, applied in order; each names the tables it
 * makes. Steps are appended, never changed: a database made by an older
 * release gets the steps it lacks.
 */
export const DB_STEPS: readonly (readonly string[])[] = [
  // 1: the ids of sign-in tickets taken once
  ['CREATE TABLE used_tickets (jti TEXT PRIMARY KEY, expires_at INTEGER NOT NULL)', 'CREATE INDEX used_tickets_expiry ON used_tickets (expires_at)'],
  // 2: accounts, one per platform user, and their Macs, one row per installation
  [
    'CREATE TABLE accounts (id TEXT PRIMARY KEY, sub TEXT UNIQUE, email TEXT NOT NULL, created_at INTEGER NOT NULL, blocked_at INTEGER, name TEXT)',
    "CREATE TABLE macs (id TEXT PRIMARY KEY, account_id TEXT NOT NULL, corvane_id TEXT NOT NULL UNIQUE, name TEXT NOT NULL, created_at INTEGER NOT NULL, removed_at INTEGER, joined_by TEXT NOT NULL DEFAULT 'sign-in', org_id TEXT, department_id TEXT)",
    'CREATE INDEX macs_account ON macs (account_id, created_at)',
  ],
  // 3: releases, one row per platform and build, and the stored parts of their files
  [
    "CREATE TABLE releases (platform TEXT NOT NULL, build INTEGER NOT NULL, version TEXT NOT NULL, zip_size INTEGER NOT NULL, zip_sha256 TEXT NOT NULL, signature TEXT NOT NULL, key_id TEXT NOT NULL, notes TEXT NOT NULL DEFAULT '', published_at INTEGER NOT NULL, withdrawn_at INTEGER, PRIMARY KEY (platform, build))",
    'CREATE TABLE release_parts (platform TEXT NOT NULL, build INTEGER NOT NULL, file TEXT NOT NULL, part INTEGER NOT NULL, key TEXT NOT NULL, size INTEGER NOT NULL, PRIMARY KEY (platform, build, file, part))',
  ],
  // 4: the published agent guide, one row per version; the relay only reads it
  [
    'CREATE TABLE docs (id INTEGER PRIMARY KEY, published_at INTEGER NOT NULL, bundle TEXT NOT NULL, signature TEXT NOT NULL, key_id TEXT NOT NULL)',
    'CREATE INDEX docs_newest ON docs (published_at, id)',
  ],
  // 5: webhook addresses, one row per hook of every installation, found by the token's hash alone
  [
    'CREATE TABLE hooks (token_hash TEXT PRIMARY KEY, corvane_id TEXT NOT NULL, hook_id TEXT NOT NULL)',
    'CREATE UNIQUE INDEX hooks_owner ON hooks (corvane_id, hook_id)',
  ],
  // 6: the registry of organizations; an account owns at most one, so two first acts at once make one row
  [
    'CREATE TABLE orgs (id TEXT PRIMARY KEY, owner_account_id TEXT NOT NULL, name TEXT NOT NULL, personal INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)',
    'CREATE UNIQUE INDEX orgs_owner ON orgs (owner_account_id)',
  ],
  // 7: who administers what, found by account: the empty department is the whole organization
  [
    "CREATE TABLE org_admin_index (account_id TEXT NOT NULL, org_id TEXT NOT NULL, department_id TEXT NOT NULL DEFAULT '', PRIMARY KEY (account_id, org_id, department_id))",
    'CREATE INDEX org_admin_index_account ON org_admin_index (account_id)',
  ],
  // 8: join codes by their hash alone, with the organization each is for
  ['CREATE TABLE join_codes (code_hash TEXT PRIMARY KEY, org_id TEXT NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER)'],
  // 9: the organization pages' sign-in nonces by their hash; a browser's own carries no installation
  [
    'CREATE TABLE web_nonces (nonce_hash TEXT PRIMARY KEY, corvane_id TEXT, cookie_hash TEXT, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER)',
    'CREATE INDEX web_nonces_corvane ON web_nonces (corvane_id)',
    'CREATE INDEX web_nonces_expiry ON web_nonces (expires_at)',
  ],
  // 10: the organization pages' sessions by the id's hash; the start index lets each new one sweep ended ones
  [
    'CREATE TABLE web_sessions (id_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL, email TEXT NOT NULL, csrf TEXT NOT NULL, started_at INTEGER NOT NULL, seen_at INTEGER NOT NULL)',
    'CREATE INDEX web_sessions_started ON web_sessions (started_at)',
    'CREATE INDEX web_sessions_seen ON web_sessions (seen_at)',
  ],
  // 11: hand-offs from a Mac waiting for the browser's yes, by the id's hash
  [
    'CREATE TABLE web_handoffs (id_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL, email TEXT NOT NULL, mac_name TEXT, csrf TEXT NOT NULL, created_at INTEGER NOT NULL)',
    'CREATE INDEX web_handoffs_created ON web_handoffs (created_at)',
  ],
  // 12: which organizations mailed an address a request to decide: a computer signed in with that address looks there alone
  ['CREATE TABLE asked_index (email TEXT NOT NULL, org_id TEXT NOT NULL, PRIMARY KEY (email, org_id))'],
];

const STEPS_TABLE = 'CREATE TABLE IF NOT EXISTS schema_steps (n INTEGER PRIMARY KEY, at INTEGER NOT NULL)';

/**
 * Applies the steps `db` lacks, each with its record in one batch, so a step
 * is made whole or not at all. Two starts racing over one database: the loser's
 * batch fails on the step's record and rolls back, and it reads again.
 */
export async function migrateDb(db: Db, steps: readonly (readonly string[])[] = DB_STEPS, now: () => number = Date.now): Promise<number> {
  await db.prepare(STEPS_TABLE).run();
  const { results } = await db.prepare('SELECT n FROM schema_steps').all<{ n: number }>();
  const done = new Set(results.map((row) => row.n));
  let applied = 0;
  for (const [index, step] of steps.entries()) {
    const n = index + 1;
    if (done.has(n)) continue;
    const statements = [...step.map((sql) => db.prepare(sql)), db.prepare('INSERT INTO schema_steps (n, at) VALUES (?, ?)').bind(n, now())];
    try {
      await db.batch(statements);
      applied++;
    } catch (err) {
      const again = await db.prepare('SELECT n FROM schema_steps WHERE n = ?').bind(n).first();
      if (!again) throw err;
    }
  }
  return applied;
}

export const BOOKMARK_HEADER = 'x-d1-bookmark';
export const BOOKMARK_COOKIE = 'd1_bookmark';
export const BOOKMARK_MAX_AGE_S = 86_400;
/** Longer than any bookmark D1 gives (four groups, 59 characters), short enough for a header. */
export const MAX_BOOKMARK = 128;
// D1's form: groups of lower-case hex digits joined by hyphens ("00000085-0000024c-00004c6d-8e61…").
const BOOKMARK_FORM = /^[0-9a-f]{1,64}(?:-[0-9a-f]{1,64}){1,7}$/;
const FIRST_UNCONSTRAINED = 'first-unconstrained';

/**
 * Whether a text has a bookmark's form. D1's session takes whatever text it is
 * given and hands it back, into our Set-Cookie: only this form goes in or out.
 */
export const isBookmark = (text: unknown): text is string =>
  typeof text === 'string' && text.length <= MAX_BOOKMARK && BOOKMARK_FORM.test(text);

/** The visitor's bookmark: the header, else the cookie; one not in the bookmark's form counts as none. */
export function bookmarkOf(request: Request): string | undefined {
  const header = request.headers.get(BOOKMARK_HEADER);
  const raw = header ?? cookieValue(request.headers.get('cookie'), BOOKMARK_COOKIE);
  return isBookmark(raw) ? raw : undefined;
}

/** One read-replica session for a request, from its visitor's bookmark or, without one, any replica. */
export const openSession = (db: SessionDb, request: Request): DbSession => db.withSession(bookmarkOf(request) ?? FIRST_UNCONSTRAINED);

/** The answer with the session's bookmark as header and cookie; a session without one (or with one out of form) adds neither. */
export function keepBookmark(response: Response, session: DbSession): Response {
  const bookmark = session.getBookmark();
  if (!isBookmark(bookmark)) return response;
  // An answer from fetch or a cache has immutable headers: copy it first.
  const out = new Response(response.body, response);
  out.headers.set(BOOKMARK_HEADER, bookmark);
  // Secure: never sent over plain http, where anyone on the way could read it.
  out.headers.append('Set-Cookie', `${BOOKMARK_COOKIE}=${bookmark}; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=${BOOKMARK_MAX_AGE_S}`);
  return out;
}

function cookieValue(header: string | null, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

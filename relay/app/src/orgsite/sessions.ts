// The sessions of the organization pages: a random id in one browser's
// `__Host-org` cookie and a row that remembers whose it is, when it began,
// when it was last used and the form token every signed-in form carries. A
// session is over 12 hours unused, 7 days after it began, or at once when its
// account is blocked; it is found over when next read and deleted then, and
// each new session sweeps a bounded batch of ended rows, so no timer is needed.
// Only the id's SHA-256 is kept; the id itself lives in the cookie alone.

import { randomToken, same, sha256Hex } from '../lib/crypto.ts';
import type { Db } from '../lib/db.ts';
import { num, opt, str } from '../lib/sqlStore.ts';
import { cleanText } from '../org/gate-def.ts';

/** The person a live session stands for. */
export interface SignedIn {
  readonly accountId: string;
  readonly email: string;
  /** The account's own name as the person gave it, or null. */
  readonly name: string | null;
  /** The session's form token. */
  readonly csrf: string;
}

const HOUR_MS = 60 * 60_000;

/** The limits of a session, in ms. */
export const SESSION_LIMITS = {
  /** Over once `seen_at` is further back than this. */
  unused: 12 * HOUR_MS,
  /** Over this long after it began, however often it was used (the cookie's `Max-Age` too). */
  lifetime: 7 * 24 * HOUR_MS,
  /** `seen_at` is written only when older than this: one write every few minutes, not every page. */
  writeEvery: 5 * 60_000,
} as const;

/** The longest own name, in characters. */
export const NAME_MAX = 80;
export const NAME_TOO_LONG = 'A name is at most 80 characters.';

/** How many ended rows one new session sweeps. */
export const SWEEP_ROWS = 50;

/** A session id or form token: 32 random bytes as base64url. */
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

/** Whether a value has the form of a session id or a form token. */
export const isToken = (value: unknown): value is string => typeof value === 'string' && TOKEN_RE.test(value);

// A session is ended when it began a lifetime ago or was unused for longer than allowed.
const sweepEnded = (db: Db, now: number) =>
  db
    .prepare('DELETE FROM web_sessions WHERE id_hash IN (SELECT id_hash FROM web_sessions WHERE started_at <= ? OR seen_at < ? LIMIT ?)')
    .bind(now - SESSION_LIMITS.lifetime, now - SESSION_LIMITS.unused, SWEEP_ROWS);

/** A new session for the account: the id goes into the cookie, the database keeps its hash. */
export async function startSession(db: Db, { accountId, email, now }: { accountId: string; email: string; now: number }): Promise<{ id: string; csrf: string }> {
  const id = randomToken();
  const csrf = randomToken();
  await db.batch([
    sweepEnded(db, now),
    db
      .prepare('INSERT INTO web_sessions (id_hash, account_id, email, csrf, started_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)')
      .bind(await sha256Hex(id), accountId, email, csrf, now, now),
  ]);
  return { id, csrf };
}

const dropRow = (db: Db, hash: string) => db.prepare('DELETE FROM web_sessions WHERE id_hash = ?').bind(hash).run();

/** The person behind a cookie's value at `now`, or null for anything that is not a live session. */
export async function readSession(db: Db, value: unknown, now: number): Promise<SignedIn | null> {
  if (!isToken(value)) return null;
  const hash = await sha256Hex(value);
  const row = await db
    .prepare(
      'SELECT s.account_id, s.email, s.csrf, s.started_at, s.seen_at, a.name, a.blocked_at, a.id AS found FROM web_sessions s LEFT JOIN accounts a ON a.id = s.account_id WHERE s.id_hash = ?',
    )
    .bind(hash)
    .first();
  if (!row) return null;
  // An account blocked (or gone) signs its sessions out; so do the two time limits.
  const over =
    row.found === null ||
    row.blocked_at !== null ||
    now - num(row.started_at) >= SESSION_LIMITS.lifetime ||
    now - num(row.seen_at) > SESSION_LIMITS.unused;
  if (over) {
    await dropRow(db, hash);
    return null;
  }
  if (now - num(row.seen_at) > SESSION_LIMITS.writeEvery) await db.prepare('UPDATE web_sessions SET seen_at = ? WHERE id_hash = ?').bind(now, hash).run();
  return { accountId: str(row.account_id), email: str(row.email), name: opt(row.name), csrf: str(row.csrf) };
}

/** Whether a posted token is the session's own; false without a session. */
export function csrfOk(person: Pick<SignedIn, 'csrf'> | null, posted: unknown): boolean {
  if (!person || typeof posted !== 'string') return false;
  return same(posted, person.csrf);
}

/** The person's own name when they gave one, else their address. */
export const shownName = (person: Pick<SignedIn, 'name' | 'email'>): string => person.name ?? person.email;

/** The refusal of a typed name longer than `NAME_MAX` characters (code points, not bytes), or null. */
export const nameRefusal = (typed: string): string | null => (Array.from(typed).length > NAME_MAX ? NAME_TOO_LONG : null);

// The bidirectional embeddings, overrides and isolates and the direction marks: a name holding one would
// turn the text around it in every shell. `cleanText` folds controls but not these.
const BIDI_RE = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Stores the person's own name, made one clean line; an empty one removes it.
 * The caller refuses more than `NAME_MAX` characters first (`nameRefusal`).
 */
export async function setName(db: Db, accountId: string, typed: string): Promise<void> {
  await db.prepare('UPDATE accounts SET name = ? WHERE id = ?').bind(cleanText(typed.replace(BIDI_RE, ' '), NAME_MAX), accountId).run();
}

/** Whether the account is blocked. */
export async function blocked(db: Db, accountId: string): Promise<boolean> {
  const row = await db.prepare('SELECT blocked_at FROM accounts WHERE id = ?').bind(accountId).first();
  return row !== null && row.blocked_at !== null;
}

/** Ends the session a cookie's value names (signing out); nothing for a value that names none. */
export async function endSession(db: Db, value: unknown): Promise<void> {
  if (!isToken(value)) return;
  await dropRow(db, await sha256Hex(value));
}

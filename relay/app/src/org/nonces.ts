// The sign-in nonces of the organization pages: a computer asks for one for
// its hand-off, opens the pages with it and a ticket bound to it, and the
// pages take it once; a browser that starts signing in gets one bound to its
// own secret cookie. Only SHA-256 hashes are kept: the nonce's, with the
// installation that asked or the browser secret's. A nonce is good ten
// minutes (its ticket lives five), an installation holds at most five open
// ones (a new one drops the oldest), and every new one sweeps a few that
// went stale, so addresses starting sign-ins in turn cannot grow the table.

import type { Deps } from '../types/api.ts';
import { randomToken, sha256Hex } from '../lib/crypto.ts';
import { opt } from '../lib/sqlStore.ts';
import { TICKET_WORDS, checkTicket, webBind } from '../lib/tickets.ts';
import { type Answer, refuse } from './answer.ts';

/** How long a nonce is good, in ms. */
export const NONCE_LIFE_MS = 10 * 60_000;
/** The most open nonces one installation holds. */
export const OPEN_NONCES = 5;
/** How many stale rows one new nonce sweeps. */
const SWEEP_ROWS = 50;
/** 32 random bytes as base64url. */
const NONCE_RE = /^[A-Za-z0-9_-]{43}$/;

export const NONCE_WORDS = {
  bad_nonce: 'This sign-in was used already or is too old. Start it again in Corvane.',
} as const;

export type NonceDeps = Pick<Deps, 'db' | 'now'>;
export type FinishDeps = Pick<Deps, 'db' | 'now' | 'ticketKeys'>;

export type Finished = { ok: true; corvaneId: string | null } | { ok: false; answer: Answer };
/** A finish with the ticket's person, for the pages that start a session from it. */
export type FinishedFor = { ok: true; corvaneId: string | null; sub: string; email: string } | { ok: false; answer: Answer };

const sweepStale = (deps: NonceDeps) =>
  deps.db.prepare('DELETE FROM web_nonces WHERE nonce_hash IN (SELECT nonce_hash FROM web_nonces WHERE expires_at <= ? LIMIT ?)').bind(deps.now, SWEEP_ROWS);

/** A new nonce for that installation; the answer holds the nonce, the database its hash alone. */
export async function startWebSignIn(deps: NonceDeps, corvaneId: string): Promise<{ nonce: string }> {
  const nonce = randomToken(32);
  const hash = await sha256Hex(nonce);
  const { db, now } = deps;
  await db.batch([
    sweepStale(deps),
    db
      .prepare('INSERT INTO web_nonces (nonce_hash, corvane_id, cookie_hash, created_at, expires_at, used_at) VALUES (?, ?, NULL, ?, ?, NULL)')
      .bind(hash, corvaneId, now, now + NONCE_LIFE_MS),
    // The newest five open ones stay; within one millisecond the later row is the newer.
    db
      .prepare(
        'DELETE FROM web_nonces WHERE corvane_id = ? AND used_at IS NULL AND nonce_hash NOT IN (SELECT nonce_hash FROM web_nonces WHERE corvane_id = ? AND used_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT ?)',
      )
      .bind(corvaneId, corvaneId, OPEN_NONCES),
  ]);
  return { nonce };
}

/** A new nonce for a sign-in started in a browser, bound to the SHA-256 of that browser's secret. */
export async function startBrowserSignIn(deps: NonceDeps, browserHash: string): Promise<{ nonce: string }> {
  const nonce = randomToken(32);
  const { db, now } = deps;
  await db.batch([
    sweepStale(deps),
    db
      .prepare('INSERT INTO web_nonces (nonce_hash, corvane_id, cookie_hash, created_at, expires_at, used_at) VALUES (?, NULL, ?, ?, ?, NULL)')
      .bind(await sha256Hex(nonce), browserHash, now, now + NONCE_LIFE_MS),
  ]);
  return { nonce };
}

/** The browser secret's hash a nonce was started with: null for a computer's nonce, undefined for no such nonce. */
export async function browserOfNonce(deps: Pick<Deps, 'db'>, nonce: unknown): Promise<string | null | undefined> {
  if (typeof nonce !== 'string' || !NONCE_RE.test(nonce)) return undefined;
  const row = await deps.db.prepare('SELECT cookie_hash FROM web_nonces WHERE nonce_hash = ?').bind(await sha256Hex(nonce)).first();
  return row ? opt(row.cookie_hash) : undefined;
}

const badNonce = (why: string): { ok: false; answer: Answer } => ({ ok: false, answer: refuse(401, 'bad_nonce', NONCE_WORDS.bad_nonce, { why }) });

/**
 * Finishes a hand-off: the ticket first (purpose `web`, bound to this very
 * nonce), then the nonce taken once while it is good. A refused ticket leaves
 * the nonce as it was.
 */
export async function finishWebSignIn(deps: FinishDeps, input: { nonce: unknown; ticket: unknown }): Promise<Finished> {
  const finished = await finishWebSignInFor(deps, input);
  return finished.ok ? { ok: true, corvaneId: finished.corvaneId } : finished;
}

/** `finishWebSignIn`, answering also the ticket's platform user id and address. */
export async function finishWebSignInFor(deps: FinishDeps, { nonce, ticket }: { nonce: unknown; ticket: unknown }): Promise<FinishedFor> {
  // Nothing can be bound to what is not a nonce.
  if (typeof nonce !== 'string' || !NONCE_RE.test(nonce)) return badNonce('shape');
  const check = await checkTicket({ ticket, purpose: 'web', bind: await webBind(nonce), keys: deps.ticketKeys, db: deps.db, now: deps.now });
  if (!check.ok) return { ok: false, answer: refuse(check.status, check.code, TICKET_WORDS[check.code], { why: check.why }) };
  const taken = await deps.db
    .prepare('UPDATE web_nonces SET used_at = ? WHERE nonce_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING corvane_id')
    .bind(deps.now, await sha256Hex(nonce), deps.now)
    .first();
  if (!taken) return badNonce('nonce');
  return { ok: true, corvaneId: opt(taken.corvane_id), sub: check.sub, email: check.email };
}

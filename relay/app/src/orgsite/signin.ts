// Signing in to the organization pages with an Orvo account: a sign-in started
// in this browser (a nonce bound to a secret cookie, the console, a ticket
// bound to the nonce) ends in a session; one handed off from a Mac ends in a
// hand-off that waits ten minutes in this browser for the person's yes. The
// database keeps only SHA-256 hashes of the nonce, the browser secret and the
// hand-off id, and each new hand-off sweeps a bounded batch of ended ones, so
// no timer is needed and the table cannot grow without end.

import { accountForSub, macByCorvane } from '../lib/accounts.ts';
import { randomToken, same, sha256Hex } from '../lib/crypto.ts';
import type { Db } from '../lib/db.ts';
import { num, opt, str } from '../lib/sqlStore.ts';
import { refuse, type Answer } from '../org/answer.ts';
import { browserOfNonce, finishWebSignInFor, startBrowserSignIn } from '../org/nonces.ts';
import type { OrgDepsW } from '../org/worker-deps.ts';
import { headersOf, originSetting, type Ctx } from './frame.ts';

/** How long a hand-off waits for its yes, in ms (its cookie lives as long). */
export const HANDOFF_LIFE_MS = 10 * 60_000;
/** How many ended hand-offs one new hand-off sweeps. */
const SWEEP_ROWS = 50;
/** An id, secret or token: 32 random bytes as base64url. */
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

/** What a refused `/signin/finish` shows, by the refusal's code: status, title and text. */
export const FINISH_WORDS = {
  bad_nonce: {
    status: 401,
    title: 'The sign-in could not be checked',
    text: 'The sign-in could not be checked: it may have run out, or been used already. Start signing in again.',
  },
  bad_ticket: {
    status: 401,
    title: 'The sign-in could not be checked',
    text: 'The sign-in could not be checked: it may have run out, or been used already. Start signing in again.',
  },
  other_browser: {
    status: 403,
    title: 'This sign-in was started in another browser',
    text: 'This sign-in was started in another browser. Finish it there, or start signing in again here.',
  },
  blocked: {
    status: 403,
    title: 'This account cannot sign in here',
    text: 'This Veltrano account cannot use these pages.',
  },
  other: { title: 'Not signed in', text: 'This sign-in could not finish. Start it again.' },
} as const;
export type FinishCode = Exclude<keyof typeof FINISH_WORDS, 'other'>;

/** The page (title and text) and status that a refusal of finishing, or of a yes, shows. */
export function finishWordsOf(answer: Pick<Answer, 'status' | 'body'>): { status: number; title: string; text: string } {
  const code = answer.body.error;
  if (typeof code === 'string' && Object.hasOwn(FINISH_WORDS, code) && code !== 'other') return FINISH_WORDS[code as FinishCode];
  const sentence = typeof answer.body.message === 'string' && answer.body.message !== '' ? answer.body.message : FINISH_WORDS.other.text;
  return { status: answer.status, title: FINISH_WORDS.other.title, text: sentence };
}

export type SignInDeps = Pick<OrgDepsW, 'db' | 'now' | 'ticketKeys'>;

export type SignInFinish =
  | { ok: true; kind: 'session'; accountId: string; email: string }
  | { ok: true; kind: 'handoff'; accountId: string; email: string; macName: string | null }
  | { ok: false; answer: Answer & { why: string } };

const refused = (code: FinishCode, why: string): SignInFinish => {
  const { status, text } = FINISH_WORDS[code];
  return { ok: false, answer: { ...refuse(status, code, text), why } };
};

/** A new sign-in of this browser: the nonce for the console and the secret for this browser's cookie; only their hashes are kept. */
export async function startSignIn(deps: Pick<OrgDepsW, 'db' | 'now'>): Promise<{ nonce: string; browser: string }> {
  const browser = randomToken(32);
  const { nonce } = await startBrowserSignIn(deps, await sha256Hex(browser));
  return { nonce, browser };
}

/**
 * Finishes a sign-in: first whether this is the browser that started it (a
 * refusal here uses up nothing, so the right browser can still finish), then
 * the ticket and the nonce once each, then the account. A Mac's nonce ends in
 * a hand-off, a browser's in a session.
 */
export async function finishSignIn(deps: SignInDeps, { nonce, ticket, browser }: { nonce: unknown; ticket: unknown; browser: string | null }): Promise<SignInFinish> {
  const started = await browserOfNonce(deps, nonce);
  if (typeof started === 'string' && (browser === null || !same(await sha256Hex(browser), started))) return refused('other_browser', 'browser');
  const finished = await finishWebSignInFor(deps, { nonce, ticket });
  if (!finished.ok) return { ok: false, answer: { ...finished.answer, why: finished.answer.why ?? String(finished.answer.body.error) } };
  const account = await accountForSub(deps.db, { sub: finished.sub, email: finished.email, now: deps.now });
  if (!account) return refused('bad_ticket', 'account');
  if (account.blockedAt !== null) return refused('blocked', 'blocked');
  if (finished.corvaneId === null) return { ok: true, kind: 'session', accountId: account.id, email: finished.email };
  const mac = await macByCorvane(deps.db, finished.corvaneId);
  return { ok: true, kind: 'handoff', accountId: account.id, email: finished.email, macName: mac?.name || null };
}

/** The refusal of a yes for a blocked account, in the finish words. */
export const blockedAnswer = (): Answer => refuse(FINISH_WORDS.blocked.status, 'blocked', FINISH_WORDS.blocked.text);

// ---- hand-offs

/** A new hand-off waiting for this browser's yes; answers its id, for the cookie alone. */
export async function makeHandoff(db: Db, { accountId, email, macName, now }: { accountId: string; email: string; macName: string | null; now: number }): Promise<string> {
  const id = randomToken(32);
  await db.batch([
    db
      .prepare('DELETE FROM web_handoffs WHERE id_hash IN (SELECT id_hash FROM web_handoffs WHERE created_at <= ? LIMIT ?)')
      .bind(now - HANDOFF_LIFE_MS, SWEEP_ROWS),
    db
      .prepare('INSERT INTO web_handoffs (id_hash, account_id, email, mac_name, csrf, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .bind(await sha256Hex(id), accountId, email, macName, randomToken(32), now),
  ]);
  return id;
}

const hashOfId = async (value: unknown): Promise<string | null> => (typeof value === 'string' && TOKEN_RE.test(value) ? sha256Hex(value) : null);

/** The hand-off this cookie names while it waits (younger than ten minutes), or null. */
export async function readHandoff(db: Db, value: unknown, now: number): Promise<{ email: string; macName: string | null; csrf: string } | null> {
  const hash = await hashOfId(value);
  if (hash === null) return null;
  const row = await db.prepare('SELECT email, mac_name, csrf FROM web_handoffs WHERE id_hash = ? AND created_at > ?').bind(hash, now - HANDOFF_LIFE_MS).first();
  return row ? { email: str(row.email), macName: opt(row.mac_name), csrf: str(row.csrf) } : null;
}

/**
 * The yes: one delete that only one request can win, whatever the token, so
 * a wrong token uses the hand-off up. The person only for the hand-off's own
 * token within its ten minutes.
 */
export async function takeHandoff(db: Db, value: unknown, token: unknown, now: number): Promise<{ accountId: string; email: string } | null> {
  const hash = await hashOfId(value);
  if (hash === null) return null;
  const row = await db.prepare('DELETE FROM web_handoffs WHERE id_hash = ? RETURNING account_id, email, csrf, created_at').bind(hash).first();
  if (!row || typeof token !== 'string' || !same(token, str(row.csrf))) return null;
  if (num(row.created_at) <= now - HANDOFF_LIFE_MS) return null;
  return { accountId: str(row.account_id), email: str(row.email) };
}

/** "Not me": the hand-off this cookie names is gone. */
export async function dropHandoff(db: Db, value: unknown): Promise<void> {
  const hash = await hashOfId(value);
  if (hash !== null) await db.prepare('DELETE FROM web_handoffs WHERE id_hash = ?').bind(hash).run();
}

// ---- the console

/** Orvo's console's origin, or null while the setting is not an https origin. */
export const consoleOrigin = (c: Pick<Ctx, 'settings'>): string | null => originSetting(c.settings, 'ORVO_CONSOLE_ORIGIN');

/** 303 to the console's `/authorize-org` with the nonce, public; null while the console's origin is not set. */
export function toConsole(c: Pick<Ctx, 'settings'>, nonce: string): Response | null {
  const origin = consoleOrigin(c);
  if (origin === null) return null;
  const to = new URL('/authorize-org', origin);
  to.searchParams.set('nonce', nonce);
  return new Response(null, { status: 303, headers: { ...headersOf(c, 'public'), Location: to.href } });
}

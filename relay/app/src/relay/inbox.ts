// The webhook inbox of one installation, in its object's own SQLite: the
// hooks its Mac declared, the calls that wait for the Mac in one queue, what
// was sent and not yet acknowledged, the calls dropped for age, and the Mac's
// push window beside them. Every operation is synchronous and its writes are
// one transaction, so a call is taken, acknowledged or dropped whole. Nothing
// is made until the first hook or the first admitted push: an installation
// that never had either keeps no table at all.

import type { ObjectStorage, SqlValue } from '../lib/sqlStore.ts';
import { num, str } from '../lib/sqlStore.ts';
import { utf8 } from '../lib/crypto.ts';
import { jsonObject, MAX_FRAME, overBytes } from '../lib/text.ts';
import { admitRate, DAY_MS, emptyWindow, PUSHES, readWindow, type RateWindow } from '../lib/rateWindow.ts';

const MIB = 1_048_576;

/** The inbox's caps. */
export const INBOX = {
  hooks: 100,
  waiting: 2000,
  bytes: 64 * MIB,
  hookWaiting: 500,
  hookBytes: 16 * MIB,
  perMinute: 120,
  perDay: 5000,
  keepMs: 7 * DAY_MS,
  out: 20,
  retryAfter: 60,
} as const;

export const HOOK_ID = /^wh_[A-Za-z0-9_-]{6,32}$/;
const TOKEN_HASH = /^[0-9a-f]{64}$/;

export const HOOK_WORDS = {
  hookId: 'A hook id is wh_ followed by 6 to 32 letters, digits, _ or -.',
  tokenHash: 'tokenHash is the SHA-256 of the address token: 64 lower-case hex characters.',
  label: 'label is text of at most 80 characters.',
  provider: 'provider is text of at most 20 characters.',
  ready: 'ready is true or false.',
  expires: 'expires is a whole number of milliseconds since 1970, 0 for never.',
  unknownCorvane: 'The relay could not tell which Corvane this is. Reconnect and try again.',
  tooMany: 'This Mac has 100 webhooks, the most it can have. Remove one first.',
  inUse: 'That address is already in use. Make a new one.',
  notSaved: "The relay could not save this webhook's address. Try again.",
  notForgotten: "The relay could not forget this webhook's address. Try again.",
  storage: 'The relay could not do that just now. Try again.',
} as const;

/** One call as the address route hands it over; plain data, since it crosses into the object. */
export interface HookCall {
  at: number;
  /** Kept headers, lower-case name to value; every member defined, so "__proto__" is an ordinary name. */
  headers: Record<string, string>;
  body: string;
  b64: boolean;
}

export type Enqueued =
  | { ok: true; seq: number }
  | { ok: false; status: 404 | 410 | 429 | 503; retryAfter?: number; why?: string };

export interface HookInfo {
  hook: string;
  label: string;
  provider: string;
  ready: boolean;
  waiting: number;
  calls: number;
  lastAt: number;
  refused: { rate: number; full: number; size: number };
  expires: number;
}

export type PushAdmission = { ok: true } | { ok: false; retryAfter: number };

export interface HookAdd {
  hook: string;
  tokenHash: string;
  label: string;
  provider: string;
  ready: boolean;
  expires: number;
}

export const REFUSAL_KINDS = ['rate', 'full', 'size'] as const;
export type RefusalKind = (typeof REFUSAL_KINDS)[number];

export interface HookFrame {
  t: 'hook';
  seq: number;
  hook: string;
  at: number;
  headers: Record<string, string>;
  body: string;
  b64: boolean;
}

export interface LostFrame {
  t: 'hook-lost';
  hook: string;
  count: number;
  why: 'old';
}

/** The hook id of a frame when it is text, else null: what a `hook-error` names. */
export const frameHook = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A `hook-add` frame's six fields, or the sentence of the first that fails. */
export function readHookAdd(frame: Readonly<Record<string, unknown>>): { ok: true; input: HookAdd } | { ok: false; error: string } {
  const { hook, tokenHash, label = '', provider = '', ready = true, expires = 0 } = frame;
  if (typeof hook !== 'string' || !HOOK_ID.test(hook)) return { ok: false, error: HOOK_WORDS.hookId };
  if (typeof tokenHash !== 'string' || !TOKEN_HASH.test(tokenHash)) return { ok: false, error: HOOK_WORDS.tokenHash };
  if (typeof label !== 'string' || label.length > 80) return { ok: false, error: HOOK_WORDS.label };
  if (typeof provider !== 'string' || provider.length > 20) return { ok: false, error: HOOK_WORDS.provider };
  if (typeof ready !== 'boolean') return { ok: false, error: HOOK_WORDS.ready };
  if (typeof expires !== 'number' || !Number.isSafeInteger(expires) || expires < 0) return { ok: false, error: HOOK_WORDS.expires };
  return { ok: true, input: { hook, tokenHash, label, provider, ready, expires } };
}

/** Standard base64 (with "+", "/" and "=") of some bytes. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** Only the text members, in their order; defined, never assigned, so "__proto__" stays an ordinary member. */
function textMembers(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** The widest frame framing a call can get: the largest seq and the longest hook id. */
const WIDEST = { seq: Number.MAX_SAFE_INTEGER, hook: `wh_${'x'.repeat(32)}` };

/** Whether the call's `hook` frame, as JSON, would pass the largest frame the sockets carry. */
const frameOver = (call: { at: number; headers: Record<string, string>; body: string; b64: boolean }): boolean => {
  const text = JSON.stringify({ t: 'hook', ...WIDEST, at: call.at, headers: call.headers, body: call.body, b64: call.b64 });
  return overBytes(text, MAX_FRAME);
};

/**
 * How a call is kept and sent: its text headers as JSON, its body as text
 * unless the frame of it would pass 1 MiB (then as base64 of its UTF-8, so
 * the Mac still gets its exact bytes), and whether the frame fits at all.
 */
export function fit(call: HookCall): { fits: boolean; headers: string; body: string; b64: boolean; size: number } {
  const members = textMembers(call.headers);
  const headers = JSON.stringify(members);
  let { body, b64 } = call;
  if (typeof body !== 'string') body = '';
  b64 = b64 === true;
  if (!b64 && frameOver({ at: call.at, headers: members, body, b64 })) {
    body = base64Of(utf8(body));
    b64 = true;
  }
  const fits = !frameOver({ at: call.at, headers: members, body, b64 });
  return { fits, headers, body, b64, size: body.length + headers.length };
}

const TABLES = [
  "CREATE TABLE IF NOT EXISTS inbox_state (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL DEFAULT 0, waiting INTEGER NOT NULL DEFAULT 0, bytes INTEGER NOT NULL DEFAULT 0, sent INTEGER NOT NULL DEFAULT 0, push TEXT NOT NULL DEFAULT '{\"m\":[],\"d\":[]}')",
  'INSERT OR IGNORE INTO inbox_state (id) VALUES (1)',
  "CREATE TABLE IF NOT EXISTS inbox_hook (id TEXT PRIMARY KEY, label TEXT NOT NULL, provider TEXT NOT NULL, ready INTEGER NOT NULL, expires INTEGER NOT NULL, added_at INTEGER NOT NULL, rate TEXT NOT NULL DEFAULT '{\"m\":[],\"d\":[]}', calls INTEGER NOT NULL DEFAULT 0, last_at INTEGER NOT NULL DEFAULT 0, refused_rate INTEGER NOT NULL DEFAULT 0, refused_full INTEGER NOT NULL DEFAULT 0, refused_size INTEGER NOT NULL DEFAULT 0, lost INTEGER NOT NULL DEFAULT 0)",
  'CREATE TABLE IF NOT EXISTS inbox_call (seq INTEGER PRIMARY KEY, hook TEXT NOT NULL, at INTEGER NOT NULL, headers TEXT NOT NULL, body TEXT NOT NULL, b64 INTEGER NOT NULL, size INTEGER NOT NULL)',
  'CREATE INDEX IF NOT EXISTS inbox_call_hook ON inbox_call (hook)',
  'CREATE INDEX IF NOT EXISTS inbox_call_at ON inbox_call (at)',
] as const;

interface State {
  seq: number;
  waiting: number;
  bytes: number;
  sent: number;
}

const NOT_NOW = { ok: false, status: 503, retryAfter: INBOX.retryAfter } as const;
const isSeq = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

export class Inbox {
  private _exists = false;

  constructor(private readonly _storage: ObjectStorage) {}

  /** Whether the tables exist; only reads. */
  exists(): boolean {
    if (this._exists) return true;
    this._exists = this._rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'inbox_state'").length > 0;
    return this._exists;
  }

  putHook(input: HookAdd, now: number): { ok: true; created: boolean } | { ok: false; error: string } {
    return this._tx(() => {
      this._make();
      const known = this._one('SELECT id FROM inbox_hook WHERE id = ?', input.hook) !== null;
      const ready = input.ready ? 1 : 0;
      if (known) {
        this._run('UPDATE inbox_hook SET label = ?, provider = ?, ready = ?, expires = ? WHERE id = ?', input.label, input.provider, ready, input.expires, input.hook);
        return { ok: true, created: false };
      }
      if (num(this._one('SELECT COUNT(*) AS n FROM inbox_hook')?.n) >= INBOX.hooks) return { ok: false, error: HOOK_WORDS.tooMany };
      this._run(
        'INSERT INTO inbox_hook (id, label, provider, ready, expires, added_at) VALUES (?, ?, ?, ?, ?, ?)',
        input.hook, input.label, input.provider, ready, input.expires, now,
      );
      return { ok: true, created: true };
    });
  }

  /** Whether a hook may be added or changed: it exists, or fewer than 100 do. */
  room(hookId: string): { ok: boolean } {
    if (!this.exists()) return { ok: true };
    if (this._one('SELECT id FROM inbox_hook WHERE id = ?', hookId)) return { ok: true };
    return { ok: num(this._one('SELECT COUNT(*) AS n FROM inbox_hook')?.n) < INBOX.hooks };
  }

  /** Forgets a hook with its waiting calls, sent or not, and its untold losses. */
  removeHook(hookId: string): { removed: boolean; dropped: number } {
    if (!this.exists()) return { removed: false, dropped: 0 };
    return this._tx(() => {
      const removed = this._one('SELECT id FROM inbox_hook WHERE id = ?', hookId) !== null;
      const dropped = this._drop('hook = ?', hookId).count;
      this._run('DELETE FROM inbox_hook WHERE id = ?', hookId);
      return { removed, dropped };
    });
  }

  /** Takes or refuses one call; the checks run in their order and the first that fails answers. */
  enqueue(hookId: string, call: HookCall, now: number): Enqueued {
    if (!this.exists()) return { ok: false, status: 404 };
    return this._tx((): Enqueued => {
      const hook = this._one('SELECT ready, expires, rate FROM inbox_hook WHERE id = ?', hookId);
      if (!hook) return { ok: false, status: 404 };
      const expires = num(hook.expires);
      if (expires !== 0 && now >= expires) return { ok: false, status: 410 };
      if (num(hook.ready) !== 1) return NOT_NOW;
      const rate = admitRate(readWindow(hook.rate), now, INBOX.perMinute, INBOX.perDay);
      if (!rate.ok) {
        this._count(hookId, 'rate');
        return { ok: false, status: 429, retryAfter: rate.retryAfter };
      }
      const kept = fit(call);
      if (!kept.fits) {
        this._count(hookId, 'size');
        return NOT_NOW;
      }
      const state = this._state();
      const share = this._one('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS b FROM inbox_call WHERE hook = ?', hookId);
      // The per-hook share keeps one busy address from filling the whole queue.
      const full =
        state.waiting >= INBOX.waiting ||
        state.bytes + kept.size > INBOX.bytes ||
        num(share?.n) >= INBOX.hookWaiting ||
        num(share?.b) + kept.size > INBOX.hookBytes;
      if (full) {
        this._count(hookId, 'full');
        return NOT_NOW;
      }
      const seq = state.seq + 1;
      const at = typeof call.at === 'number' && call.at > 0 ? Math.floor(call.at) : now;
      this._run(
        'INSERT INTO inbox_call (seq, hook, at, headers, body, b64, size) VALUES (?, ?, ?, ?, ?, ?, ?)',
        seq, hookId, at, kept.headers, kept.body, kept.b64 ? 1 : 0, kept.size,
      );
      this._run('UPDATE inbox_state SET seq = ?, waiting = waiting + 1, bytes = bytes + ? WHERE id = 1', seq, kept.size);
      this._run('UPDATE inbox_hook SET calls = calls + 1, last_at = ?, rate = ? WHERE id = ?', at, JSON.stringify(rate.window), hookId);
      return { ok: true, seq };
    });
  }

  /** One more refusal of a kind on an existing hook. */
  refuse(hookId: string, kind: RefusalKind): void {
    if (!REFUSAL_KINDS.includes(kind) || !this.exists()) return;
    this._tx(() => this._count(hookId, kind));
  }

  /** A new connection: everything not acknowledged is unsent again. */
  restart(): void {
    if (this.exists()) this._run('UPDATE inbox_state SET sent = 0 WHERE id = 1');
  }

  /** The `hook` frames to send now: never more than 20 out. */
  take(): HookFrame[] {
    if (!this.exists()) return [];
    return this._tx(() => {
      const { sent } = this._state();
      const out = num(this._one('SELECT COUNT(*) AS n FROM inbox_call WHERE seq <= ?', sent)?.n);
      const room = INBOX.out - out;
      if (room <= 0) return [];
      const rows = this._rows('SELECT seq, hook, at, headers, body, b64 FROM inbox_call WHERE seq > ? ORDER BY seq LIMIT ?', sent, room);
      const last = rows.at(-1);
      if (last) this._run('UPDATE inbox_state SET sent = ? WHERE id = 1', num(last.seq));
      return rows.map((row) => ({
        t: 'hook' as const,
        seq: num(row.seq),
        hook: str(row.hook),
        at: num(row.at),
        headers: textMembers(jsonObject(str(row.headers))),
        body: str(row.body),
        b64: num(row.b64) === 1,
      }));
    });
  }

  /** Deletes every call up to `seq` that was sent on this connection; answers how many went. */
  ack(seq: unknown): number {
    if (!isSeq(seq) || !this.exists()) return 0;
    return this._tx(() => {
      const upTo = Math.min(seq, this._state().sent);
      return this._drop('seq <= ?', upTo).count;
    });
  }

  /** Drops every call 7 days old or more, sent or not, counting each hook's loss for the Mac. */
  purge(now: number): number {
    if (!this.exists()) return 0;
    return this._tx(() => {
      const before = now - INBOX.keepMs;
      const lost = this._rows('SELECT hook, COUNT(*) AS n FROM inbox_call WHERE at <= ? GROUP BY hook', before);
      for (const row of lost) this._run('UPDATE inbox_hook SET lost = lost + ? WHERE id = ?', num(row.n), str(row.hook));
      return this._drop('at <= ?', before).count;
    });
  }

  /** One `hook-lost` for each hook with losses not yet told; told once. */
  takeLost(): LostFrame[] {
    if (!this.exists()) return [];
    return this._tx(() => {
      const rows = this._rows('SELECT id, lost FROM inbox_hook WHERE lost > 0 ORDER BY added_at, rowid');
      if (rows.length > 0) this._run('UPDATE inbox_hook SET lost = 0 WHERE lost > 0');
      return rows.map((row) => ({ t: 'hook-lost' as const, hook: str(row.id), count: num(row.lost), why: 'old' as const }));
    });
  }

  /** When the oldest waiting call turns 7 days old, or null when nothing waits. */
  dueAt(): number | null {
    if (!this.exists()) return null;
    const oldest = this._one('SELECT MIN(at) AS at FROM inbox_call')?.at;
    return typeof oldest === 'number' ? oldest + INBOX.keepMs : null;
  }

  /** Every hook by the time it was first added, with its counts; never anything of a call. */
  list(): HookInfo[] {
    if (!this.exists()) return [];
    const rows = this._rows(
      'SELECT h.*, (SELECT COUNT(*) FROM inbox_call c WHERE c.hook = h.id) AS waiting FROM inbox_hook h ORDER BY h.added_at, h.rowid',
    );
    return rows.map((row) => ({
      hook: str(row.id),
      label: str(row.label),
      provider: str(row.provider),
      ready: num(row.ready) === 1,
      waiting: num(row.waiting),
      calls: num(row.calls),
      lastAt: num(row.last_at),
      refused: { rate: num(row.refused_rate), full: num(row.refused_full), size: num(row.refused_size) },
      expires: num(row.expires),
    }));
  }

  /** One push of the Mac, counted only when admitted; the first admitted one makes the inbox. */
  admitPush(now: number): PushAdmission {
    const window: RateWindow = this.exists() ? readWindow(this._one('SELECT push FROM inbox_state WHERE id = 1')?.push) : emptyWindow();
    const answer = admitRate(window, now, PUSHES.perMinute, PUSHES.perDay);
    if (!answer.ok) return { ok: false, retryAfter: answer.retryAfter };
    this._tx(() => {
      this._make();
      this._run('UPDATE inbox_state SET push = ? WHERE id = 1', JSON.stringify(answer.window));
    });
    return { ok: true };
  }

  private _make(): void {
    if (this._exists) return;
    for (const statement of TABLES) this._run(statement);
    this._exists = true;
  }

  private _count(hookId: string, kind: RefusalKind): void {
    this._run(`UPDATE inbox_hook SET refused_${kind} = refused_${kind} + 1 WHERE id = ?`, hookId);
  }

  /** Deletes the waiting calls that match, keeping the totals right. */
  private _drop(where: string, value: SqlValue): { count: number } {
    const gone = this._one(`SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS b FROM inbox_call WHERE ${where}`, value);
    const count = num(gone?.n);
    if (count === 0) return { count };
    this._run(`DELETE FROM inbox_call WHERE ${where}`, value);
    this._run('UPDATE inbox_state SET waiting = waiting - ?, bytes = bytes - ? WHERE id = 1', count, num(gone?.b));
    return { count };
  }

  private _state(): State {
    const row = this._one('SELECT seq, waiting, bytes, sent FROM inbox_state WHERE id = 1');
    return { seq: num(row?.seq), waiting: num(row?.waiting), bytes: num(row?.bytes), sent: num(row?.sent) };
  }

  private _tx<T>(fn: () => T): T {
    try {
      return this._storage.transactionSync(fn);
    } catch (failure) {
      // A rolled-back make leaves no tables: look again next time.
      this._exists = false;
      throw failure;
    }
  }

  private _rows(query: string, ...values: SqlValue[]): Array<Record<string, SqlValue>> {
    return this._storage.sql.exec(query, ...values).toArray() as Array<Record<string, SqlValue>>;
  }

  private _one(query: string, ...values: SqlValue[]): Record<string, SqlValue> | null {
    return this._rows(query, ...values)[0] ?? null;
  }

  private _run(query: string, ...values: SqlValue[]): void {
    this._rows(query, ...values);
  }
}

// An account's ledger logic: the balance, the holds of paid calls in
// progress, the ledger, each Mac's monthly limit and month figures, and the
// records of the installations' hand-overs of before. Every operation is
// synchronous over the object's SQLite and takes the time as an argument, so
// checking the balance and writing a hold are one step that no other call can
// come between. Nothing is written until something has to be: a wallet never
// opened reads as empty and keeps no table at all.

import type { HandedOver, HistoryRow, Limit, MovedHold, WalletRefusal } from '../types/api.ts';
import { randomToken } from '../lib/crypto.ts';
import { num, opt, optNum, SqlStore, str, type ObjectStorage, type SchemaStep, type SqlRow, type SqlValue } from '../lib/sqlStore.ts';
import { HOLDS, isKind, KINDS, type Kind } from './prices.ts';

/** A hold counts for this long after its call began. */
export const HOLD_MS = 120_000;
/** A lapsed hold that nobody finished is dropped this long after it lapsed; a paid route's work ends long before. */
export const HOLD_KEEP_MS = 86_400_000;
/** The largest monthly limit: $10,000. */
export const MAX_MONTHLY = 10_000_000_000;
export const LEDGER_PAGE = 50;
export const MAX_LEDGER_PAGE = 200;
export const TICKET_RE = /^wt_[A-Za-z0-9_-]{22}$/;

const TICKET_BYTES = 16; // 22 base64url characters
const MOVED_NOTE = "Moved from this Mac's own balance";
const CURSOR_RE = /^(\d{1,16})\.(\d{1,16})$/;
const MONTH_KEY_LENGTH = 7; // "2026-12"

/** The wallet's tables; steps are appended, never changed. */
export const WALLET_SCHEMA: readonly SchemaStep[] = [
  [
    'CREATE TABLE book (id INTEGER PRIMARY KEY CHECK (id = 1), balance INTEGER NOT NULL, moved_at INTEGER NOT NULL DEFAULT 0)',
    'INSERT INTO book (id, balance, moved_at) VALUES (1, 0, 0)',
    'CREATE TABLE holds (ticket TEXT PRIMARY KEY, mac_id TEXT NOT NULL, kind TEXT NOT NULL, amount INTEGER NOT NULL, at INTEGER NOT NULL, expires_at INTEGER NOT NULL)',
    'CREATE INDEX holds_expiry ON holds (expires_at)',
    'CREATE INDEX holds_mac ON holds (mac_id, expires_at)',
    'CREATE TABLE ledger (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, mac_id TEXT, kind TEXT NOT NULL, amount INTEGER NOT NULL, balance INTEGER, note TEXT NOT NULL, of_before INTEGER NOT NULL)',
    'CREATE INDEX ledger_order ON ledger (at, id)',
    'CREATE INDEX ledger_mac ON ledger (mac_id, at, id)',
    'CREATE TABLE limits (mac_id TEXT PRIMARY KEY, monthly INTEGER NOT NULL)',
    'CREATE TABLE months (mac_id TEXT NOT NULL, month TEXT NOT NULL, kind TEXT NOT NULL, calls INTEGER NOT NULL, amount INTEGER NOT NULL, PRIMARY KEY (mac_id, month, kind))',
    'CREATE TABLE moves (mac_id TEXT PRIMARY KEY, corvane_id TEXT NOT NULL, amount INTEGER NOT NULL, history_to INTEGER NOT NULL, done INTEGER NOT NULL)',
  ],
];

export type LedgerKind = Kind | 'credit' | 'moved';

export interface LedgerRow {
  at: number;
  macId: string | null;
  kind: LedgerKind;
  amount: number;
  /** Null for a row copied from an installation's ledger of before. */
  balance: number | null;
  note: string;
  before: boolean;
}

export interface LedgerPage {
  rows: LedgerRow[];
  /** Continues the listing after the page's last row; null when no row follows. */
  more: string | null;
}

export interface Usage {
  kind: Kind;
  calls: number;
  amount: number;
}

export interface MacMonth {
  macId: string;
  spent: number;
  used: number;
  limit: number | null;
}

export interface MoveRecord {
  corvaneId: string;
  amount: number;
  historyTo: number;
  done: boolean;
}

export type Begun = { ok: true; ticket: string } | WalletRefusal;

/** The calendar month (UTC) of a time, as "2026-12". */
export const monthOf = (at: number): string => new Date(at).toISOString().slice(0, MONTH_KEY_LENGTH);

const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);
const isTime = (value: unknown): value is number => isWhole(value) && value > 0;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const ledgerKind = (value: unknown): LedgerKind => (value === 'credit' || value === 'moved' || isKind(value) ? value : 'credit');

const rowOf = (row: SqlRow): LedgerRow => ({
  at: num(row.at),
  macId: opt(row.mac_id),
  kind: ledgerKind(row.kind),
  amount: num(row.amount),
  balance: optNum(row.balance),
  note: str(row.note),
  before: row.of_before === 1,
});

export class Wallet {
  private readonly _store: SqlStore;

  constructor(storage: ObjectStorage) {
    this._store = new SqlStore(storage, WALLET_SCHEMA);
  }

  /** Whether the wallet was ever opened. */
  ready(): boolean {
    return this._store.made();
  }

  balance(): number {
    if (!this.ready()) return 0;
    return num(this._store.one('SELECT balance FROM book WHERE id = 1')?.balance);
  }

  /** The amounts of the holds that still count at `now`: the whole account's, or one Mac's. */
  held(now: number, macId?: string): number {
    if (!this.ready()) return 0;
    const row =
      macId === undefined
        ? this._store.one('SELECT COALESCE(SUM(amount), 0) AS n FROM holds WHERE expires_at > ?', now)
        : this._store.one('SELECT COALESCE(SUM(amount), 0) AS n FROM holds WHERE mac_id = ? AND expires_at > ?', macId, now);
    return num(row?.n);
  }

  /** Sets the kind's hold aside for the Mac, or refuses while nothing is left or the Mac is at its limit. */
  begin(macId: string, kind: Kind, now: number): Begun {
    if (!isKind(kind)) throw new RangeError('That is not a kind of paid call.');
    if (typeof macId !== 'string' || macId === '') throw new RangeError('A paid call needs the Mac it is for.');
    const balance = this.balance();
    // A wallet never opened has nothing left, so it is refused here before anything is written.
    if (balance - this.held(now) <= 0) return { ok: false, status: 402, code: 'wallet_empty', balance };
    const limit = this.limit(macId, now);
    if (limit && limit.used >= limit.monthly) return { ok: false, status: 402, code: 'mac_limit', balance, limit: limit.monthly, used: limit.used };
    return this._store.tx(() => {
      this._store.run('DELETE FROM holds WHERE expires_at < ?', now - HOLD_KEEP_MS);
      const ticket = `wt_${randomToken(TICKET_BYTES)}`;
      this._store.run(
        'INSERT INTO holds (ticket, mac_id, kind, amount, at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
        ticket, macId, kind, HOLDS[kind], now, now + HOLD_MS,
      );
      return { ok: true, ticket };
    });
  }

  /** Charges a begun call its cost, rounded up and at most its hold, once; answers the balance after it. */
  finish(ticket: string | null, cost: number, note: string, now: number): { balance: number } {
    if (typeof ticket !== 'string' || !this.ready()) return { balance: this.balance() };
    return this._store.tx(() => {
      const hold = this._store.one('SELECT mac_id, kind, amount FROM holds WHERE ticket = ?', ticket);
      if (!hold) return { balance: this.balance() };
      this._store.run('DELETE FROM holds WHERE ticket = ?', ticket);
      if (typeof cost !== 'number' || !(cost > 0)) return { balance: this.balance() };
      const charge = Math.min(Math.ceil(cost), num(hold.amount));
      const macId = str(hold.mac_id);
      const kind = ledgerKind(hold.kind);
      const balance = this._move(-charge, { at: now, macId, kind, note: text(note) });
      if (isKind(kind)) this._count(macId, monthOf(now), kind, charge);
      return { balance };
    });
  }

  /** Gives a begun call's hold back; nothing is charged or written in the ledger. */
  cancel(ticket: string | null): void {
    if (typeof ticket !== 'string' || !this.ready()) return;
    this._store.run('DELETE FROM holds WHERE ticket = ?', ticket);
  }

  /** Adds a whole, positive amount to the balance; anything else is refused and nothing is written. */
  credit(amount: number, note: string, now: number): { balance: number } {
    if (!isWhole(amount) || amount <= 0) throw new RangeError('A credit is a whole number of micro-dollars above 0.');
    this._store.migrate();
    return this._store.tx(() => ({ balance: this._move(amount, { at: now, macId: null, kind: 'credit', note: text(note) }) }));
  }

  /** Sets, replaces or (with null) removes the Mac's monthly limit; answers its `Limit`, or null once removed. */
  setLimit(macId: string, monthly: number | null, now: number): Limit | null {
    if (monthly === null) {
      if (this.ready()) this._store.run('DELETE FROM limits WHERE mac_id = ?', macId);
      return null;
    }
    if (!isWhole(monthly) || monthly < 1 || monthly > MAX_MONTHLY) {
      throw new RangeError('A monthly limit is a whole number of micro-dollars from 1 to 10,000,000,000.');
    }
    this._store.migrate();
    this._store.run('INSERT INTO limits (mac_id, monthly) VALUES (?, ?) ON CONFLICT (mac_id) DO UPDATE SET monthly = excluded.monthly', macId, monthly);
    return this.limit(macId, now);
  }

  /** The Mac's limit with what it used this month (charges and holds that still count), or null without a limit. */
  limit(macId: string, now: number): Limit | null {
    if (!this.ready()) return null;
    const row = this._store.one('SELECT monthly FROM limits WHERE mac_id = ?', macId);
    if (!row) return null;
    return { monthly: num(row.monthly), used: this.spent(macId, now) + this.held(now, macId) };
  }

  /** What the Mac was charged in the calendar month (UTC) of `now`. */
  spent(macId: string, now: number): number {
    if (!this.ready()) return 0;
    return num(this._store.one('SELECT COALESCE(SUM(amount), 0) AS n FROM months WHERE mac_id = ? AND month = ?', macId, monthOf(now))?.n);
  }

  /** The Mac's charges by kind in the month that holds `monthStart`, in the order of the kinds. */
  usage(macId: string, monthStart: number): Usage[] {
    if (!this.ready()) return [];
    const rows = this._store.rows('SELECT kind, calls, amount FROM months WHERE mac_id = ? AND month = ?', macId, monthOf(monthStart));
    const found = new Map(rows.map((row) => [str(row.kind), row]));
    return KINDS.flatMap((kind) => {
      const row = found.get(kind);
      return row ? [{ kind, calls: num(row.calls), amount: num(row.amount) }] : [];
    });
  }

  /** Each Mac with a limit, a charge this month or a hold that still counts, by Mac id. */
  months(now: number): MacMonth[] {
    if (!this.ready()) return [];
    const rows = this._store.rows(
      `SELECT mac_id FROM limits
       UNION SELECT mac_id FROM months WHERE month = ?
       UNION SELECT mac_id FROM holds WHERE expires_at > ?
       ORDER BY mac_id`,
      monthOf(now), now,
    );
    return rows.map((row) => {
      const macId = str(row.mac_id);
      const spent = this.spent(macId, now);
      return { macId, spent, used: spent + this.held(now, macId), limit: this.limit(macId, now)?.monthly ?? null };
    });
  }

  /** One page of the ledger, newest first; `before` is an earlier page's `more`, used only as a bound value. */
  ledger({ limit, before, macId }: { limit?: number; before?: string | null; macId?: string } = {}): LedgerPage {
    if (!this.ready()) return { rows: [], more: null };
    const size = isWhole(limit) ? Math.min(Math.max(limit, 1), MAX_LEDGER_PAGE) : LEDGER_PAGE;
    const where: string[] = [];
    const values: SqlValue[] = [];
    if (typeof macId === 'string') {
      where.push('mac_id = ?');
      values.push(macId);
    }
    const cursor = typeof before === 'string' ? CURSOR_RE.exec(before) : null;
    if (cursor) {
      const at = Number(cursor[1]);
      const id = Number(cursor[2]);
      where.push('(at < ? OR (at = ? AND id < ?))');
      values.push(at, at, id);
    }
    const rows = this._store.rows(
      `SELECT id, at, mac_id, kind, amount, balance, note, of_before FROM ledger${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY at DESC, id DESC LIMIT ?`,
      ...values, size + 1,
    );
    const page = rows.slice(0, size);
    const last = page.at(-1);
    return { rows: page.map(rowOf), more: rows.length > size && last ? `${num(last.at)}.${num(last.id)}` : null };
  }

  /** Takes one Mac's hand-over into the account once: its balance, its holds and its record. */
  receiveMove(macId: string, corvaneId: string, handed: HandedOver, now: number): boolean {
    if (this.moveOf(macId)) return false;
    const amount = handed?.amount;
    if (!isWhole(amount)) throw new RangeError('A handed-over balance is a whole number of micro-dollars.');
    this._store.migrate();
    return this._store.tx(() => {
      if (this.moveOf(macId)) return false;
      for (const hold of Array.isArray(handed.holds) ? handed.holds : []) this._takeHold(macId, hold);
      if (amount !== 0) this._move(amount, { at: now, macId, kind: 'moved', note: MOVED_NOTE });
      const done = !(num(handed.lastRow) > 0);
      this._store.run(
        'INSERT INTO moves (mac_id, corvane_id, amount, history_to, done) VALUES (?, ?, ?, 0, ?)',
        macId, corvaneId, amount, done ? 1 : 0,
      );
      return true;
    });
  }

  /** Copies one page of a Mac's ledger of before, each row once; rows that do not read are passed over for good. */
  addHistory(macId: string, rows: readonly HistoryRow[], done: boolean): void {
    const record = this.moveOf(macId);
    if (!record || record.done) return;
    this._store.tx(() => {
      let historyTo = record.historyTo;
      const seen = new Set<number>();
      for (const row of Array.isArray(rows) ? rows : []) {
        if (!isWhole(row?.id) || row.id <= record.historyTo || seen.has(row.id)) continue;
        seen.add(row.id);
        historyTo = Math.max(historyTo, row.id);
        const { at, kind, amount } = row;
        if (!isTime(at) || !isWhole(amount) || !(kind === 'credit' || isKind(kind))) continue;
        this._store.run(
          'INSERT INTO ledger (at, mac_id, kind, amount, balance, note, of_before) VALUES (?, ?, ?, ?, NULL, ?, 1)',
          at, macId, kind, amount, text(row.note),
        );
        if (isKind(kind)) this._count(macId, monthOf(at), kind, -amount);
      }
      this._store.run('UPDATE moves SET history_to = ?, done = ? WHERE mac_id = ?', historyTo, done === true ? 1 : 0, macId);
    });
  }

  /** Records that nothing moves from this Mac's installation, and that it is not to be asked again. */
  refuseMove(macId: string, corvaneId: string, _now: number): void {
    this._store.migrate();
    this._store.run(
      'INSERT INTO moves (mac_id, corvane_id, amount, history_to, done) VALUES (?, ?, 0, 0, 1) ON CONFLICT (mac_id) DO UPDATE SET done = 1',
      macId, corvaneId,
    );
  }

  moveOf(macId: string): MoveRecord | null {
    if (!this.ready()) return null;
    const row = this._store.one('SELECT corvane_id, amount, history_to, done FROM moves WHERE mac_id = ?', macId);
    return row ? { corvaneId: str(row.corvane_id), amount: num(row.amount), historyTo: num(row.history_to), done: row.done === 1 } : null;
  }

  /** When the hand-over of every Mac became whole; 0 until then. */
  movedAt(): number {
    if (!this.ready()) return 0;
    return num(this._store.one('SELECT moved_at FROM book WHERE id = 1')?.moved_at);
  }

  markMoved(now: number): void {
    this._store.migrate();
    this._store.run('UPDATE book SET moved_at = ? WHERE id = 1', now);
  }

  /** Moves the balance by `amount` with its ledger row; answers the balance after it. Runs inside the caller's transaction. */
  private _move(amount: number, row: { at: number; macId: string | null; kind: LedgerKind; note: string }): number {
    this._store.run('UPDATE book SET balance = balance + ? WHERE id = 1', amount);
    const balance = this.balance();
    this._store.run(
      'INSERT INTO ledger (at, mac_id, kind, amount, balance, note, of_before) VALUES (?, ?, ?, ?, ?, ?, 0)',
      row.at, row.macId, row.kind, amount, balance, row.note,
    );
    return balance;
  }

  private _count(macId: string, month: string, kind: Kind, amount: number): void {
    this._store.run(
      `INSERT INTO months (mac_id, month, kind, calls, amount) VALUES (?, ?, ?, 1, ?)
       ON CONFLICT (mac_id, month, kind) DO UPDATE SET calls = calls + 1, amount = amount + excluded.amount`,
      macId, month, kind, amount,
    );
  }

  /** A hold of before becomes this Mac's, with its own ticket and times; one that does not read is let go. */
  private _takeHold(macId: string, hold: MovedHold): void {
    const { ticket, kind, amount, at, expiresAt } = hold ?? ({} as MovedHold);
    if (typeof ticket !== 'string' || ticket === '' || !isKind(kind) || !isWhole(amount) || amount <= 0 || !isWhole(at) || !isWhole(expiresAt)) return;
    this._store.run(
      'INSERT OR IGNORE INTO holds (ticket, mac_id, kind, amount, at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ticket, macId, kind, amount, at, expiresAt,
    );
  }
}

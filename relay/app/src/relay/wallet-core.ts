// The account wallet's core: it checks that a call names this wallet's own
// account, makes the hand-over of the installations' balances of before whole
// before it answers anything but a credit, takes the time, and hands the call
// to the ledger logic. Plain over its storage, the SQL database and the
// installations, so it runs over the platform's objects and in-memory ones.

import type { CorvaneApi, Limit } from '../types/api.ts';
import type { Db } from '../lib/db.ts';
import type { ObjectStorage } from '../lib/sqlStore.ts';
import { logLine } from '../lib/log.ts';
import { str } from '../lib/sqlStore.ts';
import { isKind } from './prices.ts';
import { Wallet, type Begun, type LedgerPage, type MacMonth, type Usage } from './wallet.ts';

/** The sentence of a call that names another account. */
export const NOT_THAT_WALLET = "This is not that account's wallet.";
/** Rows of before asked of an installation a page. */
export const HISTORY_PAGE = 500;

/** A call naming another account; nothing was read or written. */
export class WrongWallet extends Error {
  readonly code = 'wrong_wallet';
  constructor() {
    super(NOT_THAT_WALLET);
    this.name = 'WrongWallet';
  }
}

export interface WalletSummary {
  balance: number;
  held: number;
  ledger: LedgerPage;
  months: MacMonth[];
}

export interface MacSummary {
  spent: number;
  usage: Usage[];
  limit: Limit | null;
}

export interface WalletCoreOptions {
  storage: ObjectStorage;
  /** The database's primary, for the account's Macs (removed ones too). */
  db: Pick<Db, 'prepare'>;
  /** The installation objects, as the hand-over asks them. */
  corvane: (corvaneId: string) => Pick<CorvaneApi, 'walletHandOver' | 'walletHistory'>;
  /** Whether this object is the one named by that account id. */
  isMe: (accountId: string) => boolean;
  now?: () => number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export class AccountWalletCore {
  private readonly _wallet: Wallet;
  private readonly _db: WalletCoreOptions['db'];
  private readonly _corvane: WalletCoreOptions['corvane'];
  private readonly _isMe: WalletCoreOptions['isMe'];
  private readonly _now: () => number;
  private _moving: Promise<void> | null = null;

  constructor({ storage, db, corvane, isMe, now = Date.now }: WalletCoreOptions) {
    this._wallet = new Wallet(storage);
    this._db = db;
    this._corvane = corvane;
    this._isMe = isMe;
    this._now = now;
  }

  async begin(accountId: string, macId: string, kind: string): Promise<Begun> {
    await this._ready(accountId);
    if (!isKind(kind)) throw new RangeError('That is not a kind of paid call.');
    return this._wallet.begin(text(macId), kind, this._now());
  }

  async finish(accountId: string, ticket: string | null, cost: number, note: string): Promise<{ balance: number }> {
    await this._ready(accountId);
    return this._wallet.finish(typeof ticket === 'string' ? ticket : null, typeof cost === 'number' ? cost : Number.NaN, text(note), this._now());
  }

  async cancel(accountId: string, ticket: string | null): Promise<void> {
    await this._ready(accountId);
    this._wallet.cancel(typeof ticket === 'string' ? ticket : null);
  }

  async forMac(accountId: string, macId: string): Promise<{ balance: number; limit: Limit | null }> {
    await this._ready(accountId);
    return { balance: this._wallet.balance(), limit: this._wallet.limit(text(macId), this._now()) };
  }

  async summary(accountId: string): Promise<WalletSummary> {
    await this._ready(accountId);
    const now = this._now();
    return { balance: this._wallet.balance(), held: this._wallet.held(now), ledger: this._wallet.ledger(), months: this._wallet.months(now) };
  }

  async macSummary(accountId: string, macId: string): Promise<MacSummary> {
    await this._ready(accountId);
    const now = this._now();
    const mac = text(macId);
    return { spent: this._wallet.spent(mac, now), usage: this._wallet.usage(mac, now), limit: this._wallet.limit(mac, now) };
  }

  /** A later page of the ledger: `before` is an earlier page's `more`. */
  async ledger(accountId: string, page: { limit?: number; before?: string | null; macId?: string } = {}): Promise<LedgerPage> {
    await this._ready(accountId);
    return this._wallet.ledger(page);
  }

  async setLimit(accountId: string, macId: string, monthly: number | null): Promise<Limit | null> {
    await this._ready(accountId);
    return this._wallet.setLimit(text(macId), monthly, this._now());
  }

  /** The operator's credit: neither waits for the hand-over nor starts it. */
  async credit(accountId: string, amount: number, note: string): Promise<{ balance: number }> {
    this._check(accountId);
    return this._wallet.credit(amount, text(note), this._now());
  }

  private _check(accountId: unknown): asserts accountId is string {
    if (typeof accountId !== 'string' || !this._isMe(accountId)) throw new WrongWallet();
  }

  /** The account checked and its hand-over whole; calls that come while it runs wait for the same run. */
  private async _ready(accountId: unknown): Promise<void> {
    this._check(accountId);
    if (this._wallet.movedAt() > 0) return;
    this._moving ??= this._move(accountId).finally(() => {
      this._moving = null;
    });
    await this._moving;
  }

  /** Every Mac of the account, removed ones too, hands its balance of before over once, then its ledger rows of before. */
  private async _move(accountId: string): Promise<void> {
    const { results } = await this._db
      .prepare('SELECT id, corvane_id FROM macs WHERE account_id = ? ORDER BY created_at, rowid')
      .bind(accountId)
      .all();
    for (const row of results) {
      const macId = str(row.id);
      const corvaneId = str(row.corvane_id);
      if (!this._wallet.moveOf(macId)) {
        const answer = await this._corvane(corvaneId).walletHandOver(accountId);
        if (!answer.ok) {
          this._wallet.refuseMove(macId, corvaneId, this._now());
          logLine('warn', { wallet: 'hand-over refused', macId });
          continue;
        }
        this._wallet.receiveMove(macId, corvaneId, answer.handed, this._now());
      }
      for (let record = this._wallet.moveOf(macId); record && !record.done; record = this._wallet.moveOf(macId)) {
        const page = await this._corvane(record.corvaneId).walletHistory(accountId, record.historyTo, HISTORY_PAGE);
        if (!page.ok) {
          // Its balance came over already; what is left of its ledger is not asked again.
          this._wallet.refuseMove(macId, record.corvaneId, this._now());
          logLine('warn', { wallet: 'history refused', macId });
          break;
        }
        this._wallet.addHistory(macId, page.rows, page.done);
        const after = this._wallet.moveOf(macId);
        // A page that moves nothing on would be asked for ever.
        if (after && !after.done && after.historyTo <= record.historyTo) this._wallet.addHistory(macId, [], true);
      }
    }
    this._wallet.markMoved(this._now());
  }
}

// The phone notes on the balance: "running low" once as it falls under the
// account's threshold, "used up" once when the wallet is empty, each said
// again only after the balance came back. What was told is kept in the vault
// (in memory without one), so a restart does not tell it twice; a note that
// reached no phone is taken back, so a later check tells it again.

import { isRecord } from '../../common/values.ts';
import type { Vault } from '../vault/vault.ts';
import { LOW_BALANCE, USED_UP } from './accountWords.ts';
import { dollars } from './dollars.ts';

export const NOTES_KEY = 'accountNotes';

export interface BalanceNotes {
  low: boolean;
  empty: boolean;
}

/** What the notes read of the account, and how they reach the phones. */
export interface BalancePort {
  /** The balance in cents, or anything else while unknown. */
  balance(): unknown;
  walletEmpty(): boolean;
  enrolled(): boolean;
  /** The account's threshold in cents, or null without one. */
  lowBalance(): number | null;
  /** A sentence on every phone that can get one: whether it was told; never throws. */
  tell(text: string): Promise<boolean>;
}

const safeInt = (value: unknown): value is number => Number.isSafeInteger(value);

export class BalanceNoter {
  readonly #port: BalancePort;
  readonly #vault: Pick<Vault, 'get' | 'set'> | null;
  #memory: BalanceNotes = { low: false, empty: false };

  constructor(port: BalancePort, vault: Pick<Vault, 'get' | 'set'> | null) {
    this.#port = port;
    this.#vault = vault;
  }

  /** After the balance or the threshold changed: a note cleared by the balance's return, or "running low" told. */
  check(): void {
    const port = this.#port;
    const balance = port.balance();
    if (!port.enrolled() || !safeInt(balance)) return;
    const notes = this.#notes();
    const threshold = port.lowBalance();
    const empty = port.walletEmpty();
    let changed = false;
    if (balance > 0 && notes.empty && !empty) {
      notes.empty = false;
      changed = true;
    }
    if (threshold !== null && balance >= threshold && notes.low) {
      notes.low = false;
      changed = true;
    }
    const warn = threshold !== null && balance > 0 && balance < threshold && !notes.low && !empty;
    if (warn) {
      // Set before the telling, so it is said once even while on its way.
      notes.low = true;
      changed = true;
    }
    if (changed) this.#save(notes);
    if (warn) void port.tell(LOW_BALANCE(dollars(balance))).then((told) => told || this.#untold('low'));
  }

  /** The wallet is empty: "used up" told once. */
  emptied(): void {
    if (!this.#port.enrolled()) return;
    if (this.#notes().empty) return;
    this.#save({ low: true, empty: true });
    void this.#port.tell(USED_UP).then((told) => told || this.#untold('empty'));
  }

  #notes(): BalanceNotes {
    if (this.#vault === null) return { ...this.#memory };
    try {
      const kept = this.#vault.get(NOTES_KEY);
      return { low: isRecord(kept) && kept.low === true, empty: isRecord(kept) && kept.empty === true };
    } catch {
      return { low: false, empty: false };
    }
  }

  #save(notes: BalanceNotes): void {
    if (this.#vault === null) {
      this.#memory = { ...notes };
      return;
    }
    try {
      this.#vault.set(NOTES_KEY, { low: notes.low, empty: notes.empty });
    } catch {
      // Not an error of the check: the next one tries again.
    }
  }

  /** Undoes one note that reached no phone, so a later check tells it again. */
  #untold(which: keyof BalanceNotes): void {
    this.#save({ ...this.#notes(), [which]: false });
  }
}

// An account's wallet on the platform: one object per account, named by the
// account id, holding one balance for all the account's Macs and their
// phones. A thin shell: every call goes to the core over the object's own
// SQLite, the database's primary and the installation objects.

import { DurableObject } from 'cloudflare:workers';
import type { Env } from '../types/env.ts';
import type { Limit, WalletApi } from '../types/api.ts';
import type { HoldingWallet } from './corvane-account.ts';
import { corvaneStub } from '../lib/deps.ts';
import type { Begun, LedgerPage } from './wallet.ts';
import { AccountWalletCore, type MacSummary, type WalletSummary } from './wallet-core.ts';

export class AccountWallet extends DurableObject<Env> implements WalletApi, HoldingWallet {
  private readonly _core: AccountWalletCore;

  constructor(ctx: DurableObjectState, env: Env) {
    super(ctx, env);
    this._core = new AccountWalletCore({
      storage: ctx.storage,
      db: env.DB,
      corvane: (corvaneId) => corvaneStub(env, corvaneId),
      isMe: (accountId) => env.ACCOUNT_WALLET.idFromName(accountId).equals(ctx.id),
    });
  }

  begin(accountId: string, macId: string, kind: string): Promise<Begun> {
    return this._core.begin(accountId, macId, kind);
  }

  finish(accountId: string, ticket: string | null, cost: number, note: string): Promise<{ balance: number }> {
    return this._core.finish(accountId, ticket, cost, note);
  }

  cancel(accountId: string, ticket: string | null): Promise<void> {
    return this._core.cancel(accountId, ticket);
  }

  forMac(accountId: string, macId: string): Promise<{ balance: number; limit: Limit | null }> {
    return this._core.forMac(accountId, macId);
  }

  summary(accountId: string): Promise<WalletSummary> {
    return this._core.summary(accountId);
  }

  macSummary(accountId: string, macId: string): Promise<MacSummary> {
    return this._core.macSummary(accountId, macId);
  }

  ledger(accountId: string, page?: { limit?: number; before?: string | null; macId?: string }): Promise<LedgerPage> {
    return this._core.ledger(accountId, page);
  }

  setLimit(accountId: string, macId: string, monthly: number | null): Promise<Limit | null> {
    return this._core.setLimit(accountId, macId, monthly);
  }

  /** The operator's alone: no route of the relay calls it. */
  credit(accountId: string, amount: number, note: string): Promise<{ balance: number }> {
    return this._core.credit(accountId, amount, note);
  }
}

// The Google accounts as the vault keeps them: reading the entry (today's list,
// the single account of before, and the Gmail-only record older still) into
// copies and writing the list back in today's shape; and the owner's words
// about accounts (folding, the label rule, finding an account by a name, the
// sentences that name accounts), which are the Microsoft store's too and live
// in one module, here in Google's words. Pure over what it is handed; the
// store does the reading and writing at each operation.

import { createHash } from 'node:crypto';

import { isFiniteNumber, isRecord, nonEmpty } from '../../common/values.ts';
import { accountRules, defaultOf as defaultIn } from '../connections/ownerAccounts.ts';
import { SERVICES } from './services.ts';

export { fold, LABEL_TOO_LONG, MAX_LABEL, MAX_USE_FOR, useForOf } from '../connections/ownerAccounts.ts';

/** The vault's key for the list, and the older one read until the next save removes it. */
export const VAULT_KEY = 'google';
export const OLD_KEY = 'gmail';

export const NOT_CONNECTED = 'Google is not connected in Corvane. The user can connect it under Settings > Connections.';
export const GONE = 'That Google account is no longer connected in Corvane.';
export const GONE_TOKEN = `${GONE} The user can connect it again under Settings > Connections.`;

/** One account as the vault keeps it; the fields in the order they are written. */
export interface StoredAccount {
  id: string;
  label: string;
  useFor: string;
  address: string | null;
  clientId: string;
  clientSecret: string;
  refreshToken: string;
  scopes: string[];
  connectedAt: number | null;
}

/** What one reading of the vault gives: copies, with the default named whenever there is an account. */
export interface AccountList {
  accounts: StoredAccount[];
  defaultId: string | null;
}

/** The vault as the list uses it. */
export interface ListVault {
  get(name: string): unknown;
  set(name: string, value?: unknown): void;
}

/** The id an account carried over from an older shape has, the same at every reading. */
export function firstId(address: unknown): string {
  const key = typeof address === 'string' ? address.trim().toLowerCase() : '';
  if (!key) return 'ga_first';
  return `ga_${createHash('sha256').update(`corvane google ${key}`, 'utf8').digest('hex').slice(0, 12)}`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Worth reading: a lasting sign-in with the app it belongs to. */
function usable(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && nonEmpty(value.refreshToken) && nonEmpty(value.clientId);
}

function accountOf(record: Record<string, unknown>, id: string, scopes?: readonly string[]): StoredAccount {
  return {
    id,
    label: text(record.label),
    useFor: text(record.useFor),
    address: typeof record.address === 'string' ? record.address : null,
    clientId: text(record.clientId),
    clientSecret: text(record.clientSecret),
    refreshToken: text(record.refreshToken),
    scopes: scopes ? [...scopes] : Array.isArray(record.scopes) ? record.scopes.filter((s): s is string => typeof s === 'string') : [],
    connectedAt: isFiniteNumber(record.connectedAt) ? record.connectedAt : null,
  };
}

/** A record of an older shape as the only account: no label, no "use for". */
function carriedOver(record: Record<string, unknown>, scopes?: readonly string[]): AccountList {
  const account = { ...accountOf(record, firstId(record.address), scopes), label: '', useFor: '' };
  return { accounts: [account], defaultId: account.id };
}

function safeGet(vault: ListVault, key: string): unknown {
  try {
    return vault.get(key);
  } catch {
    return null;
  }
}

/** The list as the vault holds it now, as copies; nothing is written. */
export function readList(vault: ListVault): AccountList {
  const entry = safeGet(vault, VAULT_KEY);
  if (isRecord(entry) && Array.isArray(entry.accounts)) {
    const seen = new Set<string>();
    const accounts: StoredAccount[] = [];
    for (const item of entry.accounts) {
      if (!usable(item) || !nonEmpty(item.id) || seen.has(item.id)) continue;
      seen.add(item.id);
      accounts.push(accountOf(item, item.id));
    }
    if (accounts.length > 0) {
      const named = accounts.some((a) => a.id === entry.defaultId);
      return { accounts, defaultId: named ? (entry.defaultId as string) : accounts[0]!.id };
    }
  } else if (usable(entry)) {
    return carriedOver(entry);
  }
  const old = safeGet(vault, OLD_KEY);
  // Its sign-in covered Gmail alone, whatever it says.
  if (usable(old)) return carriedOver(old, SERVICES.gmail.scopes);
  return { accounts: [], defaultId: null };
}

/** Writes the list in today's shape (an empty one removes the entry), then drops the older key. */
export function saveList(vault: ListVault, accounts: readonly StoredAccount[], defaultId: string | null): void {
  if (accounts.length === 0) vault.set(VAULT_KEY, null);
  else {
    const named = accounts.some((a) => a.id === defaultId);
    vault.set(VAULT_KEY, {
      accounts: accounts.map((a) => ({
        id: a.id,
        label: a.label ?? '',
        useFor: a.useFor ?? '',
        address: a.address ?? null,
        clientId: a.clientId,
        clientSecret: a.clientSecret ?? '',
        refreshToken: a.refreshToken,
        scopes: [...(a.scopes ?? [])],
        connectedAt: a.connectedAt ?? null,
      })),
      defaultId: named ? defaultId : accounts[0]!.id,
    });
  }
  if (safeGet(vault, OLD_KEY) !== null) vault.set(OLD_KEY, null);
}

/** The default account of a list; the first should none be named. */
export const defaultOf = (list: AccountList): StoredAccount | null => defaultIn(list);

// ---- the owner's words: the rules both stores share, in Google's words ----

export const rules = accountRules({ company: 'Google', notConnected: NOT_CONNECTED });

export const { shown, labelOf, findAccount } = rules;

/** The sentence that names the accounts there are, the default marked when there are several. */
export const listWords = (list: AccountList): string => rules.listWords(list);

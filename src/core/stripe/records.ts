// What the Stripe connections keep in the vault under `stripe`, and the words
// for an account. Every reading starts afresh from the vault and hands out
// copies, so nothing but a save changes what the vault holds; a record of a
// wrong shape is shown nowhere and is gone at the next save. The key lives in
// the record and nowhere else: no view made here carries it, nor the address.

import { Refusal } from '../../common/refusal.ts';
import { isRecord } from '../../common/values.ts';
import type { Vault } from '../vault/vault.ts';
import { KEY_PREFIXES } from './api.ts';

export const VAULT_KEY = 'stripe';

export const STRIPE_ACCOUNTS = Object.freeze({
  MAX_LABEL: 40,
  MAX_USE_FOR: 300,
  /** How often work left to do at Stripe is tried again. */
  RETRY_MS: 10 * 60_000,
  /** How long after `startedAt` a record still `connecting` counts as cut short. */
  STALE_MS: 10 * 60_000,
  /** A label is put on one line and cut here before it is checked, so a long one is refused, not cut. */
  LABEL_READ_MAX: 1_000,
  REF_SHOWN_MAX: 80,
  HOOK_NAME_MAX: 60,
} as const);
export const { MAX_LABEL, MAX_USE_FOR, RETRY_MS, STALE_MS } = STRIPE_ACCOUNTS;

export const NOT_CONNECTED = 'Stripe is not connected in Corvane. The user can connect a Stripe account under Settings > Connections.';

const { secretLive, secretTest, restrictedLive, restrictedTest } = KEY_PREFIXES;
const PUBLISHABLE = /^pk_(live|test)_/;
const SIGNING_SECRET = 'whsec_';
const KEY_FORM = /^(sk|rk)_(live|test)_[A-Za-z0-9]{8,250}$/;

export const SECRET_KEY_WARNING =
  `This is a secret key (${secretLive}… or ${secretTest}…), which may do everything in that Stripe account: a restricted key (${restrictedLive}… or ${restrictedTest}…) that allows only what agents need is safer. ` +
  'You can make one in Stripe (Developers > API keys) and connect it in place of this one.';

export const ACCOUNT_WORDS = Object.freeze({
  keyEmpty: `Paste the key: a restricted key of live or test mode (${restrictedLive}… or ${restrictedTest}…) that you made in Stripe for Corvane.`,
  keyPublishable: `This is a publishable key (pk_…), which cannot act on the account: paste a restricted key (rk_…) instead.`,
  keySigning: `This is a webhook signing secret (${SIGNING_SECRET}…): Corvane makes the endpoint and gets its secret itself. Paste a restricted key (rk_…) instead.`,
  keyForm: `This does not look like a Stripe key: a key begins ${restrictedLive} or ${restrictedTest} (a restricted key), or ${secretLive} or ${secretTest}.`,
  labelEmpty: 'Give it a label: a word or two agents use to choose it, such as "Shop" or "Client X test".',
  labelLong: `A label is at most ${MAX_LABEL} characters.`,
  labelTaken: (label: string, other: string) => `"${label}" already names ${other}: give each Stripe account a label of its own.`,
  gone: 'That Stripe account is no longer connected in Corvane.',
  unknown: (ref: string, list: string) => `There is no Stripe account "${ref}" in Corvane. ${list}`,
  ownEndpoint: (endpointId: string, account: string) =>
    `${endpointId} is the webhook endpoint Corvane made for the Stripe account ${account}: it brings that account's events to Corvane, and only Corvane changes or removes it (the user does that under Settings > Connections). Other endpoints are yours to manage.`,
} as const);

export const STATES = Object.freeze(['connecting', 'live', 'removing'] as const);
export type ConnectionState = (typeof STATES)[number];
export type Mode = 'live' | 'test';

/** One connection as the vault keeps it. */
export interface StripeRecord {
  id: string;
  label: string;
  useFor: string;
  mode: Mode;
  keyLast4: string;
  key: string;
  restricted: boolean;
  events: string[];
  hookId: string | null;
  endpointId: string | null;
  url: string | null;
  connectedAt: number | null;
  state: ConnectionState;
  startedAt?: number;
}

export interface StripeEntry {
  accounts: StripeRecord[];
  defaultId: string | null;
}

export type StripeVault = Pick<Vault, 'get' | 'set' | 'available'>;

/** What an account shows: never its key or its webhook's address. */
export interface AccountView {
  id: string;
  label: string;
  useFor: string;
  mode: Mode;
  keyLast4: string;
  restricted: boolean;
  events: string[];
  connectedAt: number | null;
  isDefault: boolean;
}

/** Runs of white space as one blank, trimmed, cut at `max` without an ellipsis. */
export const oneLine = (value: unknown, max: number): string => (typeof value === 'string' ? value : '').replace(/\s+/g, ' ').trim().slice(0, max);

export const modeWords = (mode: Mode): string => (mode === 'live' ? 'live mode' : 'test mode');

/** An account as people read it: its label in double quotes and its mode in brackets. */
export function shown(account?: Pick<StripeRecord, 'label' | 'mode'> | null): string {
  return account ? `"${account.label}" (${modeWords(account.mode)})` : 'the Stripe account';
}

/** The name of a connection's webhook. */
export function hookName(record: Pick<StripeRecord, 'label' | 'mode'>): string {
  return `Stripe: ${record.label}${record.mode === 'test' ? ' (test)' : ''}`.slice(0, STRIPE_ACCOUNTS.HOOK_NAME_MAX);
}

/** A pasted key, checked: the key without its blanks, its mode and whether it is restricted. */
export function readKey(value: unknown): { key: string; mode: Mode; restricted: boolean } {
  const key = typeof value === 'string' ? value.trim() : '';
  if (key === '') throw new Refusal(ACCOUNT_WORDS.keyEmpty, 'bad_key');
  if (PUBLISHABLE.test(key)) throw new Refusal(ACCOUNT_WORDS.keyPublishable, 'bad_key');
  if (key.startsWith(SIGNING_SECRET)) throw new Refusal(ACCOUNT_WORDS.keySigning, 'bad_key');
  const match = KEY_FORM.exec(key);
  if (match === null) throw new Refusal(ACCOUNT_WORDS.keyForm, 'bad_key');
  return { key, mode: match[2] as Mode, restricted: match[1] === 'rk' };
}

/** The label rules: one line, not empty, not too long, not another kept account's label or id. */
export function checkLabel(value: unknown, accounts: readonly StripeRecord[], selfId?: string): string {
  const label = oneLine(value, STRIPE_ACCOUNTS.LABEL_READ_MAX);
  if (label === '') throw new Refusal(ACCOUNT_WORDS.labelEmpty, 'bad_label');
  if (label.length > MAX_LABEL) throw new Refusal(ACCOUNT_WORDS.labelLong, 'bad_label');
  const folded = label.toLowerCase();
  const other = accounts.find(
    (a) => a.id !== selfId && a.state !== 'removing' && (a.label.trim().toLowerCase() === folded || a.id.toLowerCase() === folded),
  );
  if (other !== undefined) throw new Refusal(ACCOUNT_WORDS.labelTaken(label, shown(other)), 'label_taken');
  return label;
}

const textOr = <T>(value: unknown, otherwise: T): string | T => (typeof value === 'string' ? value : otherwise);
const whole = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null);

/** A kept record, copied; null for one of a wrong shape. */
function readRecord(value: unknown): StripeRecord | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.key !== 'string') return null;
  const state = value.state;
  if (typeof state !== 'string' || !(STATES as readonly string[]).includes(state)) return null;
  const record: StripeRecord = {
    id: value.id,
    label: textOr(value.label, ''),
    useFor: textOr(value.useFor, ''),
    mode: value.mode === 'live' ? 'live' : 'test',
    keyLast4: textOr(value.keyLast4, value.key.slice(-4)),
    key: value.key,
    restricted: value.restricted !== false,
    events: Array.isArray(value.events) ? value.events.filter((e): e is string => typeof e === 'string') : [],
    hookId: textOr(value.hookId, null),
    endpointId: textOr(value.endpointId, null),
    url: textOr(value.url, null),
    connectedAt: whole(value.connectedAt),
    state: state as ConnectionState,
  };
  const startedAt = whole(value.startedAt);
  if (startedAt !== null) record.startedAt = startedAt;
  return record;
}

/** The default: the kept default while it is live, else the first live record, else none. */
export function defaultOf(accounts: readonly StripeRecord[], wanted: string | null): string | null {
  const live = accounts.filter((a) => a.state === 'live');
  return (live.find((a) => a.id === wanted) ?? live[0])?.id ?? null;
}

/** The vault's entry, read afresh and copied; a vault that cannot be read holds none. */
export function readEntry(vault: StripeVault): StripeEntry {
  let value: unknown;
  try {
    value = vault.get(VAULT_KEY);
  } catch {
    value = null;
  }
  if (!isRecord(value)) return { accounts: [], defaultId: null };
  const accounts = (Array.isArray(value.accounts) ? value.accounts : []).map(readRecord).filter((r): r is StripeRecord => r !== null);
  return { accounts, defaultId: defaultOf(accounts, textOr(value.defaultId, null)) };
}

/** Writes the whole entry; no record left removes the key. The vault's own error passes. */
export function writeEntry(vault: StripeVault, accounts: readonly StripeRecord[], wantedDefault: string | null): void {
  if (accounts.length === 0) return vault.set(VAULT_KEY, null);
  vault.set(VAULT_KEY, { accounts, defaultId: defaultOf(accounts, wantedDefault) });
}

/** Saves one record whole: in its place when kept, else at the end. */
export function saveRecord(vault: StripeVault, record: StripeRecord): void {
  const entry = readEntry(vault);
  const at = entry.accounts.findIndex((a) => a.id === record.id);
  const copy = { ...record, events: [...record.events] };
  if (at < 0) entry.accounts.push(copy);
  else entry.accounts[at] = copy;
  writeEntry(vault, entry.accounts, entry.defaultId);
}

/** Drops one record, and its key with it. */
export function dropRecord(vault: StripeVault, id: string): void {
  const entry = readEntry(vault);
  writeEntry(
    vault,
    entry.accounts.filter((a) => a.id !== id),
    entry.defaultId,
  );
}

export function findRecord(vault: StripeVault, id: unknown): StripeRecord | null {
  return readEntry(vault).accounts.find((a) => a.id === id) ?? null;
}

export function viewOf(record: StripeRecord, defaultId: string | null): AccountView {
  return {
    id: record.id,
    label: record.label,
    useFor: record.useFor,
    mode: record.mode,
    keyLast4: record.keyLast4,
    restricted: record.restricted,
    events: [...record.events],
    connectedAt: record.connectedAt,
    isDefault: record.id === defaultId,
  };
}

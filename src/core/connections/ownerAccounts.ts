// The owner's words about accounts, the same for the Google and the Microsoft
// stores: folding a label or a "use for" text to one line, the label rule
// (short, and naming no other account), finding an account by a name, the
// default of a list, and the sentences that name accounts; and the access
// tokens each store holds in memory, renewed once for every caller at a time.
// Each store binds the rules to its company's words once; nothing here reads
// or writes a vault.

import { nonEmpty } from '../../common/values.ts';
import { cutUnits } from '../text/text.ts';

export const MAX_LABEL = 40;
export const MAX_USE_FOR = 300;
/** The owner's text is cut here before the rules look at it. */
const FOLD_MAX = 1000;
/** How much of a name that fits no account is said back. */
const REF_SHOWN = 80;

export const LABEL_TOO_LONG = `A label is at most ${MAX_LABEL} characters.`;

/** What the rules read of an account. */
export interface NamedAccount {
  id: string;
  label: string;
  address: string | null;
}

/** A list as one reading of a store's vault entry gives it. */
export interface OwnerList<A extends NamedAccount> {
  accounts: A[];
  defaultId: string | null;
}

/** A store's own words. */
export interface AccountWords {
  /** "Google", "Microsoft": as in "There is no Google account …". */
  company: string;
  /** The refusal when there is no account at all. */
  notConnected: string;
}

export interface AccountRules {
  /** An account as people read it. */
  shown(record: { label?: unknown; address?: unknown } | null | undefined): string;
  /** The label as it would be kept, or the refusal; `self` is the account it is for, if it is here. */
  labelOf(value: unknown, accounts: readonly NamedAccount[], self: string | null): string;
  /** The sentence that names the accounts there are, the default marked when there are several. */
  listWords<A extends NamedAccount>(list: OwnerList<A>): string;
  /** The account a name means: the default for none, else by id, address or label in any case. */
  findAccount<A extends NamedAccount>(list: OwnerList<A>, ref: unknown): A;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const lower = (value: string | null): string => (value ?? '').trim().toLowerCase();

/** The owner's text on one line: runs of white space one blank, ends trimmed, cut at 1,000. */
export function fold(value: unknown): string {
  return cutUnits(text(value).replace(/\s+/g, ' ').trim(), FOLD_MAX);
}

/** A "use for" text as kept: folded and cut at 300; never refused. */
export function useForOf(value: unknown): string {
  return cutUnits(fold(value), MAX_USE_FOR);
}

/** The default account of a list; the first should none be named. */
export function defaultOf<A extends NamedAccount>(list: OwnerList<A>): A | null {
  return list.accounts.find((a) => a.id === list.defaultId) ?? list.accounts[0] ?? null;
}

/** Two addresses are the same trimmed and ignoring case; an unknown one is nobody's. */
export function sameAddress(a: string | null, b: string | null): boolean {
  return a !== null && b !== null && lower(a) !== '' && lower(a) === lower(b);
}

/** The rules in one store's words. */
export function accountRules(words: AccountWords): AccountRules {
  const nobody = `the ${words.company} account`;

  const shown: AccountRules['shown'] = (record) => {
    const label = record ? text(record.label) : '';
    const address = record ? text(record.address) : '';
    if (label && address) return `"${label}" (${address})`;
    if (label) return `"${label}"`;
    return address || nobody;
  };

  const labelOf: AccountRules['labelOf'] = (value, accounts, self) => {
    const label = fold(value);
    if (label.length > MAX_LABEL) throw new Error(LABEL_TOO_LONG);
    if (!label) return label;
    const key = lower(label);
    const other = accounts.find((a) => a.id !== self && [a.label, a.address, a.id].some((name) => nonEmpty(name) && lower(name) === key));
    if (other) throw new Error(`"${label}" already names ${shown(other)}: give each account a label of its own.`);
    return label;
  };

  const listWords: AccountRules['listWords'] = (list) => {
    const { accounts } = list;
    if (accounts.length === 0) return words.notConnected;
    const def = defaultOf(list);
    const several = accounts.length > 1;
    const named = accounts.map((a) => {
      const isDefault = several && a === def;
      if (a.label) return `"${a.label}" (${a.address || 'no address'}${isDefault ? ', the default' : ''})`;
      return `${a.address || a.id}${isDefault ? ' (the default)' : ''}`;
    });
    return `${several ? 'The accounts: ' : 'The account: '}${named.join(', ')}.`;
  };

  const findAccount: AccountRules['findAccount'] = (list, ref) => {
    if (list.accounts.length === 0) throw new Error(words.notConnected);
    const key = lower(text(ref));
    if (!key) return defaultOf(list)!;
    const found =
      list.accounts.find((a) => a.id.toLowerCase() === key) ??
      list.accounts.find((a) => a.address !== null && lower(a.address) === key) ??
      list.accounts.find((a) => a.label !== '' && lower(a.label) === key);
    if (found) return found;
    throw new Error(`There is no ${words.company} account "${cutUnits(fold(ref), REF_SHOWN)}" in Corvane. ${listWords(list)}`);
  };

  return { shown, labelOf, listWords, findAccount };
}

/** A token with this little left is renewed rather than handed out. */
export const RENEW_BEFORE_MS = 60_000;

/** An access token as a store holds it, in memory alone. */
export interface HeldToken {
  accessToken: string;
  expiresAt: number;
}

/**
 * The access tokens a store hands out, by account id: one still good is
 * handed out again, and one renewal serves every caller that asks meanwhile.
 */
export class AccessTokens {
  readonly #held = new Map<string, HeldToken>();
  readonly #renewals = new Map<string, Promise<string>>();
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  /** The account's token: the one held while it lasts, else what the one renewal under way answers. */
  token(id: string, renew: () => Promise<string>): Promise<string> {
    const held = this.#held.get(id);
    if (held && held.expiresAt - this.#now() > RENEW_BEFORE_MS) return Promise.resolve(held.accessToken);
    let renewal = this.#renewals.get(id);
    if (!renewal) {
      renewal = renew().finally(() => this.#renewals.delete(id));
      this.#renewals.set(id, renewal);
    }
    return renewal;
  }

  keep(id: string, token: HeldToken): void {
    this.#held.set(id, { accessToken: token.accessToken, expiresAt: token.expiresAt });
  }

  drop(id: string): void {
    this.#held.delete(id);
  }
}

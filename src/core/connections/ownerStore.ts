// What the Google and the Microsoft account stores do alike: the list read
// from the vault at every operation, the default and every address, a current
// access token of an account renewed once for all its callers, the default,
// the label and the "use for" text changed, an account forgotten here, and one
// sign-in at a time. Each store adds its company's sign-in, renewal, handle
// and status.

import { randomBytes } from 'node:crypto';

import { AccessTokens, defaultOf, useForOf, type AccountRules, type NamedAccount, type OwnerList } from './ownerAccounts.ts';

/** What the shared half reads of a kept account. */
export interface OwnerAccount extends NamedAccount {
  useFor: string;
  refreshToken: string;
  scopes: string[];
}

/** A store's own parts, handed to the shared half once. */
export interface OwnerStoreParts<A extends OwnerAccount> {
  read(): OwnerList<A>;
  save(accounts: readonly A[], defaultId: string | null): void;
  rules: Pick<AccountRules, 'labelOf' | 'listWords'>;
  /** Whether these scopes allow a service of the store's table. */
  granted(service: string, scopes: string[]): boolean;
  /** What the store's ids begin with ("ga", "ma"). */
  idPrefix: string;
  /** The refusals for an id no longer here, the same for a token, and for no account at all. */
  words: { gone: string; goneToken: string; notConnected: string };
  now: () => number;
  /** An account came, went or changed: the tools on offer are worked out again. */
  onChange?: () => void;
}

export abstract class OwnerAccountStore<A extends OwnerAccount, Status> {
  protected readonly tokens: AccessTokens;
  /** Why an account's last renewal failed, by id; in memory alone. */
  protected readonly problems = new Map<string, string>();
  protected readonly now: () => number;
  readonly #parts: OwnerStoreParts<A>;
  #connecting = false;

  constructor(parts: OwnerStoreParts<A>) {
    this.#parts = parts;
    this.now = parts.now;
    this.tokens = new AccessTokens(parts.now);
  }

  abstract status(): Status;

  /** A fresh access token of the account, kept in `tokens`; its failure kept in `problems`. */
  protected abstract renew(account: A): Promise<string>;

  // ---- reading ----

  get defaultId(): string | null {
    return defaultOf(this.list())?.id ?? null;
  }

  get connected(): boolean {
    return this.list().accounts.length > 0;
  }

  get address(): string | null {
    return defaultOf(this.list())?.address ?? null;
  }

  /** Whether a sign-in is under way. */
  get connecting(): boolean {
    return this.#connecting;
  }

  /** Every account's address as the mail sources compare senders with it. */
  addresses(): string[] {
    return this.list()
      .accounts.map((a) => (a.address ?? '').trim().toLowerCase())
      .filter((a) => a !== '');
  }

  has(service: string): boolean {
    const def = defaultOf(this.list());
    return def !== null && this.#parts.granted(service, [...def.scopes]);
  }

  hasAny(service: string): boolean {
    return this.list().accounts.some((a) => this.#parts.granted(service, [...a.scopes]));
  }

  listWords(): string {
    return this.#parts.rules.listWords(this.list());
  }

  /** A current access token of one account (the default when none is named). */
  async token(id?: string | null): Promise<string> {
    const list = this.list();
    const named = typeof id === 'string' && id !== '';
    const account = named ? list.accounts.find((a) => a.id === id) : defaultOf(list);
    if (!account) throw new Error(named ? this.#parts.words.goneToken : this.#parts.words.notConnected);
    return this.tokens.token(account.id, () => this.renew(account));
  }

  // ---- changing ----

  setDefault(id: string): Status {
    const list = this.list();
    if (!list.accounts.some((a) => a.id === id)) throw new Error(this.#parts.words.gone);
    this.save(list.accounts, id);
    this.changed();
    return this.status();
  }

  /** Sets the label and/or the "use for" text; each left alone when not given. */
  describe(id: string, patch: { label?: string | null; useFor?: string | null } = {}): Status {
    const list = this.list();
    const account = list.accounts.find((a) => a.id === id);
    if (!account) throw new Error(this.#parts.words.gone);
    if (typeof patch?.label === 'string') account.label = this.#parts.rules.labelOf(patch.label, list.accounts, account.id);
    if (typeof patch?.useFor === 'string') account.useFor = useForOf(patch.useFor);
    this.save(list.accounts, list.defaultId);
    this.changed();
    return this.status();
  }

  // ---- for the stores ----

  protected list(): OwnerList<A> {
    return this.#parts.read();
  }

  protected save(accounts: readonly A[], defaultId: string | null): void {
    this.#parts.save(accounts, defaultId);
  }

  /** The account of another id than every one in the list. */
  protected newId(list: OwnerList<A>): string {
    for (;;) {
      const id = `${this.#parts.idPrefix}_${randomBytes(9).toString('base64url')}`;
      if (!list.accounts.some((a) => a.id === id)) return id;
    }
  }

  /** Whether the account still holds the refresh token a renewal began with (no sign-in or disconnect since). */
  protected current(account: A): boolean {
    return this.list().accounts.find((a) => a.id === account.id)?.refreshToken === account.refreshToken;
  }

  /** Forgets one account here (the default when none is named): the account gone, or null for none. */
  protected forget(id?: string | null): A | null {
    const list = this.list();
    const gone = typeof id === 'string' && id !== '' ? list.accounts.find((a) => a.id === id) : defaultOf(list);
    if (!gone) return null;
    const rest = list.accounts.filter((a) => a !== gone);
    this.save(rest, list.defaultId === gone.id ? rest[0]?.id ?? null : list.defaultId);
    this.tokens.drop(gone.id);
    this.problems.delete(gone.id);
    this.changed();
    return gone;
  }

  /** Runs one sign-in; another asked meanwhile is refused with `underWay`. */
  protected async oneSignIn<T>(underWay: string, signIn: () => Promise<T>): Promise<T> {
    if (this.#connecting) throw new Error(underWay);
    this.#connecting = true;
    try {
      return await signIn();
    } finally {
      this.#connecting = false;
    }
  }

  protected changed(): void {
    try {
      this.#parts.onChange?.();
    } catch {
      // The tools are worked out again at the next change; this one is kept all the same.
    }
  }
}

// The owner's Microsoft accounts, work or personal: each signed in once in the
// owner's browser through the maker's public app, kept sealed in the vault
// under `microsoft`, one of them the default, each with a label and a "use
// for" text that agents choose an account by (the Google store's rules, from
// the module both share). Other parts reach an account only through its
// handle, which asks the store for a current access token at each call; a
// token is renewed once however many callers ask at the time, and since
// Microsoft rotates the refresh token at every renewal, the new one is in the
// vault before the access token is handed out. The list is read from the
// vault at every operation; tokens, renewals under way and problems live in
// memory alone, and nothing a status or a listing answers holds a token.

import { errorText, isRecord } from '../../common/values.ts';
import { accountRules, defaultOf, fold, sameAddress, useForOf } from '../connections/ownerAccounts.ts';
import { OwnerAccountStore } from '../connections/ownerStore.ts';
import { VAULT_REFUSALS } from '../vault/vault.ts';
import { readList, saveList, textOrNull, type AccountKind, type MicrosoftVault, type StoredAccount } from './accountList.ts';
import { Graph, type FetchLike } from './graph.ts';
import { CONSUMER_TENANT, granted, SERVICE_KEYS, SERVICES, sharedToo, type MicrosoftService } from './services.ts';
import { authorize, NOT_SET_UP, refresh, SignInExpired, type Claims, type Renewed } from './signIn.ts';

export { MAX_LABEL, MAX_USE_FOR } from '../connections/ownerAccounts.ts';
export { NOT_SET_UP } from './signIn.ts';
export { VAULT_KEY, type AccountKind, type MicrosoftVault } from './accountList.ts';

export const NOT_CONNECTED = 'Microsoft 365 is not connected in Corvane. The user can connect it under Settings > Connections.';
export const GONE = 'That Microsoft account is no longer connected in Corvane.';
export const GONE_TOKEN = `${GONE} The user can connect it again under Settings > Connections.`;
export const UNDER_WAY = 'A Microsoft sign-in is already under way. Finish it in the browser.';

/** Where the owner takes the app's access away at Microsoft: this store can only forget its own copy. */
export const FORGET_AT = {
  personal: 'https://account.live.com/consent/Manage',
  work: 'https://myapps.microsoft.com',
} as const;


export { RENEW_BEFORE_MS } from '../connections/ownerAccounts.ts';

const rules = accountRules({ company: 'Microsoft', notConnected: NOT_CONNECTED });
export const { shown } = rules;

/** Addresses that put substitutes in place of Microsoft's; each of Microsoft's own when missing. */
export interface MicrosoftUrls {
  authUrl?: string;
  tokenUrl?: string;
  /** Graph's v1.0 root. */
  graph?: string;
}

export interface MicrosoftAccountsOptions {
  vault: MicrosoftVault;
  /** Shows an address in the owner's browser; a failure ends the sign-in. */
  open: (url: string) => void | Promise<void>;
  /** The maker's app (`VELTRANO_APP`, read at start); none: new sign-ins are refused. */
  clientId?: string | null;
  fetch?: FetchLike;
  now?: () => number;
  urls?: MicrosoftUrls;
  /** An account came, went or changed, or a renewal changed the services allowed. */
  onChange?: () => void;
  /** How long a sign-in waits for the owner; the sign-in's own five minutes unless given. */
  timeoutMs?: number;
}

export interface ServiceState {
  id: MicrosoftService;
  name: string;
  can: string;
  granted: boolean;
}

/** One account as listings show it: never a token, an app, a tenant or an object id. */
export interface AccountSummary {
  id: string;
  label: string;
  useFor: string;
  address: string | null;
  name: string;
  kind: AccountKind;
  scopes: string[];
  connectedAt: number | null;
  isDefault: boolean;
}

export interface AccountStatus {
  id: string;
  label: string;
  useFor: string;
  address: string | null;
  name: string;
  kind: AccountKind;
  connectedAt: number | null;
  isDefault: boolean;
  services: ServiceState[];
  /** Shared mailboxes for mail, or SharePoint for files, are reached too. */
  shared: boolean;
  problem: string | null;
  forgetAt: string;
}

export interface MicrosoftStatus {
  available: boolean;
  connecting: boolean;
  connected: boolean;
  address: string | null;
  defaultId: string | null;
  /** Why no new account can sign in (this build has no app), or null. */
  problem: string | null;
  accounts: AccountStatus[];
}

export interface SignedIn {
  id: string;
  address: string | null;
  kind: AccountKind;
  /** It matched an account already here. */
  again: boolean;
}

export interface Gone {
  id: string;
  address: string | null;
  kind: AccountKind;
  forgetAt: string;
}

export interface ConnectInput {
  label?: string | null;
  useFor?: string | null;
  /** The id of an account to sign in again. */
  account?: string | null;
}

/** One account as the other parts hold it: its token asked of the store afresh at every call. */
export interface MicrosoftAccountHandle {
  readonly id: string;
  readonly label: string;
  readonly address: string | null;
  readonly name: string;
  readonly kind: AccountKind;
  readonly useFor: string;
  readonly isDefault: boolean;
  readonly scopes: readonly string[];
  has(service: string): boolean;
  sharedToo(service: string): boolean;
  token(): Promise<string>;
  graph(): Graph;
}

/** Who signed in, as Graph or the ID token says. */
interface Who {
  address: string | null;
  name: string;
  kind: AccountKind;
  tenantId: string | null;
  objectId: string | null;
}

function servicesOf(scopes: readonly string[]): ServiceState[] {
  return SERVICE_KEYS.map((id) => ({ id, name: SERVICES[id].name, can: SERVICES[id].can, granted: granted(id, [...scopes]) }));
}

/** The services a list of scopes allows, in table order. */
const allowed = (scopes: readonly string[]): string => SERVICE_KEYS.filter((id) => granted(id, [...scopes])).join(' ');
const sameScopes = (a: readonly string[], b: readonly string[]): boolean =>
  JSON.stringify(a.map((s) => s.toLowerCase()).sort()) === JSON.stringify(b.map((s) => s.toLowerCase()).sort());
const sharedOf = (scopes: readonly string[]): boolean => sharedToo('mail', [...scopes]) || sharedToo('files', [...scopes]);

export class MicrosoftAccounts extends OwnerAccountStore<StoredAccount, MicrosoftStatus> {
  readonly #vault: MicrosoftVault;
  readonly #open: (url: string) => void | Promise<void>;
  readonly #clientId: string;
  readonly #fetch: FetchLike;
  readonly #urls: MicrosoftUrls;
  readonly #timeoutMs: number | undefined;

  constructor(options: MicrosoftAccountsOptions) {
    const vault = options.vault;
    super({
      read: () => readList(vault),
      save: (accounts, defaultId) => saveList(vault, accounts, defaultId),
      rules,
      granted,
      idPrefix: 'ma',
      words: { gone: GONE, goneToken: GONE_TOKEN, notConnected: NOT_CONNECTED },
      now: options.now ?? Date.now,
      ...(options.onChange ? { onChange: options.onChange } : {}),
    });
    this.#vault = vault;
    this.#open = options.open;
    this.#clientId = (options.clientId ?? '').trim();
    this.#fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.#urls = options.urls ?? {};
    this.#timeoutMs = options.timeoutMs;
  }

  // ---- reading ----

  all(): AccountSummary[] {
    const list = this.list();
    const def = defaultOf(list);
    return list.accounts.map((a) => ({
      id: a.id,
      label: a.label,
      useFor: a.useFor,
      address: a.address,
      name: a.name,
      kind: a.kind,
      scopes: [...a.scopes],
      connectedAt: a.connectedAt,
      isDefault: a === def,
    }));
  }

  account(ref?: string | null): MicrosoftAccountHandle {
    const list = this.list();
    const found = rules.findAccount(list, ref);
    const scopes = Object.freeze([...found.scopes]);
    const id = found.id;
    const token = () => this.token(id);
    return {
      id,
      label: found.label,
      address: found.address,
      name: found.name,
      kind: found.kind,
      useFor: found.useFor,
      isDefault: found === defaultOf(list),
      scopes,
      has: (service) => granted(service, [...scopes]),
      sharedToo: (service) => sharedToo(service, [...scopes]),
      token,
      graph: () => this.#graph(token),
    };
  }

  /** A client for the default account at the time of each call. */
  graph(): Graph {
    return this.#graph(() => this.token());
  }

  status(): MicrosoftStatus {
    const list = this.list();
    const def = defaultOf(list);
    return {
      available: this.#vault.available,
      connecting: this.connecting,
      connected: def !== null,
      address: def?.address ?? null,
      defaultId: def?.id ?? null,
      problem: this.#clientId ? null : NOT_SET_UP,
      accounts: list.accounts.map((a) => ({
        id: a.id,
        label: a.label,
        useFor: a.useFor,
        address: a.address,
        name: a.name,
        kind: a.kind,
        connectedAt: a.connectedAt,
        isDefault: a === def,
        services: servicesOf(a.scopes),
        shared: sharedOf(a.scopes),
        problem: this.problems.get(a.id) ?? null,
        forgetAt: FORGET_AT[a.kind],
      })),
    };
  }

  // ---- access tokens ----

  protected async renew(account: StoredAccount): Promise<string> {
    let fresh: Renewed;
    try {
      fresh = await refresh({
        clientId: account.clientId,
        refreshToken: account.refreshToken,
        scopes: account.scopes,
        fetch: this.#fetch,
        now: this.now,
        ...(this.#urls.tokenUrl ? { tokenUrl: this.#urls.tokenUrl } : {}),
      });
    } catch (err) {
      const expired = err instanceof SignInExpired;
      const problem = expired
        ? `Microsoft no longer accepts the sign-in of ${shown(account)}. The user has to connect it again under Settings > Connections in Corvane.`
        : errorText(err, 'The Microsoft sign-in could not be renewed.');
      // A sign-in or a disconnect while it ran: what it got is no longer this account's.
      if (this.current(account)) this.problems.set(account.id, problem);
      throw expired ? new Error(problem) : err;
    }
    if (this.current(account)) {
      this.tokens.keep(account.id, fresh);
      this.problems.delete(account.id);
      // Before the token goes out: the refresh token sent may be good only a while longer.
      this.#keep(account.id, fresh);
    }
    return fresh.accessToken;
  }

  /** What a renewal changed: the rotated refresh token, and the scopes when Microsoft named a service. */
  #keep(id: string, answer: Renewed): void {
    const list = this.list();
    const account = list.accounts.find((a) => a.id === id);
    if (!account) return;
    let changed = false;
    if (answer.refreshToken && answer.refreshToken !== account.refreshToken) {
      account.refreshToken = answer.refreshToken;
      changed = true;
    }
    let servicesChanged = false;
    // A list that names no service says nothing about what was allowed.
    const scopes = answer.scopes ?? [];
    if (allowed(scopes) !== '') {
      servicesChanged = allowed(scopes) !== allowed(account.scopes);
      if (!sameScopes(scopes, account.scopes)) {
        account.scopes = [...scopes];
        changed = true;
      }
    }
    if (!changed) return;
    try {
      this.save(list.accounts, list.defaultId);
    } catch {
      // The refresh token sent still works for a while, and the next renewal tries again.
    }
    if (servicesChanged) this.changed();
  }

  // ---- changing ----

  /** Signs an account in through the browser; the status with `last` once it is kept. */
  async connect(input: ConnectInput = {}): Promise<MicrosoftStatus & { last: SignedIn }> {
    const list = this.list();
    const againId = typeof input.account === 'string' && input.account !== '' ? input.account : null;
    const again = againId === null ? null : list.accounts.find((a) => a.id === againId) ?? null;
    if (againId !== null && !again) throw new Error(GONE);
    // An account kept with an app of its own renews and reconnects with that one.
    const clientId = again?.clientId || this.#clientId;
    if (!clientId) throw new Error(NOT_SET_UP);
    if (!this.#vault.available) throw new Error(VAULT_REFUSALS['no-secure-storage']);
    const label = fold(input.label);
    const useFor = fold(input.useFor);
    // Said before the browser opens: a label that cannot be kept.
    if (label) rules.labelOf(label, list.accounts, again?.id ?? null);
    const last = await this.oneSignIn(UNDER_WAY, () => this.#signIn({ clientId, label, useFor, again }));
    return { ...this.status(), last };
  }

  async #signIn(o: { clientId: string; label: string; useFor: string; again: StoredAccount | null }): Promise<SignedIn> {
    const got = await authorize({
      clientId: o.clientId,
      open: this.#open,
      fetch: this.#fetch,
      now: this.now,
      ...(this.#timeoutMs !== undefined ? { timeoutMs: this.#timeoutMs } : {}),
      ...(this.#urls.authUrl ? { authUrl: this.#urls.authUrl } : {}),
      ...(this.#urls.tokenUrl ? { tokenUrl: this.#urls.tokenUrl } : {}),
      loginHint: o.again?.address ?? null,
      // Reconnect goes straight to the account; a new one is chosen at Microsoft's picker.
      prompt: o.again ? null : 'select_account',
    });
    const who = await this.#whoIs(got.accessToken, got.claims);
    // The browser may have been open for minutes: match against the list as it is now.
    const list = this.list();
    const found =
      who.tenantId !== null && who.objectId !== null
        ? list.accounts.find((a) => a.tenantId === who.tenantId && a.objectId === who.objectId)
        : who.address !== null
          ? list.accounts.find((a) => sameAddress(a.address, who.address))
          : o.again
            ? list.accounts.find((a) => a.id === o.again!.id)
            : undefined;
    const signIn = {
      clientId: o.clientId,
      refreshToken: got.refreshToken,
      scopes: [...got.scopes],
      address: who.address ?? found?.address ?? null,
      name: who.name || found?.name || '',
      kind: who.kind,
      tenantId: who.tenantId,
      objectId: who.objectId,
    };
    let account: StoredAccount;
    if (found) account = Object.assign(found, signIn);
    else {
      account = { id: this.newId(list), label: '', useFor: '', ...signIn, connectedAt: this.now() };
      list.accounts.push(account);
    }
    if (o.label) {
      try {
        account.label = rules.labelOf(o.label, list.accounts, account.id);
      } catch {
        // Taken meanwhile: the sign-in stays, and the owner sets the label on the account's page.
      }
    }
    if (o.useFor) account.useFor = useForOf(o.useFor);
    this.save(list.accounts, list.defaultId ?? account.id);
    this.tokens.keep(account.id, got);
    this.problems.delete(account.id);
    this.changed();
    return { id: account.id, address: account.address, kind: account.kind, again: found !== undefined };
  }

  /** Who signed in: Graph's `/me` first, the ID token's claims where it says nothing. */
  async #whoIs(accessToken: string, claims: Claims): Promise<Who> {
    let me: Record<string, unknown> = {};
    try {
      const answer: unknown = await this.#graph(async () => accessToken).request('GET', '/me', { query: { $select: 'displayName,mail,userPrincipalName' } });
      if (isRecord(answer)) me = answer;
    } catch {
      // Passed over: the ID token still says who it is.
    }
    const first = (...values: unknown[]): string | null => {
      for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value.trim();
      return null;
    };
    const tenantId = textOrNull(claims.tid);
    return {
      address: first(me.mail, me.userPrincipalName, claims.preferred_username, claims.email),
      name: first(me.displayName, claims.name) ?? '',
      kind: tenantId === CONSUMER_TENANT ? 'personal' : 'work',
      tenantId,
      objectId: textOrNull(claims.oid),
    };
  }

  /** Forgets one account here (the default when none is named); Microsoft is asked nothing. */
  async disconnect(id?: string | null): Promise<MicrosoftStatus & { gone?: Gone }> {
    const gone = this.forget(id);
    if (!gone) return this.status();
    return { ...this.status(), gone: { id: gone.id, address: gone.address, kind: gone.kind, forgetAt: FORGET_AT[gone.kind] } };
  }

  // ---- inside ----

  #graph(token: () => Promise<string>): Graph {
    return new Graph({ token, fetch: this.#fetch, ...(this.#urls.graph ? { base: this.#urls.graph } : {}) });
  }
}

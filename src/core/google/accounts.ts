// The owner's Google accounts: each signed in once in the owner's browser
// through the owner's own Desktop app, kept sealed in the vault, one of them
// the default, each with a label and a "use for" text that agents choose an
// account by. Other parts reach an account only through its handle, which asks
// the store for a current access token at each call; a token is renewed once
// however many callers ask at the time. The list is read from the vault at
// every operation, so no copy of it here can go stale; tokens, renewals under
// way and problems live in memory alone. Nothing a status or a listing
// answers holds a client secret, a refresh token or an access token.

import { errorText, isRecord } from '../../common/values.ts';
import { VAULT_REFUSALS } from '../vault/vault.ts';
import { GmailClient } from '../gmail/client.ts';
import { sameAddress } from '../connections/ownerAccounts.ts';
import { OwnerAccountStore } from '../connections/ownerStore.ts';
import {
  defaultOf,
  findAccount,
  fold,
  GONE,
  GONE_TOKEN,
  labelOf,
  NOT_CONNECTED,
  readList,
  rules,
  saveList,
  shown,
  useForOf,
  type ListVault,
  type StoredAccount,
} from './accountList.ts';
import { BASES, GoogleApi, type ApiKey, type FetchLike } from './api.ts';
import { ENABLE_URL, granted, SERVICE_KEYS, SERVICES, type GoogleService } from './services.ts';
import { authorize, refresh, revoke, SignInExpired } from './signIn.ts';

export { firstId, MAX_LABEL, MAX_USE_FOR, NOT_CONNECTED, shown } from './accountList.ts';

/** Every Google OAuth client id ends in this. */
export const CLIENT_ID_SUFFIX = '.apps.googleusercontent.com';
const CLIENT_ID = /^[A-Za-z0-9_.-]+\.apps\.googleusercontent\.com$/;

export const SIGN_IN_WORDS = {
  badClientId: `That does not look like a Google client ID. It ends in "${CLIENT_ID_SUFFIX}".`,
  noSecret: 'Enter the client secret Google showed with the client ID.',
  underWay: 'A Google sign-in is already under way. Finish it in the browser.',
} as const;

export { RENEW_BEFORE_MS } from '../connections/ownerAccounts.ts';

/** Addresses that put substitutes in place of Google's; each of Google's own when missing. */
export interface GoogleUrls {
  authUrl?: string;
  tokenUrl?: string;
  revokeUrl?: string;
  bases?: Partial<Record<ApiKey, string>>;
}

export interface GoogleAccountsOptions {
  vault: ListVault & { readonly available: boolean };
  /** Shows an address in the owner's browser; a failure ends the sign-in. */
  open: (url: string) => void | Promise<void>;
  fetch?: FetchLike;
  now?: () => number;
  urls?: GoogleUrls;
  /** An account was connected, dropped or changed: the tools on offer are worked out again. */
  onChange?: () => void;
  /** How long a sign-in waits for the owner; the sign-in's own five minutes unless given. */
  timeoutMs?: number;
}

export interface ServiceState {
  id: GoogleService;
  name: string;
  can: string;
  granted: boolean;
}

/** One account as listings show it: never an app, a secret or a token. */
export interface AccountSummary {
  id: string;
  label: string;
  useFor: string;
  address: string | null;
  scopes: string[];
  connectedAt: number | null;
  isDefault: boolean;
}

export interface AccountStatus {
  id: string;
  label: string;
  useFor: string;
  address: string | null;
  connectedAt: number | null;
  isDefault: boolean;
  services: ServiceState[];
  problem: string | null;
}

export interface GoogleStatus {
  available: boolean;
  connecting: boolean;
  connected: boolean;
  address: string | null;
  connectedAt: number | null;
  services: ServiceState[];
  enableUrl: string;
  defaultId: string | null;
  accounts: AccountStatus[];
}

/** What a sign-in reports on. */
export interface SignedIn {
  id: string;
  address: string | null;
  /** It matched an account already here. */
  again: boolean;
}

export interface ConnectInput {
  clientId?: string | null;
  clientSecret?: string | null;
  label?: string | null;
  useFor?: string | null;
  /** The id of an account to sign in again. */
  account?: string | null;
}

/** One account as the other parts hold it: its token asked of the store afresh at every call. */
export interface GoogleAccountHandle {
  readonly id: string;
  readonly label: string;
  readonly address: string | null;
  readonly useFor: string;
  readonly isDefault: boolean;
  readonly scopes: readonly string[];
  has(service: string): boolean;
  token(): Promise<string>;
  api(): GoogleApi;
  gmail(): GmailClient;
}

function servicesOf(scopes: readonly string[]): ServiceState[] {
  return SERVICE_KEYS.map((id) => ({ id, name: SERVICES[id].name, can: SERVICES[id].can, granted: granted(id, [...scopes]) }));
}

export class GoogleAccounts extends OwnerAccountStore<StoredAccount, GoogleStatus> {
  readonly #vault: GoogleAccountsOptions['vault'];
  readonly #open: (url: string) => void | Promise<void>;
  readonly #fetch: FetchLike;
  readonly #urls: GoogleUrls;
  readonly #timeoutMs: number | undefined;

  constructor(options: GoogleAccountsOptions) {
    const vault = options.vault;
    super({
      read: () => readList(vault),
      save: (accounts, defaultId) => saveList(vault, accounts, defaultId),
      rules,
      granted,
      idPrefix: 'ga',
      words: { gone: GONE, goneToken: GONE_TOKEN, notConnected: NOT_CONNECTED },
      now: options.now ?? Date.now,
      ...(options.onChange ? { onChange: options.onChange } : {}),
    });
    this.#vault = vault;
    this.#open = options.open;
    this.#fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.#urls = options.urls ?? {};
    this.#timeoutMs = options.timeoutMs;
  }

  // ---- reading ----

  /** The API base addresses by key, substitutes laid over Google's own. */
  get bases(): Record<ApiKey, string> {
    const over = Object.fromEntries(Object.entries(this.#urls.bases ?? {}).filter(([, v]) => typeof v === 'string' && v !== ''));
    return { ...BASES, ...over } as Record<ApiKey, string>;
  }

  all(): AccountSummary[] {
    const list = this.list();
    const def = defaultOf(list);
    return list.accounts.map((a) => ({
      id: a.id,
      label: a.label,
      useFor: a.useFor,
      address: a.address,
      scopes: [...a.scopes],
      connectedAt: a.connectedAt,
      isDefault: a === def,
    }));
  }

  account(ref?: string | null): GoogleAccountHandle {
    const list = this.list();
    const found = findAccount(list, ref);
    const scopes = Object.freeze([...found.scopes]);
    const id = found.id;
    const token = () => this.token(id);
    return {
      id,
      label: found.label,
      address: found.address,
      useFor: found.useFor,
      isDefault: found === defaultOf(list),
      scopes,
      has: (service) => granted(service, [...scopes]),
      token,
      api: () => this.#api(token),
      gmail: () => this.#gmail(token),
    };
  }

  /** A client for the default account at the time of each call. */
  api(): GoogleApi {
    return this.#api(() => this.token());
  }

  gmail(): GmailClient {
    return this.#gmail(() => this.token());
  }

  status(): GoogleStatus {
    const list = this.list();
    const def = defaultOf(list);
    return {
      available: this.#vault.available,
      connecting: this.connecting,
      connected: def !== null,
      address: def?.address ?? null,
      connectedAt: def?.connectedAt ?? null,
      services: servicesOf(def?.scopes ?? []),
      enableUrl: ENABLE_URL,
      defaultId: def?.id ?? null,
      accounts: list.accounts.map((a) => ({
        id: a.id,
        label: a.label,
        useFor: a.useFor,
        address: a.address,
        connectedAt: a.connectedAt,
        isDefault: a === def,
        services: servicesOf(a.scopes),
        problem: this.problems.get(a.id) ?? null,
      })),
    };
  }

  // ---- access tokens ----

  protected async renew(account: StoredAccount): Promise<string> {
    try {
      const fresh = await refresh({
        clientId: account.clientId,
        clientSecret: account.clientSecret,
        refreshToken: account.refreshToken,
        fetch: this.#fetch,
        now: this.now,
        ...(this.#urls.tokenUrl ? { tokenUrl: this.#urls.tokenUrl } : {}),
      });
      // A sign-in or a disconnect while it ran: what it got is no longer this account's.
      if (this.current(account)) {
        this.tokens.keep(account.id, fresh);
        this.problems.delete(account.id);
      }
      return fresh.accessToken;
    } catch (err) {
      const expired = err instanceof SignInExpired;
      const problem = expired
        ? `Google no longer accepts the sign-in of ${shown(account)}. The user has to connect it again under Settings > Connections in Corvane.`
        : errorText(err, 'The Google sign-in could not be renewed.');
      if (this.current(account)) this.problems.set(account.id, problem);
      throw expired ? new Error(problem) : err;
    }
  }

  // ---- changing ----

  /** Signs an account in through the browser; the status with `last` once it is kept. */
  async connect(input: ConnectInput = {}): Promise<GoogleStatus & { last: SignedIn }> {
    const list = this.list();
    const againId = typeof input.account === 'string' && input.account !== '' ? input.account : null;
    const again = againId === null ? null : list.accounts.find((a) => a.id === againId) ?? null;
    if (againId !== null && !again) throw new Error(GONE);
    const base = again ?? defaultOf(list);
    let clientId = (input.clientId ?? '').trim();
    let clientSecret = (input.clientSecret ?? '').trim();
    // One app signs in several accounts, and Reconnect needs no fields.
    if (!clientId && !clientSecret && base) ({ clientId, clientSecret } = base);
    if (!CLIENT_ID.test(clientId)) throw new Error(SIGN_IN_WORDS.badClientId);
    if (!clientSecret) throw new Error(SIGN_IN_WORDS.noSecret);
    if (!this.#vault.available) throw new Error(VAULT_REFUSALS['no-secure-storage']);
    const label = fold(input.label);
    const useFor = fold(input.useFor);
    // Said before the browser opens: a label that cannot be kept.
    if (label) labelOf(label, list.accounts, again?.id ?? null);
    const last = await this.oneSignIn(SIGN_IN_WORDS.underWay, () =>
      this.#signIn({ clientId, clientSecret, label, useFor, again, first: list.accounts.length === 0 }),
    );
    return { ...this.status(), last };
  }

  async #signIn(o: { clientId: string; clientSecret: string; label: string; useFor: string; again: StoredAccount | null; first: boolean }): Promise<SignedIn> {
    const loginHint = o.again?.address ?? null;
    const got = await authorize({
      clientId: o.clientId,
      clientSecret: o.clientSecret,
      open: this.#open,
      fetch: this.#fetch,
      now: this.now,
      ...(this.#timeoutMs !== undefined ? { timeoutMs: this.#timeoutMs } : {}),
      ...(this.#urls.authUrl ? { authUrl: this.#urls.authUrl } : {}),
      ...(this.#urls.tokenUrl ? { tokenUrl: this.#urls.tokenUrl } : {}),
      ...(loginHint ? { loginHint } : {}),
      // With accounts here already, Google lets the owner choose which one first.
      prompt: o.again || o.first ? 'consent' : 'select_account consent',
    });
    const said = await this.#whoIs(got.accessToken, got.scopes);
    // The browser may have been open for minutes: match against the list as it is now.
    const list = this.list();
    const found = said !== null ? list.accounts.find((a) => sameAddress(a.address, said)) : o.again ? list.accounts.find((a) => a.id === o.again!.id) : undefined;
    const signIn = {
      clientId: o.clientId,
      clientSecret: o.clientSecret,
      refreshToken: got.refreshToken,
      scopes: [...got.scopes],
      address: said ?? found?.address ?? null,
    };
    let account: StoredAccount;
    if (found) account = Object.assign(found, signIn);
    else {
      account = { id: this.newId(list), label: '', useFor: '', ...signIn, connectedAt: this.now() };
      list.accounts.push(account);
    }
    if (o.label) {
      try {
        account.label = labelOf(o.label, list.accounts, account.id);
      } catch {
        // Taken meanwhile: the sign-in stays, and the owner sets the label on the account's page.
      }
    }
    if (o.useFor) account.useFor = useForOf(o.useFor);
    // The sign-in this one replaces is not revoked: that would withdraw the whole grant, this one with it.
    this.save(list.accounts, list.defaultId ?? account.id);
    this.tokens.keep(account.id, got);
    this.problems.delete(account.id);
    this.changed();
    return { id: account.id, address: account.address, again: found !== undefined };
  }

  /** Who signed in: Google's identity answer, else Gmail's profile when Gmail is allowed, else nobody. */
  async #whoIs(accessToken: string, scopes: readonly string[]): Promise<string | null> {
    const token = async () => accessToken;
    try {
      const info: unknown = await this.#api(token).request('userinfo', 'GET', '/userinfo');
      if (isRecord(info) && typeof info.email === 'string' && info.email !== '') return info.email;
    } catch {
      // Passed over: Gmail may still say.
    }
    if (!granted('gmail', [...scopes])) return null;
    const profile = await this.#gmail(token).profile();
    return typeof profile.address === 'string' && profile.address !== '' ? profile.address : null;
  }

  /** Forgets one account (the default when none is named) and asks Google to forget its sign-in. */
  async disconnect(id?: string | null): Promise<GoogleStatus> {
    const gone = this.forget(id);
    if (!gone) return this.status();
    try {
      await revoke({ refreshToken: gone.refreshToken, fetch: this.#fetch, ...(this.#urls.revokeUrl ? { revokeUrl: this.#urls.revokeUrl } : {}) });
    } catch {
      // Best effort: the local copy is gone whatever Google says.
    }
    return this.status();
  }

  // ---- inside ----

  #api(token: () => Promise<string>): GoogleApi {
    return new GoogleApi({ token, fetch: this.#fetch, bases: this.bases });
  }

  #gmail(token: () => Promise<string>): GmailClient {
    return new GmailClient({ token, fetch: this.#fetch, base: this.bases.gmail });
  }
}

/** The name the store had when there could be only one account. */
export { GoogleAccounts as GoogleAccount };

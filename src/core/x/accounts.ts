// The owner's X accounts: each signed in through the owner's own developer
// app, kept sealed in the vault under `x`, and given to sessions to act as.
// A pass lives in memory and is renewed once for every caller at a time;
// X hands out a new lasting sign-in with each renewal and stops taking the
// old one, so the new one is saved at once, and kept in memory should the
// save fail, so the account survives the run. The list is read from the vault
// at every operation; nothing a status answers holds a client ID, a secret, a
// lasting sign-in or a pass.

import { isRecord } from '../../common/values.ts';
import { AccessTokens } from '../connections/ownerAccounts.ts';
import type { Vault } from '../vault/vault.ts';
import { XClient, type XUser } from './client.ts';
import { authorize, CALLBACK_PORT, callbackUrl, platformFetch, refresh, revoke, SignInExpired, type XFetch } from './signIn.ts';

export const VAULT_KEY = 'x';

export const ACCOUNT_WORDS = Object.freeze({
  noClientId: 'Enter the client ID of your X developer app.',
  badClientId:
    'That does not look like an X client ID. It is the "OAuth 2.0 Client ID" of your developer app, a long run of letters and digits.',
  underWay: 'An X sign-in is already under way. Finish it in the browser.',
  notConnected: 'That X account is not connected in Corvane. The user can connect it under Settings > X.',
} as const);

export const VAULT_UNAVAILABLE = 'This computer offers no secure storage, so the sign-in cannot be saved';

export const withdrawn = (username: string): string =>
  `X no longer accepts the sign-in of @${username}. The user has to connect that account again under Settings > X in Corvane.`;

const CLIENT_ID = /^[A-Za-z0-9_-]{15,}$/;

/** Addresses that put a substitute in place of X; each X's own when missing. */
export interface XUrls {
  authUrl?: string;
  tokenUrl?: string;
  revokeUrl?: string;
  apiBase?: string;
}

const SUBSTITUTE_BASE = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})$/;

/**
 * The addresses of a local X at `base`, for a scripted run; null unless the
 * base is "http://127.0.0.1:" and a port, since the app's secret, codes and
 * passes would go wherever it points.
 */
export function substituteUrls(base: string | null | undefined): Required<XUrls> | null {
  const port = SUBSTITUTE_BASE.exec(base ?? '')?.[1];
  if (port === undefined || Number(port) < 1 || Number(port) > 65_535) return null;
  return { authUrl: `${base}/authorize`, tokenUrl: `${base}/token`, revokeUrl: `${base}/revoke`, apiBase: `${base}/2` };
}

export interface AllowedPerson {
  id: string;
  username: string;
}

/** One kept account, as the vault holds it. */
export interface XAccountRecord {
  id: string;
  clientId: string;
  clientSecret: string;
  refreshToken: string;
  username: string;
  name: string;
  connectedAt: number;
  sessionId: string | null;
  allow: AllowedPerson[];
  since: number | null;
  sinceId: string | null;
  pending: unknown[];
}

export interface XAccountStatus {
  id: string;
  username: string;
  name: string;
  connectedAt: number;
  sessionId: string | null;
  allow: string[];
}

export interface XStatus {
  available: boolean;
  connecting: boolean;
  callback: string;
  accounts: XAccountStatus[];
  last?: { id: string; username: string; again: boolean };
}

export interface XAccountsOptions {
  vault: Pick<Vault, 'get' | 'set' | 'available'>;
  fetch?: XFetch;
  now?: () => number;
  /** Shows an address in the owner's default browser; a failure ends the sign-in. */
  open: (url: string) => void | Promise<void>;
  urls?: XUrls;
  /** The sign-in's callback port; 0 binds any free one. */
  port?: number;
  /** An account was connected, connected again or dropped. */
  onChange?: () => void;
  /** How long a sign-in waits for the browser; the sign-in's five minutes unless given. */
  timeoutMs?: number;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const orNull = <T>(value: unknown, is: (v: unknown) => v is T): T | null => (is(value) ? value : null);
const isString = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function recordOf(value: unknown): XAccountRecord | null {
  if (!isRecord(value)) return null;
  const id = str(value['id']);
  const refreshToken = str(value['refreshToken']);
  const clientId = str(value['clientId']);
  if (!id || !refreshToken || !clientId) return null;
  return {
    id,
    clientId,
    clientSecret: str(value['clientSecret']),
    refreshToken,
    username: str(value['username']),
    name: str(value['name']),
    connectedAt: isNumber(value['connectedAt']) ? value['connectedAt'] : 0,
    sessionId: orNull(value['sessionId'], isString),
    allow: (Array.isArray(value['allow']) ? value['allow'] : [])
      .filter(isRecord)
      .map((p) => ({ id: str(p['id']), username: str(p['username']) }))
      .filter((p) => p.id !== ''),
    since: orNull(value['since'], isNumber),
    sinceId: orNull(value['sinceId'], isString),
    pending: Array.isArray(value['pending']) ? [...(value['pending'] as unknown[])] : [],
  };
}

export class XAccounts {
  readonly #vault: XAccountsOptions['vault'];
  readonly #fetch: XFetch;
  readonly #now: () => number;
  readonly #open: (url: string) => void | Promise<void>;
  readonly #urls: XUrls;
  readonly #port: number;
  readonly #onChange: () => void;
  readonly #timeoutMs: number | undefined;
  readonly #tokens: AccessTokens;
  /** Lasting sign-ins X handed out whose save failed: the only copy, used at the next renewal. */
  readonly #unsaved = new Map<string, string>();
  #connecting = false;

  constructor(options: XAccountsOptions) {
    this.#vault = options.vault;
    this.#fetch = options.fetch ?? platformFetch;
    this.#now = options.now ?? Date.now;
    this.#open = options.open;
    this.#urls = options.urls ?? {};
    this.#port = options.port ?? CALLBACK_PORT;
    this.#onChange = options.onChange ?? (() => {});
    this.#timeoutMs = options.timeoutMs;
    this.#tokens = new AccessTokens(this.#now);
  }

  // ---- the kept list ----

  /** The kept accounts, in connection order; a vault that cannot be read holds none. */
  accounts(): XAccountRecord[] {
    let saved: unknown;
    try {
      saved = this.#vault.get(VAULT_KEY);
    } catch {
      return [];
    }
    const entries = isRecord(saved) && Array.isArray(saved['accounts']) ? saved['accounts'] : [];
    return entries.map(recordOf).filter((a): a is XAccountRecord => a !== null);
  }

  account(id: string): XAccountRecord | null {
    return this.accounts().find((a) => a.id === id) ?? null;
  }

  #save(accounts: readonly XAccountRecord[]): void {
    this.#vault.set(VAULT_KEY, accounts.length ? { accounts } : null);
  }

  /** Reads the saved list, lets `edit` change it and writes it back, with no wait between. */
  change(edit: (accounts: XAccountRecord[]) => XAccountRecord[] | void): XAccountRecord[] {
    const accounts = this.accounts();
    const next = edit(accounts) ?? accounts;
    this.#save(next);
    return next;
  }

  accountFor(sessionId: string | null | undefined): XAccountRecord | null {
    const accounts = this.accounts();
    return accounts.find((a) => a.sessionId !== null && a.sessionId === sessionId) ?? accounts[0] ?? null;
  }

  status(last?: XStatus['last']): XStatus {
    return {
      available: this.#available(),
      connecting: this.#connecting,
      callback: callbackUrl(this.#port),
      accounts: this.accounts().map((a) => ({
        id: a.id,
        username: a.username,
        name: a.name,
        connectedAt: a.connectedAt,
        sessionId: a.sessionId,
        allow: a.allow.map((p) => p.username),
      })),
      ...(last ? { last } : {}),
    };
  }

  #available(): boolean {
    try {
      return this.#vault.available === true;
    } catch {
      return false;
    }
  }

  // ---- connecting ----

  async connect(input: { clientId?: string | null; clientSecret?: string | null } = {}): Promise<XStatus> {
    let clientId = str(input.clientId).trim();
    let clientSecret = str(input.clientSecret).trim();
    const first = this.accounts()[0];
    if (!clientId && first) {
      clientId = first.clientId;
      clientSecret = first.clientSecret;
    }
    if (!clientId) throw new Error(ACCOUNT_WORDS.noClientId);
    if (!CLIENT_ID.test(clientId)) throw new Error(ACCOUNT_WORDS.badClientId);
    if (!this.#available()) throw new Error(VAULT_UNAVAILABLE);
    if (this.#connecting) throw new Error(ACCOUNT_WORDS.underWay);
    this.#connecting = true;
    try {
      const signIn = await authorize({
        clientId,
        clientSecret,
        open: this.#open,
        fetch: this.#fetch,
        now: this.#now,
        port: this.#port,
        ...(this.#timeoutMs !== undefined ? { timeoutMs: this.#timeoutMs } : {}),
        ...(this.#urls.authUrl ? { authUrl: this.#urls.authUrl } : {}),
        ...(this.#urls.tokenUrl ? { tokenUrl: this.#urls.tokenUrl } : {}),
      });
      const who: XUser = await this.#client(() => Promise.resolve(signIn.accessToken)).me();
      let again = false;
      this.change((accounts) => {
        const kept = accounts.find((a) => a.id === who.id);
        const fresh = { clientId, clientSecret, refreshToken: signIn.refreshToken, username: who.username, name: who.name };
        if (kept) {
          again = true;
          Object.assign(kept, fresh);
        } else {
          accounts.push({ id: who.id, ...fresh, connectedAt: this.#now(), sessionId: null, allow: [], since: null, sinceId: null, pending: [] });
        }
      });
      this.#unsaved.delete(who.id);
      this.#tokens.keep(who.id, signIn);
      this.#connecting = false;
      this.#onChange();
      return this.status({ id: who.id, username: who.username, again });
    } finally {
      this.#connecting = false;
    }
  }

  async disconnect(id: string): Promise<XStatus> {
    this.#tokens.drop(id);
    const gone = this.account(id);
    if (gone) {
      const lasting = this.#unsaved.get(id) ?? gone.refreshToken;
      this.#unsaved.delete(id);
      this.change((accounts) => accounts.filter((a) => a.id !== id));
      this.#onChange();
      await this.#revoke(gone, lasting);
    }
    return this.status();
  }

  #revoke(app: Pick<XAccountRecord, 'clientId' | 'clientSecret'>, refreshToken: string): Promise<void> {
    return revoke({
      clientId: app.clientId,
      clientSecret: app.clientSecret,
      refreshToken,
      fetch: this.#fetch,
      ...(this.#urls.revokeUrl ? { revokeUrl: this.#urls.revokeUrl } : {}),
    });
  }

  // ---- passes ----

  async token(id: string): Promise<string> {
    if (!this.account(id)) throw new Error(ACCOUNT_WORDS.notConnected);
    return this.#tokens.token(id, () => this.#renew(id));
  }

  async #renew(id: string): Promise<string> {
    const account = this.account(id);
    if (!account) throw new Error(ACCOUNT_WORDS.notConnected);
    const used = this.#unsaved.get(id) ?? account.refreshToken;
    let fresh;
    try {
      fresh = await refresh({
        clientId: account.clientId,
        clientSecret: account.clientSecret,
        refreshToken: used,
        fetch: this.#fetch,
        now: this.#now,
        ...(this.#urls.tokenUrl ? { tokenUrl: this.#urls.tokenUrl } : {}),
      });
    } catch (err) {
      if (err instanceof SignInExpired) throw new SignInExpired(withdrawn(account.username));
      throw err;
    }
    // The old lasting sign-in stopped working as X answered: the new one is the only one there is.
    if (!this.account(id)) {
      // Disconnected while X answered: the lasting sign-in just made is nobody's.
      await this.#revoke(account, fresh.refreshToken);
      throw new Error(ACCOUNT_WORDS.notConnected);
    }
    let saveError: unknown = null;
    if (fresh.refreshToken !== account.refreshToken) {
      this.#unsaved.set(id, fresh.refreshToken);
      try {
        this.change((accounts) => {
          const kept = accounts.find((a) => a.id === id);
          if (kept) kept.refreshToken = fresh.refreshToken;
        });
        this.#unsaved.delete(id);
      } catch (err) {
        saveError = err;
      }
    } else this.#unsaved.delete(id);
    this.#tokens.keep(id, fresh);
    if (saveError !== null) throw saveError;
    return fresh.accessToken;
  }

  /** A client acting as the account, taking its pass at each request. */
  client(id: string): XClient {
    return this.#client(() => this.token(id));
  }

  #client(token: () => Promise<string>): XClient {
    return new XClient({ token, fetch: this.#fetch, ...(this.#urls.apiBase ? { base: this.#urls.apiBase } : {}) });
  }
}

// Microsoft's sign-in for the maker's public app: the OAuth 2.0 authorization
// code grant with PKCE (S256) and no client secret, against the identity
// platform's `common` v2.0 endpoints, so work, school and personal accounts
// all come through Microsoft's account picker. The browser comes back to a
// one-off listener on this computer's loopback; the app's registered redirect
// is `http://localhost` (Microsoft takes any port on it), and since a browser
// may take "localhost" for either loopback address, the listener answers on
// 127.0.0.1 and, when it can, on ::1 at the same port. Beside it: renewing an
// access token (Microsoft rotates the refresh token each time), reading the ID
// token's claims, and `SignInExpired`, the one failure callers tell apart.
// Nothing here is stored; the account store keeps what these resolve to.

import type http from 'node:http';

import { closeServer, LOOPBACK, type LoopbackLimits } from '../web/loopback.ts';
import { bindListener, browserSignIn, GO_BACK, listenerServer, type Handler, type Listener, type PageWords, type SignInPage } from '../web/loopbackSignIn.ts';
import { unreached } from './graph.ts';
import { ALL_SCOPES, IDENTITY, scopesOf } from './services.ts';

const AUTHORITY = 'https://login.microsoftonline.com/common/oauth2/v2.0';
export const AUTH_URL = `${AUTHORITY}/authorize`;
export const TOKEN_URL = `${AUTHORITY}/token`;

/**
 * The setting that holds the client id of the maker's Microsoft app. It has no
 * built-in value: the entry point reads it and the account store is handed it.
 */
export const VELTRANO_APP = 'VELTRANO_APP';
export const NOT_SET_UP = 'Microsoft sign-in is not set up in this build.';

export { SIGN_IN_TIMEOUT_MS } from '../web/loopbackSignIn.ts';
export type { Handler, Listener } from '../web/loopbackSignIn.ts';
/** An answer without a usable `expires_in` lasts an hour. */
const DEFAULT_EXPIRES_S = 3_600;

export const TIMED_OUT = 'Nobody finished the Microsoft sign-in in time. Try again.';
export const NO_LASTING_SIGN_IN = 'Microsoft did not give a lasting sign-in. Try again, and allow everything Microsoft asks.';

/** Microsoft no longer accepts the sign-in (withdrawn, run out, or it wants the person again): connect again. */
export class SignInExpired extends Error {
  override name = 'SignInExpired';
}

/** The slice of the platform's HTTP client used here. */
export type TokenFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/** The ID token's claims: `tid`, `oid`, `preferred_username`, `email` and `name` among them. */
export type Claims = Readonly<Record<string, unknown>>;

export interface SignIn {
  refreshToken: string;
  accessToken: string;
  expiresAt: number;
  scopes: string[];
  claims: Claims;
}

export interface Renewed {
  accessToken: string;
  expiresAt: number;
  /** The new one Microsoft gave, else the one sent: the caller keeps this one from now on. */
  refreshToken: string;
  /** What Microsoft allowed, or null when its answer named nothing. */
  scopes: string[] | null;
}

export interface ListenOptions {
  limits?: Partial<LoopbackLimits>;
  /** Starts `server` on `host` at `port` (0: the system picks); resolves to the port. */
  bind?: (server: http.Server, host: string, port: number) => Promise<number>;
  /** Told of a server's failure once it listens. */
  failed?: (err: unknown) => void;
}

export interface AuthorizeOptions {
  clientId: string;
  /** Shows an address in the owner's browser; a failure ends the sign-in. */
  open: (url: string) => void | Promise<void>;
  fetch?: TokenFetch;
  now?: () => number;
  timeoutMs?: number;
  authUrl?: string;
  tokenUrl?: string;
  scopes?: readonly string[];
  loginHint?: string | null;
  /** `select_account` unless given; null sends none (Microsoft goes straight to the hinted account). */
  prompt?: string | null;
  /** Starts the listener; `failed` ends the sign-in. */
  listen?: (handler: Handler, failed: (err: unknown) => void) => Promise<Listener>;
}

export interface RefreshOptions {
  clientId: string;
  refreshToken: string;
  /** What the account was allowed; asked again with the identity. */
  scopes: readonly string[];
  fetch?: TokenFetch;
  now?: () => number;
  tokenUrl?: string;
}

const platformFetch: TokenFetch = (url, init) => fetch(url, init);

type Answer = Record<string, unknown>;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

const bind = (server: http.Server, host: string, port: number): Promise<number> => bindListener(server, host, port, 'Microsoft sign-in listener');

/**
 * A one-off loopback listener: 127.0.0.1 at a port the system picks (a
 * failure there is the caller's), then ::1 at the same port; should that
 * fail, 127.0.0.1 alone serves. `close()` stops both.
 */
export async function listenLocal(handler: Handler, options: ListenOptions = {}): Promise<Listener> {
  const start = options.bind ?? bind;
  const first = listenerServer(handler, options.limits);
  const port = await start(first, LOOPBACK, 0);
  let second: http.Server | null = listenerServer(handler, options.limits);
  try {
    await start(second, '::1', port);
  } catch {
    // No IPv6 here, or the port is taken there: browsers fall back to 127.0.0.1.
    void closeServer(second);
    second = null;
  }
  const { failed } = options;
  if (failed) for (const server of [first, second]) server?.on('error', failed);
  let closing: Promise<void> | null = null;
  return {
    port,
    close: () => (closing ??= Promise.all([closeServer(first), closeServer(second)]).then(() => undefined)),
  };
}

/**
 * Microsoft's reason for a refusal: the first line of `error_description`
 * without its trace id, else the `error` code, else the HTTP status.
 */
export function reasonOf(answer: Answer, status?: number): string {
  const description = typeof answer['error_description'] === 'string' ? answer['error_description'] : '';
  const line = (description.split(/\r?\n/)[0] ?? '').replace(/trace id:.*$/i, '').trim();
  if (line !== '') return line;
  const code = typeof answer['error'] === 'string' ? answer['error'].trim() : '';
  if (code !== '') return code;
  return status === undefined ? 'no reason given' : `HTTP ${status}`;
}

const SECRET_CODES = ['AADSTS7000218', 'AADSTS700025'];

/**
 * One form POST to the token address; Microsoft's refusals as one error each,
 * a withdrawn sign-in as `SignInExpired`, a failure on the way as Graph's.
 */
export async function tokenRequest(fetchFn: TokenFetch, url: string, fields: [string, string][]): Promise<Answer> {
  const answer = await fetchFn(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  }).catch((err: unknown) => Promise.reject(unreached(err)));
  let body: Answer = {};
  try {
    const parsed: unknown = JSON.parse(await answer.text());
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Answer;
  } catch {
    // Not JSON: read as an empty record.
  }
  if (answer.ok && body['error'] === undefined) return body;
  const reason = reasonOf(body, answer.status);
  if (body['error'] === 'invalid_grant' || body['error'] === 'interaction_required') {
    throw new SignInExpired(`Microsoft no longer accepts this sign-in (${reason})`);
  }
  if (SECRET_CODES.some((code) => reason.includes(code))) {
    throw new Error(
      `Microsoft asked for the app's secret (${reason}). In the Entra portal, the app's http://localhost redirect has to be under "Mobile and desktop applications", not "Web".`,
    );
  }
  throw new Error(`Microsoft refused: ${reason}`);
}

/** The claims of an ID token, unchecked: it only ever comes from the token address's own answer to this exchange. */
export function claimsOf(idToken: unknown): Claims {
  if (typeof idToken !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Claims) : {};
  } catch {
    return {};
  }
}

function access(body: Answer, at: number): { accessToken: string; expiresAt: number } {
  const accessToken = text(body['access_token']);
  if (accessToken === null) throw new Error('Microsoft refused: its answer held no access token');
  const given = body['expires_in'];
  const seconds = typeof given === 'number' || typeof given === 'string' ? Number(given) : NaN;
  const lasts = Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_EXPIRES_S;
  return { accessToken, expiresAt: Math.round(at + lasts * 1000) };
}

/** A new access token from a refresh token, asking again for the identity and what was allowed; no secret. */
export async function refresh(options: RefreshOptions): Promise<Renewed> {
  if (options.clientId.trim() === '') throw new Error(NOT_SET_UP);
  const now = options.now ?? Date.now;
  const body = await tokenRequest(options.fetch ?? platformFetch, options.tokenUrl ?? TOKEN_URL, [
    ['client_id', options.clientId],
    ['grant_type', 'refresh_token'],
    ['refresh_token', options.refreshToken],
    ['scope', scopesOf([...IDENTITY, ...options.scopes]).join(' ')],
  ]);
  const allowed = scopesOf(body['scope']);
  return {
    ...access(body, now()),
    refreshToken: text(body['refresh_token']) ?? options.refreshToken,
    scopes: allowed.length > 0 ? allowed : null,
  };
}

const ESCAPES: Readonly<Record<string, string>> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' };
// Microsoft's words reach the page in a failure's message: drawn as text, whatever they hold.
const escaped = (words: string): string => words.replace(/[<>&"]/g, (c) => ESCAPES[c]!);

const PAGE_WORDS: PageWords = { connected: 'Microsoft is connected', notConnected: 'Microsoft was not connected', clean: escaped };
const OVER: SignInPage = { status: 200, heading: 'This sign-in is over', sentence: GO_BACK };
const FINISHING: SignInPage = { status: 200, heading: 'Finishing the sign-in', sentence: GO_BACK };

/**
 * Signs an account in through the browser, which comes back to `localhost`;
 * ends as `browserSignIn` does. Without a client id nothing starts.
 */
export function authorize(options: AuthorizeOptions): Promise<SignIn> {
  if (options.clientId.trim() === '') return Promise.reject(new Error(NOT_SET_UP));
  const fetchFn = options.fetch ?? platformFetch;
  const now = options.now ?? Date.now;
  const tokenUrl = options.tokenUrl ?? TOKEN_URL;
  const scopes = [...(options.scopes ?? ALL_SCOPES)];
  const prompt = options.prompt === undefined ? 'select_account' : options.prompt;
  return browserSignIn<SignIn>({
    words: PAGE_WORDS,
    path: '/',
    timeoutMs: options.timeoutMs,
    timedOut: TIMED_OUT,
    listen: options.listen ?? ((handler, failed) => listenLocal(handler, { failed })),
    redirectUri: (port) => `http://localhost:${port}`,
    consent: ({ redirectUri, state, challenge }) => {
      const address = new URL(options.authUrl ?? AUTH_URL);
      const members: [string, string][] = [
        ['client_id', options.clientId],
        ['response_type', 'code'],
        ['redirect_uri', redirectUri],
        ['response_mode', 'query'],
        ['scope', scopes.join(' ')],
        ['state', state],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
      ];
      if (prompt) members.push(['prompt', prompt]);
      if (options.loginHint) members.push(['login_hint', options.loginHint]);
      for (const [name, value] of members) address.searchParams.append(name, value);
      return address;
    },
    open: options.open,
    refused: (query) =>
      new Error(`The Microsoft sign-in was not completed (${reasonOf({ error: query.get('error'), error_description: query.get('error_description') })})`),
    trade: async (code, { redirectUri, verifier }) => {
      const body = await tokenRequest(fetchFn, tokenUrl, [
        ['client_id', options.clientId],
        ['grant_type', 'authorization_code'],
        ['code', code],
        ['redirect_uri', redirectUri],
        ['code_verifier', verifier],
        ['scope', scopes.join(' ')],
      ]);
      const refreshToken = text(body['refresh_token']);
      if (refreshToken === null) throw new Error(NO_LASTING_SIGN_IN);
      const allowed = scopesOf(body['scope']);
      return {
        refreshToken,
        ...access(body, now()),
        // A personal account is not given what only a work account has: the answer's list is what counts.
        scopes: allowed.length > 0 ? allowed : scopesOf(scopes),
        claims: claimsOf(body['id_token']),
      };
    },
    meanwhile: FINISHING,
    over: OVER,
  });
}

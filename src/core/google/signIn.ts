// Google's sign-in for the owner's own "Desktop app" client: OAuth 2.0 for
// installed apps with PKCE (S256). The browser shows Google's consent page and
// comes back to a one-off listener on 127.0.0.1, which takes the code, trades
// it for tokens and closes. Beside it: renewing an access token, asking Google
// to forget a refresh token, and `SignInExpired`, the one failure callers tell
// apart (Google withdrew the sign-in). Nothing here is stored; the account
// store keeps what `authorize` resolves to.

import { LOOPBACK, type LoopbackLimits } from '../web/loopback.ts';
import { browserSignIn, listenOnLoopback, type PageWords } from '../web/loopbackSignIn.ts';
import { unreachedOr } from './api.ts';
import { ALL_SCOPES } from './services.ts';

export const AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const REVOKE_URL = 'https://oauth2.googleapis.com/revoke';

export { SIGN_IN_TIMEOUT_MS } from '../web/loopbackSignIn.ts';
/** An answer without `expires_in` lasts an hour. */
const DEFAULT_EXPIRES_S = 3_600;

export const TIMED_OUT = 'Nobody finished the Google sign-in in time. Try again.';
export const NO_LASTING_SIGN_IN =
  'Google did not give a lasting sign-in. Remove Corvane under "Third-party access" in your Google account, then connect again.';

/** Google no longer accepts the sign-in (its `invalid_grant`): the owner has to connect again. */
export class SignInExpired extends Error {
  override name = 'SignInExpired';
}

/** The slice of the platform's HTTP client used here. */
export type TokenFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

export interface SignIn {
  refreshToken: string;
  accessToken: string;
  expiresAt: number;
  scopes: string[];
}

export interface Renewed {
  accessToken: string;
  expiresAt: number;
}

export interface AuthorizeOptions {
  clientId: string;
  clientSecret: string;
  /** Shows an address in the owner's browser; a failure ends the sign-in. */
  open: (url: string) => void | Promise<void>;
  fetch?: TokenFetch;
  now?: () => number;
  timeoutMs?: number;
  authUrl?: string;
  tokenUrl?: string;
  scopes?: readonly string[];
  loginHint?: string | null;
  prompt?: string;
  /** Limits of the listener beside the loopback defaults. */
  limits?: Partial<LoopbackLimits>;
}

export interface RefreshOptions {
  clientId: string;
  clientSecret: string;
  refreshToken: string;
  fetch?: TokenFetch;
  now?: () => number;
  tokenUrl?: string;
}

export interface RevokeOptions {
  refreshToken: string;
  fetch?: TokenFetch;
  revokeUrl?: string;
}

const platformFetch: TokenFetch = (url, init) => fetch(url, init);

type Answer = Record<string, unknown>;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

// Not an API of the client's table: a failure on the way is Google's own.
const TOKEN_ADDRESS = 'oauth2';

/** One form POST to the token address; Google's refusals as errors, `invalid_grant` as `SignInExpired`, failures on the way in the API client's words. */
async function tokenRequest(fetchFn: TokenFetch, url: string, fields: [string, string][]): Promise<Answer> {
  const answer = await fetchFn(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  }).catch((err: unknown) => Promise.reject(unreachedOr(TOKEN_ADDRESS, err)));
  let body: Answer = {};
  try {
    const parsed: unknown = JSON.parse(await answer.text());
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Answer;
  } catch {
    // Not JSON: read as an empty record.
  }
  if (answer.ok && body['error'] === undefined) return body;
  const reason = text(body['error_description']) ?? text(body['error']) ?? `HTTP ${answer.status}`;
  if (body['error'] === 'invalid_grant') throw new SignInExpired(`Google no longer accepts this sign-in (${reason})`);
  throw new Error(`Google refused: ${reason}`);
}

function renewed(body: Answer, at: number): Renewed {
  const accessToken = text(body['access_token']);
  if (accessToken === null) throw new Error('Google refused: its answer held no access token');
  const seconds = Number(body['expires_in']);
  const lasts = body['expires_in'] !== undefined && body['expires_in'] !== null && Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_EXPIRES_S;
  return { accessToken, expiresAt: Math.round(at + lasts * 1000) };
}

/** Renews an access token from the refresh token; `SignInExpired` when Google withdrew the sign-in. */
export async function refresh(options: RefreshOptions): Promise<Renewed> {
  const now = options.now ?? Date.now;
  const body = await tokenRequest(options.fetch ?? platformFetch, options.tokenUrl ?? TOKEN_URL, [
    ['grant_type', 'refresh_token'],
    ['refresh_token', options.refreshToken],
    ['client_id', options.clientId],
    ['client_secret', options.clientSecret],
  ]);
  return renewed(body, now());
}

/** Asks Google to forget a refresh token; never fails, since the caller has forgotten it already. */
export async function revoke(options: RevokeOptions): Promise<void> {
  try {
    const answer = await (options.fetch ?? platformFetch)(options.revokeUrl ?? REVOKE_URL, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([['token', options.refreshToken]]).toString(),
    });
    await answer.text().catch(() => '');
  } catch {
    // Unreachable: the local copy is gone already.
  }
}

// Only fixed words and a failure's message go in, less what could open markup.
const bare = (words: string): string => words.replace(/[<>&]/g, '');

const PAGE_WORDS: PageWords = { connected: 'Google is connected', notConnected: 'Google was not connected', clean: bare };

/** Signs an account in through the browser, on a listener at a port the system picks; ends as `browserSignIn` does. */
export function authorize(options: AuthorizeOptions): Promise<SignIn> {
  const fetchFn = options.fetch ?? platformFetch;
  const now = options.now ?? Date.now;
  const tokenUrl = options.tokenUrl ?? TOKEN_URL;
  const scopes = [...(options.scopes ?? ALL_SCOPES)];
  return browserSignIn<SignIn>({
    words: PAGE_WORDS,
    path: '/',
    timeoutMs: options.timeoutMs,
    timedOut: TIMED_OUT,
    listen: (handler, failed) => listenOnLoopback(handler, { what: 'Google sign-in listener', limits: options.limits, failed }),
    redirectUri: (port) => `http://${LOOPBACK}:${port}`,
    consent: ({ redirectUri, state, challenge }) => {
      const consent = new URL(options.authUrl ?? AUTH_URL);
      const members: [string, string][] = [
        ['client_id', options.clientId],
        ['redirect_uri', redirectUri],
        ['response_type', 'code'],
        ['scope', scopes.join(' ')],
        ['access_type', 'offline'],
        ['prompt', options.prompt ?? 'consent'],
        ['include_granted_scopes', 'true'],
        ['state', state],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
      ];
      if (options.loginHint) members.push(['login_hint', options.loginHint]);
      for (const [name, value] of members) consent.searchParams.append(name, value);
      return consent;
    },
    open: options.open,
    refused: (query) => new Error(`Google sign-in was not completed (${query.get('error')})`),
    trade: async (code, { redirectUri, verifier }) => {
      const body = await tokenRequest(fetchFn, tokenUrl, [
        ['grant_type', 'authorization_code'],
        ['code', code],
        ['client_id', options.clientId],
        ['client_secret', options.clientSecret],
        ['redirect_uri', redirectUri],
        ['code_verifier', verifier],
      ]);
      const refreshToken = text(body['refresh_token']);
      if (refreshToken === null) throw new Error(NO_LASTING_SIGN_IN);
      const { accessToken, expiresAt } = renewed(body, now());
      // A `scope` of blanks alone allowed nothing; only a missing one means everything asked for.
      const said = text(body['scope']);
      const allowed = said === null ? [...scopes] : said.split(/\s+/).filter(Boolean);
      return { refreshToken, accessToken, expiresAt, scopes: allowed };
    },
    // A reload while the code is traded is shown how the trade ended.
    meanwhile: 'outcome',
  });
}

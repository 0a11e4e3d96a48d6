// Google's sign-in for the owner's own "Desktop app" client: OAuth 2.0 for
// installed apps with PKCE (S256). The browser shows Google's consent page and
// comes back to a one-off listener on 127.0.0.1, which takes the code, trades
// it for tokens and closes. Beside it: renewing an access token, asking Google
// to forget a refresh token, and `SignInExpired`, the one failure callers tell
// apart (Google withdrew the sign-in). Nothing here is stored; the account
// store keeps what `authorize` resolves to.

import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';

import { LOOPBACK, LoopbackHttp, type LoopbackLimits } from '../web/loopback.ts';
import { ALL_SCOPES } from './services.ts';

export const AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const REVOKE_URL = 'https://oauth2.googleapis.com/revoke';

export const SIGN_IN_TIMEOUT_MS = 5 * 60_000;
/** An answer without `expires_in` lasts an hour. */
const DEFAULT_EXPIRES_S = 3_600;
// A browser opens a few sockets at most; the listener needs no more.
const LISTENER_LIMITS: Partial<LoopbackLimits> = { maxConnections: 16 };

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

/** One form POST to the token address; Google's refusals as errors, `invalid_grant` as `SignInExpired`. */
async function tokenRequest(fetchFn: TokenFetch, url: string, fields: [string, string][]): Promise<Answer> {
  const answer = await fetchFn(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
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

interface Page {
  status: number;
  heading: string;
  sentence: string;
}

const NOT_OURS: Page = { status: 400, heading: 'This is not the sign-in Corvane started', sentence: 'Close this tab and try again from Corvane.' };
const MISSING: Page = { status: 400, heading: 'Something is missing', sentence: 'Close this tab and try again from Corvane.' };
const REFUSED: Page = { status: 200, heading: 'Google was not connected', sentence: 'You can close this tab.' };
const CONNECTED: Page = { status: 200, heading: 'Google is connected', sentence: 'You can close this tab and go back to Corvane.' };
const failedPage = (message: string): Page => ({ status: 200, heading: 'Google was not connected', sentence: message });

// Only fixed words and a failure's message go in, less what could open markup.
const bare = (words: string): string => words.replace(/[<>&]/g, '');

function sendPage(res: http.ServerResponse, page: Page, last: boolean): void {
  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Corvane</title>' +
    '<meta name="viewport" content="width=device-width">' +
    '<style>body{font-family:system-ui,sans-serif;text-align:center;margin:20vh 1em 0}</style></head>' +
    `<body><h1>${bare(page.heading)}</h1><p>${bare(page.sentence)}</p></body></html>`;
  res.writeHead(page.status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    ...(last ? { connection: 'close' } : {}),
  });
  res.end(html);
}

const base64url = (bytes: number): string => randomBytes(bytes).toString('base64url');

/**
 * Signs an account in through the browser. Ends once, with the first of: the
 * browser's answer for this sign-in (an `error`, or a code whose exchange
 * ends), `timeoutMs`, a failure of `open` or of the listener. The listener is
 * closed before the promise settles, however it ends.
 */
export function authorize(options: AuthorizeOptions): Promise<SignIn> {
  const fetchFn = options.fetch ?? platformFetch;
  const now = options.now ?? Date.now;
  const tokenUrl = options.tokenUrl ?? TOKEN_URL;
  const scopes = [...(options.scopes ?? ALL_SCOPES)];
  const state = base64url(24);
  const verifier = base64url(48);
  const challenge = createHash('sha256').update(verifier).digest('base64url');

  return new Promise<SignIn>((resolve, reject) => {
    let ended = false;
    let redirectUri = '';
    let exchange: Promise<Page> | null = null;
    const listener = new LoopbackHttp('Google sign-in listener', () => http.createServer((req, res) => answer(req, res)), {
      ...LISTENER_LIMITS,
      ...options.limits,
    });

    // Settles once: later events change nothing. The page that ended it goes out before the listener closes.
    const end = (outcome: { signIn: SignIn } | { error: unknown }, res?: http.ServerResponse): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      let settled = false;
      const settle = (): void => {
        if (settled) return;
        settled = true;
        void listener.close().then(() => ('signIn' in outcome ? resolve(outcome.signIn) : reject(outcome.error)));
      };
      if (res && !res.writableFinished && !res.destroyed) {
        res.once('finish', settle);
        res.once('close', settle);
      } else settle();
    };

    const timer = setTimeout(() => end({ error: new Error(TIMED_OUT) }), options.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
    timer.unref();

    const trade = async (code: string): Promise<{ page: Page; outcome: { signIn: SignIn } | { error: unknown } }> => {
      try {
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
        return { page: CONNECTED, outcome: { signIn: { refreshToken, accessToken, expiresAt, scopes: allowed } } };
      } catch (err) {
        return { page: failedPage(err instanceof Error ? err.message : String(err)), outcome: { error: err } };
      }
    };

    function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
      if (ended) {
        res.destroy();
        return;
      }
      const url = new URL(req.url ?? '/', redirectUri || `http://${LOOPBACK}`);
      if (url.pathname !== '/') {
        res.writeHead(404, { 'content-length': '0' });
        res.end();
        return;
      }
      const query = url.searchParams;
      if (query.get('state') !== state) return sendPage(res, NOT_OURS, false);
      const error = query.get('error');
      if (error !== null) {
        sendPage(res, REFUSED, true);
        end({ error: new Error(`Google sign-in was not completed (${error})`) }, res);
        return;
      }
      const code = query.get('code');
      if (!code) return sendPage(res, MISSING, false);
      // One code is traded per sign-in; a visit while it runs is shown the same outcome.
      if (exchange === null) {
        exchange = trade(code).then(({ page, outcome }) => {
          sendPage(res, page, true);
          end(outcome, res);
          return page;
        });
        return;
      }
      void exchange.then((page) => {
        if (!res.destroyed) sendPage(res, page, true);
      });
    }

    listener.listen().then(
      async (port) => {
        if (ended) return;
        redirectUri = `http://${LOOPBACK}:${port}`;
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
        try {
          await options.open(consent.href);
        } catch (err) {
          end({ error: err });
        }
      },
      (err: unknown) => end({ error: err }),
    );
  });
}

// X's sign-in for the owner's own developer app: OAuth 2.0 with PKCE (S256).
// The browser shows X's consent page and comes back to a one-off listener on
// 127.0.0.1 at the fixed port the app names, which trades the code for a pass
// and a lasting sign-in and closes. Beside it: renewing the pass (X hands out
// a new lasting sign-in each time, which the caller must keep at once), asking
// X to forget a lasting sign-in, and `SignInExpired`, the failure callers tell
// apart. X's addresses live here, as settings; only options replace them;
// and so does the HTTP client X is reached with, and the bounded read of its
// answers.

import { readAtMost } from '../../common/boundedBody.ts';
import { netTrouble } from '../../common/netTrouble.ts';
import { isRecord } from '../../common/values.ts';
import { HttpClientError, keptAliveClient, type KeptAliveAnswer, type KeptAliveClient } from '../account/keptAlive.ts';
import { LOOPBACK, type LoopbackLimits } from '../web/loopback.ts';
import { browserSignIn, listenOnLoopback, MISSING, type Handler, type Listener, type PageWords } from '../web/loopbackSignIn.ts';

/** X's published addresses: the sign-in's and the API's, and the website posts live on. */
export const X_ADDRESSES = Object.freeze({
  authUrl: 'https://x.com/i/oauth2/authorize',
  tokenUrl: 'https://api.x.com/2/oauth2/token',
  revokeUrl: 'https://api.x.com/2/oauth2/revoke',
  apiBase: 'https://api.x.com/2',
  webOrigin: 'https://x.com',
} as const);
export const AUTH_URL = X_ADDRESSES.authUrl;
export const TOKEN_URL = X_ADDRESSES.tokenUrl;
export const REVOKE_URL = X_ADDRESSES.revokeUrl;

export const SCOPES = ['tweet.read', 'tweet.write', 'users.read', 'offline.access'] as const;
export const CALLBACK_PORT = 47823;
export const CALLBACK_PATH = '/x/callback';
export { SIGN_IN_TIMEOUT_MS } from '../web/loopbackSignIn.ts';
/** An answer without `expires_in` lasts two hours. */
const DEFAULT_EXPIRES_S = 7_200;
/** Far past any token answer; a longer one is not X's. */
const MAX_TOKEN_ANSWER = 1024 * 1024;

export const SIGN_IN_WORDS = Object.freeze({
  timedOut: 'Nobody finished the X sign-in in time. Try again.',
  noLasting: 'X did not give a lasting sign-in. Check that the developer app allows it, then connect again.',
} as const);

export const portTaken = (port: number): string =>
  `Another program on this Mac is using port ${port}, and that is where X sends the sign-in back. Close that program and try again.`;

/** "http://127.0.0.1:<port>/x/callback": what the owner enters in the developer app. */
export function callbackUrl(port: number = CALLBACK_PORT): string {
  return `http://${LOOPBACK}:${port}${CALLBACK_PATH}`;
}

/** X no longer accepts the lasting sign-in: the owner has to connect the account again. */
export class SignInExpired extends Error {
  override name = 'SignInExpired';
  readonly code = 'x-sign-in-expired';
}

/** What the X code reads of an answer: a `fetch` Response has it, and so has the kept-alive client's. */
export interface XAnswer {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array> | null;
  /** The whole body at once, where the client can read it so; `readAnswer` keeps to its bound either way. */
  bytes?: () => Promise<Uint8Array>;
}

/** The slice of the platform's HTTP client used for X; redirects are refused, never followed. */
export type XFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; redirect: 'error' }) => Promise<XAnswer>;

/** What the application calls itself in its requests to X. */
export const USER_AGENT = 'Corvane';
/** How long one request to X may take, its answer read whole. */
export const X_REQUEST_MS = 60_000;

export const X_FETCH_WORDS = Object.freeze({
  redirected: (status: number) => `X answered with a redirect (HTTP ${status}), which Corvane does not follow.`,
  noAnswer: (ms: number) => `X did not answer within ${Math.round(ms / 1000)} s.`,
  unreached: (why: string) => `X could not be reached (${why}).`,
} as const);

/**
 * X over kept-alive sockets of node:http: a round of looks asks X once per
 * listening account, and fetch's web streams cost more than those exchanges.
 * A redirect is refused, as `redirect: 'error'` refuses it; a request that
 * takes longer than `timeoutMs` ends, so a look never waits for ever.
 */
export function xFetch({ timeoutMs = X_REQUEST_MS }: { timeoutMs?: number } = {}): XFetch {
  let kept: KeptAliveClient | null = null;
  return (url, init) => {
    kept ??= keptAliveClient();
    return keptFetch(kept, timeoutMs, url, init);
  };
}

async function keptFetch(kept: KeptAliveClient, timeoutMs: number, url: string, init: Parameters<XFetch>[1]): Promise<XAnswer> {
  const signal = AbortSignal.timeout(timeoutMs);
  const told = (err: unknown): unknown => {
    if (signal.aborted) return new Error(X_FETCH_WORDS.noAnswer(timeoutMs));
    // The socket's own words stay with the error, for the log.
    const trouble = err instanceof HttpClientError ? err.message : netTrouble(err);
    return trouble === null ? err : new Error(X_FETCH_WORDS.unreached(trouble), { cause: err });
  };
  // fetch names itself to X; node:http sends no name unless given one.
  const headers = Object.keys(init.headers).some((name) => name.toLowerCase() === 'user-agent') ? init.headers : { ...init.headers, 'user-agent': USER_AGENT };
  const request = { method: init.method, headers, signal, ...(init.body !== undefined ? { body: init.body } : {}) };
  let answer: KeptAliveAnswer;
  try {
    answer = (await kept.fetch(url, request)) as KeptAliveAnswer;
  } catch (err) {
    throw told(err);
  }
  if (answer.status >= 300 && answer.status < 400) {
    // Nothing of it is read: ending the iteration ends the answer.
    await answer.body[Symbol.asyncIterator]().return?.();
    throw new TypeError(X_FETCH_WORDS.redirected(answer.status));
  }
  const answered = answer.headers;
  const header = (name: string): string | null => {
    const value = answered[name.toLowerCase()];
    return value === undefined ? null : Array.isArray(value) ? value.join(', ') : String(value);
  };
  async function* pieces(): AsyncIterable<Uint8Array> {
    try {
      yield* answer.body;
    } catch (err) {
      throw told(err);
    }
  }
  return {
    ok: answer.ok,
    status: answer.status,
    headers: { get: header },
    body: pieces(),
    bytes: async () => {
      try {
        return new Uint8Array(await answer.arrayBuffer());
      } catch (err) {
        throw told(err);
      }
    },
  };
}

/** The application's X client: one pool of kept-alive sockets for every account. */
export const platformFetch: XFetch = xFetch();

/**
 * The body's bytes, or null when it is longer than `max`, reading no more
 * than that: an answer of a stated length within the bound is read whole
 * (the parser holds it to that length), any other one piece by piece.
 */
export async function readAnswer(answer: Pick<XAnswer, 'body' | 'bytes' | 'headers'>, max: number): Promise<Uint8Array | null> {
  const { body } = answer;
  if (body === null) return new Uint8Array(0);
  const stated = Number(answer.headers.get('content-length') ?? NaN);
  if (answer.bytes && Number.isSafeInteger(stated) && stated >= 0 && stated <= max) return answer.bytes();
  if ('getReader' in body) return readAtMost(body, max);
  const chunks: Uint8Array[] = [];
  let size = 0;
  // Leaving the loop early ends the stream, and with it the request.
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > max) return null;
    chunks.push(chunk);
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
}

/** The developer app: `clientSecret` is "" for a public app. */
export interface XApp {
  clientId: string;
  clientSecret?: string;
}

export interface SignIn {
  refreshToken: string;
  accessToken: string;
  expiresAt: number;
}

export type Renewed = SignIn;

export interface AuthorizeOptions extends XApp {
  /** Shows an address in the owner's browser; a failure ends the sign-in. */
  open: (url: string) => void | Promise<void>;
  fetch?: XFetch;
  now?: () => number;
  timeoutMs?: number;
  authUrl?: string;
  tokenUrl?: string;
  scopes?: readonly string[];
  /** 0 binds any free port. */
  port?: number;
  /** Limits of the listener beside the loopback defaults. */
  limits?: Partial<LoopbackLimits>;
}

export interface RefreshOptions extends XApp {
  refreshToken: string;
  fetch?: XFetch;
  now?: () => number;
  tokenUrl?: string;
}

export interface RevokeOptions extends XApp {
  refreshToken: string;
  fetch?: XFetch;
  revokeUrl?: string;
}

type Answer = Record<string, unknown>;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

async function readJson(answer: XAnswer): Promise<Answer> {
  const bytes = await readAnswer(answer, MAX_TOKEN_ANSWER);
  if (bytes === null) return {};
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return isRecord(parsed) ? parsed : {};
  } catch {
    // An error page: read as an empty record.
    return {};
  }
}

/**
 * One form POST to the token or revoke address. A confidential app proves
 * itself with the Basic header, a public one with `client_id` last in the
 * form; the secret never goes in a form. A refused renewal (400 or 401) is
 * `SignInExpired`.
 */
export async function tokenRequest(fetchFn: XFetch, url: string, app: XApp, fields: [string, string][]): Promise<Answer> {
  const secret = app.clientSecret ?? '';
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  const form = [...fields];
  if (secret !== '') headers['authorization'] = `Basic ${Buffer.from(`${app.clientId}:${secret}`, 'utf8').toString('base64')}`;
  else form.push(['client_id', app.clientId]);
  const answer = await fetchFn(url, { method: 'POST', headers, body: new URLSearchParams(form).toString(), redirect: 'error' });
  const body = await readJson(answer);
  if (answer.ok && body['error'] === undefined) return body;
  const reason = text(body['error_description']) ?? text(body['error']) ?? `HTTP ${answer.status}`;
  const renewal = fields.some(([name, value]) => name === 'grant_type' && value === 'refresh_token');
  if (renewal && (answer.status === 400 || answer.status === 401)) throw new SignInExpired(`X no longer accepts this sign-in (${reason})`);
  throw new Error(`X refused: ${reason}`);
}

function passOf(body: Answer, at: number): { accessToken: string; expiresAt: number } {
  const accessToken = text(body['access_token']);
  if (accessToken === null) throw new Error('X refused: its answer held no access pass');
  const seconds = Number(body['expires_in']);
  const lasts = body['expires_in'] !== undefined && body['expires_in'] !== null && Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_EXPIRES_S;
  return { accessToken, expiresAt: Math.round(at + lasts * 1000) };
}

/** A new pass and lasting sign-in from the saved one; `SignInExpired` when X withdrew it. */
export async function refresh(options: RefreshOptions): Promise<Renewed> {
  const now = options.now ?? Date.now;
  const body = await tokenRequest(options.fetch ?? platformFetch, options.tokenUrl ?? TOKEN_URL, options, [
    ['grant_type', 'refresh_token'],
    ['refresh_token', options.refreshToken],
  ]);
  return { ...passOf(body, now()), refreshToken: text(body['refresh_token']) ?? options.refreshToken };
}

/** Asks X to forget a lasting sign-in; never fails, since the caller has forgotten it already. */
export async function revoke(options: RevokeOptions): Promise<void> {
  try {
    await tokenRequest(options.fetch ?? platformFetch, options.revokeUrl ?? REVOKE_URL, options, [
      ['token', options.refreshToken],
      ['token_type_hint', 'refresh_token'],
    ]);
  } catch {
    // Refused or unreachable: the local copy is gone already.
  }
}

// A failure's message is the only outside text shown: markup characters go, quotes are escaped.
const pageText = (words: string): string => words.replace(/[<>&]/g, '').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

const PAGE_WORDS: PageWords = { connected: 'X is connected', notConnected: 'X was not connected', clean: pageText };

/** Listens on 127.0.0.1 at `port` (0: any); a taken port is the owner's sentence naming it. */
async function listenAt(handler: Handler, failed: (err: unknown) => void, port: number, limits?: Partial<LoopbackLimits>): Promise<Listener> {
  try {
    return await listenOnLoopback(handler, { what: 'X sign-in listener', port, limits, failed });
  } catch (err) {
    throw (err as NodeJS.ErrnoException).code === 'EADDRINUSE' ? new Error(portTaken(port)) : err;
  }
}

/** Signs an account in through the browser, on the app's fixed port unless told; ends as `browserSignIn` does. */
export function authorize(options: AuthorizeOptions): Promise<SignIn> {
  const fetchFn = options.fetch ?? platformFetch;
  const now = options.now ?? Date.now;
  const tokenUrl = options.tokenUrl ?? TOKEN_URL;
  const scopes = [...(options.scopes ?? SCOPES)];
  const app: XApp = { clientId: options.clientId, clientSecret: options.clientSecret ?? '' };
  return browserSignIn<SignIn>({
    words: PAGE_WORDS,
    path: CALLBACK_PATH,
    method: 'GET',
    timeoutMs: options.timeoutMs,
    timedOut: SIGN_IN_WORDS.timedOut,
    listen: (handler, failed) => listenAt(handler, failed, options.port ?? CALLBACK_PORT, options.limits),
    redirectUri: callbackUrl,
    consent: ({ redirectUri, state, challenge }) => {
      const consent = new URL(options.authUrl ?? AUTH_URL);
      consent.search = new URLSearchParams([
        ['response_type', 'code'],
        ['client_id', options.clientId],
        ['redirect_uri', redirectUri],
        ['scope', scopes.join(' ')],
        ['state', state],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
      ]).toString();
      return consent;
    },
    open: options.open,
    refused: (query) => new Error(`X sign-in was not completed (${query.get('error')})`),
    trade: async (code, { redirectUri, verifier }) => {
      const body = await tokenRequest(fetchFn, tokenUrl, app, [
        ['grant_type', 'authorization_code'],
        ['code', code],
        ['redirect_uri', redirectUri],
        ['code_verifier', verifier],
      ]);
      const refreshToken = text(body['refresh_token']);
      if (refreshToken === null) throw new Error(SIGN_IN_WORDS.noLasting);
      return { ...passOf(body, now()), refreshToken };
    },
    // Only one code is traded: a visit while it is, is told something is missing.
    meanwhile: MISSING,
  });
}

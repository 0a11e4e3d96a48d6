// A stand-in of Google on 127.0.0.1, speaking the published wire formats of
// OAuth 2.0 for installed apps: the consent page (which, in place of a person,
// answers with what the test set and sends the browser on to `redirect_uri`
// with `code` and `state`, or `error`), the token address (form-encoded
// POSTs, JSON answers, refusals as `error` and `error_description`), the
// revoke address and OpenID Connect's userinfo. The code exchange checks the
// PKCE verifier's S256 against the challenge the consent page was given, the
// client and the redirect address, as Google does.
//
// Every request under the API paths is offered first to the test's `api`
// handler (the Gmail part lives in gmailStandin.ts), with the bearer token
// when the stand-in handed it out and it is still good. The stand-in keeps what it
// was sent (consents, token requests, revokes) for tests to read.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';

/** Answers an API request; true when it answered. `account` is the address the token belongs to. */
export type ApiHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  token: string | null,
  account?: string | null,
) => boolean | Promise<boolean>;

/** The store's `urls`: Google's sign-in page, token and revoke addresses, and the API bases by key. */
export interface GoogleUrls {
  authUrl: string;
  tokenUrl: string;
  revokeUrl: string;
  bases: Record<string, string>;
}

/** What the consent page does for the next sign-in. */
export type ConsentAnswer =
  /** The person picks `account` and allows `scopes` (by default every scope asked for). */
  | { account: string; scopes?: readonly string[] }
  /** The person refuses, or Google turns the request away (`access_denied`, ...). */
  | { error: string };

/** How the next answer of the token address for a grant is shaped. */
export interface TokenShape {
  /** Members left out of a success. */
  omit?: readonly ('scope' | 'expires_in' | 'refresh_token')[];
  /** A refusal in place of the answer. */
  refuse?: { status?: number; error: string; error_description?: string };
}

export type Grant = 'authorization_code' | 'refresh_token';

export interface ConsentRecord {
  /** The consent address's query, member by member. */
  query: Record<string, string>;
  /** Where the browser was sent: the redirect with `code`/`error` and `state`. */
  location: string | null;
}

export interface TokenRecord {
  /** The form fields as sent, in order. */
  fields: [string, string][];
  contentType: string;
  status: number;
}

export interface GoogleStandin {
  readonly origin: string;
  readonly urls: GoogleUrls;
  /** Sets the answer of the next consent page (queued; without one: `owner@example.com`, every scope). */
  consent(answer: ConsentAnswer): void;
  /** Shapes the next answer of the token address for that grant (queued). */
  nextToken(grant: Grant, shape: TokenShape): void;
  /** Access tokens run out: the one given, or every one. */
  expire(accessToken?: string): void;
  /** Google withdraws a sign-in: its refresh token and its access tokens stop working. */
  withdraw(refreshToken: string): void;
  /** The address an access token that is still good belongs to, else null. */
  accountOf(accessToken: string): string | null;
  /** Every refresh token handed out, oldest first. */
  readonly refreshTokens: string[];
  /** Every access token handed out, oldest first. */
  readonly accessTokens: string[];
  readonly consents: ConsentRecord[];
  readonly tokenRequests: TokenRecord[];
  /** The `token` of every revoke request. */
  readonly revokes: string[];
  /** Userinfo answers 503 while true. */
  userinfoDown: boolean;
  stop(): Promise<void>;
}

export interface StartGoogleOptions {
  api?: ApiHandler;
  /** Seconds in `expires_in` (Google says 3599). */
  expiresIn?: number;
}

export const SCOPE_PREFIX = 'https://www.googleapis.com/auth/';

// Google's own paths, so an address reads as the real one does.
const AUTH_PATH = '/o/oauth2/v2/auth';
const TOKEN_PATH = '/token';
const REVOKE_PATH = '/revoke';
const USERINFO_BASE = '/openidconnect/v1';
const API_BASES: Readonly<Record<string, string>> = {
  gmail: '/gmail/v1/users/me',
  calendar: '/calendar/v3',
  drive: '/drive/v3',
  driveUpload: '/upload/drive/v3',
  docs: '/docs/v1',
  sheets: '/sheets/v4',
  slides: '/slides/v1',
  people: '/people/v1',
  tasks: '/tasks/v1',
  userinfo: USERINFO_BASE,
};
const MAX_BODY = 64 * 1024 * 1024;

const token = (prefix: string, bytes = 24): string => prefix + randomBytes(bytes).toString('base64url');
const s256 = (verifier: string): string => createHash('sha256').update(verifier).digest('base64url');

interface Code {
  clientId: string;
  redirectUri: string;
  challenge: string | null;
  method: string | null;
  account: string;
  scopes: string[];
  used: boolean;
}

interface Refresh {
  clientId: string;
  clientSecret: string;
  account: string;
  scopes: string[];
  live: boolean;
}

interface Access {
  account: string;
  refresh: string;
  live: boolean;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/** Google's JSON error of its APIs. */
export function apiError(res: ServerResponse, status: number, message: string, reason = 'failed'): void {
  const statusWord = ({ 400: 'INVALID_ARGUMENT', 401: 'UNAUTHENTICATED', 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND' } as Record<number, string>)[status] ?? 'UNKNOWN';
  json(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason }], status: statusWord } });
}

function page(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><title>Google</title><p>${text.replace(/[<>&]/g, '')}</p>`);
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function isLoopbackRedirect(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === '[::1]' || url.hostname === 'localhost');
  } catch {
    return false;
  }
}

export async function startGoogle(options: StartGoogleOptions = {}): Promise<GoogleStandin> {
  const expiresIn = options.expiresIn ?? 3599;
  const consentQueue: ConsentAnswer[] = [];
  const shapes: Record<Grant, TokenShape[]> = { authorization_code: [], refresh_token: [] };
  const codes = new Map<string, Code>();
  const refreshes = new Map<string, Refresh>();
  const accesses = new Map<string, Access>();
  const consents: ConsentRecord[] = [];
  const tokenRequests: TokenRecord[] = [];
  const revokes: string[] = [];
  const refreshTokens: string[] = [];
  const accessTokens: string[] = [];

  const liveAccess = (value: string | null): Access | null => {
    if (value === null) return null;
    const access = accesses.get(value);
    return access && access.live && refreshes.get(access.refresh)?.live ? access : null;
  };

  const mintAccess = (refresh: string, account: string): string => {
    const value = token('ya29.', 48);
    accesses.set(value, { account, refresh, live: true });
    accessTokens.push(value);
    return value;
  };

  function consentPage(res: ServerResponse, url: URL): void {
    const query = Object.fromEntries(url.searchParams);
    const record: ConsentRecord = { query, location: null };
    consents.push(record);
    const redirect = query['redirect_uri'] ?? '';
    if (!query['client_id'] || !isLoopbackRedirect(redirect)) {
      page(res, 400, 'Error 400: invalid_request');
      return;
    }
    const answer = consentQueue.shift() ?? { account: 'owner@example.com' };
    const back = new URL(redirect);
    if ('error' in answer) {
      back.searchParams.set('error', answer.error);
    } else {
      const asked = (query['scope'] ?? '').split(' ').filter(Boolean);
      const scopes = [...(answer.scopes ?? asked)];
      const code = token('4/0A', 32);
      codes.set(code, {
        clientId: query['client_id'],
        redirectUri: redirect,
        challenge: query['code_challenge'] ?? null,
        method: query['code_challenge_method'] ?? null,
        account: answer.account,
        scopes,
        used: false,
      });
      back.searchParams.set('code', code);
      back.searchParams.set('scope', scopes.join(' '));
    }
    if (query['state'] !== undefined) back.searchParams.set('state', query['state']);
    record.location = back.href;
    res.writeHead(302, { location: back.href });
    res.end();
  }

  function tokenAnswer(fields: Map<string, string>): { status: number; body: unknown } {
    const refuse = (status: number, error: string, error_description: string) => ({ status, body: { error, error_description } });
    const grant = fields.get('grant_type');
    if (grant !== 'authorization_code' && grant !== 'refresh_token') return refuse(400, 'unsupported_grant_type', 'Invalid grant_type: ' + (grant ?? ''));
    const shape = shapes[grant].shift() ?? {};
    if (shape.refuse) return refuse(shape.refuse.status ?? 400, shape.refuse.error, shape.refuse.error_description ?? '');
    const clientId = fields.get('client_id') ?? '';
    const clientSecret = fields.get('client_secret') ?? '';
    if (!clientId) return refuse(400, 'invalid_request', 'Missing required parameter: client_id');
    let answer: Record<string, unknown>;
    if (grant === 'authorization_code') {
      const code = codes.get(fields.get('code') ?? '');
      if (!code || code.used) return refuse(400, 'invalid_grant', 'Malformed auth code.');
      code.used = true;
      if (code.clientId !== clientId || !clientSecret) return refuse(401, 'invalid_client', 'Unauthorized');
      if (fields.get('redirect_uri') !== code.redirectUri) return refuse(400, 'redirect_uri_mismatch', 'Bad Request');
      const verifier = fields.get('code_verifier') ?? '';
      if (code.challenge === null || code.method !== 'S256' || s256(verifier) !== code.challenge) return refuse(400, 'invalid_grant', 'Bad Request');
      const refresh = token('1//0g', 64);
      refreshes.set(refresh, { clientId, clientSecret, account: code.account, scopes: code.scopes, live: true });
      refreshTokens.push(refresh);
      answer = {
        access_token: mintAccess(refresh, code.account),
        expires_in: expiresIn,
        refresh_token: refresh,
        scope: code.scopes.join(' '),
        token_type: 'Bearer',
      };
    } else {
      const refresh = fields.get('refresh_token') ?? '';
      const held = refreshes.get(refresh);
      if (!held || !held.live) return refuse(400, 'invalid_grant', 'Token has been expired or revoked.');
      if (held.clientId !== clientId || held.clientSecret !== clientSecret) return refuse(401, 'invalid_client', 'Unauthorized');
      answer = { access_token: mintAccess(refresh, held.account), expires_in: expiresIn, scope: held.scopes.join(' '), token_type: 'Bearer' };
    }
    for (const member of shape.omit ?? []) delete answer[member];
    return { status: 200, body: answer };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    if (url.pathname === AUTH_PATH && method === 'GET') return consentPage(res, url);
    if ((url.pathname === TOKEN_PATH || url.pathname === REVOKE_PATH) && method === 'POST') {
      const contentType = req.headers['content-type'] ?? '';
      const fields = [...new URLSearchParams((await readBody(req)).toString('utf8'))];
      if (url.pathname === REVOKE_PATH) {
        const value = new Map(fields).get('token') ?? '';
        revokes.push(value);
        const refresh = refreshes.get(value);
        const access = accesses.get(value);
        if (refresh?.live) refresh.live = false;
        else if (access?.live) access.live = false;
        else return json(res, 400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
        return json(res, 200, {});
      }
      const answer = contentType.startsWith('application/x-www-form-urlencoded')
        ? tokenAnswer(new Map(fields))
        : { status: 400, body: { error: 'invalid_request', error_description: 'Invalid content type' } };
      tokenRequests.push({ fields, contentType, status: answer.status });
      return json(res, answer.status, answer.body);
    }
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
    const access = liveAccess(bearer);
    const good = access ? bearer : null;
    if (options.api && (await options.api(req, res, url, good, access?.account ?? null))) return;
    if (url.pathname === `${USERINFO_BASE}/userinfo` && method === 'GET') {
      if (standin.userinfoDown) return apiError(res, 503, 'The service is currently unavailable.', 'backendError');
      if (!access) return apiError(res, 401, 'Request is missing required authentication credential.', 'required');
      const sub = createHash('sha256').update(access.account.toLowerCase()).digest('hex').slice(0, 21);
      return json(res, 200, { sub, email: access.account, email_verified: true });
    }
    apiError(res, 404, 'Requested entity was not found.', 'notFound');
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) apiError(res, 500, err instanceof Error ? err.message : String(err), 'backendError');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const bases = Object.fromEntries(Object.entries(API_BASES).map(([key, base]) => [key, origin + base]));

  const standin: GoogleStandin = {
    origin,
    urls: { authUrl: origin + AUTH_PATH, tokenUrl: origin + TOKEN_PATH, revokeUrl: origin + REVOKE_PATH, bases },
    consent: (answer) => void consentQueue.push(answer),
    nextToken: (grant, shape) => void shapes[grant].push(shape),
    expire(accessToken) {
      for (const [value, access] of accesses) if (accessToken === undefined || value === accessToken) access.live = false;
    },
    withdraw(refreshToken) {
      const held = refreshes.get(refreshToken);
      if (held) held.live = false;
    },
    accountOf: (accessToken) => liveAccess(accessToken)?.account ?? null,
    refreshTokens,
    accessTokens,
    consents,
    tokenRequests,
    revokes,
    userinfoDown: false,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return standin;
}

/** The form fields of a token request as a record (a field sent twice keeps its last value). */
export const fieldsOf = (record: TokenRecord): Record<string, string> => Object.fromEntries(record.fields);

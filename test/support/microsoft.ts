// A stand-in of the Microsoft identity platform on 127.0.0.1, speaking the
// published wire formats of its v2.0 endpoints for a public client: the
// authorize page (which, in place of a person at Microsoft's account picker,
// answers with what the test set and sends the browser on to `redirect_uri`
// with `code` and `state`, or `error` and an `error_description` whose second
// line is a "Trace ID:"), and the token address (form-encoded POSTs; JSON with
// `access_token`, `expires_in`, `refresh_token`, `scope` and an `id_token`;
// refusals as `error` and `error_description` with Microsoft's AADSTS codes).
//
// As Microsoft does, it takes `http://localhost` at any port as the app's
// redirect and nothing else, checks the PKCE verifier's S256 against the
// challenge, the client and the redirect at the exchange, wants no client
// secret (unless the test says the app was registered as a web site's, when
// it asks for one with AADSTS7000218), rotates the refresh token at every
// renewal, and gives a personal account none of the scopes only a work account
// has. It keeps what it was sent and what it handed out for tests to read.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { GraphUser } from './graph.ts';

/** Microsoft's published tenant of every personal account. */
export const CONSUMERS_TID = '9188040d-6c67-4c5b-b112-36a304b66dad';
/** How Microsoft may write a Graph scope back: bare, after Graph's address, or after Graph's application id. */
export const GRAPH_PREFIXES = { bare: '', resource: 'https://graph.microsoft.com/', appId: '00000003-0000-0000-c000-000000000000/' } as const;
export type ScopeStyle = keyof typeof GRAPH_PREFIXES;

// The scopes a personal account is never given: shared mailboxes, calendars and SharePoint.
const WORK_ONLY = ['mail.readwrite.shared', 'mail.send.shared', 'calendars.readwrite.shared', 'sites.readwrite.all'];
// OpenID Connect's own scopes: never written with Graph's prefix.
const OIDC = ['openid', 'profile', 'offline_access', 'email'];

const AUTH_PATH = '/common/oauth2/v2.0/authorize';
const TOKEN_PATH = '/common/oauth2/v2.0/token';
const MAX_BODY = 1024 * 1024;

/** Who picks the account at Microsoft's page: the ID token's claims. */
export interface Person {
  tid: string;
  oid: string;
  preferred_username: string;
  email?: string;
  name: string;
}

export const WORK_PERSON: Person = Object.freeze({
  tid: '72f988bf-86f1-41af-91ab-2d7cd011db47',
  oid: '00000000-0000-0000-66f3-3332eca7ea81',
  preferred_username: 'owner@contoso.example',
  email: 'owner@contoso.example',
  name: 'Olive Owner',
});

export const PERSONAL_PERSON: Person = Object.freeze({
  tid: CONSUMERS_TID,
  oid: '00000000-0000-0000-7a1c-9e2b4c3d5e6f',
  preferred_username: 'olive@outlook.example',
  email: 'olive@outlook.example',
  name: 'Olive at home',
});

/** What the authorize page does for the next sign-in. */
export type PageAnswer =
  /** The person picks `person` and allows `scopes` (by default what was asked, less work-only ones for a personal account). */
  | { person: Person; scopes?: readonly string[] }
  /** The person refuses, or Microsoft turns the request away. */
  | { error: string; description?: string };

export type Grant = 'authorization_code' | 'refresh_token';

/** How the next answer of the token address for a grant is shaped. */
export interface TokenShape {
  /** Members left out of a success. */
  omit?: readonly ('scope' | 'expires_in' | 'refresh_token' | 'id_token' | 'access_token')[];
  /** `scope` written in place of the allowed one. */
  scope?: string;
  /** Extra members of a success (`expires_in` as text, ...). */
  extra?: Record<string, unknown>;
  /** A refusal in place of the answer; `description` gets Microsoft's trace lines after it. */
  refuse?: { status?: number; error: string; description?: string };
  /** An answer that is no JSON at all, with this status. */
  garbage?: number;
}

export interface AuthorizeRecord {
  query: Record<string, string>;
  /** Where the browser was sent: the redirect with `code`/`error` and `state`; null when the page refused. */
  location: string | null;
}

export interface TokenRecord {
  /** The form fields as sent, in order. */
  fields: [string, string][];
  contentType: string;
  status: number;
}

export interface MicrosoftStandin {
  readonly origin: string;
  /** The store's `authUrl` and `tokenUrl`. */
  readonly urls: { authUrl: string; tokenUrl: string };
  /** Sets the answer of the next authorize page (queued; without one: `WORK_PERSON`, what was asked). */
  answer(answer: PageAnswer): void;
  /** Shapes the next answer of the token address for that grant (queued). */
  nextToken(grant: Grant, shape: TokenShape): void;
  /** How `scope` is written in answers; bare by default. */
  scopeStyle: ScopeStyle;
  /** Seconds in `expires_in`. */
  expiresIn: number;
  /** The app was registered as a web site's: every token request is asked for its secret. */
  wantsSecret: boolean;
  /** Microsoft withdraws a sign-in: that refresh token (and those rotated from it) is refused with `invalid_grant`. */
  withdraw(refreshToken: string): void;
  /** Microsoft wants the person again (a new password, the company's rules): `interaction_required` for that token. */
  wantPerson(refreshToken: string): void;
  /** Access tokens run out: the one given, or every one. */
  expire(accessToken?: string): void;
  /** The person a good access token belongs to, else null. */
  personOf(accessToken: string): Person | null;
  /** The scopes (bare) a good access token carries, else null. */
  scopesOf(accessToken: string): string[] | null;
  readonly refreshTokens: string[];
  readonly accessTokens: string[];
  readonly authorizes: AuthorizeRecord[];
  readonly tokenRequests: TokenRecord[];
  stop(): Promise<void>;
}

const mint = (prefix: string, bytes = 32): string => prefix + randomBytes(bytes).toString('base64url');
const s256 = (verifier: string): string => createHash('sha256').update(verifier).digest('base64url');
const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
const lower = (scope: string): string => scope.toLowerCase();

function withTrace(description: string): string {
  const at = new Date().toISOString().replace('T', ' ').replace(/\.\d+Z$/, 'Z');
  return `${description}\r\nTrace ID: ${randomUUID()}\r\nCorrelation ID: ${randomUUID()}\r\nTimestamp: ${at}`;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

function page(res: ServerResponse, status: number, words: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><title>Sign in to your account</title><p>${words.replace(/[<>&"]/g, '')}</p>`);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Microsoft takes the app's registered `http://localhost` at any port, without a path; 127.0.0.1 is not registered. */
function registered(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' && url.hostname === 'localhost' && url.port !== '' && url.pathname === '/' && !value.endsWith('/');
  } catch {
    return false;
  }
}

/** Graph's prefix, either kind, taken off; OpenID's own scopes as they are. */
const bareOf = (scope: string): string => {
  const trimmed = scope.trim();
  for (const prefix of [GRAPH_PREFIXES.resource, GRAPH_PREFIXES.appId]) if (lower(trimmed).startsWith(prefix)) return trimmed.slice(prefix.length);
  return trimmed;
};

interface Code {
  clientId: string;
  redirectUri: string;
  challenge: string | null;
  method: string | null;
  person: Person;
  scopes: string[];
  used: boolean;
}

interface Refresh {
  clientId: string;
  person: Person;
  scopes: string[];
  /** The first refresh token of this sign-in: withdrawing any one withdraws the chain. */
  chain: string;
}

interface Access {
  person: Person;
  scopes: string[];
  live: boolean;
}

/** Graph's user for a token the stand-in gave out: the signed-in person as Graph's /me names them; null for any other token. */
export function graphUserOf(ms: Pick<MicrosoftStandin, 'personOf'>): (token: string) => GraphUser | null {
  return (token) => {
    const person = ms.personOf(token);
    return person ? { id: person.oid, displayName: person.name, mail: person.email ?? null, userPrincipalName: person.preferred_username } : null;
  };
}

export async function startMicrosoft(): Promise<MicrosoftStandin> {
  const pageQueue: PageAnswer[] = [];
  const shapes: Record<Grant, TokenShape[]> = { authorization_code: [], refresh_token: [] };
  const codes = new Map<string, Code>();
  const refreshes = new Map<string, Refresh>();
  const accesses = new Map<string, Access>();
  const withdrawn = new Map<string, 'invalid_grant' | 'interaction_required'>();
  const refreshTokens: string[] = [];
  const accessTokens: string[] = [];
  const authorizes: AuthorizeRecord[] = [];
  const tokenRequests: TokenRecord[] = [];

  const written = (scopes: readonly string[]): string =>
    scopes.map((s) => (OIDC.includes(lower(s)) ? s : GRAPH_PREFIXES[standin.scopeStyle] + s)).join(' ');

  function idToken(person: Person, clientId: string): string {
    const at = Math.floor(Date.now() / 1000);
    const claims = { aud: clientId, iss: `https://login.microsoftonline.com/${person.tid}/v2.0`, iat: at, nbf: at, exp: at + 3600, ver: '2.0', ...person };
    return `${b64({ typ: 'JWT', alg: 'RS256', kid: 'standin' })}.${b64(claims)}.${randomBytes(64).toString('base64url')}`;
  }

  function authorizePage(res: ServerResponse, url: URL): void {
    const query = Object.fromEntries(url.searchParams);
    const record: AuthorizeRecord = { query, location: null };
    authorizes.push(record);
    const redirect = query['redirect_uri'] ?? '';
    if (!query['client_id']) return page(res, 400, "AADSTS900144: The request body must contain the following parameter: 'client_id'.");
    if (!registered(redirect)) return page(res, 400, 'AADSTS50011: The redirect URI specified in the request does not match the redirect URIs configured for the application.');
    const answer = pageQueue.shift() ?? { person: WORK_PERSON };
    const back = new URL(redirect);
    if ('error' in answer) {
      back.searchParams.set('error', answer.error);
      back.searchParams.set('error_description', withTrace(answer.description ?? 'AADSTS65004: User declined to consent to access the app.'));
    } else if (query['response_type'] !== 'code') {
      back.searchParams.set('error', 'unsupported_response_type');
      back.searchParams.set('error_description', withTrace('AADSTS70005: response_type is not enabled for the client.'));
    } else {
      const asked = (query['scope'] ?? '').split(' ').filter(Boolean).map(bareOf);
      const personal = answer.person.tid === CONSUMERS_TID;
      const scopes = [...(answer.scopes ?? asked.filter((s) => !personal || !WORK_ONLY.includes(lower(s))))];
      const code = mint('M.C5_BAY.2.U.', 48);
      codes.set(code, {
        clientId: query['client_id'],
        redirectUri: redirect,
        challenge: query['code_challenge'] ?? null,
        method: query['code_challenge_method'] ?? null,
        person: answer.person,
        scopes,
        used: false,
      });
      back.searchParams.set('code', code);
    }
    if (query['state'] !== undefined) back.searchParams.set('state', query['state']);
    record.location = back.href;
    res.writeHead(302, { location: back.href });
    res.end();
  }

  function success(clientId: string, person: Person, scopes: string[], refresh: string, shape: TokenShape): Record<string, unknown> {
    const access = mint('EwBQA8l6BAAU', 96);
    accesses.set(access, { person, scopes, live: true });
    accessTokens.push(access);
    const body: Record<string, unknown> = {
      token_type: 'Bearer',
      scope: shape.scope ?? written(scopes),
      expires_in: standin.expiresIn,
      ext_expires_in: standin.expiresIn,
      access_token: access,
      refresh_token: refresh,
      id_token: idToken(person, clientId),
      ...shape.extra,
    };
    for (const member of shape.omit ?? []) delete body[member];
    return body;
  }

  function newRefresh(held: Omit<Refresh, 'chain'>, chain?: string): string {
    const value = mint('M.C5_BAY.0.U.-', 96);
    refreshes.set(value, { ...held, chain: chain ?? value });
    refreshTokens.push(value);
    return value;
  }

  function tokenAnswer(fields: Map<string, string>): { status: number; body: unknown } {
    const refuse = (status: number, error: string, description: string) => ({
      status,
      body: { error, error_description: withTrace(description), error_codes: [Number(/AADSTS(\d+)/.exec(description)?.[1] ?? 0)], trace_id: randomUUID() },
    });
    const grant = fields.get('grant_type');
    if (grant !== 'authorization_code' && grant !== 'refresh_token') {
      return refuse(400, 'unsupported_grant_type', `AADSTS70003: The app requested an unsupported grant type '${grant ?? ''}'.`);
    }
    const shape = shapes[grant].shift() ?? {};
    if (shape.garbage !== undefined) return { status: shape.garbage, body: null };
    if (shape.refuse) return refuse(shape.refuse.status ?? 400, shape.refuse.error, shape.refuse.description ?? '');
    const clientId = fields.get('client_id') ?? '';
    if (!clientId) return refuse(400, 'invalid_request', "AADSTS900144: The request body must contain the following parameter: 'client_id'.");
    if (standin.wantsSecret && !fields.get('client_secret')) {
      return refuse(401, 'invalid_client', "AADSTS7000218: The request body must contain the following parameter: 'client_assertion' or 'client_secret'.");
    }
    const asked = (fields.get('scope') ?? '').split(' ').filter(Boolean).map(bareOf);
    if (grant === 'authorization_code') {
      const code = codes.get(fields.get('code') ?? '');
      if (!code || code.used) return refuse(400, 'invalid_grant', 'AADSTS70000: The provided authorization code is invalid or has expired.');
      code.used = true;
      if (code.clientId !== clientId) return refuse(400, 'invalid_grant', 'AADSTS70000: The authorization code was issued to another client.');
      if (fields.get('redirect_uri') !== code.redirectUri) {
        return refuse(400, 'invalid_grant', "AADSTS50148: The redirect_uri doesn't match the one of the authorization request.");
      }
      const verifier = fields.get('code_verifier') ?? '';
      if (code.challenge === null || code.method !== 'S256' || s256(verifier) !== code.challenge) {
        return refuse(400, 'invalid_grant', 'AADSTS501481: The Code_Verifier does not match the code_challenge supplied in the authorization request.');
      }
      const refresh = newRefresh({ clientId, person: code.person, scopes: code.scopes });
      return { status: 200, body: success(clientId, code.person, code.scopes, refresh, shape) };
    }
    const sent = fields.get('refresh_token') ?? '';
    const held = refreshes.get(sent);
    if (!held) return refuse(400, 'invalid_grant', 'AADSTS9002313: Invalid request. Request is malformed or invalid.');
    const why = withdrawn.get(held.chain);
    if (why === 'invalid_grant') return refuse(400, 'invalid_grant', 'AADSTS700082: The refresh token has expired due to inactivity.');
    if (why === 'interaction_required') {
      return refuse(400, 'interaction_required', 'AADSTS50076: Due to a configuration change made by your administrator, you must use multi-factor authentication.');
    }
    if (held.clientId !== clientId) return refuse(400, 'invalid_grant', 'AADSTS700005: Provided refresh token was issued to another client.');
    // What was allowed, of what is asked again; Microsoft never widens a sign-in at a renewal.
    const scopes = held.scopes.filter((s) => asked.some((a) => lower(a) === lower(s)));
    const rotated = newRefresh({ clientId, person: held.person, scopes: held.scopes }, held.chain);
    return { status: 200, body: success(clientId, held.person, scopes, rotated, shape) };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    if (url.pathname === AUTH_PATH && method === 'GET') return authorizePage(res, url);
    if (url.pathname === TOKEN_PATH && method === 'POST') {
      const contentType = req.headers['content-type'] ?? '';
      const fields = [...new URLSearchParams(await readBody(req))];
      const answer = contentType.startsWith('application/x-www-form-urlencoded')
        ? tokenAnswer(new Map(fields))
        : { status: 400, body: { error: 'invalid_request', error_description: withTrace("AADSTS900144: The request body must contain the following parameter: 'grant_type'.") } };
      tokenRequests.push({ fields, contentType, status: answer.status });
      if (answer.body === null) {
        res.writeHead(answer.status, { 'content-type': 'text/html' });
        res.end('<html><body>Service Unavailable</body></html>');
        return;
      }
      return json(res, answer.status, answer.body);
    }
    res.writeHead(404, { 'content-length': '0' });
    res.end();
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) json(res, 500, { error: 'server_error', error_description: String(err) });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const live = (accessToken: string): Access | null => {
    const access = accesses.get(accessToken);
    return access && access.live ? access : null;
  };

  const standin: MicrosoftStandin = {
    origin,
    urls: { authUrl: origin + AUTH_PATH, tokenUrl: origin + TOKEN_PATH },
    answer: (answer) => void pageQueue.push(answer),
    nextToken: (grant, shape) => void shapes[grant].push(shape),
    scopeStyle: 'bare',
    expiresIn: 3599,
    wantsSecret: false,
    withdraw(refreshToken) {
      const held = refreshes.get(refreshToken);
      if (held) withdrawn.set(held.chain, 'invalid_grant');
    },
    wantPerson(refreshToken) {
      const held = refreshes.get(refreshToken);
      if (held) withdrawn.set(held.chain, 'interaction_required');
    },
    expire(accessToken) {
      for (const [value, access] of accesses) if (accessToken === undefined || value === accessToken) access.live = false;
    },
    personOf: (accessToken) => live(accessToken)?.person ?? null,
    scopesOf: (accessToken) => (live(accessToken) ? [...live(accessToken)!.scopes] : null),
    refreshTokens,
    accessTokens,
    authorizes,
    tokenRequests,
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

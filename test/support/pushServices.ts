// Substitutes for Apple's provider API, Google's OAuth 2.0 token endpoint and
// FCM's send, in one outgoing handler: the harness's `outbound`, or a `fetch`
// for a client run under Node. Each checks the real request's shape (Apple:
// the path with the device token, exactly its headers, a bearer ES256 JWT of
// exactly `alg`, `kid`, then `iss`, `iat`, verified with the test key's public
// half; Google: a form of exactly `grant_type` and `assertion`, an RS256
// assertion verified with the test RSA key; FCM: a token Google granted and a
// message of only `token`, `data`, `android`). Every fault is recorded in
// `faults` and answered 400, so a test asserts there were none. What each
// service answers is the test's to set. Also here: the test keys as PEM.

import type { WebKey } from '../../relay/app/src/lib/crypto.ts';
import { HOSTS } from '../../relay/app/src/relay/apns.ts';
import { FCM_HOST, SCOPE, TOKEN_URL } from '../../relay/app/src/relay/fcm.ts';

export const TEAM_ID = 'TEAM123456';
export const KEY_ID = 'KEY9876543';
export const BUNDLE_ID = 'dev.corvane.phone';
export const PROJECT_ID = 'corvane-test-1';
export const CLIENT_EMAIL = 'push@corvane-test-1.iam.gserviceaccount.com';
export const PRIVATE_KEY_ID = 'abc123def456';

const GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
// What a fetch carries on its way whatever the caller set.
const TRANSPORT_HEADERS = new Set(['content-length', 'host', 'accept-encoding', 'user-agent', 'connection', 'accept', 'accept-language', 'sec-fetch-mode']);

export interface TestKey {
  /** The private key as a PKCS#8 PEM, with real line breaks. */
  pem: string;
  publicKey: WebKey;
}

function pemOf(der: ArrayBuffer): string {
  const body = Buffer.from(der).toString('base64').replace(/.{1,64}/g, '$&\n');
  return `-----BEGIN PRIVATE KEY-----\n${body}-----END PRIVATE KEY-----\n`;
}

export async function ecKey(): Promise<TestKey> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  return { pem: pemOf(await crypto.subtle.exportKey('pkcs8', pair.privateKey)), publicKey: pair.publicKey };
}

export async function rsaKey(): Promise<TestKey> {
  const pair = await crypto.subtle.generateKey(
    { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['sign', 'verify'],
  );
  return { pem: pemOf(await crypto.subtle.exportKey('pkcs8', pair.privateKey)), publicKey: pair.publicKey };
}

/** The service account's key file as Google gives it. */
export function serviceAccount(key: TestKey, members: Record<string, unknown> = {}): string {
  return JSON.stringify({
    type: 'service_account',
    project_id: PROJECT_ID,
    private_key_id: PRIVATE_KEY_ID,
    private_key: key.pem,
    client_email: CLIENT_EMAIL,
    ...members,
  }, null, 2);
}

export interface DecodedJwt {
  /** The header and claims as their JSON texts, byte for byte. */
  header: string;
  claims: string;
  signature: Uint8Array;
  /** Whether the signature verifies with this public key. */
  verifies(publicKey: WebKey): Promise<boolean>;
}

const fromB64u = (text: string): Buffer => Buffer.from(text, 'base64url');

export function decodeJwt(jwt: string): DecodedJwt {
  const [header = '', claims = '', signature = ''] = jwt.split('.');
  const signed = new TextEncoder().encode(`${header}.${claims}`);
  const bytes = new Uint8Array(fromB64u(signature));
  return {
    header: fromB64u(header).toString('utf8'),
    claims: fromB64u(claims).toString('utf8'),
    signature: bytes,
    verifies: (publicKey) =>
      publicKey.algorithm.name === 'ECDSA'
        ? crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, publicKey, bytes, signed)
        : crypto.subtle.verify('RSASSA-PKCS1-v1_5', publicKey, bytes, signed),
  };
}

export interface ApplePush {
  env: 'sandbox' | 'production';
  token: string;
  headers: Record<string, string>;
  body: string;
  jwt: string;
}

export interface FcmSend {
  project: string;
  accessToken: string;
  message: { token: string; data: Record<string, unknown>; android: Record<string, unknown> };
  body: string;
}

export interface PushServices {
  /** The outgoing handler: give it as the harness's `outbound`. */
  outbound: (request: Request) => Promise<Response>;
  /** The same, in `fetch`'s form, for a client run under Node. */
  fetch: typeof fetch;
  faults: string[];
  apple: ApplePush[];
  /** Every well-formed token request: its assertion, the account it named and the token answered (null for a refusal). */
  grants: { assertion: string; iss: string; accessToken: string | null }[];
  sends: FcmSend[];
  /** Apple's answer to each well-formed push; 200 and no body unless set. */
  appleAnswer: (push: ApplePush) => Response | Promise<Response>;
  /** The token endpoint's answer to each well-formed request; a fresh token for an hour less a second unless set. */
  tokenAnswer: (granted: string) => Response | Promise<Response>;
  /** FCM's answer to each well-formed send; 200 with the message's name unless set. */
  fcmAnswer: (send: FcmSend) => Response | Promise<Response>;
}

const keysOf = (value: unknown): string => (value && typeof value === 'object' ? Object.keys(value).join() : '');

type Keys = WebKey | readonly WebKey[];

/** Whether a JWT verifies with one of the keys. */
const verifiesWithOne = async (decoded: DecodedJwt, keys: Keys): Promise<boolean> => {
  for (const key of [keys].flat()) if (await decoded.verifies(key)) return true;
  return false;
};

/** The push services, checking every request against Apple's public key (or keys) `apple` and Google's `google`. */
export function pushServices(keys: { apple: Keys; google: Keys }): PushServices {
  const services: PushServices = {
    outbound: (request) => answer(request),
    fetch: (input, init) => answer(new Request(input, init)),
    faults: [],
    apple: [],
    grants: [],
    sends: [],
    appleAnswer: () => new Response(null, { status: 200 }),
    tokenAnswer: (granted) => Response.json({ access_token: granted, expires_in: 3599, token_type: 'Bearer' }),
    fcmAnswer: () => Response.json({ name: `projects/${PROJECT_ID}/messages/0:1` }),
  };
  const granted = new Set<string>();

  const fault = (why: string): Response => {
    services.faults.push(why);
    return Response.json({ fault: why }, { status: 400 });
  };
  const headersOf = (request: Request): Record<string, string> => {
    const out: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      if (!TRANSPORT_HEADERS.has(name) && !name.startsWith('cf-') && !name.startsWith('mf-')) out[name] = value;
    });
    return out;
  };

  async function apple(request: Request, url: URL, env: ApplePush['env']): Promise<Response> {
    const token = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(url.pathname)?.[1];
    if (request.method !== 'POST' || !token) return fault(`Apple: ${request.method} ${url.pathname}`);
    const headers = headersOf(request);
    const names = Object.keys(headers).sort().join();
    const expected = ['apns-expiration', 'apns-priority', 'apns-push-type', 'apns-topic', 'authorization', 'content-type'];
    if (names !== expected.join() && names !== [...expected, 'apns-collapse-id'].sort().join()) return fault(`Apple: headers ${names}`);
    if (headers['content-type'] !== 'application/json') return fault('Apple: content type');
    const jwt = /^bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/.exec(headers.authorization!)?.[1];
    if (!jwt) return fault('Apple: no bearer JWT');
    const decoded = decodeJwt(jwt);
    if (decoded.header !== JSON.stringify({ alg: 'ES256', kid: KEY_ID })) return fault(`Apple: JWT header ${decoded.header}`);
    if (!/^\{"iss":"TEAM123456","iat":\d+\}$/.test(decoded.claims)) return fault(`Apple: JWT claims ${decoded.claims}`);
    if (decoded.signature.length !== 64 || !(await verifiesWithOne(decoded, keys.apple))) return fault('Apple: JWT signature');
    const body = await request.text();
    try {
      JSON.parse(body);
    } catch {
      return fault('Apple: body not JSON');
    }
    const push = { env, token, headers, body, jwt };
    services.apple.push(push);
    return services.appleAnswer(push);
  }

  async function google(request: Request): Promise<Response> {
    if (request.method !== 'POST') return fault(`Google: ${request.method}`);
    const headers = headersOf(request);
    if (headers['content-type'] !== 'application/x-www-form-urlencoded') return fault(`Google: content type ${headers['content-type']}`);
    const form = new URLSearchParams(await request.text());
    if ([...form.keys()].join() !== 'grant_type,assertion') return fault(`Google: form ${[...form.keys()].join()}`);
    if (form.get('grant_type') !== GRANT_TYPE) return fault('Google: grant type');
    const assertion = form.get('assertion')!;
    const decoded = decodeJwt(assertion);
    const header = JSON.parse(decoded.header) as Record<string, unknown>;
    const claims = JSON.parse(decoded.claims) as Record<string, unknown>;
    if (keysOf(header) !== 'alg,typ,kid' && keysOf(header) !== 'alg,typ') return fault(`Google: header ${decoded.header}`);
    if (header.alg !== 'RS256' || header.typ !== 'JWT') return fault(`Google: header ${decoded.header}`);
    if (keysOf(claims) !== 'iss,scope,aud,iat,exp') return fault(`Google: claims ${decoded.claims}`);
    if (typeof claims.iss !== 'string' || !claims.iss.includes('@') || claims.scope !== SCOPE || claims.aud !== TOKEN_URL) return fault(`Google: claims ${decoded.claims}`);
    if (typeof claims.iat !== 'number' || claims.exp !== claims.iat + 3600) return fault(`Google: times ${decoded.claims}`);
    if (decoded.signature.length !== 256 || !(await verifiesWithOne(decoded, keys.google))) return fault('Google: assertion signature');
    const record: PushServices['grants'][number] = { assertion, iss: claims.iss, accessToken: null };
    services.grants.push(record);
    const fresh = `ya29.granted-${services.grants.length}`;
    const response = await services.tokenAnswer(fresh);
    const copy = response.clone();
    const body = (await copy.json().catch(() => null)) as { access_token?: unknown } | null;
    if (response.ok && typeof body?.access_token === 'string') {
      record.accessToken = body.access_token;
      granted.add(body.access_token);
    }
    return response;
  }

  async function fcm(request: Request, url: URL): Promise<Response> {
    const project = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname)?.[1];
    if (request.method !== 'POST' || !project) return fault(`FCM: ${request.method} ${url.pathname}`);
    const headers = headersOf(request);
    if (Object.keys(headers).sort().join() !== 'authorization,content-type') return fault(`FCM: headers ${Object.keys(headers).join()}`);
    if (headers['content-type'] !== 'application/json') return fault('FCM: content type');
    const accessToken = /^Bearer (.+)$/.exec(headers.authorization!)?.[1];
    if (!accessToken || !granted.has(accessToken)) return fault('FCM: not a granted token');
    const body = await request.text();
    const sent = JSON.parse(body) as { message?: FcmSend['message'] };
    const message = sent.message;
    if (keysOf(sent) !== 'message' || keysOf(message) !== 'token,data,android') return fault(`FCM: message ${body.slice(0, 200)}`);
    if (keysOf(message!.data) !== 'dev,e') return fault('FCM: data');
    if (!/^priority,ttl(,collapse_key)?$/.test(keysOf(message!.android))) return fault('FCM: android');
    const send = { project, accessToken, message: message!, body };
    services.sends.push(send);
    return services.fcmAnswer(send);
  }

  async function answer(request: Request): Promise<Response> {
    const url = new URL(request.url);
    if (url.origin === HOSTS.sandbox) return apple(request, url, 'sandbox');
    if (url.origin === HOSTS.production) return apple(request, url, 'production');
    if (url.href === TOKEN_URL) return google(request);
    if (url.origin === FCM_HOST) return fcm(request, url);
    return fault(`no such service: ${url.origin}`);
  }

  return services;
}

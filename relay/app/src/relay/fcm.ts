// The relay's client of Firebase Cloud Messaging (HTTP v1) for Android phones:
// the service account's key file read and checked once (the same way for the
// push route and for the account answer that tells a Mac which platforms it
// may push to), an Android push checked, an access token got from Google by
// the JWT bearer grant with an RS256 assertion signed through WebCrypto and
// kept by the running instance until five minutes before it runs out, and
// one data message sent per push, answered as the APNs client answers. Only
// the device id and the sealed notification go to Google; no notification block,
// nothing else of the payload. Nothing here logs or answers a token.

import type { RelaySettings } from '../lib/settings.ts';
import { b64u, utf8, type WebKey } from '../lib/crypto.ts';
import { jsonObject } from '../lib/text.ts';
import { isRecord } from '../../../../src/common/values.ts';
import { isId } from './installation.ts';
import {
  ApnsKeyError,
  PUSH_FIELDS,
  PushKeyError,
  given,
  jwtPart,
  noAnswer,
  pemBytes,
  readCollapseId,
  readEnv,
  readExpiration,
  readPayload,
  readPriority,
  within,
  type PushCheck,
  type PushOptions,
  type PushResult,
} from './apns.ts';

export interface FcmConfig {
  projectId: string;
  clientEmail: string;
  /** The PKCS#8 PEM of the service account's RSA key, as the file holds it. */
  key: string;
  keyId: string | null;
}

export interface FcmPush {
  token: string;
  dev: string;
  e: string;
  priority: 5 | 10;
  collapseKey: string | null;
  expiration: number;
}

/** The service account's key cannot be used, or Google refused it; one sentence, never key material. */
export class FcmKeyError extends PushKeyError {
  override name = 'FcmKeyError';
}

/** No token from Google: one of the three fixed reasons. It never leaves a send. */
class Unreachable extends Error {
  override name = 'Unreachable';
}

export const FCM_HOST = 'https://fcm.googleapis.com';
export const TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const ASSERTION_S = 3600;
export const TOKEN_MARGIN_MS = 300_000;
/** Four weeks: the longest time to live a message is given. */
export const MAX_TTL_S = 2_419_200;
/** One request to Google; a send may make two, and the computer gives a whole push 20 seconds. */
export const TIMEOUT_MS = 8000;

const GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** The lifetime of a token whose answer names none. */
const DEFAULT_LIFETIME_S = 3600;

/** A project id that stands unescaped in the send path: no white space, no "/". */
const PROJECT_ID_RE = /^[^\s/]+$/;
const EMAIL_RE = /^[^\s@]+@[^\s@]+$/;
const KEY_ID_RE = /^[A-Za-z0-9]{1,100}$/;
const REGISTRATION_TOKEN_RE = /^[A-Za-z0-9_:-]{100,4096}$/;
const SEALED_RE = /^[A-Za-z0-9_-]+$/;
const REASON_RE = /^[A-Z][A-Z_]{0,63}$/;

const REASONS = {
  unreachable: 'Could not reach Google',
  timedOut: 'Timed out',
  noToken: 'Google gave no access token',
} as const;

/** A member that is not text counts as empty. */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The FCM configuration, or null until `FCM_SERVICE_ACCOUNT` reads as a service account's key file. */
export function fcmConfig(settings: Pick<RelaySettings, 'FCM_SERVICE_ACCOUNT'>): FcmConfig | null {
  const file = jsonObject(trimmed(settings.FCM_SERVICE_ACCOUNT));
  if (!file) return null;
  if ('type' in file && file.type !== 'service_account') return null;
  const projectId = trimmed(file.project_id);
  const clientEmail = trimmed(file.client_email);
  const key = trimmed(file.private_key);
  if (!PROJECT_ID_RE.test(projectId) || !EMAIL_RE.test(clientEmail) || !key) return null;
  const keyId = trimmed(file.private_key_id);
  return { projectId, clientEmail, key, keyId: KEY_ID_RE.test(keyId) ? keyId : null };
}

/** An Android push from the parsed body, or the sentence of its first fault. */
export function readFcmPush(body: unknown): PushCheck<FcmPush> {
  const fail = (error: string): PushCheck<FcmPush> => ({ ok: false, error });
  if (!isRecord(body)) return fail(PUSH_FIELDS.body);
  const { token } = body;
  if (typeof token !== 'string' || !REGISTRATION_TOKEN_RE.test(token)) {
    return fail('token is a Firebase registration token: 100 to 4,096 letters, digits, "-", "_" and ":".');
  }
  if (!readEnv(body.env)) return fail(PUSH_FIELDS.env);
  const read = readPayload(body.payload);
  if ('error' in read) return fail(read.error);
  const { dev, e } = read.payload;
  if (!isId(dev)) return fail('payload.dev is the device id.');
  if (typeof e !== 'string' || !SEALED_RE.test(e)) return fail('payload.e is the sealed notification (base64url).');
  if (given(body.pushType) && body.pushType !== 'alert') return fail('pushType is "alert" for an Android phone.');
  if (given(body.topic)) return fail('topic is left out for an Android phone.');
  const priority = readPriority(body.priority);
  if (!priority) return fail(PUSH_FIELDS.priority);
  const collapseKey = readCollapseId(body.collapseId);
  if (collapseKey === undefined) return fail(PUSH_FIELDS.collapseId);
  const expiration = readExpiration(body.expiration);
  if (expiration === null) return fail(PUSH_FIELDS.expiration);
  return { ok: true, push: { token, dev, e, priority, collapseKey, expiration } };
}

/** The signed JWT the token endpoint takes for `now` (ms). */
export async function assertion(config: FcmConfig, key: WebKey, now: number): Promise<string> {
  const header = config.keyId === null ? { alg: 'RS256', typ: 'JWT' } : { alg: 'RS256', typ: 'JWT', kid: config.keyId };
  const iat = Math.floor(now / 1000);
  const signed = `${jwtPart(header)}.${jwtPart({ iss: config.clientEmail, scope: SCOPE, aud: TOKEN_URL, iat, exp: iat + ASSERTION_S })}`;
  const signature = new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, new Uint8Array(utf8(signed))));
  return `${signed}.${b64u(signature)}`;
}

interface Grant {
  email: string;
  keyText: string;
  key: WebKey;
  token: string | null;
  at: number;
  until: number;
}

// One per running instance, shared by every installation.
let grant: Grant | null = null;

/** Drops the kept grant, key and token together. */
export function forgetAccessToken(): void {
  grant = null;
}

async function importKey(text: string): Promise<WebKey> {
  let der: Uint8Array;
  try {
    der = pemBytes(text);
  } catch (failure) {
    if (failure instanceof ApnsKeyError) throw new FcmKeyError('The service account key holds no PEM key.');
    throw failure;
  }
  try {
    return await crypto.subtle.importKey('pkcs8', new Uint8Array(der), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
  } catch {
    throw new FcmKeyError('The service account key is not an RSA private key.');
  }
}

/** An access token: the kept one while it is the same account and still in time, else a new one from Google. */
export async function accessToken(config: FcmConfig, options: PushOptions = {}): Promise<string> {
  const { fetch: send = fetch, now: clock = Date.now, timeoutMs = TIMEOUT_MS } = options;
  const now = clock();
  const kept = grant;
  const same = kept !== null && kept.email === config.clientEmail && kept.keyText === config.key ? kept : null;
  if (same?.token && same.at <= now && now < same.until) return same.token;
  const key = same?.key ?? (await importKey(config.key));
  const form = new URLSearchParams({ grant_type: GRANT_TYPE, assertion: await assertion(config, key, now) });
  const answer = await within(timeoutMs, async (signal) => {
    const response = await send(TOKEN_URL, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      signal,
    });
    const body = response.ok ? jsonObject(await response.text()) : null;
    return { status: response.status, body };
  });
  if (answer === 'timed out') throw new Unreachable(REASONS.timedOut);
  if (answer === 'unreachable') throw new Unreachable(REASONS.unreachable);
  const keep = { email: config.clientEmail, keyText: config.key, key };
  if (answer.status === 400 || answer.status === 401 || answer.status === 403) {
    grant = { ...keep, token: null, at: now, until: now };
    throw new FcmKeyError('Google refused the service account key.');
  }
  const token = answer.body?.access_token;
  if (typeof token !== 'string' || !token) throw new Unreachable(REASONS.noToken);
  const lifetime = answer.body?.expires_in;
  const seconds = typeof lifetime === 'number' && Number.isFinite(lifetime) && lifetime > 0 ? lifetime : DEFAULT_LIFETIME_S;
  grant = { ...keep, token, at: now, until: Math.max(now, now + seconds * 1000 - TOKEN_MARGIN_MS) };
  return token;
}

/** The time to live of a message that may be dropped after `expiration` (seconds since 1970; 0 is now or never). */
export function ttlOf(expiration: number, now: number): string {
  if (expiration === 0) return '0s';
  const left = Math.min(MAX_TTL_S, Math.max(0, expiration - Math.floor(now / 1000)));
  return `${left}s`;
}

/** The message that is sent: token, data of `dev` and `e`, and the Android options; never a notification. */
export function fcmMessage(push: FcmPush, now: number) {
  const android = {
    priority: push.priority === 10 ? 'high' : 'normal',
    ttl: ttlOf(push.expiration, now),
    ...(push.collapseKey === null ? {} : { collapse_key: push.collapseKey }),
  };
  return { message: { token: push.token, data: { dev: push.dev, e: push.e }, android } };
}

const isReason = (value: unknown): value is string => typeof value === 'string' && REASON_RE.test(value);
const GONE_REASONS: ReadonlySet<string> = new Set(['UNREGISTERED', 'SENDER_ID_MISMATCH']);

/** FCM's answer as a `PushResult`: its error code or status word, never its message. */
export async function fcmAnswer(response: Response): Promise<PushResult> {
  if (response.status === 200) return { ok: true, status: 200, reason: null, gone: false };
  const error = jsonObject(await response.text())?.error;
  let code: unknown;
  let tokenAtFault = false;
  if (isRecord(error) && Array.isArray(error.details)) {
    for (const entry of error.details) {
      if (!isRecord(entry) || typeof entry['@type'] !== 'string') continue;
      const type = entry['@type'];
      if (type.endsWith('google.firebase.fcm.v1.FcmError') && typeof entry.errorCode === 'string') code = entry.errorCode;
      if (type.endsWith('google.rpc.BadRequest') && Array.isArray(entry.fieldViolations)) {
        tokenAtFault ||= entry.fieldViolations.some((violation) => isRecord(violation) && violation.field === 'message.token');
      }
    }
  }
  const reason = isReason(code) ? code : isRecord(error) && isReason(error.status) ? error.status : null;
  const gone = reason !== null && (GONE_REASONS.has(reason) || (reason === 'INVALID_ARGUMENT' && tokenAtFault));
  return { ok: false, status: response.status, reason, gone };
}

/** Sends one push; resolves a `PushResult` for every outcome but a key that cannot be used or that Google refuses (`FcmKeyError`, nothing sent). */
export async function sendFcm(config: FcmConfig, push: FcmPush, options: PushOptions = {}): Promise<PushResult> {
  const { fetch: send = fetch, now = Date.now, timeoutMs = TIMEOUT_MS } = options;
  let token: string;
  try {
    token = await accessToken(config, { fetch: send, now, timeoutMs });
  } catch (failure) {
    if (failure instanceof Unreachable) return noAnswer(failure.message);
    throw failure;
  }
  const body = JSON.stringify(fcmMessage(push, now()));
  const answer = await within(timeoutMs, async (signal) => {
    const response = await send(`${FCM_HOST}/v1/projects/${config.projectId}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body,
      signal,
    });
    return fcmAnswer(response);
  });
  if (answer === 'timed out') return noAnswer(REASONS.timedOut);
  if (answer === 'unreachable') return noAnswer(REASONS.unreachable);
  if (answer.status === 401 && grant?.token === token) grant = { ...grant, token: null };
  return answer;
}

// The relay's client of Apple's push service: the four settings read and
// checked once (the same way for the push route and for the account answer
// that tells a Mac which platforms it may push to, so a Mac is never told
// iPhones are set up and then refused), an iPhone push checked against the
// push contract, the provider token Apple asks for (an ES256 JWT signed with
// the relay's key through WebCrypto, kept for 50 minutes by the running
// instance), one notification sent, and Apple's answer as a `PushResult`.
// The payload goes to Apple exactly as it came; neither it nor the device
// token is ever put into an answer, and nothing here logs.

import type { RelaySettings } from '../lib/settings.ts';
import { b64u, utf8, type WebKey } from '../lib/crypto.ts';
import { isRecord } from '../../../../src/common/values.ts';
import { overBytes } from '../lib/text.ts';

export interface ApnsConfig {
  teamId: string;
  keyId: string;
  /** The key file's text as set (a PKCS#8 PEM; its line breaks may be written "\n"). */
  key: string;
  bundleId: string;
}

/** What one push answers, for iPhones and Android phones alike. */
export interface PushResult {
  ok: boolean;
  /** The push service's HTTP status; 0 when no answer came. */
  status: number;
  reason: string | null;
  /** The phone's token is dead: the computer forgets it. */
  gone: boolean;
}

export const PUSH_TYPES = ['alert', 'background', 'liveactivity'] as const;
export type PushType = (typeof PUSH_TYPES)[number];

export const PUSH_ENVS = ['sandbox', 'production'] as const;
export type PushEnv = (typeof PUSH_ENVS)[number];

export interface PushRequest {
  token: string;
  env: PushEnv;
  payload: Record<string, unknown>;
  pushType: PushType;
  topic: string;
  priority: 5 | 10;
  collapseId: string | null;
  expiration: number;
}

/** A push key that is set but cannot be used: one sentence about the key, never key material. The push route answers it after "Push through the relay is not set up: ". */
export class PushKeyError extends Error {
  readonly code = 'push_not_set_up';
}

/** The APNs key is not a P-256 PKCS#8 key. */
export class ApnsKeyError extends PushKeyError {
  override name = 'ApnsKeyError';
}

/** Apple's development and production origins of the provider API. */
export const HOSTS = {
  sandbox: 'https://api.sandbox.push.apple.com',
  production: 'https://api.push.apple.com',
} as const satisfies Record<PushEnv, string>;

/** How long one provider token is used before a new one is made (Apple takes one for an hour). */
export const TOKEN_MS = 3_000_000;
/** The largest payload, in bytes of its compact JSON text. */
export const MAX_PAYLOAD = 4096;
export const TIMEOUT_MS = 15_000;
export const MAX_COLLAPSE_ID = 64;

const LIVE_SUFFIX = '.push-type.liveactivity';

/** Team and key ids: ten upper-case letters or digits, nothing folded. */
const APPLE_ID_RE = /^[A-Z0-9]{10}$/;
const BUNDLE_ID_RE = /^[A-Za-z0-9.-]+$/;
const DEVICE_TOKEN_RE = /^[0-9a-fA-F]{32,200}$/;
const PEM_RE = /-----BEGIN ([A-Z0-9 ]+)-----([\s\S]*?)-----END \1-----/;
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
/** The longest text of a body that is not JSON kept as Apple's reason. */
const MAX_REASON = 200;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The APNs configuration, or null until all four settings are set and of their forms. */
export function apnsConfig(settings: Pick<RelaySettings, 'APNS_TEAM_ID' | 'APNS_KEY_ID' | 'APNS_KEY_P8' | 'APNS_BUNDLE_ID'>): ApnsConfig | null {
  const teamId = trimmed(settings.APNS_TEAM_ID);
  const keyId = trimmed(settings.APNS_KEY_ID);
  const key = trimmed(settings.APNS_KEY_P8);
  const bundleId = trimmed(settings.APNS_BUNDLE_ID);
  if (!APPLE_ID_RE.test(teamId) || !APPLE_ID_RE.test(keyId) || !key || !BUNDLE_ID_RE.test(bundleId)) return null;
  return { teamId, keyId, key, bundleId };
}

export type PushCheck<T> = { ok: true; push: T } | { ok: false; error: string };

/** The fields an iPhone push and an Android push share, with their sentences; both readers take them from here. */
export const PUSH_FIELDS = {
  body: 'Send a JSON object.',
  env: 'env is "sandbox" or "production".',
  payload: 'payload is a JSON object.',
  payloadSize: 'payload is at most 4,096 bytes as JSON.',
  priority: 'priority is 5 or 10.',
  collapseId: 'collapseId is text of at most 64 characters.',
  expiration: 'expiration is a time in seconds, or 0.',
} as const;

/** Absent and JSON null read alike. */
export const given = (value: unknown): boolean => value !== undefined && value !== null;

// The shared fields' readers below give each field's default for absent or
// null, and null (undefined for the collapse id, whose none is null) for a
// value refused.

export const readEnv = (value: unknown): PushEnv | null =>
  !given(value) ? 'sandbox' : PUSH_ENVS.find((env) => env === value) ?? null;

/** A payload object within `MAX_PAYLOAD` bytes of compact JSON, or the sentence of its fault. */
export function readPayload(value: unknown): { payload: Record<string, unknown> } | { error: string } {
  if (!isRecord(value)) return { error: PUSH_FIELDS.payload };
  if (overBytes(JSON.stringify(value), MAX_PAYLOAD)) return { error: PUSH_FIELDS.payloadSize };
  return { payload: value };
}

export const readPriority = (value: unknown): 5 | 10 | null => (!given(value) ? 10 : value === 5 || value === 10 ? value : null);

/** The collapse id (an empty text is none), or undefined when it is not one. */
export const readCollapseId = (value: unknown): string | null | undefined =>
  !given(value) ? null : typeof value === 'string' && value.length <= MAX_COLLAPSE_ID ? value || null : undefined;

export const readExpiration = (value: unknown): number | null =>
  !given(value) ? 0 : typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

/** An iPhone push from the parsed body, or the sentence of its first fault. */
export function readPush(body: unknown, bundleId: string): PushCheck<PushRequest> {
  const fail = (error: string): PushCheck<PushRequest> => ({ ok: false, error });
  if (!isRecord(body)) return fail(PUSH_FIELDS.body);
  const { token } = body;
  if (typeof token !== 'string' || !DEVICE_TOKEN_RE.test(token)) return fail('token is an APNs device token: 32 to 200 hex characters.');
  const env = readEnv(body.env);
  if (!env) return fail(PUSH_FIELDS.env);
  const payload = readPayload(body.payload);
  if ('error' in payload) return fail(payload.error);
  const pushType = !given(body.pushType) ? 'alert' : PUSH_TYPES.find((type) => type === body.pushType);
  if (!pushType) return fail('pushType is "alert", "background" or "liveactivity".');
  const live = bundleId + LIVE_SUFFIX;
  const topic = !given(body.topic) ? (pushType === 'liveactivity' ? live : bundleId) : body.topic;
  if (topic !== bundleId && topic !== live) return fail(`topic is left out, "${bundleId}" or "${live}".`);
  const priority = readPriority(body.priority);
  if (!priority) return fail(PUSH_FIELDS.priority);
  const collapseId = readCollapseId(body.collapseId);
  if (collapseId === undefined) return fail(PUSH_FIELDS.collapseId);
  const expiration = readExpiration(body.expiration);
  if (expiration === null) return fail(PUSH_FIELDS.expiration);
  return { ok: true, push: { token, env, payload: payload.payload, pushType, topic, priority, collapseId, expiration } };
}

/** The DER bytes of a PEM text (its line breaks may be written as backslash-n); throws `ApnsKeyError`. */
export function pemBytes(text: string): Uint8Array {
  const block = PEM_RE.exec(text.replace(/\\n/g, '\n'));
  const body = block?.[2]!.replace(/\s+/g, '') ?? '';
  if (!body || body.length % 4 !== 0 || !BASE64_RE.test(body)) throw new ApnsKeyError('The APNs key holds no PEM key.');
  const binary = atob(body);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Compact JSON as unpadded base64url of its UTF-8 bytes: one segment of a JWT. */
export const jwtPart = (value: Record<string, unknown>): string => b64u(utf8(JSON.stringify(value)));

interface KeptToken {
  token: string;
  madeAt: number;
  teamId: string;
  keyId: string;
  key: string;
}

// One per running instance, shared by every installation.
let kept: KeptToken | null = null;

/** Drops the kept provider token, so that the next push makes a new one. */
export function forgetProviderToken(): void {
  kept = null;
}

/** The provider token for that configuration at `now` (ms): the kept one while it is younger than `TOKEN_MS` and of the same key. */
export async function providerToken(config: ApnsConfig, now: number): Promise<string> {
  const reuse = kept;
  if (reuse && reuse.teamId === config.teamId && reuse.keyId === config.keyId && reuse.key === config.key && now >= reuse.madeAt && now - reuse.madeAt < TOKEN_MS) {
    return reuse.token;
  }
  let key: WebKey;
  try {
    key = await crypto.subtle.importKey('pkcs8', new Uint8Array(pemBytes(config.key)), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
  } catch (failure) {
    kept = null;
    if (failure instanceof ApnsKeyError) throw failure;
    throw new ApnsKeyError('The APNs key is not a P-256 PKCS#8 private key.');
  }
  const signed = `${jwtPart({ alg: 'ES256', kid: config.keyId })}.${jwtPart({ iss: config.teamId, iat: Math.floor(now / 1000) })}`;
  // WebCrypto's ECDSA signature is already the raw r then s, 64 bytes, as a JWT carries it.
  const signature = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, new Uint8Array(utf8(signed))));
  const token = `${signed}.${b64u(signature)}`;
  kept = { token, madeAt: now, teamId: config.teamId, keyId: config.keyId, key: config.key };
  return token;
}

export interface OutgoingRequest {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
}

/** The request for one push and one provider token: exactly the seven headers (six without a collapse id). */
export function apnsRequest(push: PushRequest, jwt: string): OutgoingRequest {
  const headers: Record<string, string> = {
    authorization: `bearer ${jwt}`,
    'apns-topic': push.topic,
    'apns-push-type': push.pushType,
    'apns-priority': String(push.priority),
    'apns-expiration': String(push.expiration),
    'content-type': 'application/json',
  };
  if (push.collapseId !== null) headers['apns-collapse-id'] = push.collapseId;
  return { url: `${HOSTS[push.env]}/3/device/${push.token}`, method: 'POST', headers, body: JSON.stringify(push.payload) };
}

const GONE_REASONS: ReadonlySet<string> = new Set(['BadDeviceToken', 'DeviceTokenNotForTopic']);
/** Apple's reasons that say the provider token itself is spent or wrong. */
const STALE_TOKEN_REASONS: ReadonlySet<string> = new Set(['ExpiredProviderToken', 'InvalidProviderToken']);

/** Apple's answer as a `PushResult`. */
export async function apnsAnswer(response: Response): Promise<PushResult> {
  if (response.status === 200) return { ok: true, status: 200, reason: null, gone: false };
  const text = await response.text();
  let reason: string | null;
  try {
    const body: unknown = JSON.parse(text);
    reason = isRecord(body) && typeof body.reason === 'string' ? body.reason : null;
  } catch {
    reason = text.trim().slice(0, MAX_REASON) || null;
  }
  return { ok: false, status: response.status, reason, gone: response.status === 410 || (reason !== null && GONE_REASONS.has(reason)) };
}

export interface PushOptions {
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}

/** Why no answer came: the time limit, or any other failure (whose own words are never kept: they can hold the address). */
export type NoAnswer = 'timed out' | 'unreachable';

/**
 * Runs one request and the reading of its answer within `timeoutMs`. The
 * request is cancelled then, and the wait ends even for a client that
 * ignores the cancelling.
 */
export async function within<T>(timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T | NoAnswer> {
  const stop = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<NoAnswer>((resolve) => {
    timer = setTimeout(() => {
      stop.abort();
      resolve('timed out');
    }, timeoutMs);
  });
  const attempt = work(stop.signal).catch((): NoAnswer => (stop.signal.aborted ? 'timed out' : 'unreachable'));
  try {
    return await Promise.race([attempt, late]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

export const noAnswer = (reason: string): PushResult => ({ ok: false, status: 0, reason, gone: false });

/** Sends one push; resolves a `PushResult` for every outcome but a key that cannot be used (`ApnsKeyError`, nothing sent). */
export async function sendPush(config: ApnsConfig, push: PushRequest, options: PushOptions = {}): Promise<PushResult> {
  const { fetch: send = fetch, now = Date.now, timeoutMs = TIMEOUT_MS } = options;
  const jwt = await providerToken(config, now());
  const { url, ...init } = apnsRequest(push, jwt);
  const answer = await within(timeoutMs, async (signal) => apnsAnswer(await send(url, { ...init, signal })));
  if (answer === 'timed out') return noAnswer('Timed out');
  if (answer === 'unreachable') return noAnswer('Could not reach Apple');
  if (answer.status === 403 && answer.reason !== null && STALE_TOKEN_REASONS.has(answer.reason) && kept?.token === jwt) forgetProviderToken();
  return answer;
}

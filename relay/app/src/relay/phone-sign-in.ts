// A paired phone's sign-in to the paid routes under its installation's path,
// in two halves: `signInPhone` in the route (the headers read, the token
// hashed, the installation asked, its answer worded) and `admitPhone` in the
// installation object (the failed sign-ins of the last minute, the phone's
// token hash, its own counts per use, the hold begun). Every refused sign-in
// looks alike and is answered a second after it began, so nothing tells a
// wrong token from an unknown phone or installation; and a sign-in for an
// installation nobody claimed writes nothing. Pure over a key-value store.

import type { CorvaneApi, CorvaneBegun, PhoneAdmission } from '../types/api.ts';
import type { Kv } from '../lib/kv.ts';
import { same, sha256Hex } from '../lib/crypto.ts';
import { isCorvaneId } from '../lib/auth.ts';
import { slowDown } from '../lib/limits.ts';
import { corvaneExists, readEnrolment } from './corvane-account.ts';
import { SOCKET_KEYS } from './installation.ts';
import { admittedOf, type Admitted, type Refused } from './charging.ts';
import { sleep } from './paid-routes.ts';
import type { Kind } from './prices.ts';

export const MINUTE = 60_000;
export const DAY = 86_400_000;
/** Refused sign-ins an installation takes in a minute before it answers 429 to every sign-in. */
export const AUTH_FAILURES_PER_MINUTE = 10;
/** A refused sign-in is answered this long after it began, whatever was wrong. */
export const REFUSED_SIGN_IN_MS = 1_000;

export const TRANSCRIBE_PER_MINUTE = 30;
export const TRANSCRIBE_PER_DAY = 300;
export const SPEAK_PER_MINUTE = 60;
export const SPEAK_PER_DAY = 1_500;
export const DECIDE_PER_MINUTE = 30;
export const DECIDE_PER_DAY = 600;

export interface PhoneLimits {
  perMinute: number;
  perDay: number;
}

/** Each phone route: what it counts as, what the account is charged as, its allowance, and the installation's call for it. */
export const PHONE_ROUTES = {
  transcribe: {
    use: 'stt',
    kind: 'transcribe',
    limits: { perMinute: TRANSCRIBE_PER_MINUTE, perDay: TRANSCRIBE_PER_DAY },
    admit: 'admitTranscription',
    tooMany: 'Too many recordings for now.',
  },
  speak: {
    use: 'tts',
    kind: 'speak',
    limits: { perMinute: SPEAK_PER_MINUTE, perDay: SPEAK_PER_DAY },
    admit: 'admitSpeech',
    tooMany: 'Too many lines to say for now.',
  },
  decide: {
    use: 'decide',
    kind: 'decide',
    limits: { perMinute: DECIDE_PER_MINUTE, perDay: DECIDE_PER_DAY },
    admit: 'admitDecision',
    tooMany: 'Too many decisions for now.',
  },
} as const satisfies Record<string, { use: string; kind: Kind; limits: PhoneLimits; admit: keyof CorvaneApi; tooMany: string }>;

export type PhoneRoute = keyof typeof PHONE_ROUTES;
export type PhoneUse = (typeof PHONE_ROUTES)[PhoneRoute]['use'];

export const PHONE_WORDS = {
  notPaired: 'This phone is not paired with this Corvane.',
  failedSignIns: 'Too many failed sign-ins on this Corvane.',
  unchecked: 'The relay could not check this phone. Try again.',
} as const;

/** The key of the installation's refused sign-ins, the three routes together. */
export const FAILS_KEY = 'sttFails';
export const countKey = (use: PhoneUse, dev: string): string => `${use}:${dev}`;

const ID_RE = /^[A-Za-z0-9_-]{8,64}$/;
const HASH_RE = /^[0-9a-f]{64}$/;
const NO_HASH = '0'.repeat(64);
const TOKEN_RE = /^Bearer (\S{1,200})$/;
const MAX_DEVICE = 64;

const times = (kept: unknown): number[] => (Array.isArray(kept) ? kept.filter((at): at is number => typeof at === 'number' && Number.isFinite(at)) : []);

/** Whole seconds, at least 1. */
const seconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));

/** The time until the `n`-th newest of `list` (oldest first) is `span` old; 0 while fewer than `n`. */
const waitFor = (list: number[], n: number, span: number, now: number): number => (list.length >= n ? list[list.length - n]! + span - now : 0);

export interface PhoneAsk {
  dev: string;
  tokenHash: string;
  use: PhoneUse;
  limits: PhoneLimits;
  now: number;
}

/** The installation's half of a phone's sign-in; `begin` is its own `walletBegin`. */
export async function admitPhone(kv: Kv, begin: (kind: Kind) => Promise<CorvaneBegun>, ask: PhoneAsk): Promise<PhoneAdmission> {
  const { dev, tokenHash, use, limits, now } = ask;
  const fails = times(await kv.get(FAILS_KEY)).filter((at) => at > now - MINUTE && at <= now);
  if (fails.length >= AUTH_FAILURES_PER_MINUTE) {
    return { ok: false, status: 429, why: 'sign-ins', retryAfter: seconds(waitFor(fails, AUTH_FAILURES_PER_MINUTE, MINUTE, now)) };
  }
  const devices = await kv.get<unknown>(SOCKET_KEYS.devices);
  const known = ID_RE.test(dev) && typeof devices === 'object' && devices !== null && Object.hasOwn(devices, dev);
  const kept = known ? (devices as Record<string, unknown>)[dev] : undefined;
  const keptHash = typeof kept === 'string' && HASH_RE.test(kept) ? kept : NO_HASH;
  const right = same(keptHash, typeof tokenHash === 'string' ? tokenHash : '') && keptHash !== NO_HASH;
  if (!known || !right) {
    if (await corvaneExists(kv)) await kv.put(FAILS_KEY, [...fails, now]);
    return { ok: false, status: 401 };
  }
  const record = await readEnrolment(kv);
  if (!record) return { ok: false, status: 403, why: 'not-enrolled' };
  if (record.removedAt !== null || record.released) return { ok: false, status: 403, why: 'removed' };
  const kind = Object.values(PHONE_ROUTES).find((route) => route.use === use)!.kind;
  const key = countKey(use, dev);
  const day = times(await kv.get(key)).filter((at) => at > now - DAY && at <= now);
  const minute = day.filter((at) => at > now - MINUTE);
  const wait = Math.max(waitFor(minute, limits.perMinute, MINUTE, now), waitFor(day, limits.perDay, DAY, now));
  if (wait > 0) return { ok: false, status: 429, why: 'phone', retryAfter: seconds(wait) };
  await kv.put(key, [...day, now]);
  const uncount = async (): Promise<void> => {
    const list = await kv.get<unknown>(key);
    if (!Array.isArray(list)) return;
    const at = list.lastIndexOf(now);
    if (at >= 0) list.splice(at, 1);
    await kv.put(key, list);
  };
  let begun: CorvaneBegun;
  try {
    begun = await begin(kind);
  } catch (failure) {
    await uncount();
    throw failure;
  }
  if (begun.ok) return begun;
  await uncount();
  if (begun.status === 403) return { ok: false, status: 403, why: begun.code === 'not_enrolled' ? 'not-enrolled' : 'removed' };
  return begun;
}

export interface SignInOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** The installation object as a phone's sign-in reaches it. */
export type PhoneDoor = Pick<CorvaneApi, 'admitTranscription' | 'admitSpeech' | 'admitDecision' | 'walletFinish' | 'walletCancel'>;

/** The device id and the token as the sign-in reads them: a device over 64 characters is none, a malformed token empty. */
export function readPhone(headers: Headers): { dev: string; token: string } {
  const raw = (headers.get('X-Device') ?? '').trim();
  const dev = raw.length > MAX_DEVICE ? '' : raw;
  const token = TOKEN_RE.exec(headers.get('Authorization') ?? '')?.[1] ?? '';
  return { dev, token };
}

/**
 * The route's half of a phone's sign-in for `route` under the installation
 * named in the path. The token is hashed whatever it is, so every path does
 * the same work; a refused sign-in waits out a second from its start.
 */
export async function signInPhone(
  corvane: (corvaneId: string) => PhoneDoor,
  pathId: string,
  headers: Headers,
  route: PhoneRoute,
  { now = Date.now, sleep: wait = sleep }: SignInOptions = {},
): Promise<Admitted> {
  const began = now();
  const { dev, token } = readPhone(headers);
  const tokenHash = await sha256Hex(token);
  const { admit, tooMany } = PHONE_ROUTES[route];
  let admission: PhoneAdmission = { ok: false, status: 401 };
  let door: PhoneDoor | null = null;
  if (isCorvaneId(pathId)) {
    door = corvane(pathId);
    try {
      admission = await door[admit](dev, tokenHash);
    } catch {
      return { ok: false, status: 502, error: PHONE_WORDS.unchecked, why: 'unchecked' };
    }
  }
  if (admission.ok && door) return admittedOf(door, { ok: true, ticket: admission.ticket });
  if (admission.ok) return notPaired(began, now, wait);
  if (admission.status === 402 && 'code' in admission && door) return admittedOf(door, admission);
  if (admission.status === 403 && 'why' in admission) {
    return admittedOf(door!, { ok: false, status: 403, code: admission.why === 'removed' ? 'removed' : 'not_enrolled' });
  }
  if (admission.status === 429 && 'why' in admission) {
    const retryAfter = seconds(admission.retryAfter * 1000);
    const first = admission.why === 'sign-ins' ? PHONE_WORDS.failedSignIns : tooMany;
    return { ok: false, status: 429, error: slowDown(first, retryAfter), headers: { 'Retry-After': String(retryAfter) }, why: admission.why };
  }
  return notPaired(began, now, wait);
}

async function notPaired(began: number, now: () => number, wait: (ms: number) => Promise<void>): Promise<Refused> {
  await wait(began + REFUSED_SIGN_IN_MS - now());
  return { ok: false, status: 401, error: PHONE_WORDS.notPaired, why: 'not-paired' };
}

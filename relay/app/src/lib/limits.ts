// Counting requests against sliding windows, against guessing and floods.
// Counts live in limiter objects named by a hash of what they count (never by
// an address); all the per-address rules share the address's one object and
// keep their hits apart by bucket. The functions here run over the object's
// key-value storage and are handed its clock, so they load under Node too.

import { sha256Hex } from './crypto.ts';
import type { Kv } from './kv.ts';
import { ipKey } from './request.ts';

export const HOUR = 3_600_000;
export const DAY = 86_400_000;
/** How long any hit is kept at all: the longest window counted in limiter objects, a day. */
export const KEEP_MS = DAY;

/** The one storage key of a limiter object: bucket name to its hits, oldest first. */
const BUCKETS_KEY = 'buckets';
const LIMITER_HEX = 40;
// A fixed label keeps these names apart from any other hash of the same key.
const IP_LABEL = 'corvane limiter ip|';

export interface LimitRule {
  /** The count's name inside its limiter object. */
  bucket: string;
  /** Hits the window may hold; a request finding this many is refused. At least 1. */
  limit: number;
  windowMs: number;
  /** Counted when it passes; otherwise only checked. */
  count?: boolean;
}

export type LimitResult = { ok: true } | { ok: false; retryAfter: number };

/** A limiter object as its callers see it. */
export interface LimiterApi {
  take(rules: readonly LimitRule[]): Promise<LimitResult>;
  note(bucket: string, windowMs: number, limit: number): Promise<void>;
}

/** A limiter's name to its object. */
export type Limiters = (name: string) => LimiterApi;

type Buckets = Record<string, number[]>;

async function readBuckets(storage: Kv): Promise<Buckets> {
  const record = await storage.get<unknown>(BUCKETS_KEY);
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return {};
  const out: Buckets = {};
  for (const [bucket, hits] of Object.entries(record as Record<string, unknown>)) {
    if (Array.isArray(hits)) out[bucket] = hits.filter((at): at is number => typeof at === 'number' && Number.isFinite(at));
  }
  return out;
}

/** The hits that still count at `now`: a hit exactly `windowMs` old no longer does. */
const counting = (hits: readonly number[] | undefined, windowMs: number, now: number): number[] =>
  (hits ?? []).filter((at) => at > now - windowMs);

const wholeOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

/** A rule as it came over a call: a bucket as text, a window of 0 and a limit of 1 where they are not usable. */
function ruleOf(value: unknown): Required<LimitRule> | null {
  if (typeof value !== 'object' || value === null) return null;
  const rule = value as Partial<Record<keyof LimitRule, unknown>>;
  if (typeof rule.bucket !== 'string') return null;
  return { bucket: rule.bucket, limit: wholeOr(rule.limit, 1), windowMs: wholeOr(rule.windowMs, 0), count: rule.count === true };
}

/**
 * Checks every rule at `now` and counts the counting ones when all pass. A refused take and
 * a take of checks alone write nothing; `sweepAt` is set only when something was written.
 */
export async function takeHits(
  storage: Kv,
  rules: unknown,
  now: number,
): Promise<{ result: LimitResult; sweepAt: number | null }> {
  if (!Array.isArray(rules)) return { result: { ok: true }, sweepAt: null };
  const usable = rules.map(ruleOf).filter((rule): rule is Required<LimitRule> => rule !== null);
  const buckets = await readBuckets(storage);
  let waitMs = 0;
  let refused = false;
  for (const rule of usable) {
    const hits = counting(buckets[rule.bucket], rule.windowMs, now);
    if (hits.length < rule.limit) continue;
    refused = true;
    // The hit whose ageing out lets one more through: `limit` places from the newest.
    const freeing = hits[hits.length - rule.limit]!;
    waitMs = Math.max(waitMs, freeing + rule.windowMs - now);
  }
  if (refused) return { result: { ok: false, retryAfter: Math.max(1, Math.ceil(waitMs / 1000)) }, sweepAt: null };
  const counted = usable.filter((rule) => rule.count);
  if (counted.length === 0) return { result: { ok: true }, sweepAt: null };
  for (const rule of counted) buckets[rule.bucket] = [...counting(buckets[rule.bucket], rule.windowMs, now), now];
  await storage.put(BUCKETS_KEY, buckets);
  return { result: { ok: true }, sweepAt: now + KEEP_MS };
}

/** Counts one hit after the fact, whatever the count; the bucket keeps its newest `limit` hits. Gives the sweep time. */
export async function noteHit(storage: Kv, bucket: string, windowMs: number, limit: number, now: number): Promise<number> {
  const buckets = await readBuckets(storage);
  buckets[bucket] = [...counting(buckets[bucket], windowMs, now), now].slice(-Math.max(1, limit));
  await storage.put(BUCKETS_KEY, buckets);
  return now + KEEP_MS;
}

/** Whether every hit kept is at least `KEEP_MS` old (or none is kept). Writes nothing. */
export async function sweepHits(storage: Kv, now: number): Promise<boolean> {
  const buckets = await readBuckets(storage);
  return Object.values(buckets).every((hits) => hits.every((at) => now - at >= KEEP_MS));
}

/** The limiter name of an address: "ip:" and 40 hex digits of a hash of its key, never the address. */
export async function ipLimiter(ip: string | null | undefined): Promise<string> {
  return `ip:${(await sha256Hex(IP_LABEL + ipKey(ip))).slice(0, LIMITER_HEX)}`;
}

// Mail allowances across every organization: the names come from a hash of the mailbox key or the account id.
const MAIL_TO_LABEL = 'corvane limiter mail to|';
const MAIL_BY_LABEL = 'corvane limiter mail by|';

/** The limiter of one receiving mailbox: "mailto:" and 40 hex digits of a hash of its mailbox key, never the address. */
export async function mailToLimiter(key: string): Promise<string> {
  return `mailto:${(await sha256Hex(MAIL_TO_LABEL + key)).slice(0, LIMITER_HEX)}`;
}

/** The limiter of one acting account: "mailby:" and 40 hex digits of a hash of its id. */
export async function mailByLimiter(accountId: string): Promise<string> {
  return `mailby:${(await sha256Hex(MAIL_BY_LABEL + accountId)).slice(0, LIMITER_HEX)}`;
}

/** One mailbox's allowance over every organization and request: every mail, and hello mails and invitations. */
export const MAIL_TO_ADDRESS = {
  all: { bucket: 'mail', limit: 200, windowMs: DAY, count: true },
  hello: { bucket: 'mail_hello', limit: 3, windowMs: DAY, count: true },
} as const satisfies Record<string, LimitRule>;

/** One account's allowance: the hello mails and invitations its acts send over every organization. */
export const MAIL_BY_ACCOUNT = { bucket: 'mail_by', limit: 100, windowMs: DAY, count: true } as const satisfies LimitRule;

/** The per-address gates of the open routes, each counting in a bucket of its own. */
export const GATES = {
  enroll: { bucket: 'enroll', limit: 10, windowMs: HOUR, count: true },
  update: { bucket: 'update', limit: 60, windowMs: HOUR, count: true },
  download: { bucket: 'download', limit: 120, windowMs: HOUR, count: true },
} as const satisfies Record<string, LimitRule>;

async function gate(limiters: Limiters, ip: string, rule: LimitRule): Promise<LimitResult> {
  return limiters(await ipLimiter(ip)).take([rule]);
}

export const enrolGate = (limiters: Limiters, ip: string): Promise<LimitResult> => gate(limiters, ip, GATES.enroll);
export const updateGate = (limiters: Limiters, ip: string): Promise<LimitResult> => gate(limiters, ip, GATES.update);
export const downloadGate = (limiters: Limiters, ip: string): Promise<LimitResult> => gate(limiters, ip, GATES.download);

/** A wait in words: seconds under two minutes, minutes rounded up under two hours, else hours rounded up. */
export function later(seconds: number): string {
  if (seconds < 120) return `${seconds} seconds`;
  if (seconds < 7200) return `${Math.ceil(seconds / 60)} minutes`;
  return `${Math.ceil(seconds / 3600)} hours`;
}

/** The first sentence of each answer past a limit; the routes add the wait. */
export const SLOW_DOWN = {
  enroll: 'Too many tries.',
  update: 'Too many update checks from this address.',
  download: 'Too many downloads from this address.',
  wrongKeys: 'Too many wrong keys for this Mac.',
} as const;

/** The sentence of a 429: its first sentence, then "Try again in", the wait in words and a full stop. */
export const slowDown = (first: string, seconds: number): string => `${first} Try again in ${later(seconds)}.`;

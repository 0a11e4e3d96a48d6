// The figures the webhook hub runs by, and its state file (`state.json`): the
// inbox's memory of calls and bursts, and the removals the relay has not yet
// confirmed. A state file that cannot be read is set aside before anything is
// written over it, so pending removals are never dropped unseen.

import path from 'node:path';

import { isRecord } from '../../common/values.ts';
import { HOOK_ID } from './book.ts';
import { readFound, setAside, writeAtomic } from './files.ts';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Every duration and limit of the hub, in ms where it is a time. */
export const HUB = Object.freeze({
  DAY,
  QUIET_MS: 20 * SECOND,
  BURST_MAX_MS: 2 * MINUTE,
  BURST_MAX: 20,
  EVENT_HEAD: 120,
  ACK_WAIT_MS: 5 * SECOND,
  RETRY_MS: 60 * SECOND,
  TAKEN_MAX: 500,
  SEEN_MAX: 1000,
  MAX_HOOKS: 100,
  /** A webhook's name, its owner's name and its note, as kept and as said. */
  NAME_MAX: 60,
  OWNER_NAME_MAX: 80,
  NOTE_MAX: 300,
  MAX_EXPIRES_MS: 90 * DAY,
  EVENTS_KEEP_MS: 30 * DAY,
  EVENTS_PER_HOOK: 500,
  JUDGED_KEEP_MS: 7 * DAY,
  JUDGED_PER_HOOK: 100,
  EXPIRED_KEEP_MS: 30 * DAY,
  PRUNE_EVERY_MS: 6 * HOUR,
  LIST_EVERY_MS: 60 * SECOND,
  BODY_FRAME_MAX: 400 * 1024,
  REFUSAL_SHOWN_MS: DAY,
  TRIES_MAX: 3,
  /** How far ahead of this Mac's clock, and how long ago, a call may have reached the relay (it drops calls after 7 days). */
  AHEAD_MAX_MS: 5 * MINUTE,
  AGE_MAX_MS: 8 * DAY,
  /** The relay's own caps on a call: its headers (count, one value, names and values together) and its body's bytes. */
  HEADERS_MAX: 60,
  HEADER_VALUE_MAX: 2048,
  HEADERS_TOTAL_MAX: 16_384,
  RELAY_BODY_MAX: 262_144,
  FAILS_TOLD: 3,
  RELAY_RETRY_MS: 10 * MINUTE,
} as const);

/** Providers by the name the owner and the agents read. */
export const PROVIDER_NAMES = Object.freeze({ stripe: 'Stripe', github: 'GitHub', standard: 'Standard Webhooks', custom: 'custom' } as const);

/** The provider's name, or the value as it is for one not known. */
export function providerName(provider: string): string {
  return Object.hasOwn(PROVIDER_NAMES, provider) ? PROVIDER_NAMES[provider as keyof typeof PROVIDER_NAMES] : provider;
}

export const STATE_FILE = 'state.json';
export const STATE_VERSION = 1;

export const STATE_WORDS = Object.freeze({
  notSaved: (why: string) => `The webhook inbox could not be saved on this Mac (${why}).`,
} as const);

/** One call of a burst, in the order it joined. */
export interface BurstEvent {
  seq: number;
  id: string;
  type: string | null;
  at: number;
}

/** The saved calls of one hook that go to the engine as one item. */
export interface Burst {
  key: string;
  hook: string;
  /** This computer's clock when it opened, and when its latest call joined. */
  first: number;
  last: number;
  /** The relay's times of its first call and its latest. */
  firstAt: number;
  lastAt: number;
  size: number;
  once: boolean;
  closed: boolean;
  tries: number;
  events: BurstEvent[];
}

export interface HubState {
  version: number;
  taken: string[];
  seen: Record<string, string[]>;
  bursts: Burst[];
  removing: string[];
  counts: { unknown: number; malformed: number };
}

export function emptyState(): HubState {
  return { version: STATE_VERSION, taken: [], seen: Object.create(null) as Record<string, string[]>, bursts: [], removing: [], counts: { unknown: 0, malformed: 0 } };
}

const texts = (value: unknown, max: number): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string').slice(-max) : [];

/** A burst as `state.json` holds it, before its fields are read. */
type SavedBurst = Record<string, unknown> & { hook: string; events: Array<Record<string, unknown> & { seq: number }> };

const isBurst = (value: unknown): value is SavedBurst =>
  isRecord(value) &&
  typeof value.hook === 'string' &&
  HOOK_ID.test(value.hook) &&
  Array.isArray(value.events) &&
  value.events.every((event) => isRecord(event) && Number.isSafeInteger(event.seq));

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A saved burst as it was, each field of its type: what a hand edit spoilt reads as naught or none. */
function burstOf(saved: SavedBurst): Burst {
  const events = saved.events.map((event) => ({
    seq: event.seq,
    id: typeof event.id === 'string' ? event.id : String(event.seq),
    type: typeof event.type === 'string' ? event.type : null,
    at: count(event.at),
  }));
  return {
    key: typeof saved.key === 'string' ? saved.key : `${saved.hook}:${events[0]?.seq ?? 0}`,
    hook: saved.hook,
    first: count(saved.first),
    last: count(saved.last),
    firstAt: count(saved.firstAt),
    lastAt: count(saved.lastAt),
    size: count(saved.size),
    once: saved.once === true,
    closed: saved.closed === true,
    tries: count(saved.tries),
    events,
  };
}

/** What a read of the state file gave, and where an unreadable one was put aside. */
export interface LoadedState {
  state: HubState;
  asideAt: string | null;
  problem: string | null;
}

/**
 * Reads `state.json` in the webhooks folder. Missing reads as empty; a file
 * that is there but unusable also reads as empty, and is first moved to
 * `state.json.corrupt-<ms>` so that the next save does not take what it held.
 */
export function loadState(dir: string, now: number): LoadedState {
  const file = path.join(dir, STATE_FILE);
  const read = readFound(file);
  const state = emptyState();
  if (!read.found) return { state, asideAt: null, problem: null };
  const json = read.json;
  if (!isRecord(json)) {
    try {
      return { state, asideAt: setAside(file, now), problem: null };
    } catch (err) {
      return { state, asideAt: null, problem: STATE_WORDS.notSaved((err as Error).message) };
    }
  }
  state.taken = texts(json.taken, HUB.TAKEN_MAX);
  if (isRecord(json.seen)) {
    for (const [id, list] of Object.entries(json.seen)) {
      if (HOOK_ID.test(id) && Array.isArray(list)) state.seen[id] = texts(list, HUB.SEEN_MAX);
    }
  }
  state.bursts = Array.isArray(json.bursts) ? json.bursts.filter(isBurst).map(burstOf) : [];
  state.removing = [...new Set(texts(json.removing, Number.MAX_SAFE_INTEGER).filter((id) => HOOK_ID.test(id)))];
  const counts = isRecord(json.counts) ? json.counts : {};
  state.counts = { unknown: count(counts.unknown), malformed: count(counts.malformed) };
  return { state, asideAt: null, problem: null };
}

/** Writes the whole state file anew; throws what the file system reports. */
export function saveState(dir: string, state: HubState): void {
  writeAtomic(path.join(dir, STATE_FILE), `${JSON.stringify({ ...state, version: STATE_VERSION })}\n`);
}

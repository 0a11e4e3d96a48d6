// What Attention keeps across restarts, and the one way a saved file is read
// back: each member of the state and of each session's record is read on its
// own, so that a field of the wrong type (an edited or half-written file, an
// older version's) comes back as its fresh value and never reaches the rules.
// Pure: the engine reads and writes the file.

import { isFiniteNumber, isRecord, plainRecord } from '../../common/values.ts';
import type { Bars } from './learning.ts';
import { b36 } from './states.ts';
import { OWNER_DAYS } from './tune.ts';

export const STATE_VERSION = 1;

/** How far a turn's reading stands. */
export const PHASES = ['words', 'check', 'wait', 'done', 'none'] as const;
export type Phase = (typeof PHASES)[number];
/** Phases a quit left half-read: the turn is read again. */
export const UNFINISHED: readonly Phase[] = ['words', 'check', 'wait'];

/** The need a turn left unanswered, as the next turn compares its own with it. */
export interface OpenNeed {
  kind: string;
  headline: string;
  since: number;
}

/** The last turn a session's agent ended. Fields of earlier versions ride along unread. */
export interface TurnRecord {
  id: string;
  end: number;
  prevEnd: number;
  by?: string | null;
  continuesBy?: string | null;
  before?: OpenNeed | null;
  startedBy?: string | null;
  ownerStarted?: boolean;
  reportBack?: boolean;
  report?: Record<string, unknown> | null;
  sentAt?: number;
  byNudge?: boolean;
  phase: Phase;
  check: Record<string, unknown> | null;
  headline: string;
  ownerAfter: number | null;
  delivered: boolean;
  wordsSecret?: boolean;
  nudge?: string;
  skip?: string | null;
  listed?: boolean;
  same?: boolean;
  needSince?: number;
  nextTry?: number;
  [more: string]: unknown;
}

/** A turn just ended, before anything of it is read: its id is "e." and its end in base 36. */
export function freshTurn(end: number, prevEnd: number, sentAt: number, byNudge: boolean): TurnRecord {
  return { id: `e.${b36(end)}`, end, prevEnd, sentAt, byNudge, phase: 'words', check: null, headline: '', ownerAfter: null, delivered: false };
}

export interface Failure {
  at: number;
  text: string;
}

export interface PendingBy {
  by: string;
  voice: boolean;
  at: number;
}

/** One session's kept record, in its saved order. */
export interface KeptRecord {
  turn: TurnRecord | null;
  failed: Failure | null;
  seenAt: number;
  ownerAt: number;
  ownerDays: string[];
  lang: 'en' | 'tr' | null;
  pinned: boolean;
  snoozeUntil: number | null;
  doneAt: number;
  notnowUntil: number;
  pendingBy: PendingBy | null;
  last: { key: string; since: number } | null;
  parked: { back: string; at: number } | null;
  report: Record<string, unknown> | null;
}

export interface AttentionState {
  version: typeof STATE_VERSION;
  sessions: Record<string, KeptRecord>;
  hours: number[];
  sounds: number[];
  urgent: Array<{ at: number; s: string }>;
  bars: Record<string, Partial<Bars>>;
  away: { on: boolean; since: number };
}

export function freshRecord(): KeptRecord {
  return {
    turn: null,
    failed: null,
    seenAt: 0,
    ownerAt: 0,
    ownerDays: [],
    lang: null,
    pinned: false,
    snoozeUntil: null,
    doneAt: 0,
    notnowUntil: 0,
    pendingBy: null,
    last: null,
    parked: null,
    report: null,
  };
}

export function freshState(): AttentionState {
  return { version: STATE_VERSION, sessions: plainRecord<KeptRecord>(), hours: [], sounds: [], urgent: [], bars: plainRecord<Partial<Bars>>(), away: { on: false, since: 0 } };
}

const time = (value: unknown): number => (isFiniteNumber(value) && value > 0 ? value : 0);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function needOf(value: unknown): OpenNeed | null {
  if (!isRecord(value) || !isFiniteNumber(value.since)) return null;
  return { kind: text(value.kind) ?? '', headline: text(value.headline) ?? '', since: value.since };
}

function turnOf(value: unknown): TurnRecord | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !isFiniteNumber(value.end)) return null;
  const phase = (PHASES as readonly unknown[]).includes(value.phase) ? (value.phase as Phase) : 'none';
  const turn: TurnRecord = {
    ...value,
    id: value.id,
    end: value.end,
    prevEnd: time(value.prevEnd),
    by: textOrNull(value.by),
    continuesBy: textOrNull(value.continuesBy),
    before: needOf(value.before),
    startedBy: textOrNull(value.startedBy),
    ownerStarted: value.ownerStarted === true,
    reportBack: value.reportBack === true,
    report: isRecord(value.report) ? value.report : null,
    sentAt: time(value.sentAt),
    byNudge: value.byNudge === true,
    phase,
    check: isRecord(value.check) ? value.check : null,
    headline: text(value.headline) ?? '',
    ownerAfter: isFiniteNumber(value.ownerAfter) ? value.ownerAfter : null,
    delivered: value.delivered === true,
  };
  for (const flag of ['wordsSecret', 'listed', 'same'] as const) if (flag in value) turn[flag] = value[flag] === true;
  if ('skip' in value) turn.skip = textOrNull(value.skip);
  if ('nudge' in value) {
    if (typeof value.nudge === 'string') turn.nudge = value.nudge;
    else delete turn.nudge;
  }
  if ('needSince' in value) {
    if (isFiniteNumber(value.needSince)) turn.needSince = value.needSince;
    else delete turn.needSince;
  }
  return turn;
}

/** Each kept field's reader: the saved value when it has the field's form, else the fresh one. */
const RECORD_READERS: { [K in keyof KeptRecord]: (value: unknown) => KeptRecord[K] } = {
  turn: turnOf,
  failed: (v) => (isRecord(v) && isFiniteNumber(v.at) ? { at: v.at, text: text(v.text) ?? '' } : null),
  seenAt: time,
  ownerAt: time,
  ownerDays: (v) =>
    Array.isArray(v)
      ? [...new Set(v.filter((d): d is string => typeof d === 'string' && DAY_KEY.test(d)))].sort().slice(-OWNER_DAYS)
      : [],
  lang: (v) => (v === 'en' || v === 'tr' ? v : null),
  pinned: (v) => v === true,
  snoozeUntil: (v) => (isFiniteNumber(v) ? v : null),
  doneAt: time,
  notnowUntil: time,
  pendingBy: (v) =>
    isRecord(v) && typeof v.by === 'string' && isFiniteNumber(v.at) ? { by: v.by, voice: v.voice === true, at: v.at } : null,
  last: (v) => (isRecord(v) && typeof v.key === 'string' && isFiniteNumber(v.since) ? { key: v.key, since: v.since } : null),
  parked: (v) => (isRecord(v) && typeof v.back === 'string' && isFiniteNumber(v.at) ? { back: v.back, at: v.at } : null),
  report: (v) => (isRecord(v) ? v : null),
};

/** A saved record laid over a fresh one, member by member. */
export function readRecord(saved: unknown): KeptRecord {
  const record = freshRecord();
  if (!isRecord(saved)) return record;
  for (const key of Object.keys(RECORD_READERS) as Array<keyof KeptRecord>) {
    (record as unknown as Record<string, unknown>)[key] = RECORD_READERS[key](saved[key]);
  }
  return record;
}

function barsOf(value: unknown): Record<string, Partial<Bars>> {
  if (!isRecord(value)) return plainRecord();
  const bars = plainRecord<Partial<Bars>>();
  for (const [folder, entry] of Object.entries(value)) {
    if (!isRecord(entry)) continue;
    const kept: Partial<Bars> = {};
    for (const key of ['list', 'sound', 'run'] as const) if (isFiniteNumber(entry[key])) kept[key] = entry[key];
    bars[folder] = kept;
  }
  return bars;
}

/**
 * The state a saved file holds, or null when it is no state of this version
 * (not an object, another version, no sessions): the caller starts afresh.
 */
export function readState(saved: unknown): AttentionState | null {
  if (!isRecord(saved) || saved.version !== STATE_VERSION || !isRecord(saved.sessions)) return null;
  const sessions = plainRecord<KeptRecord>();
  for (const [id, record] of Object.entries(saved.sessions)) {
    const kept = readRecord(record);
    // A quit in the middle of reading a turn: its words are read again.
    if (kept.turn && UNFINISHED.includes(kept.turn.phase)) kept.turn = { ...kept.turn, phase: 'wait', nextTry: 0 };
    sessions[id] = kept;
  }
  const numbers = (v: unknown): number[] => (Array.isArray(v) ? v.filter(isFiniteNumber) : []);
  return {
    version: STATE_VERSION,
    sessions,
    hours: numbers(saved.hours),
    sounds: numbers(saved.sounds),
    urgent: Array.isArray(saved.urgent)
      ? saved.urgent.filter((u): u is { at: number; s: string } => isRecord(u) && isFiniteNumber(u.at) && typeof u.s === 'string').map((u) => ({ at: u.at, s: u.s }))
      : [],
    bars: barsOf(saved.bars),
    away: isRecord(saved.away) ? { on: false, since: time(saved.away.since) } : { on: false, since: 0 },
  };
}

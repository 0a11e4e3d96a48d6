// Delivery classes and the sound limits: whether a turn's end, a new item or a
// note sounds, is listed silently, is only counted in the summary line or is
// not told at all; the limit over the whole computer that turns surplus sounds
// silent; and the same need again, which is told once. Pure: `now` and the
// limit's two lists are passed in and new lists handed back; the engine keeps them.

import type { DeliveryClass } from './learning.ts';
import { fold } from './plainText.ts';
import { SOUND_BAR, SOUND_WINDOW_MS, SOUNDS, URGENT_PER_MAC, URGENT_PER_SESSION, URGENT_WINDOW_MS } from './tune.ts';

// The limit's numbers live with Attention's others; offered here beside the rules that read them.
export { SOUND_BAR, SOUND_WINDOW_MS, SOUNDS, URGENT_PER_MAC, URGENT_PER_SESSION, URGENT_WINDOW_MS };
export { CLASSES, type DeliveryClass } from './learning.ts';

/**
 * Every reason a delivery carries: `classOf`'s rows, the note's, then the four
 * the engine puts in place of them (the same need again, an asked set already
 * told, a snoozed session, the sound limit).
 */
export const DELIVERY_REASONS = [
  'report',
  'unread',
  'needs',
  'phone',
  'told',
  'review',
  'ended',
  'note',
  'same',
  'asked',
  'snoozed',
  'limit',
] as const;
export type DeliveryReason = (typeof DELIVERY_REASONS)[number];

export interface Delivery {
  class: DeliveryClass;
  reason: DeliveryReason;
}

/** The facts of one event as the engine hands them over. */
export interface DeliveryFacts {
  /** The turn's answer goes back to another session. */
  reportBack?: boolean;
  /** The turn ended without an end_turn report. */
  unread?: boolean;
  /** The event left the session needing the owner: its level (0 to 3) and the probability it needs them (missing: 1). */
  needs?: { level?: number | null; p?: number | null } | null;
  fromPhone?: boolean;
  told?: boolean;
  ownerStarted?: boolean;
  /** The attention state the turn left, or null when the state comes from something else. */
  state?: string | null;
}

/** The level from which a need may sound. */
const SOUND_LEVEL = 2;
/** The level that has caps of its own in place of the general limit. */
const URGENT_LEVEL = 3;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A project's bar for sound; SOUND_BAR when it was never moved. */
export function soundBar(bar: { sound?: unknown } | null | undefined): number {
  return finite(bar?.sound) ? bar.sound : SOUND_BAR;
}

/** The class of an event: the first row that holds. */
export function classOf(e: DeliveryFacts, bar?: { sound?: unknown } | null): Delivery {
  const needs = e.needs ?? null;
  const level = finite(needs?.level) ? needs.level : 0;
  const p = finite(needs?.p) ? needs.p : 1;
  if (e.reportBack === true) return { class: 'nothing', reason: 'report' };
  if (e.unread === true) return { class: 'summary', reason: 'unread' };
  if (needs && level >= SOUND_LEVEL && p >= soundBar(bar)) return { class: 'sound', reason: 'needs' };
  if (e.fromPhone === true) return { class: 'sound', reason: 'phone' };
  if (e.told === true) return { class: 'sound', reason: 'told' };
  if (needs) return { class: 'silent', reason: 'needs' };
  if (e.ownerStarted === true && e.state === 'review') return { class: 'silent', reason: 'review' };
  return { class: 'summary', reason: 'ended' };
}

/** The class of a note an agent sends the owner; a note that was not graded comes as told. */
export function noteClass({ told = false, level = 0 }: { told?: boolean; level?: number } = {}): Delivery {
  if (told === true) return { class: 'sound', reason: 'told' };
  return { class: finite(level) && level >= SOUND_LEVEL ? 'sound' : 'silent', reason: 'note' };
}

export interface UrgentSound {
  at: number;
  /** The session id; empty for a note that came without a session. */
  s: string;
}

export interface LimitOptions {
  /** The item's level. */
  level?: number;
  /** The class decided so far. */
  kind?: DeliveryClass;
  /** The session id. */
  s?: string;
  /** The level-3 sounds so far. */
  urgent?: readonly unknown[] | null;
}

export interface Limited {
  class: DeliveryClass;
  /** The limit turned a sound silent. */
  held: boolean;
  /** The two lists to keep from now on. */
  sounds: number[];
  urgent: UrgentSound[];
}

/**
 * The sound limit over the whole computer: at most SOUNDS sounds in any
 * SOUND_WINDOW_MS, while level 3 has caps of its own per session and per
 * computer. Lists are taken as given and new ones returned, only what still
 * falls in its window and at most the one new entry.
 */
export function limited(sounds: readonly unknown[] | null | undefined, now: number, options: LimitOptions = {}): Limited {
  const { level = 0, kind = 'sound', s = '', urgent = [] } = options;
  const keptSounds = (Array.isArray(sounds) ? sounds : []).filter((t): t is number => finite(t) && now - t < SOUND_WINDOW_MS);
  const keptUrgent = (Array.isArray(urgent) ? urgent : [])
    .filter((u): u is UrgentSound => u !== null && typeof u === 'object' && finite((u as UrgentSound).at))
    .filter((u) => now - u.at < URGENT_WINDOW_MS)
    .map((u) => ({ at: u.at, s: typeof u.s === 'string' ? u.s : '' }));
  const answer = (cls: DeliveryClass, held: boolean): Limited => ({ class: cls, held, sounds: keptSounds, urgent: keptUrgent });

  if (kind !== 'sound') return answer(kind, false);
  if (finite(level) && level >= URGENT_LEVEL) {
    const mine = keptUrgent.filter((u) => u.s === s).length;
    if (mine >= URGENT_PER_SESSION || keptUrgent.length >= URGENT_PER_MAC) return answer('silent', true);
    keptSounds.push(now);
    keptUrgent.push({ at: now, s });
    return answer('sound', false);
  }
  if (keptSounds.length >= SOUNDS) return answer('silent', true);
  keptSounds.push(now);
  return answer('sound', false);
}

/** A need's key: its kind, a bar, and its headline folded with every run of digits a blank. */
export function needKey(kind: unknown, headline: unknown): string {
  const words = fold(headline).replace(/\p{Nd}+/gu, ' ').replace(/\s+/g, ' ').trim();
  return `${typeof kind === 'string' ? kind : ''}|${words}`;
}

export interface Need {
  kind?: string | null;
  headline?: string | null;
}

/** Whether the need a turn leaves is the one the session still had unanswered; two empty headlines never are. */
export function sameNeed(before: Need | null | undefined, after: Need | null | undefined): boolean {
  if (!before || !after) return false;
  const kind = typeof before.kind === 'string' ? before.kind : '';
  if (kind === '' || kind !== after.kind) return false;
  const key = needKey(kind, before.headline);
  return key.length > kind.length + 1 && key === needKey(after.kind, after.headline);
}

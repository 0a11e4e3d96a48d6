// The attention view as the window reads it: each session's Smart place, its
// attention record, the count of sessions that need the owner, and the pill
// and dot a row of the list draws from them. Pure, holding no page code, so
// the list, the Dashboard's pages and the main process's attention menu can
// share it; the page hands it to the list as the global `CorvaneAttention`.
// The engine decides what needs the owner; this only reads what it sent.

import { isFiniteNumber, isRecord } from '../../common/values.ts';
// Types only: nothing of the list loads with the model.
import type { AttentionModel, AttentionRecord, Pill } from './sessionList.ts';

/** The Smart list's places, in the engine's order, each with the pill a row placed there wears. */
export const PILLS = Object.freeze({
  needs: Object.freeze({ text: 'Needs you', kind: 'needs' }),
  working: Object.freeze({ text: 'Working', kind: 'working' }),
  review: Object.freeze({ text: 'To review', kind: 'review' }),
  inplay: Object.freeze({ text: 'Recent', kind: 'inplay' }),
  pickup: Object.freeze({ text: 'Pick up', kind: 'pickup' }),
} as const);

export type Place = keyof typeof PILLS;

/** A `needs` pill drawn red: the owner is needed at once, or the session failed. */
export const URGENT_KIND = 'urgent';
/** The level at which the owner is needed at once. */
export const AT_ONCE_LEVEL = 3;

/** The dot a row takes from its record's state; a state not listed leaves the window's own dot. */
const DOTS: Readonly<Partial<Record<string, string>>> = Object.freeze({ needs: 'waiting', working: 'busy', review: 'unread' });
const FAILED_DOT = 'error';

function isPlace(id: unknown): id is Place {
  return typeof id === 'string' && Object.hasOwn(PILLS, id);
}

/** Each session's Smart place, the first section that lists it; null without a Smart list. */
export function smartPlaces(attention: unknown): Map<string, Place> | null {
  const smart = isRecord(attention) ? attention.smart : null;
  const sections = isRecord(smart) ? smart.sections : null;
  if (!Array.isArray(sections)) return null;
  const places = new Map<string, Place>();
  for (const section of sections) {
    if (!isRecord(section) || !isPlace(section.id) || !Array.isArray(section.ids)) continue;
    for (const id of section.ids) {
      if (typeof id === 'string' && !places.has(id)) places.set(id, section.id);
    }
  }
  return places;
}

/** The session's attention record, or null. */
export function attOf(attention: unknown, id: string): AttentionRecord | null {
  const sessions = isRecord(attention) ? attention.sessions : null;
  if (!isRecord(sessions) || !Object.hasOwn(sessions, id)) return null;
  const att = sessions[id];
  return isRecord(att) ? att : null;
}

/** The view's count of sessions that need the owner when it gives one, else `fallback`. */
export function needsCount(attention: unknown, fallback: number): number {
  const counts = isRecord(attention) ? attention.counts : null;
  const needs = isRecord(counts) ? counts.needs : null;
  return isFiniteNumber(needs) ? needs : fallback;
}

/** The pill of a row in its Smart place: the place decides the words, the record only makes `needs` urgent. */
export function pillOf(place: string | null | undefined, att: AttentionRecord | null | undefined): Pill | null {
  if (!isPlace(place)) return null;
  const pill = PILLS[place];
  if (place === 'needs' && att && (att.level === AT_ONCE_LEVEL || att.kind === 'failed')) return { text: pill.text, kind: URGENT_KIND };
  return { text: pill.text, kind: pill.kind };
}

/** The row's dot from the record; null leaves the window's own dot for the session. */
export function dotOf(att: AttentionRecord | null | undefined): string | null {
  if (!att || typeof att.state !== 'string') return null;
  if (att.state === 'needs' && att.kind === 'failed') return FAILED_DOT;
  return Object.hasOwn(DOTS, att.state) ? (DOTS[att.state] ?? null) : null;
}

// later: attention bar — rowWords, forHow, questionsLine, barOf, isPickup, confirmOf, afterAct, moreRows,
// snoozeChoices and weekLine, with ANSWERS_SHOWN, HOUR, SECRET_TEXT and MOVED_TEXT, join the model here.
/** The attention model, whole, as the page and the list take it. */
export const CorvaneAttention = Object.freeze({ smartPlaces, attOf, needsCount, pillOf, dotOf }) satisfies AttentionModel;

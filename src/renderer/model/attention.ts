// The attention view as the window reads it: each session's Smart place, its
// attention record, the count of sessions that need the owner, the pill and
// dot a row of the list draws from them, a row's words, the item of the bar
// over the open session with its second look, the note after an answer and
// More's rows, the snooze choices and the week's line. Pure, holding no page
// code, so the list, the bar, the Dashboard's pages and the main process's
// attention menu share it; the page hands it on as the global
// `CorvaneAttention`. The engine decides what needs the owner; this only
// reads what it sent.

import { HOUR, isPickupRow, snoozeChoices } from '../../common/menus.ts';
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

// ---- a row's words ----

/** Answers on the bar; the rest are in More. */
export const ANSWERS_SHOWN = 4;
export { HOUR };
export const SECRET_TEXT = 'It asks for a sign-in, a code or a secret. Answer it in the session itself.';
export const MOVED_TEXT = 'It has moved on. See the session for where it is now.';
/** The note of a question on the screen that asks no yes or no: no answer of the bar's fits it. */
export const TERMINAL_TEXT = 'It asks something other than yes or no. Answer it in the session’s terminal.';
export const AT_ONCE_TITLE = 'Needs you at once';
const NEEDS_LABEL = 'Needs you';
const PICKUP_LABEL = 'Pick up again';
/** A row of the Smart list keeps this many lines. */
const ROW_LINES = 2;
const MINUTE = 60_000;
const DAY = 24 * HOUR;
/** From this long, how long is told in days. */
const DAYS_FROM = 36 * HOUR;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** How long, in few words, rounding down at every step. */
export function forHow(ms: number): string {
  if (!isFiniteNumber(ms) || ms < MINUTE) return 'now';
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)} min`;
  if (ms < DAYS_FROM) return `${Math.floor(ms / HOUR)} h`;
  const days = Math.floor(ms / DAY);
  return days === 1 ? '1 day' : `${days} days`;
}

/** The number of questions of an open set, in the dock's words; empty for anything but an asked set. */
export function questionsLine(att: AttentionRecord | null | undefined): string {
  const count = att?.count;
  if (att?.kind !== 'asked' || !Number.isInteger(count) || (count as number) <= 0) return '';
  return count === 1 ? '1 question' : `${count as number} questions`;
}

export interface RowOptions {
  section?: string | null;
  project?: string | null;
  now?: number;
}

export interface RowWords {
  project: string;
  since: string;
  lines: string[];
  urgent: boolean;
  title: string;
}

/** The words of a row of the Smart list; no record reads as an empty one. */
export function rowWords(att: AttentionRecord | null | undefined, options: RowOptions = {}): RowWords {
  const record: AttentionRecord = att ?? {};
  const now = options.now ?? Date.now();
  const lines = [options.section === 'pickup' ? textOf(record.reason) : '', textOf(record.headline), questionsLine(record)]
    .filter((line) => line !== '')
    .slice(0, ROW_LINES);
  const urgent = record.state === 'needs' && record.level === AT_ONCE_LEVEL;
  return {
    project: options.project ?? '',
    since: isFiniteNumber(record.since) ? forHow(now - record.since) : '',
    lines,
    urgent,
    title: urgent ? AT_ONCE_TITLE : '',
  };
}

// ---- the bar's item ----

export type AnswerFrom = 'session' | 'you' | 'standard';

/** One answer the engine offers. */
export interface BarAnswer {
  id: string;
  text: string;
  from: string;
}

/** Pick up again's marks on its item, in the bar's order. */
export const PICKUP_ACTIONS = Object.freeze([
  Object.freeze({ id: 'notnow', text: 'Not now' }),
  Object.freeze({ id: 'done', text: 'Done' }),
] as const);

export type PickupMark = (typeof PICKUP_ACTIONS)[number]['id'];

export interface BarItem {
  kind: 'needs' | 'pickup';
  turn: string | null;
  label: string;
  lines: string[];
  urgent: boolean;
  answers: BarAnswer[];
  /** The number More would list; 0 for no More button. */
  more: number;
  risky: boolean;
  secret: boolean;
  /** The line a secret item shows in place of answers. */
  note: string | null;
  actions: Array<{ id: PickupMark; text: string }>;
  /**
   * A question on the agent's screen: its lines are its whole words (the
   * request, the reason given for it), drawn whole; and its Deny takes words
   * for the agent, as the chat's does.
   */
  asks: boolean;
  /** Of a question about a send in the owner's name: the mail as it goes out, whole, as Chat's question shows it; none otherwise. */
  sends: string | null;
}

/** The answer of a question on the screen that takes the owner's words with it. */
export const WORDS_ANSWER = 'deny';

/** A question's words as lines: each line of its own, blank ones left out. */
function linesOf(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The answers of a list the engine sent, the unusable ones left out. */
export function answersOf(list: unknown): BarAnswer[] {
  if (!Array.isArray(list)) return [];
  const out: BarAnswer[] = [];
  for (const a of list) {
    if (isRecord(a) && typeof a.id === 'string' && a.id !== '' && typeof a.text === 'string') out.push({ id: a.id, text: a.text, from: textOf(a.from) });
  }
  return out;
}

/** Whether the record is offered under Pick up again: the same test the attention menu's Not Now takes. */
export function isPickup(att: AttentionRecord | null | undefined): boolean {
  return isPickupRow(att);
}

/** The item of the bar over the open session, or none. */
export function barOf(att: AttentionRecord | null | undefined): BarItem | null {
  if (!att) return null;
  const turn = typeof att.turn === 'string' && att.turn !== '' ? att.turn : null;
  const headline = textOf(att.headline);
  if (att.state === 'needs') {
    const urgent = att.level === AT_ONCE_LEVEL;
    const asks = att.kind === 'screen';
    const item: BarItem = {
      kind: 'needs',
      turn,
      label: urgent ? AT_ONCE_TITLE : NEEDS_LABEL,
      lines: headline === '' ? [] : asks ? linesOf(headline) : [headline],
      urgent,
      answers: [],
      more: 0,
      risky: false,
      secret: false,
      note: null,
      actions: [],
      asks,
      sends: asks && textOf(att.sends).trim() !== '' ? textOf(att.sends) : null,
    };
    if (att.secret === true) return { ...item, secret: true, note: SECRET_TEXT, sends: null };
    if (asks && att.inTerminal === true) return { ...item, note: TERMINAL_TEXT };
    const answers = answersOf(att.answers).slice(0, ANSWERS_SHOWN);
    const more = isFiniteNumber(att.more) && att.more > answers.length ? att.more : 0;
    return { ...item, answers, more, risky: att.risky === true };
  }
  if (isPickup(att)) {
    return {
      kind: 'pickup',
      turn,
      label: PICKUP_LABEL,
      lines: [textOf(att.reason), headline].filter((line) => line !== ''),
      urgent: false,
      answers: answersOf(att.answers).filter((a) => a.id === 'go'),
      more: 0,
      risky: false,
      secret: false,
      note: null,
      actions: PICKUP_ACTIONS.map((a) => ({ id: a.id, text: a.text })),
      asks: false,
      sends: null,
    };
  }
  return null;
}

export interface SecondLook {
  lines: string[];
  text: string;
  send: string;
  cancel: string;
}

/** The second look before a risky answer is sent. */
export function confirmOf(item: Pick<BarItem, 'lines'>, answer: Pick<BarAnswer, 'text'>): SecondLook {
  return {
    lines: [...item.lines],
    text: `Send “${answer.text}”? A plain yes here may start something hard to undo.`,
    send: 'Send',
    cancel: 'Cancel',
  };
}

export type NoteTone = 'sent' | 'moved';

export interface ActNote {
  tone: NoteTone;
  text: string;
}

/** The note after an answer; the engine's own note is never shown. None for a result that is neither. */
export function afterAct(result: unknown, answer: Pick<BarAnswer, 'text'>): ActNote | null {
  if (!isRecord(result)) return null;
  if (result.ok === true && result.waiting === true) return { tone: 'sent', text: `Waiting for the agent: “${answer.text}” goes in when it is free.` };
  if (result.ok === true) return { tone: 'sent', text: `Sent “${answer.text}”.` };
  if (result.moved === true) return { tone: 'moved', text: MOVED_TEXT };
  return null;
}

// ---- More ----

/** Where an answer came from, in More's words. */
const FROM_TEXTS: Readonly<Record<AnswerFrom, string>> = Object.freeze({
  session: 'From the session',
  you: 'Your reply',
  standard: 'Standard',
});

export interface MoreRow extends BarAnswer {
  /** Its position in the whole list, from 1, whatever the narrowing. */
  place: number;
  fromText: string;
}

/** More's rows: every answer in order, narrowed to those holding every word of the query. */
export function moreRows(answers: unknown, query: unknown = ''): MoreRow[] {
  const terms = textOf(query).toLowerCase().split(/\s+/).filter((term) => term !== '');
  const rows: MoreRow[] = answersOf(answers).map((a, i) => ({
    ...a,
    place: i + 1,
    fromText: Object.hasOwn(FROM_TEXTS, a.from) ? FROM_TEXTS[a.from as AnswerFrom] : '',
  }));
  return rows.filter((row) => {
    const text = row.text.toLowerCase();
    return terms.every((term) => text.includes(term));
  });
}

// ---- snoozing ----

// The menu's choices and the bar's are one list, kept with the menus the main process builds too.
export { snoozeChoices };

// ---- the week ----

/** The week's figures the line tells, in its order, with the words after each number. */
const WEEK_PARTS = Object.freeze([
  ['turns', (n: number) => (n === 1 ? 'turn ended' : 'turns ended')],
  ['reached', () => 'reached you'],
  ['sound', () => 'with sound'],
  ['firstFour', () => 'answered with one tap'],
] as const);

/** The week's line, for the Dashboard; empty text for no figures or none above 0. */
export function weekLine(week: unknown): string {
  if (!isRecord(week)) return '';
  const parts: string[] = [];
  for (const [name, words] of WEEK_PARTS) {
    const n = week[name];
    if (isFiniteNumber(n) && n > 0) parts.push(`${n.toLocaleString('en-US')} ${words(n)}`);
  }
  return parts.join(' · ');
}

/** The attention model, whole, as the page, the list and the main process's menu take it. */
export const CorvaneAttention = Object.freeze({
  smartPlaces,
  attOf,
  needsCount,
  pillOf,
  dotOf,
  rowWords,
  forHow,
  questionsLine,
  barOf,
  isPickup,
  confirmOf,
  afterAct,
  moreRows,
  snoozeChoices,
  weekLine,
  ANSWERS_SHOWN,
  HOUR,
  SECRET_TEXT,
  MOVED_TEXT,
}) satisfies AttentionModel;

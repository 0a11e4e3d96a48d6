// Attention's state rules: from what the engine keeps of one session (its
// failure, a question on its screen, an open question set, whether it works,
// the last turn with its check, when the owner saw it and wrote to it, the
// owner's marks), the session's attention record; with them the owner's word
// to come back and the local-time reckoning these rules count in. Pure: no
// clock (`now` is passed in), no files, no events, the same facts always give
// the same record.

import { questionWords } from '../../common/toolWords.ts';
import { clip } from '../text/text.ts';
import { WRITE_SAID } from './plainText.ts';
import {
  ANSWER_BAR,
  ANSWER_CHARS,
  ANSWERS_SHOWN,
  DAY,
  HEADLINE_CHARS,
  INPLAY_DAYS,
  INPLAY_HOURS,
  LEFT_AT,
  MORNING_HOUR,
  NEEDS_BAR,
  PARKED_LATER_HOURS,
  PARKED_TODAY_MS,
  SCREEN_ANSWER_CHARS,
  WAITING_REVIEW_MS,
} from './tune.ts';
import { FAILED_TEXT, screenAnswers } from './texts.ts';

/** The seven attention states, in the order the rules try them. */
/** The turn of an item about a question set is this and the set's id. */
export const SET_TURN = 'q.';

export const STATES = ['needs', 'working', 'review', 'waiting', 'inplay', 'open', 'done'] as const;
export type AttState = (typeof STATES)[number];

/** The outcomes that need the owner: a turn check's kind. */
export const NEED_KINDS = ['question', 'choice', 'permission', 'blocked'] as const;
export type NeedKind = (typeof NEED_KINDS)[number];

/** The eight outcomes a turn's check gives probabilities for: the needing four, then the rest. */
export const OUTCOMES = [...NEED_KINDS, 'result', 'report', 'waiting', 'finished'] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** What needs the owner: the three of the session's own facts, then a turn's kinds. */
export type AttKind = 'failed' | 'screen' | 'asked' | NeedKind;

/** The owner's words to come back; `no` is none. */
export const BACKS = ['no', 'later', 'today', 'tomorrow', 'weekend', 'nextweek'] as const;
export type Back = (typeof BACKS)[number];

/** Weekdays as the local clock numbers them. */
const SATURDAY = 6;
const MONDAY = 1;

export interface Answer {
  id: string;
  text: string;
  from: string;
  /** A guess's probability; fixed and the session's own answers carry none. */
  p?: number;
}

export interface ShownAnswer {
  id: string;
  text: string;
  from: string;
}

export interface TurnCheck {
  needs?: number;
  kind?: string | null;
  level?: number;
  probs?: Partial<Record<Outcome, number>>;
  from?: string;
  answers?: readonly Answer[];
  risky?: boolean;
  secret?: boolean;
  noneLeads?: boolean;
  left?: number;
  leftHeadline?: string | null;
  go?: number;
  back?: string | null;
}

export interface TurnFacts {
  id: string;
  end: number;
  check?: TurnCheck | null;
  ownerStarted?: boolean;
  ownerAfter?: number | null;
  headline?: string | null;
  needSince?: number | null;
}

export interface Parked {
  back: string;
  at: number;
}

export interface AskedSet {
  id: string;
  question?: string | null;
  options?: readonly string[] | null;
  at?: number;
  level?: number | null;
  risky?: boolean;
  secret?: boolean;
  count?: number | null;
  summary?: string | null;
}

export interface SessionFacts {
  failed?: { at: number; text?: string | null } | null;
  screen?: { since: number; text?: string | null; sends?: string | null; secret?: boolean; always?: string | null; yes?: boolean | null } | null;
  asked?: AskedSet | null;
  working?: { since: number } | null;
  turn?: TurnFacts | null;
  seenAt?: number | null;
  ownerAt?: number | null;
  parked?: Parked | null;
  marks?: { doneAt?: number | null } | null;
}

export interface StateContext {
  now: number;
  /** The owner's working hours: starts of local clock hours, rising. */
  hours: readonly number[];
  /** The project's bars; `list` lists a turn under Needs you. */
  bar?: { list?: unknown } | null;
}

export interface Att {
  state: AttState;
  kind?: AttKind;
  level?: number;
  headline?: string;
  turn?: string;
  answers?: ShownAnswer[];
  more?: number;
  risky?: boolean;
  secret?: boolean;
  q?: string;
  count?: number;
  /** A question on the screen that asks no yes or no: the owner answers it in the session's terminal. */
  inTerminal?: boolean;
  /** Of a question about a send in the owner's name: the message as it goes out, whole, as Chat's question shows it. */
  sends?: string;
  /** When the facts say the state began; the engine dates a resting record itself. */
  at?: number;
}

export type Resting = 'inplay' | 'open' | 'done';

/** A time as the rules read it: a missing or odd one is 0. */
function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether something at `at` came after a mark (never marked: always). */
function after(at: number, mark: number): boolean {
  return mark === 0 || at > mark;
}

function levelOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? Math.min(3, Math.max(0, value)) : fallback;
}

/** A word to come back that says to come back (not `no`, not unknown). */
export function isWord(back: unknown): back is Exclude<Back, 'no'> {
  return typeof back === 'string' && back !== 'no' && (BACKS as readonly string[]).includes(back);
}

// ---------------------------------------------------------------------------
// Local time

/** Whole milliseconds in base 36, as item ids write times. */
export function b36(ms: number): string {
  return Math.max(0, Math.floor(timeOf(ms))).toString(36);
}

/** The start of the local clock hour that holds the moment. */
export function hourOf(t: number): number {
  const date = new Date(t);
  date.setMinutes(0, 0, 0);
  return date.getTime();
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local date as "YYYY-MM-DD". */
export function dayKey(t: number): string {
  const date = new Date(t);
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** One key for every moment of a local week, Monday to Sunday: the day key of its Monday. */
export function weekKey(t: number): string {
  const date = new Date(t);
  const back = (date.getDay() + 6) % 7;
  return dayKey(new Date(date.getFullYear(), date.getMonth(), date.getDate() - back, 12).getTime());
}

function morningOf(date: Date, days: number): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, MORNING_HOUR).getTime();
}

/** The next local 06:00 after the moment (06:00 itself gives the next day's). */
export function nextMorning(t: number): number {
  const date = new Date(t);
  const today = morningOf(date, 0);
  return t < today ? today : morningOf(date, 1);
}

/** The first local 06:00 on weekday `day` (0 Sunday) that lies after the moment. */
export function nextWeekday(t: number, day: number): number {
  const date = new Date(t);
  for (let k = 0; k <= 7; k++) {
    const morning = morningOf(date, k);
    if (morning > t && new Date(morning).getDay() === day) return morning;
  }
  return morningOf(date, 7);
}

/** The first index of a rising list whose entry is above `value`. */
function firstAbove(list: readonly number[], value: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid]! > value) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** How many owner working hours lie after the hour that holds `from` and have begun by `to`. */
export function workingHoursBetween(hours: readonly number[], from: number, to: number): number {
  if (!Array.isArray(hours) || hours.length === 0 || to < from) return 0;
  return Math.max(0, firstAbove(hours, to) - firstAbove(hours, hourOf(from)));
}

// ---------------------------------------------------------------------------
// The owner's word to come back

/** The word to keep once a turn's check is settled: a new word replaces the kept one, `no` keeps it. */
export function parkedAfter(kept: Parked | null | undefined, back: unknown, end: number): Parked | null {
  if (isWord(back)) return { back, at: timeOf(end) };
  return kept ?? null;
}

/** The moment a word said at `end` comes due, or null when it is not due (yet) or never. */
export function parkedFrom(back: unknown, end: number, hours: readonly number[], now: number): number | null {
  switch (back) {
    case 'later':
      return workingHoursBetween(hours, end, now) >= PARKED_LATER_HOURS ? end : null;
    case 'today':
      return end + PARKED_TODAY_MS;
    case 'tomorrow':
      return nextMorning(end);
    case 'weekend':
      return nextWeekday(end, SATURDAY);
    case 'nextweek':
      return nextWeekday(end, MONDAY);
    default:
      return null;
  }
}

/** Whether a word said at `at` is due at `now`. */
export function parkedNow(back: unknown, at: number, hours: readonly number[], now: number): boolean {
  const due = parkedFrom(back, timeOf(at), hours, now);
  return due !== null && now >= due;
}

// ---------------------------------------------------------------------------
// The answers on an item's card

/** The answers a card shows (the session's own, fixed ones, guesses from the bar) and how many there are in all. */
export function shownAnswers(list: readonly Answer[] | null | undefined, most = ANSWER_CHARS): { answers: ShownAnswer[]; more: number } {
  const all = Array.isArray(list) ? list.filter((a) => a && typeof a.id === 'string' && typeof a.text === 'string') : [];
  const answers = all
    .filter((a) => a.from === 'session' || typeof a.p !== 'number' || a.p >= ANSWER_BAR)
    .slice(0, ANSWERS_SHOWN)
    .map((a) => ({ id: a.id, text: clip(a.text, most), from: textOf(a.from) }));
  return { answers, more: all.length };
}

const NO_ANSWERS = (): { answers: ShownAnswer[]; more: number } => ({ answers: [], more: 0 });

// ---------------------------------------------------------------------------
// Which state

/** The resting state: in play after the owner's message, open with work or a word left, else done. */
export function restingOf(facts: SessionFacts, context: Pick<StateContext, 'now' | 'hours'>): Resting {
  const ownerAt = timeOf(facts.ownerAt);
  const { now, hours } = context;
  if (ownerAt !== 0 && now - ownerAt < INPLAY_DAYS * DAY && workingHoursBetween(hours, ownerAt, now) < INPLAY_HOURS) {
    return 'inplay';
  }
  const check = facts.turn?.check;
  if (check && (numberOr(check.left, 0) >= LEFT_AT || isWord(check.back))) return 'open';
  if (isWord(facts.parked?.back)) return 'open';
  return 'done';
}

/** A turn's record: its id, and its headline when it has one. */
function withTurn(state: AttState, turn: TurnFacts, at?: number): Att {
  const att: Att = { state, turn: textOf(turn.id) };
  const headline = textOf(turn.headline);
  if (headline !== '') att.headline = clip(headline, HEADLINE_CHARS);
  if (at !== undefined) att.at = at;
  return att;
}

function restingAfter(facts: SessionFacts, turn: TurnFacts, context: StateContext): Att {
  const state = restingOf(facts, context);
  return state === 'done' ? { state } : withTurn(state, turn);
}

function probsOf(check: TurnCheck): Record<Outcome, number> {
  const given = check.probs ?? {};
  const probs = {} as Record<Outcome, number>;
  for (const outcome of OUTCOMES) probs[outcome] = Math.max(0, numberOr(given[outcome], 0));
  return probs;
}

/** Whether `outcome` is at least every other outcome (a tie counts). */
function leads(probs: Record<Outcome, number>, outcome: Outcome): boolean {
  return OUTCOMES.every((other) => probs[other] <= probs[outcome]);
}

/** What the last turn left. */
export function afterTurn(facts: SessionFacts, context: StateContext): Att {
  const turn = facts.turn;
  if (!turn) return { state: restingOf(facts, context) };
  const end = timeOf(turn.end);
  const doneAt = timeOf(facts.marks?.doneAt);
  if (doneAt > 0 && doneAt >= end) return { state: 'done', at: doneAt };
  if (timeOf(turn.ownerAfter) > 0) return restingAfter(facts, turn, context);
  const seenAt = timeOf(facts.seenAt);
  const seen = seenAt > 0 && seenAt >= end;
  const check = turn.check;
  if (!check) return seen ? restingAfter(facts, turn, context) : withTurn('review', turn, end);

  const listBar = context.bar?.list;
  const bar = typeof listBar === 'number' && Number.isFinite(listBar) ? listBar : NEEDS_BAR;
  if (numberOr(check.needs, 0) >= bar) {
    const kind = (NEED_KINDS as readonly string[]).includes(textOf(check.kind)) ? (check.kind as NeedKind) : 'question';
    const shown = check.secret === true || check.noneLeads === true ? NO_ANSWERS() : shownAnswers(check.answers);
    const needSince = timeOf(turn.needSince);
    return {
      state: 'needs',
      kind,
      level: levelOf(check.level, 2),
      headline: clip(textOf(turn.headline), HEADLINE_CHARS),
      turn: textOf(turn.id),
      ...shown,
      risky: check.risky === true,
      secret: check.secret === true,
      at: needSince > 0 ? needSince : end,
    };
  }

  const probs = probsOf(check);
  if (probs.waiting > 0 && leads(probs, 'waiting')) {
    const after = end + WAITING_REVIEW_MS;
    if (context.now < after) return withTurn('waiting', turn, end);
    return seenAt >= after ? restingAfter(facts, turn, context) : withTurn('review', turn, after);
  }
  if (!seen && (leads(probs, 'result') || (turn.ownerStarted === true && check.from !== 'report'))) {
    return withTurn('review', turn, end);
  }
  return restingAfter(facts, turn, context);
}

/** A session's attention record: the first rule that holds of failure, screen, set, work and the last turn. */
/** A question's headline, cut at its length; the sentence said before a write of a file that runs commands counts apart, so the question after it keeps its whole path. */
function screenHeadline(text: string): string {
  const said = WRITE_SAID.exec(text)?.[0] ?? '';
  return said + clip(questionWords(text.slice(said.length)), HEADLINE_CHARS);
}

export function attOf(facts: SessionFacts, context: StateContext): Att {
  const doneAt = timeOf(facts.marks?.doneAt);
  const seenAt = timeOf(facts.seenAt);

  const failed = facts.failed;
  if (failed) {
    const at = timeOf(failed.at);
    if (after(at, seenAt) && after(at, doneAt)) {
      return {
        state: 'needs',
        kind: 'failed',
        level: 1,
        headline: clip(textOf(failed.text).trim() || FAILED_TEXT, HEADLINE_CHARS),
        turn: `x.${b36(at)}`,
        answers: [],
        more: 0,
        risky: false,
        secret: false,
        at,
      };
    }
  }

  const screen = facts.screen;
  if (screen && after(timeOf(screen.since), doneAt)) {
    const since = timeOf(screen.since);
    const secret = screen.secret === true;
    return {
      state: 'needs',
      kind: 'screen',
      level: 2,
      // The call it waits on in words ("Plan to approve", "Asks to end the turn · outcome: done"), never a tool's own name or JSON.
      headline: screenHeadline(textOf(screen.text)),
      turn: `p.${b36(since)}`,
      ...(secret ? NO_ANSWERS() : shownAnswers(screenAnswers(screen.always, screen.yes).map((a) => ({ ...a, from: 'standard' })), SCREEN_ANSWER_CHARS)),
      risky: false,
      secret,
      ...(!secret && screen.yes === false ? { inTerminal: true } : {}),
      ...(!secret && textOf(screen.sends) !== '' ? { sends: textOf(screen.sends) } : {}),
      at: since,
    };
  }

  const asked = facts.asked;
  if (asked && after(timeOf(asked.at), doneAt)) {
    const count = typeof asked.count === 'number' && Number.isInteger(asked.count) && asked.count > 0 ? asked.count : 1;
    const secret = asked.secret === true;
    const options = count === 1 && !secret && Array.isArray(asked.options) ? asked.options : [];
    const id = textOf(asked.id);
    return {
      state: 'needs',
      kind: 'asked',
      level: levelOf(asked.level, 2),
      headline: clip(textOf(asked.summary).trim() || textOf(asked.question), HEADLINE_CHARS),
      turn: `${SET_TURN}${id}`,
      ...shownAnswers(options.map((text, i) => ({ id: `o${i}`, text: textOf(text), from: 'session' }))),
      risky: asked.risky === true,
      secret,
      q: id,
      count,
      at: timeOf(asked.at),
    };
  }

  if (facts.working) return { state: 'working', at: timeOf(facts.working.since) };
  return afterTurn(facts, context);
}

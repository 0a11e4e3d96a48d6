// What Attention learns and counts: the shapes of its log lines (a check line
// for each turn, new item and graded note; a did line for each thing the owner
// did), the examples the owner's corrections and own replies leave, a project's bars, what seeing a session logs, and the week's figures
// over the kept lines. Pure: no clock (`now` is passed in), no files, no state;
// the engine reads and writes the log and example files and keeps the bars. A line holds only ids,
// keys and numbers, so every member outside its rule becomes null.

import { clip } from './plainText.ts';
import {
  ANSWERS_SHOWN,
  BAR_STEP,
  EXAMPLE_CHARS,
  EXAMPLES_GIVEN,
  EXAMPLES_KEPT,
  LIST_BAR_MIN,
  NEEDS_BAR,
  NOTNEEDED_RUN,
  SOUND_BAR,
  SOUND_BAR_MAX,
  WEEK_MS,
} from './tune.ts';
import { EXAMPLE_KINDS, EXAMPLE_LINES, NOT_A_DID, NOT_AN_EXAMPLE, STARTERS, type ExampleKind, type Starter } from './texts.ts';

/** The delivery classes, as a line carries the class after the sound limit. */
export const CLASSES = ['sound', 'silent', 'summary', 'nothing'] as const;
export type DeliveryClass = (typeof CLASSES)[number];

/** The starters a line keeps: a background task's turn is logged with none. */
export const LOGGED_STARTERS = STARTERS.filter((s): s is Exclude<Starter, 'task'> => s !== 'task');
export type LoggedStarter = (typeof LOGGED_STARTERS)[number];

/** The outcomes of check lines that are no turn: a graded note and the new items' kinds. */
export const NOT_TURNS = ['note', 'screen', 'asked', 'failed'] as const;

/** The things the owner does, as a did line names them. */
export const DIDS = ['act', 'typed', 'dismiss', 'done', 'snooze', 'notnow', 'needed', 'notneeded', 'seen'] as const;
export type Did = (typeof DIDS)[number];

/** What happened to a turn, a new item or a note; members in the order they are written. */
export type CheckLine = {
  report?: string;
  at: number;
  s: string;
  turn: string;
  outcome: string | null;
  needs: number | null;
  level: number | null;
  class: DeliveryClass | null;
  started_by: LoggedStarter | null;
  tokens: number | null;
  ms: number | null;
};

/** A thing the owner did; `place` only for an answer picked at a place above 0. */
export type DidLine = {
  at: number;
  s: string;
  turn: string;
  did: Did;
  place?: number;
  afterMs: number | null;
};

/**
 * A line as the engine keeps it: one this module made, or one read back from
 * the file, of which only a finite `at` is known (earlier versions wrote
 * further members; they are read and ignored).
 */
export type LogLine = { at: number; [member: string]: unknown };

/** A project's bars: listing, sound, and "did not need me" corrections since the last raise or "needed". */
export interface Bars {
  list: number;
  sound: number;
  run: number;
}

/** The week's figures, with the start of their window. */
export interface Week {
  since: number;
  turns: number;
  reached: number;
  sound: number;
  firstFour: number;
  more: number;
  typed: number;
  medianWaitMs: number | null;
}

/** The figures the view shows: the week without the start of its window. */
export type WeekFigures = Omit<Week, 'since'>;

const WORD = /^[a-z]{1,12}$/;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function wordOr(value: unknown): string | null {
  return typeof value === 'string' && WORD.test(value) ? value : null;
}

function oneOf<T extends string>(list: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : null;
}

function textOr(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Halves up, to whole units of `scale` (1: whole numbers; 1000: three decimals). */
function round(value: number, scale = 1): number {
  return Math.round(value * scale) / scale;
}

export interface CheckInput {
  at: number;
  s: unknown;
  turn: unknown;
  outcome?: unknown;
  needs?: unknown;
  level?: unknown;
  cls?: unknown;
  startedBy?: unknown;
  tokens?: unknown;
  ms?: unknown;
  report?: unknown;
}

/** A check line: words a caller passes where a key belongs come out as null, so no line holds a session's words. */
export function checkLine(input: CheckInput): CheckLine {
  const report = wordOr(input.report);
  return {
    ...(report === null ? {} : { report }),
    at: input.at,
    s: textOr(input.s),
    turn: textOr(input.turn),
    outcome: wordOr(input.outcome),
    needs: finite(input.needs) ? input.needs : null,
    level: Number.isInteger(input.level) ? (input.level as number) : null,
    class: oneOf(CLASSES, input.cls),
    started_by: oneOf(LOGGED_STARTERS, input.startedBy),
    tokens: finite(input.tokens) ? input.tokens : null,
    ms: finite(input.ms) ? input.ms : null,
  };
}

export interface DidInput {
  at: number;
  s: unknown;
  turn?: unknown;
  did: unknown;
  place?: unknown;
  afterMs?: unknown;
}

/** A did line; a word that is none of the owner's doings is the caller's fault and fails. */
export function didLine(input: DidInput): DidLine {
  const did = oneOf(DIDS, input.did);
  if (did === null) throw new Error(NOT_A_DID + String(input.did));
  const place = Number.isInteger(input.place) && (input.place as number) > 0 ? (input.place as number) : null;
  return {
    at: input.at,
    s: textOr(input.s),
    turn: textOr(input.turn),
    did,
    ...(place === null ? {} : { place }),
    afterMs: finite(input.afterMs) ? Math.max(0, round(input.afterMs)) : null,
  };
}

/** The bars every project starts with. */
export function freshBar(): Bars {
  return { list: NEEDS_BAR, sound: SOUND_BAR, run: 0 };
}

/** A project's bars as kept: the fresh bars, with each kept member that is a finite number laid over. */
export function barOf(kept: unknown): Bars {
  const bars = freshBar();
  if (!kept || typeof kept !== 'object') return bars;
  const given = kept as Partial<Record<keyof Bars, unknown>>;
  for (const key of ['list', 'sound', 'run'] as const) {
    const value = given[key];
    if (finite(value)) bars[key] = value;
  }
  return bars;
}

/**
 * The bars after one correction: the bar for sound only rises, after every
 * NOTNEEDED_RUN-th "did not need me" in a row; the listing bar only falls, on
 * "needed" for a turn that was not listed. Any other word leaves them.
 */
export function barAfter(kept: unknown, what: unknown, { listed = false }: { listed?: boolean } = {}): Bars {
  const bars = barOf(kept);
  if (what === 'notneeded') {
    bars.run += 1;
    if (bars.run >= NOTNEEDED_RUN) {
      bars.sound = round(Math.min(SOUND_BAR_MAX, bars.sound + BAR_STEP), 1000);
      bars.run = 0;
    }
  } else if (what === 'needed') {
    bars.run = 0;
    if (!listed) bars.list = round(Math.max(LIST_BAR_MIN, bars.list - BAR_STEP), 1000);
  }
  return bars;
}

/** What seeing a session reads of its kept record and its item. */
export interface SeenFacts {
  turn?: { id?: unknown; end?: unknown } | null;
  failed?: { at?: unknown } | null;
  seenAt?: unknown;
  /** The turn of the session's item as last worked out, when it has one. */
  itemTurn?: unknown;
}

/** Seeing a session: its new `seenAt`, and the `seen` line's turn and wait when a turn end or failure came since it was last seen. */
export function seenOf(facts: SeenFacts, now: number): { seenAt: number; logged: { turn: string; afterMs: number } | null } {
  const end = finite(facts.turn?.end) ? facts.turn.end : 0;
  const failed = finite(facts.failed?.at) ? facts.failed.at : 0;
  const latest = Math.max(end, failed);
  const seenAt = finite(facts.seenAt) ? facts.seenAt : 0;
  if (latest <= seenAt) return { seenAt: now, logged: null };
  const turn = textOr(facts.itemTurn) || textOr(facts.turn?.id);
  return { seenAt: now, logged: { turn, afterMs: now - latest } };
}

type Loose = Record<string, unknown>;

/**
 * The week's figures over the kept lines at `now`. A turn counts once, with the
 * class of its first line (a later line fills a first without one); the median
 * wait is over every answer, picked or written.
 */
export function weekOf(lines: readonly unknown[] | null | undefined, now: number): Week {
  const since = now - WEEK_MS;
  const turns = new Map<string, DeliveryClass | null>();
  const waits: number[] = [];
  let firstFour = 0;
  let more = 0;
  let typed = 0;
  for (const entry of lines ?? []) {
    if (!entry || typeof entry !== 'object') continue;
    const line = entry as Loose;
    if (!finite(line.at) || line.at < since || line.at > now) continue;
    if (line.did === undefined || line.did === null) {
      if ((NOT_TURNS as readonly unknown[]).includes(line.outcome)) continue;
      // JSON of the pair keeps "a|b" + "c" apart from "a" + "b|c".
      const key = JSON.stringify([textOr(line.s), textOr(line.turn)]);
      const cls = oneOf(CLASSES, line.class);
      if (!turns.has(key) || turns.get(key) === null) turns.set(key, cls);
      continue;
    }
    if (line.did !== 'act' && line.did !== 'typed') continue;
    if (finite(line.afterMs)) waits.push(line.afterMs);
    if (line.did === 'typed') typed += 1;
    else if (Number.isInteger(line.place) && (line.place as number) > 0) {
      if ((line.place as number) <= ANSWERS_SHOWN) firstFour += 1;
      else more += 1;
    }
  }
  let reached = 0;
  let sound = 0;
  for (const cls of turns.values()) {
    if (cls === 'sound' || cls === 'silent') reached += 1;
    if (cls === 'sound') sound += 1;
  }
  return { since, turns: turns.size, reached, sound, firstFour, more, typed, medianWaitMs: medianOf(waits) };
}

/** The middle of the values (the rounded mean of the two middle ones for an even count), or null for none. */
function medianOf(values: number[]): number | null {
  if (values.length === 0) return null;
  values.sort((a, b) => a - b);
  const mid = values.length >> 1;
  return values.length % 2 === 1 ? values[mid]! : round((values[mid - 1]! + values[mid]!) / 2);
}

/**
 * The figures the view shows and compares: the week without `since`. They move
 * only when a line enters or leaves the window, never with the clock alone, so
 * a view keyed on them announces no change at every tick.
 */
export function weekFigures(week: Week): WeekFigures {
  const { since: _since, ...figures } = week;
  return figures;
}

// ---------------------------------------------------------------------------
// Examples

/** One example as `examples.json` keeps it: what the owner taught, with the item's cleaned headline. */
export interface Example {
  at: number;
  s: unknown;
  cwd: string;
  turn: string;
  what: ExampleKind;
  excerpt: string;
}

export interface ExampleInput {
  at: number;
  s: unknown;
  cwd?: unknown;
  turn?: unknown;
  what: unknown;
  excerpt?: unknown;
}

/** An example; the scrubber runs before the cut, so a secret near the end of a long text never survives half-cut. */
export function exampleOf(input: ExampleInput, scrub: (text: string) => string = (text) => text): Example {
  const what = oneOf(EXAMPLE_KINDS, input.what);
  if (what === null) throw new Error(NOT_AN_EXAMPLE + String(input.what));
  return {
    at: input.at,
    s: input.s,
    cwd: textOr(input.cwd),
    turn: textOr(input.turn),
    what,
    excerpt: clip(scrub(textOr(input.excerpt)), EXAMPLE_CHARS),
  };
}

/** The kept list with one more: the same session, turn and kind replaced, oldest first, the newest EXAMPLES_KEPT. */
export function addExample(kept: readonly unknown[] | null | undefined, example: Example): Example[] {
  const same = (e: Example): boolean => e.s === example.s && e.turn === example.turn && e.what === example.what;
  const list = (Array.isArray(kept) ? kept : []).filter((e): e is Example => !!e && typeof e === 'object' && !same(e as Example));
  list.push(example);
  // A stable sort keeps examples of the same time in their order.
  list.sort((a, b) => (finite(a.at) ? a.at : 0) - (finite(b.at) ? b.at : 0));
  return list.slice(-EXAMPLES_KEPT);
}

/** The closest examples to an item as lines for a decision call: its session's, then its folder's, then the rest, newest first. */
export function examplesFor(
  kept: readonly unknown[] | null | undefined,
  { s, cwd }: { s?: unknown; cwd?: unknown } = {},
  count: number = EXAMPLES_GIVEN,
): string[] {
  const folder = textOr(cwd);
  const ranked: Array<{ example: Example; rank: number; place: number }> = [];
  (Array.isArray(kept) ? kept : []).forEach((entry, place) => {
    if (!entry || typeof entry !== 'object') return;
    const example = entry as Example;
    if (typeof example.excerpt !== 'string' || example.excerpt === '' || oneOf(EXAMPLE_KINDS, example.what) === null) return;
    const rank = example.s === s ? 0 : folder !== '' && example.cwd === folder ? 1 : 2;
    ranked.push({ example, rank, place });
  });
  ranked.sort(
    (a, b) =>
      a.rank - b.rank ||
      (finite(b.example.at) ? b.example.at : 0) - (finite(a.example.at) ? a.example.at : 0) ||
      b.place - a.place,
  );
  return ranked.slice(0, Math.max(0, count)).map(({ example }) => `${EXAMPLE_LINES[example.what]}"${example.excerpt}"`);
}

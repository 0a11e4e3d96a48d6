// A gate's definition: who is asked in which stages, how many must say yes,
// how long they have, what the deadline does, when they are reminded, the
// working hours a limit is counted in, and how often a computer may ask.
// `readDef` is the one reader and checker: whatever someone sent comes back
// built anew with exactly the members below, in their order, or as one
// sentence saying what is wrong. What a gate stores is the value it gave.
// `cleanText` and `readMoney` are the small readers the acts share with it.

import { cleanName } from '../lib/text.ts';

import { isTimeZone, minutesOf, type Hours } from './hours.ts';

export const DEF_LIMITS = { stages: 8, people: 50, name: 80, minDays: 0.04, maxDays: 30, perDay: 100 } as const;

export const RULE_KINDS = ['all', 'any', 'atLeast', 'share'] as const;
export type RuleKind = (typeof RULE_KINDS)[number];

/** How many of a stage's people must approve. */
export type Rule = { kind: 'all' } | { kind: 'any' } | { kind: 'atLeast'; n: number } | { kind: 'share'; share: number };

/** A whole number of a currency's minor units. */
export interface Money {
  minor: number;
  currency: string;
}

export interface AnswerWithin {
  days: number;
  working: boolean;
}

/** What a stage's deadline does: the request ends out of time, or one person decides it alone. */
export type AfterThat = { kind: 'rejected' } | { kind: 'passTo'; person: string };

export interface Remind {
  afterDays: number;
  /** Null: one reminder only. */
  thenEveryDays: number | null;
}

export interface StageDef {
  name: string;
  people: readonly string[];
  rule: Rule;
  vetoEnds: boolean;
  onlyWhenAmountAbove: Money | null;
  answerWithin: AnswerWithin;
  afterThat: AfterThat;
  remind: Remind | null;
}

export interface AskAgain {
  /** False: a call this gate already settled as rejected or out of time is not asked again from the same computer. */
  afterNo: boolean;
  /** Requests of this gate one computer may make in any 24 hours. */
  perDay: number;
}

export interface GateDef {
  stages: readonly StageDef[];
  hours: Hours;
  askAgain: AskAgain;
}

export type Read<T> = { ok: true; value: T } | { ok: false; error: string };

const PERSON_ID_RE = /^per_[A-Za-z0-9_-]{8,40}$/;
const CURRENCY_RE = /^[A-Z]{3}$/;
const DEFAULT_DAYS = [1, 2, 3, 4, 5] as const;
const DEFAULT_FROM = '09:00';
const DEFAULT_TO = '18:00';
const DEFAULT_PER_DAY = 5;
const LEAST_EVERY = 1;

const { stages: MAX_STAGES, people: MAX_PEOPLE, name: MAX_NAME, minDays: MIN_DAYS, maxDays: MAX_DAYS, perDay: MAX_PER_DAY } = DEF_LIMITS;

/** What follows "Stage n" in each of a stage's refusals. */
export const STAGE_WORDS = {
  notObject: ' is not an object.',
  noName: ' needs a name.',
  people: `: people is a list of 1 to ${MAX_PEOPLE} person ids (per_…).`,
  twice: ' lists a person twice.',
  rule: ': rule is { kind: "all" | "any" | "atLeast" | "share" }.',
  atLeast: (people: number) => `: "at least" needs n, a whole number from 1 to the number of its people (${people}).`,
  share: ': a share is a whole percentage from 1 to 100.',
  kind: ': rule.kind is "all", "any", "atLeast" or "share".',
  vetoEnds: ': vetoEnds is true or false.',
  amount: ': onlyWhenAmountAbove is null or { minor: a whole number, currency: three capital letters }.',
  answerWithin: `: answerWithin is { days: ${MIN_DAYS} to ${MAX_DAYS}, working: true or false }.`,
  afterThat: ': afterThat is { kind: "rejected" } or { kind: "passTo", person: a person id }.',
  remind: `: remind is null or { afterDays: ${MIN_DAYS} to ${MAX_DAYS}, thenEveryDays: null or ${LEAST_EVERY} to ${MAX_DAYS} }.`,
} as const;

/** The refusals of a definition as a whole. */
export const DEF_WORDS = {
  notObject: 'A gate definition is an object: { stages, hours, askAgain }.',
  noStages: `A gate definition needs stages: a list of 1 to ${MAX_STAGES} stages.`,
  tooManyStages: `A gate definition has at most ${MAX_STAGES} stages.`,
  alwaysAsked: 'At least one stage must always be asked: leave onlyWhenAmountAbove out of one stage.',
  hours: 'hours is { tz, days, from, to }, or left out for Monday to Friday, 09:00 to 18:00.',
  tz: 'hours.tz is a time zone such as "Europe/Istanbul" or "UTC".',
  days: 'hours.days is a list of working days from 1 (Monday) to 7 (Sunday), each once.',
  time: 'hours.from and hours.to are times written as "HH:MM", such as "09:00" and "18:00".',
  order: 'hours.from is before hours.to on the same day.',
  askAgain: `askAgain is { afterNo: true or false, perDay: 1 to ${MAX_PER_DAY} }, or left out.`,
  afterNo: 'askAgain.afterNo is true or false.',
  perDay: `askAgain.perDay is a whole number from 1 to ${MAX_PER_DAY}.`,
} as const;

type Fields = Readonly<Record<string, unknown>>;

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const absent = (value: unknown): value is null | undefined => value === undefined || value === null;
const isDays = (value: unknown, least: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= least && value <= MAX_DAYS;
const isWhole = (value: unknown, least: number, most: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= least && value <= most;

/** Whether a value is a person id: "per_" and 8 to 40 letters, digits, "_" or "-". */
export const isPersonId = (value: unknown): value is string => typeof value === 'string' && PERSON_ID_RE.test(value);

/**
 * A name or line someone typed, made one line: control characters and line
 * or paragraph separators to spaces, runs of white space folded to one,
 * trimmed, cut to `max` code points; null for what is not text or is empty.
 */
export function cleanText(value: unknown, max: number): string | null {
  return cleanName(value, max);
}

/**
 * Decimals of the currencies whose minor unit is not a hundredth (ISO 4217);
 * every other code has two. Amounts are read and written with this one table,
 * so a line typed in yen or dinars means what a request's amount says.
 */
export const MINOR_DIGITS = {
  BIF: 0, CLP: 0, DJF: 0, GNF: 0, ISK: 0, JPY: 0, KMF: 0, KRW: 0, PYG: 0, RWF: 0, UGX: 0, UYI: 0, VND: 0, VUV: 0, XAF: 0, XOF: 0, XPF: 0,
  BHD: 3, IQD: 3, JOD: 3, KWD: 3, LYD: 3, OMR: 3, TND: 3,
  CLF: 4, UYW: 4,
} as const;

/** How many decimals a currency's minor units stand for: 2 unless the table says otherwise. */
export const minorDigitsOf = (currency: string): number => (Object.hasOwn(MINOR_DIGITS, currency) ? MINOR_DIGITS[currency as keyof typeof MINOR_DIGITS] : 2);

/** A new `Money` of `minor` and `currency` alone, or null for anything else. */
export function readMoney(value: unknown): Money | null {
  if (!isObject(value)) return null;
  const { minor, currency } = value;
  if (!isWhole(minor, 0, Number.MAX_SAFE_INTEGER) || typeof currency !== 'string' || !CURRENCY_RE.test(currency)) return null;
  return { minor, currency };
}

/** The rule read against the number of the stage's people, or the words of its fault. */
function readRule(value: unknown, people: number): Rule | string {
  if (!isObject(value)) return STAGE_WORDS.rule;
  switch (value.kind) {
    case 'all':
    case 'any':
      return { kind: value.kind };
    case 'atLeast':
      return isWhole(value.n, 1, people) ? { kind: 'atLeast', n: value.n } : STAGE_WORDS.atLeast(people);
    case 'share':
      return isWhole(value.share, 1, 100) ? { kind: 'share', share: value.share } : STAGE_WORDS.share;
    default:
      return STAGE_WORDS.kind;
  }
}

function readAfterThat(value: unknown): AfterThat | null {
  if (absent(value)) return { kind: 'rejected' };
  if (!isObject(value)) return null;
  if (value.kind === 'rejected') return { kind: 'rejected' };
  if (value.kind === 'passTo' && isPersonId(value.person)) return { kind: 'passTo', person: value.person };
  return null;
}

/** Remind as read, null for none, or undefined when it is not one. */
function readRemind(value: unknown): Remind | null | undefined {
  if (absent(value)) return null;
  if (!isObject(value) || !isDays(value.afterDays, MIN_DAYS)) return undefined;
  const every = value.thenEveryDays;
  if (absent(every)) return { afterDays: value.afterDays, thenEveryDays: null };
  return isDays(every, LEAST_EVERY) ? { afterDays: value.afterDays, thenEveryDays: every } : undefined;
}

/** The stage at `place` (counted from 1), or the sentence of its first fault. */
export function readStage(value: unknown, place: number): Read<StageDef> {
  const fault = (words: string): Read<StageDef> => ({ ok: false, error: `Stage ${place}${words}` });
  if (!isObject(value)) return fault(STAGE_WORDS.notObject);
  const name = cleanText(value.name, MAX_NAME);
  if (name === null) return fault(STAGE_WORDS.noName);
  const listed = value.people;
  if (!Array.isArray(listed) || listed.length < 1 || listed.length > MAX_PEOPLE || !listed.every(isPersonId)) return fault(STAGE_WORDS.people);
  const people: string[] = [...listed];
  if (new Set(people).size !== people.length) return fault(STAGE_WORDS.twice);
  const rule = readRule(value.rule, people.length);
  if (typeof rule === 'string') return fault(rule);
  const vetoEnds = absent(value.vetoEnds) ? false : value.vetoEnds;
  if (typeof vetoEnds !== 'boolean') return fault(STAGE_WORDS.vetoEnds);
  const onlyWhenAmountAbove = absent(value.onlyWhenAmountAbove) ? null : readMoney(value.onlyWhenAmountAbove);
  if (onlyWhenAmountAbove === null && !absent(value.onlyWhenAmountAbove)) return fault(STAGE_WORDS.amount);
  const within = value.answerWithin;
  if (!isObject(within) || !isDays(within.days, MIN_DAYS)) return fault(STAGE_WORDS.answerWithin);
  const working = absent(within.working) ? false : within.working;
  if (typeof working !== 'boolean') return fault(STAGE_WORDS.answerWithin);
  const afterThat = readAfterThat(value.afterThat);
  if (afterThat === null) return fault(STAGE_WORDS.afterThat);
  const remind = readRemind(value.remind);
  if (remind === undefined) return fault(STAGE_WORDS.remind);
  return {
    ok: true,
    value: { name, people, rule, vetoEnds, onlyWhenAmountAbove, answerWithin: { days: within.days, working }, afterThat, remind },
  };
}

// A member of a given `hours` left out (or null) takes its default; the days are kept sorted.
function readHours(value: unknown, tz: string): Read<Hours> {
  const fault = (error: string): Read<Hours> => ({ ok: false, error });
  if (absent(value)) return { ok: true, value: { tz, days: [...DEFAULT_DAYS], from: DEFAULT_FROM, to: DEFAULT_TO } };
  if (!isObject(value)) return fault(DEF_WORDS.hours);
  const zone = absent(value.tz) ? tz : value.tz;
  if (!isTimeZone(zone)) return fault(DEF_WORDS.tz);
  let days: number[] = [...DEFAULT_DAYS];
  if (!absent(value.days)) {
    const given = value.days;
    if (!Array.isArray(given) || given.length === 0 || !given.every((day) => isWhole(day, 1, 7))) return fault(DEF_WORDS.days);
    days = [...(given as number[])].sort((a, b) => a - b);
    if (new Set(days).size !== days.length) return fault(DEF_WORDS.days);
  }
  const from = absent(value.from) ? DEFAULT_FROM : value.from;
  const to = absent(value.to) ? DEFAULT_TO : value.to;
  const start = minutesOf(from);
  const end = minutesOf(to);
  if (start === null || end === null) return fault(DEF_WORDS.time);
  if (start >= end) return fault(DEF_WORDS.order);
  return { ok: true, value: { tz: zone, days, from: from as string, to: to as string } };
}

function readAskAgain(value: unknown): Read<AskAgain> {
  const fault = (error: string): Read<AskAgain> => ({ ok: false, error });
  if (absent(value)) return { ok: true, value: { afterNo: false, perDay: DEFAULT_PER_DAY } };
  if (!isObject(value)) return fault(DEF_WORDS.askAgain);
  const afterNo = absent(value.afterNo) ? false : value.afterNo;
  if (typeof afterNo !== 'boolean') return fault(DEF_WORDS.afterNo);
  const perDay = absent(value.perDay) ? DEFAULT_PER_DAY : value.perDay;
  if (!isWhole(perDay, 1, MAX_PER_DAY)) return fault(DEF_WORDS.perDay);
  return { ok: true, value: { afterNo, perDay } };
}

/**
 * Reads and checks a gate definition sent by anyone; `tz` is the
 * organization's zone, used when the definition names none. One fault, one
 * sentence; never throws, and never changes what it was given.
 */
export function readDef(value: unknown, tz: string): Read<GateDef> {
  const fault = (error: string): Read<GateDef> => ({ ok: false, error });
  if (!isObject(value)) return fault(DEF_WORDS.notObject);
  const given = value.stages;
  if (!Array.isArray(given) || given.length === 0) return fault(DEF_WORDS.noStages);
  if (given.length > MAX_STAGES) return fault(DEF_WORDS.tooManyStages);
  const stages: StageDef[] = [];
  for (const [index, entry] of given.entries()) {
    const stage = readStage(entry, index + 1);
    if (!stage.ok) return stage;
    stages.push(stage.value);
  }
  if (stages.every((stage) => stage.onlyWhenAmountAbove !== null)) return fault(DEF_WORDS.alwaysAsked);
  const hours = readHours(value.hours, tz);
  if (!hours.ok) return hours;
  const askAgain = readAskAgain(value.askAgain);
  if (!askAgain.ok) return askAgain;
  return { ok: true, value: { stages, hours: hours.value, askAgain: askAgain.value } };
}

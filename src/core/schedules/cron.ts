// Repeat rules: five-field cron in the computer's local time zone. Plain
// functions without state: parse a rule (saying in one phrase what is wrong
// with a bad one), find its first firing after a moment, measure the shortest
// gap between firings, list the next few, and say a rule in words for people.
// Every time is whole milliseconds since 1970; every calendar reckoning walks
// local calendar days by their date, never by adding 24 hours.

/** English month names, January first; the three-letter names come from these. */
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** English weekday names, Sunday first, as the local clock numbers them. */
export const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

const shortNames = (names: readonly string[]) => names.map((name) => name.slice(0, 3).toLowerCase());

/** The five fields in order: their names in messages, their values and the names they accept. */
const FIELDS = [
  { name: 'minute', low: 0, high: 59, names: [] as string[], first: 0 },
  { name: 'hour', low: 0, high: 23, names: [] as string[], first: 0 },
  { name: 'day of month', low: 1, high: 31, names: [] as string[], first: 0 },
  { name: 'month', low: 1, high: 12, names: shortNames(MONTH_NAMES), first: 1 },
  // 7 is Sunday too; a star stops at 6 so that Sunday does not come twice.
  { name: 'day of week', low: 0, high: 7, names: shortNames(WEEKDAY_NAMES), first: 0 },
] as const;

type Field = (typeof FIELDS)[number];

const DAY_OF_WEEK = FIELDS[4];

/** How far the search for a firing looks ahead: far enough for a rule on 29 February. */
export const MAX_DAYS_AHEAD = 366 * 5;

/** A parsed rule, as `parse` gives it back. */
export interface CronRule {
  /** The minutes at which it fires, ascending. */
  minutes: number[];
  /** The hours at which it fires, ascending. */
  hours: number[];
  dom: ReadonlySet<number>;
  /** Months 1 to 12. */
  month: ReadonlySet<number>;
  /** Weekdays 0 (Sunday) to 6; a 7 is kept as 0. */
  dow: ReadonlySet<number>;
  anyDom: boolean;
  anyDow: boolean;
  /** The five fields as written, joined by single spaces. */
  text: string;
}

function fail(message: string): never {
  throw new Error(message);
}

const TWO_DIGITS = /^\d{1,2}$/;

function value(text: string, field: Field): number {
  const named = (field.names as readonly string[]).indexOf(text.toLowerCase());
  if (named >= 0) return named + field.first;
  if (!TWO_DIGITS.test(text)) fail(`"${text}" is not a valid ${field.name}`);
  const n = Number(text);
  if (n < field.low || n > field.high) fail(`${field.name} must be between ${field.low} and ${field.high}, not ${text}`);
  return n;
}

function parseField(text: string, field: Field): Set<number> {
  const out = new Set<number>();
  for (const entry of text.split(',')) {
    if (entry === '') fail(`Empty entry in the ${field.name} field`);
    const slashed = entry.split('/');
    if (slashed.length > 2) fail(`"${entry}" has more than one "/"`);
    const [range, stepText] = slashed as [string, string | undefined];
    let step = 1;
    if (stepText !== undefined) {
      if (!TWO_DIGITS.test(stepText) || Number(stepText) < 1) fail(`"${entry}": the step must be a number from 1 up`);
      step = Number(stepText);
    }
    let start: number;
    let end: number;
    if (range === '*') {
      start = field.low;
      end = field === DAY_OF_WEEK ? 6 : field.high;
    } else if (range.includes('-')) {
      const ends = range.split('-');
      if (ends.length !== 2) fail(`"${range}" is not a valid range`);
      // "-1" and "1-" are values gone wrong rather than ranges.
      if (ends.includes('')) fail(`"${range}" is not a valid ${field.name}`);
      start = value(ends[0]!, field);
      end = value(ends[1]!, field);
      if (end < start) fail(`"${range}" runs backwards`);
    } else {
      start = value(range, field);
      end = stepText === undefined ? start : field.high;
    }
    for (let n = start; n <= end; n += step) out.add(field === DAY_OF_WEEK && n === 7 ? 0 : n);
  }
  return out;
}

/** The rule of a text; throws an error whose message says what is wrong, without a full stop. */
export function parse(expression: unknown): CronRule {
  if (typeof expression !== 'string') fail('The repeat rule must be text, like "0 9 * * 1-5"');
  const fields = expression.trim().split(/\s+/);
  if (fields.length !== FIELDS.length) {
    fail(`A repeat rule has five fields (minute hour day-of-month month day-of-week), this one has ${fields.length}`);
  }
  const sets = fields.map((text, i) => parseField(text, FIELDS[i]!));
  const ascending = (set: Set<number>) => [...set].sort((a, b) => a - b);
  return {
    minutes: ascending(sets[0]!),
    hours: ascending(sets[1]!),
    dom: sets[2]!,
    month: sets[3]!,
    dow: sets[4]!,
    anyDom: fields[2]!.startsWith('*'),
    anyDow: fields[4]!.startsWith('*'),
    text: fields.join(' '),
  };
}

const ruleOf = (rule: CronRule | string): CronRule => (typeof rule === 'string' ? parse(rule) : rule);

/** Whether a day fires; when both day fields are restricted, either one is enough, as in cron. */
function dayMatches(rule: CronRule, month: number, day: number, weekday: number): boolean {
  if (!rule.month.has(month)) return false;
  if (rule.anyDom && rule.anyDow) return true;
  if (rule.anyDom) return rule.dow.has(weekday);
  if (rule.anyDow) return rule.dom.has(day);
  return rule.dom.has(day) || rule.dow.has(weekday);
}

/**
 * The first firing strictly after `afterMs`, or null when there is none within
 * the search. A wall-clock time the clocks skip is passed over; one they show
 * twice is taken at its first occurrence only (what the Date maker gives).
 */
export function nextAfter(rule: CronRule | string, afterMs: number): number | null {
  const parsed = ruleOf(rule);
  const from = new Date(afterMs);
  const [year, month, date] = [from.getFullYear(), from.getMonth(), from.getDate()];
  for (let i = 0; i <= MAX_DAYS_AHEAD; i++) {
    // Noon of each day names its date, whatever the clocks do at midnight.
    const day = new Date(year, month, date + i, 12);
    const [y, m, d] = [day.getFullYear(), day.getMonth(), day.getDate()];
    if (!dayMatches(parsed, m + 1, d, day.getDay())) continue;
    for (const hour of parsed.hours) {
      for (const minute of parsed.minutes) {
        const at = new Date(y, m, d, hour, minute, 0, 0);
        if (at.getHours() !== hour || at.getMinutes() !== minute || at.getDate() !== d) continue;
        const ms = at.getTime();
        if (ms > afterMs) return ms;
      }
    }
  }
  return null;
}

/** The shortest time between consecutive firings after `fromMs`, over up to `samples` gaps; Infinity below two firings. */
export function shortestGap(rule: CronRule | string, fromMs: number, samples = 12): number {
  const parsed = ruleOf(rule);
  let previous = nextAfter(parsed, fromMs);
  let shortest = Infinity;
  for (let i = 0; previous !== null && i < samples; i++) {
    const next = nextAfter(parsed, previous);
    if (next === null) break;
    shortest = Math.min(shortest, next - previous);
    previous = next;
  }
  return shortest;
}

/** Up to `count` firings, the first after `fromMs` and each after the one before. */
export function upcoming(rule: CronRule | string, fromMs: number, count = 3): number[] {
  const parsed = ruleOf(rule);
  const out: number[] = [];
  let at = fromMs;
  while (out.length < count) {
    const next = nextAfter(parsed, at);
    if (next === null) break;
    out.push(next);
    at = next;
  }
  return out;
}

// ---- In words ----

/** "a", "a and b", "a, b and c". */
function listed(items: string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

function ordinal(n: number): string {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return `${n}${suffix}`;
}

const two = (n: number) => String(n).padStart(2, '0');
const sorted = (set: ReadonlySet<number>) => [...set].sort((a, b) => a - b);
const STEP = /^\*\/(\d+)$/;

/** The rule in plain words; a text that does not parse comes back as given (the empty text for nothing). */
export function describe(expression: unknown): string {
  let rule: CronRule;
  try {
    rule = parse(expression);
  } catch {
    return typeof expression === 'string' ? expression : '';
  }
  const [minuteField, hourField, , monthField] = rule.text.split(' ') as [string, string, string, string, string];

  let days: string | null = null;
  let monthSaid = false;
  if (!rule.anyDom && !rule.anyDow) return `Repeats: ${rule.text}`;
  if (rule.anyDom && !rule.anyDow) {
    const weekdays = sorted(rule.dow);
    const key = weekdays.join(',');
    if (weekdays.length === 7) days = null;
    else if (key === '1,2,3,4,5') days = 'weekdays';
    else if (key === '0,6') days = 'weekends';
    else days = listed(weekdays.map((d) => `${WEEKDAY_NAMES[d]}s`));
  } else if (!rule.anyDom && rule.anyDow) {
    const dates = sorted(rule.dom);
    if (monthField !== '*' && rule.month.size === 1 && dates.length === 1) {
      days = `yearly on ${dates[0]} ${MONTH_NAMES[sorted(rule.month)[0]! - 1]}`;
      monthSaid = true;
    } else {
      days = `monthly on the ${listed(dates.map(ordinal))}`;
    }
  }

  const months = monthField === '*' || monthSaid ? '' : ` in ${listed(sorted(rule.month).map((m) => MONTH_NAMES[m - 1]!))}`;

  const { minutes, hours } = rule;
  const minuteStep = STEP.exec(minuteField)?.[1];
  const hourStep = STEP.exec(hourField)?.[1];
  const oneRun = hours.length > 0 && hours[hours.length - 1]! - hours[0]! === hours.length - 1;
  const atMinute = minutes.length === 1 && minutes[0] !== 0 ? ` at :${two(minutes[0]!)}` : '';
  let pace: string | null = null;
  let times: string | null = null;
  if (minuteField === '*' && hourField === '*') pace = 'every minute';
  else if (minuteStep !== undefined && hourField === '*') pace = `every ${minuteStep} minutes`;
  else if (minuteStep !== undefined && oneRun) {
    pace = `every ${minuteStep} minutes from ${two(hours[0]!)}:00 to ${two(hours[hours.length - 1]!)}:59`;
  } else if (hourField === '*' && minutes.length === 1) pace = `every hour${atMinute}`;
  else if (hourStep !== undefined && minutes.length === 1) pace = `every ${hourStep} hours${atMinute}`;
  else if (hours.length * minutes.length <= 4) {
    times = listed(hours.flatMap((h) => minutes.map((m) => `${two(h)}:${two(m)}`)));
  } else pace = `${hours.length * minutes.length} times a day`;

  const words = times !== null ? `${days ?? 'every day'} at ${times}${months}` : `${pace}${days ? `, ${days}` : ''}${months}`;
  return words.charAt(0).toUpperCase() + words.slice(1);
}

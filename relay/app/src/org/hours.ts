// Time arithmetic for gates and for every date the organization back end
// writes: the instant a wall-clock time happens in a zone, the working
// windows of a gate's hours, when a limit of some days ends, the checks of
// zone names and day times, and an instant in words. No clock is read and no
// library is used: the zone data is the platform's own, through `Intl`, so
// Node and workerd give the same answers for the same inputs.

/** One day in milliseconds. */
export const DAY = 86_400_000;
const MINUTE = 60_000;

/** A gate's working hours: a zone, the ISO weekdays worked (1 Monday to 7 Sunday), and the day's start and end as "HH:MM". */
export interface Hours {
  tz: string;
  days: readonly number[];
  from: string;
  to: string;
}

/** A wall-clock date in a zone; month 1 to 12. */
export interface WallDate {
  year: number;
  month: number;
  day: number;
}

/** One working day's stretch as instants. */
export interface WorkingWindow {
  start: number;
  end: number;
}

export const HOURS_WORDS = {
  uncountable: 'Working hours that cannot be counted',
  noWindow: 'No working window within a week',
  badLimit: 'A time limit is a finite number of days.',
} as const;

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;

// IANA names are letters, digits and "_", "-", "+" in segments split by "/".
// Checked before Intl sees them: runtimes differ on offsets such as "+03:00".
const ZONE_RE = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9][A-Za-z0-9_+-]*)*$/;
const ZONE_MAX = 64;
const TIME_RE = /^(\d\d):(\d\d)$/;

// A formatter per zone; typed zone names reach isTimeZone only, which keeps
// none, so the cache holds at most the zones gates and organizations use.
const FORMATTERS = new Map<string, Intl.DateTimeFormat>();
const FORMATTERS_MAX = 512;

function formatter(tz: string): Intl.DateTimeFormat {
  let format = FORMATTERS.get(tz);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    if (FORMATTERS.size >= FORMATTERS_MAX) FORMATTERS.clear();
    FORMATTERS.set(tz, format);
  }
  return format;
}

/** Milliseconds of a UTC date and time; a day past the month's end runs on into the next. Date.UTC would read years below 100 as 19xx. */
function utcMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

interface Wall extends WallDate {
  hour: number;
  minute: number;
  second: number;
}

function wallOf(at: number, tz: string): Wall {
  const parts: Record<string, number> = {};
  for (const part of formatter(tz).formatToParts(at)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour! % 24, minute: parts.minute!, second: parts.second! };
}

/** How far the zone's wall clock is ahead of UTC at `at`; negative west of UTC. */
function offsetAt(at: number, tz: string): number {
  const wall = wallOf(at, tz);
  const whole = at - (((at % 1000) + 1000) % 1000);
  return utcMs(wall.year, wall.month, wall.day, wall.hour, wall.minute, wall.second) - whole;
}

/** Whether `name` is a zone the platform's time-zone data knows ("Europe/Istanbul", "UTC"). */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name.length > ZONE_MAX || !ZONE_RE.test(name)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** Minutes since midnight of "HH:MM" ("09:00" is 540), hours 00 to 23; anything else is null ("9:00"). */
export function minutesOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = TIME_RE.exec(text);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

/** The wall-clock date of `at` in `tz`. */
export function wallClock(at: number, tz: string): WallDate {
  const { year, month, day } = wallOf(at, tz);
  return { year, month, day };
}

/**
 * The instant the wall time `local` (written as if it were UTC) happens in
 * `tz`. A skipped wall time gives the same time an hour on; a repeated one
 * gives the instant the two steps reach.
 */
export function zonedToUtc(local: number, tz: string): number {
  const first = offsetAt(local, tz);
  const t1 = local - first;
  const second = offsetAt(t1, tz);
  if (second === first) return t1;
  const t2 = local - second;
  if (offsetAt(t2, tz) === second) return t2;
  return Math.max(t1, t2);
}

/** The ISO weekday (1 Monday to 7 Sunday) of a date written as UTC midnight. */
const isoWeekday = (midnight: number): number => new Date(midnight).getUTCDay() || 7;

/** The working window at or after `at`: the first of nine days' windows that ends after `at`, begun no earlier than `at`. */
export function workingWindow(at: number, hours: Hours): WorkingWindow {
  const from = minutesOf(hours.from);
  const to = minutesOf(hours.to);
  if (from === null || to === null || from >= to || hours.days.length === 0) throw new Error(HOURS_WORDS.uncountable);
  const today = wallClock(at, hours.tz);
  for (let offset = 0; offset < 9; offset++) {
    const midnight = utcMs(today.year, today.month, today.day + offset);
    if (!hours.days.includes(isoWeekday(midnight))) continue;
    const start = zonedToUtc(midnight + from * MINUTE, hours.tz);
    const end = zonedToUtc(midnight + to * MINUTE, hours.tz);
    if (end > at && end > start) return { start: Math.max(start, at), end };
  }
  throw new Error(HOURS_WORDS.noWindow);
}

/**
 * When a limit of `days` begun at `at` ends: calendar days, or with `working`
 * that many working days of `hours`, counted window by window so that each
 * day runs from `from` to `to` on its own wall clock across a change of the
 * clocks. Rounded to a whole millisecond.
 */
export function after(at: number, days: number, working: boolean, hours: Hours): number {
  if (!Number.isFinite(days) || days < 0) throw new RangeError(HOURS_WORDS.badLimit);
  if (!working) return Math.round(at + days * DAY);
  const from = minutesOf(hours.from);
  const to = minutesOf(hours.to);
  if (from === null || to === null || from >= to) throw new Error(HOURS_WORDS.uncountable);
  let budget = Math.round(days * (to - from) * MINUTE);
  let now = at;
  for (;;) {
    const window = workingWindow(now, hours);
    const length = window.end - window.start;
    if (budget <= length) return window.start + budget;
    budget -= length;
    now = window.end;
  }
}

const two = (value: number): string => String(value).padStart(2, '0');

/** `at` as mails and record lines say it: "Wednesday 2 December 2026, 09:40 (Europe/Istanbul)". */
export function spoken(at: number, tz: string): string {
  const wall = wallOf(at, tz);
  const weekday = WEEKDAYS[new Date(utcMs(wall.year, wall.month, wall.day)).getUTCDay()]!;
  return `${weekday} ${wall.day} ${MONTHS[wall.month - 1]!} ${wall.year}, ${two(wall.hour)}:${two(wall.minute)} (${tz})`;
}

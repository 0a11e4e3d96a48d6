// The times of the calendar tools, pure and without state: reading a time an
// agent wrote, the window of a listing, an instant written for Google and for
// the agent, a time of day, and free time found between busy stretches. Every
// time is read and shown in one IANA zone, the computer's unless a caller
// names another, so that the same text means the same instant in every tool
// (the Outlook calendar and To Do tools read agents' times here too). Local
// days are counted as calendar days, never as 24-hour lumps, so a day on
// which the clocks change is still one day.

import { lazily } from '../../common/lazily.ts';
import { Refusal } from '../../common/refusal.ts';
import { cutUnits } from '../../core/text/text.ts';

/** The computer's zone as the system names it; "UTC" when it names none. Read at its first use: the locale data it loads is slow to come. */
export const localZone: () => string = lazily(() => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
});

/** A string parameter whose description names the computer's zone, read when the description is. */
export function zonedText(words: (zone: string) => string): { readonly type: 'string'; readonly description: string } {
  return {
    type: 'string',
    get description() {
      return words(localZone());
    },
  };
}

/** 24 hours; only the default window counts in these. */
export const DAY = 86_400_000;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Which zone the times are read and shown in; the computer's by default. */
export interface ZoneOption {
  zone?: string;
}

/** A time as read: a whole day (its date text and local midnight), or one instant. */
export type Moment = { day: string; at: number } | { day?: undefined; at: number };

/** [start, end] in milliseconds, the end just past the stretch. */
export type Stretch = readonly [number, number];

/** [hour, minute], the hour 0 to 24. */
export type TimeOfDay = readonly [number, number];

/** Google's event time. */
export interface EventTime {
  date?: string;
  dateTime?: string;
  timeZone?: string;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'] as const;

/** How much of an unreadable value is said back. */
const SHOWN = 100;

// ---- the zone's clock ----

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let found = formatters.get(zone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, found);
  }
  return found;
}

/** The wall clock's fields as a UTC date's, for any year (Date.UTC reads years below 100 as 19xx). */
function wallMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): number {
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, ms);
  return at.getTime();
}

/** The wall clock at an instant, as the milliseconds of a UTC date with the same fields; whole seconds. */
function wallAt(instant: number, zone: string): number {
  const seconds = Math.floor(instant / 1000) * 1000;
  const fields: Record<string, string> = {};
  for (const part of formatterOf(zone).formatToParts(seconds)) fields[part.type] = part.value;
  const year = fields.era === 'BC' || fields.era === 'B' ? 1 - Number(fields.year) : Number(fields.year);
  return wallMs(year, Number(fields.month), Number(fields.day), Number(fields.hour), Number(fields.minute), Number(fields.second));
}

/** The zone's offset from UTC at an instant, in milliseconds. */
export function offsetAt(instant: number, zone: string): number {
  return wallAt(instant, zone) - Math.floor(instant / 1000) * 1000;
}

/**
 * The instant of a wall-clock time (given as a UTC date's milliseconds). A
 * time the clocks show twice is the earlier; one they skip moves on by the
 * length of the gap, as the clocks themselves did.
 */
function instantOf(wall: number, zone: string): number {
  const before = offsetAt(wall - DAY, zone);
  const after = offsetAt(wall + DAY, zone);
  // Most days no clock change is near: one offset, checked once.
  if (before === after && offsetAt(wall - before, zone) === before) return wall - before;
  const fits = [wall - before, wall - after].filter((t) => offsetAt(t, zone) === wall - t);
  if (fits.length > 0) return Math.min(...fits);
  return wall - before;
}

/** The local date of an instant as [year, month, day]. */
function dateAt(instant: number, zone: string): [number, number, number] {
  const wall = new Date(wallAt(instant, zone));
  return [wall.getUTCFullYear(), wall.getUTCMonth() + 1, wall.getUTCDate()];
}

/** Local midnight at the start of a date; days past the month's end count on into the next. */
function midnightOf(year: number, month: number, day: number, zone: string): number {
  return instantOf(wallMs(year, month, day), zone);
}

function daysIn(year: number, month: number): number {
  return new Date(wallMs(year, month + 1, 0)).getUTCDate();
}

/** A date of the calendar moved by whole days. */
function addDays([year, month, day]: readonly [number, number, number], days: number): [number, number, number] {
  const at = new Date(wallMs(year, month, day + days));
  return [at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate()];
}

/** The calendar day after a date text YYYY-MM-DD. */
export function dayAfter(day: string): string {
  const [year, month, date] = addDays(day.split('-').map(Number) as [number, number, number], 1);
  return `${yearText(year)}-${pad(month)}-${pad(date)}`;
}

// ---- reading ----

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
// A date, "T", hours and minutes, optional seconds and fraction, an optional offset.
const TIME = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?$/;
const SPACED = /^(\d{4}-\d{2}-\d{2}) (?=\d)/;

const zoneOf = (options?: ZoneOption): string => options?.zone || localZone();

/** A value as the agent gave it, for a refusal that says it back. */
function said(value: unknown): string {
  let words: string;
  if (typeof value === 'string') words = value;
  else if (value === undefined) words = '';
  else {
    try {
      words = JSON.stringify(value) ?? String(value);
    } catch {
      words = String(value);
    }
  }
  return cutUnits(words.replace(/[\u0000-\u001f\u007f]+/g, ' '), SHOWN);
}

const realDate = (year: number, month: number, day: number): boolean => month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month);

/** The example forms every unreadable time is answered with. */
export function unreadable(value: unknown, what: string, options?: ZoneOption): Refusal {
  return new Refusal(
    `${what} "${said(value)}" is not a time I can read. Give 2026-11-24T09:00 (in ${zoneOf(options)}), 2026-11-24T09:00:00+03:00, or 2026-11-24 for a whole day.`,
    'bad_time',
  );
}

/** A time an agent wrote: a whole day, or a moment (with an offset, or on the zone's wall clock). A date the calendar lacks is refused. */
export function moment(value: unknown, what: string, options?: ZoneOption): Moment {
  const zone = zoneOf(options);
  const written = (typeof value === 'string' ? value.trim() : '').replace(SPACED, '$1T');
  const whole = DATE.exec(written);
  if (whole) {
    const [year, month, day] = [whole[1], whole[2], whole[3]].map(Number) as [number, number, number];
    if (!realDate(year, month, day)) throw unreadable(value, what, options);
    return { day: written, at: midnightOf(year, month, day, zone) };
  }
  const m = TIME.exec(written);
  if (!m) throw unreadable(value, what, options);
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (!realDate(year, month, day) || hour > 23 || minute > 59 || second > 59) throw unreadable(value, what, options);
  const wall = wallMs(year, month, day, hour, minute, second, ms);
  if (m[8] !== undefined) return { at: wall };
  if (m[9] !== undefined) {
    const hours = Number(m[10]);
    const minutes = Number(m[11]);
    if (hours > 23 || minutes > 59) throw unreadable(value, what, options);
    return { at: wall - (m[9] === '-' ? -1 : 1) * (hours * HOUR + minutes * MINUTE) };
  }
  return { at: instantOf(wall, zone) };
}

export interface WindowOptions extends ZoneOption {
  now?: () => number;
}

/** The window of a listing from `from` and `to`: from now for seven days unless given; a whole day as `to` takes that day in. */
export function window(args: Readonly<Record<string, unknown>>, options: WindowOptions = {}): { from: number; to: number } {
  const zone = zoneOf(options);
  const given = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';
  const from = given(args.from) ? moment(args.from, 'from', options).at : (options.now ?? Date.now)();
  let to = from + 7 * DAY;
  if (given(args.to)) {
    const end = moment(args.to, 'to', options);
    if (end.day !== undefined) {
      const [year, month, day] = end.day.split('-').map(Number) as [number, number, number];
      to = midnightOf(...addDays([year, month, day], 1), zone);
    } else {
      to = end.at;
    }
  }
  if (to <= from) throw new Refusal('`to` has to come after `from`.', 'bad_window');
  return { from, to };
}

/** A time of day an agent wrote, as [hour, minute]; the fallback when nothing was written. 24:00 is the next midnight. */
export function hhmm(value: unknown, fallback: string): TimeOfDay {
  const written = (typeof value === 'string' ? value.trim() : '') || fallback;
  const m = /^(\d{1,2}):(\d{2})$/.exec(written);
  if (!m || Number(m[1]) > 24 || Number(m[2]) > 59) throw new Refusal(`"${said(typeof value === 'string' ? value : written)}" is not a time of day like 09:00.`, 'bad_time_of_day');
  return [Number(m[1]), Number(m[2])];
}

// ---- writing ----

/** Two digits at least. */
export function pad(n: number): string {
  return n < 10 && n >= 0 ? `0${n}` : String(n);
}

const yearText = (year: number): string => (year >= 0 ? String(year).padStart(4, '0') : `-${String(-year).padStart(4, '0')}`);

/** The local date, YYYY-MM-DD. */
export function ymd(instant: number, options?: ZoneOption): string {
  const [year, month, day] = dateAt(instant, zoneOf(options));
  return `${yearText(year)}-${pad(month)}-${pad(day)}`;
}

/** A date of the calendar in words: Tue 24 Nov. */
function dateWords(year: number, month: number, day: number): string {
  return `${WEEKDAYS[new Date(wallMs(year, month, day)).getUTCDay()]} ${day} ${MONTHS[month - 1]}`;
}

/** The local day in words: Tue 24 Nov. */
export function dayName(instant: number, options?: ZoneOption): string {
  return dateWords(...dateAt(instant, zoneOf(options)));
}

/** The local time of day on the 24-hour clock: 09:00. */
export function clock(instant: number, options?: ZoneOption): string {
  const wall = new Date(wallAt(instant, zoneOf(options)));
  return `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}`;
}

/** An instant for Google: local date and time, whole seconds, and the zone's offset (UTC as +00:00). */
export function rfc3339(instant: number, options?: ZoneOption): string {
  const zone = zoneOf(options);
  const wall = new Date(wallAt(instant, zone));
  const offset = Math.round(offsetAt(instant, zone) / MINUTE);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${yearText(wall.getUTCFullYear())}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}` +
    `T${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** The instant of Google's `dateTime`, else of its `date`'s local midnight; null when it has neither in a readable form. */
export function startOf(time: EventTime | null | undefined, options?: ZoneOption): number | null {
  if (!time) return null;
  for (const value of [time.dateTime, time.date]) {
    if (typeof value !== 'string' || value === '') continue;
    try {
      return moment(value, 'time', options).at;
    } catch {
      // An answer of Google's in another form: the next field, if any.
    }
  }
  return null;
}

const dateOf = (text: string | undefined): [number, number, number] | null => {
  const m = typeof text === 'string' ? DATE.exec(text) : null;
  return m ? ([Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number]) : null;
};

const before = (a: readonly number[], b: readonly number[]): boolean => a[0]! * 10_000 + a[1]! * 100 + a[2]! < b[0]! * 10_000 + b[1]! * 100 + b[2]!;

/** An event's stretch in words, local: "Tue 24 Nov 09:00–11:00", "Tue 24 Nov – Thu 26 Nov, all day". */
export function span(start: EventTime | null | undefined, end: EventTime | null | undefined, options?: ZoneOption): string {
  const first = dateOf(start?.date);
  if (first) {
    const after = dateOf(end?.date);
    let last = after ? addDays(after, -1) : first;
    if (before(last, first)) last = first;
    const one = !before(first, last);
    return one ? `${dateWords(...first)}, all day` : `${dateWords(...first)} – ${dateWords(...last)}, all day`;
  }
  const from = startOf(start?.dateTime ? { dateTime: start.dateTime } : null, options);
  if (from === null) return '(no time)';
  const to = startOf(end?.dateTime ? { dateTime: end.dateTime } : null, options) ?? from;
  if (ymd(from, options) === ymd(to, options)) return `${dayName(from, options)} ${clock(from, options)}–${clock(to, options)}`;
  return `${dayName(from, options)} ${clock(from, options)} – ${dayName(to, options)} ${clock(to, options)}`;
}

/** A stretch of instants in the words of `span`. */
export function stretchWords([from, to]: Stretch, options?: ZoneOption): string {
  return span({ dateTime: rfc3339(from, options) }, { dateTime: rfc3339(to, options) }, options);
}

// ---- free time ----

/** The stretches sorted by start, overlapping and touching ones joined; new pairs, the given list untouched. */
export function merge(stretches: readonly Stretch[]): Array<[number, number]> {
  const sorted = stretches.map(([from, to]) => [from, to] as [number, number]).sort((a, b) => a[0] - b[0]);
  const out: Array<[number, number]> = [];
  for (const stretch of sorted) {
    const last = out[out.length - 1];
    if (last && stretch[0] <= last[1]) {
      if (stretch[1] > last[1]) last[1] = stretch[1];
    } else {
      out.push(stretch);
    }
  }
  return out;
}

export interface FreeOptions extends ZoneOption {
  from: number;
  to: number;
  /** The least length, in minutes. */
  minutes: number;
  dayStart: TimeOfDay;
  dayEnd: TimeOfDay;
  weekends?: boolean;
}

/** A time of day on a date, as an instant; hour 24 counts from the next midnight. */
const onDay = (date: readonly [number, number, number], [hour, minute]: TimeOfDay, zone: string): number =>
  instantOf(wallMs(date[0], date[1], date[2], hour, minute), zone);

/**
 * The free stretches of at least `minutes` between merged busy stretches,
 * inside each local day's working hours, from `from` to `to`. One pass over
 * the busy list: the days come in order, so a stretch over before one day
 * opens is over for every later day too.
 */
export function freeTimes(busy: readonly Stretch[], options: FreeOptions): Array<[number, number]> {
  const zone = zoneOf(options);
  const least = options.minutes * MINUTE;
  const free: Array<[number, number]> = [];
  let first = 0;
  for (let date = dateAt(options.from, zone); midnightOf(...date, zone) < options.to; date = addDays(date, 1)) {
    const weekday = new Date(wallMs(...date)).getUTCDay();
    if (!options.weekends && (weekday === 0 || weekday === 6)) continue;
    const opening = Math.max(options.from, onDay(date, options.dayStart, zone));
    const closing = Math.min(options.to, onDay(date, options.dayEnd, zone));
    if (opening >= closing) continue;
    while (first < busy.length && busy[first]![1] <= opening) first += 1;
    let cursor = opening;
    for (let i = first; i < busy.length; i++) {
      const [start, end] = busy[i]!;
      if (end <= cursor) continue;
      if (start >= closing) break;
      if (start - cursor >= least) free.push([cursor, start]);
      if (end > cursor) cursor = end;
    }
    if (closing - cursor >= least) free.push([cursor, closing]);
  }
  return free;
}

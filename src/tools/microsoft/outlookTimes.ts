// Where the agents' times meet Outlook's. Agents write and read every calendar
// and To Do time in this computer's zone (as `moment` reads them), while
// Microsoft Graph keeps a time as a wall clock beside a zone name and takes
// only the zone names it knows. This module chooses the name Graph is told,
// turns a moment into a Graph time and back whatever zone Graph wrote it in
// (an IANA name, UTC, or a Windows name such as "Turkey Standard Time"), says
// an event's time to the agent, and turns one RFC 5545 RRULE line into Graph's
// recurrence pattern and range and back. Only the pattern's own fields leave
// here: nothing of a rule's text is passed on as it was written.

import { Refusal } from '../../common/refusal.ts';
import { isRecord } from '../../common/values.ts';
import { clock, DAY, dayAfter, dayName, pad, window as windowOf, ymd, localZone } from '../accounts/calendarTimes.ts';

export { localZone, DAY, dayName, clock, ymd };

/** The IANA names Graph takes, searched first to last: the first of several zones that keep one clock is the one chosen. */
export const GRAPH_ZONES = [
  'Europe/London',
  'Europe/Dublin',
  'Europe/Lisbon',
  'Europe/Berlin',
  'Europe/Paris',
  'Europe/Madrid',
  'Europe/Rome',
  'Europe/Brussels',
  'Europe/Vienna',
  'Europe/Stockholm',
  'Europe/Oslo',
  'Europe/Copenhagen',
  'Europe/Zurich',
  'Europe/Prague',
  'Europe/Warsaw',
  'Europe/Budapest',
  'Europe/Belgrade',
  'Europe/Athens',
  'Europe/Bucharest',
  'Europe/Helsinki',
  'Europe/Kiev',
  'Europe/Riga',
  'Europe/Sofia',
  'Europe/Tallinn',
  'Europe/Vilnius',
  'Europe/Istanbul',
  'Europe/Minsk',
  'Europe/Moscow',
  'Europe/Samara',
  'Atlantic/Reykjavik',
  'Atlantic/Azores',
  'Atlantic/Cape_Verde',
  'Africa/Casablanca',
  'Africa/Lagos',
  'Africa/Cairo',
  'Africa/Johannesburg',
  'Africa/Nairobi',
  'Africa/Abidjan',
  'Asia/Jerusalem',
  'Asia/Beirut',
  'Asia/Amman',
  'Asia/Baghdad',
  'Asia/Riyadh',
  'Asia/Tehran',
  'Asia/Dubai',
  'Asia/Baku',
  'Asia/Tbilisi',
  'Asia/Yerevan',
  'Asia/Kabul',
  'Asia/Karachi',
  'Asia/Tashkent',
  'Asia/Yekaterinburg',
  'Asia/Kolkata',
  'Asia/Colombo',
  'Asia/Kathmandu',
  'Asia/Dhaka',
  'Asia/Almaty',
  'Asia/Yangon',
  'Asia/Bangkok',
  'Asia/Jakarta',
  'Asia/Novosibirsk',
  'Asia/Shanghai',
  'Asia/Hong_Kong',
  'Asia/Singapore',
  'Asia/Taipei',
  'Asia/Manila',
  'Australia/Perth',
  'Asia/Tokyo',
  'Asia/Seoul',
  'Asia/Yakutsk',
  'Australia/Adelaide',
  'Australia/Darwin',
  'Australia/Sydney',
  'Australia/Brisbane',
  'Australia/Hobart',
  'Asia/Vladivostok',
  'Pacific/Guam',
  'Asia/Magadan',
  'Pacific/Noumea',
  'Pacific/Auckland',
  'Pacific/Fiji',
  'Pacific/Tongatapu',
  'Pacific/Apia',
  'Pacific/Kiritimati',
  'America/New_York',
  'America/Chicago',
  'America/Denver',
  'America/Phoenix',
  'America/Los_Angeles',
  'America/Anchorage',
  'Pacific/Honolulu',
  'America/Halifax',
  'America/St_Johns',
  'America/Regina',
  'America/Mexico_City',
  'America/Bogota',
  'America/Lima',
  'America/Caracas',
  'America/Santiago',
  'America/La_Paz',
  'America/Sao_Paulo',
  'America/Argentina/Buenos_Aires',
  'America/Montevideo',
  'America/Godthab',
  'Atlantic/South_Georgia',
  'Pacific/Midway',
  'Etc/GMT+12',
] as const;

/** Names that mean UTC itself. */
export const UTC_NAMES: ReadonlySet<string> = new Set(
  ['UTC', 'Etc/UTC', 'Etc/UCT', 'UCT', 'Etc/Universal', 'Universal', 'Etc/Zulu', 'Zulu', 'GMT', 'Etc/GMT', 'Etc/GMT0', 'Etc/GMT+0', 'Etc/GMT-0', 'GMT0', 'GMT+0', 'GMT-0', 'Etc/Greenwich', 'Greenwich', 'Coordinated Universal Time'].map((n) => n.toLowerCase()),
);

/** Windows zone names as Outlook writes them, and the IANA zone each means (the standard mapping's main zone of each). */
export const WINDOWS_ZONES = {
  'Dateline Standard Time': 'Etc/GMT+12',
  'UTC-11': 'Pacific/Pago_Pago',
  'Hawaiian Standard Time': 'Pacific/Honolulu',
  'Alaskan Standard Time': 'America/Anchorage',
  'Pacific Standard Time (Mexico)': 'America/Tijuana',
  'Pacific Standard Time': 'America/Los_Angeles',
  'US Mountain Standard Time': 'America/Phoenix',
  'Mountain Standard Time (Mexico)': 'America/Mazatlan',
  'Mountain Standard Time': 'America/Denver',
  'Central America Standard Time': 'America/Guatemala',
  'Central Standard Time': 'America/Chicago',
  'Central Standard Time (Mexico)': 'America/Mexico_City',
  'Canada Central Standard Time': 'America/Regina',
  'SA Pacific Standard Time': 'America/Bogota',
  'Eastern Standard Time (Mexico)': 'America/Cancun',
  'Eastern Standard Time': 'America/New_York',
  'US Eastern Standard Time': 'America/Indianapolis',
  'Venezuela Standard Time': 'America/Caracas',
  'Paraguay Standard Time': 'America/Asuncion',
  'Atlantic Standard Time': 'America/Halifax',
  'Central Brazilian Standard Time': 'America/Cuiaba',
  'SA Western Standard Time': 'America/La_Paz',
  'Pacific SA Standard Time': 'America/Santiago',
  'Newfoundland Standard Time': 'America/St_Johns',
  'E. South America Standard Time': 'America/Sao_Paulo',
  'SA Eastern Standard Time': 'America/Cayenne',
  'Argentina Standard Time': 'America/Buenos_Aires',
  'Greenland Standard Time': 'America/Godthab',
  'Montevideo Standard Time': 'America/Montevideo',
  'UTC-02': 'Etc/GMT+2',
  'Mid-Atlantic Standard Time': 'Etc/GMT+2',
  'Azores Standard Time': 'Atlantic/Azores',
  'Cape Verde Standard Time': 'Atlantic/Cape_Verde',
  'UTC': 'UTC',
  'Coordinated Universal Time': 'UTC',
  'GMT Standard Time': 'Europe/London',
  'Greenwich Standard Time': 'Atlantic/Reykjavik',
  'Morocco Standard Time': 'Africa/Casablanca',
  'W. Europe Standard Time': 'Europe/Berlin',
  'Central Europe Standard Time': 'Europe/Budapest',
  'Romance Standard Time': 'Europe/Paris',
  'Central European Standard Time': 'Europe/Warsaw',
  'W. Central Africa Standard Time': 'Africa/Lagos',
  'Jordan Standard Time': 'Asia/Amman',
  'GTB Standard Time': 'Europe/Bucharest',
  'Middle East Standard Time': 'Asia/Beirut',
  'Egypt Standard Time': 'Africa/Cairo',
  'E. Europe Standard Time': 'Europe/Chisinau',
  'Syria Standard Time': 'Asia/Damascus',
  'South Africa Standard Time': 'Africa/Johannesburg',
  'FLE Standard Time': 'Europe/Kiev',
  'Israel Standard Time': 'Asia/Jerusalem',
  'Kaliningrad Standard Time': 'Europe/Kaliningrad',
  'Namibia Standard Time': 'Africa/Windhoek',
  'Turkey Standard Time': 'Europe/Istanbul',
  'Arabic Standard Time': 'Asia/Baghdad',
  'Arab Standard Time': 'Asia/Riyadh',
  'Belarus Standard Time': 'Europe/Minsk',
  'Russian Standard Time': 'Europe/Moscow',
  'E. Africa Standard Time': 'Africa/Nairobi',
  'Iran Standard Time': 'Asia/Tehran',
  'Arabian Standard Time': 'Asia/Dubai',
  'Azerbaijan Standard Time': 'Asia/Baku',
  'Russia Time Zone 3': 'Europe/Samara',
  'Mauritius Standard Time': 'Indian/Mauritius',
  'Georgian Standard Time': 'Asia/Tbilisi',
  'Caucasus Standard Time': 'Asia/Yerevan',
  'Afghanistan Standard Time': 'Asia/Kabul',
  'West Asia Standard Time': 'Asia/Tashkent',
  'Ekaterinburg Standard Time': 'Asia/Yekaterinburg',
  'Pakistan Standard Time': 'Asia/Karachi',
  'India Standard Time': 'Asia/Kolkata',
  'Sri Lanka Standard Time': 'Asia/Colombo',
  'Nepal Standard Time': 'Asia/Kathmandu',
  'Central Asia Standard Time': 'Asia/Almaty',
  'Bangladesh Standard Time': 'Asia/Dhaka',
  'N. Central Asia Standard Time': 'Asia/Novosibirsk',
  'Myanmar Standard Time': 'Asia/Yangon',
  'SE Asia Standard Time': 'Asia/Bangkok',
  'North Asia Standard Time': 'Asia/Krasnoyarsk',
  'China Standard Time': 'Asia/Shanghai',
  'North Asia East Standard Time': 'Asia/Irkutsk',
  'Singapore Standard Time': 'Asia/Singapore',
  'W. Australia Standard Time': 'Australia/Perth',
  'Taipei Standard Time': 'Asia/Taipei',
  'Ulaanbaatar Standard Time': 'Asia/Ulaanbaatar',
  'Tokyo Standard Time': 'Asia/Tokyo',
  'Korea Standard Time': 'Asia/Seoul',
  'Yakutsk Standard Time': 'Asia/Yakutsk',
  'Cen. Australia Standard Time': 'Australia/Adelaide',
  'AUS Central Standard Time': 'Australia/Darwin',
  'E. Australia Standard Time': 'Australia/Brisbane',
  'AUS Eastern Standard Time': 'Australia/Sydney',
  'West Pacific Standard Time': 'Pacific/Port_Moresby',
  'Tasmania Standard Time': 'Australia/Hobart',
  'Vladivostok Standard Time': 'Asia/Vladivostok',
  'Magadan Standard Time': 'Asia/Magadan',
  'Central Pacific Standard Time': 'Pacific/Guadalcanal',
  'New Zealand Standard Time': 'Pacific/Auckland',
  'UTC+12': 'Etc/GMT-12',
  'Fiji Standard Time': 'Pacific/Fiji',
  'Tonga Standard Time': 'Pacific/Tongatapu',
  'Samoa Standard Time': 'Pacific/Apia',
  'Line Islands Standard Time': 'Pacific/Kiritimati',
} as const satisfies Record<string, string>;

/** The same table under names folded to lower case, for Graph's spelling in any case. */
const WINDOWS_FOLDED: ReadonlyMap<string, string> = new Map(Object.entries(WINDOWS_ZONES).map(([name, zone]) => [name.toLowerCase(), zone]));

/** The RRULE day codes and Graph's day names, Monday first; a date's weekday is looked up in this order too. */
export const WEEKDAYS = [
  ['MO', 'monday'],
  ['TU', 'tuesday'],
  ['WE', 'wednesday'],
  ['TH', 'thursday'],
  ['FR', 'friday'],
  ['SA', 'saturday'],
  ['SU', 'sunday'],
] as const;
export type DayCode = (typeof WEEKDAYS)[number][0];
export type GraphDay = (typeof WEEKDAYS)[number][1];
export const DAY_CODES: ReadonlyMap<string, DayCode> = new Map(WEEKDAYS.map(([code, name]) => [name, code]));
const DAY_NAMES: ReadonlyMap<string, GraphDay> = new Map(WEEKDAYS.map(([code, name]) => [code, name]));

/** An RRULE ordinal and Graph's week index. */
export const INDEX = { 1: 'first', 2: 'second', 3: 'third', 4: 'fourth', [-1]: 'last' } as const satisfies Record<number, string>;
export type WeekIndex = (typeof INDEX)[keyof typeof INDEX];
export const INDEX_NUMBER: ReadonlyMap<string, number> = new Map(Object.entries(INDEX).map(([n, name]) => [name, Number(n)]));

/** The parts of an RRULE line that Outlook can repeat by. */
export const RULE_PARTS = ['FREQ', 'INTERVAL', 'BYDAY', 'BYSETPOS', 'BYMONTHDAY', 'BYMONTH', 'COUNT', 'UNTIL', 'WKST'] as const;
type RulePart = (typeof RULE_PARTS)[number];

/** Zone names kept in each cache at most: Graph names the zones, so their count is not ours to trust. */
export const CACHE_MOST = 512;

/** A wall clock without a zone. */
export interface Clock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** Graph's date-time with its zone. */
export interface GraphTime {
  dateTime: string;
  timeZone: string;
}

// ---- the caches ----

/** A map that forgets its oldest entry once it holds `most`. */
class Kept<V> {
  readonly #entries = new Map<string, V>();
  constructor(readonly most: number) {}
  get(key: string): V | undefined {
    return this.#entries.get(key);
  }
  has(key: string): boolean {
    return this.#entries.has(key);
  }
  set(key: string, value: V): V {
    if (!this.#entries.has(key) && this.#entries.size >= this.most) this.#entries.delete(this.#entries.keys().next().value as string);
    this.#entries.set(key, value);
    return value;
  }
  get size(): number {
    return this.#entries.size;
  }
}

/** One formatter per zone name; null for a name this computer's zone database does not know. */
export const formats = new Kept<Intl.DateTimeFormat | null>(CACHE_MOST);
/** The answer of `graphZone` per zone name. */
export const resolved = new Kept<string>(CACHE_MOST);

function formatOf(zone: string): Intl.DateTimeFormat | null {
  if (formats.has(zone)) return formats.get(zone) ?? null;
  let made: Intl.DateTimeFormat | null;
  try {
    made = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  } catch {
    made = null;
  }
  return formats.set(zone, made);
}

// ---- zones and moments ----

/** Whether this computer's zone database knows the name. */
export function known(zone: string): boolean {
  return zone !== '' && formatOf(zone) !== null;
}

/** The wall clock in a zone at a moment; throws for a zone this computer does not know. */
export function clockIn(zone: string, ms: number): Clock {
  const format = formatOf(zone);
  if (format === null) throw new RangeError(`Unknown time zone: ${zone}`);
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(ms)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour! % 24, minute: parts.minute!, second: parts.second! };
}

const asUtc = (c: Clock, ms = 0): number => {
  const at = new Date(0);
  at.setUTCFullYear(c.year, c.month - 1, c.day);
  at.setUTCHours(c.hour, c.minute, c.second, ms);
  return at.getTime();
};

/** The zone's offset from UTC at a moment, in milliseconds. */
export function offsetIn(zone: string, ms: number): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return asUtc(clockIn(zone, whole)) - whole;
}

/** A name Graph wrote, as the IANA zone this computer reads it in: a Windows name through the table; null for a UTC name. */
function zoneOfName(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '' || UTC_NAMES.has(trimmed.toLowerCase())) return null;
  if (known(trimmed)) return trimmed;
  const windows = WINDOWS_FOLDED.get(trimmed.toLowerCase());
  if (windows !== undefined) return UTC_NAMES.has(windows.toLowerCase()) ? null : windows;
  // A name in neither: read in this computer's own zone.
  return localZone();
}

const WALL = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?/;

/** The moment at which the zone's clock shows the wall time; NaN for a text that is no wall time. Never throws. */
export function wallToMs(wall: unknown, zone?: unknown): number {
  const m = typeof wall === 'string' ? WALL.exec(wall.trim()) : null;
  if (!m) return Number.NaN;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const asIf = asUtc({ year, month, day, hour, minute, second }, ms);
  if (!Number.isFinite(asIf)) return Number.NaN;
  const name = typeof zone === 'string' ? zoneOfName(zone) : null;
  if (name === null || !known(name)) return asIf;
  try {
    // A wall time the clocks show twice is the first of the two, on either side of UTC.
    const fits = [asIf - offsetIn(name, asIf - DAY), asIf - offsetIn(name, asIf + DAY)].filter((t) => offsetIn(name, t) === asIf - t);
    if (fits.length) return Math.min(...fits);
    const guess = asIf - offsetIn(name, asIf);
    return asIf - offsetIn(name, guess);
  } catch {
    return Number.NaN;
  }
}

/** The wall time of a moment in a zone this computer knows: "2026-07-01T09:00:00". */
export function msToWall(ms: number, zone: string): string {
  const c = clockIn(zone, ms);
  const year = c.year >= 0 ? String(c.year).padStart(4, '0') : `-${String(-c.year).padStart(4, '0')}`;
  return `${year}-${pad(c.month)}-${pad(c.day)}T${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}`;
}

/** Instants compared when looking for a Graph zone that keeps the same clock: every day for two years. */
const COMPARED_DAYS = 731;

/** The zone name Graph is told for a zone. */
export function graphZone(zone: string = localZone()): string {
  const kept = resolved.get(zone);
  if (kept !== undefined) return kept;
  return resolved.set(zone, chooseZone(zone));
}

function chooseZone(zone: string): string {
  const trimmed = zone.trim();
  if (trimmed === '' || UTC_NAMES.has(trimmed.toLowerCase())) return 'UTC';
  const windows = known(trimmed) ? null : WINDOWS_FOLDED.get(trimmed.toLowerCase());
  const name = windows ?? trimmed;
  if (!known(name)) return 'UTC';
  if (UTC_NAMES.has(name.toLowerCase())) return 'UTC';
  const canonical = formatOf(name)!.resolvedOptions().timeZone;
  const listed = GRAPH_ZONES as readonly string[];
  if (listed.includes(name)) return name;
  if (listed.includes(canonical)) return canonical;
  if (UTC_NAMES.has(canonical.toLowerCase())) return 'UTC';
  const start = Date.UTC(new Date().getUTCFullYear(), 0, 1);
  const offsets = Array.from({ length: COMPARED_DAYS + 1 }, (_, i) => offsetIn(name, start + i * DAY));
  const same = listed.find((candidate) => known(candidate) && offsets.every((offset, i) => offsetIn(candidate, start + i * DAY) === offset));
  return same ?? 'UTC';
}

/** The Graph time of a moment, in the zone Graph is told. */
export function graphTime(ms: number): GraphTime {
  const zone = graphZone();
  return { dateTime: msToWall(ms, zone), timeZone: zone };
}

/** The Graph time of the start of a day, taken as given. */
export function graphDay(day: string): GraphTime {
  return { dateTime: `${day}T00:00:00`, timeZone: graphZone() };
}

/** The moment of a Graph time, read with the zone it names; NaN without a readable `dateTime`. */
export function when(time: unknown): number {
  if (!isRecord(time)) return Number.NaN;
  return wallToMs(time.dateTime, time.timeZone);
}

/** The calendar calls' headers: Graph writes its times in the zone it is told, with any further preferences. */
export function prefer(...more: string[]): { prefer: string } {
  return { prefer: [`outlook.timezone="${graphZone()}"`, ...more].join(', ') };
}

/** The preference that reads a body as text. */
export const TEXT_BODY = 'outlook.body-content-type="text"';

// ---- days and words ----

const dayNumbers = (day: string): [number, number, number] => day.split('-').map(Number) as [number, number, number];

/** The day `n` calendar days later (earlier for a negative `n`). */
export function addDays(day: string, n: number): string {
  const [year, month, date] = dayNumbers(day);
  const at = new Date(Date.UTC(2000, 0, 1));
  at.setUTCFullYear(year, month - 1, date + n);
  return at.toISOString().slice(0, 10);
}

/** Whole calendar days from day `a` to day `b`. */
export function daysBetween(a: string, b: string): number {
  const at = (day: string) => {
    const [year, month, date] = dayNumbers(day);
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, date);
    return d.getTime();
  };
  return Math.round((at(b) - at(a)) / DAY);
}

/** The day at the head of a Graph time's `dateTime`, its zone unread; null when there is none. */
export function dayPart(time: unknown): string | null {
  if (!isRecord(time) || typeof time.dateTime !== 'string') return null;
  const head = time.dateTime.trim().slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(head) ? head : null;
}

/** What an event's times are read from. */
export interface Timed {
  start?: unknown;
  end?: unknown;
  isAllDay?: unknown;
}

const midnight = (day: string | null): number => (day === null ? Number.NaN : wallToMs(`${day}T00:00:00`, localZone()));

/** An event's start as a moment; a whole-day event's at the midnight that begins its day here. */
export function startMs(event: Timed): number {
  return event.isAllDay === true ? midnight(dayPart(event.start)) : when(event.start);
}

/** An event's end as a moment. */
export function endMs(event: Timed): number {
  return event.isAllDay === true ? midnight(dayPart(event.end)) : when(event.end);
}

/** An existing event's start in the shape `moment` gives: the day alone for a whole-day event. */
export function startOf(event: Timed): { day: string; at: number } | { day?: undefined; at: number } {
  const day = event.isAllDay === true ? dayPart(event.start) : null;
  if (day !== null) return { day, at: midnight(day) };
  return { at: startMs(event) };
}

/** Two moments as one stretch: "Tue 24 Nov 09:00–11:00", or with both days when they differ. */
export function stretch(a: number, b: number): string {
  if (!Number.isFinite(a)) return '(no time)';
  const to = Number.isFinite(b) ? b : a;
  if (ymd(a) === ymd(to)) return `${dayName(a)} ${clock(a)}–${clock(to)}`;
  return `${dayName(a)} ${clock(a)} – ${dayName(to)} ${clock(to)}`;
}

/** When an event is, in this computer's zone. */
export function span(event: Timed): string {
  if (event.isAllDay === true) {
    const first = dayPart(event.start);
    if (first === null) return stretch(startMs(event), endMs(event));
    const after = dayPart(event.end);
    const last = after !== null && addDays(after, -1) > first ? addDays(after, -1) : first;
    const said = (day: string) => dayName(wallToMs(`${day}T12:00:00`, localZone()));
    return last === first ? `${said(first)}, all day` : `${said(first)} – ${said(last)}, all day`;
  }
  return stretch(startMs(event), endMs(event));
}

/** The stretch a listing or a free/busy question covers: the next 7 days from `now` unless the agent says. */
export function window(args: Readonly<Record<string, unknown>>, now: () => number): { from: Date; to: Date } {
  const { from, to } = windowOf(args, { now });
  return { from: new Date(from), to: new Date(to) };
}

/** A moment as Graph's query parameters take it: UTC with milliseconds and a "Z". */
export const utcText = (ms: number): string => new Date(ms).toISOString();

// ---- repeat rules ----

/** Graph's recurrence pattern. */
export interface Pattern {
  type: 'daily' | 'weekly' | 'absoluteMonthly' | 'relativeMonthly' | 'absoluteYearly' | 'relativeYearly';
  interval: number;
  daysOfWeek?: GraphDay[];
  firstDayOfWeek?: GraphDay;
  index?: WeekIndex;
  dayOfMonth?: number;
  month?: number;
}

/** Graph's recurrence range. */
export interface Range {
  type: 'noEnd' | 'numbered' | 'endDate';
  startDate: string;
  recurrenceTimeZone: string;
  numberOfOccurrences?: number;
  endDate?: string;
}

export interface Recurrence {
  pattern: Pattern;
  range: Range;
}

const EXAMPLE = 'Give one line such as "RRULE:FREQ=WEEKLY;BYDAY=MO,WE;COUNT=10".';
const refuse = (reason: string): Refusal => new Refusal(`${reason} ${EXAMPLE}`, 'bad_rule');

/** What of a rule's text is said back in a refusal. */
const SAID = 60;
const said = (value: string): string => (value.length > SAID ? `${value.slice(0, SAID)}…` : value).replace(/[\u0000-\u001f\u007f"]/g, ' ');

const whole = (value: string): number | null => (/^\d{1,9}$/.test(value) ? Number(value) : null);

/** One RRULE line as Graph's recurrence, from the day of the first occurrence; a `Refusal` for anything Outlook cannot repeat by. */
export function recurrenceOf(given: unknown, startDay: string): Recurrence {
  const lines = (Array.isArray(given) ? given : [given]).map((line) => (typeof line === 'string' ? line.trim() : '')).filter((line) => line !== '');
  if (lines.length !== 1 || !/^rrule:/i.test(lines[0]!)) throw refuse('Outlook takes one repeat rule (an RRULE line), without EXDATE or RDATE lines.');
  const parts = new Map<RulePart, string>();
  for (const piece of lines[0]!.slice(6).split(';').filter((p) => p.trim() !== '')) {
    const at = piece.indexOf('=');
    const name = (at < 0 ? piece : piece.slice(0, at)).trim().toUpperCase();
    const value = at < 0 ? '' : piece.slice(at + 1).trim().toUpperCase();
    if (!(RULE_PARTS as readonly string[]).includes(name) || value === '' || parts.has(name as RulePart)) throw refuse(`Outlook cannot repeat by "${said(piece.trim())}".`);
    parts.set(name as RulePart, value);
  }
  const [year, month, date] = dayNumbers(startDay);
  const weekday = (new Date(Date.UTC(year, month - 1, date)).getUTCDay() + 6) % 7;
  const startCode = WEEKDAYS[weekday]![0];

  const intervalText = parts.get('INTERVAL');
  const interval = intervalText === undefined ? 1 : whole(intervalText);
  if (interval === null || interval < 1) throw refuse(`INTERVAL=${said(intervalText!)} is not a whole number.`);

  const days: GraphDay[] = [];
  let dayOrdinal: number | null = null;
  const byDay = parts.get('BYDAY');
  if (byDay !== undefined) {
    for (const piece of byDay.split(',').filter((p) => p !== '')) {
      const m = /^([+-]?)(\d)?([A-Z]{2})$/.exec(piece);
      const name = m ? DAY_NAMES.get(m[3]!) : undefined;
      if (!m || name === undefined || (m[1] !== '' && m[2] === undefined)) throw refuse(`BYDAY=${said(byDay)} is not a list of days like MO,WE or 2TU.`);
      if (!days.includes(name)) days.push(name);
      if (m[2] !== undefined && dayOrdinal === null) dayOrdinal = (m[1] === '-' ? -1 : 1) * Number(m[2]);
    }
  }
  const setPos = parts.get('BYSETPOS');
  const ordinal = setPos !== undefined ? (/^[+-]?\d{1,3}$/.test(setPos) ? Number(setPos) : Number.NaN) : dayOrdinal;
  let index: WeekIndex | undefined;
  if (ordinal !== null) {
    index = Object.hasOwn(INDEX, String(ordinal)) ? INDEX[ordinal as keyof typeof INDEX] : undefined;
    if (index === undefined) throw refuse('Outlook repeats on the first to fourth or the last weekday of a month only.');
  }

  const monthText = parts.get('BYMONTH');
  const byMonth = monthText === undefined ? month : whole(monthText);
  if (byMonth === null || byMonth < 1 || byMonth > 12) throw refuse(`BYMONTH=${said(monthText!)} is one month of the year, 1 to 12.`);
  const dayText = parts.get('BYMONTHDAY');
  const dayOfMonth = (): number => {
    const value = dayText === undefined ? date : whole(dayText);
    if (value === null || value < 1 || value > 31) throw refuse(`BYMONTHDAY=${said(dayText!)} is one day of the month, 1 to 31.`);
    return value;
  };

  const freq = parts.get('FREQ');
  let pattern: Pattern;
  if (freq === 'DAILY') {
    pattern = days.length ? { type: 'weekly', interval, daysOfWeek: days, firstDayOfWeek: 'monday' } : { type: 'daily', interval };
  } else if (freq === 'WEEKLY') {
    const wkst = DAY_NAMES.get(parts.get('WKST') ?? '') ?? 'monday';
    pattern = { type: 'weekly', interval, daysOfWeek: days.length ? days : [DAY_NAMES.get(startCode)!], firstDayOfWeek: wkst };
  } else if (freq === 'MONTHLY') {
    pattern = index !== undefined ? { type: 'relativeMonthly', interval, daysOfWeek: days, index } : { type: 'absoluteMonthly', interval, dayOfMonth: dayOfMonth() };
  } else if (freq === 'YEARLY') {
    pattern =
      index !== undefined
        ? { type: 'relativeYearly', interval, daysOfWeek: days, index, month: byMonth }
        : { type: 'absoluteYearly', interval, dayOfMonth: dayOfMonth(), month: byMonth };
  } else {
    throw refuse('FREQ is DAILY, WEEKLY, MONTHLY or YEARLY.');
  }
  if (ordinal !== null && days.length === 0) throw refuse('Name the weekday too: BYDAY=2TU.');

  const range: Range = { type: 'noEnd', startDate: startDay, recurrenceTimeZone: graphZone() };
  const count = parts.get('COUNT');
  const until = parts.get('UNTIL');
  if (count !== undefined) {
    const times = whole(count);
    if (times === null || times < 1) throw refuse(`COUNT=${said(count)} is not a number of times.`);
    range.type = 'numbered';
    range.numberOfOccurrences = times;
  } else if (until !== undefined) {
    const m = /^(\d{4})(\d{2})(\d{2})/.exec(until);
    const end = m ? `${m[1]}-${m[2]}-${m[3]}` : '';
    // Eight digits that are no real day are refused as well: Graph would be sent a date it cannot read.
    if (!m || addDays(end, 0) !== end) throw refuse(`UNTIL=${said(until)} is not a day like 20261231.`);
    range.type = 'endDate';
    range.endDate = end;
  }
  return { pattern, range };
}

/** Graph's recurrence written back as one RRULE line, with its first day. */
export function ruleOf(recurrence: unknown): string {
  const pattern = isRecord(recurrence) && isRecord(recurrence.pattern) ? recurrence.pattern : {};
  const range = isRecord(recurrence) && isRecord(recurrence.range) ? recurrence.range : {};
  const type = typeof pattern.type === 'string' ? pattern.type : '';
  const FREQ: Record<string, string> = { daily: 'DAILY', weekly: 'WEEKLY', absoluteMonthly: 'MONTHLY', relativeMonthly: 'MONTHLY', absoluteYearly: 'YEARLY', relativeYearly: 'YEARLY' };
  const freq = Object.hasOwn(FREQ, type) ? FREQ[type] : undefined;
  if (freq === undefined) return `repeats (${type || 'in a way Outlook does not say'})`;
  const codes = (Array.isArray(pattern.daysOfWeek) ? pattern.daysOfWeek : []).map((d) => (typeof d === 'string' ? DAY_CODES.get(d.toLowerCase()) : undefined)).filter((c): c is DayCode => c !== undefined);
  const parts = [`FREQ=${freq}`];
  if (typeof pattern.interval === 'number' && pattern.interval > 1) parts.push(`INTERVAL=${pattern.interval}`);
  if (type === 'weekly' && codes.length) parts.push(`BYDAY=${codes.join(',')}`);
  if ((type === 'relativeMonthly' || type === 'relativeYearly') && codes.length) {
    const n = typeof pattern.index === 'string' ? INDEX_NUMBER.get(pattern.index) : undefined;
    parts.push(`BYDAY=${codes.map((c) => `${n ?? ''}${c}`).join(',')}`);
  }
  if ((type === 'absoluteYearly' || type === 'relativeYearly') && typeof pattern.month === 'number' && pattern.month > 0) parts.push(`BYMONTH=${pattern.month}`);
  if ((type === 'absoluteMonthly' || type === 'absoluteYearly') && typeof pattern.dayOfMonth === 'number' && pattern.dayOfMonth > 0) parts.push(`BYMONTHDAY=${pattern.dayOfMonth}`);
  if (range.type === 'numbered' && typeof range.numberOfOccurrences === 'number' && range.numberOfOccurrences > 0) parts.push(`COUNT=${range.numberOfOccurrences}`);
  if (range.type === 'endDate' && typeof range.endDate === 'string' && range.endDate) parts.push(`UNTIL=${range.endDate.replaceAll('-', '')}`);
  const from = typeof range.startDate === 'string' && range.startDate ? ` (from ${range.startDate})` : '';
  return `RRULE:${parts.join(';')}${from}`;
}

export { dayAfter };

// The Schedules page's words and choices, apart from its drawing: the rows in
// time order with their groups, how a moment reads ("Today 14:05"), the list's
// narrow time column, the detail's facts and tags, which row stays picked when
// the list changes, and where the list's keys move the pick. Needs you lists
// its next schedules with the same rows and words. Pure: no page, no timers;
// every time is read against the `now` it is given, on local calendar days.

import { grouped } from '../../common/values.ts';
import type { DashSchedule, DashSessionLook, DashState } from './dashState.ts';
import { DAY_MS, startOfDay } from './sessionWords.ts';

/** When a schedule falls, in time order. */
export const GROUPS = [
  { id: 'due', heading: 'Due' },
  { id: 'today', heading: 'Today' },
  { id: 'tomorrow', heading: 'Tomorrow' },
  { id: 'week', heading: 'Next 7 days' },
  { id: 'later', heading: 'Later' },
] as const;

export type WhenGroup = (typeof GROUPS)[number]['id'];

/** The list's filter choices, in the order they stand, with the words under an empty list. */
export const FILTERS = [
  { id: 'all', label: 'All', none: '' },
  { id: 'repeating', label: 'Repeating', none: 'Nothing repeats.' },
  { id: 'once', label: 'One-time', none: 'Nothing is set for just once.' },
] as const;

export type ScheduleFilter = (typeof FILTERS)[number]['id'];

/** The keys of the list and where each moves the pick. */
export const LIST_KEYS = { ArrowDown: 'next', ArrowUp: 'previous', Home: 'first', End: 'last' } as const;

export type ListKey = keyof typeof LIST_KEYS;

/** Calendar days ahead that still count as "Next 7 days": a run a week ahead falls on today's weekday, which the column could not tell apart. */
export const WEEK_DAYS = 6;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const LONG_WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const LONG_MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;

/** One schedule as the list shows it: the schedule, its session (null once the session is gone) and its group. */
export interface ScheduleRow {
  item: DashSchedule;
  session: DashSessionLook | null;
  group: WhenGroup;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A whole number with comma thousands separators. */
export const commas = grouped;

/** Local calendar days from the day of `now` to the day of `ms`: 1 for tomorrow, -1 for yesterday. */
export function calendarDays(ms: number, now: number): number {
  // Rounded, so that a day of 23 or 25 hours still counts as one.
  return Math.round((startOfDay(ms) - startOfDay(now)) / DAY_MS);
}

/** The time of day, 24-hour, two-digit hours and minutes. */
export function clock(ms: number): string {
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** " 2026" when the moment's year is not the current one, else nothing. */
function yearIfOther(ms: number, now: number): string {
  const year = new Date(ms).getFullYear();
  return year === new Date(now).getFullYear() ? '' : ` ${year}`;
}

/** Where a schedule falls: due once its time came or while it waits for its agent, else by its calendar day. */
export function whenGroup(item: Pick<DashSchedule, 'nextAt' | 'waiting'>, now: number): WhenGroup {
  if (item.waiting === true || item.nextAt <= now) return 'due';
  const days = calendarDays(item.nextAt, now);
  if (days <= 0) return 'today';
  if (days === 1) return 'tomorrow';
  return days <= WEEK_DAYS ? 'week' : 'later';
}

/** The heading over a group in the list. */
export function groupHeading(group: WhenGroup): string {
  return GROUPS.find((g) => g.id === group)!.heading;
}

/** Every schedule of the state, soonest first (equal times keep the state's order), each with its session and group. */
export function scheduleRows(state: Pick<DashState, 'sessions' | 'schedules'> | null | undefined, now: number): ScheduleRow[] {
  const schedules = Array.isArray(state?.schedules) ? state.schedules : [];
  const sessions = new Map<string, DashSessionLook>();
  for (const session of Array.isArray(state?.sessions) ? state.sessions : []) sessions.set(session.id, session);
  // Array sort is stable: equal times stay in the state's order.
  return schedules
    .map((item) => ({ item, session: sessions.get(item.sessionId) ?? null, group: whenGroup(item, now) }))
    .sort((a, b) => a.item.nextAt - b.item.nextAt);
}

/** A moment as "Today 14:05", "Tomorrow 08:30", "Yesterday 09:00", else "Fri 27 Nov 09:00", with the year when not the current one. */
export function dayAndTime(ms: number, now: number): string {
  const days = calendarDays(ms, now);
  const time = clock(ms);
  if (days === 0) return `Today ${time}`;
  if (days === 1) return `Tomorrow ${time}`;
  if (days === -1) return `Yesterday ${time}`;
  return `${dateWords(ms, now)} ${time}`;
}

/** A day by its date: "Tue 24 Nov", with the year when not the current one. */
export function dateWords(ms: number, now: number): string {
  const at = new Date(ms);
  return `${WEEKDAYS[at.getDay()]} ${at.getDate()} ${MONTHS[at.getMonth()]}${yearIfOther(ms, now)}`;
}

/** The list's narrow time column. */
export function listTime(item: Pick<DashSchedule, 'nextAt'>, group: WhenGroup, now: number): string {
  const at = new Date(item.nextAt);
  switch (group) {
    case 'due':
      return 'Now';
    case 'today':
    case 'tomorrow':
      return clock(item.nextAt);
    case 'week':
      return `${WEEKDAYS[at.getDay()]} ${clock(item.nextAt)}`;
    case 'later':
      return `${at.getDate()} ${MONTHS[at.getMonth()]}${yearIfOther(item.nextAt, now)}`;
  }
}

/** How long from now until a coming moment: "in 40 min", "in 3 h 5 min", "in 4 days". */
export function untilWords(ms: number, now: number): string {
  const minutes = Math.floor((ms - now) / MINUTE_MS);
  if (minutes < 1) return 'in under a minute';
  if (minutes < 60) return `in ${minutes} min`;
  // Hours up to two days, so that "Tomorrow" never reads as "in 2 days".
  if (ms - now < 48 * HOUR_MS) {
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    return rest === 0 ? `in ${hours} h` : `in ${hours} h ${rest} min`;
  }
  const days = calendarDays(ms, now);
  return days === 1 ? 'in 1 day' : `in ${commas(days)} days`;
}

/** The day in long form: "Friday 27 November", with the year when not the current one. */
export function longDay(ms: number, now: number): string {
  const at = new Date(ms);
  return `${LONG_WEEKDAYS[at.getDay()]} ${at.getDate()} ${LONG_MONTHS[at.getMonth()]}${yearIfOther(ms, now)}`;
}

/** The "Next run" fact: the bold line and the line under it. */
export function nextRunWords(item: Pick<DashSchedule, 'nextAt' | 'waiting'>, group: WhenGroup, now: number): { main: string; under: string } {
  if (group === 'due') return { main: 'Now', under: item.waiting === true ? 'sent once the agent is free' : 'about to be sent' };
  return { main: dayAndTime(item.nextAt, now), under: `${untilWords(item.nextAt, now)} · ${longDay(item.nextAt, now)}` };
}

/** The "Last ran" fact: when, and how many runs once there were more than one. */
export function lastRanWords(item: Pick<DashSchedule, 'lastRunAt' | 'runs'>, now: number): string {
  if (typeof item.lastRunAt !== 'number' || !Number.isFinite(item.lastRunAt)) return 'Not yet';
  const runs = typeof item.runs === 'number' && item.runs > 1 ? ` · ${commas(item.runs)} runs so far` : '';
  return `${dayAndTime(item.lastRunAt, now)}${runs}`;
}

/** The repeat tag: the repeat icon and the rule in words (or "Repeats " and the rule), or the clock and "One-time". */
export function repeatTag(item: Pick<DashSchedule, 'repeat' | 'repeatWords'>): { icon: 'repeat' | 'clock'; text: string } {
  if (!repeats(item)) return { icon: 'clock', text: 'One-time' };
  const words = typeof item.repeatWords === 'string' ? item.repeatWords.trim() : '';
  return { icon: 'repeat', text: words !== '' ? words : `Repeats ${item.repeat}` };
}

/** The due tag, or null for a schedule that is not due. */
export function dueTag(item: Pick<DashSchedule, 'waiting'>, group: WhenGroup): string | null {
  if (group !== 'due') return null;
  return item.waiting === true ? 'Due, waiting for the agent' : 'Due now';
}

/** Whether the schedule has a repeat rule. */
export function repeats(item: Pick<DashSchedule, 'repeat'>): boolean {
  return typeof item.repeat === 'string' && item.repeat !== '';
}

/** Whether the filter lets the schedule through. */
export function passes(item: Pick<DashSchedule, 'repeat'>, filter: ScheduleFilter): boolean {
  if (filter === 'repeating') return repeats(item);
  if (filter === 'once') return !repeats(item);
  return true;
}

/** What the list says when the filter lets nothing through. */
export function nothingListed(filter: ScheduleFilter): string {
  return FILTERS.find((f) => f.id === filter)!.none;
}

/** The note's first line that holds anything, for the list's row. */
export function firstLine(note: string): string {
  for (const line of note.split('\n')) if (line.trim() !== '') return line.trim();
  return '';
}

/** A row's tooltip: the whole note, then, while the session exists, how to open it. */
export function rowTip(note: string, sessionLabel: string | null): { title: string; lead: string | null } {
  return { title: note, lead: sessionLabel === null ? null : `Double-click to open ${sessionLabel}` };
}

/**
 * The row that stays picked as the list changes: the pick while it is listed;
 * else the row now standing where a cancelled one was (the last when the list
 * got shorter), else the first; null when nothing is listed.
 */
export function keptPick(listed: readonly string[], picked: string | null, cancelledIndex: number | null): string | null {
  if (picked !== null && listed.includes(picked)) return picked;
  if (listed.length === 0) return null;
  if (cancelledIndex !== null) return listed[Math.min(Math.max(0, cancelledIndex), listed.length - 1)]!;
  return listed[0]!;
}

/** Where a list key moves the pick, stopping at the ends; null for a key the list leaves alone, or an empty list. */
export function keyPick(key: string, listed: readonly string[], picked: string | null): string | null {
  if (!Object.hasOwn(LIST_KEYS, key) || listed.length === 0) return null;
  const move = LIST_KEYS[key as ListKey];
  const at = picked === null ? -1 : listed.indexOf(picked);
  const last = listed.length - 1;
  if (move === 'first' || (at < 0 && (move === 'next' || move === 'previous'))) return listed[0]!;
  if (move === 'last') return listed[last]!;
  return listed[move === 'next' ? Math.min(at + 1, last) : Math.max(at - 1, 0)]!;
}

/** A time by the minute, so that a card is not rebuilt on every tick. */
export function byMinute(ms: number | null | undefined): number | null {
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.floor(ms / MINUTE_MS) : null;
}

/** What the list shows, for the card to be rebuilt only when it changed. */
export function listInputs(o: {
  listed: readonly ScheduleRow[];
  labelOf: (session: DashSessionLook) => string;
  count: number;
  repeating: number;
  filter: ScheduleFilter;
  picked: string | null;
  now: number;
}): unknown {
  return {
    rows: o.listed.map(({ item, session, group }) => [item.id, item.note, byMinute(item.nextAt), group, repeats(item), session ? o.labelOf(session) : null]),
    count: o.count,
    repeating: o.repeating,
    filter: o.filter,
    picked: o.picked,
    minute: byMinute(o.now),
  };
}

/** What the detail shows, for the card to be rebuilt only when it changed. */
export function detailInputs(o: {
  row: ScheduleRow | null;
  session: { label: string; folder: string; agent: string; dot: string } | null;
  confirming: boolean;
  failure: string | null;
  count: number;
  now: number;
}): unknown {
  const item = o.row?.item;
  return {
    item: item
      ? {
          ...item,
          nextAt: byMinute(item.nextAt),
          createdAt: byMinute(item.createdAt),
          lastRunAt: byMinute(item.lastRunAt),
          later: Array.isArray(item.later) ? item.later.map(byMinute) : [],
        }
      : null,
    group: o.row?.group ?? null,
    session: o.session,
    confirming: o.confirming,
    failure: o.failure,
    count: o.count,
    minute: byMinute(o.now),
  };
}

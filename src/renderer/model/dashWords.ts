// The words of the Dashboard pages factory and of Needs you that need no page:
// the token figure, a session row's group and words, the Sessions card's
// order and cells, the figures row, the week line, Coming up's link and
// Held for you's line. Pure: the pages draw with it and the tests read it
// without a page.

import { lazily } from '../../common/lazily.ts';
import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { dotOf, questionsLine, weekLine } from './attention.ts';
import type { DashGroup } from './dashModel.ts';
import type { AttentionRecord } from './sessionListTypes.ts';

/** What a figure that is not known reads. */
export const DASH = '–';
/** What a figure still on its way reads. */
export const ELLIPSIS = '…';
/** The minus of "+12 −0". */
export const MINUS = '−';
export const MINUTE_MS = 60_000;
/** Below this size a token figure is written whole. */
const WHOLE_BELOW = 10_000;
const UNITS = Object.freeze([
  [1_000_000_000, 'B'],
  [1_000_000, 'M'],
  [1_000, 'K'],
] as const);
/** From this share of its context a session's meter warns, and from the next it is critical. */
export const WARNING_FROM = 75;
export const CRITICAL_FROM = 90;
const METER_MAX = 100;
/** The level at which the owner is needed at once. */
const AT_ONCE_LEVEL = 3;
/** Text from others is folded to one line and cut at this many characters where a card shows it. */
export const MAX_SHOWN = 200;
const MONTHS = Object.freeze(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);

/** The groups of the Dashboard, in the order the Sessions card lists them. */
export const GROUP_ORDER: readonly DashGroup[] = Object.freeze(['needs', 'finished', 'working', 'idle', 'closed'] as const);

// ---- numbers ----

/** One formatter for every figure: making one per call is most of a call's cost. Made at its first use: the first formatter a page makes loads the locale data, which its start need not wait on. */
const grouped = lazily(() => new Intl.NumberFormat('en-US'));

/** A whole number with comma thousands separators. */
export function thousands(n: number): string {
  const whole = Math.round(n);
  // Most figures are counts under a thousand, which have nothing to separate.
  if (whole >= 0 && whole < 1000 && !Object.is(whole, -0)) return String(whole);
  return grouped().format(whole);
}

/** A token figure: "9,999", "12.3K", "150K", "1M", "2.5B"; "–" for no number. */
export function compact(n: unknown): string {
  if (!isFiniteNumber(n)) return DASH;
  const size = Math.abs(n);
  if (size < WHOLE_BELOW) return thousands(n);
  for (const [unit, letter] of UNITS) {
    if (unit > size) continue;
    const value = n / unit;
    // 999,999 gives 999.999 thousands, which rounds to 1000: "1000K".
    const shown = Math.abs(value) >= 100 ? String(Math.round(value)) : value.toFixed(1).replace(/\.0$/, '');
    return `${shown}${letter}`;
  }
  return thousands(n);
}

/** The minute a moment falls in: cards compare times by it. */
export function minuteOf(ms: number): number {
  return Math.floor(ms / MINUTE_MS);
}

// ---- text from others ----

// Control characters, line breaks among them, and the separators that break a line.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Text from others as a card shows it: one line, control characters as spaces, cut with "…" past `max`. */
export function oneLine(value: unknown, max: number = MAX_SHOWN): string {
  const text = typeof value === 'string' ? value.replace(CONTROLS, ' ') : '';
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}${ELLIPSIS}` : text;
}

/** The first line of a note that may hold several, as a card shows it. */
export function firstLine(note: unknown): string {
  const text = typeof note === 'string' ? note : '';
  return oneLine(text.split(/\r\n|\r|\n/, 1)[0] ?? '');
}

// ---- a session's row ----

/** What a row of Needs you says of its session. */
export interface RowInfo {
  dot: string;
  text: string;
  detail: string | null;
}

/** One session as the Dashboard lists it. */
export interface LiveRow<S = unknown> {
  session: S;
  group: DashGroup;
  info: RowInfo;
}

/** The window's own words for a session, as `describe` gives them. */
export interface WindowWords {
  dot: string;
  text: string;
  detail: string | null;
}

const textOr = (value: unknown): string => (typeof value === 'string' ? oneLine(value) : '');

/** A row's words: the window's own, put in Attention's terms where its entry speaks for the session. */
export function rowInfo(group: DashGroup, words: WindowWords, att: AttentionRecord | null | undefined): RowInfo {
  const own: RowInfo = { dot: words.dot, text: words.text, detail: words.detail === null ? null : oneLine(words.detail) };
  if (!att) return own;
  const dot = dotOf(att) ?? words.dot;
  const headline = textOr(att.headline);
  switch (group) {
    case 'needs': {
      const parts = [headline !== '' ? headline : (own.detail ?? ''), questionsLine(att)].filter((p) => p !== '');
      return { dot, text: att.level === AT_ONCE_LEVEL ? 'Needs you at once' : 'Needs you', detail: parts.length > 0 ? parts.join(' · ') : null };
    }
    case 'finished':
      return { dot, text: 'To review', detail: headline !== '' ? headline : null };
    case 'working':
      return { dot, text: 'Working', detail: null };
    default:
      return own;
  }
}

/** A session row's button as a reader hears it: what it does, for which session, in which folder, and why it is listed. */
export function openSessionWords(label: string, folder: string, why = ''): string {
  return `Open ${label} (${folder})${why === '' ? '' : `: ${why}`}`;
}

/** Why a row is listed, as its button says it: the detail, else the state in words. */
export function whyListed(info: RowInfo): string {
  return info.detail ?? info.text;
}

// ---- Needs you's cards ----

/** The figures row, in its order: each figure's label, the group it counts and its dot. */
export const STATS = Object.freeze([
  { label: 'Need you', group: 'needs', dot: 'waiting' },
  { label: 'To review', group: 'finished', dot: 'unread' },
  { label: 'Working', group: 'working', dot: 'busy' },
  { label: 'Open and idle', group: 'idle', dot: 'idle' },
  { label: 'Closed', group: 'closed', dot: null },
] as const satisfies ReadonlyArray<{ label: string; group: DashGroup; dot: string | null }>);

export const NOTHING_WAITING = 'Nothing is waiting for you.';
export const NOTHING_SCHEDULED = 'Nothing scheduled. Ask an agent to remind you of something, and it shows here.';
export const WEEK_TIP = 'Turns of your sessions that ended in the last seven days, and how they reached you';
/** Coming up lists this many schedules; Held for you this many messages. */
export const UPCOMING_SHOWN = 5;
export const HELD_SHOWN = 3;

/** The week line's words, or null when there is nothing to say. */
export function weekWords(week: unknown): string | null {
  const line = weekLine(week);
  return line === '' ? null : `This week: ${line}`;
}

/** Coming up's link: "All 7" past five schedules, "All schedules" up to five, none without any. */
export function upcomingLink(total: number): string | null {
  if (!(total > 0)) return null;
  return total > UPCOMING_SHOWN ? `All ${total}` : 'All schedules';
}

/** One message held for the owner, as the Routing page last read it. */
export interface HeldMessage {
  source: string;
  id: string;
  from: string;
  subject: string;
  asking: boolean;
}

/** The line after Held for you's number. */
export function heldLine(held: readonly Pick<HeldMessage, 'asking'>[]): string {
  const asking = held.filter((m) => m.asking === true).length;
  if (asking === 0) return 'not handed to any session until you say so';
  return `${asking} ${asking === 1 ? 'waits' : 'wait'} for your Yes`;
}

/** A source's name from the sources' names, else its id. */
export function sourceName(sources: ReadonlyArray<readonly [string, string]>, id: string): string {
  return sources.find(([source]) => source === id)?.[1] ?? id;
}

// ---- the Sessions card ----

/** A session's conversation figures, as the overview carries them. */
export interface Figures {
  contextTokens?: unknown;
  contextWindow?: unknown;
  costUsd?: unknown;
  costSince?: unknown;
  linesAdded?: unknown;
  linesRemoved?: unknown;
  lastActivity?: unknown;
}

/** The figures of one session in the overview, or null. */
export function figuresOf(overview: unknown, sessionId: string): Figures | null {
  const sessions = isRecord(overview) ? overview.sessions : null;
  if (!isRecord(sessions) || !Object.hasOwn(sessions, sessionId)) return null;
  const figures = sessions[sessionId];
  return isRecord(figures) ? figures : null;
}

/** When the model last answered, or null. */
export function lastActivity(figures: Figures | null): number | null {
  return figures && isFiniteNumber(figures.lastActivity) ? figures.lastActivity : null;
}

/** The rows in the card's order: by group, then newest reply first, rows without one last in their group. */
export function sessionOrder<T extends { group: DashGroup }>(rows: readonly T[], last: (row: T) => number | null): T[] {
  const rank = (row: T): number => {
    const at = GROUP_ORDER.indexOf(row.group);
    return at < 0 ? GROUP_ORDER.length : at;
  };
  return rows
    .map((row, place) => ({ row, place, rank: rank(row), last: last(row) }))
    .sort((a, b) => {
      if (a.rank !== b.rank) return a.rank - b.rank;
      if (a.last !== b.last) {
        if (a.last === null) return 1;
        if (b.last === null) return -1;
        return b.last - a.last;
      }
      return a.place - b.place;
    })
    .map((entry) => entry.row);
}

export type MeterTone = 'ok' | 'warning' | 'critical';

/** The tone of a context meter at `share` percent. */
export function meterTone(share: number): MeterTone {
  if (share >= CRITICAL_FROM) return 'critical';
  if (share >= WARNING_FROM) return 'warning';
  return 'ok';
}

/** The "In context" cell: a meter with its share, the tokens alone, or "–". */
export interface ContextCell {
  text: string;
  meter: { width: number; tone: MeterTone } | null;
  tip: string | null;
}

export function contextCell(figures: Figures | null): ContextCell {
  const tokens = figures?.contextTokens;
  const window = figures?.contextWindow;
  if (!isFiniteNumber(tokens)) return { text: DASH, meter: null, tip: null };
  if (!isFiniteNumber(window) || window <= 0) return { text: compact(tokens), meter: null, tip: null };
  const share = (tokens / window) * 100;
  return {
    text: `${Math.round(share)}%`,
    meter: { width: Math.max(0, Math.min(METER_MAX, share)), tone: meterTone(share) },
    tip: `${compact(tokens)} of ${compact(window)} tokens`,
  };
}

/** The "Written, 7 days" cell: the conversation's output in the count, "…" before the first count, "–" when it has none. */
export function writtenCell(count: unknown, agent: unknown, conversationId: unknown): string {
  if (count === null || count === undefined) return ELLIPSIS;
  const agents = isRecord(count) ? count.agents : null;
  const mine = isRecord(agents) && typeof agent === 'string' && Object.hasOwn(agents, agent) ? agents[agent] : null;
  const bySession = isRecord(mine) ? mine.bySession : null;
  if (!isRecord(bySession) || typeof conversationId !== 'string' || conversationId === '' || !Object.hasOwn(bySession, conversationId)) {
    return DASH;
  }
  const totals = bySession[conversationId];
  return isRecord(totals) && isFiniteNumber(totals.output) ? compact(totals.output) : DASH;
}

/** A day in short form: "3 Mar", with the year when it is not the current one. */
export function shortDay(ms: number, now: number): string {
  const at = new Date(ms);
  const year = at.getFullYear() === new Date(now).getFullYear() ? '' : ` ${at.getFullYear()}`;
  return `${at.getDate()} ${MONTHS[at.getMonth()]}${year}`;
}

/** Dollars with two decimals and comma thousands separators; under a cent it says so. */
export function dollars(amount: number): string {
  if (amount > 0 && amount < 0.01) return '<$0.01';
  return `$${amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** The "Cost recorded" cell: the cost and since when, or "–" for none or 0. */
export function costCell(figures: Figures | null, now: number): string {
  const cost = figures?.costUsd;
  if (!isFiniteNumber(cost) || cost <= 0) return DASH;
  const since = figures?.costSince;
  return isFiniteNumber(since) ? `${dollars(cost)} since ${shortDay(since, now)}` : dollars(cost);
}

/** The "Lines changed" cell: "+1,204 −87", or "–" when both are 0 or missing. */
export function linesCell(figures: Figures | null): string {
  const added = isFiniteNumber(figures?.linesAdded) ? figures.linesAdded : 0;
  const removed = isFiniteNumber(figures?.linesRemoved) ? figures.linesRemoved : 0;
  if (added === 0 && removed === 0) return DASH;
  return `+${thousands(added)} ${MINUS}${thousands(removed)}`;
}

/** The Sessions card's columns after the first two, with their tooltips. */
export const FIGURE_COLUMNS = Object.freeze([
  { key: 'context', name: 'In context', tip: 'Tokens sent to the model with its last reply: how much conversation it is carrying' },
  { key: 'written', name: 'Written, 7 days', tip: 'Output tokens in the last 7 days, subagents included' },
  {
    key: 'cost',
    name: 'Cost recorded',
    tip: "Claude Code's own running total at API prices. It starts at the date shown, not always at the first message",
  },
  { key: 'lines', name: 'Lines changed', tip: 'Lines added and removed, as recorded by Claude Code' },
  { key: 'last', name: 'Last reply', tip: 'When the model last answered in this conversation' },
] as const);

export const NO_SESSIONS = 'No sessions in Corvane.';
export const SESSIONS_LINE = 'figures come from each conversation on this Mac';

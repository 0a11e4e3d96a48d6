// The Board without a page: each session's mark and card, the whole board of
// one folder (or of every folder) laid out by the states of its sessions'
// Agent Profiles, a session's story told from its end_turn reports, and the
// words for times. Pure functions over plain records, so the window's Board
// page and the core's Board report build the same rows from the same rules;
// the page reaches it as `CorvaneBoardModel`. It only reads what the agents
// said: nothing here changes a session.

import { foldState, isLevel, type Level } from './profilesModel.ts';
import { isFiniteNumber, isRecord } from './values.ts';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
/** An open card with nothing from it for longer than this is quiet. */
export const QUIET_MS = 7 * DAY;
/** Spans of at least this many hours are told in days. */
const DAYS_FROM_HOURS = 36;

export const FILTERS = Object.freeze([
  { id: 'all', name: 'All' },
  { id: 'needs', name: 'Need you' },
  { id: 'look', name: 'To review' },
  { id: 'waiting', name: 'Waiting' },
  { id: 'working', name: 'Working' },
] as const);
export type FilterId = (typeof FILTERS)[number]['id'];
/** The filters a mark can put a card under (every filter but `all`). */
export type MarkFilter = Exclude<FilterId, 'all'>;

/** The rank of a mark's tone when cards are sorted; a card without a mark ranks `UNMARKED`. */
export const ORDER = Object.freeze({ blocked: 0, ask: 0, look: 1, working: 2, waiting: 3, progress: 4 } as const);
export type Tone = keyof typeof ORDER;
export const UNMARKED = 9;

export const SHELL_NAME = 'Shell';
export const OWN_SETTINGS_NAME = 'Own settings';

export interface Mark {
  text: string;
  tone: Tone;
  filter: MarkFilter | null;
}

/** What the Board reads of one session of the window's snapshot. */
export interface BoardSession {
  id: string;
  label?: unknown;
  cwd?: unknown;
  agent?: unknown;
  lastActiveAt?: unknown;
  description?: unknown;
  state?: unknown;
  stateSince?: unknown;
  profile?: unknown;
}

export interface ProfileState {
  name: string;
  final: boolean;
}

/** What the Board reads of one of the owner's Agent Profiles. */
export interface BoardProfile {
  id: string;
  name?: unknown;
  level?: unknown;
  group?: unknown;
  states?: unknown;
}

export interface Card {
  id: string;
  name: string;
  cwd: string;
  agent: string;
  mark: Mark | null;
  summary: string;
  since: string;
  quiet: boolean;
  ago: string;
  at: number;
  state: string | null;
  stateSince: number | null;
  profileName: string;
  level: Level | null;
}

export interface Lane {
  name: string;
  final: boolean;
  cards: Card[];
}

export interface ProfileBoard {
  profile: { id: string; name: string; group: string; level: Level | null };
  lanes: Lane[];
  notYet: Card[];
  other: Card[];
  ended: { counts: Array<{ name: string; count: number }>; cards: Card[] };
}

export type Counts = Record<'all' | MarkFilter | 'quiet', number>;

export interface Board {
  open: number;
  counts: Counts;
  line: { open: string; rest: string };
  groups: string[];
  always: Card[];
  boards: ProfileBoard[];
  empty: boolean;
}

/** One end_turn report as the session's conversation holds it. */
export interface Report {
  at?: unknown;
  outcome?: unknown;
  summary?: unknown;
  state?: unknown;
}

export interface Step {
  state: string;
  from: number;
  to: number | null;
  summary: string;
}

export interface StateTime {
  state: string;
  ms: number;
  current: boolean;
}

export interface Story {
  steps: Step[];
  time: StateTime[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const filled = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** The number, a space, then `one` for exactly 1 and `many` otherwise. */
export function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** A stretch of time, short, for a card: "now", "12 min", "35 h", "3 d". */
export function span(ms: unknown): string {
  if (!isFiniteNumber(ms) || ms < MINUTE) return 'now';
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)} min`;
  if (ms < DAYS_FROM_HOURS * HOUR) return `${Math.floor(ms / HOUR)} h`;
  return `${Math.floor(ms / DAY)} d`;
}

/** "just now", or the span and " ago". */
export function ago(ms: unknown): string {
  const words = span(ms);
  return words === 'now' ? 'just now' : `${words} ago`;
}

const MARKS = Object.freeze({
  blocked: { text: 'Blocked', tone: 'blocked', filter: 'needs' },
  stopped: { text: 'Stopped', tone: 'blocked', filter: 'needs' },
  screen: { text: 'Asks on its screen', tone: 'ask', filter: 'needs' },
  asks: { text: 'Asks you', tone: 'ask', filter: 'needs' },
  working: { text: 'Working', tone: 'working', filter: 'working' },
  look: { text: 'To review', tone: 'look', filter: 'look' },
  waiting: { text: 'Waiting', tone: 'waiting', filter: 'waiting' },
  progress: { text: 'Goes on', tone: 'progress', filter: null },
} as const satisfies Record<string, Mark>);

/** What a session's card carries from Attention's entry for it; null for none. */
export function markOf(att: unknown): Mark | null {
  if (!isRecord(att)) return null;
  const pick = (key: keyof typeof MARKS): Mark => ({ ...MARKS[key] });
  switch (att.state) {
    case 'needs':
      return pick(att.kind === 'blocked' ? 'blocked' : att.kind === 'failed' ? 'stopped' : att.kind === 'screen' ? 'screen' : 'asks');
    case 'working':
      return pick('working');
    case 'review':
      return pick('look');
    case 'waiting':
      return pick('waiting');
  }
  const outcome = isRecord(att.report) ? att.report.outcome : null;
  if (outcome === 'progress') return pick('progress');
  if (outcome === 'waiting') return pick('waiting');
  return null;
}

/** The owner's Agent Profile the session's copy came from (by `id`, or `from` for a changed copy), or null. */
export function profileOf<P extends BoardProfile>(session: BoardSession, profiles: readonly P[] | null | undefined): P | null {
  const copy = session.profile;
  if (!isRecord(copy)) return null;
  const key = typeof copy.id === 'string' ? copy.id : typeof copy.from === 'string' ? copy.from : null;
  if (key === null || !Array.isArray(profiles)) return null;
  return profiles.find((p) => isRecord(p) && p.id === key) ?? null;
}

/** A profile's states as the Board uses them: each with a name that folds to something. */
export function statesOf(profile: BoardProfile | null | undefined): ProfileState[] {
  if (!profile || !Array.isArray(profile.states)) return [];
  return profile.states
    .filter((s): s is Record<string, unknown> => isRecord(s) && foldState(s.name) !== '')
    .map((s) => ({ name: String(s.name), final: s.final === true }));
}

interface CardOptions {
  att?: unknown;
  profile?: BoardProfile | null;
  now: number;
  stateName?: string | null;
}

/** One session as the Board shows it. */
export function cardOf(session: BoardSession, { att = null, profile = null, now, stateName }: CardOptions): Card {
  const entry = isRecord(att) ? att : null;
  const report = entry && isRecord(entry.report) ? entry.report : null;
  const copy = isRecord(session.profile) ? session.profile : null;
  const working = entry?.state === 'working';
  const reportAt = report && isFiniteNumber(report.at) ? report.at : 0;
  const activeAt = isFiniteNumber(session.lastActiveAt) ? session.lastActiveAt : 0;
  const at = Math.max(reportAt, activeAt, 0);
  const state = stateName !== undefined ? stateName : filled(session.state);
  const stateSince = isFiniteNumber(session.stateSince) ? session.stateSince : null;
  const quiet = !working && at > 0 && now - at > QUIET_MS;
  let since = '';
  if (quiet) since = `Quiet for ${span(now - at)}`;
  else if (state !== null && stateSince !== null) since = now - stateSince < MINUTE ? `Under a minute in ${state}` : `${span(now - stateSince)} in ${state}`;
  return {
    id: session.id,
    name: text(session.label),
    cwd: text(session.cwd),
    agent: text(session.agent),
    mark: markOf(entry),
    summary: filled(report?.summary) ?? filled(entry?.headline) ?? filled(session.description) ?? '',
    since,
    quiet,
    ago: working ? 'working now' : at > 0 ? ago(now - at) : '',
    at,
    state,
    stateSince,
    profileName: filled(profile?.name) ?? filled(copy?.name) ?? (session.agent === 'shell' ? SHELL_NAME : OWN_SETTINGS_NAME),
    level: isLevel(copy?.level) ? copy.level : null,
  };
}

interface BoardOptions {
  profiles?: readonly BoardProfile[] | null;
  attention?: unknown;
  folder?: string | null;
  group?: string | null;
  filter?: FilterId;
  now: number;
}

const groupOf = (profile: BoardProfile | null): string => filled(profile?.group) ?? '';
const byName = (a: string, b: string): number => a.localeCompare(b);
const rank = (card: Card): number => (card.mark ? ORDER[card.mark.tone] : UNMARKED);
const byMarkThenNewest = (a: Card, b: Card): number => rank(a) - rank(b) || b.at - a.at;
const newestFirst = (a: Card, b: Card): number => b.at - a.at;

/** Attention's entry for a session, or null. */
function entryOf(attention: unknown, id: string): Record<string, unknown> | null {
  const sessions = isRecord(attention) ? attention.sessions : null;
  if (!isRecord(sessions) || !Object.hasOwn(sessions, id)) return null;
  const att = sessions[id];
  return isRecord(att) ? att : null;
}

/** The board of a folder (or every folder) and group, with the cards the filter shows. */
export function boardOf(sessions: readonly BoardSession[], { profiles = [], attention = null, folder = null, group = null, filter = 'all', now }: BoardOptions): Board {
  const list = Array.isArray(profiles) ? profiles : [];
  const inFolder = sessions.filter((s) => folder === null || s.cwd === folder);
  const withProfile = inFolder.map((session) => ({ session, profile: profileOf(session, list) }));
  const groups = [...new Set(withProfile.map(({ profile }) => groupOf(profile)).filter((g) => g !== ''))].sort(byName);
  const chosen = withProfile.filter(({ profile }) => group === null || groupOf(profile) === group);

  const counts: Counts = { all: 0, needs: 0, look: 0, waiting: 0, working: 0, quiet: 0 };
  const always: Card[] = [];
  const boards = new Map<string, ProfileBoard>();
  const shows = (card: Card): boolean => filter === 'all' || card.mark?.filter === filter;

  for (const { session, profile } of chosen) {
    const states = statesOf(profile);
    const key = foldState(session.state);
    const listed = key === '' ? null : (states.find((s) => foldState(s.name) === key) ?? null);
    const own = key === '' ? null : String(session.state).trim();
    const card = cardOf(session, { att: entryOf(attention, session.id), profile, now, stateName: listed ? listed.name : own });
    if (!profile || states.length === 0) {
      if (shows(card)) always.push(card);
      continue;
    }
    let board = boards.get(profile.id);
    if (!board) {
      board = {
        profile: { id: profile.id, name: text(profile.name), group: groupOf(profile), level: isLevel(profile.level) ? profile.level : null },
        lanes: states.map((s) => ({ name: s.name, final: s.final, cards: [] })),
        notYet: [],
        other: [],
        ended: { counts: states.filter((s) => s.final).map((s) => ({ name: s.name, count: 0 })), cards: [] },
      };
      boards.set(profile.id, board);
    }
    // A final state folds the card away, unless it still needs the owner.
    if (listed?.final && card.mark?.filter !== 'needs') {
      const count = board.ended.counts.find((c) => c.name === listed.name);
      if (count) count.count += 1;
      board.ended.cards.push(card);
      continue;
    }
    counts.all += 1;
    if (card.mark?.filter) counts[card.mark.filter] += 1;
    if (card.quiet) counts.quiet += 1;
    if (!shows(card)) continue;
    if (key === '') board.notYet.push(card);
    else if (!listed) board.other.push(card);
    else board.lanes.find((lane) => lane.name === listed.name)?.cards.push(card);
  }

  always.sort(byMarkThenNewest);
  for (const board of boards.values()) {
    for (const lane of board.lanes) lane.cards.sort(byMarkThenNewest);
    board.notYet.sort(byMarkThenNewest);
    board.other.sort(byMarkThenNewest);
    board.ended.cards.sort(newestFirst);
  }
  const rest = [
    counts.needs > 0 ? `${counts.needs} ${counts.needs === 1 ? 'needs you' : 'need you'}` : '',
    counts.look > 0 ? `${counts.look} to review` : '',
    counts.quiet > 0 ? `${counts.quiet} quiet for over a week` : '',
  ].filter((part) => part !== '');
  return {
    open: counts.all,
    counts,
    line: { open: `${counts.all} open`, rest: rest.join(' · ') },
    groups,
    always,
    boards: [...boards.values()].sort((a, b) => byName(a.profile.name, b.profile.name)),
    empty: chosen.length === 0,
  };
}

interface StoryOptions {
  states?: readonly ProfileState[] | null;
  now: number;
}

/** The stretches a session stayed in each state, newest first, and the time in each. */
export function historyOf(reports: readonly unknown[] | null | undefined, { states = [], now }: StoryOptions): Story {
  const listed = Array.isArray(states) ? states : [];
  const steps: Array<Step & { key: string }> = [];
  for (const report of Array.isArray(reports) ? reports : []) {
    if (!isRecord(report) || !isFiniteNumber(report.at)) continue;
    const word = filled(report.state)?.trim() ?? null;
    const key = foldState(word);
    // Turns before the profile had states name none.
    if (word === null || key === '') continue;
    const summary = filled(report.summary);
    const current = steps.at(-1);
    if (current && current.key === key) {
      if (summary !== null) current.summary = summary;
      continue;
    }
    if (current) current.to = report.at;
    const spelled = listed.find((s) => foldState(s.name) === key)?.name ?? word;
    steps.push({ key, state: spelled, from: report.at, to: null, summary: summary ?? '' });
  }
  const time: Array<StateTime & { key: string }> = [];
  for (const step of steps) {
    const ms = Math.max(0, (step.to ?? now) - step.from);
    const entry = time.find((t) => t.key === step.key);
    if (entry) {
      entry.ms += ms;
      entry.current ||= step.to === null;
    } else time.push({ key: step.key, state: step.state, ms, current: step.to === null });
  }
  return {
    steps: steps.map(({ key: _key, ...step }) => step).reverse(),
    time: time.map(({ key: _key, ...entry }) => entry),
  };
}

const sameDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** When a stretch was, in the local calendar: "since 12 Nov", "18 Nov", "12 Nov to 18 Nov". */
export function whenOf(step: Pick<Step, 'from' | 'to'>, { locale = 'en-GB' }: { locale?: string } = {}): string {
  const format = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' });
  const from = new Date(step.from);
  if (step.to === null) return `since ${format.format(from)}`;
  const to = new Date(step.to);
  return sameDay(from, to) ? format.format(from) : `${format.format(from)} to ${format.format(to)}`;
}

/** The Board model as the window's page and the core load it. */
export const CorvaneBoardModel = Object.freeze({
  MINUTE,
  HOUR,
  DAY,
  QUIET_MS,
  FILTERS,
  ORDER,
  UNMARKED,
  SHELL_NAME,
  OWN_SETTINGS_NAME,
  plural,
  span,
  ago,
  markOf,
  profileOf,
  statesOf,
  cardOf,
  boardOf,
  historyOf,
  whenOf,
});
export type BoardModel = typeof CorvaneBoardModel;

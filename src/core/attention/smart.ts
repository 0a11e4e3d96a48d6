// The Smart list and Pick up again: every session's attention record turned
// into what the owner looks at first (Needs you, Working, To review, In play,
// Pick up again, the middle three grouped by project folder), the resting
// sessions worth coming back to with their scores, and the counts per state.
// Pure like the state rules: `now` is passed in, and the same rows in any
// order give the same answer, every tie going to the smaller id.

import { clip } from '../text/text.ts';
import {
  DECAY_HOURS,
  GO_AT,
  HABIT_MESSAGES,
  HABIT_SPAN,
  HABIT_WEEKS,
  HINT_CHARS,
  LEFT_AT,
  PICKUP_MIN,
  PICKUP_SHOWN,
  REASON_CHARS,
  RETURNED_DAYS,
  SCHEDULE_SOON_MS,
  W_HABIT,
  W_LEFT,
  W_PARKED,
  W_RETURNED,
} from './tune.ts';
import { FOLDER_NAMES, GO_ON, HOME_IN_REASON, PICKUP_REASONS, WEEKDAYS, habitReason } from './texts.ts';
import { isWord, parkedNow, workingHoursBetween, type Att, type AttState, type Parked, type ShownAnswer, type TurnCheck } from './states.ts';

/** The Smart list's sections, in the order they are given. */
export const SECTIONS = ['needs', 'working', 'review', 'inplay', 'pickup'] as const;
export type SectionId = (typeof SECTIONS)[number];

/** The states the counts count. */
export const COUNTED = ['needs', 'review', 'working', 'open'] as const;
export type Counts = Record<(typeof COUNTED)[number], number>;

/** Why a session is suggested. */
export type PickupWhy = 'parked' | 'left' | 'habit';

/** Message counts by local weekday (Sunday first), for one project (with `weeks`) or for all. */
export interface MessageCounts {
  total?: number;
  weeks?: number;
  byDay?: readonly number[];
}

export interface PickupRow {
  id: string;
  cwd?: string | null;
  state: AttState;
  check?: Pick<TurnCheck, 'left' | 'back' | 'go' | 'leftHeadline'> | null;
  parked?: Parked | null;
  turnEnd?: number | null;
  ownerAt?: number | null;
  ownerDays?: number | null;
  notnowUntil?: number | null;
  snoozed?: boolean;
}

export interface PickupContext {
  now: number;
  hours: readonly number[];
  /** Project folder to its habit for today's weekday. */
  habits?: Readonly<Record<string, number>>;
  /** Project folder to the session the owner wrote to last there. */
  lastInProject?: Readonly<Record<string, string>>;
  home?: string | null;
}

export interface Suggestion {
  id: string;
  score: number;
  why: PickupWhy;
  reason: string;
  answers: ShownAnswer[];
  headline?: string;
}

export interface SmartRow {
  id: string;
  cwd?: string | null;
  att: Att & { since?: number };
  inLastHour?: boolean;
  pinned?: boolean;
  snoozeUntil?: number | null;
  ownerAt?: number | null;
  scheduleAt?: number | null;
}

export interface SmartContext {
  now: number;
  home?: string | null;
  /** Folder to the name of the platform app it holds, or null. */
  apps?: Readonly<Record<string, string | null>>;
}

export interface Group {
  key: string;
  cwd: string;
  name: string;
  hint: string | null;
  ids: string[];
}

export type Section =
  | { id: 'needs'; ids: string[] }
  | { id: 'working' | 'review' | 'inplay'; ids: string[]; groups: Group[] }
  | { id: 'pickup'; ids: string[]; total: number };

export interface SmartList {
  at: number;
  sections: Section[];
}

export interface Project {
  name: string;
  hint: string | null;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Ids compare as text, never by locale, so every machine orders them alike. */
function byId(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function own<T>(map: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Rounded to three decimals, halves up, read through the float's noise. */
function round3(value: number): number {
  return Math.round(Number((value * 1000).toPrecision(12))) / 1000;
}

function snoozedAt(row: SmartRow, now: number): boolean {
  return numberOr(row.snoozeUntil, 0) > now;
}

// ---------------------------------------------------------------------------
// Folders

function trimSlashes(folder: string): string {
  return folder.length > 1 ? folder.replace(/\/+$/, '') || '/' : folder;
}

function isHome(folder: string, home: string | null | undefined): boolean {
  const base = trimSlashes(textOf(home));
  return base !== '' && trimSlashes(folder) === base;
}

/** A folder's own name: its last path part, the home folder's name, or the root's. */
function folderOwnName(folder: string, home: string | null | undefined): string {
  if (folder === '') return FOLDER_NAMES.none;
  if (isHome(folder, home)) return FOLDER_NAMES.home;
  const parts = folder.split('/').filter(Boolean);
  return parts.length > 0 ? parts[parts.length - 1]! : FOLDER_NAMES.root;
}

/** Where a folder lives, in at most `max` characters: its parent, "~" for the home folder, shortened from the left. */
export function placeOf(folder: string, home: string | null | undefined, max: number = HINT_CHARS): string {
  const path = trimSlashes(textOf(folder));
  const cut = path.lastIndexOf('/');
  const parent = cut < 0 ? '' : cut === 0 ? '/' : path.slice(0, cut);
  const base = trimSlashes(textOf(home));
  let place = parent;
  if (base !== '' && base !== '/') {
    if (parent === base) place = '~';
    else if (parent.startsWith(`${base}/`)) place = `~${parent.slice(base.length)}`;
  }
  if (place.length <= max) return place;
  const parts = place.split('/').filter(Boolean);
  let kept = parts[parts.length - 1] ?? '';
  for (let i = parts.length - 2; i >= 0; i--) {
    const longer = `${parts[i]}/${kept}`;
    if (longer.length > max - 2) break;
    kept = longer;
  }
  return `…/${kept}`;
}

/** Every folder's name and, for a name two folders share, where each lives. */
export function projectsOf(folders: Iterable<string>, context: Pick<SmartContext, 'home' | 'apps'>): Map<string, Project> {
  const names = new Map<string, string>();
  for (const folder of folders) {
    if (names.has(folder)) continue;
    const app = textOf(own(context.apps, folder)).trim();
    names.set(folder, app !== '' ? app : folderOwnName(folder, context.home));
  }
  const uses = new Map<string, number>();
  for (const name of names.values()) uses.set(name, (uses.get(name) ?? 0) + 1);
  const projects = new Map<string, Project>();
  for (const [folder, name] of names) {
    projects.set(folder, { name, hint: (uses.get(name) ?? 0) > 1 ? placeOf(folder, context.home) : null });
  }
  return projects;
}

/** A section's groups: one per folder in the order the folders first appear, the rows in the section's order. */
export function groupsOf(
  ids: readonly string[],
  folderOf: ReadonlyMap<string, string>,
  projects: ReadonlyMap<string, Project>,
  home?: string | null,
): Group[] {
  const groups = new Map<string, Group>();
  for (const id of ids) {
    const cwd = folderOf.get(id) ?? '';
    let group = groups.get(cwd);
    if (!group) {
      const project = projects.get(cwd) ?? { name: folderOwnName(cwd, home), hint: null };
      group = { key: cwd, cwd, name: project.name, hint: project.hint, ids: [] };
      groups.set(cwd, group);
    }
    group.ids.push(id);
  }
  return [...groups.values()];
}

// ---------------------------------------------------------------------------
// Pick up again

/** How much more than everyone the project is worked on that weekday, from 0 to 1. */
export function habitOf(project: MessageCounts | null | undefined, everyone: MessageCounts | null | undefined, weekday: number): number {
  if (!project || !everyone) return 0;
  const total = numberOr(project.total, 0);
  const all = numberOr(everyone.total, 0);
  const mine = numberOr(project.byDay?.[weekday], 0);
  const theirs = numberOr(everyone.byDay?.[weekday], 0);
  if (total < HABIT_MESSAGES || numberOr(project.weeks, 0) < HABIT_WEEKS || all <= 0 || theirs <= 0) return 0;
  const ratio = mine / total / (theirs / all);
  return Math.min(1, Math.max(0, (ratio - 1) / HABIT_SPAN));
}

/** The habit reason's name of a project: its folder's own name, or the home folder in words. */
function reasonName(folder: string, home: string | null | undefined): string {
  return isHome(folder, home) ? HOME_IN_REASON : folderOwnName(folder, home);
}

/** Every resting session worth coming back to, scored, best first. */
export function pickupOf(rows: readonly PickupRow[], context: PickupContext): Suggestion[] {
  const { now, hours } = context;
  const weekday = WEEKDAYS[new Date(now).getDay()]!;
  const suggestions: Suggestion[] = [];
  for (const row of rows) {
    if (row.snoozed === true || numberOr(row.notnowUntil, 0) > now) continue;
    const cwd = textOf(row.cwd);
    const habit = own(context.lastInProject, cwd) === row.id ? numberOr(own(context.habits, cwd), 0) : 0;
    if (!(row.state === 'open' || (row.state === 'done' && habit > 0))) continue;

    const check = row.check ?? null;
    const left = numberOr(check?.left, 0);
    const turnEnd = numberOr(row.turnEnd, 0);
    const word = isWord(row.parked?.back)
      ? { back: row.parked!.back, at: numberOr(row.parked!.at, 0) }
      : isWord(check?.back)
        ? { back: check!.back, at: turnEnd }
        : null;
    const parked = word !== null && word.at > 0 && parkedNow(word.back, word.at, hours, now) ? 1 : 0;
    const returned = numberOr(row.ownerDays, 0) >= RETURNED_DAYS ? 1 : 0;
    const ownerAt = numberOr(row.ownerAt, 0);
    const from = ownerAt > 0 ? ownerAt : turnEnd;
    const decay = from > 0 ? 0.5 ** (workingHoursBetween(hours, from, now) / DECAY_HOURS) : 1;

    const score = round3(decay * (W_LEFT * left + W_PARKED * parked + W_RETURNED * returned) + W_HABIT * habit);
    if (score < PICKUP_MIN) continue;
    const why: PickupWhy = parked ? 'parked' : left >= LEFT_AT ? 'left' : habit > 0 ? 'habit' : 'left';
    const reason = why === 'habit' ? habitReason(reasonName(cwd, context.home), weekday) : PICKUP_REASONS[why];
    const suggestion: Suggestion = {
      id: row.id,
      score,
      why,
      reason: clip(reason, REASON_CHARS),
      answers: numberOr(check?.go, -1) >= GO_AT ? [{ ...GO_ON }] : [],
    };
    const headline = textOf(check?.leftHeadline);
    if (why === 'left' && headline !== '') suggestion.headline = headline;
    suggestions.push(suggestion);
  }
  return suggestions.sort((a, b) => b.score - a.score || byId(a, b));
}

// ---------------------------------------------------------------------------
// The Smart list and the counts

const sinceOf = (row: SmartRow): number => numberOr(row.att.since, 0);

/** The Smart list: each session in the first section that takes it, a snoozed one in none. */
export function smartOf(rows: readonly SmartRow[], suggestions: readonly Suggestion[], context: SmartContext): SmartList {
  const { now } = context;
  const live = rows.filter((row) => !snoozedAt(row, now));
  const placed = new Set<string>();
  const take = (chosen: SmartRow[]): string[] => {
    const ids: string[] = [];
    for (const row of chosen) {
      if (placed.has(row.id)) continue;
      placed.add(row.id);
      ids.push(row.id);
    }
    return ids;
  };
  const inState = (state: AttState): SmartRow[] => live.filter((row) => row.att.state === state && !placed.has(row.id));

  const needs = take(
    inState('needs').sort(
      (a, b) => numberOr(b.att.level, 0) - numberOr(a.att.level, 0) || sinceOf(a) - sinceOf(b) || byId(a, b),
    ),
  );
  const newestFirst = (a: SmartRow, b: SmartRow): number => sinceOf(b) - sinceOf(a) || byId(a, b);
  const working = take(inState('working').sort(newestFirst));
  const review = take(inState('review').sort(newestFirst));

  const liveIds = new Set(live.map((row) => row.id));
  const offered = new Set<string>();
  const suggested = suggestions.filter((s) => {
    if (!liveIds.has(s.id) || placed.has(s.id) || offered.has(s.id)) return false;
    offered.add(s.id);
    return true;
  });
  const pickup = suggested.slice(0, PICKUP_SHOWN).map((s) => s.id);
  for (const id of pickup) placed.add(id);

  const soon = (row: SmartRow): boolean => {
    const at = row.scheduleAt;
    return row.att.state === 'waiting' && typeof at === 'number' && at >= now && at <= now + SCHEDULE_SOON_MS;
  };
  const inplay = take(
    live
      .filter((row) => !placed.has(row.id) && (row.inLastHour === true || row.att.state === 'inplay' || row.pinned === true || soon(row)))
      .sort((a, b) => numberOr(b.ownerAt, 0) - numberOr(a.ownerAt, 0) || byId(a, b)),
  );

  const folderOf = new Map(rows.map((row) => [row.id, textOf(row.cwd)] as const));
  const projects = projectsOf(folderOf.values(), context);
  const grouped = (ids: string[]): Group[] => groupsOf(ids, folderOf, projects, context.home);
  return {
    at: now,
    sections: [
      { id: 'needs', ids: needs },
      { id: 'working', ids: working, groups: grouped(working) },
      { id: 'review', ids: review, groups: grouped(review) },
      { id: 'inplay', ids: inplay, groups: grouped(inplay) },
      { id: 'pickup', ids: pickup, total: suggested.length },
    ],
  };
}

/** How many sessions, snoozed ones left out, are in each counted state. */
export function countsOf(rows: readonly SmartRow[], context: Pick<SmartContext, 'now'>): Counts {
  const counts: Counts = { needs: 0, review: 0, working: 0, open: 0 };
  for (const row of rows) {
    if (snoozedAt(row, context.now)) continue;
    const state = row.att.state;
    if ((COUNTED as readonly string[]).includes(state)) counts[state as keyof Counts]++;
  }
  return counts;
}

// The owner's history, read from the find-by-meaning index of every session's
// exchanges: the owner's working hours, on which days and in what language
// each session heard from the owner, how each project's messages fall on the
// weekdays, what started a session's latest turn and what it asked, and the
// owner's own short replies to offer back. Pure functions over the index's
// `list` and `exchanges`, so the utility process that holds the index runs
// them and the main process only gets the figures; nothing here writes.

import { SCRUB_MARKS } from '../router/scrub.ts';
import { withoutTrailingSlash } from '../router/folders.ts';
import { dayKey, hourOf, weekKey } from './states.ts';
import { fold, meaningful, startedByOf } from './textChecks.ts';
import { TURKISH_LETTERS, TURKISH_WORDS, type Starter } from './texts.ts';
import { DAY, HISTORY_DAYS, OWNER_CANDIDATES, OWNER_DAYS, OWNER_MAX_CHARS, OWNER_MIN_CHARS } from './tune.ts';

// ---------------------------------------------------------------------------
// What the index gives

/** One message that reached a session, with the agent's answer after it, as the index keeps it (scrubbed). */
export interface Exchange {
  at?: number;
  /** `user` for the owner's own words, `corvane` for everything else. */
  from?: string;
  tag?: string | null;
  queued?: boolean;
  you?: string;
  answer?: string;
  told?: boolean;
}

/** A session as the index lists it; only `id` and `cwd` are read here. */
export interface IndexedSession {
  id: string;
  cwd?: string | null;
}

/** The slice of the index the history reads. */
export interface HistoryIndex {
  list(): readonly IndexedSession[];
  exchanges(id: string): readonly Exchange[];
}

export const LANGS = ['tr', 'en'] as const;
export type Lang = (typeof LANGS)[number];

/** The tag of a background task's notice: it starts a turn only when it came while the session was idle. */
const TASK_NOTICE = 'task-notification';

// ---------------------------------------------------------------------------
// What it answers

export interface HistoryRequest {
  sessionId?: string | null;
  cwd?: string | null;
  since?: number;
  now?: number;
  days?: number;
}

export interface SessionHistory {
  lastAt: number;
  days: string[];
  lang: Lang;
}

export interface ProjectCounts {
  total: number;
  weeks: number;
  byDay: number[];
}

export interface LatestTurn {
  request: string;
  from: string | null;
  tag: string | null;
  at: number;
  continues?: Starter | null;
  told?: true;
}

export interface History {
  hours: number[];
  sessions: Record<string, SessionHistory>;
  projects: Record<string, ProjectCounts>;
  all: { total: number; byDay: number[] };
  turn?: LatestTurn | null;
  candidates?: string[];
}

/** One of the owner's replies, gathered under its folded form. */
export interface Reply {
  /** The wording it had the last time. */
  text: string;
  count: number;
  sessions: ReadonlySet<string>;
  folders: ReadonlySet<string>;
  at: number;
}

// ---------------------------------------------------------------------------
// Small readers

const timeOf = (x: Exchange): number => (typeof x.at === 'number' && Number.isFinite(x.at) ? x.at : 0);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const byDay = (): number[] => [0, 0, 0, 0, 0, 0, 0];

const TURKISH = new RegExp(`[${TURKISH_LETTERS}]|(?<!\\p{L})(?:${TURKISH_WORDS.join('|')})(?!\\p{L})`, 'iu');

/** The language of a text: `tr` by a Turkish letter or one of its telling whole words, else `en`. */
export function langOf(text: unknown): Lang {
  return TURKISH.test(textOf(text)) ? 'tr' : 'en';
}

/**
 * The test of left-out folders: a folder is left out when it is one of them
 * or lies inside one. Empty texts are dropped and trailing "/" taken off (the
 * root stays "/" and so leaves out every folder).
 */
export function excludedBy(folders: readonly unknown[] | null | undefined): (cwd: string) => boolean {
  const kept = (Array.isArray(folders) ? folders : [])
    .filter((f): f is string => typeof f === 'string' && f !== '')
    .map(withoutTrailingSlash);
  return (cwd) => {
    if (typeof cwd !== 'string' || cwd === '') return false;
    return kept.some((f) => {
      // Only a root still ends in its separator: everything under it is inside.
      if (f.endsWith('/') || f.endsWith('\\')) return cwd.startsWith(f);
      if (cwd === f) return true;
      if (!cwd.startsWith(f)) return false;
      const next = cwd[f.length];
      return next === '/' || next === '\\';
    });
  };
}

/** Whether an owner's message may be offered back as a reply: not too short or long, nothing taken out of it, no command. */
function replyText(you: unknown): string | null {
  const text = textOf(you).trim();
  if (text.length < OWNER_MIN_CHARS || text.length > OWNER_MAX_CHARS) return null;
  if (text.startsWith('/')) return null;
  const lower = text.toLowerCase();
  if (SCRUB_MARKS.some((mark) => lower.includes(mark))) return null;
  return text;
}

interface Gathered {
  text: string;
  count: number;
  sessions: Set<string>;
  folders: Set<string>;
  at: number;
}

// ---------------------------------------------------------------------------
// The history

/** The owner's history over the index; with a `sessionId`, also that session's latest turn and its reply candidates. */
export function historyOf(index: HistoryIndex, request: HistoryRequest = {}): History {
  const now = typeof request.now === 'number' && Number.isFinite(request.now) ? request.now : Date.now();
  const days = typeof request.days === 'number' && Number.isFinite(request.days) ? request.days : HISTORY_DAYS;
  const start = now - days * DAY;
  const hours = new Set<number>();
  const sessions = new Map<string, SessionHistory>();
  const projects = new Map<string, { total: number; weeks: Set<string>; byDay: number[] }>();
  const all = { total: 0, byDay: byDay() };
  const replies = new Map<string, Gathered>();
  const listed = index.list();

  for (const session of listed) {
    const cwd = textOf(session.cwd);
    const mine = index.exchanges(session.id).filter((x) => x?.from === 'user' && timeOf(x) > 0);
    if (mine.length === 0) continue;
    const dates = new Set<string>();
    let latest: Exchange | null = null;
    let project = projects.get(cwd);
    if (!project) projects.set(cwd, (project = { total: 0, weeks: new Set(), byDay: byDay() }));
    for (const x of mine) {
      const at = timeOf(x);
      if (at >= start && at <= now) hours.add(hourOf(at));
      dates.add(dayKey(at));
      const weekday = new Date(at).getDay();
      project.total++;
      project.byDay[weekday]!++;
      project.weeks.add(weekKey(at));
      all.total++;
      all.byDay[weekday]!++;
      if (!latest || at >= timeOf(latest)) latest = x;
      const text = replyText(x.you);
      const key = text === null ? '' : fold(text);
      if (text === null || key === '') continue;
      let reply = replies.get(key);
      if (!reply) replies.set(key, (reply = { text, count: 0, sessions: new Set(), folders: new Set(), at: -Infinity }));
      reply.count++;
      reply.sessions.add(session.id);
      reply.folders.add(cwd);
      if (at >= reply.at) {
        reply.at = at;
        reply.text = text;
      }
    }
    sessions.set(session.id, {
      lastAt: timeOf(latest!),
      days: [...dates].sort().slice(-OWNER_DAYS),
      lang: langOf(latest!.you),
    });
  }

  const history: History = {
    hours: [...hours].sort((a, b) => a - b),
    sessions: Object.fromEntries(sessions),
    projects: Object.fromEntries([...projects].map(([cwd, p]) => [cwd, { total: p.total, weeks: p.weeks.size, byDay: p.byDay }])),
    all,
  };
  const id = request.sessionId;
  if (typeof id === 'string' && id !== '') {
    const since = typeof request.since === 'number' && Number.isFinite(request.since) ? request.since : 0;
    const cwd = typeof request.cwd === 'string' ? request.cwd : textOf(listed.find((s) => s.id === id)?.cwd);
    history.turn = turnOf(index.exchanges(id), since);
    history.candidates = candidatesFrom(replies.values(), id, cwd);
  }
  return history;
}

// ---------------------------------------------------------------------------
// The latest turn

/** Whether the message starts a turn: it says who started one, or it is a task's notice that came while idle. */
function startsTurn(x: Exchange): boolean {
  return meaningful(x) || (x.tag === TASK_NOTICE && x.queued !== true);
}

/** One session's latest turn: the messages at or after `since`, who started it and what it asked; null with nothing to go by. */
export function turnOf(exchanges: readonly Exchange[] | null | undefined, since: number = 0): LatestTurn | null {
  const list = (Array.isArray(exchanges) ? exchanges : []).filter((x): x is Exchange => typeof x === 'object' && x !== null);
  const turn = list.filter((x) => timeOf(x) >= since);
  const starter = turn.find(startsTurn) ?? null;
  const lastOwner = turn.findLast((x) => x.from === 'user') ?? null;
  const stands = starter ?? lastOwner ?? (turn.length === 0 ? (list.findLast((x) => meaningful(x)) ?? null) : null);
  if (!stands) return null;
  const asked = lastOwner ?? stands;
  const out: LatestTurn = {
    request: textOf(asked.you),
    from: typeof stands.from === 'string' ? stands.from : null,
    tag: typeof stands.tag === 'string' ? stands.tag : null,
    at: timeOf(stands),
  };
  if (starter && starter.tag === TASK_NOTICE && starter.from !== 'user') {
    const before = list.slice(0, list.indexOf(starter)).filter((x) => timeOf(x) <= timeOf(starter));
    out.continues = startedByOf(before.findLast((x) => meaningful(x)) ?? null);
  }
  if (asked.told === true) out.told = true;
  return out;
}

// ---------------------------------------------------------------------------
// The owner's replies

/**
 * The replies to offer for a session's item: those written twice or more
 * anywhere and those written in this session; this session's first, then its
 * folder's, then the rest; each tier most written first, then latest, then by
 * text; at most `OWNER_CANDIDATES`, each in its latest wording.
 */
export function candidatesFrom(replies: Iterable<Reply>, sessionId: string | null | undefined, cwd: string | null | undefined): string[] {
  const tier = (r: Reply): number => (sessionId != null && r.sessions.has(sessionId) ? 0 : cwd != null && r.folders.has(cwd) ? 1 : 2);
  return [...replies]
    .filter((r) => r.count >= 2 || tier(r) === 0)
    .map((r) => ({ r, t: tier(r) }))
    .sort((a, b) => a.t - b.t || b.r.count - a.r.count || b.r.at - a.r.at || (a.r.text < b.r.text ? -1 : a.r.text > b.r.text ? 1 : 0))
    .slice(0, OWNER_CANDIDATES)
    .map(({ r }) => r.text);
}

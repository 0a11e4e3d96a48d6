// The info pane's rules that need no page: the number and time formats, the
// reading of a `sessionInfo` answer, the key of what is drawn, and the pane's
// body as sections of rows. Texts that follow the clock are functions of the
// moment, so that the page writes them again each second without drawing the
// body again. Everything here is plain text: names, commands and notes come
// from agents and are never markup.

import { isFiniteNumber, isRecord } from '../../../common/values.ts';
import { describe } from '../../frame/describe.ts';

/** How often the figures are asked again while the session runs, and while it is closed. */
export const LIVE_REFRESH_MS = 4_000;
export const SAVED_REFRESH_MS = 60_000;
/** How often the texts that follow the clock are written again. */
export const TICK_MS = 1_000;
/** Memory that moves by less than this is no news to the drawn key. */
export const MEMORY_STEP_BYTES = 16 * 1_048_576;

export const DASH = '–';
export const PANE_TITLE = 'Session info';
export const FOLD_TITLE = 'Hide session info (⇧⌘I)';
export const FOLD_NAME = 'Hide session info';
export const CANCEL_TITLE = 'Cancel this schedule';
export const READING = 'Reading…';
export const UNREADABLE = 'The figures for this session could not be read.';
export const NO_REPLY_YET = 'Token figures appear after the first reply in this conversation.';
export const NOTHING_RUNS_LIVE = 'No sub-agents or shells are running.';
export const NOTHING_RUNS_CLOSED = 'Nothing runs while the session is closed.';
export const WAITING_LINE = 'due now · waiting for the agent to be free';

const JOIN = ' · ';
const MIB = 1_048_576;
const GIB = 1_073_741_824;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
// The largest first: a count takes the largest unit it reaches.
const UNITS = [
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
] as const;
const TOKEN_KINDS = ['output', 'input', 'cacheRead', 'cacheWrite'] as const;
type TokenKind = (typeof TOKEN_KINDS)[number];

// ---- formats ----

/** A duration: "42 s", "7 min", "3 h 20 min", "2 d 4 h"; "–" when negative or not a number. */
export function span(ms: unknown): string {
  if (!isFiniteNumber(ms) || ms < 0) return DASH;
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `${days} d` : `${days} d ${hours % 24} h`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A moment: "today 09:05" on today's local date, else "24 Nov 09:05". */
export function dateTime(ms: unknown, now: number): string {
  if (!isFiniteNumber(ms)) return DASH;
  const at = new Date(ms);
  const today = new Date(now);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  return sameDay ? `today ${time}` : `${at.getDate()} ${MONTHS[at.getMonth()]} ${time}`;
}

/** Bytes as "312 MB" under 1,000 MiB, else "1.4 GB". */
export function memory(bytes: unknown): string {
  if (!isFiniteNumber(bytes)) return DASH;
  const mib = Math.round(bytes / MIB);
  return Math.abs(mib) < 1000 ? `${mib} MB` : `${(bytes / GIB).toFixed(1)} GB`;
}

/** A count: "9,999" under 10,000, else "12.3K", "250K", "1.5M", "12M". */
export function compact(n: unknown): string {
  if (!isFiniteNumber(n)) return DASH;
  if (Math.abs(n) < 10_000) return Math.round(n).toLocaleString('en-US');
  for (let i = 0; i < UNITS.length; i++) {
    const [size, unit] = UNITS[i]!;
    if (Math.abs(n) < size) continue;
    const value = n / size;
    const shown = Math.abs(value) >= 100 ? String(Math.round(value)) : value.toFixed(1).replace(/\.0$/, '');
    // 999,999 would read "1000K": it is 1M.
    if (i > 0 && Math.abs(Number(shown)) >= 1000) return compact(Math.sign(n) * UNITS[i - 1]![0]);
    return `${shown}${unit}`;
  }
  return String(n);
}

/** "1 turn", "3 turns", "1 process", "4 processes". */
export function plural(count: number, word: string): string {
  const ending = count === 1 ? '' : word.endsWith('s') ? 'es' : 's';
  return `${count} ${word}${ending}`;
}

// ---- the answer ----

export interface Tokens {
  input: number | null;
  output: number | null;
  cacheRead: number | null;
  cacheWrite: number | null;
}

export interface SubAgent {
  name: string;
  type: string | null;
  state: string;
  startedAt: number | null;
  tokens: number | null;
}

export interface Detail {
  startedAt: number | null;
  lastActivityAt: number | null;
  turns: number | null;
  workMs: number | null;
  lastTurnMs: number | null;
  tokens: Tokens;
  agentTokens: Tokens;
  totalTokens: number | null;
  context: { tokens: number | null; window: number | null; compactedAt: number | null };
  compactions: number | null;
  agents: { total: number; items: SubAgent[] } | null;
}

export interface Shell {
  pid: number | null;
  command: string;
  /** When it started, from the arrival of the answer less its age; null when no age was given. */
  since: number | null;
}

/** A `sessionInfo` answer as the pane keeps it. */
export interface InfoAnswer {
  detail: Detail | null;
  process: { processes: number | null; rssBytes: number | null } | null;
  shells: Shell[] | null;
}

const num = (v: unknown): number | null => (isFiniteNumber(v) ? v : null);
const words = (v: unknown): string => (typeof v === 'string' ? v : '');

function readTokens(raw: unknown): Tokens {
  const t = isRecord(raw) ? raw : {};
  return { input: num(t.input), output: num(t.output), cacheRead: num(t.cacheRead), cacheWrite: num(t.cacheWrite) };
}

function readDetail(raw: unknown): Detail | null {
  if (!isRecord(raw)) return null;
  const context = isRecord(raw.context) ? raw.context : {};
  const agents = isRecord(raw.agents) ? raw.agents : null;
  const items = agents && Array.isArray(agents.items) ? agents.items.filter(isRecord) : [];
  return {
    startedAt: num(raw.startedAt),
    lastActivityAt: num(raw.lastActivityAt),
    turns: num(raw.turns),
    workMs: num(raw.workMs),
    lastTurnMs: num(raw.lastTurnMs),
    tokens: readTokens(raw.tokens),
    agentTokens: readTokens(raw.agentTokens),
    totalTokens: num(raw.totalTokens),
    context: { tokens: num(context.tokens), window: num(context.window), compactedAt: num(context.compactedAt) },
    compactions: num(raw.compactions),
    agents: agents
      ? {
          total: num(agents.total) ?? items.length,
          items: items.map((a) => ({
            name: words(a.name),
            type: typeof a.type === 'string' && a.type !== '' ? a.type : null,
            state: words(a.state),
            startedAt: num(a.startedAt),
            tokens: num(a.tokens),
          })),
        }
      : null,
  };
}

/** A `sessionInfo` answer read at `arrivedAt`: null for a session the main process does not know. */
export function readInfo(raw: unknown, arrivedAt: number): InfoAnswer | null {
  if (!isRecord(raw)) return null;
  const process = isRecord(raw.process) ? { processes: num(raw.process.processes), rssBytes: num(raw.process.rssBytes) } : null;
  const shells = Array.isArray(raw.shells)
    ? raw.shells.filter(isRecord).map((s) => {
        const age = num(s.elapsedMs);
        return { pid: num(s.pid), command: words(s.command), since: age === null ? null : arrivedAt - age };
      })
    : null;
  return { detail: readDetail(raw.detail), process, shells };
}

// ---- what the pane reads of the window state ----

export interface InfoSession {
  id: string;
  agent?: unknown;
  status?: unknown;
  activity?: unknown;
  activitySince?: unknown;
  startedAt?: unknown;
  background?: unknown;
}

export interface InfoSchedule {
  id: string;
  note: string;
  repeat: string | null;
  nextAt: number | null;
  waiting: boolean;
}

/** The schedules of the window state that belong to the session. */
export function schedulesOf(schedules: unknown, sessionId: string): InfoSchedule[] {
  if (!Array.isArray(schedules)) return [];
  const out: InfoSchedule[] = [];
  for (const s of schedules) {
    if (!isRecord(s) || s.sessionId !== sessionId || typeof s.id !== 'string') continue;
    out.push({
      id: s.id,
      note: words(s.note),
      repeat: typeof s.repeat === 'string' && s.repeat !== '' ? s.repeat : null,
      nextAt: num(s.nextAt),
      waiting: s.waiting === true,
    });
  }
  return out;
}

/** The status the pane asks again on: status, activity and the two background counts. */
export function statusKey(session: InfoSession): string {
  const bg = isRecord(session.background) ? session.background : {};
  return JSON.stringify([session.status ?? null, session.activity ?? null, num(bg.agents), num(bg.shells)]);
}

/** The key of what is drawn: a change of anything else (a shell's age, a few kilobytes) draws nothing. */
export function drawnKey(answer: InfoAnswer | null, failed: boolean, session: InfoSession, schedules: readonly InfoSchedule[]): string {
  const drawn = answer
    ? [
        answer.detail,
        answer.shells?.map((s) => [s.pid, s.command]) ?? null,
        answer.process ? [answer.process.processes, answer.process.rssBytes === null ? null : Math.floor(answer.process.rssBytes / MEMORY_STEP_BYTES)] : null,
      ]
    : null;
  const s = session;
  return JSON.stringify([drawn, failed, s.agent ?? null, s.status ?? null, s.activity ?? null, num(s.activitySince), num(s.startedAt), schedules]);
}

// ---- the body ----

/** A text, or one that follows the clock. */
export type Text = string | ((now: number) => string);

export interface Meter {
  /** The share of the window in use, 0 to 1. */
  share: number;
  level: 'critical' | 'warning' | 'fine';
  text: string;
}

export interface Row {
  label: string;
  labelTitle?: string;
  /** The label is a command, in a code face. */
  code?: boolean;
  /** Something that works now. */
  busy?: boolean;
  /** A schedule's mark before the label. */
  mark?: boolean;
  value: Text | { meter: Meter };
  valueTitle?: string;
  /** The schedule a cancel button beside the row cancels. */
  cancel?: string;
}

export interface Section {
  id: 'running' | 'scheduled' | 'time' | 'tokens' | 'memory';
  title: string;
  figure: Text | null;
  rows: Row[];
  /** Rows set apart below the others. */
  apart?: Row[];
  /** A line under the rows. */
  note?: string;
}

export type Block = { line: string } | { section: Section };

export interface BodyInput {
  session: InfoSession;
  schedules: readonly InfoSchedule[];
  answer: InfoAnswer | null;
  failed: boolean;
  /** The moment the body is made, for the texts that do not follow the clock. */
  now: number;
}

const since = (start: number) => (now: number) => span(now - start);

function runningSection(answer: InfoAnswer, session: InfoSession): Section | null {
  const agents = answer.detail?.agents ?? null;
  // This agent's sub-agents and shells cannot be seen at all.
  if (agents === null && answer.shells === null) return null;
  const live = session.status === 'running';
  const items = agents?.items ?? [];
  const running = items.filter((a) => a.state === 'running');
  const shells = live ? (answer.shells ?? []) : [];
  const count = running.length + shells.length;
  const rows: Row[] = [];
  for (const a of running) {
    const name = a.name;
    const start = a.startedAt;
    rows.push({
      label: name,
      labelTitle: name,
      busy: true,
      value: (now) => [...(a.type ? [a.type] : []), `running ${start === null ? DASH : span(now - start)}`, `${compact(a.tokens)} tokens`].join(JOIN),
    });
  }
  for (const s of shells) {
    const start = s.since;
    rows.push({
      label: s.command,
      labelTitle: s.command,
      code: true,
      busy: true,
      value: start === null ? 'shell · running' : (now) => `shell · running ${span(now - start)}`,
    });
  }
  const section: Section = {
    id: 'running',
    title: live && session.activity === 'busy' ? 'Running now' : 'Still running',
    figure: count > 0 ? `${count} running` : null,
    rows,
  };
  const notes: string[] = [];
  if (rows.length === 0) notes.push(live ? NOTHING_RUNS_LIVE : NOTHING_RUNS_CLOSED);
  const finished = (agents?.total ?? 0) - running.length;
  if (finished > 0) {
    const tokens = items.filter((a) => a.state !== 'running').reduce((sum, a) => sum + (a.tokens ?? 0), 0);
    notes.push(`${plural(finished, 'sub-agent')} finished earlier · ${compact(tokens)} tokens`);
  }
  if (notes.length > 0) section.note = notes.join('\n');
  return section;
}

function scheduleLine(s: InfoSchedule): Text {
  const repeats = s.repeat !== null ? ` · repeats ${s.repeat}` : '';
  if (s.waiting) return `${WAITING_LINE}${repeats}`;
  const at = s.nextAt;
  if (at === null) return `${DASH}${repeats}`;
  return (now) => `${dateTime(at, now)} · in ${span(at - now)}${repeats}`;
}

function schedulesSection(schedules: readonly InfoSchedule[]): Section | null {
  if (schedules.length === 0) return null;
  return {
    id: 'scheduled',
    title: 'Scheduled',
    figure: String(schedules.length),
    rows: schedules.map((s) => ({
      label: s.note.split('\n')[0] ?? '',
      labelTitle: s.note,
      mark: true,
      value: scheduleLine(s),
      cancel: s.id,
    })),
  };
}

function timeSection(session: InfoSession, detail: Detail | null, now: number): Section {
  const live = session.status === 'running';
  // The row's and the header's reading: a command still running in its shell is work.
  const dot = describe(session).dot;
  const word = dot === 'waiting' ? 'waiting' : dot === 'busy' ? 'working' : 'idle';
  // Idle counts from the end of the last turn the agent wrote, though no look saw that turn busy.
  const lastTurn = word === 'idle' ? (detail?.lastActivityAt ?? null) : null;
  const shown = num(session.activitySince);
  const activitySince = shown !== null && lastTurn !== null ? Math.max(shown, lastTurn) : shown;
  const startedAt = num(session.startedAt);
  const figure: Text = !live ? 'closed' : activitySince === null ? word : (now) => `${word} ${span(now - activitySince)}`;
  const rows: Row[] = [];
  if (live && startedAt !== null) {
    rows.push({ label: 'Open for', value: since(startedAt), valueTitle: `This terminal was started ${dateTime(startedAt, now)}` });
  }
  // Its files count only finished turns: the one under way adds its time so far.
  const underWay = live && word === 'working' && activitySince !== null ? activitySince : null;
  const turns = detail?.turns ?? 0;
  if (detail && (turns >= 1 || underWay !== null)) {
    const done = detail.workMs ?? 0;
    const count = plural(turns + (underWay === null ? 0 : 1), 'turn');
    rows.push({
      label: 'Time working',
      value: underWay === null ? `${span(done)} · ${count}` : (now) => `${span(done + Math.max(0, now - underWay))} · ${count}`,
      valueTitle: underWay === null ? 'Time the agent spent answering, added up over its turns' : 'Time the agent spent answering, added up over its turns, the one under way included',
    });
    if (detail.lastTurnMs !== null) rows.push({ label: 'Last turn', value: span(detail.lastTurnMs) });
  }
  const began = detail?.startedAt ?? null;
  if (began !== null) rows.push({ label: 'Conversation began', value: (now) => dateTime(began, now) });
  const lastActive = detail?.lastActivityAt ?? null;
  if (!live && lastActive !== null) rows.push({ label: 'Last active', value: (now) => dateTime(lastActive, now) });
  return { id: 'time', title: 'Time', figure, rows };
}

const both = (d: Detail, kind: TokenKind): number | null => {
  const own = d.tokens[kind];
  const agents = d.agentTokens[kind];
  return own === null && agents === null ? null : (own ?? 0) + (agents ?? 0);
};

/** The meter's reading of a context of `tokens` in a window of `window`. */
export function contextMeter(tokens: number, window: number): Meter {
  const percent = (tokens / window) * 100;
  const level = percent >= 90 ? 'critical' : percent >= 75 ? 'warning' : 'fine';
  return { share: Math.min(1, Math.max(0, tokens / window)), level, text: `${Math.round(percent)}%` };
}

function tokensSection(d: Detail): Section {
  const rows: Row[] = [
    { label: 'Written by the model', value: compact(both(d, 'output')), labelTitle: 'Output tokens' },
    { label: 'New input', value: compact(both(d, 'input')), labelTitle: 'Input tokens that were not served from the cache' },
    { label: 'Read from cache', value: compact(both(d, 'cacheRead')), labelTitle: 'The conversation so far, re-read with every reply at a reduced rate' },
    { label: 'Written to cache', value: compact(both(d, 'cacheWrite')) },
  ];
  const agentSum = TOKEN_KINDS.reduce((sum, kind) => sum + (d.agentTokens[kind] ?? 0), 0);
  if (agentSum > 0) rows.push({ label: 'Of which sub-agents', value: compact(agentSum) });
  const section: Section = { id: 'tokens', title: 'Tokens', figure: compact(d.totalTokens), rows };
  const { tokens, window, compactedAt } = d.context;
  if (tokens !== null) {
    const inContext: Row = {
      label: 'In context now',
      labelTitle: 'Tokens sent to the model with its last reply: how much conversation it is carrying',
      value: compact(tokens),
    };
    if (window !== null && window > 0) {
      inContext.value = { meter: contextMeter(tokens, window) };
      inContext.valueTitle = `${compact(tokens)} of ${compact(window)} tokens`;
    }
    const apart = [inContext];
    const compactions = d.compactions ?? 0;
    if (compactions >= 1) {
      apart.push({
        label: 'Compacted',
        value: `${compactions}×${compactedAt !== null ? ` · last at ${compact(compactedAt)}` : ''}`,
        labelTitle: 'How often the conversation was summarised to make room, and how large it was the last time',
      });
    }
    section.apart = apart;
  }
  return section;
}

function memorySection(answer: InfoAnswer, session: InfoSession): Section | null {
  const p = answer.process;
  if (session.status !== 'running' || !p) return null;
  const note = p.processes === null ? undefined : `${plural(p.processes, 'process')}: this terminal and everything started in it`;
  return { id: 'memory', title: 'Memory', figure: memory(p.rssBytes), rows: [], ...(note ? { note } : {}) };
}

/** The pane's body, in its order; a section with nothing to show is left out. */
export function infoBody({ session, schedules, answer, failed, now }: BodyInput): Block[] {
  const out: Block[] = [];
  const add = (section: Section | null): void => {
    if (section) out.push({ section });
  };
  if (!answer) out.push({ line: failed ? UNREADABLE : READING });
  else add(runningSection(answer, session));
  add(schedulesSection(schedules));
  add(timeSection(session, answer?.detail ?? null, now));
  if (answer) {
    if (answer.detail) add(tokensSection(answer.detail));
    add(memorySection(answer, session));
    if (!answer.detail && session.agent !== 'shell') out.push({ line: NO_REPLY_YET });
  }
  return out;
}

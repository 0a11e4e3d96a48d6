// A computer's Board report as the relay reads it: the caps, the time
// constants, the kept shapes and `readBoard`. A report is data from a
// computer, so a wrong type inside it is read as absent, never refused; only
// a body that is not an object with a `sessions` list (and, when present, an
// `events` list) is. A session's own id, and every field not listed here, is
// never read at all, so it can reach neither a table nor a log line.

import { EVENT_KINDS, REPORT_CAPS, type EventKind } from '../../../../src/common/boardReport.ts';
import { cleanName } from '../lib/text.ts';
import { refuse, type Answer } from './answer.ts';

/** What a report is read to, as the computer cuts it; and the events each computer keeps. */
export const BOARD_CAPS = {
  ...REPORT_CAPS,
  sessions: REPORT_CAPS.rows,
  /** Events kept per computer. */
  kept: 500,
} as const;

/** The largest report body, in bytes. */
export const MAX_BOARD_BODY = 524_288;

/** A report this soon after the last one kept is refused; the desktop itself reports at most every 15 seconds. */
export const REPORT_GAP_MS = 10_000;
/** A computer whose last report is a day old is "not seen". */
export const NOT_SEEN_MS = 86_400_000;
/** A wait on the owner needs attention after half an hour: ten minutes is a pause, five hours is not. */
export const WAIT_OWNER_MS = 30 * 60_000;
/** A wait on other people's approval needs attention after two hours: they answer at their own pace. */
export const WAIT_APPROVAL_MS = 2 * 3_600_000;
/** How far ahead of the relay's clock a computer's time is still taken: a clock a little off, never days. */
export const AHEAD_MS = 3_600_000;

export const OUTCOMES = ['done', 'result', 'progress', 'waiting', 'blocked', 'question', 'failed', 'error'] as const;
export type Outcome = (typeof OUTCOMES)[number];

export const WAITS_ON = ['owner', 'approval'] as const;
export type WaitsOn = (typeof WAITS_ON)[number];

export { EVENT_KINDS, type EventKind };

/** A session row as kept; every field always present. */
export interface BoardSession {
  name: string;
  agent: string | null;
  profile: string | null;
  group: string | null;
  state: string | null;
  final: boolean;
  outcome: Outcome | null;
  summary: string | null;
  waitsOn: WaitsOn | null;
  since: number | null;
  updatedAt: number | null;
}

export interface BoardEvent {
  at: number;
  kind: EventKind;
  text: string;
}

/** A report as read. */
export interface BoardReport {
  at: number | null;
  sessions: BoardSession[];
  /** How many session objects came after the first 200. */
  more: number;
  /** The newest 100, oldest first. */
  events: BoardEvent[];
}

export const BOARD_WORDS = {
  tooLarge: 'A board report is at most 512 KB.',
  badRequest: 'Send one JSON object with a sessions list and, when there are any, an events list.',
  noOrg: 'This Mac is in no organization that reports its board here.',
  personal: 'Only the Macs of an organization report their board; the Macs of one person report nothing.',
  notInOrg: 'This Mac is not in this organization any more.',
  tooSoon: (seconds: number) => `A board is reported at most every 15 seconds. Try again in ${seconds} seconds.`,
} as const;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A time as read: a whole number of ms after 1970 and not far ahead of `now`; otherwise null. */
export const readTime = (value: unknown, now: number): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= now + AHEAD_MS ? value : null;

const oneOf = <T extends string>(list: readonly T[], value: unknown): T | null => (list.includes(value as T) ? (value as T) : null);

/** One session row as kept, from whatever the computer sent for it. */
export function readSession(row: Record<string, unknown>, now: number): BoardSession {
  const outcome = oneOf(OUTCOMES, row.outcome);
  // A question the computer did not mark still waits on its owner.
  const waitsOn = oneOf(WAITS_ON, row.waitsOn) ?? (outcome === 'question' ? 'owner' : null);
  return {
    name: cleanName(row.name, BOARD_CAPS.name) ?? 'A session',
    agent: cleanName(row.agent, BOARD_CAPS.agent),
    profile: cleanName(row.profile, BOARD_CAPS.profile),
    group: cleanName(row.group, BOARD_CAPS.group),
    state: cleanName(row.state, BOARD_CAPS.state),
    final: row.final === true,
    outcome,
    summary: cleanName(row.summary, BOARD_CAPS.summary),
    waitsOn,
    since: readTime(row.since, now),
    updatedAt: readTime(row.updatedAt, now),
  };
}

/**
 * The events taken of a report: objects of a known kind whose time is taken
 * (one without a time could never be told from the same event sent again),
 * then the 100 latest, oldest first.
 */
function readEvents(list: readonly unknown[], now: number): BoardEvent[] {
  const read: BoardEvent[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const kind = oneOf(EVENT_KINDS, entry.kind);
    const at = readTime(entry.at, now);
    if (kind === null || at === null) continue;
    read.push({ at, kind, text: cleanName(entry.text, BOARD_CAPS.text) ?? '' });
  }
  // Stable, so events of one time stay in the order sent.
  read.sort((a, b) => a.at - b.at);
  return read.slice(-BOARD_CAPS.events);
}

const badRequest = (): Answer => refuse(400, 'bad_request', BOARD_WORDS.badRequest);

/** The report as read from a parsed body (undefined for a body that was not JSON), or the 400 refusal. */
export function readBoard(body: unknown, now: number): { ok: true; report: BoardReport } | { ok: false; answer: Answer } {
  if (!isObject(body) || !Array.isArray(body.sessions)) return { ok: false, answer: badRequest() };
  if (body.events !== undefined && !Array.isArray(body.events)) return { ok: false, answer: badRequest() };
  const sessions: BoardSession[] = [];
  let more = 0;
  for (const entry of body.sessions as unknown[]) {
    if (!isObject(entry)) continue;
    if (sessions.length < BOARD_CAPS.sessions) sessions.push(readSession(entry, now));
    else more++;
  }
  const events = readEvents((body.events as unknown[] | undefined) ?? [], now);
  return { ok: true, report: { at: readTime(body.at, now), sessions, more, events } };
}

// What this computer tells its organization's Board: one row per session,
// built by the same Board model the window draws (so the organization's Board
// and this computer's agree card for card), and the events of what
// containment did here. It sends only while the computer is on the relay and
// its organization is not a personal one, at a bounded pace: the whole board
// on a change at most every 15 seconds, an unchanged one once an hour, a
// report not taken again after a minute, and nothing for 10 minutes when the
// relay says this computer has no organization to report to. It reads
// nothing of an answer but whether it was taken, and never throws into its
// callers: a Board that cannot be told is no reason for anything else to fail.

import { boardOf, cardOf, profileOf, statesOf, HOUR, MINUTE, type BoardProfile, type BoardSession } from '../../common/boardModel.ts';
import { foldState } from '../../common/profilesModel.ts';
import { reportsBoard } from '../account/org.ts';
import { isRecord } from '../../common/values.ts';
import {
  BOARD_CAPS,
  headerWords,
  heldWords,
  oneLine,
  profileWords,
  refusedWords,
  ruleWords,
  type BoardEvent,
  type EventKind,
  type WordsLookup,
} from './board-words.ts';

export { BOARD_CAPS, type BoardEvent, type EventKind } from './board-words.ts';

/** A change is looked at this much later, so that a burst of changes is one look. */
export const LOOK_MS = 1_000;
/** Reports are at least this far apart. */
export const GAP_MS = 15_000;
/** An unchanged board is told again this often. */
export const AGAIN_MS = HOUR;
/** A report not taken is tried again this much later, or with the next change. */
export const RETRY_MS = MINUTE;
/** Nothing is sent for this long after the relay said there is no organization to report to. */
export const QUIET_MS = 10 * MINUTE;
/** The relay's codes that mean this computer has no organization's Board to report to. */
export const QUIET_CODES = Object.freeze(['no_org', 'personal', 'not_in_org'] as const);

export const OUTCOMES = Object.freeze(['done', 'result', 'progress', 'waiting', 'blocked', 'question', 'failed', 'error'] as const);
export type Outcome = (typeof OUTCOMES)[number];

/** One session as the report tells it. */
export interface BoardRow {
  id: string;
  name: string | null;
  agent: string | null;
  profile: string | null;
  group: string | null;
  state: string | null;
  final: boolean;
  outcome: Outcome | null;
  summary: string | null;
  waitsOn: 'owner' | 'approval' | null;
  since: number | null;
  updatedAt: number | null;
}

/** What the rows are made from: the session list, the owner's Agent Profiles, Attention's view and the approval requests. */
export interface BoardFacts {
  sessions?: unknown;
  profiles?: unknown;
  attention?: unknown;
  requests?: unknown;
}

/** The relay client, as much of it as the report uses. */
export interface BoardOrvo {
  readonly enrolled: unknown;
  orgBoard(report: unknown): Promise<unknown>;
}

type Timer = unknown;

export interface BoardReportOptions extends WordsLookup {
  orvo: BoardOrvo | null;
  /** The organization as the relay last said it, or none. */
  org(): unknown;
  facts(): BoardFacts;
  /** Asks the relay for the organization again. */
  refreshOrg(): unknown;
  log?: (entry: Record<string, unknown>) => void;
  /** The wall clock: dates the report and its events. */
  now?: () => number;
  /** Milliseconds that only go forward, for the report's pace: the wall clock may step back or forward. */
  monotonic?: () => number;
  setTimeout?: (fn: () => void, ms: number) => Timer;
  clearTimeout?: (timer: Timer) => void;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const profilesOf = (value: unknown): BoardProfile[] => listOf(value).filter((p): p is BoardProfile => isRecord(p) && typeof p.id === 'string');
const timeOf = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

/** The sessions with an open request to a gate of other people. */
function waitingOnApproval(requests: unknown): Set<string> {
  const ids = new Set<string>();
  for (const request of listOf(requests)) {
    if (!isRecord(request) || request.state !== 'open' || request.gate === 'me' || !isRecord(request.session)) continue;
    if (typeof request.session.id === 'string') ids.add(request.session.id);
  }
  return ids;
}

/** Attention's entry for a session, or null. */
function entryOf(attention: unknown, id: string): Record<string, unknown> | null {
  const sessions = isRecord(attention) ? attention.sessions : null;
  if (!isRecord(sessions) || !Object.hasOwn(sessions, id)) return null;
  const entry = sessions[id];
  return isRecord(entry) ? entry : null;
}

function outcomeOf(entry: Record<string, unknown> | null): Outcome | null {
  if (entry?.state === 'needs' && entry.kind === 'failed') return 'failed';
  const outcome = isRecord(entry?.report) ? entry.report.outcome : null;
  return OUTCOMES.find((o) => o === outcome) ?? null;
}

/** The board's rows: at most 200, the open and most recently updated kept, in the computer's order. */
export function boardRows(facts: BoardFacts, now: number): BoardRow[] {
  const sessions = listOf(facts.sessions).filter((s): s is BoardSession => isRecord(s) && typeof s.id === 'string' && s.id !== '');
  const profiles = profilesOf(facts.profiles);
  const attention = facts.attention ?? null;
  // The Board's own fold decides which rows end the work.
  const ended = new Set(boardOf(sessions, { profiles, attention, now }).boards.flatMap((b) => b.ended.cards.map((card) => card.id)));
  const onApproval = waitingOnApproval(facts.requests);
  const rows = sessions.map((session): BoardRow => {
    const profile = profileOf(session, profiles);
    const key = foldState(session.state);
    const listed = key === '' ? null : (statesOf(profile).find((s) => foldState(s.name) === key) ?? null);
    const entry = entryOf(attention, session.id);
    const card = cardOf(session, { att: entry, profile, now, stateName: listed ? listed.name : key === '' ? null : String(session.state).trim() });
    return {
      id: Array.from(session.id).slice(0, BOARD_CAPS.id).join(''),
      name: oneLine(card.name, BOARD_CAPS.name),
      agent: oneLine(card.agent, BOARD_CAPS.agent),
      profile: oneLine(card.profileName, BOARD_CAPS.profile),
      group: oneLine(profile?.group, BOARD_CAPS.group),
      state: oneLine(card.state, BOARD_CAPS.state),
      final: ended.has(session.id),
      outcome: outcomeOf(entry),
      summary: oneLine(card.summary, BOARD_CAPS.summary),
      waitsOn: entry?.state === 'needs' ? 'owner' : onApproval.has(session.id) ? 'approval' : null,
      since: timeOf(card.stateSince),
      updatedAt: timeOf(card.at),
    };
  });
  if (rows.length <= BOARD_CAPS.rows) return rows;
  const kept = new Set(
    rows
      .map((row, at) => ({ row, at }))
      .sort((a, b) => Number(a.row.final) - Number(b.row.final) || (b.row.updatedAt ?? 0) - (a.row.updatedAt ?? 0) || a.at - b.at)
      .slice(0, BOARD_CAPS.rows)
      .map(({ at }) => at),
  );
  return rows.filter((_, at) => kept.has(at));
}

/** The relay's code of a refusal, or null. */
function codeOf(err: unknown): string | null {
  if (!isRecord(err)) return null;
  if (typeof err.errorCode === 'string') return err.errorCode;
  return typeof err.code === 'string' ? err.code : null;
}

export class BoardReport {
  readonly #o: BoardReportOptions;
  readonly #now: () => number;
  readonly #mono: () => number;
  readonly #setTimeout: (fn: () => void, ms: number) => Timer;
  readonly #clearTimeout: (timer: Timer) => void;
  #events: BoardEvent[] = [];
  #timer: Timer | null = null;
  /** When the pending look comes; this and the times below are on the monotonic clock. */
  #dueAt = Infinity;
  #sending = false;
  #lookAfter = false;
  #lastTry = -Infinity;
  #taken: { key: string; at: number } | null = null;
  #quietUntil = -Infinity;
  #stopped = false;

  constructor(options: BoardReportOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#mono = options.monotonic ?? (() => performance.now());
    this.#setTimeout = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms).unref());
    this.#clearTimeout = options.clearTimeout ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  /** Something the Board shows changed: it is looked at a moment later, and sent on the report's own pace. */
  changed(): void {
    this.#guard(() => this.#wake(this.#mono() + LOOK_MS));
  }

  /** A call was held for an approval. */
  held(held: unknown): void {
    this.#guard(() => this.#event('held', () => heldWords(held, this.#o.org(), this.#o)));
  }

  /** An approval rule was added, changed or removed. */
  ruleChanged(change: unknown): void {
    this.#guard(() => this.#event('rule_changed', () => ruleWords(change, this.#o.org(), this.#o)));
  }

  /** A session's own level, tools or rules were changed from its header. */
  headerChanged(change: { s: unknown; before: unknown; after: unknown; by: unknown }): void {
    this.#guard(() => this.#event('profile_changed', () => headerWords(change, this.#o)));
  }

  /** An Agent Profile was made, changed or removed. */
  profileChanged(change: unknown): void {
    this.#guard(() => this.#event('profile_changed', () => profileWords(change, this.#o)));
  }

  /** A call was refused because the session's Agent Profile leaves the tool out. */
  refused(refused: { s: unknown; tool: unknown }): void {
    this.#guard(() => this.#event('refused', () => refusedWords(refused, this.#o)));
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) this.#clearTimeout(this.#timer);
    this.#timer = null;
    this.#dueAt = Infinity;
  }

  #guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.#log({ event: 'board', error: err instanceof Error ? err.message : 'A fault in the Board report.' });
    }
  }

  #log(entry: Record<string, unknown>): void {
    try {
      this.#o.log?.(entry);
    } catch {
      // A log that cannot be written changes nothing here.
    }
  }

  #reports(): boolean {
    const orvo = this.#o.orvo;
    return orvo !== null && reportsBoard(orvo.enrolled, this.#o.org());
  }

  /** Queues one event, only on a computer that reports; the oldest waiting go first past the cap. */
  #event(kind: EventKind, words: () => string | null): void {
    if (this.#stopped || !this.#reports()) return;
    const text = oneLine(words(), BOARD_CAPS.text);
    if (text === null) return;
    this.#events.push({ at: this.#now(), kind, text });
    if (this.#events.length > BOARD_CAPS.waiting) this.#events.splice(0, this.#events.length - BOARD_CAPS.waiting);
    this.#wake(this.#mono() + LOOK_MS);
  }

  /** Looks at `at`, unless a look comes sooner already. */
  #wake(at: number): void {
    if (this.#stopped || (this.#timer !== null && this.#dueAt <= at)) return;
    if (this.#timer !== null) this.#clearTimeout(this.#timer);
    this.#dueAt = at;
    this.#timer = this.#setTimeout(
      () => {
        this.#timer = null;
        this.#dueAt = Infinity;
        void this.#look().catch((err: unknown) => this.#log({ event: 'board', error: err instanceof Error ? err.message : 'A fault in the Board report.' }));
      },
      Math.max(0, at - this.#mono()),
    );
  }

  async #look(): Promise<void> {
    if (this.#stopped) return;
    if (this.#sending) {
      this.#lookAfter = true;
      return;
    }
    // Off the relay or personal: nothing is sent, and the next change looks again.
    if (!this.#reports()) return;
    const mono = this.#mono();
    if (mono < this.#quietUntil) return this.#wake(this.#quietUntil);
    const now = this.#now();
    const rows = boardRows(this.#o.facts(), now);
    const key = JSON.stringify(rows);
    const taken = this.#taken;
    if (taken && taken.key === key && this.#events.length === 0 && mono < taken.at + AGAIN_MS) return this.#wake(taken.at + AGAIN_MS);
    if (mono < this.#lastTry + GAP_MS) return this.#wake(this.#lastTry + GAP_MS);
    const carried = this.#events.slice(0, BOARD_CAPS.events);
    this.#lastTry = mono;
    this.#sending = true;
    try {
      await this.#o.orvo!.orgBoard({ at: now, sessions: rows, events: carried.map((e) => ({ ...e })) });
      this.#taken = { key, at: mono };
      this.#events = this.#events.filter((e) => !carried.includes(e));
      this.#log({ event: 'board', sessions: rows.length, events: carried.length });
      this.#wake(this.#events.length > 0 ? mono + GAP_MS : mono + AGAIN_MS);
    } catch (err) {
      const code = codeOf(err);
      this.#log({ event: 'board', error: code ?? 'unanswered' });
      if (code !== null && (QUIET_CODES as readonly string[]).includes(code)) {
        this.#quietUntil = mono + QUIET_MS;
        this.#refreshOrg();
        this.#wake(this.#quietUntil);
      } else this.#wake(mono + RETRY_MS);
    } finally {
      this.#sending = false;
      if (this.#lookAfter) {
        this.#lookAfter = false;
        this.#wake(this.#mono() + LOOK_MS);
      }
    }
  }

  #refreshOrg(): void {
    try {
      const asked = this.#o.refreshOrg();
      if (asked instanceof Promise) asked.catch(() => undefined);
    } catch {
      // The organization as last said stands.
    }
  }
}

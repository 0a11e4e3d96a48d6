// Schedules: notes an agent leaves for its own session, handed back to that
// session as a message at a set time, once or on a repeat rule. The list lives
// in the saved state, so it outlives the agent, the application and a restart;
// what is due and still waits for its agent lives only in memory and is simply
// found due again after a restart. A session that never comes up to take a
// note gets the note counted as missed, never as run.

import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';

import { nextAfter, parse, shortestGap } from './cron.ts';
import { cleanNote, clockText, parseMoment, spanText } from './times.ts';
import { MAX_NOTE, type ScheduleRecord, type SchedulesSection } from './scheduleRecord.ts';
import { agentFree, type DeliveryState } from '../sessions/delivery.ts';
import { SESSION_GONE } from '../sessions/sentences.ts';
import type { SessionRecord } from '../sessions/sessionRecord.ts';
import { Refusal } from '../../common/refusal.ts';
import { errorText } from '../../common/values.ts';

export { agentFree };
export { ID_MAX, MAX_NOTE, normalizeSchedule, type ScheduleRecord } from './scheduleRecord.ts';

/** Schedules one session may have at a time. */
export const MAX_PER_SESSION = 20;
/** The shortest interval allowed between two firings of a rule. */
export const MIN_REPEAT_GAP_MS = 5 * 60_000;
/** A new schedule's first time lies at most this far ahead: two years of 366 days. */
export const MAX_AHEAD_MS = 2 * 366 * 86_400_000;
/** Past its due time by more than this, a schedule counts as late. */
export const LATE_MS = 2 * 60_000;
/** A closed session is asked to start at most this often. */
export const RESTART_EVERY_MS = 60_000;
/** A session still not running this long after its schedule was found due: the schedule is missed. */
export const GIVE_UP_MS = 15 * 60_000;
/** How often the scheduler looks. */
export const TICK_MS = 2000;
// A type rather than an interface, so that it passes where a plain record of fields is taken.
/** What the window, the phones and the agents are given of one schedule: a copy. */
export type ScheduleView = {
  id: string;
  sessionId: string;
  note: string;
  repeat: string | null;
  nextAt: number;
  createdAt: number;
  lastRunAt: number | null;
  runs: number;
  missed: number;
  /** Due, and waiting for its agent. */
  waiting: boolean;
};

export interface CreateInput {
  note?: unknown;
  at?: unknown;
  inMinutes?: unknown;
  repeat?: unknown;
}

export interface DueEvent {
  schedule: ScheduleView;
  session: SessionRecord;
  /** Found due more than `LATE_MS` after its time. */
  late: boolean;
}

export interface MissedEvent {
  /** A repeating one as it moved on; one that is gone as it was just before it went. */
  schedule: ScheduleView;
  session: SessionRecord | null;
  /** The time it was due and missed. */
  dueAt: number;
  /** Removed: a one-time schedule, or a rule that fires no more. */
  gone: boolean;
}

/** Every event the scheduler sends. */
export interface SchedulerEvents {
  /** The list, or which schedules wait, changed. */
  changed: [];
  /** A schedule came due; sent before anything is tried for it. */
  due: [event: DueEvent];
  /** A session did not come up in time for its schedule: nothing was typed, and nothing counts as run. */
  missed: [event: MissedEvent];
}

/** What the scheduler asks of the sessions: the record, whether its agent is free, a start, and the note typed in. */
export interface SchedulerManager {
  find(id: string): SessionRecord | null;
  deliveryState(id: string): DeliveryState | null;
  start(id: string): void;
  paste(id: string, text: string): boolean;
}

/**
 * The saved list of schedules, changed in place; with `saveSync`, a firing is
 * on disk before its note is typed, and with `commit`, a schedule made or
 * cancelled is on disk before the agent or the owner is told, or refused with
 * the list as it was.
 */
export interface SchedulerStore {
  readonly state: SchedulesSection;
  update(mutator: (state: SchedulesSection) => void): unknown;
  /** Writes the state now; false when it could not be written. */
  saveSync?(): boolean;
  /** Makes the change and writes it at once; throws its refusal, the change put back, when it cannot be written. */
  commit?(mutator: (state: SchedulesSection) => void): unknown;
}

export interface SchedulerOptions {
  store: SchedulerStore;
  manager: SchedulerManager;
  /** The wall clock: when schedules come due, and what the notes say of it. */
  now?: () => number;
  /** Milliseconds that only go forward, for how long a due schedule waits for its session and how often it is started: the wall clock may step back or forward. */
  monotonic?: () => number;
  /** Look on a timer of its own (default true); off, the caller drives `tick`. */
  timers?: boolean;
  tickMs?: number;
  /** Whether a session is being moved to another folder; absent means never. */
  isMoving?: (id: string) => boolean;
  /** The secure random source the ids are drawn from. */
  random?: (size: number) => Uint8Array;
}

/** Every refusal of `create`, in the order they are checked. */
export const REFUSED = {
  gone: SESSION_GONE,
  noNote: 'Give a note: what should happen when the time comes.',
  longNote: (n: number) => `The note is too long (${n} characters, at most ${MAX_NOTE}).`,
  notOne: 'Give exactly one of "at", "in_minutes" or "repeat".',
  full: `This session already has ${MAX_PER_SESSION} schedules. Cancel one first.`,
  badRule: (why: string) =>
    `${why}. A repeat rule is five-field cron in local time, for example "0 9 * * 1-5" for weekdays at 09:00.`,
  neverDue: (rule: string) => `The rule "${rule}" never comes due.`,
  tooOften: (rule: string) => `The rule "${rule}" fires more often than every 5 minutes, which is the limit.`,
  badMinutes: '"in_minutes" must be a number above zero.',
  badMoment: (at: string, now: number) =>
    `"${at}" is not a time I can read. Write it as "YYYY-MM-DD HH:MM" in local time, for example "2026-11-22 09:00". It is now ${clockText(now)}.`,
  past: (at: number, now: number) => `${clockText(at)} is in the past. It is now ${clockText(now)}.`,
  tooFar: 'That is more than two years away.',
} as const;

/** A refusal of `create`: one sentence for the agent, no code. */
export class ScheduleError extends Refusal {
  constructor(message: string) {
    super(message);
    this.name = 'ScheduleError';
  }
}

/** A schedule that is due and not yet handed over; never saved. */
interface Waiting {
  sessionId: string;
  /** The schedule's `nextAt` when it came due. */
  dueAt: number;
  /** When the scheduler found it due, on the monotonic clock. */
  since: number;
  /** When the session was last asked to start, on the monotonic clock; never at first. */
  startTriedAt: number;
}

/** Takes one schedule out of the saved list in place: the list stays the same object. */
function removeFrom(list: ScheduleRecord[], schedule: ScheduleRecord): void {
  const at = list.indexOf(schedule);
  if (at >= 0) list.splice(at, 1);
}

/** Given: present, and not the empty text (0 counts). */
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** Minutes as a number, or as a text that reads as one; NaN for anything else. */
function minutesOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

export class Scheduler extends EventEmitter<SchedulerEvents> {
  private readonly _store: SchedulerStore;
  private readonly _manager: SchedulerManager;
  private readonly _now: () => number;
  private readonly _monotonic: () => number;
  private readonly _isMoving: (id: string) => boolean;
  private readonly _random: (size: number) => Uint8Array;
  /** By schedule id, in the order the schedules came due. */
  private readonly _waiting = new Map<string, Waiting>();
  private _timer: NodeJS.Timeout | null = null;
  /** The wall clock at the last look; null before the first. */
  private _lastNow: number | null = null;

  constructor(options: SchedulerOptions) {
    super();
    this._store = options.store;
    this._manager = options.manager;
    this._now = options.now ?? Date.now;
    this._monotonic = options.monotonic ?? (() => performance.now());
    this._isMoving = options.isMoving ?? (() => false);
    this._random = options.random ?? randomBytes;
    if (!Array.isArray(this._store.state.schedules)) {
      this._store.update((state) => {
        state.schedules = [];
      });
    }
    if (options.timers !== false) {
      this._timer = setInterval(() => this.tick(), options.tickMs ?? TICK_MS);
      this._timer.unref();
    }
  }

  /** The scheduler's clock, so that times told to an agent agree with its own. */
  now(): number {
    return this._now();
  }

  /** Ends the timer; nothing else changes. */
  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  /** The live list: the saved section itself. */
  get all(): ScheduleRecord[] {
    return this._store.state.schedules;
  }

  view(schedule: ScheduleRecord): ScheduleView {
    return {
      id: schedule.id,
      sessionId: schedule.sessionId,
      note: schedule.note,
      repeat: schedule.cron,
      nextAt: schedule.nextAt,
      createdAt: schedule.createdAt,
      lastRunAt: schedule.lastRunAt,
      runs: schedule.runs,
      missed: schedule.missed ?? 0,
      waiting: this._waiting.has(schedule.id),
    };
  }

  /** One session's schedules, or all, soonest first; equal times keep their saved order. */
  list(sessionId?: string): ScheduleView[] {
    const mine = sessionId === undefined ? this.all : this.all.filter((s) => s.sessionId === sessionId);
    // Array sort is stable, and works on a copy: the saved order stays.
    return mine.map((s) => this.view(s)).sort((a, b) => a.nextAt - b.nextAt);
  }

  /** Makes a schedule for a session; a refusal is thrown as a `ScheduleError`, and nothing is saved. */
  create(sessionId: string, input: CreateInput): ScheduleView {
    const now = this._now();
    if (!this._manager.find(sessionId)) throw new ScheduleError(REFUSED.gone);
    const note = cleanNote(input.note);
    if (!note) throw new ScheduleError(REFUSED.noNote);
    if (note.length > MAX_NOTE) throw new ScheduleError(REFUSED.longNote(note.length));
    const kinds = [input.at, input.inMinutes, input.repeat].filter(given).length;
    if (kinds !== 1) throw new ScheduleError(REFUSED.notOne);
    if (this.all.filter((s) => s.sessionId === sessionId).length >= MAX_PER_SESSION) throw new ScheduleError(REFUSED.full);

    const { first, cron } = this._firstTime(input, now);
    if (first - now > MAX_AHEAD_MS) throw new ScheduleError(REFUSED.tooFar);

    const record: ScheduleRecord = {
      id: this._freshId(),
      sessionId,
      note,
      cron,
      nextAt: first,
      createdAt: now,
      lastRunAt: null,
      runs: 0,
    };
    this._told((state) => {
      state.schedules.push(record);
    });
    this.emit('changed');
    return this.view(record);
  }

  /** Removes a schedule (only one of that session, when a session is given); its view as it was, or null. */
  cancel(id: string, sessionId?: string | null): ScheduleView | null {
    const found = this.all.find((s) => s.id === id && (sessionId == null || s.sessionId === sessionId));
    if (!found) return null;
    const view = this.view(found);
    // Out of the list only once out of the file: a start would find it again and type its note.
    this._told((state) => {
      removeFrom(state.schedules, found);
    });
    this._waiting.delete(id);
    this.emit('changed');
    return view;
  }

  /** One look at the list: what is due comes due, and what waits is tried. */
  tick(): void {
    const now = this._now();
    let changed = false;
    // At the first look and after the clock stepped back, what was reckoned from a later clock is reckoned again.
    const steppedBack = this._lastNow === null || now < this._lastNow;
    this._lastNow = now;

    const orphans = this.all.filter((s) => !this._manager.find(s.sessionId));
    if (orphans.length) {
      this._store.update((state) => {
        for (const s of orphans) removeFrom(state.schedules, s);
      });
      for (const s of orphans) this._waiting.delete(s.id);
      changed = true;
    }

    for (const schedule of [...this.all]) {
      if (steppedBack && this._stepBack(schedule, now)) changed = true;
      if (schedule.nextAt > now || this._waiting.has(schedule.id)) continue;
      // Every session was found a moment ago; a listener that removed one leaves its schedules to the next look.
      const session = this._manager.find(schedule.sessionId);
      if (!session) continue;
      this._waiting.set(schedule.id, { sessionId: schedule.sessionId, dueAt: schedule.nextAt, since: this._monotonic(), startTriedAt: -Infinity });
      changed = true;
      const due: DueEvent = { schedule: this.view(schedule), session, late: now - schedule.nextAt > LATE_MS };
      this._tell(() => this.emit('due', due));
    }

    for (const [id, entry] of [...this._waiting]) {
      const schedule = this.all.find((s) => s.id === id);
      if (!schedule) {
        this._waiting.delete(id);
        changed = true;
        continue;
      }
      if (this._deliver(schedule, entry, now)) changed = true;
    }

    if (changed) this.emit('changed');
  }

  /** A change the caller is answered for: kept at once where the store can, else saved shortly. */
  private _told(mutator: (state: SchedulesSection) => void): void {
    if (this._store.commit) this._store.commit(mutator);
    else this._store.update(mutator);
  }

  // ---- delivery ----

  /** Tries to hand one due schedule over; whether it was delivered or missed. */
  private _deliver(schedule: ScheduleRecord, entry: Waiting, now: number): boolean {
    const id = schedule.sessionId;
    const state = this._manager.deliveryState(id);
    // The session is gone: the next look removes the schedule.
    if (!state) return false;
    if (this._moving(id)) return false;

    if (state.status !== 'running') {
      const waited = this._monotonic();
      if (waited - entry.since > GIVE_UP_MS) {
        this._miss(schedule, entry, now);
        return true;
      }
      if (waited - this._lastStartAsked(id) >= RESTART_EVERY_MS) {
        entry.startTriedAt = waited;
        try {
          this._manager.start(id);
        } catch {
          // Tried again a minute later; the session shows its own failure.
        }
      }
      return false;
    }

    // A note never goes in mid-turn, whatever the agent does with typed input.
    if (!agentFree(state, now)) return false;
    const next = this._nextFiring(schedule, now);
    // The firing is on disk before its note is typed: a start after a quit or a crash finds it run, never due again.
    // Written at once where the store can, so that a firing held back leaves no change behind to be saved.
    const save = this._store.saveSync?.bind(this._store);
    const undo = this._finish(schedule, next, now, save !== undefined);
    if (save && !save()) {
      undo(false);
      return false;
    }
    let pasted = false;
    try {
      pasted = this._manager.paste(id, this._message(schedule, entry, now, next));
    } catch {
      pasted = false;
    }
    if (pasted) return true;
    // A paste that did not go in is tried again at the next look, not lost.
    undo(true);
    return false;
  }

  /**
   * A repeat rule whose next run lies further ahead than the rule allows from
   * the clock as it reads now (the clock was stepped back): moved to the
   * rule's next time from now. True when it moved.
   */
  private _stepBack(schedule: ScheduleRecord, now: number): boolean {
    if (schedule.cron === null || schedule.nextAt <= now) return false;
    const next = this._nextFiring(schedule, now);
    if (next === null || next >= schedule.nextAt) return false;
    this._store.update(() => {
      schedule.nextAt = next;
    });
    return true;
  }

  /** When the session was last asked to start for any of its waiting schedules: once a minute is for the session, not for each note. */
  private _lastStartAsked(sessionId: string): number {
    let last = -Infinity;
    for (const entry of this._waiting.values()) {
      if (entry.sessionId === sessionId) last = Math.max(last, entry.startTriedAt);
    }
    return last;
  }

  /**
   * A delivered schedule: a one-time one goes, a repeating one moves on to
   * its first firing after now and counts the run. The answer undoes it, the
   * schedule waiting again as it was, for a firing that could not be kept or typed;
   * saved shortly when asked (a failed write leaves the store to try again as it is).
   */
  private _finish(schedule: ScheduleRecord, next: number | null, now: number, written = false): (save: boolean) => void {
    const entry = this._waiting.get(schedule.id);
    const at = this.all.indexOf(schedule);
    const { nextAt, lastRunAt, runs } = schedule;
    // Written by the caller at once, or saved shortly.
    const change = (mutator: (state: SchedulesSection) => void, save: boolean): unknown => (save ? this._store.update(mutator) : mutator(this._store.state));
    this._waiting.delete(schedule.id);
    change((state) => {
      if (schedule.cron === null || next === null) {
        removeFrom(state.schedules, schedule);
        return;
      }
      schedule.nextAt = next;
      schedule.lastRunAt = now;
      schedule.runs += 1;
    }, !written);
    return (save) => {
      change((state) => {
        if (at >= 0 && !state.schedules.includes(schedule)) state.schedules.splice(Math.min(at, state.schedules.length), 0, schedule);
        Object.assign(schedule, { nextAt, lastRunAt, runs });
      }, save);
      if (entry) this._waiting.set(schedule.id, entry);
    };
  }

  /** A session that did not come up in time: nothing ran, so the runs stay; the owner is told. */
  private _miss(schedule: ScheduleRecord, entry: Waiting, now: number): void {
    this._waiting.delete(schedule.id);
    const next = this._nextFiring(schedule, now);
    const gone = schedule.cron === null || next === null;
    const before = this.view(schedule);
    this._store.update((state) => {
      if (gone) {
        removeFrom(state.schedules, schedule);
        return;
      }
      schedule.nextAt = next;
      schedule.missed = (schedule.missed ?? 0) + 1;
    });
    const view = gone ? { ...before, waiting: false } : this.view(schedule);
    const missed: MissedEvent = { schedule: view, session: this._manager.find(schedule.sessionId), dueAt: entry.dueAt, gone };
    this._tell(() => this.emit('missed', missed));
  }

  /** The message typed into the session: a first line of facts in square brackets, then the note. */
  private _message(schedule: ScheduleRecord, entry: Waiting, now: number, next: number | null): string {
    const facts = [`Corvane schedule ${schedule.id}`, `due ${clockText(entry.dueAt)}`];
    const delay = now - entry.dueAt;
    if (delay > LATE_MS) facts.push(`delivered ${spanText(delay)} late`);
    if (schedule.cron !== null) {
      facts.push(`repeats "${schedule.cron}"`);
      facts.push(next === null ? 'this was the last time' : `next ${clockText(next)}`);
    }
    return `[${facts.join(' · ')}]\n${schedule.note}`;
  }

  /** A repeating schedule's first firing strictly after now; null for a one-time one or a rule that fires no more. */
  private _nextFiring(schedule: ScheduleRecord, now: number): number | null {
    if (schedule.cron === null) return null;
    try {
      return nextAfter(schedule.cron, now);
    } catch {
      // Read back through `normalizeSchedule`, a rule always parses; one that does not fires no more.
      return null;
    }
  }

  // ---- creating ----

  /** The first time of a new schedule, and the rule's text for a repeating one. */
  private _firstTime(input: CreateInput, now: number): { first: number; cron: string | null } {
    if (given(input.repeat)) {
      let rule;
      try {
        rule = parse(input.repeat);
      } catch (err) {
        throw new ScheduleError(REFUSED.badRule(errorText(err)));
      }
      const first = nextAfter(rule, now);
      if (first === null) throw new ScheduleError(REFUSED.neverDue(rule.text));
      if (shortestGap(rule, now) < MIN_REPEAT_GAP_MS) throw new ScheduleError(REFUSED.tooOften(rule.text));
      return { first, cron: rule.text };
    }
    if (given(input.inMinutes)) {
      const minutes = minutesOf(input.inMinutes);
      if (!Number.isFinite(minutes) || minutes <= 0) throw new ScheduleError(REFUSED.badMinutes);
      return { first: Math.round(now + minutes * 60_000), cron: null };
    }
    const moment = parseMoment(input.at);
    if (moment === null) throw new ScheduleError(REFUSED.badMoment(String(input.at), now));
    if (moment <= now) throw new ScheduleError(REFUSED.past(moment, now));
    return { first: moment, cron: null };
  }

  /** "sch-" and six hexadecimal digits from the secure random source, drawn again until no saved schedule has them. */
  private _freshId(): string {
    for (;;) {
      const id = `sch-${Buffer.from(this._random(3)).toString('hex').slice(0, 6)}`;
      if (!this.all.some((s) => s.id === id)) return id;
    }
  }

  // ---- guards ----

  private _moving(id: string): boolean {
    try {
      return this._isMoving(id) === true;
    } catch {
      // Holding on is safer than typing into a session mid-move.
      return true;
    }
  }

  /** A listener's failure must not stop the look that told it. */
  private _tell(emit: () => void): void {
    try {
      emit();
    } catch {
      // The listener's own trouble; the schedule goes on all the same.
    }
  }
}

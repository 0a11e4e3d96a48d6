// The attention engine: the one object in the main process that keeps what
// each session needs from the owner. Once a second it looks at every session
// (its terminal's state, its open question sets, an exit with an error),
// records each turn's end, works out every session's attention record, the
// Smart list, Pick up again and the counts (the view), keeps its records in a
// private folder, and says `changed` when the view's content changed. It also
// takes the owner's acts, marks and corrections, and grades what an agent sends
// while it works through the decision call it is given. The rules themselves
// are the pure modules beside it. The view (engineView.ts), the turn ends
// (engineTurns.ts), the end_turn reports and the nudge (engineReports.ts), the
// owner's answers (engineAnswers.ts) and the grading (engineGrades.ts) are
// pieces handed a port each, the slice of the engine they use; the engine
// builds the one object that answers them all and keeps its own state private.
// What the owner did from a window or a phone (an answer, a mark) is counted
// apart from what the engine noticed by itself, so that a caller can have it
// on disk before the owner is told it is done.

import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';

import type { MarkName, TurnFeedback } from '../../common/menus.ts';
import { isFiniteNumber, isRecord, plainRecord } from '../../common/values.ts';
import { makeScrubber } from '../router/scrub.ts';
import type { ListedEntry } from '../questions/questions.ts';
import type { DeliveryState } from '../sessions/delivery.ts';
import type { SessionRecord } from '../state/store.ts';
import type { SessionSnapshot } from '../sessions/view.ts';
import { StateSaver } from '../triage/stateSaver.ts';
import { askSends, askText } from './askText.ts';
import type { DeliveryClass } from './delivery.ts';
import * as engineAnswers from './engineAnswers.ts';
import type { AnswerDesk } from './engineAnswers.ts';
import { appendLog, keptLines, loadExamples, loadLines, loadState, writeJson } from './engineFiles.ts';
import * as engineGrades from './engineGrades.ts';
import type { GradeDesk } from './engineGrades.ts';
import * as engineReports from './engineReports.ts';
import { shellAnew, turnEnd } from './turnEnds.ts';
import type { ReportLog } from './engineReports.ts';
import * as engineTurns from './engineTurns.ts';
import type { TurnLog } from './engineTurns.ts';
import { optionWords } from '../sessions/promptAnswer.ts';
import {
  askedOf,
  safely,
  whereOfRecord,
  type ActResult,
  type AttentionEvents,
  type AttentionOptions,
  type AttentionView,
  type Item,
  type OwnerHistory,
  type OwnerMessageDetails,
  type ViewEntry,
} from './engineTypes.ts';
import { entryOf, workOut, type ViewSource } from './engineView.ts';
import { addExample, barAfter, barOf, didLine, exampleOf, seenOf, type Bars, type LogLine } from './learning.ts';
import type { AskGrade, SpeakMode } from './grading.ts';
import { secretPattern } from './patterns.ts';
import { ShellCommands } from './shellCommands.ts';
import { readRecord, type AttentionState, type KeptRecord } from './records.ts';
import { freshRun, type RunFacts, type StandingAtt } from './runFacts.ts';
import type { MessageCounts, Suggestion } from './smart.ts';
import { dayKey, hourOf, nextMorning, type ShownAnswer } from './states.ts';
import { ACT_REFUSALS, exitText, notStartedText, type ExampleKind } from './texts.ts';
import { DAY, HISTORY_DAYS, HISTORY_FIRST_MS, HISTORY_MS, OWNER_DAYS, SAVE_DELAY_MS, SCREEN_HOLD_MS, SEEN_MS, SENDS_CHARS, SNOOZE_MOST_MS, TICK_MS } from './tune.ts';

export const STATE_FILE = 'state.json';
export const LOG_FILE = 'log.jsonl';
export const EXAMPLES_FILE = 'examples.json';

/** The marks the owner sets on a session. */
export const MARKS = ['done', 'snooze', 'pin', 'unpin', 'notnow'] as const satisfies readonly MarkName[];
export type Mark = (typeof MARKS)[number];
/** The owner's corrections of a turn. */
export const FEEDBACKS = ['needed', 'notneeded'] as const satisfies readonly TurnFeedback[];
export type Feedback = (typeof FEEDBACKS)[number];
/** Item ids of the items that are always listed: a question on the screen, a set, a failure. */
const ALWAYS_LISTED = /^[pqx]\./;

/** Every port the pieces are handed: one object answers them all. */
type Ports = TurnLog & ReportLog & AnswerDesk & ViewSource & GradeDesk;

export { NEW_ITEMS, type NewItem } from './runFacts.ts';
export type {
  ActResult,
  AttentionAgent,
  AttentionEvents,
  AttentionIndex,
  AttentionManager,
  AttentionOptions,
  AttentionView,
  Decide,
  Decision,
  Deliver,
  Item,
  OwnerHistory,
  OwnerMessageDetails,
  ScreenAnswer,
  ViewEntry,
} from './engineTypes.ts';

export class Attention extends EventEmitter<AttentionEvents> {
  readonly dir: string;
  readonly files: { state: string; log: string; examples: string };
  /** Cleans what the engine keeps cleaned and every text that leaves the computer. */
  readonly scrub: (text: string) => string;
  /** The same without the owner's names: a session's label is the owner's own word for it. */
  readonly scrubLabel: (text: string) => string;

  readonly #o: AttentionOptions;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  readonly #state: AttentionState;
  #examples: unknown[];
  #lines: LogLine[];
  /** Ask questions' grades by session and folded question, kept a day. */
  readonly #asks = new Map<string, AskGrade & { at: number }>();
  readonly #rts = new Map<string, RunFacts>();
  readonly #shells: ShellCommands;
  #atts = new Map<string, StandingAtt>();
  #suggestions: Suggestion[] = [];
  #history: { projects: Record<string, MessageCounts>; all: MessageCounts; at: number } = {
    projects: plainRecord<MessageCounts>(),
    all: { total: 0, byDay: [0, 0, 0, 0, 0, 0, 0] },
    at: 0,
  };
  /** When the owner's history was last read, on the monotonic clock. */
  #historyAt: number;
  #historyBusy = false;
  #inView: { id: string; since: number } | null = null;
  #view: AttentionView | null = null;
  #key: string | null = null;
  #changedAt = 0;
  #announcing = false;
  readonly #saver: StateSaver;
  /** The owner's changes in this run: answers, marks and corrections. */
  #changes = 0;
  #tickTimer: NodeJS.Timeout | null = null;
  readonly #onRemoved = (record: SessionRecord): void => this.forget(record?.id);
  #unheard: (() => void) | null = null;
  readonly #ports: Ports;

  constructor(options: AttentionOptions) {
    super();
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#monotonic = options.monotonic ?? (() => performance.now());
    this.dir = options.dir;
    this.files = {
      state: path.join(this.dir, STATE_FILE),
      log: path.join(this.dir, LOG_FILE),
      examples: path.join(this.dir, EXAMPLES_FILE),
    };
    // The home is asked each time: where sessions run in Linux it is known only once Linux has answered.
    // The scrubbers are made again only when it changed.
    let made: { home: string; scrub: (text: string) => string; label: (text: string) => string } | null = null;
    const scrubbers = () => {
      const scrubOptions = { home: this.#home(), ...(options.scrubOptions ?? {}) };
      if (made?.home !== scrubOptions.home) {
        made = { home: scrubOptions.home, scrub: makeScrubber(scrubOptions), label: makeScrubber({ ...scrubOptions, ownerNames: [] }) };
      }
      return made;
    };
    this.scrub = (text) => scrubbers().scrub(text);
    this.scrubLabel = (text) => scrubbers().label(text);
    this.#state = loadState(this.files.state, this.#now());
    this.#saver = new StateSaver({ file: this.files.state, state: () => this.#state, delayMs: SAVE_DELAY_MS });
    this.#examples = loadExamples(this.files.examples, this.#now());
    this.#lines = loadLines(this.files.log, this.#now());
    this.#ports = this.#portsOf(options);
    this.#shells = new ShellCommands(options.foreground ?? null);
    // The first read comes sooner than the regular ones: the period is timed from `#historyAt`.
    this.#historyAt = this.#monotonic() - HISTORY_MS + HISTORY_FIRST_MS;
    if (options.timers !== false) {
      this.#tickTimer = setInterval(() => this.tick(), options.tickMs ?? TICK_MS);
      this.#tickTimer.unref();
    }
    options.manager.on?.('removed', this.#onRemoved);
    // A message read since its question was: the question is read again at the next look.
    this.#unheard =
      options.sends?.onChange((id) => {
        const screen = this.#rts.get(id)?.screen;
        if (screen) screen.stale = true;
      }) ?? null;
  }

  /** The kept state, saved to the state file. */
  get state(): AttentionState {
    return this.#state;
  }

  /** The examples of what the owner taught, cleaned. */
  get examples(): unknown[] {
    return this.#examples;
  }

  /** The log's lines of the last days, oldest first. */
  get lines(): LogLine[] {
    return this.#lines;
  }

  /** The one object behind every piece's port; each piece sees only the slice its port names. */
  #portsOf(options: AttentionOptions): Ports {
    const ports: Ports = {
      options,
      state: this.#state,
      asks: this.#asks,
      scrub: this.scrub,
      scrubLabel: this.scrubLabel,
      now: () => this.#now(),
      rec: (id) => this.#rec(id),
      rt: (id) => this.#rt(id),
      run: (id) => this.#rts.get(id),
      standing: (id) => this.#atts.get(id),
      bar: (cwd) => this.#bar(cwd),
      markDirty: () => this.#dirty(),
      log: (line) => this.#log(line),
      did: (id, turn, did, details) => this.#did(id, turn, did, details),
      example: (id, turn, what, excerpt) => this.#example(id, turn, what, excerpt),
      home: () => this.#home(),
      habits: () => this.#history,
      lines: () => this.#lines,
      openQuestions: () => this.#openQuestions(),
      askedOf: (id, set) => askedOf(id, set, this.#asks),
      ownerActed: (id, by, voice) => this.#owner(id, by, { voice }, true),
      absorb: (history, now) => this.#absorb(history, now),
      recompute: (now) => this.#recompute(now),
      entry: (id) => this.#entry(id),
      deliver: (event) => this.emit('deliver', event),
      shown: (id) => this.#view?.sessions[id],
      changedSoon: () => this.#changedSoon(),
      reportOf: (id, turn) => engineReports.turnReport(ports, id, turn),
      byNudge: (id, ds) => engineReports.byNudge(ports, id, ds),
      nudge: (record, turn, words, wordsAt) => engineReports.nudge(ports, record, turn, words, wordsAt),
      limit: (cls, level, sessionId) => engineTurns.limit(ports, cls, level, sessionId),
    };
    return ports;
  }

  // ---- reading the engine ----

  view(): AttentionView {
    if (!this.#view) this.#recompute(this.#now());
    return this.#view!;
  }

  item(id: unknown): Item | null {
    const att = typeof id === 'string' ? this.#atts.get(id) : undefined;
    if (!att) return null;
    const { at: _at, ...rest } = att;
    return structuredClone(rest) as Item;
  }

  pickup(): string[] {
    return [...this.#suggestions].sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((s) => s.id);
  }

  lastReport(id: string): Record<string, unknown> | null {
    return this.#state.sessions[id]?.report ?? null;
  }

  summary(): { needs: number; review: number; finished: number; since: number } {
    const view = this.view();
    const now = this.#now();
    const start = new Date(now);
    start.setHours(0, 0, 0, 0);
    const since = this.#state.away.since > 0 ? this.#state.away.since : start.getTime();
    const finished = this.#lines.filter(
      (line) =>
        !('did' in line) &&
        isFiniteNumber(line.at) &&
        line.at >= since &&
        typeof line.class === 'string' &&
        line.class !== 'nothing' &&
        !['note', 'screen', 'asked', 'failed'].includes(String(line.outcome)),
    ).length;
    return { needs: view.counts.needs, review: view.counts.review, finished, since };
  }

  // ---- the owner's acts ----

  /** The owner sent the session a message, from this computer (`mac`) or a phone, or answered the agent's own prompt with Enter. */
  ownerMessage(id: string, by: string, details?: unknown): void {
    const given: OwnerMessageDetails = isRecord(details) ? details : {};
    this.#owner(id, by, { voice: given.voice === true, prompt: given.prompt === true }, false);
  }

  /** The owner saw the session, at the computer (`mac`) or on a phone. */
  seen(id: string, by: string): void {
    this.#seen(id, by);
  }

  /** Every piece of input the window writes to a session's terminal. */
  keys(id: string, data: unknown): void {
    if (typeof data !== 'string' || data === '' || !this.#o.manager.find(id)) return;
    const rt = this.#rt(id);
    const now = this.#now();
    if (data === '\x1b' || data === '\x03') {
      rt.interruptAt = now;
      rt.keyAt = now;
    } else if (data.includes('\r')) {
      rt.keyAt = 0;
    } else if (!data.startsWith('\x1b')) {
      // The terminal's own replies (focus reports, cursor positions) begin with Escape: they are no typing.
      rt.keyAt = now;
    }
  }

  #owner(id: string, by: string, { voice = false, prompt = false }: OwnerMessageDetails = {}, viaAct = false): void {
    if (!this.#o.manager.find(id)) return;
    const now = this.#now();
    const rec = this.#rec(id);
    const rt = this.#rt(id);
    if (!viaAct) {
      const att = this.#atts.get(id);
      if (att?.state === 'needs') {
        const turn = att.turn ?? '';
        this.#did(id, turn, 'typed', { afterMs: now - att.since });
        if ((att.more ?? 0) > 0 && att.kind !== 'screen') this.#example(id, turn, 'typed', att.headline);
      }
      const ds = safely(() => this.#o.manager.deliveryState(id), null);
      // A key that answers a question on the screen is no reply to a set.
      if (!prompt && !((ds?.askingSince ?? 0) > 0)) safely(() => this.#o.closeQuestions?.(id, 'session'), null);
    }
    rt.nudges = 0;
    rt.nudgedAt = 0;
    rt.keyAt = 0;
    rec.ownerAt = now;
    rec.ownerDays = [...new Set([...rec.ownerDays, dayKey(now)])].sort().slice(-OWNER_DAYS);
    rec.pendingBy = { by: typeof by === 'string' && by !== '' ? by : 'mac', voice: voice === true, at: now };
    if (rec.turn && rec.turn.end <= now) rec.turn.ownerAfter = now;
    this.#hour(now);
    // An answer is what the owner is told went; a message typed in the terminal is told nothing.
    if (viaAct) this.#ownerChanged();
    else {
      this.#dirty();
      this.#recompute(now);
    }
  }

  // ---- the owner's answers (engineAnswers.ts) ----

  act(id: string, request: unknown): Promise<ActResult> {
    return engineAnswers.act(this.#ports, id, request);
  }

  answers(id: string, turn: unknown): ShownAnswer[] | null {
    return engineAnswers.answers(this.#ports, id, turn);
  }

  dismiss(q: unknown, options: { by?: string } = {}): Promise<Record<string, never>> {
    return engineAnswers.dismiss(this.#ports, q, options);
  }

  // ---- marks and corrections ----

  /** Done, Snooze until a time, Pin, Unpin or Not now. */
  mark(id: string, what: unknown, { until }: { until?: unknown } = {}): Record<string, never> {
    if (!this.#o.manager.find(id)) throw new Error(ACT_REFUSALS.noSession);
    if (!(MARKS as readonly unknown[]).includes(what)) throw new Error(ACT_REFUSALS.unknownMark);
    const now = this.#now();
    const rec = this.#rec(id);
    const item = this.#atts.get(id);
    const turn = item?.turn || rec.turn?.id || '';
    const afterMs = item ? now - item.since : null;
    switch (what as Mark) {
      case 'done':
        rec.doneAt = now;
        // A Done mark ends any promise of the owner's to come back.
        rec.parked = null;
        this.#did(id, turn, 'done', { afterMs });
        break;
      case 'snooze':
        if (!isFiniteNumber(until) || until <= now) throw new Error(ACT_REFUSALS.snoozeTime);
        rec.snoozeUntil = Math.min(until, now + SNOOZE_MOST_MS);
        this.#did(id, turn, 'snooze', { afterMs });
        break;
      case 'pin':
      case 'unpin':
        rec.pinned = what === 'pin';
        break;
      case 'notnow':
        rec.notnowUntil = nextMorning(now);
        this.#did(id, turn, 'notnow', { afterMs });
        break;
    }
    this.#ownerChanged();
    this.#recompute(now);
    return {};
  }

  /** "This Needed Me" or "This Did Not Need Me" on a turn: it moves the project's bars, never the item. */
  feedback(id: string, turn: unknown, what: unknown): Record<string, never> {
    if (!(FEEDBACKS as readonly unknown[]).includes(what)) throw new Error(ACT_REFUSALS.unknownFeedback);
    const record = this.#o.manager.find(id);
    if (!record) throw new Error(ACT_REFUSALS.noSession);
    const now = this.#now();
    const rec = this.#rec(id);
    const item = this.#atts.get(id);
    const last = rec.turn;
    const turnId = typeof turn === 'string' ? turn : '';
    const isLast = last !== null && turnId !== '' && last.id === turnId;
    const isItem = item !== undefined && turnId !== '' && item.turn === turnId;
    const listed = ALWAYS_LISTED.test(turnId) || (isItem && item.state === 'needs') || (isLast && last.listed === true);
    this.#state.bars[record.cwd] = barAfter(this.#state.bars[record.cwd], what, { listed });
    const excerpt = isLast ? last.headline : isItem ? item.headline : '';
    this.#example(id, turnId, what as Feedback, excerpt);
    this.#did(id, turnId, what as Feedback, { afterMs: isLast ? now - last.end : null });
    this.#ownerChanged();
    this.#recompute(now);
    return {};
  }

  // ---- grading what an agent sends while it works (engineGrades.ts) ----

  /** A note an agent sends the owner: sound or silent, after the sound limit. */
  gradeNote(sessionId: string | null, text: unknown): Promise<{ class: DeliveryClass }> {
    return engineGrades.gradeNote(this.#ports, sessionId, text);
  }

  /** A question of the ask tool graded: its level, a risky yes, a secret asked for. */
  gradeAsk(sessionId: string, question: unknown, options?: unknown): Promise<AskGrade> {
    return engineGrades.gradeAsk(this.#ports, sessionId, question, options);
  }

  /** How a saying reaches the owner's ear. */
  sayMode(sessionId: string | null, text: unknown, options: { turnEnd?: boolean } = {}): Promise<{ speak: SpeakMode; one: string }> {
    return engineGrades.sayMode(this.#ports, sessionId, text, options);
  }

  forget(id: unknown): void {
    if (typeof id !== 'string') return;
    delete this.#state.sessions[id];
    this.#rts.delete(id);
    this.#shells.forget(id);
    this.#atts.delete(id);
    for (const key of this.#asks.keys()) if (key.startsWith(`${id}|`)) this.#asks.delete(key);
    // The owner removed the session and was told so: its record goes with it.
    this.#ownerChanged();
  }

  /** Writes the state now, whether or not anything changed since the last write. */
  saveSync(): void {
    this.#saver.changed();
    this.#saver.flush();
  }

  /** How many of the owner's changes this run has made: one that moved is worth a `durable` before its answer. */
  get changes(): number {
    return this.#changes;
  }

  /** Settles once every change so far is on disk, or its write failed (kept in memory and written again). */
  durable(): Promise<boolean> {
    return this.#saver.durable();
  }

  stop(): void {
    this.#unheard?.();
    this.#unheard = null;
    if (this.#tickTimer) clearInterval(this.#tickTimer);
    this.#tickTimer = null;
    this.saveSync();
    this.#o.manager.off?.('removed', this.#onRemoved);
  }

  // ---- the tick ----

  tick(): void {
    const now = this.#now();
    const away = safely(() => this.#o.isAway?.() === true, false);
    const focused = safely(() => this.#o.isFocused?.() === true, false);
    if (away && !this.#state.away.on) {
      this.#state.away = { on: true, since: now };
      this.#dirty();
    } else if (!away && this.#state.away.on) {
      this.#state.away = { on: false, since: this.#state.away.since };
      this.#dirty();
    }
    const manager = this.#o.manager;
    const snapshot = new Map(safely(() => manager.snapshot(), []).map((s) => [s.id, s]));
    const sets = this.#openQuestions();
    for (const record of manager.sessions) this.#look(record, snapshot.get(record.id) ?? null, sets, now, focused && !away);
    this.#recompute(now);
    if (this.#monotonic() - this.#historyAt >= HISTORY_MS) this.#readHistory(now);
  }

  /** One session's look: failure, a question on its screen, an open set, work, a report-back watch, a turn's end, seen. */
  #look(record: SessionRecord, snap: SessionSnapshot | null, sets: readonly ListedEntry[], now: number, watching: boolean): void {
    const id = record.id;
    const rec = this.#rec(id);
    const rt = this.#rt(id);
    const ds = safely(() => this.#o.manager.deliveryState(id), null);
    const agent = this.#o.agents.get(record.agent) ?? null;
    // A shell started anew has nothing left to review of its turn before.
    if (record.agent === engineTurns.PLAIN_SHELL && shellAnew(rec, ds)) {
      rec.seenAt = rec.turn!.end!;
      this.#dirty();
    }

    // Failure: an exit with an error the owner did not cause, or a start that failed, said as the session says it.
    if (snap?.status === 'exited') {
      const code = snap.exitCode;
      const error = typeof snap.error === 'string' && snap.error !== '' ? snap.error : null;
      if (((isFiniteNumber(code) && code !== 0) || error !== null) && !snap.endedByOwner) {
        const at = isFiniteNumber(snap.exitedAt) ? snap.exitedAt : now;
        if (rec.failed?.at !== at) {
          rec.failed = { at, text: error !== null ? notStartedText(error) : exitText(code!) };
          rt.newItem = 'failed';
          this.#dirty();
        }
      }
    } else if (snap?.status === 'running' && rec.failed) {
      rec.failed = null;
      this.#dirty();
    }

    // A question on the screen: an item at once, told once it has stood a while.
    const asking = ds?.askingSince ?? 0;
    if (asking > 0) {
      // The agent may write the request it waits on a moment after it asks: until
      // the question is told, words without it are read again.
      const again = rt.screen?.since === asking && !rt.screen.read && now - asking < SCREEN_HOLD_MS;
      if (rt.screen?.since !== asking || again || rt.screen.stale === true) {
        const text = safely(() => askText(record, ds!, agent, whereOfRecord(record)), ds!.askingText ?? '');
        const read = typeof agent?.pendingAsk !== 'function' || text !== (ds!.askingText ?? '');
        // The mail a send carries, read by the same reader as Chat's question, so the bar's Allow shows what Chat's does.
        const sends = this.#o.sends ? safely(() => askSends(record, agent, whereOfRecord(record), { sends: this.#o.sends, limit: SENDS_CHARS }), '') : '';
        rt.screen = { since: asking, text, sends, secret: secretPattern(text), read, always: null, yes: null };
      }
      // Read off the screen, which may draw its options after the question opened: until then no answer is offered.
      const manager = this.#o.manager;
      if (manager.promptAnswers) {
        const options = safely(() => manager.promptAnswers!(id), null);
        // Options drawn a moment after the question read as none at first: a screen without a yes is told so only once it has stood a while.
        rt.screen.yes = !options ? null : options.yes !== null ? true : now - asking >= SCREEN_HOLD_MS ? false : null;
        rt.screen.always = options?.always ? optionWords(options.always) : null;
      } else {
        // A manager that reads no yes off the screen: Allow is its agent's own key.
        const always = safely(() => manager.promptAlways?.(id) ?? null, null);
        rt.screen.yes = true;
        rt.screen.always = always ? optionWords(always) : null;
      }
      if (rt.screenTold !== asking && now - asking >= SCREEN_HOLD_MS) {
        rt.screenTold = asking;
        rt.newItem = 'screen';
      }
    } else {
      rt.screen = null;
    }

    // The oldest open question set.
    const set = sets.find((entry) => entry.s === id) ?? null;
    if (set) {
      rt.asked = askedOf(id, set, this.#asks);
      if (rt.askedTold !== set.id) {
        rt.askedTold = set.id;
        rt.newItem = 'asked';
      }
    } else {
      rt.asked = null;
    }

    // A plain shell's command sent since its last turn: looked at while it may still run.
    const shellTurn = record.agent === engineTurns.PLAIN_SHELL && ds?.status === 'running' && ds.submittedAt > (rec.turn?.end ?? 0) && isFiniteNumber(snap?.pid);
    if (shellTurn) this.#shells.look(id, snap!.pid, now);
    const command = shellTurn ? this.#shells.state(id, ds!.submittedAt) : 'unknown';

    // Work: its own activity, a sub-agent it started still running, or a shell's quiet command.
    const background = snap?.background;
    const subAgent = isFiniteNumber(background?.agents) && background.agents > 0;
    const quietCommand = command === 'running' && ds!.activity !== 'busy';
    rt.working = ds && (ds.activity === 'busy' || subAgent || quietCommand) ? { since: quietCommand ? ds.submittedAt : (ds.activitySince ?? now) } : null;

    if (safely(() => this.#o.courier?.watches?.has(id) === true, false)) rt.reportBackAt = now;

    const end = turnEnd(this.#shells, record, rec, rt, ds, now, shellTurn);
    if (end > 0) {
      engineTurns.turnEnded(this.#ports, record, end, rt, ds!);
      engineTurns.waitForWords(this.#ports, record, agent, now);
    } else if (rec.turn?.phase === 'words') {
      engineTurns.waitForWords(this.#ports, record, agent, now);
    } else if (rec.turn?.phase === 'wait') {
      engineTurns.retry(this.#ports, record, agent);
    }

    // Seen at the computer: the selected session in the focused window for long enough.
    if (watching && this.#o.manager.selectedId === id) {
      if (this.#inView?.id !== id) this.#inView = { id, since: now };
      else if (now - this.#inView.since >= SEEN_MS) this.#seenQuietly(id, 'mac', now);
    } else if (this.#inView?.id === id) {
      this.#inView = null;
    }
  }

  // ---- end_turn reports, the Stop hook and the nudge (engineReports.ts) ----

  report(id: string, input: unknown): Record<string, unknown> | null {
    return engineReports.report(this.#ports, id, input);
  }

  stopHook(id: string, input: unknown): Record<string, unknown> | null {
    return engineReports.stopHook(this.#ports, id, input);
  }

  nudgeNow(id: string, options: { agent?: string | null; words?: string } = {}): string | null {
    return engineReports.nudgeNow(this.#ports, id, options);
  }

  // ---- seen ----

  #seen(id: string, by: string): void {
    if (!this.#o.manager.find(id)) return;
    this.#seenQuietly(id, by, this.#now());
    this.#recompute(this.#now());
  }

  #seenQuietly(id: string, _by: string, now: number): void {
    const rec = this.#rec(id);
    const { seenAt, logged } = seenOf({ turn: rec.turn, failed: rec.failed, seenAt: rec.seenAt, itemTurn: this.#atts.get(id)?.turn }, now);
    if (logged) this.#did(id, logged.turn, 'seen', { afterMs: logged.afterMs });
    if (rec.seenAt === seenAt) return;
    rec.seenAt = seenAt;
    this.#dirty();
  }

  // ---- the owner's history ----

  #readHistory(now: number): void {
    this.#historyAt = this.#monotonic();
    const index = this.#o.index;
    if (this.#historyBusy || !index?.history) return;
    this.#historyBusy = true;
    let answer: unknown;
    try {
      answer = index.history({ now });
    } catch {
      this.#historyBusy = false;
      return;
    }
    void Promise.resolve(answer)
      .then((history) => {
        if (isRecord(history)) this.#absorb(history as OwnerHistory, this.#now());
      })
      .catch(() => undefined)
      .finally(() => {
        this.#historyBusy = false;
      });
  }

  #absorb(history: OwnerHistory, now: number): void {
    const oldest = now - HISTORY_DAYS * DAY;
    const hours = new Set(this.#state.hours);
    if (Array.isArray(history.hours)) for (const h of history.hours) if (isFiniteNumber(h)) hours.add(h);
    this.#state.hours = [...hours].filter((h) => h >= oldest).sort((a, b) => a - b);
    if (isRecord(history.sessions)) {
      for (const [id, seen] of Object.entries(history.sessions)) {
        if (!isRecord(seen) || !this.#o.manager.find(id)) continue;
        const rec = this.#rec(id);
        if (isFiniteNumber(seen.lastAt) && seen.lastAt > rec.ownerAt) rec.ownerAt = seen.lastAt;
        if (Array.isArray(seen.days)) {
          const days = new Set([...rec.ownerDays, ...seen.days.filter((d): d is string => typeof d === 'string')]);
          rec.ownerDays = [...days].sort().slice(-OWNER_DAYS);
        }
        if (seen.lang === 'en' || seen.lang === 'tr') rec.lang = seen.lang;
      }
    }
    // The habits read each count as a number or none, so odd members are harmless.
    if (isRecord(history.projects) && isRecord(history.all)) {
      this.#history = { projects: history.projects as Record<string, MessageCounts>, all: history.all as MessageCounts, at: now };
    }
    this.#dirty();
  }

  // ---- the view (engineView.ts) ----

  /** Works the view out; the page is told when its content changed, and the new items the look noted are told once. */
  #recompute(now: number): void {
    const { atts, suggestions, sessions, sections, counts, week, key } = workOut(this.#ports, now);
    this.#atts = atts;
    this.#suggestions = suggestions;
    if (key !== this.#key) {
      this.#key = key;
      this.#changedAt = now;
      this.#view = { sessions, smart: { at: now, sections }, counts, week };
      this.#changedSoon();
    } else if (!this.#view) {
      this.#view = { sessions, smart: { at: this.#changedAt || now, sections }, counts, week };
    }
    for (const s of this.#o.manager.sessions) {
      const rt = this.#rts.get(s.id);
      if (!rt?.newItem) continue;
      const kind = rt.newItem;
      rt.newItem = null;
      engineTurns.newItem(this.#ports, s.id, kind);
    }
  }

  /** The session's entry as just worked out, as `deliver` carries it. */
  #entry(id: string): ViewEntry | null {
    const att = this.#atts.get(id);
    return att ? entryOf(att, this.#rec(id), this.#now()) : null;
  }

  #home(): string {
    const home = this.#o.home;
    if (typeof home === 'function') return safely(home, os.homedir());
    return home ?? os.homedir();
  }

  // ---- the frame's steps ----

  #rec(id: string): KeptRecord {
    let rec = this.#state.sessions[id];
    if (!rec) {
      rec = readRecord(null);
      this.#state.sessions[id] = rec;
    }
    return rec;
  }

  #rt(id: string): RunFacts {
    let rt = this.#rts.get(id);
    if (!rt) {
      rt = freshRun();
      this.#rts.set(id, rt);
    }
    return rt;
  }

  #bar(cwd: string): Bars {
    return barOf(this.#state.bars[cwd]);
  }

  #hour(now: number): void {
    const hour = hourOf(now);
    if (this.#state.hours.includes(hour)) return;
    this.#state.hours.push(hour);
    this.#state.hours.sort((a, b) => a - b);
    this.#dirty();
  }

  #openQuestions(): readonly ListedEntry[] {
    const questions = this.#o.questions;
    if (!questions) return [];
    const list = safely(() => (typeof questions === 'function' ? questions() : questions.open()), []);
    return Array.isArray(list) ? list : [];
  }

  #dirty(): void {
    this.#saver.changed();
  }

  /** A change the owner made and is told of. */
  #ownerChanged(): void {
    this.#changes++;
    this.#dirty();
  }

  #changedSoon(): void {
    if (this.#announcing) return;
    this.#announcing = true;
    setImmediate(() => {
      this.#announcing = false;
      this.emit('changed');
    });
  }

  #log(line: LogLine): void {
    this.#lines = keptLines(this.#lines, line, this.#now());
    appendLog(this.files.log, line);
  }

  #did(id: string, turn: string, did: string, { place, afterMs }: { place?: number; afterMs?: number | null } = {}): void {
    this.#log(didLine({ at: this.#now(), s: id, turn, did, place, afterMs }));
  }

  /** Keeps an example of what the owner taught, with the item's headline cleaned; none without a headline. */
  #example(id: string, turn: string, what: ExampleKind, excerpt: unknown): void {
    if (typeof excerpt !== 'string' || excerpt === '') return;
    const cwd = this.#o.manager.find(id)?.cwd ?? '';
    this.#examples = addExample(this.#examples, exampleOf({ at: this.#now(), s: id, cwd, turn, what, excerpt }, this.scrub));
    writeJson(this.files.examples, this.#examples);
  }
}

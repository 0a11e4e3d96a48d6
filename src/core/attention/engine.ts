// The attention engine: the one object in the main process that keeps what
// each session needs from the owner. Once a second it looks at every session
// (its terminal's state, its open question sets, an exit with an error),
// records each turn's end, works out every session's attention record, the
// Smart list, Pick up again and the counts (the view), keeps its records in a
// private folder, and says `changed` when the view's content changed. It also
// takes the owner's acts, marks and corrections, and grades what an agent sends
// while it works through the decision call it is given. The rules themselves
// are the pure modules beside it; the view, the end_turn reports and the nudge,
// the owner's answers and the turn ends are worked out over the engine in
// engineView.ts, engineReports.ts, engineAnswers.ts and engineTurns.ts.

import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';

import type { MarkName, TurnFeedback } from '../../common/menus.ts';
import { isFiniteNumber, isRecord, plainRecord } from '../../common/values.ts';
import type { Where } from '../agents/types.ts';
import { makeScrubber } from '../router/scrub.ts';
import type { ListedEntry } from '../questions.ts';
import type { DeliveryState } from '../sessions/delivery.ts';
import type { SessionRecord } from '../state/store.ts';
import type { SessionSnapshot } from '../sessions/view.ts';
import { askText } from './askText.ts';
import * as engineAnswers from './engineAnswers.ts';
import { appendLog, keptLines, loadExamples, loadLines, loadState, writeJson } from './engineFiles.ts';
import * as engineReports from './engineReports.ts';
import * as engineTurns from './engineTurns.ts';
import {
  askKey,
  freshRun,
  safely,
  type ActResult,
  type AttentionAgent,
  type AttentionEvents,
  type AttentionOptions,
  type AttentionView,
  type Decision,
  type Item,
  type NewItem,
  type OwnerHistory,
  type RunFacts,
  type ViewEntry,
} from './engineTypes.ts';
import * as engineView from './engineView.ts';
import { addExample, barAfter, barOf, checkLine, didLine, exampleOf, seenOf, type Bars, type LogLine } from './learning.ts';
import { noteClass, type DeliveryClass } from './delivery.ts';
import { askCall, askSecret, noteCall, readAsk, readNote, readSay, sayCall, type AskGrade, type Questions, type SpeakMode } from './grading.ts';
import { secretIn, secretPattern } from './patterns.ts';
import { readRecord, type AttentionState, type KeptRecord, type TurnRecord } from './records.ts';
import type { MessageCounts, Suggestion } from './smart.ts';
import { b36, dayKey, hourOf, nextMorning, type AskedSet, type Att, type ShownAnswer } from './states.ts';
import { plainSaying, scrubSentences, sentencesOf } from './textChecks.ts';
import { ACT_REFUSALS, exitText, type ExampleKind } from './texts.ts';
import {
  DAY,
  GRADE_MS,
  HISTORY_DAYS,
  HISTORY_FIRST_MS,
  HISTORY_MS,
  OWNER_DAYS,
  SAVE_DELAY_MS,
  SCREEN_HOLD_MS,
  SEEN_MS,
  SNOOZE_MOST_MS,
  TICK_MS,
  UNGRADED_LEVEL,
} from './tune.ts';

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
/** Why a grading call was not sent, or came back too late; never shown, it only counts as failed. */
const STILL_SECRET = 'The call may still hold a secret.';
const TOO_LATE = 'The decision call took too long.';

export { NEW_ITEMS } from './engineTypes.ts';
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
  NewItem,
  OwnerHistory,
  ScreenAnswer,
  ViewEntry,
} from './engineTypes.ts';

export class Attention extends EventEmitter<AttentionEvents> {
  readonly dir: string;
  readonly files: { state: string; log: string; examples: string };
  state: AttentionState;
  examples: unknown[];
  lines: LogLine[];
  /** Cleans what the engine keeps cleaned and every text that leaves the computer. */
  readonly scrub: (text: string) => string;
  /** The same without the owner's names: a session's label is the owner's own word for it. */
  readonly scrubLabel: (text: string) => string;
  /** Ask questions' grades by session and folded question, kept a day. */
  readonly asks = new Map<string, AskGrade & { at: number }>();

  readonly _o: AttentionOptions;
  readonly _now: () => number;
  readonly _rts = new Map<string, RunFacts>();
  _atts = new Map<string, Att & { since: number }>();
  _suggestions: Suggestion[] = [];
  _history: { projects: Record<string, MessageCounts>; all: MessageCounts; at: number } = {
    projects: plainRecord<MessageCounts>(),
    all: { total: 0, byDay: [0, 0, 0, 0, 0, 0, 0] },
    at: 0,
  };
  private _historyAt: number;
  private _historyBusy = false;
  private _inView: { id: string; since: number } | null = null;
  _view: AttentionView | null = null;
  _key: string | null = null;
  _changedAt = 0;
  private _announcing = false;
  private _saveTimer: NodeJS.Timeout | null = null;
  private _tickTimer: NodeJS.Timeout | null = null;
  private readonly _onRemoved = (record: SessionRecord): void => this.forget(record?.id);

  constructor(options: AttentionOptions) {
    super();
    this._o = options;
    this._now = options.now ?? Date.now;
    this.dir = options.dir;
    this.files = {
      state: path.join(this.dir, STATE_FILE),
      log: path.join(this.dir, LOG_FILE),
      examples: path.join(this.dir, EXAMPLES_FILE),
    };
    const scrubOptions = { home: this._home(), ...(options.scrubOptions ?? {}) };
    this.scrub = makeScrubber(scrubOptions);
    this.scrubLabel = makeScrubber({ ...scrubOptions, ownerNames: [] });
    this.state = loadState(this.files.state, this._now());
    this.examples = loadExamples(this.files.examples, this._now());
    this.lines = loadLines(this.files.log, this._now());
    // The first read comes sooner than the regular ones: the period is timed from `_historyAt`.
    this._historyAt = this._now() - HISTORY_MS + HISTORY_FIRST_MS;
    if (options.timers !== false) {
      this._tickTimer = setInterval(() => this.tick(), options.tickMs ?? TICK_MS);
      this._tickTimer.unref();
    }
    options.manager.on?.('removed', this._onRemoved);
  }

  // ---- reading the engine ----

  view(): AttentionView {
    if (!this._view) this._recompute(this._now());
    return this._view!;
  }

  item(id: unknown): Item | null {
    const att = typeof id === 'string' ? this._atts.get(id) : undefined;
    if (!att) return null;
    const { at: _at, ...rest } = att as Att & { since: number };
    return structuredClone(rest) as Item;
  }

  pickup(): string[] {
    return [...this._suggestions].sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((s) => s.id);
  }

  lastReport(id: string): Record<string, unknown> | null {
    return this.state.sessions[id]?.report ?? null;
  }

  summary(): { needs: number; review: number; finished: number; since: number } {
    const view = this.view();
    const now = this._now();
    const start = new Date(now);
    start.setHours(0, 0, 0, 0);
    const since = this.state.away.since > 0 ? this.state.away.since : start.getTime();
    const finished = this.lines.filter(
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

  /** The owner sent the session a message, from this computer (`mac`) or a phone. */
  ownerMessage(id: string, by: string, details?: unknown): void {
    this._owner(id, by, { voice: isRecord(details) && details.voice === true }, false);
  }

  /** The owner saw the session, at the computer (`mac`) or on a phone. */
  seen(id: string, by: string): void {
    this._seen(id, by);
  }

  /** Every piece of input the window writes to a session's terminal. */
  keys(id: string, data: unknown): void {
    if (typeof data !== 'string' || data === '' || !this._o.manager.find(id)) return;
    const rt = this._rt(id);
    const now = this._now();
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

  _owner(id: string, by: string, { voice = false }: { voice?: boolean } = {}, viaAct = false): void {
    if (!this._o.manager.find(id)) return;
    const now = this._now();
    const rec = this._rec(id);
    const rt = this._rt(id);
    if (!viaAct) {
      const att = this._atts.get(id);
      if (att?.state === 'needs') {
        const turn = att.turn ?? '';
        this._did(id, turn, 'typed', { afterMs: now - att.since });
        if ((att.more ?? 0) > 0 && att.kind !== 'screen') this._example(id, turn, 'typed', att.headline);
      }
      const ds = safely(() => this._o.manager.deliveryState(id), null);
      // A key that answers a question on the screen is no reply to a set.
      if (!((ds?.askingSince ?? 0) > 0)) safely(() => this._o.closeQuestions?.(id, 'session'), null);
    }
    rt.nudges = 0;
    rt.nudgedAt = 0;
    rt.keyAt = 0;
    rec.ownerAt = now;
    rec.ownerDays = [...new Set([...rec.ownerDays, dayKey(now)])].sort().slice(-OWNER_DAYS);
    rec.pendingBy = { by: typeof by === 'string' && by !== '' ? by : 'mac', voice: voice === true, at: now };
    if (rec.turn && rec.turn.end <= now) rec.turn.ownerAfter = now;
    this._hour(now);
    this._dirty();
    if (!viaAct) this._recompute(now);
  }

  // ---- the owner's answers (engineAnswers.ts) ----

  act(id: string, request: unknown): Promise<ActResult> {
    return engineAnswers.act(this, id, request);
  }

  answers(id: string, turn: unknown): ShownAnswer[] | null {
    return engineAnswers.answers(this, id, turn);
  }

  dismiss(q: unknown, options: { by?: string } = {}): Promise<Record<string, never>> {
    return engineAnswers.dismiss(this, q, options);
  }

  // ---- marks and corrections ----

  /** Done, Snooze until a time, Pin, Unpin or Not now. */
  mark(id: string, what: unknown, { until }: { until?: unknown } = {}): Record<string, never> {
    if (!this._o.manager.find(id)) throw new Error(ACT_REFUSALS.noSession);
    if (!(MARKS as readonly unknown[]).includes(what)) throw new Error(ACT_REFUSALS.unknownMark);
    const now = this._now();
    const rec = this._rec(id);
    const item = this._atts.get(id);
    const turn = item?.turn || rec.turn?.id || '';
    const afterMs = item ? now - item.since : null;
    switch (what as Mark) {
      case 'done':
        rec.doneAt = now;
        // A Done mark ends any promise of the owner's to come back.
        rec.parked = null;
        this._did(id, turn, 'done', { afterMs });
        break;
      case 'snooze':
        if (!isFiniteNumber(until) || until <= now) throw new Error(ACT_REFUSALS.snoozeTime);
        rec.snoozeUntil = Math.min(until, now + SNOOZE_MOST_MS);
        this._did(id, turn, 'snooze', { afterMs });
        break;
      case 'pin':
      case 'unpin':
        rec.pinned = what === 'pin';
        break;
      case 'notnow':
        rec.notnowUntil = nextMorning(now);
        this._did(id, turn, 'notnow', { afterMs });
        break;
    }
    this._dirty();
    this._recompute(now);
    return {};
  }

  /** "This Needed Me" or "This Did Not Need Me" on a turn: it moves the project's bars, never the item. */
  feedback(id: string, turn: unknown, what: unknown): Record<string, never> {
    if (!(FEEDBACKS as readonly unknown[]).includes(what)) throw new Error(ACT_REFUSALS.unknownFeedback);
    const record = this._o.manager.find(id);
    if (!record) throw new Error(ACT_REFUSALS.noSession);
    const now = this._now();
    const rec = this._rec(id);
    const item = this._atts.get(id);
    const last = rec.turn;
    const turnId = typeof turn === 'string' ? turn : '';
    const isLast = last !== null && turnId !== '' && last.id === turnId;
    const isItem = item !== undefined && turnId !== '' && item.turn === turnId;
    const listed = ALWAYS_LISTED.test(turnId) || (isItem && item.state === 'needs') || (isLast && last.listed === true);
    this.state.bars[record.cwd] = barAfter(this.state.bars[record.cwd], what, { listed });
    const excerpt = isLast ? last.headline : isItem ? item.headline : '';
    this._example(id, turnId, what as Feedback, excerpt);
    this._did(id, turnId, what as Feedback, { afterMs: isLast ? now - last.end : null });
    this._dirty();
    this._recompute(now);
    return {};
  }

  // ---- grading what an agent sends while it works ----

  /** A note an agent sends the owner: sound or silent, after the sound limit; ungraded, it sounds. */
  async gradeNote(sessionId: string | null, text: unknown): Promise<{ class: DeliveryClass }> {
    const record = typeof sessionId === 'string' ? this._o.manager.find(sessionId) : null;
    const at = this._now();
    let graded: { level: number; told: boolean } | null = null;
    let tokens: unknown = null;
    if (record && this._mayCheck(record)) {
      try {
        const request = await this._request(record);
        const call = noteCall({ session: record, note: text, request, now: at, home: this._home() }, this._scrubbers());
        const answer = await this._decide(call.state, call.questions);
        graded = readNote(answer.answers);
        tokens = answer.usage?.inputTokens ?? null;
      } catch {
        graded = null;
      }
    }
    const cls = (graded ? noteClass(graded) : noteClass({ told: true })).class;
    const level = graded?.level ?? UNGRADED_LEVEL;
    const after = this._limit(cls, level, record ? record.id : '');
    this._log(
      checkLine({
        at,
        s: record ? record.id : '',
        turn: `n.${b36(at)}`,
        outcome: 'note',
        level: graded ? graded.level : null,
        cls: after,
        tokens,
        ms: this._now() - at,
      }),
    );
    return { class: after };
  }

  /** A question of the ask tool: its level, whether a plain yes is risky, whether it asks for a secret. Kept a day. */
  async gradeAsk(sessionId: string, question: unknown, options?: unknown): Promise<AskGrade> {
    const record = this._o.manager.find(sessionId);
    const words = typeof question === 'string' ? question : '';
    const texts = Array.isArray(options) ? options.map((o) => (typeof o === 'string' ? o : String(o ?? ''))) : [];
    let grade: AskGrade = { level: UNGRADED_LEVEL, risky: false, secret: askSecret(words, texts) };
    if (record && this._mayCheck(record)) {
      try {
        const call = askCall({ session: record, question: words, options: texts, now: this._now(), home: this._home() }, this._scrubbers());
        grade = readAsk((await this._decide(call.state, call.questions)).answers, words, texts);
      } catch {
        // The plain grade stands.
      }
    }
    const now = this._now();
    for (const [key, kept] of this.asks) if (now - kept.at > DAY) this.asks.delete(key);
    this.asks.set(askKey(sessionId, words), { ...grade, at: now });
    return grade;
  }

  /** How a saying reaches the owner's ear: whole, one sentence, shown only, or not at all. */
  async sayMode(sessionId: string | null, text: unknown, { turnEnd = false }: { turnEnd?: boolean } = {}): Promise<{ speak: SpeakMode; one: string }> {
    const sentences = sentencesOf(text);
    const fallback = sentences[0]?.text ?? '';
    const whole = { speak: 'all' as const, one: fallback };
    if (plainSaying(text)) return whole;
    // A turn's last message opens with its outcome in one sentence.
    if (turnEnd) return sentences.length > 1 ? { speak: 'one', one: fallback } : whole;
    const record = typeof sessionId === 'string' ? this._o.manager.find(sessionId) : null;
    if (!record || !this._mayCheck(record) || sentences.length === 0) return whole;
    try {
      const call = sayCall(scrubSentences(sentences, this.scrub));
      return readSay((await this._decide(call.state, call.questions)).answers, sentences);
    } catch {
      return whole;
    }
  }

  /** Whether anything of the session may be sent: the switch on, a decision call given, its folder not left out. */
  _mayCheck(record: SessionRecord): boolean {
    if (typeof this._o.decide !== 'function') return false;
    if (!safely(() => (this._o.enabled ? this._o.enabled() === true : true), false)) return false;
    return !safely(() => this._o.index?.excluded?.(record.cwd) === true, true);
  }

  /** One decision call: nothing goes while the state may still hold a secret; bounded in time, never tried again. */
  async _decide(state: Record<string, unknown>, questions: Questions): Promise<Decision> {
    if (secretIn(state)) throw new Error(STILL_SECRET);
    const decide = this._o.decide;
    if (typeof decide !== 'function') throw new Error(TOO_LATE);
    const answer = await this._bounded(Promise.resolve().then(() => decide(state, questions)));
    return isRecord(answer) ? (answer as Decision) : {};
  }

  /** The session's current request, from the owner's history; none on any failure. */
  private async _request(record: SessionRecord): Promise<string> {
    const history = this._o.index?.history;
    if (!history) return '';
    try {
      const since = this.state.sessions[record.id]?.turn?.end ?? 0;
      const answer = await this._bounded(Promise.resolve().then(() => history({ sessionId: record.id, cwd: record.cwd, since, now: this._now() })));
      const turn = isRecord(answer) && isRecord(answer.turn) ? answer.turn : null;
      return typeof turn?.request === 'string' ? turn.request : '';
    } catch {
      return '';
    }
  }

  private _bounded<T>(work: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | null = null;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(TOO_LATE)), this._o.gradeMs ?? GRADE_MS);
      timer.unref();
    });
    return Promise.race([work, late]).finally(() => {
      if (timer) clearTimeout(timer);
    });
  }

  _scrubbers(): { scrub: (text: string) => string; scrubLabel: (text: string) => string } {
    return { scrub: this.scrub, scrubLabel: this.scrubLabel };
  }

  forget(id: unknown): void {
    if (typeof id !== 'string') return;
    delete this.state.sessions[id];
    this._rts.delete(id);
    this._atts.delete(id);
    for (const key of this.asks.keys()) if (key.startsWith(`${id}|`)) this.asks.delete(key);
    this._dirty();
  }

  saveSync(): void {
    if (this._saveTimer) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    writeJson(this.files.state, this.state);
  }

  stop(): void {
    if (this._tickTimer) clearInterval(this._tickTimer);
    this._tickTimer = null;
    this.saveSync();
    this._o.manager.off?.('removed', this._onRemoved);
  }

  // ---- the tick ----

  tick(): void {
    const now = this._now();
    const away = safely(() => this._o.isAway?.() === true, false);
    const focused = safely(() => this._o.isFocused?.() === true, false);
    if (away && !this.state.away.on) {
      this.state.away = { on: true, since: now };
      this._dirty();
    } else if (!away && this.state.away.on) {
      this.state.away = { on: false, since: this.state.away.since };
      this._dirty();
    }
    const manager = this._o.manager;
    const snapshot = new Map(safely(() => manager.snapshot(), []).map((s) => [s.id, s]));
    const sets = this._openQuestions();
    for (const record of manager.sessions) this._look(record, snapshot.get(record.id) ?? null, sets, now, focused && !away);
    this._recompute(now);
    if (now - this._historyAt >= HISTORY_MS) this._readHistory(now);
  }

  /** One session's look: failure, a question on its screen, an open set, work, a report-back watch, a turn's end, seen. */
  private _look(record: SessionRecord, snap: SessionSnapshot | null, sets: readonly ListedEntry[], now: number, watching: boolean): void {
    const id = record.id;
    const rec = this._rec(id);
    const rt = this._rt(id);
    const ds = safely(() => this._o.manager.deliveryState(id), null);
    const agent = this._o.agents.get(record.agent) ?? null;

    // Failure: an exit with an error the owner did not cause.
    if (snap?.status === 'exited') {
      const code = snap.exitCode;
      if (isFiniteNumber(code) && code !== 0 && !snap.endedByOwner) {
        const at = isFiniteNumber(snap.exitedAt) ? snap.exitedAt : now;
        if (rec.failed?.at !== at) {
          rec.failed = { at, text: exitText(code) };
          rt.newItem = 'failed';
          this._dirty();
        }
      }
    } else if (snap?.status === 'running' && rec.failed) {
      rec.failed = null;
      this._dirty();
    }

    // A question on the screen: an item at once, told once it has stood a while.
    const asking = ds?.askingSince ?? 0;
    if (asking > 0) {
      if (rt.screen?.since !== asking) {
        const text = safely(() => askText(record, ds!, agent, this._where(record)), ds!.askingText ?? '');
        rt.screen = { since: asking, text, secret: secretPattern(text) };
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
      rt.asked = this._askedOf(id, set);
      if (rt.askedTold !== set.id) {
        rt.askedTold = set.id;
        rt.newItem = 'asked';
      }
    } else {
      rt.asked = null;
    }

    // Work: its own activity, or a sub-agent it started still running.
    const background = snap?.background;
    const subAgent = isFiniteNumber(background?.agents) && background.agents > 0;
    rt.working = ds && (ds.activity === 'busy' || subAgent) ? { since: ds.activitySince ?? now } : null;

    if (safely(() => this._o.courier?.watches?.has(id) === true, false)) rt.reportBackAt = now;

    const end = this._turnEnd(record, rec, rt, ds, now);
    if (end > 0) {
      this._turnEnded(record, end, rt, ds!);
      this._words(record, agent, now);
    } else if (rec.turn?.phase === 'words') {
      this._words(record, agent, now);
    } else if (rec.turn?.phase === 'wait') {
      this._retry(record, agent);
    }

    // Seen at the computer: the selected session in the focused window for long enough.
    if (watching && this._o.manager.selectedId === id) {
      if (this._inView?.id !== id) this._inView = { id, since: now };
      else if (now - this._inView.since >= SEEN_MS) this._seenQuietly(id, 'mac', now);
    } else if (this._inView?.id === id) {
      this._inView = null;
    }
  }

  /** A turn's end, or 0: a moved `turnEndedAt` for any agent, a busy stretch after input for the plain shell. */
  private _turnEnd(record: SessionRecord, rec: KeptRecord, rt: RunFacts, ds: DeliveryState | null, now: number): number {
    if (!ds || ds.status !== 'running') {
      rt.busyAfter = 0;
      return 0;
    }
    const last = rec.turn?.end ?? 0;
    let end = 0;
    if (ds.turnEndedAt > last) end = ds.turnEndedAt;
    else if (record.agent === engineTurns.PLAIN_SHELL && ds.submittedAt > last) {
      if (ds.activity === 'busy') rt.busyAfter = ds.submittedAt;
      else {
        // Output after what was sent, now quiet: the stretch ended when the terminal went idle.
        const outputAt = now - ds.quietMs;
        const worked = rt.busyAfter === ds.submittedAt || (Number.isFinite(outputAt) && outputAt > ds.submittedAt);
        if (worked) end = Math.max(ds.submittedAt + 1, isFiniteNumber(ds.activitySince) && ds.activitySince > ds.submittedAt ? ds.activitySince : now);
      }
    }
    if (end <= last) return 0;
    rt.busyAfter = 0;
    return end;
  }

  // ---- turn ends (engineTurns.ts) ----

  _turnEnded(record: SessionRecord, end: number, rt: RunFacts, ds: DeliveryState): void {
    engineTurns.turnEnded(this, record, end, rt, ds);
  }

  _words(record: SessionRecord, agent: AttentionAgent | null, now: number): void {
    engineTurns.waitForWords(this, record, agent, now);
  }

  _retry(record: SessionRecord, agent: AttentionAgent | null): void {
    engineTurns.retry(this, record, agent);
  }

  _newItem(id: string, kind: NewItem): void {
    engineTurns.newItem(this, id, kind);
  }

  _limit(cls: DeliveryClass, level: number, sessionId: string): DeliveryClass {
    return engineTurns.limit(this, cls, level, sessionId);
  }

  // ---- end_turn reports, the Stop hook and the nudge (engineReports.ts) ----

  report(id: string, input: unknown): Record<string, unknown> | null {
    return engineReports.report(this, id, input);
  }

  stopHook(id: string, input: unknown): Record<string, unknown> | null {
    return engineReports.stopHook(this, id, input);
  }

  nudgeNow(id: string, options: { agent?: string | null; words?: string } = {}): string | null {
    return engineReports.nudgeNow(this, id, options);
  }

  _nudge(record: SessionRecord, turn: TurnRecord, words: string, wordsAt: number | null, agentId: string = record.agent): boolean {
    return engineReports.nudge(this, record, turn, words, wordsAt, agentId);
  }

  _reportOf(id: string, turn: { prevEnd: number; byNudge?: boolean }): Record<string, unknown> | null {
    return engineReports.turnReport(this, id, turn);
  }

  _byNudge(id: string, ds: DeliveryState): boolean {
    return engineReports.byNudge(this, id, ds);
  }

  _askedOf(id: string, set: ListedEntry): AskedSet {
    return engineReports.askedOf(this, id, set);
  }

  _where(record: SessionRecord): Where {
    return engineReports.where(record);
  }

  // ---- seen ----

  private _seen(id: string, by: string): void {
    if (!this._o.manager.find(id)) return;
    this._seenQuietly(id, by, this._now());
    this._recompute(this._now());
  }

  private _seenQuietly(id: string, _by: string, now: number): void {
    const rec = this._rec(id);
    const { seenAt, logged } = seenOf({ turn: rec.turn, failed: rec.failed, seenAt: rec.seenAt, itemTurn: this._atts.get(id)?.turn }, now);
    if (logged) this._did(id, logged.turn, 'seen', { afterMs: logged.afterMs });
    if (rec.seenAt === seenAt) return;
    rec.seenAt = seenAt;
    this._dirty();
  }

  // ---- the owner's history ----

  private _readHistory(now: number): void {
    this._historyAt = now;
    const index = this._o.index;
    if (this._historyBusy || !index?.history) return;
    this._historyBusy = true;
    let answer: unknown;
    try {
      answer = index.history({ now });
    } catch {
      this._historyBusy = false;
      return;
    }
    void Promise.resolve(answer)
      .then((history) => {
        if (isRecord(history)) this._absorb(history as OwnerHistory, this._now());
      })
      .catch(() => undefined)
      .finally(() => {
        this._historyBusy = false;
      });
  }

  _absorb(history: OwnerHistory, now: number): void {
    const oldest = now - HISTORY_DAYS * DAY;
    const hours = new Set(this.state.hours);
    if (Array.isArray(history.hours)) for (const h of history.hours) if (isFiniteNumber(h)) hours.add(h);
    this.state.hours = [...hours].filter((h) => h >= oldest).sort((a, b) => a - b);
    if (isRecord(history.sessions)) {
      for (const [id, seen] of Object.entries(history.sessions)) {
        if (!isRecord(seen) || !this._o.manager.find(id)) continue;
        const rec = this._rec(id);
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
      this._history = { projects: history.projects as Record<string, MessageCounts>, all: history.all as MessageCounts, at: now };
    }
    this._dirty();
  }

  // ---- the view (engineView.ts) ----

  _recompute(now: number): void {
    engineView.recompute(this, now);
  }

  _entry(id: string): ViewEntry | null {
    return engineView.entry(this, id);
  }

  _home(): string {
    const home = this._o.home;
    if (typeof home === 'function') return safely(home, os.homedir());
    return home ?? os.homedir();
  }

  // ---- the frame's steps ----

  _rec(id: string): KeptRecord {
    let rec = this.state.sessions[id];
    if (!rec) {
      rec = readRecord(null);
      this.state.sessions[id] = rec;
    }
    return rec;
  }

  _rt(id: string): RunFacts {
    let rt = this._rts.get(id);
    if (!rt) {
      rt = freshRun();
      this._rts.set(id, rt);
    }
    return rt;
  }

  _bar(cwd: string): Bars {
    return barOf(this.state.bars[cwd]);
  }

  _hour(now: number): void {
    const hour = hourOf(now);
    if (this.state.hours.includes(hour)) return;
    this.state.hours.push(hour);
    this.state.hours.sort((a, b) => a - b);
    this._dirty();
  }

  _openQuestions(): readonly ListedEntry[] {
    const questions = this._o.questions;
    if (!questions) return [];
    const list = safely(() => (typeof questions === 'function' ? questions() : questions.open()), []);
    return Array.isArray(list) ? list : [];
  }

  _dirty(): void {
    if (this._saveTimer) return;
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      writeJson(this.files.state, this.state);
    }, SAVE_DELAY_MS);
    this._saveTimer.unref();
  }

  _changedSoon(): void {
    if (this._announcing) return;
    this._announcing = true;
    setImmediate(() => {
      this._announcing = false;
      this.emit('changed');
    });
  }

  _log(line: LogLine): void {
    this.lines = keptLines(this.lines, line, this._now());
    appendLog(this.files.log, line);
  }

  _did(id: string, turn: string, did: string, { place, afterMs }: { place?: number; afterMs?: number | null } = {}): void {
    this._log(didLine({ at: this._now(), s: id, turn, did, place, afterMs }));
  }

  /** Keeps an example of what the owner taught, with the item's headline cleaned; none without a headline. */
  _example(id: string, turn: string, what: ExampleKind, excerpt: unknown): void {
    if (typeof excerpt !== 'string' || excerpt === '') return;
    const cwd = this._o.manager.find(id)?.cwd ?? '';
    this.examples = addExample(this.examples, exampleOf({ at: this._now(), s: id, cwd, turn, what, excerpt }, this.scrub));
    writeJson(this.files.examples, this.examples);
  }
}

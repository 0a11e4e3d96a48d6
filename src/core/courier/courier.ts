// The one messenger that hands text to a session's agent when nobody is typing
// it: each message waits in its session's queue until the agent can take it,
// a closed session is opened first, and with report back the receiver's last
// words go to the sender once the turn the message started has finished. The
// queue and the open watches live in the saved state, so a restart keeps them.
// It is the one road of the owner's words too, whatever place they come from
// (the chat, the dock, the phones, the tools): typed once and in order. A
// message typed into a working agent's own queue stays in the saved queue
// until the agent's conversation has it, since that queue ends with its
// terminal.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';

import { accountWhere as accountWhereOf } from '../agents/accountHome.ts';
import { agents as defaultAgents } from '../agents/registry.ts';
import type { AgentRegistry, LastWords, Where } from '../agents/types.ts';
import { escapePath } from '../chat/escapePath.ts';
import { agentFree, QUIET_SETTLE_MS, runMs, type DeliveryState } from '../sessions/delivery.ts';
import { NO_SUCH_SESSION, NOTHING_TO_SEND } from '../sessions/sentences.ts';
import type { PhoneMark, QueuedMessage, SessionRecord, Store, Watch } from '../state/store.ts';
import { clip, cutUnits } from '../text/text.ts';
import { TAG_BEGINS, TAG_START } from '../../common/corvaneTags.ts';
import { hostSay, type Say } from '../../common/platform.ts';
import { PASTE_CLOSE, PASTE_OPEN } from '../../common/pasteText.ts';
import { isFiniteNumber, plainRecord } from '../../common/values.ts';
import { notKept } from '../state/notKept.ts';
import { FILES_MAX, MESSAGE_MAX, QUEUE_MAX } from './limits.ts';
import { GO_ON, HandedMessages } from './handed.ts';
import { ReportWatches } from './watches.ts';

/** Messages `send` lets wait for one session; reports are queued beyond it. */
export const MAX_QUEUED = QUEUE_MAX;
/** A closed session with messages waiting is asked to start at most this often. */
export const RESTART_EVERY_MS = 60_000;
/** Of the last words in a report. */
export const MAX_REPORT = 6000;
/** An agent started more recently may still be on its start-up screen. */
export const STARTED_MS = 8000;
/** Someone typed in the session more recently: no hand-over mid-turn. */
export const TYPING_MS = 3000;
export const TICK_MS = 1000;
/** Of the question on the screen in `send`'s note. */
export const NOTE_QUESTION_MAX = 120;
/** Of a waiting message's words as the window lists them. */
export const LISTED_TEXT_MAX = 300;
/** Taken-back message ids remembered, so the window can tell taken back from typed in. */
export const TAKEN_BACK_KEPT = 50;
/** A message's words follow its pasted files this much later: the agent attaches the files first. */
export const FILES_FIRST_MS = 600;

export { NO_SUCH_SESSION, NOTHING_TO_SEND };
export { ASKING_TEXT_MAX, NO_WORDS_GIVE_UP_MS } from './watches.ts';
export const TOO_MANY_WAITING = 'Too many messages already wait for that session.';
export const TOO_LONG = 'That message is too long.';
export const TOO_MANY_FILES = `At most ${FILES_MAX} files go with one message.`;

const HANDED = 'Handed to the agent.';
const HANDED_MID_TURN = 'Handed to the agent while it works: it reads it at its next step.';
const OPENING = 'The session is being opened; the message is handed over when its agent is ready.';
const STARTING = 'Its agent is still starting; the message is handed over when it is ready.';
const UNSENT = 'The user has words in its terminal they did not send; the message is handed over once those are sent or cleared.';
const BUSY = 'Its agent is busy (or someone is typing in it); the message is handed over when it can take it.';
const UNKEPT = 'Corvane cannot write to disk just now, so nothing is handed over yet; the message goes in once it can.';

export type CourierMessage = QueuedMessage;
export type CourierWatch = Watch;

/** A message that waits, as the window lists it. */
export interface WaitingMessage {
  id: string;
  /** The words, clipped. */
  text: string;
  /** The session that sent it, or null for the owner's own (an answer, a task). */
  from: string | null;
  /** The owner's answers to the session's questions. */
  answers?: true;
  /** Sent from a phone: it waits in the phone link's list. */
  phone?: true;
  /** Sent from the desk's chat. */
  chat?: true;
}

/** A message taken back out of the queue, with its files. */
export interface TakenBack {
  text: string;
  files: string[];
}

/** What the courier uses of the session manager. */
export interface CourierManager {
  find(id: string): SessionRecord | null;
  deliveryState(id: string): DeliveryState | null;
  paste(id: string, text: string): boolean;
  /** Keys into the session's terminal: a message's files go in this way, before its words. */
  write?(id: string, data: string): void;
  /** The same, as the application's own keys rather than the owner's; used in place of `write` where given. */
  writeOwn?(id: string, data: string): void;
  /** Clears what a Stop left in the agent's prompt, before a message that begins with its files. */
  clearStopped?(id: string): void;
  start(id: string): void;
  /** The session's agent as its last start found it missing, else null; without it, none is. */
  missingAgent?(id: string): { name: string } | null;
  on(event: 'removed', listener: (session: SessionRecord) => void): unknown;
  on(event: 'atPrompt', listener: (id: string) => void): unknown;
}

export type WaitsOnOwner = (sessionId: string, since: number) => boolean;
/** Whether a waiting message is held back for now: another goes in ahead of it. */
export type HoldsBack = (sessionId: string, message: Readonly<CourierMessage>) => boolean;

export interface CourierOptions {
  manager: CourierManager;
  agents?: AgentRegistry;
  /** The saved state; without it nothing is saved. A save of it that fails, where it tells, refuses the owner's messages. */
  store?: (Pick<Store, 'state' | 'update'> & Partial<Pick<Store, 'lastSaveError' | 'saveSync'>>) | null;
  /** The wall clock: when a report's watch began, compared with the session's own times. */
  now?: () => number;
  /** Milliseconds that only go forward, for how often a closed session is asked to start: the wall clock may step back or forward. */
  monotonic?: () => number;
  /** Tick on its own (default true). */
  timers?: boolean;
  tickMs?: number;
  /** Whether a session is being moved to another folder; absent means never. */
  isMoving?: (id: string) => boolean;
  /** Where a session's agent keeps its conversations. */
  whereOf?: (session: SessionRecord) => Where;
  /** Whether a session now waits on the owner; the shell may also set it later. */
  waitsOnOwner?: WaitsOnOwner | null;
  /** The computer the sessions run on, whose words the reports say; a Mac's when none is named. */
  platform?: string;
}

export interface SendOptions {
  reportTo?: string | null;
  from?: string | null;
  /** The owner's answers to the session's questions: they wait beyond the cap, since nothing else would bring them. */
  answers?: boolean;
  /** From the desk's chat. */
  chat?: boolean;
  /** Paths of files that go in first, as the session's terminal names them. */
  files?: readonly string[];
  /** From a phone. */
  phone?: PhoneMark;
  /** The words given with a Deny: they go in right after the refusal, ahead of what else waits (after earlier such words). */
  first?: boolean;
}

export interface SendResult {
  delivered: boolean;
  queued: number;
  note: string;
  /** The message's own id: while it waits, `waiting()` lists it. */
  id: string;
}

// The session's own added account for its agent, else the owner's main setup.
function accountWhere(session: SessionRecord): Where {
  return accountWhereOf(session, session.agent);
}

// Session ids become object keys in the saved file; "__proto__" must stay a plain key.
function plainObject<T>(entries: Iterable<[string, T]>): Record<string, T> {
  const out = plainRecord<T>();
  for (const [key, value] of entries) {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function copyMessage(m: CourierMessage): CourierMessage {
  const copy: CourierMessage = { text: m.text, reportTo: m.reportTo };
  if (m.from !== undefined) copy.from = m.from;
  if (m.id !== undefined) copy.id = m.id;
  if (m.answers === true) copy.answers = true;
  if (m.chat === true) copy.chat = true;
  if (m.phone) copy.phone = { ...m.phone };
  if (m.files?.length) copy.files = [...m.files];
  if (m.handedAt !== undefined) {
    copy.handedAt = m.handedAt;
    copy.run = m.run ?? null;
  }
  if (m.conversationAt !== undefined) copy.conversationAt = m.conversationAt;
  return copy;
}

/** Still waits: not yet typed into the agent's own queue. */
const waits = (m: CourierMessage): boolean => m.handedAt === undefined;

const messageId = (): string => randomBytes(6).toString('hex');

/** A message made ready to go in at a tick, and what undoes that when its hand-over cannot be written. */
interface Handing {
  id: string;
  list: CourierMessage[];
  at: number;
  message: CourierMessage;
  /** Out of the queue at once: its agent keeps no conversation that could show it. */
  gone: boolean;
  /** Cut off with its turn and held unanswered by the conversation: the agent is asked to go on rather than handed the words again. */
  goOn: boolean;
  watch: CourierWatch | null;
}

/**
 * Events: `changed`; `handed` (session id, message) when a message is typed
 * in; `taken-back` (session id, message) when the owner took a waiting one
 * back, before the `changed` that follows.
 */
export class Courier extends EventEmitter {
  /** Set by the shell: whether a session waits on the owner since a time. Without it no turn end counts as waiting. */
  waitsOnOwner: WaitsOnOwner | null;
  /** Set by the phone link: which of its messages wait behind what has not yet gone in. Without it none is held. */
  holdsBack: HoldsBack | null = null;

  private readonly _manager: CourierManager;
  private readonly _agents: AgentRegistry;
  private readonly _say: Say;
  private readonly _store: CourierOptions['store'];
  private readonly _now: () => number;
  private readonly _monotonic: () => number;
  private readonly _isMoving: (id: string) => boolean;
  private readonly _whereOf: (session: SessionRecord) => Where;
  private readonly _queue = new Map<string, CourierMessage[]>();
  private readonly _watches: ReportWatches;
  /** When a start was last asked for, on the monotonic clock; in memory only. */
  private readonly _startAsked = new Map<string, number>();
  /** The ids of messages the owner took back, newest last; in memory only. */
  private readonly _takenBack: string[] = [];
  private _timer: NodeJS.Timeout | null = null;
  private readonly _timers: boolean;
  /** Sessions whose message's files went in and whose words are still to follow. */
  private readonly _delivering = new Set<string>();
  private readonly _later = new Set<NodeJS.Timeout>();
  private readonly _handed: HandedMessages;
  /** Sessions whose next message could not be handed at the last try: its hand-over could not be written. */
  private readonly _unkept = new Set<string>();
  /** Messages sent to go ahead of what waits; their place in the queue is what a restart keeps. */
  private readonly _first = new WeakSet<CourierMessage>();

  constructor(options: CourierOptions) {
    super();
    this._manager = options.manager;
    this._agents = options.agents ?? defaultAgents;
    this._store = options.store ?? null;
    this._now = options.now ?? Date.now;
    this._monotonic = options.monotonic ?? (() => performance.now());
    this._say = hostSay(options.platform ?? 'darwin');
    this._isMoving = options.isMoving ?? (() => false);
    this._whereOf = options.whereOf ?? accountWhere;
    this.waitsOnOwner = options.waitsOnOwner ?? null;
    this._timers = options.timers !== false;
    this._watches = new ReportWatches({
      find: (id) => this._manager.find(id),
      deliveryState: (id) => this._manager.deliveryState(id),
      waitingFor: (id) => this.waitingFor(id),
      lastWords: (session) => this._lastWords(session),
      waitsOnOwner: (id, since) => this._waitsOnOwner(id, since),
      report: (to, about, what) => this._report(to, about, what),
      say: (text) => this._say(text),
      monotonic: () => this._monotonic(),
    });
    this._handed = new HandedMessages({
      find: (id) => this._manager.find(id),
      deliveryState: (id) => this._manager.deliveryState(id),
      queued: (id) => this._queue.get(id),
      agents: this._agents,
      whereOf: (session) => this._whereOf(session),
      dropWatch: (id, message) => this._watches.drop(id, message),
      monotonic: () => this._monotonic(),
    });

    const saved = this._store?.state.courier;
    for (const [id, list] of Object.entries(saved?.queue ?? {})) {
      // A message saved without an id gets one, so that the window can list it and take it back.
      if (Array.isArray(list) && list.length) this._queue.set(id, list.map((m) => ({ ...copyMessage(m), id: m.id ?? messageId() })));
    }
    this._watches.load(saved?.watches);

    this._manager.on('removed', (session) => this.forget(session));
    // An agent seen at its prompt takes what waits for it now rather than at the next tick; a caller that drives the ticks keeps them.
    this._manager.on('atPrompt', () => {
      if (this._timer) this.tick();
    });
    if (options.timers !== false) {
      this._timer = setInterval(() => this.tick(), options.tickMs ?? TICK_MS);
      this._timer.unref();
    }
  }

  /** The report-back watches by watched session; read, never changed, by others. */
  get watches(): ReadonlyMap<string, readonly CourierWatch[]> {
    return this._watches.all;
  }

  /** How many messages wait for a session. */
  waitingFor(id: string): number {
    return this._queue.get(id)?.filter(waits).length ?? 0;
  }

  /** The messages that wait, by session; a message leaves the list once it was typed in or taken back. */
  waiting(): Record<string, WaitingMessage[]> {
    const out = plainRecord<WaitingMessage[]>();
    for (const [id, list] of this._queue) {
      const listed = list
        .filter((m): m is CourierMessage & { id: string } => typeof m.id === 'string' && waits(m))
        .map((m) => ({
          id: m.id,
          text: clip(m.phone ? m.phone.words : m.text, LISTED_TEXT_MAX),
          from: m.from ?? null,
          ...(m.answers === true ? { answers: true as const } : {}),
          ...(m.chat === true ? { chat: true as const } : {}),
          ...(m.phone ? { phone: true as const } : {}),
        }));
      if (listed.length) out[id] = listed;
    }
    return out;
  }

  /** The ids of the messages taken back lately, oldest first. */
  takenBack(): string[] {
    return [...this._takenBack];
  }

  /**
   * Takes a waiting message out of a session's queue before it is typed in;
   * false when it is not waiting (already typed in, or never there). A
   * session that sent it is told it will not arrive. The owner's own take-back
   * (`kept`) is on disk before it is done: one that cannot be written is
   * refused, the message still waiting, since after a crash the file would
   * type it in all the same.
   */
  withdraw(sessionId: string, messageId: string, options: { kept?: boolean } = {}): boolean {
    const list = this._queue.get(sessionId);
    const message = list?.find((m) => m.id === messageId && waits(m));
    if (!list || !message) return false;
    this._takeOut(sessionId, list, [message], options.kept === true ? 'takeBack' : null);
    this._noteTakenBack([message]);
    const sender = message.from ?? message.reportTo;
    const session = this._manager.find(sessionId);
    if (sender && sender !== sessionId && session) this._report(sender, session, 'never got your message: the user took it back before it went in.');
    this._save();
    this.emit('taken-back', sessionId, copyMessage(message));
    this.emit('changed');
    return true;
  }

  /**
   * Takes back the desk chat's messages not yet taken by the agent (waiting
   * here, or in its own queue), oldest first, as a Stop gives them back to its
   * box. With `kept`, the Stop's: refused before anything is taken when it
   * cannot be written.
   */
  takeBackChat(sessionId: string, options: { kept?: boolean } = {}): TakenBack[] {
    return this._takeBack(sessionId, (m) => m.chat === true, options.kept === true).map((m) => ({ text: m.text, files: [...(m.files ?? [])] }));
  }

  /**
   * A Stop of the session's turn: what the application typed into the
   * agent's own queue and the agent did not take yet would go in right after
   * it. Those no place took back (above) wait here again, in their place,
   * for the agent to be free; nothing goes into the turn being stopped. The
   * answer is how many prompt lines they all make, for the keys that clear
   * them from the agent's queue.
   */
  takeQueued(sessionId: string): number {
    const { lines, again } = this._handed.stop(sessionId);
    if (again) {
      this._save();
      this.emit('changed');
    }
    return lines;
  }

  /**
   * Takes out the phones' messages that still wait for a session, oldest
   * first: a phone's Stop, or an agent that is not there. With `kept`, the
   * phone's Stop: refused before anything is taken when it cannot be written.
   */
  takeBackPhone(sessionId: string, options: { kept?: boolean } = {}): Array<{ text: string; phone: PhoneMark }> {
    return this._takeBack(sessionId, (m) => m.phone !== undefined, options.kept === true).map((m) => ({ text: m.text, phone: { ...m.phone! } }));
  }

  private _takeBack(sessionId: string, which: (m: CourierMessage) => boolean, kept = false): CourierMessage[] {
    const list = this._queue.get(sessionId);
    if (!list) return [];
    const untaken = this._handed.untaken(sessionId);
    const taken = list.filter((m) => which(m) && (waits(m) || untaken.includes(m)));
    if (taken.length === 0) return [];
    this._takeOut(sessionId, list, taken, kept ? 'stop' : null);
    // Out of the agent's own queue too: the Stop that follows clears them there.
    this._handed.pull(sessionId, taken.filter((m) => untaken.includes(m)));
    this._noteTakenBack(taken);
    this._save();
    for (const m of taken) this.emit('taken-back', sessionId, copyMessage(m));
    this.emit('changed');
    return taken;
  }

  /**
   * Takes messages out of a session's queue and saves. Asked for the owner
   * (`refusal` named), the saved state is written at once, and one that
   * cannot be written puts them back where they were and refuses in those words.
   */
  private _takeOut(sessionId: string, list: CourierMessage[], taken: readonly CourierMessage[], refusal: 'stop' | 'takeBack' | null): void {
    const left = list.filter((m) => !taken.includes(m));
    if (left.length) this._queue.set(sessionId, left);
    else this._queue.delete(sessionId);
    this._save();
    if (refusal === null || this._canKeep(true)) return;
    this._queue.set(sessionId, list);
    // What the store tries again later is the queue as it stands again.
    this._save();
    throw notKept(refusal);
  }

  private _noteTakenBack(taken: readonly CourierMessage[]): void {
    for (const m of taken) if (m.id) this._takenBack.push(m.id);
    if (this._takenBack.length > TAKEN_BACK_KEPT) this._takenBack.splice(0, this._takenBack.length - TAKEN_BACK_KEPT);
  }

  /** Queues a text for a session and tries at once; a refusal is thrown as one sentence. */
  send(to: string, text: unknown, options: SendOptions = {}): SendResult {
    if (!this._manager.find(to)) throw new Error(NO_SUCH_SESSION);
    const body = typeof text === 'string' ? text : text == null ? '' : String(text);
    const files = (options.files ?? []).filter((file) => typeof file === 'string' && file !== '');
    if (!body.trim() && files.length === 0) throw new Error(NOTHING_TO_SEND);
    if (body.length > MESSAGE_MAX) throw new Error(TOO_LONG);
    if (files.length > FILES_MAX) throw new Error(TOO_MANY_FILES);
    const answers = options.answers === true;
    if (!answers && this.waitingFor(to) >= MAX_QUEUED) throw new Error(TOO_MANY_WAITING);
    // The owner's message would wait where a quit loses it: it stays with them. Answers are taken, as the set is answered already.
    if ((options.chat === true || options.phone) && !this._canKeep(options.phone !== undefined)) throw notKept('message');

    const before = this._manager.deliveryState(to);
    const missing = this._manager.missingAgent?.(to) ?? null;
    const now = this._now();
    const reportTo = typeof options.reportTo === 'string' && options.reportTo ? options.reportTo : null;
    const message: CourierMessage = { text: body, reportTo, id: messageId() };
    if (typeof options.from === 'string' && options.from) message.from = options.from;
    if (answers) message.answers = true;
    if (options.chat === true) message.chat = true;
    if (options.phone) message.phone = { ...options.phone };
    if (files.length) message.files = files;
    if (options.first === true) this._pushFirst(to, message);
    else this._push(to, message);
    this._save();
    this.tick();

    const waiting = this.waitingFor(to);
    if (waiting === 0 || !this._queue.get(to)?.some((m) => m === message && waits(m))) {
      const midTurn = before?.status === 'running' && !agentFree(before, now);
      return { delivered: true, queued: 0, note: midTurn ? HANDED_MID_TURN : HANDED, id: message.id! };
    }
    // What waits is part of what the window shows.
    if (this._queue.get(to)?.includes(message)) this.emit('changed');
    const note = this._unkept.has(to) ? UNKEPT : waitingNote(before, missing, now);
    return { delivered: false, queued: waiting, note, id: message.id! };
  }

  /**
   * Whether the saved state can be written now. A phone's message writes it
   * first, since nothing else does before the message may be typed in; the
   * chat writes it before it sends, so only a save that failed since counts.
   */
  private _canKeep(write: boolean): boolean {
    const store = this._store;
    if (write && store?.saveSync) return store.saveSync();
    return !store?.lastSaveError;
  }

  /** Whether what is handed now can be kept: the saved state is written at once. The owner's answers ask before their set is answered. */
  canKeep(): boolean {
    return this._canKeep(true);
  }

  /** One tick: first the queue, then the watches. */
  tick(): void {
    const now = this._now();
    let changed = false;
    let dirty = false;
    const handing: Handing[] = [];
    this._unkept.clear();

    this._handed.tick(now);
    for (const [id, list] of [...this._queue]) {
      if (this._moving(id)) continue;
      const session = this._manager.find(id);
      if (!session || list.length === 0) {
        this._queue.delete(id);
        dirty = true;
        continue;
      }
      const state = this._manager.deliveryState(id);
      if (this._handed.settle(session, state, list, now)) {
        changed = dirty = true;
        if (list.length === 0) {
          this._queue.delete(id);
          continue;
        }
      }
      if (!list.some(waits)) continue;
      if (state?.status !== 'running') {
        this._askStart(id);
        continue;
      }
      const at = list.findIndex((m) => waits(m) && !this._heldBack(id, m));
      if (at < 0) continue;
      if (this._delivering.has(id) || !this._mayHand(session, state, now, list[at]!)) continue;
      const message = list[at]!;
      const gone = agentFree(state, now) && !this._handed.shows(session);
      // The resumed conversation holds the words unanswered: the agent is asked to go on with them, so that they stand there once.
      const goOn = !gone && this._handed.cutOff(session, message);
      if (gone) {
        list.splice(at, 1);
        if (list.length === 0) this._queue.delete(id);
      } else {
        // Typed in, but lost with its terminal until the agent takes it (its Enter is still to come, or it waits in the agent's own queue): kept until its conversation has it.
        this._handed.hand(message, session, state, now, goOn);
      }
      const watch = message.reportTo ? { reportTo: message.reportTo, since: now, asked: 0 } : null;
      if (watch) this._watches.add(id, watch);
      handing.push({ id, list, at, message, gone, watch, goOn });
    }
    if (handing.length) {
      // Each hand-over is on disk before its words are typed: a save that cannot be made leaves them waiting, as they were.
      this._save();
      if (this._canKeep(true)) {
        for (const { id, message, goOn } of handing) {
          this._hand(id, goOn ? { text: GO_ON, reportTo: message.reportTo } : message);
          this.emit('handed', id, copyMessage(message));
        }
        changed = dirty = true;
      } else {
        for (const h of handing.reverse()) {
          this._unhand(h);
          this._unkept.add(h.id);
        }
        // What the store tries again later is the queue as it stands again.
        this._save();
      }
    }

    const watched = this._watches.tick(now, (id) => this._moving(id));
    if (watched.changed) changed = true;
    if (watched.dirty) dirty = true;

    if (dirty || changed) this._save();
    if (changed) this.emit('changed');
  }

  /** Drops what waits for a removed session and tells those who were owed something. */
  forget(session: (Pick<SessionRecord, 'id' | 'label'> & Partial<SessionRecord>) | null | undefined): void {
    if (!session || typeof session.id !== 'string') return;
    const id = session.id;
    const dropped = this._queue.get(id) ?? [];
    const watches = this._watches.take(id);
    this._queue.delete(id);
    this._startAsked.delete(id);
    if (dropped.length === 0 && watches.length === 0) return;

    const counts = new Map<string, number>();
    for (const m of dropped) {
      const sender = m.from ?? m.reportTo;
      if (sender && sender !== id) counts.set(sender, (counts.get(sender) ?? 0) + 1);
    }
    for (const [sender, n] of counts) {
      const what = n === 1 ? 'your message: it was' : `${n} of your messages: they were`;
      this._report(sender, session, `was removed from Corvane before it got ${what} dropped.`);
    }
    const told = new Set(counts.keys());
    // A turn over but not reported yet (the agent was not free again) is told as finished, with its words.
    const words = watches.length && typeof session.agent === 'string' ? this._lastWords(session as SessionRecord) : null;
    for (const w of watches) {
      if (told.has(w.reportTo) || w.reportTo === id) continue;
      told.add(w.reportTo);
      // A turn that ended waiting on the owner is not the end of the work.
      if (words && words.at >= w.since && !this._waitsOnOwner(id, w.since)) {
        this._report(w.reportTo, session, `finished what you sent it, and was then removed from Corvane. Its last answer:\n\n${words.text}`);
      } else {
        this._report(w.reportTo, session, 'was removed from Corvane before it finished what you sent it.');
      }
    }
    this._save();
  }

  /** Ends the ticking. */
  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    for (const timer of this._later) clearTimeout(timer);
    this._later.clear();
  }

  // ---- typing a message in ----

  /** The words alone as one paste, or the files' pasted paths first and the words after them. */
  private _hand(id: string, message: CourierMessage): void {
    const manager = this._manager;
    const files = message.files ?? [];
    // The files' paste is the application's own keys, which start no typing pause.
    const write = manager.writeOwn ? (data: string) => manager.writeOwn!(id, data) : manager.write ? (data: string) => manager.write!(id, data) : null;
    try {
      if (files.length === 0 || !write) {
        manager.paste(id, message.text);
        return;
      }
      manager.clearStopped?.(id);
      write(`${PASTE_OPEN}${files.map(escapePath).join(' ')}${PASTE_CLOSE}`);
    } catch {
      // A paste that could not be made still counts as handed.
      return;
    }
    const words = (): void => {
      this._delivering.delete(id);
      try {
        if (message.text !== '') manager.paste(id, ` ${message.text}`);
        else write('\r');
      } catch {
        // The program is going away.
      }
    };
    if (!this._timers) return words();
    this._delivering.add(id);
    const timer = setTimeout(() => {
      this._later.delete(timer);
      words();
    }, FILES_FIRST_MS);
    timer.unref();
    this._later.add(timer);
  }

  /** A hand-over that could not be written: the message waits again in its place, with no watch begun. */
  private _unhand({ id, list, at, message, gone, watch }: Handing): void {
    if (gone) {
      list.splice(at, 0, message);
      if (!this._queue.has(id)) this._queue.set(id, list);
    } else this._handed.unhand(message);
    if (watch) this._watches.remove(id, watch);
  }

  // ---- the hand-over rule ----

  private _heldBack(id: string, message: CourierMessage): boolean {
    if (!this.holdsBack) return false;
    try {
      return this.holdsBack(id, message) === true;
    } catch {
      return false;
    }
  }

  private _mayHand(session: SessionRecord, state: DeliveryState, now: number, message: CourierMessage): boolean {
    // A paste whose Enter is still to come, or the owner's words not sent, would take the next message onto their line, whatever the clock says.
    if (state.pasting || state.unsent) return false;
    if (agentFree(state, now)) return true;
    // A phone's message starts a turn of its own, whose end goes back to that phone.
    if (message.phone) return false;
    // Nothing goes into a turn being stopped.
    if (this._handed.stopping(session.id)) return false;
    // Only an agent that reads typed text at its next step takes a message mid-turn.
    if (this._agents.get(session.agent)?.queuesInput !== true) return false;
    if (state.status !== 'running' || state.asking) return false;
    if (state.reported !== 'busy' && state.activity !== 'busy') return false;
    if (runMs(state, now) < STARTED_MS) return false;
    return now - state.typedAt >= TYPING_MS;
  }

  private _askStart(id: string): void {
    const now = this._monotonic();
    const last = this._startAsked.get(id);
    if (last !== undefined && now - last < RESTART_EVERY_MS) return;
    this._startAsked.set(id, now);
    try {
      this._manager.start(id);
    } catch {
      // Tried again at the next such time.
    }
  }

  // ---- what the watches read ----

  /** The agent's final last words, trimmed and clipped; none when they cannot be read. */
  private _lastWords(session: SessionRecord): LastWords | null {
    if (!session.agentSessionId) return null;
    const adapter = this._agents.get(session.agent);
    if (typeof adapter?.lastWords !== 'function') return null;
    let words: unknown;
    try {
      words = adapter.lastWords(session.agentSessionId, this._whereOf(session));
    } catch {
      return null;
    }
    if (words instanceof Promise) {
      // The readers answer at once; a promise is no answer, and its failure must not go unheard.
      words.catch(() => {});
      return null;
    }
    if (!words || typeof words !== 'object') return null;
    const { at, text, final } = words as Partial<LastWords>;
    if (final !== true || typeof text !== 'string' || !text.trim()) return null;
    return { at: isFiniteNumber(at) ? at : 0, text: clip(text.trim(), MAX_REPORT), final: true };
  }

  private _waitsOnOwner(id: string, since: number): boolean {
    if (!this.waitsOnOwner) return false;
    try {
      return this.waitsOnOwner(id, since) === true;
    } catch {
      return false;
    }
  }

  private _moving(id: string): boolean {
    try {
      return this._isMoving(id) === true;
    } catch {
      // Holding on is safer than typing into a session mid-move.
      return true;
    }
  }

  // ---- reports and saving ----

  /** Queues a report about a session (or one that is gone) for the sender, whatever the limit. */
  private _report(to: string, about: Pick<SessionRecord, 'id' | 'label'> | null, what: string): void {
    if (!this._manager.find(to)) return;
    const text = about
      ? `${TAG_START}${TAG_BEGINS.report} from session "${about.label}" (${about.id})] It ${what}`
      : `${TAG_START}${TAG_BEGINS.report}] The session you sent work to ${what}`;
    this._push(to, { text, reportTo: null });
  }

  private _push(id: string, message: CourierMessage): void {
    message.id ??= messageId();
    const list = this._queue.get(id);
    if (list) list.push(message);
    else this._queue.set(id, [message]);
  }

  /** Ahead of every waiting message but those sent the same way before it. */
  private _pushFirst(id: string, message: CourierMessage): void {
    message.id ??= messageId();
    this._first.add(message);
    const list = this._queue.get(id);
    if (!list) return void this._queue.set(id, [message]);
    const at = list.findIndex((m) => waits(m) && !this._first.has(m));
    list.splice(at < 0 ? list.length : at, 0, message);
  }

  /** Writes the whole section, leaving out sessions whose lists are empty. */
  private _save(): void {
    if (!this._store) return;
    const queue = plainObject([...this._queue].filter(([, l]) => l.length).map(([id, l]) => [id, l.map(copyMessage)]));
    const watches = plainObject([...this._watches.all].filter(([, l]) => l.length).map(([id, l]) => [id, l.map((w) => ({ ...w }))]));
    this._store.update((state) => {
      state.courier = { queue, watches };
    });
  }
}

function waitingNote(state: DeliveryState | null, missing: { name: string } | null, now: number): string {
  // Nothing opens a session whose agent is not there: the message is kept until the user installs it.
  if (missing && state?.status !== 'running') return `Its agent, ${missing.name}, is not installed: the message waits until the user installs it and the session opens.`;
  if (!state || state.status !== 'running') return OPENING;
  if (state.asking) {
    const question = state.askingText ? ` ("${clip(state.askingText, NOTE_QUESTION_MAX)}")` : '';
    return `Its agent is stopped at a question on its screen${question}; the message waits until someone answers it.`;
  }
  if (state.unsent) return UNSENT;
  return starting(state, now) ? STARTING : BUSY;
}

/** Just started, with nothing sent to it, no turn over and no word of its own that it works: still on its way to its prompt. */
function starting(state: DeliveryState, now: number): boolean {
  if (state.submittedAt > 0 || state.turnEndedAt > 0 || state.reported === 'busy') return false;
  return runMs(state, now) < QUIET_SETTLE_MS;
}

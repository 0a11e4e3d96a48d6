// The chat view of a session in the window: its conversation as the agent
// itself records it, read through a chat feed, and three ways to steer the
// agent without its terminal: a message, Stop, and the answer to a permission
// question. Everything goes into the very terminal the session runs in, so
// the chat and the terminal are two views of one session. Only sessions the
// window shows as a chat are read: soon after their terminal prints, and on
// every tick. A session whose agent is not installed takes no message, since
// nothing would open it: the words stay with the owner, said why. A message
// that waits waits in the courier's saved queue, the one road every place's
// words take, so a quit or a reloaded page keeps it.

import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { Courier, RESTART_EVERY_MS, TOO_MANY_WAITING } from '../../core/courier/courier.ts';
import { FILES_MAX as MAX_FILES, QUEUE_MAX as MAX_QUEUED, WORDS_MAX as MAX_TEXT } from '../../core/courier/limits.ts';
import os from 'node:os';
import path from 'node:path';
import { whereOf } from '../../core/agents/accounts.ts';
import type { AgentAdapter, AgentRegistry, Where } from '../../core/agents/types.ts';
import type { LinuxBackend } from '../../core/linux/backend.ts';
import { askText } from '../../core/attention/askText.ts';
import type { AskedSends } from '../../core/approvals/askedSends.ts';
import { SCREEN_HOLD_MS } from '../../core/attention/tune.ts';
import { ChatFeed, conversationFile } from '../../core/chat/feed.ts';
import type { ChatItem } from '../../core/chat/items.ts';
import { withFiles } from '../../core/files/chatFiles.ts';
import type { DeliveryState } from '../../core/sessions/delivery.ts';
import type { SessionManager } from '../../core/sessions/manager.ts';
import { isMoving } from '../../core/sessions/move.ts';
import { WAIT_WORDS, type WaitWhy } from '../../common/waitWords.ts';
import { waitWhy } from '../../core/sessions/waitWords.ts';
import { ANSWER_SAID, NO_ALWAYS, NO_YES, ANSWER_MISSED, optionWords, promptChoice } from '../../core/sessions/promptAnswer.ts';
import { notInstalledForMessage } from '../../core/sessions/sentences.ts';
import type { InstallOffer } from '../../core/sessions/view.ts';
import { notKept } from '../../core/state/notKept.ts';
import type { SessionRecord, Store } from '../../core/state/store.ts';
import { clip } from '../../core/text/text.ts';
import { Refusal } from '../../common/refusal.ts';
import { EVENTS } from '../../common/channels.ts';
import { isRecord } from '../../common/values.ts';
import { AskedCalls } from './askedCalls.ts';
import { stoppedSay } from './putBack.ts';

/** Characters of a message's words (the chat feed's own limit is another): the courier's own limits. */
export { FILES_MAX as MAX_FILES, QUEUE_MAX as MAX_QUEUED, WORDS_MAX as MAX_TEXT } from '../../core/courier/limits.ts';
export const MAX_ASK = 1_500;
/** Items shown at first, and read back at a time. */
export const PAGE = 150;
/** Items a watched session's feed holds: everything read back stays. */
export const KEEP_ITEMS = 20_000;
/** The end of the conversation read at first, before reading back to a page. */
export const OPEN_TAIL_BYTES = 64 * 1024;
export const NUDGE_MS = 120;
export { RESTART_EVERY_MS };
export const TICK_MS = 1_000;

export const CHAT_SAY = {
  gone: 'This session is no longer in Corvane.',
  nothing: 'There is nothing to send.',
  tooLong: 'That message is too long.',
  tooMany: 'Too many messages are already waiting for this session. Wait for it to catch up, or stop it.',
  stale: 'This question is no longer open.',
  badChoice: 'Answer with allow, always or deny.',
  noAlways: NO_ALWAYS,
  couldNotStart: 'This session could not start, so it takes no message now: start it again once what stopped it is mended, then send it.',
  noYes: NO_YES,
  unanswered: ANSWER_MISSED,
} as const;
export type ChatRefusal = keyof typeof CHAT_SAY;

const refuse = (code: ChatRefusal): Refusal => new Refusal(CHAT_SAY[code], code);

/** Why a session whose agent is not installed takes no message, and where the window installs it. */
export function notInstalledSay(offer: Pick<InstallOffer, 'name'>): string {
  return notInstalledForMessage(offer.name, `install it with Install ${offer.name} or from Dashboard › Setup`);
}

export interface Ask {
  since: number;
  text: string;
  kind: 'choice' | 'permission';
  /** The agent's own words for the option "Allow always" presses; null where its prompt offers none within the profile. */
  always: string | null;
}

export interface ChatStatus {
  ask: Ask | null;
  queued: number;
  /** What holds the waiting messages now, as the strip and the send's note say it; null while none wait. */
  why: WaitWhy | null;
}

export interface ChatEvent {
  s: string;
  items: ChatItem[];
  reset?: true;
  more?: boolean;
}

export interface StatusEvent extends ChatStatus {
  s: string;
  /** How many waiting messages came back to the owner, since their session cannot take them; with `note`, why. */
  returned?: number;
  note?: string;
}

export interface MacChatEvents {
  chat: [event: ChatEvent];
  status: [event: StatusEvent];
}

/** What a send answers the window. */
export interface SendAnswer {
  delivered: boolean;
  queued: number;
  note: string | null;
}

export interface OpenAnswer extends ChatStatus {
  items: ChatItem[];
  more: boolean;
}

/** What the chat uses of the session manager. */
export type ChatManager = Pick<SessionManager, 'find' | 'deliveryState' | 'missingAgent' | 'paste' | 'write' | 'answerPrompt' | 'promptAlways' | 'promptAnswers' | 'start' | 'stopTurn' | 'clearStopped' | 'on' | 'off'>;

/** What the chat uses of the courier, whose saved queue its waiting messages wait in. */
export type ChatCourier = Pick<Courier, 'send' | 'waiting' | 'takeBackChat' | 'withdraw' | 'tick' | 'on' | 'off'>;

/** The Linux backend, when sessions run in Linux: the path Linux knows a file of this computer by, where this computer opens a Linux path, and the Linux home. */
export type ChatLinux = Pick<LinuxBackend, 'linuxPath' | 'hostPath' | 'linuxHome'>;

export interface MacChatOptions {
  manager: ChatManager;
  agents: AgentRegistry;
  /** The wall clock, as the session manager's times read. */
  now?: () => number;
  /** Milliseconds that only go forward, for how often a closed session is asked to start: the wall clock may step back or forward. */
  monotonic?: () => number;
  /** Off: every delayed step runs at once and there is no tick. */
  timers?: boolean;
  tickMs?: number;
  linux?: ChatLinux | null;
  /** Where the window loads a picture the agent named: the page server's vouched road. */
  fileAddress?: ((file: string) => string) | null;
  /** The home folder the agent's "~/" paths are read from; in Linux, the Linux home is. */
  home?: string;
  /** Whether a session is being moved to another folder. */
  moving?: (id: string) => boolean;
  /** Where the session's conversation lies, as its account says. */
  where?: (session: SessionRecord) => Where;
  /** The application's courier; without it the chat keeps a courier of its own, saved nowhere. */
  courier?: ChatCourier | null;
  /** The calls seen asked about, kept across a quit; without it, for this run only. */
  asked?: AskedCalls | null;
  /** The calls whose question a Stop or the agent's end left unanswered, kept the same way. */
  unanswered?: AskedCalls | null;
  /** The saved state the courier's queue is written in: a message is sent only once it is on disk. Without it, nothing is waited for. */
  kept?: ChatKept | null;
  /** The message a pending send in the owner's name carries, for its question; without it the question shows the call's values alone. */
  sends?: Pick<AskedSends, 'words' | 'onChange'> | null;
}

/** What the chat asks of the saved state: a write now, whose failure says nothing can be kept, and a write of what changed. */
export type ChatKept = Pick<Store, 'durable' | 'saveSync'>;

/** The calls that are the agent's question itself, answered in its own screen: never what a permission question is about. */
const QUESTION_CALL = /^(?:AskUserQuestion|ExitPlanMode)\b/;

interface Watched {
  feed: ChatFeed | null;
  file: string | null;
  conversationId: string | null;
  statusKey: string;
  /** When the permission question last told the window began; 0 without one. */
  toldAsk: number;
  nudge: NodeJS.Timeout | null;
}

/** The status as the window was last told it: its key, to tell nothing twice, and the question it held. */
function told(watched: Watched, status: ChatStatus): string {
  watched.toldAsk = status.ask?.kind === 'permission' ? status.ask.since : 0;
  return (watched.statusKey = JSON.stringify(status));
}

export class MacChat extends EventEmitter<MacChatEvents> {
  private readonly _o: MacChatOptions;
  private readonly _now: () => number;
  private readonly _monotonic: () => number;
  private readonly _timers: boolean;
  private readonly _watched = new Map<string, Watched>();
  private readonly _asks = new Map<string, { since: number; text: string }>();
  private readonly _asked: AskedCalls;
  private readonly _unanswered: AskedCalls;
  private readonly _tick: NodeJS.Timeout | null;
  private readonly _courier: ChatCourier;
  /** The courier made here, ticked and stopped with the chat. */
  private readonly _ownCourier: Courier | null;
  private readonly _unheard: () => void;
  private readonly _onData = (id: string): void => this.nudge(id);
  private readonly _onRemoved = (record: SessionRecord): void => this.forget(record.id);
  // A Stop at the question writes, in Claude Code's conversation, the very refusal a Deny writes: only what was seen tells them apart.
  // The Stop and the end clear the question at once: the one last told the window is the one that stood.
  private readonly _onEnded = (id: string): void => this._noteUnanswered(id, this._watched.get(id)?.toldAsk ?? 0);
  private readonly _onCourier = (): void => {
    for (const id of [...this._watched.keys()]) this._tellStatus(id);
  };

  constructor(options: MacChatOptions) {
    super();
    this._o = options;
    this._now = options.now ?? Date.now;
    this._monotonic = options.monotonic ?? (() => performance.now());
    this._timers = options.timers !== false;
    this._ownCourier = options.courier
      ? null
      : new Courier({ manager: options.manager, agents: options.agents, now: this._now, monotonic: this._monotonic, timers: false, isMoving: options.moving ?? isMoving });
    this._courier = options.courier ?? this._ownCourier!;
    this._asked = options.asked ?? new AskedCalls();
    this._unanswered = options.unanswered ?? new AskedCalls();
    this._tick = this._timers ? setInterval(() => this.tick(), options.tickMs ?? TICK_MS) : null;
    this._tick?.unref();
    options.manager.on('data', this._onData);
    options.manager.on('removed', this._onRemoved);
    options.manager.on('turnStopped', this._onEnded);
    options.manager.on('exit', this._onEnded);
    this._courier.on('changed', this._onCourier);
    // A message read since its question was drawn: the question is drawn again with it.
    this._unheard =
      options.sends?.onChange((id) => {
        this._asks.delete(id);
        this._tellStatus(id);
      }) ?? (() => {});
  }

  // ---- the window's calls ----

  open(id: string): OpenAnswer {
    const session = this._session(id);
    let watched = this._watched.get(id);
    if (!watched) {
      watched = { feed: null, file: null, conversationId: null, statusKey: '', toldAsk: 0, nudge: null };
      this._watched.set(id, watched);
    }
    this._cancelNudge(watched);
    this._refeed(session, watched, true);
    const status = this._status(id);
    told(watched, status);
    this._noteAsked(id, watched, status);
    const feed = watched.feed;
    return { items: this._shown(session, feed?.list() ?? []), more: feed?.more ?? false, ...status };
  }

  older(id: string): { items: ChatItem[]; more: boolean } {
    const session = this._session(id);
    const feed = this._watched.get(id)?.feed;
    if (!feed) return { items: [], more: false };
    const page = feed.older(PAGE);
    return { items: this._shown(session, page.items), more: page.more };
  }

  close(id: string): void {
    const watched = this._watched.get(id);
    if (!watched) return;
    this._cancelNudge(watched);
    this._watched.delete(id);
  }

  /**
   * Sends as `send` does, and answers once the message is on disk. When the
   * saved state cannot be written the message is refused before it is queued,
   * and one whose own write failed is taken back if it still waits: either way
   * its words stay with the owner rather than go in unkept.
   */
  async sendKept(id: string, message: unknown): Promise<SendAnswer> {
    const kept = this._o.kept;
    if (!kept) return this.send(id, message);
    // Written first: a message handed to a free agent is typed in at once, before its own write could fail.
    if (!kept.saveSync()) throw notKept('message');
    const { answer, messageId } = this._send(id, message);
    if (await kept.durable()) return answer;
    if (this._courier.withdraw(id, messageId)) {
      this._tellStatus(id);
      throw notKept('message');
    }
    // Typed in already: it is with the agent, and saying otherwise would have it sent twice.
    return answer;
  }

  send(id: string, message: unknown): SendAnswer {
    return this._send(id, message).answer;
  }

  private _send(id: string, message: unknown): { answer: SendAnswer; messageId: string } {
    const session = this._session(id);
    const given = isRecord(message) ? message : {};
    const text = typeof given.text === 'string' ? given.text.trim() : '';
    const files = this._files(given.files);
    if (text === '' && files.length === 0) throw refuse('nothing');
    if (text.length > MAX_TEXT) throw refuse('tooLong');
    // Nothing would open the session: the words stay with the owner rather than wait.
    const missing = this._o.manager.missingAgent(id);
    if (missing) throw new Refusal(notInstalledSay(missing), 'missing');
    if (this.waitingFor(id) >= MAX_QUEUED) throw refuse('tooMany');
    const before = this._o.manager.deliveryState(id);
    // Its start failed and would fail again: opening it for the message would only repeat the failure.
    if (before?.status === 'exited' && before.error) throw refuse('couldNotStart');
    const busy = before?.status === 'running' && (before.reported === 'busy' || before.activity === 'busy');
    const sent = this._put(id, text, files);
    this._tellStatus(id);
    const name = this._name(session);
    const left = this.waitingFor(id);
    const messageId = sent.id;
    if (sent.delivered) return { answer: { delivered: true, queued: 0, note: busy ? `${name} reads it at its next step.` : null }, messageId };
    const note = WAIT_WORDS[waitWhy(before)].desk(name);
    return { answer: { delivered: false, queued: left, note }, messageId };
  }

  /** Refuses at once what cannot be answered; says the answer done only once its keys went into the question. */
  answer(id: string, given: unknown): Promise<{ said: string }> {
    const session = this._session(id);
    const a = isRecord(given) ? given : {};
    const state = this._o.manager.deliveryState(id);
    if (!state || !(state.asking || state.askingSince > 0) || String(state.askingSince) !== String(a.since)) throw refuse('stale');
    const choice = promptChoice(a.choice);
    if (choice === null) throw refuse('badChoice');
    if (choice === 'always' && !this._o.manager.promptAlways(id)) throw refuse('noAlways');
    // Read, and no yes on it: there is nothing Allow could press.
    if (choice === 'allow' && this._o.manager.promptAnswers(id)?.yes === null) throw refuse('noYes');
    const words = typeof a.text === 'string' ? a.text.trim() : '';
    // Denied with words that could not be kept: nothing is pressed, so the owner can deny again once they can be.
    if (choice === 'deny' && words !== '' && this._o.kept && !this._o.kept.saveSync()) throw notKept('message');
    const since = state.askingSince;
    // Said done only once its keys went into this question: a question that moved meanwhile took none.
    return this._o.manager.answerPrompt(id, choice, since).then((went) => {
      if (!went) throw refuse('unanswered');
      let said: string = ANSWER_SAID[choice];
      if (choice === 'deny' && words !== '') {
        // Its reason goes in right after the refusal, ahead of what else waits.
        this._put(id, words.slice(0, MAX_TEXT), [], true);
        said = ANSWER_SAID.denyWords;
      }
      this._asks.delete(id);
      this._tellStatus(id);
      return { said };
    });
  }

  /**
   * Stops the agent's turn; the messages still waiting come back to the owner
   * (`back`, their words) rather than go in after it. A Stop whose taking back
   * cannot be written is refused before anything is taken or stopped.
   */
  interrupt(id: string): { said: string; dropped: number; back: string[] } {
    this._session(id);
    const waiting = this._courier.takeBackChat(id, { kept: true });
    const dropped = waiting.length;
    const back = waiting.map((m) => m.text).filter((text) => text !== '');
    this._tellStatus(id);
    if (!this._o.manager.stopTurn(id)) return { said: 'The session is not open: there is nothing to stop.', dropped, back };
    return { said: stoppedSay(dropped), dropped, back };
  }

  /** How many of the chat's messages wait for the session. */
  waitingFor(id: string): number {
    const listed = this._courier.waiting();
    return Object.hasOwn(listed, id) ? listed[id]!.filter((m) => m.chat === true).length : 0;
  }

  // ---- reading on ----

  nudge(id: string): void {
    const watched = this._watched.get(id);
    if (!watched || watched.nudge) return;
    if (!this._timers) {
      this._read(id, false);
      return;
    }
    watched.nudge = setTimeout(() => {
      watched.nudge = null;
      this._read(id, false);
    }, NUDGE_MS);
    watched.nudge.unref();
  }

  tick(): void {
    this._giveBackMissing();
    this._ownCourier?.tick();
    for (const id of [...this._watched.keys()]) this._read(id, true);
  }

  forget(id: string): void {
    this.close(id);
    this._asks.delete(id);
    this._asked.forget(id);
    this._unanswered.forget(id);
  }

  /** Ends the tick and every delayed step; made last at start, so among the first stopped. */
  stop(): void {
    if (this._tick) clearInterval(this._tick);
    for (const watched of this._watched.values()) this._cancelNudge(watched);
    this._courier.off('changed', this._onCourier);
    this._unheard();
    this._ownCourier?.stop();
    this._o.manager.off('data', this._onData);
    this._o.manager.off('removed', this._onRemoved);
    this._o.manager.off('turnStopped', this._onEnded);
    this._o.manager.off('exit', this._onEnded);
  }

  // ---- inside ----

  private _session(id: unknown): SessionRecord {
    const session = this._o.manager.find(id);
    if (!session) throw refuse('gone');
    return session;
  }

  private _adapter(session: SessionRecord): AgentAdapter | null {
    return this._o.agents.get(session.agent) ?? null;
  }

  private _name(session: SessionRecord): string {
    const adapter = this._adapter(session);
    return adapter?.shortName || adapter?.name || 'The agent';
  }

  private _where(session: SessionRecord): Where {
    return this._o.where ? this._o.where(session) : whereOf(session);
  }

  /** Items as the window is sent them: copies naming the agent's pictures and PDFs, in Linux as Linux names them, and marking the calls seen asked about. */
  private _shown(session: SessionRecord, items: ChatItem[]): ChatItem[] {
    const marked = items.map((item) => {
      if (!item.tool) return item;
      const asked = item.tool.asked === true || this._asked.has(session.id, item.id);
      const unanswered = this._unanswered.has(session.id, item.id);
      if (asked === (item.tool.asked === true) && !unanswered) return item;
      return { ...item, tool: { ...item.tool, ...(asked ? { asked: true as const } : {}), ...(unanswered ? { unanswered: true as const } : {}) } };
    });
    return withFiles(marked, session.cwd, { home: this._o.home ?? os.homedir(), linux: this._o.linux ?? null, address: this._o.fileAddress ?? null });
  }

  /**
   * Notes the call an open permission question is about: the newest call
   * without a result that is not the agent's own question. The window is sent
   * it again, marked.
   */
  private _noteAsked(id: string, watched: Watched, status: ChatStatus): void {
    if (status.ask?.kind !== 'permission' || !watched.feed) return;
    const session = this._o.manager.find(id);
    const call = watched.feed.list().findLast((i) => i.tool && !i.tool.shown && i.tool.status === 'running' && !QUESTION_CALL.test(i.tool.name));
    if (!session || !call || !this._asked.note(id, call.id)) return;
    this.emit('chat', { s: id, items: this._shown(session, [call]) });
  }

  /**
   * Notes, while a question stands (`asking`), that the call it was about
   * never got its answer: the newest call seen asked about that has no result
   * yet, read afresh. A Deny's refusal already read is an answer, and is left.
   */
  private _noteUnanswered(id: string, asking: number): void {
    const watched = this._watched.get(id);
    if (!(asking > 0) || !watched) return;
    this._read(id, false);
    const session = this._o.manager.find(id);
    const call = watched.feed?.list().findLast((i) => i.tool && !i.tool.shown && this._asked.has(id, i.id));
    if (!session || !call || call.tool!.status !== 'running' || !this._unanswered.note(id, call.id)) return;
    this.emit('chat', { s: id, items: this._shown(session, [call]) });
  }

  /** The files of a message that exist here, as the session's terminal names them. */
  private _files(given: unknown): string[] {
    if (!Array.isArray(given)) return [];
    const linux = this._o.linux ?? null;
    const taken: string[] = [];
    for (const file of given) {
      if (taken.length >= MAX_FILES) break;
      if (typeof file !== 'string' || !path.isAbsolute(file) || !existsHere(file)) continue;
      // A control character would reach the agent's input as a key.
      if (CONTROL.test(file)) continue;
      const named = linux ? linux.linuxPath(file) : file;
      if (typeof named !== 'string' || named === '' || CONTROL.test(named)) continue;
      taken.push(named);
    }
    return taken;
  }

  /** Points the watched session's feed at its conversation; true when a new feed took an old one's place. */
  private _refeed(session: SessionRecord, watched: Watched, forced: boolean): boolean {
    const conversationId = session.agentSessionId ?? null;
    // A move takes Claude Code's file to the new folder's project: a feed made in another folder is looked up again.
    const same = watched.feed !== null && watched.conversationId === conversationId && watched.feed.cwd === (session.cwd ?? '');
    if (!forced && same && watched.file !== null) return false;
    const file = conversationFile(this._adapter(session), conversationId, this._where(session));
    if (!forced && same && file === watched.file) return false;
    const reset = watched.feed !== null;
    const feed = new ChatFeed({ file, agent: session.agent, cwd: session.cwd ?? '', maxItems: KEEP_ITEMS, tailBytes: OPEN_TAIL_BYTES });
    feed.load();
    // A conversation that ends in megabytes of pictures still opens on a full page.
    while (feed.list().length < PAGE && feed.more) {
      const start = feed.start;
      feed.older(PAGE - feed.list().length);
      if (feed.start === start) break;
    }
    watched.feed = feed;
    watched.file = file;
    watched.conversationId = conversationId;
    return reset;
  }

  private _read(id: string, full: boolean): void {
    const watched = this._watched.get(id);
    const session = this._o.manager.find(id);
    if (!watched || !session) return;
    if (full && this._refeed(session, watched, false)) {
      const feed = watched.feed!;
      this.emit('chat', { s: id, items: this._shown(session, feed.list()), reset: true, more: feed.more });
    } else {
      const items = watched.feed?.poll() ?? [];
      if (items.length > 0) this.emit('chat', { s: id, items: this._shown(session, items) });
    }
    if (full) this._tellStatus(id);
  }

  private _status(id: string): ChatStatus {
    const state = this._o.manager.deliveryState(id);
    const queued = this.waitingFor(id);
    const why = queued > 0 ? waitWhy(state) : null;
    if (!state || state.status !== 'running' || !(state.askingSince > 0)) return { ask: null, queued, why };
    const text = this._askText(id, state);
    const kind = QUESTION_CALL.test(text) || /^(?:Plan mode prompt:|Question:)/.test(state.askingText ?? '') || this._asksNoYes(id, state) ? 'choice' : 'permission';
    const always = kind === 'permission' ? this._o.manager.promptAlways(id) : null;
    return { ask: { since: state.askingSince, text, kind, always: always ? optionWords(always) : null }, queued, why };
  }

  /**
   * Whether the screen, read and standing a while (options may draw a moment
   * after the question), asks something other than yes or no, such as
   * Claude Code's own auto-mode screen: it is answered in the terminal, and
   * no Allow or Deny is offered for it.
   */
  private _asksNoYes(id: string, state: DeliveryState): boolean {
    return this._o.manager.promptAnswers?.(id)?.yes === null && this._now() - state.askingSince >= SCREEN_HOLD_MS;
  }

  private _askText(id: string, state: DeliveryState): string {
    const known = this._asks.get(id);
    if (known && known.since === state.askingSince) return known.text;
    const session = this._o.manager.find(id);
    const adapter = session ? this._adapter(session) : null;
    const where = () => (session ? this._where(session) : { home: null });
    const text = clip(askText(session, state, adapter, where, { sends: this._o.sends ?? null, limit: MAX_ASK }).trim(), MAX_ASK);
    this._asks.set(id, { since: state.askingSince, text });
    return text;
  }

  private _tellStatus(id: string): void {
    const watched = this._watched.get(id);
    if (!watched) return;
    const status = this._status(id);
    // Each look while a question stands: the call it is about may be read only after the question shows.
    this._noteAsked(id, watched, status);
    if (JSON.stringify(status) === watched.statusKey) return;
    told(watched, status);
    this.emit('status', { s: id, ...status });
  }

  /** Into the courier's saved queue, marked as the chat's: typed in when the agent can take it, in order, once. */
  private _put(id: string, text: string, files: string[], first = false): { delivered: boolean; id: string } {
    try {
      return this._courier.send(id, text, { chat: true, files, first });
    } catch (err) {
      if (err instanceof Error && err.message === TOO_MANY_WAITING) throw refuse('tooMany');
      throw err;
    }
  }

  /** The chat's waiting messages for a closed session whose start found its agent missing come back to the owner, said why. */
  private _giveBackMissing(): void {
    for (const [id, list] of Object.entries(this._courier.waiting())) {
      if (!list.some((m) => m.chat === true)) continue;
      const state = this._o.manager.find(id) ? this._o.manager.deliveryState(id) : null;
      if (!state || state.status === 'running') continue;
      const missing = this._o.manager.missingAgent(id);
      if (!missing) continue;
      const returned = this._courier.takeBackChat(id).length;
      const status = this._status(id);
      const watched = this._watched.get(id);
      if (watched) told(watched, status);
      this.emit('status', { s: id, ...status, returned, note: notInstalledSay(missing) });
    }
  }

  private _cancelNudge(watched: Watched): void {
    if (watched.nudge) clearTimeout(watched.nudge);
    watched.nudge = null;
  }
}

/** ESC, CR, LF and the other C0 codes, DEL and the C1 codes. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function existsHere(file: string): boolean {
  try {
    return existsSync(file);
  } catch {
    return false;
  }
}

/** What the chat calls take of the window bridge. */
export interface ChatBridge {
  handle(channel: string, fn: (...args: unknown[]) => unknown): void;
  send(channel: string, payload: unknown): unknown;
}

/** The page's chat calls and both chat events, and the `thumbnail` call when a maker is given. */
export function registerChatCalls(
  bridge: ChatBridge,
  chat: Pick<MacChat, 'open' | 'older' | 'sendKept' | 'interrupt' | 'answer' | 'on'>,
  thumbnails: { get(file: unknown): Promise<string> } | null = null,
): void {
  const idOf = (id: unknown): string => {
    if (typeof id !== 'string' || id === '') throw refuse('gone');
    return id;
  };
  bridge.handle('chatOpen', (id) => chat.open(idOf(id)));
  bridge.handle('chatOlder', (id) => chat.older(idOf(id)));
  bridge.handle('chatSend', (id, message) => chat.sendKept(idOf(id), message));
  bridge.handle('chatStop', (id) => chat.interrupt(idOf(id)));
  bridge.handle('chatAnswer', (id, answer) => chat.answer(idOf(id), answer));
  if (thumbnails) bridge.handle('thumbnail', (file) => thumbnails.get(file));
  chat.on('chat', (event) => bridge.send(EVENTS.onChat, event));
  chat.on('status', (event) => bridge.send(EVENTS.onChatStatus, event));
}

// The phone link: this installation's identity on the relay (kept in the
// vault under "phone"), the one relay socket and when it is wanted (reasons
// other parts keep, a hold the account sets, paired phones and an open
// pairing), pairing a phone from a QR code, the paired phones and the owner's
// switch, each phone's sealed messages opened, checked and dispatched, and the
// relay's other frames handed on to whoever listens. The record, the pairing
// exchange, the requests and the views each live in a module beside this one.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';

import { hostSay } from '../../common/platform.ts';
import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord } from '../../common/values.ts';
import type { Identity } from '../account/orvoApi.ts';
import { DEFAULT_RELAY_BASE } from '../web/hosts.ts';
import { Questions, type QuestionSet, type WaitResult } from '../questions/questions.ts';
import type { Timers } from '../state/store.ts';
import { unrefTimers, type RelayFrame } from './link.ts';
import { SocketKeeper, webOrigin } from './phoneSocket.ts';
import { PairingDesk } from './pairing.ts';
import { act, type ActEngine } from './phoneAttention.ts';
import { PhoneLists, type ListsPort, type ListsView } from './phoneLists.ts';
import { emitEach, listenTo, MAX_PHONES, PHONE_FRAMES, readOr, TICK_MS } from './phoneKit.ts';
import { dispatch, OP_WORDS, opOf, type OpsPort } from './phoneOps.ts';
import { PhoneChannels, type Delivered } from './phoneChannels.ts';
import { deviceStatus, RecordKeeper, type PhoneDevice } from './phoneRecord.ts';
import { PhonePresence } from './phonePresence.ts';
import { sessionParts, type PhoneAgent, type SessionParts } from './phoneParts.ts';
import type { PhoneAttention, PhoneLinkEvents, PhoneLinkOptions, PhoneLogEntry, PhoneStatus } from './phoneOptions.ts';
import { answersFirst, QUESTION_WORDS, type AskOptions, type AskSetOptions, type AskStore, type PhoneQuestions, type Replied } from './phoneQuestions.ts';
import type { ListedWaiting, MessagesRoad } from './phoneMessages.ts';
import type { LinkPort } from './phonePort.ts';
import { fitSessions, fitSnapshot } from './phoneSessions.ts';
import type { PhoneAway, SummaryFigures } from './phoneAway.ts';
import type { NoteAnswer, NoteGrader, PhonePush } from './phonePush.ts';
import { makePushes } from './phonePushes.ts';
import { LiveActivity } from './liveActivity.ts';
import { PushRoad, PUSH_REFUSALS, type RelayPush } from './pushRoad.ts';
import { setPush } from './pushTokens.ts';
import type { PhoneTalk, SayAnswer } from './talk.ts';
import { filesFor, questionsFor, talkFor, type LinkInner } from './phoneMakers.ts';
import type { PhoneFiles } from './phoneFiles.ts';

export type { RelayFrame } from './link.ts';

/** The relay's socket address for an HTTP origin: "wss:" for "https:", "ws:" for "http:", then "/v1". */
export function socketAddressOf(base: string): string {
  return `${base.replace(/\/+$/, '').replace(/^http/, 'ws')}/v1`;
}

/** The socket address a new record is made with, unless the shell names another. */
export const DEFAULT_RELAY = socketAddressOf(DEFAULT_RELAY_BASE);

/** The phone link's own frames; every other frame from the relay is handed on as `relay-frame`. */
const PHONES_FRAMES = ['from', 'online', 'offline', 'pair'] as const;

/** The link's refusals, by code. */
export const PHONE_REFUSALS = {
  ...PUSH_REFUSALS,
  too_many_phones: `This Mac has ${MAX_PHONES} paired phones, the most it can have: remove one before you pair another.`,
} as const;
export type PhoneRefusal = keyof typeof PHONE_REFUSALS | 'not_set_up';

const refuse = (code: keyof typeof PHONE_REFUSALS): Refusal => new Refusal(PHONE_REFUSALS[code], code);

// This installation's name and secret for the relay, in the client's own shape.
export type { Identity };
export type { PhoneAttention, PhoneForYou, PhoneLinkEvents, PhoneLinkOptions, PhoneLogEntry, PhoneManager, PhoneRouter, PhoneStatus } from './phoneOptions.ts';

/** After the last list is left at stop, for it to leave the socket before the socket closes. */
const STOP_PAUSE_MS = 150;



/** The engine as the link takes it, or null for anything without a view and events. */
function attentionOf(engine: unknown): PhoneAttention | null {
  return isRecord(engine) && typeof engine.view === 'function' && typeof engine.on === 'function' ? (engine as unknown as PhoneAttention) : null;
}

export class PhoneLink extends EventEmitter<PhoneLinkEvents> {
  /** Set by the shell: every log entry of the link. */
  onLog: ((entry: PhoneLogEntry) => void) | null = null;
  private readonly _o: PhoneLinkOptions;
  private readonly _relayUrl: string;
  private readonly _timers: Timers | null;
  private readonly _now: () => number;
  private readonly _questions: AskStore & Pick<Questions, 'open'>;
  private readonly _asking: PhoneQuestions;
  private readonly _keeper: RecordKeeper;
  private readonly _socket: SocketKeeper;
  /** The paired phones connected now, as the relay said, and those that said hello since: events go only to them. */
  private readonly _presence: PhonePresence;
  private readonly _channels: PhoneChannels;
  private readonly _pairings: PairingDesk;
  private readonly _push = new PushRoad();
  private _attention: PhoneAttention | null = null;
  private readonly _ops: OpsPort;
  private readonly _lists: PhoneLists;
  private readonly _pushes: PhonePush;
  private readonly _awayPushes: PhoneAway;
  private readonly _live: LiveActivity;
  private readonly _port: LinkPort;
  private readonly _parts: SessionParts;
  private _tickTimer: unknown = null;
  private readonly _talk: PhoneTalk;
  private readonly _files: PhoneFiles;
  /** Every listener the link puts on another part, taken off at stop. */
  private readonly _unlisten: Array<() => void> = [];
  private _attentionOff: (() => void) | null = null;

  constructor(options: PhoneLinkOptions) {
    super();
    this._o = options;
    this._relayUrl = options.relayUrl ?? DEFAULT_RELAY;
    this._timers = options.timers === false ? null : (options.timers ?? unrefTimers);
    this._now = options.now ?? Date.now;
    this._questions = options.questions ?? new Questions();
    this._socket = new SocketKeeper({
      record: () => this._keeper.record,
      made: () => this._keeper.made(),
      phonesWant: () => this._phonesWant(),
      platform: options.platform ?? 'darwin',
      ...(options.openSocket !== undefined ? { openSocket: options.openSocket } : {}),
      ...(options.timers !== undefined ? { timers: options.timers } : {}),
      state: (link) => {
        if (link.state !== 'online') this._presence.allGone();
        this._log({ relay: link.state, error: link.error });
        this.emit('changed');
      },
      ready: (frame) => this._readyFrame(frame),
      frame: (frame) => this._frame(frame),
      fault: (err) => this._fault(err),
    });
    this._pairings = new PairingDesk({
      record: () => this._keeper.record,
      now: this._now,
      send: (frame) => this._socket.send(frame),
      log: (entry) => this._log(entry),
      save: () => this._keeper.save(),
      forget: (dev) => this._channels.forget(dev),
      paired: (device) => {
        this.emit('paired', { id: device.id, name: device.name! });
        this.emit('changed');
      },
    });
    this._channels = new PhoneChannels({ record: () => this._keeper.record, now: this._now, send: (frame) => this._socket.send(frame), log: (entry) => this._log(entry) });
    this._keeper = new RecordKeeper({ vault: options.vault, relay: this._relayUrl, timers: this._timers, log: (entry) => this._log(entry), lastIn: (dev) => this._channels.lastIn(dev) });
    this._presence = new PhonePresence({ device: (id) => this._device(id), now: this._now, saveSoon: () => this._keeper.saveSoon() });
    this._port = {
      now: this._now,
      timers: this._timers,
      log: (entry) => this._log(entry),
      sendTo: (dev, message, what) => this._sendTo(dev, message, what),
      ready: () => this._presence.ready,
      online: () => this._presence.online,
    };
    this._parts = sessionParts({
      manager: options.manager ?? null,
      agents: options.agents ?? new Map<string, PhoneAgent>(),
      scheduler: options.scheduler ?? null,
      ui: () => options.store?.state.ui ?? {},
      home: options.home ?? os.homedir(),
      port: this._port,
      // Without a folder of its own, one no other user can guess, made only when a picture comes.
      uploadsDir: options.uploadsDir ?? path.join(os.tmpdir(), `corvane-phone-uploads-${randomBytes(9).toString('base64url')}`),
      router: options.router ?? null,
      owner: (id, dev, details) => this.emit('owner', id, dev, details),
      voiceTurn: (id, dev) => this._talk.open(id, dev),
      sessionsSoon: () => this._lists.soon(),
      figures: { accounts: options.accounts ?? null, accountsView: options.accountsView ?? null, tokens: options.tokens ?? null, sessionInfo: options.sessionInfo ?? null },
      attention: () => this._attention as (PhoneAttention & { keys?(id: string, data: string): unknown }) | null,
      opened: (id, dev) => this.emit('opened', id, dev),
      withShown: (session, items) => this._files.withShown(session.id, items),
      answersFirst: (id, since) => answersFirst(id, since, this._questions.open(), options.answers?.waiting() ?? null),
      waitingChanged: () => this.emit('waiting'),
      heldChanged: () => this.emit('sized'),
      // The courier's saved queue keeps the phones' messages too, across a quit.
      road: typeof options.answers?.takeBackPhone === 'function' ? (options.answers as unknown as MessagesRoad) : null,
      sends: options.sends ?? null,
      waitingOnRoad: (id) => {
        const listed = options.answers?.waiting() ?? {};
        const list = Object.hasOwn(listed, id) ? listed[id] : null;
        return Array.isArray(list) ? list.length : 0;
      },
    });
    this._ops = this._opsPort();
    this._lists = new PhoneLists(this._listsPort());
    ({ pushes: this._pushes, away: this._awayPushes } = makePushes({
      road: this._push,
      record: () => this._keeper.record,
      save: () => this._keeper.save(),
      keys: (devices) => this._channels.keysOf(devices),
      live: () => this._presence.ready,
      voiceOpen: (id) => this._talk.voiceTurn(id),
      voiceRule: (event, kind) => this._talk.rule(event, kind),
      manager: options.manager ?? null,
      parts: this._parts,
      summary: () => (this._attention as unknown as { summary(): SummaryFigures }).summary(),
      attention: () => {
        const engine = this._attention as unknown as Partial<NoteGrader> | null;
        return typeof engine?.gradeNote === 'function' ? (engine as NoteGrader) : null;
      },
      note: (note) => this.emit('note', note),
      notice: (s, text) => {
        let live = 0;
        for (const dev of this._presence.ready) if (this._sendTo(dev, { ev: 'notice', s, text }, 'notice')) live += 1;
        return live;
      },
      macName: () => options.macName ?? '',
      isAway: () => options.isAway?.() === true,
      now: this._now,
      log: (entry) => this._log(entry),
      changed: () => this.emit('changed'),
      pushQuestion: (q, grade) => this._pushQuestion(q, { ...grade, notLive: true }),
    }));
    const inner = this._inner();
    this._asking = questionsFor(inner, this._questions);
    this._talk = talkFor(inner);
    this._files = filesFor(inner);
    this._live = new LiveActivity({
      record: () => this._keeper.record,
      save: () => this._keeper.save(),
      toIphones: () => this._push.reaches('apns'),
      send: (push) => this._push.send(push),
      sessions: () => this._parts.lister.list(),
      now: this._now,
    });
    this.useAttention(options.attention ?? null);
    this._listen(options.manager, 'changed', () => this._lists.soon());
    this._listen(options.manager, 'data', (id: string, data: string, seq: number) => this._parts.terminals?.output(id, data, seq));
    this._listen(options.manager, 'removed', (record: { id?: unknown }) => {
      if (typeof record?.id === 'string') this.forgetSession(record.id, record);
    });
    this._listen(options.forYou, 'changed', () => this._event('forYou', { forYou: this._forYouCards() }));
    this._listen(options.forYou, 'added', (item: { title?: unknown; s?: unknown } | undefined) => {
      if (typeof item?.title !== 'string') return;
      void this._pushes.forYou({ title: item.title, sessionId: typeof item.s === 'string' ? item.s : null });
    });
    this._listen(this._questions, 'changed', () => this._event('questions', { questions: this._questions.open() }));
  }

  /** This installation's id and secret, made and kept the first time they are asked for. */
  identity(): Identity {
    const record = this._keeper.made();
    return { corvaneId: record.corvaneId, secret: record.secret };
  }

  /** Keeps the socket up for `reason` while `wanted`. */
  keepLink(reason: string, wanted: boolean): void {
    this._socket.keep(reason, wanted);
  }

  /** With words the socket stops and stays down whatever wants it; null ends the hold. */
  holdLink(words: string | null): void {
    const held = typeof words === 'string' && words.trim() !== '' ? words : null;
    if (held !== null) {
      this._socket.hold(held);
      this._presence.allGone();
      this.emit('changed');
      return;
    }
    this.emit('changed');
    this._socket.hold(null);
  }

  /** At start-up: connects when something wants the socket; makes no record. */
  resume(): void {
    this._socket.connect();
  }

  /** Sends a frame of another part; never one of the phone link's own, and nothing is queued. */
  relaySend(frame: unknown): boolean {
    if (!isRecord(frame) || typeof frame.t !== 'string') return false;
    if ((PHONE_FRAMES as readonly string[]).includes(frame.t)) return false;
    return this._socket.send(frame as RelayFrame);
  }

  get relayOnline(): boolean {
    return this._socket.online;
  }

  /** The relay's web origin for the socket address in use. */
  get relayHttp(): string {
    return webOrigin(this._keeper.record?.relay ?? this._relayUrl);
  }

  /** Hands over the Attention engine, or null to do without one. */
  useAttention(engine: unknown): void {
    const taken = attentionOf(engine);
    if (taken === this._attention) return;
    this._attentionOff?.();
    this._attentionOff = null;
    this._attention = taken;
    this._pushes.reset();
    this._awayPushes.reset();
    if (taken !== null) {
      const changed = () => this._lists.soon();
      const deliver = (event: unknown) => void this._awayPushes.deliver(event as Parameters<PhoneAway['deliver']>[0]);
      taken.on('changed', changed);
      taken.on('deliver', deliver);
      this._attentionOff = () => {
        taken.off?.('changed', changed);
        taken.off?.('deliver', deliver);
      };
    }
    this._lists.soon();
  }

  /** Holds a single question and waits for its answer; `sessionId` null is the computer's own. */
  ask(sessionId: string | null, question: AskOptions = {}): Promise<WaitResult> {
    return this._asking.ask(sessionId, question);
  }

  /** Holds a session's end_turn set; nothing waits for its answers. */
  askSet(sessionId: string, set: AskSetOptions): QuestionSet {
    return this._asking.askSet(sessionId, set);
  }

  /** Answers a question as a phone or as "mac" (the window, through Attention); a late answer waits for its session. */
  reply(dev: string, message: Record<string, unknown>): Replied {
    return this._asking.reply(dev, message);
  }

  /** The agent's file for the owner's phones, announced with a push. */
  sendFile(sessionId: string | null, file: { file?: unknown; note?: unknown }): ReturnType<PhoneFiles['sendFile']> {
    return this._files.sendFile(sessionId, file);
  }

  /** A copy of a file the show tool showed, for the phone's chat card; null while no phone is paired. */
  shareShown(sessionId: string, file: { file?: unknown; title?: unknown }): ReturnType<PhoneFiles['shareShown']> {
    return this._files.shareShown(sessionId, file);
  }

  /** The window sized a terminal: a phone that held its size lets go. */
  noteMacSize(id: string, cols: number, rows: number): void {
    this._parts.terminals?.noteMacSize(id, cols, rows);
  }

  /** The terminals a phone holds the size of, with that size; `sized` is emitted when they change. */
  phoneSized(): Record<string, { cols: number; rows: number }> {
    return this._parts.terminals?.phoneSized() ?? {};
  }

  /** A session left the list (`record` as it was): everything kept for it goes, but its sayings. */
  forgetSession(id: string, record?: unknown): void {
    this._talk.forget(id, record);
    this._parts.forget(id);
    this._pushes.forget(id);
    this._awayPushes.forget(id);
  }

  /** The agent accounts or their figures may have changed: the phones hear of it when what they see did. */
  accountsChanged(): void {
    this._parts.settings.accountsChanged();
  }

  /** The Agent Profiles changed. */
  profilesChanged(): void {
    this._parts.settings.profilesChanged();
  }

  /** How many of the owner's messages from phones wait for the session. */
  waitingFor(id: string): number {
    return this._parts.messages?.waitingFor(id) ?? 0;
  }

  /** The phones' messages that wait, by session, as the window lists them; `waiting` is emitted when they change. */
  waiting(): Record<string, ListedWaiting[]> {
    return this._parts.messages?.waiting() ?? {};
  }

  /** Whether a voice turn of the session is open. */
  voiceTurn(id: string): boolean {
    return this._talk.voiceTurn(id);
  }

  /** The say tool's words for the owner's ear. */
  say(sessionId: string | null, words: { text?: unknown; expectsReply?: boolean }): Promise<SayAnswer> {
    return this._talk.say(sessionId, words);
  }

  /** Whether a paired phone can be reached now: connected, or taking pushes. */
  reachable(): boolean {
    return this._talk.reachable();
  }

  /** The agent said its answer with the say tool: the voice turn's end says nothing more. */
  markSpoken(id: string): void {
    this._talk.markSpoken(id);
  }

  /** The session moved itself: its voice turn begins again. */
  turnMoved(id: string): void {
    this._talk.turnMoved(id);
  }

  /** The link's look, once a second while there is something to look at. */
  tick(): void {
    if (this._keeper.record === null) return;
    this._parts.messages?.deliver();
    this._parts.messages?.restartFree();
    if (this._parts.terminals?.hasSubscriptions()) this._parts.chats?.poll(this._parts.terminals.chatWatchers());
    // Back at the computer: every size a phone holds is given back.
    if (this._lists.lookWhere()) this._parts.terminals?.releaseAll();
    // With Attention the engine says what is news, and only the summary line is the tick's.
    if (this._attention === null) void this._pushes.tick();
    else void this._awayPushes.summaryTick();
    void this._talk.said();
    this._lists.leaveStash(false);
    void this._live.tick();
  }

  /** Hands over the only road pushes take. */
  useRelayPush(route: RelayPush | null): void {
    this._push.use(route);
    this.emit('changed');
  }

  /** Whether and where pushes go may have changed. */
  pushRouteChanged(): void {
    this.emit('changed');
  }

  /** Whether some phone can get a push now. */
  canPush(): boolean {
    return this._pushes.canPush();
  }

  /** The owner's switch: off, no phone reaches this computer, even over a socket kept for another reason. */
  setEnabled(on: boolean): PhoneStatus {
    if (on === true) {
      const record = this._keeper.made();
      record.enabled = true;
      this._keeper.save();
      this._socket.connect();
    } else {
      if (this._keeper.record !== null) {
        this._keeper.record.enabled = false;
        this._keeper.save();
      }
      this._pairings.drop();
      if (this._socket.made && this._socket.kept) this._presence.allGone();
      else this._socket.pause();
    }
    this.emit('changed');
    return this.status();
  }

  /** A new pairing link, good once for ten minutes; an open one is closed. */
  startPairing(): { link: string; until: number } {
    if ((this._keeper.record?.devices.length ?? 0) >= MAX_PHONES) throw refuse('too_many_phones');
    const record = this._keeper.made();
    record.enabled = true;
    const pairing = this._pairings.start(record, this._o.macName ?? '');
    this._keeper.save();
    this._socket.connect();
    this._pairings.announce();
    this.emit('changed');
    return { link: pairing.url, until: pairing.until };
  }

  cancelPairing(): void {
    this._pairings.drop();
    this.emit('changed');
    // Nothing else may want the socket now.
    this._socket.stopUnwanted();
  }

  /** Forgets a paired phone and tells the relay, now or at the next ready; an unknown id changes nothing. */
  removeDevice(id: string): PhoneStatus {
    const record = this._keeper.record;
    const at = record?.devices.findIndex((device) => device.id === id) ?? -1;
    if (record === null || at < 0) return this.status();
    record.devices.splice(at, 1);
    this._presence.gone(id);
    this._channels.forget(id);
    this._parts.terminals?.forgetPhone(id);
    const told = this._socket.send({ t: 'device-remove', dev: id });
    if (!told && !record.removed.includes(id)) record.removed.push(id);
    this._keeper.save();
    this.emit('changed');
    return this.status();
  }

  /** A note to every phone that can get one. */
  async notify(sessionId: string | null, note: { text?: unknown; title?: unknown }): Promise<NoteAnswer> {
    return this._pushes.notify(sessionId, note);
  }

  /** A test notification to each phone that takes pushes. */
  testPush(): ReturnType<PhonePush['testPush']> {
    return this._pushes.testPush(this._attention !== null);
  }

  status(): PhoneStatus {
    const record = this._keeper.record;
    const pairing = this._pairings.open();
    return {
      set: record !== null,
      enabled: record?.enabled ?? false,
      relay: record?.relay ?? this._relayUrl,
      state: this._socket.state,
      error: this._socket.error,
      // "Notifications on" only for a phone the relay pushes to now, not one that merely gave a token.
      devices: (record?.devices ?? []).map((device) => deviceStatus(device, this._presence.online.has(device.id), this._push.targets([device]).length > 0)),
      pairing: pairing === null ? null : { link: pairing.url, until: pairing.until },
      push: { relay: this._push.open(), why: this._push.why() },
    };
  }

  /** Before quitting: the record saved with every phone's last number, the socket stopped, Attention let go. */
  async stop(): Promise<void> {
    this._cancel('_tickTimer');
    this._lists.stop();
    // A pause for the last list to leave the socket before it closes.
    if (this._lists.leaveStash(true)) await new Promise((resolve) => setTimeout(resolve, STOP_PAUSE_MS));
    this._keeper.save();
    this._parts.stop();
    this._asking.stop();
    for (const off of this._unlisten.splice(0)) off();
    this._socket.stop();
    this._presence.allGone();
    this.useAttention(null);
  }

  private _device(id: string): PhoneDevice | null {
    return this._keeper.record?.devices.find((device) => device.id === id) ?? null;
  }

  // ---- the socket ----

  /** Paired phones and an open pairing keep the socket while the owner's switch is on. */
  private _phonesWant(): boolean {
    const record = this._keeper.record;
    return record !== null && record.enabled && (record.devices.length > 0 || this._pairings.started);
  }

  /** Only what kind of fault: its words may hold a message's. */
  private _fault(err: unknown): void {
    this._log({ frameFault: err instanceof Error ? err.name : typeof err });
  }

  private _readyFrame(frame: RelayFrame): void {
    const record = this._keeper.record!;
    this._presence.allGone();
    if (record.enabled && Array.isArray(frame.online)) {
      for (const dev of frame.online) if (typeof dev === 'string' && this._device(dev) !== null) this._presence.online.add(dev);
    }
    if (record.removed.length > 0) {
      for (const dev of record.removed) this._socket.send({ t: 'device-remove', dev });
      record.removed = [];
      this._keeper.save();
    }
    this._pairings.announce();
    this.emit('changed');
    this._tickSoon();
    this._handOn('relay-ready', frame);
  }

  private _frame(frame: RelayFrame): void {
    const kind = PHONES_FRAMES.find((t) => t === frame.t);
    if (kind === undefined) {
      this._handOn('relay-frame', frame);
      return;
    }
    const record = this._keeper.record!;
    const dev = typeof frame.dev === 'string' ? frame.dev : '';
    if (kind === 'offline') {
      this._presence.gone(dev);
      this.emit('changed');
      return;
    }
    // Switched off, no phone is let in over a socket kept for other reasons.
    if (!record.enabled) return;
    if (kind === 'online' && this._device(dev) !== null) {
      this._presence.online.add(dev);
      this.emit('changed');
    } else if (kind === 'pair') {
      this._pairings.answer(frame);
    } else if (kind === 'from') {
      this._take(dev, frame.d).catch((err: unknown) => this._fault(err));
    }
  }

  private _handOn(event: 'relay-ready' | 'relay-frame', frame: RelayFrame): void {
    emitEach(this, event, frame, (err) => this._log({ listener: event, error: errorText(err) }));
  }

  // ---- the phones' messages ----

  /** A `from` frame: opened and checked, then answered; anything forged, played again or stale is dropped unanswered. */
  private async _take(dev: string, sealed: unknown): Promise<void> {
    const device = this._device(dev);
    if (device === null || typeof sealed !== 'string') return;
    const message = this._channels.open(device, sealed);
    if (message === null) return;
    device.lastSeenAt = this._now();
    if (!this._presence.online.has(dev)) {
      this._presence.online.add(dev);
      this.emit('changed');
    }
    const op = message.op;
    // A message that acts has its number saved before it runs, so a copy played after a crash finds it taken.
    if (typeof op === 'string' && (op === 'unpair' || opOf(op)?.acts)) this._keeper.save();
    else this._keeper.saveSoon();
    if (typeof op !== 'string') return;
    if (op === 'unpair') {
      // The answer first, while the phone's channel is still there; ids named in the request are not read.
      this._sendTo(dev, { re: message.id, ok: true }, op);
      this._log({ unpaired: dev, by: 'phone' });
      this.removeDevice(dev);
      return;
    }
    let answer: Record<string, unknown>;
    try {
      const store = this._o.store;
      const run = () => dispatch(this._ops, device, message);
      answer = { re: message.id, ok: true, ...(await (opOf(op)?.acts && store?.told ? store.told(run) : run())) };
      if (opOf(op)?.acts) this._keeper.saveSoon();
    } catch (err) {
      if (!(err instanceof Refusal)) this._log({ op, error: errorText(err) });
      answer = { re: message.id, ok: false, error: hostSay(this._o.platform ?? 'darwin')(errorText(err, OP_WORDS.unknown)) };
    }
    // An answer the relay would drop for its size becomes a refusal the phone can show.
    if (this._deliver(dev, answer, op) === 'tooBig') this._sendTo(dev, { re: message.id, ok: false, error: OP_WORDS.tooBig }, op);
  }

  /** One message to one phone, numbered and sealed by its channel; whether it went. Nothing is queued. */
  private _sendTo(dev: string, message: Record<string, unknown>, what: string): boolean {
    return this._deliver(dev, message, what) === 'sent';
  }

  private _deliver(dev: string, message: Record<string, unknown>, what: string): Delivered {
    const device = this._device(dev);
    return device === null || !this._socket.made ? 'lost' : this._channels.deliver(device, message, what);
  }

  /** An event to every phone that said hello since it connected. */
  private _event(ev: string, members: Record<string, unknown>): void {
    for (const dev of this._presence.ready) this._sendTo(dev, { ev, ...members }, ev);
  }

  // ---- what the phones are told of the list ----

  private _listsPort(): ListsPort {
    const o = this._o;
    return {
      timers: this._timers,
      now: this._now,
      log: (entry) => this._log(entry),
      readyCount: () => this._presence.ready.size,
      event: (ev, members) => this._event(ev, members),
      view: () => {
        if (this._attention === null) return null;
        try {
          const view = this._attention.view();
          return isRecord(view) ? (view as ListsView) : null;
        } catch (err) {
          this._log({ attention: 'view', error: errorText(err) });
          return null;
        }
      },
      sessions: (view, room) => {
        const fitted = fitSessions(this._parts.lister.list(view), room);
        if (fitted.cut) this._log({ listCut: true, size: fitted.bytes });
        return fitted.entries;
      },
      snapshotSessions: (view, room) => fitSnapshot(this._parts.lister.list(view), room),
      isAway: () => o.isAway?.() === true,
      stashTargets: () => {
        const record = this._keeper.record;
        if (record === null || !record.enabled || record.devices.length === 0 || !this.relayOnline) return null;
        return { corvaneId: record.corvaneId, phones: this._channels.keysOf(record.devices) };
      },
      sendStash: (dev, d) => void this._socket.send({ t: 'stash', dev, d }),
      macName: () => o.macName ?? '',
    };
  }

  private _forYouCards(): unknown[] {
    return readOr(() => this._o.forYou?.list()) ?? [];
  }

  /** The tick runs while phones are there to be told; each look sets the next. */
  private _tickSoon(): void {
    if (this._timers === null || this._tickTimer !== null || !this._tickWanted()) return;
    this._tickTimer = this._timers.setTimeout(() => {
      this._tickTimer = null;
      this.tick();
      this._tickSoon();
    }, TICK_MS);
  }

  private _tickWanted(): boolean {
    const record = this._keeper.record;
    // Messages that wait still go in once the phones are gone.
    if (record !== null && this._parts.messages?.anyWaiting() === true) return true;
    return record !== null && record.enabled && (this._presence.ready.size > 0 || (this.relayOnline && record.devices.length > 0));
  }

  private _cancel(name: '_tickTimer'): void {
    if (this[name] !== null) this._timers?.clearTimeout(this[name]);
    this[name] = null;
  }

  /** Listens to another part's event, and remembers to stop at the link's stop. */
  private _listen(part: unknown, event: string, listener: (...args: never[]) => void): void {
    const off = listenTo(part, event, listener);
    if (off !== null) this._unlisten.push(off);
  }

  private _opsPort(): OpsPort {
    const o = this._o;
    return {
      mac: () => ({ name: o.macName ?? '', version: o.version ?? '' }),
      lists: () => this._lists.lists(),
      agents: () => this._parts.settings.agentsView(),
      profiles: () => this._parts.settings.profilesView(),
      accounts: () => this._parts.settings.accountsView(),
      message: (op, device, request) => this._parts.message(op, device.id, request),
      setting: (op, request) => this._parts.setting(op, request),
      attention: () => this._attention,
      questions: () => this._questions.open(),
      reply: (device, request) => this._reply(device.id, request),
      route: (device, request) => this._talk.route(device.id, request),
      sayings: (device) => this._talk.sayings(device.id),
      heard: (device, request) => this._talk.heard(device.id, request),
      file: (op, request) => this._files[op](request),
      dismiss: (device, request) => this._asking.dismiss(device.id, request),
      forYou: () => this._forYouCards(),
      forYouItem: (fy) => o.forYou?.get?.(fy) ?? null,
      forYouDone: (fy) => void o.forYou?.done?.(fy),
      act: (device, id, request) =>
        act(this._attention as unknown as ActEngine, id, device.id, request, {
          voiceTurn: (session, dev) => this._talk.open(session, dev),
          remember: (session, dev) => this._parts.messages?.remember(dev, session),
          sessionsSoon: () => this._lists.soon(),
        }),
      routerEnabled: () => readOr(() => o.router?.enabled() === true) === true,
      hasSession: (id) => (o.manager?.find(id) ?? null) !== null,
      terminal: (op, device, request) => this._parts.terminal(op, device.id, request),
      rename: (id, label) => {
        if (!o.manager) throw new Refusal(OP_WORDS.gone);
        o.manager.update(id, { label }, { kept: 'rename' });
      },
      setPush: (device, input) => setPush(device, input),
      ready: (device) => {
        this._presence.ready.add(device.id);
        this._tickSoon();
        // Its hello may have brought its name, model or push token: the window reads the phones again.
        this.emit('changed');
      },
    };
  }

  /** A phone's reply; a session's question answered from a phone is the owner's own step. */
  private _reply(dev: string, message: Record<string, unknown>): { said: string } {
    const { q } = this._asking.reply(dev, message);
    if (q.s !== null && dev !== 'mac') this.emit('owner', q.s, dev, { voice: false });
    return { said: QUESTION_WORDS.sent };
  }

  private _pushQuestion(q: string | QuestionSet, options: Parameters<PhoneQuestions['push']>[1]): Promise<number> {
    return this._asking.push(q, options);
  }

  /** What the speaking parts read of the link, each at its use. */
  private _inner(): LinkInner {
    return {
      o: this._o,
      now: this._now,
      timers: this._timers,
      devices: () => this._keeper.record?.devices ?? [],
      device: (dev) => this._device(dev),
      ready: () => this._presence.ready,
      attention: () => this._attention,
      parts: () => this._parts,
      pushes: () => this._pushes,
      away: () => this._awayPushes,
      lists: () => this._lists,
      sendTo: (dev, message, what) => this._sendTo(dev, message, what),
      event: (ev, members) => this._event(ev, members),
      log: (entry) => this._log(entry),
    };
  }

  private _log(entry: Record<string, unknown>): void {
    try {
      this.onLog?.({ at: this._now(), ...entry });
    } catch {
      // A log that fails changes nothing here.
    }
  }
}

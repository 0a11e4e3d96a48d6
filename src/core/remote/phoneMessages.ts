// What the owner does to a session from a phone: a message with pictures, the
// answer to the permission question on its screen, a stop, and a new session
// with a first message. A message goes in at once when the agent is free to
// take it and otherwise waits in the session's list, worked off by the link's
// tick one message per free moment; a closed session is opened for it. Every
// request is checked whole before anything is written, queued or made, so a
// refusal leaves this computer as it was. Pictures are saved in a private
// folder, each under a name of its own, and typed in as escaped paths. A
// session whose agent is not installed takes no message, since nothing would
// open it: the phone is told at once, or, for one that waited, by a notice.
// Given the desk's road (the courier), a message waits in its saved queue,
// marked as the phone's, so a quit keeps it; the list here serves a link
// without one.

import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { find as findAccount } from '../agents/accounts.ts';
import { find as findProfile } from '../agents/profiles.ts';
import type { AgentAdapter } from '../agents/types.ts';
import { escapePath } from '../chat/escapePath.ts';
import { SECRET_HERE } from '../questions/questions.ts';
import { agentFree, type DeliveryState } from '../sessions/delivery.ts';
import { detailsAsk, detailsNoteFor, provisionalLabel, type DetailsManager } from '../sessions/details.ts';
import type { SessionManager } from '../sessions/manager.ts';
import { ANSWER_SAID, ANSWER_MISSED, NO_ALWAYS, NO_YES, promptChoice, type PromptChoice } from '../sessions/promptAnswer.ts';
import { isMoving as movingNow } from '../sessions/move.ts';
import { WAIT_WORDS } from '../../common/waitWords.ts';
import { waitWhy } from '../sessions/waitWords.ts';
import { notInstalledForMessage } from '../sessions/sentences.ts';
import { withNotes, type About } from '../talk/notes.ts';
import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord } from '../../common/values.ts';
import { clip, isDir, MAX_IMAGE_BYTES, MAX_IMAGES, MAX_QUEUED, RESTART_EVERY_MS } from './phoneKit.ts';
import type { LinkPort } from './phonePort.ts';
import type { PhoneMark } from '../state/store.ts';
import { TOO_MANY_WAITING } from '../courier/courier.ts';
import { PASTE_CLOSE, PASTE_OPEN } from '../../common/pasteText.ts';

/** The most characters of a message's words. */
export const MAX_TEXT = 100_000;
/** Between a message's pictures and its words: the agent attaches the pictures first. */
export const WORDS_AFTER_MS = 600;
/** Characters of a new session's label. */
export const LABEL_CHARS = 120;
/** Sessions each phone remembers having sent to. */
export const RECENT_KEPT = 20;

const ENTER = '\r';
const ESC = '\x1b';

export const MESSAGE_WORDS = {
  gone: 'This session is no longer in Corvane.',
  tooManyImages: `At most ${MAX_IMAGES} pictures at a time.`,
  badImage: 'A picture is empty or too large.',
  nothing: 'There is nothing to send.',
  tooLong: 'That message is too long.',
  tooMany: 'Too many messages are already waiting for this session. Wait for it to catch up, or stop it.',
  stale: 'This question is no longer open.',
  badChoice: 'Answer with allow, always or deny.',
  noAgent: 'Choose an agent.',
  noProfile: 'This Mac has no such profile. Pick another one.',
} as const;

/** Why a session whose agent is not installed takes no message, and where it is installed from a phone's owner. */
export function notInstalledNote(name: string): string {
  return notInstalledForMessage(name, 'open the session in Corvane to install it');
}

/** Why a message did not go in at once, by the session's state before it was sent: the phone's words of the desk's table. */
export const WAIT_NOTES = {
  closed: WAIT_WORDS.closed.phone(),
  asking: WAIT_WORDS.asking.phone(),
  working: WAIT_WORDS.working.phone(),
  stopHint: ' Stop interrupts it.',
} as const;

export const SAID = {
  allowed: ANSWER_SAID.allow,
  always: ANSWER_SAID.always,
  denied: ANSWER_SAID.deny,
  deniedWords: ANSWER_SAID.denyWords,
  stopped: 'Asked it to stop.',
  closedDropped: 'The session is not open. Your waiting messages were dropped.',
  closedNothing: 'The session is not open: there is nothing to stop.',
} as const;

/** Picture types by what their given type contains, in the order they are tried; anything else is a JPEG. */
const EXTENSIONS = ['png', 'gif', 'webp', 'heic'] as const;

/** One message waiting for its session, handed over whole. */
export interface WaitingMessage {
  /** The owner's words with their note lines in front; empty for pictures alone. */
  text: string;
  /** The saved pictures' paths, in the message's order. */
  images: string[];
  dev: string;
  voice: boolean;
  /** When it began to wait; none for what needs no holding back (answers, a deny's words). */
  at?: number;
  /** Names it while it waits, as the window lists it; with the owner's words as typed. */
  id?: string;
  words?: string;
  /** A deny's words: they go in right after the refusal, ahead of what else waits. */
  first?: true;
}

/** A message from a phone that waits, as the window lists it beside its own. */
export interface ListedWaiting {
  id: string;
  text: string;
  from: null;
  phone: true;
}

/** Of a waiting message's words as the window lists them. */
export const LISTED_TEXT_MAX = 300;

/** The owner asked the session something from a phone: the end of that turn is told to the phones. */
export interface Owed {
  since: number;
  auto: false;
}

export interface Recent {
  s: string;
  at: number;
}

/** The session manager as the phone's messages use it. */
export type MessagesManager = Pick<
  SessionManager,
  'find' | 'deliveryState' | 'missingAgent' | 'paste' | 'write' | 'answerPrompt' | 'start' | 'restart' | 'create' | 'selectedId' | 'stopTurn' | 'clearStopped'
> &
  DetailsManager &
  Pick<SessionManager, 'promptAlways' | 'promptAnswers'>;

/** An adapter as far as messages read it. */
export type MessagesAgent = Pick<AgentAdapter, 'id' | 'name'> & Partial<Pick<AgentAdapter, 'answerKeys' | 'stopKey' | 'withModel'>>;

/** What the session list gives: a session's entry, and whether its screen asks for a secret. */
export interface MessagesLister {
  entry(id: string): unknown;
  screenSecret(session: { id: string; agent: string; agentSessionId: string | null }, state: DeliveryState | null): boolean;
  /** Drops what the list keeps of a session's question. */
  forget?(id: string): void;
}

/** Find by meaning, as far as messages use it; each may answer a promise. */
export interface MessagesRouter {
  exchange?(request: { sessionId: string; at: number }): unknown;
  exchanges?(sessionId: string): unknown;
}

export interface PhoneMessagesOptions {
  manager: MessagesManager;
  agents: ReadonlyMap<string, MessagesAgent>;
  /** The settings record, read at each use. */
  ui: () => unknown;
  /** Where the phones' pictures are saved. */
  uploadsDir: string;
  lister: MessagesLister;
  /** The computer's size of a terminal: sessions start and restart at it. */
  macSize(id: string): { cols: number; rows: number } | null;
  router?: MessagesRouter | null;
  port: LinkPort;
  /** The owner sent the session something from that phone. */
  owner(id: string, dev: string, details: { voice: boolean }): void;
  /** A voice message went in: its answer goes back to that phone. */
  voiceTurn(id: string, dev: string): void;
  /** Keys the owner sent into a session, for Attention. */
  keys(id: string, data: string): void;
  /** The list goes to the phones soon. */
  sessionsSoon(): void;
  /** Whether a session is being moved to another folder; the move's own by default. */
  isMoving?: (id: string) => boolean;
  /** The home folder a new session's "~" names; this computer's own by default. */
  home?: string;
  /** Milliseconds that only go forward, for how often a closed session is asked to start: the link's clock may step back or forward. */
  monotonic?: () => number;
  /** Whether answers to the session's questions go in before a message that began waiting then; none hold back without it. */
  answersFirst?: (id: string, since: number) => boolean;
  /** What waits changed: the window lists it. */
  waitingChanged?: () => void;
  /** The desk's saved queue; without it the messages wait here, in memory. */
  road?: MessagesRoad | null;
}

/** The desk's road, the courier, as the phone's messages take it: one saved queue for every place's words. */
export interface MessagesRoad {
  send(to: string, text: string, options: { files?: readonly string[]; phone: PhoneMark; first?: boolean }): { delivered: boolean };
  waiting(): Readonly<Record<string, ReadonlyArray<{ phone?: true }>>>;
  takeBackPhone(id: string, options?: { kept?: boolean }): Array<{ text: string; phone: PhoneMark }>;
  holdsBack: ((id: string, message: { phone?: PhoneMark }) => boolean) | null;
  on(event: 'handed', listener: (id: string, message: { phone?: PhoneMark }) => void): unknown;
}

type Request = Record<string, unknown>;

const refuse = (code: keyof typeof MESSAGE_WORDS): Refusal => new Refusal(MESSAGE_WORDS[code]);
const wordsOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A lookup of find by meaning that fails or answers nothing gives null. */
async function askRouter<T>(ask: (() => unknown) | null): Promise<T | null> {
  if (ask === null) return null;
  try {
    return ((await ask()) ?? null) as T | null;
  } catch {
    return null;
  }
}

/** The extension a picture is saved under, by its given type. */
export function extensionOf(type: unknown): string {
  const lower = typeof type === 'string' ? type.toLowerCase() : '';
  return EXTENSIONS.find((ext) => lower.includes(ext)) ?? 'jpg';
}

/** The bytes of each picture, checked; throws the sentence for a message it refuses. */
function decodePictures(given: unknown): Array<{ bytes: Buffer; ext: string }> {
  if (!Array.isArray(given) || given.length === 0) return [];
  if (given.length > MAX_IMAGES) throw refuse('tooManyImages');
  return given.map((picture) => {
    const data = isRecord(picture) && typeof picture.data === 'string' ? picture.data : '';
    // Base64 stands four characters for three bytes: a text far past that is too large undecoded.
    if (data.length > (MAX_IMAGE_BYTES / 3) * 4 + 1024) throw refuse('badImage');
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) throw refuse('badImage');
    return { bytes, ext: extensionOf(isRecord(picture) ? picture.type : null) };
  });
}

export class PhoneMessages {
  readonly #o: PhoneMessagesOptions;
  readonly #home: string;
  readonly #isMoving: (id: string) => boolean;
  readonly #monotonic: () => number;
  /** Session id to its waiting messages, oldest first; in the order the lists were made. */
  readonly #queue = new Map<string, WaitingMessage[]>();
  /** Sessions whose pictures are going in now: their words follow. */
  readonly #delivering = new Set<string>();
  /** Session id to when a start was last tried for a waiting message, on the monotonic clock. */
  readonly #startTried = new Map<string, number>();
  readonly #restartWhenFree = new Set<string>();
  readonly #owed = new Map<string, Owed>();
  /** Phone id to the sessions it sent to, newest first. */
  readonly #recents = new Map<string, Recent[]>();
  /** Timers not yet fired, with the session each is for. */
  readonly #later = new Map<unknown, string>();

  constructor(options: PhoneMessagesOptions) {
    this.#o = options;
    this.#home = options.home ?? os.homedir();
    this.#isMoving = options.isMoving ?? movingNow;
    this.#monotonic = options.monotonic ?? (() => performance.now());
    const road = options.road ?? null;
    if (road !== null) {
      // Held back as here: while the session waits to start again, and behind answers the agent was promised.
      road.holdsBack = (id, message) => message.phone !== undefined && (this.#restartWhenFree.has(id) || this.#heldBack(id, { at: message.phone.at }));
      road.on('handed', (id, message) => {
        if (message.phone === undefined) return;
        // Only a message that went in is the owner's reply: one that waited answered nothing meanwhile.
        if (message.phone.at !== undefined) this.#o.owner(id, message.phone.dev, { voice: message.phone.voice === true });
        this.#owed.set(id, { since: this.#o.port.now(), auto: false });
        if (message.phone.voice === true) this.#o.voiceTurn(id, message.phone.dev);
        this.#o.sessionsSoon();
      });
    }
  }

  /** How many of the phones' messages wait for the session on the desk's road; `all`: whatever place sent them, as the session's row counts. */
  #onRoad(id: string, all = false): number {
    const listed = this.#o.road?.waiting() ?? {};
    const list = Object.hasOwn(listed, id) ? listed[id] : null;
    return Array.isArray(list) ? list.filter((m) => all || m.phone === true).length : 0;
  }

  // ---- the requests ----

  async send(dev: string, request: Request): Promise<Record<string, unknown>> {
    const id = this.#sessionId(request);
    const text = wordsOf(request.text);
    const pictures = decodePictures(request.images);
    if (text === '' && pictures.length === 0) throw refuse('nothing');
    if (text.length > MAX_TEXT) throw refuse('tooLong');
    this.#roomFor(id);
    const voice = request.voice === true;
    const router = this.#o.router ?? null;
    let about: About | null = null;
    let count: number | null = null;
    if (text !== '' && finite(request.about)) about = await this.#earlier(id, request.about);
    if (text !== '' && voice && typeof router?.exchanges === 'function') {
      const counted = await askRouter<unknown>(() => router.exchanges!(id));
      count = finite(counted) ? counted : null;
    }
    // The lookups gave way to other work: the session and its list are looked at again.
    const session = this.#session(id);
    this.#roomFor(id);
    // Nothing would open the session: the owner is told now rather than left waiting.
    const missing = this.#o.manager.missingAgent(id);
    if (missing) throw new Refusal(notInstalledNote(missing.name));
    const before = this.#o.manager.deliveryState(id);
    const images = this.#save(pictures);
    const listed = { id: randomBytes(6).toString('hex'), words: text !== '' ? text : images.length === 1 ? '1 picture' : `${images.length} pictures` };
    // Words after pictures share the paths' line, where a note line cannot stand.
    const phone = pictures.length === 0;
    const message = { text: this.#withNotes(session, text, { voice, about, count, phone }), images, dev, voice, at: this.#o.port.now(), ...listed };
    this.#push(id, message);
    this.remember(dev, id);
    this.deliver();
    this.#o.sessionsSoon();
    // What waits ahead of it counts too (answers, the desk's words), as the session's row says.
    const queued = this.queued(id) + this.#onRoad(id, true);
    if (queued === 0) return { queued: 0, delivered: true };
    return { queued, delivered: false, note: this.#waitNote(session, before) };
  }

  /** Refuses at once what cannot be answered; says the answer done only once its keys went into the question. */
  answer(dev: string, request: Request): Promise<Record<string, unknown>> {
    const id = this.#sessionId(request);
    const session = this.#session(id);
    const manager = this.#o.manager;
    const state = manager.deliveryState(id);
    const asking = state !== null && state.status === 'running' && (state.asking || state.askingSince > 0);
    if (!asking || String(state.askingSince) !== String(request.since)) throw refuse('stale');
    const choice = promptChoice(request.choice);
    if (choice === null) throw refuse('badChoice');
    if (choice !== 'deny' && this.#screenSecret(session, state)) throw new Refusal(SECRET_HERE);
    if (choice === 'always' && !manager.promptAlways(id)) throw new Refusal(NO_ALWAYS);
    if (choice === 'allow' && manager.promptAnswers(id)?.yes === null) throw new Refusal(NO_YES);
    return this.#answerKeys(id, choice, state.askingSince, wordsOf(request.text), dev).then((said) => {
      this.#o.lister.forget?.(id);
      this.#owed.set(id, { since: this.#o.port.now(), auto: false });
      this.#o.owner(id, dev, { voice: false });
      this.#o.sessionsSoon();
      return { said };
    });
  }

  /** The phone's Stop; without a request, shuts down: every timer not yet fired is cleared. */
  stop(): void;
  stop(dev: string, request: Request): Record<string, unknown>;
  stop(dev?: string, request?: Request): Record<string, unknown> | void {
    if (dev === undefined || request === undefined) {
      for (const handle of this.#later.keys()) this.#o.port.timers?.clearTimeout(handle);
      this.#later.clear();
      this.#delivering.clear();
      return;
    }
    const id = this.#sessionId(request);
    const session = this.#session(id);
    // Taken out of the saved queue first: one that cannot be written is refused with nothing taken.
    const dropped = (this.#o.road?.takeBackPhone(id, { kept: true }).length ?? 0) + this.queued(id);
    this.#queue.delete(id);
    this.#owed.delete(id);
    if (dropped > 0) this.#changed();
    this.#o.sessionsSoon();
    // The session's one Stop: what the agent puts back in its prompt is cleared before the next message.
    if (!this.#o.manager.stopTurn(id)) return { said: dropped > 0 ? SAID.closedDropped : SAID.closedNothing };
    this.#o.keys(id, this.#adapter(session)?.stopKey ?? ESC);
    const lost = dropped === 0 ? '' : dropped === 1 ? ' Your waiting message was dropped.' : ` Your ${dropped} waiting messages were dropped.`;
    return { said: `${SAID.stopped}${lost}` };
  }

  new(dev: string, request: Request): Record<string, unknown> {
    const manager = this.#o.manager;
    const agent = typeof request.agent === 'string' ? this.#o.agents.get(request.agent) : undefined;
    if (agent === undefined) throw refuse('noAgent');
    const given = wordsOf(request.cwd) || '~';
    const cwd = this.#folder(given);
    if (!isDir(cwd)) throw new Refusal(`There is no folder ${given}.`);
    const now = this.#o.port.now();
    const named = clip(wordsOf(request.label), LABEL_CHARS);
    const label = named || provisionalLabel(now);
    const ui = this.#o.ui();
    const extraArgs = this.#args(agent, ui, request);
    const profile = request.profile ?? null;
    if (profile !== null && (typeof profile !== 'string' || findProfile(ui, profile) === null)) throw refuse('noProfile');
    const account = request.account ?? null;
    if (account !== null && (typeof account !== 'string' || findAccount(ui, account)?.agent !== agent.id)) {
      throw new Refusal(`This Mac has no such ${agent.name} account. Pick another one.`);
    }
    const text = wordsOf(request.text);
    if (text.length > MAX_TEXT) throw refuse('tooLong');
    // Every check has passed: from here on the session is made.
    let record;
    try {
      record = manager.create({
        agent: agent.id,
        cwd,
        label,
        extraArgs,
        ...(named === '' ? { provisionalName: true } : {}),
        ...(profile !== null ? { profile } : {}),
        ...(account !== null ? { account: account as string } : {}),
        // The window keeps showing what it showed.
        ...(manager.selectedId !== null ? { select: false } : {}),
      });
    } catch (err) {
      throw new Refusal(errorText(err));
    }
    const id = record.id;
    this.#start(id);
    if (text !== '') {
      const voice = request.voice === true;
      this.#push(id, { text: this.#withNotes(record, text, { voice, about: null, count: null, phone: true }), images: [], dev, voice, words: text });
      this.#owed.set(id, { since: now, auto: false });
      this.#o.owner(id, dev, { voice });
    }
    this.#o.sessionsSoon();
    return { session: this.#o.lister.entry(id) ?? null };
  }

  // ---- the tick and the other parts ----

  /** Hands over what can go in now: at most one message per session, each when its agent is free. */
  deliver(): void {
    const manager = this.#o.manager;
    const now = this.#o.port.now();
    this.#giveBackFromRoad();
    for (const [id, list] of [...this.#queue]) {
      if (list.length === 0) {
        this.#queue.delete(id);
        continue;
      }
      // Its messages go once it is open in its new folder.
      if (this.#isMoving(id)) continue;
      const state = manager.find(id) === null ? null : manager.deliveryState(id);
      if (state === null) {
        this.#queue.delete(id);
        continue;
      }
      if (state.status !== 'running') {
        // The start they waited for found the agent missing: each phone that sent one is told, and none waits on.
        const missing = manager.missingAgent(id);
        if (missing) {
          this.#giveBack(id, list, notInstalledNote(missing.name));
          continue;
        }
        const tried = this.#startTried.get(id);
        const at = this.#monotonic();
        if (tried === undefined || at - tried >= RESTART_EVERY_MS) {
          this.#startTried.set(id, at);
          this.#start(id);
        }
        continue;
      }
      // A paste whose Enter is still to come would take this message onto its line.
      if (this.#delivering.has(id) || this.#restartWhenFree.has(id) || state.pasting || !agentFree(state, now)) continue;
      // The agent was told its answers come as its next message: nothing goes in ahead of them.
      if (this.#heldBack(id, list[0]!)) continue;
      const message = list.shift()!;
      if (list.length === 0) this.#queue.delete(id);
      if (message.id !== undefined) this.#changed();
      this.#hand(id, message);
      // Its answers and a deny's words are told as they are given; a message when it goes in.
      if (message.at !== undefined) this.#o.owner(id, message.dev, { voice: message.voice });
      this.#owed.set(id, { since: now, auto: false });
      if (message.voice) this.#o.voiceTurn(id, message.dev);
      this.#o.sessionsSoon();
    }
  }

  /** Starts again the sessions that waited for a free agent; one that is gone or closed is let go. */
  restartFree(): void {
    const manager = this.#o.manager;
    const now = this.#o.port.now();
    for (const id of [...this.#restartWhenFree]) {
      const state = manager.find(id) === null ? null : manager.deliveryState(id);
      if (state === null || state.status !== 'running') {
        this.#restartWhenFree.delete(id);
        continue;
      }
      if (!agentFree(state, now)) continue;
      this.#restartWhenFree.delete(id);
      try {
        manager.restart(id, this.#o.macSize(id));
      } catch (err) {
        this.#o.port.log({ restart: id, error: errorText(err) });
      }
    }
  }

  /** The session is started again as soon as its agent is free, its conversation carried on. */
  restartWhenFree(id: string): void {
    this.#restartWhenFree.add(id);
  }

  /** Puts a message at the end of a session's waiting list, as a late answer does; handed over by `deliver`. */
  enqueue(id: string, message: WaitingMessage): void {
    this.#push(id, { ...message, images: [...message.images] });
  }

  queued(id: string): number {
    return this.#queue.get(id)?.length ?? 0;
  }

  /** The phones' messages that wait, by session, oldest first; a message leaves the list once it went in or was dropped. */
  waiting(): Record<string, ListedWaiting[]> {
    const out: Record<string, ListedWaiting[]> = Object.create(null) as Record<string, ListedWaiting[]>;
    for (const [id, list] of this.#queue) {
      const listed = list
        .filter((m): m is WaitingMessage & { id: string } => m.id !== undefined)
        .map((m) => ({ id: m.id, text: clip(m.words ?? '', LISTED_TEXT_MAX), from: null, phone: true as const }));
      if (listed.length) Object.defineProperty(out, id, { value: listed, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }

  /** Whether any message waits for any session. */
  anyWaiting(): boolean {
    return this.#queue.size > 0;
  }

  /** How many messages wait for the session, as the sessions toolset counts what a removed one leaves. */
  waitingFor(id: string): number {
    return this.queued(id);
  }

  /** The sessions this phone sent to lately, newest first. */
  recent(dev: string): Recent[] {
    return (this.#recents.get(dev) ?? []).map((entry) => ({ ...entry }));
  }

  /** The session becomes the phone's most recent one. */
  remember(dev: string, id: string): void {
    const kept = (this.#recents.get(dev) ?? []).filter((entry) => entry.s !== id);
    this.#recents.set(dev, [{ s: id, at: this.#o.port.now() }, ...kept].slice(0, RECENT_KEPT));
  }

  /** The sessions the owner asked something of from a phone, with since when. */
  owed(): ReadonlyMap<string, Readonly<Owed>> {
    return this.#owed;
  }

  /** The end of the turn was told: the mark goes. */
  settleOwed(id: string): void {
    this.#owed.delete(id);
  }

  /** A session left the list: everything kept for it goes. */
  forget(id: string): void {
    if (this.#queue.delete(id)) this.#changed();
    this.#delivering.delete(id);
    this.#startTried.delete(id);
    this.#restartWhenFree.delete(id);
    this.#owed.delete(id);
    for (const [dev, list] of this.#recents) {
      const kept = list.filter((entry) => entry.s !== id);
      if (kept.length === 0) this.#recents.delete(dev);
      else this.#recents.set(dev, kept);
    }
    for (const [handle, session] of [...this.#later]) {
      if (session !== id) continue;
      this.#o.port.timers?.clearTimeout(handle);
      this.#later.delete(handle);
    }
  }

  // ---- inside ----

  #sessionId(request: Request): string {
    const id = typeof request.s === 'string' ? request.s : '';
    this.#session(id);
    return id;
  }

  #session(id: string) {
    const session = this.#o.manager.find(id);
    if (session === null) throw refuse('gone');
    return session;
  }

  #adapter(session: { agent: string }): MessagesAgent | null {
    return this.#o.agents.get(session.agent) ?? null;
  }

  /** The phones' messages on the road for a closed session whose start found its agent missing go back, each phone told. */
  #giveBackFromRoad(): void {
    const road = this.#o.road ?? null;
    if (road === null) return;
    for (const [id, list] of Object.entries(road.waiting())) {
      if (!list.some((m) => m.phone === true)) continue;
      const state = this.#o.manager.find(id) === null ? null : this.#o.manager.deliveryState(id);
      if (state === null || state.status === 'running') continue;
      const missing = this.#o.manager.missingAgent(id);
      if (!missing) continue;
      const back = road.takeBackPhone(id).map((m) => ({ text: m.text, images: [], dev: m.phone.dev, voice: m.phone.voice === true }));
      this.#giveBack(id, back, notInstalledNote(missing.name));
    }
  }

  #heldBack(id: string, message: Pick<WaitingMessage, 'at'>): boolean {
    if (message.at === undefined || this.#o.answersFirst === undefined) return false;
    try {
      return this.#o.answersFirst(id, message.at);
    } catch {
      return false;
    }
  }

  #roomFor(id: string): void {
    if (this.queued(id) + this.#onRoad(id) >= MAX_QUEUED) throw refuse('tooMany');
  }

  #push(id: string, message: WaitingMessage): void {
    const road = this.#o.road ?? null;
    if (road !== null) {
      const mark: PhoneMark = { dev: message.dev, words: message.words ?? message.text };
      if (message.voice) mark.voice = true;
      if (message.at !== undefined) mark.at = message.at;
      try {
        road.send(id, message.text, { files: message.images, phone: mark, first: message.first === true });
      } catch (err) {
        // Too many wait there: the owner is told as here.
        if (err instanceof Error && err.message === TOO_MANY_WAITING) throw refuse('tooMany');
        throw new Refusal(errorText(err));
      }
      return;
    }
    const list = this.#queue.get(id);
    const at = message.first ? (list?.findIndex((m) => !m.first) ?? -1) : -1;
    if (list === undefined) this.#queue.set(id, [message]);
    else list.splice(at < 0 ? list.length : at, 0, message);
    if (message.id !== undefined) this.#changed();
  }

  #changed(): void {
    try {
      this.#o.waitingChanged?.();
    } catch {
      // The window's listing is no reason to fail the owner's message.
    }
  }

  /** The earlier exchange the words are about, unless it is the session's latest or cannot be found. */
  async #earlier(id: string, at: number): Promise<About | null> {
    const router = this.#o.router ?? null;
    if (typeof router?.exchange !== 'function') return null;
    const found = await askRouter<unknown>(() => router.exchange!({ sessionId: id, at }));
    if (!isRecord(found) || found.latest === true) return null;
    return { you: typeof found.you === 'string' ? found.you : '', answer: typeof found.answer === 'string' ? found.answer : '' };
  }

  /** The words with their note lines, the phone's mark first; a shell gets the words alone, since it would run a note as a command. */
  #withNotes(session: { id: string; agent: string; cwd: string }, text: string, given: { voice: boolean; about: About | null; count: number | null; phone: boolean }): string {
    if (text === '' || session.agent === 'shell') return text;
    const now = this.#o.port.now();
    const ask = detailsAsk(this.#o.manager, session.id, { talk: given.voice, count: given.count, now });
    const details = detailsNoteFor(ask, session, { state: { ui: (this.#o.ui() ?? {}) as { projectsFolder?: unknown } } });
    return withNotes(text, { voice: given.voice, phone: given.phone, about: given.about, details });
  }

  /** Drops the session's waiting messages and tells each phone that sent one why, as the notice the app shows as a banner. */
  #giveBack(id: string, list: readonly WaitingMessage[], note: string): void {
    this.#queue.delete(id);
    this.#changed();
    this.#startTried.delete(id);
    this.#owed.delete(id);
    const label = this.#o.manager.find(id)?.label ?? '';
    const text = label === '' ? note : `${label}: ${note}`;
    for (const dev of new Set(list.map((message) => message.dev))) this.#o.port.sendTo(dev, { ev: 'notice', s: id, text }, 'notice');
    this.#o.port.log({ returned: id, messages: list.length });
    this.#o.sessionsSoon();
  }

  #waitNote(session: { agent: string }, before: DeliveryState | null): string {
    // Words on the prompt line are the desk's to say: a phone's own pictures stand there while their words follow.
    const why = waitWhy(before && { ...before, unsent: false });
    const words = WAIT_WORDS[why].phone(this.#adapter(session)?.name ?? 'The agent');
    // A working agent's turn is the phone's to stop; a shell's command is not.
    return why === 'working' && session.agent !== 'shell' ? `${words}${WAIT_NOTES.stopHint}` : words;
  }

  /** Writes each picture under a name of its own in the private folder; nothing stays of a message that fails. */
  #save(pictures: ReadonlyArray<{ bytes: Buffer; ext: string }>): string[] {
    if (pictures.length === 0) return [];
    const dir = this.#o.uploadsDir;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stamp = new Date(this.#o.port.now()).toISOString().replace(/[:.]/g, '-');
    const saved: string[] = [];
    try {
      pictures.forEach(({ bytes, ext }, at) => saved.push(writeFresh(dir, `phone-${stamp}-${at + 1}`, ext, bytes)));
    } catch (err) {
      for (const file of saved) rmSync(file, { force: true });
      throw err;
    }
    return saved;
  }

  #screenSecret(session: { id: string; agent: string; agentSessionId: string | null }, state: DeliveryState): boolean {
    try {
      return this.#o.lister.screenSecret(session, state);
    } catch {
      // A check that cannot read the screen errs on the side of the secret.
      return true;
    }
  }

  async #answerKeys(id: string, choice: PromptChoice, since: number, words: string, dev: string): Promise<string> {
    // Said done only once its keys went into this question.
    if (!(await this.#o.manager.answerPrompt(id, choice, since))) throw new Refusal(ANSWER_MISSED);
    if (choice === 'allow') return SAID.allowed;
    if (choice === 'always') return SAID.always;
    if (words === '') return SAID.denied;
    // Typed on the phone, and read as such where the owner reads the conversation.
    const said = words.slice(0, MAX_TEXT);
    this.#push(id, { text: withNotes(said, { phone: true }), images: [], dev, voice: false, words: said, first: true });
    return SAID.deniedWords;
  }

  /** Types one waiting message in: the words alone, or the pictures' paths first and the words after them. */
  #hand(id: string, message: WaitingMessage): void {
    const manager = this.#o.manager;
    if (message.images.length === 0) {
      manager.paste(id, message.text);
      return;
    }
    // No Enter after the paths: the agent attaches them, and the words follow on the same line.
    this.#delivering.add(id);
    manager.clearStopped(id);
    manager.write(id, `${PASTE_OPEN}${message.images.map(escapePath).join(' ')}${PASTE_CLOSE}`);
    this.#after(id, WORDS_AFTER_MS, () => {
      this.#delivering.delete(id);
      if (message.text !== '') manager.paste(id, ` ${message.text}`);
      else manager.write(id, ENTER);
    });
  }

  #start(id: string): void {
    try {
      this.#o.manager.start(id, this.#o.macSize(id));
    } catch (err) {
      // Tried again by the next message's hand-over, a minute on.
      this.#o.port.log({ start: id, error: errorText(err) });
    }
  }

  /** "~" and "~/…" from the home folder, anything else read from it (an absolute path stays). */
  #folder(given: string): string {
    if (given === '~') return this.#home;
    if (given.startsWith('~/')) return path.join(this.#home, given.slice(2));
    return path.resolve(this.#home, given);
  }

  /** The owner's default arguments for the agent, with the model and effort the phone chose. */
  #args(agent: MessagesAgent, ui: unknown, request: Request): string {
    const defaults = isRecord(ui) && isRecord(ui.defaultArgs) ? ui.defaultArgs[agent.id] : undefined;
    const args = typeof defaults === 'string' ? defaults : '';
    const model = typeof request.model === 'string' && request.model !== '' ? request.model : null;
    const effort = typeof request.effort === 'string' && request.effort !== '' ? request.effort : null;
    if ((model === null && effort === null) || typeof agent.withModel !== 'function') return args;
    try {
      return agent.withModel(args, { model, effort });
    } catch (err) {
      throw new Refusal(errorText(err));
    }
  }

  /** Runs `fn` after `ms` on the link's timers, or at once without them. */
  #after(id: string, ms: number, fn: () => void): void {
    const timers = this.#o.port.timers;
    if (timers === null) {
      fn();
      return;
    }
    const handle = timers.setTimeout(() => {
      this.#later.delete(handle);
      fn();
    }, ms);
    this.#later.set(handle, id);
  }
}

/** Writes a new file, never over another: " (2)", " (3)" and on go before the extension of a name that is taken. */
function writeFresh(dir: string, stem: string, ext: string, bytes: Buffer): string {
  for (let n = 1; ; n++) {
    const file = path.join(dir, `${stem}${n === 1 ? '' : ` (${n})`}.${ext}`);
    try {
      writeFileSync(file, bytes, { flag: 'wx', mode: 0o600 });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 10_000) throw err;
    }
  }
}

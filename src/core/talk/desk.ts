// Tap to talk at the computer, on the main side: the owner's recording is
// written down through the relay's transcription, the words are routed from
// the session on screen and the sessions talked to here lately, and wait here
// for their session's agent, with the note that they were said by voice at
// the Mac, until it is free to take them. The message that goes in opens a
// voice turn; when that turn ends, its answer is read aloud through the
// Speaker unless the agent already said it with the say tool. Everything is
// kept in memory only: a restart loses what still waits. Every refusal is one
// line fit to show on the window's card.

import os from 'node:os';
import path from 'node:path';

import { errorText, isFiniteNumber, isRecord } from '../../common/values.ts';
import { whereOf as accountWhereOf } from '../agents/accounts.ts';
import type { AgentAdapter, LastWords, Where } from '../agents/types.ts';
import { GIVE_UP_MS, SETTLE_MS } from '../remote/phoneKit.ts';
import { routeAnswer } from '../remote/talkRoute.ts';
import { agentFree } from '../sessions/delivery.ts';
import { detailsAsk, detailsNoteFor, provisionalLabel } from '../sessions/details.ts';
import type { SessionManager } from '../sessions/manager.ts';
import { isMoving as movingNow } from '../sessions/move.ts';
import { NOTHING_TO_SEND, SESSION_GONE } from '../sessions/sentences.ts';
import type { SessionRecord } from '../state/store.ts';
import { clip } from '../text/text.ts';
import { forSpeech, withNotes, type About } from './notes.ts';
import { routeFailed } from './routeFailed.ts';
import { SPEECH_WALLET_EMPTY, speechTrouble } from './speechTrouble.ts';
import { turnEnd } from './turnEnd.ts';

/** The largest recording taken: a minute of speech is about a quarter of that. */
export const MAX_AUDIO_BYTES = 2 * 1024 * 1024;
export const MAX_RECORDING_BYTES = MAX_AUDIO_BYTES;
/** The most of the words the router is given. */
export const MAX_LOOKUP = 2000;
/** Messages said at the Mac that may wait for one session. */
export const MAX_QUEUED = 20;
/** Sessions kept in the list of those talked to lately. */
export const RECENTS = 6;
/** How often a stopped session with waiting messages is started again. */
export const RESTART_EVERY_MS = 60_000;
/** The voice turn's end follows the phone's rule, so both say the same answers. */
export { GIVE_UP_MS, SETTLE_MS };
export const TICK_MS = 1000;
export const DEFAULT_TYPE = 'audio/webm';
/** Of the sessions just offered and turned down. */
const MAX_EXCLUDE = 50;
/** Of the recent list, besides the session on screen. */
const RECENT_ASKED = 5;

export const DESK_WORDS = {
  nothingRecorded: 'Nothing was recorded.',
  tooLong: 'That recording is too long.',
  nothingHeard: 'Nothing was heard.',
  gone: SESSION_GONE,
  nothingToSend: NOTHING_TO_SEND,
  tooMany: 'Too many messages are already waiting for this session.',
  noClaude: 'Claude Code is not set up in Corvane.',
  notAFolder: "That folder is not one of Corvane's.",
} as const;

export const NOTHING_RECORDED = DESK_WORDS.nothingRecorded;
export const TOO_LONG = DESK_WORDS.tooLong;
export const NOTHING_HEARD = DESK_WORDS.nothingHeard;
export const NO_CLAUDE = DESK_WORDS.noClaude;

const AUDIO_TYPE = /^audio\/[A-Za-z0-9_.+-]+$/;
const PLAIN_SHELL = 'shell';
const CLAUDE = 'claude';

export interface Heard {
  text: string;
  language: string | null;
  ms: number | null;
}

export interface Current {
  s: string;
  label: string;
}

/** The router's answer as the card reads it; every answer carries `kind` and `current`. */
export type TalkRoute = { kind: string; current: Current | null } & Record<string, unknown>;

/** What the router is asked for talk at the computer. */
export interface TalkRouteRequest {
  text: string;
  current: { sessionId: string; agoMs?: number } | null;
  recent: Array<{ sessionId: string; agoMs: number }>;
  exclude?: string[];
}

/** Find by meaning as tap to talk uses it; each call may answer a promise. */
export interface DeskRouter {
  enabled(): boolean;
  route?(request: TalkRouteRequest): unknown;
  exchange?(request: { sessionId: string; at: number }): unknown;
  exchanges?(sessionId: string): unknown;
}

/** The Speaker as far as tap to talk uses it. */
export interface DeskSpeaker {
  speak(text: string, options: { label?: string | null }): Promise<unknown>;
}

/** The relay's transcription of a recording of that type. */
export type Transcribe = (bytes: Uint8Array, type: string) => Promise<{ text?: unknown; language?: unknown; ms?: unknown }>;

/** What tap to talk uses of the session manager. */
export type DeskManager = Pick<
  SessionManager,
  'find' | 'sessions' | 'selectedId' | 'select' | 'create' | 'start' | 'update' | 'paste' | 'deliveryState' | 'snapshot'
> & {
  on(event: 'removed', listener: (record: SessionRecord) => void): unknown;
};

export interface DeskTalkOptions {
  manager: DeskManager;
  /** The agent registry: Claude Code for new sessions, each agent's last words. */
  agents: ReadonlyMap<string, Partial<Pick<AgentAdapter, 'lastWords'>>>;
  /** The settings: `defaultArgs` and `projectsFolder` of `ui`, read at each use. */
  store: { readonly state: { readonly ui?: { defaultArgs?: unknown; projectsFolder?: unknown } } };
  /** None: every recording is refused as not signed in. */
  transcribe: Transcribe | null;
  /** Whether the account is known to have no credit, so that nothing is recorded only to be refused. */
  noCredit?: () => boolean;
  router?: DeskRouter | null;
  /** None: nothing is read aloud. */
  speaker?: DeskSpeaker | null;
  /** A new session's folder unless one is chosen; the owner's own by default. */
  home?: string;
  /** Whether Claude Code can start here, beyond its adapter being there. */
  claudeReady?: () => boolean;
  /** Whether a session is being moved; the move's own by default. */
  isMoving?: (id: string) => boolean;
  /** Where a session's agent keeps its conversations. */
  whereOf?: (session: SessionRecord) => Where;
  now?: () => number;
  /** The computer the owner talks at, whose words the voice note says; a Mac's when none is named. */
  platform?: string;
  /** false: no timer, ticks only by hand. */
  timers?: boolean;
  tickMs?: number;
}

export interface Sent {
  delivered: boolean;
  label: string;
}

interface VoiceTurn {
  since: number;
  spoken: boolean;
}

interface Recent {
  s: string;
  at: number;
}

function words(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A well-formed audio type without its parameters, else WebM. */
export function audioType(type: unknown): string {
  const bare = typeof type === 'string' ? type.split(';')[0]!.trim() : '';
  return AUDIO_TYPE.test(bare) ? bare : DEFAULT_TYPE;
}

/** The bytes of a buffer or of any view of one; null for anything else. */
function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** A look-up of find by meaning that fails or answers nothing gives null. */
async function asked(ask: () => unknown): Promise<unknown> {
  try {
    return (await ask()) ?? null;
  } catch {
    return null;
  }
}

export class DeskTalk {
  readonly #o: DeskTalkOptions;
  readonly #now: () => number;
  readonly #home: string;
  readonly #isMoving: (id: string) => boolean;
  readonly #whereOf: (session: SessionRecord) => Where;
  /** Session id to the texts waiting for its agent, oldest first. */
  readonly #queue = new Map<string, string[]>();
  readonly #turns = new Map<string, VoiceTurn>();
  readonly #startTried = new Map<string, number>();
  #recents: Recent[] = [];
  #timer: NodeJS.Timeout | null = null;
  #stopped = false;

  constructor(options: DeskTalkOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#home = path.resolve(options.home ?? os.homedir());
    this.#isMoving = options.isMoving ?? movingNow;
    this.#whereOf = options.whereOf ?? ((session) => accountWhereOf(session));
    options.manager.on('removed', (record) => this.forgetSession(record.id, record));
  }

  // ---- the window's calls ----

  /** Refuses, before the microphone opens, a recording the speech service would refuse. */
  beforeListening(): void {
    if (this.#o.noCredit?.() === true) throw new Error(SPEECH_WALLET_EMPTY);
  }

  /** Writes a recording down; any view of bytes is taken. */
  async hear(bytes: Uint8Array, type: unknown = DEFAULT_TYPE): Promise<Heard> {
    const data = bytesOf(bytes);
    if (data === null || data.byteLength === 0) throw new Error(DESK_WORDS.nothingRecorded);
    if (data.byteLength > MAX_AUDIO_BYTES) throw new Error(DESK_WORDS.tooLong);
    const transcribe = this.#o.transcribe;
    if (!transcribe) throw new Error(speechTrouble(Object.assign(new Error('no key'), { code: 'no_key' })));
    let heard: Awaited<ReturnType<Transcribe>>;
    try {
      heard = await transcribe(data, audioType(type));
    } catch (err) {
      throw new Error(speechTrouble(err));
    }
    const text = words(heard?.text);
    if (!text) throw new Error(DESK_WORDS.nothingHeard);
    return { text, language: typeof heard.language === 'string' && heard.language ? heard.language : null, ms: isFiniteNumber(heard.ms) ? heard.ms : null };
  }

  /** Finds the session the words are for, from the one on screen and those talked to lately. */
  async route(text: unknown, options: { exclude?: unknown } = {}): Promise<TalkRoute> {
    const said = words(text);
    if (!said) throw new Error(DESK_WORDS.nothingHeard);
    const manager = this.#o.manager;
    const selected = manager.find(manager.selectedId);
    const current = selected ? { s: selected.id, label: selected.label } : null;
    const router = this.#routerOn();
    if (router === null || typeof router.route !== 'function') return { kind: 'off', current };

    const now = this.#now();
    const recents = this.#recents.filter((entry) => manager.find(entry.s) !== null);
    let onScreen: TalkRouteRequest['current'] = null;
    if (selected) {
      const last = recents.find((entry) => entry.s === selected.id)?.at ?? selected.lastActiveAt;
      onScreen = isFiniteNumber(last) ? { sessionId: selected.id, agoMs: Math.max(0, now - last) } : { sessionId: selected.id };
    }
    const request: TalkRouteRequest = {
      text: clip(said, MAX_LOOKUP),
      current: onScreen,
      recent: recents
        .filter((entry) => entry.s !== selected?.id)
        .slice(0, RECENT_ASKED)
        .map((entry) => ({ sessionId: entry.s, agoMs: Math.max(0, now - entry.at) })),
    };
    if (Array.isArray(options.exclude) && options.exclude.length > 0) {
      request.exclude = options.exclude.filter((id): id is string => typeof id === 'string').slice(0, MAX_EXCLUDE);
    }

    let result: unknown;
    try {
      result = await router.route(request);
    } catch (err) {
      return { kind: 'failed', current, error: routeFailed(errorText(err, '')) };
    }
    if (!isRecord(result) || result.kind === 'off') return { kind: 'off', current };
    const { kind, ...rest } = routeAnswer(result, false) as { kind: string } & Record<string, unknown>;
    const answer: TalkRoute = { kind, current, ...rest };
    if (kind === 'stay' || kind === 'session') answer.description = this.#description(rest.s);
    // A new session with no session close to the words says so, rather than leaving it out.
    if (kind === 'new' && !isRecord(rest.related)) answer.related = null;
    if (kind === 'ask' && Array.isArray(rest.candidates)) {
      answer.candidates = rest.candidates.map((candidate: Record<string, unknown>) => ({ ...candidate, description: this.#description(candidate.s) }));
    }
    return answer;
  }

  /** Queues the words for a session with their notes; they go in once its agent is free. */
  async send(input: unknown): Promise<Sent> {
    const o = isRecord(input) ? input : {};
    const first = this.#session(o.s);
    const text = words(o.text);
    if (!text) throw new Error(DESK_WORDS.nothingToSend);
    this.#roomFor(first.id);
    const shell = first.agent === PLAIN_SHELL;
    const about = !shell && isFiniteNumber(o.about) ? await this.#earlier(first.id, o.about) : null;
    const count = shell ? null : await this.#exchanges(first.id);
    // The look-ups gave way to other work: the session and its queue are looked at again.
    const session = this.#session(first.id);
    this.#roomFor(session.id);
    const body = shell ? text : withNotes(text, { voice: 'mac', platform: this.#o.platform, about, details: this.#details(session, count) });
    this.#push(session.id, body);
    this.#talkedTo(session.id);
    this.#deliver();
    return { delivered: this.waitingFor(session.id) === 0, label: session.label };
  }

  /** Starts a Claude Code session for the words, in the home folder or a session's folder. */
  newSession(text: unknown, options: { cwd?: unknown } = {}): { s: string; label: string } {
    const said = words(text);
    if (!said) throw new Error(DESK_WORDS.nothingToSend);
    if (!this.#o.agents.get(CLAUDE) || this.#o.claudeReady?.() === false) throw new Error(DESK_WORDS.noClaude);
    const given = typeof options.cwd === 'string' && options.cwd.trim() ? path.resolve(options.cwd.trim()) : this.#home;
    const manager = this.#o.manager;
    if (given !== this.#home && !manager.sessions.some((s) => path.resolve(s.cwd) === given)) throw new Error(DESK_WORDS.notAFolder);
    const now = this.#now();
    const session = manager.create({ agent: CLAUDE, cwd: given, label: provisionalLabel(now), extraArgs: this.#claudeArgs(), provisionalName: true });
    manager.select(session.id);
    this.#startTried.set(session.id, now);
    try {
      manager.start(session.id);
    } catch {
      // Started again when its message is handed over.
    }
    const details = detailsNoteFor(detailsAsk(manager, session.id, { talk: true, now }), session, this.#o.store);
    this.#queue.set(session.id, [withNotes(said, { voice: 'mac', platform: this.#o.platform, details })]);
    this.#talkedTo(session.id);
    this.#deliver();
    return { s: session.id, label: session.label };
  }

  // ---- for the other parts ----

  /** How many messages said at the Mac wait for the session. */
  waitingFor(sessionId: string): number {
    return this.#queue.get(sessionId)?.length ?? 0;
  }

  /** Whether a voice turn started here is under way in the session. */
  voiceTurn(sessionId: string): boolean {
    return this.#turns.has(sessionId);
  }

  /** The agent said its answer with the say tool: the turn's end reads nothing. */
  markSpoken(sessionId: string): void {
    const turn = this.#turns.get(sessionId);
    if (turn) turn.spoken = true;
  }

  /** The session moved itself: its answer is the one given after the move. */
  turnMoved(sessionId: string): void {
    const turn = this.#turns.get(sessionId);
    if (turn) turn.since = this.#now();
  }

  /** A session left: an unspoken voice turn still has its last words read; what waited goes. */
  forgetSession(sessionId: string, session?: SessionRecord | null): void {
    const turn = this.#turns.get(sessionId);
    this.#queue.delete(sessionId);
    this.#turns.delete(sessionId);
    this.#startTried.delete(sessionId);
    this.#recents = this.#recents.filter((entry) => entry.s !== sessionId);
    if (turn && !turn.spoken && session) {
      const last = this.#lastWords(session);
      if (last !== null && last.at >= turn.since) this.#say(session.label, last.text);
    }
    this.#setTimer();
  }

  /** Hands over what can go in, then reads the turns that ended. */
  tick(): void {
    this.#deliver();
    this.#endTurns();
    this.#setTimer();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  // ---- handing over ----

  #deliver(): void {
    const manager = this.#o.manager;
    const now = this.#now();
    for (const [id, list] of [...this.#queue]) {
      // Its messages go once it is open in its new folder.
      if (this.#moving(id)) continue;
      const state = manager.find(id) ? manager.deliveryState(id) : null;
      if (state === null || list.length === 0) {
        this.#queue.delete(id);
        continue;
      }
      if (state.status !== 'running') {
        const tried = this.#startTried.get(id);
        if (tried !== undefined && now - tried < RESTART_EVERY_MS) continue;
        this.#startTried.set(id, now);
        try {
          manager.start(id);
        } catch {
          // Tried again once the minute has passed.
        }
        continue;
      }
      // A paste whose Enter is still to come would take the next one onto its line.
      if (state.pasting || !agentFree(state, now)) continue;
      const text = list.shift()!;
      if (list.length === 0) this.#queue.delete(id);
      try {
        manager.paste(id, text);
      } catch {
        // A paste that could not be made still starts the turn: its end reads what there is.
      }
      this.#turns.set(id, { since: now, spoken: false });
    }
    this.#setTimer();
  }

  // ---- the turn's end ----

  #endTurns(): void {
    const now = this.#now();
    for (const [id, turn] of [...this.#turns]) {
      // Its answer is the one after the move.
      if (this.#moving(id)) continue;
      const session = this.#o.manager.find(id);
      if (!session) {
        this.#turns.delete(id);
        continue;
      }
      const said = this.#endOf(session, turn, now);
      if (said === null) continue;
      this.#turns.delete(id);
      if (!turn.spoken) this.#say(session.label, said);
    }
  }

  /** What the ended turn has to read (perhaps nothing); null while it goes on, and while the owner sees its question at the Mac. */
  #endOf(session: SessionRecord, turn: VoiceTurn, now: number): string | null {
    const state = this.#o.manager.deliveryState(session.id);
    const end = turnEnd({ state, words: this.#lastWords(session), since: turn.since, now, error: state?.error || this.#viewError(session.id) });
    return end === null || end === 'asking' ? null : end.line;
  }

  /** The answer made plain for speech, said in the session's name; the Speaker tells its own trouble. */
  #say(label: string, text: string): void {
    const speaker = this.#o.speaker;
    if (!speaker || !text) return;
    const spoken = forSpeech(text).text;
    if (!spoken) return;
    try {
      speaker.speak(spoken, { label }).catch(() => undefined);
    } catch {
      // Its notice is the owner's word of it.
    }
  }

  #lastWords(session: SessionRecord): LastWords | null {
    const conversation = session.agentSessionId;
    const adapter = this.#o.agents.get(session.agent);
    if (typeof conversation !== 'string' || conversation === '' || typeof adapter?.lastWords !== 'function') return null;
    let read: unknown;
    try {
      read = adapter.lastWords(conversation, this.#whereOf(session));
    } catch {
      return null;
    }
    if (!isRecord(read) || typeof read.text !== 'string' || !isFiniteNumber(read.at)) return null;
    return { at: read.at, text: read.text, final: read.final === true };
  }

  #viewError(id: string): string | null {
    try {
      const view = this.#o.manager.snapshot().find((s) => s.id === id);
      return typeof view?.error === 'string' && view.error ? view.error : null;
    } catch {
      return null;
    }
  }

  // ---- inside ----

  #routerOn(): DeskRouter | null {
    const router = this.#o.router ?? null;
    try {
      return router !== null && router.enabled() === true ? router : null;
    } catch {
      return null;
    }
  }

  /** The earlier exchange the words are about, unless it is the session's latest or cannot be found. */
  async #earlier(sessionId: string, at: number): Promise<About | null> {
    const router = this.#routerOn();
    if (router === null || typeof router.exchange !== 'function') return null;
    const found = await asked(() => router.exchange!({ sessionId, at }));
    if (!isRecord(found) || found.latest === true) return null;
    return { you: typeof found.you === 'string' ? found.you : '', answer: typeof found.answer === 'string' ? found.answer : '' };
  }

  /** How many exchanges the owner had with the session; null when that cannot be known. */
  async #exchanges(sessionId: string): Promise<number | null> {
    const router = this.#routerOn();
    if (router === null || typeof router.exchanges !== 'function') return null;
    const count = await asked(() => router.exchanges!(sessionId));
    return isFiniteNumber(count) ? count : null;
  }

  #details(session: SessionRecord, count: number | null): string | null {
    const ask = detailsAsk(this.#o.manager, session.id, { talk: true, count, now: this.#now() });
    return detailsNoteFor(ask, session, this.#o.store);
  }

  #claudeArgs(): string {
    const all = this.#o.store.state.ui?.defaultArgs;
    return isRecord(all) && typeof all.claude === 'string' ? all.claude : '';
  }

  #description(id: unknown): string {
    const description = this.#o.manager.find(id)?.description;
    return typeof description === 'string' ? description : '';
  }

  #session(id: unknown): SessionRecord {
    const session = this.#o.manager.find(id);
    if (!session) throw new Error(DESK_WORDS.gone);
    return session;
  }

  #roomFor(id: string): void {
    if (this.waitingFor(id) >= MAX_QUEUED) throw new Error(DESK_WORDS.tooMany);
  }

  #push(id: string, text: string): void {
    const list = this.#queue.get(id);
    if (list) list.push(text);
    else this.#queue.set(id, [text]);
  }

  #talkedTo(id: string): void {
    this.#recents = [{ s: id, at: this.#now() }, ...this.#recents.filter((entry) => entry.s !== id)].slice(0, RECENTS);
  }

  #moving(id: string): boolean {
    try {
      return this.#isMoving(id) === true;
    } catch {
      // Holding on is safer than typing into a session mid-move.
      return true;
    }
  }

  /** One interval while anything waits or a voice turn is under way; it keeps nothing alive. */
  #setTimer(): void {
    const needed = !this.#stopped && this.#o.timers !== false && (this.#queue.size > 0 || this.#turns.size > 0);
    if (needed && this.#timer === null) {
      this.#timer = setInterval(() => this.tick(), this.#o.tickMs ?? TICK_MS);
      this.#timer.unref();
    } else if (!needed && this.#timer !== null) {
      clearInterval(this.#timer);
      this.#timer = null;
    }
  }
}

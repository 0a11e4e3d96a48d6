// Talking from the phone, after the words are written down: which session
// they belong to (find by meaning, asked through the main process), the voice
// turn a voice message opens and its end, and the answer brought back to the
// ear as a saying — sent live, pushed, kept until heard. While Attention runs
// it says how much of each saying to speak, and a turn's item that needs the
// owner is held until it is known whether a saying already told them.

import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord } from '../../common/values.ts';
import type { Deliver } from '../attention/engineTypes.ts';
import { sentencesOf } from '../attention/textChecks.ts';
import type { DeliveryState } from '../sessions/delivery.ts';
import { firstSentence, forSpeech } from '../talk/notes.ts';
import { routeFailed } from '../talk/routeFailed.ts';
import { turnEnd } from '../talk/turnEnd.ts';
import { cutChars, NO_PHONE, OWN_THREAD, VOICE_ENDED_MS } from './phoneKit.ts';
import type { PushContent, PushOptions } from './phonePush.ts';
import { newSayingId, Sayings, SPEAK_MODES, viewOf, type Saying, type SayingKind, type SpeakMode } from './sayings.ts';
import { routeAnswer, type RouteRouter } from './talkRoute.ts';

export const TALK_WORDS = {
  nothingToLookUp: 'There is nothing to look up.',
  tooLong: 'That is too long to look up.',
  noPhone: NO_PHONE,
  nothingToSay: 'There is nothing to say once code and marks are taken out.',
  asksScreen: 'It asks something on its screen.',
  more: 'More is in the session.',
  alert: 'A session has something to tell you',
} as const;

const ROUTE_CHARS = 2_000;
const RECENT_ROUTED = 5;
const EXCLUDED = 50;
const LINE_CHARS = 200;
const ONE_CHARS = 600;
const SAID_CATEGORY = 'SAID';
/** A question mark ending a sentence, closing quotes and brackets after it allowed. */
const ASKS = /[?？]["'”’»)\]]*$/u;

/** The engine as sayings use it. */
export interface TalkEngine {
  sayMode?(sessionId: string | null, text: string, options: { turnEnd: boolean }): unknown;
  item?(id: string): unknown;
}

export interface TalkSession {
  id: string;
  label: string;
  lastActiveAt?: number | null;
  exitCode?: number | null;
  error?: string | null;
}

export interface PhoneTalkOptions {
  /** The sayings file; none keeps them in memory. */
  file: string | null;
  now: () => number;
  macName(): string;
  /** A session in the list. */
  session(id: string): TalkSession | null;
  state(id: string): DeliveryState | null;
  /** The agent's last words, for a session in the list or as its record was when it left. */
  lastWords(id: string, record?: unknown): { text: string; at: number; final: boolean } | null;
  /** The question on the session's screen. */
  askText(id: string): string;
  isMoving(id: string): boolean;
  /** The engine, read at each use. */
  engine(): TalkEngine | null;
  paired(): boolean;
  /** The phones whose app said hello on this connection. */
  ready(): ReadonlySet<string>;
  /** Whether some phone takes pushes now. */
  canPush(): boolean;
  sendTo(dev: string, message: Record<string, unknown>, what: string): boolean;
  pushTo(content: PushContent, options: PushOptions): Promise<number>;
  /** A held item told after all, through the pushes' rule. */
  reach(event: Deliver): void;
  /** The sessions a phone sent to lately, newest first. */
  recents(dev: string): ReadonlyArray<{ s: string; at: number }>;
  router(): RouteRouter | null;
  log(entry: Record<string, unknown>): void;
}

interface VoiceTurn {
  dev: string;
  since: number;
  spoken: boolean;
  /** The asking time of the last screen question told to the phone. */
  asked: number;
}

interface VoiceEnd {
  at: number;
  /** Whether a saying went out; null while it is being judged. */
  said: boolean | null;
}

/** What is heard of a source: nothing at all is null. */
interface Heard {
  line: string;
  text: string;
  cut: boolean;
  code: boolean;
}

export interface SayAnswer {
  id: string | null;
  live: number;
  reached: number;
  none?: true;
}

/** What the voice-turn rule does with one of the engine's deliveries. */
export type VoiceRule = 'pass' | 'said' | 'held';

const plain = (text: string): string => forSpeech(text, ONE_CHARS, 1).text;

function heardOf(source: string): Heard | null {
  const spoken = forSpeech(source);
  if (spoken.text === '' && !spoken.code) return null;
  return { line: firstSentence(source, LINE_CHARS), text: spoken.text, cut: spoken.cut, code: spoken.code };
}

export class PhoneTalk {
  readonly #o: PhoneTalkOptions;
  readonly #sayings: Sayings;
  readonly #turns = new Map<string, VoiceTurn>();
  readonly #ended = new Map<string, VoiceEnd>();
  readonly #held = new Map<string, Deliver>();

  constructor(options: PhoneTalkOptions) {
    this.#o = options;
    this.#sayings = new Sayings({ file: options.file, now: options.now, log: options.log });
  }

  // ---- the phones' requests ----

  /** The `route` request: the session the words belong to, as find by meaning answers. */
  async route(dev: string, request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const joint = request.joint === true;
    const off = joint ? { kind: 'off', finalists: [], places: [] } : { kind: 'off' };
    const router = this.#routerOn();
    if (router === null || typeof router.route !== 'function') return off;
    const text = typeof request.text === 'string' ? request.text.trim() : '';
    if (text === '') throw new Refusal(TALK_WORDS.nothingToLookUp);
    if (text.length > ROUTE_CHARS) throw new Refusal(TALK_WORDS.tooLong);
    const now = this.#o.now();
    const recents = this.#o.recents(dev).filter((entry) => this.#o.session(entry.s) !== null);
    const currentId = typeof request.current === 'string' && this.#o.session(request.current) !== null ? request.current : null;
    let current: { sessionId: string; agoMs?: number } | null = null;
    if (currentId !== null) {
      const last = recents.find((entry) => entry.s === currentId)?.at ?? this.#o.session(currentId)?.lastActiveAt ?? null;
      current = typeof last === 'number' && Number.isFinite(last) ? { sessionId: currentId, agoMs: Math.max(0, now - last) } : { sessionId: currentId };
    }
    const asked: Record<string, unknown> = {
      text,
      current,
      recent: recents
        .filter((entry) => entry.s !== currentId)
        .slice(0, RECENT_ROUTED)
        .map((entry) => ({ sessionId: entry.s, agoMs: Math.max(0, now - entry.at) })),
    };
    if (Array.isArray(request.exclude) && request.exclude.length > 0) {
      asked.exclude = request.exclude.filter((id): id is string => typeof id === 'string').slice(0, EXCLUDED);
    }
    if (joint) asked.joint = true;
    let result: unknown;
    try {
      result = await router.route(asked);
    } catch (err) {
      // The owner asked to send their words: the refusal says that they have not gone, and why.
      throw new Refusal(routeFailed(errorText(err, '')));
    }
    this.#o.log({ route: isRecord(result) ? result.kind : null });
    if (!isRecord(result) || result.kind === 'off') return off;
    return routeAnswer(result, joint);
  }

  sayings(dev: string): Record<string, unknown> {
    return { sayings: this.#sayings.viewFor(dev) };
  }

  heard(dev: string, request: Record<string, unknown>): Record<string, unknown> {
    this.#sayings.heard(dev, request.w);
    return {};
  }

  // ---- voice turns ----

  /** A message said by voice reached the agent: the session's voice turn opens for that phone. */
  open(id: string, dev: string): void {
    this.#turns.set(id, { dev, since: this.#o.now(), spoken: false, asked: 0 });
  }

  voiceTurn(id: string): boolean {
    return this.#turns.has(id);
  }

  /** A connected phone, or one that takes pushes. */
  reachable(): boolean {
    return this.#o.ready().size > 0 || this.#o.canPush();
  }

  markSpoken(id: string): void {
    const turn = this.#turns.get(id);
    if (turn !== undefined) turn.spoken = true;
  }

  /** The session moved itself: its answer is the one given after the move. */
  turnMoved(id: string): void {
    const turn = this.#turns.get(id);
    if (turn !== undefined) this.#turns.set(id, { dev: turn.dev, since: this.#o.now(), spoken: false, asked: 0 });
  }

  /** The tick's look at every open voice turn: each that ended becomes its saying. */
  async said(now: number = this.#o.now()): Promise<void> {
    const ending: Array<Promise<void>> = [];
    for (const [id, turn] of [...this.#turns]) {
      if (this.#o.isMoving(id)) continue;
      const session = this.#o.session(id);
      if (session === null) {
        this.#turns.delete(id);
        continue;
      }
      const end = this.#endOf(session, turn, now);
      if (end === null) continue;
      // Closed before anything is awaited, so the next tick finds it ended.
      this.#turns.delete(id);
      this.#ended.set(id, { at: now, said: turn.spoken ? true : null });
      ending.push(this.#close(session, turn, end, now).catch((err: unknown) => this.#o.log({ voiceTurn: id, error: errorText(err) })));
    }
    await Promise.all(ending);
  }

  /** The say tool's saying: for the phone of the session's voice turn, else for every phone. */
  async say(sessionId: string | null, { text, expectsReply = false }: { text?: unknown; expectsReply?: boolean }): Promise<SayAnswer> {
    if (!this.#o.paired()) throw new Refusal(TALK_WORDS.noPhone);
    const session = sessionId === null ? null : this.#o.session(sessionId);
    const turn = sessionId === null ? undefined : this.#turns.get(sessionId);
    const heard = heardOf(typeof text === 'string' ? text : '');
    // Code alone is nothing the say tool can say: its words are what it is for.
    if (heard === null || heard.text === '') throw new Refusal(TALK_WORDS.nothingToSay);
    // Before the engine's word is awaited: the turn's end meanwhile must not say it again.
    if (turn !== undefined) turn.spoken = true;
    const kind: SayingKind = expectsReply ? 'asks' : 'says';
    const kept = await this.#keep(session, kind, String(text), heard, turn?.dev ?? null, false);
    return kept === null ? { id: null, live: 0, reached: 0, none: true } : kept;
  }

  /** The voice-turn rule for one of the engine's deliveries of kind done or needs. */
  rule(event: Deliver, kind: 'done' | 'needs'): VoiceRule {
    const id = event.id;
    const open = this.#turns.has(id);
    const ended = this.#ended.get(id);
    const recent = ended !== undefined && this.#o.now() - ended.at < VOICE_ENDED_MS;
    if (!open && !recent) return 'pass';
    if (kind === 'done' || (!open && ended?.said === true)) return 'said';
    if (!open && ended?.said === false) return 'pass';
    this.#held.set(id, event);
    return 'held';
  }

  /** A session left the list: an unspoken voice turn still becomes a saying of its last words. */
  forget(id: string, record?: unknown): void {
    const turn = this.#turns.get(id);
    this.#turns.delete(id);
    this.#ended.delete(id);
    this.#held.delete(id);
    if (turn === undefined || turn.spoken || record === undefined) return;
    const words = this.#o.lastWords(id, record);
    if (words === null || words.at < turn.since) return;
    const heard = heardOf(words.text);
    if (heard === null) return;
    const label = isRecord(record) && typeof record.label === 'string' ? record.label : this.#o.macName();
    this.#keep({ id, label }, 'done', words.text, heard, turn.dev, true).catch(() => undefined);
  }

  // ---- inside ----

  #routerOn(): RouteRouter | null {
    const router = this.#o.router();
    try {
      return router !== null && router.enabled() === true ? router : null;
    } catch {
      return null;
    }
  }

  /** The turn's end if it ended: its kind and the words to say; null while it goes on. */
  #endOf(session: TalkSession, turn: VoiceTurn, now: number): { kind: SayingKind; line: string } | null {
    const state = this.#o.state(session.id);
    const end = turnEnd({ state, words: this.#o.lastWords(session.id), since: turn.since, now, error: session.error ?? null, exitCode: session.exitCode ?? null });
    if (end !== 'asking') return end;
    // Its question on the screen is told once to the turn's phone; the turn goes on.
    if (state !== null && turn.asked !== state.askingSince && this.#o.ready().has(turn.dev)) {
      turn.asked = state.askingSince;
      const asks = this.#o.askText(session.id) || TALK_WORDS.asksScreen;
      const spoken = forSpeech(asks);
      const view = { ev: 'said', s: session.id, label: session.label, kind: 'asks', line: firstSentence(asks, LINE_CHARS), text: spoken.text, ...(spoken.cut ? { cut: true } : {}), ...(spoken.code ? { code: true } : {}) };
      this.#o.sendTo(turn.dev, view, 'said');
    }
    return null;
  }

  async #close(session: TalkSession, turn: VoiceTurn, end: { kind: SayingKind; line: string }, now: number): Promise<void> {
    const id = session.id;
    if (turn.spoken) {
      this.#send(turn.dev, { ev: 'said', s: id, label: session.label, kind: end.kind === 'failed' ? 'failed' : 'done', line: firstSentence(end.line, LINE_CHARS), spoken: true });
      this.#held.delete(id);
      return;
    }
    const heard = heardOf(end.line);
    const kept = heard === null ? null : await this.#keep(session, end.kind, end.line, heard, turn.dev, true);
    const went = kept !== null;
    this.#ended.set(id, { at: now, said: went });
    if (!went) this.#send(turn.dev, { ev: 'said', s: id, label: session.label, kind: end.kind, line: '', text: '' });
    const held = this.#held.get(id);
    this.#held.delete(id);
    if (held !== undefined && !went) this.#o.reach(held);
  }

  /** Keeps, sends and pushes a saying; null when the engine judged it not worth saying. */
  async #keep(session: { id: string; label: string } | null, kind: SayingKind, source: string, heard: Heard, dev: string | null, turnEnd: boolean): Promise<SayAnswer | null> {
    const s = session?.id ?? null;
    const word = await this.#sayMode(s, source, turnEnd);
    if (word !== null && word.speak === 'none' && (kind === 'asks' || this.#needs(s))) {
      word.speak = 'one';
      word.one = this.#askedLine(s, source, heard.line);
    }
    if (word?.speak === 'none') {
      this.#o.log({ said: null, s, kind, speak: 'none' });
      return null;
    }
    const saying: Saying = {
      id: newSayingId(),
      s,
      label: session?.label ?? this.#o.macName(),
      kind,
      line: heard.line,
      text: heard.text,
      ...(heard.cut ? { cut: true as const } : {}),
      ...(heard.code ? { code: true as const } : {}),
      ...(word !== null ? { speak: word.speak, one: word.one } : {}),
      at: this.#o.now(),
      dev,
    };
    this.#sayings.keep(saying);
    const view = { ev: 'said', ...viewOf(saying) };
    let live = 0;
    for (const phone of dev === null ? [...this.#o.ready()] : [dev]) if (this.#send(phone, view)) live += 1;
    const body = saying.line || (saying.text ? cutChars(saying.text, LINE_CHARS) : TALK_WORDS.more);
    const withEngine = this.#o.engine() !== null;
    const reached = await this.#o.pushTo(
      { kind: 'said', s, label: saying.label, title: null, body, w: saying.id, ...(withEngine ? { interruption: 'active' } : {}) },
      {
        category: SAID_CATEGORY,
        alert: TALK_WORDS.alert,
        thread: s ?? OWN_THREAD,
        collapseId: saying.id,
        ...(dev !== null ? { dev } : {}),
        ...(withEngine ? { interruption: 'active' as const } : {}),
      },
    );
    this.#o.log({ said: saying.id, s, kind, live, reached });
    return { id: saying.id, live, reached };
  }

  /** The engine's word on how a saying reaches the ear; none without the engine. A failed call is "all". */
  async #sayMode(s: string | null, source: string, turnEnd: boolean): Promise<{ speak: SpeakMode; one: string } | null> {
    const engine = this.#o.engine();
    if (engine === null || typeof engine.sayMode !== 'function') return null;
    let answer: unknown = null;
    try {
      answer = await engine.sayMode(s, source, { turnEnd });
    } catch {
      // Said whole.
    }
    const given = isRecord(answer) ? answer : {};
    const speak = SPEAK_MODES.find((mode) => mode === given.speak) ?? 'all';
    const one = (typeof given.one === 'string' ? plain(given.one) : '') || firstSentence(source, LINE_CHARS);
    return { speak, one };
  }

  #item(s: string | null): Record<string, unknown> | null {
    const engine = this.#o.engine();
    if (s === null || typeof engine?.item !== 'function') return null;
    try {
      const item: unknown = engine.item(s);
      return isRecord(item) ? item : null;
    } catch {
      return null;
    }
  }

  #needs(s: string | null): boolean {
    return this.#item(s)?.state === 'needs';
  }

  /** The question a saying must carry: the item's headline when it needs the owner, else the source's last question. */
  #askedLine(s: string | null, source: string, fallback: string): string {
    const item = this.#item(s);
    if (item?.state === 'needs' && typeof item.headline === 'string' && item.headline.trim() !== '') return plain(item.headline) || fallback;
    const asks = sentencesOf(source, { most: Number.POSITIVE_INFINITY, chars: Number.POSITIVE_INFINITY }).filter((sentence) => ASKS.test(sentence.text.trim()));
    const last = asks.at(-1);
    return last === undefined ? fallback : plain(last.text) || fallback;
  }

  #send(dev: string, message: Record<string, unknown>): boolean {
    return this.#o.ready().has(dev) && this.#o.sendTo(dev, message, 'said');
  }
}

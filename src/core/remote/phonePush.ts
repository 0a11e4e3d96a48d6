// Pushes to the phones whose app is not in front: each sealed for one phone
// under its computer-to-phone key, what Apple shows only the product's name
// and a fixed phrase, handed to the road the account gave, one phone after the
// other. Also the notes agents send, the Settings page's test push, the For
// you shelf's push, and the rule that tells a screen question or a finished
// turn while no Attention engine is in use. The module holds a port of what
// it reads, never the link.

import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord } from '../../common/values.ts';
import type { Push, PushAnswer } from '../account/orvoApi.ts';
import type { LastWords } from '../agents/types.ts';
import { agentFree, type DeliveryState } from '../sessions/delivery.ts';
import { reservedName } from '../sessions/details.ts';
import { aadFor, seal } from './crypto.ts';
import { ASKING_HOLD_MS, AWAY_LOOKBACK_MS, clip, DEVICE_TOKEN, FCM_TOKEN, GIVE_UP_MS, oneLine, OWN_THREAD, SETTLE_MS } from './phoneKit.ts';
import type { PhoneDevice, PushRecord } from './phoneRecord.ts';
import { pushOf, pushRefusal, type PushRoad } from './pushRoad.ts';

/** The relay's bound on a payload's JSON. */
export const MAX_PAYLOAD_BYTES = 4_096;
const NOTE_CHARS = 1_000;
const TITLE_CHARS = 120;
const WORDS_CHARS = 400;
const PRODUCT = 'Corvane';
const NAMELESS_PHONE = 'iPhone';

/** What Apple shows before the phone opens what is sealed: never a session's words. */
export const ALERTS = {
  note: 'A message from a session',
  test: 'A test notification',
  ask: 'A session needs you',
  done: 'A session finished',
  foryou: 'Something was shown to you',
  question: 'A session asks you something',
} as const;

export const CATEGORIES = { note: 'DONE', ask: 'ASK', done: 'DONE', foryou: 'FORYOU', question: 'QUESTION' } as const;

export const PUSH_WORDS = {
  asksScreen: 'It asks something on its screen.',
  relayDidNot: 'The relay did not send it',
  forYou: ': shown to you, not to the agent. Open Corvane to copy it.',
} as const;

const TOKEN_SHAPES = { apns: DEVICE_TOKEN, fcm: FCM_TOKEN } as const;

/** What is sealed for the phone: the kind, the session, and the words Apple never sees. */
export interface PushContent extends Record<string, unknown> {
  kind: string;
  s: string | null;
  label: string;
  title: string | null;
  body: string;
}

export interface PushOptions {
  category?: string;
  alert?: string;
  /** No thread names the product's own; null leaves it out (the test push). */
  thread?: string | null;
  collapseId?: string;
  /** That phone only. */
  dev?: string;
  quiet?: boolean;
  /** Leaves out the phones whose app is connected now. */
  notLive?: boolean;
  /** How the push may interrupt, said last in `aps`; only while Attention is in use. */
  interruption?: 'active' | 'passive';
  /** Words that stay at the body's end however much of it must be cut to fit. */
  keepEnd?: string;
}

export interface TestResult {
  name: string;
  ok: boolean;
  status: number;
  reason: string | null;
}

/** The record as far as pushes read and change it. */
export interface PushRecordPort {
  corvaneId: string;
  devices: PhoneDevice[];
}

export type PushSession = { id: string; label: string; agent?: string; agentSessionId?: string | null };
export type PushState = Pick<DeliveryState, 'status' | 'askingSince' | 'turnEndedAt'> & Partial<DeliveryState>;

/** A turn whose end the owner is owed: from a phone's message, or found while away. */
export interface OwedTurn {
  since: number;
  auto: boolean;
  endedAt?: number;
}

export interface PhonePushOptions {
  road: Pick<PushRoad, 'open' | 'targets' | 'noTarget' | 'send'>;
  record(): PushRecordPort | null;
  /** Writes the record now. */
  save(): void;
  /** Each phone's computer-to-phone key. */
  keys(devices: readonly PhoneDevice[]): Array<{ id: string; key: Uint8Array }>;
  /** The phones whose app is connected now. */
  live?: () => ReadonlySet<string>;
  manager: { snapshot(): readonly PushSession[]; deliveryState(id: string): PushState | null };
  /** The question on a session's screen. */
  askText(session: PushSession, state: PushState | null): string;
  lastWords?: (session: PushSession) => LastWords | null;
  /** The turns the owner asked for from a phone. */
  owed?: { owed(): ReadonlyMap<string, Readonly<{ since: number }>>; settleOwed(id: string): void };
  /** Whether a voice turn is open for the session: its answer goes out as a saying. */
  voiceOpen?: (id: string) => boolean;
  macName(): string;
  isAway(): boolean;
  now?: () => number;
  log(entry: Record<string, unknown>): void;
  /** The engine that grades notes, read at each note; none without Attention. */
  attention?: () => NoteGrader | null;
  /** A graded note while the owner is at the computer: the computer's own notification tells it. */
  note?: (note: { s: string | null; label: string; body: string; class: 'sound' | 'silent' }) => void;
  /** A note's words to the phones whose app is connected now, as their own banner; how many. */
  notice?: (s: string | null, text: string) => number;
  /** After the test push, so the Settings page reads again. */
  changed?: () => void;
}

const platformOf = (push: Record<string, unknown>): PushRecord['platform'] => (push.platform === 'fcm' ? 'fcm' : 'apns');

/** The base64url length of a sealed text of this many bytes: nonce, words, tag. */
const sealedChars = (bytes: number): number => Math.ceil(((12 + bytes + 16) * 4) / 3);

/** The engine as notes are graded by it. */
export interface NoteGrader {
  gradeNote(sessionId: string | null, text: string): unknown;
}

/** What a note came to: without Attention how many phones took it; with it also where it was told. */
export interface NoteAnswer {
  reached: number;
  live?: number;
  atMac?: boolean;
  quiet?: true;
}

export class PhonePush {
  readonly #o: PhonePushOptions;
  readonly #now: () => number;
  /** Per session, the turn end and the asking time already told. */
  readonly #seen = new Map<string, { turnEnd: number; asked: number }>();
  /** Turns found ended while away, owed a push. */
  readonly #owed = new Map<string, OwedTurn>();

  constructor(options: PhonePushOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
  }

  #devices(): PhoneDevice[] {
    return this.#o.record()?.devices ?? [];
  }

  /** Whether some phone can get a push now. */
  canPush(): boolean {
    return this.#o.road.targets(this.#devices()).length > 0;
  }

  /** One push request through the road: a token not of its platform's shape is answered as Apple would, without a request; never throws. */
  async #send(push: Push & { platform: PushRecord['platform'] }): Promise<PushAnswer> {
    if (!TOKEN_SHAPES[push.platform].test(push.token)) return { ok: false, status: 0, reason: 'BadDeviceToken', gone: true };
    try {
      const answer = await this.#o.road.send(push);
      return { ok: answer.ok === true, status: answer.status, reason: answer.reason ?? null, gone: answer.gone === true };
    } catch (err) {
      const status = isRecord(err) && Number.isInteger(err.status) ? (err.status as number) : 0;
      const reason = isRecord(err) && typeof err.code === 'string' && err.code !== '' ? err.code : PUSH_WORDS.relayDidNot;
      return { ok: false, status, reason, gone: false };
    }
  }

  /** The payload for one phone, the body cut (before `end`) until its JSON fits the relay's bound. */
  #payload(device: PhoneDevice, key: Uint8Array, corvaneId: string, content: PushContent, aps: Record<string, unknown> | null, end = ''): Record<string, unknown> {
    const around = (text: string) => (aps === null ? { dev: device.id, e: text } : { aps, dev: device.id, e: text });
    const sizeOf = (body: string) => {
      const bytes = Buffer.byteLength(JSON.stringify({ ...content, body: body + end }));
      return Buffer.byteLength(JSON.stringify(around(''))) + sealedChars(bytes);
    };
    let body = content.body;
    if (sizeOf(body) > MAX_PAYLOAD_BYTES) {
      // The longest cut that fits, by whole characters, ending "…".
      const chars = Array.from(body);
      let low = 0;
      let high = chars.length;
      while (low < high) {
        const mid = Math.ceil((low + high) / 2);
        if (sizeOf(cut(chars, mid)) <= MAX_PAYLOAD_BYTES) low = mid;
        else high = mid - 1;
      }
      body = cut(chars, low);
    }
    return around(seal(key, JSON.stringify({ ...content, body: body + end }), aadFor(corvaneId, device.id, 'push')));
  }

  #aps(options: PushOptions): Record<string, unknown> {
    const aps: Record<string, unknown> = { alert: { title: PRODUCT, body: options.alert ?? ALERTS.note }, 'mutable-content': 1 };
    if (options.category !== undefined) aps.category = options.category;
    if (options.thread !== null) aps['thread-id'] = options.thread ?? OWN_THREAD;
    if (!options.quiet) aps.sound = 'default';
    if (options.interruption !== undefined) aps['interruption-level'] = options.interruption;
    return aps;
  }

  /** Sends to each phone in turn; a gone token is forgotten and saved before the next phone's send. */
  async #each(content: PushContent, options: PushOptions, devices: readonly PhoneDevice[]): Promise<Array<{ device: PhoneDevice; answer: PushAnswer }>> {
    const record = this.#o.record();
    if (record === null || devices.length === 0) return [];
    const sealed = content.s !== null && reservedName(content.label) ? { ...content, label: `Session “${content.label}”` } : content;
    const keys = new Map(this.#o.keys(devices).map((entry) => [entry.id, entry.key]));
    const results = [];
    for (const device of devices) {
      const key = keys.get(device.id);
      const push = pushOf(device);
      if (key === undefined || push === null) continue;
      const platform = platformOf(push);
      // An Android phone is handed only `dev` and `e`: the app writes the notification itself.
      const payload = this.#payload(device, key, record.corvaneId, sealed, platform === 'fcm' ? null : this.#aps(options), options.keepEnd);
      const answer = await this.#send({
        token: String(push.token),
        env: push.env === 'production' ? 'production' : 'sandbox',
        platform,
        payload,
        ...(options.collapseId !== undefined ? { collapseId: options.collapseId } : {}),
      });
      this.#o.log({ push: content.kind, dev: device.id, status: answer.status, ...(answer.reason ? { reason: answer.reason } : {}) });
      if (answer.gone) this.#forget(device);
      results.push({ device, answer });
    }
    return results;
  }

  #forget(device: PhoneDevice): void {
    device.push = null;
    try {
      this.#o.save();
    } catch (err) {
      this.#o.log({ saveError: errorText(err) });
    }
  }

  #targets(options: PushOptions): PhoneDevice[] {
    let targets = this.#o.road.targets(this.#devices());
    if (options.dev !== undefined) targets = targets.filter((device) => device.id === options.dev);
    if (options.notLive) {
      const live = this.#o.live?.() ?? new Set<string>();
      targets = targets.filter((device) => !live.has(device.id));
    }
    return targets;
  }

  /** The one sending step: how many phones' push services took it. */
  async pushTo(content: PushContent, options: PushOptions = {}): Promise<number> {
    const results = await this.#each(content, options, this.#targets(options));
    return results.filter((result) => result.answer.ok).length;
  }

  #session(id: string | null): PushSession | null {
    if (id === null) return null;
    return this.#o.manager.snapshot().find((session) => session.id === id) ?? null;
  }

  /** A note to every phone that takes pushes, with a sound. */
  async notify(sessionId: string | null, note: { text?: unknown; title?: unknown }): Promise<NoteAnswer> {
    const body = clip(typeof note.text === 'string' ? note.text.trim() : '', NOTE_CHARS);
    if (body === '') throw pushRefusal('nothing_to_say');
    const devices = this.#devices();
    if (this.#o.road.targets(devices).length === 0) throw this.#o.road.noTarget(devices, pushRefusal('no_phone'));
    const session = this.#session(sessionId);
    const label = session?.label ?? this.#o.macName();
    const given = typeof note.title === 'string' ? note.title.trim() : '';
    const title = given !== '' && given !== label ? clip(given, TITLE_CHARS) : null;
    const content = { kind: 'note', s: session?.id ?? null, label, title, body };
    const options = { category: CATEGORIES.note, alert: ALERTS.note, thread: session?.id ?? OWN_THREAD };
    const engine = this.#o.attention?.() ?? null;
    if (engine !== null) return this.#gradedNote(engine, content, options);
    const reached = await this.pushTo(content, options);
    if (reached === 0) throw pushRefusal('not_taken');
    return { reached };
  }

  /** With Attention a note is graded, and told by where the owner is: at the computer by its own notification, away on the phones. */
  async #gradedNote(engine: NoteGrader, content: PushContent, options: PushOptions): Promise<NoteAnswer> {
    let grade: unknown = null;
    try {
      grade = await engine.gradeNote(content.s, content.body);
    } catch {
      // A grade that fails counts as one with a sound.
    }
    const quiet = isRecord(grade) && grade.class === 'silent';
    const graded = quiet ? 'silent' : 'sound';
    if (!this.#o.isAway()) {
      this.#o.note?.({ s: content.s, label: content.label, body: content.body, class: graded });
      this.#o.log({ push: 'note', class: graded, to: 'mac' });
      return { reached: 0, live: 0, atMac: true, ...(quiet ? { quiet: true } : {}) };
    }
    const live = this.#o.notice?.(content.s, `${content.label}: ${content.body}`) ?? 0;
    // With Attention every push says how it may interrupt, last in what is sealed and in what Apple sees.
    const interruption = quiet ? 'passive' : 'active';
    const reached = await this.pushTo({ ...content, interruption }, { ...options, quiet, notLive: true, interruption });
    if (reached === 0 && live === 0) throw pushRefusal('not_taken');
    return { reached, live, atMac: false, ...(quiet ? { quiet: true } : {}) };
  }

  /** The Settings page's test: one result per phone that takes pushes. */
  /** With Attention every push says how it may interrupt; the test push is "active". */
  async testPush(withAttention = false): Promise<TestResult[]> {
    const devices = this.#devices();
    if (this.#o.record() === null || !this.#o.road.open()) throw this.#o.road.noTarget(devices, pushRefusal('none_allowed'));
    const targets = this.#o.road.targets(devices);
    if (targets.length === 0) throw this.#o.road.noTarget(devices, pushRefusal('none_allowed'));
    const name = this.#o.macName();
    const content = { kind: 'test', s: null, label: name, title: null, body: `Notifications from ${name} reach this phone.`, ...(withAttention ? { interruption: 'active' } : {}) };
    const results = await this.#each(content, { alert: ALERTS.test, thread: null, ...(withAttention ? { interruption: 'active' as const } : {}) }, targets);
    this.#o.changed?.();
    return results.map(({ device, answer }) => ({
      name: typeof device.name === 'string' && device.name !== '' ? device.name : NAMELESS_PHONE,
      ok: answer.ok,
      status: answer.status,
      reason: answer.reason ?? null,
    }));
  }

  /** The For you shelf's new item: its title only, never a value. */
  async forYou(item: { title: string; sessionId?: string | null }): Promise<number> {
    const session = this.#session(item.sessionId ?? null);
    const body = `${oneLine(item.title, 200)}${PUSH_WORDS.forYou}`;
    return this.pushTo(
      { kind: 'foryou', s: session?.id ?? null, label: session?.label ?? this.#o.macName(), title: null, body },
      { category: CATEGORIES.foryou, alert: ALERTS.foryou, thread: session?.id ?? OWN_THREAD },
    );
  }

  /** A screen question or a finished turn, to every phone that takes pushes. */
  async #push(session: PushSession, kind: 'ask' | 'done', body: string, since: number | null): Promise<number> {
    const ask = kind === 'ask';
    return this.pushTo(
      { kind, s: session.id, label: session.label, title: null, body, since },
      { category: CATEGORIES[kind], alert: ALERTS[kind], thread: session.id, ...(ask ? { collapseId: `ask-${session.id}` } : {}) },
    );
  }

  #owedOf(id: string): OwedTurn | null {
    const fromPhone = this.#o.owed?.owed().get(id);
    if (fromPhone !== undefined) return { since: fromPhone.since, auto: false };
    return this.#owed.get(id) ?? null;
  }

  #settle(id: string): void {
    this.#owed.delete(id);
    this.#o.owed?.settleOwed(id);
  }

  /** Attention was handed over or taken back: nothing of this rule's memory carries over to the other. */
  reset(): void {
    this.#seen.clear();
    this.#owed.clear();
  }

  /** A session that left the list: everything kept for it goes. */
  forget(id: string): void {
    this.#seen.delete(id);
    this.#owed.delete(id);
  }

  /** The rule without Attention, once a tick: what stood on a screen 4 s, and the end of a turn the owner is owed. */
  async tick(now: number = this.#now(), away: boolean = this.#o.isAway()): Promise<void> {
    const sending: Array<Promise<number>> = [];
    for (const session of this.#o.manager.snapshot()) {
      const push = this.#step(session, now, away);
      if (push !== null) sending.push(push);
    }
    await Promise.all(sending);
  }

  #step(session: PushSession, now: number, away: boolean): Promise<number> | null {
    const id = session.id;
    const state = this.#o.manager.deliveryState(id);
    if (state === null || state.status !== 'running') {
      this.#seen.delete(id);
      this.#settle(id);
      return null;
    }
    let seen = this.#seen.get(id);
    if (seen === undefined) {
      // What happened before the first look is not news.
      seen = { turnEnd: state.turnEndedAt || 0, asked: 0 };
      this.#seen.set(id, seen);
    }
    let owed = this.#owedOf(id);
    if (state.askingSince > 0) {
      // At the computer a question may be answered at once: it has to stand a while first.
      if (seen.asked === state.askingSince || now - state.askingSince < ASKING_HOLD_MS || (owed === null && !away)) return null;
      seen.asked = state.askingSince;
      const text = this.#o.askText(session, state) || PUSH_WORDS.asksScreen;
      return this.#push(session, 'ask', text, state.askingSince);
    }
    if ((state.turnEndedAt || 0) > seen.turnEnd) {
      seen.turnEnd = state.turnEndedAt;
      if (owed === null && away) {
        owed = { since: seen.turnEnd - AWAY_LOOKBACK_MS, auto: true, endedAt: seen.turnEnd };
        this.#owed.set(id, owed);
      }
    }
    if (owed === null) return null;
    const free = agentFree(state as DeliveryState, now);
    const ended = owed.auto || state.turnEndedAt >= owed.since || (now - owed.since >= SETTLE_MS && free);
    if (!ended) return null;
    const words = this.#o.lastWords?.(session) ?? null;
    if (words !== null && words.final && words.at >= owed.since) {
      this.#settle(id);
      if (this.#o.voiceOpen?.(id)) return null;
      return this.#push(session, 'done', oneLine(words.text, WORDS_CHARS), null);
    }
    if (now - (owed.endedAt ?? owed.since) >= (owed.auto ? SETTLE_MS : GIVE_UP_MS) && free) this.#settle(id);
    return null;
  }
}

/** The first `count` characters, with "…" for what was cut. */
function cut(chars: readonly string[], count: number): string {
  return count >= chars.length ? chars.join('') : `${chars.slice(0, Math.max(0, count - 1)).join('')}…`;
}

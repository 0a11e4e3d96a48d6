// Phone calls that a voice agent places for the owner, one at a time on this
// Mac, from the request to the report. `place` checks what it can and answers
// at once; the run then goes on by itself: the Mac's default devices become
// the call devices, the relay gives this call a token, the hidden call window
// brings the voice agent on, the call app dials, the run watches until one
// end sign holds, hangs up, puts the owner's devices back, closes the window
// and types one report into the session that asked. What the other person
// says reaches the session only as that report's transcript.

import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';

import { errorText, isFiniteNumber, isRecord } from '../../common/values.ts';
import type { Courier } from '../courier/courier.ts';
import { DEVICES, type CallDriver } from './driver.ts';
import type { CallState as AppCallState } from './placer.ts';
import { Captions, folded, reportText, ROLES, TEXT_MAX, type EndReason, type Outcome } from './report.ts';
import type { CallService } from './service.ts';

export { MAX_TRANSCRIPT, TEXT_MAX, durationWords, howWords, reportText, transcriptCut } from './report.ts';

/** The ways to call, by `via`, with the name every sentence uses. */
export const WAYS = {
  whatsapp: 'WhatsApp',
  phone: 'the phone (your iPhone line)',
} as const;
export type Via = keyof typeof WAYS;
const isVia = (via: unknown): via is Via => typeof via === 'string' && Object.hasOwn(WAYS, via);

/** The limits of a call: the module's constant, the `limits` option's key, the default in ms. */
export const LIMITS = {
  AGENT_LIVE_MS: { key: 'agentLiveMs', ms: 25_000 },
  START_MS: { key: 'startMs', ms: 30_000 },
  GONE_MS: { key: 'goneMs', ms: 2_500 },
  MAX_MS: { key: 'maxMs', ms: 630_000 },
  SILENT_MS: { key: 'silentMs', ms: 90_000 },
  QUIET_AFTER_TALK_MS: { key: 'quietAfterTalkMs', ms: 20_000 },
  STATE_EVERY_MS: { key: 'stateEveryMs', ms: 2_500 },
  GOODBYE_MS: { key: 'goodbyeMs', ms: 2_500 },
  POLL_MS: { key: 'pollMs', ms: 1_000 },
} as const;
export type LimitKey = (typeof LIMITS)[keyof typeof LIMITS]['key'];
export type Limits = Record<LimitKey, number>;
export const DEFAULT_LIMITS: Limits = Object.fromEntries(Object.values(LIMITS).map(({ key, ms }) => [key, ms])) as Limits;

/** A sound level above this counts as someone speaking. */
export const LOUD = 0.02;
/** Between the stop command and closing the window, so that the last words reach the transcript. */
export const STOP_WAIT_MS = 1_500;
/** For the call app to drop the call once its end button was pressed. */
export const DROP_WAIT_MS = 8_000;
/** Every wait-until loop looks again this often (or every `pollMs`, if that is shorter). */
export const LOOK_MS = 500;

const MIC = DEVICES.mic;
const SPEAKER = DEVICES.speaker;
const CALL_DEVICES = Object.values(DEVICES);

export const CALL_WORDS = {
  running: (id: string, name: string) => `A call is already running (${id}, to ${name}). One call at a time on this Mac: wait for its report, or call_end it.`,
  via: 'via is "whatsapp" or "phone".',
  stale:
    "WhatsApp started before the call devices were installed, so it would use the Mac's own microphone and speakers: restart WhatsApp (Setup > Phone calls > Restart WhatsApp), then call again.",
  noBrief: 'Give the brief: who you are calling, what to get done, the limits (price, dates, what not to agree to) and the language.',
  longBrief: 'The brief is too long: at most 2,000 characters.',
  noHelper: "Corvane's Mac helper is not available in this build.",
  noDriver: 'The call audio devices are not installed: Setup > Phone calls > Install.',
  oldDriver: (installed: string, carried: string) =>
    `The call audio devices are out of date (${installed}, this Corvane carries ${carried}): Setup > Phone calls > Install.`,
  notSignedIn: "This Mac is not signed in to a Veltrano account: Settings > Account (calls run on Corvane's relay).",
  noMic: "Corvane needs macOS's microphone permission to hear a call through its call devices (it never uses your microphone): Setup > Microphone.",
  noTo: 'Give who to call: a phone number in international form (+ and the country code), or for WhatsApp a contact\'s name.',
  notInternational: 'Give the number in international form, with + and the country code (for example +90 532 123 45 67).',
  notLoaded: 'The call audio devices are not loaded: Setup > Phone calls > Install (a restart of the Mac also loads them).',
  micBusy: 'Something is already using Corvane Mic (another call?). Try again when it is free.',
  agentFailed: 'The voice agent could not start: ',
  agentLate: 'The voice agent did not come on in time.',
  notStarted: (way: string, seconds: number) => `${way} did not start the call within ${seconds} seconds.`,
  sessionFailed: 'the voice session failed',
  noCall: 'No call is running.',
  notYours: (id: string) => `The running call (${id}) belongs to another session.`,
  ending: (id: string) => `Ending call ${id}. Its report comes as a message.`,
} as const;

/** The Mac helper's client, as calls use it. */
export interface CallsMac {
  readonly available: boolean;
  request(op: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
}
export type CallsDriver = Pick<CallDriver, 'status'> & Partial<Pick<CallDriver, 'installedAt'>>;
export type CallsService = Pick<CallService, 'pageUrl' | 'origin' | 'configured' | 'token' | 'state'>;
export interface CallsPlacer {
  place(via: string, number: string): Promise<void>;
  callState(via: string): Promise<AppCallState>;
  hangUp(via: string): Promise<boolean>;
  appStartedAt?(name?: string, now?: number): Promise<number | null>;
}
/** The WhatsApp sender's look-up of whom `to` names. */
export interface CallsWhatsApp {
  resolve(to: string): { number: string; name?: string | null } | Promise<{ number: string; name?: string | null }>;
}

/** The call window as the run uses it. */
export interface CallWindow {
  send(command: { type: 'stop' }): void;
  close(): Promise<void>;
}
export interface OpenWindowOptions {
  url: string;
  origin: string;
  config: { agent: string; session: string; callee: string };
  token: () => Promise<string>;
  onReport: (report: Record<string, unknown>) => void;
}
export type OpenWindow = (options: OpenWindowOptions) => Promise<CallWindow>;

export type Devices = { input?: string; output?: string };

export interface CallsOptions {
  mac: CallsMac | null;
  driver: CallsDriver;
  service: CallsService;
  placer: CallsPlacer;
  openWindow: OpenWindow;
  courier: Pick<Courier, 'send'>;
  whatsapp?: CallsWhatsApp | null;
  ownerName?: () => string | Promise<string>;
  micAccess?: () => string | Promise<string>;
  /** Sets default devices synchronously, for quitting. */
  restoreSync?: ((devices: Devices) => void) | null;
  /** The wall clock: dates when a call started, and reads when WhatsApp did. */
  now?: () => number;
  /** Milliseconds that only go forward, for a call's waits and limits: the wall clock may step back or forward. */
  monotonic?: () => number;
  sleep?: (ms: number) => Promise<void>;
  limits?: Partial<Limits>;
}

export type CallStateWord = 'starting' | 'dialling' | 'in call' | 'ending';

export type CallsStatus =
  | { state: 'idle' }
  | { state: CallStateWord; id: string; sessionId: string; via: Via; to: string; number: string; startedAt: number };

export interface PlaceArgs {
  to?: unknown;
  via?: unknown;
  brief?: unknown;
  who?: unknown;
  caller?: unknown;
}

/** The running call. */
interface CallRecord {
  id: string;
  sessionId: string;
  via: Via;
  number: string;
  name: string;
  caller: string;
  brief: string;
  state: CallStateWord;
  startedAt: number;
  captions: Captions;
  /** This and `connectedAt` are on the monotonic clock. */
  lastActivity: number;
  heardThem: boolean;
  agent: string | null;
  failed: string | null;
  endRequested: 'you' | 'quit' | null;
  saved: Devices;
  callMode: boolean;
  session: string | null;
  window: CallWindow | null;
  connectedAt: number | null;
  uiSeen: boolean;
  endReason: string;
  restoreFailed: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function micRunning(audio: Record<string, unknown>): boolean {
  return Array.isArray(audio.devices) && audio.devices.some((d) => isRecord(d) && d.uid === MIC && d.running === true);
}

export class Calls extends EventEmitter {
  /** Set by the shell, so that Setup can reach the parts behind calls. */
  extras: { driver: unknown; service: unknown; placer: unknown } | null = null;

  readonly #mac: CallsMac | null;
  readonly #driver: CallsDriver;
  readonly #service: CallsService;
  readonly #placer: CallsPlacer;
  readonly #openWindow: OpenWindow;
  readonly #courier: Pick<Courier, 'send'>;
  readonly #whatsapp: CallsWhatsApp | null;
  readonly #ownerName: () => string | Promise<string>;
  readonly #micAccess: () => string | Promise<string>;
  readonly #restoreSync: ((devices: Devices) => void) | null;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #limits: Limits;
  #call: CallRecord | null = null;

  constructor(options: CallsOptions) {
    super();
    this.#mac = options.mac ?? null;
    this.#driver = options.driver;
    this.#service = options.service;
    this.#placer = options.placer;
    this.#openWindow = options.openWindow;
    this.#courier = options.courier;
    this.#whatsapp = options.whatsapp ?? null;
    this.#ownerName = options.ownerName ?? (() => '');
    this.#micAccess = options.micAccess ?? (() => 'granted');
    this.#restoreSync = options.restoreSync ?? null;
    this.#now = options.now ?? Date.now;
    this.#monotonic = options.monotonic ?? (() => performance.now());
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    const limits = { ...DEFAULT_LIMITS };
    for (const key of Object.keys(limits) as LimitKey[]) {
      const given = options.limits?.[key];
      if (isFiniteNumber(given) && given >= 0) limits[key] = given;
    }
    this.#limits = limits;
  }

  /** What stops calls on this Mac now, as one sentence; null when calls can be placed. */
  async problem(): Promise<string | null> {
    if (this.#mac === null || !this.#mac.available) return CALL_WORDS.noHelper;
    const driver = this.#driver.status();
    if (driver.installed === null) return CALL_WORDS.noDriver;
    if (!driver.current) return CALL_WORDS.oldDriver(driver.installed, driver.bundled ?? 'none');
    if (!this.#service.configured()) return CALL_WORDS.notSignedIn;
    if ((await this.#micAccess()) !== 'granted') return CALL_WORDS.noMic;
    return null;
  }

  /** WhatsApp runs and started before the call devices were installed, so it does not offer them. */
  async whatsappStale(): Promise<boolean> {
    if (typeof this.#driver.installedAt !== 'function' || typeof this.#placer.appStartedAt !== 'function') return false;
    try {
      const installedAt = this.#driver.installedAt();
      if (installedAt === null) return false;
      const started = await this.#placer.appStartedAt('WhatsApp', this.#now());
      return started !== null && started < installedAt;
    } catch {
      return false;
    }
  }

  status(): CallsStatus {
    const call = this.#call;
    if (!call) return { state: 'idle' };
    return { state: call.state, id: call.id, sessionId: call.sessionId, via: call.via, to: call.name, number: call.number, startedAt: call.startedAt };
  }

  /** Starts a call and answers at once; a refusal is thrown as one sentence, with nothing changed. */
  async place(sessionId: string, { to, via = 'whatsapp', brief, who = '', caller = '' }: PlaceArgs): Promise<{ id: string; text: string }> {
    this.#refuseIfRunning();
    if (!isVia(via)) throw new Error(CALL_WORDS.via);
    if (via === 'whatsapp' && (await this.whatsappStale())) throw new Error(CALL_WORDS.stale);
    const trimmed = text(brief).trim();
    if (trimmed === '') throw new Error(CALL_WORDS.noBrief);
    if (trimmed.length > TEXT_MAX.brief) throw new Error(CALL_WORDS.longBrief);
    const problem = await this.problem();
    if (problem !== null) throw new Error(problem);
    const callee = await this.#whom(text(to).trim(), via);
    const audio = await this.#mac!.request('audio');
    const listed = Array.isArray(audio.devices) ? audio.devices.filter(isRecord).map((d) => d.uid) : [];
    if (CALL_DEVICES.some((uid) => !listed.includes(uid))) throw new Error(CALL_WORDS.notLoaded);
    if (micRunning(audio)) throw new Error(CALL_WORDS.micBusy);
    const callerName = folded(caller, TEXT_MAX.name) || folded(await this.#ownerName(), TEXT_MAX.name);
    // Two sessions asking together: only the first to get here takes the call on.
    this.#refuseIfRunning();

    const now = this.#now();
    const call: CallRecord = {
      id: `call-${randomBytes(3).toString('hex')}`,
      sessionId,
      via,
      number: callee.number,
      name: folded(who, TEXT_MAX.name) || callee.name || callee.number,
      caller: callerName,
      brief: trimmed,
      state: 'starting',
      startedAt: now,
      captions: new Captions(),
      lastActivity: this.#monotonic(),
      heardThem: false,
      agent: null,
      failed: null,
      endRequested: null,
      saved: {},
      callMode: false,
      session: null,
      window: null,
      connectedAt: null,
      uiSeen: false,
      endReason: '',
      restoreFailed: false,
    };
    this.#call = call;
    this.#changed();
    void this.#run(call).catch(() => undefined);
    const as = call.caller || 'the owner';
    return {
      id: call.id,
      text: `Calling ${call.name} (${call.number}) on ${WAYS[via]}, as ${as}'s assistant (call ${call.id}). The voice agent speaks once they answer. You get one message "[Corvane call ${call.id}]" when it is over, with the transcript; call_end ends it sooner.`,
    };
  }

  /** Ends the running call sooner; `sessionId` null ends any call. A tool answer; never throws. */
  end(sessionId: string | null): { text: string; isError?: boolean } {
    const call = this.#call;
    if (!call) return { text: CALL_WORDS.noCall };
    if (sessionId !== null && call.sessionId !== sessionId) return { text: CALL_WORDS.notYours(call.id), isError: true };
    if (call.endRequested === null) call.endRequested = 'you';
    return { text: CALL_WORDS.ending(call.id) };
  }

  /** The application quits: the window closes and the owner's devices come back now; the run finishes as far as it gets. */
  quit(): void {
    const call = this.#call;
    if (!call) return;
    call.endRequested = 'quit';
    const window = call.window;
    call.window = null;
    if (window) void window.close().catch(() => undefined);
    if (!call.callMode) return;
    const devices: Devices = {};
    if (call.saved.input && call.saved.input !== MIC) devices.input = call.saved.input;
    if (call.saved.output && call.saved.output !== SPEAKER) devices.output = call.saved.output;
    if (this.#restoreSync && (devices.input || devices.output)) {
      try {
        this.#restoreSync(devices);
      } catch {
        // The owner picks the devices in Control Center > Sound.
      }
    }
    call.callMode = false;
  }

  #refuseIfRunning(): void {
    if (this.#call) throw new Error(CALL_WORDS.running(this.#call.id, this.#call.name));
  }

  async #whom(to: string, via: Via): Promise<{ number: string; name: string }> {
    if (to === '') throw new Error(CALL_WORDS.noTo);
    const digits = to.replace(/\D/g, '');
    if (to.replace(/\s/g, '').startsWith('+') && digits.length >= 7 && digits.length <= 15) return { number: `+${digits}`, name: '' };
    if (via === 'whatsapp' && this.#whatsapp) {
      const found = await this.#whatsapp.resolve(to);
      return { number: `+${text(found.number).replace(/\D/g, '')}`, name: folded(found.name, TEXT_MAX.name) };
    }
    throw new Error(CALL_WORDS.notInternational);
  }

  #changed(): void {
    try {
      this.emit('changed', this.status());
    } catch {
      // A listener's trouble is not the call's.
    }
  }

  #setState(call: CallRecord, state: CallStateWord): void {
    call.state = state;
    this.#changed();
  }

  async #run(call: CallRecord): Promise<void> {
    let outcome: Outcome;
    try {
      outcome = { reason: await this.#drive(call) };
    } catch (err) {
      outcome = { failure: errorText(err, 'error') };
    }
    await this.#finish(call, outcome);
  }

  /** From call mode to the end of the watch: the reason it ended. */
  async #drive(call: CallRecord): Promise<EndReason> {
    const mac = this.#mac!;
    const audio = await mac.request('audio');
    call.saved = { input: text(audio.input), output: text(audio.output) };
    call.callMode = true;
    await mac.request('audioDefault', { input: MIC, output: SPEAKER });

    const ask = { brief: call.brief, caller: call.caller, callee: call.name };
    const first = await this.#service.token(ask);
    call.session = first.session;
    let firstToken: string | null = first.token;
    const token = async (): Promise<string> => {
      if (firstToken !== null) {
        const given = firstToken;
        firstToken = null;
        return given;
      }
      return (await this.#service.token({ ...ask, session: first.session })).token;
    };
    if (call.endRequested !== null) return call.endRequested;
    const window = await this.#openWindow({
      url: this.#service.pageUrl(),
      origin: this.#service.origin(),
      config: { agent: 'call-agent', session: first.session, callee: call.name },
      token,
      onReport: (report) => this.#heard(call, report),
    });
    if (call.endRequested === 'quit') void window.close().catch(() => undefined);
    else call.window = window;

    await this.#until(() => call.agent === 'live' || call.failed !== null || call.endRequested !== null, this.#limits.agentLiveMs);
    if (call.failed !== null) throw new Error(`${CALL_WORDS.agentFailed}${call.failed}`);
    if (call.endRequested !== null) return call.endRequested;
    if (call.agent !== 'live') throw new Error(CALL_WORDS.agentLate);

    this.#setState(call, 'dialling');
    await this.#placer.place(call.via, call.number);
    const started = await this.#until(async () => {
      if (call.endRequested !== null) return true;
      if (micRunning(await mac.request('audio'))) return true;
      if ((await this.#placer.callState(call.via)).inCall === true) call.uiSeen = true;
      return call.uiSeen;
    }, this.#limits.startMs);
    if (!started) throw new Error(CALL_WORDS.notStarted(WAYS[call.via], Math.round(this.#limits.startMs / 1000)));

    call.connectedAt = call.lastActivity = this.#monotonic();
    this.#setState(call, 'in call');
    return this.#watch(call);
  }

  /** One round every `pollMs` until an end sign holds. */
  async #watch(call: CallRecord): Promise<EndReason> {
    const limits = this.#limits;
    let askedAt = -Infinity;
    let windowGoneAt: number | null = null;
    let micGoneAt: number | null = null;
    for (;;) {
      if (call.endRequested !== null) return call.endRequested;
      if (call.agent === 'ended' || call.agent === 'error') return 'agent';
      const now = this.#monotonic();
      if (now - call.connectedAt! > limits.maxMs) return 'time';
      if (now - call.lastActivity > (call.heardThem ? limits.quietAfterTalkMs : limits.silentMs)) return 'silence';
      if (now - askedAt >= limits.stateEveryMs) {
        askedAt = now;
        const state = await this.#service.state(call.session!);
        if (state.ended) {
          call.endReason = text(state.reason);
          await this.#sleep(limits.goodbyeMs);
          return 'done';
        }
      }
      const app = await this.#placer.callState(call.via);
      if (app.inCall === true) {
        call.uiSeen = true;
        windowGoneAt = null;
      } else if (app.inCall === false && call.uiSeen) {
        windowGoneAt ??= this.#monotonic();
        if (this.#monotonic() - windowGoneAt >= limits.goneMs) return 'them';
      }
      if (micRunning(await this.#mac!.request('audio'))) micGoneAt = null;
      else {
        micGoneAt ??= this.#monotonic();
        if (this.#monotonic() - micGoneAt >= limits.goneMs) return 'them';
      }
      await this.#sleep(limits.pollMs);
    }
  }

  /** After the run, whatever happened: hang up, devices back, window closed, idle, the report. Never fails. */
  async #finish(call: CallRecord, outcome: Outcome): Promise<void> {
    this.#setState(call, 'ending');
    const window = call.window;
    if (window) {
      try {
        window.send({ type: 'stop' });
      } catch {
        // A window that cannot be told is closed all the same.
      }
      await this.#sleep(STOP_WAIT_MS);
    }
    const hungUp = call.connectedAt !== null && !('reason' in outcome && outcome.reason === 'them') ? await this.#hangUp(call) : null;
    if (call.callMode) await this.#restore(call);
    const open = call.window;
    call.window = null;
    if (open) await open.close().catch(() => undefined);
    if (this.#call === call) this.#call = null;
    this.#changed();

    const text = reportText({
      id: call.id,
      name: call.name,
      number: call.number,
      way: WAYS[call.via],
      outcome,
      heardThem: call.heardThem,
      endReason: call.endReason,
      lastedMs: call.connectedAt === null ? null : this.#monotonic() - call.connectedAt,
      hungUp,
      restoreFailed: call.restoreFailed,
      transcript: call.captions.text(),
    });
    try {
      this.#courier.send(call.sessionId, text);
    } catch {
      // A session that is gone, or one with too many messages waiting, loses the report.
    }
  }

  /** Presses the end button if the call still shows (or, when that cannot be told, Corvane Mic still runs). */
  async #hangUp(call: CallRecord): Promise<boolean | null> {
    try {
      const app = await this.#placer.callState(call.via);
      const up = app.inCall === null ? micRunning(await this.#mac!.request('audio')) : app.inCall;
      if (!up) return null;
      const pressed = await this.#placer.hangUp(call.via);
      if (pressed) await this.#until(async () => (await this.#placer.callState(call.via)).inCall !== true, DROP_WAIT_MS);
      return pressed;
    } catch {
      return false;
    }
  }

  /** The owner's devices back, only where the defaults are still the call devices. */
  async #restore(call: CallRecord): Promise<void> {
    try {
      const audio = await this.#mac!.request('audio');
      const devices: Devices = {};
      if (audio.input === MIC && call.saved.input && call.saved.input !== MIC) devices.input = call.saved.input;
      if (audio.output === SPEAKER && call.saved.output && call.saved.output !== SPEAKER) devices.output = call.saved.output;
      if (devices.input || devices.output) await this.#mac!.request('audioDefault', devices);
      call.callMode = false;
    } catch {
      call.restoreFailed = true;
    }
  }

  /** One report of the call window, as the call reads it; anything but a record is ignored. */
  #heard(call: CallRecord, report: unknown): void {
    if (!isRecord(report)) return;
    const now = this.#monotonic();
    switch (report.type) {
      case 'state': {
        call.agent = String(report.state);
        if (call.agent === 'error' && call.failed === null) call.failed = folded(report.message, TEXT_MAX.agentFailure) || CALL_WORDS.sessionFailed;
        return;
      }
      case 'caption': {
        const item = report.item;
        if (!isRecord(item) || (typeof item.id !== 'string' && typeof item.id !== 'number') || String(item.id) === '') return;
        if (text(item.text).trim() === '') return;
        const role = item.role === 'assistant' ? ROLES.assistant : ROLES.other;
        call.captions.put(String(item.id), role, text(item.text));
        if (role === ROLES.other) call.heardThem = true;
        call.lastActivity = now;
        return;
      }
      case 'level': {
        if ((isFiniteNumber(report.them) && report.them > LOUD) || (isFiniteNumber(report.agent) && report.agent > LOUD)) call.lastActivity = now;
        return;
      }
      case 'error': {
        if (call.agent !== 'live' && call.failed === null) call.failed = folded(report.message, TEXT_MAX.agentFailure) || 'error';
        return;
      }
      default:
    }
  }

  /** Looks every half second (or every `pollMs`, if shorter) until `check` holds or `ms` is over: whether it held. */
  async #until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
    const start = this.#monotonic();
    const every = Math.min(LOOK_MS, this.#limits.pollMs);
    for (;;) {
      if (await check()) return true;
      if (this.#monotonic() - start >= ms) return false;
      await this.#sleep(every);
    }
  }
}

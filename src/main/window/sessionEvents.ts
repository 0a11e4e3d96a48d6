// The shell's side of what sessions announce: their output joined for the
// window (and handed to the page feeds, which pace it per page), the state event, the needs-you count on the Dock or taskbar, the
// computer's notifications for sessions and schedules, and the count of what
// still runs behind each session.
//
// Output after a quiet time goes at once, so that a lone key's echo waits for
// nothing; the pieces that follow it within `DATA_DELAY_MS` are joined and go
// together, so that output that keeps coming still travels in few messages.

import type { SessionManager } from '../../core/sessions/manager.ts';
import { FROM_A_SESSION } from '../../core/sessions/details.ts';
import type { ForegroundReader } from '../../core/processes/foreground.ts';
import { BackgroundCount, BACKGROUND_MS, type UsageLike } from './backgroundCounts.ts';
import { cutUnits } from '../../core/text/text.ts';
import { EVENTS } from '../../common/channels.ts';
import { DATA_CHANNEL, PageFeeds } from './pageFeeds.ts';
import type { DataChunk, FeedLimits, PageDoor } from './pageFeeds.ts';
import type { BadgePicture } from '../shell/badge.ts';
import type { Notice } from '../shell/notify.ts';
import { errorText } from '../../common/values.ts';

/**
 * Output that follows a send within this long waits this long after the first
 * piece that found no send pending, and goes joined with what came meanwhile;
 * output after this long without a send goes at once.
 */
export const DATA_DELAY_MS = 6;
// The count of what runs behind each session is its own module's.
export { BACKGROUND_MS };
export type { UsageLike };
export const SESSION_BODY_MAX = 300;
export const SCHEDULE_BODY_MAX = 240;
export const LATE_PREFIX = 'Late: ';
export const REPEATING_SUBTITLE = 'Repeating schedule';
export const SCHEDULED_SUBTITLE = 'Scheduled';
export const MISSED_PREFIX = 'Missed: ';
export const MISSED_SUBTITLE = 'The session did not start, so the note was not delivered';
export const APP_TITLE = 'Corvane';
export const NEEDS_BODY = 'It needs you.';
export const FINISHED_BODY = 'It finished.';
export { FROM_A_SESSION };

/** The side of the taskbar badge's square picture, in pixels. */
export const SIZE = 32;
export const BADGE_SCALE = 2;
const BADGE_RED: readonly [number, number, number] = [209, 52, 56];
const BADGE_WHITE: readonly [number, number, number] = [255, 255, 255];
const FONT_BLOCK_W = 2;
const FONT_BLOCK_H = 3;
const FONT_W = 5;
const FONT_H = 7;
const FIGURE_W = FONT_W * FONT_BLOCK_W;
const FIGURE_H = FONT_H * FONT_BLOCK_H;
const FIGURE_GAP = FONT_BLOCK_W;

export { DATA_CHANNEL };
export type { DataChunk };
export const ACCOUNTS_CHANNEL = EVENTS.onAccounts;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** A wait under way: the timer, then the turns of the event loop up to its time. */
export interface OnTime {
  timer: NodeJS.Timeout | null;
  turn: NodeJS.Immediate | null;
}

/**
 * Runs `fn` once `ms` have passed, and not a millisecond later: Node counts
 * a timer from a loop time taken before and in whole milliseconds, so a 6 ms
 * wait ran 6.7 to 7 ms, all of it added to the output that waited. The timer waits
 * a millisecond less; the rest is waited turn by turn of the event loop,
 * which reads the terminals meanwhile.
 */
export function onTime(fn: () => void, ms: number): OnTime {
  const due = performance.now() + ms;
  const wait: OnTime = { timer: null, turn: null };
  const check = (): void => {
    wait.timer = null;
    if (performance.now() >= due) {
      wait.turn = null;
      fn();
    } else {
      // Held for under a millisecond: an unheld turn would wait for the next outside event.
      wait.turn = setImmediate(check);
    }
  };
  wait.timer = setTimeout(check, Math.max(0, ms - 1)).unref();
  return wait;
}

function stopOnTime(wait: OnTime): void {
  if (wait.timer !== null) clearTimeout(wait.timer);
  if (wait.turn !== null) clearImmediate(wait.turn);
  wait.timer = wait.turn = null;
}

// None of these may keep the application alive.
const realTimers: Timers = {
  setTimeout: onTime,
  clearTimeout: (handle) => stopOnTime(handle as OnTime),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export type EventsManager = Pick<
  SessionManager,
  'on' | 'snapshot' | 'find' | 'unreadCount' | 'runningSessions' | 'setBackground' | 'getBuffer' | 'keptOutput'
> &
  Partial<Pick<SessionManager, 'holdReading'>>;

export interface EventSender {
  send(channel: string, ...args: unknown[]): unknown;
}

/** Events to every page, and the pages one by one for their terminal output. */
export type EventBridge = EventSender & PageDoor;

/** What the shell can tell of its window. Without `isFocused` the owner is taken not to be looking. */
export interface WindowLook {
  readonly isOpen: boolean;
  isVisible?(): boolean;
  isFocused?(): boolean;
}

export interface NoticeShower {
  show(notice: Notice): Promise<boolean> | unknown;
}

export interface BadgeSetter {
  setText(text: string): void;
  setOverlay(picture: BadgePicture | null, description: string): void;
  flash(): void;
}

export interface EmitterLike {
  on(event: string, listener: (...args: any[]) => void): unknown;
}

// The slice of Attention these announcements use.
export interface AttentionLike extends EmitterLike {
  view(): unknown;
}

/** The agent accounts' side (reading them, and the sign-in terminals they open). */
export interface AgentAccountsHooks {
  readAccounts(): Promise<unknown>;
  /** A session's terminal ended; when it was a sign-in terminal its account may be signed in now. */
  signInEnded?(id: string): void;
  /** A removed session is no sign-in terminal any more. */
  signInRemoved?(id: string): void;
}

export interface ForgetsSessions {
  forget(id: string): unknown;
}

/** What the scheduler announces when a schedule comes due. */
export interface ScheduleDue {
  schedule: { id: string; note?: unknown; repeat?: unknown };
  session?: { id: string; label?: unknown } | null;
  late?: boolean;
}

/** A schedule's notice: its session's label, and the first line of its note. */
function scheduleNotice(schedule: ScheduleDue['schedule'] | undefined, session: ScheduleDue['session']): { label: string | null; body: string } {
  const label = session && typeof session.label === 'string' && session.label !== '' ? session.label : null;
  const note = typeof schedule?.note === 'string' ? schedule.note : '';
  return { label, body: cutUnits(note.split(/\r?\n/, 1)[0] ?? '', SCHEDULE_BODY_MAX) };
}

/** What the scheduler announces when a closed session never started for a schedule; `gone` when it will not come again. */
export interface ScheduleMissed {
  schedule: { id: string; note?: unknown; repeat?: unknown };
  session?: { id: string; label?: unknown } | null;
  gone?: boolean;
}

/** What Attention's `deliver` hands over: the session, its delivery class and the item it is to deliver. */
export interface DeliverEvent {
  id: string;
  class: string;
  item?: { state?: unknown; kind?: unknown; headline?: unknown; count?: unknown } | null;
}

/** A note of the phone link's while the owner is at this computer: the computer's own notification shows it. */
export interface PhoneNote {
  s: string;
  label?: unknown;
  body?: unknown;
  class?: unknown;
}

export interface SessionEventsOptions {
  manager: EventsManager;
  bridge: EventBridge;
  /** The state event: the main window sends `publicState`. */
  window: { sendState(): void };
  look?: WindowLook;
  notifier?: NoticeShower | null;
  badge?: BadgeSetter | null;
  /** The system the application runs on: it decides between the Dock and the taskbar. */
  platform?: NodeJS.Platform;
  attention?: AttentionLike | null;
  agentAccounts?: AgentAccountsHooks | null;
  // The slices of Setup, the agents' browser and find by meaning used here.
  setup?: { needAgentOf(id: string): unknown } | null;
  browser?: ForgetsSessions | null;
  router?: ForgetsSessions | null;
  usage?: UsageLike | null;
  /** Whether a plain shell's terminal runs a program of its own; none where that cannot be told (sessions in Linux). */
  foreground?: ForegroundReader | null;
  /** In a scripted run every notification is recorded here instead of shown. */
  recordNotice?: ((notice: Record<string, unknown>) => void) | null;
  isAway?: () => boolean;
  quitting?: () => boolean;
  /** Lines for the standard error. */
  log?: (line: string) => void;
  timers?: Timers;
  now?: () => number;
  /** How far output runs ahead of a page's terminals, and when a page counts as stuck. */
  flow?: Partial<FeedLimits>;
}

export class SessionEvents {
  private readonly _manager: EventsManager;
  private readonly _bridge: EventBridge;
  private readonly _window: { sendState(): void };
  private readonly _look: WindowLook;
  private readonly _notifier: NoticeShower | null;
  private readonly _badge: BadgeSetter | null;
  private readonly _platform: NodeJS.Platform;
  private readonly _attention: AttentionLike | null;
  private readonly _accounts: AgentAccountsHooks | null;
  private readonly _setup: { needAgentOf(id: string): unknown } | null;
  private readonly _browser: ForgetsSessions | null;
  private readonly _router: ForgetsSessions | null;
  private readonly _background: BackgroundCount;
  private readonly _record: ((notice: Record<string, unknown>) => void) | null;
  private readonly _isAway: () => boolean;
  private readonly _quitting: () => boolean;
  private readonly _log: (line: string) => void;
  private readonly _timers: Timers;
  private readonly _now: () => number;

  private readonly _pending = new Map<string, { data: string; seq: number; run: number | null }>();
  // The run each session's output last came from: the run its kept output counts in.
  private readonly _runs = new Map<string, number | null>();
  private readonly _feeds: PageFeeds;
  private _sendTimer: unknown = null;
  // When output last went to the page feeds: within the joining window of it, output is joined.
  private _lastSend = -Infinity;
  private _accountsKey = '';
  private _lastCount: number | null = null;

  constructor(options: SessionEventsOptions) {
    this._manager = options.manager;
    this._bridge = options.bridge;
    this._window = options.window;
    this._look = options.look ?? { isOpen: false };
    this._notifier = options.notifier ?? null;
    this._badge = options.badge ?? null;
    this._platform = options.platform ?? process.platform;
    this._attention = options.attention ?? null;
    this._accounts = options.agentAccounts ?? null;
    this._setup = options.setup ?? null;
    this._browser = options.browser ?? null;
    this._router = options.router ?? null;
    this._record = options.recordNotice ?? null;
    this._isAway = options.isAway ?? (() => false);
    this._quitting = options.quitting ?? (() => false);
    this._log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this._timers = options.timers ?? realTimers;
    this._background = new BackgroundCount({
      manager: this._manager,
      usage: options.usage ?? null,
      foreground: options.foreground ?? null,
      quitting: this._quitting,
      timers: this._timers,
    });
    // Sub-millisecond: a quiet time is told from the send before it to within the joining window.
    this._now = options.now ?? (() => performance.now());
    this._feeds = new PageFeeds({
      door: this._bridge,
      kept: (id) => this._manager.keptOutput(id),
      runOf: (id) => this._runs.get(id) ?? null,
      holdReading: (id, held) => {
        // What comes once a terminal is read again is a flood's, not output after a quiet time: it is joined.
        if (!held) this._lastSend = this._now();
        this._manager.holdReading?.(id, held);
      },
      timers: this._timers,
      now: this._now,
      ...(options.flow ? { limits: options.flow } : {}),
    });
  }

  /** The terminal output's road to each page, and what it counts. */
  get feeds(): PageFeeds {
    return this._feeds;
  }

  /** Sets the listeners on the session manager; once. */
  wireManager(): void {
    const m = this._manager;
    m.on('changed', () => this._changed());
    m.on('data', (id: string, data: string, seq: number, run?: number | null) => this.joinData(id, data, seq, run ?? null));
    m.on('exit', (id: string) => this._exited(id));
    m.on('removed', (session: { id: string } | undefined) => this._removed(session));
    m.on('argsLeftOut', (id: string, dropped: unknown) => this._argsLeftOut(id, dropped));
  }

  /** Sets the listeners on Attention: its view moves the count (the main window sends the state); its items may notify. */
  wireAttention(): void {
    const attention = this._attention;
    if (!attention) return;
    attention.on('changed', () => this.showDockCount());
    attention.on('deliver', (event: DeliverEvent) => this.announceItem(event, this._isAway()));
  }

  /** The `buffer` page call: the kept output and the count at its end, for a terminal that catches up. */
  buffer(id: unknown): { data: string; seq: number } {
    if (typeof id !== 'string') return { data: '', seq: 0 };
    return this._manager.getBuffer(id);
  }

  /**
   * One piece of a session's output. After a quiet time it goes at once;
   * within the joining window of the last send it goes out with its session's
   * others at the next send.
   */
  joinData(id: string, data: string, seq: number, run: number | null = null): void {
    this._runs.set(id, run);
    if (!this._feeds.wants(id)) {
      // No page is fed it: a page that starts to be fed it takes it from the kept output, so none is gathered
      // (what was gathered before is dropped too, so that gathered output never skips a stretch).
      this._pending.delete(id);
      return;
    }
    const entry = this._pending.get(id);
    if (entry && entry.run !== run) {
      // Two runs' output is never joined: their counts start apart.
      this._pending.delete(id);
      this._lastSend = this._now();
      this._feeds.deliver([chunkOf(id, entry)]);
    }
    const joined = this._pending.get(id);
    if (joined) {
      joined.data += data;
      joined.seq = seq;
    } else {
      this._pending.set(id, { data, seq, run });
    }
    if (this._sendTimer !== null) return;
    // No send pending: nothing else waits, so after a quiet time this piece goes alone, now.
    if (this._now() - this._lastSend >= DATA_DELAY_MS) this._sendData();
    else this._sendTimer = this._timers.setTimeout(() => this._sendData(), DATA_DELAY_MS);
  }

  private _sendData(): void {
    this._sendTimer = null;
    this._lastSend = this._now();
    const chunks = [...this._pending].map(([id, entry]) => chunkOf(id, entry));
    this._pending.clear();
    this._feeds.deliver(chunks);
  }

  private _changed(): void {
    const key = accountsKey(this._manager.snapshot());
    if (key !== this._accountsKey) {
      this._accountsKey = key;
      const accounts = this._accounts;
      if (accounts) {
        accounts.readAccounts().then(
          () => this._bridge.send(ACCOUNTS_CHANNEL),
          () => undefined,
        );
      }
    }
    this._window.sendState();
    this.showDockCount();
  }

  private _exited(id: string): void {
    try {
      this._setup?.needAgentOf(id);
    } catch {
      // Setup's look for the agent is its own affair.
    }
    this._accounts?.signInEnded?.(id);
  }

  private _removed(session: { id: string } | undefined): void {
    if (!session || typeof session.id !== 'string') return;
    // Its last output still goes to a page that shows it; its kept output is gone.
    this._runs.delete(session.id);
    this._accounts?.signInRemoved?.(session.id);
    // The next search drops a stale entry all the same, so failures are let go.
    for (const part of [this._browser, this._router]) {
      if (!part) continue;
      try {
        const done = part.forget(session.id);
        if (done instanceof Promise) done.catch(() => undefined);
      } catch {
        // As above.
      }
    }
  }

  private _argsLeftOut(id: string, dropped: unknown): void {
    const list = Array.isArray(dropped) ? dropped.map(String) : [];
    const label = this._manager.find(id)?.label;
    const name = typeof label === 'string' && label !== '' ? label : id;
    this._log(`Corvane: "${name}" started without ${list.join(', ')} of its extra arguments: its profile sets its permissions.`);
  }

  // ---- notifications ----

  /** A schedule came due: shown wherever the owner is, since its answer lands out of sight. */
  announceSchedule({ schedule, session, late }: ScheduleDue): void {
    const { label, body } = scheduleNotice(schedule, session);
    const title = (late ? LATE_PREFIX : '') + (label ?? APP_TITLE);
    if (this._record) {
      this._record({ title, body, schedule: schedule?.id, late: late === true });
      return;
    }
    const repeats = typeof schedule?.repeat === 'string' && schedule.repeat !== '';
    this._show({ title, subtitle: repeats ? REPEATING_SUBTITLE : SCHEDULED_SUBTITLE, body });
  }

  /** A one-time schedule whose session never started: the owner is told it was missed, as nothing else will say so. */
  announceMissed({ schedule, session, gone }: ScheduleMissed): void {
    if (gone !== true) return;
    const { label, body } = scheduleNotice(schedule, session);
    const title = MISSED_PREFIX + (label ?? APP_TITLE);
    if (this._record) {
      this._record({ title, body, schedule: schedule?.id, missed: true });
      return;
    }
    this._show({ title, subtitle: MISSED_SUBTITLE, body });
  }

  /** One of Attention's items: only a sounding one, only while the owner is at this computer. */
  announceItem(event: DeliverEvent, away: boolean): void {
    if (!event || event.class !== 'sound' || away) return;
    const session = this._manager.find(event.id);
    if (!session) return;
    const item = event.item ?? {};
    const headline = typeof item.headline === 'string' && item.headline !== '' ? item.headline : null;
    const count = typeof item.count === 'number' && Number.isFinite(item.count) ? Math.trunc(item.count) : 1;
    let body: string;
    if (item.kind === 'asked' && count > 1) {
      body = `${count} questions from ${session.label}` + (headline ? `\n${headline}` : '');
    } else {
      body = headline ?? (item.state === 'needs' ? NEEDS_BODY : FINISHED_BODY);
    }
    this.announceAtMac(event.id, session.label, body, 'item');
  }

  /** A note a session sent while the owner is at this computer, where no phone is pushed. */
  announceNote(note: PhoneNote, away: boolean): void {
    if (!note || typeof note.s !== 'string' || away) return;
    const label = typeof note.label === 'string' && note.label !== '' ? note.label : (this._manager.find(note.s)?.label ?? note.s);
    this.announceAtMac(note.s, label, typeof note.body === 'string' ? note.body : '', 'note');
  }

  /** One notification from a session, marked as such so that no session passes for the application. */
  announceAtMac(id: string, title: string, body: string, kind: string): void {
    const look = this._look;
    if (look.isOpen && (look.isVisible?.() ?? true) && (look.isFocused?.() ?? false)) return;
    if (this._record) {
      this._record({ title, subtitle: FROM_A_SESSION, body, session: id, [kind]: true });
      return;
    }
    this._show({ title, subtitle: FROM_A_SESSION, body: cutUnits(body, SESSION_BODY_MAX) });
  }

  private _show(notice: Notice): void {
    const notifier = this._notifier;
    if (!notifier) return;
    try {
      const shown = notifier.show(notice);
      if (shown instanceof Promise) shown.catch(() => undefined);
    } catch {
      // A notification that cannot be shown is let go.
    }
  }

  // ---- the needs-you count ----

  /** Brings the Dock badge or the taskbar overlay up to date. */
  showDockCount(): void {
    const windows = this._platform === 'win32';
    if (windows ? !this._look.isOpen : this._platform !== 'darwin') return;
    if (!this._badge) return;
    const counts = (this._attention?.view() as { counts?: { needs?: unknown } } | null | undefined)?.counts;
    const needs = counts?.needs;
    const count = typeof needs === 'number' && Number.isFinite(needs) ? needs : this._manager.unreadCount();
    if (count === this._lastCount) return;
    const grew = this._lastCount !== null && count > this._lastCount;
    this._lastCount = count;
    if (windows) this.showTaskbarCount(count, grew);
    else this._badge.setText(count > 0 ? String(count) : '');
  }

  /** The taskbar's half: the overlay picture, and a flash when the count grew out of the owner's sight. */
  showTaskbarCount(count: number, grew: boolean): void {
    const badge = this._badge;
    if (!badge) return;
    try {
      badge.setOverlay(badgeBitmap(count), badgeDescription(count));
      if (grew && !(this._look.isFocused?.() ?? false)) badge.flash();
    } catch (err) {
      this._log(`Corvane: the taskbar's count was not shown (${errorText(err)})`);
    }
  }

  // ---- what runs behind each session ----

  /** Starts the repeating count and answers the check itself, for a fresh count before a question. */
  watchBackground(): () => Promise<void> {
    this._background.watch();
    return this._background.check;
  }

  /** Stops the timers and the page feeds; output still pending is dropped. */
  stop(): void {
    if (this._sendTimer !== null) this._timers.clearTimeout(this._sendTimer);
    this._background.stop();
    this._sendTimer = null;
    this._pending.clear();
    this._feeds.stop();
  }
}

function chunkOf(id: string, { data, seq, run }: { data: string; seq: number; run: number | null }): DataChunk {
  return run === null ? { id, data, seq } : { id, data, seq, run };
}

/** The accounts in use: per running session its accounts' ids joined by "+", those sorted and joined by ",". */
export function accountsKey(sessions: ReadonlyArray<{ status?: unknown; accounts?: unknown }>): string {
  const keys: string[] = [];
  for (const s of sessions) {
    if (s.status !== 'running' || typeof s.accounts !== 'object' || s.accounts === null) continue;
    const ids = Object.values(s.accounts as Record<string, unknown>)
      .map((a) => (typeof a === 'object' && a !== null ? (a as { id?: unknown }).id : undefined))
      .filter((id): id is string => typeof id === 'string' && id !== '');
    if (ids.length > 0) keys.push(ids.join('+'));
  }
  return keys.sort().join(',');
}

// ---- the taskbar badge ----

function wholeCount(count: unknown): number {
  return typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0;
}

/** An empty text, a figure from "1" to "9", or "9+". */
export function badgeText(count: unknown): string {
  const n = wholeCount(count);
  if (n <= 0) return '';
  return n > 9 ? '9+' : String(n);
}

/** What a screen reader says of the badge. */
export function badgeDescription(count: unknown): string {
  const n = wholeCount(count);
  if (n <= 0) return '';
  return n === 1 ? '1 session needs you' : `${n} sessions need you`;
}

// Five by seven, "#" drawn.
const FONT: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['#####', '...#.', '..#..', '...#.', '....#', '#...#', '.###.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  '+': ['.....', '..#..', '..#..', '#####', '..#..', '..#..', '.....'],
});

/** The overlay picture: a red disc with white figures, premultiplied blue-green-red-alpha; null for no badge. */
export function badgeBitmap(count: unknown): BadgePicture | null {
  const text = badgeText(count);
  if (text === '') return null;
  const buffer = new Uint8Array(SIZE * SIZE * 4);
  const put = (x: number, y: number, [r, g, b]: readonly [number, number, number], coverage: number): void => {
    if (x < 0 || y < 0 || x >= SIZE || y >= SIZE || !(coverage > 0)) return;
    const a = Math.min(1, coverage);
    const i = (y * SIZE + x) * 4;
    buffer[i] = Math.round(b * a + buffer[i]! * (1 - a));
    buffer[i + 1] = Math.round(g * a + buffer[i + 1]! * (1 - a));
    buffer[i + 2] = Math.round(r * a + buffer[i + 2]! * (1 - a));
    buffer[i + 3] = Math.round(255 * a + buffer[i + 3]! * (1 - a));
  };
  const middle = SIZE / 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      put(x, y, BADGE_RED, middle - Math.hypot(x + 0.5 - middle, y + 0.5 - middle));
    }
  }
  const width = text.length * FIGURE_W + (text.length - 1) * FIGURE_GAP;
  const left = Math.round((SIZE - width) / 2);
  const top = Math.round((SIZE - FIGURE_H) / 2);
  [...text].forEach((figure, i) => {
    const rows = FONT[figure]!;
    const x0 = left + i * (FIGURE_W + FIGURE_GAP);
    rows.forEach((row, fy) => {
      for (let fx = 0; fx < FONT_W; fx++) {
        if (row[fx] !== '#') continue;
        for (let by = 0; by < FONT_BLOCK_H; by++) {
          for (let bx = 0; bx < FONT_BLOCK_W; bx++) {
            put(x0 + fx * FONT_BLOCK_W + bx, top + fy * FONT_BLOCK_H + by, BADGE_WHITE, 1);
          }
        }
      }
    });
  });
  return { width: SIZE, height: SIZE, scaleFactor: BADGE_SCALE, buffer };
}

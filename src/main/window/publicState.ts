// The main window's record of everything the page draws (`publicState`),
// built afresh from the live parts each time it is sent, and the window's
// other duties that are no platform's: the state event, the one step after
// each change of the Agent Profiles, the catalog profiles are drawn with, the
// place the window reopens at, and which permissions its page gets. The state
// event carries only what changed since the last one, at most one per
// STATE_EVENT_MS; a page takes the whole record, with its version, when it
// connects or has missed an event.

import os from 'node:os';

import { listAgents as registryAgents, type AgentInfo } from '../../core/agents/registry.ts';
import { groupOf } from '../../core/agents/groups.ts';
import { catalog as profilesCatalog } from '../../core/agents/profiles.ts';
import { EDITIONS, type EditionName } from '../../common/edition.ts';
import type { SessionManager, SessionSnapshot } from '../../core/sessions/manager.ts';
import type { WindowPlace } from '../../core/state/settings.ts';
import type { AccountFolders } from '../../core/agents/accountFolders.ts';
import type { AppFolder } from '../../core/orvoApps/orvoApps.ts';
import { normalizeAccounts } from '../../core/agents/accounts.ts';
import { SCHEME } from '../../core/shown/shown.ts';
import type { Store, StoreWarning } from '../../core/state/store.ts';
import type { Courier, WaitingMessage } from '../../core/courier/courier.ts';
import type { LinuxBackend } from '../../core/linux/backend.ts';
import { EVENTS } from '../../common/channels.ts';
import { stateChange, type StateChange, type StateRecord, type WholeState } from '../../common/stateChanges.ts';
import { isFiniteNumber } from '../../common/values.ts';
import { readWindowReport, type WindowReport } from '../shell/windowReport.ts';

export const DEFAULT_WIDTH = 1320;
export const DEFAULT_HEIGHT = 860;
export const MIN_WIDTH = 760;
export const MIN_HEIGHT = 440;
export const WINDOW_TITLE = 'Corvane';
export const WINDOW_BACKGROUND = '#0f1115';
/** Bounds are saved this long after the last move or resize. */
export const BOUNDS_SAVE_MS = 400;
/** A saved place is on screen when a work area overlaps it by more than this across… */
export const ON_SCREEN_ACROSS = 120;
/** …and by more than this down. */
export const ON_SCREEN_DOWN = 80;
/** Run times listed after a schedule's next one. */
export const LATER_RUNS = 5;
export const SHOWN_SCHEME = `${SCHEME}:`;
/** At most one state event leaves in this time; the asks made meanwhile go as one, with their net change. */
export const STATE_EVENT_MS = 16;

export const STATE_CHANNEL = EVENTS.onState;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs `fn` once the current piece of work is over. */
  defer(fn: () => void): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  defer: (fn) => void setImmediate(fn).unref(),
};

export interface ScheduleListed {
  id: string;
  sessionId: string;
  note: string;
  repeat: string | null;
  nextAt: number;
  createdAt?: number;
  lastRunAt?: number | null;
  runs?: number;
  waiting?: boolean;
  [key: string]: unknown;
}

export interface ScheduleShown extends ScheduleListed {
  repeatWords: string | null;
  later: number[];
}

export interface EmitterLike {
  on(event: string, listener: (...args: any[]) => void): unknown;
}

/** The slice of the scheduler this record reads. */
export interface SchedulerPart extends Partial<EmitterLike> {
  list(): ScheduleListed[];
}

/** The cron rules: a repeat rule in words, and its first run after a time. */
export interface CronRules {
  describe(rule: string): string;
  nextAfter(rule: string, after: number): number | null;
}

// The slice of Attention this record reads: its view, and its `changed`.
export interface AttentionPart extends Partial<EmitterLike> {
  view(): unknown;
}

export interface QuestionsPart extends Partial<EmitterLike> {
  forWindow(): unknown[];
}

/** What the window is told of a folder that is an Orvo app. */
export type OrvoFolder = AppFolder;

export interface OrvoAppsPart {
  signedIn(): boolean;
  foldersFor(folders: string[]): Record<string, OrvoFolder>;
}

/** Where each agent account keeps its setup. */
export type AccountFoldersPart = Pick<AccountFolders, 'mainDir' | 'folderOf'>;

export type StateManager = Pick<SessionManager, 'snapshot' | 'selectedId'>;
export type StateStore = Pick<Store, 'state' | 'warningCode' | 'update' | 'scheduleSave'> & { on(event: 'warning', listener: () => void): unknown };

export interface EventSender {
  send(channel: string, ...args: unknown[]): unknown;
}

export type ProfileCatalog = ReturnType<typeof profilesCatalog> & { allGroups?: string[] };

export interface ProfileChange {
  action: 'made' | 'changed' | 'removed';
  name: string;
  by: 'owner' | { session: string };
}

export interface PublicState {
  sessions: SessionSnapshot[];
  selectedId: string | null;
  schedules: ScheduleShown[];
  ui: StateStore['state']['ui'];
  agents: AgentInfo[];
  home: string;
  warning: StoreWarning | null;
  testing: boolean;
  orvo: { show: boolean; signedIn: boolean; folders: Record<string, OrvoFolder> } | null;
  attention: unknown;
  questions: unknown[];
  /** The courier's messages that wait, by session. */
  waiting: Record<string, WaitingMessage[]>;
  /** The ids of the courier's messages the owner took back lately. */
  takenBack: string[];
  /** The terminals a phone holds the size of, by session, with that size. */
  phoneSized: Record<string, { cols: number; rows: number }>;
  profileCatalog: ProfileCatalog;
  accountFolders: Record<string, string>;
}

/** What the window tells of itself when its bounds are saved; null when it is gone. */
export interface WindowReading {
  bounds: WindowPlace;
  minimized: boolean;
  fullScreen: boolean;
}

/** The owner's window as its page reports it (the window stand-in). */
export interface WindowLook {
  readonly isFocused: boolean;
  readonly isVisible: boolean;
  /** True when the window moved or was resized since the last report. */
  follow(report: WindowReport): boolean;
  reading(): WindowReading | null;
}

export interface MainWindowOptions {
  manager: StateManager;
  store: StateStore;
  bridge: EventSender;
  edition?: EditionName;
  /** A scripted run. */
  testing?: boolean;
  listAgents?: () => AgentInfo[];
  scheduler?: SchedulerPart | null;
  cron?: CronRules | null;
  /** A warning of the other parts, shown when the saved list has none (where the vault's key lives). */
  warning?: () => StoreWarning | null;
  attention?: AttentionPart | null;
  questions?: QuestionsPart | null;
  courier?: Pick<Courier, 'waiting' | 'takenBack'> | null;
  orvoApps?: OrvoAppsPart | null;
  accountFolders?: AccountFoldersPart | null;
  /** Present while sessions run in Linux. */
  linux?: Partial<Pick<LinuxBackend, 'linuxHome'>> | null;
  homeDir?: () => string;
  toolset?: { owned(): Array<{ name: string; set: string }> } | null;
  catalog?: () => ProfileCatalog;
  /** The phone link, told of profile changes; it tells which terminals a phone holds the size of. */
  phone?: { profilesChanged(): unknown; phoneSized?(): Record<string, { cols: number; rows: number }> } | null;
  toolServer?: { toolsChanged(): unknown } | null;
  /** The Board report, told of every profile change. */
  board?: { profileChanged(change: ProfileChange): unknown; changed(): unknown } | null;
  /** Reads the window's bounds at the moment they are saved. */
  readWindow?: () => WindowReading | null;
  timers?: Timers;
}

export class MainWindow {
  private readonly _o: MainWindowOptions;
  private readonly _edition: EditionName;
  private readonly _timers: Timers;
  private _boundsTimer: unknown = null;
  private _look: WindowLook | null = null;
  // The record as last sent, a copy of its own, and its version: what every page that followed holds.
  private _last: StateRecord | null = null;
  private _version = 0;
  private _stateAsked = false;
  private _stateQueued = false;
  // Runs for STATE_EVENT_MS after each state event; asks made meanwhile wait for its end.
  private _stateQuiet: unknown = null;
  private _wholeWaiting: Array<() => void> = [];

  constructor(options: MainWindowOptions) {
    this._o = options;
    this._edition = options.edition ?? 'full';
    this._timers = options.timers ?? realTimers;
  }

  /** The record the page draws from, field by field, from the live parts. */
  publicState(): PublicState {
    const o = this._o;
    const sessions = o.manager.snapshot();
    const ui = o.store.state.ui;
    return {
      sessions,
      selectedId: o.manager.selectedId,
      schedules: this._schedules(),
      ui,
      agents: (o.listAgents ?? registryAgents)(),
      home: this._home(),
      warning: o.store.warningCode ?? o.warning?.() ?? null,
      testing: o.testing === true,
      orvo: o.orvoApps
        ? {
            show: ui.showOrvoApps !== false,
            signedIn: o.orvoApps.signedIn(),
            folders: o.orvoApps.foldersFor([...new Set(sessions.map((s) => s.cwd))]),
          }
        : null,
      attention: o.attention ? o.attention.view() : null,
      questions: o.questions ? o.questions.forWindow() : [],
      waiting: o.courier ? o.courier.waiting() : {},
      takenBack: o.courier ? o.courier.takenBack() : [],
      phoneSized: o.phone?.phoneSized?.() ?? {},
      profileCatalog: this.profileCatalog(),
      accountFolders: this._accountFolders(ui),
    };
  }

  /** The levels and tool groups profiles are drawn with, cut to what this edition's tools reach. */
  profileCatalog(): ProfileCatalog {
    const full = (this._o.catalog ?? profilesCatalog)();
    const toolset = this._o.toolset;
    if (EDITIONS[this._edition].tools === null || !toolset) return full;
    const owned = toolset.owned();
    const groups = new Set(owned.map((tool) => groupOf(tool.name, tool.set)).filter((id) => id !== null));
    const names = new Set(owned.map((tool) => tool.name));
    return {
      ...full,
      groups: full.groups.filter((group) => groups.has(group.id)),
      always: full.always.filter((name) => names.has(name)),
      // The same profiles serve the full edition: switching one group must keep those not shown here.
      allGroups: full.groups.map((group) => group.id),
    };
  }

  /**
   * Sends the state event: what changed since the last one, worked out when it goes. Asks made within one
   * turn of the event loop go as one; once an event has gone, those of the next STATE_EVENT_MS go as one at its end.
   */
  sendState(): void {
    this._stateAsked = true;
    if (this._stateQueued || this._stateQuiet !== null) return;
    this._stateQueued = true;
    this._timers.defer(() => {
      this._stateQueued = false;
      this._flushState();
    });
  }

  /** The whole record and its version, for a page that connects or catches up; once what is pending has gone. */
  wholeState(): Promise<WholeState> {
    return new Promise((resolve) => {
      this._wholeWaiting.push(() => resolve({ version: this._version, state: this._last! }));
      // Anything that changed unannounced is sent first, so that the record handed over is the one the next event follows.
      this.sendState();
    });
  }

  /** The schedules and open questions reach the page only through this record: their changes send it. */
  wireStateSources(): void {
    for (const part of [this._o.scheduler, this._o.questions, this._o.attention]) {
      part?.on?.('changed', () => this.sendState());
    }
    // A save that fails, or one that succeeds again, changes what the notice says.
    this._o.store.on('warning', () => this.sendState());
  }

  /** The one step after every change of the Agent Profiles. */
  announceProfiles(change?: ProfileChange | null): void {
    const o = this._o;
    o.store.scheduleSave();
    o.phone?.profilesChanged();
    o.toolServer?.toolsChanged();
    this.sendState();
    if (o.board) {
      if (change && typeof change === 'object' && typeof change.name === 'string') o.board.profileChanged(change);
      o.board.changed();
    }
  }

  /** The owner's window whose page's reports are followed; none (a scripted run's) hears nothing. */
  useWindow(look: WindowLook | null): void {
    this._look = look;
  }

  /** A report of the page on its window: the window follows it, and a move or resize saves the bounds later. */
  windowReported(value: unknown): void {
    const report = readWindowReport(value);
    if (report === null || this._look === null) return;
    if (this._look.follow(report)) this.boundsChanged();
  }

  /** Whether the owner's window is visible and in front. */
  windowFocused(): boolean {
    return this._look?.isFocused ?? false;
  }

  windowVisible(): boolean {
    return this._look?.isVisible ?? false;
  }

  /** The window moved or was resized: its bounds are saved once it has stood still a while. */
  boundsChanged(): void {
    if (this._boundsTimer !== null) this._timers.clearTimeout(this._boundsTimer);
    this._boundsTimer = this._timers.setTimeout(() => {
      this._boundsTimer = null;
      this._saveBounds();
    }, BOUNDS_SAVE_MS);
  }

  /** Stops the bounds saver and the state events. */
  stop(): void {
    if (this._boundsTimer !== null) this._timers.clearTimeout(this._boundsTimer);
    this._boundsTimer = null;
    if (this._stateQuiet !== null) this._timers.clearTimeout(this._stateQuiet);
    this._stateQuiet = null;
  }

  private _flushState(): void {
    this._stateAsked = false;
    const waiting = this._wholeWaiting.splice(0);
    try {
      const { change, last } = stateChange(this._last, this.publicState());
      this._last = last;
      if (change !== null) {
        this._version += 1;
        const event: StateChange = { version: this._version, ...change };
        this._o.bridge.send(STATE_CHANNEL, event);
        this._stateQuiet = this._timers.setTimeout(() => {
          this._stateQuiet = null;
          if (this._stateAsked) this._flushState();
        }, STATE_EVENT_MS);
      }
    } finally {
      // A record that could not be built leaves the last one standing; a page that never had one waits for the next.
      if (this._last !== null) for (const answer of waiting) answer();
      else this._wholeWaiting.push(...waiting);
    }
  }

  private _saveBounds(): void {
    const reading = this._look?.reading() ?? this._o.readWindow?.() ?? null;
    // A minimised or full-screen window keeps the last normal bounds.
    if (!reading || reading.minimized || reading.fullScreen) return;
    const b = reading.bounds;
    if (!isFiniteNumber(b?.width) || !isFiniteNumber(b.height)) return;
    const place: WindowPlace = { width: Math.round(b.width), height: Math.round(b.height) };
    if (isFiniteNumber(b.x) && isFiniteNumber(b.y)) {
      place.x = Math.round(b.x);
      place.y = Math.round(b.y);
    }
    this._o.store.update(
      (state) => {
        state.ui.window = place;
      },
      { layout: true },
    );
  }

  private _schedules(): ScheduleShown[] {
    const { scheduler, cron } = this._o;
    if (!scheduler) return [];
    const list = [...scheduler.list()].sort((a, b) => a.nextAt - b.nextAt);
    return list.map((schedule) => {
      const rule = typeof schedule.repeat === 'string' && schedule.repeat !== '' ? schedule.repeat : null;
      return {
        ...schedule,
        repeatWords: rule !== null && cron ? cron.describe(rule) : null,
        later: rule !== null && cron ? laterRuns(cron, rule, schedule.nextAt) : [],
      };
    });
  }

  private _home(): string {
    const linuxHome = this._o.linux?.linuxHome;
    if (typeof linuxHome === 'string' && linuxHome !== '') return linuxHome;
    return (this._o.homeDir ?? os.homedir)();
  }

  private _accountFolders(ui: unknown): Record<string, string> {
    const part = this._o.accountFolders;
    const out: Record<string, string> = {};
    if (!part) return out;
    for (const account of normalizeAccounts(ui).accounts) {
      const folder = account.main ? part.mainDir(account.agent) : part.folderOf(account.id);
      if (folder !== '') out[account.id] = folder;
    }
    return out;
  }
}

function laterRuns(cron: CronRules, rule: string, nextAt: number): number[] {
  const out: number[] = [];
  let at = nextAt;
  while (out.length < LATER_RUNS) {
    const next = cron.nextAfter(rule, at);
    if (next === null || !isFiniteNumber(next) || next <= at) break;
    out.push(Math.round(next));
    at = next;
  }
  return out;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The bounds to open the window with, or null when `saved` holds no usable size. */
export function visibleBounds(saved: unknown, workAreas: readonly WorkArea[]): WindowPlace | null {
  if (typeof saved !== 'object' || saved === null) return null;
  const s = saved as Partial<Record<keyof WindowPlace, unknown>>;
  if (!isFiniteNumber(s.width) || !isFiniteNumber(s.height)) return null;
  const size = { width: s.width, height: s.height };
  if (!isFiniteNumber(s.x) || !isFiniteNumber(s.y)) return size;
  const { x, y } = s;
  const onScreen = workAreas.some((area) => {
    const across = Math.min(x + size.width, area.x + area.width) - Math.max(x, area.x);
    const down = Math.min(y + size.height, area.y + area.height) - Math.max(y, area.y);
    return across > ON_SCREEN_ACROSS && down > ON_SCREEN_DOWN;
  });
  // A window saved on a monitor that is gone opens at its size where the platform puts it.
  return onScreen ? { x, y, width: size.width, height: size.height } : size;
}

/** The bounds the window opens with: the saved ones where usable, else the default size. */
export function openingBounds(saved: unknown, workAreas: readonly WorkArea[]): WindowPlace {
  return visibleBounds(saved, workAreas) ?? { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
}

export interface PermissionRequest {
  /** The permission's name as the browser gives it ("media", "clipboard-read", …). */
  permission: string;
  /** The address of the page or frame that asks. */
  requestingUrl: string;
  /** The window's own page's origin. */
  pageOrigin: string;
  /** For media: the kinds asked for ("audio", "video"). */
  mediaTypes?: readonly string[];
}

// The page uses the microphone (tap to talk) and the clipboard; nothing else is ever granted.
const CLIPBOARD_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);

/** Whether a permission request is granted: only the window's own page, only sound and the clipboard. */
export function permissionGranted(request: PermissionRequest): boolean {
  const url = typeof request?.requestingUrl === 'string' ? request.requestingUrl : '';
  if (url.startsWith(SHOWN_SCHEME)) return false;
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  if (origin !== request.pageOrigin) return false;
  if (request.permission === 'media') {
    const types = Array.isArray(request.mediaTypes) ? request.mediaTypes : [];
    return types.length > 0 && types.every((type) => type === 'audio');
  }
  return CLIPBOARD_PERMISSIONS.has(request.permission);
}

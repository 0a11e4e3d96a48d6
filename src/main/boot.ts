// The main process's start: works out the edition, makes every part the
// edition makes in a fixed order, fills the one context object the toolsets
// read, wires the parts' events into the page, the notifications and the tool
// server, keeps the small logs, and quits in order. A part this build does not
// carry yet is held as none and said so in the boot log only; everything that
// would use it is skipped, exactly as for a part the edition leaves out.

import { appendFileSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { agents as defaultAgents } from '../core/agents/registry.ts';
import type { AgentRegistry } from '../core/agents/types.ts';
import { Approvals } from '../core/approvals/approvals.ts';
import { Courier } from '../core/courier.ts';
import { editionOf, has, PARTS } from '../common/edition.ts';
import type { EditionName, PartName } from '../common/edition.ts';
import { FILE_NAME as QUESTIONS_FILE, Questions } from '../core/questions.ts';
import { SessionManager } from '../core/sessions/manager.ts';
import { nodePtyFacility } from '../core/sessions/pty.ts';
import type { PtyFacility } from '../core/sessions/pty.ts';
import { runInLoginShell } from '../core/shell/loginShell.ts';
import { Store } from '../core/state/store.ts';
import type { SessionRecord } from '../core/state/store.ts';
import { McpServer } from '../tools/server.ts';
import { corvaneToolset, SERVER_NAME, sessionAllows, TOOLSETS } from '../tools/toolset.ts';
import type { CombinedToolset, CorvaneContext, ToolsetMaker } from '../tools/toolset.ts';
import { launchContextFor } from './launchContext.ts';
import { MainWindow } from './publicState.ts';
import { questionHooks } from './questionHooks.ts';
import { SessionEvents } from './sessionEvents.ts';
import { Badge } from './shell/badge.ts';
import { Bridge } from './shell/bridge.ts';
import { registerPageCalls, type PageCallsParts } from './pageCalls.ts';
import { Menus, systemOpener, type MenuAttention, type MenuBrowser, type MenuLinux, type MenusOptions } from './menus.ts';
import { LinkOpener } from './openLinks.ts';
import { FilePreview, type LinuxNames } from './filePreview.ts';
import type { LinuxReach } from '../core/localFiles.ts';
import { uiPlatformOf as pageUiPlatform } from '../common/platform.ts';
import { moveSession } from '../core/sessions/move.ts';
import { applyUiPatch } from '../core/state/settings.ts';
import type { UiPlatform } from '../common/channels.ts';
import { EVENTS } from '../common/channels.ts';
import { Clipboard } from './shell/clipboard.ts';
import { FolderPicker } from './shell/folderPicker.ts';
import { Notifier } from './shell/notify.ts';
import { PageServer } from './shell/pageServer.ts';
import { Runner } from './shell/run.ts';
import { run as runScenario } from './smoke/driver.ts';
import type { DriverParts } from './smoke/driver.ts';
import { openHiddenWindow } from './smoke/hiddenWindow.ts';
import type { HiddenWindow } from './smoke/hiddenWindow.ts';
import { readScenario } from './smoke/scenario.ts';
import type { Scenario } from './smoke/scenario.ts';
import { errorText, isRecord } from '../common/values.ts';

export const STATE_FILE = 'state.json';
export const LAUNCH_FOLDER = 'launch';
export const BOOT_LOG = 'boot.log';
export const PHONE_LOG = 'phone.log';
export const VX_LOG = 'vx.log';
export const BROWSER_LOG = 'browser.log';
export const APPROVALS_LOG = 'approvals.log';
export const PHONE_UPLOADS = 'phone-uploads';
export const PHONE_OUTBOX = 'phone-outbox';
export const ATTENTION_FOLDER = 'attention';
export const NO_WHATSAPP_FOLDER = 'no-whatsapp';
/** A log past this size is moved aside before its next line. */
export const LOG_MAX_BYTES = 262_144;
/** How long the session manager's terminals get to end at a quit. */
export const SHUTDOWN_MS = 1500;
/** How long the quit question waits for a fresh count of what runs behind the sessions. */
export const FRESH_COUNT_MS = 800;
/** How long a question waits for a page to draw it in, when a window is opening. */
export const PAGE_WAIT_MS = 15_000;
export const VX_LOOKUP_MS = 10_000;
/** Addresses where nothing listens: a scripted run reaches nothing outside this computer. */
export const NOWHERE_RELAY = 'ws://127.0.0.1:9/v1';
export const NOWHERE_SLACK = 'http://127.0.0.1:9/api';
export const COMPUTER_NAME_MAX = 80;
export const APP_TITLE = 'Corvane';

export const QUIT_BUTTON = 'Quit';
export const CANCEL_BUTTON = 'Cancel';
export const QUIT_DETAIL =
  'Quitting stops them. The conversations are saved and resume the next time you open Corvane, but commands and sub-agents that are running now are ended and do not start again.';

/** The page draws a question box from this event and sends its answer back on DIALOG_ANSWER. */
export const DIALOG_CHANNEL = 'dialog';
export const DIALOG_ANSWER = 'dialogAnswer';

const SLACK_ADDRESS = /^http:\/\/127\.0\.0\.1:\d{1,5}\/api$/;
const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i;
const PAGE_ROOT = new URL('../../build/page/', import.meta.url);
const PACKAGE = new URL('../../package.json', import.meta.url);
/** The ready-made files for the Shortcuts app that this copy carries. */
const SHORTCUTS_DIR = new URL('../../shortcuts/', import.meta.url);

// ---- what boot uses of each part ----

type Listener = (...args: any[]) => void;
interface Emits {
  on(event: string, listener: Listener): unknown;
}
interface Stops {
  stop(): unknown;
}

export interface LinuxPart extends Stops {
  ready(): Promise<unknown>;
  readonly linuxHome?: string | null;
}
export interface SchedulerPart extends Partial<Emits>, Stops {
  list(): Array<{ id: string; sessionId: string; note: string; repeat: string | null; nextAt: number; [key: string]: unknown }>;
}
export interface UsagePart extends Stops {
  collect?(days: number): Promise<unknown>;
  info?(request: Record<string, unknown>): Promise<unknown>;
  background(sessions: ReturnType<SessionManager['runningSessions']>): Promise<Record<string, { agents?: unknown; shells?: unknown }>>;
}
export interface RouterPart extends Stops {
  attention?(request: unknown): Promise<unknown>;
  route?(request: unknown): Promise<unknown>;
  exchange?(request: unknown): Promise<unknown>;
  count?(request: unknown): Promise<number | null>;
}
export interface TriagePart extends Stops {
  addSource(source: unknown): unknown;
  walletOk?(): Promise<unknown>;
}
export interface BrowserPart {
  quit(): Promise<unknown> | unknown;
  forget?(id: string): unknown;
}
export interface ExtensionPart extends Partial<Emits>, Stops {
  call?(what: string): Promise<unknown> | unknown;
}
export interface ApprovalsPart extends Partial<Emits> {
  check(call: Parameters<NonNullable<CombinedToolset['hold']>>[0]): ReturnType<NonNullable<CombinedToolset['hold']>>;
  phone?: unknown;
  start?(): unknown;
  stop?(): unknown;
  org?(): unknown;
  requests?(): unknown;
  refreshOrg?(): unknown;
}
export interface PhonePart extends Emits, Stops {
  useAttention?(attention: unknown): unknown;
  canPush?(): boolean;
  status?(): { devices?: Array<{ id: string; name?: string }> } & Record<string, unknown>;
  onLog?: ((entry: unknown) => void) | null;
  profilesChanged(): unknown;
}
export interface AttentionPart extends Emits, Stops {
  view(): unknown;
  lastReport?(id: string): { at?: number; outcome?: string } | null | undefined;
  report?(id: string, report: unknown): unknown;
  stopHook?(id: string, input: Record<string, unknown>): unknown;
  ownerMessage?(id: string, by: string, details?: unknown): unknown;
  seen?(id: string, by: string): unknown;
}
export interface BoardPart extends Stops {
  changed(): unknown;
  held?(held: unknown): unknown;
  ruleChanged?(change: unknown): unknown;
  refused?(refused: { s: string; tool: string }): unknown;
  profileChanged(change: unknown): unknown;
}
export interface AccountPart extends Emits, Stops {
  start(): unknown;
  readonly cli?: unknown;
}
export interface ForYouPart extends Emits {
  all(): unknown[];
}
export interface UpdatesPart extends Partial<Emits> {
  staged(): { version?: string | null; build?: number | string | null } | null | undefined;
  installOnExit(options: { pid: number; reopen: boolean }): unknown;
}
export interface UpdaterPart extends Emits, Stops {
  status?(): unknown;
}
export interface CallsPart {
  quit(): unknown;
}

/** Every part boot may make, each none when it is not made. */
export interface Parts {
  vault: object | null;
  linux: LinuxPart | null;
  scheduler: SchedulerPart | null;
  shown: object | null;
  notes: object | null;
  guide: object | null;
  orvoApi: object | null;
  usage: UsagePart | null;
  router: RouterPart | null;
  google: object | null;
  microsoft: object | null;
  xAccounts: object | null;
  xMentions: Stops | null;
  stripe: object | null;
  webhooks: object | null;
  triage: TriagePart | null;
  mac: object | null;
  browser: BrowserPart | null;
  extension: ExtensionPart | null;
  approvals: ApprovalsPart | null;
  setup: object | null;
  whatsappStore: object | null;
  whatsappSender: object | null;
  whatsappSource: { checkLayout?(): unknown } | null;
  whatsappReader: object | null;
  xSource: { sync?(): unknown } | null;
  slack: { wake?(): unknown } | null;
  connections: object | null;
  calls: CallsPart | null;
  forYou: ForYouPart | null;
  phone: PhonePart | null;
  attention: AttentionPart | null;
  board: BoardPart | null;
  orvoCli: object | null;
  account: AccountPart | null;
  orvoApps: object | null;
  accountFolders: object | null;
  speaker: Stops | null;
  desk: Stops | null;
  macChat: Stops | null;
  updates: UpdatesPart | null;
  updater: UpdaterPart | null;
}

export type PartKey = keyof Parts;

/** What each maker is handed: the parts made before it, and the options its Part names. */
export interface MakerInput {
  boot: Boot;
  options: Record<string, unknown>;
}

/** The makers of the parts this build carries beyond those boot makes itself; a test hands its own. */
export type Makers = { [K in PartKey]?: (input: MakerInput) => NonNullable<Parts[K]> };

// The edition's part each one comes with; the rest are made in every edition.
const PART_OF: Partial<Record<PartKey, PartName>> = {
  scheduler: 'schedules',
  router: 'router',
  google: 'google',
  microsoft: 'microsoft',
  xAccounts: 'x',
  xMentions: 'x',
  xSource: 'x',
  stripe: 'stripe',
  webhooks: 'webhooks',
  triage: 'triage',
  mac: 'macControl',
  browser: 'browser',
  extension: 'browser',
  approvals: 'approvals',
  board: 'approvals',
  whatsappStore: 'whatsapp',
  whatsappSender: 'whatsapp',
  whatsappSource: 'whatsapp',
  whatsappReader: 'whatsapp',
  slack: 'slack',
  connections: 'connections',
  calls: 'calls',
  forYou: 'forYou',
  phone: 'phone',
  orvoCli: 'account',
  account: 'account',
  orvoApps: 'orvoApps',
  accountFolders: 'agentAccounts',
  speaker: 'voice',
  desk: 'voice',
};

/** The question box the owner answers: its buttons' words, the default and the cancel button. */
export interface QuestionBox {
  type: 'question' | 'warning' | 'error' | 'info';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The chosen button's index; null when there is no page to ask. */
export type Ask = (box: QuestionBox) => Promise<number | null>;

/** What boot tells of the window that main opened. */
export interface WindowHandle {
  readonly isOpen: boolean;
  /** Opens it again after the owner closed it. */
  reopen?(): void;
  close?(): Promise<void> | void;
}

export interface BootOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  now?: () => number;
  pty?: PtyFacility;
  agents?: AgentRegistry;
  toolsets?: ToolsetMaker[];
  makers?: Makers;
  /** The folder of the built page. */
  pageRoot?: string;
  version?: string;
  /** Asks the owner a question box; the page's own dialog over the bridge by default. */
  ask?: Ask;
  /** Plays a scripted run's scenario; the scenario driver by default. */
  driver?: (parts: DriverParts) => unknown;
  /** The hidden window of a scripted run; headless Chromium by default. */
  hiddenWindow?: (address: string) => Promise<HiddenWindow | null>;
  /** Ends the process. */
  exit?: (code: number) => void;
  stderr?: (text: string) => void;
}

export interface QuitRequest {
  /** False for a quit that is not asked about (a second signal). */
  ask?: boolean;
}

// ---- small pure pieces ----

/** The quit question for this many working sessions and sessions with something behind them; none when both are 0. */
export function quitQuestion(busy: number, behind: number): QuestionBox | null {
  if (busy <= 0 && behind <= 0) return null;
  const sentences: string[] = [];
  if (busy > 0) sentences.push(busy === 1 ? '1 session is still working.' : `${busy} sessions are still working.`);
  if (behind > 0) {
    sentences.push(
      behind === 1 ? '1 session has a command or sub-agent still running.' : `${behind} sessions have a command or sub-agent still running.`,
    );
  }
  return { type: 'question', message: sentences.join(' '), detail: QUIT_DETAIL, buttons: [QUIT_BUTTON, CANCEL_BUTTON], defaultId: 1, cancelId: 1 };
}

/** The notification of a staged build: its version and build where known. */
export function updateReadyText(staged: { version?: unknown; build?: unknown } | null | undefined, uiPlatform: UiPlatform): string {
  const known: string[] = [];
  if (typeof staged?.version === 'string' && staged.version !== '') known.push(staged.version);
  if ((typeof staged?.build === 'number' && Number.isFinite(staged.build)) || (typeof staged?.build === 'string' && staged.build !== '')) {
    known.push(`build ${staged.build}`);
  }
  const menu = uiPlatform === 'win32' ? 'Help' : APP_TITLE;
  const what = known.length > 0 ? `An update (${known.join(', ')})` : 'An update';
  return `${what} is ready. It is installed when you quit; or choose Restart to Update in the ${menu} menu.`;
}

/** The platform the window is drawn for: Windows always as Windows; elsewhere as Windows only when asked. */
/** The platform the window is drawn for: the page's own rule, read here from the environment. */
export function uiPlatformOf(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): UiPlatform {
  return pageUiPlatform({ platform, env }) as UiPlatform;
}

/** Appends one JSON line, moving a file past LOG_MAX_BYTES aside first; any failure loses the line. */
export function appendLogLine(file: string, entry: unknown): void {
  try {
    let size = 0;
    try {
      size = statSync(file).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
    }
    if (size > LOG_MAX_BYTES) renameSync(file, `${file}.1`);
    appendFileSync(file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
  } catch {
    // A log never stops what it records.
  }
}

/** The organization hand-off's address as the link log keeps it: its ticket is never kept. */
export function withoutTicket(address: string): string {
  return address.replace(/([?&#]ticket=)[^&#]*/g, '$1…');
}

function readVersion(): string {
  try {
    const value = JSON.parse(readFileSync(PACKAGE, 'utf8')) as { version?: unknown };
    return typeof value.version === 'string' ? value.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function computerName(): string {
  return os.hostname().replace(/\.local$/i, '').slice(0, COMPUTER_NAME_MAX);
}

function expandHome(folder: string, home: string): string {
  if (folder === '~') return home;
  if (folder.startsWith('~/')) return path.join(home, folder.slice(2));
  return folder;
}

// ---- boot ----

/** A part as the interface it is handed through, when it has every one of those methods; else none. */
function withMethods<T>(part: unknown, names: readonly string[]): T | null {
  if (typeof part !== 'object' || part === null) return null;
  const record = part as Record<string, unknown>;
  return names.every((name) => typeof record[name] === 'function') ? (part as T) : null;
}

export class Boot {
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly edition: EditionName;
  /** The parts of the table this run leaves out, in table order. */
  readonly without: PartName[];
  /** The scenario file of a scripted run, or null. */
  readonly scenarioFile: string | null;
  readonly uiPlatform: UiPlatform;
  readonly version: string;
  /** What would have been shown as notifications (scripted runs). */
  readonly notices: unknown[] = [];
  /** What would have been opened in the browser or elsewhere (scripted runs). */
  readonly links: unknown[] = [];
  /** The one record every toolset maker is handed. */
  readonly context: CorvaneContext;
  readonly parts: Parts;

  store!: Store;
  manager!: SessionManager;
  toolset!: CombinedToolset;
  server!: McpServer;
  questions!: Questions;
  courier!: Courier;
  page!: PageServer;
  bridge!: Bridge;
  mainWindow!: MainWindow;
  events!: SessionEvents;
  notifier!: Notifier;
  clipboard!: Clipboard;
  menus: Menus | null = null;
  folderPicker: FolderPicker | null = null;
  badge!: Badge;
  runner!: Runner;
  questionsForAttention!: ReturnType<typeof questionHooks>;

  quitting = false;
  restartForUpdate = false;
  hadStaged = false;
  /** Whether the page has reported that it is ready since the window was made. */
  rendererReady = false;
  /** The session the page has on screen, or null. */
  showingId: string | null = null;

  private readonly _now: () => number;
  private readonly _pty: PtyFacility;
  private readonly _agents: AgentRegistry;
  private readonly _toolsets: ToolsetMaker[];
  private readonly _makers: Makers;
  private readonly _pageRoot: string;
  private readonly _ask: Ask;
  private readonly _driver: (parts: DriverParts) => unknown;
  private readonly _hiddenWindow: (address: string) => Promise<HiddenWindow | null>;
  private readonly _exit: (code: number) => void;
  private readonly _stderr: (text: string) => void;
  private readonly _bootLog: string;
  private readonly _dialogs = new Map<number, (index: number | null) => void>();
  private _nextDialog = 1;
  private _window: WindowHandle | null = null;
  private _hidden: HiddenWindow | null = null;
  private _countBackground: () => Promise<void> = async () => undefined;
  private _asking: Promise<boolean> | null = null;
  private _ending: Promise<void> | null = null;
  private _extensionAsked = new Set<string>();
  private _crashed: ((err: unknown) => void) | null = null;
  private _canPush: boolean | null = null;

  constructor(options: BootOptions) {
    this.dataDir = path.resolve(options.dataDir);
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this._now = options.now ?? Date.now;
    this._pty = options.pty ?? nodePtyFacility;
    this._agents = options.agents ?? defaultAgents;
    this._toolsets = options.toolsets ?? TOOLSETS;
    this._makers = options.makers ?? {};
    this._pageRoot = options.pageRoot ?? decodeURIComponent(PAGE_ROOT.pathname);
    this._ask = options.ask ?? ((box) => this._askPage(box));
    this._driver = options.driver ?? runScenario;
    this._hiddenWindow = options.hiddenWindow ?? ((address) => openHiddenWindow(address, this.env));
    this._exit = options.exit ?? ((code) => process.exit(code));
    this._stderr = options.stderr ?? ((text) => void process.stderr.write(text));
    this._bootLog = path.join(this.dataDir, BOOT_LOG);
    this.version = options.version ?? readVersion();

    this.edition = editionOf({ platform: this.platform, env: this.env });
    // Every part of the table is asked about here once.
    this.without = PARTS.filter((part) => !this.made(part));
    const smoke = this.env.CORVANE_SMOKE?.trim();
    this.scenarioFile = smoke ? path.resolve(smoke) : null;
    this.uiPlatform = uiPlatformOf(this.platform, this.env);
    this.context = emptyContext();
    this.parts = emptyParts();
  }

  /** Whether this run makes the optional part; a part the table does not know fails at once. */
  made(part: PartName): boolean {
    return has(this.edition, part);
  }

  get scripted(): boolean {
    return this.scenarioFile !== null;
  }

  /** The window's page address, secret included. */
  get address(): string | null {
    return this.page?.address ?? null;
  }

  /** Tells boot of the window main opened (or none). A new window's page must report ready anew. */
  useWindow(window: WindowHandle | null): void {
    this._window = window;
    this.rendererReady = false;
  }

  /** A line of the boot log: { at, … }. */
  log(entry: Record<string, unknown>): void {
    appendLogLine(this._bootLog, { at: new Date(this._now()).toISOString(), ...entry });
  }

  /** A logger for one of the parts' logs: { at, … } per entry. */
  stampedLog(name: string): (entry: unknown) => void {
    const file = path.join(this.dataDir, name);
    return (entry) => appendLogLine(file, { at: new Date(this._now()).toISOString(), ...(isRecord(entry) ? entry : { entry }) });
  }

  // ---- start ----

  async start(): Promise<void> {
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    this.log({ event: 'start', edition: this.edition, scripted: this.scripted, without: this.without, version: this.version });
    this._firstStretch();
    await this.server.listen();
    await this.page.listen();
    this._steps();
    if (this.scripted) await this._scripted();
  }

  /** Makes or skips a part: made when the edition makes it and a maker is there. */
  private _part<K extends PartKey>(key: K, options: Record<string, unknown> = {}, when = true): Parts[K] {
    const part = PART_OF[key];
    if (!when || (part !== undefined && !this.made(part))) return null as Parts[K];
    const maker = this._makers[key];
    if (!maker) {
      this.log({ event: 'absent', part: key });
      return null as Parts[K];
    }
    try {
      const made = maker({ boot: this, options }) as Parts[K];
      this.parts[key] = made;
      return made;
    } catch (err) {
      this.log({ event: 'failed', part: key, error: errorText(err) });
      return null as Parts[K];
    }
  }

  private _firstStretch(): void {
    const { parts, context, dataDir, env } = this;
    const scripted = this.scripted;
    this.runner = new Runner({ env });

    this.store = new Store(path.join(dataDir, STATE_FILE));
    this.store.load();
    this._part('vault', { dataDir, scripted });
    const linuxSpec = env.CORVANE_LINUX?.trim();
    this._part('linux', { spec: linuxSpec, dataDir, scripted }, !!linuxSpec);

    context.agents = this._agents;
    context.settings = () => this.store.state.ui;
    context.now = this._now;
    context.isAway = () => this.isAway();

    this.toolset = corvaneToolset(context, this._toolsets, { edition: this.edition });
    this.server = new McpServer({
      toolset: this.toolset,
      name: SERVER_NAME,
      version: this.version,
      alive: (id) => this.manager.find(id) !== null,
      stop: (id, input) => parts.attention?.stopHook?.(id, input) ?? null,
      now: this._now,
    });

    this.manager = new SessionManager({
      store: this.store,
      pty: this._pty,
      agents: this._agents,
      env,
      now: this._now,
      launchContext: launchContextFor({
        server: this.server,
        toolset: this.toolset,
        settings: () => this.store.state.ui,
        privateDir: path.join(dataDir, LAUNCH_FOLDER),
      }),
    });
    context.manager = this.manager;
    this.toolset.allows = sessionAllows(this.manager);
    // A removed session's address stops working at once.
    this.manager.on('removed', (session: SessionRecord | undefined) => {
      if (session && typeof session.id === 'string') this.server.revoke(session.id);
    });

    context.scheduler = this._part('scheduler', { store: this.store, manager: this.manager, now: this._now });
    this.questions = new Questions({ file: path.join(dataDir, QUESTIONS_FILE), now: this._now });
    context.questions = this.questions;
    context.shown = this._part('shown', { dataDir, manager: this.manager });
    context.notes = this._part('notes', { dataDir });
    context.guide = this._part('guide', { dataDir });
    this.courier = new Courier({ manager: this.manager, agents: this._agents, store: this.store, now: this._now });
    context.courier = this.courier;
    context.orvoApi = this._part('orvoApi', { env });
    this._part('usage', { dataDir, linux: parts.linux });
    this._part('router', { dataDir, folder: path.join(dataDir, 'router') });
    context.google = this._part('google', { vault: parts.vault, env });
    context.microsoft = this._part('microsoft', { vault: parts.vault, env });
    context.x = this._part('xAccounts', { vault: parts.vault, env });
    this._part('xMentions', { accounts: parts.xAccounts });
    context.stripe = this._part('stripe', { vault: parts.vault });
    context.webhooks = this._part('webhooks', { dataDir, vault: parts.vault });
    this._part('triage', { dataDir, courier: this.courier, manager: this.manager, orvo: parts.orvoApi, google: parts.google, microsoft: parts.microsoft });
    context.mac = this._part('mac', { onRefused: (permission: string) => this.log({ event: 'mac-permission', permission }) }, this.platform === 'darwin');
    const browserLog = this.stampedLog(BROWSER_LOG);
    context.browser = this._part('browser', { dataDir, settings: () => this.store.state.ui, log: browserLog });
    this._part('extension', { dataDir, log: browserLog });
    this._makeApprovals();
    this._part('setup', { edition: this.edition, dataDir, manager: this.manager, scripted, linux: parts.linux });

    context.clipboard = this.clipboard = new Clipboard({ runner: this.runner, platform: this.platform, recordOnly: scripted, now: this._now });
    this.notifier = new Notifier({ runner: this.runner, platform: this.platform, recordOnly: scripted, now: this._now });
    this.badge = new Badge({ now: this._now });
    this.page = new PageServer({ root: this._pageRoot });
    this.bridge = new Bridge({
      page: this.page,
      edition: this.edition,
      without: this.without,
      platform: this.uiPlatform,
      onError: (err, channel) => this.log({ event: 'send-failed', channel, error: errorText(err) }),
    });
    this.bridge.on('ready', () => {
      if (!this.rendererReady) this.rendererReady = true;
    });
    this.bridge.on('showing', (id: unknown) => {
      this.showingId = typeof id === 'string' && id !== '' ? id : null;
    });
    this.bridge.on(DIALOG_ANSWER, (id: unknown, index: unknown) => this._dialogAnswered(id, index));
  }

  private _makeApprovals(): void {
    if (!this.made('approvals')) return;
    const named = (name: string) => this.toolset.named(name);
    const given = this._makers.approvals
      ? this._part('approvals', { store: this.store, log: this.stampedLog(APPROVALS_LOG), named, readOnly: (name: string) => this.toolset.readOnly(name) })
      : null;
    // The hold itself is this build's own: rules on tool calls fail closed.
    const approvals: ApprovalsPart = given ?? new Approvals({ rules: () => this.store.state.ui.gateRules, named });
    this.parts.approvals = approvals;
    this.context.approvals = approvals;
    this.toolset.hold = (call) => approvals.check(call);
  }

  /** Steps 1 to 19 of the start, in their order. */
  private _steps(): void {
    const { parts, context, dataDir, env } = this;
    const scripted = this.scripted;
    const ui = () => this.store.state.ui;

    // 1. WhatsApp.
    if (this.made('whatsapp')) {
      const dir = scripted ? env.CORVANE_WHATSAPP_DIR?.trim() || path.join(dataDir, NO_WHATSAPP_FOLDER) : null;
      const store = this._part('whatsappStore', { dir });
      const shortcuts = scripted ? env.CORVANE_SHORTCUTS?.trim() || null : '/usr/bin/shortcuts';
      const sender = store
        ? this._part('whatsappSender', { store, manager: this.manager, phone: () => parts.phone, settings: ui, engine: parts.triage, shortcuts })
        : null;
      const source = store && sender ? this._part('whatsappSource', { store, sender }) : null;
      if (source) {
        parts.triage?.addSource(source);
        if (ui().whatsappWatch === true) source.checkLayout?.();
        context.whatsappReader = this._part('whatsappReader', { store, source });
      }
      context.whatsappSender = sender;
    }
    // 2. X.
    if (parts.xMentions && parts.xAccounts) {
      const source = this._part('xSource', { mentions: parts.xMentions, accounts: parts.xAccounts });
      if (source) parts.triage?.addSource(source);
    }
    // 3. Slack: stands alone without triage.
    if (this.made('slack')) {
      const given = env.CORVANE_SLACK_API?.trim() ?? '';
      const quiet = Number(env.CORVANE_SLACK_QUIET_MS);
      const options = scripted
        ? {
            vault: parts.vault,
            base: SLACK_ADDRESS.test(given) ? given : NOWHERE_SLACK,
            keychain: env.CORVANE_SLACK_KEYCHAIN?.trim() ? { file: env.CORVANE_SLACK_KEYCHAIN.trim() } : null,
            quietMs: Number.isFinite(quiet) && quiet > 0 ? quiet : null,
          }
        : { vault: parts.vault, base: null, keychain: 'login', quietMs: null };
      const slack = this._part('slack', options);
      if (slack) parts.triage?.addSource(slack);
    }
    // 4.
    context.triage = context.mail = context.routing = parts.triage;
    // 5.
    this._part('connections', {
      google: parts.google,
      microsoft: parts.microsoft,
      triage: parts.triage,
      slack: parts.slack,
      xMentions: parts.xMentions,
      whatsapp: parts.whatsappSource,
    });
    // 6. Calls: a Mac's, never a scripted run's.
    context.calls = this._part('calls', { mac: parts.mac, orvo: parts.orvoApi, courier: this.courier, whatsapp: parts.whatsappSender }, this.platform === 'darwin' && !scripted);
    // 7.
    context.forYou = this._part('forYou');
    // 8.
    const phone = this._part('phone', {
      vault: parts.vault,
      manager: this.manager,
      store: this.store,
      agents: this._agents,
      scheduler: parts.scheduler,
      tokens: () => parts.usage?.collect?.(7) ?? null,
      isAway: () => this.isAway(),
      uploadsDir: path.join(dataDir, PHONE_UPLOADS),
      outboxDir: path.join(dataDir, PHONE_OUTBOX),
      macName: computerName(),
      version: this.version,
      relayUrl: scripted ? env.CORVANE_RELAY?.trim() || NOWHERE_RELAY : null,
      router: this._phoneRouter(),
      forYou: parts.forYou,
      shown: parts.shown,
      questions: this.questions,
    });
    if (phone) {
      const phoneLog = path.join(dataDir, PHONE_LOG);
      // The phone link's entries as it hands them over: no time is added.
      phone.onLog = (entry) => appendLogLine(phoneLog, entry);
    }
    context.phone = phone;
    // 9.
    if (parts.approvals) {
      parts.approvals.phone = phone;
      try {
        parts.approvals.start?.();
      } catch (err) {
        this.log({ event: 'failed', part: 'approvals', error: errorText(err) });
      }
    }
    // 10. Attention, and the window's own parts that draw it.
    this.questionsForAttention = questionHooks({
      questions: this.questions,
      courier: this.courier,
      phoneName: (device) => phone?.status?.().devices?.find((d) => d.id === device)?.name ?? null,
    });
    const attention = this._part('attention', this._attentionOptions());
    context.attention = attention;
    if (attention?.report) context.report = (id: string, report: unknown) => attention.report!(id, report);
    context.orvoApps = this._part('orvoApps', { orvo: parts.orvoApi, cli: () => parts.account?.cli ?? null });
    this._makePage();
    this._pageCalls();
    // 11.
    this.events.wireManager();
    this.events.wireAttention();
    this.mainWindow.wireStateSources();
    this._countBackground = this.events.watchBackground();
    parts.scheduler?.on?.('due', (due: Parameters<SessionEvents['announceSchedule']>[0]) => this.events.announceSchedule(due));
    if (phone && attention) {
      phone.on('note', (note: unknown) => this.events.announceNote(note as Parameters<SessionEvents['announceNote']>[0], this.isAway()));
      phone.on('owner', (id: string, device: string, details: unknown) => attention.ownerMessage?.(id, device, details));
      phone.on('opened', (id: string, device: string) => attention.seen?.(id, device));
      phone.useAttention?.(attention);
    }
    // 12.
    this._makeBoard();
    // 13.
    this.courier.waitsOnOwner = (id, since) => this._waitsOnOwner(id, since);
    // 14.
    if (phone) {
      this._canPush = phone.canPush?.() ?? null;
      phone.on('changed', () => {
        this.bridge.send(EVENTS.onPhone);
        const now = phone.canPush?.() ?? null;
        if (now !== this._canPush) {
          this._canPush = now;
          this.server.toolsChanged();
        }
      });
      phone.on('paired', (paired: { name?: unknown } | undefined) => {
        if (scripted || !this.notifier.supported()) return;
        void this.notifier.show({ title: APP_TITLE, body: `${String(paired?.name ?? '')} is paired. It can reach your sessions now.` });
      });
    }
    // 15.
    this._makeAccount();
    // 16.
    parts.forYou?.on('added', (item: { id?: unknown; title?: unknown } | undefined) => {
      this.bridge.send(EVENTS.onForYou, { items: parts.forYou!.all(), added: item?.id ?? null });
      if (this._focused()) return;
      this._notify({ title: APP_TITLE, body: `${String(item?.title ?? '')}: shown to you, not to the agent. Open Corvane to copy it.` });
    });
    // 17 and 18. The updater never runs in a scripted run.
    this._part('updates', { version: this.version }, !scripted);
    this._part('updater', { version: this.version, enabled: () => ui().autoUpdate !== false }, !scripted);
    this._wireUpdates();
    // The browser extension's reconnection.
    parts.extension?.on?.('connected', (info: { version?: unknown } | undefined) => this._extensionConnected(info));
    // After Attention: the voice parts and the Mac chat reader.
    context.speaker = this._part('speaker', { orvo: parts.orvoApi });
    context.desk = this._part('desk', { orvo: parts.orvoApi, manager: this.manager, router: parts.router });
    this._part('macChat', { manager: this.manager, agents: this._agents });
    this._part('accountFolders', { dataDir, scripted });
    // 19. The quit handler is requestQuit: every way to quit goes through it.
  }

  private _phoneRouter(): Record<string, unknown> | null {
    const router = this.parts.router;
    if (!router) return null;
    return {
      enabled: () => this.store.state.ui.routerEnabled !== false,
      route: (request: unknown) => router.route?.(request),
      exchange: (request: unknown) => router.exchange?.(request),
      exchanges: (sessionId: string) => router.count?.({ sessionId, sessions: this.manager.sessions, excludedFolders: this._excludedFolders() }),
    };
  }

  private _excludedFolders(): string[] {
    const home = this.parts.linux?.linuxHome || os.homedir();
    const list = this.store.state.ui.routerExcludedFolders;
    return (Array.isArray(list) ? list : []).map((folder) => expandHome(String(folder).trim(), home)).filter((f) => path.isAbsolute(f));
  }

  private _attentionOptions(): Record<string, unknown> {
    const { parts } = this;
    const router = parts.router;
    const home = parts.linux?.linuxHome || os.homedir();
    const hooks = this.questionsForAttention;
    return {
      dir: path.join(this.dataDir, ATTENTION_FOLDER),
      manager: this.manager,
      agents: this._agents,
      scheduler: parts.scheduler,
      courier: this.courier,
      index: router
        ? {
            excluded: (cwd: string) => this._excludedFolders().some((f) => cwd === f || cwd.startsWith(f + path.sep)),
            history: (request: unknown) =>
              router.attention?.({ ...(isRecord(request) ? request : {}), sessions: this.manager.sessions, excludedFolders: this._excludedFolders() }),
          }
        : null,
      decide: null,
      enabled: () => this.store.state.ui.routerEnabled !== false,
      isAway: () => this.isAway(),
      isFocused: () => this._focused() && this.showingId !== null && this.showingId === this.manager.selectedId,
      questions: this.questions,
      answerQuestion: hooks.answerQuestion,
      dismissQuestion: hooks.dismissQuestion,
      closeQuestions: hooks.closeQuestions,
      answerScreen: null,
      appName: () => null,
      scrubOptions: {},
      home,
    };
  }

  private _makePage(): void {
    const { parts } = this;
    this.mainWindow = new MainWindow({
      manager: this.manager,
      store: this.store,
      bridge: this.bridge,
      edition: this.edition,
      testing: this.scripted,
      scheduler: parts.scheduler,
      attention: parts.attention,
      questions: this.questions,
      orvoApps: (parts.orvoApps as ConstructorParameters<typeof MainWindow>[0]['orvoApps']) ?? null,
      accountFolders: (parts.accountFolders as ConstructorParameters<typeof MainWindow>[0]['accountFolders']) ?? null,
      linux: parts.linux,
      toolset: this.toolset,
      phone: parts.phone,
      toolServer: this.server,
      // The Board report comes later in the start; until then, and without one, nothing is reported.
      board: this.made('approvals')
        ? { profileChanged: (change) => parts.board?.profileChanged(change), changed: () => parts.board?.changed() }
        : null,
    });
    this.events = new SessionEvents({
      manager: this.manager,
      bridge: this.bridge,
      window: this.mainWindow,
      look: this._look(),
      notifier: this.notifier,
      badge: this.badge,
      platform: this.platform,
      attention: parts.attention,
      setup: null,
      browser: parts.browser?.forget ? (parts.browser as { forget(id: string): unknown }) : null,
      router: null,
      usage: parts.usage,
      recordNotice: this.scripted ? (notice) => void this.notices.push(notice) : null,
      isAway: () => this.isAway(),
      quitting: () => this.quitting,
      log: (line) => this._stderr(`${line}\n`),
    });
  }

  // What the first page asks of the session list and its terminals.
  private _pageCalls(): void {
    this.bridge.handle('getState', () => this.mainWindow.publicState());
    this.bridge.handle('buffer', (id: unknown) => this.events.buffer(id));
    this.bridge.handle('select', (id: unknown) => {
      if (typeof id === 'string') this.manager.select(id);
    });
    const picker = (this.folderPicker = new FolderPicker({ bridge: this.bridge, home: os.homedir() }));
    picker.register(this.bridge as unknown as PageCallsParts['bridge']);
    registerPageCalls({
      bridge: this.bridge as unknown as PageCallsParts['bridge'],
      manager: this.manager,
      pickFolder: (pick) => picker.pick(pick),
      store: this.store,
      toolsChanged: (id) => void this.server.toolsChanged(id),
      clipboard: this.clipboard,
      links: new LinkOpener({ scripted: this.scripted, links: this.links, ask: (box) => this._ask(box), open: (address) => this._open(address) }),
      stateChanged: () => this.mainWindow.sendState(),
      settingsChanged: (before) => this.menus?.settingsChanged(before),
      agents: this._agents,
      fileCheck: { linux: withMethods<LinuxReach>(this.parts.linux, ['hostPath']) },
      filePreview: new FilePreview({
        uiPlatform: this.uiPlatform,
        platform: this.platform,
        open: systemOpener((command, args) => this.runner.run(command, args), this.platform),
        run: (command, args) => this.runner.run(command, args),
        scripted: this.scripted,
        links: this.links,
        linux: withMethods<LinuxNames>(this.parts.linux, ['ready', 'linuxPath', 'hostPath']),
      }),
    });
    const settings = () => this.store.state.ui;
    this.menus = new Menus({
      bridge: this.bridge as unknown as MenusOptions['bridge'],
      manager: this.manager as unknown as MenusOptions['manager'],
      platform: this.platform,
      uiPlatform: this.uiPlatform,
      version: this.version,
      // This copy always runs from its source: there is no packed build to number.
      devTools: true,
      made: (part) => this.made(part),
      staged: () => Boolean(this.parts.updates?.staged()),
      settings,
      changeUi: (patch) => {
        this.store.update((state) => void applyUiPatch(state.ui, patch));
        this.mainWindow.sendState();
        this.menus?.buildAppMenu();
        return settings();
      },
      restartToUpdate: () => {
        this.restartForUpdate = true;
        return this.requestQuit();
      },
      quit: () => this.requestQuit(),
      ask: (box) => this._ask(box as QuestionBox),
      pickFolder: (pick) => picker.pick(pick),
      move: (id, folder) => moveSession({ manager: this.manager as never, agents: this._agents, courier: this.courier }, id, folder),
      clipboard: this.clipboard,
      open: systemOpener((command, args) => this.runner.run(command, args), this.platform),
      run: (command, args) => this.runner.run(command, args),
      attention: withMethods<MenuAttention>(this.parts.attention, ['view', 'mark', 'feedback', 'act']),
      browser: withMethods<MenuBrowser>(this.parts.browser, ['hasWindow', 'headless', 'show']),
      linux: withMethods<MenuLinux>(this.parts.linux, ['hostPath']),
      findByMeaning: () => this.parts.router !== null && this.store.state.ui.routerEnabled === true,
      shortcutsDir: fileURLToPath(SHORTCUTS_DIR),
      scripted: this.scripted,
      links: this.links,
      onError: (err) => this.log({ event: 'menu-failed', error: err instanceof Error ? err.message : String(err) }),
    });
    this.menus.buildAppMenu();
  }

  private _look(): { readonly isOpen: boolean; isVisible(): boolean; isFocused(): boolean } {
    const boot = this;
    return {
      get isOpen() {
        return boot._hidden !== null || (boot._window?.isOpen ?? false);
      },
      // A scripted run's window is never on screen; the owner's is taken as behind others, since it cannot tell.
      isVisible: () => false,
      isFocused: () => false,
    };
  }

  private _focused(): boolean {
    return false;
  }

  private _makeBoard(): void {
    const { parts } = this;
    const approvals = parts.approvals;
    if (!approvals) return;
    const board = this._part('board', {
      orvo: parts.orvoApi,
      org: () => approvals.org?.() ?? null,
      facts: () => ({
        sessions: this.manager.snapshot(),
        profiles: this.store.state.ui.profiles,
        attention: parts.attention?.view() ?? null,
        requests: approvals.requests?.() ?? [],
      }),
      find: (id: string) => this.manager.find(id),
      profiles: () => this.store.state.ui.profiles,
      refreshOrg: () => approvals.refreshOrg?.(),
      log: this.stampedLog(APPROVALS_LOG),
    });
    if (!board) return;
    const changed = () => board.changed();
    parts.attention?.on('changed', changed);
    this.manager.on('changed', changed);
    approvals.on?.('changed', changed);
    approvals.on?.('held', (held: unknown) => board.held?.(held));
    approvals.on?.('rule', (change: unknown) => board.ruleChanged?.(change));
    this.toolset.onRefused = ({ sessionId, tool }) => board.refused?.({ s: sessionId, tool });
    board.changed();
  }

  private _makeAccount(): void {
    const { parts, env } = this;
    const scripted = this.scripted;
    const cli = this._part(
      'orvoCli',
      scripted
        ? { cli: null }
        : {
            locate: {
              resourcesPath: path.join(this.dataDir, '..'),
              lookup: () => runInLoginShell('command -v vx', { timeoutMs: VX_LOOKUP_MS }),
            },
            env: env.CORVANE_ORVO_ENV === 'dev' ? 'dev' : 'prod',
            log: this.stampedLog(VX_LOG),
          },
    );
    const account = this._part('account', {
      orvo: parts.orvoApi,
      phone: parts.phone,
      cli,
      vault: parts.vault,
      macName: computerName(),
      toolsChanged: () => this.server.toolsChanged(),
      openUrl: (address: string) => this._open(address),
      openOrg: (address: string) => this._open(address, { org: true }),
      org: parts.approvals ? () => parts.approvals!.org?.() ?? null : null,
    });
    if (!account) return;
    account.on('changed', () => {
      this.bridge.send(EVENTS.onAccount);
      this.mainWindow.sendState();
    });
    account.on('wallet-ok', () => {
      parts.triage?.walletOk?.()?.catch(() => undefined);
    });
    account.on('notice', (text: unknown) => this._notify({ title: APP_TITLE, body: String(text ?? '') }));
    try {
      account.start();
    } catch (err) {
      this.log({ event: 'failed', part: 'account', error: errorText(err) });
    }
    this.context.orvoCli = () => account.cli ?? null;
  }

  private _wireUpdates(): void {
    const { updates, updater } = this.parts;
    updates?.on?.('ready', (staged: { version?: unknown; build?: unknown } | undefined) => {
      this.menus?.buildAppMenu();
      this.bridge.send(EVENTS.onUpdate);
      this._notify({ title: APP_TITLE, body: updateReadyText(staged, this.uiPlatform) });
    });
    updater?.on('status', (status: { staged?: unknown } | undefined) => {
      this.bridge.send(EVENTS.onUpdateStatus);
      const staged = !!status?.staged;
      if (staged !== this.hadStaged) {
        this.hadStaged = staged;
        this.menus?.buildAppMenu();
        this.bridge.send(EVENTS.onUpdate);
      }
    });
  }

  private _extensionConnected(info: { version?: unknown } | undefined): void {
    const extension = this.parts.extension;
    const carried = (this.parts.browser as { extensionVersion?: unknown } | null)?.extensionVersion;
    const version = typeof info?.version === 'string' ? info.version : null;
    if (extension && version !== null && typeof carried === 'string' && version !== carried && !this._extensionAsked.has(version)) {
      this._extensionAsked.add(version);
      Promise.resolve()
        .then(() => extension.call?.('reload'))
        .catch(() => undefined);
    }
    this.bridge.send(EVENTS.onBrowser);
  }

  /** A notification from the application itself: recorded in a scripted run, shown where supported. */
  private _notify(notice: { title: string; body: string }): void {
    if (this.scripted) {
      this.notices.push({ ...notice });
      return;
    }
    if (!this.notifier.supported()) return;
    void this.notifier.show(notice);
  }

  /** Opens a web address in the owner's browser; a scripted run only records it. */
  private _open(address: string, { org = false }: { org?: boolean } = {}): void {
    if (this.scripted) {
      this.links.push({ opened: org ? withoutTicket(address) : address });
      return;
    }
    // Only web addresses: anything else would have the system open a file or a program.
    if (typeof address !== 'string' || !WEB_ADDRESS.test(address)) {
      this.log({ event: 'not-opened', why: 'not a web address' });
      return;
    }
    const opener = this.platform === 'darwin' ? 'open' : this.platform === 'win32' ? null : 'xdg-open';
    if (opener) void this.runner.run(opener, [address]);
  }

  /** Whether the owner is away from this computer; without a way to tell, the owner is taken to be here. */
  isAway(): boolean {
    return false;
  }

  /** The courier's hook: an open question set, or a last report at or after `since` that blocks or asks. */
  private _waitsOnOwner(id: string, since: number): boolean {
    const open = this.questions.open().some((set) => set.s === id);
    if (open) return true;
    const report = this.parts.attention?.lastReport?.(id);
    if (!report) return false;
    const at = typeof report.at === 'number' ? report.at : 0;
    return at >= (since || 0) && (report.outcome === 'blocked' || report.outcome === 'question');
  }

  // ---- asking ----

  private async _askPage(box: QuestionBox): Promise<number | null> {
    const closed = this._window !== null && !this._window.isOpen;
    if (this.bridge.pages === 0 || closed) {
      // A closed window is opened again to ask in; without one there is nobody to ask.
      if (!this._window?.reopen) return null;
      this.rendererReady = false;
      this._window.reopen();
      // Its page's first ready says it is drawn and listening.
      const deadline = Date.now() + PAGE_WAIT_MS;
      while (!this.rendererReady && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      if (!this.rendererReady) return null;
    }
    const id = this._nextDialog++;
    return new Promise((resolve) => {
      this._dialogs.set(id, resolve);
      this.bridge.send(DIALOG_CHANNEL, { id, ...box });
    });
  }

  /** The window closed: the questions waiting in it get no answer, as when there is nobody to ask. */
  pageGone(): void {
    const waiting = [...this._dialogs.values()];
    this._dialogs.clear();
    for (const resolve of waiting) resolve(null);
    this.folderPicker?.pageGone();
  }

  private _dialogAnswered(id: unknown, index: unknown): void {
    if (typeof id !== 'number') return;
    const resolve = this._dialogs.get(id);
    if (!resolve) return;
    this._dialogs.delete(id);
    resolve(typeof index === 'number' && Number.isInteger(index) ? index : null);
  }

  // ---- quitting ----

  /** Whether the quit may go on: asked only while sessions work or have something running behind them. */
  async confirmQuit(): Promise<boolean> {
    if (this.scripted) return true;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this._countBackground().catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, FRESH_COUNT_MS);
      }),
    ]);
    clearTimeout(timer);
    const box = quitQuestion(this.manager.busyCount(), this.manager.backgroundCount());
    if (box === null) return true;
    const answer = await this._ask(box);
    // No page to ask in: the owner asked from outside the window (a signal, a closed window).
    if (answer === null) return true;
    return box.buttons[answer] === QUIT_BUTTON;
  }

  /** The quit handler: every way to quit comes here. True when the application is quitting. */
  async requestQuit(request: QuitRequest = {}): Promise<boolean> {
    if (this.quitting) return true;
    if (request.ask !== false) {
      if (!this._asking) {
        this._asking = this.confirmQuit().finally(() => {
          this._asking = null;
        });
      }
      let yes: boolean;
      try {
        yes = await this._asking;
      } catch (err) {
        this.log({ event: 'quit-question-failed', error: errorText(err) });
        return false;
      }
      if (this.quitting) return true;
      if (!yes) {
        this.restartForUpdate = false;
        return false;
      }
    }
    this.quitting = true;
    await this._stopAll();
    await this._finish(0);
    return true;
  }

  /** Stops the parts in their order; each failure is let go. */
  private async _stopAll(): Promise<void> {
    const p = this.parts;
    await step(() => p.calls?.quit());
    await step(() => p.updater?.stop());
    await step(() => p.usage?.stop());
    await step(() => p.router?.stop());
    await step(() => p.attention?.stop());
    await step(() => p.approvals?.stop?.());
    await step(() => p.board?.stop());
    await step(() => p.speaker?.stop());
    await step(() => p.desk?.stop());
    await step(() => p.macChat?.stop());
    await step(() => p.account?.stop());
    await step(() => p.triage?.stop());
    await step(() => p.scheduler?.stop());
    await step(() => p.xMentions?.stop());
    await Promise.all([step(() => p.phone?.stop()), step(() => p.browser?.quit())]);
    await step(() => p.extension?.stop());
    await this._endSessions();
  }

  // The courier must not start a session while the terminals are being hung up.
  private async _endSessions(): Promise<void> {
    await step(() => this.courier.stop());
    await step(() => this.events.stop());
    await step(() => this.mainWindow.stop());
    await step(() => this.manager.shutdown(SHUTDOWN_MS));
    await step(() => this.parts.linux?.stop());
  }

  private async _finish(code: number): Promise<void> {
    const updates = this.parts.updates;
    await step(() => {
      if (updates?.staged()) updates.installOnExit({ pid: process.pid, reopen: this.restartForUpdate });
    });
    await this._closeOwn();
    this.log({ event: 'quit', code });
    this._leave(code);
  }

  private async _closeOwn(): Promise<void> {
    const hidden = this._hidden;
    this._hidden = null;
    await step(() => hidden?.close());
    await step(() => this._window?.close?.());
    await step(() => this.bridge.close());
    await Promise.all([step(() => this.server.close()), step(() => this.page.close())]);
  }

  /** The end of a scripted run: a shorter stop than a quit, then the exit with `code`. */
  endScripted(code: number): Promise<void> {
    if (this._ending) return this._ending;
    if (this.quitting) return Promise.resolve();
    this.quitting = true;
    this._ending = (async () => {
      const p = this.parts;
      try {
        await step(() => p.usage?.stop());
        await step(() => p.router?.stop());
        await step(() => p.attention?.stop());
        await step(() => p.approvals?.stop?.());
        await step(() => p.board?.stop());
        await step(() => p.scheduler?.stop());
        await step(() => p.xMentions?.stop());
        await step(() => p.account?.stop());
        await Promise.all([step(() => p.phone?.stop()), step(() => p.browser?.quit())]);
        await this._endSessions();
        await this._closeOwn();
      } finally {
        this.log({ event: 'scripted-end', code });
        this._leave(code);
      }
    })();
    return this._ending;
  }

  private _leave(code: number): void {
    if (this._crashed) {
      process.off('uncaughtException', this._crashed);
      process.off('unhandledRejection', this._crashed);
      this._crashed = null;
    }
    this._exit(code);
  }

  // ---- scripted runs ----

  private async _scripted(): Promise<void> {
    const file = this.scenarioFile!;
    let scenario: Scenario;
    try {
      scenario = readScenario(file);
    } catch (err) {
      this._stderr(`smoke: cannot read the scenario ${file}: ${errorText(err)}\n`);
      this._exit(1);
      return;
    }
    const crashed = (err: unknown): void => {
      this._stderr(`smoke: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      void this.endScripted(1);
    };
    this._crashed = crashed;
    process.on('uncaughtException', crashed);
    process.on('unhandledRejection', crashed);

    this.rendererReady = false;
    try {
      const hidden = await this._hiddenWindow(this.address!);
      // A quit that came while it opened has closed everything else already.
      if (hidden && this.quitting) await hidden.close();
      else this._hidden = hidden;
      if (hidden === null) this.log({ event: 'absent', part: 'window', why: 'no Chromium was found' });
    } catch (err) {
      this.log({ event: 'failed', part: 'window', error: errorText(err) });
    }
    if (this.quitting) return;
    const p = this.parts;
    const parts: DriverParts = {
      scenario,
      dataDir: this.dataDir,
      manager: this.manager,
      server: this.server,
      linux: p.linux,
      scheduler: p.scheduler,
      setup: p.setup as DriverParts['setup'],
      questions: this.questions,
      attention: p.attention,
      approvals: p.approvals,
      forYou: p.forYou,
      account: p.account,
      orvoApi: p.orvoApi,
      orvoApps: p.orvoApps,
      phone: p.phone,
      google: p.google,
      x: p.xAccounts,
      stripe: p.stripe,
      triage: p.triage,
      agents: this._agents,
      accountFolders: p.accountFolders,
      window: () => this._hidden?.page ?? null,
      pageErrors: () => this._hidden?.errors ?? [],
      pageReady: () => this.rendererReady,
      countBackground: () => this._countBackground(),
      links: this.links,
      notices: this.notices,
      menus: this.menus,
      quit: (code) => this.endScripted(code),
    };
    Promise.resolve()
      .then(() => this._driver(parts))
      .catch(crashed);
  }
}

/** One step of a stop sequence: waited for, its failure let go. */
async function step(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch {
    // Each part's failure to stop leaves the rest to stop.
  }
}

function emptyContext(): CorvaneContext {
  return {
    manager: null,
    agents: null,
    questions: null,
    courier: null,
    notes: null,
    shown: null,
    guide: null,
    settings: null,
    scheduler: null,
    google: null,
    microsoft: null,
    x: null,
    stripe: null,
    webhooks: null,
    triage: null,
    mail: null,
    routing: null,
    whatsappSender: null,
    whatsappReader: null,
    calls: null,
    forYou: null,
    phone: null,
    attention: null,
    approvals: null,
    browser: null,
    speaker: null,
    desk: null,
    mac: null,
    clipboard: null,
    nativeImage: null,
    orvoApi: null,
    orvoCli: null,
  };
}

function emptyParts(): Parts {
  return {
    vault: null,
    linux: null,
    scheduler: null,
    shown: null,
    notes: null,
    guide: null,
    orvoApi: null,
    usage: null,
    router: null,
    google: null,
    microsoft: null,
    xAccounts: null,
    xMentions: null,
    stripe: null,
    webhooks: null,
    triage: null,
    mac: null,
    browser: null,
    extension: null,
    approvals: null,
    setup: null,
    whatsappStore: null,
    whatsappSender: null,
    whatsappSource: null,
    whatsappReader: null,
    xSource: null,
    slack: null,
    connections: null,
    calls: null,
    forYou: null,
    phone: null,
    attention: null,
    board: null,
    orvoCli: null,
    account: null,
    orvoApps: null,
    accountFolders: null,
    speaker: null,
    desk: null,
    macChat: null,
    updates: null,
    updater: null,
  };
}

/** Makes every part and starts the run; a scripted run's driver is on its way when this answers. */
export async function boot(options: BootOptions): Promise<Boot> {
  const app = new Boot(options);
  await app.start();
  return app;
}

// The main process's start: works out the edition, makes every part the
// edition makes in a fixed order, fills the one context object the toolsets
// read, and wires the parts' events into the page, the notifications and the
// tool server. The parts themselves are rows of the part table
// (boot/parts.ts); a part this build does not carry yet is held as none and
// said so in the boot log only, and everything that would use it is skipped,
// exactly as for a part the edition leaves out. The logs, the question boxes,
// quitting, the tool server, the first stretch and its parts, the shell's
// objects, the later steps, the window's wiring and scripted runs have modules
// of their own under boot/; what those are handed of boot is named in
// boot/types.ts.

import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readEnvironment } from '../../common/environment.ts';
import type { Environment } from '../../common/environment.ts';
import { editionOf, has, PARTS } from '../../common/edition.ts';
import type { EditionName, PartName } from '../../common/edition.ts';
import { uiPlatformOf } from '../../common/platform.ts';
import type { UiPlatform } from '../../common/channels.ts';
import { errorText } from '../../common/values.ts';
import { agents as defaultAgents } from '../../core/agents/registry.ts';
import type { AgentRegistry } from '../../core/agents/types.ts';
import type { Courier } from '../../core/courier/courier.ts';
import type { Questions } from '../../core/questions/questions.ts';
import type { SessionManager } from '../../core/sessions/manager.ts';
import type { Wsl } from '../../core/wsl/index.ts';
import { privateFolder } from '../../core/files/privateFiles.ts';
import { nodePtyFacility } from '../../core/sessions/pty.ts';
import type { PtyFacility } from '../../core/sessions/pty.ts';
import type { Store } from '../../core/state/store.ts';
import type { McpServer } from '../../tools/server/index.ts';
import { TOOLSETS } from '../../tools/toolsets.ts';
import type { CombinedToolset, CorvaneContext, ToolsetMaker } from '../../tools/toolset.ts';
import { appendLogLine, BOOT_LOG, stampedLog } from './logs.ts';
import { contextFieldsOf, editionPartOf, emptyContext, emptyParts, tableMaker } from './parts.ts';
import type { OwnParts, PartKey, Parts, StopKey, UpdaterPart } from './parts.ts';
import type { Ask, PageQuestions, WindowHandle } from './questionBoxes.ts';
import { Quitting } from './quitting.ts';
import type { QuitRequest } from './quitting.ts';
import { builtPageRoot, packageRoot } from './packageRoot.ts';
import type { ScriptedRun, ScriptedRunOptions } from './scripted.ts';
import { firstStretch } from './firstStretch.ts';
import { STATE_FILE } from './earlyPage.ts';
import type { EarlyPage } from './earlyPage.ts';
import { startSteps } from './steps.ts';
import { useUpdater as putUpdater } from './updateCalls.ts';
import type { BootOptions, Makers, PartOptions, RunBoot, StepsBoot } from './types.ts';
import type { Menus } from '../window/menus.ts';
import type { MainWindow } from '../window/publicState.ts';
import type { SessionEvents, Timers } from '../window/sessionEvents.ts';
import type { Badge } from '../shell/badge.ts';
import type { Bridge } from '../shell/bridge.ts';
import type { Clipboard } from '../shell/clipboard.ts';
import type { KeepAwake } from '../shell/keepAwake.ts';
import type { ShownServer } from '../shell/shownServer.ts';
import type { SettingsRoad } from '../window/settingsRoad.ts';
import type { FolderPicker } from '../shell/folderPicker.ts';
import type { Notifier } from '../shell/notify.ts';
import type { PageServer } from '../shell/pageServer.ts';
import type { Runner } from '../shell/run.ts';
import type { AwayTest } from '../away/away.ts';

export { STATE_FILE };
export { LAUNCH_FOLDER } from './firstStretch.ts';
export const APP_TITLE = 'Corvane';

const ROOT = packageRoot();
const PAGE_ROOT = builtPageRoot(ROOT);
const PACKAGE = path.join(ROOT, 'package.json');

export type { BootOptions, Makers } from './types.ts';
export type { Parts, PartKey } from './parts.ts';

function readVersion(): string {
  try {
    const value = JSON.parse(readFileSync(PACKAGE, 'utf8')) as { version?: unknown };
    return typeof value.version === 'string' ? value.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export class Boot implements StepsBoot, RunBoot {
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly environment: Environment;
  readonly platform: NodeJS.Platform;
  readonly edition: EditionName;
  /** The parts of the edition table this run leaves out, in table order. */
  readonly without: PartName[];
  /** The scenario file of a scripted run, or null. */
  readonly scenarioFile: string | null;
  readonly uiPlatform: UiPlatform;
  readonly version: string;
  /** The arguments Corvane was started with ("--setup" after a restart that Setup asked for). */
  readonly args: readonly string[];
  /** What would have been shown as notifications (scripted runs). */
  readonly notices: unknown[] = [];
  /** What would have been opened in the browser or elsewhere (scripted runs). */
  readonly links: unknown[] = [];
  /** The one record every toolset maker is handed. */
  readonly context: CorvaneContext;
  readonly parts: Parts;
  readonly now: () => number;
  /** The run's own timers, when it was handed some; else every part keeps its own. */
  readonly timers?: Timers;
  readonly agents: AgentRegistry;
  /** Where lines for the standard error go. */
  readonly stderr: (text: string) => void;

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
  /** The blockers of idle sleep. */
  keepAwake!: KeepAwake;
  /** The one road of settings changes; made with the window's wiring. */
  settings!: SettingsRoad;
  /** The second origin shown pages are served from; none without shown files. */
  shownServer: ShownServer | null = null;
  menus: Menus | null = null;
  folderPicker: FolderPicker | null = null;
  badge!: Badge;
  runner!: Runner;
  pageQuestions!: PageQuestions;
  /** Whether the owner is away, read where the system tells it. */
  away!: AwayTest;

  hadStaged = false;
  /** The session the page has on screen, or null. */
  showingId: string | null = null;
  /** Setup's and the Linux system setting's `Wsl`: the Linux backend's on Windows, a pretended one in a scripted run of Windows' Setup, none elsewhere. */
  wsl: Wsl | null = null;
  /** A scripted run whose scenario shows Windows' Setup on this computer. */
  setupWindows = false;
  /** A fresh count of what runs behind the sessions; nothing to count until the window is wired. */
  countBackground: () => Promise<void> = async () => undefined;
  /** The owner's names, masked in what leaves the computer; filled in once read. */
  ownerNames: readonly string[] = [];
  /** Asks the owner a question box. */
  readonly ask: Ask = (box) => this._ask(box);
  /** Follows the keep-awake setting; a scripted run never holds a blocker. */
  applyKeepAwake: () => void = () => undefined;
  /** What waits for the start to be over; null once it is. */
  private _afterStart: Array<() => void> | null = [];

  private readonly _pty: PtyFacility;
  private readonly _toolsets: ToolsetMaker[];
  private readonly _makers: Makers;
  private readonly _pageRoot: string;
  private readonly _ask: Ask;
  private readonly _bootLog: string;
  private readonly _quit: Quitting;
  private readonly _scriptedBy: Pick<ScriptedRunOptions, 'driver' | 'hiddenWindow'>;
  private _run: ScriptedRun | null = null;
  /** A scripted run's settings over the environment's: the pretend relay's address. */
  private _pretendEnv: Partial<Environment> = {};
  private readonly _exit: (code: number) => void;
  private readonly _onListening: ((page: PageServer) => void) | undefined;
  private readonly _early: EarlyPage | null;
  private _window: WindowHandle | null = null;

  constructor(options: BootOptions) {
    this.dataDir = path.resolve(options.dataDir);
    this.env = options.env;
    this.environment = options.environment ?? readEnvironment(options.env);
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.timers = options.timers;
    this.agents = options.agents ?? defaultAgents;
    this._pty = options.pty ?? nodePtyFacility;
    this._toolsets = options.toolsets ?? TOOLSETS;
    this._makers = options.makers ?? {};
    this._ask = options.ask ?? ((box) => this.pageQuestions.ask(box));
    this._exit = options.exit ?? ((code) => process.exit(code));
    this._onListening = options.onListening;
    this._early = options.early ?? null;
    this.stderr = options.stderr ?? ((text) => void process.stderr.write(text));
    this._bootLog = path.join(this.dataDir, BOOT_LOG);
    this.version = options.version ?? readVersion();
    this.args = options.args ?? [];

    const e = this.environment;
    this.edition = editionOf({ platform: this.platform, env: { CORVANE_EDITION: e.CORVANE_EDITION ?? undefined } });
    // Every part of the edition table is asked about here once.
    this.without = PARTS.filter((part) => !this.made(part));
    this.scenarioFile = e.CORVANE_SMOKE ? path.resolve(e.CORVANE_SMOKE) : null;
    // A scripted run may serve a page built elsewhere (a test's own); any other run serves the build's.
    this._pageRoot = options.pageRoot ?? (this.scenarioFile && e.CORVANE_PAGE_DIR ? path.resolve(e.CORVANE_PAGE_DIR) : PAGE_ROOT);
    this.uiPlatform = uiPlatformOf({ platform: this.platform, env: { CORVANE_UI_PLATFORM: e.CORVANE_UI_PLATFORM ?? undefined } });
    this.context = emptyContext();
    this.parts = emptyParts();

    this._quit = new Quitting({
      scripted: this.scripted,
      manager: () => this.manager,
      countBackground: () => this.countBackground(),
      // The saved queue: what it holds is kept across the quit.
      waiting: () => this.courier?.waiting() ?? {},
      ask: (box) => this._ask(box),
      find: (key) => this._stoppable(key),
      updates: () => this.parts.updates,
      closing: () => [[this._run?.takeWindow()], [this._window], [this.bridge], [this.server, this.page, this.shownServer], [this._blockers()], [this._run?.takeRelay()]],
      log: (entry) => this.log(entry),
      leave: (code) => this._leave(code),
    });
    this._scriptedBy = { driver: options.driver, hiddenWindow: options.hiddenWindow };
  }

  /** Whether this run makes the optional part; a part the edition table does not know fails at once. */
  made(part: PartName): boolean {
    return has(this.edition, part);
  }

  get scripted(): boolean {
    return this.scenarioFile !== null;
  }

  /** Set once a quit (or a scripted run's end) is under way. */
  get quitting(): boolean {
    return this._quit.quitting;
  }

  /** The quit was asked for by Restart to Update. */
  get restartForUpdate(): boolean {
    return this._quit.restartForUpdate;
  }

  /** Whether the page has reported that it is ready since the window was made. */
  get rendererReady(): boolean {
    return this.pageQuestions?.ready ?? false;
  }

  /** Whether a window is open: the scripted run's hidden one or the owner's. */
  get windowOpen(): boolean {
    return (this._run?.windowOpen ?? false) || (this._window?.isOpen ?? false);
  }

  /** The owner's window main opened, or none. */
  get ownWindow(): WindowHandle | null {
    return this._window;
  }

  /** The window's page address, secret included. */
  get address(): string | null {
    return this.page?.address ?? null;
  }

  /** Tells boot of the window main opened (or none). A new window's page must report ready anew. */
  useWindow(window: WindowHandle | null): void {
    this._window = window;
    this.pageQuestions?.expectPage();
  }

  /** A line of the boot log: { at, … }. */
  log(entry: Record<string, unknown>): void {
    appendLogLine(this._bootLog, { at: new Date(this.now()).toISOString(), ...entry });
  }

  /** A logger for one of the parts' logs: { at, … } per entry. */
  stampedLog(name: string): (entry: unknown) => void {
    return stampedLog(this.dataDir, name, this.now);
  }

  // ---- start ----

  async start(): Promise<void> {
    // A window asking for its page now is answered first: the parts are made while its script compiles.
    if (this._early) await this._early.served();
    if (this.scenarioFile) this._run = await this._scriptedRun(this.scenarioFile);
    // Made, or narrowed when it is there already, and known to be writable before anything is put in it.
    privateFolder(this.dataDir);
    this.log({ event: 'start', edition: this.edition, scripted: this.scripted, without: this.without, version: this.version });
    // Before the first parts: the relay client is made pointing at the pretend relay, never at the real one.
    if (this._run) this._pretendEnv = await this._run.prepare();
    firstStretch(this, {
      pretendEnv: this._pretendEnv,
      run: this._run,
      pty: this._pty,
      toolsets: this._toolsets,
      pageRoot: this._pageRoot,
      early: this._early,
    });
    await this.server.listen();
    // Servers made before the start listen already.
    if (this.page.port === null) await this.page.listen();
    this._onListening?.(this.page);
    if (this.shownServer?.port === null) await this.shownServer.listen();
    startSteps(this);
    if (this._run) await this._run.start();
    // A start with an early page is over once its page is in, which its caller says.
    if (!this._early) this.started();
  }

  /**
   * Makes or skips a part: made when the edition makes it, `when` holds and a
   * maker is there (the one handed in, else the table's), and filled into the
   * context fields its row names.
   */
  part<K extends PartKey>(key: K, options: PartOptions<K>, when = true): Parts[K] {
    const of = editionPartOf(key);
    if (!when || (of !== null && !this.made(of))) return null as Parts[K];
    const maker = (this._makers[key] ?? tableMaker(key)) as NonNullable<Makers[K]> | null;
    if (!maker) {
      this.log({ event: 'absent', part: key });
      return null as Parts[K];
    }
    try {
      return this.fill(key, maker({ boot: this, options }));
    } catch (err) {
      this.log({ event: 'failed', part: key, error: errorText(err) });
      return null as Parts[K];
    }
  }

  afterStart(fn: () => void): void {
    if (this._afterStart) this._afterStart.push(fn);
    else fn();
  }

  /**
   * The start is over: what waited for it runs, in order, each failure logged
   * and the rest run. With a window's page, once the page has its first
   * state (or has not come in time); else as soon as the start has finished.
   * Said again, or once a quit has begun, it runs nothing.
   */
  started(): void {
    const waiting = this._afterStart;
    this._afterStart = null;
    // A quit under way has stopped what these would start.
    if (!waiting || this.quitting) return;
    for (const fn of waiting) {
      try {
        fn();
      } catch (err) {
        this.log({ event: 'failed', step: 'after start', error: errorText(err) });
      }
    }
  }

  /** Holds a made part, and gives it to the toolsets under its row's context fields. */
  fill<K extends PartKey>(key: K, made: NonNullable<Parts[K]>): NonNullable<Parts[K]> {
    this.parts[key] = made;
    for (const field of contextFieldsOf(key)) this.context[field] = made;
    return made;
  }

  /** A scripted run over this boot; its driver and hidden window (and playwright-core with it) are loaded for scripted runs alone. */
  private async _scriptedRun(file: string): Promise<ScriptedRun> {
    const { runParts, ScriptedRun } = await import('./scripted.ts');
    const boot = this;
    return new ScriptedRun({
      ...this._scriptedBy,
      file,
      env: this.env,
      quitting: this._quit,
      page: {
        get ready() {
          return boot.rendererReady;
        },
        expectPage: () => this.pageQuestions.expectPage(),
      },
      address: () => this.address!,
      parts: () => runParts(this),
      log: (entry) => this.log(entry),
      stderr: this.stderr,
      exit: this._exit,
      leave: (code) => this._leave(code),
    });
  }

  /** Puts another updater in place of the one made (a scripted run's pretend); the page is told at once. */
  useUpdater(updater: UpdaterPart): void {
    putUpdater(this, updater);
  }

  // ---- quitting ----

  /** Whether the quit may go on: asked only while sessions work or have something running behind them. */
  confirmQuit(): Promise<boolean> {
    return this._quit.confirm();
  }

  /** The quit handler: every way to quit comes here. True when the application is quitting. */
  requestQuit(request: QuitRequest = {}): Promise<boolean> {
    return this._quit.request(request);
  }

  /** Quits to install the staged update, and opens the application again. */
  restartToUpdate(): Promise<boolean> {
    this._quit.restartForUpdate = true;
    return this.requestQuit();
  }

  /** The end of a scripted run: a shorter stop than a quit, then the exit with `code`. */
  endScripted(code: number): Promise<void> {
    return this._run?.end(code) ?? Promise.resolve();
  }

  /** The window closed: the questions waiting in it get no answer, as when there is nobody to ask. */
  pageGone(): void {
    this.pageQuestions?.pageGone();
    this.folderPicker?.pageGone();
  }

  /** Whether the owner is away from this computer: the one test every part asks. */
  isAway(): boolean {
    return this.away.isAway();
  }

  /** The blockers of idle sleep as the last thing a quit closes. */
  private _blockers(): { close(): void } | null {
    const keepAwake = this.keepAwake;
    return keepAwake ? { close: () => keepAwake.stopAll() } : null;
  }

  /** The made part or boot's own object of a stop row, for the stop order. */
  private _stoppable(key: StopKey): object | null {
    const own: { [K in keyof OwnParts]: OwnParts[K] | undefined } = {
      courier: this.courier,
      events: this.events,
      mainWindow: this.mainWindow,
      manager: this.manager,
    };
    if (key in own) return own[key as keyof OwnParts] ?? null;
    return this.parts[key as PartKey] ?? null;
  }

  private _leave(code: number): void {
    this._run?.detach();
    this._exit(code);
  }
}

/** Makes every part and starts the run; a scripted run's driver is on its way when this answers. */
export async function boot(options: BootOptions): Promise<Boot> {
  const app = new Boot(options);
  await app.start();
  return app;
}

// Setup as the main process holds it, and the needs the shell raises: the
// agent of a session started here that found its agent missing (its install
// then runs in that session's terminal and the session starts), a macOS
// permission Mac control was refused for (told by its look with a prompt),
// and Orvo's command line before a sign-in. A scripted run's Setup answers
// through its pretend. The tool caller tells whose tool call is running, so a
// refusal can name the session.
// The window's first ready brings the first launch, or else one check.
// On Windows (and in a scripted run of Windows' Setup, over the pretended
// WSL) Setup acts through Windows' context with its restart question, the
// Linux backend starts once Setup has the Linux system ready, and Windows
// opens Corvane on its Setup page after a restart.

import { AsyncLocalStorage } from 'node:async_hooks';
import os from 'node:os';
import path from 'node:path';

import type { InstallManager } from '../../core/setup/installs.ts';
import { listFor } from '../../core/setup/items.ts';
import { macContext, WHATSAPP_DIR, whatsappFace } from '../../core/setup/macContext.ts';
import type { AccessControl, MacContextOptions, Opener } from '../../core/setup/macContext.ts';
import { SetupPretend } from '../../core/setup/pretend.ts';
import { Setup } from '../../core/setup/setup.ts';
import type { ActOptions, NeedOptions, SetTimer } from '../../core/setup/setup.ts';
import type { ItemResult, SetupView } from '../../core/setup/types.ts';
import type { AgentRegistry } from '../../core/agents/types.ts';
import type { InstallOffer } from '../../core/sessions/view.ts';
import type { RoadSetup } from '../window/settingsRoad.ts';
import { SHORTCUT_MISSING, systemOpener, type MenuBox, type Menus } from '../window/menus.ts';
import type { CallDriver } from '../../core/calls/driver.ts';
import type { CallService } from '../../core/calls/service.ts';
import type { Placer } from '../../core/calls/placer.ts';
import type { CallsFace } from '../../core/setup/items/calls.ts';
import { MAC_PERMISSIONS, openOnMac } from '../shell/macControl.ts';
import type { MacPermission } from '../shell/macControl.ts';
import type { Runner } from '../shell/run.ts';
import { AppWindow } from '../shell/window.ts';
import type { Timers } from '../window/sessionEvents.ts';
import { mediaLayer } from '../talk/talkMic.ts';
import { EVENTS } from '../../common/channels.ts';
import { linuxParts, type SetupLinux } from '../../core/setup/linuxParts.ts';
import type { TerminalManager } from '../../core/setup/terminalRun.ts';
import type { Wsl } from '../../core/wsl/index.ts';
import { SETUP_ARG, windowsSetupContext } from './windowsSetup.ts';

export const START_SHELL_INSTEAD = 'Start a shell instead';
export const MAC_NOTE = 'The agent was told it is not allowed yet. Ask it to try again afterwards.';
const MAC_WHAT = { accessibility: 'click or type in another app', screen: 'take a picture of the screen' } as const satisfies Record<MacPermission, string>;
export const isMacPermission = (value: unknown): value is MacPermission => typeof value === 'string' && Object.hasOwn(MAC_WHAT, value);
/** The permissions Mac control can find refused, as a scenario names them. */
export { MAC_PERMISSIONS };
export type { MacPermission };
/** What goes on after the command line's install, per sign-in that asked for it. */
export const CLI_THEN = {
  browser: 'your browser opens for the sign-in.',
  accountPage: 'Dashboard › Account opens for your email.',
} as const;

const calls = new AsyncLocalStorage<string | null>();

/** The per-call context of the running tool call: whose session's call it is, none outside one. */
export const toolCaller = {
  run<T>(sessionId: string | null, fn: () => T): T {
    return calls.run(sessionId, fn);
  },
  current(): string | null {
    return calls.getStore() ?? null;
  },
};

/**
 * Mac control's refusal hook: Setup's sheet for the permission, naming the
 * session whose tool call runs now. Setup is made after the client, so it is
 * looked up when told; a failure of that request is ignored.
 */
export function needMacPermission(setup: () => Pick<SetupPart, 'macRefused'> | null | undefined): (permission: MacPermission) => void {
  return (permission) => {
    try {
      setup()?.macRefused?.(permission, toolCaller.current());
    } catch {
      // The agent's answer stays as it is.
    }
  };
}

/** The why of a missing agent's need. */
export function agentWhy(maker: string): string {
  return `This session needs it. Corvane can install it for you: ${maker}'s own installer runs in this session's terminal.`;
}

/** The why of a macOS permission's need: who tried what. */
export function macWhy(permission: MacPermission, label: string | null): string {
  const who = label === null ? 'An agent' : `The agent in “${label}”`;
  return `${who} tried to ${MAC_WHAT[permission]}. macOS allows that only after you switch it on, once.`;
}

/** The words of the command line's need, per state of the item; `then` says what goes on. */
export function orvoCliWords(then: string): NeedOptions {
  return {
    title: { missing: "Signing in needs Orvo's command line", attention: "Orvo's command line needs an update" },
    why: {
      missing: "Corvane signs you in through it, and your agents use it to work on your Orvo apps. Orvo's own installer puts it on this Mac.",
      attention:
        "Corvane signs you in through it, and the one on this Mac is too old for that, or does not start. Orvo's own installer updates it in place.",
    },
    label: { missing: 'Install and sign in', attention: 'Update and sign in' },
    note: { missing: `When it is installed, ${then}`, attention: `When it is updated, ${then}` },
  };
}

/** What Setup and its needs use of the session manager. */
export interface SetupManager extends InstallManager {
  snapshot(): Array<{ id: string; cwd: string; label: string; status?: string; install: InstallOffer | null }>;
  start(id: string, size?: { cols?: number; rows?: number } | null): void;
  /** The session takes a plain shell in place of its agent. */
  becomeShell(id: string): unknown;
  find(id: string): { agent?: unknown } | null;
}

/** The first-launch file's name in the data folder. */
export const FIRST_LAUNCH_FILE = 'first-launch.json';

export interface ShellSetupOptions {
  edition: string;
  manager: SetupManager;
  agents: AgentRegistry;
  scripted: boolean;
  platform?: NodeJS.Platform;
  /** Sessions run in a Linux of their own. */
  linux?: boolean;
  /** What items look at and act on: this computer's context. */
  context?: unknown;
  /** Where the first launch is remembered; none remembers nothing. */
  file?: string | null;
  /** How long a scripted run's pretended install takes. */
  installMs?: number;
  onError?: (err: unknown) => void;
  /** The clock a check's time and the first launch are kept at; the system's by default. */
  now?: () => number;
  /** Sets the waits of a check's time limit and of a run's end; ones that keep nothing alive by default. */
  setTimer?: SetTimer;
  /** Shows the Dashboard's Setup page at the window's first ready; given where Corvane was opened with "--setup". */
  showSetup?: (() => void) | null;
}

export class ShellSetup {
  readonly setup: Setup;
  /** The scripted run's pretend; none otherwise. */
  readonly pretend: SetupPretend | null;
  private readonly _o: ShellSetupOptions;
  private readonly _listed: ReadonlySet<string>;
  private readonly _startedHere = new Set<string>();
  private _readied = false;

  constructor(options: ShellSetupOptions) {
    this._o = options;
    const list = listFor({ edition: options.edition, platform: options.platform ?? process.platform, linux: options.linux === true });
    this._listed = new Set(list.items.map((item) => item.id));
    const { manager, agents } = options;
    this.pretend = options.scripted ? new SetupPretend({ installMs: options.installMs, manager: { find: (id) => manager.find(id), agents } }) : null;
    const context = afterRunEnds(options.context ?? {}, manager, options.setTimer ?? unrefTimer);
    this.setup = new Setup({
      items: list.items,
      words: list.words,
      context,
      file: options.file ?? null,
      pretend: this.pretend,
      now: options.now,
      ...(options.setTimer ? { setTimer: options.setTimer } : {}),
    });
  }

  // ---- Setup's own operations

  need(item: string, options: NeedOptions): Promise<boolean> {
    return this.setup.need(item, options);
  }

  result(item: string): ItemResult {
    return this.setup.result(item);
  }

  view(): SetupView {
    return this.setup.view();
  }

  check(ids?: readonly string[] | null): Promise<SetupView> {
    return this.setup.check(ids);
  }

  act(item: string, action: string, options: ActOptions = {}): Promise<void> {
    return this.setup.act(item, action, options);
  }

  stop(item: string): SetupView {
    return this.setup.stop(item);
  }

  answer(sheetId: string, how: string): SetupView {
    return this.setup.answer(sheetId, how);
  }

  firstLaunch(): boolean {
    return this.setup.firstLaunch();
  }

  on(event: 'changed', listener: () => void): this {
    this.setup.on(event, listener);
    return this;
  }

  /** A part was switched on or off: its row comes or goes in the view at once, and one switched on is looked at. */
  switched(item: string, on: boolean): void {
    // The list the view draws differs though nothing of Setup itself changed.
    this.setup.emit('changed');
    if (on && this._listed.has(item)) void this.setup.check([item]).catch((err: unknown) => this._o.onError?.(err));
  }

  /** The window's page reported ready: the first time in the run, the first launch or else one check of the list. */
  firstReady(): void {
    if (this._readied) return;
    this._readied = true;
    // Opened with "--setup" after Windows restarted: the window shows Setup first.
    this._o.showSetup?.();
    // A scripted run never shows the first-launch sheet by itself: its scenario asks for it.
    if (!this._o.scripted && this.setup.firstLaunch()) return;
    void this.setup.check().catch((err: unknown) => this._o.onError?.(err));
  }

  // ---- the shell's needs

  /** The owner asked for this session's start at this computer: a missing agent at its next exit brings the sheet. */
  startedHere(id: string): void {
    this._startedHere.add(id);
  }

  /** At every session exit: a session started here that found its agent missing asks Setup for it. */
  needAgentOf(id: string): void {
    if (!this._startedHere.delete(id)) return;
    const { manager } = this._o;
    const session = manager.snapshot().find((s) => s.id === id);
    const offer = session?.install;
    if (!session || !offer || !this._listed.has(offer.agent)) return;
    const options: NeedOptions = {
      why: agentWhy(offer.maker),
      instead: { label: START_SHELL_INSTEAD, run: () => this._shellInstead(id) },
      go: () => manager.start(id),
      session: id,
      asked: true,
    };
    this.need(offer.agent, options).then(
      (ready) => {
        // Ready already (installed meanwhile): the session goes on at once.
        if (ready) manager.start(id);
      },
      (err: unknown) => this._o.onError?.(err),
    );
  }

  /** Mac control refused a call for want of a permission; `sessionId` is the session whose tool call it was, none outside one. */
  macRefused(permission: MacPermission, sessionId: string | null): void {
    const label = sessionId === null ? null : (this._o.manager.snapshot().find((s) => s.id === sessionId)?.label ?? null);
    const item = permission === 'screen' ? 'screen-recording' : 'accessibility';
    this.need(item, { why: macWhy(permission, label), note: MAC_NOTE, asked: false }).catch((err: unknown) => this._o.onError?.(err));
  }

  /** Before a sign-in: true when the command line is ready (the caller goes on), false when a sheet shows. */
  needOrvoCli(go: () => unknown, then: string, before: () => unknown = () => undefined): Promise<boolean> {
    return this.need('vx', {
      ...orvoCliWords(then),
      asked: true,
      go: async () => {
        await before();
        return go();
      },
    });
  }

  /** A plain shell in place of the missing agent: this very session becomes one, so no second session of that name is left beside it. */
  private _shellInstead(id: string): void {
    const { manager } = this._o;
    manager.becomeShell(id);
    manager.start(id);
  }
}

/** How long an install waits for a run that holds the session's terminal to end. */
export const RUN_END_MS = 30_000;

/** A wait that keeps nothing alive, and its cancel. */
const unrefTimer: SetTimer = (fn, ms) => {
  const timer = setTimeout(fn, ms).unref();
  return () => clearTimeout(timer);
};

/** The run's timers as Setup sets its waits. */
const setTimerOf = (timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>): SetTimer => (fn, ms) => {
  const handle = timers.setTimeout(fn, ms);
  return () => timers.clearTimeout(handle);
};

/** Resolves once the session's run has ended (at once when none runs), or after RUN_END_MS. */
function runEnded(manager: SetupManager, id: string, setTimer: SetTimer): Promise<void> {
  const status = manager.snapshot().find((s) => s.id === id)?.status;
  if (status !== 'running' && status !== 'starting' && status !== 'restarting') return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      manager.off('exit', onExit);
      cancel();
      resolve();
    };
    const onExit = (sid: string): void => {
      if (sid === id) done();
    };
    const cancel = setTimer(done, RUN_END_MS);
    manager.on('exit', onExit);
  });
}

/**
 * The context with its install in a session's terminal held until the run
 * that holds that terminal has ended: a start that landed after the
 * missing-agent exit runs first.
 */
function afterRunEnds(context: unknown, manager: SetupManager, setTimer: SetTimer): unknown {
  if (typeof context !== 'object' || context === null) return context;
  const install = (context as { installInSession?: unknown }).installInSession;
  if (typeof install !== 'function') return context;
  const held = async (what: { sessionId?: unknown }, job: unknown): Promise<unknown> => {
    if (typeof what?.sessionId === 'string') await runEnded(manager, what.sessionId, setTimer);
    return install.call(context, what, job);
  };
  return Object.assign(Object.create(context) as object, { installInSession: held });
}

/** What boot uses of Setup: the settings road's slice, and the rest where the part has it. */
export type SetupPart = RoadSetup &
  Partial<
    Pick<
      ShellSetup,
      'pretend' | 'startedHere' | 'needAgentOf' | 'macRefused' | 'needOrvoCli' | 'view' | 'result' | 'check' | 'act' | 'stop' | 'answer' | 'on' | 'firstLaunch' | 'firstReady'
    >
  >;

/** What boot hands Setup's maker. */
export interface SetupNeeds {
  edition: string;
  dataDir?: string;
  manager: SetupManager;
  scripted: boolean;
  linux: unknown;
}

/** The system's ways to open an address and an app: `open` on a Mac (an app by its bundle id), the platform's opener elsewhere. */
export function systemOpening(runner: Pick<Runner, 'run'>, platform: NodeJS.Platform): Opener {
  const opener = systemOpener((command, args) => runner.run(command, args), platform);
  return {
    async url(address) {
      const failed = await opener.openAddress(address);
      if (failed) throw new Error(failed);
    },
    app: (bundleId) => (platform === 'darwin' ? openOnMac(['-b', bundleId], { runner }) : Promise.reject(new Error('Apps are opened only on a Mac.'))),
  };
}

/** The ready-made shortcut that starts WhatsApp calls. */
export const CALL_SHORTCUT_FILE = 'Corvane WhatsApp Call.shortcut';

/** What the Phone calls row reads of the calls part, through the parts it was made with. */
export interface CallsForSetup {
  extras: {
    driver: Pick<CallDriver, 'status' | 'install'>;
    service: Pick<CallService, 'configured'>;
    placer: Pick<Placer, 'shortcutStatus' | 'restartWhatsApp'>;
  } | null;
  whatsappStale(): boolean;
}

export interface CallsFaceOptions {
  /** The microphone permission word, as the calls part is given it. */
  micAccess: () => string | Promise<string>;
  openReadyShortcut: (name: string) => Promise<unknown>;
}

const hasCallsParts = (calls: unknown): calls is CallsForSetup => {
  const made = calls as Partial<CallsForSetup> | null;
  const extras = made?.extras;
  return typeof made?.whatsappStale === 'function' && typeof extras?.driver?.status === 'function' && typeof extras.service?.configured === 'function' && typeof extras.placer?.shortcutStatus === 'function';
};

/** Setup's face of the calls part; none where no calls part was made. */
export function callsFace(calls: unknown, options: CallsFaceOptions): CallsFace | null {
  if (!hasCallsParts(calls) || calls.extras === null) return null;
  const { driver, service, placer } = calls.extras;
  return {
    driver: () => driver.status(),
    install: () => driver.install(),
    serviceReady: () => service.configured(),
    micAccess: options.micAccess,
    shortcut: () => placer.shortcutStatus(),
    whatsappStale: () => calls.whatsappStale(),
    restartWhatsApp: () => placer.restartWhatsApp(),
    addShortcut: () => options.openReadyShortcut(CALL_SHORTCUT_FILE),
  };
}

/** What the Mac's context reads of boot. */
interface MacBoot {
  env: Readonly<Record<string, string | undefined>>;
  /** The environment as read once at start, its settings checked. */
  environment?: { CORVANE_DOWNLOADS?: string | null; CORVANE_WHATSAPP_STORE?: string | null; CORVANE_CHROME_DOWNLOAD?: string | null };
  platform?: NodeJS.Platform;
  runner?: Runner;
  store?: { state: { ui: unknown }; saveSync?(): boolean };
  parts?: {
    account?: { cli?: unknown } | null;
    mac?: AccessControl | null;
    whatsappStore?: { available?: unknown } | null;
    whatsappSource?: { problem?: unknown } | null;
    calls?: unknown;
  };
  menus?: Pick<Menus, 'openReadyShortcut'> | null;
}

/** What Setup's maker reads of boot. */
interface SetupBoot extends MacBoot {
  agents: AgentRegistry;
  log?: (entry: Record<string, unknown>) => void;
  now?: () => number;
  timers?: Timers;
  /** The one `Wsl`: on Windows, or pretended in a scripted run of Windows' Setup. */
  wsl?: Wsl | null;
  /** A scripted run whose scenario shows Windows' Setup on this computer. */
  setupWindows?: boolean;
  /** The arguments Corvane was started with. */
  args?: readonly string[];
  ask?: (box: MenuBox) => Promise<number | null>;
  stderr?: (text: string) => void;
  // Made after Setup: looked up when used.
  bridge?: { send(channel: string, ...args: unknown[]): unknown };
  context?: { showSession?: (id: string) => unknown };
}

/** Setup as boot makes it: this computer's context, the first-launch file in the data folder. */
export function makeShellSetup({ boot, options }: { boot: unknown; options: SetupNeeds }): ShellSetup {
  const b = boot as SetupBoot;
  const platform = b.platform ?? process.platform;
  const wsl = b.wsl ?? null;
  const windows = wsl !== null && (platform === 'win32' || b.setupWindows === true);
  const command = (name: string, arg: string): void => void b.bridge?.send(EVENTS.onCommand, name, arg);
  // Its pretend is made with it, and read when a row below asks whether it waits.
  let made: ShellSetup | null = null;
  const backend = options.linux as (SetupLinux & { ready?: () => Promise<unknown> }) | null | undefined;
  const context = windows
    ? windowsSetupContext({
        manager: options.manager as unknown as TerminalManager,
        wsl,
        open: b.runner ? systemOpening(b.runner, platform) : { url: () => Promise.reject(new Error('Nothing can be opened in this run.')) },
        command,
        showSession: (id) => b.context?.showSession?.(id),
        ask: (box) => (b.ask ? b.ask(box) : Promise.resolve(null)),
        // Without a store there is no state to lose.
        saveNow: () => (b.store?.saveSync ? b.store.saveSync() : true),
        program: process.execPath,
        home: b.env.USERPROFILE || b.env.HOME || os.homedir(),
        distro: () => (b.store?.state.ui as { wslDistro?: string | null } | undefined)?.wslDistro ?? null,
        pretended: options.scripted ? (id) => made?.pretend?.state(id).state ?? 'ready' : null,
        // The agents' looks and installs, and the tools row's, run in Linux once it is there.
        linuxParts:
          typeof backend?.ready === 'function'
            ? linuxParts({ manager: options.manager, linux: backend, show: (id) => b.context?.showSession?.(id), back: () => command('dashboard-page', 'setup') })
            : undefined,
      })
    : macSetupContext(b, options, platform);
  const setup = new ShellSetup({
    // Windows' list wherever Windows' Setup is shown, a scripted run's on any computer included.
    edition: windows ? 'dev' : options.edition,
    manager: options.manager,
    agents: b.agents,
    scripted: options.scripted,
    platform: windows ? 'win32' : b.platform,
    linux: windows || (options.linux !== null && options.linux !== undefined),
    context,
    file: options.dataDir ? path.join(options.dataDir, FIRST_LAUNCH_FILE) : null,
    onError: (err) => b.log?.({ event: 'setup-failed', error: err instanceof Error ? err.message : String(err) }),
    now: b.now,
    ...(b.timers ? { setTimer: setTimerOf(b.timers) } : {}),
    // Opened by Windows after the restart Setup asked for: the window shows Setup first.
    showSetup: b.args?.includes(SETUP_ARG) ? () => command('dashboard-page', 'setup') : null,
  });
  made = setup;
  if (windows && typeof backend?.ready === 'function') {
    const ready = backend.ready.bind(backend);
    linuxAfterSetup({ setup, linux: { ready }, ...(b.stderr ? { writeError: b.stderr } : {}) });
  }
  return setup;
}

/** This computer's context on a Mac, and wherever Windows' Setup is not shown. */
function macSetupContext(b: MacBoot, options: SetupNeeds, platform: NodeJS.Platform): unknown {
  const home = b.env.HOME;
  // Where the WhatsApp store reads its chats; a scripted run's context is its pretend's, which reads nothing.
  const whatsapp = whatsappFace({
    dir: path.join(home || os.homedir(), WHATSAPP_DIR),
    // The store and the source are made after Setup: read at each look.
    available: () => {
      const store = b.parts?.whatsappStore;
      return typeof store?.available === 'function' ? (store.available as () => unknown).call(store) === true : null;
    },
    problem: () => {
      const source = b.parts?.whatsappSource;
      const problem: unknown = typeof source?.problem === 'function' ? (source.problem as () => unknown).call(source) : source?.problem;
      return typeof problem === 'string' ? problem : null;
    },
  });
  return macContext({
    manager: options.manager,
    orvoCli: () => (b.parts?.account?.cli ?? null) as ReturnType<NonNullable<MacContextOptions['orvoCli']>>,
    settings: () => (b.store?.state.ui ?? {}) as Record<string, unknown>,
    env: b.env as MacContextOptions['env'],
    home,
    downloads: b.environment?.CORVANE_DOWNLOADS ?? undefined,
    pages: { whatsappStore: b.environment?.CORVANE_WHATSAPP_STORE, chromeDownload: b.environment?.CORVANE_CHROME_DOWNLOAD },
    whatsapp: () => whatsapp,
    macControl: b.parts?.mac ?? null,
    media: b.runner ? mediaLayer({ platform, runner: b.runner }) : null,
    // Looked up at each check: the calls part is made after Setup, and only on a Mac outside scripted runs.
    calls: () =>
      callsFace(b.parts?.calls, {
        micAccess: () => (b.runner ? mediaLayer({ platform, runner: b.runner }).status('microphone') : 'unknown'),
        openReadyShortcut: (name) => {
          const menus = b.menus;
          if (!menus) return Promise.reject(new Error(SHORTCUT_MISSING));
          return menus.openReadyShortcut(name);
        },
      }),
    open: b.runner ? systemOpening(b.runner, platform) : null,
    // Away from a Mac the agents' browser row is met by what the window itself runs in, found the window's way.
    browser: platform === 'darwin' ? null : () => new AppWindow({ dataDir: options.dataDir ?? '', env: b.env }).findChromium(),
    // Where CORVANE_LINUX names a Linux the agents are looked for and installed there, and Setup's terminals open there.
    linux: (options.linux ?? null) as MacContextOptions['linux'],
    show: (id) => (b as SetupBoot).context?.showSession?.(id),
    back: () => (b as SetupBoot).bridge?.send(EVENTS.onCommand, 'dashboard-page', 'setup'),
  });
}

export { reopenCommand, SETUP_ARG } from './windowsSetup.ts';

/**
 * Each time Setup's Linux system row turns ready, the Linux backend is made
 * ready, as at launch, so the rows below can look into Linux. A failure is
 * one line on the error output; nothing else changes.
 */
export function linuxAfterSetup({
  setup,
  linux,
  writeError = (line) => void process.stderr.write(line),
}: {
  setup: { on(event: 'changed', listener: () => void): unknown; result(id: string): { state: string } };
  linux: { ready(): Promise<unknown> };
  writeError?: (line: string) => void;
}): void {
  let wasReady = setup.result('linux-system').state === 'ready';
  setup.on('changed', () => {
    const ready = setup.result('linux-system').state === 'ready';
    const turned = ready && !wasReady;
    wasReady = ready;
    if (!turned) return;
    linux.ready().catch((err: unknown) => writeError(`Corvane: Linux is not ready (${err instanceof Error ? err.message : String(err)})\n`));
  });
}


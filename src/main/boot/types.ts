// The slices of boot that the pieces of the start are handed. Boot (boot.ts)
// implements them; the first stretch (firstStretch.ts), the later steps
// (steps.ts), a scripted run's driver parts (scripted.ts) and the parts'
// makers name here what they may read, call and set, and none of them imports
// boot's module. Boot's options are here too, since what a test hands in is
// typed by these slices.

import type { Environment } from '../../common/environment.ts';
import type { EditionName, PartName } from '../../common/edition.ts';
import type { UiPlatform } from '../../common/channels.ts';
import type { AgentRegistry } from '../../core/agents/types.ts';
import type { Courier } from '../../core/courier/courier.ts';
import type { Questions } from '../../core/questions/questions.ts';
import type { SessionManager } from '../../core/sessions/manager.ts';
import type { PtyFacility } from '../../core/sessions/pty.ts';
import type { Store } from '../../core/state/store.ts';
import type { Wsl } from '../../core/wsl/index.ts';
import type { McpServer } from '../../tools/server/index.ts';
import type { CombinedToolset, CorvaneContext, ToolsetMaker } from '../../tools/toolset.ts';
import type { AwayTest } from '../away/away.ts';
import type { Menus } from '../window/menus.ts';
import type { MainWindow } from '../window/publicState.ts';
import type { SessionEvents, Timers } from '../window/sessionEvents.ts';
import type { SettingsRoad } from '../window/settingsRoad.ts';
import type { FolderPicker } from '../shell/folderPicker.ts';
import type { PageServer } from '../shell/pageServer.ts';
import type { Runner } from '../shell/run.ts';
import type { DriverParts } from '../smoke/driver.ts';
import type { HiddenWindow } from '../smoke/hiddenWindow.ts';
import type { Makers as PartMakers, PartKey, Parts, UpdaterPart } from './parts.ts';
import type { EarlyPage } from './earlyPage.ts';
import type { Ask, WindowHandle } from './questionBoxes.ts';
import type { ShellParts } from './shell.ts';

/** What this run is: fixed once boot is made. */
export interface RunFacts {
  readonly dataDir: string;
  /** The process environment: handed down whole to what the sessions and commands run in. */
  readonly env: NodeJS.ProcessEnv;
  readonly environment: Environment;
  readonly platform: NodeJS.Platform;
  readonly uiPlatform: UiPlatform;
  readonly edition: EditionName;
  readonly version: string;
  readonly scripted: boolean;
  readonly agents: AgentRegistry;
  readonly now: () => number;
  /** The run's own timers when it was handed some; without them each part keeps its own, none of which keeps the application alive. */
  readonly timers?: Timers;
  /** What would have been shown as notifications (scripted runs). */
  readonly notices: unknown[];
  /** What would have been opened in the browser or elsewhere (scripted runs). */
  readonly links: unknown[];
  /** Where lines for the standard error go. */
  readonly stderr: (text: string) => void;
}

/** The options a part's maker is handed, as its row of the part table names them. */
export type PartOptions<K extends PartKey> = NonNullable<Parameters<NonNullable<PartMakers[K]>>[0]>['options'];

/** Making parts: the part table decides whether one is made at all; what is made is held in `parts`. */
export interface PartMaking {
  readonly parts: Parts;
  /** The one record every toolset maker is handed. */
  readonly context: CorvaneContext;
  /** Whether this run makes the optional part. */
  made(part: PartName): boolean;
  part<K extends PartKey>(key: K, options: PartOptions<K>, when?: boolean): Parts[K];
  /** Holds a made part, and gives it to the toolsets under its row's context fields. */
  fill<K extends PartKey>(key: K, made: NonNullable<Parts[K]>): NonNullable<Parts[K]>;
  /** A line of the boot log. */
  log(entry: Record<string, unknown>): void;
  /** A logger for one of the parts' logs. */
  stampedLog(name: string): (entry: unknown) => void;
  /** Runs `fn` once the start is over (at once when it is): what no page waits on comes after the window's page has its first state. */
  afterStart(fn: () => void): void;
}

/** Set once, when made: the slices below read it and only the maker writes it. */
type Made<T> = { -readonly [K in keyof T]: T[K] };

/** What boot's first stretch made, which the later steps wire together. */
export interface FirstParts extends ShellParts {
  readonly store: Store;
  readonly manager: SessionManager;
  readonly toolset: CombinedToolset;
  readonly server: McpServer;
  readonly questions: Questions;
  readonly courier: Courier;
  readonly runner: Runner;
  /** The owner's names, masked in what leaves the computer. */
  readonly ownerNames: readonly string[];
}

/**
 * What boot's first stretch (firstStretch.ts) reads of boot and sets on it:
 * each object it makes is boot's from then on, set as it is made.
 */
export interface FirstStretchBoot
  extends RunFacts,
    PartMaking,
    Pick<OwnerLook, 'isAway' | 'ownWindow'>,
    Pick<WindowParts, 'mainWindow'>,
    Made<FirstParts> {
  /** The parts of the edition table this run leaves out, in table order. */
  readonly without: readonly PartName[];
  /** Whether the owner is away, read where the system tells it. */
  away: AwayTest;
  /** Setup's and the Linux system setting's WSL, or none. */
  wsl: Wsl | null;
  /** A scripted run whose scenario shows Windows' Setup on this computer. */
  setupWindows: boolean;
  /** The session the page has on screen, or null. */
  showingId: string | null;
}

/** What the first stretch's parts after the session manager are made from (firstParts.ts). */
export interface FirstPartsBoot extends RunFacts, PartMaking, Pick<FirstParts, 'store' | 'manager' | 'runner' | 'toolset' | 'server'> {}

/** How the owner and the window stand now, and the owner's own commands. */
export interface OwnerLook {
  /** The session the page has on screen, or null. */
  readonly showingId: string | null;
  readonly windowOpen: boolean;
  /** The owner's window main opened, or none. */
  readonly ownWindow: WindowHandle | null;
  readonly quitting: boolean;
  isAway(): boolean;
  readonly ask: Ask;
  restartToUpdate(): Promise<boolean>;
  requestQuit(): Promise<boolean>;
}

/** The window's own objects: the steps make them, and boot holds them from then on. */
export interface WindowParts {
  mainWindow: MainWindow;
  events: SessionEvents;
  settings: SettingsRoad;
  folderPicker: FolderPicker | null;
  menus: Menus | null;
  /** A fresh count of what runs behind the sessions. */
  countBackground: () => Promise<void>;
  /** Whether the updater last said a build is staged: the menu is built again when that changes. */
  hadStaged: boolean;
}

/** All that the steps after the first stretch are handed of boot. */
export interface StepsBoot extends RunFacts, PartMaking, FirstParts, OwnerLook, WindowParts {}

/** What a scripted run's driver parts are read from. */
export interface RunBoot
  extends Pick<RunFacts, 'dataDir' | 'env' | 'agents' | 'notices' | 'links'>,
    Pick<PartMaking, 'parts'>,
    Pick<FirstParts, 'store' | 'manager' | 'server' | 'questions'>,
    Pick<WindowParts, 'menus' | 'countBackground'> {
  /** Puts another updater in place of the one made (a scripted run's pretend). */
  useUpdater(updater: UpdaterPart): void;
}

/** What a part's maker may read of boot beside its options: this run's facts, the state file and the boot log. */
export interface MakersBoot extends RunFacts, Pick<FirstParts, 'store'>, Pick<PartMaking, 'log'> {}

/** The makers of the parts this build carries beyond the table's own; a test hands its own. */
export type Makers = PartMakers<MakersBoot>;

export interface BootOptions {
  dataDir: string;
  /** The process environment: handed down whole to what the sessions and commands run in. */
  env: NodeJS.ProcessEnv;
  /** The application's own variables; read from `env` when not given. */
  environment?: Environment;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** The timers every part that takes timers sets its waits with, so that a test moves them with its clock. */
  timers?: Timers;
  pty?: PtyFacility;
  agents?: AgentRegistry;
  toolsets?: ToolsetMaker[];
  makers?: Makers;
  /** The folder of the built page. */
  pageRoot?: string;
  /** The arguments Corvane was started with. */
  args?: readonly string[];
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
  /** Told as soon as the page server listens, before the rest of the start. */
  onListening?: (page: PageServer) => void;
  /** The page and shown servers, listening since before the start; the page's bridge connections wait until the start is done. With them, the caller says when the start is over (`Boot.started`). */
  early?: EarlyPage;
}

// The one window: Chromium in app mode with a profile of its own in the data
// folder, so the owner's own browser, its extensions and its sign-ins stay out
// of it. Nothing is granted on its command line, and the page's secret is kept
// off it too (any local user can read a command line): Chromium opens a private
// launch file that leads it on to the page, removed once the page has loaded.
// The launch file gives each window's address a fresh mark, which its page
// hands back with its ready: only a window whose own page came has been open
// to the owner, so only its close is theirs. A Chromium that ends before
// that (as one does without a display) could not open a window here, whatever
// browser tab is at the address meanwhile.
// Without a Chromium, or without a launch file that can be written, the
// address is printed for the owner's browser.
// The window's process id is kept in the data folder while it runs, so that a
// start after a crash can end the window the crashed run left open: a window
// of the same profile still running would take the new window's launch in
// its place, and a profile lock left behind would refuse the new one.
// Chromium says nothing of its window to us: what the window's page reports
// of its bounds, focus and visibility is kept here while the window is open,
// and the screens' work areas it was seen on are kept in the data folder, so
// that the next start can tell whether a saved place is on a screen before
// there is a window to ask.

import { spawn as spawnChild } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, readlinkSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { markedAddress } from '../../common/channels.ts';
import { readEnvironment } from '../../common/environment.ts';
import { errorText } from '../../common/values.ts';
import { CHROMIUM_NAMES, CHROMIUM_SETTING } from '../../core/browser/launch.ts';
import { diskFault, privateFolder, writePrivateFile } from '../../core/files/privateFiles.ts';
import { lookAtProcess, type ProcessFacts } from './processLook.ts';
import type { Env } from './run.ts';
import { Runner } from './run.ts';
import { areaOf, WindowFront, type FrontReading, type ReportedBounds, type WindowReport } from './windowReport.ts';

export { CHROMIUM_NAMES, CHROMIUM_SETTING };
export const WINDOW_FOLDER = 'window';
export const PROFILE_FOLDER = 'profile';
export const LAUNCH_FILE = 'open.html';
/** The window's Chromium process id while it runs, beside the launch file. */
export const WINDOW_RECORD = 'chromium.json';
/** The work areas of the screens the window was last seen on, the latest first. */
export const SCREENS_RECORD = 'screens.json';
/** How many screens are remembered. */
export const SCREENS_KEPT = 4;
/** How long a closing Chromium gets before it is ended. */
export const CLOSE_GRACE_MS = 3_000;
/** The randomness of a window's mark. */
const MARK_BYTES = 18;
/** How long an ended Chromium gets to be gone. */
const KILLED_GRACE_MS = 2_000;
const LOOK_AGAIN_MS = 50;
/** Chromium's own lock on its profile: the link naming its host and process, and its socket and cookie beside it. */
export const PROFILE_LOCKS: readonly string[] = Object.freeze(['SingletonLock', 'SingletonSocket', 'SingletonCookie']);

export interface Bounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface AppWindowOptions {
  /** The application's data folder; the window's profile lives in it. */
  dataDir: string;
  /** The application's environment: where Chromium is found, and the CORVANE_CHROMIUM setting. */
  env: Env;
  /** The user id this process runs as; Chromium's sandbox cannot run as root. */
  uid?: number | null;
  spawn?: Spawn;
  /** Where the address goes when there is no Chromium. */
  print?: (line: string) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
  /** What this computer says of a process; null when it is gone. */
  look?: (pid: number) => Promise<ProcessFacts | null>;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  hostname?: () => string;
}

export type Opened = 'window' | 'printed';

/** What the window's close listeners are told of the window that closed. */
export interface WindowClosed {
  /** Its own page came while it was open: it was open to the owner. */
  pageCame: boolean;
}

/** What a closed window means: `quitting` (it closed with the quit), `not-opened` (it could not open here), `runs-on` (a Mac's close only hides) or `quit`. */
export type AfterClose = 'quitting' | 'not-opened' | 'runs-on' | 'quit';

/**
 * What the close of a window means. Only a window whose own page came was
 * closed by the owner: on a Mac that only hides it, elsewhere it asks to quit.
 * One whose page never came could not open (there is no display), and a
 * browser tab at its address changes nothing of that.
 */
export function afterClose(o: { quitting: boolean; pageCame: boolean; platform: string }): AfterClose {
  if (o.quitting) return 'quitting';
  if (!o.pageCame) return 'not-opened';
  return o.platform === 'darwin' ? 'runs-on' : 'quit';
}

export class AppWindow {
  private readonly _dataDir: string;
  private readonly _runner: Runner;
  private readonly _chromium: string | null;
  private readonly _uid: number | null;
  private readonly _spawn: Spawn;
  private readonly _print: (line: string) => void;
  private readonly _setTimeout: (fn: () => void, ms: number) => unknown;
  private readonly _clearTimeout: (timer: unknown) => void;
  private readonly _look: (pid: number) => Promise<ProcessFacts | null>;
  private readonly _kill: (pid: number, signal: NodeJS.Signals) => void;
  private readonly _hostname: () => string;
  private readonly _closed = new Set<(closed: WindowClosed) => void>();
  private _child: ChildProcess | null = null;
  /** The mark the open window's address carries, and whether its page has come with it. */
  private _mark: string | null = null;
  private _pageCame = false;
  private readonly _front = new WindowFront();

  constructor(options: AppWindowOptions) {
    this._dataDir = path.resolve(options.dataDir);
    this._runner = new Runner({ env: options.env });
    this._chromium = readEnvironment(options.env)[CHROMIUM_SETTING];
    this._uid = options.uid !== undefined ? options.uid : (process.getuid?.() ?? null);
    this._spawn = options.spawn ?? ((command, args, opts) => spawnChild(command, [...args], opts));
    this._print = options.print ?? ((line) => process.stdout.write(`${line}\n`));
    this._setTimeout = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this._clearTimeout = options.clearTimeout ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
    this._look = options.look ?? ((pid) => lookAtProcess(pid));
    this._kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
    this._hostname = options.hostname ?? (() => os.hostname());
  }

  /** Whether the window is open. */
  get isOpen(): boolean {
    return this._child !== null;
  }

  /** The process id of the window's Chromium, or null. */
  get pid(): number | null {
    return this._child?.pid ?? null;
  }

  /** Visible and with the focus, as its page last said. */
  get isFocused(): boolean {
    return this._child !== null && this._front.isFocused;
  }

  get isVisible(): boolean {
    return this._child !== null && this._front.isVisible;
  }

  /** Takes in what the page reports of the window; true when it moved or was resized. A closed window hears nothing. */
  follow(report: WindowReport): boolean {
    if (this._child === null) return false;
    if (report.screen) this._seenOn(report.screen);
    return this._front.follow(report);
  }

  /** The work areas of the screens the window was last seen on, the latest first; none when unknown. */
  knownScreens(): ReportedBounds[] {
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(this.screensFile, 'utf8'));
    } catch {
      return [];
    }
    const list = Array.isArray(value) ? value.slice(0, SCREENS_KEPT) : [];
    return list.map(areaOf).filter((area): area is ReportedBounds => area !== null);
  }

  /** The window's bounds for the saver; null while closed or before its page has said. */
  reading(): FrontReading | null {
    return this._child !== null ? this._front.reading() : null;
  }

  get profileDir(): string {
    return path.join(this._dataDir, WINDOW_FOLDER, PROFILE_FOLDER);
  }

  get launchFile(): string {
    return path.join(this._dataDir, WINDOW_FOLDER, LAUNCH_FILE);
  }

  get recordFile(): string {
    return path.join(this._dataDir, WINDOW_FOLDER, WINDOW_RECORD);
  }

  get screensFile(): string {
    return path.join(this._dataDir, WINDOW_FOLDER, SCREENS_RECORD);
  }

  /** The Chromium to open: the setting when it names one, else the first on PATH; null when there is none. */
  findChromium(): string | null {
    if (this._chromium) {
      const found = this._runner.find(this._chromium);
      if (found !== null) return found;
    }
    for (const name of CHROMIUM_NAMES) {
      const found = this._runner.find(name);
      if (found !== null) return found;
    }
    return null;
  }

  /** The command-line arguments of the window's Chromium, for the launch file at `launch`. */
  chromiumArgs(launch: string, bounds?: Bounds | null): string[] {
    const args = [
      `--app=${pathToFileURL(launch).href}`,
      `--user-data-dir=${this.profileDir}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    if (bounds && whole(bounds.width) && whole(bounds.height)) {
      args.push(`--window-size=${bounds.width},${bounds.height}`);
      if (whole(bounds.x) && whole(bounds.y)) args.push(`--window-position=${bounds.x},${bounds.y}`);
    }
    // Chromium will not run as root inside its sandbox; without one it warns in a bar over the page, which
    // --test-type keeps away (the window shows only our own page).
    if (this._uid === 0) args.push('--no-sandbox', '--test-type');
    return args;
  }

  /** Opens the window at `address`, or prints it when there is no Chromium. */
  open(address: string, bounds?: Bounds | null): Opened {
    if (this._child) return 'window';
    const chromium = this.findChromium();
    if (chromium === null) return this._printed(address);
    const mark = randomBytes(MARK_BYTES).toString('base64url');
    let launch: string;
    try {
      launch = this._writeLaunchFile(markedAddress(address, mark));
    } catch (err) {
      const fault = diskFault(err);
      return this._printed(address, `The window's launch file could not be written (${fault ? fault.words : errorText(err)}).`);
    }
    let child: ChildProcess;
    try {
      child = this._spawn(chromium, this.chromiumArgs(launch, bounds), { stdio: 'ignore' });
    } catch {
      this._forgetLaunchFile();
      return this._printed(address);
    }
    this._child = child;
    this._mark = mark;
    this._pageCame = false;
    this._front.forget();
    this._record(child.pid);
    const ended = (): void => {
      if (this._child !== child) return;
      const closed: WindowClosed = { pageCame: this._pageCame };
      this._child = null;
      this._mark = null;
      this._pageCame = false;
      this._front.forget();
      this._forgetLaunchFile();
      this._forget(this.recordFile);
      for (const fn of [...this._closed]) fn(closed);
    };
    child.once('exit', ended);
    child.once('error', ended);
    return 'window';
  }

  /** Calls `fn` each time the window closes, by the owner's hand or ours. */
  onClosed(fn: (closed: WindowClosed) => void): () => void {
    this._closed.add(fn);
    return () => {
      this._closed.delete(fn);
    };
  }

  /** Closes the window; ends its Chromium when it does not go within the grace time. */
  close(): Promise<void> {
    this._forgetLaunchFile();
    const child = this._child;
    if (!child) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this._setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
      (timer as { unref?: () => void } | null)?.unref?.();
      const done = (): void => {
        this._clearTimeout(timer);
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) done();
      else {
        child.once('exit', done);
        child.kill('SIGTERM');
      }
    });
  }

  /**
   * A page said it is ready, with the mark its address carried: true when it
   * is the open window's own page, which then counts as come. The page has
   * loaded: the launch file, and the secret in it, can go now.
   */
  ownPage(mark: unknown): boolean {
    if (this._child === null || this._mark === null || mark !== this._mark) return false;
    this._pageCame = true;
    this._forgetLaunchFile();
    return true;
  }

  /**
   * Ends a window an earlier run left open (the process its record or the
   * profile's lock names, while its command line is still a browser of this
   * profile), and takes away the profile lock it left, so that the window
   * opened next is a window of its own. Answers the process ids it ended.
   * Only for a run that holds the data folder's run lock, before it opens its
   * own window: no other run's window can be open then.
   */
  async endLeftover(): Promise<number[]> {
    if (this._child) return [];
    const named = new Set<number>();
    const recorded = this._recordedPid();
    if (recorded !== null) named.add(recorded);
    const holder = this._profileHolder();
    if (holder !== null) named.add(holder);
    const ended: number[] = [];
    let left = false;
    for (const pid of named) {
      if (!(await this._ofThisProfile(pid))) continue;
      if (await this._end(pid)) ended.push(pid);
      else left = true;
    }
    // A window opened meanwhile has its own record and lock.
    if (this._child) return ended;
    this._forget(this.recordFile);
    // A lock of a window that would not end is left: Chromium then says itself that the profile is in use.
    if (!left) for (const name of PROFILE_LOCKS) this._forget(path.join(this.profileDir, name));
    return ended;
  }

  private _printed(address: string, why = 'No Chromium was found.'): Opened {
    this._print(`${why} Open Corvane in your browser: ${address}`);
    return 'printed';
  }

  // The file is the owner's alone, and holds the secret only until the page has loaded or the window closes.
  private _writeLaunchFile(address: string): string {
    const folder = path.join(this._dataDir, WINDOW_FOLDER);
    privateFolder(folder);
    const file = this.launchFile;
    const target = escapeAttribute(address);
    // Whole or not at all: half a file would hold half the secret and lead nowhere.
    writePrivateFile(
      file,
      '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
        `<meta http-equiv="refresh" content="0;url=${target}"><title>Corvane</title>\n`,
    );
    return file;
  }

  private _forgetLaunchFile(): void {
    this._forget(this.launchFile);
  }

  private _forget(file: string): void {
    try {
      rmSync(file, { force: true });
    } catch {
      // A folder that cannot be written into cannot have been given the file either.
    }
  }

  private _record(pid: number | undefined): void {
    if (pid === undefined) return;
    try {
      writePrivateFile(this.recordFile, JSON.stringify({ pid }));
    } catch {
      // Without the record, a start after a crash still finds the window through the profile's lock.
    }
  }

  /** Puts a screen first among those remembered; written only when that changes. */
  private _seenOn(area: ReportedBounds): void {
    const known = this.knownScreens();
    const same = (a: ReportedBounds) => a.x === area.x && a.y === area.y && a.width === area.width && a.height === area.height;
    if (known.length > 0 && same(known[0]!)) return;
    const next = [area, ...known.filter((a) => !same(a))].slice(0, SCREENS_KEPT);
    try {
      writePrivateFile(this.screensFile, JSON.stringify(next));
    } catch {
      // Without it the next start opens at the saved size where the platform puts it.
    }
  }

  private _recordedPid(): number | null {
    try {
      const value = JSON.parse(readFileSync(this.recordFile, 'utf8')) as { pid?: unknown };
      return Number.isInteger(value?.pid) && (value.pid as number) > 0 ? (value.pid as number) : null;
    } catch {
      return null;
    }
  }

  // The lock is a link to "{host}-{pid}"; a process id of another host names nothing here.
  private _profileHolder(): number | null {
    let target: string;
    try {
      target = readlinkSync(path.join(this.profileDir, PROFILE_LOCKS[0]!));
    } catch {
      return null;
    }
    const dash = target.lastIndexOf('-');
    const pid = Number(target.slice(dash + 1));
    return dash > 0 && target.slice(0, dash) === this._hostname() && Number.isInteger(pid) && pid > 0 ? pid : null;
  }

  private async _ofThisProfile(pid: number): Promise<boolean> {
    const command = (await this._look(pid))?.command;
    if (!command) return false;
    return ` ${command} `.includes(` --user-data-dir=${this.profileDir} `);
  }

  /** Asks the process to end, then makes it; true once it is gone. */
  private async _end(pid: number): Promise<boolean> {
    for (const [signal, grace] of [['SIGTERM', CLOSE_GRACE_MS], ['SIGKILL', KILLED_GRACE_MS]] as const) {
      try {
        this._kill(pid, signal);
      } catch {
        // Gone already, or never ours to end: the look below tells which.
      }
      for (let waited = 0; waited <= grace; waited += LOOK_AGAIN_MS) {
        if (!(await this._ofThisProfile(pid))) return true;
        await new Promise<void>((resolve) => this._setTimeout(resolve, LOOK_AGAIN_MS));
      }
    }
    return false;
  }
}

function whole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

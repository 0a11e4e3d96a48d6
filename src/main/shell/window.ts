// The one window: Chromium in app mode with a profile of its own in the data
// folder, so the owner's own browser, its extensions and its sign-ins stay out
// of it. Nothing is granted on its command line, and the page's secret is kept
// off it too (any local user can read a command line): Chromium opens a private
// launch file that leads it on to the page, removed once the page has loaded.
// Without a Chromium, or without a launch file that can be written, the
// address is printed for the owner's browser.

import { spawn as spawnChild } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { readEnvironment } from '../../common/environment.ts';
import { errorText } from '../../common/values.ts';
import { diskFault, privateFolder, writePrivateFile } from '../../core/privateFiles.ts';
import type { Env } from './run.ts';
import { Runner } from './run.ts';

export const CHROMIUM_SETTING = 'CORVANE_CHROMIUM';
export const CHROMIUM_NAMES: readonly string[] = Object.freeze(['chromium', 'chromium-browser', 'google-chrome']);
export const WINDOW_FOLDER = 'window';
export const PROFILE_FOLDER = 'profile';
export const LAUNCH_FILE = 'open.html';
/** How long a closing Chromium gets before it is ended. */
export const CLOSE_GRACE_MS = 3_000;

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
}

export type Opened = 'window' | 'printed';

export class AppWindow {
  private readonly _dataDir: string;
  private readonly _runner: Runner;
  private readonly _chromium: string | null;
  private readonly _uid: number | null;
  private readonly _spawn: Spawn;
  private readonly _print: (line: string) => void;
  private readonly _setTimeout: (fn: () => void, ms: number) => unknown;
  private readonly _clearTimeout: (timer: unknown) => void;
  private readonly _closed = new Set<() => void>();
  private _child: ChildProcess | null = null;

  constructor(options: AppWindowOptions) {
    this._dataDir = path.resolve(options.dataDir);
    this._runner = new Runner({ env: options.env });
    this._chromium = readEnvironment(options.env)[CHROMIUM_SETTING];
    this._uid = options.uid !== undefined ? options.uid : (process.getuid?.() ?? null);
    this._spawn = options.spawn ?? ((command, args, opts) => spawnChild(command, [...args], opts));
    this._print = options.print ?? ((line) => process.stdout.write(`${line}\n`));
    this._setTimeout = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this._clearTimeout = options.clearTimeout ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  /** Whether the window is open. */
  get isOpen(): boolean {
    return this._child !== null;
  }

  /** The process id of the window's Chromium, or null. */
  get pid(): number | null {
    return this._child?.pid ?? null;
  }

  get profileDir(): string {
    return path.join(this._dataDir, WINDOW_FOLDER, PROFILE_FOLDER);
  }

  get launchFile(): string {
    return path.join(this._dataDir, WINDOW_FOLDER, LAUNCH_FILE);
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
    if (this._uid === 0) args.push('--no-sandbox');
    return args;
  }

  /** Opens the window at `address`, or prints it when there is no Chromium. */
  open(address: string, bounds?: Bounds | null): Opened {
    if (this._child) return 'window';
    const chromium = this.findChromium();
    if (chromium === null) return this._printed(address);
    let launch: string;
    try {
      launch = this._writeLaunchFile(address);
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
    const ended = (): void => {
      if (this._child !== child) return;
      this._child = null;
      this._forgetLaunchFile();
      for (const fn of [...this._closed]) fn();
    };
    child.once('exit', ended);
    child.once('error', ended);
    return 'window';
  }

  /** Calls `fn` each time the window closes, by the owner's hand or ours. */
  onClosed(fn: () => void): () => void {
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

  /** The page has loaded: the launch file, and the secret in it, can go now. */
  launched(): void {
    this._forgetLaunchFile();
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
    try {
      rmSync(this.launchFile, { force: true });
    } catch {
      // A folder that cannot be written into cannot have been given the file either.
    }
  }
}

function whole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

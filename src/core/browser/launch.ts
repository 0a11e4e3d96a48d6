// Starting the agents' own browser: found as Setup finds it on a Mac (and
// elsewhere as the window finds its Chromium), started with a profile of its
// own and the DevTools protocol on a pipe, so nothing listens on a port and a
// browser whose pipe closes ends by itself. The launch waits until the browser
// answers and says in one sentence why it did not start; a launch that fails
// leaves no process behind. The environment handed to the browser keeps none
// of the application's own settings and no variable that looks like a secret.

import { spawn as spawnChild } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { errorText } from '../../common/values.ts';
import { privateFolder } from '../files/privateFiles.ts';
import { CdpConnection, type CdpParams } from './cdpConnection.ts';
import { findBrowser, type FindBrowserOptions } from './findBrowser.ts';
import { CDP } from './protocol.ts';

/** What a Chromium is called on PATH away from a Mac, best first. */
export const CHROMIUM_NAMES: readonly string[] = Object.freeze(['chromium', 'chromium-browser', 'google-chrome']);
/** The setting that names the Chromium to use, as a path or a name on PATH. */
export const CHROMIUM_SETTING = 'CORVANE_CHROMIUM';

export const LAUNCH_TIMEOUT = 20_000;
/** How much of what the browser writes to its standard error is kept. */
export const LOG_KEPT = 4_000;
/** The size of a session's window, and of a headless browser's. */
export const WINDOW_SIZE = '1280,900';
/** How long a killed browser gets to be gone before the launch gives up waiting. */
const KILLED_GRACE_MS = 5_000;
/** How long the rest of a gone browser's standard error is waited for. */
const DRAIN_MS = 1_000;

export type Env = Record<string, string | undefined>;
export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface BrowserArgsOptions {
  profileDir: string;
  headless?: boolean;
  /** Running as root away from a Mac, where Chromium refuses its sandbox. */
  noSandbox?: boolean;
}

/** The browser's command line: a profile of its own, the protocol on the pipe, pages kept running in the background. */
export function browserArgs({ profileDir, headless = false, noSandbox = false }: BrowserArgsOptions): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    '--enable-unsafe-extension-debugging',
    '--no-first-run',
    '--no-default-browser-check',
    '--hide-crash-restore-bubble',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
  ];
  if (headless) args.push('--headless=new', `--window-size=${WINDOW_SIZE}`);
  else args.push('--no-startup-window');
  // Without a sandbox Chromium warns in a bar over every page; --test-type keeps it away.
  if (noSandbox) args.push('--no-sandbox', '--test-type');
  return args;
}

// Set for the application itself by its runtime and its launcher: the browser has no use for them.
const RUNTIME_NAMES = new Set(['ELECTRON_RUN_AS_NODE', 'ELECTRON_NO_ATTACH_CONSOLE', 'NODE_OPTIONS', 'NODE_CHANNEL_FD', 'NODE_CHANNEL_SERIALIZATION_MODE', 'INIT_CWD']);
const DROPPED = /^(?:CORVANE_|CHROME_|ELECTRON_|npm_)/;
const SECRET = /KEY|TOKEN|SECRET|PASSWORD/i;

/** The application's environment less its own settings, its runtime's variables, every CHROME_ one and anything that names a secret. */
export function browserEnv(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || RUNTIME_NAMES.has(name) || DROPPED.test(name) || SECRET.test(name)) continue;
    out[name] = value;
  }
  return out;
}

export interface FindOwnBrowserOptions extends FindBrowserOptions {
  platform?: NodeJS.Platform;
  /** The application's environment: its PATH and the CORVANE_CHROMIUM setting. */
  env?: Env;
  /** Whether a file can be run; by default, whether it is there. */
  runnable?: (file: string) => boolean;
}

export interface OwnBrowser {
  name: string;
  executable: string;
}

/** The browser to start: on a Mac the first of BROWSERS; elsewhere the Chromium the setting names, then the first of CHROMIUM_NAMES on PATH. */
export function findOwnBrowser(options: FindOwnBrowserOptions = {}): OwnBrowser | null {
  const { platform = process.platform, env = {}, runnable = existsSync } = options;
  if (platform === 'darwin') return findBrowser(options);
  const onPath = (name: string): string | null => {
    if (name.includes('/')) return runnable(name) ? name : null;
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (dir !== '' && runnable(path.join(dir, name))) return path.join(dir, name);
    }
    return null;
  };
  const chosen = env[CHROMIUM_SETTING]?.trim();
  for (const name of chosen ? [chosen, ...CHROMIUM_NAMES] : CHROMIUM_NAMES) {
    const executable = onPath(name);
    if (executable !== null) return { name: path.basename(executable), executable };
  }
  return null;
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  /** The application's environment, as handed down; the browser gets `browserEnv` of it. */
  env: Env;
  headless?: boolean;
  spawn?: Spawn;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  /** The user id this process runs as; null where there is none. */
  uid?: number | null;
}

export interface Launched {
  child: ChildProcess;
  connection: CdpConnection;
  /** The answer of Browser.getVersion; its `product` names the browser. */
  version: CdpParams;
  /** The last LOG_KEPT characters the browser wrote to its standard error. */
  log(): string;
}

/** The browser did not start. */
export class LaunchError extends Error {
  override name = 'LaunchError';
  readonly code = 'browser-not-started';
  readonly profileInUse: boolean;

  constructor(message: string, profileInUse: boolean) {
    super(message);
    this.profileInUse = profileInUse;
  }
}

/** What Chromium writes when another browser holds its profile. */
const IN_USE = /existing browser session|ProcessSingleton|profile[\s\S]*in use/i;

export function profileHint(profileDir: string): string {
  return ` Another Chrome is using Corvane's browser profile (${profileDir}); quit it and try again.`;
}

class EarlyEnd extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
  ) {
    super(message);
  }
}

/** Starts the browser on a pipe and waits until it answers Browser.getVersion. */
export async function launchBrowser(options: LaunchOptions): Promise<Launched> {
  const { executable, profileDir, env, headless = false, spawn = spawnChild, timeoutMs = LAUNCH_TIMEOUT } = options;
  const platform = options.platform ?? process.platform;
  const uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
  // The profile keeps the owner's sign-ins: nobody else on this computer reads it.
  privateFolder(profileDir);
  const args = browserArgs({ profileDir, headless, noSandbox: platform !== 'darwin' && uid === 0 });
  const fileName = path.basename(executable);

  let log = '';
  let child: ChildProcess | null = null;
  let connection: CdpConnection | null = null;
  let exitCode: number | null = null;
  try {
    child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: browserEnv(env) });
    const started = child;
    started.stderr?.setEncoding('utf8');
    started.stderr?.on('data', (text: string) => {
      log = (log + text).slice(-LOG_KEPT);
    });
    const ended = new Promise<never>((_, reject) => {
      started.once('error', (err) => reject(new EarlyEnd(errorText(err), null)));
      started.once('exit', (code, signal) => reject(new EarlyEnd(`it ended at once (${signal ?? `exit code ${code}`})`, signal ? null : code)));
    });
    ended.catch(() => undefined);
    const toBrowser = started.stdio[3] as Writable | null | undefined;
    const fromBrowser = started.stdio[4] as Readable | null | undefined;
    if (!toBrowser || !fromBrowser) await ended;
    connection = CdpConnection.overPipe(toBrowser!, fromBrowser!);
    const answered = connection.send(CDP.Browser.getVersion, {}, null, { timeoutMs });
    const version = await Promise.race([answered, ended]).catch(async (err: unknown) => {
      // A pipe that ends as the browser ends: the process's own end says more.
      if (connection?.closed) await Promise.race([ended, pause(DRAIN_MS)]);
      throw err;
    });
    return { child: started, connection, version, log: () => log };
  } catch (err) {
    if (err instanceof EarlyEnd) exitCode = err.exitCode;
    connection?.close();
    if (child) {
      await killAndWait(child);
      // What the browser said as it went is read to its end, for the profile's sake.
      await drained(child.stderr);
    }
    const message = errorText(err).replace(/\.$/, '');
    const inUse = exitCode === 0 || IN_USE.test(log);
    throw new LaunchError(`${fileName} did not start: ${message}.${inUse ? profileHint(profileDir) : ''}`, inUse);
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

/** Resolves once `stream` has ended, or after a moment when something else still holds it open. */
function drained(stream: Readable | null): Promise<void> {
  if (!stream || stream.readableEnded || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, DRAIN_MS);
    timer.unref?.();
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    stream.once('end', done);
    stream.once('close', done);
    stream.once('error', done);
  });
}

/** Ends the process for good and waits until it is gone; one that never started is left as it is. */
async function killAndWait(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, KILLED_GRACE_MS);
    timer.unref?.();
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  try {
    child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
  await gone;
}

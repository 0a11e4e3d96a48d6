// The client of the Mac helper, `corvane-mac`: a native program beside the
// application that reads and drives other apps through macOS's accessibility
// interface. One JSON request and one JSON answer per line over its standard
// input and output, matched by id; started at the first request. A look at
// the permissions with a prompt tells the shell which one macOS is missing, so
// that Setup shows its sheet only when an agent was refused. Beside it the
// few other things the mac tools need of this computer: a picture of the
// screen, where the mouse pointer is, the application's own process ids and
// the system's `open`. Off macOS, or without the helper, nothing is available.

import { spawn as spawnChild } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { mkdtempSync, openSync, readSync, closeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { descendants, readProcesses, type ProcessTable } from '../../core/processes/processTable.ts';
import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { HELPER_NOT_TRUSTED, NO_HELPER, type Frame, type Point, type Screenshot } from '../../tools/desk/mac.ts';
import { runFailure, type Runner } from './run.ts';

export type { Frame, Point, Screenshot };

export const HELPER_NAME = 'corvane-mac';
/** How long one helper request may take. */
export const REQUEST_MS = 30_000;
/** How long the system's `open` may take. */
export const OPEN_MS = 20_000;
/** How long an outside program the client runs (the screen picture, the pointer) may take. */
export const OUTSIDE_MS = 30_000;
export const OPEN_COMMAND = '/usr/bin/open';
export const CAPTURE_COMMAND = '/usr/sbin/screencapture';
export const SCRIPT_COMMAND = '/usr/bin/osascript';
/** The main display's bounds in screen points where the shell gives none. */
export const STAND_IN_DISPLAY: Frame = Object.freeze({ x: 0, y: 0, width: 1512, height: 982 });

export const NOT_AVAILABLE = NO_HELPER;
export const HELPER_STOPPED = 'The Mac helper stopped before it answered.';
export const HELPER_SLOW = 'The Mac helper did not answer within 30 seconds.';
export const HELPER_TOO_LARGE = 'The Mac helper sent an answer too large to take.';
/** The longest answer line taken from the helper, in characters: a window's whole tree fits many times over. */
export const MAX_ANSWER_CHARS = 64 * 1024 * 1024;

/** The permissions macOS may be missing for Mac control, as the refusal hook names them. */
export const MAC_PERMISSIONS = ['accessibility', 'screen'] as const;
export type MacPermission = (typeof MAC_PERMISSIONS)[number];

// The pointer in screen points (top-left origin, as the helper's frames), from AppKit's
// bottom-left one flipped by the main display's height.
const POINTER_SCRIPT =
  "ObjC.import('AppKit');var p=$.NSEvent.mouseLocation;" +
  'var h=$.NSScreen.screens.objectAtIndex(0).frame.size.height;JSON.stringify({x:p.x,y:h-p.y})';

/** A refused helper request, or a failed outside program; the message is their own words ("NOT_TRUSTED"). */
export class HelperError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HelperError';
  }
}

export interface Access {
  accessibility: boolean;
  screen: boolean;
}

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export type MacRunner = Pick<Runner, 'find' | 'run' | 'env'>;

export interface MacControlOptions {
  /** The helper program: a path, or a name found on the runner's PATH. */
  helperPath: string;
  platform: NodeJS.Platform;
  runner: MacRunner;
  /** Where screen pictures are put, each in a folder of its own. */
  tmpDir?: string;
  captureCommand?: string;
  /** The main display's bounds in screen points. */
  display?: () => Frame;
  spawn?: Spawn;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
  /** Told which permission is missing, by a look with a prompt only. */
  onRefused?: (permission: MacPermission) => void;
  /** The longest answer line taken; MAX_ANSWER_CHARS by default. */
  maxAnswerChars?: number;
}

interface Waiting {
  resolve: (answer: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  timer: unknown;
}

export class MacControl {
  readonly helperPath: string;
  private readonly _o: MacControlOptions;
  private readonly _spawn: Spawn;
  private readonly _setTimeout: (fn: () => void, ms: number) => unknown;
  private readonly _clearTimeout: (timer: unknown) => void;
  private _child: ChildProcess | null = null;
  private readonly _waiting = new Map<number, Waiting>();
  private _nextId = 1;
  // A request was refused NOT_TRUSTED since the last look with a prompt: that look is about Accessibility.
  private _notTrusted = false;

  /** The helper's process while it runs, else null: Setup's look leaves running what it found running. */
  get child(): ChildProcess | null {
    return this._child;
  }

  constructor(options: MacControlOptions) {
    this._o = options;
    this.helperPath = options.helperPath;
    this._spawn = options.spawn ?? ((command, args, opts) => spawnChild(command, [...args], opts));
    this._setTimeout = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this._clearTimeout = options.clearTimeout ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  /** Whether the helper can be used here: macOS, and a program one may run at `helperPath`. Cheap: read at every listing. */
  get available(): boolean {
    return this._program() !== null;
  }

  /** How many requests wait for their answer. */
  get waiting(): number {
    return this._waiting.size;
  }

  /** One helper request; resolves with the answer's fields, rejects with the helper's words. */
  request(op: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const child = this._started();
    if (child === null) return Promise.reject(new HelperError(NOT_AVAILABLE));
    const id = this._nextId++;
    // The request's own id and op are never a parameter's.
    const { id: _id, op: _op, ...rest } = params;
    const line = `${JSON.stringify({ id, op, ...rest })}\n`;
    return new Promise((resolve, reject) => {
      const timer = this._setTimeout(() => {
        if (this._waiting.delete(id)) reject(new HelperError(HELPER_SLOW));
      }, REQUEST_MS);
      (timer as { unref?: () => void } | null)?.unref?.();
      this._waiting.set(id, { resolve, reject, timer });
      child.stdin?.write(line);
    });
  }

  /**
   * Whether macOS allows Accessibility and Screen Recording. With `prompt`, macOS
   * shows its own request, and the refusal hook hears what is missing: Accessibility
   * when a request was refused NOT_TRUSTED since the last such look, else Screen
   * Recording. A look without a prompt tells nobody: Setup's checks are not refusals.
   */
  async access({ prompt = false }: { prompt?: boolean } = {}): Promise<Access> {
    const answer = await this.request('access', { prompt: prompt === true });
    const access = { accessibility: answer.accessibility === true, screen: answer.screen === true };
    if (prompt === true) {
      const refused = this._notTrusted;
      this._notTrusted = false;
      const missing: MacPermission | null = refused && !access.accessibility ? 'accessibility' : !access.screen ? 'screen' : null;
      if (missing !== null) {
        try {
          this._o.onRefused?.(missing);
        } catch {
          // The hook's trouble is not the look's.
        }
      }
    }
    return access;
  }

  /** A PNG picture of the main display, or of `rect` of the screen, in a new folder of its own. */
  async screenshot({ rect }: { rect?: Frame | null } = {}): Promise<Screenshot> {
    if (this._o.platform !== 'darwin') throw new HelperError(NOT_AVAILABLE);
    const command = this._o.captureCommand ?? CAPTURE_COMMAND;
    const dir = mkdtempSync(path.join(this._o.tmpDir ?? os.tmpdir(), 'corvane-screen-'));
    const file = path.join(dir, 'screen.png');
    const area = rect ?? (this._o.display ?? (() => STAND_IN_DISPLAY))();
    // -x: no sound; -R: that region of the screen; -m: the main display alone.
    const where = rect ? ['-R', [rect.x, rect.y, rect.width, rect.height].map(Math.round).join(',')] : ['-m'];
    const ran = await this._o.runner.run(command, ['-x', ...where, file], { timeoutMs: OUTSIDE_MS });
    if (!ran.ok) throw new HelperError(`${path.basename(command)} failed: ${runFailure(ran)}`);
    const { width, height } = pngSize(file);
    if (width <= 0) throw new HelperError(`${path.basename(command)} failed: it made no picture.`);
    return { file, width, height, origin: { x: area.x, y: area.y }, scale: area.width / width };
  }

  /** Ends the helper; what waits fails, and the next request starts a new one. */
  close(): void {
    const child = this._child;
    this._child = null;
    this._failAll(new HelperError(HELPER_STOPPED));
    if (!child) return;
    child.stdin?.end();
    child.kill('SIGTERM');
  }

  private _program(): string | null {
    return this._o.platform === 'darwin' ? this._o.runner.find(this.helperPath) : null;
  }

  private _started(): ChildProcess | null {
    if (this._child) return this._child;
    const file = this._program();
    if (file === null) return null;
    let child: ChildProcess;
    try {
      child = this._spawn(file, [], { env: this._o.runner.env as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      return null;
    }
    this._child = child;
    const gone = (): void => {
      if (this._child !== child) return;
      this._child = null;
      this._failAll(new HelperError(HELPER_STOPPED));
    };
    child.once('error', gone);
    child.once('exit', gone);
    child.stdin?.on('error', () => undefined);
    const most = this._o.maxAnswerChars ?? MAX_ANSWER_CHARS;
    let rest = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this._child !== child) return;
      // Only the new piece is looked through for line ends, so a long answer is not read again at every piece.
      let from = 0;
      for (let end = chunk.indexOf('\n'); end !== -1; end = chunk.indexOf('\n', from)) {
        const line = rest + chunk.slice(from, end);
        rest = '';
        from = end + 1;
        this._answer(line);
      }
      rest += chunk.slice(from);
      // A line that never ends must not hold this process's memory: the helper is ended as broken.
      if (rest.length > most) {
        rest = '';
        this._end(child, new HelperError(HELPER_TOO_LARGE));
      }
    });
    return child;
  }

  /** Ends this helper, failing what waits with `err`; the next request starts a new one. */
  private _end(child: ChildProcess, err: Error): void {
    if (this._child !== child) return;
    this._child = null;
    this._failAll(err);
    child.stdin?.end();
    child.kill('SIGTERM');
  }

  private _answer(line: string): void {
    let answer: unknown;
    try {
      answer = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(answer) || typeof answer.id !== 'number') return;
    const entry = this._waiting.get(answer.id);
    // Late for a request that ran out of time: dropped.
    if (!entry) return;
    this._waiting.delete(answer.id);
    this._clearTimeout(entry.timer);
    if (answer.ok === true) {
      entry.resolve(answer);
      return;
    }
    const words = typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'The Mac helper refused.';
    if (words === HELPER_NOT_TRUSTED) this._notTrusted = true;
    entry.reject(new HelperError(words));
  }

  private _failAll(err: Error): void {
    for (const [id, entry] of [...this._waiting]) {
      this._waiting.delete(id);
      this._clearTimeout(entry.timer);
      entry.reject(err);
    }
  }
}

/** A PNG file's size from its header chunk; 0 by 0 when it cannot be read. */
export function pngSize(file: string): { width: number; height: number } {
  const head = Buffer.alloc(24);
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    if (readSync(fd, head, 0, 24, 0) < 24) return { width: 0, height: 0 };
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  } catch {
    return { width: 0, height: 0 };
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export interface OpenOptions {
  runner: Pick<Runner, 'run'>;
  command?: string;
  timeoutMs?: number;
}

/**
 * Runs the system's `open` with `args` as given. It opens files as a double click in
 * Finder does: an app starts, and a `.command` file runs in Terminal.
 */
export async function openOnMac(args: readonly string[], options: OpenOptions): Promise<void> {
  const ran = await options.runner.run(options.command ?? OPEN_COMMAND, args, { timeoutMs: options.timeoutMs ?? OPEN_MS });
  if (!ran.ok) throw new Error(runFailure(ran).trim());
}

/** Where the mouse pointer is in screen points, or null when it cannot be told. */
export async function cursorPoint(runner: Pick<Runner, 'run'>, command = SCRIPT_COMMAND): Promise<Point | null> {
  const ran = await runner.run(command, ['-l', 'JavaScript', '-e', POINTER_SCRIPT], { timeoutMs: OUTSIDE_MS });
  if (!ran.ok) return null;
  try {
    const point: unknown = JSON.parse(ran.stdout.trim());
    return isRecord(point) && isFiniteNumber(point.x) && isFiniteNumber(point.y) ? { x: point.x, y: point.y } : null;
  } catch {
    return null;
  }
}

export interface OwnPidsOptions {
  /** This process. */
  pid: number;
  /** The window's browser process, whose helper processes are its descendants; null while none runs. */
  windowPid: () => number | null;
  readTable?: () => Promise<ProcessTable>;
}

/** The application's own processes: this one, the window's browser and everything under it. */
export async function ownPids(options: OwnPidsOptions): Promise<number[]> {
  const own = [options.pid];
  const window = options.windowPid();
  if (window === null) return own;
  own.push(window);
  try {
    own.push(...descendants(await (options.readTable ?? readProcesses)(), window));
  } catch {
    // Without the table the window's own process still counts.
  }
  return [...new Set(own)];
}

export interface MacContextOptions {
  runner: MacRunner;
  pid: number;
  windowPid: () => number | null;
  openCommand?: string;
  scriptCommand?: string;
  readTable?: () => Promise<ProcessTable>;
}

/** What the context object holds for the mac tools, beside the client. */
export function macContext(control: MacControl, options: MacContextOptions) {
  return {
    mac: control,
    ownPids: () => ownPids(options),
    cursorPoint: () => cursorPoint(options.runner, options.scriptCommand),
    openOnMac: (args: readonly string[]) => openOnMac(args, { runner: options.runner, command: options.openCommand }),
  };
}

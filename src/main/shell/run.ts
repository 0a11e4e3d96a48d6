// The one way the shell's small OS modules run a system command: found on
// PATH first (so that "is it here?" and "run it" agree), given its words as
// separate arguments and never through a shell, and held to a time limit. Tests
// put fake executables on PATH.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../common/values.ts';

export const DEFAULT_TIME_LIMIT_MS = 5_000;
export const MAX_OUTPUT_BYTES = 1024 * 1024;
/** The most bytes read from a command asked for bytes (a picture); what is past it is dropped. */
export const MAX_BINARY_BYTES = 64 * 1024 * 1024;

export type Env = Record<string, string | undefined>;

export interface RunResult {
  /** Exit code 0, within the time limit. */
  ok: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why the command could not start, or null. */
  failed: string | null;
}

export interface RunOptions {
  timeoutMs?: number;
  /** Written to the command's standard input, which is then closed. */
  input?: string | Buffer;
  /** The output is bytes (a picture), answered as `stdoutBytes` and read up to MAX_BINARY_BYTES. */
  binary?: boolean;
  /**
   * False for a command that leaves a process behind holding its output open
   * (xclip and wl-copy stay to serve what they were given): the run then ends
   * when the command exits, and nothing is read.
   */
  capture?: boolean;
}

/** A run asked for bytes: its output as they came, beside the text. */
export interface BytesResult extends RunResult {
  stdoutBytes: Buffer;
}

export interface HoldOptions {
  /** Each line the command prints; without it, the output is not read. */
  onLine?: (line: string) => void;
}

/** A long-running command: it ends when stopped, and by itself when this process goes, as its input closes. */
export interface Held {
  readonly pid: number | undefined;
  readonly running: boolean;
  stop(): void;
  onExit(fn: () => void): void;
}

export interface RunnerOptions {
  /** Where commands are found (its PATH) and what they run with: the application's environment, as handed down. */
  env: Env;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

const HELD = new Set<ChildProcess>();
let exitHooked = false;

export class Runner {
  readonly env: Env;
  private readonly _setTimeout: (fn: () => void, ms: number) => unknown;
  private readonly _clearTimeout: (timer: unknown) => void;

  constructor(options: RunnerOptions) {
    this.env = options.env;
    this._setTimeout = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this._clearTimeout = options.clearTimeout ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  /** The executable `command` names on PATH (or itself, when it is a path), or null. */
  find(command: string): string | null {
    if (command === '') return null;
    if (command.includes('/')) return executable(command) ? command : null;
    for (const dir of (this.env.PATH ?? '').split(path.delimiter)) {
      if (dir === '') continue;
      const file = path.join(dir, command);
      if (executable(file)) return file;
    }
    return null;
  }

  /** Runs `command` with `args` to its end or its time limit; never rejects. */
  run(command: string, args: readonly string[], options: RunOptions & { binary: true }): Promise<BytesResult>;
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult | BytesResult> {
    const binary = options.binary === true;
    const failedToStart = (why: string): RunResult | BytesResult => {
      const result = notStarted(why);
      return binary ? { ...result, stdoutBytes: Buffer.alloc(0) } : result;
    };
    const file = this.find(command);
    if (file === null) return Promise.resolve(failedToStart(`${command} is not installed.`));
    const capture = options.capture !== false;
    const limit = options.timeoutMs ?? DEFAULT_TIME_LIMIT_MS;
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(file, [...args], {
          env: this.env as NodeJS.ProcessEnv,
          stdio: [options.input === undefined ? 'ignore' : 'pipe', capture ? 'pipe' : 'ignore', capture ? 'pipe' : 'ignore'],
        });
      } catch (err) {
        resolve(failedToStart(errorText(err)));
        return;
      }
      const out = new Collector(binary ? MAX_BINARY_BYTES : MAX_OUTPUT_BYTES);
      const err = new Collector(MAX_OUTPUT_BYTES);
      let done = false;
      let timedOut = false;
      const finish = (result: Partial<RunResult>): void => {
        if (done) return;
        done = true;
        this._clearTimeout(timer);
        const code = result.code ?? null;
        const answer: RunResult = {
          ok: !timedOut && result.failed == null && code === 0,
          code,
          signal: result.signal ?? null,
          // Bytes are not text: a picture is not decoded as UTF-8 as well.
          stdout: binary ? '' : out.text(),
          stderr: err.text(),
          timedOut,
          failed: result.failed ?? null,
        };
        resolve(binary ? { ...answer, stdoutBytes: out.bytes() } : answer);
      };
      const timer = this._setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
        // Whatever still holds the output open must not hold the answer too.
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish({ code: child.exitCode, signal: 'SIGKILL' });
      }, limit);
      (timer as { unref?: () => void } | null)?.unref?.();
      child.stdout?.on('data', (chunk: Buffer) => out.add(chunk));
      child.stderr?.on('data', (chunk: Buffer) => err.add(chunk));
      child.once('error', (e) => finish({ failed: errorText(e) }));
      child.once(capture ? 'close' : 'exit', (code: number | null, signal: NodeJS.Signals | null) => finish({ code, signal }));
      if (child.stdin) {
        // A command that exits without reading its input is not a failure of ours.
        child.stdin.on('error', () => undefined);
        child.stdin.end(options.input);
      }
    });
  }

  /** Starts a long-running command, or answers null when it is not installed. */
  hold(command: string, args: readonly string[], options: HoldOptions = {}): Held | null {
    const file = this.find(command);
    if (file === null) return null;
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        env: this.env as NodeJS.ProcessEnv,
        stdio: ['pipe', options.onLine ? 'pipe' : 'ignore', 'ignore'],
      });
    } catch {
      return null;
    }
    hookExit();
    HELD.add(child);
    let running = true;
    const exits: Array<() => void> = [];
    const ended = (): void => {
      if (!running) return;
      running = false;
      HELD.delete(child);
      for (const fn of exits.splice(0)) fn();
    };
    child.once('error', ended);
    child.once('exit', ended);
    child.stdin?.on('error', () => undefined);
    if (options.onLine && child.stdout) {
      const onLine = options.onLine;
      let rest = '';
      // Past the bound a line is dropped whole: what is left of it up to its end is no line of its own.
      let dropping = false;
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        rest += chunk;
        const lines = rest.split('\n');
        rest = lines.pop() ?? '';
        if (dropping && lines.length > 0) {
          lines.shift();
          dropping = false;
        }
        if (rest.length > MAX_OUTPUT_BYTES) {
          rest = '';
          dropping = true;
        }
        for (const line of lines) onLine(line);
      });
    }
    return {
      get pid() {
        return child.pid;
      },
      get running() {
        return running;
      },
      stop() {
        if (!running) return;
        child.stdin?.end();
        child.kill('SIGTERM');
      },
      onExit(fn) {
        if (running) exits.push(fn);
        else fn();
      },
    };
  }
}

class Collector {
  private readonly _chunks: Buffer[] = [];
  private _size = 0;

  constructor(private readonly _most: number) {}

  add(chunk: Buffer): void {
    if (this._size >= this._most) return;
    const part = chunk.subarray(0, this._most - this._size);
    this._chunks.push(part);
    this._size += part.length;
  }

  bytes(): Buffer {
    return Buffer.concat(this._chunks);
  }

  text(): string {
    return this.bytes().toString('utf8');
  }
}

function executable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function notStarted(failed: string): RunResult {
  return { ok: false, code: null, signal: null, stdout: '', stderr: '', timedOut: false, failed };
}

// A held command that does not read its input would otherwise outlive this process.
function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const child of HELD) child.kill('SIGTERM');
  });
}

/** What a run that did not succeed says of itself, in one sentence; empty for one that did. */
export function runFailure(result: RunResult): string {
  if (result.ok) return '';
  return result.failed ?? (result.stderr.trim() || `It ended with code ${result.code ?? 'none'}.`);
}

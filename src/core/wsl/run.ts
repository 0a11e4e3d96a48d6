// How the look at WSL runs Windows' programs: to their end with their output
// held as bytes, a time limit and an output cap, answering rather than
// throwing, with `WSL_UTF8` set so that a wsl.exe that honours it prints
// UTF-8. Tests and scripted runs hand their own `exec` and `spawn` in place
// of these.

import { execFile, spawn as startChild, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** The time limit of one wsl.exe run of a look: booting Linux's virtual machine the first time takes the longest. */
export const LOOK_MS = 30_000;

/** The most output a run keeps, on each of its streams; more is a failure, never a cut answer. */
export const MAX_OUTPUT = 8 * 1024 * 1024;

export type Env = Readonly<Record<string, string | undefined>>;

/** A run's result; a run with an `error` has no exit code. */
export interface RunResult {
  code: number | null;
  stdout: Uint8Array;
  stderr: Uint8Array;
  error: Error | null;
}

export type Exec = (file: string, args: readonly string[], options: { timeoutMs?: number }) => Promise<RunResult>;

/** A started program whose output is read as it comes. */
export type Child = Pick<ChildProcess, 'stdout' | 'stderr' | 'kill' | 'once'>;
export type Spawn = (file: string, args: readonly string[]) => Child;

/** An error of the WSL side: one sentence and a code. */
export class WslError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'WslError';
  }
}

const EMPTY = new Uint8Array(0);

function withUtf8(env: Env): NodeJS.ProcessEnv {
  return { ...env, WSL_UTF8: '1' };
}

function seconds(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`;
}

/** Runs a program to its end; it never rejects. */
export function defaultExec(file: string, args: readonly string[], { timeoutMs = LOOK_MS, env = process.env }: { timeoutMs?: number; env?: Env } = {}): Promise<RunResult> {
  const name = path.win32.basename(file);
  return new Promise((resolve) => {
    try {
      execFile(file, [...args], { encoding: 'buffer', timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: MAX_OUTPUT, windowsHide: true, env: withUtf8(env) }, (failure, stdout, stderr) => {
        const out = stdout ?? EMPTY;
        const err = stderr ?? EMPTY;
        if (failure === null) return resolve({ code: 0, stdout: out, stderr: err, error: null });
        const code = (failure as { code?: unknown }).code;
        if (code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
          return resolve({ code: null, stdout: EMPTY, stderr: EMPTY, error: new WslError(`${name} printed more than ${MAX_OUTPUT / 1024 / 1024} MiB.`, 'EOVERFLOW') });
        }
        if (failure.killed) return resolve({ code: null, stdout: out, stderr: err, error: new WslError(`${name} did not end within ${seconds(timeoutMs)}.`, 'ETIMEDOUT') });
        if (typeof code === 'number') return resolve({ code, stdout: out, stderr: err, error: null });
        // Not started (ENOENT, EACCES…), or ended by a signal of someone else's.
        const signal = (failure as { signal?: unknown }).signal;
        const error = typeof code === 'string' ? failure : new WslError(`${name} was stopped${typeof signal === 'string' ? ` by ${signal}` : ''}.`, 'EKILLED');
        resolve({ code: null, stdout: out, stderr: err, error });
      });
    } catch (error) {
      resolve({ code: null, stdout: EMPTY, stderr: EMPTY, error: error instanceof Error ? error : new Error(String(error)) });
    }
  });
}

/** Starts a program with pipes and no window. */
export function defaultSpawn(file: string, args: readonly string[], env: Env = process.env): Child {
  return startChild(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env: withUtf8(env) });
}

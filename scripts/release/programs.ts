// Outside programs of the release scripts, started directly (never through a
// shell) and run to their end with their output held, never shown: a
// program that writes more than the cap fails rather than filling memory.
// The upload folder is a secret of sorts, so whatever a failure repeats of a
// program's words has it masked.

import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { maskIn } from './names.ts';

/** The most a program's standard output or error may hold. */
export const MAX_OUTPUT = 64 * 1024 * 1024;

/** The repository's root: programs run there unless told otherwise. */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Ran {
  status: number;
  stdout: Buffer;
  stderr: Buffer;
  /** Why the program could not be run to its end (did not start, passed the cap); null when it ended by itself. */
  failure: string | null;
}

/** Runs a program with `input` on its standard input; its output comes back as bytes. Never throws. */
export function runProgram(file: string, args: readonly string[], options: { input?: string | Uint8Array; cwd?: string; env?: NodeJS.ProcessEnv } = {}): Ran {
  const result = spawnSync(file, args, {
    cwd: options.cwd ?? ROOT,
    env: options.env ?? process.env,
    input: options.input,
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    maxBuffer: MAX_OUTPUT,
    shell: false,
  });
  const stdout = Buffer.isBuffer(result.stdout) ? result.stdout : Buffer.alloc(0);
  const stderr = Buffer.isBuffer(result.stderr) ? result.stderr : Buffer.alloc(0);
  const failure = result.error ? ((result.error as NodeJS.ErrnoException).code === 'ENOBUFS' ? 'its output passed 64 MiB' : result.error.message) : null;
  return { status: failure === null ? (result.status ?? 1) : (result.status ?? 1) || 1, stdout, stderr, failure };
}

export interface RunOptions {
  /** The upload folder, masked in whatever a failure says. */
  folder?: string | null;
  input?: string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** Runs a program to its end without blocking; as `runProgram`, output past the cap ends it and fails. */
export function runProgramAsync(file: string, args: readonly string[], options: { input?: string | Uint8Array; cwd?: string; env?: NodeJS.ProcessEnv; max?: number } = {}): Promise<Ran> {
  const max = options.max ?? MAX_OUTPUT;
  return new Promise((resolve) => {
    const child = spawn(file, args, { cwd: options.cwd ?? ROOT, env: options.env ?? process.env, stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], shell: false });
    const held = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let failure: string | null = null;
    for (const stream of ['stdout', 'stderr'] as const) {
      child[stream]?.on('data', (chunk: Buffer) => {
        sizes[stream] += chunk.byteLength;
        if (sizes[stream] > max) {
          failure ??= `its output passed ${max / (1024 * 1024)} MiB`;
          child.kill('SIGKILL');
          return;
        }
        held[stream].push(chunk);
      });
    }
    child.on('error', (error) => {
      failure ??= error.message;
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input);
    child.on('close', (status) => {
      resolve({ status: failure === null ? (status ?? 1) : status || 1, stdout: Buffer.concat(held.stdout), stderr: Buffer.concat(held.stderr), failure });
    });
  });
}

/** The program's standard output; a failure throws its name, first argument, reason and last words, the folder masked. */
export async function run(file: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  const ran = await runProgramAsync(file, args, options);
  if (ran.failure === null && ran.status === 0) return ran.stdout.toString('utf8');
  const said = [ran.stderr.toString('utf8'), ran.stdout.toString('utf8')]
    .flatMap((text) => text.split('\n'))
    .filter((line) => line.trim() !== '')
    .slice(-4);
  const head = `${path.basename(file)} ${args[0] ?? ''} failed${ran.failure === null ? '' : ` (${ran.failure})`}:`;
  throw new Error(maskIn(`${head}\n${said.join('\n')}`, options.folder ?? null));
}

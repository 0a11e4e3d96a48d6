// The pretend vx for the runner's tests: scripts/vx-standin, handed in as a
// scripted run hands it, or put where the runner looks for vx (the carried
// copy, ~/.local/bin/vx, a folder the login shell names) with its own state
// file written into the copy, since no variable of the test reaches a vx child.
// The application's environment has a PATH of the tests' own: this Node and
// the base commands, whatever else this computer has installed.

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { OrvoCli } from '../../../src/core/orvo-cli/cli.ts';
import type { OrvoCliOptions, VxRecord } from '../../../src/core/orvo-cli/cli.ts';
import { packageRoot } from '../../../src/main/boot/packageRoot.ts';
import { ownPath } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';

export const STANDIN = path.join(packageRoot(), 'scripts', 'vx-standin');

export interface Call {
  args: string[];
  env: string[];
  cwd: string;
  pid: number;
  at: number;
  end?: number;
}

export function readState(file: string): Record<string, unknown> & { calls?: Call[]; tickets?: string[] } {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
}

export function writeState(file: string, change: Record<string, unknown>): void {
  writeFileSync(file, JSON.stringify({ ...readState(file), ...change }), { mode: 0o600 });
}

/** A copy of the stand-in at `file` that finds its state file by itself; executable. */
export function installStandin(file: string, stateFile: string): string {
  const [shebang, ...rest] = readFileSync(STANDIN, 'utf8').split('\n');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, [shebang, `process.env.VX_STANDIN_STATE ??= ${JSON.stringify(stateFile)};`, ...rest].join('\n'));
  chmodSync(file, 0o755);
  return file;
}

let shared: string | null = null;

/** One PATH for every runner these tests make, made at the first ask and gone with the process. */
function sharedPath(): string {
  if (shared === null) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-path-'));
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
    shared = ownPath({ after: () => undefined }, { dir: path.join(dir, 'bin') }).PATH;
  }
  return shared;
}

/** The test's environment for the application: a home of its own, this Node and the base commands alone on PATH. */
export function appEnv(home: string, more: Record<string, string> = {}): Record<string, string> {
  return { HOME: home, USER: 'pat', TMPDIR: path.dirname(home), PATH: sharedPath(), ...more };
}

export interface Kit {
  cli: OrvoCli;
  home: string;
  stateFile: string;
  records: VxRecord[];
  calls(): Call[];
  state(): ReturnType<typeof readState>;
  set(change: Record<string, unknown>): void;
}

/** An `OrvoCli` over the stand-in handed in, with its state, a log and a home. */
export function standinKit(t: Parameters<typeof tempDir>[0], state: Record<string, unknown> = {}, options: OrvoCliOptions = {}): Kit {
  const root = tempDir(t);
  const home = path.join(root, 'home');
  mkdirSync(home);
  const stateFile = path.join(root, 'state.json');
  writeState(stateFile, state);
  const records: VxRecord[] = [];
  const cli = new OrvoCli({
    cli: { kind: 'own', command: process.execPath, args: [STANDIN], env: { VX_STANDIN_STATE: stateFile } },
    env: appEnv(home),
    log: (record) => records.push(record),
    ...options,
  });
  return {
    cli,
    home,
    stateFile,
    records,
    calls: () => readState(stateFile).calls ?? [],
    state: () => readState(stateFile),
    set: (change) => writeState(stateFile, change),
  };
}

/** The refusal a promise ends in; fails the test when it answers. */
export async function refusalOf(promise: Promise<unknown>): Promise<Error & { code?: string; consoleUrl?: string; version?: string | null }> {
  try {
    await promise;
  } catch (err) {
    return err as Error & { code?: string };
  }
  throw new Error('it answered where a refusal was expected');
}

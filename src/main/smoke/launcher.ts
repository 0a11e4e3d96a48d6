// The scripted-run launcher: makes a throwaway folder, starts the whole
// application with the scenario and without a window, waits for its result
// line, prints a summary and answers the exit code. A hidden application must
// never run on unseen: a signal or the time limit ends it.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { builtInScenario, cannotReadLine, findResult, readScenario } from './scenario.ts';
import type { Scenario, SmokeResult } from './scenario.ts';
import { readEnvironment } from '../../common/environment.ts';
import { isRecord } from '../../common/values.ts';

export const TIMEOUT_MS = 120_000;
/** How long the application has after the terminate signal before it is killed. */
export const KILL_AFTER_MS = 6000;
export const TEMP_PREFIX = 'corvane-smoke-';
export const REMOVE_RETRIES = 20;
export const REMOVE_RETRY_MS = 100;
export const SIGNALS: readonly NodeJS.Signals[] = Object.freeze(['SIGTERM', 'SIGINT', 'SIGHUP'] as NodeJS.Signals[]);

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface LaunchOptions {
  /** The environment the application starts in; this process's own, since the launcher is an entry point itself. */
  env?: NodeJS.ProcessEnv;
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
  /** The application's command line; the real application by default. */
  command?: { file: string; args: string[] };
  /** Where signals to the launcher come from. */
  signals?: Pick<NodeJS.Process, 'on' | 'off'>;
}

/** Runs one scripted run; the exit code. */
export async function launch(args: readonly string[], options: LaunchOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const out = options.stdout ?? ((text: string) => void process.stdout.write(text));
  const err = options.stderr ?? ((text: string) => void process.stderr.write(text));
  const temp = mkdtempSync(path.join(os.tmpdir(), TEMP_PREFIX));
  try {
    let file: string;
    if (args[0] !== undefined) file = path.resolve(args[0]);
    else {
      const project = path.join(temp, 'project');
      mkdirSync(project);
      file = path.join(temp, 'scenario.json');
      writeFileSync(file, `${JSON.stringify(builtInScenario(project), null, 2)}\n`);
    }
    let scenario: Scenario;
    try {
      scenario = readScenario(file);
    } catch (e) {
      err(`${cannotReadLine(file, e)}\n`);
      return 1;
    }
    const given = readEnvironment(env).CORVANE_USER_DATA;
    const dataDir = given ? path.resolve(given) : path.join(temp, 'user-data');
    // A saved state only ever goes into a folder of this run's own.
    if (!given && isRecord(scenario.saved)) writeSaved(dataDir, scenario.saved);

    // Whatever the run leaves in temporary folders (the hidden window's profile above all, which a
    // killed application cannot clear) goes with the run's own folder.
    const scratch = path.join(temp, 'tmp');
    mkdirSync(scratch);
    const childEnv: NodeJS.ProcessEnv = { ...env, CORVANE_SMOKE: file, CORVANE_USER_DATA: dataDir, TMPDIR: scratch };
    if (scenario.edition === 'dev') childEnv.CORVANE_EDITION = 'dev';
    if (scenario.uiPlatform === 'win32') childEnv.CORVANE_UI_PLATFORM = 'win32';
    const command = options.command ?? { file: process.execPath, args: ['--import', import.meta.resolve('tsx'), MAIN] };
    const ended = await runApp(command, childEnv, timeoutOf(env.SMOKE_TIMEOUT_MS), err, options.signals ?? process);

    const result = findResult(ended.output);
    if (result === null) {
      err('smoke: the app exited without a result\n');
      return 1;
    }
    if (env.SMOKE_JSON !== undefined) out(`${JSON.stringify(result, null, 2)}\n`);
    else out(summary(result));
    return result.ok === true && ended.code === 0 ? 0 : 1;
  } finally {
    // A browser that lost its application may still be writing its profile for a moment.
    rmSync(temp, { recursive: true, force: true, maxRetries: REMOVE_RETRIES, retryDelay: REMOVE_RETRY_MS });
  }
}

/** The summary printed for a person: ok, or the failure with the session's last output and the page's errors. */
export function summary(result: SmokeResult): string {
  if (result.ok === true) return 'smoke: ok\n';
  const lines = [`smoke: FAILED - ${result.error ?? 'no reason given'}`, 'last output:', result.tail ?? ''];
  if (Array.isArray(result.pageErrors) && result.pageErrors.length > 0) lines.push("the page's errors:", ...result.pageErrors.map(String));
  return `${lines.join('\n')}\n`;
}

export function timeoutOf(value: string | undefined): number {
  const ms = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(ms) && ms > 0 ? ms : TIMEOUT_MS;
}

function writeSaved(dataDir: string, saved: Record<string, unknown>): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const state = { version: 1, sessions: [], selectedId: null, schedules: [], ...saved };
  writeFileSync(path.join(dataDir, 'state.json'), `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
}

interface Ended {
  code: number | null;
  output: string;
}

function runApp(
  command: { file: string; args: string[] },
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  err: (text: string) => void,
  signals: Pick<NodeJS.Process, 'on' | 'off'>,
): Promise<Ended> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      // A group of its own: whatever it leaves running when it ends or is killed (its hidden browser,
      // still writing its profile) is ended with the group, before the run's folder goes.
      child = spawn(command.file, command.args, { env, stdio: ['ignore', 'pipe', 'inherit'], detached: process.platform !== 'win32' });
    } catch (e) {
      err(`smoke: the app could not start: ${e instanceof Error ? e.message : String(e)}\n`);
      resolve({ code: null, output: '' });
      return;
    }
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    let killTimer: NodeJS.Timeout | null = null;
    let signalled = false;
    // The first signal is the application's own quit, which ends its sessions; it is killed if it lingers.
    const onSignal = (): void => {
      if (signalled) return;
      signalled = true;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
    };
    for (const name of SIGNALS) signals.on(name, onSignal);
    // Stopped as a signal stops it, so that its sessions and its hidden browser end with it.
    const limit = setTimeout(() => {
      err(`smoke: no result after ${Math.round(timeoutMs / 1000)} s, stopping the app\n`);
      onSignal();
    }, timeoutMs);
    let over = false;
    const done = (code: number | null): void => {
      if (over) return;
      over = true;
      clearTimeout(limit);
      if (killTimer) clearTimeout(killTimer);
      for (const name of SIGNALS) signals.off(name, onSignal);
      endGroup(child);
      resolve({ code, output: Buffer.concat(chunks).toString('utf8') });
    };
    child.once('error', (e) => {
      err(`smoke: the app could not start: ${e.message}\n`);
      done(null);
    });
    child.once('close', (code) => done(code));
  });
}

/** Ends what is left of the application's process group; nothing when the group is gone already. */
function endGroup(child: ChildProcess): void {
  if (process.platform === 'win32' || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // No process of the group is left.
  }
}

// The decision calls of find by meaning: through the relay client (the main
// process's own, with its key) or through the platform's command line (the
// evaluation's runs). Both answer `decide(state, questions)`; a refusal keeps
// its HTTP status and code so that the search can say a used-up balance, a
// 402 or a busy service in its own words, and a 402 tells a run of many
// calls to stop. A wide search starts hundreds of calls at once, each a paid
// request with a wallet hold of its own, so the main call keeps a few in
// flight and queues the rest in order.

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { errorText, isRecord } from '../../common/values.ts';
import { relayDecide, type DecideAnswer } from '../account/decide.ts';
import type { OrvoApi } from '../account/orvoApi.ts';

export type { DecideAnswer } from '../account/decide.ts';

/** One decision call: the state and the questions, the service's answer. */
export type Decide = (state: Record<string, unknown>, questions: unknown) => Promise<DecideAnswer>;
export type Sleep = (ms: number) => Promise<void>;

/** A 429 of the relay is waited out once, this long. */
export const RELAY_RETRY_MS = 1_500;
/** How many calls the main process keeps at the relay at once. */
export const MAIN_IN_FLIGHT = 6;
/** How many command-line calls run at once unless told otherwise (the scripts' figure). */
export const CLI_CONCURRENCY = 3;
/** How many times one command-line call waits out "rate_limited" before it fails. */
export const CLI_RATE_WAITS = 3;
/** The longest one such wait, whatever `retryAfterMs` says. */
export const CLI_MAX_WAIT_MS = 60_000;
/** The wait when a "rate_limited" names none. */
export const CLI_DEFAULT_WAIT_MS = 1_000;
/** One run of the command line is ended after this long. */
export const CLI_RUN_MS = 120_000;
const CLI_MAX_OUTPUT = 8 * 1024 * 1024;
/** The longest of the command line's own words a refusal repeats. */
const CLI_WORDS_MAX = 300;
const REQUEST_FILE = 'request.json';

/** A refused decision call: the refusal's message, HTTP status and code; `stop` ends a run of many calls. */
export class DecideError extends Error {
  readonly status: number | null;
  readonly code: string | null;
  readonly stop: boolean;
  constructor(message: string, facts: { status?: number | null; code?: string | null; stop?: boolean } = {}) {
    super(message);
    this.name = 'DecideError';
    this.status = facts.status ?? null;
    this.code = facts.code ?? null;
    this.stop = facts.stop ?? this.status === 402;
  }
}

/** A failed call as it travels back to the search: its message, its status (null for none or 0) and its code when a text. */
export function decideFailure(err: unknown): { error: string; status: number | null; code: string | null } {
  const facts = isRecord(err) ? err : {};
  const status = Number.isSafeInteger(facts.status) && (facts.status as number) > 0 ? (facts.status as number) : null;
  return { error: errorText(err, 'The decision call failed.'), status, code: typeof facts.code === 'string' ? facts.code : null };
}

/** The HTTP status a refusal stands for: its own, or (without one) the status its message names. */
function says(err: unknown, status: number): boolean {
  if (!isRecord(err)) return false;
  if (typeof err.status === 'number' && err.status >= 100) return err.status === status;
  return typeof err.message === 'string' && new RegExp(`(^|\\D)${status}(\\D|$)`).test(err.message);
}

const wait: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The decision call through the relay client: one 429 waited out, a 402 a `DecideError` that stops. */
export function viaOrvoApi(api: Pick<OrvoApi, 'post'>, { sleep = wait }: { sleep?: Sleep } = {}): Decide {
  const post = relayDecide(api);
  return async (state, questions) => {
    try {
      try {
        return await post(state, questions);
      } catch (first) {
        if (!says(first, 429)) throw first;
        await sleep(RELAY_RETRY_MS);
        return await post(state, questions);
      }
    } catch (err) {
      if (!says(err, 402)) throw err;
      const code = isRecord(err) && typeof err.code === 'string' ? err.code : null;
      throw new DecideError(errorText(err, 'Orvo answered 402.'), { status: 402, code, stop: true });
    }
  };
}

/** Runs `work` with at most `max` calls under way; the others start in the order they came. */
export function bounded<A extends unknown[], R>(max: number, work: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  const limit = Number.isSafeInteger(max) && max >= 1 ? max : 1;
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (...args) => {
    // A finished call hands its place straight to the first waiter, so none overtakes it.
    if (running >= limit) await new Promise<void>((go) => waiting.push(go));
    else running += 1;
    try {
      return await work(...args);
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

/** The main process's decision call for the router service and Attention. */
export function mainDecide(api: Pick<OrvoApi, 'post'>, { max = MAIN_IN_FLIGHT, sleep }: { max?: number; sleep?: Sleep } = {}): Decide {
  return bounded(max, viaOrvoApi(api, sleep ? { sleep } : {}));
}

/** What one run of a program reports; it never rejects. */
export interface RunAnswer {
  /** Null when the program succeeded, else why not. */
  error: Error | null;
  stdout: string;
  stderr: string;
}
export type RunFile = (file: string, args: readonly string[]) => Promise<RunAnswer>;

/** Runs `file` itself, never through a shell, in `env` (the process's own when none). */
export function runFile(env?: NodeJS.ProcessEnv): RunFile {
  return (file, args) =>
    new Promise((resolve) => {
      execFile(file, [...args], { env, timeout: CLI_RUN_MS, maxBuffer: CLI_MAX_OUTPUT, encoding: 'utf8', windowsHide: true }, (failure, stdout, stderr) => {
        resolve({ error: failure, stdout: stdout ?? '', stderr: stderr ?? '' });
      });
    });
}

export interface CliOptions {
  /** The command line's path. */
  vx: string;
  /** Where each call's request folder is made. */
  tmpDir: string;
  /** The decision model's identifier. */
  model: string;
  concurrency?: number;
  /** The command line's environment, when `exec` is not given. */
  env?: NodeJS.ProcessEnv;
  exec?: RunFile;
  sleep?: Sleep;
}

const count = (value: unknown): number | null => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null);

function jsonOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

const lastLine = (text: string): string => text.trim().split('\n').pop()?.trim().slice(0, CLI_WORDS_MAX) ?? '';

/** A failed run as a `DecideError`: the command line's own refusal when it printed one. */
function cliRefusal(run: RunAnswer, error: Record<string, unknown> | null): DecideError {
  if (error) {
    const status = count(error.status);
    const message = typeof error.message === 'string' && error.message.trim() ? error.message.trim().slice(0, CLI_WORDS_MAX) : 'The decision was refused.';
    return new DecideError(`vx decide: ${message}`, { status: status === 0 ? null : status, code: typeof error.code === 'string' ? error.code : null });
  }
  const words = lastLine(run.stderr) || errorText(run.error, 'it failed');
  return new DecideError(`vx decide failed: ${words}`, { code: 'cli_failed' });
}

function answerOf(body: Record<string, unknown> | null): DecideAnswer {
  if (!body || !isRecord(body.answers)) throw new DecideError('vx decide gave no answers.', { code: 'bad_answer' });
  const usage = isRecord(body.usage) ? body.usage : {};
  return {
    answers: body.answers,
    usage: { inputTokens: count(usage.inputTokens), outputTokens: count(usage.outputTokens) },
    model: typeof body.model === 'string' ? body.model : null,
  };
}

/** How long a "rate_limited" asks to wait, within a minute. */
function waitOf(error: Record<string, unknown>): number {
  const ms = error.retryAfterMs;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return CLI_DEFAULT_WAIT_MS;
  return Math.min(ms, CLI_MAX_WAIT_MS);
}

/** The decision call through the platform's command line, `vx decide`, a request file per call. */
export function viaCli(options: CliOptions): Decide {
  const { vx, tmpDir, model, concurrency = CLI_CONCURRENCY, sleep = wait } = options;
  const exec = options.exec ?? runFile(options.env);
  const one = async (state: Record<string, unknown>, questions: unknown): Promise<DecideAnswer> => {
    await mkdir(tmpDir, { recursive: true, mode: 0o700 });
    // A fresh folder of the owner's alone (mkdtemp makes it 0700), so nobody else can place or read the file.
    const folder = await mkdtemp(path.join(tmpDir, 'decide-'));
    try {
      const file = path.join(folder, REQUEST_FILE);
      await writeFile(file, JSON.stringify({ state, questions }), { flag: 'wx', mode: 0o600 });
      const args = ['decide', '--input', file, '--model', model, '--json'];
      for (let waits = 0; ; waits += 1) {
        const run = await exec(vx, args);
        const body = jsonOf(run.stdout);
        if (run.error === null) return answerOf(body);
        const error = body && isRecord(body.error) ? body.error : null;
        if (error?.code !== 'rate_limited' || waits >= CLI_RATE_WAITS) throw cliRefusal(run, error);
        await sleep(waitOf(error));
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  };
  return bounded(concurrency, one);
}

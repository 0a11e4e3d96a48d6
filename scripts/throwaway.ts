// What relay-check, phone-e2e and the relay speech checks share: the relay
// address they are pointed at, the throwaway installation each makes in a
// temporary folder of its own (a vault that seals nothing, enrolled into the
// signed-in account through the platform's command line and taken off it
// again), the scrubbing that keeps every secret, key, ticket and token out of
// what they print, and the run itself: one "ok  " line per check, "FAILED: "
// and what failed, the ends (the installation off the account, the folder
// removed) after a pass, a failure or a stop by signal alike, and the exit
// status.

import { accessSync, chmodSync, constants, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { errorText } from '../src/common/values.ts';
import { OrvoApi, RECORD, type Identity } from '../src/core/account/orvoApi.ts';
import { OrvoCli } from '../src/core/orvo-cli/cli.ts';
import { webOrigin } from '../src/core/remote/phoneSocket.ts';
import { Vault, type VaultCipher } from '../src/core/vault/vault.ts';

/** What a scrubbed secret reads as. */
export const HIDDEN = '[secret]';
/** The longest an end may take before the run gives up on it. */
export const END_MS = 20_000;

export const RUN_WORDS = {
  notAddress: (address: string) => `${address} is not a relay socket address (ws:// or wss:// and its /v1 base)`,
  signedOut: 'vx is not signed in to a Veltrano account: run vx login first',
  notEnrolled: 'the throwaway Mac could not be enrolled: ',
  noVx: 'vx is not on PATH (for a relay on this computer, `npm run relay -- --local` prints the line that puts a vx of its own there)',
  notUnenrolled: 'the throwaway Mac could not be taken off the account: ',
  notRemoved: 'the temporary folder could not be removed: ',
  stopped: (signal: string) => `stopped by ${signal}`,
  endTooSlow: 'it took too long',
} as const;

/** The relay's socket base: the argument, else `CORVANE_RELAY`, else the script's own default. */
export function relayAddress(args: readonly string[], env: NodeJS.ProcessEnv, fallback: string): string {
  const given = [args[0], env.CORVANE_RELAY, fallback].find((value) => typeof value === 'string' && value.trim() !== '')!;
  return given.trim().replace(/\/+$/, '');
}

/** Throws unless the address is a ws:// or wss:// one, which the relay's HTTP origin is worked out from. */
export function checkAddress(address: string): void {
  let url: URL | null = null;
  try {
    url = new URL(address);
  } catch {
    // Said below.
  }
  if (url === null || (url.protocol !== 'ws:' && url.protocol !== 'wss:') || url.search !== '' || url.hash !== '') {
    throw new Error(RUN_WORDS.notAddress(address));
  }
}

// A JWS (a ticket), and long runs of base64url or hex (keys, secrets, tokens, their hashes).
const SECRET_SHAPES = [/[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g, /[A-Za-z0-9_-]{32,}/g];
const SHORTEST_KNOWN = 8;

/** Takes the secrets it was told of, and anything shaped like one, out of a text. */
export class Scrubber {
  readonly #known = new Set<string>();

  hide(...values: unknown[]): void {
    for (const value of values) if (typeof value === 'string' && value.length >= SHORTEST_KNOWN) this.#known.add(value);
  }

  scrub(text: string): string {
    let out = text;
    // Longest first, so a secret inside a longer one goes with it.
    for (const secret of [...this.#known].sort((a, b) => b.length - a.length)) out = out.split(secret).join(HIDDEN);
    for (const shape of SECRET_SHAPES) out = out.replace(shape, HIDDEN);
    return out;
  }
}

/** The first executable file of that name in PATH's folders, or null. */
export function findOnPath(name: string, PATH: string | undefined): string | null {
  for (const dir of (PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The throwaway vault keeps its text as it is: it lives only in the run's own folder, and no keychain is touched. */
const PLAIN: VaultCipher = {
  available: () => true,
  encrypt: (text) => Buffer.from(text, 'utf8'),
  decrypt: (bytes) => bytes.toString('utf8'),
};

export interface ThrowawayOptions {
  /** The temporary folder's name before its random ending. */
  prefix: string;
  /** The relay's socket base; its HTTP origin is the same host. */
  relay: string;
  env?: NodeJS.ProcessEnv;
  scrubber: Scrubber;
}

/**
 * A throwaway installation: a folder of the run's own (mode 0700) with its
 * vault, the relay client over that vault and the platform's command line. It
 * enrols the way the account does (a key made here, a one-use ticket bound to
 * it from vx, the relay's yes) and signs out the way the account does.
 */
export class Throwaway {
  readonly dir: string;
  readonly vault: Vault;
  readonly #orvo: OrvoApi;
  readonly #cli: OrvoCli;
  readonly #scrubber: Scrubber;
  #identity: Identity | null = null;
  #enrolling: Promise<void> | null = null;
  #removed = false;

  constructor(options: ThrowawayOptions) {
    const env = options.env ?? process.env;
    this.dir = mkdtempSync(path.join(os.tmpdir(), options.prefix));
    chmodSync(this.dir, 0o700);
    this.vault = new Vault(path.join(this.dir, 'vault.json'), PLAIN);
    this.#scrubber = options.scrubber;
    this.#orvo = new OrvoApi({ vault: this.vault, baseUrl: webOrigin(options.relay), identity: () => this.#identity });
    this.#cli = new OrvoCli({
      locate: { home: env.HOME || os.homedir(), lookup: async () => findOnPath('vx', env.PATH) ?? '' },
      env,
    });
  }

  /** Enrols the installation into the account vx is signed in to. */
  enrol(identity: Identity, name: string): Promise<void> {
    this.#scrubber.hide(identity.secret);
    this.#identity = identity;
    const run = this.#enrol(name);
    this.#enrolling = run;
    return run;
  }

  async #enrol(name: string): Promise<void> {
    try {
      const user = await this.#cli.whoami();
      if (user === null) throw new Error(RUN_WORDS.signedOut);
      try {
        const { bind } = await this.#orvo.prepareEnroll();
        const { ticket } = await this.#cli.ticket({ purpose: 'enroll', bind });
        this.#scrubber.hide(ticket);
        await this.#orvo.enroll({ ticket, name, email: user.email });
      } finally {
        this.#orvo.cancelEnroll();
      }
    } catch (err) {
      const why = (err as { code?: unknown }).code === 'no_cli' ? RUN_WORDS.noVx : errorText(err, 'no reason given');
      throw new Error(RUN_WORDS.notEnrolled + why);
    } finally {
      const record = this.vault.get(RECORD) as { key?: unknown } | null;
      this.#scrubber.hide(record?.key);
    }
  }

  get enrolled(): boolean {
    return this.#orvo.enrolled !== null;
  }

  /** Off the account again, once an enrolment on its way has settled; nothing to do when it never got in. */
  async unenrol(): Promise<void> {
    await this.#enrolling?.catch(() => undefined);
    if (this.#orvo.enrolled === null) return;
    try {
      await this.#orvo.unenroll();
    } catch (err) {
      throw new Error(RUN_WORDS.notUnenrolled + errorText(err, 'no reason given'));
    }
  }

  remove(): void {
    if (this.#removed) return;
    try {
      rmSync(this.dir, { recursive: true, force: true });
    } catch (err) {
      throw new Error(RUN_WORDS.notRemoved + errorText(err, 'no reason given'));
    }
    this.#removed = true;
  }
}

/** A check that did not pass: its words and what went wrong. */
class CheckFailed extends Error {
  constructor(words: string, cause: unknown) {
    super(`${words}: ${errorText(cause, 'it failed without saying why')}`);
    if (cause instanceof Error && cause.stack) this.stack = cause.stack;
  }
}

export interface ScriptRun {
  readonly scrubber: Scrubber;
  /** Runs the check and prints "ok  " and its words (unless `quiet`); a failure names the check. */
  check<T>(words: string, work: () => Promise<T> | T, options?: { quiet?: boolean }): Promise<T>;
  /** Work the run ends with whatever happens, the last added first. */
  atEnd(end: () => unknown): void;
  /** Prints a line of figures beside the checks, scrubbed. */
  note(line: string): void;
}

export interface RunOptions {
  /** The last line of a run that passed. */
  done: string;
  /** Whether a failure's stack is printed after it. */
  stack?: boolean;
  /** Where "FAILED: " lines go; standard output unless told. */
  failTo?: 'stdout' | 'stderr';
  /** A line printed after the failure that ended the run, such as where its files are. */
  afterFailure?: () => string | null;
}

const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/** Exits once what was printed has left: a pipe on macOS is written to later. */
function flushedExit(code: number): void {
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}

/**
 * Runs the checks, then the ends; prints the done line and exits 0, or prints
 * "FAILED: " with what failed (scrubbed), runs the ends and exits 1. A signal
 * or a stray rejection fails the run the same way, the ends included.
 */
export function runScript(options: RunOptions, checks: (run: ScriptRun) => Promise<void>): Promise<void> {
  const print = (line: string) => void process.stdout.write(`${line}\n`);
  const printError = (line: string) => void process.stderr.write(`${line}\n`);
  const scrubber = new Scrubber();
  const ends: Array<() => unknown> = [];
  let finishing: Promise<void> | null = null;

  const printFailure = options.failTo === 'stderr' ? printError : print;
  const failLine = (err: unknown) => {
    printFailure(`FAILED: ${scrubber.scrub(errorText(err, 'it failed without saying why'))}`);
    if (options.stack && err instanceof Error && err.stack) printError(scrubber.scrub(err.stack));
  };

  const runEnds = async (): Promise<boolean> => {
    let clean = true;
    for (const end of ends.splice(0).reverse()) {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          Promise.resolve().then(end),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error(RUN_WORDS.endTooSlow)), END_MS);
          }),
        ]);
      } catch (err) {
        clean = false;
        failLine(err);
      } finally {
        clearTimeout(timer);
      }
    }
    return clean;
  };

  const finish = (failure: { err: unknown } | null): Promise<void> => {
    finishing ??= (async () => {
      if (failure) {
        failLine(failure.err);
        const more = options.afterFailure?.();
        if (more) printFailure(scrubber.scrub(more));
      }
      const clean = await runEnds();
      if (!failure && clean) print(options.done);
      flushedExit(failure || !clean ? 1 : 0);
    })();
    return finishing;
  };

  for (const signal of SIGNALS) process.on(signal, () => void finish({ err: new Error(RUN_WORDS.stopped(signal)) }));
  process.on('unhandledRejection', (err) => void finish({ err }));
  process.on('uncaughtException', (err) => void finish({ err }));

  const run: ScriptRun = {
    scrubber,
    async check(words, work, { quiet = false } = {}) {
      let value;
      try {
        value = await work();
      } catch (err) {
        throw new CheckFailed(words, err);
      }
      if (finishing === null && !quiet) print(`ok  ${words}`);
      return value;
    },
    atEnd(end) {
      ends.push(end);
    },
    note(line) {
      if (finishing === null) print(scrubber.scrub(line));
    },
  };

  return checks(run).then(
    () => finish(null),
    (err: unknown) => finish({ err }),
  );
}

/** Whether the module at `url` is the script node was started with. */
export function isEntry(url: string): boolean {
  return process.argv[1] !== undefined && url === pathToFileURL(path.resolve(process.argv[1])).href;
}

/** Resolves after `ms`. */
export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

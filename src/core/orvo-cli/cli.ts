// The one runner of the platform's command line vx in the application. It
// finds vx, runs one vx process at a time in a small clean environment in the
// home folder, with a time limit and capped output, never on a timer and
// never again by itself, and reads each run for its JSON or for the kind of
// its failure only. On it stand the account's questions: vx's version, who
// is signed in (at most once a minute), the sign-in approved in the browser,
// tickets for the relay and sign-out. A ticket passes through to the caller
// and is held nowhere; nothing vx prints on standard output reaches a
// sentence, a log record or a field.

import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

import { isRecord, nonEmpty } from '../../common/values.ts';
import { DEFAULT_CONSOLE_HOST } from '../web/hosts.ts';
import { checkoutApp, listApps, listTeams } from './apps.ts';
import type { AppsRunner, OrvoApp, TeamsAnswer } from './apps.ts';
import { envFor, findCli, homeOf } from './find.ts';
import type { CliKind, Env, FindOptions, LocatedCli } from './find.ts';
import { OrvoRefusal, SAID } from './refusals.ts';
import type { RunKind, RunResult, VxRecord } from './runs.ts';
import { compareVersions, MIN_VERSION, parseVersion, updateWords } from './versions.ts';
import type { VersionRecord } from './versions.ts';
import { jsonOut, lastWords, plainWords, SIGNED_OUT_WORDS, SLOW_DOWN_WORDS } from './words.ts';

export { cleanName, ORVO_ID } from './words.ts';
export { OrvoRefusal } from './refusals.ts';
export type { OrvoCode } from './refusals.ts';
export { RUN_KINDS } from './runs.ts';
export type { RunKind, RunResult, VxRecord } from './runs.ts';

/** Cap of each output stream, in characters: room for a ticket answer and a team's list of apps. */
export const OUTPUT_MAX = 1_048_576;
/** Between the polite stop and the hard one. */
export const KILL_GRACE_MS = 2_000;
/** The limit of an ordinary run. */
export const CALL_MS = 30_000;
/** The limit of `--version`. */
export const VERSION_MS = 10_000;
/** The limit of a browser sign-in: past the five minutes vx waits for an approval. */
export const LOGIN_MS = 330_000;
/** How long the last word on who is signed in answers without a run. */
export const WHOAMI_MS = 60_000;
/** The longest ticket taken; the relay takes no longer one. */
export const TICKET_MAX = 2_048;
/** The longest e-mail address a sign-in takes. */
export const EMAIL_MAX = 254;
/** The tail of standard error where the approval address is sought. */
export const STDERR_WINDOW = 8_192;

export const TICKET_PURPOSES = ['enroll', 'remove-mac', 'org', 'web'] as const;
export type TicketPurpose = (typeof TICKET_PURPOSES)[number];

const EMAIL = /^[^\s@]+@[^\s@]+$/;
const BIND = /^[0-9a-f]{64}$/;
const JWS = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const APPROVAL = /Authorize this CLI in your browser:\s+(https:\/\/\S+)\s/;
const ERROR_WORD = /^[a-z][a-z0-9_]{0,39}$/;
const CONSOLE_URL = /^https:\/\/[^\s"'<>]+$/;
const DID_NOT_START = new Set([126, 127, -1]);

/** The ticket's command line, in this one place. */
export function ticketArgs(purpose: TicketPurpose, bind: string): string[] {
  return ['api', 'post', '/corvane/tickets', '--body', JSON.stringify({ purpose, bind })];
}

/** The slot's record, which `cancel` reaches. */
export interface Running {
  kind: RunKind | null;
  child: ChildProcess | null;
  cancelled: boolean;
}

/** A signed-in user; empty texts where vx did not say. */
export interface OrvoUser {
  email: string;
  userId: string;
}

/** How a child is started; the system's process start by default. */
export type SpawnImpl = (command: string, args: readonly string[], options: { cwd: string; env: Record<string, string>; stdio: ['ignore', 'pipe', 'pipe'] }) => ChildProcess;

export interface OrvoCliOptions {
  /** How to run vx; none for no vx here; left out: looked for with `locate`. */
  cli?: LocatedCli | null;
  /** Where to look; without it, nothing is looked for. */
  locate?: FindOptions;
  spawnImpl?: SpawnImpl;
  /** The application's environment; only what `cleanEnv` keeps reaches a child. */
  env?: Env;
  /** Milliseconds that only go forward, for how long vx's word on who is signed in is kept: a wall clock may step back or forward. */
  monotonic?: () => number;
  log?: (record: VxRecord) => void;
  /** Only exactly "dev" counts: the platform's development service. */
  orvoEnv?: string | null;
  loginMs?: number;
  callMs?: number;
  versionMs?: number;
  /** The platform console's address, for an account that is not there yet. */
  consoleUrl?: string;
}

/** The last word on who is signed in: a user (none: signed out) or the refusal a question ended in. */
type Word = { at: number; user: OrvoUser | null } | { at: number; error: OrvoRefusal };

function refuse(code: OrvoRefusal['code'], sentence: string, more?: ConstructorParameters<typeof OrvoRefusal>[2]): OrvoRefusal {
  return new OrvoRefusal(code, sentence, more);
}

function textField(value: unknown): string {
  return typeof value === 'string' && value !== 'unknown' ? value : '';
}

function stopChild(child: ChildProcess): void {
  try {
    if (!child.kill('SIGTERM')) return;
  } catch {
    return;
  }
  const hard = setTimeout(() => {
    try {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    } catch {
      // Gone already.
    }
  }, KILL_GRACE_MS);
  hard.unref();
}

export class OrvoCli {
  private readonly _locate: FindOptions | null;
  private readonly _spawnImpl: SpawnImpl;
  private readonly _env: Env;
  private readonly _monotonic: () => number;
  private readonly _log: (record: VxRecord) => void;
  private readonly _orvoEnv: 'dev' | null;
  private readonly _loginMs: number;
  private readonly _callMs: number;
  private readonly _versionMs: number;
  private readonly _consoleUrl: string;
  /** Undefined: never looked for. */
  private _cli: LocatedCli | null | undefined;
  private _slot: Running | null = null;
  private _word: Word | null = null;
  private _versionRun: Promise<VersionRecord> | null = null;
  /** What the platform apps are handed of this runner. */
  private readonly _apps: AppsRunner = {
    run: (args, options) => this._run(args, options),
    log: (record) => this.log(record),
    signedOut: () => this._signedOut(),
  };

  constructor(options: OrvoCliOptions = {}) {
    this._cli = options.cli === undefined ? undefined : options.cli;
    this._locate = options.cli === undefined ? (options.locate ?? null) : null;
    this._spawnImpl = options.spawnImpl ?? ((command, args, spawnOptions) => nodeSpawn(command, [...args], spawnOptions));
    this._env = options.env ?? {};
    this._monotonic = options.monotonic ?? (() => performance.now());
    this._log = options.log ?? (() => undefined);
    this._orvoEnv = options.orvoEnv === 'dev' ? 'dev' : null;
    this._loginMs = options.loginMs ?? LOGIN_MS;
    this._callMs = options.callMs ?? CALL_MS;
    this._versionMs = options.versionMs ?? VERSION_MS;
    this._consoleUrl = options.consoleUrl ?? `https://${DEFAULT_CONSOLE_HOST}`;
  }

  // ---- finding and running ----

  /** The held vx, looked for the first time, after a look that found none, and whenever `again` is asked. */
  async locate({ again = false }: { again?: boolean } = {}): Promise<LocatedCli | null> {
    if (!this._locate) return this._cli ?? null;
    if (this._cli && !again) return this._cli;
    let found: LocatedCli | null;
    try {
      found = await findCli(this._locate);
    } catch {
      found = null;
    }
    this._cli = found;
    return found;
  }

  /** Whether a vx was found; none before the first look. */
  get available(): boolean | null {
    return this._cli === undefined ? null : this._cli !== null;
  }

  get kind(): CliKind | null {
    return this._cli ? (this._cli.kind ?? 'own') : null;
  }

  get busy(): boolean {
    return this._slot !== null;
  }

  /** Ends a sign-in that waits for approval; no for anything else. */
  cancel(): boolean {
    const slot = this._slot;
    if (!slot || slot.kind !== 'login' || slot.cancelled) return false;
    slot.cancelled = true;
    if (slot.child) stopChild(slot.child);
    return true;
  }

  /** One run in the slot; refuses `busy` while another is there and `no_cli` without a vx. */
  private async _run(args: readonly string[], options: { kind: RunKind; timeoutMs?: number; onStderr?: (text: string) => void }): Promise<RunResult> {
    if (this._slot) throw refuse('busy', SAID.busy);
    const running: Running = { kind: options.kind, child: null, cancelled: false };
    this._slot = running;
    try {
      const cli = await this.locate();
      if (!cli) throw refuse('no_cli', SAID.noCli);
      return await this._spawn(cli, args, { timeoutMs: options.timeoutMs ?? this._callMs, onStderr: options.onStderr, running });
    } finally {
      if (this._slot === running) this._slot = null;
    }
  }

  /** Starts one child and gives what it did; never refuses. */
  private _spawn(
    cli: LocatedCli,
    args: readonly string[],
    options: { timeoutMs?: number; onStderr?: (text: string) => void; running?: Running } = {},
  ): Promise<RunResult> {
    const running = options.running ?? { kind: null, child: null, cancelled: false };
    const timeoutMs = options.timeoutMs ?? this._callMs;
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let done = false;
      let timer: NodeJS.Timeout | null = null;
      const finish = (code: number): void => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        resolve({ code, stdout, stderr, timedOut, cancelled: running.cancelled });
      };
      let child: ChildProcess;
      try {
        child = this._spawnImpl(cli.command, [...cli.args, ...args], { cwd: homeOf(this._env), env: envFor(cli, this._env), stdio: ['ignore', 'pipe', 'pipe'] });
      } catch {
        finish(-1);
        return;
      }
      running.child = child;
      child.on('error', () => finish(-1));
      child.on('close', (code) => finish(typeof code === 'number' ? code : -1));
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (piece: string) => {
        if (stdout.length < OUTPUT_MAX) stdout += piece;
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (piece: string) => {
        if (stderr.length < OUTPUT_MAX) stderr += piece;
        try {
          options.onStderr?.(piece);
        } catch {
          // A listener's failure never stops the run.
        }
      });
      timer = setTimeout(() => {
        timedOut = true;
        stopChild(child);
      }, timeoutMs);
      timer.unref();
      // A cancel that came while vx was being looked for.
      if (running.cancelled) stopChild(child);
    });
  }

  /** Hands a record to the log sink; a failing sink never stops an operation. */
  log(record: VxRecord): void {
    try {
      this._log(record);
    } catch {
      // The log never stops what it records.
    }
  }

  // ---- the platform apps ----

  /** The teams of whoever is signed in to Orvo on this Mac. */
  teams(): Promise<TeamsAnswer> {
    return listTeams(this._apps);
  }

  /** The apps of one team, sorted by name; the platform's active team is left as it is. */
  apps(teamId: unknown): Promise<OrvoApp[]> {
    return listApps(this._apps, teamId);
  }

  /** Puts an app's files into `dir`, an absolute folder on this Mac. */
  checkout(appId: unknown, dir: unknown, teamId: unknown): Promise<{ dir: string }> {
    return checkoutApp(this._apps, appId, dir, teamId);
  }

  // ---- who is signed in ----

  /** The last word's user: none for signed out, undefined while never asked or after a failed question. */
  get user(): OrvoUser | null | undefined {
    const word = this._word;
    return word && 'user' in word ? word.user : undefined;
  }

  /** Milliseconds since the last word, never below 0; none while `user` is unset. */
  get userAge(): number | null {
    const word = this._word;
    return word && 'user' in word ? Math.max(0, this._monotonic() - word.at) : null;
  }

  private _signedOut(): void {
    this._word = { at: this._monotonic(), user: null };
  }

  /** Who is signed in, asked of vx at most once a minute. */
  async whoami(): Promise<OrvoUser | null> {
    const word = this._word;
    if (word && this._monotonic() - word.at < WHOAMI_MS) {
      if ('error' in word) throw word.error;
      return word.user;
    }
    const at = this._monotonic();
    let run: RunResult;
    try {
      run = await this._run(['whoami', '--json'], { kind: 'whoami' });
    } catch (err) {
      if (err instanceof OrvoRefusal && err.code !== 'busy') this._word = { at, error: err };
      throw err;
    }
    const answer = run.code === 0 ? jsonOut(run.stdout) : undefined;
    if (!isRecord(answer)) {
      const error = refuse('failed', SAID.whoamiFailed);
      this._word = { at, error };
      this.log({ vx: 'whoami', ok: false, exit: run.code });
      throw error;
    }
    const signedIn = answer.loggedIn === true && answer.cognitoSession !== 'ended';
    const user = signedIn ? { email: textField(answer.email), userId: textField(answer.userId) } : null;
    this._word = { at, user };
    this.log({ vx: 'whoami', ok: true, signedIn });
    return user;
  }

  // ---- the version ----

  /** Whether this vx will do; askers at once share one run, beside any run in the slot. Never refuses. */
  version(): Promise<VersionRecord> {
    if (this._versionRun) return this._versionRun;
    const asked = this._askVersion().finally(() => {
      if (this._versionRun === asked) this._versionRun = null;
    });
    this._versionRun = asked;
    return asked;
  }

  private async _askVersion(): Promise<VersionRecord> {
    const cli = await this.locate();
    if (!cli) return { state: 'none', version: null, said: '' };
    const run = await this._spawn(cli, ['--version'], { timeoutMs: this._versionMs });
    let record: VersionRecord;
    if (run.timedOut) record = { state: 'slow', version: null, said: '' };
    else if (run.code !== 0) {
      const said = lastWords(run.stderr, homeOf(this._env)) || (run.code === -1 ? 'it could not be run' : `it stopped with code ${run.code}`);
      record = { state: 'broken', version: null, said };
    } else {
      const version = parseVersion(run.stdout);
      record = { state: version && compareVersions(version, MIN_VERSION) >= 0 ? 'ok' : 'old', version, said: '' };
    }
    this.log({
      vx: 'version',
      state: record.state,
      ...(record.version ? { version: record.version } : {}),
      ...(record.state === 'broken' ? { exit: run.code, said: record.said } : {}),
    });
    return record;
  }

  // ---- the browser sign-in ----

  /** Signs the person in through the browser; the approval page's address goes to `onUrl` once it is heard. */
  async signIn(email: unknown, { onUrl }: { onUrl?: (address: string) => void } = {}): Promise<{ email: string }> {
    const address = typeof email === 'string' ? email.trim() : '';
    if (!EMAIL.test(address) || address.length > EMAIL_MAX) throw refuse('bad_request', SAID.badEmail);
    if (this._slot) throw refuse('busy', SAID.busy);
    const known = await this.version();
    if (known.state === 'none') throw refuse('no_cli', SAID.noCli);
    if (known.state === 'old' || known.state === 'broken') {
      this.log({ vx: 'login', result: 'cli_update', state: known.state });
      throw refuse('cli_update', updateWords(known), { version: known.version });
    }
    let heard = '';
    let told = false;
    const onStderr = (piece: string): void => {
      if (told) return;
      heard = (heard + piece).slice(-STDERR_WINDOW);
      const found = APPROVAL.exec(heard);
      if (!found) return;
      told = true;
      try {
        onUrl?.(found[1]!);
      } catch {
        // The page's failure never stops the sign-in.
      }
    };
    const args = ['login', 'browser', '--email', address, '--json', ...(this._orvoEnv ? ['--env', this._orvoEnv] : [])];
    const run = await this._run(args, { kind: 'login', timeoutMs: this._loginMs, onStderr });
    if (run.cancelled) {
      this.log({ vx: 'login', result: 'cancelled' });
      throw refuse('cancelled', SAID.cancelled);
    }
    const answer = jsonOut(run.stdout);
    if (run.code === 0 && isRecord(answer) && answer.ok === true) {
      const signedIn = nonEmpty(answer.email) ? answer.email : address.toLowerCase();
      this._word = { at: this._monotonic(), user: { email: signedIn, userId: '' } };
      this.log({ vx: 'login', result: 'ok' });
      return { email: signedIn };
    }
    throw this._loginRefused(run, isRecord(answer) ? answer : null, address);
  }

  private _loginRefused(run: RunResult, answer: Record<string, unknown> | null, address: string): OrvoRefusal {
    const code = answer && typeof answer.error === 'string' ? answer.error : run.timedOut ? 'timeout' : 'failed';
    const said = !answer && !run.timedOut ? lastWords(run.stderr, homeOf(this._env)) : '';
    this.log({ vx: 'login', result: plainWords(code), ...(!answer && !run.timedOut ? { exit: run.code, said } : {}) });
    if (code === 'signup_required') {
      const given = answer?.consoleUrl;
      const consoleUrl = typeof given === 'string' && CONSOLE_URL.test(given) ? given : this._consoleUrl;
      return refuse('no_account', `No Veltrano account for ${address} yet. Make one at ${hostOf(consoleUrl)}, then press Continue in Browser again.`, {
        consoleUrl,
      });
    }
    if (code === 'timeout') return refuse('expired', SAID.expired);
    if (code === 'device_login_unavailable') return refuse('unavailable', SAID.unavailable);
    const message = plainWords(answer?.message);
    if (message) return refuse('failed', `Orvo's sign-in did not work: ${message}`);
    if (answer) {
      return refuse('failed', ERROR_WORD.test(code) && code !== 'failed' ? `Orvo's sign-in did not work (${code}). Try again.` : "Orvo's sign-in did not work. Try again.");
    }
    if (DID_NOT_START.has(run.code)) return refuse('cli_update', updateWords({ state: 'broken', version: null, said }));
    if (said) return refuse('failed', `Orvo's sign-in did not work: ${said}`);
    return refuse('failed', `Orvo's sign-in did not work: its command line stopped without saying why (code ${run.code}). Try again.`);
  }

  // ---- tickets and sign-out ----

  /** A ticket for the relay, bound to one request; handed over, never held. */
  async ticket({ purpose, bind }: { purpose: unknown; bind: unknown }): Promise<{ ticket: string }> {
    if (!(TICKET_PURPOSES as readonly unknown[]).includes(purpose) || typeof bind !== 'string' || !BIND.test(bind)) {
      throw refuse('bad_request', SAID.badTicket);
    }
    const run = await this._run(ticketArgs(purpose as TicketPurpose, bind), { kind: 'ticket' });
    const answer = run.code === 0 ? jsonOut(run.stdout) : undefined;
    const ticket = isRecord(answer) ? answer.ticket : undefined;
    if (typeof ticket === 'string' && ticket.length <= TICKET_MAX && JWS.test(ticket)) {
      this.log({ vx: 'ticket', ok: true });
      return { ticket };
    }
    this.log({ vx: 'ticket', ok: false, exit: run.code });
    const text = `${run.stderr}\n${run.stdout}`;
    if (SIGNED_OUT_WORDS.test(text)) {
      this._signedOut();
      throw refuse('signed_out', SAID.ticketSignedOut);
    }
    if (SLOW_DOWN_WORDS.test(text)) throw refuse('slow_down', SAID.slowDown);
    throw refuse('failed', run.timedOut ? SAID.tooSlow : SAID.noTicket);
  }

  /** Signs vx out on this Mac, for the person's agents too. */
  async signOut(): Promise<{ ok: true }> {
    const run = await this._run(['logout'], { kind: 'logout' });
    this.log({ vx: 'logout', ok: run.code === 0 });
    if (run.code !== 0) throw refuse('failed', SAID.noSignOut);
    this._signedOut();
    return { ok: true };
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

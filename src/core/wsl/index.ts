// The application's one view of WSL on a Windows PC: whether Windows is new
// enough, whether WSL answers and can start Linux, which distributions there
// are and whether the chosen one can take sessions, in one record shared by
// every caller for a few seconds (each wsl.exe run may boot Linux's virtual
// machine). The gate built on it keeps corvane-wsl from starting in a Linux
// that is not ready: started before its user exists, it would run as root. Every program runs through the `exec` and `spawn` it is given.

import os from 'node:os';

import type { LinuxSystem } from '../../common/linuxSystem.ts';
import { DEFAULT_DISTRO } from '../linux/distro.ts';
import { WSL_NAME } from '../state/keys/wsl.ts';
import { powershellArgs, powershellPath } from '../windows/powershell.ts';
import { classify, vmCause as causeOf, type Cause, type PcFacts, type Problem } from './errors.ts';
import * as install from './install.ts';
import { pretendWsl } from './pretend.ts';
import { defaultExec, defaultSpawn, LOOK_MS, WslError, type Env, type Exec, type RunResult, type Spawn } from './run.ts';
import { decode, displayName, parseList, parseOsRelease, parsePasswd, parseVersion, people, type DistroEntry, type OsRelease } from './text.ts';

export { DEFAULT_DISTRO, defaultExec, LOOK_MS, WslError };
export { LINKS } from './errors.ts';
export { CANCELLED_EXIT, RESTART_EXIT, RUN_ONCE, RUN_ONCE_NAME } from './install.ts';
export type { Exec, RunResult, Spawn, Child } from './run.ts';
export type { Problem, Cause } from './errors.ts';
export type { DistroEntry } from './text.ts';
export type { InstallAnswer, DistroInstall, TerminalCommand } from './install.ts';

/** Windows 10 22H2: the oldest build on which `wsl --install` does everything. */
export const MIN_BUILD = 19045;
/**
 * Build from which `windowsOf` says Windows 11; it settles the name alone, while `ok` is judged by
 * `MIN_BUILD`. So 22631 is Windows 11, and 19045 is Windows 10 and still new enough.
 */
const WINDOWS_11 = 22000;
/** How long a finished look serves every caller again. */
export const KEEP_MS = 3000;
/** The Linux systems sessions run in, with their oldest version. */
const MIN = { ubuntu: [20, 4], debian: [10, 0] } as const satisfies Record<string, readonly [number, number]>;
const REBOOT_PENDING = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Component Based Servicing\\RebootPending';

const CAUSE_MS = 30_000;
const REGISTRY_MS = 15_000;
const WSL = 'wsl.exe';

// Reads the PC's maker, model and virtualization through CIM and prints them
// as one line of JSON; it takes no outside text.
const LOOK_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }',
  '$cs = Get-CimInstance -ClassName Win32_ComputerSystem',
  '$cpu = Get-CimInstance -ClassName Win32_Processor | Select-Object -First 1',
  '[pscustomobject]@{',
  '  manufacturer = [string]$cs.Manufacturer',
  '  model = [string]$cs.Model',
  '  hypervisor = [bool]$cs.HypervisorPresent',
  '  firmware = $cpu.VirtualizationFirmwareEnabled',
  '} | ConvertTo-Json -Compress',
].join('\n');

export interface WindowsInfo {
  /**
   * Null when the release text has no all-digit third part. An unknown build leaves `ok` true, so
   * it never counts against the PC.
   */
  build: number | null;
  name: 'Windows 10' | 'Windows 11';
  ok: boolean;
}

export interface OsInfo {
  id: string;
  name: string;
  qualifies: boolean;
}

/**
 * One finished run of wsl.exe. `text` joins both output streams, because the classifier has to
 * find error words in whichever one carried them; `ok` needs exit code 0 and no error.
 */
export interface WslAnswer {
  code: number | null;
  text: string;
  error: Error | null;
  ok: boolean;
}

export interface Account {
  /**
   * Null in several cases: the distribution starts as root, a query failed, or the uid has no
   * passwd entry. `root` is what tells the first case from the others.
   */
  user: { name: string; uid: number } | null;
  root: boolean;
  people: string[];
}

/**
 * The same object is handed to every caller while it is kept, so callers must treat it as
 * read-only.
 */
export interface Look {
  windows: WindowsInfo;
  /**
   * `problem` holds only a "missing" or "policy" failure, the two that stop a look early. `vm` may
   * stem from an earlier look or from an install, since the failure behind it outlives a single
   * look.
   */
  wsl: { ok: boolean; version: string | null; problem: Problem | null; restart: boolean; vm: (Problem & { cause: Cause }) | null };
  distros: DistroEntry[];
  chosen: {
    name: string;
    registered: boolean;
    version: number | null;
    os: OsInfo | null;
    user: Account['user'];
    root: boolean;
    people: string[];
    problem: Problem | null;
    /**
     * Speaks for the distribution alone: a supported system and a non-root user. The outer `ready`
     * also needs WSL itself, no restart owed and no virtual machine failure.
     */
    ready: boolean;
    installedHere: boolean;
  };
  ready: boolean;
  why: string | null;
}

export type { LinuxSystem } from '../../common/linuxSystem.ts';

export interface WslOptions {
  exec?: Exec;
  spawn?: Spawn;
  release?: () => string;
  distro?: () => string | null | undefined;
  /** Milliseconds that only go forward, for how long a look is kept: a wall clock may step back or forward. */
  now?: () => number;
  /**
   * With 0 a finished look is never served again, yet callers arriving during a look still share
   * it.
   */
  keepMs?: number;
  /** Where PowerShell's folder and the programs' environment come from. */
  env?: Env;
}

/** Windows' build and name from its release text ("10.0.22631"). */
export function windowsOf(release: string | null | undefined): WindowsInfo {
  const third = String(release ?? '').split('.')[2];
  const build = third !== undefined && /^\d+$/.test(third) ? Number(third) : null;
  return { build, name: build !== null && build >= WINDOWS_11 ? 'Windows 11' : 'Windows 10', ok: build === null || build >= MIN_BUILD };
}

/**
 * A missing or non-numeric part counts as 0, so Debian's "11" compares as 11.0.
 */
function versionPart(text: string | undefined): number {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : 0;
}

/** The system an os-release record names, and whether sessions run in it. */
export function osOf(fields: OsRelease): OsInfo {
  const id = (fields.ID ?? '').toLowerCase();
  const joined = [fields.NAME, fields.VERSION_ID].filter((v) => v !== undefined && v !== '').join(' ');
  // `||` rather than `??`, so that an empty value also falls through to the next choice.
  const name = fields.PRETTY_NAME || joined || id || 'An unknown Linux';
  // The own-property test keeps an ID such as "constructor" from finding something inherited from
  // Object.prototype.
  const oldest = Object.hasOwn(MIN, id) ? MIN[id as keyof typeof MIN] : null;
  let qualifies = false;
  if (oldest !== null) {
    // Debian's testing and unstable systems carry no VERSION_ID, so a Debian without one passes;
    // an Ubuntu without one does not.
    if (!fields.VERSION_ID) qualifies = id === 'debian';
    else {
      const [major, minor] = fields.VERSION_ID.split('.');
      const [a, b] = [versionPart(major), versionPart(minor)];
      // The minor part counts only when the majors are equal. Ubuntu 20.04 gives [20, 4] and just
      // passes; 19.10 fails on 19 although 10 is above 4.
      qualifies = a > oldest[0] || (a === oldest[0] && b >= oldest[1]);
    }
  }
  return { id, name, qualifies };
}

/** Why a look is not ready, in the words a session that cannot start shows. */
export function whyNot(look: Look): string {
  const { windows, wsl, chosen } = look;
  const shown = displayName(chosen.name);
  let reason: string;
  // The order goes from the outermost cause inwards and must stay so: when WSL does not answer,
  // `registered` is false too, and testing that first would blame the distribution. The build
  // printed here is never null, because an unknown build counts as ok.
  if (!wsl.ok && !windows.ok) reason = `WSL needs Windows 10 22H2 or Windows 11, and this PC has ${windows.name}, build ${windows.build}`;
  else if (!wsl.ok && wsl.problem?.kind === 'policy') reason = "WSL is blocked by your organization's IT";
  else if (!wsl.ok) reason = 'WSL is not installed';
  else if (wsl.restart) reason = 'Windows needs a restart to finish installing WSL';
  else if (wsl.vm) reason = 'WSL cannot start Linux on this PC';
  else if (!chosen.registered) reason = `${shown} is not installed`;
  else if (chosen.version !== 2) reason = `${shown} runs on WSL 1, and sessions need WSL 2`;
  else if (chosen.problem) reason = `${shown} did not answer (${chosen.problem.code ?? chosen.problem.line ?? 'no reason given'})`;
  else if (chosen.os && !chosen.os.qualifies) reason = `${chosen.os.name} is not supported`;
  else reason = `${shown} has no Linux user yet`;
  return `Linux is not ready: ${reason}. Dashboard › Setup shows what to do.`;
}

function factsOf(text: string): PcFacts {
  // Only the last non-blank line is parsed, so anything printed before the JSON does no harm.
  // Empty output makes the parse throw and ends as no facts.
  const last = text.trim().split('\n').filter((l) => l.trim() !== '').at(-1);
  try {
    const value: unknown = JSON.parse(last ?? '');
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    const v = value as Record<string, unknown>;
    // Each fact is copied only when it has the expected type. A null `firmware` is therefore left
    // out, which `vmCause` treats like false.
    return {
      ...(typeof v.manufacturer === 'string' ? { manufacturer: v.manufacturer } : {}),
      ...(typeof v.model === 'string' ? { model: v.model } : {}),
      ...(typeof v.hypervisor === 'boolean' ? { hypervisor: v.hypervisor } : {}),
      ...(typeof v.firmware === 'boolean' ? { firmware: v.firmware } : {}),
    };
  } catch {
    return {};
  }
}

/**
 * Gives a thrown error the shape of a finished run with no exit code, so callers have one kind of
 * failure to handle.
 */
function failed(error: unknown): RunResult {
  const empty = new Uint8Array(0);
  return { code: null, stdout: empty, stderr: empty, error: error instanceof Error ? error : new Error(String(error)) };
}

/**
 * Holds everything learned about WSL during one run of the application. `look` decides whether a
 * stored or running look will do, `#lookNow` gathers a new one through `_wsl` and `#run`, and
 * `gate` and `systems` build on the result. The install functions work on the same state through
 * `#port`, so what they change shows in the next look.
 */
export class Wsl {
  readonly #exec: Exec;
  readonly #spawn: Spawn;
  readonly #release: () => string;
  readonly #distro: () => string | null | undefined;
  readonly #now: () => number;
  readonly #keepMs: number;
  readonly #env: Env | undefined;

  #kept: { look: Look; at: number } | null = null;
  #underWay: Promise<Look> | null = null;
  // Bumped by `forget`: a look begun before a change is neither shared nor kept after it.
  #epoch = 0;
  /**
   * Outlives a look and `forget`: set when reading the chosen Linux fails with "no-vm" or by an
   * install through the port, and cleared only when the chosen Linux answers again.
   */
  #vmFailure: Problem | null = null;
  #cause: Promise<Cause> | null = null;
  /**
   * Once true it stays true for the life of this object.
   */
  #restartOwed = false;
  /**
   * Guards the registry query: a restart pending for some unrelated reason is not blamed on WSL
   * unless WSL was installed in this run.
   */
  #installed = false;
  readonly #installedHere = new Set<string>();
  // Every name WSL listed in this run: besides the setting's form, the only names handed to wsl.exe.
  readonly #listed = new Set<string>();
  readonly #port: install.InstallPort;

  constructor(options: WslOptions = {}) {
    const env = options.env;
    this.#env = env;
    this.#exec = options.exec ?? ((file, args, { timeoutMs }) => defaultExec(file, args, { timeoutMs, ...(env ? { env } : {}) }));
    this.#spawn = options.spawn ?? ((file, args) => defaultSpawn(file, args, env));
    this.#release = options.release ?? (() => os.release());
    this.#distro = options.distro ?? (() => DEFAULT_DISTRO);
    this.#now = options.now ?? (() => performance.now());
    this.#keepMs = options.keepMs ?? KEEP_MS;
    this.#port = {
      // Goes through `#run`, so a program that cannot be started reaches the install functions as
      // a failed result and not as an exception.
      exec: (file, args, opts) => this.#run(file, args, opts.timeoutMs ?? LOOK_MS),
      spawn: this.#spawn,
      env: this.#env,
      forget: () => this.forget(),
      rebootPending: () => this.rebootPending(),
      checkName: (name) => this.#checkName(name),
      installedWsl: (restartOwed) => {
        this.#installed = true;
        if (restartOwed) this.#restartOwed = true;
      },
      installedDistro: (name) => this.#installedHere.add(name.toLowerCase()),
      holdVmFailure: (problem) => {
        this.#vmFailure = problem;
      },
    };
  }

  async #run(file: string, args: readonly string[], timeoutMs: number): Promise<RunResult> {
    try {
      // The `await` matters: returning the bare promise would let its rejection slip past this
      // `catch`.
      return await this.#exec(file, args, { timeoutMs });
    } catch (error) {
      return failed(error);
    }
  }

  /**
   * Must come before a name is put into wsl.exe's arguments. A name outside the pattern is
   * accepted only if WSL itself has listed it.
   */
  #checkName(name: string): void {
    if (typeof name === 'string' && (WSL_NAME.test(name) || this.#listed.has(name))) return;
    throw new WslError('That is not the name of a Linux distribution.', 'EINVAL');
  }

  #chosenName(): string {
    const name = this.#distro();
    return typeof name === 'string' && name !== '' ? name : DEFAULT_DISTRO;
  }

  /** Runs wsl.exe and reads its answer. */
  async _wsl(args: readonly string[], timeoutMs = LOOK_MS): Promise<WslAnswer> {
    const run = await this.#run(WSL, args, timeoutMs);
    const text = [decode(run.stdout), decode(run.stderr)].filter((t) => t.trim() !== '').join('\n');
    return { code: run.code, text, error: run.error, ok: run.code === 0 && run.error === null };
  }

  windows(): WindowsInfo {
    return windowsOf(this.#release());
  }

  /**
   * `fresh` passes over both the running and the kept look and starts a new one, which later
   * callers then join.
   */
  look({ fresh = false }: { fresh?: boolean } = {}): Promise<Look> {
    if (!fresh) {
      if (this.#underWay) return this.#underWay;
      if (this.#kept && this.#now() - this.#kept.at < this.#keepMs) return Promise.resolve(this.#kept.look);
    }
    const epoch = this.#epoch;
    const under: Promise<Look> = this.#lookNow().then(
      (look) => {
        // The age counts from the end of the look, so a slow one is still served for the full
        // time. If `forget` ran meanwhile the epochs differ, and the result reaches its waiting
        // callers without being stored.
        if (epoch === this.#epoch) this.#kept = { look, at: this.#now() };
        // A fresh look or `forget` may have replaced this promise already; clearing without the
        // test would drop the newer one.
        if (this.#underWay === under) this.#underWay = null;
        return look;
      },
      (error: unknown) => {
        if (this.#underWay === under) this.#underWay = null;
        throw error;
      },
    );
    this.#underWay = under;
    return under;
  }

  forget(): void {
    this.#kept = null;
    this.#underWay = null;
    this.#epoch++;
  }

  async #lookNow(): Promise<Look> {
    const windows = this.windows();
    const chosenName = this.#chosenName();
    const wsl: Look['wsl'] = { ok: false, version: null, problem: null, restart: false, vm: null };
    let distros: DistroEntry[] = [];

    // Lets other failures pass: a `--status` that times out is of kind "other", and the look goes
    // on to the list, which may still answer.
    const blocking = (answer: WslAnswer): Problem | null => {
      if (answer.ok) return null;
      const problem = classify({ output: answer.text, error: answer.error });
      return problem.kind === 'missing' || problem.kind === 'policy' ? problem : null;
    };
    wsl.problem = blocking(await this._wsl(['--status']));
    if (wsl.problem === null) {
      const [version, list] = await Promise.all([this._wsl(['--version']), this._wsl(['-l', '-v'])]);
      wsl.version = version.ok ? parseVersion(version.text) : null;
      wsl.problem = blocking(list);
      if (wsl.problem === null) {
        wsl.ok = true;
        distros = parseList(list.text);
        // Must happen before `account` is called below, which refuses a name that is neither in
        // the pattern nor listed.
        for (const d of distros) this.#listed.add(d.name);
      }
    }
    wsl.restart = this.#restartOwed || (this.#installed && (await this.rebootPending()));

    // Names are matched without regard to case, and WSL's own spelling is then used for the runs
    // and for display.
    const entry = distros.find((d) => d.name.toLowerCase() === chosenName.toLowerCase());
    const chosen: Look['chosen'] = {
      name: entry?.name ?? chosenName,
      registered: entry !== undefined,
      version: entry?.version ?? null,
      os: null,
      user: null,
      root: false,
      people: [],
      problem: null,
      ready: false,
      installedHere: this.#installedHere.has(chosenName.toLowerCase()),
    };
    // Reading os-release starts the distribution, so it is left alone while a restart is owed or
    // when it is on WSL 1.
    if (wsl.ok && !wsl.restart && entry !== undefined && entry.version === 2) {
      const [release, account] = await Promise.all([this._wsl(['-d', entry.name, '--exec', '/bin/cat', '/etc/os-release']), this.account(entry.name)]);
      if (!release.ok) {
        chosen.problem = classify({ output: release.text, error: release.error });
        if (chosen.problem.kind === 'no-vm') this.#vmFailure = chosen.problem;
      } else {
        // An answer from inside Linux proves that the virtual machine starts, so an earlier
        // failure no longer holds.
        this.#vmFailure = null;
        chosen.os = osOf(parseOsRelease(release.text));
        chosen.user = account.user;
        chosen.root = account.root;
        chosen.people = account.people;
        chosen.ready = chosen.os.qualifies && chosen.user !== null;
      }
    }
    // Comes after the read above has set or cleared the failure, so PowerShell is started only
    // when there is one to explain.
    if (this.#vmFailure !== null) wsl.vm = { ...this.#vmFailure, cause: await this.vmCause() };

    const look: Look = { windows, wsl, distros, chosen, ready: false, why: null };
    // `whyNot` reads the finished record, so these two lines have to come last.
    look.ready = wsl.ok && !wsl.restart && wsl.vm === null && chosen.ready;
    look.why = look.ready ? null : whyNot(look);
    return look;
  }

  /** Who the named distribution starts as. */
  async account(name: string): Promise<Account> {
    this.#checkName(name);
    const [id, passwd] = await Promise.all([
      this._wsl(['-d', name, '--exec', '/usr/bin/id', '-u']),
      this._wsl(['-d', name, '--exec', '/usr/bin/getent', 'passwd']),
    ]);
    // The pattern is tested before converting because `Number('')` is 0, and empty output would
    // then pass for root. "1000\n" gives 1000.
    const uid = id.ok && /^\s*\d+\s*$/.test(id.text) ? Number(id.text.trim()) : null;
    const accounts = passwd.ok ? parsePasswd(passwd.text) : [];
    const found = uid !== null && uid !== 0 ? accounts.find((a) => a.uid === uid) : undefined;
    return { user: found ? { name: found.name, uid: found.uid } : null, root: uid === 0, people: people(accounts).map((a) => a.name) };
  }

  /** Why no virtual machine starts on this PC, asked of Windows once per run. */
  vmCause(): Promise<Cause> {
    // Keeping the promise makes simultaneous callers share one run. A failed run is kept as well:
    // it yields no facts, and `causeOf({})` answers "firmware".
    this.#cause ??= this.#run(powershellPath(this.#env), powershellArgs(LOOK_SCRIPT), CAUSE_MS).then((run) =>
      causeOf(run.error === null ? factsOf(decode(run.stdout)) : {}),
    );
    return this.#cause;
  }

  /** The distributions as the Linux system setting lists them. */
  async systems(): Promise<LinuxSystem[]> {
    const look = await this.look();
    // All WSL 2 distributions are read at once, and the results keep WSL's order. One that fails
    // gets its own `why` and does not spoil the list.
    const listed = await Promise.all(
      look.distros.map(async (d): Promise<LinuxSystem> => {
        const system: LinuxSystem = { name: d.name, version: d.version, isDefault: d.isDefault, installed: true, os: null, qualifies: false, why: null };
        if (d.version !== 2) return { ...system, why: 'WSL 1: needs WSL 2' };
        const release = await this._wsl(['-d', d.name, '--exec', '/bin/cat', '/etc/os-release']);
        if (!release.ok) return { ...system, why: 'Did not answer' };
        const found = osOf(parseOsRelease(release.text));
        return { ...system, os: found.name, qualifies: found.qualifies, why: found.qualifies ? null : 'Not supported: Ubuntu 20.04+ or Debian 10+' };
      }),
    );
    // Adds the default and the chosen name when WSL did not list them. The test sees entries just
    // pushed, so a chosen name equal to the default appears once.
    for (const name of [DEFAULT_DISTRO, this.#chosenName()]) {
      if (listed.some((s) => s.name.toLowerCase() === name.toLowerCase())) continue;
      listed.push({ name, version: null, isDefault: false, installed: false, os: null, qualifies: name === DEFAULT_DISTRO, why: 'Not installed yet' });
    }
    return listed;
  }

  /** For the Linux backend: the look when the chosen Linux can take sessions; else a rejection in words. */
  async gate(): Promise<Look> {
    // May be a kept look, so the answer can be as old as the keep time; call `forget` after a
    // change that has to be seen at once.
    const look = await this.look();
    if (!look.ready) throw new WslError(look.why ?? whyNot(look), 'ESETUP');
    return look;
  }

  /** Whether Windows waits for a restart to finish turning features on. */
  async rebootPending(): Promise<boolean> {
    const run = await this.#run('reg.exe', ['query', REBOOT_PENDING], REGISTRY_MS);
    // `reg query` exits with 0 only when the key exists. A query that fails or runs out of time
    // therefore reads as no restart pending.
    return run.code === 0 && run.error === null;
  }

  installWsl(): Promise<install.InstallAnswer> {
    return install.installWsl(this.#port);
  }

  installDistro(name: string, handlers: { onText?: (text: string) => void; onStop?: (stop: () => void) => void } = {}): Promise<install.DistroInstall> {
    return install.installDistro(this.#port, name, handlers);
  }

  firstStartCommand(name: string, registered = true): install.TerminalCommand {
    return install.firstStartCommand(this.#port, name, registered);
  }

  convertCommand(name: string): install.TerminalCommand {
    return install.convertCommand(this.#port, name);
  }

  terminate(name: string): Promise<void> {
    return install.terminate(this.#port, name);
  }

  reopenAfterRestart(command: string): Promise<void> {
    return install.reopenAfterRestart(this.#port, command);
  }

  restartWindows(): Promise<void> {
    return install.restartWindows(this.#port);
  }
}

/**
 * The shell's one `Wsl`: on Windows over the real programs, in a scripted run
 * that shows Windows' Setup over pretended answers, elsewhere none.
 */
export function wslFor({ platform, distro, pretend = false }: { platform: NodeJS.Platform; distro: () => string | null | undefined; pretend?: boolean }): Wsl | null {
  // Checked before the platform, so a pretended run works on any system. `distro` follows the
  // spread so that the caller's choice wins.
  if (pretend) return new Wsl({ ...pretendWsl(), distro });
  return platform === 'win32' ? new Wsl({ distro }) : null;
}

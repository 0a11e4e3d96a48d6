// The one object through which the application runs sessions inside a Linux:
// it keeps one helper `corvane-wsl` for that Linux, starts it on the first
// need and again after it ended, and puts the application's own copy in
// place when the one there is missing or of another build. To the session
// manager it gives terminals with the local facility's face, the spawn line
// (the Linux user's login shell, with only the application's additions), the
// process table, tool addresses that an agent inside Linux can use, and paths
// of both systems; it runs the agents' short commands in Linux, tells the
// agents' readers where their records are there, and stops the helper at
// quit.
//
// Nothing of this machine's environment goes into Linux: a terminal and a
// short command carry only the variables the caller adds, and every other
// comes from the Linux side.

import { EventEmitter } from 'node:events';
import * as nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setLinuxHome } from '../agents/paths.ts';
import { parentsOf, tableFromRows, type ProcessRow, type ProcessTable } from '../processes/processTable.ts';
import { TERMINAL_ENV } from '../shell/loginShell.ts';
import { DEFAULT_DISTRO } from './distro.ts';
import { ToolForward } from './forward.ts';
import { HELPER_ARCHES, helperSource, helperVersion, LauncherError, launcherFor, LINUX_UNNAMED, unnamedLauncher, type HelperArch, type Launcher } from './launchers.ts';
import { Link, masked, type Hello, type RequestOptions } from './link.ts';
import { createPathMap, resolveLinux, type PathMap } from './paths.ts';
import { createPty, type RemotePty } from './pty.ts';

export { DEFAULT_DISTRO } from './distro.ts';

/** The default time limit of a short command in Linux. */
export const EXEC_MS = 15_000;
/** The mark around the agents' folder variables in the login shell's answer. */
export const HOMES_MARK = '@@corvane-homes@@';
/** What stands for a Linux home this machine cannot reach: a folder of this machine's temporary folder that is never made. */
export const UNREACHABLE_HOME = 'corvane-linux-home-not-reachable';

/** How long the login shell may take to say where the agents keep their records. */
const HOMES_MS = 10_000;
/** An exec's answer is awaited this much longer than its limit, so that the helper's own time-out answers first. */
const EXEC_SLACK_MS = 10_000;
const FALLBACK_SHELL = '/bin/sh';
const FALLBACK_FOLDER = '/tmp';
const BUILD_HINT = 'npm run build:wsl-helper';

/** What the backend uses of a launcher. */
export type BackendLauncher = Pick<Launcher, 'kind' | 'name' | 'start' | 'arch' | 'pathMap'> & Partial<Pick<Launcher, 'install'>>;

/** Where the agents keep their records while sessions run in Linux, as the agents' paths take it. */
export interface LinuxHomeValue {
  linux: string;
  host: string;
  claudeConfigDir: string | null;
  codexHome: string | null;
}

export type PortSource = number | null | (() => number | null | undefined);

export interface LinuxBackendOptions {
  /** The Linux it runs in ("wsl:" or "docker:" and a name); kept for reference. */
  spec?: string | null;
  launcher: BackendLauncher;
  resourcesPath?: string | null;
  appRoot?: string | null;
  log?: (line: string) => void;
  /** The local tool server's port, or a function that gives it (the server may listen after the backend is made). */
  toolServerPort?: PortSource;
  /** The build id of the application's copy; null compares nothing; by default the version file's. */
  expectedVersion?: string | null;
  /** The application's copy for an architecture; null for none; by default the copies in the two folders. */
  source?: ((arch: HelperArch) => string | null) | null;
  setHome?: (value: LinuxHomeValue | null) => void;
  helloMs?: number;
  fileSystem?: Pick<typeof nodeFs, 'statSync'>;
  /** Asked before every start; its rejection starts nothing. */
  preflight?: unknown;
  /** This machine's temporary folder, where the stand-in for an unreachable home is named. */
  tmpDir?: string;
  /** Why its Linux is named wrongly (the launcher's words): every start is then refused and none runs anywhere. */
  unnamed?: string | null;
}

export interface ExecOptions {
  cwd?: string;
  env?: Record<string, string | null>;
  stdin?: string;
  timeoutMs?: number;
}

export interface ExecAnswer {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface SpawnSpec {
  file: string;
  args: string[];
  env: Record<string, string>;
}

export interface BackendEvents {
  up: [hello: Hello];
  down: [reason: string];
  tools: [port: number];
}

/** A failure of the backend's own: one sentence and a code. */
export class BackendError extends Error {
  readonly code: string | number | null;
  constructor(message: string, code: string | number | null) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }
}

const ignore = () => {};
const stoppedError = () => new BackendError('The Linux side was stopped', 'EDOWN');
const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const asPort = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 65_535 ? value : null;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const escaped = (mark: string) => mark.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const HOMES_LINE = new RegExp(`${escaped(HOMES_MARK)}([^\\n]*?)${escaped(HOMES_MARK)}([^\\n]*?)${escaped(HOMES_MARK)}`);

/** The Linux the sessions run in: `CORVANE_LINUX` on any machine, else the chosen WSL distribution on Windows, else none. */
export function linuxSpecFor({ platform, env, distro }: { platform: NodeJS.Platform | string; env: Record<string, string | undefined>; distro?: string | null }): string | null {
  const named = (env.CORVANE_LINUX ?? '').trim();
  if (named) return named;
  if (platform === 'win32') return `wsl:${distro || DEFAULT_DISTRO}`;
  return null;
}

export class LinuxBackend extends EventEmitter<BackendEvents> {
  readonly spec: string | null;
  readonly launcher: BackendLauncher;
  /** Terminals in Linux: each start first waits for `ready`, then uses the current link. */
  readonly pty: RemotePty;

  readonly #log: (line: string) => void;
  readonly #serverPort: () => number | null;
  readonly #expected: string | null;
  readonly #source: ((arch: HelperArch) => string | null) | null;
  readonly #setHome: (value: LinuxHomeValue | null) => void;
  readonly #helloMs: number | undefined;
  readonly #fs: Pick<typeof nodeFs, 'statSync'>;
  readonly #preflight: (() => unknown) | null;
  readonly #tmpDir: string;
  readonly #refusal: string | null;

  #link: Link | null = null;
  /** The link a start is opening, before it becomes the current one. */
  #opening: Link | null = null;
  #hello: Hello | null = null;
  #forward: ToolForward | null = null;
  #forwardOpening: Promise<number | null> | null = null;
  #pathMap: PathMap | null = null;
  #stopped = false;
  #starting: Promise<Hello> | null = null;

  constructor(options: LinuxBackendOptions) {
    super();
    if (!options.launcher) throw new BackendError('A Linux backend needs a launcher', 'EINVAL');
    this.spec = options.spec ?? null;
    this.launcher = options.launcher;
    // Its lines carry the helper's words (a start's failure, its hello): masked as the link masks its own.
    const log = options.log ?? (() => {});
    this.#log = (line) => log(masked(line));
    const port = options.toolServerPort ?? null;
    this.#serverPort = typeof port === 'function' ? () => asPort(port()) : () => asPort(port);
    const places = { resourcesPath: options.resourcesPath ?? null, appRoot: options.appRoot ?? null };
    this.#expected = options.expectedVersion !== undefined ? options.expectedVersion : helperVersion(places);
    this.#source = options.source !== undefined ? options.source : (arch) => helperSource({ ...places, arch });
    this.#setHome = options.setHome ?? setLinuxHome;
    this.#helloMs = options.helloMs;
    this.#fs = options.fileSystem ?? nodeFs;
    this.#preflight = typeof options.preflight === 'function' ? (options.preflight as () => unknown) : null;
    this.#tmpDir = options.tmpDir ?? os.tmpdir();
    this.#refusal = options.unnamed ? LINUX_UNNAMED : null;
    if (options.unnamed) this.#log(`corvane-wsl: ${options.unnamed}; no session starts until CORVANE_LINUX names a Linux`);
    this.pty = createPty(async () => {
      await this.ready();
      const link = this.#link;
      if (!link) throw new BackendError('corvane-wsl is not running', 'EDOWN');
      return link;
    });
  }

  get kind(): string {
    return this.launcher.kind;
  }
  get link(): Link | null {
    return this.#link;
  }
  get hello(): Hello | null {
    return this.#hello;
  }
  get up(): boolean {
    return this.#link?.up ?? false;
  }
  get linuxHome(): string | null {
    return this.#hello?.home || null;
  }
  get toolsPort(): number | null {
    return this.#forward?.linuxPort ?? null;
  }
  get shell(): string {
    return this.#hello?.shell || FALLBACK_SHELL;
  }
  /** The sentence every start is refused with where the run's Linux is named wrongly; null where it names one. */
  get refusal(): string | null {
    return this.#refusal;
  }

  /** The hello of a running helper, starting one when none is up; callers at the same moment share one start. */
  ready(): Promise<Hello> {
    if (this.#stopped) return Promise.reject(stoppedError());
    // A start under way is joined even once its link is kept: the folders and the road come before it is done.
    if (this.#starting) return this.#starting;
    if (this.up && this.#hello) return Promise.resolve(this.#hello);
    const starting = this.#start().finally(() => {
      if (this.#starting === starting) this.#starting = null;
    });
    this.#starting = starting;
    return starting;
  }

  #newLink(): Link {
    const link = new Link({ launcher: this.launcher, log: this.#log, ...(this.#helloMs !== undefined ? { helloMs: this.#helloMs } : {}) });
    this.#opening = link;
    return link;
  }

  /** Ends a link the start will not keep, and says the start is over when `stop` came meanwhile. */
  async #checkStopped(link: Link | null): Promise<void> {
    if (!this.#stopped) return;
    if (link) await link.stop();
    throw stoppedError();
  }

  async #start(): Promise<Hello> {
    try {
      return await this.#startOnce();
    } finally {
      this.#opening = null;
    }
  }

  async #startOnce(): Promise<Hello> {
    if (this.#refusal) throw new BackendError(this.#refusal, 'ESETUP');
    if (this.#preflight) await this.#preflight();
    await this.#checkStopped(null);
    const name = this.launcher.name;
    const canInstall = typeof this.launcher.install === 'function';

    let link = this.#newLink();
    let hello: Hello;
    try {
      hello = await link.start();
    } catch (error) {
      await this.#checkStopped(null);
      if (codeOf(error) !== 'EHELPER_EXIT' || !canInstall) throw error;
      this.#log(`corvane-wsl: not running in ${name} (${messageOf(error)}); putting the app's copy in`);
      await this.#install(await this.launcher.arch());
      await this.#checkStopped(null);
      link = this.#newLink();
      hello = await link.start();
    }

    if (this.#expected !== null && hello.version !== this.#expected && canInstall) {
      this.#log(`corvane-wsl: ${name} has build ${hello.version}, this app ${this.#expected}: replacing it`);
      // No `down` for it: the backend listens for a link's end only once it keeps one.
      await link.stop();
      await this.#checkStopped(null);
      await this.#install(hello.arch);
      await this.#checkStopped(null);
      link = this.#newLink();
      hello = await link.start();
      if (hello.version !== this.#expected) this.#log(`corvane-wsl: still build ${hello.version} after the copy; going on with it`);
    }

    await this.#checkStopped(link);
    if (!this.#pathMap) {
      try {
        this.#pathMap = createPathMap(await this.launcher.pathMap());
      } catch (error) {
        await link.stop();
        throw error;
      }
      await this.#checkStopped(link);
    }

    this.#link = link;
    this.#hello = hello;
    link.once('down', (reason) => {
      // An old helper's end never clears a newer one.
      if (this.#link !== link) return;
      this.#link = null;
      this.#forward = null;
      this.#forwardOpening = null;
      this.#log(`corvane-wsl: ${reason}`);
      this.emit('down', reason);
    });
    this.#log(`corvane-wsl: build ${hello.version} running in ${hello.distro || name} as ${hello.user}`);
    await this.#agentHomes(link, hello);
    await this.#startForward().catch(ignore);
    this.emit('up', hello);
    return hello;
  }

  async #install(arch: string | null | undefined): Promise<void> {
    const known = (HELPER_ARCHES as readonly string[]).includes(arch ?? '') ? (arch as HelperArch) : null;
    const file = known && this.#source ? this.#source(known) : null;
    if (!file) {
      throw new BackendError(`This app has no corvane-wsl for linux-${known ?? (arch || 'unknown')} (${BUILD_HINT})`, 'ENOENT');
    }
    await this.launcher.install!(file);
  }

  /** Tells the agents' readers where the records are: the login shell may have moved the folders. */
  async #agentHomes(link: Link, hello: Hello): Promise<void> {
    let claude: string | null = null;
    let codex: string | null = null;
    try {
      const line = `printf '\\n%s%s%s%s%s\\n' '${HOMES_MARK}' "$CLAUDE_CONFIG_DIR" '${HOMES_MARK}' "$CODEX_HOME" '${HOMES_MARK}'`;
      const answer = await this.#execOn(link, this.shell, ['-l', '-i', '-c', line], { timeoutMs: HOMES_MS });
      const found = HOMES_LINE.exec(answer.stdout);
      if (found) {
        if (found[1]!.startsWith('/')) claude = found[1]!;
        if (found[2]!.startsWith('/')) codex = found[2]!;
      }
    } catch {
      // The folders under the home, then.
    }
    const reachable = this.#reachable(hello.home);
    const host = reachable ?? path.join(this.#tmpDir, UNREACHABLE_HOME);
    const hostOf = (linux: string | null) => (linux && reachable ? this.hostPath(linux) : null);
    try {
      this.#setHome({ linux: hello.home, host, claudeConfigDir: hostOf(claude), codexHome: hostOf(codex) });
    } catch (error) {
      this.#log(`corvane-wsl: the agents' folders could not be told (${messageOf(error)})`);
    }
  }

  /** The host path of a Linux folder when this machine can open it, else null. */
  #reachable(linuxPath: string): string | null {
    const host = linuxPath ? this.hostPath(linuxPath) : null;
    if (!host) return null;
    try {
      return this.#fs.statSync(host).isDirectory() ? host : null;
    } catch {
      return null;
    }
  }

  /** Opens the tool server's road into the current helper; null when there is no helper or no port yet. */
  #startForward(): Promise<number | null> {
    if (this.#forward) return Promise.resolve(this.#forward.linuxPort);
    if (this.#forwardOpening) return this.#forwardOpening;
    const link = this.#link;
    const port = this.#serverPort();
    if (!link?.up || port === null) return Promise.resolve(null);
    const forward = new ToolForward({ link, port: () => this.#serverPort() });
    const opening: Promise<number | null> = forward.start().then(
      (linuxPort) => {
        if (this.#link !== link || this.#stopped) {
          void forward.stop();
          return null;
        }
        this.#forward = forward;
        if (linuxPort !== port) {
          this.#log(`corvane-wsl: the tool server's road listens on port ${linuxPort} in Linux (${port} was taken there)`);
        }
        this.emit('tools', linuxPort);
        return linuxPort;
      },
      (error: unknown) => {
        this.#log(`corvane-wsl: the tool server's road could not be opened (${codeOf(error) ?? messageOf(error)})`);
        throw error;
      },
    );
    this.#forwardOpening = opening;
    const forget = () => {
      if (this.#forwardOpening === opening) this.#forwardOpening = null;
    };
    opening.then(forget, forget);
    return opening;
  }

  /** A session's tool address as its agent in Linux reaches it; null while the road is not open (asking opens it). */
  toolsUrl(hostUrl: string | null | undefined): string | null {
    if (!hostUrl) return null;
    if (this.#forward) return this.#forward.urlFor(hostUrl);
    if (this.up) this.#startForward().catch(ignore);
    return null;
  }

  /** A short command in Linux, without a terminal. */
  async exec(file: string, args: string[] = [], options: ExecOptions = {}): Promise<ExecAnswer> {
    await this.ready();
    const link = this.#link;
    if (!link) throw new BackendError('corvane-wsl is not running', 'EDOWN');
    return this.#execOn(link, file, args, options);
  }

  async #execOn(link: Link, file: string, args: string[], { cwd, env, stdin, timeoutMs = EXEC_MS }: ExecOptions): Promise<ExecAnswer> {
    const request: Record<string, unknown> = { file, args, timeoutMs };
    if (cwd !== undefined) request.cwd = cwd;
    if (env !== undefined) request.env = env;
    if (typeof stdin === 'string') request.stdin = stdin;
    const answer = await link.request('exec', request, { timeoutMs: timeoutMs + EXEC_SLACK_MS });
    return {
      code: typeof answer.code === 'number' ? answer.code : null,
      signal: typeof answer.signal === 'string' ? answer.signal : null,
      stdout: text(answer.stdout),
      stderr: text(answer.stderr),
      timedOut: answer.timedOut === true,
    };
  }

  /**
   * The agents' short-command runner: the line in the Linux user's login
   * shell, in the Linux form of `cwd` (else /tmp), with nothing of the
   * caller's environment; resolves to what it printed.
   */
  async runInLoginShell(commandLine: string, options: { timeoutMs?: number; cwd?: string; env?: unknown } = {}): Promise<string> {
    await this.ready();
    const folder = (options.cwd && this.linuxPath(options.cwd)) || FALLBACK_FOLDER;
    const answer = await this.exec(this.shell, ['-l', '-i', '-c', commandLine], { cwd: folder, timeoutMs: options.timeoutMs ?? EXEC_MS });
    if ((answer.code !== 0 || answer.timedOut) && answer.stdout === '') {
      // Only the program's name: the rest of the line, or a variable set before it, may hold a key.
      const first = (commandLine.trim().split(/\s/)[0] ?? '').split('=')[0];
      throw new BackendError(`${first} ended with ${answer.timedOut ? 'a time-out' : `code ${answer.code}`}`, answer.code);
    }
    return answer.stdout;
  }

  /** A session's terminal in Linux: the login shell, and only the terminal's variables and the additions. */
  spawnSpec(commandLine?: string | null, envAdditions: Record<string, string> = {}): SpawnSpec {
    const shell = this.shell;
    const user = this.#hello?.user;
    return {
      file: shell,
      args: commandLine ? ['-l', '-i', '-c', commandLine] : ['-l', '-i'],
      env: { ...TERMINAL_ENV, SHELL: shell, ...(user ? { USER: user, LOGNAME: user } : {}), ...envAdditions },
    };
  }

  /** Linux's processes as rows: pid, parent, resident bytes, elapsed ms, command line. */
  async processRows(): Promise<ProcessRow[]> {
    const answer = await this.request('proc');
    return Array.isArray(answer.processes) ? (answer.processes as ProcessRow[]) : [];
  }

  async processTable(): Promise<ProcessTable> {
    return tableFromRows(await this.processRows());
  }

  /** Process id to parent id; empty when Linux cannot be asked. */
  async parents(): Promise<Map<number, number>> {
    try {
      return parentsOf(await this.processTable());
    } catch {
      return new Map();
    }
  }

  /** Any other operation of the helper, once it runs. */
  async request(op: string, args: Record<string, unknown> = {}, options?: RequestOptions): Promise<Record<string, unknown>> {
    await this.ready();
    const link = this.#link;
    if (!link) throw new BackendError('corvane-wsl is not running', 'EDOWN');
    return link.request(op, args, options);
  }

  hostPath(linuxPath: string): string | null {
    return this.#pathMap?.toHost(linuxPath) ?? null;
  }

  linuxPath(hostPath: string): string | null {
    return this.#pathMap?.toLinux(hostPath) ?? null;
  }

  /** A folder as the owner typed or dropped it, as a Linux path, or null. */
  resolvePath(value: string): string | null {
    const map = this.#pathMap;
    return resolveLinux(value, { home: this.linuxHome, ...(map ? { toLinux: (p: string) => map.toLinux(p) } : {}) });
  }

  /** Whether a Linux folder is one, looked at where this machine reaches it; null when it cannot. */
  isDirectory(linuxPath: string): boolean | null {
    const host = this.hostPath(linuxPath);
    if (host === null) return null;
    try {
      return this.#fs.statSync(host).isDirectory();
    } catch {
      return false;
    }
  }

  /** Ends the helper and the road; from then on nothing starts again. */
  async stop(): Promise<void> {
    this.#stopped = true;
    const forward = this.#forward;
    this.#forward = null;
    this.#forwardOpening = null;
    if (forward) await forward.stop().catch(ignore);
    const links = [this.#opening, this.#link].filter((link): link is Link => link !== null);
    await Promise.all(links.map((link) => link.stop()));
    this.#link = null;
  }
}

/** A backend for `spec`, over the launcher it names unless one is given; nothing starts until it is needed. */
export function createLinuxBackend(options: Omit<LinuxBackendOptions, 'launcher'> & { spec: string; launcher?: BackendLauncher }): LinuxBackend {
  const launcher = options.launcher ?? launcherFor(options.spec);
  return new LinuxBackend({ ...options, launcher });
}

/**
 * The run's backend, over the launcher that `launch` makes for `spec`. A spec
 * that names no Linux (a malformed `CORVANE_LINUX`) still gives a backend:
 * one that refuses every start in `LINUX_UNNAMED`'s words, so that no session
 * runs on this computer in its place and the window can say why.
 */
export function runBackend(
  options: Omit<LinuxBackendOptions, 'launcher' | 'unnamed'> & { spec: string },
  launch: (spec: string) => BackendLauncher = launcherFor,
): LinuxBackend {
  let launcher: BackendLauncher;
  try {
    launcher = launch(options.spec);
  } catch (error) {
    if (!(error instanceof LauncherError)) throw error;
    return new LinuxBackend({ ...options, launcher: unnamedLauncher(options.spec, error.message), unnamed: error.message });
  }
  return new LinuxBackend({ ...options, launcher });
}

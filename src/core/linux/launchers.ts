// How the application reaches one Linux and the Linux helper `corvane-wsl`
// in it: a WSL distribution through `wsl.exe`, or (for development) a running
// container through `docker`. A launcher starts the helper with its streams
// piped, knows where its copy lives under the Linux user's home, asks that
// Linux its processor, names the path map that joins its paths to this
// machine's, and puts the application's own copy in place in one rename.
//
// The application's own copies are looked for in a packed build under its
// resources folder, in a run from the source tree under build/bin (where
// `npm run build:wsl-helper` puts them), with the build id in a version file
// beside them. The id is the same text the running helper says as `version`
// in its hello.
//
// Every name, path and argument reaches `wsl.exe` and `docker` as an
// argument of its own, never through a shell on this machine; the one shell
// line run in a container takes its paths as positional arguments.

import { execFile as nodeExecFile, spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as nodeFs from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import path from 'node:path';

import type { HelperLauncher } from './link.ts';
import { createPathMap, driveToLinux, type Mount, type PathMapSpec } from './paths.ts';

/** The processors the helper is built for. */
export const HELPER_ARCHES = ['amd64', 'arm64'] as const;
export type HelperArch = (typeof HELPER_ARCHES)[number];

/** What of the file system the copies are looked for with. */
export type HelperFiles = Pick<typeof nodeFs, 'statSync' | 'readFileSync'>;

export interface HelperPlaces {
  /** A packed build's resources folder. */
  resourcesPath?: string | null;
  /** The source tree's root, in a run from source. */
  appRoot?: string | null;
  fs?: HelperFiles;
}

/** The folders that may hold the copies, in the order they are looked in. */
function binFolders(places: HelperPlaces): string[] {
  const folders: string[] = [];
  if (places.resourcesPath) folders.push(path.join(places.resourcesPath, 'bin'));
  if (places.appRoot) folders.push(path.join(places.appRoot, 'build', 'bin'));
  return folders;
}

/** The application's copy of the helper for `arch`: the first that exists; null when none does. */
export function helperSource(options: HelperPlaces & { arch: HelperArch }): string | null {
  const fs = options.fs ?? nodeFs;
  for (const folder of binFolders(options)) {
    const file = path.join(folder, `linux-${options.arch}`, 'corvane-wsl');
    try {
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // Not in this place: the next one.
    }
  }
  return null;
}

/** The build id of the application's copies: the first readable, non-empty version file's text, trimmed; null when there is none. */
export function helperVersion(options: HelperPlaces = {}): string | null {
  const fs = options.fs ?? nodeFs;
  for (const folder of binFolders(options)) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(folder, 'corvane-wsl.version'), 'utf8').trim();
    } catch {
      continue;
    }
    if (text) return text;
  }
  return null;
}

/** Where the helper's copy lives, under the Linux user's home. */
export const HELPER = '.corvane/bin/corvane-wsl';
/** The time limit of every short program a launcher runs. */
export const RUN_MS = 60_000;
/** The most output kept from such a program. */
export const RUN_CAP = 4 * 1024 * 1024;

/** The kinds of Linux a name such as "wsl:Ubuntu-24.04" may give, each before a colon and a name. */
export const LINUX_KINDS = ['wsl', 'docker'] as const;
export type LinuxKind = (typeof LINUX_KINDS)[number];

/** What starts the helper: Node's `spawn` with pipes. */
export type SpawnFn = (file: string, args: string[], options: SpawnOptions) => ChildProcess;
/** What runs a program to its end: Node's `execFile` with a callback. */
export type ExecFileFn = (
  file: string,
  args: string[],
  options: { timeout: number; maxBuffer: number; windowsHide: boolean; encoding: 'utf8' },
  callback: (error: (Error & { code?: unknown; killed?: boolean }) | null, stdout: string, stderr: string) => void,
) => unknown;
/** What of the file system a docker install whose home is a bind mount uses. */
export type InstallFiles = Pick<typeof nodeFsPromises, 'mkdir' | 'copyFile' | 'chmod' | 'rename'>;

/** A failure of a launcher's: what failed in words, then the program's last two lines where one said any. */
export class LauncherError extends Error {
  readonly code = 'ELAUNCH';
  constructor(message: string) {
    super(message);
    this.name = 'LauncherError';
  }
}

export interface RunResult {
  /** 0 on success, the program's exit code, or -1 when it did not start, ran past its limit or printed past the cap. */
  code: number;
  stdout: string;
  stderr: string;
  /** The failure in the -1 cases; null otherwise. */
  error: Error | null;
}

/** Runs a program to its end; never rejects. */
export function run(execFile: ExecFileFn, file: string, args: readonly string[], { timeoutMs = RUN_MS }: { timeoutMs?: number } = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const failed = (error: Error, stdout = '', stderr = '') => resolve({ code: -1, stdout, stderr, error });
    try {
      execFile(file, [...args], { timeout: timeoutMs, maxBuffer: RUN_CAP, windowsHide: true, encoding: 'utf8' }, (failure, stdout, stderr) => {
        const out = String(stdout ?? '');
        const err = String(stderr ?? '');
        if (failure === null) return resolve({ code: 0, stdout: out, stderr: err, error: null });
        if (typeof failure.code === 'number' && !failure.killed) return resolve({ code: failure.code, stdout: out, stderr: err, error: null });
        // Output past the cap is cut: the answer is never taken for a whole one.
        if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return failed(new Error(`${file} printed more than ${RUN_CAP} bytes`), out, err);
        if (failure.killed) return failed(new Error(`${file} gave no answer within ${Math.round(timeoutMs / 1000)} s`), out, err);
        failed(failure, out, err);
      });
    } catch (error) {
      failed(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Why a run failed: the first non-empty of its words, its failure and its code, as its last two lines. */
function reasonOf(result: RunResult): string {
  const text = [result.stderr, result.stdout, result.error?.message ?? '', `code ${result.code}`].find((t) => t.trim() !== '')!;
  const lines = text.trim().split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  return lines.slice(-2).join(' ');
}

/** `run`, answering the standard output on success; otherwise throws `what`, a colon and the reason. */
export async function must(execFile: ExecFileFn, file: string, args: readonly string[], what: string, options?: { timeoutMs?: number }): Promise<string> {
  const result = await run(execFile, file, args, options);
  if (result.code === 0) return result.stdout;
  throw new LauncherError(`${what}: ${reasonOf(result)}`);
}

/** What `uname -m` printed, as the helper names processors; null for any other. */
export function archOf(machine: string | null | undefined): HelperArch | null {
  const name = (machine ?? '').trim();
  if (name === 'x86_64' || name === 'amd64') return 'amd64';
  if (name === 'aarch64' || name === 'arm64') return 'arm64';
  return null;
}

export interface Launcher extends HelperLauncher {
  readonly kind: string;
  readonly name: string;
  /** The absolute Linux path of the helper's copy. */
  helperPath(): Promise<string>;
  start(): Promise<ChildProcess>;
  arch(): Promise<HelperArch | null>;
  pathMap(): PathMapSpec | Promise<PathMapSpec>;
  /** Puts the local file `file` at `helperPath()`, runnable, in one rename. */
  install?(file: string): Promise<void>;
}

interface ProcessOptions {
  spawn?: SpawnFn;
  execFile?: ExecFileFn;
}

export interface WslOptions extends ProcessOptions {
  distro: string;
  /** The program to run; "wsl.exe" unless told. */
  wsl?: string;
}

export interface DockerOptions extends ProcessOptions {
  container: string;
  /** The program to run; "docker" unless told. */
  docker?: string;
  fs?: InstallFiles;
}

const PIPED: SpawnOptions = { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true };
const DEV_CONTAINER_HINT = 'start it with scripts/linux-dev';
// Run as root in the container: the copy `docker cp` made belongs to root.
const PUT_IN_PLACE = 'chown "$(stat -c %u:%g "$1")" "$2" && chmod 755 "$2" && mv -f "$2" "$3"';

/** The home, asked once: callers at the same moment share the asking; a failure is asked again next time. */
function homeOnce(ask: () => Promise<string>, name: string): () => Promise<string> {
  let home: Promise<string> | null = null;
  return () => {
    if (home) return home;
    const asking = ask().then((said) => {
      const found = said.trim();
      if (!found.startsWith('/')) throw new LauncherError(`${name} gave no home folder`);
      return found;
    });
    home = asking;
    asking.catch(() => {
      if (home === asking) home = null;
    });
    return asking;
  };
}

function started(spawn: SpawnFn, file: string, args: string[]): ChildProcess {
  const child = spawn(file, args, PIPED);
  // A failed spawn may be reported before the link listens; the link reads it from the close.
  child.on('error', () => {});
  return child;
}

const temporaryOf = (target: string) => `${target}.new-${process.pid}`;

/** The launcher of a WSL distribution: every program runs as `wsl.exe -d <distro> …`, with no shell between. */
export function wslLauncher({ distro, wsl = 'wsl.exe', spawn = nodeSpawn, execFile = nodeExecFile as ExecFileFn }: WslOptions): Launcher {
  if (!distro) throw new LauncherError('Which Linux (WSL distro) to use is not set');
  const inLinux = (what: string, program: string, ...args: string[]) => must(execFile, wsl, ['-d', distro, '--exec', program, ...args], what);
  const home = homeOnce(() => must(execFile, wsl, ['-d', distro, '--cd', '~', '--exec', '/bin/pwd'], `${distro} did not start`), distro);
  const helperPath = async () => path.posix.join(await home(), HELPER);
  return {
    kind: 'wsl',
    name: distro,
    helperPath,
    async start() {
      return started(spawn, wsl, ['-d', distro, '--exec', await helperPath(), 'serve']);
    },
    async arch() {
      return archOf(await inLinux('Could not ask Linux its kind', '/bin/uname', '-m'));
    },
    pathMap: () => ({ kind: 'wsl', distro }),
    async install(file) {
      const target = await helperPath();
      const temporary = temporaryOf(target);
      let linuxName: string | null = null;
      try {
        linuxName = (await inLinux('wslpath', 'wslpath', '-u', file)).trim();
      } catch {
        // WSL's own answer failed: its drive rule still reaches a drive's file.
      }
      if (!linuxName?.startsWith('/')) linuxName = driveToLinux(file);
      if (!linuxName) throw new LauncherError(`${file} cannot be reached from Linux`);
      await inLinux('Could not make the helper folder', '/bin/mkdir', '-p', path.posix.dirname(target));
      await inLinux('Could not copy the helper in', '/bin/cp', linuxName, temporary);
      await inLinux('Could not make the helper runnable', '/bin/chmod', '755', temporary);
      await inLinux('Could not put the helper in place', '/bin/mv', '-f', temporary, target);
    },
  };
}

/** Takes the bind mounts of `docker inspect`'s answer; anything else gives none. */
function bindMounts(answer: string): Mount[] {
  let entries: unknown;
  try {
    entries = JSON.parse(answer);
  } catch {
    return [];
  }
  if (!Array.isArray(entries)) return [];
  const mounts: Mount[] = [];
  for (const entry of entries as Array<Record<string, unknown> | null>) {
    const { Type, Source, Destination } = entry ?? {};
    if (Type === 'bind' && typeof Source === 'string' && Source && typeof Destination === 'string' && Destination) {
      mounts.push({ linux: Destination, host: Source });
    }
  }
  return mounts;
}

/** The launcher of a running container (development): every program runs as `docker exec <container> …`. */
export function dockerLauncher({
  container,
  docker = 'docker',
  spawn = nodeSpawn,
  execFile = nodeExecFile as ExecFileFn,
  fs = nodeFsPromises,
}: DockerOptions): Launcher {
  if (!container) throw new LauncherError('Which container to use is not set');
  // docker would read such a name as an option of its own.
  if (container.startsWith('-')) throw new LauncherError(`"${container}" is not a container's name`);
  const home = homeOnce(
    () => must(execFile, docker, ['exec', container, '/bin/sh', '-c', 'printf %s "$HOME"'], `The container ${container} is not running (${DEV_CONTAINER_HINT})`),
    container,
  );
  let mounts: Promise<Mount[]> | null = null;
  const readMounts = () =>
    (mounts ??= must(execFile, docker, ['inspect', '--format', '{{json .Mounts}}', container], 'docker inspect').then(bindMounts, () => []));
  const helperPath = async () => path.posix.join(await home(), HELPER);
  const pathMap = async (): Promise<PathMapSpec> => ({ kind: 'mounts', mounts: await readMounts() });

  /** The copy made on this machine, when the target's folder is a bind mount. */
  async function installHere(file: string, target: string): Promise<void> {
    const temporary = temporaryOf(target);
    const step = async (what: string, act: () => Promise<unknown>) => {
      try {
        await act();
      } catch (error) {
        throw new LauncherError(`${what}: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    await step('Could not make the helper folder', () => fs.mkdir(path.dirname(target), { recursive: true }));
    await step('Could not copy the helper in', () => fs.copyFile(file, temporary));
    await step('Could not make the helper runnable', () => fs.chmod(temporary, 0o755));
    await step('Could not put the helper in place', () => fs.rename(temporary, target));
  }

  return {
    kind: 'docker',
    name: container,
    helperPath,
    async start() {
      return started(spawn, docker, ['exec', '-i', container, await helperPath(), 'serve']);
    },
    async arch() {
      return archOf(await must(execFile, docker, ['exec', container, 'uname', '-m'], 'Could not ask the container its kind'));
    },
    pathMap,
    async install(file) {
      const target = await helperPath();
      const hostTarget = createPathMap(await pathMap()).toHost(target);
      if (hostTarget) return installHere(file, hostTarget);
      const folder = path.posix.dirname(target);
      const temporary = temporaryOf(target);
      await must(execFile, docker, ['exec', container, 'mkdir', '-p', folder], 'Could not make the helper folder');
      // An absolute path, so that docker never reads a colon in it as a container's name.
      await must(execFile, docker, ['cp', path.resolve(file), `${container}:${temporary}`], 'Could not copy the helper in');
      await must(execFile, docker, ['exec', '-u', '0', container, '/bin/sh', '-c', PUT_IN_PLACE, 'sh', folder, temporary, target], 'Could not put the helper in place');
    },
  };
}

/** What the owner reads where `CORVANE_LINUX` names no Linux: sessions then run nowhere rather than on this computer. */
export const LINUX_UNNAMED = 'CORVANE_LINUX names no Linux (wsl:<distro> or docker:<container>), so no session starts until it does.';

/** What stands for the launcher of a spec that names no Linux: every ask is refused in `why`'s words. */
export function unnamedLauncher(spec: string, why: string): Launcher {
  const refuse = () => Promise.reject(new LauncherError(why));
  return { kind: 'none', name: spec, helperPath: refuse, start: refuse, arch: refuse, pathMap: refuse };
}

/** The launcher that `spec` ("wsl:<distro>" or "docker:<container>") names; throws for any other spec. */
export function launcherFor(spec: string, options: Omit<WslOptions, 'distro'> & Omit<DockerOptions, 'container'> = {}): Launcher {
  const trimmed = spec.trim();
  const colon = trimmed.indexOf(':');
  const kind = trimmed.slice(0, Math.max(colon, 0));
  const name = trimmed.slice(colon + 1);
  if (colon < 0 || name === '' || !(LINUX_KINDS as readonly string[]).includes(kind)) {
    throw new LauncherError(`"${spec}" is not a Linux to run in (wsl:<distro> or docker:<container>)`);
  }
  const { wsl, docker, fs, ...processes } = options;
  return (kind as LinuxKind) === 'wsl' ? wslLauncher({ ...processes, wsl, distro: name }) : dockerLauncher({ ...processes, docker, fs, container: name });
}

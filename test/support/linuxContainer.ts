// Real Linux containers for the launchers' tests, through podman with runc.
//
//   const why = await containerEngine();          // null, or why no container starts here
//   test('…', { skip: why ?? false }, async (t) => {
//     const world = containerWorld(t);            // a PATH of `docker`, `wsl.exe` and `podman`
//     const box = await world.start({ bind: true, distro: 'Ubuntu-24.04' });
//     const launcher = dockerLauncher({ container: box.name, spawn: world.spawn, execFile: world.execFile });
//     …
//     await helloOver(t, launcher);               // a link over it says hello (stopped at the end)
//     world.calls();                              // every `docker` and `wsl.exe` call, argument lists whole
//     world.fault('mkdir', 1, 'disk full');       // the next calls with that word fail so
//   });
//
// The image is the development container's rootfs (`scripts/linux-dev
// rootfs`: this machine's own programs, the libraries `ldd` names with them,
// a user `me` 1000 with the home /home/me) with our `wslpath` added,
// imported once under a tag of its recipe's digest and kept for later runs;
// no image is pulled. Each container runs `sleep infinity` as uid 1000 with
// no network, and is removed by name when its test ends. `docker` in the world's PATH is podman with runc; `wsl.exe`
// runs its program in the container that `start({distro})` named for the
// distribution. `spawn` and `execFile` are Node's with the world's
// environment, for the launchers' options.

import { execFile as nodeExecFile, spawn as nodeSpawn, spawnSync, type ExecFileOptions } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, chownSync, copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import { Link, type HelperLauncher } from '../../src/core/linux/link.ts';
import { ownPath, runCommand } from './ownPath.ts';
import { tempDir } from './tmp.ts';

const HERE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'linux');
const STANDINS = { docker: path.join(HERE, 'docker'), 'wsl.exe': path.join(HERE, 'wsl.exe') } as const;
const WSLPATH = path.join(HERE, 'wslpath');

/** The container user's uid, gid and default home. */
export const LINUX_UID = 1000;
export const LINUX_HOME = '/home/me';

/** Makes the rootfs, the same as the development container's. */
const LINUX_DEV = path.resolve(HERE, '..', '..', '..', 'scripts', 'linux-dev');

const RUN_FLAGS = ['--network', 'none', '--ulimit', 'nofile=4096:4096', '--ulimit', 'nproc=4096:4096'] as const;

const PODMAN = runCommand('podman');

function podman(args: string[], timeout = 60_000) {
  return spawnSync(PODMAN ?? 'podman', ['--runtime', 'runc', ...args], { encoding: 'utf8', timeout });
}

function said(result: ReturnType<typeof podman>): string {
  return (result.stderr || result.stdout || result.error?.message || `status ${result.status}`).trim().split('\n').slice(-2).join(' ');
}

/** The image's tag: a digest of its recipe, so that a changed recipe makes a new one. */
function imageTag(): string {
  const hash = createHash('sha256');
  for (const file of [LINUX_DEV, WSLPATH, fileURLToPath(import.meta.url)]) hash.update(readFileSync(file));
  return `localhost/corvane-test-linux:${hash.digest('hex').slice(0, 12)}`;
}

let engine: Promise<string | null> | null = null;
let IMAGE = '';

/**
 * Null when containers start here (the image made first, once per run), or
 * the reason they do not; printed once, since the tests that need them are
 * then skipped.
 */
export function containerEngine(): Promise<string | null> {
  engine ??= Promise.resolve().then(() => {
    const why = probe();
    if (why) console.log(`# no Linux container here, so its tests are skipped: ${why}`);
    return why;
  });
  return engine;
}

function probe(): string | null {
  if (!PODMAN) return 'podman is not on PATH (scripts/setup-debian.sh installs podman and runc)';
  if (process.platform !== 'linux') return 'the containers are made from this machine\'s own Linux programs';
  IMAGE = imageTag();
  if (podman(['image', 'exists', IMAGE]).status !== 0) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-rootfs-'));
    try {
      const root = path.join(dir, 'rootfs');
      const made = spawnSync(LINUX_DEV, ['rootfs', root], { encoding: 'utf8' });
      if (made.status !== 0) return `the rootfs was not made: ${(made.stderr || made.error?.message || '').trim()}`;
      copyFileSync(WSLPATH, path.join(root, 'usr', 'bin', 'wslpath'));
      const tar = path.join(dir, 'rootfs.tar');
      const packed = spawnSync('tar', ['-C', root, '-cf', tar, '.'], { encoding: 'utf8' });
      if (packed.status !== 0) return `the rootfs did not pack: ${packed.stderr.trim()}`;
      const imported = podman(['import', '--quiet', tar, IMAGE]);
      if (imported.status !== 0) return `podman import failed: ${said(imported)}`;
      // The images of older recipes go; one still in use stays.
      const [repository] = IMAGE.split(':');
      const older = podman(['images', '--format', '{{.Repository}}:{{.Tag}}', repository!]).stdout.split('\n').filter((tag) => tag && tag !== IMAGE);
      if (older.length) podman(['rmi', ...older]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const tried = podman(['run', '--rm', ...RUN_FLAGS, IMAGE, '/usr/bin/true']);
  if (tried.status !== 0) return `no container starts: ${said(tried)}`;
  return null;
}

export interface StartOptions {
  /** The container user's home; /home/me unless told. Made, and owned by the user, when the image lacks it. */
  home?: string;
  /** The home is a bind mount of a temporary folder of this machine (`hostHome`). */
  bind?: boolean;
  /** `wsl.exe` runs the programs of this distribution in this container. */
  distro?: string;
  /** Folders of this machine bound read-only into the container (as a drive's /mnt/c, say). */
  mounts?: ReadonlyArray<{ host: string; linux: string }>;
}

export interface LinuxBox {
  name: string;
  /** The home inside the container. */
  home: string;
  /** The folder of this machine bound on the home, or null. */
  hostHome: string | null;
  /** Runs a program in the container to its end (as root with `root`). */
  exec(args: string[], options?: { root?: boolean }): { code: number | null; stdout: string; stderr: string };
  /** Stops the container, keeping it until the test ends. */
  stop(): void;
}

export interface ContainerWorld {
  /** The folder on PATH with `docker`, `wsl.exe` and `podman`; `calls` and `fault` live in it. */
  bin: string;
  env: { PATH: string; HOME: string; LANG: string };
  spawn: typeof nodeSpawn;
  execFile: typeof nodeExecFile;
  /** Every `docker` and `wsl.exe` call so far (from the `from`th on), each as its whole argument list. */
  calls(from?: number): string[][];
  /** Makes the calls that have `word` as an argument fail with `status` and `message` ("say": print it first); null clears it. */
  fault(word: string | null, status?: number | 'say', message?: string): void;
  start(options?: StartOptions): Promise<LinuxBox>;
}

let boxes = 0;

/** A world of `docker` and `wsl.exe` for one test; its containers are removed when the test ends. */
export function containerWorld(t: Pick<TestContext, 'after'>): ContainerWorld {
  if (!IMAGE) throw new Error('containerWorld needs `await containerEngine()` to have said null first.');
  const own = ownPath(t, { commands: ['podman'], programs: { docker: { link: STANDINS.docker }, 'wsl.exe': { link: STANDINS['wsl.exe'] } } });
  const home = tempDir(t, 'corvane-host-home-');
  const env = { PATH: own.PATH, HOME: home, LANG: 'C.UTF-8' };
  const callsFile = path.join(own.bin, 'calls');
  // The stand-ins record only where this file is.
  writeFileSync(callsFile, '');
  const spawn = ((file: string, args: string[], options: object = {}) =>
    nodeSpawn(file, args, { ...options, env })) as typeof nodeSpawn;
  const execFile = ((file: string, args: string[], options: ExecFileOptions, callback: never) =>
    nodeExecFile(file, args, { ...options, env }, callback)) as unknown as typeof nodeExecFile;
  return {
    bin: own.bin,
    env,
    spawn,
    execFile,
    calls(from = 0) {
      if (!existsSync(callsFile)) return [];
      const parts = readFileSync(callsFile, 'utf8').split('\0');
      const calls: string[][] = [];
      for (let i = 0; i + 1 < parts.length; ) {
        const count = Number(parts[i]);
        calls.push(parts.slice(i + 1, i + 1 + count));
        i += 1 + count;
      }
      return calls.slice(from);
    },
    fault(word, status = 1, message = 'failed') {
      const file = path.join(own.bin, 'fault');
      if (word === null) rmSync(file, { force: true });
      else writeFileSync(file, `${word}\n${status}\n${message}\n`);
    },
    async start(options = {}) {
      const name = `corvane-t${process.pid}-${++boxes}-${randomBytes(3).toString('hex')}`;
      const linuxHome = options.home ?? LINUX_HOME;
      let hostHome: string | null = null;
      const volume: string[] = [];
      if (options.bind) {
        hostHome = tempDir(t, 'corvane-linux-home-');
        if (process.getuid?.() === 0) chownSync(hostHome, LINUX_UID, LINUX_UID);
        volume.push('-v', `${hostHome}:${linuxHome}`);
      }
      for (const mount of options.mounts ?? []) volume.push('--mount', `type=bind,source=${mount.host},target=${mount.linux},readonly`);
      t.after(() => void podman(['rm', '--force', '--time', '0', name]));
      const ran = podman(['run', '-d', '--name', name, ...RUN_FLAGS, '-u', `${LINUX_UID}:${LINUX_UID}`, '-e', `HOME=${linuxHome}`, ...volume, IMAGE, '/bin/sleep', 'infinity']);
      if (ran.status !== 0) throw new Error(`The container did not start: ${said(ran)}`);
      const box: LinuxBox = {
        name,
        home: linuxHome,
        hostHome,
        exec(args, { root = false } = {}) {
          const done = podman(['exec', ...(root ? ['-u', '0'] : []), name, ...args]);
          return { code: done.status, stdout: done.stdout, stderr: done.stderr };
        },
        stop() {
          podman(['stop', '--time', '0', name]);
        },
      };
      if (!options.bind && linuxHome !== LINUX_HOME) {
        const made = box.exec(['/bin/sh', '-c', 'mkdir -p "$1" && chown "$2" "$1"', 'sh', linuxHome, `${LINUX_UID}:${LINUX_UID}`], { root: true });
        if (made.code !== 0) throw new Error(`The container's home was not made: ${made.stderr.trim()}`);
      }
      if (options.distro !== undefined) appendFileSync(path.join(own.bin, 'distros'), `${options.distro}\t${name}\n`);
      return box;
    },
  };
}

/** Starts a link over `launcher` and answers the helper's hello; the link stops when the test ends. */
export function helloOver(t: Pick<TestContext, 'after'>, launcher: HelperLauncher) {
  const link = new Link({ launcher });
  t.after(() => link.stop(500));
  return link.start();
}

// A test's own PATH: a folder of links to just the commands it uses, found
// once on the run's PATH when this module loads, and to the fake or real agent
// it means. Nothing else is on it, so a machine that has the real `claude` or
// `codex` in /usr/bin, /usr/local/bin or the home folder runs the test the
// same as one that has neither.
//
// A login shell does not keep the PATH it was started with: on Debian
// bash's /etc/profile sets it anew, and on macOS /etc/zprofile reorders it
// through path_helper. So `keepPath` writes the test's home the way an owner's
// profile would: its .bash_profile, .zprofile and .profile (what sh reads),
// read after those system files, set PATH back to the test's own; zsh's
// .zshenv and .zshrc are made (empty) when missing, so that zsh never offers
// its first-run setup.
//
// `absent` is how a test that stands for "a computer without X" checks its
// own world: it asks the very login shell the test uses for the command, and
// fails when that shell finds it.

import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { spawnSync } from 'node:child_process';

import { tempDir } from './tmp.ts';

/** What every test's PATH holds: a shell and the few commands shells, hooks and installers use. */
export const BASE_COMMANDS = [
  'sh', 'bash', 'zsh', 'env', 'id', 'cat', 'ls', 'mkdir', 'rm', 'rmdir', 'mv', 'cp', 'ln', 'chmod', 'mktemp', 'head',
  'tail', 'tr', 'sed', 'grep', 'awk', 'cut', 'sleep', 'date', 'dirname', 'basename', 'uname', 'readlink', 'realpath',
  'touch', 'wc', 'sort', 'tee', 'printf', 'true', 'false', 'test', 'stty', 'tput', 'tty', 'ps', 'kill', 'which',
  'pwd', 'curl',
] as const;

/** The run's PATH as it was when the tests began; read once. */
const RUN_PATH = process.env.PATH ?? '';
const found = new Map<string, string | null>();

/** Where the run's PATH has `name`, or null; `node` is always the Node running the tests. */
export function runCommand(name: string): string | null {
  if (name === 'node') return process.execPath;
  if (found.has(name)) return found.get(name)!;
  let hit: string | null = null;
  for (const dir of RUN_PATH.split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      if (!statSync(file).isFile()) continue;
    } catch {
      continue;
    }
    hit = file;
    break;
  }
  found.set(name, hit);
  return hit;
}

export interface OwnPathOptions {
  /** Commands beyond the base ones, found on the run's PATH; a missing one fails the test. */
  commands?: readonly string[];
  /** The test's own programs, by name: a file to link to, or a script's text to write. */
  programs?: Readonly<Record<string, { link: string } | { script: string }>>;
  /** Where the folder goes; a temporary one otherwise. */
  dir?: string;
}

export interface OwnPath {
  /** The one folder on PATH. */
  bin: string;
  /** The PATH value: just that folder. */
  PATH: string;
  /** Links a file into the folder under `name`. */
  link(name: string, file: string): void;
  /** Writes an executable script into the folder under `name`. */
  script(name: string, text: string): void;
}

/** A PATH of the test's own: the base commands, the named ones and the test's own programs. */
export function ownPath(t: Pick<TestContext, 'after'>, options: OwnPathOptions = {}): OwnPath {
  const bin = options.dir ?? path.join(tempDir(t, 'corvane-path-'), 'bin');
  mkdirSync(bin, { recursive: true });
  const link = (name: string, file: string) => symlinkSync(file, path.join(bin, name));
  const script = (name: string, text: string) => {
    writeFileSync(path.join(bin, name), text);
    chmodSync(path.join(bin, name), 0o755);
  };
  for (const name of [...BASE_COMMANDS, 'node']) {
    const file = runCommand(name);
    if (file) link(name, file);
  }
  for (const name of options.commands ?? []) {
    if (existsSync(path.join(bin, name))) continue;
    const file = runCommand(name);
    if (!file) throw new Error(`This test needs \`${name}\`, which is not on PATH: .ci/run installs what the tests use.`);
    link(name, file);
  }
  for (const [name, program] of Object.entries(options.programs ?? {})) {
    // The test's own program stands in place of a base command of that name.
    rmSync(path.join(bin, name), { force: true });
    if ('link' in program) link(name, program.link);
    else script(name, program.script);
  }
  return { bin, PATH: bin, link, script };
}

/** The line a profile starts with to put the test's PATH back. */
export function pathLine(PATH: string): string {
  return `export PATH=${JSON.stringify(PATH)}\n`;
}

/**
 * Makes `home`'s login files keep `PATH` for bash, zsh and sh, with `lines`
 * (a banner, variables) after it; files already there keep what they hold
 * after the PATH line. bash reads .bash_profile and never .profile beside it.
 */
export function keepPath(home: string, PATH: string, lines = ''): void {
  mkdirSync(home, { recursive: true });
  for (const name of ['.bash_profile', '.zprofile', '.profile']) {
    const file = path.join(home, name);
    const had = existsSync(file) ? readFileSync(file, 'utf8') : '';
    writeFileSync(file, pathLine(PATH) + lines + had, { mode: 0o600 });
  }
  for (const name of ['.zshenv', '.zshrc']) {
    const file = path.join(home, name);
    if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600 });
  }
}

// A type, not an interface, so that it passes where an environment's record of strings is asked for.
export type ShellWorld = {
  SHELL: string;
  HOME: string;
  PATH: string;
};

export interface OwnWorldOptions extends OwnPathOptions {
  /** The owner's login shell; zsh unless told. */
  shell?: 'zsh' | 'bash' | 'sh';
  /** The home folder; a temporary one otherwise. */
  home?: string;
  /** Lines the home's profiles run after setting PATH (a banner, variables). */
  profile?: string;
}

export interface OwnWorld extends OwnPath {
  home: string;
  /** The variables a session manager or runner is handed: this PATH, this home and the shell. */
  env: ShellWorld;
}

/**
 * A PATH and a home of the test's own, the home's login files keeping that
 * PATH: what most tests hand the session manager or a runner as its
 * environment. A test that needs a second PATH makes a second world, since a
 * home's profiles keep one.
 */
export function ownWorld(t: Pick<TestContext, 'after'>, options: OwnWorldOptions = {}): OwnWorld {
  const own = ownPath(t, options);
  const home = options.home ?? tempDir(t, 'corvane-home-');
  keepPath(home, own.PATH, options.profile);
  const SHELL = runCommand(options.shell ?? 'zsh');
  if (!SHELL) throw new Error(`This test needs \`${options.shell ?? 'zsh'}\`, which is not on PATH: .ci/run installs what the tests use.`);
  return { ...own, home, env: { SHELL, HOME: home, PATH: own.PATH } };
}

/** Fails when the login shell of `world` finds any of `names`: the test stands for a computer without them. */
export function absent(world: ShellWorld & Record<string, string | undefined>, ...names: string[]): void {
  const line = names.map((n) => `command -v ${n} || true`).join('; ');
  const env = Object.fromEntries(Object.entries(world).filter((e): e is [string, string] => typeof e[1] === 'string'));
  const ran = spawnSync(world.SHELL, ['-l', '-i', '-c', line], { env, encoding: 'utf8', timeout: 15_000 });
  const hits = (ran.stdout ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && names.some((n) => l === n || l.endsWith(`/${n}`)));
  if (hits.length) {
    throw new Error(`The test stands for a computer without ${names.join(', ')}, but its own login shell finds ${hits.join(', ')}.`);
  }
}

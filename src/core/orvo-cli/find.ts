// Where the platform's command line vx is on this computer, and the small
// environment a vx child gets. The places are few and fixed, in order: the
// copy the application carries in its own resources, the owner's
// ~/.local/bin/vx, then what the owner's login shell says; a place nobody
// else could have written comes first. A child sees nothing of the terminal
// the application may have been started from.

import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The folder of the carried copy inside the application's resources. */
export const CARRIED_FOLDER = 'veltrano-cli';
/** The carried copy's entry script, as the application's build names it. */
export const CARRIED_ENTRY = 'vx.mjs';
/** The switch that makes the application's own executable run a script as a plain script runtime. */
export const SCRIPT_SWITCH = 'ELECTRON_RUN_AS_NODE';
/** The owner's own install in the usual place, under the home folder. */
export const OWN_VX = path.join('.local', 'bin', 'vx');

/** The only variables of the application's environment a child gets. */
export const ENV_KEEP = ['HOME', 'USER', 'TMPDIR', 'LANG', 'LC_ALL'] as const;
/** The folders that end every child's PATH, after the application's own; `~/.local/bin` leads them. */
export const PATH_TAIL = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'] as const;
export const DEFAULT_LANG = 'en_US.UTF-8';

export const CLI_KINDS = ['bundled', 'own'] as const;
export type CliKind = (typeof CLI_KINDS)[number];

/** How to start a vx: the program, what goes before vx's own arguments, and the variables it adds. */
export interface LocatedCli {
  kind?: CliKind;
  command: string;
  args: readonly string[];
  env: Readonly<Record<string, string>>;
}

export type Env = Record<string, string | undefined>;

export interface FindOptions {
  /** The application's own resources folder; without it there is no carried copy. */
  resourcesPath?: string;
  /** The application's own executable. */
  execPath?: string;
  home?: string;
  /** In time, what the owner's login shell printed when asked where vx is. */
  lookup?: () => Promise<string>;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function canRun(file: string): Promise<boolean> {
  if (!(await isFile(file))) return false;
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function own(command: string): LocatedCli {
  return { kind: 'own', command, args: [], env: {} };
}

/** The last trimmed line that is an absolute path: a login shell may greet first. */
function lastPath(printed: string): string | null {
  const lines = printed.split(/\r?\n/).map((line) => line.trim());
  return lines.filter((line) => path.isAbsolute(line)).at(-1) ?? null;
}

/** The first vx of the fixed places; none when none is there. */
export async function findCli(options: FindOptions = {}): Promise<LocatedCli | null> {
  const home = options.home ?? os.homedir();
  if (options.resourcesPath) {
    const entry = path.join(options.resourcesPath, CARRIED_FOLDER, CARRIED_ENTRY);
    if (await isFile(entry)) {
      return { kind: 'bundled', command: options.execPath ?? process.execPath, args: [entry], env: { [SCRIPT_SWITCH]: '1' } };
    }
  }
  const usual = path.join(home, OWN_VX);
  if (await canRun(usual)) return own(usual);
  if (!options.lookup) return null;
  let printed: string;
  try {
    printed = await options.lookup();
  } catch {
    return null;
  }
  const found = lastPath(String(printed));
  return found && (await canRun(found)) ? own(found) : null;
}

function given(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** PATH's folders in order, each absolute and at its first place only. */
function pathOf(folders: readonly string[]): string {
  const kept: string[] = [];
  for (const folder of folders) if (folder !== '' && path.isAbsolute(folder) && !kept.includes(folder)) kept.push(folder);
  return kept.join(path.delimiter);
}

/** A child's environment: the few kept variables, a rebuilt PATH, then the CLI's own variables over them. */
export function cleanEnv(base: Env, extra: Readonly<Record<string, string>> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of ENV_KEEP) {
    const value = base[name];
    if (given(value)) env[name] = value;
  }
  if (!env.HOME) env.HOME = os.homedir();
  if (!env.LANG && !env.LC_ALL) env.LANG = DEFAULT_LANG;
  const own = given(base.PATH) ? base.PATH.split(path.delimiter) : [];
  env.PATH = pathOf([...own, path.join(env.HOME, '.local', 'bin'), ...PATH_TAIL]);
  return { ...env, ...extra };
}

/** The environment a located CLI's child runs in: an own vx's folder leads PATH, so a runtime installed beside it is found first. */
export function envFor(cli: LocatedCli, base: Env): Record<string, string> {
  const env = cleanEnv(base, cli.env);
  if (cli.kind !== 'bundled' && path.isAbsolute(cli.command)) {
    env.PATH = pathOf([path.dirname(cli.command), ...(env.PATH ?? '').split(path.delimiter)]);
  }
  return env;
}

/** The folder a child runs in: the application's HOME, else the user's home folder. */
export function homeOf(base: Env): string {
  return given(base.HOME) ? base.HOME : os.homedir();
}

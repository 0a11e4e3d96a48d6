// Setup's context on a Mac: the one object through which Setup's items look
// at this computer and change it. Each look asks what the feature the item
// serves asks: an agent's command is looked for as a session's login shell
// finds it, vx through the account's own runner. The installs are the runs
// of the maker's installers, on their own or in a session's terminal.
// later: the looks at apps and permissions, the openings, the calls face and
// the Linux parts (`linuxParts`) that replace some of these where sessions run in Linux.

import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { findLine } from '../agents/install.ts';
import type { InstallSpec } from '../agents/types.ts';
import { runInLoginShell } from '../shell/loginShell.ts';
import type { Env } from '../shell/loginShell.ts';
import { installInSession, runInstaller } from './installs.ts';
import type { InstallJob, InstallManager, InstallRecord, InstallWhat } from './installs.ts';
import { DEFAULT_DOWNLOADS } from './vxItem.ts';
import type { VxCli } from './vxItem.ts';

/** How long the login shell may take to say where a command is. */
export const FIND_MS = 15_000;

export interface MacContextOptions {
  /** The session manager: an install for a session runs in its terminal. */
  manager?: InstallManager | null;
  /** The account's command-line runner, or null while the account has none. */
  orvoCli?: (() => VxCli | null) | null;
  /** The owner's settings as they are now. */
  settings?: (() => Record<string, unknown>) | null;
  /** The application's environment; the looks and the installers take it. */
  env?: Env;
  /** The owner's home folder. */
  home?: string;
  /** The maker's download site, as the environment's table read it at start. */
  downloads?: string;
  // later: these inputs are taken and not yet used; the looks at apps and permissions, the openings and Linux use them.
  whatsapp?: unknown;
  macControl?: unknown;
  media?: unknown;
  calls?: unknown;
  open?: unknown;
  linux?: unknown;
  show?: unknown;
  back?: unknown;
}

export interface MacContext {
  readonly home: string;
  readonly manager: InstallManager | null;
  readonly downloads: string;
  tildify(file: unknown): string;
  findCommand(install: InstallRecord): Promise<string | null>;
  orvoCli(): VxCli | null;
  settings(): Record<string, unknown>;
  install(what: InstallWhat, job: InstallJob): Promise<void>;
  installInSession(what: InstallWhat & { sessionId: string; dims?: { cols?: number; rows?: number } | null }, job: InstallJob): Promise<void>;
}

/** The file as the owner reads it: the home as "~". */
export function tildifyUnder(home: string, file: unknown): string {
  if (typeof file !== 'string') return '';
  if (home === '') return file;
  if (file === home) return '~';
  return file.startsWith(`${home}/`) ? `~${file.slice(home.length)}` : file;
}

async function executableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The last line a login shell printed that is an absolute path: it may greet first. */
export function lastAbsolute(printed: string): string | null {
  return (
    printed
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => path.isAbsolute(line))
      .at(-1) ?? null
  );
}

export function macContext(options: MacContextOptions = {}): MacContext {
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const manager = options.manager ?? null;
  const downloads = options.downloads || DEFAULT_DOWNLOADS;
  return {
    home,
    manager,
    downloads,
    tildify: (file) => tildifyUnder(home, file),
    async findCommand(install) {
      const printed = await runInLoginShell(findLine(install as InstallSpec), { timeoutMs: FIND_MS, env, cwd: home });
      const found = lastAbsolute(printed);
      return found && (await executableFile(found)) ? found : null;
    },
    orvoCli: () => (typeof options.orvoCli === 'function' ? options.orvoCli() : null),
    settings: () => (typeof options.settings === 'function' ? options.settings() : {}),
    install: (what, job) => runInstaller(what, job, { env, home }),
    installInSession(what, job) {
      if (!manager) return Promise.reject(new Error(`${what.name} was not installed: there is no session to install it in.`));
      return installInSession({ manager, sessionId: what.sessionId, dims: what.dims ?? null, name: what.name, maker: what.maker }, job);
    },
  };
}

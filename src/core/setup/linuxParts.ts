// The parts of Setup's context that change where sessions run in Linux (a
// development edition with CORVANE_LINUX set): the agents are looked for and
// installed in Linux, the way its sessions find them, and the one-off
// terminals that say "linux" open in the Linux home once the Linux backend is
// up. Laid over the Mac's context, they replace its operations of the same
// name; the rest stay. An install for a session stays the Mac's, since that
// session's own terminal is in Linux already. Where CORVANE_LINUX names no
// Linux, the rows that look there say so instead of looking.

import { errorText } from '../../common/values.ts';
import { findLine } from '../agents/install.ts';
import type { InstallSpec } from '../agents/types.ts';
import { runInstallerInLinux, STOPPED } from './installs.ts';
import type { InstallJob, InstallLinux, InstallRecord, InstallWhat } from './installs.ts';
import { runInTerminal } from './terminalRun.ts';
import type { OneOffTerminal, TerminalJob, TerminalManager } from './terminalRun.ts';

/** How long a login shell may take to say where a command is. */
export const FIND_MS = 15_000;

/** The file as the owner reads it: the home as "~"; unchanged while no home is known. */
export function tildifyUnder(home: string, file: unknown): string {
  if (typeof file !== 'string') return '';
  if (home === '') return file;
  if (file === home) return '~';
  return file.startsWith(`${home}/`) ? `~${file.slice(home.length)}` : file;
}

/**
 * The last trimmed line that is a Linux path: WSL appends Windows' own PATH
 * to Linux's, and a program under /mnt/ is Windows', not the agent in Linux.
 */
export function lastLinuxPath(printed: string): string | null {
  return (
    printed
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line.startsWith('/') && !line.startsWith('/mnt/'))
      .at(-1) ?? null
  );
}

/** What the Linux parts use of the Linux backend. */
export interface SetupLinux extends InstallLinux {
  runInLoginShell(line: string, options?: { timeoutMs?: number; cwd?: string }): Promise<string>;
  /** Set where the run's Linux is named wrongly: nothing can be looked for there. */
  readonly refusal?: string | null;
}

/** A one-off terminal as an item asks for it: the context adds the manager and the window's ways. */
export type TerminalAsked = Omit<OneOffTerminal, 'manager' | 'show' | 'back'>;

export interface LinuxPartsInputs {
  /** The session manager, where the one-off terminals are made. */
  manager?: unknown;
  linux: SetupLinux;
  show?: ((id: string) => unknown) | null;
  back?: (() => unknown) | null;
}

export interface LinuxParts {
  readonly inLinux: true;
  /** Why nothing can be looked for in Linux, for the rows that look there; null when they can. */
  linuxWaits(): string | null;
  tildify(file: unknown): string;
  findCommand(install: InstallRecord): Promise<string | null>;
  runInLinux(line: string, options?: { timeoutMs?: number; cwd?: string }): Promise<string>;
  install(what: InstallWhat, job: InstallJob): Promise<void>;
  terminal(asked: TerminalAsked, job: TerminalJob): Promise<void>;
}

const METHODS = ['create', 'start', 'stop', 'remove', 'write', 'snapshot', 'on', 'off'] as const;

/** A session manager that can make one-off terminals. */
function terminalManager(manager: unknown): TerminalManager | null {
  if (manager === null || typeof manager !== 'object') return null;
  const m = manager as Record<string, unknown>;
  return METHODS.every((name) => typeof m[name] === 'function') ? (manager as TerminalManager) : null;
}

/** Waits for the Linux backend; Stop meanwhile ends the wait with "Stopped.", and its failure in its own words. */
function linuxReady(linux: Pick<SetupLinux, 'ready'>, job: TerminalJob): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const end = (err: Error | null) => {
      if (done) return;
      done = true;
      if (err) reject(err);
      else resolve();
    };
    job.onStop(() => end(new Error(STOPPED)));
    Promise.resolve()
      .then(() => linux.ready())
      .then(
        () => end(job.stopped ? new Error(STOPPED) : null),
        (err: unknown) => end(new Error(job.stopped ? STOPPED : errorText(err, 'Linux could not be made ready.'))),
      );
  });
}

export function linuxParts({ manager, linux, show, back }: LinuxPartsInputs): LinuxParts {
  const terminals = terminalManager(manager);
  return {
    inLinux: true,
    linuxWaits: () => linux.refusal ?? null,
    tildify: (file) => tildifyUnder(linux.linuxHome ?? '', file),
    async findCommand(install) {
      // What the agents' runner runs where sessions are in Linux: the Linux user's login shell, never this computer's.
      const printed = await linux.runInLoginShell(findLine(install as InstallSpec), { timeoutMs: FIND_MS });
      return lastLinuxPath(printed);
    },
    runInLinux: (line, options = {}) => linux.runInLoginShell(line, options),
    install: (what, job) => runInstallerInLinux({ linux, name: what.name, maker: what.maker, install: what.install }, job),
    async terminal(asked, job) {
      if (!terminals) throw new Error(`${asked.label}: the terminal did not open (there is no session manager here).`);
      // Up first, so that the terminal opens in the Linux home.
      if (asked.terminal.where === 'linux') await linuxReady(linux, job);
      await runInTerminal({ ...asked, manager: terminals, show: (id) => show?.(id), back: () => back?.() }, job);
    },
  };
}

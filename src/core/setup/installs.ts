// The runs of a maker's installer that Setup starts: on its own, as a child
// of the owner's login shell (a row's Install or Update), on its own in the
// Linux user's login shell through the Linux helper's terminal where sessions
// run in Linux, or in the terminal of the session whose agent is missing,
// which starts the agent after it. All run the one install script of the
// agents' install module and report through Setup's job handle; each ends
// once, resolving when it went well or rejecting with the one sentence the
// row then shows. None holds a timer: they wait on the process, the terminal
// or the session. One-off terminals are terminalRun.ts's.

import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import os from 'node:os';

import { errorText } from '../../common/values.ts';
import { installedSaid, installLine, MISSING_EXIT } from '../agents/install.ts';
import type { InstallSpec } from '../agents/types.ts';
import type { Terminal } from '../sessions/pty.ts';
import { buildSpawn } from '../shell/loginShell.ts';
import type { Env } from '../shell/loginShell.ts';
import type { JobHandle } from './types.ts';

/** What a run reads of an installer record: the adapters' records, and the `vx` item's own. */
export type InstallRecord = Pick<InstallSpec, 'bin' | 'dirs' | 'url' | 'runner' | 'maker'>;

/** What is installed: the program's name as the person reads it, whose installer it is, and the record. */
export interface InstallWhat {
  name: string;
  maker: string;
  install: InstallRecord;
}

/** What a run reports through: Setup's job handle, less what only terminals the window shows use. */
export type InstallJob = Pick<JobHandle, 'step' | 'line' | 'onStop' | 'stopped'>;

/** How the installer's process is started; the system's by default. */
export type SpawnImpl = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RunInstallerOptions {
  spawnImpl?: SpawnImpl;
  /** The application's environment; cleaned as for every terminal before the installer gets it. */
  env?: Env;
  /** Where the installer starts. */
  home?: string;
}

/** Kept of what a session printed while its installer runs, so that words cut across pieces are still whole. */
export const SAID_KEPT = 8_192;

export const STOPPED = 'Stopped.';

function failure(message: string): Error {
  return new Error(message);
}

/** The maker's installer on its own, in a process group of its own; it installs and starts nothing. */
export function runInstaller({ name, maker, install }: InstallWhat, job: InstallJob, options: RunInstallerOptions = {}): Promise<void> {
  const spawnImpl = options.spawnImpl ?? ((file, args, spawnOptions) => nodeSpawn(file, [...args], spawnOptions));
  const launch = buildSpawn({ commandLine: installLine(install as InstallSpec, name), env: options.env ?? process.env, added: { CORVANE_INSTALL_ONLY: '1' } });
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const end = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve();
    };
    job.step(`Running ${maker}'s installer`, 1, 2);
    let child: ChildProcess;
    try {
      // Detached: its own process group, so that Stop reaches the download and the maker's shell too.
      child = spawnImpl(launch.file, launch.args, { cwd: options.home ?? os.homedir(), env: launch.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    } catch (err) {
      end(failure(`${name} was not installed: ${errorText(err)}`));
      return;
    }
    job.onStop(() => {
      // Once it has ended its process id may be another's.
      if (settled) return;
      try {
        if (child.pid) {
          process.kill(-child.pid, 'SIGTERM');
          return;
        }
      } catch {
        // No group to reach: the child alone.
      }
      try {
        child.kill('SIGTERM');
      } catch {
        // Gone already.
      }
    });
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (piece: string) => job.line(piece));
    }
    child.on('error', (err) => end(failure(job.stopped ? STOPPED : `${name} was not installed: ${errorText(err)}`)));
    child.on('close', (code) => {
      if (job.stopped) return end(failure(STOPPED));
      if (code === 0) {
        job.step('Installed', 2, 2);
        return end(null);
      }
      if (code !== null) return end(failure(`${name} was not installed (the installer stopped with code ${code}).`));
      // Ended by a signal: there is no code to name.
      end(failure(`${name} was not installed (the installer stopped).`));
    });
  });
}

/** The terminal an installer in Linux gets: the helper's start, its size, the Linux home. */
export const LINUX_TERMINAL = { name: 'xterm-256color', cols: 120, rows: 30 } as const;
/** Where the installer starts while the Linux home is not known yet. */
export const LINUX_ROOT = '/';

/** What an install in Linux uses of the Linux backend. */
export interface InstallLinux {
  ready(): Promise<unknown>;
  spawnSpec(commandLine: string, additions: Record<string, string>): { file: string; args: string[]; env: Record<string, string> };
  readonly pty: {
    spawn(file: string, args: string[], options: { name: string; cols: number; rows: number; cwd: string; env: Record<string, string> }): Pick<Terminal, 'onData' | 'onExit' | 'kill' | 'failure' | 'destroy'>;
  };
  readonly linuxHome: string | null;
}

/**
 * The maker's installer on its own in Linux: the Linux user's login shell in
 * the helper's terminal, with only the application's additions to its
 * environment; nothing of it runs on this computer. Stop hangs the terminal up.
 */
export function runInstallerInLinux({ linux, name, maker, install }: InstallWhat & { linux: InstallLinux }, job: InstallJob): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let terminal: Pick<Terminal, 'kill' | 'destroy'> | null = null;
    const end = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve();
    };
    const notInstalled = (err: unknown) => failure(`${name} was not installed: ${errorText(err)}`);
    job.step(`Running ${maker}'s installer in Linux`, 1, 2);
    job.onStop(() => {
      if (settled) return;
      // Still waiting for Linux: nothing runs that an exit would report.
      if (!terminal) return end(failure(STOPPED));
      try {
        // A hang-up of the whole terminal, as closing it does: the download and the maker's shell end with it.
        if (typeof terminal.destroy === 'function') terminal.destroy();
        else terminal.kill('SIGHUP');
      } catch {
        // Gone already: its exit says the rest.
      }
    });
    const start = () => {
      if (settled) return;
      if (job.stopped) return end(failure(STOPPED));
      const launch = linux.spawnSpec(installLine(install as InstallSpec, name), { CORVANE_INSTALL_ONLY: '1' });
      let term: ReturnType<InstallLinux['pty']['spawn']>;
      try {
        term = linux.pty.spawn(launch.file, launch.args, { ...LINUX_TERMINAL, cwd: linux.linuxHome || LINUX_ROOT, env: launch.env });
      } catch (err) {
        return end(notInstalled(err));
      }
      terminal = term;
      term.onData((piece) => {
        if (!settled) job.line(piece);
      });
      term.onExit(({ exitCode }) => {
        if (job.stopped) return end(failure(STOPPED));
        if (exitCode === 0) {
          job.step('Installed', 2, 2);
          return end(null);
        }
        // It could not start in Linux, or Linux ended under it: the terminal's words say so.
        if (typeof term.failure === 'string' && term.failure !== '') return end(failure(term.failure));
        if (typeof exitCode === 'number') return end(failure(`${name} was not installed (the installer stopped with code ${exitCode}).`));
        end(failure(`${name} was not installed (the installer stopped).`));
      });
    };
    let waiting: Promise<unknown>;
    try {
      waiting = Promise.resolve(linux.ready());
    } catch (err) {
      waiting = Promise.reject(err);
    }
    waiting.then(start, (err: unknown) => end(job.stopped ? failure(STOPPED) : notInstalled(err)));
  });
}

/** What an install in a session's terminal uses of the session manager. */
export interface InstallManager {
  snapshot(): ReadonlyArray<{ id: string; status?: string; label?: string }>;
  install(id: string, size?: { cols?: number; rows?: number } | null): void;
  stop(id: string): void;
  on(event: 'data', listener: (id: string, data: string) => void): unknown;
  on(event: 'exit', listener: (id: string, end: { exitCode: number | null }) => void): unknown;
  off(event: 'data', listener: (id: string, data: string) => void): unknown;
  off(event: 'exit', listener: (id: string, end: { exitCode: number | null }) => void): unknown;
}

export interface SessionInstall {
  manager: InstallManager;
  sessionId: string;
  dims?: { cols?: number; rows?: number } | null;
  name: string;
  maker: string;
}

/** A failed install in a session's terminal, naming the session: the sheet may be shown for another session of that agent. */
export function installStopped(name: string, label: string | undefined): string {
  const where = typeof label === 'string' && label !== '' ? `the terminal of “${label}”` : "the session's terminal";
  return `${name} was not installed: the installer stopped. Its last lines are in ${where}.`;
}

/** The install in the session's own terminal; it ends well once the script says the agent is starting. */
export function installInSession({ manager, sessionId, dims, name, maker }: SessionInstall, job: InstallJob): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let said = '';
    let settled = false;
    const end = (err: Error | null) => {
      if (settled) return;
      settled = true;
      manager.off('data', onData);
      manager.off('exit', onExit);
      if (err) reject(err);
      else resolve();
    };
    const onData = (id: string, data: string) => {
      if (id !== sessionId || settled) return;
      job.line(data);
      said = (said + data).slice(-SAID_KEPT);
      if (!installedSaid(said, name)) return;
      job.step(`${name} is starting`, 2, 2);
      end(null);
    };
    const onExit = (id: string, ended: { exitCode: number | null }) => {
      if (id !== sessionId) return;
      // The install went in, yet the launch after it found nothing: that is no Stop's doing.
      if (ended?.exitCode === MISSING_EXIT) return end(failure(`${name} was installed, but this session's shell does not find it.`));
      if (job.stopped) return end(failure(STOPPED));
      end(failure(installStopped(name, manager.snapshot().find((s) => s.id === sessionId)?.label)));
    };
    job.onStop(() => manager.stop(sessionId));
    job.step(`Running ${maker}'s installer in the session's terminal`, 1, 2);
    // Running already: its agent was there after all.
    if (manager.snapshot().find((s) => s.id === sessionId)?.status === 'running') return end(null);
    manager.on('data', onData);
    manager.on('exit', onExit);
    try {
      manager.install(sessionId, dims ?? {});
    } catch (err) {
      end(failure(errorText(err)));
    }
  });
}

// What a session's start needs before its terminal opens: the checks that end
// it before it begins (an unknown agent, a folder gone, the conversation open
// elsewhere), the account folders readied, the folder trusted for the agent,
// the agent's own command line with the look for its program, and the
// environment with the session's accounts. The manager opens the terminal
// with what this answers.

import { chmodSync, lstatSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { envFor, homeOf } from '../agents/accounts.ts';
import { canCheck, launchLine } from '../agents/install.ts';
import { ownedLike } from '../agents/paths.ts';
import type { AgentAdapter, LaunchContext, LaunchResult } from '../agents/types.ts';
import type { LinuxBackend } from '../linux/backend.ts';
import { isDirectory } from '../files/fileChecks.ts';
import { PRIVATE_DIR_MODE } from '../files/privateFiles.ts';
import { buildSpawn, type SpawnSpec } from '../shell/loginShell.ts';
import { folderNotFound, unknownAgent } from './sentences.ts';
import type { SessionRecord } from './sessionRecord.ts';
import { errorText } from '../../common/values.ts';

/** Whether a process id runs on this computer; one of another user's counts too. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface LaunchPlan {
  launch: LaunchResult;
  spawn: SpawnSpec;
  /** Whether the line looks for the agent's program first, so that its exit code tells it is missing. */
  checked: boolean;
}

/**
 * What a start in Linux uses of the backend: the folder's look, the tool
 * address from inside, the spawn line, and the ways between the two systems'
 * paths for the files a start hands the agent (without them, none is handed).
 */
export type LaunchLinux = Pick<LinuxBackend, 'isDirectory' | 'toolsUrl' | 'spawnSpec'> & Partial<Pick<LinuxBackend, 'linuxHome' | 'hostPath' | 'linuxPath'>>;

/** Under the Linux home: the folder of a start's private files in Linux. */
export const LINUX_PRIVATE_DIR = '.corvane/launch';

/**
 * The private folder of a start in Linux, as this computer opens it: made 0700
 * under the Linux home and given the home's owner; null when this computer
 * cannot reach the home or make it so.
 */
function linuxPrivateDir(linux: LaunchLinux): string | null {
  const home = linux.linuxHome;
  const hostHome = home ? (linux.hostPath?.(home) ?? null) : null;
  if (!home || !hostHome || !linux.linuxPath) return null;
  const steps = LINUX_PRIVATE_DIR.split('/');
  try {
    const owner = statSync(hostHome);
    let dir = hostHome;
    for (const step of steps) {
      dir = path.join(dir, step);
      const found = lstatSync(dir, { throwIfNoEntry: false });
      if (found === undefined) mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
      // A link put in the way would lead the key somewhere else.
      else if (!found.isDirectory()) return null;
      ownedLike(dir, owner);
    }
    chmodSync(dir, PRIVATE_DIR_MODE);
    return dir;
  } catch {
    return null;
  }
}

export interface LaunchGiven {
  alive: (pid: number) => boolean;
  env: NodeJS.ProcessEnv;
  /** Asked only once the checks have passed. */
  context: () => LaunchContext;
  /** Run the agent's installer first. */
  install: boolean;
  /** Readies the folders of the session's accounts; absent without account folders. */
  prepare?: (() => unknown) | null;
  /** The Linux the session runs in; absent on this computer. */
  linux?: LaunchLinux | null;
  /** Told the process that still holds the session's conversation, when that alone refuses the start. */
  held?: (pid: number) => void;
}

/** The start of a session, or the one sentence that says why it cannot start. */
export function planLaunch(record: SessionRecord, adapter: AgentAdapter | undefined, given: LaunchGiven): LaunchPlan | string {
  if (!adapter) return unknownAgent(record.agent);
  const linux = given.linux ?? null;
  // A Linux folder this computer cannot reach cannot be checked: it counts as not found.
  if (!(linux ? linux.isDirectory(record.cwd) === true : isDirectory(record.cwd))) return folderNotFound(record.cwd);

  let busy: string | null = null;
  // The live process the conversation's record names, told to the caller with the refusal.
  let holder: number | null = null;
  const alive = (pid: number): boolean => {
    const up = given.alive(pid);
    if (up) holder = pid;
    return up;
  };
  try {
    busy = adapter.busyElsewhere?.(record, { alive }) ?? null;
  } catch {
    busy = null;
  }
  if (busy) {
    if (holder !== null) given.held?.(holder);
    return busy;
  }

  // Before anything runs: the folder trust below and the agent both read the account's folder.
  try {
    given.prepare?.();
  } catch (err) {
    return `Could not ready the account's folder: ${errorText(err)}`;
  }

  try {
    adapter.prepareFolder?.(record.cwd, { home: homeOf(record) });
  } catch {
    // The agent then asks its own trust question on its screen.
  }

  let launch: LaunchResult;
  try {
    const context = given.context() ?? {};
    if (linux) {
      // An agent in Linux reaches the tool server through the road in; while that is not open, it starts without the tools.
      context.toolsUrl = linux.toolsUrl(context.toolsUrl ?? null);
      // Its private files lie where it can open them, or nowhere: this computer's folder is out of its reach.
      delete context.privateDir;
      const dir = context.toolsUrl ? linuxPrivateDir(linux) : null;
      if (dir && linux.linuxPath) {
        context.privateDir = dir;
        context.linuxPath = linux.linuxPath.bind(linux);
      }
    }
    launch = adapter.prepareLaunch(record, context);
  } catch (err) {
    return `Could not prepare the start: ${errorText(err)}`;
  }

  let line = launch.commandLine;
  let checked = false;
  // The look for the program is judged by the shell it runs in: in Linux, the Linux user's.
  const shellEnv = linux ? { SHELL: linux.spawnSpec(null).file } : given.env;
  if (line && adapter.install && canCheck(shellEnv)) {
    line = launchLine(line, adapter.install, { installFirst: given.install, name: adapter.name });
    checked = true;
  }
  // In Linux only the launch's own variables go in: nothing of this computer's, and no account's folder.
  if (linux) return { launch, spawn: linux.spawnSpec(line, { ...(launch.env ?? {}) }), checked };
  // The launch's own variables go in apart from the application's, which keep none of its own settings.
  const added: Record<string, string> = { ...envFor(record), ...(launch.env ?? {}) };
  return { launch, spawn: buildSpawn({ commandLine: line, env: given.env, added }), checked };
}

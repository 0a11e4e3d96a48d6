// What a session's start needs before its terminal opens: the checks that end
// it before it begins (an unknown agent, a folder gone, the conversation open
// elsewhere), the account folders readied, the folder trusted for the agent,
// the agent's own command line with the look for its program, and the
// environment with the session's accounts. The manager opens the terminal
// with what this answers.

import { envFor, homeOf } from '../agents/accounts.ts';
import { canCheck, launchLine } from '../agents/install.ts';
import type { AgentAdapter, LaunchContext, LaunchResult } from '../agents/types.ts';
import type { LinuxBackend } from '../linux/backend.ts';
import { isDirectory } from '../files/fileChecks.ts';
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

/** What a start in Linux uses of the backend: the folder's look, the tool address from inside, the spawn line. */
export type LaunchLinux = Pick<LinuxBackend, 'isDirectory' | 'toolsUrl' | 'spawnSpec'>;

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
}

/** The start of a session, or the one sentence that says why it cannot start. */
export function planLaunch(record: SessionRecord, adapter: AgentAdapter | undefined, given: LaunchGiven): LaunchPlan | string {
  if (!adapter) return unknownAgent(record.agent);
  const linux = given.linux ?? null;
  // A Linux folder this computer cannot reach cannot be checked: it counts as not found.
  if (!(linux ? linux.isDirectory(record.cwd) === true : isDirectory(record.cwd))) return folderNotFound(record.cwd);

  let busy: string | null = null;
  try {
    busy = adapter.busyElsewhere?.(record, { alive: given.alive }) ?? null;
  } catch {
    busy = null;
  }
  if (busy) return busy;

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
    // An agent in Linux reaches the tool server through the road in; while that is not open, it starts without the tools.
    if (linux) context.toolsUrl = linux.toolsUrl(context.toolsUrl ?? null);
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

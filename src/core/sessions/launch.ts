// What a session's start needs before its terminal opens: the checks that end
// it before it begins (an unknown agent, a folder gone, the conversation open
// elsewhere), the account folders readied, the folder trusted for the agent,
// the agent's own command line with the look for its program, and the
// environment with the session's accounts. The manager opens the terminal
// with what this answers.

import { envFor, homeOf } from '../agents/accounts.ts';
import { canCheck, launchLine } from '../agents/install.ts';
import type { AgentAdapter, LaunchContext, LaunchResult } from '../agents/types.ts';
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

export interface LaunchGiven {
  alive: (pid: number) => boolean;
  env: NodeJS.ProcessEnv;
  /** Asked only once the checks have passed. */
  context: () => LaunchContext;
  /** Run the agent's installer first. */
  install: boolean;
  /** Readies the folders of the session's accounts; absent without account folders. */
  prepare?: (() => unknown) | null;
}

/** The start of a session, or the one sentence that says why it cannot start. */
export function planLaunch(record: SessionRecord, adapter: AgentAdapter | undefined, given: LaunchGiven): LaunchPlan | string {
  if (!adapter) return unknownAgent(record.agent);
  if (!isDirectory(record.cwd)) return folderNotFound(record.cwd);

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
    launch = adapter.prepareLaunch(record, given.context() ?? {});
  } catch (err) {
    return `Could not prepare the start: ${errorText(err)}`;
  }

  let line = launch.commandLine;
  let checked = false;
  if (line && adapter.install && canCheck(given.env)) {
    line = launchLine(line, adapter.install, { installFirst: given.install, name: adapter.name });
    checked = true;
  }
  // The launch's own variables go in apart from the application's, which keep none of its own settings.
  const added: Record<string, string> = { ...envFor(record), ...(launch.env ?? {}) };
  return { launch, spawn: buildSpawn({ commandLine: line, env: given.env, added }), checked };
}

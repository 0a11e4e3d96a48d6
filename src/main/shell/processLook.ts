// What this computer says of one process by its id: whether it lives, when it
// started, and its command line. The run lock and the window read it to tell a
// process of a run that is gone from one that still runs: an id on its own is
// reused, its start time with it is not, and a process that has ended but was
// never reaped by its parent (as orphans are under an init that reaps
// nothing) counts as gone. Linux answers from /proc, a Mac from `ps`; where
// neither is there, only whether the id lives can be told.

import { readFileSync } from 'node:fs';

import { Runner } from './run.ts';

/** A process that lives. A field is null where this computer cannot tell it. */
export interface ProcessFacts {
  /** When it started, as the system says it: equal for one process, different for a reused id. */
  started: string | null;
  /** Its command line, its words joined by blanks. */
  command: string | null;
}

export interface ProcessLookOptions {
  platform?: NodeJS.Platform;
  /** Where a Mac's `ps` is found. */
  runner?: Pick<Runner, 'run'>;
  /** The /proc folder. */
  proc?: string;
  /** Sends a signal; by default the process's own kill. */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
}

const PS = '/bin/ps';
const PS_TIME_LIMIT_MS = 2_000;
// `ps -o lstart` prints the start in one fixed width: "Mon Jan  1 10:00:00 2024".
const LSTART_WIDTH = 24;

/** The facts of the process `pid`; null when there is none, or it has ended. */
export async function lookAtProcess(pid: number, options: ProcessLookOptions = {}): Promise<ProcessFacts | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const platform = options.platform ?? process.platform;
  if (platform === 'linux') return fromProc(pid, options.proc ?? '/proc');
  if (platform === 'darwin') return fromPs(pid, options.runner ?? new Runner({ env: {} }));
  return idLives(pid, options.kill ?? ((id, signal) => process.kill(id, signal))) ? { started: null, command: null } : null;
}

function fromProc(pid: number, proc: string): ProcessFacts | null {
  let stat: string;
  try {
    stat = readFileSync(`${proc}/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The name in parentheses may hold blanks and parentheses itself: the fields start after the last one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  if (state === undefined || state === 'Z' || state === 'X' || state === 'x') return null;
  const started = fields[19] ?? null;
  let command: string | null = null;
  try {
    command = readFileSync(`${proc}/${pid}/cmdline`, 'utf8').split('\0').filter((word) => word !== '').join(' ');
  } catch {
    // Gone meanwhile, or not ours to read: the start time still tells it.
  }
  return { started, command };
}

async function fromPs(pid: number, runner: Pick<Runner, 'run'>): Promise<ProcessFacts | null> {
  const ran = await runner.run(PS, ['-o', 'stat=,lstart=,command=', '-p', String(pid)], { timeoutMs: PS_TIME_LIMIT_MS });
  if (!ran.ok) return null;
  const line = ran.stdout.split('\n').find((text) => text.trim() !== '');
  if (line === undefined) return null;
  const trimmed = line.trimStart();
  const gap = trimmed.search(/\s/);
  if (gap === -1 || trimmed.startsWith('Z')) return null;
  const rest = trimmed.slice(gap).trimStart();
  return { started: rest.slice(0, LSTART_WIDTH), command: rest.slice(LSTART_WIDTH).trim() };
}

function idLives(pid: number, kill: (pid: number, signal: 0) => void): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (err) {
    // Not ours to signal is still a process that lives.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

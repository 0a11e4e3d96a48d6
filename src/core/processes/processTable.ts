// One snapshot of the computer's processes, from one run of `ps` or from the
// Linux helper's rows, and the process tree under a session's terminal.
// Nothing is kept between questions.

import { execFile } from 'node:child_process';
import { isFiniteNumber } from '../../common/values.ts';

export const PS_COMMAND = 'ps';
export const PS_ARGS: readonly string[] = Object.freeze(['-axo', 'pid=,ppid=,rss=,etime=,command=']);
/** The most of the lister's output that is taken; more means no table at all. */
export const PS_MAX_BYTES = 16 * 1024 * 1024;
/** Only ids and parents, for walking from an agent's process up to its terminal. */
export const PARENTS_ARGS: readonly string[] = Object.freeze(['-axo', 'pid=,ppid=']);
export const PARENTS_MAX_BYTES = 4 * 1024 * 1024;
/** A lister that hangs must not hold up the question that asked. */
export const PS_TIMEOUT_MS = 10_000;

export interface ProcessEntry {
  parent: number;
  rssBytes: number;
  elapsedMs: number | null;
  /** The command line as the lister printed it; only its first line. */
  command: string;
}

/** Process id to its entry, in the order the processes were listed. */
export type ProcessTable = Map<number, ProcessEntry>;

/** Process id, parent id, resident bytes, elapsed milliseconds, command line. */
export type ProcessRow = readonly unknown[];

export interface TreeStats {
  processes: number;
  rssBytes: number;
}

export interface AgentShell {
  pid: number;
  command: string;
  elapsedMs: number | null;
}

/** Completes with what the program printed; fails when it cannot start, fails, runs too long or prints too much. */
export type RunLister = (
  file: string,
  args: readonly string[],
  options: { maxBytes: number; timeoutMs: number },
) => Promise<string>;

export const runLister: RunLister = (file, args, { maxBytes, timeoutMs }) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { encoding: 'utf8', maxBuffer: maxBytes, timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });

const LINE_RE = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+-)?(\d+:)?(\d+):(\d+)\s+(.*)$/;
const ELAPSED_RE = /^(?:(\d+)-)?(?:(\d+):)?(\d+):(\d+)$/;
const PARENT_LINE_RE = /^\s*(\d+)\s+(\d+)\s*$/;

function elapsedOf(days: string | undefined, hours: string | undefined, minutes: string, seconds: string): number {
  const d = days ? Number(days) : 0;
  const h = hours ? Number(hours) : 0;
  return (((d * 24 + h) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000;
}

/** An elapsed time as `ps` prints it ([[dd-]hh:]mm:ss) in milliseconds, or null. */
export function parseElapsed(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = ELAPSED_RE.exec(text);
  if (!m) return null;
  return elapsedOf(m[1], m[2], m[3] as string, m[4] as string);
}

/** The lister's output as a table; lines that are not processes (later lines of a command that spans several) are skipped. */
export function parseProcessList(text: unknown): ProcessTable {
  const table: ProcessTable = new Map();
  if (typeof text !== 'string') return table;
  for (const line of text.split('\n')) {
    const m = LINE_RE.exec(line);
    if (!m) continue;
    const days = m[4] ? m[4].slice(0, -1) : undefined;
    const hours = m[5] ? m[5].slice(0, -1) : undefined;
    const pid = Number(m[1]);
    // A repeated id replaces the earlier entry but keeps its place in the order.
    table.set(pid, {
      parent: Number(m[2]),
      rssBytes: Number(m[3]) * 1024,
      elapsedMs: elapsedOf(days, hours, m[6] as string, m[7] as string),
      command: m[8] as string,
    });
  }
  return table;
}

/** This computer's processes; an empty table when the lister cannot be run or says too much. */
export async function readProcesses(run: RunLister = runLister): Promise<ProcessTable> {
  let out: string;
  try {
    out = await run(PS_COMMAND, PS_ARGS, { maxBytes: PS_MAX_BYTES, timeoutMs: PS_TIMEOUT_MS });
  } catch {
    return new Map();
  }
  if (typeof out !== 'string' || Buffer.byteLength(out) > PS_MAX_BYTES) return new Map();
  return parseProcessList(out);
}

/** This computer's process ids and their parents only; empty when the lister fails. */
export async function readParents(run: RunLister = runLister): Promise<Map<number, number>> {
  const parents = new Map<number, number>();
  let out: string;
  try {
    out = await run(PS_COMMAND, PARENTS_ARGS, { maxBytes: PARENTS_MAX_BYTES, timeoutMs: PS_TIMEOUT_MS });
  } catch {
    return parents;
  }
  if (typeof out !== 'string') return parents;
  for (const line of out.split('\n')) {
    const m = PARENT_LINE_RE.exec(line);
    if (m) parents.set(Number(m[1]), Number(m[2]));
  }
  return parents;
}

/** The Linux helper's process rows as a table; rows that do not read are skipped. */
export function tableFromRows(rows: unknown): ProcessTable {
  const table: ProcessTable = new Map();
  if (!Array.isArray(rows)) return table;
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    const [pid, parent, rss, elapsed, command] = row as unknown[];
    if (!Number.isInteger(pid) || !Number.isInteger(parent)) continue;
    table.set(pid as number, {
      parent: parent as number,
      rssBytes: isFiniteNumber(rss) ? rss : 0,
      elapsedMs: isFiniteNumber(elapsed) ? elapsed : null,
      command: typeof command === 'string' ? command : '',
    });
  }
  return table;
}

export function parentsOf(table: ProcessTable | null | undefined): Map<number, number> {
  const parents = new Map<number, number>();
  if (!(table instanceof Map)) return parents;
  for (const [pid, entry] of table) parents.set(pid, entry.parent);
  return parents;
}

/** Every process the root started, directly or not, the root left out. */
export function descendants(table: ProcessTable | null | undefined, root: number): number[] {
  if (!(table instanceof Map)) return [];
  const children = new Map<number, number[]>();
  for (const [pid, entry] of table) {
    const list = children.get(entry.parent);
    if (list) list.push(pid);
    else children.set(entry.parent, [pid]);
  }
  // The root counts as seen, so that a loop of reused ids cannot walk for ever.
  const seen = new Set<number>([root]);
  const found: number[] = [];
  const todo = [...(children.get(root) ?? [])];
  while (todo.length) {
    const pid = todo.pop() as number;
    if (seen.has(pid)) continue;
    seen.add(pid);
    found.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** How many processes the tree under the root holds, the root included, and their memory; null without the root. */
export function treeStats(table: ProcessTable | null | undefined, root: number): TreeStats | null {
  if (!(table instanceof Map)) return null;
  const top = table.get(root);
  if (!top) return null;
  const below = descendants(table, root);
  let rssBytes = top.rssBytes;
  for (const pid of below) rssBytes += table.get(pid)?.rssBytes ?? 0;
  return { processes: 1 + below.length, rssBytes };
}

/** The commands the agent runs through its shell tool under the root, longest-running first. */
export function agentShells(
  table: ProcessTable | null | undefined,
  root: number,
  describe: ((commandLine: string) => string | null | undefined) | null | undefined,
): AgentShell[] {
  if (!(table instanceof Map) || !table.has(root) || typeof describe !== 'function') return [];
  const shells: AgentShell[] = [];
  for (const pid of descendants(table, root)) {
    const entry = table.get(pid);
    if (!entry) continue;
    let command: string | null | undefined;
    try {
      command = describe(entry.command);
    } catch {
      command = null;
    }
    if (typeof command !== 'string' || command === '') continue;
    shells.push({ pid, command, elapsedMs: entry.elapsedMs });
  }
  // Sorting is stable, so equal times keep walk order.
  return shells.sort((a, b) => (b.elapsedMs ?? 0) - (a.elapsedMs ?? 0));
}

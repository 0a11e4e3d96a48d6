// The processor time a stretch of a bench costs: this process's own (the main
// process's parts run in it), and that of every process under it (Chromium's,
// and the terminals'), read from /proc. Time spent is steadier than time
// waited on a busy machine, and where the work is what waits on it, less work
// is less waiting. Where /proc is not there, the others' time is not known.

import { readdirSync, readFileSync } from 'node:fs';

/** What /proc counts in: USER_HZ, 100 on Linux whatever the kernel's own rate. */
const TICKS_PER_SECOND = 100;

export interface CpuSpent {
  /** This process, in ms. */
  here: number;
  /** The processes under this one together, in ms; null where they cannot be read. */
  under: number | null;
}

/** Each process's parent and its user and system time in ms, by id; null without /proc. */
function processTable(): Map<number, { parent: number; ms: number }> | null {
  let ids: string[];
  try {
    ids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const table = new Map<number, { parent: number; ms: number }>();
  for (const id of ids) {
    try {
      const stat = readFileSync(`/proc/${id}/stat`, 'utf8');
      // The name in parentheses may hold blanks and parentheses itself: the fields start after the last one.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[11]) + Number(fields[12]);
      table.set(Number(id), { parent: Number(fields[1]), ms: (ticks * 1000) / TICKS_PER_SECOND });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

/** The time of the processes under this one, living now; a process that ended takes its time with it. */
function underMs(): number | null {
  const table = processTable();
  if (!table) return null;
  const children = new Map<number, number[]>();
  for (const [id, row] of table) children.set(row.parent, [...(children.get(row.parent) ?? []), id]);
  let ms = 0;
  const todo = [...(children.get(process.pid) ?? [])];
  while (todo.length > 0) {
    const id = todo.pop()!;
    ms += table.get(id)?.ms ?? 0;
    todo.push(...(children.get(id) ?? []));
  }
  return ms;
}

/** Starts counting; the answer tells what has been spent since. */
export function countCpu(): () => CpuSpent {
  const here = process.cpuUsage();
  const under = underMs();
  return () => {
    const spent = process.cpuUsage(here);
    const now = under === null ? null : underMs();
    return { here: (spent.user + spent.system) / 1000, under: now === null || under === null ? null : now - under };
  };
}

// The files a terminal's processes hold open, read from /proc where the system
// has one (Linux): the one sign that ties a file an agent writes to the
// terminal whose agent writes it, when the file itself names no terminal.
// Where there is no /proc (a Mac, Windows) nothing is known and every answer
// is empty, so a reader of it must take "none" as "not known".

import { readdir, readlink } from 'node:fs/promises';
import path from 'node:path';

import { readParents } from './processTable.ts';

/** Each root's open files, its own and its descendants', as absolute paths. */
export type OpenFiles = (roots: readonly number[]) => Promise<Map<number, Set<string>>>;

export interface OpenFilesOptions {
  /** The /proc folder. */
  proc?: string;
  /** The process ids mapped to their parents. */
  parents?: () => Promise<Map<number, number>>;
}

async function filesOf(proc: string, pid: number, into: Set<string>): Promise<void> {
  const dir = path.join(proc, String(pid), 'fd');
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    // Gone, or another user's.
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      try {
        const target = await readlink(path.join(dir, name));
        if (target.startsWith('/')) into.add(target);
      } catch {
        // Closed meanwhile.
      }
    }),
  );
}

/** Reads the open files under each root: one look at the process table, then each process's descriptors. */
export function openFilesReader(options: OpenFilesOptions = {}): OpenFiles {
  const proc = options.proc ?? '/proc';
  const parents = options.parents ?? (() => readParents());
  return async (roots) => {
    const found = new Map<number, Set<string>>();
    if (roots.length === 0) return found;
    let table: Map<number, number>;
    try {
      table = await parents();
    } catch {
      table = new Map();
    }
    const children = new Map<number, number[]>();
    for (const [pid, parent] of table) {
      const list = children.get(parent);
      if (list) list.push(pid);
      else children.set(parent, [pid]);
    }
    await Promise.all(
      roots.map(async (root) => {
        const files = new Set<string>();
        found.set(root, files);
        // Seen ids are kept so that a loop of reused ids cannot walk for ever.
        const seen = new Set<number>();
        const todo = [root];
        const reads: Promise<void>[] = [];
        while (todo.length) {
          const pid = todo.pop() as number;
          if (seen.has(pid)) continue;
          seen.add(pid);
          reads.push(filesOf(proc, pid, files));
          todo.push(...(children.get(pid) ?? []));
        }
        await Promise.all(reads);
      }),
    );
    return found;
  };
}

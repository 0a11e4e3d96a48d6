// The files a terminal's processes hold open: the one sign that ties a file an
// agent writes to the terminal whose agent writes it, when the file itself
// names no terminal. Linux reads /proc; a Mac asks `lsof`; Windows cannot tell,
// and where nothing can be read every answer is empty, so a reader of it must
// take "none" as "not known".

import { execFile } from 'node:child_process';
import { readdir, readlink } from 'node:fs/promises';
import path from 'node:path';

import { readParents } from './processTable.ts';

export const LSOF_COMMAND = 'lsof';
const LSOF_MAX_BYTES = 16 * 1024 * 1024;
const LSOF_TIMEOUT_MS = 10_000;

/** What a program printed, even when it ends with a failure (`lsof` does for a process that is gone); null when it could not run. */
export type PrintRunner = (file: string, args: readonly string[]) => Promise<string | null>;

const printed: PrintRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, [...args], { encoding: 'utf8', maxBuffer: LSOF_MAX_BYTES, timeout: LSOF_TIMEOUT_MS, killSignal: 'SIGKILL', windowsHide: true }, (err, stdout) =>
      resolve(typeof stdout === 'string' && stdout !== '' ? stdout : err ? null : ''),
    );
  });

/** Each root's open files, its own and its descendants', as absolute paths. */
export type OpenFiles = (roots: readonly number[]) => Promise<Map<number, Set<string>>>;

export interface OpenFilesOptions {
  platform?: NodeJS.Platform;
  /** The /proc folder. */
  proc?: string;
  /** How `lsof` is run. */
  run?: PrintRunner;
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

/** `lsof -F n`'s lines: a "p" line names a process, each "n" line after it a file it holds. */
export function parseLsof(text: string): Map<number, Set<string>> {
  const found = new Map<number, Set<string>>();
  let files: Set<string> | null = null;
  for (const line of text.split('\n')) {
    if (line.startsWith('p') && /^p\d+$/.test(line)) {
      const pid = Number(line.slice(1));
      files = found.get(pid) ?? new Set();
      found.set(pid, files);
    } else if (line.startsWith('n/') && files) {
      files.add(line.slice(1));
    }
  }
  return found;
}

/** Reads the open files under each root: one look at the process table, then each process's descriptors. */
export function openFilesReader(options: OpenFilesOptions = {}): OpenFiles {
  const platform = options.platform ?? process.platform;
  const proc = options.proc ?? '/proc';
  const parents = options.parents ?? (() => readParents());
  const run = options.run ?? printed;
  if (platform === 'win32') return async (roots) => new Map(roots.map((root) => [root, new Set<string>()]));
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
    // Each process of a tree, with the set its root's files go in.
    const tree = new Map<number, Set<string>>();
    for (const root of roots) {
      const files = new Set<string>();
      found.set(root, files);
      // Seen ids are kept so that a loop of reused ids cannot walk for ever.
      const seen = new Set<number>();
      const todo = [root];
      while (todo.length) {
        const pid = todo.pop() as number;
        if (seen.has(pid)) continue;
        seen.add(pid);
        tree.set(pid, files);
        todo.push(...(children.get(pid) ?? []));
      }
    }
    if (platform === 'linux') {
      await Promise.all([...tree].map(([pid, files]) => filesOf(proc, pid, files)));
      return found;
    }
    // One `lsof` for every process of every tree.
    const listed = parseLsof((await run(LSOF_COMMAND, ['-w', '-n', '-P', '-F', 'n', '-p', [...tree.keys()].join(',')])) ?? '');
    for (const [pid, files] of tree) for (const file of listed.get(pid) ?? []) files.add(file);
    return found;
  };
}

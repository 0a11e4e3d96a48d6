// Whether a terminal's shell has a program of its own in the foreground: the
// terminal's foreground process group (tpgid) is another than the shell's own
// group. A quiet `sleep 300` prints nothing, so only this tells a shell at its
// prompt from one with a command running behind it. Linux reads the shell's
// /proc/<pid>/stat; a Mac asks `ps` for the same two numbers; Windows' console
// has no foreground group, so there it cannot be told.

import { readFile } from 'node:fs/promises';

import { runLister, type RunLister, PS_COMMAND, PS_TIMEOUT_MS } from './processTable.ts';

/** True: another program holds the terminal; false: the shell itself; null: it cannot be told. */
export type ForegroundReader = (pid: number) => Promise<boolean | null>;

export interface GroupIds {
  /** The shell's own process group. */
  pgrp: number;
  /** The terminal's foreground process group; -1 or 0 when the process has no terminal. */
  tpgid: number;
}

/** The process group and the terminal's foreground group from a /proc/<pid>/stat line; null when it does not read. */
export function parseStat(text: string): GroupIds | null {
  // The command name in parentheses may hold spaces and parentheses: the fields start after the last ")".
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  // state ppid pgrp session tty_nr tpgid …
  const fields = text.slice(close + 1).trim().split(/\s+/);
  return groupIds(fields[2], fields[5]);
}

/** The two numbers of `ps -o pgid=,tpgid=`. */
export function parsePsGroups(text: string): GroupIds | null {
  const fields = text.trim().split(/\s+/);
  return fields.length === 2 ? groupIds(fields[0], fields[1]) : null;
}

function groupIds(pgrp: string | undefined, tpgid: string | undefined): GroupIds | null {
  if (pgrp === undefined || tpgid === undefined || !/^-?\d+$/.test(pgrp) || !/^-?\d+$/.test(tpgid)) return null;
  return { pgrp: Number(pgrp), tpgid: Number(tpgid) };
}

/** Whether a program other than the shell holds its terminal; null without a terminal. */
export function otherInForeground(ids: GroupIds | null): boolean | null {
  if (ids === null || ids.tpgid <= 0) return null;
  return ids.tpgid !== ids.pgrp;
}

export interface ForegroundOptions {
  readText?: (file: string) => Promise<string>;
  run?: RunLister;
}

const PS_GROUP_ARGS = (pid: number): string[] => ['-o', 'pgid=,tpgid=', '-p', String(pid)];

/** The reader for this platform; every failure (a process gone, no lister) is null. */
export function foregroundReader(platform: NodeJS.Platform, options: ForegroundOptions = {}): ForegroundReader {
  if (platform === 'win32') return async () => null;
  if (platform === 'linux') {
    const readText = options.readText ?? ((file: string) => readFile(file, 'utf8'));
    return async (pid) => {
      if (!Number.isInteger(pid) || pid <= 0) return null;
      try {
        return otherInForeground(parseStat(await readText(`/proc/${pid}/stat`)));
      } catch {
        return null;
      }
    };
  }
  const run = options.run ?? runLister;
  return async (pid) => {
    if (!Number.isInteger(pid) || pid <= 0) return null;
    try {
      return otherInForeground(parsePsGroups(await run(PS_COMMAND, PS_GROUP_ARGS(pid), { maxBytes: 4096, timeoutMs: PS_TIMEOUT_MS })));
    } catch {
      return null;
    }
  };
}

// Which stretches of a session's terminal text are files that exist, so the
// window can make them links without ever touching the disk itself. Nothing
// here reads a file: each candidate is only looked at.

import { stat as fsStat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Candidates looked at in one call, at most. */
export const MAX_CANDIDATES = 200;
/** Characters of one candidate, at most. */
export const MAX_LENGTH = 1_024;

/** What a session in Linux needs: the Linux user's home, and where this computer reaches a Linux path. */
export interface LinuxReach {
  /** None before the Linux helper said hello. */
  readonly linuxHome?: string | null;
  hostPath(linuxPath: string): string | null;
}

export interface ExistingFilesOptions {
  /** This user's home folder by default. */
  home?: string;
  /** How a path is looked at; the file system's, following links, by default. */
  stat?: (file: string) => Promise<{ isFile(): boolean }>;
  /** The Linux backend, for a session that runs in Linux; none otherwise. */
  linux?: LinuxReach | null;
}

/**
 * One answer per candidate looked at, in their order: the full path of a
 * regular file (for a session in Linux, as Linux names it), or null.
 */
export async function existingFiles(cwd: unknown, candidates: unknown, options: ExistingFilesOptions = {}): Promise<Array<string | null>> {
  if (!Array.isArray(candidates)) return [];
  const linux = options.linux ?? null;
  // A session in Linux names its paths the Linux way, whatever this computer is.
  const rules = linux ? path.posix : path;
  const home = linux ? linux.linuxHome ?? null : options.home ?? os.homedir();
  const look = options.stat ?? fsStat;
  const folder = typeof cwd === 'string' && rules.isAbsolute(cwd) ? cwd : null;

  const answer = async (candidate: unknown): Promise<string | null> => {
    const full = fullPath(rules, candidate, folder, home);
    if (full === null) return null;
    const place = linux ? hostPathOf(linux, full) : full;
    if (place === null) return null;
    try {
      return (await look(place)).isFile() ? full : null;
    } catch {
      return null;
    }
  };
  return Promise.all(candidates.slice(0, MAX_CANDIDATES).map(answer));
}

function fullPath(rules: path.PlatformPath, candidate: unknown, folder: string | null, home: string | null): string | null {
  if (typeof candidate !== 'string' || candidate === '' || candidate.length > MAX_LENGTH || candidate.includes('\0')) return null;
  if (candidate.startsWith('~/')) {
    if (!home || !rules.isAbsolute(home)) return null;
    return rules.resolve(home, candidate.slice(2));
  }
  if (rules.isAbsolute(candidate)) return rules.resolve(candidate);
  return folder === null ? null : rules.resolve(folder, candidate);
}

function hostPathOf(linux: LinuxReach, linuxPath: string): string | null {
  try {
    const place = linux.hostPath(linuxPath);
    return typeof place === 'string' && place !== '' ? place : null;
  } catch {
    return null;
  }
}

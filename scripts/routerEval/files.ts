// The evaluation's out folder and what it keeps there: results, the decision
// cache, the spent record and the index's cost. Everything in it holds the
// owner's sessions in some form, so folders are the owner's alone (0700),
// files too (0600), and each file is written whole through a temporary file
// and one rename: a killed run leaves either the old file or the new one. A
// file cut short some other way reads as absent rather than failing the run,
// and is kept aside under another name rather than written over.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, realpathSync, renameSync } from 'node:fs';
import path from 'node:path';

import { isRecord } from '../../src/common/values.ts';
import { privateFolder, writePrivateFile } from '../../src/core/files/privateFiles.ts';

export const OUT_FOLDER = 'router-eval';
export const CACHE_FOLDER = 'cache';
export const TMP_FOLDER = 'tmp';
export const SPENT_FILE = 'spent.json';
export const COST_FILE = 'index-cost.json';
/** What a file that no longer reads is renamed to, so the next write keeps it. */
export const SET_ASIDE = '.cut-short';
/** How much of a failure's message the spent record keeps. */
export const ERROR_CHARS = 300;

export const FILE_WORDS = {
  insideProgram: 'The out folder is inside the program\'s own folder; give a --dir outside it.',
  notPlain: (option: string) => `--${option} must be a plain name (letters, digits, ".", "-", "_"), not "." or "..".`,
} as const;

/** A name that can only ever be one file's or folder's name inside the out folder. */
export function plainName(value: string): boolean {
  return /^[A-Za-z0-9._-]{1,100}$/.test(value) && value !== '.' && value !== '..';
}

/** The real path of `folder`, or of its nearest existing parent with the rest put back. */
function realOf(folder: string): string {
  const rest: string[] = [];
  let at = path.resolve(folder);
  for (;;) {
    try {
      return path.join(realpathSync(at), ...rest.reverse());
    } catch {
      const up = path.dirname(at);
      if (up === at) return path.join(at, ...rest.reverse());
      rest.push(path.basename(at));
      at = up;
    }
  }
}

/** Whether `folder` is `root` or lies inside it, links followed. */
export function inside(folder: string, root: string): boolean {
  const rel = path.relative(realOf(root), realOf(folder));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** JSON of a file, or null when it is missing, unreadable or cut short. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function readRecord(file: string): Record<string, unknown> | null {
  const value = readJson(file);
  return isRecord(value) ? value : null;
}

/** The out folder's files, made private as they are first needed. */
export class OutFolder {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
  }

  path(...names: string[]): string {
    return path.join(this.dir, ...names);
  }

  /** A folder of the out folder, made (0700) when missing. */
  folder(...names: string[]): string {
    privateFolder(this.dir);
    let at = this.dir;
    for (const name of names) {
      at = path.join(at, name);
      privateFolder(at);
    }
    return at;
  }

  write(name: string, value: unknown): void {
    this.folder();
    writePrivateFile(this.path(name), `${JSON.stringify(value, null, 2)}\n`);
  }

  read(name: string): Record<string, unknown> | null {
    return readRecord(this.path(name));
  }

  exists(name: string): boolean {
    return existsSync(this.path(name));
  }

  /**
   * Moves a file that does not read whole out of the way, under a name no
   * other file has, and gives back its text, or null when there is none.
   */
  setAside(name: string): string | null {
    const from = this.path(name);
    let text: string;
    try {
      text = readFileSync(from, 'utf8');
    } catch {
      return null;
    }
    for (let n = 1; ; n++) {
      const to = `${from}${SET_ASIDE}${n === 1 ? '' : `-${n}`}`;
      if (existsSync(to)) continue;
      renameSync(from, to);
      return text;
    }
  }
}

// ---------------------------------------------------------------------------
// The spent record

export interface SpentError {
  at: string;
  message: string;
  status: number | null;
}

export interface Spent {
  inputTokens: number;
  calls: number;
  cached: number;
  errors: SpentError[];
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);

/**
 * The spent record. One that no longer reads is counted again from the
 * cache, which holds every live call that was answered, so a damaged file
 * never gives a run its whole budget back.
 */
export function readSpent(out: OutFolder): Spent {
  const read = out.read(SPENT_FILE);
  if (read === null && out.exists(SPENT_FILE)) {
    out.setAside(SPENT_FILE);
    return spentOfCache(out);
  }
  const saved = read ?? {};
  const errors = Array.isArray(saved.errors) ? saved.errors.filter(isRecord) : [];
  return {
    inputTokens: count(saved.inputTokens),
    calls: count(saved.calls),
    cached: count(saved.cached),
    errors: errors.map((e) => ({ at: String(e.at ?? ''), message: String(e.message ?? ''), status: typeof e.status === 'number' ? e.status : null })),
  };
}

function spentOfCache(out: OutFolder): Spent {
  const spent: Spent = { inputTokens: 0, calls: 0, cached: 0, errors: [] };
  let names: string[];
  try {
    names = readdirSync(out.path(CACHE_FOLDER));
  } catch {
    return spent;
  }
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const saved = readRecord(out.path(CACHE_FOLDER, name));
    if (!saved || !isRecord(saved.result)) continue;
    spent.calls += 1;
    spent.inputTokens += isRecord(saved.result.usage) ? count(saved.result.usage.inputTokens) : 0;
  }
  return spent;
}

export function saveSpent(out: OutFolder, spent: Spent): void {
  out.write(SPENT_FILE, spent);
}

// ---------------------------------------------------------------------------
// The decision cache

/** A call's key: the first 24 hexadecimal characters of the SHA-256 of `{ state, questions }`. */
export function cacheKey(state: unknown, questions: unknown): string {
  return createHash('sha256').update(JSON.stringify({ state, questions })).digest('hex').slice(0, 24);
}

/** A cached answer, or null: missing, cut short, or not an answer. */
export function cachedResult(out: OutFolder, key: string): Record<string, unknown> | null {
  const saved = readRecord(out.path(CACHE_FOLDER, `${key}.json`));
  return saved && isRecord(saved.result) ? saved.result : null;
}

export function cacheResult(out: OutFolder, key: string, request: { state: unknown; questions: unknown }, result: unknown): void {
  out.folder(CACHE_FOLDER);
  writePrivateFile(out.path(CACHE_FOLDER, `${key}.json`), `${JSON.stringify({ request, result })}\n`);
}

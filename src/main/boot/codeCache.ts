// Runs the main process's bundle through V8's code cache, so that a start
// reads compiled code instead of compiling two megabytes of JavaScript again.
// The cache lies beside the bundle: the build writes one right after bundling
// (the top-level code only), and the first run that could not use a complete
// one writes one at its end, holding the functions that run compiled. (A build
// that compiles every function at once makes a cache three times the size,
// slower to read on every start than compiling what a start calls.) A cache
// names the digest of the bundle it was made from and the V8 that made it, and
// carries a digest of its own bytes: a cache of another bundle, of another V8,
// cut short or damaged is never handed to V8 (which checks little of it), and
// the bundle then compiles as it would without one. Nothing here stops a
// start: a cache that cannot be read or written is only not used.

import { isAscii } from 'node:buffer';
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Where the build lays the bundle and its cache, below the main folder; the depth of the chunks before it, which the sources' own relative addresses count on. */
export const CODE_FOLDER = 'chunks';
export const BUNDLE_FILE = 'main.cjs';
export const CACHE_FILE = 'main.code';

/** The first line of every cache file. */
export const CACHE_MAGIC = 'corvane code cache 1\n';

/** How the bundle was compiled: from a run's cache, the build's, or without one (and why). */
export const CACHE_OUTCOMES = ['complete', 'partial', 'missing', 'unreadable', 'other-bundle', 'other-v8', 'damaged', 'refused'] as const;
export type CacheOutcome = (typeof CACHE_OUTCOMES)[number];

/** What a cache file says of itself on its second line. */
interface CacheHead {
  /** The digest of the bundle's bytes it was made from. */
  bundle: string;
  /** The digest of the cached data after the head. */
  data: string;
  /** The V8 that made it. */
  v8: string;
  /** Made after a run (the functions it compiled) rather than by the build (the top-level code). */
  complete: boolean;
}

export interface CacheFiles {
  /** The CommonJS bundle. */
  bundle: string;
  /** The cache beside it. */
  cache: string;
}

/** The wrapper CommonJS gives every module, written the same way at build and at start, so that both compile the same text. */
const wrapped = (source: string): string => `(function (exports, require, module, __filename, __dirname) {${source}\n})`;

const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

// A bundle in ASCII alone (the build escapes every other character) is read one byte a character, with nothing to decode.
const textOf = (bytes: Buffer): string => bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');

/** The cached data in `file` when it was made from a bundle of `bundleDigest` by this V8 and is whole; else why not. */
export function readCache(file: string, bundleDigest: string, v8: string = process.versions.v8): { data: Buffer; complete: boolean } | { not: CacheOutcome } {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    return { not: (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable' };
  }
  const magic = Buffer.from(CACHE_MAGIC);
  const headEnd = bytes.indexOf(0x0a, magic.length);
  if (!bytes.subarray(0, magic.length).equals(magic) || headEnd < 0) return { not: 'damaged' };
  let head: CacheHead;
  try {
    head = JSON.parse(bytes.subarray(magic.length, headEnd).toString('utf8')) as CacheHead;
  } catch {
    return { not: 'damaged' };
  }
  if (head.bundle !== bundleDigest) return { not: 'other-bundle' };
  if (head.v8 !== v8) return { not: 'other-v8' };
  const data = bytes.subarray(headEnd + 1);
  if (typeof head.data !== 'string' || head.data !== digest(data)) return { not: 'damaged' };
  return { data, complete: head.complete === true };
}

/** Writes a cache whole or not at all: into a file of its own first, then put in place. */
export function writeCache(file: string, head: Omit<CacheHead, 'data' | 'v8'>, data: Buffer): void {
  const full: CacheHead = { ...head, data: digest(data), v8: process.versions.v8 };
  const passing = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(passing, Buffer.concat([Buffer.from(`${CACHE_MAGIC}${JSON.stringify(full)}\n`), data]));
    renameSync(passing, file);
  } catch {
    // A folder that cannot be written keeps no cache; the bundle runs without one.
    rmSync(passing, { force: true });
  }
}

/** At build time: compiles the bundle and writes the cache of its top-level code (the functions are compiled as a run first calls them). */
export function writeBuildCache(files: CacheFiles): void {
  const bytes = readFileSync(files.bundle);
  const script = new vm.Script(wrapped(textOf(bytes)), { filename: files.bundle });
  writeCache(files.cache, { bundle: digest(bytes), complete: false }, script.createCachedData());
}

export interface RunOptions {
  /** Told of the process's end, where a run that had no complete cache writes one; `process.once('exit')` by default. */
  atExit?: (write: () => void) => void;
}

/**
 * Compiles the bundle with its cache where one fits, runs it as a CommonJS
 * module, and answers how it was compiled. Without a complete cache, one is
 * written when the process ends.
 */
export function runBundle(files: CacheFiles, options: RunOptions = {}): CacheOutcome {
  const bytes = readFileSync(files.bundle);
  const bundleDigest = digest(bytes);
  const cached = readCache(files.cache, bundleDigest);
  const cachedData = 'data' in cached ? cached.data : undefined;
  const script = new vm.Script(wrapped(textOf(bytes)), {
    filename: files.bundle,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const outcome: CacheOutcome = 'not' in cached ? cached.not : script.cachedDataRejected === true ? 'refused' : cached.complete ? 'complete' : 'partial';
  if (outcome !== 'complete') {
    const atExit = options.atExit ?? ((write: () => void) => void process.once('exit', write));
    atExit(() => {
      try {
        writeCache(files.cache, { bundle: bundleDigest, complete: true }, script.createCachedData());
      } catch {
        // The next start compiles again.
      }
    });
  }
  const run = script.runInThisContext() as (exports: object, require: NodeJS.Require, module: object, filename: string, dirname: string) => void;
  const module = { exports: {} };
  run.call(module.exports, module.exports, createRequire(files.bundle), module, files.bundle, path.dirname(files.bundle));
  return outcome;
}

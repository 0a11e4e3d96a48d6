// What the router service's tests stand in with: a child script of the test's
// own in place of the find-by-meaning process (one that exits mid-request,
// never answers, or answers oddly), and timers the test fires by hand, so a
// time-out is proved without waiting for it.

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { utilityFork, type RouterFork } from '../../src/core/router/service.ts';
import { tempDir } from './tmp.ts';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A child that never answers, and stays until it is ended. */
export const SILENT_CHILD = "process.on('message', () => {});\nsetInterval(() => {}, 1000);\n";

/** A fork of a script of the test's own in place of the entry; `forks` holds the entry file each start was given. */
export function scriptFork(t: { after(fn: () => void): void }, source: string): { fork: RouterFork; forks: string[] } {
  const file = path.join(tempDir(t, 'corvane-router-script-'), 'child.mjs');
  writeFileSync(file, source);
  const real = utilityFork({ root: REPO, execArgv: [], env: process.env });
  const out = { forks: [] as string[], fork: null as unknown as RouterFork };
  out.fork = (entry, args, options) => {
    out.forks.push(entry);
    return real(file, args, options);
  };
  return out;
}

/** Timers the test fires by hand. */
export function handTimers() {
  const due = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    due,
    timers: {
      setTimeout: (fn: () => void, ms: number) => (due.set(++next, { fn, ms }), next),
      clearTimeout: (handle: unknown) => void due.delete(handle as number),
    },
    /** Fires every timer set so far; answers their lengths. */
    fireAll(): number[] {
      const fired = [...due.values()];
      due.clear();
      for (const timer of fired) timer.fn();
      return fired.map((timer) => timer.ms);
    },
  };
}

/** A promise's failure message, or what it answered. */
export const failureOf = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    (value) => `answered ${JSON.stringify(value)}`,
    (err: Error) => err.message,
  );

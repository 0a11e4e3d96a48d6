// Temporary folders that are removed when the test ends.

import { mkdtempSync, rmSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

export function tempDir(t: TestContext | { after(fn: () => void): void }, prefix = 'corvane-'): string {
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  // A browser's helper processes may still write their cache a moment after the browser ended: removal tries again.
  t.after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
  return dir;
}

/** Resolves once `test` holds, polling; rejects after `ms`. */
export async function waitFor(test: () => boolean, ms = 10_000, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Resolves once `check` holds, asked again until it does (it may answer later); rejects after `ms`. */
export async function waitUntil(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * An `after` whose hooks run, the last given first, before every hook given
 * to `t` after this call: a browser or an application started through it has
 * ended before the folder it writes into, made next, is removed.
 */
export function endsFirst(t: { after(fn: () => unknown): void }): { after(fn: () => unknown): void } {
  const ends: Array<() => unknown> = [];
  t.after(async () => {
    for (const end of ends.reverse()) await end();
  });
  return { after: (fn) => void ends.push(fn) };
}

// What the tests of served files share: a real FIFO that is let go when the
// test ends, two folders and a swap of one for a link, and a deadline that fails a request which never
// comes back instead of hanging the run.

import { execFileSync } from 'node:child_process';
import { constants, linkSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

/** How long a refusal may take here; far more than it needs, far less than a hung open. */
export const ANSWER_MS = 5_000;

/**
 * A FIFO at `file`. When the test ends a writer opens it and stays for the rest
 * of the process, so an open that waits on it now or starts later (a queued
 * request) returns: a failing run cannot keep the process's file threads. It is
 * reached by a second name of its own, since the folder of `file` may be gone
 * by then.
 */
export function makeFifo(t: Pick<TestContext, 'after'>, file: string): string {
  execFileSync('mkfifo', [file]);
  const keep = mkdtempSync(path.join(os.tmpdir(), 'corvane-fifo-'));
  linkSync(file, path.join(keep, 'fifo'));
  t.after(() => {
    // Read and write at once: never waits, and is the writer the readers wait for.
    openSync(path.join(keep, 'fifo'), constants.O_RDWR | constants.O_NONBLOCK);
    rmSync(keep, { recursive: true, force: true });
  });
  return file;
}

/** Two folders below `parent`, `dir` and `other`, each holding its own `a.txt` with the text given. */
export function twoFolders(parent: string, texts: [string, string]): { folder: string; other: string } {
  const folder = path.join(parent, 'dir');
  const other = path.join(parent, 'other');
  mkdirSync(folder);
  mkdirSync(other);
  writeFileSync(path.join(folder, 'a.txt'), texts[0]);
  writeFileSync(path.join(other, 'a.txt'), texts[1]);
  return { folder, other };
}

/** Moves `folder` away and puts a link to `other` in its place, as a swap under a vouched file would. */
export function swapFolder(folder: string, other: string): void {
  renameSync(folder, `${folder}.away`);
  symlinkSync(other, folder);
}

/** The promise's outcome, or a failure naming `what` when it takes longer than `ms`. */
export async function answered<T>(what: string, promise: Promise<T>, ms = ANSWER_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

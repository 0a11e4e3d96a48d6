// The bytes pinned for an approved call: while it runs, each file it names
// reads as the bytes the hold hashed when it checked the call last, not as
// the disk holds it now, so what is sent is what was approved even when the
// file changes during the run. The pins live in a per-call context that
// follows the call's asynchronous work; two approved runs at once each see
// their own, and outside a run there are none.

import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';

/** A run's pins: whole path to the bytes hashed for it. */
export type Pins = ReadonlyMap<string, Buffer>;

const runs = new AsyncLocalStorage<Pins>();

/** Runs `fn` with these pins; what it starts, awaited or not, sees them too. */
export function runPinned<T>(pins: Pins, fn: () => T): T {
  const own = new Map<string, Buffer>();
  for (const [full, bytes] of pins) own.set(path.resolve(full), bytes);
  return runs.run(own, fn);
}

/**
 * The bytes hashed for the whole path `full` in the approved call running
 * now, or null outside such a call or for a path it did not pin. A copy each
 * time: a reader that changes its buffer changes nothing another reads.
 */
export function pinnedBytes(full: string): Buffer | null {
  const pins = runs.getStore();
  if (pins === undefined || typeof full !== 'string' || full === '') return null;
  const bytes = pins.get(path.resolve(full));
  return bytes === undefined ? null : Buffer.from(bytes);
}

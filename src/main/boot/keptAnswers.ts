// What the owner did is on disk before the page is told it is done. Every
// page call runs through here: when the call changed what a part keeps (a
// session renamed, a rule saved, a profile made), its answer waits for that
// part's write, and a write that failed makes the answer say it is not kept
// yet. A part that can put a change back (the saved state) runs the call
// under its own rule instead: written at once, or put back and refused. A
// call that changed nothing, or only laid out the window, writes nothing and
// waits for nothing. Some parts are made after the bridge that runs the
// calls, so the list may be asked for at each call.

import { notKept } from '../../core/state/notKept.ts';

/** A part that keeps what the owner did in a file of its own. */
export interface KeptPart {
  /** Counts the changes worth keeping; a change that only lays out the window leaves it be. */
  readonly changes: number;
  /** Settles once every change made so far is on disk, or its write failed (false; the part's own warning says why). */
  durable(): Promise<boolean>;
  /** Runs a call whose changes are written before its answer or put back and refused (the saved state's `told`). */
  told?<T>(call: () => T): T;
}

/** The parts, or how to find them at each call. */
export type KeptParts = readonly KeptPart[] | (() => readonly KeptPart[]);

/** Those of `parts` that keep the owner's changes; a part not made, or one that keeps nothing of its own, is left out. */
export function keptOf(...parts: readonly unknown[]): KeptPart[] {
  return parts.filter(
    (part): part is KeptPart =>
      typeof part === 'object' && part !== null && typeof (part as Partial<KeptPart>).changes === 'number' && typeof (part as Partial<KeptPart>).durable === 'function',
  );
}

export function keptAnswers(kept: KeptParts): (handler: () => unknown) => Promise<unknown> {
  return async (handler) => {
    const all = typeof kept === 'function' ? kept() : kept;
    const parts = all.filter((part) => !part.told);
    const before = parts.map((part) => part.changes);
    const written = () => Promise.all(parts.filter((part, i) => part.changes !== before[i]).map((part) => part.durable()));
    const run = all.reduce<() => unknown>((inner, part) => (part.told ? () => part.told!(inner) : inner), handler);
    let answer: unknown;
    try {
      answer = await run();
    } catch (err) {
      // A call refused half way may still have changed something: that is kept as well, and the refusal stands.
      await written();
      throw err;
    }
    if ((await written()).includes(false)) throw notKept('stillTrying');
    return answer;
  };
}

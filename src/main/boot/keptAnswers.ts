// What the owner did is on disk before the page is told it is done. Every
// page call runs through here: when the call changed what a part keeps (a
// session renamed, a rule saved, a profile made), its answer waits for that
// part's write. A call that changed nothing, or only laid out the window,
// writes nothing and waits for nothing.

/** A part that keeps what the owner did in a file of its own. */
export interface KeptPart {
  /** Counts the changes worth keeping; a change that only lays out the window leaves it be. */
  readonly changes: number;
  /** Settles once every change made so far is on disk, or its write failed (which the part says itself). */
  durable(): Promise<unknown>;
}

export function keptAnswers(parts: readonly KeptPart[]): (handler: () => unknown) => Promise<unknown> {
  return async (handler) => {
    const before = parts.map((part) => part.changes);
    try {
      return await handler();
    } finally {
      // A call refused half way may still have changed something: that is kept as well.
      await Promise.all(parts.filter((part, i) => part.changes !== before[i]).map((part) => part.durable()));
    }
  };
}

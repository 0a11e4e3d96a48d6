// What a Stop from the chat brings back. The owner's waiting messages come
// back to the message box rather than being dropped. And Claude Code puts the
// stopped turn's messages back in its prompt, where the next message would be
// typed after them: this keeps, per session, the lines handed over in the turn
// now and, after a Stop, how many lines to clear before the next one goes in.

/** The most prompt lines cleared after a Stop. */
export const MAX_PUT_BACK = 500;

/** What Stop says of the messages it kept from going in: they are back in the owner's message box. */
export function stoppedSay(dropped: number): string {
  if (dropped === 0) return 'Stopped.';
  return dropped === 1 ? 'Stopped. The waiting message is back in the message box.' : `Stopped. ${dropped} waiting messages are back in the message box.`;
}

export class PutBack {
  /** Lines handed in each session's turn now, and when the last went in (wall clock, as the session's turn end reads). */
  readonly #handed = new Map<string, { lines: number; at: number }>();
  /** Sessions stopped whose agent may have put these many lines back in its prompt. */
  readonly #stopped = new Map<string, number>();

  /** A message of `text` went in at `now`; `turnEndedAt` is when the session's last turn ended. */
  handed(id: string, text: string, now: number, turnEndedAt: number): void {
    this.#handed.set(id, { lines: Math.min(MAX_PUT_BACK, this.#turnLines(id, turnEndedAt) + text.split('\n').length), at: now });
  }

  /** The session was stopped: what its turn took may be back in the prompt, one line at least. */
  stopped(id: string, turnEndedAt: number): void {
    this.#stopped.set(id, Math.max(1, this.#turnLines(id, turnEndedAt)));
    this.#handed.delete(id);
  }

  /** The lines to clear before the next message, once: 0 when no Stop came since. */
  take(id: string): number {
    const lines = this.#stopped.get(id) ?? 0;
    this.#stopped.delete(id);
    return lines;
  }

  forget(id: string): void {
    this.#handed.delete(id);
    this.#stopped.delete(id);
  }

  /** A turn that ended since the last message took its lines for good. */
  #turnLines(id: string, turnEndedAt: number): number {
    const handed = this.#handed.get(id);
    if (!handed) return 0;
    return turnEndedAt > handed.at ? 0 : handed.lines;
  }
}

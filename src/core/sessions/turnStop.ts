// The one Stop of a session's turn, whichever place asks for it (the chat,
// the bar, the phones, the tools): the agent's stop key, and then what the
// agent put back in its prompt is cleared before the next message goes in.
// Claude Code puts the stopped turn's messages back in its prompt, where the
// next message would be typed after them; this keeps, per session, the lines
// handed over in the turn now and, after a Stop, how many to clear. It is
// handed the small port below, never the manager.

/** The most prompt lines cleared after a Stop. */
export const MAX_PUT_BACK = 500;

const ESC = '\x1b';

export interface TurnStopPort {
  /** Whether the session runs now, and when its last turn ended (wall clock). */
  state(id: string): { running: boolean; turnEndedAt: number } | null;
  /** The agent's stop key and, when it puts a stopped prompt back, the keys that clear one line of it. */
  keys(id: string): { stop?: string; clearLine?: string } | null;
  write(id: string, data: string): void;
  now(): number;
}

export class TurnStop {
  readonly #port: TurnStopPort;
  /** Lines handed in each session's turn now, and when the last went in. */
  readonly #handed = new Map<string, { lines: number; at: number }>();
  /** Sessions stopped whose agent may have put these many lines back in its prompt. */
  readonly #stopped = new Map<string, number>();

  constructor(port: TurnStopPort) {
    this.#port = port;
  }

  /** Stops the turn; false when the session does not run, so there was nothing to stop. */
  stop(id: string): boolean {
    const state = this.#port.state(id);
    if (!state?.running) return false;
    const keys = this.#port.keys(id);
    this.#port.write(id, keys?.stop ?? ESC);
    if (keys?.clearLine) this.#stopped.set(id, Math.max(1, this.#turnLines(id, state.turnEndedAt)));
    this.#handed.delete(id);
    return true;
  }

  /** Before a message of the application's own: clears, once, what the agent put back after a Stop. */
  clear(id: string): void {
    const lines = this.#stopped.get(id) ?? 0;
    this.#stopped.delete(id);
    const clearLine = lines > 0 ? this.#port.keys(id)?.clearLine : undefined;
    if (clearLine) this.#port.write(id, clearLine.repeat(lines));
  }

  /** A message of `text` went in now. */
  handed(id: string, text: string): void {
    const turnEndedAt = this.#port.state(id)?.turnEndedAt ?? 0;
    this.#handed.set(id, { lines: Math.min(MAX_PUT_BACK, this.#turnLines(id, turnEndedAt) + text.split('\n').length), at: this.#port.now() });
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

// The one Stop of a session's turn, whichever place asks for it (the chat,
// the bar, the phones, the tools): the agent's stop key, and then what the
// agent put back in its prompt is cleared before the next message goes in.
// Claude Code puts the stopped turn's messages back in its prompt, where the
// next message would be typed after them; this keeps, per session, the lines
// handed over in the turn now and, after a Stop, how many to clear. It is
// handed the small port below, never the manager.
// Messages typed into the agent's own queue while it worked, and not taken
// yet, would go in right after the stop key: they are brought back into the
// prompt and cleared first, and whoever sent them gets them back.

/** The most prompt lines cleared after a Stop. */
export const MAX_PUT_BACK = 500;
/** Between the key that brings the queued messages into the prompt, the keys that clear them, and the stop key: each takes a redraw. */
export const QUEUED_GAP_MS = 250;
/** How often, and how many times, a Stop looks whether a message's Enter is still to come. */
const ENTER_WAIT_MS = 50;
const ENTER_TRIES = 40;

const ESC = '\x1b';

export interface TurnStopPort {
  /** Whether the session runs now, and when its last turn ended (wall clock). */
  state(id: string): { running: boolean; turnEndedAt: number } | null;
  /** The agent's stop key, the keys that clear one line of its prompt, and the key that brings its queued input into the prompt. */
  keys(id: string): { stop?: string; clearLine?: string; editQueued?: string } | null;
  /** Takes back the application's messages that wait in the agent's own queue; their lines (0: none). */
  takeQueued(id: string): number;
  write(id: string, data: string): void;
  /** Whether a message pasted in still waits for its Enter. */
  pasting(id: string): boolean;
  /** The terminal of the session now, to tell a later key's terminal from a new one. */
  terminal(id: string): unknown;
  now(): number;
}

export class TurnStop {
  readonly #port: TurnStopPort;
  readonly #gapMs: number;
  /** Lines handed in each session's turn now, and when the last went in. */
  readonly #handed = new Map<string, { lines: number; at: number }>();
  /** Sessions stopped whose agent may have put these many lines back in its prompt. */
  readonly #stopped = new Map<string, number>();

  constructor(port: TurnStopPort, gapMs = QUEUED_GAP_MS) {
    this.#port = port;
    this.#gapMs = gapMs;
  }

  /** Stops the turn; false when the session does not run, so there was nothing to stop. */
  stop(id: string): boolean {
    const state = this.#port.state(id);
    if (!state?.running) return false;
    const keys = this.#port.keys(id);
    const stop = keys?.stop ?? ESC;
    if (keys?.clearLine) this.#stopped.set(id, Math.max(1, this.#turnLines(id, state.turnEndedAt)));
    this.#handed.delete(id);
    const queued = Math.min(MAX_PUT_BACK, this.#port.takeQueued(id));
    // Into the prompt, cleared, and only then the stop key, so that none of them goes in after it.
    const steps = queued > 0 && keys?.editQueued && keys.clearLine ? [keys.editQueued, keys.clearLine.repeat(queued), stop] : [stop];
    const term = this.#port.terminal(id);
    const press = (at: number): void => {
      if (this.#port.terminal(id) !== term) return;
      this.#port.write(id, steps[at]!);
      if (at + 1 < steps.length) later(this.#gapMs, () => press(at + 1));
    };
    // A message whose Enter is still to come would go in after the stop key: it goes into the agent's queue first, and is cleared with the rest.
    const begin = (tries: number): void => {
      if (this.#port.terminal(id) !== term) return;
      if (this.#port.pasting(id) && tries < ENTER_TRIES) later(ENTER_WAIT_MS, () => begin(tries + 1));
      else press(0);
    };
    begin(0);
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

/** Runs `fn` after `ms`, or at once for none; a pending key never holds the process open. */
function later(ms: number, fn: () => void): void {
  if (ms <= 0) fn();
  else setTimeout(fn, ms).unref();
}

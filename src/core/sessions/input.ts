// What goes into a running session's terminal: the owner's keys, the
// application's own messages as one bracketed paste and then Enter, and a new
// size. The keys are followed in the session's runtime record (an asked end,
// an answered question, a message sent), and a message sent moves its "last
// worked". It is handed the port below, never the manager.

import { hideLinks } from '../approvals/links.ts';
import { ACTIVE_SAVE_MS } from './activity.ts';
import type { Runtime } from './runtime.ts';
import type { SessionRecord } from './sessionRecord.ts';
import { clampSize, cleanPasteText, pasteData, takeKeys, type Size } from './typing.ts';

/** What the input reads and changes of the sessions. */
export interface InputPort {
  /** The session's record of this run, if it was started. */
  runtime(id: string): Runtime | undefined;
  find(id: string): SessionRecord | null;
  /** Changes a saved record in place; saved shortly. */
  update(change: () => void): void;
  now(): number;
  /** The terminal took a new size: listeners are told. */
  resized(id: string, size: Size): void;
}

export class SessionInput {
  readonly #port: InputPort;
  /** How long a paste waits for its Enter; 0 sends both at once. */
  readonly #pasteEnterMs: number;

  constructor(port: InputPort, pasteEnterMs: number) {
    this.#port = port;
    this.#pasteEnterMs = pasteEnterMs;
  }

  write(id: string, data: unknown): void {
    const rt = this.#port.runtime(id);
    if (!rt?.pty || typeof data !== 'string') return;
    const now = this.#port.now();
    if (takeKeys(rt, data, now)) {
      const record = this.#port.find(id);
      if (record && (record.lastActiveAt === null || now - record.lastActiveAt >= ACTIVE_SAVE_MS)) {
        this.#port.update(() => {
          record.lastActiveAt = now;
        });
      }
    }
    try {
      rt.pty.write(data);
    } catch {
      // The program is going away.
    }
  }

  /** Hands the agent a message of the application's own: one bracketed paste, then Enter. */
  paste(id: string, text: unknown): boolean {
    const rt = this.#port.runtime(id);
    const record = this.#port.find(id);
    if (!rt?.pty || !record || typeof text !== 'string') return false;
    let message = hideLinks(cleanPasteText(text));
    if (!message) return false;
    if (record.movedNote) {
      message = `${hideLinks(cleanPasteText(record.movedNote))}\n${message}`;
      this.#port.update(() => {
        delete record.movedNote;
      });
    }
    const term = rt.pty;
    this.write(id, pasteData(message));
    rt.pasting = true;
    const enter = () => {
      rt.pasting = false;
      if (this.#port.runtime(id) === rt && rt.pty === term) this.write(id, '\r');
    };
    if (this.#pasteEnterMs <= 0) enter();
    else setTimeout(enter, this.#pasteEnterMs).unref();
    return true;
  }

  resize(id: string, cols: unknown, rows: unknown): void {
    const rt = this.#port.runtime(id);
    if (!rt?.pty) return;
    const size = clampSize(cols, rows);
    if (!size) return;
    rt.dims = size;
    rt.lastInputAt = this.#port.now();
    rt.screen?.resize(size);
    try {
      rt.pty.resize(size.cols, size.rows);
    } catch {
      // The program is going away.
    }
    this.#port.resized(id, size);
  }
}

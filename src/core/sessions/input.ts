// What goes into a running session's terminal: the owner's keys, the
// application's own messages as one bracketed paste and then Enter, the keys
// of an answer to the agent's own prompt, and a new size. The keys are
// followed in the session's runtime record (an asked end, an answered
// question, a message sent), and a message sent moves its "last worked". It
// is handed the port below, never the manager.

import { hideLinks } from '../approvals/links.ts';
import { ACTIVE_SAVE_MS } from './activity.ts';
import type { Runtime } from './runtime.ts';
import type { SessionRecord } from './sessionRecord.ts';
import { clampSize, cleanPasteText, pasteData, takeKeys, type Size } from './typing.ts';

/**
 * Whether a turn of the agent's may be at work, where Escape interrupts it:
 * by its own word where it gives one, else something was sent since its
 * last turn ended and since it was last seen at its prompt. Not the shown
 * activity, which a panel's drawing makes busy.
 */
function turnGoing(rt: Runtime): boolean {
  if (rt.probeActivity !== null) return rt.probeActivity === 'busy';
  return rt.submittedAt > Math.max(rt.turnEndedAt, rt.readyAt);
}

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
  /** What the sessions show changed (the owner's unsent words came or went). */
  changed(): void;
  /** The owner's own Enter went in: the agent's word on it is looked for soon. */
  ownEnter?(id: string): void;
}

export interface AnswerTiming {
  /** How long the prompt has stood before the first key goes in. */
  settleMs: number;
  /** Between one key of an answer and the next. */
  gapMs: number;
}

/**
 * Claude Code drops the keys that reach a permission prompt in its first
 * moments (seen lost up to about a tenth of a second after it showed): an
 * answer given the instant the desk saw the prompt waits this long after it.
 */
export const ANSWER_TIMING: AnswerTiming = { settleMs: 500, gapMs: 150 };

export class SessionInput {
  readonly #port: InputPort;
  /** How long a paste waits for its Enter; 0 sends both at once. */
  readonly #pasteEnterMs: number;
  readonly #answer: AnswerTiming;
  /** The question each session's answer is being pressed for. */
  readonly #answering = new Map<string, number>();

  constructor(port: InputPort, pasteEnterMs: number, answer: AnswerTiming = ANSWER_TIMING) {
    this.#port = port;
    this.#pasteEnterMs = pasteEnterMs;
    this.#answer = answer;
  }

  /** The owner's own keys: the window's terminal, a phone's keys. */
  write(id: string, data: unknown): void {
    this.#put(id, data, false);
  }

  /** Keys of the application's own (a message's files, a Stop's keys): followed like the owner's, but they start no typing pause. */
  writeOwn(id: string, data: unknown): void {
    this.#put(id, data, true);
  }

  /**
   * The keys of a choice the application makes on a screen the agent shows
   * before its prompt (the folder's access): its own keys, and nothing sent
   * to the agent, which is still on its way to its prompt and looked at for it.
   */
  pressChoice(id: string, data: unknown): void {
    this.#put(id, data, true, false);
  }

  #put(id: string, data: unknown, own: boolean, sends = true): void {
    const rt = this.#port.runtime(id);
    if (!rt?.pty || typeof data !== 'string') return;
    const now = this.#port.now();
    const unsent = rt.unsent > 0;
    const before = { submittedAt: rt.submittedAt, sentByOwner: rt.sentByOwner, ownerSentAt: rt.ownerSentAt };
    let sent = takeKeys(rt, data, now, own, turnGoing(rt));
    if (sent && !sends) {
      Object.assign(rt, before);
      sent = false;
    }
    if (unsent !== rt.unsent > 0) this.#port.changed();
    if (sent && !own) this.#port.ownEnter?.(id);
    if (sent) {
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
    this.writeOwn(id, pasteData(message));
    rt.pasting = true;
    const enter = () => {
      rt.pasting = false;
      if (this.#port.runtime(id) === rt && rt.pty === term) this.writeOwn(id, '\r');
    };
    later(this.#pasteEnterMs, enter);
    return true;
  }

  /**
   * Presses the keys that answer the question the agent asked at `since`
   * (its asking time as the runtime keeps it), once that question has stood
   * the settle time, a gap between one key and the next. Nothing goes into
   * another run's terminal, or after the question closed: answered in the
   * terminal meanwhile, or gone. With `ends`, the last key ends the agent's
   * turn (a deny, where the agent then waits for the owner's words). Its
   * options drawn after the question was told (`shownAt`), the settle time
   * counts from then. Answers whether every key went into that question.
   */
  answer(id: string, keys: readonly string[], since: number, ends = false, shownAt = since): Promise<boolean> {
    const rt = this.#port.runtime(id);
    // A second answer to a question whose answer is still being pressed (the phone's beside the window's) presses nothing.
    if (!rt?.pty || keys.length === 0 || this.#answering.get(id) === since) return Promise.resolve(false);
    const term = rt.pty;
    this.#answering.set(id, since);
    return new Promise((pressed) => {
      const press = (at: number): void => {
        const here = this.#port.runtime(id) === rt && rt.pty === term && (at > 0 || rt.askingSince === since);
        if (here) this.writeOwn(id, keys[at]!);
        if (here && ends && at + 1 === keys.length) rt.turnEndedAt = this.#port.now();
        if (here && at + 1 < keys.length) {
          later(this.#answer.gapMs, () => press(at + 1));
          return;
        }
        if (this.#answering.get(id) === since) this.#answering.delete(id);
        pressed(here);
      };
      // Never longer than the settle time, though the wall clock stepped back since the question came.
      later(Math.min(this.#answer.settleMs, Math.max(since, shownAt) + this.#answer.settleMs - this.#port.now()), () => press(0));
    });
  }

  resize(id: string, cols: unknown, rows: unknown): void {
    const rt = this.#port.runtime(id);
    if (!rt?.pty) return;
    const size = clampSize(cols, rows);
    if (!size) return;
    rt.dims = size;
    // A new size is no typing: only its redraw is taken for an echo.
    rt.resizedAt = this.#port.now();
    rt.screen?.resize(size);
    try {
      rt.pty.resize(size.cols, size.rows);
    } catch {
      // The program is going away.
    }
    this.#port.resized(id, size);
  }
}

/** Runs `fn` after `ms`, or at once for none; a pending key never holds the process open. */
function later(ms: number, fn: () => void): void {
  if (ms <= 0) fn();
  else setTimeout(fn, ms).unref();
}

// Hand-overs decided during a look, made together just before the state is
// written. A look that hands over many items then writes the state once for
// all of them rather than once each, while the rule that a hand-over is on
// disk before anything else runs still holds: the hand-overs waiting here are
// made, and the state written, in one synchronous step. Until then nothing of
// them reached a session, so a crash loses only decisions, which the next run
// makes again (an item still being judged is written as waiting). A hand-over
// waits as long as any change does (a short while, longer when the state has
// grown so large that its writes are spaced out), and every write makes the
// waiting ones first, so nothing is written as decided that was not done.
// Only a write makes them, never another message to a session: making them
// there would write the state in the middle of that message's own change (an
// item held, its notice sent, its entry not yet kept). So a notice about a
// later item may reach a session just before an earlier item that waited
// here.

import type { SaverTimers } from './stateSaver.ts';

/** Makes one hand-over: the item sent through the courier and noted in the state. */
export type HandOver = () => void;

export interface HandOverQueueOptions {
  /** The longest a decided hand-over waits for the ones after it, asked at its first: the writes' own spacing. */
  waitMs: () => number;
  timers: SaverTimers;
  /** A hand-over has waited its longest: make what waits and write the state. */
  due: () => void;
}

export class HandOverQueue {
  readonly #waiting: HandOver[] = [];
  readonly #waitMs: () => number;
  readonly #timers: SaverTimers;
  readonly #due: () => void;
  #timer: unknown = null;

  constructor(options: HandOverQueueOptions) {
    this.#waitMs = options.waitMs;
    this.#timers = options.timers;
    this.#due = options.due;
  }

  /** Hand-overs decided and not made yet. */
  get size(): number {
    return this.#waiting.length;
  }

  add(handOver: HandOver): void {
    this.#waiting.push(handOver);
    if (this.#timer !== null) return;
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      this.#due();
    }, this.#waitMs());
  }

  /** Makes every waiting hand-over, in the order decided; one that throws keeps none of the others from being made. */
  makeAll(): void {
    if (this.#timer !== null) {
      this.#timers.clearTimeout(this.#timer);
      this.#timer = null;
    }
    // Taken whole first: a hand-over's own messages find nothing waiting.
    for (const handOver of this.#waiting.splice(0)) {
      try {
        handOver();
      } catch {
        // The courier's refusals are caught in the hand-over itself; this keeps one fault to its item.
      }
    }
  }
}

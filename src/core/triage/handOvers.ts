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
//
// The first looks after a start find what came in while Corvane was down,
// one source (and one mailbox) after another, and Slack hands its share over
// only after its quiet minute. The engine holds their hand-overs back until
// all of it is in (two minutes at most); they are then made in the order the
// items came to their sources, so an agent never reads a later mail before an
// earlier one.
// Held back, they are written as still waiting to be judged (their log
// entries left out): a crash meanwhile judges them again next run rather than
// saying they went.

import type { TriageItem, TriageLogEntry } from './records.ts';
import type { SaverTimers } from './stateSaver.ts';

/** One hand-over decided: the item and its log entry, and how it is made (sent through the courier, noted in the state; true when a session took it). */
export interface HandOver {
  item: TriageItem;
  entry: TriageLogEntry;
  make: () => boolean;
}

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
  /** Holders that keep the hand-overs back; none, and each write makes them. */
  #holders = 0;

  constructor(options: HandOverQueueOptions) {
    this.#waitMs = options.waitMs;
    this.#timers = options.timers;
    this.#due = options.due;
  }

  /** Hand-overs decided and not made yet. */
  get size(): number {
    return this.#waiting.length;
  }

  /** What waits to be made, in the order decided: a write made now leaves these out of what was done. */
  get waiting(): readonly HandOver[] {
    return this.#waiting;
  }

  add(handOver: HandOver): void {
    this.#waiting.push(handOver);
    if (this.#timer !== null || this.#holders > 0) return;
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      this.#due();
    }, this.#waitMs());
  }

  /** From now on nothing is made, by a write or by the wait, until every holder lets go. */
  holdBack(): void {
    this.#holders++;
  }

  /** One holder lets go; the last makes what waits, in the order the items came (the order decided among items of one moment). */
  letGo(): void {
    if (this.#holders === 0) return;
    this.#holders--;
    if (this.#holders > 0) return;
    // Sorting is stable.
    this.#waiting.sort((a, b) => a.item.at - b.item.at);
    this.makeAll();
  }

  /** Every holder lets go at once: the engine stops. */
  letAllGo(): void {
    if (this.#holders === 0) return;
    this.#holders = 1;
    this.letGo();
  }

  /** Makes every waiting hand-over, in the order decided; one that throws keeps none of the others from being made. Held back, nothing. */
  makeAll(): void {
    if (this.#holders > 0) return;
    if (this.#timer !== null) {
      this.#timers.clearTimeout(this.#timer);
      this.#timer = null;
    }
    // Taken whole first: a hand-over's own messages find nothing waiting.
    for (const handOver of this.#waiting.splice(0)) {
      try {
        handOver.make();
      } catch {
        // The courier's refusals are caught in the hand-over itself; this keeps one fault to its item.
      }
    }
  }
}

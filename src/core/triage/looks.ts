// The tick's timed looks at the sources: whether each is due, paced on the
// monotonic clock whatever the wall clock does; the wall time each began,
// which the status shows; and why a source's last look failed. It is handed
// the small port below, never the engine.

import { errorText } from '../../common/values.ts';
import { POLL_MS } from './limits.ts';
import { lookDue, type Paced } from './pace.ts';

/** What the looks read and run of the engine. */
export interface LooksPort {
  /** The wall clock: the date a look is shown with. */
  now(): number;
  /** The clock the looks are paced on. */
  monotonic(): number;
  /** The look itself; rejects with the source's failure. */
  poll(id: string): Promise<void>;
}

export class SourceLooks {
  /** Source id to the wall time of its last timed look in this run: the date shown. */
  readonly polledAt = new Map<string, number>();
  /** Source id to why its last timed look failed; a source may set or clear its own. */
  readonly problems = new Map<string, string>();
  /** Source id to when its last timed look began on the monotonic clock. */
  readonly #lookedAt = new Map<string, number>();
  /** The sources whose timed look is under way. */
  readonly #polling = new Set<string>();
  readonly #port: LooksPort;

  constructor(port: LooksPort) {
    this.#port = port;
  }

  /** Whether the tick looks at the source now: no look of it under way, and its period over. */
  due(id: string, source: Paced): boolean {
    if (this.#polling.has(id)) return false;
    const looked = this.#lookedAt.get(id);
    return lookDue(source, looked === undefined ? null : this.#port.monotonic() - looked, this.#port.now(), POLL_MS);
  }

  /** Whether a timed look of the source is under way. */
  looking(id: string): boolean {
    return this.#polling.has(id);
  }

  /** The tick's look: records its times and its outcome; never rejects. */
  async look(id: string): Promise<void> {
    this.#polling.add(id);
    this.polledAt.set(id, this.#port.now());
    this.#lookedAt.set(id, this.#port.monotonic());
    try {
      await this.#port.poll(id);
      this.problems.delete(id);
    } catch (err) {
      this.problems.set(id, errorText(err, 'The look failed.'));
    } finally {
      this.#polling.delete(id);
    }
  }
}

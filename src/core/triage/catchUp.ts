// What came in while Corvane was down, after a start: each source's first look
// of the run finds it, one source after another, and Slack hands its share
// over only after its quiet minute. Their hand-overs wait until every source
// that is on has looked and handed what it found (two minutes at most), then
// go in the order the items came. Meanwhile a write keeps them as still
// waiting to be judged, so a crash judges them again rather than saying they
// went. The engine hands this a small port and calls it around each tick.

import { keptItem } from './item.ts';
import type { HandOver, HandOverQueue } from './handOvers.ts';
import { CATCH_UP_MS } from './limits.ts';
import { passed } from './pace.ts';
import type { TriageState } from './records.ts';
import { catchingUp, type TriageSource } from './source.ts';

export interface CatchUpPort {
  monotonic(): number;
  sources(): Iterable<[string, TriageSource]>;
  onFor(id: string): boolean;
  handOvers: Pick<HandOverQueue, 'holdBack' | 'letGo' | 'letAllGo'>;
  /** Writes the state, making what was let go. */
  flush(): void;
}

export class CatchUp {
  readonly #port: CatchUpPort;
  /** Since when the first looks' hand-overs wait; null once they went. */
  #since: number | null = null;
  /** The sources a tick has looked at, or found not due, while on in this run. */
  readonly #passed = new Set<string>();

  constructor(port: CatchUpPort) {
    this.#port = port;
  }

  /** Before a tick's looks: a source that is on and has not had its first look holds the hand-overs back. */
  begin(): void {
    const port = this.#port;
    if (this.#since !== null || ![...port.sources()].some(([id]) => port.onFor(id) && !this.#passed.has(id))) return;
    this.#since = port.monotonic();
    port.handOvers.holdBack();
  }

  /** The source has had its look of this tick, or had nothing due. */
  passed(id: string): void {
    this.#passed.add(id);
  }

  /** After a tick's looks: the wait ends once no source that is on still gathers, or it has lasted its longest. */
  end(): void {
    const port = this.#port;
    if (this.#since === null) return;
    const gathering = [...port.sources()].some(([id, source]) => port.onFor(id) && (!this.#passed.has(id) || catchingUp(source)));
    if (gathering && !passed(port.monotonic(), this.#since, CATCH_UP_MS)) return;
    this.#since = null;
    port.handOvers.letGo();
    port.flush();
  }

  /** At the stop, what is still held goes, the courier keeping it across the quit. */
  stop(): void {
    this.#since = null;
    this.#port.handOvers.letAllGo();
  }
}

/** The state as written while hand-overs are held back: their items among those waiting to be judged, their log entries left out. */
export function withHeldBack(state: TriageState, pending: TriageState['pending'], back: readonly HandOver[]): TriageState {
  if (back.length === 0) return pending === state.pending ? state : { ...state, pending };
  const entries = new Set(back.map((h) => h.entry));
  const waiting = [...pending];
  for (const { item } of back) {
    if (!waiting.some((e) => e.source === item.source && e.id === item.id)) waiting.push({ source: item.source, id: item.id, item: keptItem(item), tries: 0, wallet: false });
  }
  return { ...state, pending: waiting, log: state.log.filter((e) => !entries.has(e)) };
}

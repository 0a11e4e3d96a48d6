// How a text function grows with its text: the least time of one call at
// 5,000 and at 50,000 characters, the two lengths timed in turns so that both
// see the same machine, and one printed line per text with the ratio (linear
// is about 10) beside its bound and the 50,000 time beside its limit.

import { performance } from 'node:perf_hooks';

export const SHORT = 5_000;
export const LONG = 50_000;
export const LIMIT_MS = 100;
export const RATIO_MOST = 20;
const TRIALS = 7;
const TRIAL_MS = 5;

type Check = (text: string) => unknown;

/** How many calls make one trial long enough to be measured. */
function callsFor(check: Check, text: string): number {
  check(text);
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) check(text);
    if (performance.now() - start >= TRIAL_MS || calls >= 1 << 16) return calls;
    calls *= 2;
  }
}

function trial(check: Check, text: string, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) check(text);
  return (performance.now() - start) / calls;
}

/** The least time of one call at each length, in milliseconds. */
export function timesOf(check: Check, short: string, long: string): [number, number] {
  const shortCalls = callsFor(check, short);
  const longCalls = callsFor(check, long);
  let bestShort = Infinity;
  let bestLong = Infinity;
  for (let round = 0; round < TRIALS; round++) {
    bestShort = Math.min(bestShort, trial(check, short, shortCalls));
    bestLong = Math.min(bestLong, trial(check, long, longCalls));
  }
  return [bestShort, bestLong];
}

/** The worst figures of a run and what went over its bounds. */
export class Growth {
  worstRatio = 0;
  worstLong = 0;
  readonly over: string[] = [];

  /** Times `check` over one text made at both lengths and prints its line. */
  measure(name: string, check: Check, make: (length: number) => string): void {
    const [short, long] = timesOf(check, make(SHORT), make(LONG));
    const ratio = long / Math.max(short, 1e-6);
    this.worstRatio = Math.max(this.worstRatio, ratio);
    this.worstLong = Math.max(this.worstLong, long);
    if (ratio > RATIO_MOST || long > LIMIT_MS) this.over.push(name);
    console.log(`  ${name.padEnd(64)} ratio ${ratio.toFixed(1).padStart(5)}   50,000: ${long.toFixed(3).padStart(8)} ms of ${LIMIT_MS} ms`);
  }

  summary(): void {
    console.log(`\nworst ratio ${this.worstRatio.toFixed(1)} (at most ${RATIO_MOST}); slowest at 50,000 ${this.worstLong.toFixed(3)} ms (under ${LIMIT_MS} ms)`);
    if (this.over.length) console.log(`over the bounds:\n  ${this.over.join('\n  ')}`);
  }
}

// How a text function grows with its text: the least time of one call at
// 5,000 and at 50,000 characters, the two lengths timed in turns so that both
// see the same machine, and one printed line per text with the ratio (linear
// is about 10) beside its bound and the 50,000 time beside its limit. A run
// may be given a time budget, shared out over its texts as it goes, so that a
// long table of texts still ends in a bounded time.

import { performance } from 'node:perf_hooks';

export const SHORT = 5_000;
export const LONG = 50_000;
export const LIMIT_MS = 100;
export const RATIO_MOST = 20;
const TRIALS = 7;
/** Under a budget, each text is still timed this often at both lengths. */
const MIN_TRIALS = 3;
const TRIAL_MS = 5;
/** The shortest trial a budget may ask for: shorter, the clock's own steps show. */
const MIN_TRIAL_MS = 0.5;

type Check = (text: string) => unknown;

/** How many calls make one trial long enough to be measured. */
function callsFor(check: Check, text: string, trialMs: number): number {
  check(text);
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) check(text);
    if (performance.now() - start >= trialMs || calls >= 1 << 16) return calls;
    calls *= 2;
  }
}

function trial(check: Check, text: string, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) check(text);
  return (performance.now() - start) / calls;
}

/**
 * The least time of one call at each length, in milliseconds. Within
 * `budgetMs` the trials are shorter and stop after the third round once the
 * budget is spent; without one, seven rounds of 5 ms trials.
 */
export function timesOf(check: Check, short: string, long: string, budgetMs = Infinity): [number, number] {
  const begun = performance.now();
  // Two calibrations and the rounds at both lengths share the budget.
  const trialMs = Number.isFinite(budgetMs) ? Math.min(TRIAL_MS, Math.max(MIN_TRIAL_MS, budgetMs / (2 * TRIALS + 4))) : TRIAL_MS;
  const shortCalls = callsFor(check, short, trialMs);
  const longCalls = callsFor(check, long, trialMs);
  let bestShort = Infinity;
  let bestLong = Infinity;
  for (let round = 0; round < TRIALS; round++) {
    if (round >= MIN_TRIALS && performance.now() - begun >= budgetMs) break;
    bestShort = Math.min(bestShort, trial(check, short, shortCalls));
    bestLong = Math.min(bestLong, trial(check, long, longCalls));
  }
  return [bestShort, bestLong];
}

export interface GrowthOptions {
  /** The whole run's time for measuring, in ms, shared out over the texts still to come. */
  budgetMs?: number;
  /** How many texts the run will measure, to share the budget. */
  cases?: number;
  now?: () => number;
}

/** The worst figures of a run and what went over its bounds. */
export class Growth {
  worstRatio = 0;
  worstLong = 0;
  readonly over: string[] = [];
  readonly #now: () => number;
  readonly #ends: number;
  #casesLeft: number;

  constructor(options: GrowthOptions = {}) {
    this.#now = options.now ?? (() => performance.now());
    this.#ends = options.budgetMs === undefined ? Infinity : this.#now() + options.budgetMs;
    this.#casesLeft = options.cases ?? 1;
  }

  /** This text's share of what is left of the budget; Infinity without one. */
  #share(): number {
    if (!Number.isFinite(this.#ends)) return Infinity;
    const share = Math.max(0, this.#ends - this.#now()) / Math.max(1, this.#casesLeft);
    this.#casesLeft -= 1;
    return share;
  }

  /** Times `check` over one text made at both lengths and prints its line; `overName` is how the bounds' list names it. */
  measure(name: string, check: Check, make: (length: number) => string, overName = name): void {
    const [short, long] = timesOf(check, make(SHORT), make(LONG), this.#share());
    const ratio = long / Math.max(short, 1e-6);
    this.worstRatio = Math.max(this.worstRatio, ratio);
    this.worstLong = Math.max(this.worstLong, long);
    if (ratio > RATIO_MOST || long > LIMIT_MS) this.over.push(overName);
    console.log(`  ${name.padEnd(64)} ratio ${ratio.toFixed(1).padStart(5)}   50,000: ${long.toFixed(3).padStart(8)} ms of ${LIMIT_MS} ms`);
  }

  summary(): void {
    console.log(`\nworst ratio ${this.worstRatio.toFixed(1)} (at most ${RATIO_MOST}); slowest at 50,000 ${this.worstLong.toFixed(3)} ms (under ${LIMIT_MS} ms)`);
    if (this.over.length) console.log(`over the bounds:\n  ${this.over.join('\n  ')}`);
  }
}

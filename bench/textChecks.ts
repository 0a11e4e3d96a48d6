// How the text checks of Attention grow with their text: for each check over
// each hostile text, the time at 50,000 characters divided by the time at
// 5,000 in the same run (linear is about 10), and the 50,000 time beside the
// 100 ms it must stay under.

import { performance } from 'node:perf_hooks';

import { secretPattern, stillSecret, toldPattern } from '../src/core/attention/patterns.ts';
import { firstSentence, sentencesOf, sessionChoices } from '../src/core/attention/textChecks.ts';
import { HOSTILE_TEXTS } from '../test/support/hostileTexts.ts';

const SHORT = 5_000;
const LONG = 50_000;
const LIMIT_MS = 100;
const RATIO_MOST = 20;
const TRIALS = 7;
const TRIAL_MS = 5;

const CHECKS: ReadonlyArray<readonly [string, (text: string) => unknown]> = [
  ['sentencesOf (kinds)', (text) => sentencesOf(text, { kinds: true })],
  ['firstSentence', firstSentence],
  ['stillSecret', stillSecret],
  ['secretPattern', secretPattern],
  ['toldPattern', toldPattern],
  ['sessionChoices', (text) => sessionChoices(text, text.slice(0, 300))],
];

/** How many calls make one trial long enough to be measured. */
function callsFor(check: (text: string) => unknown, text: string): number {
  check(text);
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) check(text);
    if (performance.now() - start >= TRIAL_MS || calls >= 1 << 16) return calls;
    calls *= 2;
  }
}

function trial(check: (text: string) => unknown, text: string, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) check(text);
  return (performance.now() - start) / calls;
}

/** The least time of one call at each length; the trials of the two lengths take turns, so both see the same machine. */
function timesOf(check: (text: string) => unknown, short: string, long: string): [number, number] {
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

let worstRatio = 0;
let worstLong = 0;
const over: string[] = [];
for (const [name, check] of CHECKS) {
  console.log(`\n${name}`);
  for (const hostile of HOSTILE_TEXTS) {
    const [short, long] = timesOf(check, hostile.make(SHORT), hostile.make(LONG));
    const ratio = long / Math.max(short, 1e-6);
    worstRatio = Math.max(worstRatio, ratio);
    worstLong = Math.max(worstLong, long);
    if (ratio > RATIO_MOST || long > LIMIT_MS) over.push(`${name} over ${hostile.name}`);
    console.log(`  ${hostile.name.padEnd(64)} ratio ${ratio.toFixed(1).padStart(5)}   50,000: ${long.toFixed(3).padStart(8)} ms of ${LIMIT_MS} ms`);
  }
}
console.log(`\nworst ratio ${worstRatio.toFixed(1)} (at most ${RATIO_MOST}); slowest at 50,000 ${worstLong.toFixed(3)} ms (under ${LIMIT_MS} ms)`);
if (over.length) console.log(`over the bounds:\n  ${over.join('\n  ')}`);

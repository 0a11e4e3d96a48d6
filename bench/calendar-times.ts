// How finding free time grows with the busy stretches it is given: `merge`
// and then `freeTimes` over the busy stretches of five accounts across 90
// days, beside the baseline of sorting the same stretches by start, in the
// same run. Prints the ratio to the baseline at 20,000 stretches (to reach:
// at most 3) and how the time grows from 20,000 to 200,000 stretches over the
// same 90 days (to reach: at most 12 for ten times the stretches, so no step
// of the walk goes over the list again for each day).

import { performance } from 'node:perf_hooks';

import { freeTimes, merge, moment, type Stretch } from '../src/tools/accounts/calendarTimes.ts';
import { median } from './support/stats.ts';

const ZONE = { zone: 'Europe/London' } as const;
const ACCOUNTS = 5;
const DAYS = 90;
const ROUNDS = 15;
const MINUTE = 60_000;

const from = moment('2026-09-01', 'from', ZONE).at;
const to = moment('2026-11-30', 'to', ZONE).at;

/** Busy stretches of several accounts, in no order: a few minutes to a few hours each, anywhere in the 90 days. */
function stretches(count: number, seed: number): Stretch[] {
  let state = seed;
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  const out: Stretch[] = [];
  const span = to - from;
  for (let i = 0; i < count; i++) {
    const start = from + Math.floor(next() * span / MINUTE) * MINUTE;
    out.push([start, start + (5 + Math.floor(next() * 175)) * MINUTE]);
  }
  return out;
}

function time(work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const begun = performance.now();
    work();
    times.push(performance.now() - begun);
  }
  return median(times);
}

const freeOf = (busy: readonly Stretch[]) =>
  freeTimes(merge(busy), { ...ZONE, from, to, minutes: 30, dayStart: [9, 0], dayEnd: [18, 0] });

// Warm both paths first, so neither pays for the compiler.
const warm = stretches(2_000, 7);
for (let i = 0; i < 20; i++) {
  freeOf(warm);
  [...warm].sort((a, b) => a[0] - b[0]);
}

const rows: Array<{ count: number; sort: number; free: number }> = [];
for (const count of [20_000, 200_000]) {
  const busy = stretches(count, 42 + count);
  const sort = time(() => [...busy].sort((a, b) => a[0] - b[0]));
  const free = time(() => freeOf(busy));
  rows.push({ count, sort, free });
  console.log(
    `${count.toLocaleString('en-GB')} busy stretches of ${ACCOUNTS} accounts over ${DAYS} days: sort ${sort.toFixed(2)} ms, merge + freeTimes ${free.toFixed(2)} ms, ratio ${(free / sort).toFixed(2)}`,
  );
}
const [small, large] = rows as [(typeof rows)[0], (typeof rows)[0]];
const ratio = small.free / small.sort;
const growth = large.free / small.free;
console.log(`ratio at 20,000: ${ratio.toFixed(2)} (goal at most 3: ${ratio <= 3 ? 'met' : 'missed'})`);
console.log(`growth for ten times the stretches: ${growth.toFixed(2)} (goal at most 12: ${growth <= 12 ? 'met' : 'missed'}); the sort grew ${(large.sort / small.sort).toFixed(2)}`);

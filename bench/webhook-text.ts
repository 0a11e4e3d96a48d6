// What flattening a webhook body costs beside the least any reader pays for
// the same body: JSON.parse of its text and one walk with a stack of its own
// that only counts the leaves. For each body the median time of `flatten`, the
// baseline's and their ratio, which is to stay at most 3: past its 400 lines
// the flattening only counts, so a big or deep body costs what reading it costs.


import { flatten, type WebhookCall } from '../src/core/webhooks/calls.ts';
import { medianTime, parseAndCount } from './support/json.ts';
import { met } from './support/table.ts';

const RUNS = 15;
const RATIO_MAX = 3;

const numbers = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
const BODIES: ReadonlyArray<readonly [string, () => string]> = [
  ['60,000 rows', () => JSON.stringify({ rows: numbers(60_000) })],
  ['100,000 nested arrays', () => `${'['.repeat(100_000)}"deep"${']'.repeat(100_000)}`],
  ['300 values of 400 characters', () => JSON.stringify(numbers(300).map((i) => `${i}`.padEnd(400, 'v')))],
];

const timed = (run: () => unknown): number => medianTime(run, RUNS, 2);

console.log('body'.padEnd(32) + 'flatten ms'.padStart(12) + 'baseline ms'.padStart(13) + 'ratio'.padStart(8));
let all = true;
for (const [name, make] of BODIES) {
  const body = make();
  const call: WebhookCall = { seq: 1, hook: 'wh_bench0001', at: Date.now(), headers: { 'content-type': 'application/json' }, body, b64: false };
  const flat = timed(() => flatten(call));
  const base = timed(() => parseAndCount(body));
  const ratio = flat / base;
  all &&= ratio <= RATIO_MAX;
  console.log(name.padEnd(32) + flat.toFixed(2).padStart(12) + base.toFixed(2).padStart(13) + ratio.toFixed(2).padStart(8));
}
console.log(`every ratio at most ${RATIO_MAX}: ${met(all)}`);

// How the chat's Markdown reader grows with odd texts: for each of the seven
// texts it must read in under 250 ms, the time at full size over the time at a
// tenth of it in the same run (linear is about 10), beside the 250 ms.

import { parse } from '../src/renderer/model/markdown.ts';
import { RATIO_MOST, timesOf } from './support/growth.ts';

const LIMIT_MS = 250;

/** Each text by its repetitions at full size. */
const TEXTS: ReadonlyArray<readonly [string, number, (n: number) => string]> = [
  ['a word and an asterisk glued to a letter', 4_000, (n) => 'word *a '.repeat(n)],
  ['a double asterisk glued to a letter', 5_000, (n) => '**a '.repeat(n)],
  ['an underscore glued to a letter', 8_000, (n) => '_a '.repeat(n)],
  ['an opening square bracket and a letter', 9_000, (n) => '[a'.repeat(n)],
  ['a word and a backtick glued to a letter', 5_000, (n) => 'word `a '.repeat(n)],
  ['one-word bullet items', 3_000, (n) => '- word\n'.repeat(n)],
  ['quote marks before one word', 200, (n) => '> '.repeat(n) + 'word'],
];

const over: string[] = [];
for (const [name, full, make] of TEXTS) {
  const small = make(Math.max(1, Math.round(full / 10)));
  const large = make(full);
  // The two sizes take turns, so both see the same machine.
  const [bestSmall, bestLarge] = timesOf(parse, small, large);
  const ratio = bestLarge / Math.max(bestSmall, 1e-6);
  if (ratio > RATIO_MOST || bestLarge > LIMIT_MS) over.push(name);
  console.log(`${name.padEnd(44)} ×${String(full).padEnd(6)} ratio ${ratio.toFixed(1).padStart(5)} (at most ${RATIO_MOST})   full: ${bestLarge.toFixed(3).padStart(8)} ms of ${LIMIT_MS} ms`);
}
if (over.length) console.log(`over the bounds:\n  ${over.join('\n  ')}`);

// How the text checks of Attention grow with their text: for each check over
// each hostile text, the time at 50,000 characters divided by the time at
// 5,000 in the same run (linear is about 10), and the 50,000 time beside the
// 100 ms it must stay under. Six checks over every hostile text make a long
// table, so the run measures within a budget shared out over its cases and
// ends within a minute.

import { performance } from 'node:perf_hooks';

import { secretPattern, stillSecret, toldPattern } from '../src/core/attention/patterns.ts';
import { firstSentence, sentencesOf, sessionChoices } from '../src/core/attention/textChecks.ts';
import { HOSTILE_TEXTS } from '../test/support/hostileTexts.ts';
import { Growth } from './support/growth.ts';

/** The measuring's share of the minute; loading and printing take the rest. */
const BUDGET_MS = 50_000;

const CHECKS: ReadonlyArray<readonly [string, (text: string) => unknown]> = [
  ['sentencesOf (kinds)', (text) => sentencesOf(text, { kinds: true })],
  ['firstSentence', firstSentence],
  ['stillSecret', stillSecret],
  ['secretPattern', secretPattern],
  ['toldPattern', toldPattern],
  ['sessionChoices', (text) => sessionChoices(text, text.slice(0, 300))],
];

const begun = performance.now();
const growth = new Growth({ budgetMs: BUDGET_MS, cases: CHECKS.length * HOSTILE_TEXTS.length });
for (const [name, check] of CHECKS) {
  console.log(`\n${name}`);
  for (const hostile of HOSTILE_TEXTS) growth.measure(hostile.name, check, hostile.make, `${name} over ${hostile.name}`);
}
growth.summary();
console.log(`${CHECKS.length} checks over ${HOSTILE_TEXTS.length} texts measured in ${((performance.now() - begun) / 1000).toFixed(1)} s (budget ${BUDGET_MS / 1000} s)`);

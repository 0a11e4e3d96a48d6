// How long the decision call of an item of about 4 MB takes to build: text,
// hidden text, subject and sender's name of 4 MB each, plain and in characters
// JSON writes six units each (which makes the call give way to the route's
// body limit), with the owner's names and every "ask me first" rule and
// interest there can be.
// Prints the median and the slowest of several builds beside the 150 ms it
// must stay under.

import { performance } from 'node:perf_hooks';

import { MAX_APPROVALS, questionsFor, type DecisionView } from '../src/core/mail/judge/index.ts';

const SIZE = 4 * 1024 * 1024;
const LIMIT_MS = 150;
const RUNS = 9;

const pairs = (kind: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({ key: `${kind}_${i + 1}`, words: `${kind} ${i + 1} `.padEnd(300, 'w') }));

function view(text: string): DecisionView {
  return {
    id: 'bench',
    source: 'gmail',
    from: { name: `Ann Lee ${text}`, address: 'ann@example.com' },
    senderCheck: 'passed',
    checkLabel: "Gmail's check",
    subject: text,
    text,
    hiddenText: text,
    findings: [],
    date: new Date(0).toUTCString(),
    medium: null,
  };
}

const TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['plain words, a few addresses', 'Dear Ada Lovelace, the report is attached; write to bob@example.org. '.repeat(SIZE / 70)],
  ['control characters', '\u0001'.repeat(SIZE)],
];

for (const [name, text] of TEXTS) {
  const item = view(text);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    questionsFor(item, pairs('interest', 40), { ownerNames: ['Ada Lovelace', 'alovelace'], approvals: pairs('approval', MAX_APPROVALS + 4) });
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(RUNS / 2)]!;
  const worst = times[RUNS - 1]!;
  console.log(`${name.padEnd(30)} median ${median.toFixed(1)} ms, slowest ${worst.toFixed(1)} ms (under ${LIMIT_MS}: ${worst < LIMIT_MS ? 'yes' : 'NO'})`);
}

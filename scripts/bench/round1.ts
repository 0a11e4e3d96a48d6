// `npm run bench:browser-round1 [-- --agents claude --arms A,B,C --reps 2
// --tasks p1,l1 --parallel 2 --resume FILE]`: the first round of the browser
// bench. Arm A has the browser tools; arm B those and browser_find, whose
// choices come from the relay's find route; arm C arm B's server with the hint
// to prefer browser_find. The public tasks and the first four of the shop
// site, judged as the bench judges them; results in
// scripts/bench/results/run-<time>.jsonl with a Markdown summary beside it,
// where the finds are costed at the relay's price for a decision.

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { browserFindToolset, browserToolset } from '../../src/tools/browser/index.ts';
import { endRunsWithBench } from './agents.ts';
import { armServer, benchFinder, logged, RunLog, type FindEntry } from './arms.ts';
import { measured, runBench, sum, type BenchRecipe } from './bench.ts';
import type { BenchSetup } from './benchSetup.ts';
import { costText, roundOneRunId, ROUND_ONE_DEFAULTS, type ArmFigures } from './results.ts';
import { PREFER_FIND, roundOneTasks } from './tasks.ts';

export const RESULTS_PREFIX = 'run-';
/** US dollars per million input tokens of a decision, output free: the relay's own price. */
export const ZARN_PRICE = 0.0462;

/** The finds' cost at the relay's price. */
export const findCost = (tokens: number): number => (tokens * ZARN_PRICE) / 1_000_000;

/** The Markdown summary: per arm, then per run. */
export function summary(records: Array<Record<string, unknown>>, figures: ArmFigures[]): string {
  const findsOf = (r: Record<string, unknown>) => (Array.isArray(r.finds) ? (r.finds as FindEntry[]) : []);
  const lines = ['# Browser bench, round 1', '', '| Arm | Runs | Succeeded | Median s | Median tool calls | Finds | Find tokens | Find cost | Agent cost | Time / A |', '|---|---|---|---|---|---|---|---|---|---|'];
  for (const a of figures) {
    const rows = records.filter((r) => r.arm === a.arm);
    const finds = rows.flatMap(findsOf);
    const tokens = sum(finds.map((f) => f.tokens));
    const show = (v: number | null, d: number) => (v === null ? '-' : v.toFixed(d));
    lines.push(`| ${a.arm} | ${a.runs} | ${a.succeeded} | ${show(a.medianS, 1)} | ${show(a.medianTools, 1)} | ${finds.length} | ${tokens} | ${costText(findCost(tokens))} | ${a.costUsd === null ? '-' : costText(a.costUsd)} | ${show(a.ratio, 2)} |`);
  }
  lines.push('', '| Run | Success | s | Tool calls | Finds | Cost | Answer or error |', '|---|---|---|---|---|---|---|');
  for (const r of records) {
    const said = String(r.error ?? r.answer ?? '').replace(/[|\n]/g, ' ').slice(0, 60);
    const cost = typeof r.costUsd === 'number' ? costText(r.costUsd) : '';
    lines.push(`| ${String(r.session)} | ${r.success === true ? 'yes' : 'no'} | ${Math.round(Number(r.wallMs) / 1000)} | ${String(r.toolCalls)} | ${findsOf(r).length} | ${cost} | ${said} |`);
  }
  return `${lines.join('\n')}\n`;
}

export const ROUND_ONE: BenchRecipe<FindEntry> = {
  defaults: ROUND_ONE_DEFAULTS,
  prefix: RESULTS_PREFIX,
  roundOne: true,
  pad: 18,
  tasks: roundOneTasks,
  runIdOf: roundOneRunId,
  decisions: ({ runs, key, base, fetchImpl }) => {
    const log = new RunLog<FindEntry>();
    return { decider: benchFinder({ base, key, runs, log, fetchImpl }), log };
  },
  servers: (context, runs, log) => {
    const plain = armServer([logged(browserToolset(context), { runs, log })]);
    const finding = armServer([logged(browserToolset(context), { runs, log }), logged(browserFindToolset(context), { runs, log, only: ['browser_find'] })]);
    return { A: plain, B: finding, C: finding };
  },
  hint: (arm) => (arm === 'C' ? PREFER_FIND : ''),
  record: ({ job, name, wallMs, success, run, used, decided }) => ({
    agent: job.agent,
    task: job.task.id,
    arm: job.arm,
    rep: job.rep,
    kind: job.task.kind,
    session: name,
    success,
    wallMs,
    ...measured({ run, used }),
    finds: decided,
  }),
  calls: (decided) => `${decided.length} finds`,
  cost: (cost) => (cost === null || cost === 0 ? '' : costText(cost)),
  finish: (file, records, figures) => writeFileSync(`${file.replace(/\.jsonl$/, '')}.md`, summary(records, figures)),
};

export function main(setup: BenchSetup): Promise<number> {
  return runBench(setup, ROUND_ONE);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { benchSetup } = await import('./benchSetup.ts');
  endRunsWithBench();
  process.exitCode = await main(benchSetup(process.argv.slice(2)));
}

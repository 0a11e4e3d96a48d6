// `npm run bench:browser [-- --agents claude,codex --arms A,C2,D,E,W --reps 3
// --tasks l1,h2 --parallel 3 --resume FILE]`: real agents do web tasks with
// the agents' browser, with and without the decision model's browser tools,
// each run timed, costed and judged from its own copy of the shop site (or,
// on a public page, by its answer). Arm E is browser_do alone, arm W the
// platform's web task. One JSON line per run goes into
// scripts/bench/results/round2-<time>.jsonl as it ends, so a stopped bench
// resumes; one line per run is printed, and last a table per arm. It needs
// Claude Code and Codex (and `vx` for arm W) on PATH and this computer's relay
// key, which it reads from the sign-in and never prints or writes.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PageActions } from '../../src/core/browser/pageActions.ts';
import { errorText } from '../../src/common/values.ts';
import { endRunsWithBench, runWebTask } from './agents.ts';
import { armServers, benchDecider, RunLog, type DecisionEntry } from './arms.ts';
import { measured, runBench, sum, type BenchRecipe, type RunOutcome } from './bench.ts';
import type { BenchSetup } from './benchSetup.ts';
import { BENCH_DEFAULTS, costText, runId } from './results.ts';
import { answerOf, HINTS, tasks } from './tasks.ts';

export const RESULTS_PREFIX = 'round2-';

const empty = { model: null, tokens: null, costUsd: null } as const;

export const BENCH: BenchRecipe<DecisionEntry> = {
  defaults: BENCH_DEFAULTS,
  prefix: RESULTS_PREFIX,
  pad: 24,
  tasks,
  runIdOf: runId,
  decisions: ({ runs, key, base, fetchImpl }) => {
    const log = new RunLog<DecisionEntry>();
    return { decider: benchDecider({ base, key, runs, log, fetchImpl }), log };
  },
  servers: armServers,
  hint: (arm) => HINTS[arm] ?? '',
  runWithout: (job, name, id, { world, runs, timeoutMs, env, relayProject }) => {
    if (job.arm === 'W') return runWebTask(job.task.web!, { cwd: relayProject, env, timeoutMs }).then((web): RunOutcome => ({ ...web, doReport: null }));
    if (job.arm !== 'E') return null;
    const zarn = job.task.zarn!;
    // One run of the browser for the whole arm: its decision calls are logged under the run.
    const done = runs.run(name, () =>
      world.browser.run(name, async (state) => {
        const actions = new PageActions(world.browser, state, { home: world.work, dataDir: world.browser.dataDir });
        await actions.navigate({ url: `${world.siteUrl}/r/${id}${zarn.start}` });
        return (await actions.do({ goal: zarn.goal, values: zarn.values ?? {}, accept_dialogs: zarn.acceptDialogs === true })).text;
      }),
    );
    return done.then(
      (report): RunOutcome => ({ ...empty, text: report, answer: answerOf(report), error: null, doReport: (report.split('\n')[0] ?? '').slice(0, 200) }),
      (failure): RunOutcome => ({ ...empty, text: '', answer: '', error: errorText(failure, 'browser_do failed'), doReport: '' }),
    );
  },
  record: ({ job, name, wallMs, success, run, used, decided }) => ({
    agent: job.agent,
    arm: job.arm,
    rep: job.rep,
    task: job.task.id,
    kind: job.task.kind,
    session: name,
    success,
    wallMs,
    ...measured({ run, used }),
    decides: decided.length,
    decideMs: Math.round(sum(decided.map((d) => d.ms))),
    zarnTokens: sum(decided.map((d) => d.tokens)),
    webDecisions: job.arm === 'W' && run.decisions ? run.decisions : null,
    doReport: job.arm === 'E' ? (run.error === null ? run.doReport : '') : null,
  }),
  calls: (decided) => `${String(decided.length).padStart(2)} zarn`,
  cost: costText,
};

export function main(setup: BenchSetup): Promise<number> {
  return runBench(setup, BENCH);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { benchSetup } = await import('./benchSetup.ts');
  endRunsWithBench();
  process.exitCode = await main(benchSetup(process.argv.slice(2)));
}

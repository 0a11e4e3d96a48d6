// One browser bench from start to its last line, for both benches: the relay
// key read, the work folder, the shop site, the browser and the arms' tool
// servers made, the jobs cut by what a resumed results file holds, the
// workers run, each run judged on its own copy of the site and written as one
// line of the results file before the next, and last the table per arm. What
// differs between the bench and its first round (arms, tasks, decision calls,
// the record) comes in as a `BenchRecipe`.

import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { errorText } from '../../src/common/values.ts';
import { runClaude, runCodex, RUN_TIMEOUT, type AgentRun } from './agents.ts';
import { benchContext, runContext, RunLog, type ArmServer, type FetchLike, type RunContext, type ToolEntry } from './arms.ts';
import type { BenchSetup } from './benchSetup.ts';
import type { RelayKey } from './relayKey.ts';
import {
  armFigures,
  chosenTasks,
  figureLines,
  makeJobs,
  parseOptions,
  readResults,
  resultsFile,
  runLine,
  runName,
  startLine,
  type AgentName,
  type ArmFigures,
  type Defaults,
  type Job,
} from './results.ts';
import { answerOf, instruction, promptFor, type Facts, type Task } from './tasks.ts';
import { openWorld, readFacts, runWorkers, type World } from './world.ts';

/** What one run gave, whoever acted. */
export interface RunOutcome extends AgentRun {
  answer: string;
  doReport: string | null;
}

/** The decision calls of a bench: the browser's decider, and what it logged per run. */
export interface Decisions<E> {
  decider: (state: Record<string, unknown>, questions: unknown) => Promise<unknown>;
  log: RunLog<E>;
}

/** What a finished run is measured by, before the bench's own members are added. */
export interface Finished<E> {
  job: Job;
  name: string;
  wallMs: number;
  success: boolean;
  run: RunOutcome;
  used: ToolEntry[];
  decided: E[];
}

/** Where a run without an agent goes on. */
export interface RunPlace {
  world: World;
  runs: RunContext;
  timeoutMs: number;
  env: NodeJS.ProcessEnv;
  relayProject: string;
}

export interface BenchRecipe<E> {
  defaults: Defaults;
  prefix: string;
  /** The round-1 bench reads a little more of each agent's output. */
  roundOne?: boolean;
  /** The run name's width in the console line. */
  pad: number;
  tasks(site: string, facts: Facts): Task[];
  runIdOf(name: string): string;
  decisions(o: { runs: RunContext; key: RelayKey; base: string; fetchImpl?: FetchLike }): Decisions<E>;
  /** The arms' tool servers, by arm. */
  servers(context: ReturnType<typeof benchContext>, runs: RunContext, log: RunLog<ToolEntry>): Record<string, ArmServer>;
  hint(arm: string): string;
  /** A run of an arm without an agent, or null to run the job's agent. */
  runWithout?(job: Job, name: string, id: string, at: RunPlace): Promise<RunOutcome> | null;
  record(done: Finished<E>): Record<string, unknown>;
  /** The decision calls and the cost as the console line shows them. */
  calls(decided: E[]): string;
  cost(costUsd: number | null): string;
  /** After the table: what else the bench writes of its results. */
  finish?(file: string, records: Array<Record<string, unknown>>, figures: ArmFigures[]): void;
}

/** The bench; answers the command's status: 0 once every run is done, whatever their success, 1 when it could not start. */
export async function runBench<E>(setup: BenchSetup, recipe: BenchRecipe<E>): Promise<number> {
  const print = setup.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const printError = setup.printError ?? ((line: string) => void process.stderr.write(`${line}\n`));
  let close: (() => Promise<void>) | null = null;
  try {
    const options = parseOptions(setup.argv, recipe.defaults);
    const key = setup.relayKey();
    const programs = (await setup.agentPrograms?.(options.agents as AgentName[])) ?? {};
    const runs = runContext();
    const toolLog = new RunLog<ToolEntry>();
    const { decider, log: decisionLog } = recipe.decisions({ runs, key, base: setup.relayBase, fetchImpl: setup.fetchImpl });
    const world = await openWorld({ tmpDir: setup.tmpDir, findBrowser: setup.findBrowser, launchEnv: setup.launchEnv, decider });
    close = () => world.close([]);
    const servers = recipe.servers(benchContext(world.browser), runs, toolLog);
    const listed = [...new Set(Object.values(servers))];
    close = () => world.close(listed);
    const facts = await (setup.facts ?? readFacts)();
    await world.listen(listed);

    const taskList = chosenTasks(recipe.tasks(world.siteUrl, facts), options.tasks);
    const jobs = makeJobs(taskList, options);
    const file = resultsFile({ resume: options.resume, resultsDir: setup.resultsDir, prefix: recipe.prefix, at: (setup.now ?? (() => new Date()))(), cwd: setup.cwd });
    mkdirSync(path.dirname(file), { recursive: true });
    const kept = readResults(file);
    const done = new Set(kept.map((r) => r.session));
    const toGo = jobs.filter((job) => !done.has(runName(job)));
    print(startLine({ jobs: jobs.length, kept: kept.length, toGo: toGo.length, agents: options.agents, arms: options.arms, tasks: taskList.length, reps: options.reps, vscode: facts.vscode }));
    print(`results: ${file}`);
    const records: Array<Record<string, unknown>> = [...kept];
    const timeoutMs = setup.runTimeoutMs ?? RUN_TIMEOUT;

    const runAgent = async (job: Job, name: string, id: string): Promise<RunOutcome> => {
      const { server, toolset } = servers[job.arm]!;
      const call = { instruction: instruction(promptFor(job.task, id), recipe.hint(job.arm)), toolUrl: server.urlFor(name) ?? '', cwd: world.runFolder(), env: setup.env, timeoutMs, roundOne: recipe.roundOne === true, program: programs[job.agent as AgentName] };
      const ran = job.agent === 'codex' ? await runCodex({ ...call, tools: toolset.tools.map((t) => t.name) }) : await runClaude(call);
      return { ...ran, answer: answerOf(ran.text), doReport: null };
    };

    await runWorkers(toGo, options.parallel, async (job) => {
      const name = runName(job);
      const id = recipe.runIdOf(name);
      const started = performance.now();
      const run = await (recipe.runWithout?.(job, name, id, { world, runs, timeoutMs, env: setup.env, relayProject: setup.relayProject }) ?? runAgent(job, name, id));
      const wallMs = Math.round(performance.now() - started);
      let success = false;
      try {
        success = run.error === null && job.task.check(run.answer, world.site.state(id));
      } catch {
        success = false;
      }
      const decided = decisionLog.of(name);
      const record = recipe.record({ job, name, wallMs, success, run, used: toolLog.of(name), decided });
      appendFileSync(file, `${JSON.stringify(record)}\n`);
      records.push(record);
      try {
        world.browser.forget(name);
      } catch {
        // A session that will not close does not stop the bench.
      }
      const doReport = typeof record.doReport === 'string' ? record.doReport : null;
      print(runLine({ success, session: name, wallMs, toolCalls: toolLog.of(name).length, calls: recipe.calls(decided), cost: recipe.cost(run.costUsd), error: run.error, doReport, answer: String(record.answer), pad: recipe.pad }));
    });

    const figures = armFigures(records, options.arms);
    for (const line of figureLines(figures)) print(line);
    recipe.finish?.(file, records, figures);
    print(`done: ${file}`);
    await close();
    close = null;
    return 0;
  } catch (failure) {
    printError(errorText(failure, 'The bench failed.'));
    if (close) await close().catch(() => undefined);
    return 1;
  }
}

export const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0);

/** The members every record shares, from `answer` to `tools`. */
export function measured({ run, used }: Pick<Finished<unknown>, 'run' | 'used'>) {
  return {
    answer: run.answer.slice(0, 200),
    error: run.error,
    model: run.model,
    tokens: run.tokens,
    costUsd: run.costUsd,
    toolCalls: used.length,
    toolMs: Math.round(sum(used.map((u) => u.ms))),
    toolErrors: used.filter((u) => u.error).length,
    tools: used.map((u) => u.name),
  };
}

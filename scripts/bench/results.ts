// The bench's bookkeeping: its command line, the jobs it makes, each run's
// name and the id of its copy of the shop site, the results file (one JSON
// line per finished run, which a later bench resumes), the console lines,
// and the closing table of time, tool calls and cost per arm.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Task } from './tasks.ts';

export const AGENTS = ['claude', 'codex'] as const;
export type AgentName = (typeof AGENTS)[number];
/** The agent of arm E: the decision model alone; of arm W: the platform's web task. */
export const ZARN = 'zarn';
export const WEB_TASK = 'orvo-web-task';
/** Arm W runs each public task at most this many times. */
export const WEB_REPS = 2;

export interface BenchOptions {
  agents: string[];
  arms: string[];
  reps: number;
  tasks: string[] | null;
  parallel: number;
  resume: string | null;
}

export interface Defaults {
  agents: string;
  arms: string;
  reps: number;
  parallel: number;
  /** The arms this bench knows. */
  known: readonly string[];
}

export const BENCH_DEFAULTS: Defaults = { agents: 'claude,codex', arms: 'A,C2,D,E,W', reps: 3, parallel: 3, known: ['A', 'C2', 'D', 'E', 'W'] };
export const ROUND_ONE_DEFAULTS: Defaults = { agents: 'claude', arms: 'A,B,C', reps: 2, parallel: 2, known: ['A', 'B', 'C'] };

const list = (text: string): string[] => text.split(',').map((s) => s.trim()).filter((s) => s !== '');

function whole(option: string, text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${option} takes a whole number from 1, not "${text}".`);
  return value;
}

/** The command's options, in any order; anything else on the line is ignored. */
export function parseOptions(argv: readonly string[], defaults: Defaults): BenchOptions {
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!;
    if (['--agents', '--arms', '--reps', '--tasks', '--parallel', '--resume'].includes(word) && i + 1 < argv.length) given.set(word, argv[++i]!);
  }
  const options: BenchOptions = {
    agents: list(given.get('--agents') ?? defaults.agents),
    arms: list(given.get('--arms') ?? defaults.arms),
    reps: given.has('--reps') ? whole('--reps', given.get('--reps')!) : defaults.reps,
    tasks: given.has('--tasks') ? list(given.get('--tasks')!) : null,
    parallel: given.has('--parallel') ? whole('--parallel', given.get('--parallel')!) : defaults.parallel,
    resume: given.get('--resume') ?? null,
  };
  for (const agent of options.agents) if (!(AGENTS as readonly string[]).includes(agent)) throw new Error(`Unknown agent "${agent}": the agents are ${AGENTS.join(', ')}.`);
  for (const arm of options.arms) if (!defaults.known.includes(arm)) throw new Error(`Unknown arm "${arm}": the arms are ${defaults.known.join(', ')}.`);
  return options;
}

/** The task list cut to the ids asked for, in the list's order. */
export function chosenTasks(all: Task[], ids: string[] | null): Task[] {
  if (ids === null) return all;
  for (const id of ids) if (!all.some((t) => t.id === id)) throw new Error(`Unknown task "${id}": the tasks are ${all.map((t) => t.id).join(', ')}.`);
  return all.filter((t) => ids.includes(t.id));
}

export interface Job {
  agent: string;
  task: Task;
  arm: string;
  rep: number;
}

/** For each repetition, each task, each arm: arm E's one job, arm W's in its first two repetitions, one per agent otherwise. */
export function makeJobs(taskList: Task[], options: Pick<BenchOptions, 'agents' | 'arms' | 'reps'>): Job[] {
  const jobs: Job[] = [];
  for (let rep = 1; rep <= options.reps; rep++) {
    for (const task of taskList) {
      for (const arm of options.arms) {
        if (arm === 'E') {
          if (task.zarn) jobs.push({ agent: ZARN, task, arm, rep });
        } else if (arm === 'W') {
          if (task.web && rep <= WEB_REPS) jobs.push({ agent: WEB_TASK, task, arm, rep });
        } else {
          for (const agent of options.agents) jobs.push({ agent, task, arm, rep });
        }
      }
    }
  }
  return jobs;
}

/** The run's name: agent, task, arm and rep joined by "-". */
export const runName = (job: Pick<Job, 'agent' | 'arm' | 'rep'> & { task: Pick<Task, 'id'> }): string => [job.agent, job.task.id, job.arm, job.rep].join('-');
/** The id of the run's copy of the shop site: lower case, anything but a to z, digits and "-" made "-". */
export const runId = (name: string): string => name.toLowerCase().replace(/[^a-z0-9-]/g, '-');
/** The round-1 bench's: lower case, nothing replaced. */
export const roundOneRunId = (name: string): string => name.toLowerCase();

/** The start time as a file name's part: ISO 8601 UTC with ":" and "." made "-". */
export const stamp = (at: Date): string => at.toISOString().replace(/[:.]/g, '-');

/** The records an earlier bench left in `file`; none when it does not exist. */
export function readResults(file: string): Array<Record<string, unknown>> {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The results file: the resumed one (relative to the current folder), or a new one in the results folder. */
export function resultsFile({ resume, resultsDir, prefix, at, cwd }: { resume: string | null; resultsDir: string; prefix: string; at: Date; cwd: string }): string {
  return resume === null ? path.join(resultsDir, `${prefix}${stamp(at)}.jsonl`) : path.resolve(cwd, resume);
}

/** The first console line. */
export function startLine(o: { jobs: number; kept: number; toGo: number; agents: string[]; arms: string[]; tasks: number; reps: number; vscode: string | null }): string {
  return `${o.jobs} runs (${o.kept} kept, ${o.toGo} to go): agents ${o.agents.join(', ')}, arms ${o.arms.join(', ')}, ${o.tasks} tasks, ${o.reps} reps; vscode latest ${o.vscode ?? 'null'}`;
}

/** A cost as the console shows it: "$" and three decimals, nothing when there is none. */
export const costText = (cost: number | null): string => (cost === null ? '' : `$${cost.toFixed(3)}`);

export interface LineParts {
  success: boolean;
  session: string;
  wallMs: number;
  toolCalls: number;
  /** "  2 zarn" in the bench, "2 finds" in the round-1 bench. */
  calls: string;
  cost: string;
  error: string | null;
  doReport: string | null;
  answer: string;
  pad: number;
}

/** One run's console line. */
export function runLine(p: LineParts): string {
  const status = p.success ? 'ok  ' : 'FAIL';
  const said = p.error ?? (p.doReport ? p.doReport.split('\n')[0]! : null) ?? p.answer.slice(0, 60);
  return `${status} ${p.session.padEnd(p.pad)} ${String(Math.round(p.wallMs / 1000)).padStart(4)} s  ${String(p.toolCalls).padStart(3)} tools  ${p.calls}  ${p.cost}  ${said}`;
}

const median = (values: number[]): number | null => {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export interface ArmFigures {
  arm: string;
  runs: number;
  succeeded: number;
  medianS: number | null;
  medianTools: number | null;
  costUsd: number | null;
  /** The arm's median time over arm A's; null without arm A. */
  ratio: number | null;
}

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** Per arm, in the order given: runs, successes, median time and tool calls, total cost, and the median time over arm A's. */
export function armFigures(records: Array<Record<string, unknown>>, arms: readonly string[]): ArmFigures[] {
  const of = (arm: string) => records.filter((r) => r.arm === arm);
  const medianMs = (arm: string) => median(of(arm).map((r) => num(r.wallMs)).filter((v): v is number => v !== null));
  const base = medianMs('A');
  return arms.map((arm) => {
    const rows = of(arm);
    const costs = rows.map((r) => num(r.costUsd)).filter((v): v is number => v !== null);
    const ms = medianMs(arm);
    return {
      arm,
      runs: rows.length,
      succeeded: rows.filter((r) => r.success === true).length,
      medianS: ms === null ? null : ms / 1000,
      medianTools: median(rows.map((r) => num(r.toolCalls) ?? 0)),
      costUsd: costs.length === 0 ? null : costs.reduce((a, b) => a + b, 0),
      ratio: ms === null || base === null || base === 0 ? null : ms / base,
    };
  });
}

/** The closing table, one line per arm. */
export function figureLines(figures: ArmFigures[]): string[] {
  const f = (v: number | null, digits: number) => (v === null ? '-' : v.toFixed(digits));
  return [
    'arm   runs    ok  median s  median tools      cost  time / A',
    ...figures.map(
      (a) =>
        `${a.arm.padEnd(4)} ${String(a.runs).padStart(5)} ${String(a.succeeded).padStart(5)} ${f(a.medianS, 1).padStart(9)} ${f(a.medianTools, 1).padStart(13)} ${(a.costUsd === null ? '-' : costText(a.costUsd)).padStart(9)} ${f(a.ratio, 2).padStart(9)}`,
    ),
  ];
}

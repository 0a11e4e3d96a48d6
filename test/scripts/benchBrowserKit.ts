// A browser bench of the test's own: its PATH holding the fake `claude`,
// `codex` and `vx` with their headless part, a plan file for them, its own
// data folder (with the vault, or the key file), temporary folder and results
// folder, and this machine's Chromium; the bench run in the test's process
// with its printed lines kept.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import type { BenchSetup } from '../../scripts/bench/benchSetup.ts';
import { main } from '../../scripts/bench/browserBench.ts';
import { main as roundOne } from '../../scripts/bench/round1.ts';
import type { RelayKey } from '../../scripts/bench/relayKey.ts';
import { chromiumPath } from '../core/browser/browserKit.ts';
import { installBenchAgents, PLAN_VAR, type Plan } from '../support/fakeBenchAgents.ts';
import { ownPath } from '../support/ownPath.ts';
import { tempDir } from '../support/tmp.ts';

export interface BenchWorld {
  dir: string;
  records: string;
  tmp: string;
  results: string;
  relayProject: string;
  lines: string[];
  errors: string[];
  run(argv: string[], extra?: Partial<BenchSetup>): Promise<number>;
  runRoundOne(argv: string[], extra?: Partial<BenchSetup>): Promise<number>;
}

export function benchWorld(t: Pick<TestContext, 'after'>, { plan, relayKey, relayBase = 'http://127.0.0.1:9' }: { plan: Plan; relayKey: () => RelayKey; relayBase?: string }): BenchWorld {
  const dir = tempDir(t, 'corvane-bench-test-');
  const records = path.join(dir, 'records');
  const tmp = path.join(dir, 'tmp');
  const home = path.join(dir, 'home');
  const relayProject = path.join(dir, 'relay-project');
  for (const folder of [tmp, home, relayProject]) mkdirSync(folder, { recursive: true });
  const { bin, PATH } = ownPath(t);
  installBenchAgents(bin, records);
  const planFile = path.join(dir, 'plan.json');
  writeFileSync(planFile, JSON.stringify(plan));
  const lines: string[] = [];
  const errors: string[] = [];
  const setup = (argv: string[], extra: Partial<BenchSetup>): BenchSetup => ({
    argv,
    env: { PATH, HOME: home, TMPDIR: tmp, FAKE_AGENT_RECORDS: records, [PLAN_VAR]: planFile },
    relayKey,
    relayBase,
    relayProject,
    resultsDir: path.join(dir, 'results'),
    tmpDir: tmp,
    cwd: dir,
    findBrowser: () => (chromiumPath ? { name: 'Chromium', executable: chromiumPath } : null),
    launchEnv: { PATH: process.env.PATH, HOME: home },
    facts: async () => ({ vscode: null }),
    print: (line) => void lines.push(line),
    printError: (line) => void errors.push(line),
    ...extra,
  });
  return {
    dir,
    records,
    tmp,
    results: path.join(dir, 'results'),
    relayProject,
    lines,
    errors,
    run: (argv, extra = {}) => main(setup(argv, extra)),
    runRoundOne: (argv, extra = {}) => roundOne(setup(argv, extra)),
  };
}

/** Every line of a results file, read as records. */
export const recordsIn = (text: string): Array<Record<string, unknown>> => text.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);

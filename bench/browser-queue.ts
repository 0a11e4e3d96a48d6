// What the agents' browser's queue adds to an action: 8 sessions, each with a
// tab of its own in the real headless Chromium, run 50 actions each at once,
// every action one `Runtime.evaluate` on the session's current tab through
// `run`. Baseline, in the same run and on the same tabs: the same evaluations
// sent straight on each tab's connection, the 8 sessions again at once. The
// two take turns, a round at a time. Goal: the queue's round at most 1.5 times
// the baseline's. Prints; asserts nothing.
//
//   npm run bench:browser-queue

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { AgentBrowser } from '../src/core/browser/agentBrowser.ts';
import { findOwnBrowser, launchBrowser } from '../src/core/browser/launch.ts';
import { CDP } from '../src/core/browser/protocol.ts';
import type { Tab } from '../src/core/browser/tab.ts';
import { median } from './support/stats.ts';
import { head, met, row } from './support/table.ts';
import { roundsInTurns } from './support/turns.ts';

const SESSIONS = 8;
const ACTIONS = 50;
const ROUNDS = 9;
const MOST = 1.5;
const WIDTH = 44;

const env = { PATH: process.env.PATH, HOME: os.homedir(), CORVANE_CHROMIUM: process.env.CORVANE_CHROMIUM };
const found = findOwnBrowser({ env });
if (found === null) throw new Error('No Chromium here: name one with CORVANE_CHROMIUM, or put chromium on PATH.');

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-browser-'));
const browser = new AgentBrowser({
  dataDir: path.join(dir, 'browser'),
  downloadsDir: path.join(dir, 'downloads'),
  options: () => ({ mode: 'own', headless: true }),
  labelOf: (id) => id,
  find: () => found,
  launch: (o) => launchBrowser({ ...o, env: { PATH: process.env.PATH, HOME: path.join(dir, 'home') } }),
  log: () => undefined,
});

const evaluate = (tab: Tab) => tab.send(CDP.Runtime.evaluate, { expression: '1+1', returnByValue: true });
const sessions = Array.from({ length: SESSIONS }, (_, i) => `bench-${i + 1}`);

try {
  // Each session's tab made once, through the queue, before anything is timed.
  const tabs = await Promise.all(sessions.map((id) => browser.run(id, async (state) => state.currentTab() ?? (await browser.openTab(state)))));
  const queued = async (): Promise<number> => {
    const start = performance.now();
    await Promise.all(
      sessions.map(async (id) => {
        for (let i = 0; i < ACTIONS; i++) await browser.run(id, (state) => evaluate(state.currentTab()!));
      }),
    );
    return performance.now() - start;
  };
  const straight = async (): Promise<number> => {
    const start = performance.now();
    await Promise.all(
      tabs.map(async (tab) => {
        for (let i = 0; i < ACTIONS; i++) await evaluate(tab);
      }),
    );
    return performance.now() - start;
  };
  const times = await roundsInTurns({ queued, straight }, ROUNDS);
  console.log(`${SESSIONS} sessions × ${ACTIONS} evaluations at once, ${ROUNDS} rounds, in turns`);
  console.log(head(WIDTH, '   ratio of medians'));
  console.log(row("straight on the tabs' connections", times.straight, WIDTH));
  const ratio = median(times.queued) / median(times.straight);
  console.log(row('through the queue (run)', times.queued, WIDTH, { after: `${ratio.toFixed(2).padStart(8)}  at most ${MOST}: ${met(ratio <= MOST)}` }));
} finally {
  await browser.quit();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

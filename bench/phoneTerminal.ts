// The screen copies under a flood: twenty zsh sessions printing as fast as
// they can for ten seconds through the session manager, once without the
// phones' screen copies and once with them, in the same run. Prints the
// characters per second the manager took in each way, their ratio (goal: at
// least 0.8), and how far the process's resident memory rose above idle while
// the copies ran (goal: at most 256 MB).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { agents } from '../src/core/agents/registry.ts';
import { Screens } from '../src/core/remote/screens.ts';
import { SessionManager } from '../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../src/core/sessions/pty.ts';
import { Store } from '../src/core/state/store.ts';

const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 20);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const RATIO_GOAL = 0.8;
const RSS_GOAL_MB = 256;
// Printable, so characters and bytes are the same count.
const LINE = 'corvane phone terminal 0123456789 abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZ';

const home = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
writeFileSync(path.join(home, '.zshrc'), '');
const env = { PATH: process.env.PATH ?? '', HOME: home, SHELL: process.env.SHELL_FOR_BENCH ?? '/bin/zsh' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const MB = 1024 * 1024;

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
}

async function until(test: () => boolean, ms: number, what: string): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > ms) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(20);
  }
}

interface Phase {
  rate: number;
  /** The highest resident memory over idle while it flooded. */
  aboveIdle: number;
}

async function phase(withCopies: boolean): Promise<Phase> {
  const store = new Store(path.join(home, `state-${withCopies}-${Date.now()}.json`));
  store.load();
  const manager = new SessionManager({ store, pty: nodePtyFacility, env, agents });
  const ids = Array.from({ length: SESSIONS }, () => manager.create({ agent: 'shell', cwd: home }).id);
  for (const id of ids) manager.start(id, { cols: 120, rows: 40 });
  await until(() => ids.every((id) => manager.getBuffer(id).seq > 0), 15_000, 'the prompts');
  const screens = withCopies ? new Screens(manager) : null;
  await sleep(500);
  collect();
  const idle = process.memoryUsage.rss();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 100);

  let chars = 0;
  manager.on('data', (_id, piece) => (chars += piece.length));
  const start = performance.now();
  for (const id of ids) manager.write(id, `yes '${LINE}'\r`);
  await sleep(SECONDS * 1000);
  const taken = chars;
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());

  for (const id of ids) manager.write(id, '\x03');
  screens?.stop();
  await manager.shutdown(1_000, 200);
  return { rate: (taken / ms) * 1000, aboveIdle: peak - idle };
}

const mbps = (rate: number) => `${(rate / 1e6).toFixed(1)} M chars/s`;
const ratios: number[] = [];
const rises: number[] = [];
try {
  for (let round = 1; round <= ROUNDS; round++) {
    const without = await phase(false);
    const copies = await phase(true);
    ratios.push(copies.rate / without.rate);
    rises.push(copies.aboveIdle);
    console.log(
      `round ${round}: without copies ${mbps(without.rate)} (memory +${(without.aboveIdle / MB).toFixed(0)} MB); ` +
        `with copies ${mbps(copies.rate)} (memory +${(copies.aboveIdle / MB).toFixed(0)} MB)`,
    );
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ratio = median(ratios);
const rise = median(rises) / MB;
console.log(`${SESSIONS} sessions, ${SECONDS} s each way`);
console.log(`with copies over without: ${ratio.toFixed(2)} (goal at least ${RATIO_GOAL}) ${ratio >= RATIO_GOAL ? 'met' : 'MISSED'}`);
console.log(`memory above idle with copies: ${rise.toFixed(0)} MB (goal at most ${RSS_GOAL_MB} MB) ${rise <= RSS_GOAL_MB ? 'met' : 'MISSED'}`);

// Time from starting the application to its page answering, each time over a
// fresh data folder and with no window (the window command ends at once, so
// the address is printed), until the printed address answers 200 for the page:
// the bundle started as it is (`node build/main/main.js`), and `npm start` as a
// newcomer types it, which first looks whether the build is older than a
// source (it is not here) and then starts the bundle. Beside them, an empty
// `node -e ''` on the same machine in the same run (the floor any Node start
// pays), and the sources under tsx as development starts them. Runs take
// turns, so that a change in the machine's load falls on all alike.
//
//   tsx bench/startup.ts        (BENCH_RUNS: runs of each, 5 by default)

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp } from '../scripts/build.ts';
import { getPage, quitApp, startApp } from '../test/support/appProcess.ts';
import type { AppCommand } from '../test/support/appProcess.ts';
import { median } from './support/stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const REPO = fileURLToPath(new URL('..', import.meta.url));

/** Milliseconds from the spawn until the page answered 200, and until the address was printed. */
async function appStart(command: AppCommand): Promise<{ page: number; address: number }> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-start-'));
  const started = performance.now();
  const app = await startApp(command, { ...process.env, CORVANE_USER_DATA: data, CORVANE_SMOKE: undefined });
  try {
    const answer = await getPage(app.address);
    const page = performance.now() - started;
    if (answer.status !== 200) throw new Error(`The page answered ${answer.status}: is it built?`);
    return { page, address: app.addressMs };
  } finally {
    const ended = await quitApp(app.child);
    if (ended.killed) console.error('the application did not end on the interrupt and was killed');
    rmSync(data, { recursive: true, force: true });
  }
}

/** Milliseconds from the spawn of an empty `node -e ''` to its end. */
function emptyNode(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve(performance.now() - started));
  });
}

const built = await buildApp();
const bundle: AppCommand = { file: process.execPath, args: [built.main] };
// The npm of this Node, so that `npm start` runs as typed in the repository.
const npmStart: AppCommand = { file: '/bin/sh', args: ['-c', `cd ${JSON.stringify(REPO)} && exec npm start --silent`] };
const sources: AppCommand = { file: process.execPath, args: ['--import', 'tsx', path.join(REPO, 'src', 'main', 'main.ts')] };

// One of each first, unmeasured: the files come into the cache and tsx fills its own.
await emptyNode();
await appStart(bundle);
await appStart(npmStart);
await appStart(sources);

const node: number[] = [];
const ours = { page: [] as number[], address: [] as number[] };
const typed = { page: [] as number[], address: [] as number[] };
const dev = { page: [] as number[], address: [] as number[] };
for (let i = 0; i < RUNS; i++) {
  node.push(await emptyNode());
  const a = await appStart(bundle);
  ours.page.push(a.page);
  ours.address.push(a.address);
  const c = await appStart(npmStart);
  typed.page.push(c.page);
  typed.address.push(c.address);
  const b = await appStart(sources);
  dev.page.push(b.page);
  dev.address.push(b.address);
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const floor = median(node);
const line = (label: string, times: { page: number[]; address: number[] }): string => {
  const page = median(times.page);
  return `${label.padEnd(30)} page answers ${ms(page).padStart(7)} (address printed ${ms(median(times.address))}), ${(page / floor).toFixed(2)} x node -e`;
};
console.log(`median of ${RUNS} runs each`);
console.log(`${"node -e ''".padEnd(30)} ends         ${ms(floor).padStart(7)}`);
console.log(line('node build/main/main.js', ours));
console.log(line('npm start (build current)', typed));
console.log(line('tsx src/main/main.ts', dev));
console.log(`ratio, the bundle / node -e: ${(median(ours.page) / floor).toFixed(2)} (goal: at most 4)`);
console.log(`ratio, npm start / the bundle: ${(median(typed.page) / median(ours.page)).toFixed(2)}`);
console.log(`ratio, tsx / the bundle: ${(median(dev.page) / median(ours.page)).toFixed(2)}`);

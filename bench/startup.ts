// Time from starting the application to its page having drawn the session
// list, each time over a fresh data folder: the bundle started as it is
// (`node build/main/main.js`), and `npm start` as a newcomer types it, which
// first looks whether the build is older than a source (it is not here) and
// then runs the bundle. The application is given a window command that stays
// open, as a window's browser does, and opens nothing; the moment the
// application asks it to open (its launch file written), a Chromium launched
// once for the whole bench (its own start is not ours to count) opens that same
// launch file in a fresh tab, as the window would, and the clock stops at the
// first frame after the list was drawn, read off the page's own clock. Beside them, an empty `node -e ''` on the same machine
// in the same run (the floor any Node start pays), `npm start` of a package
// whose start script is `true` (what npm itself adds to any start), and the
// sources under tsx as development starts them; the floor is taken before
// each start, in the same conditions as the start. Last, the bundle with a window
// of its own, as the owner starts it: the machine's Chromium (headless) opened
// by the application, to the page in it reporting ready, Chromium's own start
// included. Runs take turns, so that a change in the machine's load falls on
// all alike.
// Each start runs in a process group of its own; the bench interrupts only
// the process it started (npm, as an owner's Ctrl-C reaches it), then checks
// that nothing of the group is left, and ends any leftover itself.
//
//   tsx bench/startup.ts        (BENCH_RUNS: runs of each, 5 by default)
//
// With BENCH_PROFILE=N the bench instead starts the bundle N times with the
// tab's profiler on, and prints where the page's own start went up to the
// list drawn: Chromium's script, style and layout totals, and the functions
// of the page's script by the time spent inside them (callees included),
// averaged over the starts.

import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser } from 'playwright-core';

import { buildApp, buildIsStale } from '../scripts/build.ts';
import { LAUNCH_FILE, WINDOW_FOLDER } from '../src/main/shell/window.ts';
import { findChromium } from '../src/main/smoke/hiddenWindow.ts';
import { QUIT_MS, START_MS } from '../test/support/appProcess.ts';
import { median } from './support/stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PROFILES = Number(process.env.BENCH_PROFILE ?? 0);
/** Functions printed by the profiled starts. */
const PROFILE_TOP = 40;
const REPO = fileURLToPath(new URL('..', import.meta.url));
/** How long the members of a group are given to follow its leader out. */
const LINGER_MS = 3_000;
/** What a start that had to build first prints. */
const BUILT_LINE = 'The page is built in';

/** The wall clock in milliseconds, as fine as this process's clock; the page reads the same clock. */
const wallNow = (): number => performance.timeOrigin + performance.now();

/**
 * Runs in the tab before the page's own code: once the sidebar holds the
 * session list drawn from the first state (the page draws none before), the
 * next frame's time on the wall clock is kept for the bench to read. A string,
 * so that nothing a compiler adds to a function reaches the page.
 */
const WATCH_LIST = `(() => {
  const drawn = () => document.querySelector('#session-list.session-sidebar > .sidebar-top') !== null;
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.listDrawnAt = performance.timeOrigin + performance.now(); });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface AppCommand {
  file: string;
  args: readonly string[];
}

interface Started {
  child: ChildProcess;
  output(): string;
}

/** How often the bench looks for the launch file. */
const LOOK_MS = 1;

/**
 * Starts `command` as the leader of a process group of its own, with `windowCommand` as its window's browser;
 * answers once it asked its window to open, the launch file at `launch` written.
 */
function startGroup(command: AppCommand, env: NodeJS.ProcessEnv, launch: string): Promise<Started> {
  const child = spawn(command.file, [...command.args], { cwd: REPO, env: { ...env, CORVANE_CHROMIUM: windowCommand }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let text = '';
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (): void => {
      settled = true;
      clearTimeout(timer);
      clearInterval(look);
    };
    const failed = (why: string): void => {
      if (settled) return;
      settle();
      endGroup(child);
      reject(new Error(`${why}; it printed:\n${text}`));
    };
    const timer = setTimeout(() => failed(`The application asked for no window in ${START_MS} ms`), START_MS);
    const look = setInterval(() => {
      if (settled || !existsSync(launch)) return;
      settle();
      resolve({ child, output: () => text });
    }, LOOK_MS);
    const take = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('error', (err) => failed(`The application could not start: ${err.message}`));
    child.once('exit', (code, signal) => failed(`The application ended (${signal ?? code}) before it asked for its window`));
  });
}

/** Whether any process of the group led by `child` still runs. */
function groupAlive(child: ChildProcess): boolean {
  try {
    process.kill(-child.pid!, 0);
    return true;
  } catch {
    return false;
  }
}

function endGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/** The processes of the group, one line each, for the report of what was left. */
function groupMembers(child: ChildProcess): string {
  try {
    return execFileSync('ps', ['-o', 'pid=,args=', '-g', String(child.pid)], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/** Interrupts the group's leader alone, waits for it and then for the rest of its group; answers what had to be killed. */
async function quitGroup(child: ChildProcess): Promise<string | null> {
  if (child.exitCode === null && child.signalCode === null) {
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGINT');
    const inTime = await Promise.race([ended.then(() => true), sleep(QUIT_MS).then(() => false)]);
    if (!inTime) {
      const left = groupMembers(child);
      endGroup(child);
      await ended;
      return `the leader did not end ${QUIT_MS} ms after the interrupt:\n${left}`;
    }
  }
  const until = performance.now() + LINGER_MS;
  while (groupAlive(child) && performance.now() < until) await sleep(20);
  if (!groupAlive(child)) return null;
  const left = groupMembers(child);
  endGroup(child);
  return `left running after the leader ended:\n${left}`;
}

interface Sample {
  /** Milliseconds from the spawn to the session list drawn. */
  drawn: number;
  /** Milliseconds from the spawn to the window asked to open (its launch file written). */
  asked: number;
}

const leftovers: string[] = [];

/** One start of `command` to its session list drawn in a fresh tab of `browser`; null when it had to build first. */
async function appStart(browser: Browser, label: string, command: AppCommand, profiled?: PageProfile): Promise<Sample | null> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-start-'));
  const context = await browser.newContext();
  try {
    const tab = await context.newPage();
    await tab.addInitScript(WATCH_LIST);
    const cdp = profiled ? await context.newCDPSession(tab) : null;
    if (cdp) {
      await cdp.send('Performance.enable');
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const launch = path.join(data, WINDOW_FOLDER, LAUNCH_FILE);
    const started = wallNow();
    const app = await startGroup(command, { ...process.env, CORVANE_USER_DATA: data, CORVANE_SMOKE: undefined }, launch);
    const asked = wallNow() - started;
    try {
      // The file holds the address and its secret, and sends the tab on, as it sends the window.
      await tab.goto(pathToFileURL(launch).href, { waitUntil: 'commit', timeout: START_MS });
      const at = await tab.waitForFunction(() => (window as unknown as { listDrawnAt?: number }).listDrawnAt, undefined, { timeout: START_MS, polling: 50 });
      const drawn = (await at.jsonValue()) as number;
      if (cdp && profiled) {
        const { metrics } = await cdp.send('Performance.getMetrics');
        const { profile } = await cdp.send('Profiler.stop');
        profiled.take(metrics, profile as unknown as CpuProfile, drawn - wallNow());
      }
      return app.output().includes(BUILT_LINE) ? null : { drawn: drawn - started, asked };
    } finally {
      const left = await quitGroup(app.child);
      if (left !== null) leftovers.push(`${label}: ${left}`);
    }
  } finally {
    await context.close();
    rmSync(data, { recursive: true, force: true });
  }
}

/**
 * One start of the bundle with a window of its own (the machine's Chromium,
 * headless, as the window's browser), to the page in it reporting ready: the
 * launch file the window opens goes then. Chromium's own start is counted
 * here, as the owner waits for it.
 */
async function ownWindowStart(wrapper: string): Promise<number> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-window-'));
  const launch = path.join(data, WINDOW_FOLDER, LAUNCH_FILE);
  const started = performance.now();
  const child = spawn(process.execPath, [built.main], { cwd: REPO, env: { ...process.env, CORVANE_USER_DATA: data, CORVANE_SMOKE: undefined, CORVANE_CHROMIUM: wrapper }, stdio: 'ignore', detached: true });
  try {
    let seen = false;
    for (;;) {
      const there = existsSync(launch);
      seen ||= there;
      if (seen && !there) return performance.now() - started;
      if (performance.now() - started > START_MS) throw new Error(`The page in the window did not report ready in ${START_MS} ms.`);
      await sleep(2);
    }
  } finally {
    const left = await quitGroup(child);
    if (left !== null) leftovers.push(`own window: ${left}`);
    rmSync(data, { recursive: true, force: true });
  }
}

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }>;
  samples: number[];
  timeDeltas: number[];
  endTime: number;
}

/** Chromium's totals for the tab, and the time inside each of the page script's functions, summed over the starts taken. */
class PageProfile {
  starts = 0;
  readonly totals = new Map<string, number>();
  readonly inside = new Map<string, number>();
  readonly self = new Map<string, number>();

  take(metrics: ReadonlyArray<{ name: string; value: number }>, profile: CpuProfile, drawnAgo: number): void {
    this.starts++;
    for (const { name, value } of metrics) {
      if (/Duration$/.test(name)) this.totals.set(name, (this.totals.get(name) ?? 0) + value * 1000);
    }
    const parent = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    // Samples after the list was drawn (the profiler stops a little later) are left out.
    const until = profile.endTime + drawnAgo * 1000;
    let at = profile.endTime - profile.timeDeltas.reduce((a, b) => a + b, 0);
    profile.samples.forEach((id, i) => {
      at += profile.timeDeltas[i]!;
      if (at > until) return;
      const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const own = byId.get(id)!.callFrame;
      const ownName = `${own.functionName || '(anonymous)'} ${own.url.split('/').pop()}:${own.lineNumber + 1}`;
      this.self.set(ownName, (this.self.get(ownName) ?? 0) + ms);
      const seen = new Set<string>();
      for (let node: number | undefined = id; node !== undefined; node = parent.get(node)) {
        const frame = byId.get(node)!.callFrame;
        const name = frame.url === '' ? frame.functionName : `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}`;
        if (seen.has(name)) continue;
        seen.add(name);
        this.inside.set(name, (this.inside.get(name) ?? 0) + ms);
      }
    });
  }

  print(): void {
    const per = (ms: number): string => `${(ms / this.starts).toFixed(1).padStart(7)} ms`;
    console.log(`the page's start to the list drawn, the mean of ${this.starts} profiled starts of the bundle`);
    for (const name of ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration']) console.log(`  ${name.padEnd(22)}${per(this.totals.get(name) ?? 0)}`);
    console.log('time inside each function (callees included):');
    for (const [name, ms] of [...this.inside].sort((a, b) => b[1] - a[1]).slice(0, PROFILE_TOP)) console.log(`  ${per(ms)}  ${name}`);
    console.log('time in each function itself:');
    for (const [name, ms] of [...this.self].sort((a, b) => b[1] - a[1]).slice(0, PROFILE_TOP / 2)) console.log(`  ${per(ms)}  ${name}`);
  }
}

/** Milliseconds from the spawn of `file` to its end. */
function timed(file: string, args: readonly string[], cwd?: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { stdio: 'ignore', cwd });
    child.once('error', reject);
    child.once('exit', () => resolve(performance.now() - started));
  });
}

/** A package whose start script does nothing: what npm itself costs on top of whatever it starts. */
const emptyPackage = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-npm-'));
writeFileSync(path.join(emptyPackage, 'package.json'), JSON.stringify({ name: 'empty', private: true, scripts: { start: 'true' } }));
const emptyNode = (): Promise<number> => timed(process.execPath, ['-e', '']);
const emptyNpm = (): Promise<number> => timed('npm', ['start', '--silent'], emptyPackage);
/** The window's browser for the starts to the bench's tab: it stays open until the application closes it, and shows nothing itself. */
const windowCommand = path.join(emptyPackage, 'window');
writeFileSync(windowCommand, '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });

const executablePath = findChromium(process.env);
if (executablePath === null) throw new Error('No Chromium was found: set CHROMIUM_PATH or put chromium on PATH.');

const built = await buildApp();
const bundle: AppCommand = { file: process.execPath, args: [built.main] };
// npm as the repository's README has it typed: its start script must hand the interrupt on.
const npmStart: AppCommand = { file: 'npm', args: ['start', '--silent'] };
const sources: AppCommand = { file: process.execPath, args: ['--import', 'tsx', path.join(REPO, 'src', 'main', 'main.ts')] };
const COMMANDS = [
  ['node build/main/main.js', bundle],
  ['npm start (build current)', npmStart],
  ['tsx src/main/main.ts', sources],
] as const;
type Label = (typeof COMMANDS)[number][0];

// The window's browser for the own-window starts: the same Chromium, headless.
const wrapper = path.join(emptyPackage, 'chromium');
writeFileSync(wrapper, `#!/bin/sh\nexec '${executablePath}' --headless=new "$@"\n`, { mode: 0o755 });
const ownWindow: number[] = [];

const browser = await chromium.launch({ executablePath, headless: true });
if (PROFILES > 0) {
  const profiled = new PageProfile();
  try {
    // The first start warms the files and is left out.
    await appStart(browser, 'profiled', bundle);
    for (let i = 0; i < PROFILES; i++) await appStart(browser, 'profiled', bundle, profiled);
  } finally {
    await browser.close();
    rmSync(emptyPackage, { recursive: true, force: true });
  }
  profiled.print();
  process.exit(leftovers.length > 0 ? 1 : 0);
}
const node: number[] = [];
const npm: number[] = [];
const times = new Map<Label, Sample[]>(COMMANDS.map(([label]) => [label, []]));
let rebuilt = 0;
try {
  /** A start of each, and a build first when a source changed meanwhile (others may edit the tree): a start that built anyway is taken again. */
  const round = async (keep: boolean): Promise<void> => {
    const npmMs = await emptyNpm();
    if (keep) npm.push(npmMs);
    for (const [label, command] of COMMANDS) {
      // The floor is taken beside each start, in the same wake of the start before it.
      const nodeMs = await emptyNode();
      if (keep) node.push(nodeMs);
      for (let tries = 0; ; tries++) {
        if (buildIsStale()) {
          await buildApp();
          rebuilt++;
        }
        const sample = await appStart(browser, label, command);
        if (sample === null && tries < 3) continue;
        if (sample === null) throw new Error(`${label} built again on every try: is a source being saved all the time?`);
        if (keep) times.get(label)!.push(sample);
        break;
      }
    }
    if (buildIsStale()) {
      await buildApp();
      rebuilt++;
    }
    const windowMs = await ownWindowStart(wrapper);
    if (keep) ownWindow.push(windowMs);
  };
  // One of each first, unmeasured: the files come into the cache and tsx fills its own.
  await round(false);
  for (let i = 0; i < RUNS; i++) await round(true);
} finally {
  await browser.close();
  rmSync(emptyPackage, { recursive: true, force: true });
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const floor = median(node);
const drawnOf = (label: Label): number => median(times.get(label)!.map((s) => s.drawn));
const askedOf = (label: Label): number => median(times.get(label)!.map((s) => s.asked));
console.log(`median of ${RUNS} runs each${rebuilt > 0 ? `; built again ${rebuilt} times between runs, as sources changed` : ''}`);
console.log(`${"node -e ''".padEnd(30)} ends                ${ms(floor).padStart(7)} (the median of ${node.length}, one before each start)`);
console.log(`${'npm start of a script `true`'.padEnd(30)} ends                ${ms(median(npm)).padStart(7)} (what npm itself adds to any npm start)`);
for (const [label] of COMMANDS) {
  const drawn = drawnOf(label);
  console.log(`${label.padEnd(30)} session list drawn ${ms(drawn).padStart(7)} (window asked for ${ms(askedOf(label))}), ${(drawn / floor).toFixed(2)} x node -e`);
  // The page's own share: from the window asked for to the list drawn, each start's own difference.
  const page = median(times.get(label)!.map((s) => s.drawn - s.asked));
  console.log(`${''.padEnd(30)}   the page's share ${ms(page).padStart(7)}, ${(page / floor).toFixed(2)} x node -e`);
}
const bundleRatio = drawnOf('node build/main/main.js') / floor;
const npmRatio = drawnOf('npm start (build current)') / drawnOf('node build/main/main.js');
console.log(`ratio, the bundle / node -e: ${bundleRatio.toFixed(2)} (goal: at most 3.5${bundleRatio <= 3.5 ? ', met' : ', not met'})`);
console.log(`  (to the window asked for: the bundle ${(askedOf('node build/main/main.js') / floor).toFixed(2)} x node -e, npm start ${(askedOf('npm start (build current)') / askedOf('node build/main/main.js')).toFixed(2)} x the bundle)`);
console.log(`ratio, npm start / the bundle: ${npmRatio.toFixed(2)} (goal: at most 1.3${npmRatio <= 1.3 ? ', met' : ', not met'}); npm start less the bundle ${ms(drawnOf('npm start (build current)') - drawnOf('node build/main/main.js'))}, npm's own ${ms(median(npm))}`);
console.log(`ratio, tsx / the bundle: ${(drawnOf('tsx src/main/main.ts') / drawnOf('node build/main/main.js')).toFixed(2)}`);
console.log(`${'the bundle, its own window'.padEnd(30)} page ready        ${ms(median(ownWindow)).padStart(7)} (Chromium's own start included), ${(median(ownWindow) / floor).toFixed(2)} x node -e`);
if (leftovers.length > 0) {
  console.error(`Processes were left running after a start was interrupted, and were killed:\n${leftovers.join('\n')}`);
  process.exitCode = 1;
} else {
  console.log('every start ended with its whole process group on the interrupt');
}

// What the Dashboard costs the page per state: 2,000 states over 200
// sessions, received once with Needs you on screen and once with the
// Dashboard away, in the same window. Half of each are states that change
// nothing the Dashboard shows (a session's description), half move one
// session between groups (a session's terminal ends with an error, then
// starts again). The page's main-thread time is Chromium's own count of
// its task time (Performance.getMetrics), divided by the states its socket
// received meanwhile (each state frame seen through the DevTools protocol).
// The sessions run on stand-in terminals, so that 200 of them cost the
// machine nothing but their records. A state that moves one session has a
// goal of its own: at most one frame (16 ms) of page time, and at most twice
// the same state with the Dashboard away. With BENCH_PROFILE set to a folder,
// each stretch also leaves there a CPU profile of the page (open it in
// DevTools), a trace of the page's main thread and a picture of the page as
// the stretch ended, and prints where the main thread's time went a state
// (script, style, layout, paint and the rest); recording costs time too, so
// a profiled run's figures are not the bench's.
//
// Then the Connections page: a tree of 60 cards in 8 kinds (the real cards
// of the connections part, over providers of the bench's own), read again
// 200 times with the same cards, against first draws of the same tree in
// the same run (the page's cards emptied, then the 60 again). A reading
// that changes nothing has a goal: at most 0.2 of a first draw.
//
//   npm run bench:dashboard
//   BENCH_PROFILE=/tmp/dash npm run bench:dashboard

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { SessionManager } from '../src/core/sessions/manager.ts';
import { Store } from '../src/core/state/store.ts';
import { Connections } from '../src/core/connections/cards.ts';
import { EVENTS } from '../src/common/channels.ts';
import { FakePty } from '../test/support/fakePty.ts';
import { runWindowBench, sleep, WAIT_MS } from './support/windowRig.ts';


const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 200);
/** States in each of the four stretches (shown or away, nothing shown or a move). */
const STATES = Number(process.env.BENCH_STATES ?? 500);
/** With nothing shown changing, Needs you on screen may cost at most this many times the Dashboard away. */
const STILL_BOUND = 1.3;
/** A state that moves one session, with Needs you on screen: at most one frame of page time, and at most this many times the Dashboard away. */
const MOVE_MS = 16;
const MOVE_BOUND = 2;
const RUNNING = Math.min(40, SESSIONS);
/** A change whose state has not come by then is counted as missed, and the bench goes on. */
const SETTLE_MS = 2_000;
/** The state event's name on the wire. */
const STATE_FRAME = `{"channel":"${EVENTS.onState}"`;
/** Where each stretch's profile and trace go; none without it. */
const PROFILE_DIR = process.env.BENCH_PROFILE || null;
/** The Connections tree: its kinds, cards, readings with the same cards and first draws. */
const CONN_KINDS = 8;
const CONN_CARDS = 60;
const CONN_SAME = 200;
const CONN_FIRST = 20;
/** A reading that changes nothing may cost at most this share of a first draw. */
const CONN_BOUND = 0.2;
/** What the trace records: the main thread's tasks, with style, layout and paint, and what forced a layout. */
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'v8.execute'];
/** The main thread's steps a profiled run prints, by the trace's names for them. */
const STEPS = [
  ['script', 'FunctionCall'],
  ['style', 'UpdateLayoutTree'],
  ['layout', 'Layout'],
  ['pre-paint', 'PrePaint'],
  ['paint', 'Paint'],
  ['layerize', 'Layerize'],
] as const;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Each step's time on the page's main thread, in ms, an event inside one of the same name counted once. */
function stepTimes(trace: Buffer): Record<(typeof STEPS)[number][0], number> {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const out = Object.fromEntries(STEPS.map(([step]) => [step, 0])) as Record<(typeof STEPS)[number][0], number>;
  if (!main) return out;
  for (const [step, name] of STEPS) {
    let end = -1;
    const mine = events.filter((e) => e.ph === 'X' && e.name === name && e.pid === main.pid && e.tid === main.tid).sort((a, b) => a.ts - b.ts);
    for (const e of mine) {
      if (e.ts < end) continue;
      end = e.ts + (e.dur ?? 0);
      out[step] += (e.dur ?? 0) / 1000;
    }
  }
  return out;
}

interface Stretch {
  ms: number;
  states: number;
}

/** The page's task time in ms, as Chromium counts it. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

await runWindowBench('dashboard', 600_000, async (open) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const store = new Store(path.join(dir, 'state.json'), { saveDelayMs: 3_600_000 });
  store.load();
  const pty = new FakePty();
  const manager = new SessionManager({ store, pty, timers: false, env: { SHELL: '/bin/zsh', HOME: home, PATH: process.env.PATH } });
  const ids: string[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const cwd = path.join(home, `project-${i % 25}`);
    mkdirSync(cwd, { recursive: true });
    const s = manager.create({ agent: 'shell', cwd, label: `Session ${i}` });
    if (i < RUNNING) manager.start(s.id, { cols: 100, rows: 30 });
    ids.push(s.id);
  }
  const terminalOf = new Map<string, number>();
  pty.spawned.forEach((_, i) => terminalOf.set(ids[i]!, i));

  // With the Dashboard away the window shows no session: what the page does then is the state's own cost.
  store.update((state) => {
    state.selectedId = null;
  });
  const rig = await open({ window: { sessions: { manager, store, home, now: () => Date.now() } } });
  // The Connections cards: 8 kinds, the first four taking several (the others drawn as single rows), 60 cards in all, listed only while `connFull`.
  let connFull = false;
  let connReads = 0;
  const connections = new Connections();
  for (let k = 0; k < CONN_KINDS; k++) {
    const type = `kind${k}`;
    const own = Array.from({ length: CONN_CARDS }, (_, i) => i).filter((i) => i % CONN_KINDS === k);
    connections.add({
      type,
      name: `Kind ${k}`,
      multiple: k < 4,
      about: `What kind ${k} gives.`,
      list: () => (connFull ? own.map((i) => ({ id: `c${i}`, label: `Account ${i}`, identity: `a${i}@example.com`, useFor: '', state: i % 9 === 0 ? 'attention' : 'ok', lines: [`Line of ${i}`], isDefault: i === k })) : []),
    } as Parameters<Connections['add']>[0]);
  }
  rig.kit.bridge.handle('connections', () => {
    connReads++;
    return connections.list();
  });
  rig.kit.bridge.handle('connectionTypes', () => connections.types());
  const tab: Page = await rig.kit.open();
  await tab.locator('.session-list .row').first().waitFor({ timeout: WAIT_MS });
  const cdp = await tab.context().newCDPSession(tab);
  await cdp.send('Performance.enable');
  await cdp.send('Network.enable');
  let received = 0;
  cdp.on('Network.webSocketFrameReceived', (event: { response: { payloadData: string } }) => {
    if (event.response.payloadData.startsWith(STATE_FRAME)) received++;
  });

  /** Waits until the page has had `count` more states, or a while without one. */
  async function settled(from: number, count: number): Promise<void> {
    const start = Date.now();
    while (received - from < count && Date.now() - start < SETTLE_MS) await sleep(5);
    if (received - from < count) missed++;
  }

  let move = 0;
  let missed = 0;
  /** One change of a kind, answered once the page has its state. */
  async function change(kind: 'still' | 'move', i: number): Promise<void> {
    const before = received;
    if (kind === 'still') {
      manager.update(ids[(i * 7) % SESSIONS]!, { description: `Busy with part ${i}` });
    } else {
      // A running session ends with an error (it needs the owner), then starts again (open and idle).
      const id = ids[move++ % RUNNING]!;
      if (manager.snapshot().find((s) => s.id === id)?.status === 'running') pty.spawned.at(terminalOf.get(id)!)?.end(3);
      else {
        manager.start(id, { cols: 100, rows: 30 });
        terminalOf.set(id, pty.spawned.length - 1);
      }
    }
    await settled(before, 1);
  }

  async function stretch(kind: 'still' | 'move', name: string): Promise<Stretch> {
    await sleep(300);
    if (PROFILE_DIR !== null) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
      await rig.kit.browser.startTracing(tab, { categories: TRACE_CATEGORIES });
    }
    const from = received;
    const t0 = await taskMs(cdp);
    for (let i = 0; i < STATES; i++) await change(kind, i);
    await sleep(300);
    const figure = { ms: (await taskMs(cdp)) - t0, states: received - from };
    if (PROFILE_DIR !== null) {
      const file = path.join(PROFILE_DIR, name.replace(' ', '-'));
      mkdirSync(PROFILE_DIR, { recursive: true });
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(`${file}.cpuprofile`, JSON.stringify(profile));
      const trace = await rig.kit.browser.stopTracing();
      writeFileSync(`${file}.trace.json`, trace);
      await tab.screenshot({ path: `${file}.png` });
      const steps = Object.entries(stepTimes(trace)).map(([step, ms]) => `${step} ${(ms / Math.max(1, figure.states)).toFixed(2)}`);
      console.log(`  profiled ${name.padEnd(11)} ms a state: ${steps.join(', ')}`);
    }
    return figure;
  }

  const dashboardOn = (): Promise<boolean> => tab.locator('[data-dash-page="needs"]').isVisible();
  async function toggleDashboard(on: boolean): Promise<void> {
    if ((await dashboardOn()) === on) return;
    await tab.keyboard.press('Control+Shift+D');
    const start = Date.now();
    while ((await dashboardOn()) !== on) {
      if (Date.now() - start > WAIT_MS) throw new Error(`the Dashboard did not ${on ? 'open' : 'close'}`);
      await sleep(20);
    }
  }

  const figures: Record<string, Stretch> = {};
  for (const [where, on] of [['away', false], ['shown', true]] as const) {
    await toggleDashboard(on);
    for (const kind of ['still', 'move'] as const) figures[`${where} ${kind}`] = await stretch(kind, `${where} ${kind}`);
  }

  const per = (s: Stretch): number => s.ms / Math.max(1, s.states);
  const line = (name: string, s: Stretch): string => `  ${name.padEnd(58)} ${per(s).toFixed(3).padStart(7)} ms a state (${s.states} states, ${s.ms.toFixed(0)} ms)`;
  console.log(`dashboard: ${SESSIONS} sessions (${RUNNING} running), the page's main-thread time per state received`);
  console.log(line('Dashboard away, nothing it shows changes', figures['away still']!));
  console.log(line('Needs you on screen, nothing it shows changes', figures['shown still']!));
  console.log(line('Dashboard away, a session moves between groups', figures['away move']!));
  console.log(line('Needs you on screen, a session moves between groups', figures['shown move']!));
  const still = per(figures['shown still']!) / per(figures['away still']!);
  const moved = per(figures['shown move']!) / per(figures['away move']!);
  const moveMs = per(figures['shown move']!);
  const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');
  console.log(`  nothing shown changing: on screen / away ${still.toFixed(2)} (at most ${STILL_BOUND}: ${met(still <= STILL_BOUND)})`);
  console.log(`  a session moving between groups: on screen ${moveMs.toFixed(2)} ms a state (at most ${MOVE_MS}: ${met(moveMs <= MOVE_MS)}), on screen / away ${moved.toFixed(2)} (at most ${MOVE_BOUND}: ${met(moved <= MOVE_BOUND)})`);
  if (missed > 0) console.log(`  ${missed} changes brought no state within ${SETTLE_MS} ms`);

  // The Connections page on screen; each reading asked through the page's own event, answered before the next.
  rig.kit.bridge.send(EVENTS.onCommand, 'dashboard-page', 'connections');
  await tab.locator('[data-dash-page="connections"]').waitFor({ timeout: WAIT_MS });
  async function reading(): Promise<void> {
    const before = connReads;
    await tab.evaluate("window.dispatchEvent(new CustomEvent('corvane:connections-changed'))");
    const start = Date.now();
    while (connReads === before && Date.now() - start < SETTLE_MS) await sleep(2);
    // The answer crosses the socket and is drawn.
    await sleep(15);
  }
  let firstMs = 0;
  for (let i = 0; i < CONN_FIRST; i++) {
    connFull = false;
    await reading();
    connFull = true;
    const t0 = await taskMs(cdp);
    await reading();
    firstMs += (await taskMs(cdp)) - t0;
  }
  const rows = await tab.locator('[data-dash-page="connections"] .conn-tree .conn-row-button').count();
  const t0 = await taskMs(cdp);
  for (let i = 0; i < CONN_SAME; i++) await reading();
  const sameMs = (await taskMs(cdp)) - t0;
  const first = firstMs / CONN_FIRST;
  const same = sameMs / CONN_SAME;
  console.log(`connections: a tree of ${rows} cards in ${CONN_KINDS} kinds, the page's main-thread time per reading`);
  console.log(`  ${'a first draw of the tree'.padEnd(58)} ${first.toFixed(3).padStart(7)} ms a reading (${CONN_FIRST} readings)`);
  console.log(`  ${'the same cards read again'.padEnd(58)} ${same.toFixed(3).padStart(7)} ms a reading (${CONN_SAME} readings)`);
  console.log(`  read again / first draw ${(same / first).toFixed(2)} (at most ${CONN_BOUND}: ${met(same / first <= CONN_BOUND)})`);
  for (const id of ids) manager.stop(id);
  rmSync(dir, { recursive: true, force: true });
});

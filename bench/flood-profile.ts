// Where the page's time goes while the one session on screen floods, as in
// the flood bench: a Chromium trace of the page's main thread (self time by
// kind of work: script, style and layout, paint, collections, waits on the
// GPU) and a sampled profile of its script (self time by function), beside
// what its terminal parsed and how often it began again, the frames it drew
// a second, and the processor time of Chromium's processes by their type (its
// GPU process draws in software here: a frame of the flood costs it more than
// the page's whole thread). Chromium has SwiftShader as its GPU, as the flood
// bench has it.
//
//   npm run bench:flood-profile -- [--dom] [--software] [--ms=5000] [--top=30] [--chain=NAME]
//
// --dom takes WebGL2 away, so the terminal draws with the DOM renderer;
// --software leaves headless Chromium compositing in software; --chain=NAME
// prints the trace events that NAME runs inside, by how long it ran there.

import { readdirSync, readFileSync } from 'node:fs';

import { countRestarts, drawnWith, GPU_SWITCHES, restarts, withoutWebgl } from './support/drawing.ts';
import { FLOOD_LINE, INTERRUPT, runWindowBench, showSession, sleep, waitForPrompt } from './support/windowRig.ts';
import { openUntapped, type UntappedTab } from './support/untapped.ts';

const args = process.argv.slice(2);
const DOM = args.includes('--dom');
const SOFTWARE = args.includes('--software');
const MS = Number(args.find((a) => a.startsWith('--ms='))?.slice(5) ?? 5_000);
/** The trace event whose chains of callers are printed. */
const CHAIN = args.find((a) => a.startsWith('--chain='))?.slice(8) ?? null;
const TOP = Number(args.find((a) => a.startsWith('--top='))?.slice(6) ?? 30);

/** What /proc counts processor time in. */
const TICKS_PER_SECOND = 100;

/** Processor time in ms of Chromium's processes by type (`--type=`, the browser's own as "browser"); empty without /proc. */
function chromiumTime(): Map<string, number> {
  const byType = new Map<string, number>();
  let ids: string[] = [];
  try {
    ids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return byType;
  }
  for (const id of ids) {
    try {
      // Chromium writes its processes' titles over their arguments: blanks or zeros between.
      const line = readFileSync(`/proc/${id}/cmdline`, 'utf8').split(/[\0 ]/);
      if (!/chrom/.test(line[0] ?? '')) continue;
      const type = line.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
      const stat = readFileSync(`/proc/${id}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ms = ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
      byType.set(type, (byType.get(type) ?? 0) + ms);
    } catch {
      // Gone meanwhile.
    }
  }
  return byType;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: unknown };
}

/**
 * The page's main thread in a trace: how long it was busy, the self time of
 * each kind of work there, in ms, and the chains of events CHAIN ran inside.
 */
function mainThreadSelf(events: TraceEvent[]): { total: number; self: Map<string, number>; chains: Map<string, number> } {
  const threadName = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const self = new Map<string, number>();
  const chains = new Map<string, number>();
  if (!threadName) return { total: 0, self, chains };
  const main = events
    .filter((e) => e.pid === threadName.pid && e.tid === threadName.tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const stack: Array<{ end: number; name: string; child: number; dur: number }> = [];
  let total = 0;
  const close = (upTo: number): void => {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= upTo) {
      const top = stack.pop()!;
      self.set(top.name, (self.get(top.name) ?? 0) + (top.dur - top.child) / 1000);
    }
  };
  for (const e of main) {
    close(e.ts);
    const parent = stack[stack.length - 1];
    if (parent) parent.child += e.dur!;
    else total += e.dur! / 1000;
    stack.push({ end: e.ts + e.dur!, name: e.name, child: 0, dur: e.dur! });
    if (CHAIN && e.name === CHAIN) {
      const chain = stack.map((f) => f.name).join(' > ');
      chains.set(chain, (chains.get(chain) ?? 0) + e.dur! / 1000);
    }
  }
  close(Infinity);
  return { total, self, chains };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** Self time by function of a sampled profile, in ms, and the time the samples cover. */
function profileSelf(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): { self: Map<string, number>; total: number } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const frame = byId.get(id)!.callFrame;
    const file = frame.url.split('/').pop() ?? '';
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + ms);
    total += ms;
  });
  return { self, total };
}

function top(map: Map<string, number>, total: number, n: number): string[] {
  return [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, ms]) => `  ${ms.toFixed(0).padStart(7)} ms ${((ms / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
}

async function traced(cdp: UntappedTab, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => void events.push(...(d.value as TraceEvent[])));
  const done = new Promise<void>((resolve) => {
    const off = cdp.on('Tracing.tracingComplete', () => {
      off();
      resolve();
    });
  });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'v8', 'blink', 'gpu', '__metadata'], excludedCategories: ['*'] },
    transferMode: 'ReportEvents',
  });
  await during();
  await cdp.send('Tracing.end');
  await done;
  return events;
}

await runWindowBench('flood profile', 120_000, async (open) => {
  const rig = await open(SOFTWARE ? {} : { browserArgs: [...GPU_SWITCHES] });
  const { kit } = rig;
  const id = rig.shell('profiled');
  kit.manager.select(id);
  // Untapped, as the application's window runs: a DevTools session reporting its traffic would be most of what this finds.
  const tab = await openUntapped(kit);
  if (DOM) await withoutWebgl(tab);
  await showSession(kit, tab, id);
  await waitForPrompt(tab, id);
  const drawn = await drawnWith(tab, id);
  const cdp = tab;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  // Counted by the page: what its terminal parsed, and each new start.
  await countRestarts(tab, id);
  await tab.evaluate((sid) => {
    const g = globalThis as any;
    const term = g.__corvane.terms.get(sid).terminal;
    const write = term.write.bind(term);
    g.__profiled = 0;
    g.__frames = { n: 0 };
    g.__frames.tick = () => {
      g.__frames.n++;
      requestAnimationFrame(g.__frames.tick);
    };
    requestAnimationFrame(g.__frames.tick);
    term.write = (data: string, done?: () => void) => {
      write(data, () => {
        g.__profiled += data.length;
        done?.();
      });
    };
  }, id);
  let profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } | null = null;
  let chromium = new Map<string, number>();
  const frames = await tab.evaluate(() => (globalThis as any).__frames.n as number);
  const events = await traced(cdp, async () => {
    await cdp.send('Profiler.start');
    const before = chromiumTime();
    kit.manager.write(id, `${FLOOD_LINE}\r`);
    await sleep(MS);
    chromium = new Map([...chromiumTime()].map(([type, ms]) => [type, ms - (before.get(type) ?? ms)]));
    profile = ((await cdp.send('Profiler.stop')) as { profile: typeof profile }).profile;
    kit.manager.write(id, INTERRUPT);
  });
  const parsed = await tab.evaluate(() => (globalThis as any).__profiled as number);
  const drew = (await tab.evaluate(() => (globalThis as any).__frames.n as number)) - frames;
  const started = await restarts(tab);
  console.log(`one session flooding for ${MS / 1000} s, its terminal drawn with ${drawn}${SOFTWARE ? ', composited in software' : ''}: parsed ${(parsed / MS / 1000).toFixed(1)} MB/s, began again ${started} times, about ${((drew / MS) * 1000).toFixed(0)} frames a second`);
  const cores = [...chromium].filter(([, ms]) => ms > 0).sort((a, b) => b[1] - a[1]);
  console.log(`Chromium's processor time meanwhile, by process: ${cores.map(([type, ms]) => `${type} ${(ms / MS).toFixed(2)} cores`).join(', ') || 'not known'}`);
  const trace = mainThreadSelf(events);
  console.log(`the page's main thread, busy ${trace.total.toFixed(0)} ms of ${MS} ms; self time by task kind:`);
  for (const line of top(trace.self, MS, TOP)) console.log(line);
  if (CHAIN) {
    console.log(`${CHAIN} ran inside:`);
    for (const line of top(trace.chains, MS, 12)) console.log(line);
  }
  const script = profileSelf(profile!);
  console.log(`the page's script, sampled over ${script.total.toFixed(0)} ms; self time by function:`);
  for (const line of top(script.self, script.total, TOP)) console.log(line);
});

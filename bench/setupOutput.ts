// An installer that prints fast, as Setup follows it: a real job of the real
// Setup fed 100,000 lines of 200 characters (colours, window titles and
// progress bars redrawn over themselves among them) in 4 KB pieces through
// `job.line`, its page push wired as the main process wires it. Printed: lines
// per second, the views sent and the shortest gap between two, and the cost
// per line against a baseline from the same run: the same text split at line
// feeds. The goal: at most 10 times the baseline, at most one view per 16 ms,
// and the last view sent being the latest.

import { performance } from 'node:perf_hooks';

import { EVENTS } from '../src/common/channels.ts';
import { Setup } from '../src/core/setup/setup.ts';
import type { JobHandle, SetupItem } from '../src/core/setup/types.ts';
import { registerSetupCalls, VIEW_MS } from '../src/main/calls/setupCalls.ts';

const LINES = Number(process.env.BENCH_SETUP_LINES ?? 100_000);
const WIDTH = 200;
const PIECE = 4096;
const LIMIT = 10;

function line(i: number): string {
  const words = `step ${i} fetching package number ${i} from the mirror `;
  const plain = words.repeat(Math.ceil(WIDTH / words.length)).slice(0, WIDTH);
  switch (i % 4) {
    case 0:
      return plain;
    case 1: {
      const coloured = `\u001b[1;32m${plain.slice(0, 40)}\u001b[0m`;
      return coloured + plain.slice(40, WIDTH - (coloured.length - 40));
    }
    case 2: {
      const bar = (n: number) => `[${'#'.repeat(n)}${' '.repeat(20 - n)}] ${String(n * 5).padStart(3)}% `;
      const one = `${bar(5)}\r${bar(10)}\r${bar(20)}`;
      return `\u001b]0;installing\u0007${one}${' downloading'.repeat(20)}`.slice(0, WIDTH);
    }
    default:
      return `\t${plain.slice(1)}`;
  }
}

const text = Array.from({ length: LINES }, (_, i) => line(i)).join('\n') + '\n';
const pieces: string[] = [];
for (let at = 0; at < text.length; at += PIECE) pieces.push(text.slice(at, at + PIECE));

/** The baseline: the same pieces split at line feeds, the unfinished line carried over. */
function split(): number {
  let carry = '';
  let count = 0;
  const start = performance.now();
  for (const piece of pieces) {
    const parts = (carry + piece).split('\n');
    carry = parts.pop()!;
    count += parts.length;
  }
  if (count !== LINES) throw new Error(`the baseline split ${count} lines`);
  return performance.now() - start;
}
// The median of a few splits: one alone is at the mercy of the collector.
const splits = Array.from({ length: 7 }, split).sort((a, b) => a - b);
const baseline = splits[3]!;

const sentAt: number[] = [];
let lastSent = '';
let sendMs = 0;
let lineMs = 0;
const item: SetupItem = {
  id: 'flood',
  group: 'Bench',
  name: 'Flood',
  purpose: 'Prints a lot.',
  title: 'Flood is not here',
  changes: 'Nothing.',
  check: () => ({ state: 'ready', detail: '' }),
  actions: [
    {
      id: 'install',
      label: 'Install',
      kind: 'install',
      when: ['missing', 'ready'],
      async run(_ctx: unknown, job: JobHandle) {
        for (let i = 0; i < pieces.length; i += 1) {
          const start = performance.now();
          job.line(pieces[i]);
          lineMs += performance.now() - start;
          // A pty hands its data in events: the loop turns between pieces.
          if (i % 4 === 3) await new Promise((r) => setImmediate(r));
        }
      },
    },
  ],
};
const setup = new Setup({ items: [item] });
registerSetupCalls({
  bridge: {
    handle: () => undefined,
    send: (channel: string, view: unknown) => {
      if (channel !== EVENTS.onSetup) return;
      const start = performance.now();
      lastSent = JSON.stringify(view);
      const end = performance.now();
      sendMs += end - start;
      sentAt.push(end);
    },
  },
  setup: { view: () => setup.view(), check: (ids) => setup.check(ids), act: (...a) => setup.act(...a), stop: (id) => setup.stop(id), answer: (s, h) => setup.answer(s, h), on: (e, fn) => (setup.on(e, fn), setup as never) },
});

const started = performance.now();
await setup.act('flood', 'install');
const wall = performance.now() - started;
await new Promise((r) => setTimeout(r, VIEW_MS * 3));

let gap = Infinity;
for (let i = 1; i < sentAt.length; i += 1) gap = Math.min(gap, sentAt[i]! - sentAt[i - 1]!);
const cost = lineMs + sendMs;
const ratio = cost / baseline;
const latest = lastSent === JSON.stringify(setup.view());
console.log(`lines: ${LINES} in ${pieces.length} pieces; ${Math.round(LINES / (cost / 1000)).toLocaleString('en')} lines/s in Setup (${Math.round(LINES / (wall / 1000)).toLocaleString('en')} lines/s wall)`);
console.log(`cost: ${cost.toFixed(1)} ms (lines ${lineMs.toFixed(1)} ms, views ${sendMs.toFixed(1)} ms); baseline split ${baseline.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (goal ≤ ${LIMIT})`);
console.log(`views sent: ${sentAt.length}; shortest gap ${gap === Infinity ? '-' : gap.toFixed(1)} ms (goal ≥ ${VIEW_MS}); last sent is the latest: ${latest}`);
const ok = ratio <= LIMIT && gap >= VIEW_MS && latest;
console.log(ok ? 'ok' : 'NOT MET');
process.exitCode = ok ? 0 : 1;

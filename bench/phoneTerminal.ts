// The screen copies under a flood: twenty zsh sessions printing as fast as
// they can for ten seconds through the session manager, once without the
// phones' screen copies and once with them, in the same run. Prints the
// characters per second the manager took in each way, their ratio (goal: at
// least 0.8), and how far the process's resident memory rose above idle while
// the copies ran (goal: at most 256 MB).
//
// The copies keep to a small share of the main thread and may be dropped
// when they fall behind, so after the timed flood a phone opens every
// session while it still floods, through the phone link's own terminal
// requests, and takes its output live until the flood is stopped and the
// prompt is back. The screen the phone then holds (the open's screen and
// every piece after it, which must follow on without a gap), and the screen
// a phone opening it then gets, must be the session's: its kept output
// written into a fresh terminal of its size. The bench fails when one differs.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { agents } from '../src/core/agents/registry.ts';
import { PhoneTerminals } from '../src/core/remote/phoneTerminals.ts';
import type { LinkPort } from '../src/core/remote/phonePort.ts';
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

/** How long the phones take the flood live before it is stopped. */
const LIVE_MS = 300;
/** Output has settled once none came for this long. */
const QUIET_MS = 500;
const PHONE = 'bench-phone';

// The checking terminals load when the phones are checked, as the copies' own load with the first copy.
const load = createRequire(import.meta.url);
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
  /** With the copies: what the phones held at the end. */
  phones: PhonesEnd | null;
}

interface PhonesEnd {
  /** The slowest open under the flood, in ms: it waits for the copy to catch up. */
  slowestOpenMs: number;
  /** How many sessions had a copy when the phone opened them (without one, the open sends the raw end of the kept output). */
  fromCopies: number;
  /** One sentence per session whose phone screen is not the session's. */
  stale: string[];
}

type Session = Pick<SessionManager, 'find' | 'keptOutput' | 'resize' | 'terminalOf' | 'on' | 'off' | 'write'>;

/** A fresh terminal of the size, the text written into it. */
async function screenOf(text: string, cols: number, rows: number): Promise<{ lines: string[]; cursor: string; kind: string }> {
  const { Terminal } = load('@xterm/headless') as typeof import('@xterm/headless');
  const term = new Terminal({ cols, rows, scrollback: 0, allowProposedApi: true });
  try {
    await new Promise<void>((resolve) => term.write(text, resolve));
    const buffer = term.buffer.active;
    const lines = Array.from({ length: rows }, (_, row) => buffer.getLine(buffer.baseY + row)?.translateToString(true) ?? '');
    return { lines, cursor: `${buffer.cursorX},${buffer.cursorY}`, kind: buffer.type };
  } finally {
    term.dispose();
  }
}

/** What differs between the phone's screen and the session's, or null. */
async function difference(phone: string, session: string, cols: number, rows: number, sessionCols: number, sessionRows: number): Promise<string | null> {
  if (cols !== sessionCols || rows !== sessionRows) return `the phone's screen is ${cols} x ${rows}, the session's ${sessionCols} x ${sessionRows}`;
  const [held, real] = await Promise.all([screenOf(phone, cols, rows), screenOf(session, cols, rows)]);
  if (held.kind !== real.kind) return `the phone shows the ${held.kind} screen, the session the ${real.kind}`;
  const row = held.lines.findIndex((line, i) => line !== real.lines[i]);
  if (row >= 0) return `row ${row + 1} reads ${JSON.stringify(held.lines[row]!.slice(0, 60))} on the phone, ${JSON.stringify(real.lines[row]!.slice(0, 60))} in the session`;
  if (held.cursor !== real.cursor) return `the cursor is at ${held.cursor} on the phone, ${real.cursor} in the session`;
  return null;
}

/**
 * A phone opens every session while it floods, takes its output live, and
 * after the flood is stopped and the output settled, each screen it holds is
 * compared with the session's.
 */
async function phonesAtTheEnd(manager: Session, screens: Screens, ids: readonly string[]): Promise<PhonesEnd> {
  const outs = new Map<string, Array<{ data: string; seq: number }>>(ids.map((id) => [id, []]));
  const port: LinkPort = {
    now: Date.now,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    log: () => {},
    sendTo: (_dev, message) => {
      if (message.ev === 'out') outs.get(message.s as string)?.push({ data: message.data as string, seq: message.seq as number });
      return true;
    },
    ready: () => new Set([PHONE]),
    online: () => new Set([PHONE]),
  };
  const terminals = new PhoneTerminals({ port, manager, screens, entry: () => null, chat: () => [], keys: () => {}, opened: () => {} });
  let lastData = performance.now();
  const data = (id: string, piece: string, seq: number) => {
    lastData = performance.now();
    terminals.output(id, piece, seq);
  };
  manager.on('data', data);
  try {
    let slowestOpenMs = 0;
    const fromCopies = ids.filter((id) => screens.has(id)).length;
    const opened = await Promise.all(
      ids.map(async (id, n) => {
        const start = performance.now();
        const answer = await terminals.open(PHONE, { id: n, op: 'open', s: id, terminal: true });
        slowestOpenMs = Math.max(slowestOpenMs, performance.now() - start);
        return answer.terminal as { data: string; seq: number; cols: number; rows: number };
      }),
    );
    await sleep(LIVE_MS);
    for (const id of ids) manager.write(id, '\x03');
    // Quiet for longer than a batch waits: the last batch has gone out.
    await until(() => performance.now() - lastData > QUIET_MS, 30_000, 'the flood to stop');

    const stale: string[] = [];
    for (const [n, id] of ids.entries()) {
      const screen = opened[n]!;
      let seq = screen.seq;
      let text = screen.data;
      let gap: string | null = null;
      for (const out of outs.get(id)!) {
        if (out.seq - out.data.length !== seq) gap ??= `output from ${out.seq - out.data.length} came after ${seq}`;
        text += out.data;
        seq = out.seq;
      }
      // And a phone that opens the session now, once it is quiet.
      const late = (await terminals.open(`${PHONE}-late`, { id: n, op: 'open', s: id, terminal: true })).terminal as typeof screen;
      const kept = manager.keptOutput(id);
      const term = manager.terminalOf(id);
      const real = kept.read(kept.start, kept.end);
      const held = async (what: string, upTo: number, shown: string, size: { cols: number; rows: number }): Promise<string | null> => {
        const why =
          upTo !== kept.end
            ? `the phone holds output up to ${upTo}, the session has ${kept.end}`
            : await difference(shown, real, size.cols, size.rows, term?.cols ?? 0, term?.rows ?? 0);
        return why === null ? null : `${what}: ${why}`;
      };
      for (const why of [gap && `opened under the flood: ${gap}`, await held('opened under the flood', seq, text, screen), await held('opened after it', late.seq, late.data, late)]) {
        if (why) stale.push(`session ${n + 1}, ${why}`);
      }
    }
    return { slowestOpenMs, fromCopies, stale };
  } finally {
    manager.off('data', data);
    terminals.stop();
  }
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

  // Still flooding: the phones open now, after the clock stopped.
  const phones = screens === null ? null : await phonesAtTheEnd(manager, screens, ids);
  for (const id of ids) manager.write(id, '\x03');
  screens?.stop();
  await manager.shutdown(1_000, 200);
  return { rate: (taken / ms) * 1000, aboveIdle: peak - idle, phones };
}

const mbps = (rate: number) => `${(rate / 1e6).toFixed(1)} M chars/s`;
const ratios: number[] = [];
const rises: number[] = [];
const stale: string[] = [];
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
    const phones = copies.phones!;
    console.log(
      `round ${round}: phones opened under the flood in at most ${phones.slowestOpenMs.toFixed(0)} ms, ${phones.fromCopies} of ${SESSIONS} with a copy then; ` +
        `screens current at the end: ${SESSIONS - phones.stale.length} of ${SESSIONS}`,
    );
    stale.push(...phones.stale.map((why) => `round ${round}, ${why}`));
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
if (stale.length > 0) {
  console.error(`\nFAILED: ${stale.length} phone screens are not the session's at the end:\n  ${stale.join('\n  ')}`);
  process.exitCode = 1;
}

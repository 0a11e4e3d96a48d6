// Bytes per second of a terminal producing a large output, read raw through
// node-pty and read through the session manager's output path (kept buffer,
// positions, `data` events), and the ratio of the two. Then what a session
// holds after printing 10 MB, collected: the script heap and the bytes kept
// outside it per session, for plain ASCII lines and for lines of box drawing,
// and how much more heap the box drawing holds than the ASCII (goal: at most
// half a MiB, where a string of its kept output alone is about 4). Last,
// 64 MiB printed in one of Setup's one-off terminals whose `settle` answers
// "not yet" to every output (asked one at a time), against the same program
// in a plain session (goal: at least 0.8 of the plain session's rate).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import * as nodePty from 'node-pty';

import { agents } from '../src/core/agents/registry.ts';
import { runInTerminal } from '../src/core/setup/terminalRun.ts';
import type { AgentAdapter } from '../src/core/agents/types.ts';
import { SessionManager } from '../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../src/core/sessions/pty.ts';
import { buildSpawn } from '../src/core/shell/loginShell.ts';
import { Store } from '../src/core/state/store.ts';

const BYTES = Number(process.env.BENCH_BYTES ?? 120 * 1024 * 1024);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// Printable lines, so characters and bytes are the same count.
const PRODUCER = `yes 'corvane throughput 0123456789 abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZ' | head -c ${BYTES}`;

const home = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
writeFileSync(path.join(home, '.zshrc'), '');
const env = { PATH: process.env.PATH ?? '', HOME: home, SHELL: process.env.SHELL_FOR_BENCH ?? '/bin/zsh' };

function raw(): Promise<{ chars: number; ms: number }> {
  const spec = buildSpawn({ commandLine: PRODUCER, env });
  return new Promise((resolve) => {
    const start = performance.now();
    let chars = 0;
    const term = nodePty.spawn(spec.file, spec.args, { cols: 200, rows: 50, cwd: home, env: spec.env as Record<string, string> });
    term.onData((d) => (chars += d.length));
    term.onExit(() => resolve({ chars, ms: performance.now() - start }));
  });
}

function managed(line = PRODUCER): Promise<{ chars: number; ms: number }> {
  const producer: AgentAdapter = {
    id: 'producer',
    name: 'Producer',
    resumable: false,
    prepareLaunch: () => ({ commandLine: line, agentSessionId: null }),
  };
  const registry = new Map(agents).set('producer', producer);
  const store = new Store(path.join(home, `state-${Math.random()}.json`));
  store.load();
  const manager = new SessionManager({ store, pty: nodePtyFacility, env, agents: registry });
  const s = manager.create({ agent: 'producer', cwd: home });
  let chars = 0;
  manager.on('data', (_id: string, piece: string) => (chars += piece.length));
  return new Promise((resolve) => {
    const start = performance.now();
    manager.on('exit', async () => {
      const ms = performance.now() - start;
      await manager.shutdown(0, 0);
      resolve({ chars: Math.max(chars, manager.getBuffer(s.id).seq), ms });
    });
    manager.start(s.id, { cols: 200, rows: 50 });
  });
}

const rate = (r: { chars: number; ms: number }) => (r.chars / r.ms) * 1000;
const mb = (bps: number) => `${(bps / 1e6).toFixed(1)} MB/s`;

const rawRates: number[] = [];
const managedRates: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const a = await raw();
  const b = await managed();
  rawRates.push(rate(a));
  managedRates.push(rate(b));
  console.log(`round ${i + 1}: raw ${a.chars} chars in ${a.ms.toFixed(0)} ms (${mb(rate(a))}); manager ${b.chars} chars in ${b.ms.toFixed(0)} ms (${mb(rate(b))})`);
}
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
const r = median(rawRates);
const m = median(managedRates);
console.log(`raw node-pty:      ${mb(r)}`);
console.log(`session manager:   ${mb(m)}`);
console.log(`ratio:             ${((m / r) * 100).toFixed(1)}% of raw`);

// Collections forced without a flag on the command line, so that the heap read is what is held.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const HELD_SESSIONS = 4;
const HELD_BYTES = 10_000_000;
/** MiB of heap a session of box drawing may hold beyond one of ASCII. */
const HELD_GOAL_MIB = 0.5;
/** Output lines of each kind, repeated to `HELD_BYTES` bytes in a file the session prints. */
const HELD_LINES = [
  ['ASCII', 'corvane held output 0123456789 abcdefghijklmnopqrstuvwxyz | ok\n'],
  ['box drawing', `\x1b[2m│\x1b[0m ${'─'.repeat(24)} ╭╮ corvane ╰╯ ${'─'.repeat(24)} \x1b[2m│\x1b[0m\n`],
] as const;

/** The heap and the bytes outside it once collected; array buffers are freed a moment after their collection. */
async function settle(): Promise<{ heap: number; outside: number }> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed, outside: usage.arrayBuffers };
}

/** What each of `HELD_SESSIONS` sessions holds after printing the file of `line`, collected, above the manager with none printed. */
async function held(kind: string, line: string): Promise<{ heap: number; outside: number; kept: number }> {
  const file = path.join(home, `held-${kind.replace(/\s/g, '-')}.txt`);
  const repeats = Math.ceil(HELD_BYTES / Buffer.byteLength(line));
  writeFileSync(file, line.repeat(repeats));
  const printer: AgentAdapter = {
    id: 'printer',
    name: 'Printer',
    resumable: false,
    prepareLaunch: () => ({ commandLine: `head -c ${HELD_BYTES} ${file}`, agentSessionId: null }),
  };
  const store = new Store(path.join(home, `state-${Math.random()}.json`));
  store.load();
  const manager = new SessionManager({ store, pty: nodePtyFacility, env, agents: new Map(agents).set('printer', printer) });
  const ids = Array.from({ length: HELD_SESSIONS }, () => manager.create({ agent: 'printer', cwd: home }).id);
  const before = await settle();
  let left = ids.length;
  const ended = new Promise<void>((resolve) => manager.on('exit', () => --left === 0 && resolve()));
  for (const id of ids) manager.start(id, { cols: 200, rows: 50 });
  await ended;
  const after = await settle();
  const kept = manager.getBuffer(ids[0]!).data.length;
  await manager.shutdown(0, 0);
  for (const id of ids) manager.remove(id);
  return { heap: (after.heap - before.heap) / HELD_SESSIONS, outside: (after.outside - before.outside) / HELD_SESSIONS, kept };
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MiB`;
console.log(`\nheld per session after ${HELD_BYTES / 1e6} MB of output (${HELD_SESSIONS} sessions, collected):`);
const heldBy = new Map<string, { heap: number; outside: number; kept: number }>();
for (const [kind, line] of HELD_LINES) {
  const h = await held(kind, line);
  heldBy.set(kind, h);
  console.log(`  ${kind.padEnd(12)} heap ${mib(h.heap).padStart(10)}, outside the heap ${mib(h.outside).padStart(10)}, ${h.kept} units kept`);
}
const beyond = heldBy.get('box drawing')!.heap - heldBy.get('ASCII')!.heap;
console.log(`  box drawing's heap beyond ASCII's: ${mib(beyond)}  (goal: at most ${HELD_GOAL_MIB} MiB)`);

const SETUP_BYTES = 64 * 1024 * 1024;
const SETUP_PRODUCER = PRODUCER.replace(`head -c ${BYTES}`, `head -c ${SETUP_BYTES}`);

/** The program in a Setup terminal on this computer whose `settle` is asked as output comes and answers "not yet". */
async function setupTerminal(): Promise<{ chars: number; ms: number; asked: number }> {
  const store = new Store(path.join(home, `state-${Math.random()}.json`));
  store.load();
  const manager = new SessionManager({ store, pty: nodePtyFacility, env, agents });
  let chars = 0;
  let asked = 0;
  manager.on('data', (_id: string, text: string) => (chars += text.length));
  const job = { stopped: false, line: () => undefined, aside: () => undefined, onStop: () => undefined };
  const start = performance.now();
  await runInTerminal(
    {
      manager,
      label: 'Bench',
      terminal: { where: 'host', file: '/bin/sh', args: ['-c', SETUP_PRODUCER] },
      cwd: home,
      show: () => undefined,
      back: () => undefined,
      settle: async () => (asked++, false),
    },
    job,
  );
  const ms = performance.now() - start;
  await manager.shutdown(0, 0);
  return { chars, ms, asked };
}

const plainRates: number[] = [];
const setupRates: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const plain = await managed(SETUP_PRODUCER);
  const setup = await setupTerminal();
  plainRates.push(rate(plain));
  setupRates.push(rate(setup));
  console.log(`setup round ${i + 1}: plain ${mb(rate(plain))}; Setup terminal ${mb(rate(setup))}, settle asked ${setup.asked} times`);
}
const plainRate = median(plainRates);
const setupRate = median(setupRates);
console.log(`\n64 MiB in a Setup terminal (settle "not yet"): ${mb(setupRate)} against ${mb(plainRate)} in a plain session: ${(setupRate / plainRate).toFixed(2)} (goal: at least 0.8)`);
rmSync(home, { recursive: true, force: true });

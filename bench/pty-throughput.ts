// Bytes per second of a terminal producing a large output, read raw through
// node-pty and read through the session manager's output path (kept buffer,
// positions, `data` events), and the ratio of the two.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as nodePty from 'node-pty';

import { agents } from '../src/core/agents/registry.ts';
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

function managed(): Promise<{ chars: number; ms: number }> {
  const producer: AgentAdapter = {
    id: 'producer',
    name: 'Producer',
    resumable: false,
    prepareLaunch: () => ({ commandLine: PRODUCER, agentSessionId: null }),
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
rmSync(home, { recursive: true, force: true });

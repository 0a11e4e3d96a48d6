// What an owner's rule change in Routing costs now that it is on disk before
// its answer: the triage engine's state file is written whole, so the cost
// grows with what waits in it. At a usual state (40 sessions' 30 interests
// and 40 follows, nothing waiting) and at a large one (BENCH_WAITING items,
// 3,000 unless given, of about 2 KB each, waiting for the wallet), a kept
// change (`commitRules`: marked, made, written at once) beside the same
// change left to the delayed write (made in memory only). Medians of many
// rounds; the file in a temporary folder.
//
// Run with `npm run bench:kept-rules`.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TriageEngine, type TriageManager } from '../src/core/triage/engine.ts';
import { rawItem, testSource } from '../test/support/triageSource.ts';
import { median } from './support/stats.ts';

const WAITING = Number(process.env.BENCH_WAITING ?? 3000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
const SESSIONS = Array.from({ length: 40 }, (_, i) => ({ id: `session-${i}`, label: `Session ${i}`, agent: 'claude', lastActiveAt: 1 }));
const manager = { sessions: SESSIONS, find: (id: unknown) => SESSIONS.find((s) => s.id === id) ?? null } as unknown as TriageManager;
/** Every item waits for the wallet: this computer has no key. */
const noKey = () => Promise.reject(Object.assign(new Error('This Mac has no key for the relay.'), { code: 'no_key', status: 0 }));
/** Timers that never fire: the bench writes when it means to. */
const never = { setTimeout: () => 0, clearTimeout: () => undefined };

const timed = (fn: () => unknown): number => {
  const start = performance.now();
  fn();
  return performance.now() - start;
};
const ms = (n: number) => `${n.toFixed(3)} ms`;

for (const waiting of [0, WAITING]) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const file = path.join(dir, 'triage', 'state.json');
  const engine = new TriageEngine({ file, manager, timers: false, review: null, decide: noKey, saveTimers: never });
  const source = engine.addSource(testSource({ strictKinds: ['sender'] }));
  for (const [i, s] of SESSIONS.entries()) {
    if (i < 30) engine.addRule('test', { kind: 'interest', sessionId: s.id, value: `the work of ${s.label}` });
    engine.follow(s.id, `client${i}@example.com`, { source: 'test', kind: 'sender', quiet: true });
  }
  source.put(...Array.from({ length: waiting }, (_, n) => rawItem({ id: `waits-${n}`, text: `Invoice ${n}: ${'line of an ordinary message. '.repeat(70)}` })));
  await engine.poll('test');
  engine.flush();
  const size = statSync(file).size;

  const rule = { kind: 'approval', value: 'wire transfers' };
  const kept: number[] = [];
  const delayed: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    kept.push(timed(() => engine.commitRules(() => engine.addRule('all', rule))));
    kept.push(timed(() => engine.commitRules(() => engine.removeRule('all', { ...rule, sessionId: null }))));
    delayed.push(timed(() => engine.addRule('all', rule)));
    delayed.push(timed(() => engine.removeRule('all', { ...rule, sessionId: null })));
  }
  engine.stop();
  const k = median(kept);
  const d = median(delayed);
  console.log(
    `${String(waiting).padStart(5)} waiting (file ${(size / 1024).toFixed(0)} KB): a kept rule change ${ms(k)}, left to the delayed write ${ms(d)}, ${(k / d).toFixed(0)}x`,
  );
  rmSync(dir, { recursive: true, force: true });
}

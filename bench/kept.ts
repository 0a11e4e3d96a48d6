// What a change someone is told of costs, since the state file is written
// whole: at 30 and at 3,000 sessions (BENCH_SIZES to choose others), each a
// real session-manager record with a profile, a schedule for every tenth and
// a waiting message for every twentieth. A kept change (`commit`: marked,
// made, written at once) against the delayed save's change (`update`: made,
// written within 200 ms together with whatever else changed meanwhile), and
// what a call that changes nothing pays for being ready to put a change back
// (`told`). Medians of many rounds; the file in a temporary folder.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SessionManager } from '../src/core/sessions/manager.ts';
import { Store } from '../src/core/state/store.ts';
import { FakePty } from '../test/support/fakePty.ts';
import { median } from './support/stats.ts';

const SIZES = (process.env.BENCH_SIZES ?? '30,3000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
/** Changes one delayed save gathers, as a burst in 200 ms does. */
const BURST = 10;

const timed = (fn: () => unknown): number => {
  const start = performance.now();
  fn();
  return performance.now() - start;
};
const ms = (n: number) => `${n.toFixed(3)} ms`;

for (const size of SIZES) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const file = path.join(dir, 'state.json');
  // The delay never passes by itself: the bench writes when it means to.
  const store = new Store(file, { saveDelayMs: 3_600_000 });
  store.load();
  const manager = new SessionManager({ store, pty: new FakePty(), timers: false, env: { SHELL: '/bin/zsh', HOME: dir, PATH: process.env.PATH } });
  const ids: string[] = [];
  for (let i = 0; i < size; i++) ids.push(manager.create({ agent: i % 3 === 0 ? 'codex' : 'claude', cwd: dir, label: `Session ${i}`, profile: i % 2 ? 'coding' : 'locked' }).id);
  store.update((state) => {
    for (let i = 0; i < size; i += 10) {
      state.schedules.push({ id: `sch-${i.toString(16).padStart(6, '0')}`, sessionId: ids[i]!, note: 'Look at the build again.', cron: null, nextAt: Date.now() + 3_600_000, createdAt: 1, lastRunAt: null, runs: 0 });
    }
    for (let i = 0; i < size; i += 20) state.courier.queue[ids[i]!] = [{ text: 'Then run the tests and say what failed.', reportTo: null }];
  });
  store.saveSync();
  const bytes = statSync(file).size;
  const rename = (i: number) => (state: Store['state']) => void (state.sessions[(i * 7) % size]!.label = `Renamed ${i}`);

  const kept: number[] = [];
  const delayed: number[] = [];
  const burst: number[] = [];
  const ready: number[] = [];
  const write: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    kept.push(timed(() => store.commit(rename(r))));
    // A burst of changes, each answered at once, then the one write the delay makes of them all.
    const made = timed(() => {
      for (let i = 0; i < BURST; i++) store.update(rename(r * BURST + i));
    });
    const wrote = timed(() => store.saveSync());
    delayed.push(made / BURST);
    burst.push((made + wrote) / BURST);
    write.push(wrote);
    ready.push(timed(() => store.told(() => manager.find(ids[r % size]!))));
  }
  const k = median(kept);
  const d = median(burst);
  console.log(`${size} sessions, state file ${(bytes / 1024).toFixed(0)} KiB; medians of ${ROUNDS}`);
  console.log(`  kept change (commit: mark, change, write):   ${ms(k)}`);
  console.log(`  one whole write alone:                        ${ms(median(write))}`);
  console.log(`  delayed change, its caller's share:           ${ms(median(delayed))}`);
  console.log(`  delayed change, with its share of the write:  ${ms(d)} (${BURST} changes a write)`);
  console.log(`  a call that changes nothing, under the rule:  ${ms(median(ready))}`);
  console.log(`  kept / delayed with its share: ${(k / d).toFixed(1)}×; kept / caller's share of delayed: ${(k / median(delayed)).toFixed(0)}×`);
  await manager.shutdown(0, 0);
  rmSync(dir, { recursive: true, force: true });
}

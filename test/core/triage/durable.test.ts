// What the owner was told is done reaches the triage state file before the
// answer goes: over real files in a temporary folder, with the saver's timers
// held until the test runs them and a clock that the write itself moves, so
// that how long a write took is the test's to say. The engine counts what
// other parts changed (rules, a source's choices) as worth that write, and not
// what a look judged.

import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';

import { TriageEngine, type TriageManager } from '../../../src/core/triage/engine.ts';
import { SAVE_DELAY_MS, StateSaver, WRITE_SHARE } from '../../../src/core/triage/stateSaver.ts';
import { handTimers } from '../../support/routerChild.ts';
import { tempDir } from '../../support/tmp.ts';
import { rawItem, testSource } from '../../support/triageSource.ts';
import { harmless } from './triageKit.ts';

/** A saver whose every write takes `writeMs` on its clock; the file's folder can be blocked by a file of that name. */
function world(t: TestContext, writeMs = 0) {
  const folder = path.join(tempDir(t), 'triage');
  const file = path.join(folder, 'state.json');
  const clock = handTimers();
  const w = { now: 1_000, state: { n: 0 } };
  const saver = new StateSaver({
    file,
    timers: clock.timers,
    now: () => w.now,
    // Read inside the timed write: its cost is what the clock moved meanwhile.
    state: () => ((w.now += writeMs), w.state),
  });
  const onDisk = (): unknown => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { n: number }).n : undefined);
  const change = (n: number): void => {
    w.state.n = n;
    saver.changed();
  };
  const waits = (): number[] => [...clock.due.values()].map((d) => d.ms);
  return { saver, clock, w, onDisk, change, waits, folder };
}

test('a durable ask writes at once in place of the delayed write, and nothing when all is on disk', async (t) => {
  const { saver, onDisk, change, waits } = world(t);
  assert.equal(await saver.durable(), true, 'nothing changed: nothing to wait for');
  assert.equal(saver.writes, 0);

  change(1);
  assert.deepEqual(waits(), [SAVE_DELAY_MS]);
  const saved = saver.durable();
  assert.equal(onDisk(), 1, 'on disk before the promise is even awaited');
  assert.deepEqual(waits(), [], 'the delayed write was that write');
  assert.equal(await saved, true);
  assert.equal(await saver.durable(), true);
  assert.equal(saver.writes, 1);
});

test('soon after a slow write the next waits its share, and every change and ask meanwhile goes in that one write', async (t) => {
  const { saver, clock, w, onDisk, change, waits } = world(t, 30);
  change(1);
  await saver.durable();
  assert.equal(saver.writes, 1);

  w.now += 100;
  change(2);
  assert.deepEqual(waits(), [WRITE_SHARE * 30], 'a change alone waits as long as the last write asks');
  const first = saver.durable();
  change(3);
  const second = saver.durable();
  assert.equal(saver.writes, 1, 'too soon after a write of 30 ms');
  assert.deepEqual(waits(), [WRITE_SHARE * 30 - 100], 'the pending write is brought forward to when a write may go');

  clock.fireAll();
  assert.deepEqual(await Promise.all([first, second]), [true, true]);
  assert.deepEqual([saver.writes, onDisk()], [2, 3], 'one write for both');
});

test('a durable write that fails says so and is tried again; a stop answers whoever still waits', async (t) => {
  const { saver, clock, onDisk, change, folder } = world(t, 30);
  // A file where the folder should be: the write cannot go.
  writeFileSync(folder, 'in the way');
  change(1);
  assert.equal(await saver.durable(), false);
  assert.equal(clock.due.size, 1, 'a retry waits');
  rmSync(folder);
  const again = saver.durable();
  clock.fireAll();
  assert.equal(await again, true);
  assert.equal(onDisk(), 1);

  change(2);
  const left = saver.durable();
  assert.equal(clock.due.size, 1, 'too soon after a write of 30 ms: it waits its turn');
  saver.stop();
  assert.equal(await left, false, 'nothing more is written after the stop');
  assert.equal(onDisk(), 1);
});

const SESSION = { id: 'session-a', label: 'Alpha', agent: 'claude', lastActiveAt: 1 };
const manager = { sessions: [SESSION], find: (id: unknown) => (id === SESSION.id ? SESSION : null) } as unknown as TriageManager;

test("what other parts change (rules, a source's own choices) counts and reaches the file when asked; what a look judged waits for the delay", async (t) => {
  const file = path.join(tempDir(t), 'triage', 'state.json');
  const clock = handTimers();
  const engine = new TriageEngine({ file, manager, timers: false, review: null, decide: harmless, saveTimers: clock.timers });
  t.after(() => engine.stop());
  const source = engine.addSource(testSource({ strictKinds: ['sender'] }));
  type Written = { rules: Array<{ value: string }>; sources: { test: { never?: string[] } }; log: unknown[] };
  const written = (): Written => JSON.parse(readFileSync(file, 'utf8')) as Written;
  const rules = (): string[] => written().rules.map((r) => r.value);

  source.put(rawItem({ id: 'plain-1' }));
  const before = engine.changes;
  await engine.poll('test');
  assert.equal(engine.changes, before, 'judging is no one being told anything');
  assert.deepEqual([existsSync(file), clock.due.size], [false, 1], 'it waits for the delayed write');

  const changes: Array<[what: string, change: () => unknown, kept: () => boolean]> = [
    ['an interest added', () => engine.addRule('test', { kind: 'interest', sessionId: SESSION.id, value: 'invoices' }), () => rules().includes('invoices')],
    [
      'an ask-me-first rule reworded',
      () => (engine.addRule('test', { kind: 'approval', value: 'payments' }), engine.editRule('all', { kind: 'approval', value: 'payments' }, 'wire transfers')),
      () => rules().includes('wire transfers') && !rules().includes('payments'),
    ],
    ['a follow', () => engine.follow(SESSION.id, 'boss@example.com', { source: 'test', kind: 'sender', quiet: true }), () => rules().includes('boss@example.com')],
    ['an interest removed', () => engine.removeRule('test', { kind: 'interest', sessionId: SESSION.id, value: 'invoices' }), () => !rules().includes('invoices')],
    // As Slack and WhatsApp keep the owner's choice of what is never read.
    ['a choice kept in a source\'s place', () => ((engine.sourceState('test').never = ['chat-1']), engine.save()), () => written().sources.test.never?.[0] === 'chat-1'],
  ];
  for (const [what, change, kept] of changes) {
    const count = engine.changes;
    change();
    assert.ok(engine.changes > count, `${what} counts`);
    const saved = engine.durable();
    // Right after the last write this one may have to wait its turn: that turn is now.
    clock.fireAll();
    assert.equal(await saved, true);
    assert.ok(kept(), `${what} is on disk`);
  }
  assert.equal(written().log.length, 1, "the look's judgement went in the same write");
});

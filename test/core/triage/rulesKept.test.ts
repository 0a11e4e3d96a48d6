// The owner's rule changes (Routing's add, reword, remove) on a real full
// disk of the test's own: each is refused in the general words with the rules
// and their titles as they were, the file untouched, and an engine started
// again on that file finds them as the owner was told; with room the same
// change is on disk by its answer. A hand-over a look decided before the
// change is made by the failed write and stays made: it is written later,
// once, and never handed over again. The view that names followed values
// still reads on that disk: a title learned is no change anyone is told of.

import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';

import { setTitle } from '../../../src/core/routing/rules.ts';
import { NOT_KEPT } from '../../../src/core/state/notKept.ts';
import { TriageEngine, type TriageManager } from '../../../src/core/triage/engine.ts';
import { keptAnswers } from '../../../src/main/boot/keptAnswers.ts';
import { handTimers } from '../../support/routerChild.ts';
import { smallDisk } from '../../support/smallDisk.ts';
import { rawItem, testSource } from '../../support/triageSource.ts';
import { harmless } from './triageKit.ts';

const SESSION = { id: 'session-a', label: 'Alpha', agent: 'claude', lastActiveAt: 1 };
const manager = { sessions: [SESSION], find: (id: unknown) => (id === SESSION.id ? SESSION : null) } as unknown as TriageManager;
const BOSS = 'boss@example.com';
const THREAD = 'thread-7';

/** An engine over a small disk, seeded with a followed sender, a followed thread with its title and an "ask me first" rule, all on disk. */
function world(t: TestContext) {
  const disk = smallDisk(t, 2048);
  if (typeof disk !== 'string') return disk;
  const file = path.join(disk, 'triage', 'state.json');
  const filler = path.join(disk, 'filler');
  const clock = handTimers();
  const sent: string[] = [];
  const make = () =>
    new TriageEngine({ file, manager, timers: false, review: null, decide: harmless, saveTimers: clock.timers, courier: { send: (_to, text) => void sent.push(text) } });
  const engine = make();
  t.after(() => engine.stop());
  engine.addSource(testSource({ strictKinds: ['sender', 'thread'] }));
  engine.follow(SESSION.id, BOSS, { source: 'test', kind: 'sender', quiet: true });
  engine.follow(SESSION.id, THREAD, { source: 'test', kind: 'thread', quiet: true });
  setTitle(engine.state.subjects, THREAD, 'Quarterly numbers');
  engine.addRule('all', { kind: 'approval', value: 'payments' });
  engine.flush();
  return {
    engine,
    clock,
    sent,
    file,
    /** The rules and titles as a start reads them from the file. */
    started: () => {
      const again = make();
      again.addSource(testSource({ strictKinds: ['sender', 'thread'] }));
      const seen = { rules: again.state.rules, subjects: { ...again.state.subjects } };
      again.stop();
      return seen;
    },
    fill: () => {
      try {
        writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024));
      } catch {
        // Full to its last page, as meant.
      }
    },
    room: () => rmSync(filler, { force: true }),
  };
}

type Engine = TriageEngine;
/** The owner's changes as the Routing page makes them, and what each leaves in the rules. */
const CHANGES: ReadonlyArray<readonly [string, (engine: Engine) => unknown, (values: string[]) => boolean]> = [
  ['an interest added', (e) => e.addRule('test', { kind: 'interest', sessionId: SESSION.id, value: 'invoices' }), (v) => v.includes('invoices')],
  ['an "ask me first" rule added', (e) => e.addRule('all', { kind: 'approval', value: 'any DNS change' }), (v) => v.includes('any DNS change')],
  ['an "ask me first" rule reworded', (e) => e.editRule('all', { kind: 'approval', value: 'payments' }, 'wire transfers'), (v) => v.includes('wire transfers') && !v.includes('payments')],
  ['a followed thread removed, its title with it', (e) => e.removeRule('test', { kind: 'thread', sessionId: SESSION.id, value: THREAD }), (v) => !v.includes(THREAD)],
];

const snapshot = (engine: Engine) => JSON.stringify({ rules: engine.state.rules, subjects: engine.state.subjects });

test('a rule change that cannot be written is refused with the rules and titles as they were, and a start finds them so; with room it is on disk by its answer', async (t) => {
  for (const [what, change, done] of CHANGES) {
    await t.test(what, async (st) => {
      const w = world(st);
      if ('skip' in w) return st.skip(w.skip);
      const { engine } = w;
      const before = snapshot(engine);
      const list = engine.state.rules;
      const onDisk = readFileSync(w.file, 'utf8');
      w.fill();
      assert.throws(() => engine.commitRules(() => change(engine)), { message: NOT_KEPT.change });
      assert.equal(snapshot(engine), before, 'the rules and titles as they were');
      assert.equal(engine.state.rules, list, 'the very list the sources and tools read');
      assert.equal(readFileSync(w.file, 'utf8'), onDisk, 'the file untouched');
      assert.match(engine.status('test').problem ?? '', /^Incoming messages could not be saved/);
      w.room();
      assert.equal(JSON.stringify(w.started()), before, 'a start finds what the owner was told');

      engine.commitRules(() => change(engine));
      const values = (JSON.parse(readFileSync(w.file, 'utf8')) as { rules: Array<{ value: string }> }).rules.map((r) => r.value);
      assert.ok(done(values), `on disk by its answer: ${values.join(', ')}`);
      assert.ok(done(w.started().rules.map((r) => r.value)), 'and a start finds it');
    });
  }
});

test('a hand-over decided before a rule change that cannot be written is made once, and written once there is room', async (t) => {
  const w = world(t);
  if ('skip' in w) return t.skip(w.skip);
  const { engine, clock, sent } = w;
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let decided = (): void => undefined;
  const judged = new Promise<void>((resolve) => (decided = resolve));
  // A look that has judged an item for Alpha and waits for more: its hand-over waits to be made with the next write.
  engine.sources.get('test')!.poll = async (host) => {
    await host.judge(rawItem({ id: 'for-alpha', from: { name: 'Boss', address: BOSS, verified: true } }));
    decided();
    await opened;
  };
  const look = engine.poll('test');
  await judged;
  assert.deepEqual(sent, [], 'decided, not made');

  const before = snapshot(engine);
  w.fill();
  assert.throws(() => engine.commitRules(() => engine.addRule('test', { kind: 'interest', sessionId: SESSION.id, value: 'invoices' })), { message: NOT_KEPT.change });
  assert.equal(snapshot(engine), before, 'only the rule is put back');
  assert.equal(sent.length, 1, 'the write made the hand-over');
  open();
  await look;

  w.room();
  clock.fireAll();
  const saved = JSON.parse(readFileSync(w.file, 'utf8')) as { handed: Array<{ id: string }>; rules: Array<{ value: string }> };
  assert.deepEqual(saved.handed.map((h) => h.id), ['for-alpha'], 'its record written with the retry');
  assert.ok(!saved.rules.some((r) => r.value === 'invoices'));
  engine.stop();
  assert.equal(sent.length, 1, 'handed over once');
});

test('the Routing view that names followed values reads on a disk that cannot be written: a title learned is nobody told of a change', async (t) => {
  const w = world(t);
  if ('skip' in w) return t.skip(w.skip);
  const { engine } = w;
  const source = engine.sources.get('test')!;
  source.titledKinds = ['thread'];
  source.nameThreads = (values) => {
    for (const value of values) setTitle(engine.state.subjects, value, `Named ${value}`);
  };
  engine.follow(SESSION.id, 'thread-8', { source: 'test', kind: 'thread', quiet: true });
  engine.flush();
  w.fill();
  // As the window's calls are answered: after what they changed of the engine is on disk.
  const view = (await keptAnswers([engine])(() => engine.view())) as { rules: Array<{ value: string; title?: string | null }> };
  assert.equal(view.rules.find((r) => r.value === 'thread-8')?.title, 'Named thread-8');
  w.room();
  w.clock.fireAll();
  assert.equal((JSON.parse(readFileSync(w.file, 'utf8')) as { subjects: Record<string, string> }).subjects['thread-8'], 'Named thread-8', 'written with a later write');
});

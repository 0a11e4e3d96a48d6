// Item ids, session ids and rule values come from outside (a source, a saved
// file, an agent), so the names an object inherits ("toString", "__proto__"
// and the rest) are ids like any other: through the real triage engine over
// a real state file, an item of each such id is handed to a session of that
// id, another is held for it, both are listed, and the state saved and read
// back by a new engine keeps every one of them.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { Courier } from '../../../src/core/courier/courier.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';
import { rawItem, testSource } from '../../support/triageSource.ts';
import { harmless } from './triageKit.ts';

const NAMES = ['toString', '__proto__', 'constructor', 'hasOwnProperty', 'valueOf'] as const;
const HELD_REASON = 'Its sender is not proven.';

/** A session file of the store's whose sessions bear those names as ids. */
function savedSessions(cwd: string): string {
  const sessions = NAMES.map((id, i) => ({ id, agent: 'tool', cwd, label: `Session ${i + 1}`, createdAt: 1_700_000_000_000 + i, lastActiveAt: i }));
  return JSON.stringify({ version: 1, sessions, selectedId: null });
}

test('items, sessions and followed values named like what an object inherits are handed, held, listed and kept like any other', async (t) => {
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  writeFileSync(path.join(kit.dir, 'state.json'), savedSessions(kit.folder));
  const run = kit.reopen();
  assert.deepEqual(run.manager.sessions.map((s) => s.id), [...NAMES]);
  const courier = new Courier({ manager: run.manager, store: run.store, now: kit.clock.now, timers: false });
  t.after(() => courier.stop());
  const file = path.join(tempDir(t), 'triage', 'state.json');
  const make = () => {
    const engine = new TriageEngine({ file, timers: false, now: kit.clock.now, decide: harmless, review: null, courier, manager: run.manager });
    t.after(() => engine.stop());
    // Items of "test" are handed over; those of "strict" are held, their senders unproven.
    engine.addSource(testSource({ strictKinds: ['thread'] }));
    engine.addSource(testSource({ id: 'strict', name: 'Strict', strictKinds: ['thread'], unproven: () => HELD_REASON }));
    return engine;
  };
  const engine = make();
  const sources = engine.sources as Map<string, ReturnType<typeof testSource>>;

  for (const name of NAMES) {
    for (const source of ['test', 'strict']) {
      engine.follow(name, name, { source, quiet: true });
      sources.get(source)!.put(rawItem({ source, id: name, conversation: { id: name, name: `Thread ${name}`, kind: 'thread' } }));
    }
  }
  await engine.poll('test');
  await engine.poll('strict');

  const check = (engine: TriageEngine, when: string) => {
    for (const name of NAMES) {
      const at = `${name}, ${when}`;
      assert.ok(engine.handedTo('test', name, name), `the item ${at} was handed to its session`);
      assert.equal(engine.findItem(name, { sessionId: name })?.source, 'test', `the session may answer the item ${at}`);
      assert.equal(engine.state.subjects[name], `Thread ${name}`, `the followed conversation ${at} keeps its title`);
      assert.ok(
        engine.state.rules.some((r) => r.sessionId === name && r.value === name && r.source === 'strict'),
        `the follow ${at} is kept`,
      );
    }
    const held = engine.status('strict').held;
    assert.deepEqual(held.map((h) => h.id).sort(), [...NAMES].sort(), `every held item is listed, ${when}`);
    for (const entry of held) assert.deepEqual(entry.to, [run.manager.find(entry.id)!.label], `the held ${entry.id} is meant for its session, ${when}`);
    const logged = engine.log(null).map((e) => `${e.source}:${e.id}`);
    for (const name of NAMES) for (const source of ['test', 'strict']) assert.ok(logged.includes(`${source}:${name}`), `${source}:${name} is logged, ${when}`);
  };

  check(engine, 'as judged');
  // Each session got its item and the notice that the other waits for the owner.
  const waiting = courier.waiting();
  for (const name of NAMES) {
    assert.equal(courier.waitingFor(name), 2, `${name} has its item and the notice waiting for it`);
    assert.ok(Object.hasOwn(waiting, name), `${name} is listed among what waits`);
  }

  const again = make();
  check(again, 'read back');
  for (const name of NAMES) assert.equal(await again.release('strict', name), true, `the held ${name} is released`);
  assert.deepEqual(again.status('strict').held, []);
  for (const name of NAMES) {
    assert.ok(again.handedTo('strict', name, name), `the released ${name} went to its session`);
    assert.equal(courier.waitingFor(name), 3, `${name} now has the released item waiting too`);
  }
});

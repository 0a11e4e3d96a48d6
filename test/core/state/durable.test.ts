// A save asked for before an answer goes: over real files in a temporary
// folder, with timers fired by hand and clocks that the write itself moves,
// so that how long a write took is the test's to say. The wall clock and the
// one that only goes forward are the test's each, so either can be stepped
// on its own.

import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';

import type { WriteSync } from '../../../src/core/files/privateFiles.ts';
import { SAVE_DELAY_MS, Store, WRITE_SHARE } from '../../../src/core/state/store.ts';
import { handTimers } from '../../support/routerChild.ts';
import { tempDir } from '../../support/tmp.ts';

/** A store whose every write takes `writeMs` on its clocks, and fails while `full` is set. */
function world(t: TestContext, writeMs = 0, saveDelayMs = SAVE_DELAY_MS) {
  const file = path.join(tempDir(t), 'state.json');
  const clock = handTimers();
  const w = {
    wall: Date.parse('2030-03-04T05:06:07.000Z'),
    mono: 1_000,
    full: false,
    writes: 0,
    /** Time goes by: both clocks move. */
    pass(ms: number) {
      w.wall += ms;
      w.mono += ms;
    },
  };
  const write: WriteSync = (fd, bytes, offset, length) => {
    if (w.full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    w.writes++;
    w.pass(writeMs);
    return writeSync(fd, bytes, offset, length);
  };
  const store = new Store(file, { timers: clock.timers, now: () => w.wall, monotonic: () => w.mono, write, saveDelayMs });
  store.load();
  const font = (): unknown => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).ui.fontSize : undefined);
  return { store, clock, w, font };
}

test('a durable save writes at once in place of the delayed one, and only what is not on disk yet', async (t) => {
  const { store, clock, w, font } = world(t);
  assert.equal(await store.durable(), true, 'nothing changed: nothing to wait for');
  assert.equal(w.writes, 0);

  store.update((s) => void (s.ui.fontSize = 15));
  assert.deepEqual([...clock.due.values()].map((d) => d.ms), [SAVE_DELAY_MS]);
  const saved = store.durable();
  assert.equal(font(), 15, 'on disk before the promise is even awaited');
  assert.equal(clock.due.size, 0, 'the delayed save was that write');
  assert.equal(await saved, true);

  assert.equal(await store.durable(), true);
  assert.equal(w.writes, 1, 'a second ask with nothing new writes nothing');
});

test('only changes that are more than layout count', (t) => {
  const { store } = world(t);
  const before = store.changes;
  store.update((s) => void (s.ui.sidebarWidth = 400), { layout: true });
  store.scheduleSave({ layout: true });
  assert.equal(store.changes, before);
  store.update((s) => void (s.ui.fontSize = 15));
  store.scheduleSave();
  assert.equal(store.changes, before + 2);
});

test('after a write, the next one waits its share of time, and the callers and changes meanwhile share it', async (t) => {
  const { store, clock, w, font } = world(t, 8);
  store.update((s) => void (s.ui.fontSize = 14));
  assert.equal(await store.durable(), true);
  assert.equal(w.writes, 1);

  w.pass(30);
  store.update((s) => void (s.ui.fontSize = 15));
  const first = store.durable();
  store.update((s) => void (s.ui.fontSize = 16));
  const second = store.durable();
  assert.equal(w.writes, 1, 'too soon after a write of 8 ms');
  assert.deepEqual([...clock.due.values()].map((d) => d.ms), [WRITE_SHARE * 8 - 30], 'the delayed save is brought forward to when a write may go');

  clock.fireAll();
  assert.deepEqual(await Promise.all([first, second]), [true, true]);
  assert.equal(w.writes, 2, 'one write for both');
  assert.equal(font(), 16);
});

test('a delayed save due sooner than the share allows is the one waited for, not pushed back', async (t) => {
  const { store, clock, w, font } = world(t, 8, 5);
  store.update((s) => void (s.ui.fontSize = 14));
  await store.durable();
  store.update((s) => void (s.ui.fontSize = 15));
  const saved = store.durable();
  assert.deepEqual([...clock.due.values()].map((d) => d.ms), [5]);
  clock.fireAll();
  assert.equal(await saved, true);
  assert.equal(font(), 15);
  assert.equal(w.writes, 2);
});

test('a durable save that fails says so, and the next ask tries again at once', async (t) => {
  const { store, clock, w, font } = world(t);
  w.full = true;
  store.update((s) => void (s.ui.fontSize = 15));
  assert.equal(await store.durable(), false);
  assert.equal(store.warningCode, 'save-failed');
  assert.equal(clock.due.size, 1, 'a retry waits');
  w.full = false;
  assert.equal(await store.durable(), true);
  assert.equal(font(), 15);
  assert.equal(store.warningCode, null);
});

const HOUR = 3_600_000;

/** The wall clock stepped while the state is saved: what steps, and whether a change waits for its save as it does. */
const STEPS = [
  { what: 'back an hour while a change waits', by: -HOUR, waiting: true },
  { what: 'back an hour with nothing waiting', by: -HOUR, waiting: false },
  { what: 'forward a day while a change waits', by: 24 * HOUR, waiting: true },
] as const;

for (const { what, by, waiting } of STEPS) {
  test(`the wall clock ${what}: the next change is on disk within the save's delay`, async (t) => {
    const { store, clock, w, font } = world(t, 2);
    store.update((s) => void (s.ui.fontSize = 13));
    assert.equal(await store.durable(), true);
    w.pass(50);
    if (waiting) store.update((s) => void (s.ui.fontSize = 14));
    w.wall += by;
    store.update((s) => void (s.ui.fontSize = 15));
    const saved = store.durable();
    // Each wait runs as time goes by; none is longer than the save's delay.
    while (clock.due.size > 0) {
      const waits = [...clock.due.values()].map((d) => d.ms);
      assert.ok(waits.every((ms) => ms <= SAVE_DELAY_MS), `waits of ${waits.join(', ')} ms`);
      w.pass(Math.max(...waits));
      clock.fireAll();
    }
    assert.equal(await saved, true);
    assert.equal(font(), 15);
  });
}

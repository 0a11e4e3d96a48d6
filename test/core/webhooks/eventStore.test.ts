// The event stores over real folders: a record per file under its key's
// digest, trimmed per hook to its count by age, kept for its time to the
// millisecond, pruned with its empty folder, and never reached through an id
// that could name a path outside the store.

import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { EventStore, STORES } from '../../../src/core/webhooks/book.ts';
import { tempDir } from '../../support/tmp.ts';

const DAY = 86_400_000;
const HOOK = 'wh_shop0001';
const OTHER = 'wh_repo0002';

/** The file a key's record lives in, as the store names it. */
const fileOf = (key: string): string => `${createHash('sha256').update(key).digest('hex').slice(0, 40)}.json`;

function store(t: TestContext, name: keyof typeof STORES = 'events') {
  const dir = tempDir(t);
  const clock = { now: 1_800_000_000_000 };
  const folder = path.join(dir, 'webhooks', STORES[name].folder);
  return { dir, folder, clock, store: new EventStore(folder, STORES[name], { now: () => clock.now }) };
}

const jsonFiles = (dir: string): string[] => readdirSync(dir).filter((name) => name.endsWith('.json'));

describe('EventStore', () => {
  test('a record is stored under its key with the key and the time, and read back', (t) => {
    const { folder, clock, store: events } = store(t);
    events.put(HOOK, 'evt_1', { type: 'invoice.paid', text: 'id: evt_1' });
    assert.deepEqual(events.get(HOOK, 'evt_1'), { type: 'invoice.paid', text: 'id: evt_1', key: 'evt_1', savedAt: clock.now });
    assert.deepEqual(readdirSync(path.join(folder, HOOK)), [fileOf('evt_1')]);
    assert.equal(events.get(HOOK, 'evt_2'), null);
    assert.equal(events.get(OTHER, 'evt_1'), null);
    // A judged record's key holds a slash: it is only ever a digest on disk.
    events.put(HOOK, `${HOOK}/evt_1`, { item: 1 });
    assert.deepEqual(events.get(HOOK, `${HOOK}/evt_1`)?.item, 1);
  });

  test('the 501st record of one hook deletes that hook’s oldest file only', (t) => {
    const { folder, store: events } = store(t);
    for (let i = 0; i < 3; i++) events.put(OTHER, `other_${i}`, { i });
    for (let i = 0; i < 500; i++) events.put(HOOK, `evt_${i}`, { i });
    const dir = path.join(folder, HOOK);
    // The disk's clock is coarse: the ages are set, the oldest first.
    for (let i = 0; i < 500; i++) utimesSync(path.join(dir, fileOf(`evt_${i}`)), 1_000 + i, 1_000 + i);
    events.put(HOOK, 'evt_500', { i: 500 });
    assert.equal(jsonFiles(dir).length, 500);
    assert.equal(events.get(HOOK, 'evt_0'), null);
    for (const key of ['evt_1', 'evt_499', 'evt_500']) assert.notEqual(events.get(HOOK, key), null, key);
    assert.equal(jsonFiles(path.join(folder, OTHER)).length, 3);

    // Files dated after the new one (a clock set back): the one just written still stays.
    for (const name of jsonFiles(dir)) utimesSync(path.join(dir, name), 4_000_000_000, 4_000_000_000);
    events.put(HOOK, 'evt_501', { i: 501 });
    assert.equal(jsonFiles(dir).length, 500);
    assert.notEqual(events.get(HOOK, 'evt_501'), null);
  });

  test('a record exactly as old as the keep time is returned, a millisecond later it is not, and prune then deletes it and its folder', (t) => {
    for (const name of ['events', 'judged'] as const) {
      const { folder, clock, store: kept } = store(t, name);
      const saved = clock.now;
      kept.put(HOOK, 'evt_old', { n: 1 });
      clock.now = saved + 1;
      kept.put(OTHER, 'evt_new', { n: 2 });
      clock.now = saved + STORES[name].keepMs;
      assert.notEqual(kept.get(HOOK, 'evt_old'), null, name);
      kept.prune();
      assert.ok(existsSync(path.join(folder, HOOK, fileOf('evt_old'))), 'kept at its last millisecond');
      clock.now += 1;
      assert.equal(kept.get(HOOK, 'evt_old'), null, name);
      kept.prune();
      assert.ok(!existsSync(path.join(folder, HOOK)), 'the empty folder goes');
      assert.deepEqual(kept.get(OTHER, 'evt_new')?.n, 2);
    }
    assert.equal(STORES.events.keepMs, 30 * DAY);
    assert.equal(STORES.judged.keepMs, 7 * DAY);
  });

  test('two keys of one digest do not read each other’s record', (t) => {
    const { folder, store: events } = store(t);
    events.put(HOOK, 'evt_a', { who: 'a' });
    const dir = path.join(folder, HOOK);
    // Where evt_b's record would be, evt_a's is found.
    copyFileSync(path.join(dir, fileOf('evt_a')), path.join(dir, fileOf('evt_b')));
    assert.equal(events.get(HOOK, 'evt_b'), null);
    assert.equal(events.get(HOOK, 'evt_a')?.who, 'a');
  });

  test('an id that is not of the hook form never names a path', (t) => {
    const { dir, folder, store: events } = store(t);
    events.put(HOOK, 'evt_1', { n: 1 });
    const before = readdirSync(dir, { recursive: true }).sort();
    for (const id of ['x/../y', '../x', 'evt/../../x', 'wh_ab', '', '.', `${HOOK}/../${OTHER}`, undefined, null]) {
      assert.throws(() => events.put(id, 'evt_1', { n: 2 }), { message: 'Not a webhook id.' }, String(id));
      assert.equal(events.get(id, 'evt_1'), null);
      events.forget(id);
    }
    // Keys of any text are only ever a digest inside the hook's folder.
    events.put(HOOK, '../../../x', { n: 3 });
    events.put(HOOK, 'evt/../../x', { n: 4 });
    assert.deepEqual(readdirSync(dir, { recursive: true }).sort(), [...before, path.join('webhooks', 'events', HOOK, fileOf('../../../x')), path.join('webhooks', 'events', HOOK, fileOf('evt/../../x'))].sort());
    assert.equal(events.get(HOOK, 'evt_1')?.n, 1);
    assert.ok(existsSync(folder));
  });

  test('an unreadable or foreign file reads as none and is pruned; what is not a hook folder is left', (t) => {
    const { folder, clock, store: events } = store(t);
    events.put(HOOK, 'evt_good', { n: 1 });
    const dir = path.join(folder, HOOK);
    writeFileSync(path.join(dir, fileOf('evt_torn')), '{"key": "evt_torn", "savedAt": 18');
    writeFileSync(path.join(dir, fileOf('evt_undated')), JSON.stringify({ key: 'evt_undated' }));
    writeFileSync(path.join(dir, fileOf('evt_text')), JSON.stringify({ key: 'evt_text', savedAt: String(clock.now) }));
    mkdirSync(path.join(folder, 'notes'));
    writeFileSync(path.join(folder, 'notes', 'x.json'), 'not ours');
    assert.equal(events.get(HOOK, 'evt_torn'), null);
    // A record without its time counts as saved at 0: long past.
    assert.equal(events.get(HOOK, 'evt_undated'), null);
    events.prune();
    assert.deepEqual(jsonFiles(dir), [fileOf('evt_good')]);
    assert.equal(readFileSync(path.join(folder, 'notes', 'x.json'), 'utf8'), 'not ours');
  });

  test('forget deletes everything kept for that hook only', (t) => {
    const { folder, store: judged } = store(t, 'judged');
    judged.put(HOOK, `${HOOK}/evt_1`, { item: {} });
    judged.put(OTHER, `${OTHER}/evt_1`, { item: {} });
    judged.forget(HOOK);
    assert.ok(!existsSync(path.join(folder, HOOK)));
    assert.equal(jsonFiles(path.join(folder, OTHER)).length, 1);
    judged.forget('wh_neverseen');
  });
});

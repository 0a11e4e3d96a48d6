// Limits: the sliding-window check and count over a limiter object's storage,
// the gates of the open routes counted per address (an IPv6 address by its
// /64), the words for a wait, and the limiter object's own lifecycle: alarm
// set once, storage wiped once every hit is KEEP_MS old. Storage is the
// in-memory twin of an object's key-value storage.

import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import type { KvObject } from '../../relay/app/src/lib/kv.ts';
import {
  GATES,
  HOUR,
  KEEP_MS,
  SLOW_DOWN,
  downloadGate,
  enrolGate,
  ipLimiter,
  later,
  noteHit,
  slowDown,
  sweepHits,
  takeHits,
  updateGate,
  type LimitRule,
  type Limiters,
} from '../../relay/app/src/lib/limits.ts';
import { clientIp } from '../../relay/app/src/lib/request.ts';
import { LimiterCore } from '../../relay/app/src/relay/limiter.ts';
import { memoryKv } from '../support/relayStores.ts';

const S = 1000;
const T0 = Date.UTC(2026, 5, 1, 12);
const MINUTE_RULE = (count: boolean): LimitRule => ({ bucket: 'b', limit: 3, windowMs: 60 * S, count });

const opened: Array<{ close(): void }> = [];
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

/** An object's storage that counts its writes. */
function storage() {
  const kv = memoryKv();
  opened.push(kv);
  const put = kv.put.bind(kv);
  const counted = Object.assign(kv, { puts: 0 });
  counted.put = async (key, value) => {
    counted.puts++;
    await put(key, value);
  };
  return counted;
}

/** Limiter objects by name over one clock, as the LIMITER binding would make them. */
function limiterObjects(start = T0) {
  const clock = { now: start };
  const stores = new Map<string, ReturnType<typeof storage>>();
  const cores = new Map<string, LimiterCore>();
  const limiters: Limiters = (name) => {
    let core = cores.get(name);
    if (!core) {
      const store = storage();
      stores.set(name, store);
      core = new LimiterCore(store, { now: () => clock.now });
      cores.set(name, core);
    }
    return core;
  };
  return { clock, stores, limiters };
}

describe('takeHits', () => {
  test('limit 3 a minute: the fourth waits 57 s for the first hit to age out; a minute and 1 ms on it passes', async () => {
    const kv = storage();
    for (const at of [0, 1, 2]) assert.deepEqual((await takeHits(kv, [MINUTE_RULE(true)], T0 + at * S)).result, { ok: true });
    assert.deepEqual((await takeHits(kv, [MINUTE_RULE(true)], T0 + 3 * S)).result, { ok: false, retryAfter: 57 });
    assert.deepEqual((await takeHits(kv, [MINUTE_RULE(true)], T0 + 59_999)).result, { ok: false, retryAfter: 1 });
    assert.deepEqual((await takeHits(kv, [MINUTE_RULE(true)], T0 + 60_001)).result, { ok: true });
  });

  test('checks and refusals write nothing and give no sweep time; a counting take reads once and writes once', async () => {
    const kv = storage();
    assert.deepEqual(await takeHits(kv, [MINUTE_RULE(false)], T0), { result: { ok: true }, sweepAt: null });
    assert.equal(kv.puts, 0);
    assert.deepEqual(kv.keys(), []);
    for (const at of [0, 1, 2]) assert.equal((await takeHits(kv, [MINUTE_RULE(true)], T0 + at)).sweepAt, T0 + at + KEEP_MS);
    assert.equal(kv.puts, 3);
    const refused = await takeHits(kv, [MINUTE_RULE(true)], T0 + 3);
    assert.equal(refused.result.ok, false);
    assert.equal(refused.sweepAt, null);
    assert.equal(kv.puts, 3);
  });

  test('a take naming two buckets of which one is full writes nothing to either and waits for the full one', async () => {
    const kv = storage();
    const full: LimitRule = { bucket: 'full', limit: 1, windowMs: HOUR, count: true };
    const free: LimitRule = { bucket: 'free', limit: 100, windowMs: 60 * S, count: true };
    await takeHits(kv, [full], T0);
    const before = JSON.stringify(await kv.get('buckets'));
    const puts = kv.puts;
    assert.deepEqual((await takeHits(kv, [free, full], T0 + 10 * S)).result, { ok: false, retryAfter: 3590 });
    assert.equal(kv.puts, puts);
    assert.equal(JSON.stringify(await kv.get('buckets')), before);
  });

  test('the largest wait of the refusing rules, each from the hit `limit` places from the newest', async () => {
    const kv = storage();
    const short: LimitRule = { bucket: 's', limit: 2, windowMs: 10 * S, count: true };
    const long: LimitRule = { bucket: 'l', limit: 2, windowMs: 100 * S, count: true };
    await takeHits(kv, [short, long], T0);
    await takeHits(kv, [short, long], T0 + 4 * S);
    assert.deepEqual((await takeHits(kv, [short, long], T0 + 5 * S)).result, { ok: false, retryAfter: 95 });
    // Noted hits can stand beyond the limit's count: the wait is for the one whose leaving makes room.
    await noteHit(kv, 'n', 60 * S, 3, T0);
    await noteHit(kv, 'n', 60 * S, 3, T0 + 10 * S);
    await noteHit(kv, 'n', 60 * S, 3, T0 + 20 * S);
    const two: LimitRule = { bucket: 'n', limit: 2, windowMs: 60 * S };
    assert.deepEqual((await takeHits(kv, [two], T0 + 30 * S)).result, { ok: false, retryAfter: 40 });
  });

  test('anything but a list of rules passes and writes nothing', async () => {
    const kv = storage();
    for (const rules of [undefined, null, 'rules', { bucket: 'b', limit: 1, windowMs: 1, count: true }, 3]) {
      assert.deepEqual(await takeHits(kv, rules, T0), { result: { ok: true }, sweepAt: null });
    }
    assert.equal(kv.puts, 0);
  });

  test('a bucket never holds more than its limit after a counting write', async () => {
    const kv = storage();
    const rule: LimitRule = { bucket: 'b', limit: 5, windowMs: 10 * S, count: true };
    for (let i = 0; i < 200; i++) await takeHits(kv, [rule], T0 + i * 700);
    const buckets = (await kv.get<Record<string, number[]>>('buckets'))!;
    assert.ok(buckets.b!.length <= 5);
  });
});

describe('noteHit and sweepHits', () => {
  test('three hits noted at one instant refuse a check a second later; the sweep waits KEEP_MS to the ms', async () => {
    const kv = storage();
    for (let i = 0; i < 3; i++) assert.equal(await noteHit(kv, 'b', 60 * S, 3, T0), T0 + KEEP_MS);
    assert.deepEqual((await takeHits(kv, [MINUTE_RULE(false)], T0 + S)).result, { ok: false, retryAfter: 59 });
    assert.equal(await sweepHits(kv, T0 + KEEP_MS - 1), false);
    assert.equal(await sweepHits(kv, T0 + KEEP_MS), true);
    assert.equal(await sweepHits(kv, T0 + KEEP_MS + 1), true);
  });

  test('a note keeps only the newest `limit` hits; an empty storage sweeps', async () => {
    const kv = storage();
    assert.equal(await sweepHits(kv, T0), true);
    for (let i = 0; i < 10; i++) await noteHit(kv, 'b', HOUR, 4, T0 + i);
    assert.deepEqual((await kv.get<Record<string, number[]>>('buckets'))!.b, [T0 + 6, T0 + 7, T0 + 8, T0 + 9]);
    assert.equal(await sweepHits(kv, T0), false);
  });
});

describe('the gates', () => {
  test('enrolment: ten tries from one address, then an hour; other addresses and /64s apart', async () => {
    const { clock, limiters } = limiterObjects();
    for (let i = 0; i < 10; i++) assert.deepEqual(await enrolGate(limiters, '198.51.100.7'), { ok: true });
    const refused = await enrolGate(limiters, '198.51.100.7');
    assert.equal(refused.ok, false);
    assert.ok(!refused.ok && refused.retryAfter > 3000 && refused.retryAfter <= 3600);
    assert.deepEqual(await enrolGate(limiters, '198.51.100.8'), { ok: true });

    assert.deepEqual(await enrolGate(limiters, '2001:db8:1:2::1'), { ok: true });
    for (let i = 2; i <= 10; i++) assert.deepEqual(await enrolGate(limiters, `2001:db8:1:2:${i}::${i}`), { ok: true });
    const sameNet = await enrolGate(limiters, '2001:0db8:0001:0002:ffff:eeee:dddd:cccc');
    assert.equal(sameNet.ok, false);
    assert.deepEqual(await enrolGate(limiters, '2001:db8:1:3::1'), { ok: true });

    clock.now = T0 + HOUR + 1;
    assert.deepEqual(await enrolGate(limiters, '198.51.100.7'), { ok: true });
  });

  test('update checks and downloads count apart: 60 and 120 an hour, the 61st waits under an hour', async () => {
    const { clock, limiters } = limiterObjects();
    const ip = '203.0.113.9';
    for (let i = 0; i < 60; i++) {
      clock.now = T0 + i * S;
      assert.deepEqual(await updateGate(limiters, ip), { ok: true });
    }
    const refused = await updateGate(limiters, ip);
    assert.ok(!refused.ok && refused.retryAfter > 3500 && refused.retryAfter <= 3600, JSON.stringify(refused));
    assert.deepEqual(await updateGate(limiters, '203.0.113.10'), { ok: true });
    for (let i = 0; i < 120; i++) assert.deepEqual(await downloadGate(limiters, ip), { ok: true });
    assert.equal((await downloadGate(limiters, ip)).ok, false);
    assert.equal((await updateGate(limiters, ip)).ok, false);
  });

  test('limiter names hold a hash, never the address; no address is counted as "unknown"', async () => {
    const name = await ipLimiter('203.0.113.9');
    assert.match(name, /^ip:[0-9a-f]{40}$/);
    assert.ok(!name.includes('203'));
    assert.equal(await ipLimiter('2001:db8:1:2::1'), await ipLimiter('2001:db8:1:2:ffff::'));
    assert.notEqual(await ipLimiter('2001:db8:1:2::1'), await ipLimiter('2001:db8:1:3::1'));
    const unknown = await ipLimiter('unknown');
    assert.equal(await ipLimiter(undefined), unknown);
    assert.equal(await ipLimiter(''), unknown);
    assert.equal(await ipLimiter(clientIp(new Request('http://relay.test/'))), unknown);

    const { stores, limiters } = limiterObjects();
    for (const gate of [enrolGate, updateGate, downloadGate]) await gate(limiters, '203.0.113.9');
    await enrolGate(limiters, '2001:db8:1:2::1');
    for (const [limiter, store] of stores) {
      assert.match(limiter, /^ip:[0-9a-f]{40}$/);
      const kept = JSON.stringify([limiter, store.keys(), await store.get('buckets')]);
      for (const part of ['203.0.113.9', '2001', 'db8']) assert.ok(!kept.includes(part), kept);
    }
    assert.equal(stores.size, 2);
  });

  test('requests without an address header are all counted together', async () => {
    const { limiters } = limiterObjects();
    const anonymous = () => clientIp(new Request('http://relay.test/api/v1/enroll'));
    for (let i = 0; i < GATES.enroll.limit; i++) assert.equal((await enrolGate(limiters, anonymous())).ok, true);
    assert.equal((await enrolGate(limiters, anonymous())).ok, false);
  });

  test('each gate has a bucket of its own', () => {
    const buckets = Object.values(GATES).map((rule) => rule.bucket);
    assert.equal(new Set(buckets).size, buckets.length);
  });
});

describe('later and the sentence past a limit', () => {
  test('a wait in words, never singular', () => {
    const cases: Array<[number, string]> = [
      [1, '1 seconds'],
      [42, '42 seconds'],
      [119, '119 seconds'],
      [120, '2 minutes'],
      [121, '3 minutes'],
      [3600, '60 minutes'],
      [7199, '120 minutes'],
      [7200, '2 hours'],
      [7201, '3 hours'],
      [23 * 3600 + 40 * 60, '24 hours'],
      [86_400, '24 hours'],
    ];
    for (const [seconds, words] of cases) assert.equal(later(seconds), words, String(seconds));
  });

  test('the first sentence, then "Try again in", the wait and a full stop', () => {
    assert.equal(slowDown(SLOW_DOWN.update, 3599), 'Too many update checks from this address. Try again in 60 minutes.');
    assert.equal(slowDown(SLOW_DOWN.enroll, 42), 'Too many tries. Try again in 42 seconds.');
    assert.equal(slowDown(SLOW_DOWN.wrongKeys, 60), 'Too many wrong keys for this Mac. Try again in 60 seconds.');
    assert.equal(slowDown(SLOW_DOWN.download, 7200), 'Too many downloads from this address. Try again in 2 hours.');
  });
});

describe('the limiter object', () => {
  function object(start = T0) {
    const kv = storage();
    const clock = { now: start };
    return { kv, clock, limiter: new LimiterCore(kv, { now: () => clock.now }) };
  }

  test('the first write sets the alarm KEEP_MS ahead, and an alarm already set is never moved', async () => {
    const { kv, clock, limiter } = object();
    assert.deepEqual(await limiter.take([MINUTE_RULE(false)]), { ok: true });
    assert.equal(kv.alarm, null);
    await limiter.take([MINUTE_RULE(true)]);
    assert.equal(kv.alarm, T0 + KEEP_MS);
    clock.now = T0 + HOUR;
    await limiter.take([MINUTE_RULE(true)]);
    await limiter.note('other', 60 * S, 3);
    assert.equal(kv.alarm, T0 + KEEP_MS);
  });

  test('a refused take and a take of no list set no alarm and write nothing', async () => {
    const { kv, limiter } = object();
    assert.deepEqual(await limiter.take('not rules'), { ok: true });
    assert.deepEqual(await limiter.take([{ bucket: 'b', limit: 1, windowMs: HOUR }]), { ok: true });
    assert.equal(kv.puts, 0);
    assert.equal(kv.alarm, null);
  });

  test('empties itself once every hit is KEEP_MS old, and only then', async () => {
    const { kv, clock, limiter } = object();
    await limiter.take([MINUTE_RULE(true)]);
    clock.now = T0 + HOUR;
    await limiter.note('wrong', HOUR, 10);
    const firstAlarm = kv.alarm!;
    assert.equal(firstAlarm, T0 + KEEP_MS);

    // The first alarm finds the noted hit young: nothing goes, the next alarm is KEEP_MS on.
    clock.now = firstAlarm;
    await limiter.alarm();
    assert.deepEqual(kv.keys(), ['buckets']);
    assert.equal(kv.alarm, firstAlarm + KEEP_MS);

    // Every hit is now at least KEEP_MS old: all storage goes, and no alarm is left.
    clock.now = kv.alarm!;
    await limiter.alarm();
    assert.deepEqual(kv.keys(), []);
    assert.equal(kv.alarm, null);
    assert.equal(await kv.get('buckets'), undefined);

    // A quiet object counts afresh.
    assert.deepEqual(await limiter.take([MINUTE_RULE(true)]), { ok: true });
    assert.equal(kv.alarm, clock.now + KEEP_MS);
  });

  test('the alarm one millisecond early keeps everything', async () => {
    const { kv, clock, limiter } = object();
    await limiter.take([MINUTE_RULE(true)]);
    clock.now = T0 + KEEP_MS - 1;
    await limiter.alarm();
    assert.deepEqual(kv.keys(), ['buckets']);
    assert.equal(kv.alarm, T0 + 2 * KEEP_MS - 1);
  });

  test('note: a window that is no number counts as 0 and a limit as 1, so the bucket holds only the new hit', async () => {
    const cases: Array<[unknown, unknown]> = [
      [undefined, undefined],
      ['60000', '3'],
      [0, 0],
      [NaN, -2],
    ];
    for (const [windowMs, limit] of cases) {
      const { kv, clock, limiter } = object();
      await limiter.note('b', HOUR, 10);
      clock.now = T0 + 5;
      await limiter.note('b', windowMs, limit);
      assert.deepEqual((await kv.get<Record<string, number[]>>('buckets'))!.b, [T0 + 5], JSON.stringify([windowMs, limit]));
    }
    const { kv, limiter } = object();
    await limiter.note(42, HOUR, 2);
    assert.deepEqual(Object.keys((await kv.get<Record<string, number[]>>('buckets'))!), ['42']);
  });

  test('a failure while sweeping deletes nothing', async () => {
    const kv = storage();
    const clock = { now: T0 };
    await new LimiterCore(kv, { now: () => clock.now }).take([MINUTE_RULE(true)]);
    let wiped = false;
    const failing: KvObject = {
      get: async () => {
        throw new Error('storage failed');
      },
      put: kv.put,
      deleteAll: async () => {
        wiped = true;
      },
      getAlarm: () => kv.getAlarm(),
      setAlarm: (at) => kv.setAlarm(at),
    };
    clock.now = T0 + 3 * KEEP_MS;
    await assert.rejects(new LimiterCore(failing, { now: () => clock.now }).alarm(), /storage failed/);
    assert.equal(wiped, false);
    assert.deepEqual(kv.keys(), ['buckets']);
  });

  test('a burst from one address is counted one at a time: exactly the limit passes', async () => {
    const { limiter } = object();
    const rule: LimitRule = { bucket: 'b', limit: 10, windowMs: HOUR, count: true };
    const results = await Promise.all(Array.from({ length: 30 }, () => limiter.take([rule])));
    // The platform serves one object's calls in turn; this core reads and writes without other awaits between.
    assert.equal(results.filter((result) => result.ok).length, 10);
  });
});

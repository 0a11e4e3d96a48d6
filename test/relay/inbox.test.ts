// The webhook inbox over an in-memory SQLite with a set clock: the order and
// the 20 out, acknowledgements, the caps and the rate window, the seven-day
// purge told once, hooks added and changed, bodies kept exact, the pushes'
// window, and an inbox that was never made staying unmade.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { fit, Inbox, INBOX, readHookAdd, HOOK_WORDS, type HookAdd, type HookCall } from '../../relay/app/src/relay/inbox.ts';
import { memoryStorage } from '../support/relayStores.ts';

/**
 * Drives a real Inbox through its public methods and checks what each returns, with every moment
 * passed in as an argument so that no test waits or reads the real clock. Each test builds its own
 * box with `inbox()`, feeds it with `enqueue`, then moves calls through `take`, `ack`, `restart`
 * or `purge`. Steps inside a test share that box, so sequence numbers, rate windows and counts
 * carry over from one assertion to the next and the order of lines matters.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Sits exactly on an hour, which the daily limit tests need: their expected release time is a
 * whole hour plus a day after T0.
 */
const T0 = Date.UTC(2026, 10, 2, 9, 0, 0);
const HASH = 'a'.repeat(64);

/**
 * `more` is spread last, so it overrides any default. An `expires` of 0 means the hook does not
 * expire, and the hash is 64 lowercase characters because readHookAdd refuses uppercase.
 */
const hookAdd = (hook: string, more: Partial<HookAdd> = {}): HookAdd => ({ hook, tokenHash: HASH, label: '', provider: '', ready: true, expires: 0, ...more });
/**
 * `at` is only a field carried by the call. The time that limits and ages are measured from is the
 * third argument of `enqueue`.
 */
const call = (body = '{"id":"evt_1"}', at = 0, headers: Record<string, string> = { 'content-type': 'application/json' }): HookCall => ({ at, headers, body, b64: false });

/**
 * With no names given, nothing is written to the storage, which the never-made inbox test relies
 * on. `tables` runs its query afresh at each call, so it shows the tables as they are then.
 */
function inbox(...hooks: string[]) {
  const storage = memoryStorage();
  const box = new Inbox(storage);
  for (const hook of hooks) assert.deepEqual(box.putHook(hookAdd(hook), T0), { ok: true, created: true });
  const tables = () => (storage.sql.exec("SELECT name FROM sqlite_master WHERE type = 'table'").toArray() as Array<{ name: string }>).map((row) => row.name);
  return { box, storage, tables };
}

const seqs = (frames: Array<{ seq: number }>) => frames.map((frame) => frame.seq);
/**
 * Both ends are included: range(1, 20) has 20 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

test('calls go out in order, never more than 20 unacknowledged, and a new connection starts from the oldest not acknowledged', () => {
  const { box } = inbox('wh_orders');
  for (let i = 0; i < 25; i++) assert.deepEqual(box.enqueue('wh_orders', call(), T0 + i), { ok: true, seq: i + 1 });
  assert.deepEqual(seqs(box.take()), range(1, 20));
  // All 20 places are taken by unacknowledged calls, so five stay waiting although they are next
  // in line.
  assert.deepEqual(box.take(), []);
  assert.equal(box.ack(10), 10);
  // Acknowledging 1 to 10 leaves 11 to 20 out and ten places open, but only five calls remain to
  // fill them.
  assert.deepEqual(seqs(box.take()), range(21, 25));
  // A restart forgets what was sent but not what was acknowledged, so 11 to 20 go out a second
  // time together with 21 to 25. A receiver can therefore see the same seq twice.
  box.restart();
  assert.deepEqual(seqs(box.take()), range(11, 25));
});

test('an acknowledgement covers every call sent up to it, never one that was not sent', () => {
  const { box } = inbox('wh_orders');
  for (let i = 0; i < 30; i++) box.enqueue('wh_orders', call(), T0 + i);
  assert.deepEqual(seqs(box.take()), range(1, 20));
  assert.equal(box.ack(3), 3);
  box.restart();
  assert.deepEqual(seqs(box.take()), range(4, 23));
  // Restarting with nothing acknowledged in between must give the same 20 again, neither skipping
  // ahead nor losing any.
  box.restart();
  assert.deepEqual(seqs(box.take()), range(4, 23));
  assert.equal(box.ack(23), 20);
  assert.deepEqual(seqs(box.take()), range(24, 30));
  assert.equal(box.ack(23), 0, 'acknowledging again deletes nothing');

  const other = inbox('wh_orders').box;
  for (let i = 0; i < 30; i++) other.enqueue('wh_orders', call(), T0 + i);
  other.take();
  // Acknowledgements arrive as untyped values, so anything but a positive safe integer deletes
  // nothing and does not throw. The last value is past the range in which a number can hold every
  // integer exactly.
  for (const bad of [0, -1, 1.5, '5', null, 2 ** 53 + 1]) assert.equal(other.ack(bad), 0, `ack ${String(bad)}`);
  // The number acknowledged is beyond the last one sent. Calls 21 to 30 were still waiting, and
  // deleting them would lose calls nobody had received.
  assert.equal(other.ack(30), 20, 'only the 20 sent go');
  assert.equal(other.list()[0]!.waiting, 10);
});

test('sequence numbers only grow: a hook removed and added again goes on from where the inbox was', () => {
  const { box } = inbox('wh_orders');
  for (let i = 0; i < 3; i++) box.enqueue('wh_orders', call(), T0);
  box.take();
  box.ack(3);
  assert.deepEqual(box.removeHook('wh_orders'), { removed: true, dropped: 0 });
  box.putHook(hookAdd('wh_orders'), T0);
  // Numbering belongs to the inbox and outlives the hook. If it began again at 1, a late
  // acknowledgement meant for the old calls could delete new ones. The hook's own count does start
  // over, hence `calls` is 1 below.
  assert.deepEqual(box.enqueue('wh_orders', call(), T0), { ok: true, seq: 4 });
  const info = box.list()[0]!;
  assert.equal(info.calls, 1);
});

test('the checks run in their order: unknown, expired, not ready, then the window', () => {
  const { box } = inbox('wh_orders');
  box.putHook(hookAdd('wh_late', { expires: T0 + 1000 }), T0);
  box.putHook(hookAdd('wh_waits', { ready: false }), T0);
  box.putHook(hookAdd('wh_never', { expires: 0 }), T0);
  // The rows run in order against one box. `wh_late` is accepted one millisecond before its expiry
  // and refused at the expiry itself, and its accepted call takes seq 1, which is why `wh_never`
  // gets 2.
  const cases: Array<[string, number, unknown]> = [
    ['wh_nobody', T0, { ok: false, status: 404 }],
    ['wh_late', T0 + 999, { ok: true, seq: 1 }],
    ['wh_late', T0 + 1000, { ok: false, status: 410 }],
    ['wh_waits', T0, { ok: false, status: 503, retryAfter: 60 }],
    ['wh_never', T0 + 400 * DAY, { ok: true, seq: 2 }],
  ];
  for (const [hook, now, answer] of cases) assert.deepEqual(box.enqueue(hook, call(), now), answer, `${hook} at ${now - T0}`);
  const waits = box.list().find((info) => info.hook === 'wh_waits')!;
  assert.deepEqual([waits.calls, waits.refused], [0, { rate: 0, full: 0, size: 0 }], 'not ready counts nothing');
  box.putHook(hookAdd('wh_waits', { ready: true }), T0);
  assert.equal(box.enqueue('wh_waits', call(), T0).ok, true);
});

test('120 calls a minute per hook: refused with the wait, uncounted, another hook not held up', () => {
  const { box } = inbox('wh_busy', 'wh_quiet');
  for (let i = 0; i < 120; i++) assert.equal(box.enqueue('wh_busy', call(), T0 + i).ok, true);
  // 59.8 seconds remain until the first call leaves the window, and the wait is rounded up to
  // whole seconds, so a sender that obeys it does not come back too early.
  assert.deepEqual(box.enqueue('wh_busy', call(), T0 + 200), { ok: false, status: 429, retryAfter: 60 });
  assert.deepEqual(box.enqueue('wh_busy', call(), T0 + 30_000), { ok: false, status: 429, retryAfter: 30 });
  assert.equal(box.enqueue('wh_quiet', call(), T0 + 30_000).ok, true);
  // The window slides. At exactly 60 seconds only the call made at T0 has left it, so one place
  // opens and the very next call is refused, since those from T0 + 1 to T0 + 119 still count.
  assert.equal(box.enqueue('wh_busy', call(), T0 + 60_000).ok, true);
  assert.equal(box.enqueue('wh_busy', call(), T0 + 60_000).ok, false);
  const busy = box.list()[0]!;
  // 121 is the first 120 plus the one let in at 60 seconds; the three refusals show up only under
  // `refused.rate`.
  assert.deepEqual([busy.calls, busy.refused.rate, busy.lastAt], [121, 3, T0 + 60_000]);
});

test('5,000 calls a day per hook, counted by the hour', () => {
  const { box } = inbox('wh_day');
  for (let i = 0; i < 5000; i++) {
    // At 501 ms apart, a minute holds at most 120 calls, so the minute limit stays out of the way.
    // All 5,000 fit in about 42 minutes, inside the first clock hour.
    const taken = box.enqueue('wh_day', call(), T0 + i * 501);
    if (!taken.ok) assert.fail(`call ${i} refused`);
    // Emptying the inbox every 20 calls keeps it far from the 500 waiting allowed per hook, so a
    // refusal could only come from the rate limits.
    if (i % 20 === 19) box.ack(box.take().at(-1)?.seq ?? 0);
  }
  // Calls are counted per clock hour, so the whole first hour stops counting together, once its
  // end is a day old. Counting each call by its own time would have opened a place an hour
  // earlier, at T0 + DAY.
  const tenNextDay = T0 + HOUR + DAY;
  assert.equal(box.enqueue('wh_day', call(), tenNextDay - 1).ok, false);
  assert.equal(box.enqueue('wh_day', call(), tenNextDay).ok, true);
});

test('the caps: 2,000 waiting for the installation, 500 and 16 MiB for one hook, 64 MiB in all', () => {
  const hooks = Array.from({ length: 21 }, (_, i) => `wh_fill_${String(i).padStart(2, '0')}`);
  const { box } = inbox(...hooks);
  // Spread out so no hook's minute fills.
  let now = T0;
  // 600 ms apart means 100 calls a minute, under the 120 limit. Twenty hooks with 100 calls each
  // reach 2,000 while each hook stays well below its own 500.
  for (const hook of hooks.slice(0, 20)) for (let i = 0; i < 100; i++) assert.equal(box.enqueue(hook, call(), (now += 600)).ok, true);
  assert.deepEqual(box.enqueue(hooks[20]!, call(), (now += 600)), { ok: false, status: 503, retryAfter: 60 });
  assert.equal(box.list()[20]!.refused.full, 1);
  // `ack` only removes calls that were sent, so `take` has to come first. One acknowledged call
  // then frees exactly one place: the next call goes in and the one after is refused.
  box.take();
  assert.equal(box.ack(1), 1);
  assert.equal(box.enqueue(hooks[20]!, call(), (now += 600)).ok, true);
  assert.equal(box.enqueue(hooks[20]!, call(), (now += 600)).ok, false);

  const big = 'x'.repeat(262_144);
  const headers = { 'content-type': 'text/plain' };
  // Headers count towards the size as JSON text, here 29 characters on top of the body, 262,173 in
  // all. That is enough for 63 calls to fit in 16 MiB where bare bodies would fit 64.
  const size = big.length + JSON.stringify(headers).length;
  const one = inbox('wh_one_big', 'wh_two_big').box;
  now = T0;
  let taken = 0;
  while (one.enqueue('wh_one_big', call(big, 0, headers), (now += 600)).ok) taken++;
  assert.equal(taken, Math.floor(INBOX.hookBytes / size), 'one hook stops at 16 MiB');
  assert.equal(one.enqueue('wh_two_big', call(big, 0, headers), (now += 600)).ok, true, 'another hook still gets in');

  const five = Array.from({ length: 5 }, (_, i) => `wh_five_${i}`);
  const all = inbox(...five).box;
  now = T0;
  taken = 0;
  // Taking turns spreads the 255 calls that fit over five hooks, 51 each. That is below the 63 one
  // hook can hold, so the refusal that ends the loop comes from the total.
  for (let i = 0; all.enqueue(five[i % 5]!, call(big, 0, headers), (now += 600)).ok; i++) taken++;
  assert.equal(taken, Math.floor(INBOX.bytes / size), 'the installation stops at 64 MiB');

  const many = inbox('wh_many_one', 'wh_many_two').box;
  now = T0;
  for (let i = 0; i < 500; i++) assert.equal(many.enqueue('wh_many_one', call(), (now += 600)).ok, true);
  assert.equal(many.enqueue('wh_many_one', call(), (now += 600)).ok, false, 'one hook stops at 500 waiting');
  assert.equal(many.enqueue('wh_many_two', call(), (now += 600)).ok, true);
});

test('calls seven days old are dropped, each hook told once, and the next due time follows the oldest left', () => {
  const { box } = inbox('wh_old', 'wh_new');
  for (let i = 0; i < 3; i++) box.enqueue('wh_old', call(), T0 + i);
  box.take();
  box.enqueue('wh_new', call(), T0 + DAY);
  // The due time is the age limit added to the oldest waiting call, whether or not that call has
  // been sent.
  assert.equal(box.dueAt(), T0 + 7 * DAY);
  assert.equal(box.purge(T0 + 7 * DAY - 1), 0);
  assert.deepEqual(box.takeLost(), []);
  // The third call arrived at T0 + 2, so it is exactly seven days old here and already goes. One
  // millisecond short of seven days, as in the purge above, is still kept.
  assert.equal(box.purge(T0 + 2 + 7 * DAY), 3);
  assert.deepEqual(box.takeLost(), [{ t: 'hook-lost', hook: 'wh_old', count: 3, why: 'old' }]);
  assert.deepEqual(box.takeLost(), [], 'told once');
  assert.equal(box.dueAt(), T0 + DAY + 7 * DAY);
  assert.deepEqual(seqs(box.take()), [4], 'dropped calls no longer count among the 20 out');

  const removed = inbox('wh_gone').box;
  removed.enqueue('wh_gone', call(), T0);
  // The purge has to come before the removal so that there is a lost count for `removeHook` to
  // discard.
  removed.purge(T0 + 7 * DAY);
  removed.removeHook('wh_gone');
  assert.deepEqual(removed.takeLost(), [], 'a hook removed before it was told takes its count with it');
});

test('removing a hook drops its calls, sent or not, and frees their places among the 20 out', () => {
  const { box } = inbox('wh_loud', 'wh_soft');
  for (let i = 0; i < 15; i++) box.enqueue('wh_loud', call(), T0 + i);
  for (let i = 0; i < 10; i++) box.enqueue('wh_soft', call(), T0 + 100 + i);
  // The 20 sent are all 15 of `wh_loud` and the first five of `wh_soft`. Removing `wh_loud` leaves
  // those five out, so the last five can follow at once.
  assert.equal(box.take().length, 20);
  assert.deepEqual(box.removeHook('wh_loud'), { removed: true, dropped: 15 });
  assert.deepEqual(seqs(box.take()), range(21, 25));
  assert.deepEqual(box.removeHook('wh_nobody'), { removed: false, dropped: 0 });
});

test('a second hook-add changes the hook and keeps its counts; the 101st hook needs room', () => {
  const { box } = inbox('wh_first');
  box.enqueue('wh_first', call(), T0 + 5);
  box.enqueue('wh_nobody', call(), T0 + 6);
  // Records a refusal that was decided outside `enqueue`; it raises the `size` count but not
  // `calls`.
  box.refuse('wh_first', 'size');
  // The settings are replaced as a whole, while the waiting call, the counts and the last call
  // time survive. Turning `ready` off does not drop what already waits.
  assert.deepEqual(box.putHook(hookAdd('wh_first', { label: 'Orders', provider: 'stripe', expires: T0 + DAY, ready: false }), T0 + 10), { ok: true, created: false });
  assert.deepEqual(box.list(), [
    { hook: 'wh_first', label: 'Orders', provider: 'stripe', ready: false, waiting: 1, calls: 1, lastAt: T0 + 5, refused: { rate: 0, full: 0, size: 1 }, expires: T0 + DAY },
  ]);

  const full = inbox().box;
  for (let i = 1; i <= 100; i++) full.putHook(hookAdd(`wh_hook${String(i).padStart(3, '0')}`), T0 + i);
  // `room` gives the answer `putHook` would, without adding anything. A hook already present has
  // room even at 100, since changing it takes no new place.
  assert.deepEqual(full.room('wh_hook101'), { ok: false });
  assert.deepEqual(full.putHook(hookAdd('wh_hook101'), T0), { ok: false, error: HOOK_WORDS.tooMany });
  assert.deepEqual(full.room('wh_hook008'), { ok: true });
  assert.equal(full.putHook(hookAdd('wh_hook008', { label: 'changed' }), T0).ok, true);
  full.removeHook('wh_hook050');
  assert.deepEqual(full.putHook(hookAdd('wh_hook101'), T0), { ok: true, created: true });
});

test('hooks list by the time they were first added, never with a body', () => {
  const { box } = inbox();
  // Added first but with the later time, so a list in order of insertion would fail here.
  box.putHook(hookAdd('wh_second'), T0 + 50);
  box.putHook(hookAdd('wh_first1'), T0 + 10);
  box.enqueue('wh_second', call('{"secret":"sk_live_body"}'), T0 + 60);
  assert.deepEqual(box.list().map((info) => info.hook), ['wh_first1', 'wh_second']);
  assert.ok(!JSON.stringify(box.list()).includes('sk_live_body'));
});

test('bodies and headers come out as they went in: text stays text, text too heavy to escape goes as base64, "__proto__" is a header like any other', () => {
  const { box, storage } = inbox('wh_bodies');
  // In JSON each of these characters becomes a six-character escape, so 200,000 of them would take
  // 1.2 million characters, over the 1,048,576 checked below. Base64 needs about 267,000.
  const controls = '\u0001'.repeat(200_000);
  box.enqueue('wh_bodies', call(controls), T0);
  const accents = 'Café ✓ déjà vu 🎉';
  box.enqueue('wh_bodies', call(accents), T0);
  // Without a prototype, assigning `__proto__` makes an ordinary own property. On a plain object
  // literal the same assignment would go to the prototype setter, and the string would be dropped.
  const headers: Record<string, string> = Object.create(null);
  headers['__proto__'] = 'kept';
  // The cast puts a number past the type checker; the header is expected to be missing from what
  // comes out.
  headers['x-count'] = 7 as unknown as string;
  headers['stripe-signature'] = 't=1,v1=abc';
  box.enqueue('wh_bodies', call('', 0, headers), T0);
  const [heavy, light, odd] = box.take();
  assert.equal(heavy!.b64, true);
  assert.deepEqual(Buffer.from(heavy!.body, 'base64'), Buffer.from(controls, 'utf8'));
  assert.ok(JSON.stringify(heavy).length < 1_048_576);
  assert.deepEqual([light!.body, light!.b64], [accents, false]);
  assert.deepEqual(Object.keys(odd!.headers), ['__proto__', 'stripe-signature']);
  assert.equal(odd!.headers['__proto__'], 'kept');
  assert.equal(Object.getPrototypeOf(JSON.parse(JSON.stringify(odd!.headers))), Object.prototype, 'the name never became a prototype');

  // What an older release left in the row: a number among the headers.
  storage.sql.exec('UPDATE inbox_call SET headers = ? WHERE seq = 3', '{"__proto__":"x","n":5,"a":"b"}');
  // All three calls are already out and unacknowledged, so without a restart `take` would return
  // nothing and the altered row would not be read.
  box.restart();
  const again = box.take()[2]!;
  assert.deepEqual(Object.entries(again.headers), [['__proto__', 'x'], ['a', 'b']]);

  // The body alone is as long as the limit, before the other fields of the frame are added.
  assert.equal(fit({ at: T0, headers: {}, body: 'x'.repeat(1_048_576), b64: true }).fits, false, 'a body no frame can carry');
});

test('readHookAdd refuses a field of the wrong kind like one out of bounds', () => {
  const good = { t: 'hook-add', hook: 'wh_abcdef', tokenHash: HASH };
  assert.deepEqual(readHookAdd(good), { ok: true, input: { hook: 'wh_abcdef', tokenHash: HASH, label: '', provider: '', ready: true, expires: 0 } });
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ hook: 'nope' }, HOOK_WORDS.hookId],
    [{ hook: 42 }, HOOK_WORDS.hookId],
    [{ hook: `wh_${'a'.repeat(33)}` }, HOOK_WORDS.hookId],
    [{ tokenHash: 'xyz' }, HOOK_WORDS.tokenHash],
    [{ tokenHash: 'A'.repeat(64) }, HOOK_WORDS.tokenHash],
    [{ label: 5 }, HOOK_WORDS.label],
    [{ label: 'x'.repeat(81) }, HOOK_WORDS.label],
    [{ provider: 'x'.repeat(21) }, HOOK_WORDS.provider],
    [{ ready: 'yes' }, HOOK_WORDS.ready],
    [{ expires: '0' }, HOOK_WORDS.expires],
    [{ expires: 1.5 }, HOOK_WORDS.expires],
    [{ expires: -1 }, HOOK_WORDS.expires],
  ];
  // Each change is laid over a valid frame, so exactly one field is wrong and the error must name
  // that one. A wrong type gets the same words as a value out of bounds.
  for (const [change, error] of cases) assert.deepEqual(readHookAdd({ ...good, ...change }), { ok: false, error }, JSON.stringify(change));
});

test('an inbox never made answers as an empty one and makes nothing; the first admitted push makes it', () => {
  const { box, tables } = inbox();
  assert.deepEqual(box.enqueue('wh_nobody', call(), T0), { ok: false, status: 404 });
  assert.deepEqual(
    [box.room('wh_x'), box.removeHook('wh_abcdef'), box.take(), box.ack(1), box.purge(T0 + 30 * DAY), box.takeLost(), box.dueAt(), box.list()],
    [{ ok: true }, { removed: false, dropped: 0 }, [], 0, 0, [], null, []],
  );
  box.restart();
  // Even counting a refusal must not create the tables when the hook is unknown; the checks below
  // cover this call as well as the ones above.
  box.refuse('wh_abcdef', 'size');
  assert.equal(box.exists(), false);
  assert.deepEqual(tables(), []);
  assert.deepEqual(box.admitPush(T0), { ok: true });
  assert.equal(box.exists(), true);
  assert.deepEqual(box.list(), [], 'pushes make no hook');
});

test('pushes: 120 a minute and 5,000 a day, a refused push not counted', () => {
  const { box } = inbox();
  for (let i = 0; i < 120; i++) assert.deepEqual(box.admitPush(T0 + i * 100), { ok: true });
  // The 120 pushes took 11.9 seconds. The first leaves the window at 60 seconds, 48 from now.
  assert.deepEqual(box.admitPush(T0 + 12_000), { ok: false, retryAfter: 48 });
  assert.deepEqual(box.admitPush(T0 + 59_999), { ok: false, retryAfter: 1 });
  // Only the push at T0 has left the window. Had the two refusals been counted, the window would
  // still be full and this one would fail.
  assert.deepEqual(box.admitPush(T0 + 60_000), { ok: true }, 'the refused ones counted nothing');
  let now = T0 + 60_000;
  let admitted = 121;
  while (admitted < 5000) {
    now += 600;
    if (box.admitPush(now).ok) admitted++;
  }
  const refused = box.admitPush(now + 600);
  assert.equal(refused.ok, false);
  // The 5,000th push falls about 50 minutes into the first hour, so the wait is a little over 24
  // hours. A refusal by the minute limit would ask for 60 seconds at most, so this bound tells the
  // two apart.
  assert.ok(!refused.ok && refused.retryAfter > 20 * 3600, `waits until the first hour is a day old (${!refused.ok && refused.retryAfter} s)`);
});

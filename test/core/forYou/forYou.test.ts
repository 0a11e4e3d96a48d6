// The For you shelf on its own: ids, events, the phones' views without values,
// copies, keys taking each other's place, the limits, the keeping time on a
// moved clock and on a real timer.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { ForYou, KEEP_MS, MAX_ITEMS, NOTHING_TO_SHOW, type ForYouItem } from '../../../src/core/forYou/forYou.ts';
import { FakeClock } from '../../support/fakePty.ts';
import { waitFor } from '../../support/tmp.ts';

/**
 * Distinctive enough that a plain text search of the serialised list shows whether the secret got
 * into it.
 */
const SIGNING = 'whsec_Recognisable4711';

/**
 * Timers are off unless asked for, so an item's time passes only when a test moves the fake clock.
 * Events are logged in order, and the items handed to `added` are kept to be examined and altered.
 */
function shelf(options: { timers?: boolean; keepMs?: number } = {}) {
  const clock = new FakeClock();
  const forYou = new ForYou({ now: clock.now, timers: false, ...options });
  const events: string[] = [];
  const added: ForYouItem[] = [];
  forYou.on('added', (item) => {
    events.push('added');
    added.push(item);
  });
  forYou.on('changed', () => events.push('changed'));
  return { clock, forYou, events, added };
}

const hook = (key = 'wh_1') => ({
  key,
  sessionId: 's1',
  label: 'Shop',
  title: 'Stripe webhook',
  intro: 'For Stripe.',
  fields: [
    { label: 'Address', value: 'https://relay.example/h/abc' },
    { label: 'Signing secret', value: SIGNING, secret: true },
  ],
});

test("a webhook's item: its id, its events, the phones' view without values, copies, and done", () => {
  const { clock, forYou, events, added } = shelf();
  const item = forYou.show(hook());
  assert.match(item.id, /^fy_[A-Za-z0-9_-]{12}$/);
  assert.deepEqual(events, ['added', 'changed']);
  assert.equal(added[0]!.fields[1]!.value, SIGNING, 'the window is handed the values');

  const list = forYou.list();
  // The phones get the field labels but no values, and `until` is the time of showing plus the
  // keeping time.
  assert.deepEqual(list, [
    { id: item.id, s: 's1', label: 'Shop', title: 'Stripe webhook', intro: 'For Stripe.', labels: ['Address', 'Signing secret'], at: clock.t, until: clock.t + KEEP_MS },
  ]);
  assert.ok(!JSON.stringify(list).includes(SIGNING) && !JSON.stringify(list).includes('relay.example'));

  const got = forYou.get(item.id)!;
  assert.deepEqual(got.fields[1], { label: 'Signing secret', value: SIGNING, secret: true });
  assert.deepEqual(got.fields[0], { label: 'Address', value: 'https://relay.example/h/abc', secret: false });
  // What was handed out is a copy, whoever changes it.
  got.fields[1]!.value = 'changed';
  forYou.all()[0]!.fields.push({ label: 'More', value: 'x', secret: false });
  // Together with the two lines before and the one after, this alters what each of the four ways
  // out handed over: `get`, `all`, the result of `show` and the `added` event. None may reach the
  // stored item.
  item.title = 'changed';
  added[0]!.fields[1]!.value = 'changed';
  assert.equal(forYou.get(item.id)!.fields[1]!.value, SIGNING);
  assert.equal(forYou.get(item.id)!.fields.length, 2);
  assert.equal(forYou.get(item.id)!.title, 'Stripe webhook');

  // Emptied in place, because the listeners hold this same array. A new array would no longer
  // receive their entries.
  events.length = 0;
  assert.equal(forYou.done(item.id), true);
  assert.equal(forYou.done(item.id), false);
  assert.deepEqual(events, ['changed'], 'a second done emits nothing');
  assert.equal(forYou.get(item.id), null);
  assert.deepEqual(forYou.list(), []);
});

test('a key takes the place of its earlier item, forget drops a key, and the keeping time passes on a moved clock', () => {
  const { clock, forYou, events } = shelf();
  forYou.show(hook('wh_1'));
  const second = forYou.show(hook('wh_1'));
  assert.deepEqual(forYou.list().map((v) => v.id), [second.id]);
  const other = forYou.show(hook('wh_2'));
  events.length = 0;
  assert.equal(forYou.forget('wh_1'), true);
  assert.equal(forYou.forget('wh_1'), false);
  assert.deepEqual(events, ['changed']);
  assert.deepEqual(forYou.list().map((v) => v.id), [other.id]);

  events.length = 0;
  // The bound is exact: the item is still listed at `KEEP_MS - 1` and gone at `KEEP_MS`. With
  // timers off it is the first read after that which drops it and emits `changed`, so the `all`
  // that follows finds nothing left to announce.
  clock.advance(KEEP_MS - 1);
  assert.equal(forYou.list().length, 1, 'still there a moment before its time');
  clock.advance(1);
  assert.deepEqual(forYou.list(), []);
  assert.deepEqual(forYou.all(), []);
  assert.deepEqual(events, ['changed'], 'one changed for the item that went, none for the reads after');
});

test('25 items shown in turn leave 20, the oldest kept being the sixth shown; each show emits one changed', () => {
  const { forYou, events } = shelf();
  // No keys are given, so no item replaces another and only the limit removes any. 25 less 20
  // drops the first five, which is why `ids.slice(5)` remains, oldest first. Those removals add no
  // event of their own: the count is 25, not 30.
  const ids = Array.from({ length: 25 }, (_, n) => forYou.show({ title: `Item ${n + 1}`, fields: [{ value: `v${n + 1}` }] }).id);
  assert.equal(MAX_ITEMS, 20);
  assert.deepEqual(forYou.list().map((v) => v.id), ids.slice(5));
  assert.equal(forYou.list()[0]!.title, 'Item 6');
  assert.equal(events.filter((e) => e === 'changed').length, 25);
});

test('nothing to show is refused and changes nothing; every other input is cut to its limits', () => {
  const { forYou, events } = shelf();
  // A title alone is not enough. Covered are no fields, an empty list, fields whose value is
  // empty, absent or not a string, and something that is not a list at all.
  for (const fields of [undefined, [], [{ label: 'A', value: '' }, { label: 'B' }, { value: 7 }], 'text'] as unknown[]) {
    assert.throws(() => forYou.show({ title: 'Empty', fields }), { message: NOTHING_TO_SHOW });
  }
  assert.deepEqual(events, []);
  assert.deepEqual(forYou.list(), []);

  // Eight fields go in and the first six stay, so the last two extras are lost. A title is cut at
  // 120, a field's label at 60 and its value at 2,000.
  const item = forYou.show({
    sessionId: 's1',
    label: '  ',
    title: 'T'.repeat(500),
    intro: '  First line.\nSecond line.  ',
    fields: [
      { label: 'L'.repeat(200), value: 'v'.repeat(5_000) },
      { label: '', value: '  spaced  value \n' },
      { label: 'Join code', value: 'ABCD-EFGH', secret: true, toType: true },
      { label: 'Not a flag', value: 'x', secret: 'yes', toType: 'yes' },
      ...Array.from({ length: 4 }, (_, n) => ({ label: `Extra ${n}`, value: `e${n}` })),
    ],
  });
  assert.equal(item.title, 'T'.repeat(120));
  assert.equal(item.label, null);
  assert.equal(item.intro, 'First line.\nSecond line.');
  assert.equal(item.fields.length, 6);
  assert.equal(item.fields[0]!.label, 'L'.repeat(60));
  assert.equal(item.fields[0]!.value, 'v'.repeat(2_000));
  // An empty label becomes `Value`, but the value keeps its spaces and line break, since it may be
  // meant to be copied exactly.
  assert.deepEqual(item.fields[1], { label: 'Value', value: '  spaced  value \n', secret: false });
  assert.deepEqual(item.fields[2], { label: 'Join code', value: 'ABCD-EFGH', secret: true, toType: true });
  // Only a real `true` sets a flag: the text `yes` gives `secret: false` and no `toType` key at
  // all.
  assert.deepEqual(item.fields[3], { label: 'Not a flag', value: 'x', secret: false });
  assert.ok(!('toType' in item.fields[0]!));
  assert.deepEqual(forYou.list()[0]!.labels, ['L'.repeat(60), 'Value', 'Join code', 'Not a flag', 'Extra 0', 'Extra 1']);
  assert.equal(forYou.show({ title: ' \n ', label: ' Alpha \t Beta ', fields: [{ value: 'x' }] }).title, 'For you');
  assert.equal(forYou.list()[1]!.label, 'Alpha Beta');
});

test('with timers an item leaves by itself, and stop clears the shelf without an event', async () => {
  const forYou = new ForYou({ keepMs: 30 });
  let changed = 0;
  forYou.on('changed', () => changed++);
  const item = forYou.show({ fields: [{ value: 'x' }] });
  // `show` emits `changed` itself, so the count starts again here and the next one can only come
  // from the timer.
  changed = 0;
  await waitFor(() => changed === 1, 5_000, 'the timer');
  assert.equal(forYou.get(item.id), null);

  forYou.show({ fields: [{ value: 'y' }] });
  changed = 0;
  forYou.stop();
  assert.deepEqual(forYou.all(), []);
  // Twice the keeping time of 30 ms, long enough for a timer that `stop` had left running to fire
  // and be counted.
  await new Promise((r) => setTimeout(r, 60));
  assert.equal(changed, 0, 'no timer is left behind');
});

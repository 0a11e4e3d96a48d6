// The For you shelf's wiring to the window as boot makes it, over a real
// shelf: the page calls, and one event per change of the shelf carrying
// every item, the one of an add naming the new item, so that the window
// opens its dialog once per add and hears every other change too.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { EVENTS } from '../../../src/common/channels.ts';
import { ForYou, KEEP_MS, MAX_ITEMS } from '../../../src/core/forYou/forYou.ts';
import { wireForYouShelf } from '../../../src/main/boot/steps.ts';
import { waitFor } from '../../support/tmp.ts';

interface Told {
  items: Array<{ id: string; title: string }>;
  added: string | null;
}

function wired(options: ConstructorParameters<typeof ForYou>[0] = {}) {
  const forYou = new ForYou({ timers: false, ...options });
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const told: Told[] = [];
  const bridge = {
    handle: (channel: string, fn: (...args: unknown[]) => unknown) => void handlers.set(channel, fn),
    send: (channel: string, ...args: unknown[]) => {
      assert.equal(channel, EVENTS.onForYou);
      assert.equal(args.length, 1);
      told.push(args[0] as Told);
      return 1;
    },
  };
  wireForYouShelf(bridge, forYou);
  /** The events since the last look, as titles and the added item's title. */
  const events = () => told.splice(0).map((e) => ({ titles: e.items.map((i) => i.title), added: e.items.find((i) => i.id === e.added)?.title ?? e.added }));
  const show = (title: string, key?: string) => forYou.show({ title, key, fields: [{ label: 'Value', value: `value of ${title}`, secret: true }] });
  return { forYou, handlers, events, show };
}

test('every change of the shelf is one event with every item; an add names its item', () => {
  let now = 1_000_000;
  const w = wired({ now: () => now });
  const first = w.show('First', 'hook:1');
  assert.deepEqual(w.events(), [{ titles: ['First'], added: 'First' }]);
  now += 1_000;
  w.show('Second');
  assert.deepEqual(w.events(), [{ titles: ['First', 'Second'], added: 'Second' }]);

  const cases: Array<[string, () => unknown, Array<{ titles: string[]; added: unknown }>]> = [
    ['the same key shown again replaces it: one event, naming the new one', () => w.show('First again', 'hook:1'), [{ titles: ['Second', 'First again'], added: 'First again' }]],
    ['Done', () => w.handlers.get('forYouDone')!(w.forYou.all()[0]!.id), [{ titles: ['First again'], added: null }]],
    ['Done of what is not there', () => w.handlers.get('forYouDone')!(first.id), []],
    ['a new one', () => w.show('Third', 'hook:3'), [{ titles: ['First again', 'Third'], added: 'Third' }]],
    ['forgotten with its key (a deleted hook)', () => w.forYou.forget('hook:1'), [{ titles: ['Third'], added: null }]],
    ['a key that is not there forgotten', () => w.forYou.forget('hook:1'), []],
  ];
  for (const [what, act, wanted] of cases) {
    act();
    assert.deepEqual(w.events(), wanted, what);
  }
  // Past its time, the next read of the shelf drops it: the phones' list, or the window's own.
  now += KEEP_MS;
  assert.deepEqual(w.forYou.list(), []);
  assert.deepEqual(w.events(), [{ titles: [], added: null }]);
});

test('an add while an older item ran out is still one event, naming the new item, without the old one', () => {
  let now = 1_000_000;
  const w = wired({ now: () => now });
  w.show('Old');
  w.events();
  now += KEEP_MS;
  w.show('New');
  assert.deepEqual(w.events(), [{ titles: ['New'], added: 'New' }]);
});

test('the shelf full: the oldest goes within the add, in its one event', () => {
  const w = wired();
  for (let i = 1; i <= MAX_ITEMS; i++) w.show(`Item ${i}`);
  w.events();
  w.show('One more');
  const [event, ...more] = w.events();
  assert.deepEqual(more, []);
  assert.equal(event!.added, 'One more');
  assert.equal(event!.titles.length, MAX_ITEMS);
  assert.equal(event!.titles[0], 'Item 2');
});

test('the page calls: every item with its values, and Done answering whether it was there', () => {
  const w = wired();
  const item = w.show('Key');
  assert.deepEqual(w.handlers.get('forYouList')!(), w.forYou.all());
  assert.equal((w.handlers.get('forYouList')!() as Array<{ fields: Array<{ value: string }> }>)[0]!.fields[0]!.value, 'value of Key');
  assert.equal(w.handlers.get('forYouDone')!(item.id), true);
  assert.equal(w.handlers.get('forYouDone')!(item.id), false);
  assert.deepEqual(w.handlers.get('forYouList')!(), []);
});

test("an item's own timer takes it off the shelf, and the window hears", async () => {
  const w = wired({ timers: true, keepMs: 30 });
  w.show('Brief');
  w.events();
  await waitFor(() => w.forYou.all().length === 0 && w.events().length > 0, 5_000, 'the timer');
});

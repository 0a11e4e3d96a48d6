// Rate windows: the exact minute, the day by the hour, the waits, and that a
// refused event counts for nothing. Windows are threaded by hand the way the
// inbox stores them: only what an admitted event gives back is kept.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  DAY_MS,
  HOUR_MS,
  MAX_HOURS,
  PUSHES,
  admitRate,
  emptyWindow,
  readWindow,
  type RateWindow,
} from '../../relay/app/src/lib/rateWindow.ts';

/**
 * Feeds admitRate chosen times and checks both its answer and the window it gives back, then
 * checks how readWindow turns stored text into a window. In a window, m lists the times of events
 * in the last minute and d holds pairs of an hour's start and its count. admitAll carries each new
 * window into the next call, while waitOf drops it, so one window can be asked about at many
 * times. Times are offsets in ms from NINE; waits are whole seconds, rounded up.
 */
const S = 1000;
// 09:00 UTC on a day, a whole hour from 1970.
const NINE = Date.UTC(2026, 2, 3, 9);

/** Admits each time in turn, keeping each new window; fails on the first refusal. */
function admitAll(window: RateWindow, times: Iterable<number>, perMinute: number, perDay: number): RateWindow {
  let current = window;
  for (const at of times) {
    const answer = admitRate(current, at, perMinute, perDay);
    // assert.fail does not return, which is what lets the compiler take `answer` as admitted on
    // the next line.
    if (!answer.ok) assert.fail(`refused at ${at - NINE} ms with ${answer.retryAfter} s`);
    current = answer.window;
  }
  return current;
}

const waitOf = (window: RateWindow, now: number, perMinute: number, perDay: number): number | 'ok' => {
  const answer = admitRate(window, now, perMinute, perDay);
  return answer.ok ? 'ok' : answer.retryAfter;
};

describe('admitRate', () => {
  test('limit 3 a minute: the fourth waits for the oldest, an event a minute old no longer counts', () => {
    const window = admitAll(emptyWindow(), [NINE, NINE + 10 * S, NINE + 20 * S], 3, 1000);
    // The oldest event, at 0 s, stops counting at 60 s. Asked at 30 s the wait is 30; at 59,999 ms
    // the 1 ms left rounds up to 1; at 60 s exactly there is room.
    assert.equal(waitOf(window, NINE + 30 * S, 3, 1000), 30);
    assert.equal(waitOf(window, NINE + 59_999, 3, 1000), 1);
    assert.equal(waitOf(window, NINE + 60 * S, 3, 1000), 'ok');
  });

  test('a refused event counts for nothing, and the window given is never changed', () => {
    const window = admitAll(emptyWindow(), [NINE, NINE + 1], 2, 1000);
    const before = JSON.stringify(window);
    // Asked 2 to 6 ms after NINE, 59,998 to 59,994 ms remain, and each rounds up to 60.
    for (let i = 0; i < 5; i++) assert.equal(waitOf(window, NINE + 2 + i, 2, 1000), 60);
    assert.equal(JSON.stringify(window), before);
    const admitted = admitRate(window, NINE + 60 * S, 2, 1000);
    assert.ok(admitted.ok);
    assert.equal(JSON.stringify(window), before);
    // NINE is exactly a minute old and leaves m, while NINE + 1 has 1 ms to go and stays. The
    // hour's count still holds all three.
    assert.deepEqual(admitted.window.m, [NINE + 1, NINE + 60 * S]);
    assert.deepEqual(admitted.window.d, [[NINE, 3]]);
  });

  test('limit 100 a day: the day frees when its oldest hour is a day old, and then leaves whole', () => {
    const early = NINE - 23 * HOUR_MS;
    const window: RateWindow = { m: [], d: [[early, 60], [NINE - HOUR_MS, 40]] };
    const now = NINE + 5 * 60 * S;
    // An hour's count leaves a day after that hour ends. The oldest hour began at NINE less 23 h,
    // so it leaves at NINE plus 2 h; from five past nine that is 115 minutes, or 6,900 s.
    assert.equal(waitOf(window, now, 120, 100), 6900);
    const later = admitRate(window, NINE + 2 * HOUR_MS, 120, 100);
    assert.ok(later.ok);
    assert.deepEqual(later.window.d, [[NINE - HOUR_MS, 40], [NINE + 2 * HOUR_MS, 1]]);
    assert.deepEqual(later.window.m, [NINE + 2 * HOUR_MS]);
  });

  test('pushes: 120 a minute, then 5,000 in an hour hold until that hour is a day old', () => {
    const { perMinute, perDay } = PUSHES;
    let window = admitAll(emptyWindow(), Array.from({ length: 120 }, (_, i) => NINE + i * 100), perMinute, perDay);
    // The 120 times run from 0 to 11.9 s, so at 12 s the first of them has 48 s left.
    assert.equal(waitOf(window, NINE + 12 * S, perMinute, perDay), 48);
    window = admitAll(window, [NINE + 60 * S], perMinute, perDay);
    // Fill the hour to 5,000 at a pace the minute allows.
    const more = Array.from({ length: 5000 - 121 }, (_, i) => NINE + 61 * S + i * 501);
    // At 501 ms apart, 119 earlier events fall within the last minute, leaving room for one more.
    // The last lands under 42 minutes past nine, so all 5,000 share one hour.
    window = admitAll(window, more, perMinute, perDay);
    assert.deepEqual(window.d, [[NINE, 5000]]);
    const next = NINE + HOUR_MS - 1;
    const wait = waitOf(window, next, perMinute, perDay);
    // Asked 1 ms before ten, the wait is a day and 1 ms, which rounds up to 86,401 s.
    assert.equal(wait, Math.ceil((NINE + HOUR_MS + DAY_MS - next) / 1000));
    assert.ok(typeof wait === 'number' && wait > 20 * 3600);
  });

  test('5,000 hook calls 501 ms apart from 09:00: the next is refused until 10:00 the next day, to the ms', () => {
    const calls = Array.from({ length: 5000 }, (_, i) => NINE + i * 501);
    const window = admitAll(emptyWindow(), calls, 120, 5000);
    const total = window.d.reduce((sum, [, count]) => sum + count, 0);
    assert.equal(total, 5000);
    assert.ok(window.m.length <= 120);
    const tomorrowTen = NINE + HOUR_MS + DAY_MS;
    // The minute holds 119 calls by now and would let this one in, so the refusal comes from the
    // day's limit.
    assert.equal(waitOf(window, calls[4999]! + 501, 120, 5000) !== 'ok', true);
    assert.equal(waitOf(window, tomorrowTen - 1, 120, 5000), 1);
    assert.equal(waitOf(window, tomorrowTen, 120, 5000), 'ok');
  });

  test('both full at once: the longer wait, the one that lets the event through', () => {
    const window = admitAll(emptyWindow(), [NINE, NINE + 1], 2, 2);
    const wait = waitOf(window, NINE + 2, 2, 2);
    // The minute alone would ask for 60 s; the day asks for 25 hours less 2 ms, rounded up to
    // 90,000 s.
    assert.equal(wait, Math.ceil((HOUR_MS + DAY_MS - 2) / 1000));
  });

  test('never holds more than the per-minute limit of times, nor more than 25 hours', () => {
    let window = emptyWindow();
    for (let hour = 0; hour < 40; hour++) {
      // The third event of each hour comes 60 s after the first, just as that one stops counting,
      // so a limit of 2 admits all three.
      window = admitAll(window, Array.from({ length: 3 }, (_, i) => NINE + hour * HOUR_MS + i * 30 * S), 2, 1e9);
      assert.ok(window.m.length <= 2);
      assert.ok(window.d.length <= MAX_HOURS);
    }
    assert.equal(window.d.length, MAX_HOURS);
  });
});

describe('readWindow', () => {
  test('gives back what was stored and an empty window for anything else', () => {
    const stored: RateWindow = { m: [NINE, NINE + 5], d: [[NINE, 2]] };
    assert.deepEqual(readWindow(JSON.stringify(stored)), stored);
    // Several of these parse as JSON and fail on one detail: a time that is not whole, an hour
    // that does not start on the hour, a missing or zero count, or an object with keys 0 and 1
    // where a pair belongs.
    const empties: unknown[] = [
      undefined,
      null,
      42,
      '',
      'not json',
      'null',
      '[]',
      '{}',
      '{"m":[]}',
      '{"m":"x","d":[]}',
      '{"m":[1.5],"d":[]}',
      '{"m":[],"d":[[1,2]]}',
      '{"m":[],"d":[[3600000]]}',
      '{"m":[],"d":[[3600000,0]]}',
      '{"m":[],"d":[{"0":3600000,"1":1}]}',
    ];
    for (const text of empties) assert.deepEqual(readWindow(text), emptyWindow(), String(text));
  });

  test('a read window is the caller\'s own: changing it changes nothing stored', () => {
    const text = JSON.stringify({ m: [NINE], d: [[NINE, 1]] });
    const window = readWindow(text);
    const next = admitRate(window, NINE + 1, 5, 5);
    assert.ok(next.ok);
    // Had admitRate written into the window it was given, NINE + 1 would show in m and the count
    // would be 2.
    assert.deepEqual(window, { m: [NINE], d: [[NINE, 1]] });
  });
});

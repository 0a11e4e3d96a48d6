// The calendar's times as agents write them and as the tools show them, in
// two zones chosen by the test: Istanbul, which keeps +03:00 all year, and
// London across the end of October, when its clocks go back and a day has 25
// hours (and across the end of March, when one has 23). Free time is found in
// the busy stretches of two worked examples, and across working hours and days.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Refusal } from '../../../src/common/refusal.ts';
import {
  clock,
  DAY,
  dayName,
  freeTimes,
  hhmm,
  merge,
  moment,
  pad,
  rfc3339,
  span,
  window,
  ymd,
  localZone,
  type Stretch,
} from '../../../src/tools/accounts/calendarTimes.ts';

/**
 * Follows calendar times from an agent's text to instants in milliseconds and back to words.
 * `moment` and `window` turn text into instants, `merge` and `freeTimes` work on pairs of
 * instants, and `rfc3339`, `span` and the smaller formatters write them out again. The later
 * groups build their input with `moment` and compare through `span`, so a fault in either shows up
 * there too. The zone is handed in by nearly all the tests and `now` is fixed where a default
 * depends on it, which keeps results independent of the computer's own zone and clock.
 */
const IST = { zone: 'Europe/Istanbul' } as const;
const LON = { zone: 'Europe/London' } as const;
const HOUR = 3_600_000;

const utc = (text: string): number => Date.parse(text);
/**
 * Only the zone's name varies in this sentence: the +03:00 example stays the same for London.
 */
const forms = (zone: string) => `Give 2026-11-24T09:00 (in ${zone}), 2026-11-24T09:00:00+03:00, or 2026-11-24 for a whole day.`;

/** The refusal a call gets, or a failure when it answered. */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    // Any other error fails here with its own text, so a crash inside the call cannot pass for a
    // refusal.
    assert.ok(err instanceof Refusal, `not a refusal: ${String(err)}`);
    return err.message;
  }
  // Stands outside the `try`, because a failure thrown inside it would be caught above and
  // reported as "not a refusal".
  return assert.fail('expected a refusal');
}

describe('moment reads what an agent wrote', () => {
  // A bare date means local midnight, so 24 November in Istanbul is 21:00Z the day before. Text
  // with its own offset ignores the zone: 09:00-03:30 is 12:30Z even when read for Istanbul.
  // Fractions are cut to milliseconds, not rounded, so .1239 gives 123.
  const READ = [
    { zone: IST, value: '2026-11-24', day: '2026-11-24', at: '2026-11-23T21:00:00Z' },
    { zone: LON, value: '2026-11-24', day: '2026-11-24', at: '2026-11-24T00:00:00Z' },
    { zone: LON, value: '2026-10-24', day: '2026-10-24', at: '2026-10-23T23:00:00Z' },
    { zone: IST, value: '  2026-11-24 09:30 ', at: '2026-11-24T06:30:00Z' },
    { zone: LON, value: '2026-11-24 09:30', at: '2026-11-24T09:30:00Z' },
    { zone: LON, value: '2026-10-24 09:30', at: '2026-10-24T08:30:00Z' },
    { zone: IST, value: '2026-11-24T09:30:00Z', at: '2026-11-24T09:30:00Z' },
    { zone: LON, value: '2026-11-24t09:30:00z', at: '2026-11-24T09:30:00Z' },
    { zone: LON, value: '2026-11-24T09:00+0300', at: '2026-11-24T06:00:00Z' },
    { zone: IST, value: '2026-11-24T09:00:00-03:30', at: '2026-11-24T12:30:00Z' },
    { zone: IST, value: '2026-11-24T09:00:05.1239', at: '2026-11-24T06:00:05.123Z' },
    // The clocks go back at 02:00 BST: 01:30 comes twice, the first is meant.
    { zone: LON, value: '2026-10-25T01:30', at: '2026-10-25T00:30:00Z' },
    // And forward at 01:00 GMT: 01:30 never shows, and is read an hour on.
    { zone: LON, value: '2026-03-29T01:30', at: '2026-03-29T01:30:00Z' },
  ] as const;
  for (const row of READ) {
    test(`${row.value.trim()} in ${row.zone.zone}`, () => {
      const read = moment(row.value, 'start', row.zone);
      assert.equal(read.at, utc(row.at));
      // `day` is set just for bare dates. Timed rows must give undefined, which is how a caller
      // can tell a whole day from its midnight.
      assert.equal(read.day, 'day' in row ? row.day : undefined);
    });
  }

  // JavaScript's Date arithmetic would roll 30 February into March, so impossible dates have to be
  // caught explicitly. 24:00 is refused here although `hhmm` accepts it, and so are two spaces
  // between date and time, though spaces around the whole text are fine.
  const REFUSED = ['next tuesday', '2026-13-01', '2026-11-32', '2026-00-10', '2026-11-24T25:00', '2026-11-24T09:60', '2026-02-30', '2026-11-24T24:00', '2026-11-24  09:00', '24/11/2026', ''];
  for (const value of REFUSED) {
    test(`"${value}" is refused naming the zone and the three forms`, () => {
      assert.equal(refusal(() => moment(value, 'start', IST)), `start "${value}" is not a time I can read. ${forms('Europe/Istanbul')}`);
    });
  }

  test('the refusal names the zone it reads in, and a value that is no text as the agent sent it', () => {
    assert.equal(refusal(() => moment('soon', 'from', LON)), `from "soon" is not a time I can read. ${forms('Europe/London')}`);
    assert.equal(refusal(() => moment(42, 'end', LON)), `end "42" is not a time I can read. ${forms('Europe/London')}`);
    // With no zone given the computer's own is used, so the expected name is asked for at run
    // time.
    assert.ok(refusal(() => moment('soon', 'to')).includes(`(in ${localZone()})`));
  });
});

describe('window', () => {
  // Fixed at 13:15 in Istanbul, away from midnight, so a default start rounded to the day would
  // show.
  const now = () => utc('2026-11-24T10:15:00Z');
  // A bare date as `to` ends at the next local midnight, not a fixed 24 hours after its start. On
  // 25 October that is 25 hours, from 23:00Z to 00:00Z two dates later; adding 24 would stop an
  // hour early. On 29 March it is 23 hours, and adding 24 would run an hour into Monday.
  const WINDOWS = [
    { name: 'dates alone take the last date in whole', zone: IST, args: { from: '2026-11-24', to: '2026-11-26' }, from: '2026-11-23T21:00:00Z', to: '2026-11-26T21:00:00Z' },
    { name: 'neither end: from now for seven days', zone: IST, args: {}, from: '2026-11-24T10:15:00Z', to: '2026-12-01T10:15:00Z' },
    { name: 'the same date twice is that whole day', zone: IST, args: { from: '2026-11-24', to: '2026-11-24' }, from: '2026-11-23T21:00:00Z', to: '2026-11-24T21:00:00Z' },
    { name: 'a whole-day end on the 25-hour day', zone: LON, args: { from: '2026-10-25', to: '2026-10-25' }, from: '2026-10-24T23:00:00Z', to: '2026-10-26T00:00:00Z' },
    { name: 'a whole-day end on the 23-hour day', zone: LON, args: { from: '2026-03-29', to: '2026-03-29' }, from: '2026-03-29T00:00:00Z', to: '2026-03-29T23:00:00Z' },
    { name: 'a timed end ends there; empty text counts as none', zone: LON, args: { from: '2026-11-24T08:00', to: '2026-11-24T18:00', query: '' }, from: '2026-11-24T08:00:00Z', to: '2026-11-24T18:00:00Z' },
    { name: 'blank `from` is now', zone: LON, args: { from: '  ', to: '2026-11-25' }, from: '2026-11-24T10:15:00Z', to: '2026-11-26T00:00:00Z' },
  ] as const;
  for (const row of WINDOWS) {
    test(row.name, () => {
      assert.deepEqual(window(row.args, { ...row.zone, now }), { from: utc(row.from), to: utc(row.to) });
    });
  }

  test('dates alone go to Google as the two local midnights', () => {
    // No `now` is needed as both ends are given. The end is exclusive, which is why it falls on
    // the 27th.
    const { from, to } = window({ from: '2026-11-24', to: '2026-11-26' }, IST);
    assert.deepEqual([rfc3339(from, IST), rfc3339(to, IST)], ['2026-11-24T00:00:00+03:00', '2026-11-27T00:00:00+03:00']);
  });

  // Ends are compared as instants: 06:00Z is 09:00 in Istanbul, so the second row is an empty
  // window despite its different text. In the third, the whole-day end of the 24th is the very
  // midnight at which the 25th starts, so equal ends must be refused too. When both ends are
  // unreadable, `from` is the one reported.
  const REFUSED = [
    { args: { from: '2026-11-24T09:00', to: '2026-11-24T09:00' }, words: '`to` has to come after `from`.' },
    { args: { from: '2026-11-24T09:00', to: '2026-11-24T06:00Z' }, words: '`to` has to come after `from`.' },
    { args: { from: '2026-11-25', to: '2026-11-24' }, words: '`to` has to come after `from`.' },
    { args: { from: 'monday', to: 'never' }, words: `from "monday" is not a time I can read. ${forms('Europe/Istanbul')}` },
    { args: { to: 'never' }, words: `to "never" is not a time I can read. ${forms('Europe/Istanbul')}` },
  ] as const;
  for (const row of REFUSED) {
    test(`refused: ${JSON.stringify(row.args)}`, () => {
      assert.equal(refusal(() => window(row.args, { ...IST, now })), row.words);
    });
  }
});

describe('times written for Google and for the agent', () => {
  // Milliseconds are dropped and UTC is written +00:00, not Z. 21:05Z on 2 December is already the
  // 3rd in Istanbul, so date, day name and clock must all come from the zone. The last row is the
  // second 01:30 of that London night, told from the first by its offset alone.
  const WRITTEN = [
    { zone: 'UTC', at: '2026-11-24T09:00:00.750Z', rfc: '2026-11-24T09:00:00+00:00', ymd: '2026-11-24', day: 'Tue 24 Nov', clock: '09:00' },
    { zone: 'Europe/Istanbul', at: '2026-11-24T06:00:00Z', rfc: '2026-11-24T09:00:00+03:00', ymd: '2026-11-24', day: 'Tue 24 Nov', clock: '09:00' },
    { zone: 'Europe/Istanbul', at: '2026-12-02T21:05:00Z', rfc: '2026-12-03T00:05:00+03:00', ymd: '2026-12-03', day: 'Thu 3 Dec', clock: '00:05' },
    { zone: 'America/St_Johns', at: '2026-11-24T12:30:00Z', rfc: '2026-11-24T09:00:00-03:30', ymd: '2026-11-24', day: 'Tue 24 Nov', clock: '09:00' },
    { zone: 'Europe/London', at: '2026-09-15T16:30:00Z', rfc: '2026-09-15T17:30:00+01:00', ymd: '2026-09-15', day: 'Tue 15 Sept', clock: '17:30' },
    { zone: 'Europe/London', at: '2026-10-25T01:30:00Z', rfc: '2026-10-25T01:30:00+00:00', ymd: '2026-10-25', day: 'Sun 25 Oct', clock: '01:30' },
  ] as const;
  for (const row of WRITTEN) {
    test(`${row.at} in ${row.zone}`, () => {
      const zone = { zone: row.zone };
      const at = utc(row.at);
      assert.equal(rfc3339(at, zone), row.rfc);
      assert.equal(ymd(at, zone), row.ymd);
      assert.equal(dayName(at, zone), row.day);
      assert.equal(clock(at, zone), row.clock);
    });
  }

  test('pad', () => {
    // `map` also passes the index as a second argument, so giving `pad` an optional second
    // parameter would change these results.
    assert.deepEqual([0, 7, 10, 59].map(pad), ['00', '07', '10', '59']);
  });
});

describe('span', () => {
  // An all-day end date is exclusive: 24 to 27 November reads as ending on Thursday 26. For 29
  // March, stepping back 24 hours from the end's local midnight would land on Saturday, since that
  // Sunday has 23. A missing end gives one day, or a timed event ending as it starts. The last row
  // lasts two hours though its clock times are one apart.
  const SPANS = [
    { zone: IST, start: { date: '2026-11-24' }, end: { date: '2026-11-25' }, words: 'Tue 24 Nov, all day' },
    { zone: IST, start: { date: '2026-11-24' }, end: { date: '2026-11-27' }, words: 'Tue 24 Nov – Thu 26 Nov, all day' },
    { zone: IST, start: { date: '2026-11-24' }, end: undefined, words: 'Tue 24 Nov, all day' },
    { zone: LON, start: { date: '2026-10-25' }, end: { date: '2026-10-26' }, words: 'Sun 25 Oct, all day' },
    { zone: LON, start: { date: '2026-03-29' }, end: { date: '2026-03-30' }, words: 'Sun 29 Mar, all day' },
    { zone: IST, start: { dateTime: '2026-11-24T09:00:00+03:00' }, end: { dateTime: '2026-11-24T11:00:00+03:00' }, words: 'Tue 24 Nov 09:00–11:00' },
    // Made in another zone: shown on this computer's clock.
    { zone: IST, start: { dateTime: '2026-11-24T09:00:00Z', timeZone: 'UTC' }, end: { dateTime: '2026-11-24T10:00:00Z' }, words: 'Tue 24 Nov 12:00–13:00' },
    { zone: IST, start: { dateTime: '2026-11-24T22:00:00+03:00' }, end: { dateTime: '2026-11-25T01:00:00+03:00' }, words: 'Tue 24 Nov 22:00 – Wed 25 Nov 01:00' },
    { zone: IST, start: { dateTime: '2026-11-24T09:00:00+03:00' }, end: undefined, words: 'Tue 24 Nov 09:00–09:00' },
    { zone: LON, start: { dateTime: '2026-10-25T00:30:00+01:00' }, end: { dateTime: '2026-10-25T01:30:00+00:00' }, words: 'Sun 25 Oct 00:30–01:30' },
  ] as const;
  for (const row of SPANS) {
    test(`${row.words} in ${row.zone.zone}`, () => {
      assert.equal(span(row.start, row.end, row.zone), row.words);
    });
  }
});

describe('hhmm', () => {
  // Blank text and values that are not text take the default, so the number 17 gives 18:00, not
  // 17:00. 24:00 is allowed so that working hours can end at midnight.
  const READ = [
    { value: '9:30', got: [9, 30] },
    { value: '09:00', got: [9, 0] },
    { value: '24:00', got: [24, 0] },
    { value: '', got: [18, 0] },
    { value: '   ', got: [18, 0] },
    { value: undefined, got: [18, 0] },
    { value: 17, got: [18, 0] },
  ] as const;
  for (const row of READ) {
    test(`${JSON.stringify(row.value)} reads ${row.got.join(':')}`, () => assert.deepEqual(hhmm(row.value, '18:00'), row.got));
  }
  for (const value of ['25:00', '9.30', '09:60', '9', 'nine']) {
    // A default is passed here as well, yet unreadable text is refused and does not fall back to
    // it.
    test(`"${value}" is refused`, () => assert.equal(refusal(() => hhmm(value, '09:00')), `"${value}" is not a time of day like 09:00.`));
  }
});

describe('merge and freeTimes', () => {
  /** Istanbul wall-clock times of one day as instants. */
  const on = (day: string, hm: string): number => moment(`${day}T${hm}`, 'start', IST).at;
  const stretch = (day: string, from: string, to: string): Stretch => [on(day, from), on(day, to)];
  // Goes through `rfc3339` and `span`, so expected lists read as local times. Stretches from
  // another zone need that zone passed, or they are shown on Istanbul's clock.
  const words = (list: readonly Stretch[], zone: { zone: string } = IST) => list.map(([a, b]) => span({ dateTime: rfc3339(a, zone) }, { dateTime: rfc3339(b, zone) }, zone));

  test('overlapping stretches of one day join; the given list stays as it was', () => {
    const given: Stretch[] = [stretch('2026-11-24', '13:00', '17:30'), stretch('2026-11-24', '09:30', '10:30'), stretch('2026-11-24', '10:00', '11:00')];
    // Copies each pair as well as the list; a shallow copy would share the pairs and miss a change
    // made inside one.
    const copy = given.map((s) => [...s]);
    const merged = merge(given);
    assert.deepEqual(words(merged), ['Tue 24 Nov 09:30–11:00', 'Tue 24 Nov 13:00–17:30']);
    assert.deepEqual(given, copy);
    // Overwrites an end in the answer to prove that no pair is shared with the input. It has to
    // follow the check of the merged words, which it would spoil.
    merged[0]![1] = 0;
    assert.deepEqual(given, copy, 'the answer is new pairs');
  });

  // Plain small numbers serve as instants here. In "inside", the end must stay 10 after [2, 3] is
  // taken in; if it dropped to 3, [4, 12] would wrongly start a new stretch.
  const MERGES = [
    { name: 'none', given: [], got: [] },
    { name: 'touching', given: [[1, 2], [2, 3]], got: [[1, 3]] },
    { name: 'inside', given: [[1, 10], [2, 3], [4, 12]], got: [[1, 12]] },
    { name: 'apart, unsorted', given: [[5, 6], [1, 2]], got: [[1, 2], [5, 6]] },
  ] as const;
  for (const row of MERGES) test(`merge: ${row.name}`, () => assert.deepEqual(merge(row.given), row.got));

  test('free hours of a week around the first example: the short ends are too short, the weekend passed over', () => {
    const busy = merge([stretch('2026-11-24', '09:30', '10:30'), stretch('2026-11-24', '10:00', '11:00'), stretch('2026-11-24', '13:00', '17:30')]);
    // The range reaches Sunday 00:00, so Saturday lies within it and is left out because
    // `weekends` is not set. On Tuesday 09:00–09:30 and 17:30–18:00 are 30 minutes each, under the
    // 60 asked for.
    const free = freeTimes(busy, { ...IST, from: on('2026-11-24', '00:00'), to: on('2026-11-29', '00:00'), minutes: 60, dayStart: [9, 0], dayEnd: [18, 0] });
    assert.deepEqual(words(free), ['Tue 24 Nov 11:00–13:00', 'Wed 25 Nov 09:00–18:00', 'Thu 26 Nov 09:00–18:00', 'Fri 27 Nov 09:00–18:00']);
  });

  test('the second example: two lists merged, free time after working hours begin', () => {
    const busy = merge([stretch('2026-11-24', '09:00', '10:00'), stretch('2026-11-24', '09:30', '11:00'), stretch('2026-11-24', '15:00', '16:00')]);
    assert.deepEqual(words(busy), ['Tue 24 Nov 09:00–11:00', 'Tue 24 Nov 15:00–16:00']);
    // The range opens at 08:00, but free time is held to working hours, so the hour before 09:00
    // must not appear.
    const free = freeTimes(busy, { ...IST, from: on('2026-11-24', '08:00'), to: on('2026-11-24', '18:00'), minutes: 60, dayStart: [9, 0], dayEnd: [18, 0] });
    assert.deepEqual(words(free), ['Tue 24 Nov 11:00–15:00', 'Tue 24 Nov 16:00–18:00']);
  });

  // Rows carry `from`, `to`, `end` and `weekends` only where they differ from the defaults filled
  // in below. In the second row both gaps are 59 minutes, 09:00–09:59 and 17:01–18:00, against a
  // least length of 60.
  const FREE = [
    {
      name: 'a stretch of exactly the least length counts',
      busy: [['2026-11-24', '10:00', '17:00']],
      minutes: 60,
      got: ['Tue 24 Nov 09:00–10:00', 'Tue 24 Nov 17:00–18:00'],
    },
    { name: 'a minute short does not', busy: [['2026-11-24', '09:59', '17:01']], minutes: 60, got: [] },
    {
      name: 'a busy night crosses no working hours, and two days never join',
      busy: [['2026-11-24', '17:00', '23:59']],
      minutes: 30,
      to: '2026-11-25',
      got: ['Tue 24 Nov 09:00–17:00', 'Wed 25 Nov 09:00–18:00'],
    },
    { name: 'weekends count when asked', busy: [], minutes: 60, from: '2026-11-28', to: '2026-11-29', weekends: true, got: ['Sat 28 Nov 09:00–18:00', 'Sun 29 Nov 09:00–18:00'] },
    { name: 'working hours to 24:00 run to midnight', busy: [['2026-11-24', '09:00', '20:00']], minutes: 60, end: [24, 0], got: ['Tue 24 Nov 20:00 – Wed 25 Nov 00:00'] },
  ] as const;
  for (const row of FREE) {
    test(`freeTimes: ${row.name}`, () => {
      // Busy lists reach `freeTimes` merged or empty throughout these tests, so nothing here shows
      // how it treats unsorted or overlapping ones.
      const busy = merge(row.busy.map(([day, a, b]) => stretch(day, a, b)));
      const from = moment('from' in row ? row.from : '2026-11-24', 'from', IST).at;
      // `window` turns the last date into the midnight after it, so that day is searched in whole.
      // `from` is passed along because without it the window would start at the real current time,
      // and the result would depend on when the test runs.
      const to = window({ from: 'from' in row ? row.from : '2026-11-24', to: 'to' in row ? row.to : '2026-11-24' }, IST).to;
      const free = freeTimes(busy, { ...IST, from, to, minutes: row.minutes, dayStart: [9, 0], dayEnd: 'end' in row ? row.end : [18, 0], weekends: 'weekends' in row && row.weekends });
      assert.deepEqual(words(free), row.got);
    });
  }

  test("London's days around the change are local days: Monday after the 25-hour Sunday keeps 09:00 to 18:00 on the new clock", () => {
    const from = moment('2026-10-23', 'from', LON).at;
    // Taking DAY as 24 hours, four of them from Friday 00:00 BST end at Monday 23:00 GMT, not
    // midnight, because Sunday has 25. That still covers Monday's working hours.
    const to = from + 4 * DAY;
    const free = freeTimes([], { ...LON, from, to, minutes: 60, dayStart: [9, 0], dayEnd: [18, 0] });
    assert.deepEqual(words(free, LON), ['Fri 23 Oct 09:00–18:00', 'Mon 26 Oct 09:00–18:00']);
    // Monday's 09:00 equals 09:00Z on the new clock; carrying Friday's offset over the change
    // would give 08:00Z.
    assert.equal(free[1]![0], utc('2026-10-26T09:00:00Z'));
    assert.equal(free[0]![1] - free[0]![0], 9 * HOUR);
  });
});

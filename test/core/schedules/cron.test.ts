// Repeat rules: parsing and its refusals, first firings, gaps, the next few
// firings and the words, in local time and across both daylight-saving
// changes of New York in 2026 (8 March, 02:00 skipped; 1 November, 01:00 to
// 02:00 shown twice).

import { after, test } from 'node:test';
import assert from 'node:assert/strict';

const previousZone = process.env.TZ;
// Static imports run before this line wherever they stand, so the tests depend on cron.ts reading
// the zone at each call and not once at load. Switching TZ in mid-test relies on the same thing.
process.env.TZ = 'America/New_York';
// An environment variable only holds text: assigning undefined would store the word "undefined",
// so a TZ that was not set has to be deleted.
after(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

import { describe, MAX_DAYS_AHEAD, nextAfter, parse, shortestGap, upcoming } from '../../../src/core/schedules/cron.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A local wall-clock moment; month 1 to 12. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * UTC text makes a failed comparison readable. Null, the answer for a rule that never fires, is
 * passed through because new Date(null) would turn it into 1970.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

// Saturday 21 November 2026 at 22:40, local.
const saturdayNight = () => local(2026, 11, 21, 22, 40);

test('the first firings from Saturday night hold in every zone, strictly after the moment given', () => {
  // Both moments are functions because local() depends on the zone in force when it runs. As plain
  // numbers they would be fixed in New York time and wrong for the other zones in the loop below.
  const cases: Array<[rule: string, from: () => number, want: () => number | null]> = [
    ['0 9 * * *', saturdayNight, () => local(2026, 11, 22, 9)],
    ['0 9 * * 1-5', saturdayNight, () => local(2026, 11, 23, 9)],
    ['0 9 * * mon-fri', saturdayNight, () => local(2026, 11, 23, 9)],
    ['0 9 * * MON-Fri', saturdayNight, () => local(2026, 11, 23, 9)],
    ['*/15 * * * *', saturdayNight, () => local(2026, 11, 21, 22, 45)],
    ['0 0 1 * *', saturdayNight, () => local(2026, 12, 1)],
    ['0 12 29 2 *', saturdayNight, () => local(2028, 2, 29, 12)],
    ['0 9 * * 7', saturdayNight, () => local(2026, 11, 22, 9)],
    ['0 0 31 2 *', saturdayNight, () => null],
    // Strictly after: from exactly 08:30 the next is 17:30.
    ['30 8,17 * * *', () => local(2026, 11, 22, 8, 30), () => local(2026, 11, 22, 17, 30)],
    // Both day fields restricted: the 13th or a Friday is enough.
    ['0 9 13 * 5', () => local(2026, 11, 1), () => local(2026, 11, 6, 9)],
    // A star with a step in a day field leaves it unrestricted.
    ['0 9 */2 * *', saturdayNight, () => local(2026, 11, 22, 9)],
    ['0 9 */2 * 1', saturdayNight, () => local(2026, 11, 23, 9)],
    ['0 0 * dec *', saturdayNight, () => local(2026, 12, 1)],
  ];
  // Kolkata lies half an hour off the whole-hour zones and Lord Howe moves its clocks by only
  // thirty minutes, so reckoning in whole hours of offset would show up here.
  for (const zone of ['America/New_York', 'Europe/London', 'Asia/Kolkata', 'Australia/Lord_Howe']) {
    process.env.TZ = zone;
    for (const [rule, from, want] of cases) {
      assert.equal(iso(nextAfter(rule, from())), iso(want()), `${rule} in ${zone}`);
      assert.equal(iso(nextAfter(parse(rule), from())), iso(want()), `${rule} parsed first, in ${zone}`);
    }
  }
  process.env.TZ = 'America/New_York';
});

test('parse gives the sets and the text as written', () => {
  // Day of month, month and day of week are sorted here, so their order in the parsed rule does
  // not matter. Minutes and hours are compared as they come: parse itself has to put them in
  // ascending order.
  const fields = (rule: string) => {
    const r = parse(rule);
    return { minutes: r.minutes, hours: r.hours, dom: [...r.dom].sort((a, b) => a - b), month: [...r.month].sort((a, b) => a - b), dow: [...r.dow].sort((a, b) => a - b), anyDom: r.anyDom, anyDow: r.anyDow, text: r.text };
  };
  // The list 9,7 comes out as 7, 9, and names are read in either case. The text keeps the spelling
  // of the writer and loses only the outer and doubled spaces.
  assert.deepEqual(fields('  */15   9,7  1-3 JAN,Mar mon-fri '), {
    minutes: [0, 15, 30, 45],
    hours: [7, 9],
    dom: [1, 2, 3],
    month: [1, 3],
    dow: [1, 2, 3, 4, 5],
    anyDom: false,
    anyDow: false,
    text: '*/15 9,7 1-3 JAN,Mar mon-fri',
  });
  // A step without a range runs to the top of its field: 5/15 gives 5, 20, 35, 50, while 20/99
  // leaps past 23 and leaves 20. Sunday is both 0 and 7 and is stored as 0, so 1/2 steps through
  // 1, 3, 5, 7 and ends up as 0, 1, 3, 5.
  const cases: Array<[rule: string, field: 'minutes' | 'dow' | 'dom' | 'hours', want: number[]]> = [
    ['5/15 * * * *', 'minutes', [5, 20, 35, 50]],
    ['0 * * * 5-7', 'dow', [0, 5, 6]],
    ['0 * * * 1/2', 'dow', [0, 1, 3, 5]],
    ['0 * * * *', 'dow', [0, 1, 2, 3, 4, 5, 6]],
    ['0 * * * 0,7', 'dow', [0]],
    ['0 * * * Sun', 'dow', [0]],
    ['0 * 10-20/5 * *', 'dom', [10, 15, 20]],
    ['0 20/99 * * *', 'hours', [20]],
    ['00 09 * * *', 'minutes', [0]],
  ];
  for (const [rule, field, want] of cases) assert.deepEqual(fields(rule)[field], want, rule);
  assert.equal(parse('00 09 */2 * *').text, '00 09 */2 * *', 'leading zeros kept');
  // A stepped star sets the same flag as a plain one. The flag decides whether the two day fields
  // are joined by "or", which happens only when both are restricted.
  assert.equal(parse('0 9 */2 * *').anyDom, true);
  assert.equal(parse('0 9 * * */2').anyDow, true);
});

test('a bad rule is refused with the phrase for its trouble, no full stop', () => {
  // The wording is a contract: the scheduler puts a full stop and a hint of its own after these
  // phrases. The empty text counts as one field, not none. The range sat-sun is backwards because
  // sat is 6 and sun is 0, although 5-7 is accepted.
  const cases: Array<[rule: unknown, message: string]> = [
    [undefined, 'The repeat rule must be text, like "0 9 * * 1-5"'],
    [42, 'The repeat rule must be text, like "0 9 * * 1-5"'],
    ['0 9 * *', 'A repeat rule has five fields (minute hour day-of-month month day-of-week), this one has 4'],
    ['', 'A repeat rule has five fields (minute hour day-of-month month day-of-week), this one has 1'],
    ['every day', 'A repeat rule has five fields (minute hour day-of-month month day-of-week), this one has 2'],
    ['0 9 * * * *', 'A repeat rule has five fields (minute hour day-of-month month day-of-week), this one has 6'],
    ['61 9 * * *', 'minute must be between 0 and 59, not 61'],
    ['0 24 * * *', 'hour must be between 0 and 23, not 24'],
    ['0 9 0 * *', 'day of month must be between 1 and 31, not 0'],
    ['0 9 * 13 *', 'month must be between 1 and 12, not 13'],
    ['0 9 * * 8', 'day of week must be between 0 and 7, not 8'],
    ['0 9 * * funday', '"funday" is not a valid day of week'],
    ['0 9 * * jan', '"jan" is not a valid day of week'],
    ['0 9 * mon *', '"mon" is not a valid month'],
    ['007 9 * * *', '"007" is not a valid minute'],
    ['-1 9 * * *', '"-1" is not a valid minute'],
    ['0 9-5 * * *', '"9-5" runs backwards'],
    ['0 9 * * sat-sun', '"sat-sun" runs backwards'],
    ['0 1-2-3 * * *', '"1-2-3" is not a valid range'],
    ['*/0 * * * *', '"*/0": the step must be a number from 1 up'],
    ['*/100 * * * *', '"*/100": the step must be a number from 1 up'],
    ['*/x * * * *', '"*/x": the step must be a number from 1 up'],
    ['1/2/3 * * * *', '"1/2/3" has more than one "/"'],
    ['1,,2 * * * *', 'Empty entry in the minute field'],
    ['0 9 * * 1,', 'Empty entry in the day of week field'],
  ];
  for (const [rule, message] of cases) {
    // An object with a message is compared for the exact text, not for a part of it. String() is
    // needed for the label because some rules here are undefined or a number.
    assert.throws(() => parse(rule), { message }, String(rule));
  }
  // The first bad field ends the parse.
  assert.throws(() => parse('61 99 * * *'), { message: 'minute must be between 0 and 59, not 61' });
  // A rule's text given to the searches passes its error on; a rule that never fires is no error.
  assert.throws(() => nextAfter('often', 0), { message: /five fields/ });
  assert.throws(() => shortestGap('often', 0), { message: /five fields/ });
  assert.throws(() => upcoming('often', 0), { message: /five fields/ });
  // Infinity is larger than any limit, so a caller that refuses short gaps does not mistake a rule
  // that never fires for one that fires too often.
  assert.equal(shortestGap('0 0 31 2 *', saturdayNight()), Infinity);
  assert.deepEqual(upcoming('0 0 31 2 *', saturdayNight()), []);
});

test('the shortest gap looks only at the firings, and upcoming lists them one after another', () => {
  assert.equal(shortestGap('* * * * *', saturdayNight()), MINUTE);
  // The firings at 09:00 and 09:02 leave gaps of 2 minutes and 23 h 58 min by turns; the smaller
  // one is the answer, not the average or the last.
  assert.equal(shortestGap('0,2 9 * * *', saturdayNight()), 2 * MINUTE, 'although the next day is far away');
  // Even a count of 1 must yield a gap, which takes two firings: 22:45 and 23:00 here.
  assert.equal(shortestGap('*/15 * * * *', saturdayNight(), 1), 15 * MINUTE);
  // One firing in 29 February 2028 and the next in 2032: still two firings within the search.
  assert.equal(shortestGap('0 12 29 2 *', saturdayNight()), local(2032, 2, 29, 12) - local(2028, 2, 29, 12));
  // From November 2026 the leap day of 2032 is 1926 days off, beyond this limit. The gap above is
  // found because the second search starts from the firing of 2028, only 1461 days before it. A
  // limit below that would lose leap-day rules.
  assert.equal(MAX_DAYS_AHEAD, 1830);

  // Three firings are listed when no count is given. Sunday is skipped, so the list starts on
  // Monday the 23rd.
  assert.deepEqual(upcoming('0 9 * * 1-5', saturdayNight()), [local(2026, 11, 23, 9), local(2026, 11, 24, 9), local(2026, 11, 25, 9)]);
  assert.deepEqual(upcoming('0 9 * * 1-5', saturdayNight(), 1), [local(2026, 11, 23, 9)]);
  // Zero is a real count and must not fall back to the default of three.
  assert.deepEqual(upcoming('0 9 * * 1-5', saturdayNight(), 0), []);
});

test('across the spring change a skipped time is passed over and days are walked by date', () => {
  // Date itself turns the missing 02:30 into 03:30, so a firing on 8 March at 07:30 UTC is the
  // mistake the first case catches. In the second, 01:30 EST is 06:30 UTC and 03:00 EDT is 07:00
  // UTC: neighbours in real time.
  const cases: Array<[rule: string, from: number, count: number, want: string[]]> = [
    // 02:30 does not happen on 8 March: that day is passed over.
    ['30 2 * * *', local(2026, 3, 7, 12), 2, ['2026-03-09T06:30:00.000Z', '2026-03-10T06:30:00.000Z']],
    ['*/30 * * * *', local(2026, 3, 8, 1), 3, ['2026-03-08T06:30:00.000Z', '2026-03-08T07:00:00.000Z', '2026-03-08T07:30:00.000Z']],
    // Daily at 09:00 stays at 09:00 local, 23 hours apart over the change.
    ['0 9 * * *', local(2026, 3, 7, 9), 2, ['2026-03-08T13:00:00.000Z', '2026-03-09T13:00:00.000Z']],
  ];
  for (const [rule, from, count, want] of cases) assert.deepEqual(upcoming(rule, from, count).map(iso), want, rule);
  // The firings of 7 to 10 March are 23, 24 and 24 hours apart, so the shortened day decides.
  assert.equal(shortestGap('0 9 * * *', local(2026, 3, 6, 12), 3), 23 * HOUR);
  // Every half hour from 01:00: 01:30 then 03:00 local, half an hour of real time.
  assert.equal(shortestGap('*/30 * * * *', local(2026, 3, 8, 0, 59), 3), 30 * MINUTE);
  // In London the clocks skip 01:00 to 02:00 on 29 March.
  process.env.TZ = 'Europe/London';
  // The start is built after the switch of zone and so is London time. On the 30th, 01:30 summer
  // time is 00:30 UTC.
  assert.equal(iso(nextAfter('30 1 * * *', local(2026, 3, 28, 12))), '2026-03-30T00:30:00.000Z');
  process.env.TZ = 'America/New_York';
});

test('across the autumn change a repeated hour fires once', () => {
  // New York is four hours behind UTC before the change and five after it, so 01:30 moves from
  // 05:30 to 06:30 UTC. In the half-hourly rule, 01:30 EDT is followed by 02:00 EST, ninety
  // minutes later in real time, because the second showing of the hour is passed over.
  const cases: Array<[rule: string, from: number, count: number, want: string[]]> = [
    // 01:30 happens twice on 1 November: it fires at the first (EDT) only.
    ['30 1 * * *', local(2026, 10, 30, 12), 3, ['2026-10-31T05:30:00.000Z', '2026-11-01T05:30:00.000Z', '2026-11-02T06:30:00.000Z']],
    ['*/30 * * * *', local(2026, 11, 1, 0, 50), 4, ['2026-11-01T05:00:00.000Z', '2026-11-01T05:30:00.000Z', '2026-11-01T07:00:00.000Z', '2026-11-01T07:30:00.000Z']],
    ['0 9 * * *', local(2026, 10, 31, 9), 2, ['2026-11-01T14:00:00.000Z', '2026-11-02T14:00:00.000Z']],
  ];
  for (const [rule, from, count, want] of cases) assert.deepEqual(upcoming(rule, from, count).map(iso), want, rule);
  // From inside the second 01:00 hour, the next firing is 02:00 EST, not a second 01:30.
  assert.equal(iso(nextAfter('*/30 * * * *', Date.parse('2026-11-01T06:10:00.000Z'))), '2026-11-01T07:00:00.000Z');
  // The gap over the change is 25 hours, from 31 October to 1 November; the ordinary days after it
  // give the 24.
  assert.equal(shortestGap('0 9 * * *', local(2026, 10, 30, 12), 3), 24 * HOUR);
  assert.equal(shortestGap('*/30 * * * *', local(2026, 11, 1, 0, 50)), 30 * MINUTE);
});

test('describe says a rule in words, and gives back a text that does not parse', () => {
  // Four clock times are still listed, while five or more are only counted: minutes 0, 10 to 50 in
  // hours 9 and 11 make 12 times a day. An hour range runs to the end of its last hour, so 9-17
  // ends at 17:59. With both day fields restricted either one is enough, which gets no phrase of
  // its own, so the rule is shown as written.
  const cases: Array<[rule: unknown, words: string]> = [
    ['* * * * *', 'Every minute'],
    ['0 9 * * 1-5', 'Weekdays at 09:00'],
    ['0 9 * * mon-fri', 'Weekdays at 09:00'],
    ['*/30 * * * *', 'Every 30 minutes'],
    ['0 9,17 * * 1,4', 'Mondays and Thursdays at 09:00 and 17:00'],
    ['30 8 1 * *', 'Monthly on the 1st at 08:30'],
    ['0 9 * * *', 'Every day at 09:00'],
    ['0 9 * * 0,6', 'Weekends at 09:00'],
    ['0 9 * * 6,0', 'Weekends at 09:00'],
    ['0 9 * * 0-6', 'Every day at 09:00'],
    ['0 9 * * 5,1,3', 'Mondays, Wednesdays and Fridays at 09:00'],
    ['0 9 * * 7', 'Sundays at 09:00'],
    ['0 9 */2 * *', 'Every day at 09:00'],
    ['0 12 29 2 *', 'Yearly on 29 February at 12:00'],
    ['0 0 1,15 * *', 'Monthly on the 1st and 15th at 00:00'],
    ['0 0 2,3,11,12,13,21,22,23,31 * *', 'Monthly on the 2nd, 3rd, 11th, 12th, 13th, 21st, 22nd, 23rd and 31st at 00:00'],
    ['0 0 1 1,7 *', 'Monthly on the 1st at 00:00 in January and July'],
    ['0 9 * jul,jan 1', 'Mondays at 09:00 in January and July'],
    ['0 9 13 * 5', 'Repeats: 0 9 13 * 5'],
    ['*/5 * * * *', 'Every 5 minutes'],
    ['*/05 * * * *', 'Every 05 minutes'],
    ['*/10 9-17 * * 1-5', 'Every 10 minutes from 09:00 to 17:59, weekdays'],
    ['*/10 9 * * *', 'Every 10 minutes from 09:00 to 09:59'],
    ['*/10 9,11 * * *', '12 times a day'],
    ['0 * * * *', 'Every hour'],
    ['5 * * * 6', 'Every hour at :05, Saturdays'],
    ['0 */2 * * *', 'Every 2 hours'],
    ['15 */6 * * *', 'Every 6 hours at :15'],
    ['0,30 9,17 * * *', 'Every day at 09:00, 09:30, 17:00 and 17:30'],
    ['0 8-12 * * *', '5 times a day'],
    ['* 9 * * *', '60 times a day'],
    ['often', 'often'],
    ['0 9 * *', '0 9 * *'],
    [undefined, ''],
    [null, ''],
  ];
  // Nothing thrown by parsing may come out of describe: a text it cannot read is returned
  // unchanged, and a missing rule becomes the empty text.
  for (const [rule, words] of cases) assert.equal(describe(rule), words, String(rule));
});

// Outlook's times and repeat rules, with this computer in Istanbul (which
// keeps +03:00 all year) and, in a child process of its own, in London across
// the October change back to winter time. Graph times are read in whatever
// zone they name, Windows names included; rules are turned into Graph's
// pattern and range and back, and every rule Outlook cannot keep is refused.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

// Static imports run before any statement of the module, so the two modules below are loaded with
// `await import`, after the zone is set.
process.env.TZ = 'Europe/Istanbul';
const T = await import('../../../src/tools/microsoft/outlookTimes.ts');
const { Refusal } = await import('../../../src/common/refusal.ts');

/**
 * `toISOString` throws on an invalid date, so NaN is written as a word the tables can hold. Whole
 * seconds lose their ".000"; half a second stays, as ".500Z".
 */
const iso = (ms: number) => (Number.isNaN(ms) ? 'NaN' : new Date(ms).toISOString().replace('.000Z', 'Z'));
const utc = (text: string) => Date.parse(text);
/**
 * Each refused rule ends with this sentence, so the table of refusals holds just the reason.
 */
const EXAMPLE = 'Give one line such as "RRULE:FREQ=WEEKLY;BYDAY=MO,WE;COUNT=10".';

/**
 * Hands back the message so that a test can compare it word for word. An error of another kind
 * fails the test, and `assert.fail` stands outside the `try` so that its own error is not caught
 * here.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    assert.ok(err instanceof Refusal, `not a refusal: ${String(err)}`);
    return err.message;
  }
  assert.fail('it was not refused');
}

describe('zones', () => {
  test('the zone Graph is told', () => {
    assert.equal(T.localZone(), 'Europe/Istanbul');
    // Several names come out as one zone standing for a group: Amsterdam and the Windows name "W.
    // Europe Standard Time" both give Europe/Berlin. A name that cannot be resolved gives UTC.
    const cases = [
      ['Europe/Istanbul', 'Europe/Istanbul'],
      ['Europe/Amsterdam', 'Europe/Berlin'],
      ['Asia/Istanbul', 'Europe/Istanbul'],
      ['America/Toronto', 'America/New_York'],
      ['Europe/London', 'Europe/London'],
      ['UTC', 'UTC'],
      ['Etc/UTC', 'UTC'],
      ['Not/AZone', 'UTC'],
      ['Turkey Standard Time', 'Europe/Istanbul'],
      ['W. Europe Standard Time', 'Europe/Berlin'],
    ] as const;
    for (const [zone, told] of cases) assert.equal(T.graphZone(zone), told, zone);
    assert.equal(T.graphZone(), 'Europe/Istanbul');
  });

  test('a wall time is read in the zone it names, a Windows name through the table', () => {
    // Two rows have wall times a clock does not show exactly once. On 8 March New York skips
    // 02:30, which is read with the summer offset of four hours, giving 06:30Z. On 1 November
    // 01:30 comes twice, and the first, still in summer time, gives 05:30Z. A bare date is
    // midnight in its zone, so 24 November in Istanbul is 21:00Z the day before.
    const cases: Array<[string | undefined, string | undefined, string]> = [
      ['2026-12-01T09:00:00', 'UTC', '2026-12-01T09:00:00Z'],
      ['2026-12-01T09:00:00.0000000', 'Turkey Standard Time', '2026-12-01T06:00:00Z'],
      // Not this computer's zone: Pacific time, summer and winter.
      ['2026-07-01T09:00:00.0000000', 'Pacific Standard Time', '2026-07-01T16:00:00Z'],
      ['2026-12-01T09:00:00.0000000', 'pacific standard time', '2026-12-01T17:00:00Z'],
      ['2026-10-24T09:00:00.0000000', 'GMT Standard Time', '2026-10-24T08:00:00Z'],
      ['2026-10-26T09:00:00.0000000', 'GMT Standard Time', '2026-10-26T09:00:00Z'],
      // A name in neither: this computer's zone.
      ['2026-12-01T09:00:00', 'Mars Standard Time', '2026-12-01T06:00:00Z'],
      ['2026-11-24', 'Europe/Istanbul', '2026-11-23T21:00:00Z'],
      ['2026-07-01T09:00:00.0000000', 'America/New_York', '2026-07-01T13:00:00Z'],
      ['2026-12-01T09:00:00.0000000', 'America/New_York', '2026-12-01T14:00:00Z'],
      ['2026-03-08T02:30:00', 'America/New_York', '2026-03-08T06:30:00Z'],
      ['2026-11-01T01:30:00', 'America/New_York', '2026-11-01T05:30:00Z'],
      // London's repeated hour on 25 October: the first of the two.
      ['2026-10-25T01:30:00', 'Europe/London', '2026-10-25T00:30:00Z'],
      ['2026-10-25T03:00:00', 'Europe/London', '2026-10-25T03:00:00Z'],
      ['2026-12-01T09:00:00.5', undefined, '2026-12-01T09:00:00.500Z'],
      ['tomorrow', 'UTC', 'NaN'],
      [undefined, 'UTC', 'NaN'],
    ];
    for (const [wall, zone, at] of cases) assert.equal(iso(T.wallToMs(wall, zone)), at, `${wall} in ${zone}`);
    // A missing dateTime or a null gives NaN and does not throw, so callers have to test for NaN.
    assert.ok(Number.isNaN(T.when({ timeZone: 'UTC' })));
    assert.ok(Number.isNaN(T.when(null)));
  });

  test('a moment as a wall time, and as the Graph time Graph is told', () => {
    assert.equal(T.msToWall(utc('2026-07-01T13:00:00Z'), 'America/New_York'), '2026-07-01T09:00:00');
    assert.equal(T.msToWall(utc('2026-07-01T13:00:00Z'), 'UTC'), '2026-07-01T13:00:00');
    // These two moments lie an hour apart and share one wall time, because London's clock goes
    // back between them. Turning 01:30 into a moment again gives the first, so the trip there and
    // back loses an hour for the second.
    assert.equal(T.msToWall(utc('2026-10-25T00:30:00Z'), 'Europe/London'), '2026-10-25T01:30:00');
    assert.equal(T.msToWall(utc('2026-10-25T01:30:00Z'), 'Europe/London'), '2026-10-25T01:30:00');
    // Without a zone argument the time is written in this computer's zone: 06:00Z is 09:00 in
    // Istanbul.
    assert.deepEqual(T.graphTime(utc('2026-12-01T06:00:00Z')), { dateTime: '2026-12-01T09:00:00', timeZone: 'Europe/Istanbul' });
    assert.deepEqual(T.graphDay('2026-11-24'), { dateTime: '2026-11-24T00:00:00', timeZone: 'Europe/Istanbul' });
    assert.deepEqual(T.prefer(), { prefer: 'outlook.timezone="Europe/Istanbul"' });
    // Both wishes travel in one Prefer header, separated by a comma.
    assert.deepEqual(T.prefer(T.TEXT_BODY), { prefer: 'outlook.timezone="Europe/Istanbul", outlook.body-content-type="text"' });
    // An unknown zone throws here, whereas `graphZone` answers UTC for the same name.
    assert.throws(() => T.clockIn('Not/AZone', 0));
  });

  test('the caches keep a bounded number of zone names', () => {
    // Fifty more names than the limit, each one new, so a cache that never let go of an entry
    // would grow past it.
    for (let i = 0; i < T.CACHE_MOST + 50; i++) T.graphZone(`Nowhere/Zone${i}`);
    assert.ok(T.resolved.size <= T.CACHE_MOST);
    assert.ok(T.formats.size <= T.CACHE_MOST);
    // A known zone still resolves correctly after the flood, whether or not its entry was pushed
    // out.
    assert.equal(T.graphZone('Europe/Amsterdam'), 'Europe/Berlin');
  });
});

describe('saying when', () => {
  const timed = (start: string, end: string, zone = 'UTC', isAllDay = false) => ({ start: { dateTime: start, timeZone: zone }, end: { dateTime: end, timeZone: zone }, isAllDay });

  test('events and stretches in this computer zone', () => {
    // The end of an all-day event is the day after its last, so 26 to 28 November reads as
    // Thursday to Friday. An end equal to the start still counts as one day. A timed event that
    // passes midnight names both days.
    const cases = [
      [timed('2026-11-24T05:00:00.0000000', '2026-11-24T06:00:00.0000000'), 'Tue 24 Nov 08:00–09:00'],
      [timed('2026-11-24T22:00:00', '2026-11-25T01:00:00', 'Europe/Istanbul'), 'Tue 24 Nov 22:00 – Wed 25 Nov 01:00'],
      [timed('2026-11-26T00:00:00.0000000', '2026-11-28T00:00:00.0000000', 'UTC', true), 'Thu 26 Nov – Fri 27 Nov, all day'],
      [timed('2026-11-24T00:00:00.0000000', '2026-11-25T00:00:00.0000000', 'UTC', true), 'Tue 24 Nov, all day'],
      [timed('2026-11-24T00:00:00.0000000', '2026-11-24T00:00:00.0000000', 'UTC', true), 'Tue 24 Nov, all day'],
    ] as const;
    for (const [event, words] of cases) assert.equal(T.span(event), words);
    // An all-day event given as midnight UTC is taken as a calendar day, not as a moment. It
    // starts at midnight in Istanbul, 21:00Z on the 25th; converting the UTC time would put it
    // three hours late.
    assert.equal(T.startMs(timed('2026-11-26T00:00:00', '2026-11-27T00:00:00', 'UTC', true)), utc('2026-11-25T21:00:00Z'));
    assert.deepEqual(T.startOf(timed('2026-11-26T00:00:00', '2026-11-27T00:00:00', 'UTC', true)), { day: '2026-11-26', at: utc('2026-11-25T21:00:00Z') });
    // The date is taken as written, with no shift between zones that could move 23:30 into the
    // next day.
    assert.equal(T.dayPart({ dateTime: '2026-11-24T23:30:00' }), '2026-11-24');
    assert.equal(T.dayPart({}), null);
    assert.equal(T.addDays('2026-12-31', 1), '2027-01-01');
    assert.equal(T.daysBetween('2026-11-24', '2026-11-26'), 2);
  });

  test('the window of a listing', () => {
    // The clock is passed in, so the window without arguments can be checked against a fixed
    // moment.
    const now = () => utc('2026-11-30T09:00:00Z');
    const w = T.window({ from: '2026-11-24', to: '2026-11-26' }, now);
    // A bare `to` includes its whole day: the window ends at midnight after the 26th, which is
    // 21:00Z on the 26th in Istanbul.
    assert.deepEqual([iso(w.from.getTime()), iso(w.to.getTime())], ['2026-11-23T21:00:00Z', '2026-11-26T21:00:00Z']);
    // With neither end given, the window runs from now for seven days.
    const week = T.window({}, now);
    assert.deepEqual([iso(week.from.getTime()), iso(week.to.getTime())], ['2026-11-30T09:00:00Z', '2026-12-07T09:00:00Z']);
    assert.equal(refusal(() => T.window({ from: '2026-11-24T10:00', to: '2026-11-24T09:00' }, now)), '`to` has to come after `from`.');
    assert.match(refusal(() => T.window({ from: 'tomorrow' }, now)), /^from "tomorrow" is not a time I can read\. Give 2026-11-24T09:00 \(in Europe\/Istanbul\)/);
  });

  test('in London across the October change', () => {
    // The zone belongs to the process, so London needs a process of its own. The module's address
    // is put in through JSON.stringify, which makes it a valid string literal in the script.
    const script = `
      const T = await import(${JSON.stringify(fileURLToPath(new URL('../../../src/tools/microsoft/outlookTimes.ts', import.meta.url)))});
      const w = T.window({ from: '2026-10-25', to: '2026-10-25' }, Date.now);
      console.log(JSON.stringify({
        zone: T.localZone(), told: T.graphZone(),
        before: T.graphTime(Date.parse('2026-10-24T08:00:00Z')), after: T.graphTime(Date.parse('2026-10-26T09:00:00Z')),
        day: [w.from.toISOString(), w.to.toISOString()],
        night: T.span({ start: { dateTime: '2026-10-25T00:30:00.0000000', timeZone: 'UTC' }, end: { dateTime: '2026-10-25T01:30:00.0000000', timeZone: 'UTC' } }),
        across: T.stretch(Date.parse('2026-10-24T22:00:00Z'), Date.parse('2026-10-26T10:00:00Z')),
        windows: new Date(T.wallToMs('2026-10-26T09:00:00', 'Romance Standard Time')).toISOString(),
        whole: T.span({ start: { dateTime: '2026-10-25T00:00:00', timeZone: 'Europe/London' }, end: { dateTime: '2026-10-26T00:00:00', timeZone: 'Europe/London' }, isAllDay: true }),
      }));`;
    // TZ comes after the spread so that it replaces the Istanbul value set above. The tsx loader
    // lets the child import a TypeScript file, and the module input type allows `await` at the top
    // level.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TZ: 'Europe/London' }, encoding: 'utf8' });
    // `night` lasts a real hour although both ends read 01:30: 00:30Z is 01:30 in summer time and
    // 01:30Z is 01:30 in winter time. `across` starts at 22:00Z, shown as 23:00, and ends at
    // 10:00Z, shown as 10:00.
    assert.deepEqual(JSON.parse(out), {
      zone: 'Europe/London',
      told: 'Europe/London',
      before: { dateTime: '2026-10-24T09:00:00', timeZone: 'Europe/London' },
      after: { dateTime: '2026-10-26T09:00:00', timeZone: 'Europe/London' },
      // A day of 25 hours.
      day: ['2026-10-24T23:00:00.000Z', '2026-10-26T00:00:00.000Z'],
      night: 'Sun 25 Oct 01:30–01:30',
      across: 'Sat 24 Oct 23:00 – Mon 26 Oct 10:00',
      windows: '2026-10-26T08:00:00.000Z',
      whole: 'Sun 25 Oct, all day',
    });
  });
});

describe('repeat rules', () => {
  const zone = 'Europe/Istanbul';
  test('an RRULE line as Graph recurrence', () => {
    // What a rule leaves out is filled from the start day: FREQ=YEARLY on 24 November becomes day
    // 24 of month 11, and a weekly rule without BYDAY takes that day's weekday, Tuesday. DAILY
    // with a list of days becomes a weekly pattern. The week starts on Monday unless WKST says
    // otherwise. UNTIL keeps its date and loses its time, and where COUNT and UNTIL are both
    // given, COUNT decides the range. Empty lines in a list are skipped and small letters are
    // accepted.
    const cases = [
      {
        rule: 'RRULE:FREQ=MONTHLY;BYDAY=2TU;UNTIL=20270630T235959Z',
        day: '2026-12-08',
        pattern: { type: 'relativeMonthly', interval: 1, daysOfWeek: ['tuesday'], index: 'second' },
        range: { type: 'endDate', startDate: '2026-12-08', recurrenceTimeZone: zone, endDate: '2027-06-30' },
      },
      {
        rule: 'RRULE:FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR',
        day: '2026-11-24',
        pattern: { type: 'weekly', interval: 1, daysOfWeek: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'], firstDayOfWeek: 'monday' },
        range: { type: 'noEnd', startDate: '2026-11-24', recurrenceTimeZone: zone },
      },
      { rule: 'RRULE:FREQ=YEARLY', day: '2026-11-24', pattern: { type: 'absoluteYearly', interval: 1, dayOfMonth: 24, month: 11 }, range: { type: 'noEnd', startDate: '2026-11-24', recurrenceTimeZone: zone } },
      {
        rule: 'RRULE:FREQ=WEEKLY;INTERVAL=2',
        day: '2026-11-24',
        pattern: { type: 'weekly', interval: 2, daysOfWeek: ['tuesday'], firstDayOfWeek: 'monday' },
        range: { type: 'noEnd', startDate: '2026-11-24', recurrenceTimeZone: zone },
      },
      {
        rule: 'rrule:freq=weekly;byday=mo,we;count=10;wkst=su',
        day: '2026-11-23',
        pattern: { type: 'weekly', interval: 1, daysOfWeek: ['monday', 'wednesday'], firstDayOfWeek: 'sunday' },
        range: { type: 'numbered', startDate: '2026-11-23', recurrenceTimeZone: zone, numberOfOccurrences: 10 },
      },
      {
        rule: ['', 'RRULE:FREQ=YEARLY;BYDAY=-1FR;BYMONTH=3;COUNT=2;UNTIL=20300101'],
        day: '2026-11-24',
        pattern: { type: 'relativeYearly', interval: 1, daysOfWeek: ['friday'], index: 'last', month: 3 },
        range: { type: 'numbered', startDate: '2026-11-24', recurrenceTimeZone: zone, numberOfOccurrences: 2 },
      },
      { rule: 'RRULE:FREQ=MONTHLY;BYMONTHDAY=31', day: '2026-11-24', pattern: { type: 'absoluteMonthly', interval: 1, dayOfMonth: 31 }, range: { type: 'noEnd', startDate: '2026-11-24', recurrenceTimeZone: zone } },
    ];
    for (const { rule, day, pattern, range } of cases) assert.deepEqual(T.recurrenceOf(rule, day), { pattern, range }, String(rule));
  });

  test('what Outlook cannot repeat by is refused, saying why', () => {
    // The reason names the exact part that failed. Of two COUNTs it is the second, and 20261350 is
    // refused although it has eight digits, because there is no month 13. A list with two rules,
    // an empty list and a line without "RRULE:" share one answer.
    const cases: Array<[unknown, string]> = [
      [['RRULE:FREQ=DAILY', 'EXDATE:20261201T090000Z'], 'Outlook takes one repeat rule (an RRULE line), without EXDATE or RDATE lines.'],
      [['RRULE:FREQ=DAILY', 'RRULE:FREQ=WEEKLY'], 'Outlook takes one repeat rule (an RRULE line), without EXDATE or RDATE lines.'],
      ['FREQ=DAILY', 'Outlook takes one repeat rule (an RRULE line), without EXDATE or RDATE lines.'],
      [[], 'Outlook takes one repeat rule (an RRULE line), without EXDATE or RDATE lines.'],
      ['RRULE:FREQ=DAILY;BYHOUR=9', 'Outlook cannot repeat by "BYHOUR=9".'],
      ['RRULE:FREQ=DAILY;COUNT', 'Outlook cannot repeat by "COUNT".'],
      ['RRULE:FREQ=DAILY;COUNT=2;COUNT=3', 'Outlook cannot repeat by "COUNT=3".'],
      ['RRULE:FREQ=DAILY;INTERVAL=0', 'INTERVAL=0 is not a whole number.'],
      ['RRULE:FREQ=DAILY;INTERVAL=1.5', 'INTERVAL=1.5 is not a whole number.'],
      ['RRULE:FREQ=WEEKLY;BYDAY=MO,XX', 'BYDAY=MO,XX is not a list of days like MO,WE or 2TU.'],
      ['RRULE:FREQ=MONTHLY;BYDAY=5FR', 'Outlook repeats on the first to fourth or the last weekday of a month only.'],
      ['RRULE:FREQ=MONTHLY;BYDAY=FR;BYSETPOS=-2', 'Outlook repeats on the first to fourth or the last weekday of a month only.'],
      ['RRULE:FREQ=HOURLY', 'FREQ is DAILY, WEEKLY, MONTHLY or YEARLY.'],
      ['RRULE:INTERVAL=2', 'FREQ is DAILY, WEEKLY, MONTHLY or YEARLY.'],
      ['RRULE:FREQ=MONTHLY;BYSETPOS=2', 'Name the weekday too: BYDAY=2TU.'],
      ['RRULE:FREQ=MONTHLY;BYMONTHDAY=32', 'BYMONTHDAY=32 is one day of the month, 1 to 31.'],
      ['RRULE:FREQ=YEARLY;BYMONTH=13', 'BYMONTH=13 is one month of the year, 1 to 12.'],
      ['RRULE:FREQ=DAILY;COUNT=0', 'COUNT=0 is not a number of times.'],
      ['RRULE:FREQ=DAILY;UNTIL=2026-12-31', 'UNTIL=2026-12-31 is not a day like 20261231.'],
      ['RRULE:FREQ=DAILY;UNTIL=20261350', 'UNTIL=20261350 is not a day like 20261231.'],
    ];
    for (const [rule, reason] of cases) assert.equal(refusal(() => T.recurrenceOf(rule, '2026-11-24')), `${reason} ${EXAMPLE}`, JSON.stringify(rule));
  });

  test('Graph recurrence written back as one line', () => {
    // Goes there and back, so these lines show what Graph's form keeps of a rule.
    const back = (rule: string, day: string) => T.ruleOf(T.recurrenceOf(rule, day));
    // The time in UNTIL is gone, and the start day is added in brackets.
    assert.equal(back('RRULE:FREQ=MONTHLY;BYDAY=2TU;UNTIL=20270630T235959Z', '2026-12-08'), 'RRULE:FREQ=MONTHLY;BYDAY=2TU;UNTIL=20270630 (from 2026-12-08)');
    assert.equal(back('RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=TU;COUNT=4', '2026-11-24'), 'RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=TU;COUNT=4 (from 2026-11-24)');
    // The month and day that came from the start day are now written out, so the line no longer
    // depends on it.
    assert.equal(back('RRULE:FREQ=YEARLY', '2026-11-24'), 'RRULE:FREQ=YEARLY;BYMONTH=11;BYMONTHDAY=24 (from 2026-11-24)');
    // An interval of 1 is left out, the first day of the week is not written, and without a
    // startDate there is no "(from …)".
    assert.equal(T.ruleOf({ pattern: { type: 'weekly', interval: 1, daysOfWeek: ['sunday'], firstDayOfWeek: 'sunday' }, range: { type: 'noEnd' } }), 'RRULE:FREQ=WEEKLY;BYDAY=SU');
    // A pattern it cannot express still gives words to show, even when the recurrence is empty,
    // and does not throw.
    assert.equal(T.ruleOf({ pattern: { type: 'hourly' } }), 'repeats (hourly)');
    assert.equal(T.ruleOf({}), 'repeats (in a way Outlook does not say)');
  });
});

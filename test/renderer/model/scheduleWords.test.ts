// The Schedules page's words and choices, read on Berlin's calendar so that
// the days around a clock change are counted too.
process.env.TZ = 'Europe/Berlin';

import { test } from 'node:test';
import assert from 'node:assert/strict';

import type { DashSchedule, DashState } from '../../../src/renderer/dashboard/dashKit.ts';
import {
  dayAndTime,
  detailInputs,
  dueTag,
  firstLine,
  groupHeading,
  keptPick,
  keyPick,
  lastRanWords,
  listInputs,
  listTime,
  nextRunWords,
  nothingListed,
  passes,
  repeatTag,
  rowTip,
  scheduleRows,
  untilWords,
  whenGroup,
  type WhenGroup,
} from '../../../src/renderer/model/scheduleWords.ts';

/** A local moment: month from 1, as it is written. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime();
/** Tuesday 25 November 2025, 14:00. */
const NOW = at(2025, 11, 25, 14, 0);

/**
 * By default a one-time schedule due at 15:00, an hour after NOW, that has never run and isn't
 * waiting. `over` is spread last, so each case names only the fields it is about, and an explicit
 * null replaces a default too.
 */
function schedule(over: Partial<DashSchedule> = {}): DashSchedule {
  return {
    id: 'sch-000001',
    sessionId: 's1',
    note: 'Check the build',
    repeat: null,
    repeatWords: null,
    later: [],
    nextAt: NOW + 3_600_000,
    createdAt: NOW - 86_400_000,
    lastRunAt: null,
    runs: 0,
    waiting: false,
    ...over,
  };
}

test('a moment reads by its local calendar day, with the year only when it is not the current one', () => {
  // Days are counted on the calendar, not in blocks of 24 hours. On 26 October the clocks go back,
  // so from 00:10 the day before to 23:30 is 48 h 20 min and still "Tomorrow". On 30 March they go
  // forward, so the last case is only 24 h 30 min ahead and yet two days on. "Tomorrow" also wins
  // over the year: the first of January has no year when seen from New Year's Eve.
  const cases: Array<[string, number, number, string]> = [
    ['later today', at(2025, 11, 25, 14, 5), NOW, 'Today 14:05'],
    ['earlier today, single-digit hour', at(2025, 11, 25, 7, 5), NOW, 'Today 07:05'],
    ['tomorrow, seen just before midnight', at(2025, 11, 26, 8, 30), at(2025, 11, 25, 23, 59), 'Tomorrow 08:30'],
    ['tomorrow, seen just after midnight', at(2025, 11, 26, 8, 30), at(2025, 11, 25, 0, 1), 'Tomorrow 08:30'],
    ['tomorrow at its last minute', at(2025, 11, 26, 23, 59), NOW, 'Tomorrow 23:59'],
    ['yesterday', at(2025, 11, 24, 9, 0), NOW, 'Yesterday 09:00'],
    ['another day this year', at(2025, 11, 28, 9, 0), NOW, 'Fri 28 Nov 09:00'],
    ['next year', at(2026, 11, 27, 9, 0), NOW, 'Fri 27 Nov 2026 09:00'],
    ['an earlier year', at(2024, 2, 29, 18, 45), NOW, 'Thu 29 Feb 2024 18:45'],
    ['tomorrow across the new year', at(2026, 1, 1, 0, 0), at(2025, 12, 31, 22, 0), 'Tomorrow 00:00'],
    ['two days on across the new year', at(2026, 1, 1, 9, 0), at(2025, 12, 30, 9, 0), 'Thu 1 Jan 2026 09:00'],
    ['tomorrow, a day of 25 hours', at(2025, 10, 26, 23, 30), at(2025, 10, 25, 0, 10), 'Tomorrow 23:30'],
    ['two days on, over a day of 23 hours', at(2025, 3, 31, 0, 30), at(2025, 3, 29, 23, 0), 'Mon 31 Mar 00:30'],
  ];
  for (const [what, ms, now, want] of cases) assert.equal(dayAndTime(ms, now), want, what);
});

test('a schedule falls in its group: due by time or by waiting, then by calendar day', () => {
  // Due is tested first: a time equal to now counts, and `waiting` makes a schedule due even with
  // its time a minute ahead. After that "week" runs from two to six days on, 27 November to 1
  // December. The seventh day is a Tuesday like today, so it belongs to "later", where the list
  // shows a date instead of a weekday.
  const cases: Array<[string, Partial<DashSchedule>, WhenGroup]> = [
    ['its time is now', { nextAt: NOW }, 'due'],
    ['its time passed', { nextAt: NOW - 60_000 }, 'due'],
    ['waiting for its agent, time ahead', { nextAt: NOW + 60_000, waiting: true }, 'due'],
    ['later today', { nextAt: at(2025, 11, 25, 23, 59) }, 'today'],
    ['tomorrow at midnight', { nextAt: at(2025, 11, 26, 0, 0) }, 'tomorrow'],
    ['tomorrow at its end', { nextAt: at(2025, 11, 26, 23, 59) }, 'tomorrow'],
    ['in two days', { nextAt: at(2025, 11, 27, 9, 0) }, 'week'],
    ['six days on', { nextAt: at(2025, 12, 1, 23, 59) }, 'week'],
    ['a week on, the same weekday', { nextAt: at(2025, 12, 2, 0, 0) }, 'later'],
    ['next year', { nextAt: at(2026, 11, 27, 9, 0) }, 'later'],
  ];
  for (const [what, over, want] of cases) assert.equal(whenGroup(schedule(over), NOW), want, what);
  // The headings are given in the order in which the groups follow one another in time.
  assert.deepEqual(
    (['due', 'today', 'tomorrow', 'week', 'later'] as const).map(groupHeading),
    ['Due', 'Today', 'Tomorrow', 'Next 7 days', 'Later'],
  );
});

test("the list's time column: Now, the time, the weekday and time, or the day and month", () => {
  // A row under "today" or "tomorrow" needs only the hour, since the heading already names the
  // day. "week" adds the weekday, which is unique within that group, and "later" drops the hour
  // for a date, with the year only when it isn't the current one.
  const cases: Array<[string, number, WhenGroup, string]> = [
    ['due', NOW - 60_000, 'due', 'Now'],
    ['today', at(2025, 11, 25, 16, 5), 'today', '16:05'],
    ['tomorrow', at(2025, 11, 26, 8, 30), 'tomorrow', '08:30'],
    ['this week', at(2025, 11, 28, 9, 0), 'week', 'Fri 09:00'],
    ['later this year', at(2025, 12, 27, 9, 0), 'later', '27 Dec'],
    ['later, next year', at(2026, 11, 27, 9, 0), 'later', '27 Nov 2026'],
  ];
  for (const [what, nextAt, group, want] of cases) {
    // `listTime` words a time by the group it is handed, so the case first proves that `whenGroup`
    // really puts this time in that group. Otherwise a row could expect words for a pairing that
    // doesn't occur.
    assert.equal(whenGroup(schedule({ nextAt }), NOW), group, what);
    assert.equal(listTime({ nextAt }, group, NOW), want, what);
  }
});

test('the rows: every schedule soonest first, equal times in the state order, a gone session as null', () => {
  const s1 = { id: 's1', label: 'Build' };
  // Deliberately out of order by time. "a" and "b" share one moment, so the sort has to keep the
  // order they have here, and "a" names a session that isn't in the state.
  const state: DashState = {
    sessions: [s1],
    schedules: [
      schedule({ id: 'sch-00000c', nextAt: NOW + 3 * 86_400_000 }),
      schedule({ id: 'sch-00000a', nextAt: NOW + 60_000, sessionId: 'gone' }),
      schedule({ id: 'sch-00000b', nextAt: NOW + 60_000 }),
      schedule({ id: 'sch-00000d', nextAt: NOW - 1, waiting: true }),
    ],
  };
  const rows = scheduleRows(state, NOW);
  // "d" was due a millisecond ago and comes first. "c" is three days on, 28 November, hence
  // "week". The row of the gone session stays in the list with a null session instead of being
  // dropped.
  assert.deepEqual(
    rows.map((r) => [r.item.id, r.session?.id ?? null, r.group]),
    [
      ['sch-00000d', 's1', 'due'],
      ['sch-00000a', null, 'today'],
      ['sch-00000b', 's1', 'today'],
      ['sch-00000c', 's1', 'week'],
    ],
  );
  // Compared by identity, not by content: a copy of the schedule would fail here.
  assert.equal(rows[0]!.item, state.schedules![3], 'the rows carry the schedules themselves');
  // A state without schedules, or no state at all, gives an empty list, so the page can ask for
  // rows before anything has arrived.
  assert.deepEqual(scheduleRows({ sessions: [], schedules: null }, NOW), []);
  assert.deepEqual(scheduleRows(null, NOW), []);
});

test('the facts: next run, how long until it, the long day, and the runs so far', () => {
  // A due schedule says "Now" and the line under it explains the wait, which depends on `waiting`.
  // Otherwise that line joins the time left and the long date: 14:00 to 09:30 the next day is 19 h
  // 30 min. The long date gains its year only outside the current one.
  const nextCases: Array<[string, Partial<DashSchedule>, { main: string; under: string }]> = [
    ['due, waiting for its agent', { nextAt: NOW - 60_000, waiting: true }, { main: 'Now', under: 'sent once the agent is free' }],
    ['due, not waiting', { nextAt: NOW }, { main: 'Now', under: 'about to be sent' }],
    ['in 40 minutes', { nextAt: NOW + 40 * 60_000 }, { main: 'Today 14:40', under: 'in 40 min · Tuesday 25 November' }],
    ['tomorrow', { nextAt: at(2025, 11, 26, 9, 30) }, { main: 'Tomorrow 09:30', under: 'in 19 h 30 min · Wednesday 26 November' }],
    ['next year', { nextAt: at(2026, 11, 27, 9, 0) }, { main: 'Fri 27 Nov 2026 09:00', under: 'in 367 days · Friday 27 November 2026' }],
  ];
  for (const [what, over, want] of nextCases) {
    const item = schedule(over);
    assert.deepEqual(nextRunWords(item, whenGroup(item, NOW), NOW), want, what);
  }
  // Minutes are cut, not rounded: 59 min 59 s reads "in 59 min". Full hours leave out the zero
  // minutes, and 47 hours still read as hours. 29 November at 09:00 is 3 days and 19 hours away
  // but reads "in 4 days", so cutting the elapsed time to full days would be one short.
  const untilCases: Array<[number, string]> = [
    [NOW + 30_000, 'in under a minute'],
    [NOW + 60_000, 'in 1 min'],
    [NOW + 59 * 60_000 + 59_000, 'in 59 min'],
    [NOW + 3_600_000, 'in 1 h'],
    [NOW + 3 * 3_600_000 + 5 * 60_000, 'in 3 h 5 min'],
    [NOW + 47 * 3_600_000, 'in 47 h'],
    [at(2025, 11, 29, 9, 0), 'in 4 days'],
  ];
  for (const [ms, want] of untilCases) assert.equal(untilWords(ms, NOW), want, want);

  // The number of runs appears only from the second run on, since for a single run the time says
  // it all. Thousands take a comma.
  const ranCases: Array<[string, Partial<DashSchedule>, string]> = [
    ['never ran', { lastRunAt: null, runs: 0 }, 'Not yet'],
    ['ran once', { lastRunAt: at(2025, 11, 24, 9, 0), runs: 1 }, 'Yesterday 09:00'],
    ['ran four times', { lastRunAt: at(2025, 11, 25, 9, 0), runs: 4 }, 'Today 09:00 · 4 runs so far'],
    ['ran thousands of times', { lastRunAt: at(2025, 11, 25, 9, 0), runs: 1204 }, 'Today 09:00 · 1,204 runs so far'],
  ];
  for (const [what, over, want] of ranCases) assert.equal(lastRanWords(schedule(over), NOW), want, what);
});

test('the tags: how it repeats or that it runs once, and whether it is due', () => {
  // `repeat` decides whether a schedule repeats; `repeatWords` only words it. Empty and null words
  // both fall back to the raw rule, so a repeating schedule is never labelled "One-time" for lack
  // of words.
  const repeatCases: Array<[string, Partial<DashSchedule>, ReturnType<typeof repeatTag>]> = [
    ['a rule in words', { repeat: '0 9 * * 1-5', repeatWords: 'Weekdays at 09:00' }, { icon: 'repeat', text: 'Weekdays at 09:00' }],
    ['a rule without words', { repeat: '0 9 * * 1-5', repeatWords: '' }, { icon: 'repeat', text: 'Repeats 0 9 * * 1-5' }],
    ['a rule with null words', { repeat: '*/30 * * * *', repeatWords: null }, { icon: 'repeat', text: 'Repeats */30 * * * *' }],
    ['one-time', { repeat: null, repeatWords: null }, { icon: 'clock', text: 'One-time' }],
  ];
  for (const [what, over, want] of repeatCases) assert.deepEqual(repeatTag(schedule(over)), want, what);
  assert.equal(dueTag({ waiting: true }, 'due'), 'Due, waiting for the agent');
  assert.equal(dueTag({ waiting: false }, 'due'), 'Due now');
  // Outside the "due" group there is no tag at all, and null says so.
  assert.equal(dueTag({ waiting: false }, 'today'), null);
});

test('the filter, the row words and the tooltip', () => {
  // This rule has no `repeatWords`, so the filter has to go by `repeat` itself.
  const rule = schedule({ repeat: '0 9 * * *' });
  const once = schedule();
  assert.deepEqual(
    (['all', 'repeating', 'once'] as const).map((f) => [passes(rule, f), passes(once, f)]),
    [
      [true, true],
      [true, false],
      [false, true],
    ],
  );
  assert.equal(nothingListed('repeating'), 'Nothing repeats.');
  assert.equal(nothingListed('once'), 'Nothing is set for just once.');
  // The note opens with a blank line and has spaces around its first words; the first line that
  // holds text is taken, trimmed at both ends.
  assert.equal(firstLine('\n  Check the deploy \nthen the logs'), 'Check the deploy');
  // The tooltip keeps the whole note with its line break, unlike the row. Without a session label
  // there is nothing to open, so the lead is null.
  assert.deepEqual(rowTip('Check\nthe logs', 'Build'), { title: 'Check\nthe logs', lead: 'Double-click to open Build' });
  assert.deepEqual(rowTip('Check\nthe logs', null), { title: 'Check\nthe logs', lead: null });
});

test('the pick stays, moves to where a cancelled one stood, or to the first', () => {
  const five = ['a', 'b', 'c', 'd', 'e'];
  // The number is where the cancelled schedule stood. A pick that is still listed wins over it.
  // With "c" gone from place 2, that place now holds "d"; with "e" gone from place 4 of a list now
  // four long, the place is drawn back to 3, again "d". Without a number the first is taken, and
  // an empty list gives null.
  const cases: Array<[string, string[], string | null, number | null, string | null]> = [
    ['still listed', five, 'c', null, 'c'],
    ['still listed, a cancel pending', five, 'c', 2, 'c'],
    ['the third cancelled: the old fourth', ['a', 'b', 'd', 'e'], 'c', 2, 'd'],
    ['the last cancelled: the new last', ['a', 'b', 'c', 'd'], 'e', 4, 'd'],
    ['gone without a cancel: the first', ['a', 'b'], 'x', null, 'a'],
    ['nothing picked yet: the first', five, null, null, 'a'],
    ['nothing listed', [], 'c', 2, null],
    ['the only one cancelled', [], 'a', 0, null],
  ];
  for (const [what, listed, picked, index, want] of cases) assert.equal(keptPick(listed, picked, index), want, what);
});

test('the keys move the pick and stop at the ends; other keys and an empty list are left alone', () => {
  const three = ['a', 'b', 'c'];
  // Null means the key isn't ours and the pick is left alone, whereas at either end the same id
  // comes back. With no pick, or one no longer listed, both arrows start at the first and End
  // still goes to the last. "toString" guards a lookup of keys in a plain object, which would find
  // the inherited method under that name.
  const cases: Array<[string, string[], string | null, string | null]> = [
    ['ArrowDown', three, 'a', 'b'],
    ['ArrowDown', three, 'c', 'c'],
    ['ArrowUp', three, 'b', 'a'],
    ['ArrowUp', three, 'a', 'a'],
    ['Home', three, 'c', 'a'],
    ['End', three, 'a', 'c'],
    ['ArrowDown', three, null, 'a'],
    ['ArrowUp', three, null, 'a'],
    ['End', three, null, 'c'],
    ['ArrowDown', three, 'gone', 'a'],
    ['ArrowDown', [], null, null],
    ['Enter', three, 'a', null],
    ['ArrowLeft', three, 'a', null],
    ['toString', three, 'a', null],
  ];
  for (const [key, listed, picked, want] of cases) assert.equal(keyPick(key, listed, picked), want, `${key} from ${picked}`);
});

test('the cards compare their inputs by the minute, and change with what they show', () => {
  // Both `nextAt` and `later` hold a time, so the minute comparison below covers the two of them.
  const item = schedule({ nextAt: at(2025, 11, 25, 16, 0), later: [at(2025, 11, 26, 16, 0)] });
  const rows = scheduleRows({ sessions: [{ id: 's1', label: 'Build' }], schedules: [item] }, NOW);
  // Inputs are compared as JSON text, which leaves functions out. `listInputs` therefore has to
  // call `labelOf` and store the label itself, or a renamed session would not change the text and
  // the third check would fail.
  const list = (now: number, label = 'Build') =>
    JSON.stringify(listInputs({ listed: rows, labelOf: () => label, count: 1, repeating: 0, filter: 'all', picked: item.id, now }));
  // NOW is exactly 14:00:00, so 20 seconds later is still the same minute and 60 seconds later is
  // the next. Comparing the raw clock would make the inputs differ at each tick.
  assert.equal(list(NOW + 20_000), list(NOW), 'the same minute');
  assert.notEqual(list(NOW + 60_000), list(NOW), 'the next minute');
  assert.notEqual(list(NOW, 'Deploy'), list(NOW), 'another label');

  const detail = (row: (typeof rows)[number], now: number, over: { confirming?: boolean; failure?: string | null } = {}) =>
    JSON.stringify(
      detailInputs({ row, session: { label: 'Build', folder: '~/b', agent: 'Codex', dot: 'idle' }, confirming: false, failure: null, count: 1, now, ...over }),
    );
  // Both times move by 15 seconds, from 16:00:00 to 16:00:15, which the card shows alike. The row
  // is copied, so `rows` stays as the base for the checks that follow.
  const moved = { ...rows[0]!, item: { ...item, nextAt: item.nextAt + 15_000, later: [item.later[0]! + 15_000] } };
  assert.equal(detail(moved, NOW), detail(rows[0]!, NOW), 'times within their minute');
  // Only the times are reduced to minutes; a change in another field, here the number of runs,
  // must still show up.
  assert.notEqual(detail({ ...rows[0]!, item: { ...item, runs: 2 } }, NOW), detail(rows[0]!, NOW), 'any field');
  // The confirmation and the failure belong to the card and not to the schedule, so they have to
  // be among the inputs themselves; otherwise asking to cancel, or a cancel that failed, would
  // leave the card's inputs unchanged.
  assert.notEqual(detail(rows[0]!, NOW, { confirming: true }), detail(rows[0]!, NOW), 'the confirmation');
  assert.notEqual(detail(rows[0]!, NOW, { failure: 'No.' }), detail(rows[0]!, NOW), 'a failed cancel');
});

// Outlook free/busy as an agent asks it through the official MCP client and
// the real tool server: a work account's schedule, other people's schedules,
// a personal account's own events, several accounts asked at once, and the
// free times that suit everyone, with this computer in Istanbul. What Graph
// was asked is read back from the calendar stand-in.

import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

// Set before the modules below are loaded, which is why they come through `await import`: static
// imports run ahead of any statement here, and would load before the time zone is in place. The
// `import type` lines load nothing.
process.env.TZ = 'Europe/Istanbul';
const { outlookCalendarToolset } = await import('../../../src/tools/microsoft/outlookCalendar/index.ts');
const { calendarWorld } = await import('../../support/graphCalendar.ts');
const { HOME, WORK } = await import('./outlookKit.ts');
import type { AccountShape } from './outlookKit.ts';
import type { ScheduleItem, StandinEvent } from '../../support/graphCalendar.ts';

/**
 * Noon on Monday in Istanbul, the day before the one asked about. It is passed in as `now`, so the
 * answers do not depend on the real clock.
 */
const NOW = Date.parse('2026-11-23T09:00:00Z');
const IST = 'Europe/Istanbul';
/**
 * Wall times without a zone, read as Istanbul time: 08:00 here is 05:00 in UTC, as the personal
 * account's query shows.
 */
const DAY = { from: '2026-11-24T08:00', to: '2026-11-24T18:00' };
const HEAD = 'From Tue 24 Nov 08:00 to Tue 24 Nov 18:00:';

const world = (t: TestContext, accounts: AccountShape[] = [WORK]) => calendarWorld(t, { accounts, makers: [(c) => outlookCalendarToolset(c, { now: () => NOW })] });
/**
 * A time of that Tuesday in the form Graph writes it, with seven decimals and the zone beside it
 * instead of an offset.
 */
const ist = (wall: string) => ({ dateTime: `2026-11-24T${wall}:00.0000000`, timeZone: IST });
const item = (status: string, from: string, to: string): ScheduleItem => ({ status, start: ist(from), end: ist(to) });
/**
 * An event that counts as busy unless `extra` says otherwise; it is spread last, so it can
 * override any of the defaults.
 */
const own = (id: string, from: string, to: string, extra: Partial<StandinEvent> = {}): StandinEvent => ({ id, subject: id, start: ist(from), end: ist(to), isAllDay: false, isCancelled: false, showAs: 'busy', ...extra });

/** The schedule of the example: busy, tentative over it, free, working elsewhere, and out of office written in UTC. */
const EXAMPLE: ScheduleItem[] = [
  item('busy', '09:00', '10:00'),
  item('tentative', '09:30', '11:00'),
  item('free', '12:00', '13:00'),
  item('workingElsewhere', '13:00', '14:00'),
  { status: 'oof', start: { dateTime: '2026-11-24T12:00:00.0000000', timeZone: 'UTC' }, end: { dateTime: '2026-11-24T13:00:00.0000000', timeZone: 'UTC' }, asWritten: true },
];

describe('the owner', () => {
  test("a work account's schedule gives its busy times and the free times around them", async (t) => {
    const w = await world(t);
    const acc = w.cals.account(WORK.address);
    // The busy and the tentative item overlap and become 09:00–11:00. Free and working elsewhere
    // do not block time. Out of office is written as 12:00 to 13:00 UTC, which is 15:00–16:00 in
    // Istanbul. The free times begin at 11:00: the hour from 08:00 is not offered, as the day
    // starts at 09:00 unless told otherwise.
    acc.schedules.set(WORK.address, { scheduleItems: EXAMPLE });
    const got = await w.call('outlook_free_busy', { ...DAY, duration_minutes: 60 });
    assert.equal(
      got.text,
      [HEAD, 'The user is busy: Tue 24 Nov 09:00–11:00; Tue 24 Nov 15:00–16:00', 'Free for 60 minutes or more, for everyone: Tue 24 Nov 11:00–15:00; Tue 24 Nov 16:00–18:00'].join('\n'),
    );
    const [ask] = acc.calls;
    assert.equal(ask!.path, '/me/calendar/getSchedule');
    assert.equal(ask!.prefer, `outlook.timezone="${IST}"`);
    // The range goes out as wall time with its zone named, and the user's own address is asked for
    // like anybody else's.
    assert.deepEqual(ask!.body, {
      schedules: [WORK.address],
      startTime: { dateTime: '2026-11-24T08:00:00', timeZone: IST },
      endTime: { dateTime: '2026-11-24T18:00:00', timeZone: IST },
      availabilityViewInterval: 30,
    });

    // Without a duration there is no line of free times, and a duration of 0 gives the same answer
    // as none.
    const plain = await w.call('outlook_free_busy', DAY);
    assert.equal(plain.text, [HEAD, 'The user is busy: Tue 24 Nov 09:00–11:00; Tue 24 Nov 15:00–16:00'].join('\n'));
    const zero = await w.call('outlook_free_busy', { ...DAY, duration_minutes: 0 });
    assert.equal(zero.text, plain.text);
  });

  test('a failed schedule fails the call; working hours it cannot read are refused after the reading', async (t) => {
    const w = await world(t);
    const acc = w.cals.account(WORK.address);
    // No schedule is set for the owner yet, so the only calendar asked about fails and the whole
    // call fails with it.
    const missing = await w.call('outlook_free_busy', DAY);
    assert.deepEqual(missing, { text: 'It did not work: The specified user could not be found.', isError: true });
    acc.schedules.set(WORK.address, { scheduleItems: [] });
    const hours = await w.call('outlook_free_busy', { ...DAY, duration_minutes: 30, day_start: '9am' });
    assert.deepEqual(hours, { text: '"9am" is not a time of day like 09:00.', isError: true });
    // One request for each of the two calls: the bad `day_start` was noticed only after the
    // schedule had been read.
    assert.equal(acc.calls.length, 2);

    // From Tuesday 1 to Thursday 31 December there are 23 weekdays, with the last day counted in.
    // Twenty stretches are written out and the rest is summed up as "and 3 more".
    const month = await w.call('outlook_free_busy', { from: '2026-12-01', to: '2026-12-31', duration_minutes: 30 });
    // 23 weekdays, one free stretch each.
    assert.match(month.text, /\nFree for 30 minutes or more, for everyone: Tue 1 Dec 09:00–18:00; .* \(and 3 more\)$/);
  });

  test("a personal account reads its own events, and cannot see other people's", async (t) => {
    const w = await world(t, [HOME]);
    const acc = w.cals.account(HOME.address);
    // An event shown as free and a cancelled one are both passed over, which leaves 10:00–11:00 as
    // the only busy time.
    acc.main.events.push(own('free', '09:00', '10:00', { showAs: 'free' }), own('gone', '12:00', '13:00', { isCancelled: true }), own('busy', '10:00', '11:00'));
    const got = await w.call('outlook_free_busy', DAY);
    assert.equal(got.text, [HEAD, 'The user is busy: Tue 24 Nov 10:00–11:00'].join('\n'));
    const [view] = acc.calls;
    assert.equal(view!.path, '/me/calendarView');
    assert.equal(view!.query.get('startDateTime'), '2026-11-24T05:00:00.000Z');
    assert.equal(view!.query.get('$select'), 'start,end,isAllDay,showAs,isCancelled');
    assert.equal(view!.prefer, `outlook.timezone="${IST}"`);

    const other = await w.call('outlook_free_busy', { ...DAY, people: ['bo@client.example'] });
    assert.equal(other.text, [HEAD, "bo@client.example: cannot be seen from any of the user's Microsoft accounts (ada@outlook.example: a personal account cannot see other people's calendars)"].join('\n'));
    // The refusal comes from knowing the kind of account, so Graph is never asked for a schedule
    // on it.
    assert.ok(acc.calls.every((c) => c.path !== '/me/calendar/getSchedule'));
  });
});

describe('other people', () => {
  test('an availability view, and an address the organisation does not know, last', async (t) => {
    const w = await world(t);
    const acc = w.cals.account(WORK.address);
    // This schedule has no items, only a view with one digit per 30 minutes from 08:00. The digits
    // at positions 4 and 5, counted from 0, are the busy ones, and 4 × 30 minutes after 08:00 is
    // 10:00, so Bo is busy 10:00–11:00.
    acc.schedules.set('bo@work.example', { availabilityView: '0000220000000000000' });
    acc.schedules.set('cy@work.example', { scheduleItems: [item('busy', '13:00', '14:00')] });
    // The people may come as one text with commas. 11:00–13:00 is exactly 120 minutes and counts,
    // while the hour from 09:00 is too short. The unknown address is reported but does not hold
    // back the free times of the others.
    const got = await w.call('outlook_free_busy', { ...DAY, people: 'bo@work.example, cy@work.example, nobody@work.example', duration_minutes: 120 });
    assert.equal(
      got.text,
      [
        HEAD,
        'bo@work.example is busy: Tue 24 Nov 10:00–11:00',
        'cy@work.example is busy: Tue 24 Nov 13:00–14:00',
        "nobody@work.example: cannot be seen from any of the user's Microsoft accounts (The specified user could not be found.)",
        'Free for 120 minutes or more, for everyone: Tue 24 Nov 11:00–13:00; Tue 24 Nov 14:00–18:00',
      ].join('\n'),
    );
    assert.deepEqual((acc.calls[0]!.body as { schedules: string[] }).schedules, ['bo@work.example', 'cy@work.example', 'nobody@work.example']);
  });
});

describe('several accounts', () => {
  test('work and personal asked at once and merged; `account` asks one alone', async (t) => {
    const w = await world(t, [WORK, HOME]);
    const work = w.cals.account(WORK.address);
    const home = w.cals.account(HOME.address);
    work.schedules.set(WORK.address, { scheduleItems: [item('busy', '09:00', '10:00')] });
    home.main.events.push(own('gym', '09:30', '11:00'), own('call', '16:00', '17:00'));
    // Both answers are held back for the same time, so requests sent together overlap and the peak
    // reaches 2. Asked one after the other, they would never be open at once.
    work.delayMs = 150;
    home.delayMs = 150;
    const got = await w.call('outlook_free_busy', DAY);
    assert.equal(got.text, [HEAD, 'The user is busy (in the Microsoft accounts "Work" and ada@outlook.example): Tue 24 Nov 09:00–11:00; Tue 24 Nov 16:00–17:00', 'Microsoft account: "Work" (ada@work.example).'].join('\n'));
    assert.equal(w.cals.peak, 2);

    // With `account` given, the other account gets no request at all, and its 09:00–10:00 no
    // longer widens the busy time.
    const before = [work.calls.length, home.calls.length];
    const alone = await w.call('outlook_free_busy', { ...DAY, account: HOME.address });
    assert.equal(alone.text, [HEAD, 'The user is busy: Tue 24 Nov 09:30–11:00; Tue 24 Nov 16:00–17:00', 'Microsoft account: ada@outlook.example.'].join('\n'));
    assert.equal(work.calls.length, before[0]);
    assert.equal(home.calls.length, before[1]! + 1);
  });

  test("one account's failure is named while the other answers; all failing fails the call", async (t) => {
    const w = await world(t, [WORK, HOME]);
    const work = w.cals.account(WORK.address);
    const home = w.cals.account(HOME.address);
    home.main.events.push(own('gym', '09:30', '11:00'));
    // A failing account does not spoil the answer of the other. The accounts in brackets after
    // "busy" are then only those that were read, and the failed one is named with its reason. Once
    // both fail there is nothing to report, and the call becomes an error with both reasons.
    work.failing = { status: 500, code: 'ErrorInternalServerError', message: 'The server is on fire.' };
    const got = await w.call('outlook_free_busy', DAY);
    assert.equal(
      got.text,
      [HEAD, 'The user is busy (in the Microsoft accounts ada@outlook.example): Tue 24 Nov 09:30–11:00', 'Not looked at, as Microsoft would not show them: "Work" (Microsoft 365: The server is on fire.)', 'Microsoft account: "Work" (ada@work.example).'].join('\n'),
    );
    home.failing = { status: 500, code: 'ErrorInternalServerError', message: 'Down too.' };
    const none = await w.call('outlook_free_busy', DAY);
    assert.deepEqual(none, {
      text: 'It did not work: No calendar of the user\'s could be seen: "Work" (Microsoft 365: The server is on fire.); ada@outlook.example (Microsoft 365: Down too.)',
      isError: true,
    });
  });

  test('people are asked of the accounts in turn, each only for whom the ones before could not show', async (t) => {
    const w = await world(t, [WORK, { address: 'ada@second.example', label: 'Second' }]);
    const first = w.cals.account(WORK.address);
    const second = w.cals.account('ada@second.example');
    // The first account knows only Bo and the second only Zed. The first is asked about both, and
    // the second is asked just about Zed, who is still open. The answer keeps the order in which
    // the people were given.
    first.schedules.set('bo@work.example', { scheduleItems: [item('busy', '09:00', '10:00')] });
    second.schedules.set('zed@second.example', { scheduleItems: [item('oof', '11:00', '12:00')] });
    const got = await w.call('outlook_free_busy', { ...DAY, people: ['bo@work.example', 'zed@second.example'] });
    assert.equal(got.text, [HEAD, 'bo@work.example is busy: Tue 24 Nov 09:00–10:00', 'zed@second.example is busy: Tue 24 Nov 11:00–12:00', 'Microsoft account: "Work" (ada@work.example).'].join('\n'));
    assert.deepEqual((second.calls[0]!.body as { schedules: string[] }).schedules, ['zed@second.example']);
  });
});

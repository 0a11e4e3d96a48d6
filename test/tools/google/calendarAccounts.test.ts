// The calendar tools over two real Google accounts, "Work" (the default) and
// "Shop": busy and free times merged across both, asked of one, asked for a
// person only one account can see, with one account failing, with both
// failing and with one that never answers; an event held only by Shop found
// after Work said it has none; the main calendar never looked for elsewhere;
// and what a held change points to, read in the account it would run in.

import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { calendarWorld, SHOP, WORK, type CalendarWorld } from './calendarKit.ts';

/**
 * The offset is fixed at +03:00, which is Istanbul's, so the hour given is the hour the tools
 * print: at('2026-11-24', '09:00') shows as Tue 24 Nov 09:00.
 */
const at = (day: string, hm: string) => ({ dateTime: `${day}T${hm}:00+03:00` });
/**
 * Answers close with one of these lines. A free/busy answer merged from both accounts, or one
 * where Work itself failed, still closes with Work's, since Work is the default.
 */
const WORK_LINE = `Google account: "Work" (${WORK.address}).`;
const SHOP_LINE = `Google account: "Shop" (${SHOP.address}).`;
const DANA = 'dana@partner.example';
/**
 * These times carry no offset on purpose; the table below checks that the tool sends them to
 * Google as Istanbul time.
 */
const WINDOW = { from: '2026-11-24T08:00', to: '2026-11-24T18:00' };
const HEAD = 'From Tue 24 Nov 08:00 to Tue 24 Nov 18:00:';
/**
 * The path ties the failure to free/busy requests. Tests spread this object to change the status
 * and message while keeping that path.
 */
const BACKEND = { path: '/freeBusy', status: 503, message: 'Backend Error' };

/**
 * Seeds the same day in both accounts. The order of the accounts matters: Work comes first and is
 * the default, so cals[0] is Work and cals[1] is Shop throughout. Work's 09:00–10:00 and Shop's
 * 09:30–11:00 overlap, so a merged answer must show a single span, 09:00–11:00, while either
 * account alone shows its own hours.
 */
async function two(t: TestContext, options: { timeoutMs?: number } = {}): Promise<CalendarWorld> {
  const w = await calendarWorld(t, { accounts: [WORK, SHOP], ...options });
  const [work, shop] = w.cals;
  work!.put('primary', { id: 'standup', summary: 'Standup', start: at('2026-11-24', '09:00'), end: at('2026-11-24', '10:00') });
  shop!.put('primary', { id: 'stock', summary: 'Stock take', start: at('2026-11-24', '09:30'), end: at('2026-11-24', '11:00') });
  // The id exists in Shop alone, which the tests by id rely on. The attendee is there to turn up
  // in what a held change points to.
  shop!.put('primary', { id: 'call', summary: 'Supplier', start: at('2026-11-24', '15:00'), end: at('2026-11-24', '16:00'), attendees: [{ email: 'sup@x.example' }] });
  // Free in Shop's eyes: never busy.
  shop!.put('primary', { id: 'lunch', summary: 'Lunch', start: at('2026-11-24', '12:00'), end: at('2026-11-24', '13:00'), transparency: 'transparent' });
  // Only Shop is given Dana's hours, so asking Work about her yields no times. They are in UTC:
  // 09:00Z–10:00Z must come out as 12:00–13:00 in Istanbul.
  shop!.others.set(DANA, [{ start: '2026-11-24T09:00:00Z', end: '2026-11-24T10:00:00Z' }]);
  return w;
}

/**
 * Keeps the order in which the requests arrived, so comparing it checks both which accounts were
 * asked and which was asked first.
 */
const askedBy = (w: CalendarWorld) => w.seen.filter((s) => s.path === '/freeBusy').map((s) => s.account);

describe('busy and free across accounts', () => {
  // Each row gives the accounts asked, in order, and the whole answer line by line. Lunch must not
  // split the free span 11:00–15:00. Free spans are expected from 09:00 although the window opens
  // at 08:00. When people are named, only their hours count: Work's standup at 09:00–10:00 leaves
  // Dana's free span 09:00–12:00 whole.
  const CASES = [
    {
      name: 'both accounts merged, with free times',
      args: { ...WINDOW, duration_minutes: 60 },
      asked: [WORK.address, SHOP.address],
      lines: [
        HEAD,
        'The user is busy (in the Google accounts "Work" and "Shop"): Tue 24 Nov 09:00–11:00; Tue 24 Nov 15:00–16:00',
        'Free for 60 minutes or more, for everyone: Tue 24 Nov 11:00–15:00; Tue 24 Nov 16:00–18:00',
        WORK_LINE,
      ],
    },
    {
      name: 'Shop alone, as asked',
      args: { ...WINDOW, account: 'shop' },
      asked: [SHOP.address],
      lines: [HEAD, 'The user is busy: Tue 24 Nov 09:30–11:00; Tue 24 Nov 15:00–16:00', SHOP_LINE],
    },
    {
      name: 'a person only Shop sees: Work asked first, then Shop',
      args: { ...WINDOW, people: [DANA], duration_minutes: 60 },
      asked: [WORK.address, SHOP.address],
      lines: [HEAD, `${DANA} is busy: Tue 24 Nov 12:00–13:00`, 'Free for 60 minutes or more, for everyone: Tue 24 Nov 09:00–12:00; Tue 24 Nov 13:00–18:00', WORK_LINE],
    },
    {
      name: 'a person nobody sees, with Google\'s reason',
      args: { ...WINDOW, people: ['ghost@nowhere.example'] },
      asked: [WORK.address, SHOP.address],
      lines: [HEAD, "ghost@nowhere.example: cannot be seen from any of the user's Google accounts (notFound)", WORK_LINE],
    },
    {
      name: 'Shop answering 503: named, the rest still answered',
      args: WINDOW,
      fail: [BACKEND],
      asked: [WORK.address, SHOP.address],
      lines: [HEAD, 'The user is busy (in the Google accounts "Work"): Tue 24 Nov 09:00–10:00', 'Not looked at, as Google would not show them: "Shop" (Google Calendar: Backend Error)', WORK_LINE],
    },
  ] as const;
  for (const row of CASES) {
    test(row.name, async (t) => {
      const w = await two(t);
      // Failures are set on Shop only, and before the call. Rows without a fail key run with both
      // accounts answering.
      for (const f of 'fail' in row ? row.fail : []) w.cals[1]!.fail(f);
      const got = await w.call('calendar_free_busy', row.args);
      assert.deepEqual(got, { text: row.lines.join('\n'), isError: false });
      assert.deepEqual(askedBy(w), row.asked);
      // Checks the first request alone: the window's bare times must have gained the +03:00
      // offset, and the zone must be sent with them.
      const first = w.seen.find((s) => s.path === '/freeBusy')!.body as Record<string, unknown>;
      assert.equal(first.timeMin, '2026-11-24T08:00:00+03:00');
      assert.equal(first.timeMax, '2026-11-24T18:00:00+03:00');
      assert.equal(first.timeZone, 'Europe/Istanbul');
    });
  }

  test('no account seen fails the call, naming each', async (t) => {
    const w = await two(t);
    w.cals[0]!.fail(BACKEND);
    // A different status and message from Work's, so the answer proves that each account is paired
    // with its own reason.
    w.cals[1]!.fail({ ...BACKEND, status: 403, message: 'The caller does not have permission' });
    const got = await w.call('calendar_free_busy', WINDOW);
    assert.deepEqual(got, {
      text: 'It did not work: No calendar of the user\'s could be seen: "Work" (Google Calendar: Backend Error); "Shop" (Google Calendar: The caller does not have permission)',
      isError: true,
    });
  });

  test('an account that never answers is named, and the other\'s answer kept', async (t) => {
    // The short limit keeps the test quick, and its value appears in the expected text, so the two
    // must change together.
    const w = await two(t, { timeoutMs: 250 });
    w.cals[0]!.hang = true;
    const got = await w.call('calendar_free_busy', WINDOW);
    assert.deepEqual(got, {
      text: [
        HEAD,
        'The user is busy (in the Google accounts "Shop"): Tue 24 Nov 09:30–11:00; Tue 24 Nov 15:00–16:00',
        'Not looked at, as Google would not show them: "Work" (Google Calendar did not answer within 250 ms.)',
        WORK_LINE,
      ].join('\n'),
      isError: false,
    });
  });

  test('with people, an account that never answers is passed over', async (t) => {
    const w = await two(t, { timeoutMs: 250 });
    w.cals[0]!.hang = true;
    const got = await w.call('calendar_free_busy', { ...WINDOW, people: [DANA] });
    // Only the line about Dana is compared. Work is asked first and hangs, so her hours can only
    // have come from Shop.
    assert.equal(got.text.split('\n')[1], `${DANA} is busy: Tue 24 Nov 12:00–13:00`);
  });
});

describe('by id across accounts', () => {
  test("an event only Shop holds: asked in Work, then Shop, and said so", async (t) => {
    const w = await two(t);
    const got = await w.call('calendar_event', { event_id: 'call' });
    assert.equal(got.isError, false, got.text);
    assert.ok(got.text.startsWith('event call · Supplier\nWhen: Tue 24 Nov 15:00–16:00'), got.text);
    assert.ok(got.text.endsWith(`\nGoogle account: "Shop" (${SHOP.address}); not found in "Work".`), got.text);
    // The full list of requests, in order: one lookup in Work, one in Shop and nothing more.
    assert.deepEqual(
      w.seen.map((s) => [s.account, s.path]),
      [
        [WORK.address, '/calendars/primary/events/call'],
        [SHOP.address, '/calendars/primary/events/call'],
      ],
    );
  });

  test('an id in neither account', async (t) => {
    const w = await two(t);
    const got = await w.call('calendar_delete', { event_id: 'nowhere' });
    assert.deepEqual(got, { text: 'It did not work: Google Calendar: Not Found It is in none of the Google accounts: "Work", "Shop".', isError: true });
    // A DELETE sent to either account would be listed here even if it failed, so the empty list
    // shows that the event is looked up before anything is changed.
    assert.deepEqual(w.changes(), []);
  });

  // Leaving the calendar out or asking for all takes two requests where primary takes one, but
  // every one goes to Work.
  const MAIN = [
    { name: 'primary', calendar_id: 'primary', asked: [WORK.address] },
    { name: 'left out', calendar_id: undefined, asked: [WORK.address, WORK.address] },
    { name: 'all', calendar_id: 'all', asked: [WORK.address, WORK.address] },
  ] as const;
  for (const row of MAIN) {
    test(`the main calendar (${row.name}) is never looked for elsewhere`, async (t) => {
      const w = await two(t);
      // The key is left out altogether when the row has no calendar, rather than sent as
      // undefined. The same day in from and to covers that whole day.
      const got = await w.call('calendar_events', { from: '2026-11-24', to: '2026-11-24', ...(row.calendar_id ? { calendar_id: row.calendar_id } : {}) });
      assert.ok(got.text.includes('event standup'), got.text);
      assert.ok(got.text.endsWith(WORK_LINE));
      assert.deepEqual(
        w.seen.map((s) => s.account),
        row.asked,
      );
    });
  }

  test('a calendar only Shop has is looked for there', async (t) => {
    const w = await two(t);
    w.cals[1]!.addCalendar({ id: 'stock@group.calendar.google.com', summary: 'Stock', selected: true, accessRole: 'owner' });
    w.cals[1]!.put('stock@group.calendar.google.com', { id: 'count', summary: 'Count', start: at('2026-11-24', '08:30'), end: at('2026-11-24', '09:00') });
    const got = await w.call('calendar_events', { from: '2026-11-24', to: '2026-11-24', calendar_id: 'stock@group.calendar.google.com' });
    // Shop's main calendar also has events that day; the exact text shows that only the calendar
    // asked for is listed.
    assert.equal(got.text, `1 event from Tue 24 Nov 00:00 to Wed 25 Nov 00:00:\nevent count · Tue 24 Nov 08:30–09:00 · Count\nGoogle account: "Shop" (${SHOP.address}); not found in "Work".`);
  });

  test('a held change points to the event as the account it runs in holds it, and runs there alone', async (t) => {
    const w = await two(t);
    // Must come before the call: until then the hold runs calls without recording their points,
    // and w.held would stay empty.
    w.readPoints();
    const got = await w.call('calendar_delete', { event_id: 'call' });
    assert.equal(got.isError, false, got.text);
    // The what field is compared as a JSON string, so the order of its keys counts as well as
    // their values. Organizer and updated are null because the seeded event has neither.
    assert.deepEqual(w.held, [
      {
        tool: 'calendar_delete',
        points: {
          files: [],
          refs: [
            {
              arg: 'event_id',
              id: 'call',
              what: JSON.stringify({
                account: SHOP.address,
                calendar: 'primary',
                summary: 'Supplier',
                start: '2026-11-24T15:00:00+03:00',
                end: '2026-11-24T16:00:00+03:00',
                organizer: null,
                attendees: ['sup@x.example'],
                status: 'confirmed',
                updated: null,
              }),
            },
          ],
        },
      },
    ]);
    // Lookups by GET are filtered out, so this shows a single DELETE, sent to Shop, with none
    // tried in Work.
    assert.deepEqual(
      w.changes().map((s) => [s.account, s.method, s.path]),
      [[SHOP.address, 'DELETE', '/calendars/primary/events/call']],
    );
    assert.deepEqual(
      w.cals[1]!.bin.map((b) => b.event.id),
      ['call'],
    );
  });
});

// The Routing page's shared words without a page: a source's state in a word
// with its tone, the warning lines for sources in trouble, the words for
// times and lists, the stale line, and the Sent view's outcomes and rows by
// day, all over a fixed local now.

import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import { andList, at, CorvaneRoutingModel, dayName, sourceState, staleLine, startOfDay, troubles, when } from '../../../src/renderer/routing/model/routing.ts';
import { nothingSent, sentGroups, sentOutcome } from '../../../src/renderer/routing/model/routingSent.ts';
import type { RoutingSource, SentRecord, SourceStatus } from '../../../src/renderer/model/routingData.ts';

/** Wednesday 25 November 2026, 14:05, in the computer's own time zone. */
const NOW = new Date(2026, 10, 25, 14, 5).getTime();
const MINUTE = 60_000;
/**
 * The healthy baseline. Each case spreads it and overrides only the fields it is about, so a
 * changed default here would shift the meaning of every case built on it.
 */
const live: SourceStatus = { enabled: true, connected: true, switchedOn: true, mode: 'live', fixed: false };
/**
 * Carried by two sources in the same words, because sources are gathered into one line when their
 * problem text is the same.
 */
const WALLET = "This Mac's balance is used up. 2 messages wait unjudged until it is topped up.";

group('a source in a word', () => {
  // Each row holds the test's name, the status, then the expected word and tone. Several rows
  // break more than one condition to fix which one wins: with both enabled and connected false the
  // word is "Switched off", not "Not connected".
  const rows: ReadonlyArray<readonly [string, SourceStatus | null, string, string]> = [
    ['connected, switched on, live', live, 'Live', 'live'],
    ['the same, watching', { ...live, mode: 'watch' }, 'Watch only', 'watch'],
    ['not switched on', { ...live, switchedOn: false }, 'Off', 'off'],
    ['not connected', { ...live, connected: false }, 'Not connected', 'off'],
    ['not connected and without settings', { ...live, connected: false, fixed: true }, 'Not listening', 'off'],
    ['not connected, read through an application', { ...live, connected: false, account: 'WhatsApp for Mac' }, 'Not readable', 'off'],
    ['switched off in the application, whatever else holds', { ...live, enabled: false, connected: false }, 'Switched off', 'off'],
    ['on without a known mode', { ...live, mode: null }, 'On', 'watch'],
  ];
  for (const [name, status, word, tone] of rows) {
    // The strict deepEqual also fails on an extra key, so sourceState must return exactly a word
    // and a tone.
    test(name, () => assert.deepEqual(sourceState(status), { word, tone }));
  }

  test('no status at all is off', () => assert.deepEqual(sourceState(null), { word: 'Off', tone: 'off' }));
});

group('sources in trouble', () => {
  // The id doubles as the name, which lets the expected lines below show how names are joined
  // without a second set of labels.
  const source = (id: string, status: SourceStatus): RoutingSource => ({ id, name: id, status });

  test('only sources that are on and connected speak; the same problem gathers its sources in one line', () => {
    // B is not switched on, C is not connected and D has no problem, so these three drop out. F
    // only watches yet still counts, since watching is a way of being on.
    const lines = troubles([
      source('A', { ...live, problem: 'The token of A ran out.' }),
      source('B', { ...live, switchedOn: false, problem: 'B cannot be read.' }),
      source('C', { ...live, connected: false, problem: 'C cannot be reached.' }),
      source('D', { ...live, problem: null }),
      source('E', { ...live, problem: WALLET }),
      source('F', { ...live, mode: 'watch', problem: WALLET }),
    ]);
    // A gathered line takes the id of its first source and lists all of them in ids, so E stands
    // for E and F while the name joins both.
    assert.deepEqual(lines, [
      { id: 'A', ids: ['A'], name: 'A', problem: 'The token of A ran out.' },
      { id: 'E', ids: ['E', 'F'], name: 'E and F', problem: WALLET },
    ]);
  });

  test('a source switched off in the application and not connected gives no line, whatever it still carries', () => {
    assert.deepEqual(troubles([source('W', { ...live, enabled: false, connected: false, problem: 'WhatsApp for Mac is not running.' })]), []);
  });
});

group('times and lists', () => {
  const clock = (ms: number): string => CorvaneRoutingModel.clock(ms);

  test('when: nothing for no time, the day word and the clock otherwise', () => {
    // A missing time and NaN both give an empty string, so a caller can print the result without
    // checking the time first.
    assert.equal(when(undefined, NOW), '');
    assert.equal(when(Number.NaN, NOW), '');
    assert.equal(when(new Date(2026, 10, 24, 9, 0).getTime(), NOW), 'Yesterday 09:00');
    assert.equal(when(new Date(2026, 10, 25, 8, 30).getTime(), NOW), 'Today 08:30');
  });

  test('at: after a verb, today, yesterday and another day', () => {
    const threeDaysAgo = new Date(2026, 10, 22, 7, 45).getTime();
    // The first check ties the words to dayName and startOfDay; the next one spells them out, so a
    // mistake shared by both sides of this comparison would still show.
    assert.equal(at(threeDaysAgo, NOW), `on ${dayName(startOfDay(threeDaysAgo), NOW)} at 07:45`);
    assert.equal(at(threeDaysAgo, NOW), 'on Sun 22 Nov at 07:45');
    // Today drops the day word, giving "at 14:04" here, while yesterday is named without "on".
    // Only other days get "on" and a date.
    assert.equal(at(NOW - MINUTE, NOW), `at ${clock(NOW - MINUTE)}`);
    // 23:59 on the 24th is only 14 hours and 6 minutes before NOW, yet it counts as yesterday: the
    // calendar day decides, not a span of 24 hours.
    assert.equal(at(new Date(2026, 10, 24, 23, 59).getTime(), NOW), 'yesterday at 23:59');
  });

  test('andList joins one, two and three names', () => {
    // An empty list gives an empty string, and the last two names are joined by "and" with no
    // comma before it.
    assert.deepEqual([andList([]), andList(['A']), andList(['A', 'B']), andList(['A', 'B', 'C'])], ['', 'A', 'A and B', 'A, B and C']);
  });
});

test('the stale line ends in one full stop, whether or not the sentence brings its own', () => {
  // The message here has no full stop and the next one brings its own. Both must come out with
  // one, so the stop is added only where it is missing.
  assert.equal(staleLine('Request failed'), 'Could not read the routing rules again: Request failed. This is what they were.');
  assert.equal(staleLine('The engine is busy.'), 'Could not read the routing rules again: The engine is busy. This is what they were.');
});

group('what agents sent', () => {
  test('each outcome in words and a tone', () => {
    // The chat is optional for a sent record: with it the words end in "(Family)", without it they
    // are just "Sent". For mismatch and failed the detail follows a colon.
    const cases: ReadonlyArray<readonly [SentRecord, string, string]> = [
      [{ outcome: 'confirmed', chat: 'Family' }, 'Confirmed in Family', 'ok'],
      [{ outcome: 'sent', chat: 'Family' }, 'Sent (Family)', 'ok'],
      [{ outcome: 'sent' }, 'Sent', 'ok'],
      [{ outcome: 'unconfirmed' }, 'Sent, not confirmed', 'muted'],
      [{ outcome: 'sending' }, 'Sending…', 'muted'],
      [{ outcome: 'mismatch', detail: 'The chat shows other words.' }, 'Did not land as sent: The chat shows other words.', 'alert'],
      [{ outcome: 'failed', detail: 'WhatsApp is not running.' }, 'Failed: WhatsApp is not running.', 'alert'],
    ];
    for (const [record, words, tone] of cases) assert.deepEqual(sentOutcome(record), { words, tone }, JSON.stringify(record));
  });

  test('the empty list names only the senders this computer offers', () => {
    // The tools keep an order of their own: gmail is passed first, yet whatsapp_send leads.
    // Between the two calls only whatsapp is left out, and only whatsapp_send disappears.
    assert.match(nothingSent(['gmail', 'whatsapp', 'slack']), /\(whatsapp_send, slack_send, gmail_send, gmail_draft_send, outlook_send, outlook_draft_send, reply\)/);
    // Away from a Mac WhatsApp is no source, so its tool is not offered either.
    assert.match(nothingSent(['gmail', 'slack']), /\(slack_send, gmail_send, gmail_draft_send, outlook_send, outlook_draft_send, reply\)/);
  });

  test('three records give Today, newest first, and Yesterday, each row with its first line of words', () => {
    // The records are given out of order on purpose: 13:35, yesterday 14:05, then 13:55. The
    // expected groups therefore prove that sentGroups sorts them itself.
    const groups = sentGroups(
      [
        { id: 'contact', at: NOW - 30 * MINUTE, source: 'whatsapp', session: 'Family', name: 'Ana', number: '+15550101', text: 'See you at six.\nBring the cake.', outcome: 'sent' },
        { id: 'channel', at: NOW - 24 * 60 * MINUTE, source: 'slack', session: 'Deploys', name: '#deploys', number: null, text: 'Deploy done.', outcome: 'failed', detail: 'not_in_channel' },
        { id: 'number', at: NOW - 10 * MINUTE, source: 'whatsapp', session: 'Family', name: null, number: '+15550199', text: '\n   Running late.', outcome: 'mismatch', detail: 'Landed in another chat.' },
      ],
      NOW,
    );
    // Each row carries its whole record in sent. Only the id is taken from it, so the comparison
    // covers what the view shows and not the input handed back.
    const shown = groups.map((g) => ({
      id: g.id,
      label: g.label,
      rows: g.rows.map((r) => ({ id: r.sent.id, time: r.time, to: r.to, number: r.number, text: r.text, by: r.by, outcome: r.outcome })),
    }));
    // With no name the number moves into "to" and the number field is left empty. The text is the
    // first line that has words, trimmed: "\n   Running late." gives "Running late.", and "Bring
    // the cake." is dropped.
    assert.deepEqual(shown, [
      {
        id: `day:${startOfDay(NOW)}`,
        label: 'Today',
        rows: [
          { id: 'number', time: '13:55', to: '+15550199', number: '', text: 'Running late.', by: 'Family', outcome: { words: 'Did not land as sent: Landed in another chat.', tone: 'alert' } },
          { id: 'contact', time: '13:35', to: 'Ana', number: '+15550101', text: 'See you at six.', by: 'Family', outcome: { words: 'Sent', tone: 'ok' } },
        ],
      },
      {
        id: `day:${startOfDay(NOW - 24 * 60 * MINUTE)}`,
        label: 'Yesterday',
        rows: [{ id: 'channel', time: '14:05', to: '#deploys', number: '', text: 'Deploy done.', by: 'Deploys', outcome: { words: 'Failed: not_in_channel', tone: 'alert' } }],
      },
    ]);
  });

  test('a number equal to the name is shown once; a long first line is cut to 199 characters and "…"', () => {
    // The first line has 250 characters, over the limit of 200. The cut keeps 199 and adds "…", so
    // the mark counts towards the limit.
    const [day] = sentGroups([{ at: NOW, name: '+15550101', number: '+15550101', text: `${'w'.repeat(250)}\nmore` }], NOW);
    const row = day!.rows[0]!;
    assert.deepEqual([row.to, row.number], ['+15550101', '']);
    assert.equal(row.text, `${'w'.repeat(199)}…`);
    // Array.from counts code points rather than UTF-16 units, which is the measure the limit is
    // checked in.
    assert.equal(Array.from(row.text).length, 200);
  });

  test('words from elsewhere are folded to one line, control characters as spaces', () => {
    // A bell character, a tab and a Unicode line separator sit in the name, the text and the
    // detail, so each of the three fields has to be folded, the failure detail included.
    const [day] = sentGroups([{ at: NOW, name: 'Ana\u0007Lee', text: 'Hi\tthere', outcome: 'failed', detail: 'No\u2028chat' }], NOW);
    const row = day!.rows[0]!;
    assert.deepEqual([row.to, row.text, row.outcome.words], ['Ana Lee', 'Hi there', 'Failed: No chat']);
  });
});

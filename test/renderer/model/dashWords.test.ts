// The Dashboard factory's and Needs you's words, as tables of cases: a whole
// number with its separators, the token figure at its boundaries, a row's
// words with and without Attention's entry, the Sessions card's order and
// each of its cells, and the lines of the figures row, Coming up and Held
// for you.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import {
  compact,
  contextCell,
  costCell,
  firstLine,
  heldLine,
  linesCell,
  oneLine,
  rowInfo,
  sessionOrder,
  thousands,
  upcomingLink,
  weekWords,
  writtenCell,
  type WindowWords,
} from '../../../src/renderer/model/dashWords.ts';
import type { DashGroup } from '../../../src/renderer/model/dashModel.ts';

test('a whole number with comma separators, as the browser writes it in US English', () => {
  // The browser's own formatting is the reference: the kept formatter and the short way for small counts must agree with it.
  const cases: number[] = [0, -0, 0.4, -0.4, 7, 12.5, -12.5, 999, 999.4, 999.5, 1_000, -999, -1_000, 12_345.6, 1_234_567, -1_234_567, 2 ** 53, 1e21, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
  // Rounding comes first, so 999.5 needs a comma although it is below 1,000. Math.round turns -0.4
  // into -0, which toLocaleString writes as '-0', and it takes -12.5 up to -12; a short way for
  // small numbers has to match both.
  for (const n of cases) assert.equal(thousands(n), Math.round(n).toLocaleString('en-US'), String(n));
  // Written-out results check the reference as well, which the loop above takes as given.
  assert.equal(thousands(1_234_567), '1,234,567');
  assert.equal(thousands(999.5), '1,000');
});

test('a token figure', () => {
  // Below 10,000 the number is written whole, and the unit is chosen before rounding: 9,999.6
  // becomes '10,000' rather than '10K', and 999,999 becomes '1000K' rather than '1M'. Units carry
  // at most one decimal, and a zero decimal is dropped, so 99,960 gives '100K'. A string of digits
  // is not a number here and gives the dash.
  const cases: Array<[unknown, string]> = [
    [0, '0'],
    [512, '512'],
    [9_999, '9,999'],
    [9_999.6, '10,000'],
    [10_000, '10K'],
    [12_345, '12.3K'],
    [99_960, '100K'],
    [150_000, '150K'],
    [999_999, '1000K'],
    [1_000_000, '1M'],
    [1_250_000, '1.3M'],
    [2.5e9, '2.5B'],
    [-12_345, '-12.3K'],
    [Number.NaN, '–'],
    [Number.POSITIVE_INFINITY, '–'],
    ['12', '–'],
    [null, '–'],
  ];
  for (const [n, want] of cases) assert.equal(compact(n), want, String(n));
});

const said = (dot: string, text: string, detail: string | null = null): WindowWords => ({ dot, text, detail });

test('a row’s words: the window’s own, put in Attention’s terms where its entry speaks', () => {
  // The group decides which words apply, not the entry's state: an entry in state 'needs' leaves
  // an idle row with its window's words. In 'needs' the detail is the headline or else the
  // window's own, with the question count after it. In 'finished' the window's detail 'x' is
  // dropped when there is no headline. A newline and a control character each turn into one space,
  // and the one at the end is not trimmed.
  const cases: Array<[string, DashGroup, WindowWords, Record<string, unknown> | null, { dot: string; text: string; detail: string | null }]> = [
    ['no entry keeps the window’s words', 'needs', said('waiting', 'Waiting for you'), null, { dot: 'waiting', text: 'Waiting for you', detail: null }],
    [
      'at once, with its headline and its questions',
      'needs',
      said('idle', 'Idle'),
      { state: 'needs', kind: 'asked', level: 3, count: 3, headline: 'Release 2.4 waits on three answers.' },
      { dot: 'waiting', text: 'Needs you at once', detail: 'Release 2.4 waits on three answers. · 3 questions' },
    ],
    [
      'level 2 without a headline takes the window’s detail',
      'needs',
      said('error', 'Could not start', 'spawn zsh ENOENT'),
      { state: 'needs', kind: 'failed', level: 2 },
      { dot: 'error', text: 'Needs you', detail: 'spawn zsh ENOENT' },
    ],
    ['level 2 with nothing to add', 'needs', said('idle', 'Idle'), { state: 'needs', kind: 'screen', level: 2 }, { dot: 'waiting', text: 'Needs you', detail: null }],
    [
      'a set of one without a headline',
      'needs',
      said('idle', 'Idle'),
      { state: 'needs', kind: 'asked', level: 1, count: 1 },
      { dot: 'waiting', text: 'Needs you', detail: '1 question' },
    ],
    [
      'to review with its headline',
      'finished',
      said('unread', 'Finished'),
      { state: 'review', headline: 'Tests pass again.' },
      { dot: 'unread', text: 'To review', detail: 'Tests pass again.' },
    ],
    ['to review without one', 'finished', said('idle', 'Idle', 'x'), { state: 'review' }, { dot: 'unread', text: 'To review', detail: null }],
    ['working says only that', 'working', said('busy', 'Working'), { state: 'working', headline: 'old words' }, { dot: 'busy', text: 'Working', detail: null }],
    ['idle keeps the window’s words and dot', 'idle', said('idle', 'Idle'), { state: 'needs', snoozeUntil: 1 }, { dot: 'idle', text: 'Idle', detail: null }],
    ['closed likewise', 'closed', said('stopped', 'Saved'), { state: 'done' }, { dot: 'stopped', text: 'Saved', detail: null }],
    [
      'a headline over lines is one line',
      'finished',
      said('unread', 'Finished'),
      { state: 'review', headline: 'first\nsecond\u0007' },
      { dot: 'unread', text: 'To review', detail: 'first second ' },
    ],
  ];
  for (const [name, group, words, att, want] of cases) assert.deepEqual(rowInfo(group, words, att), want, name);
});

test('the Sessions card’s order: by group, then the newest reply first, rows without one last in their group', () => {
  // 'closed-new' has the newest reply of all and still comes last, because the group outranks the
  // time. 'idle-a' and 'idle-b' both lack a reply, so they keep the order they came in.
  const rows = [
    { id: 'closed-new', group: 'closed' as const, last: 50 },
    { id: 'working-old', group: 'working' as const, last: 10 },
    { id: 'needs-none', group: 'needs' as const, last: null },
    { id: 'needs-old', group: 'needs' as const, last: 1 },
    { id: 'working-new', group: 'working' as const, last: 40 },
    { id: 'idle-a', group: 'idle' as const, last: null },
    { id: 'review', group: 'finished' as const, last: 5 },
    { id: 'idle-b', group: 'idle' as const, last: null },
  ];
  assert.deepEqual(
    sessionOrder(rows, (row) => row.last).map((row) => row.id),
    ['needs-old', 'needs-none', 'review', 'working-new', 'working-old', 'idle-a', 'idle-b', 'closed-new'],
  );
});

test('the Sessions card’s cells', async (t) => {
  await t.test('in context: a meter of the share, the tokens alone, or nothing', () => {
    // The tone changes at 75 and at 90 percent, both included, and is judged on the unrounded
    // share: 74.9995 reads '75%' but stays 'ok'. Over the limit the text says 125% while the meter
    // stops at 100. A window of null or 0 leaves no share to work out, so only the tokens are
    // shown.
    const cases: Array<[Record<string, unknown> | null, ReturnType<typeof contextCell>]> = [
      [{ contextTokens: 180_000, contextWindow: 200_000 }, { text: '90%', meter: { width: 90, tone: 'critical' }, tip: '180K of 200K tokens' }],
      [{ contextTokens: 150_000, contextWindow: 200_000 }, { text: '75%', meter: { width: 75, tone: 'warning' }, tip: '150K of 200K tokens' }],
      // Below the warning line by a hair, though it rounds to the same share.
      [{ contextTokens: 149_999, contextWindow: 200_000 }, { text: '75%', meter: { width: 74.9995, tone: 'ok' }, tip: '150K of 200K tokens' }],
      [{ contextTokens: 250_000, contextWindow: 200_000 }, { text: '125%', meter: { width: 100, tone: 'critical' }, tip: '250K of 200K tokens' }],
      [{ contextTokens: 4_503, contextWindow: null }, { text: '4,503', meter: null, tip: null }],
      [{ contextTokens: 4_503, contextWindow: 0 }, { text: '4,503', meter: null, tip: null }],
      [{ contextTokens: null, contextWindow: 200_000 }, { text: '–', meter: null, tip: null }],
      [null, { text: '–', meter: null, tip: null }],
    ];
    for (const [figures, want] of cases) assert.deepEqual(contextCell(figures), want, JSON.stringify(figures));
  });

  await t.test('written: "…" before the first count, "–" for a conversation it lacks', () => {
    // 'c-0' has written nothing so far, a known count that must show as '0' and not as the dash
    // for a missing conversation.
    const count = { agents: { claude: { bySession: { 'c-1': { output: 12_345 }, 'c-0': { output: 0 } } } } };
    // '__proto__' and 'toString' are found on every plain object by inheritance. Only the count's
    // own entries may match, so these ids give the dash like any unknown conversation.
    const cases: Array<[unknown, unknown, unknown, string]> = [
      [null, 'claude', 'c-1', '…'],
      [undefined, 'claude', 'c-1', '…'],
      [count, 'claude', 'c-1', '12.3K'],
      [count, 'claude', 'c-0', '0'],
      [count, 'claude', 'c-2', '–'],
      [count, 'codex', 'c-1', '–'],
      [count, 'shell', null, '–'],
      [count, 'claude', '__proto__', '–'],
      [count, 'claude', 'toString', '–'],
      [{}, 'claude', 'c-1', '–'],
    ];
    for (const [c, agent, id, want] of cases) assert.equal(writtenCell(c, agent, id), want, `${String(agent)} ${String(id)}`);
  });

  await t.test('cost: dollars since when, "–" for none or 0', () => {
    // The Date constructor counts months from 0, so this is noon on 10 June 2025 in local time.
    // The dates below are built the same way, so the expected days do not hang on the time zone.
    const now = new Date(2025, 5, 10, 12).getTime();
    // The year is added only when it differs from the current one: March 2025 goes without,
    // November 2024 has it. A cost that would round to $0.00 is shown as '<$0.01', so that it does
    // not look like none, while an exact 0 gives the dash even with a start date.
    const cases: Array<[Record<string, unknown> | null, string]> = [
      [{ costUsd: 0, costSince: now }, '–'],
      [{ costUsd: null }, '–'],
      [null, '–'],
      [{ costUsd: 12.345 }, '$12.35'],
      [{ costUsd: 1_234.5, costSince: new Date(2025, 2, 3, 9).getTime() }, '$1,234.50 since 3 Mar'],
      [{ costUsd: 0.42, costSince: new Date(2024, 10, 27).getTime() }, '$0.42 since 27 Nov 2024'],
      [{ costUsd: 0.004 }, '<$0.01'],
    ];
    for (const [figures, want] of cases) assert.equal(costCell(figures, now), want, JSON.stringify(figures));
  });

  await t.test('lines changed: both counts with the minus sign, "–" when both are 0 or missing', () => {
    // One count is enough to show both: a missing one is written as 0, so null added and 3 removed
    // reads '+0 −3'. The expected strings use the true minus sign, not a hyphen, and a hyphen
    // would fail the comparison.
    const cases: Array<[Record<string, unknown> | null, string]> = [
      [{ linesAdded: 12, linesRemoved: 0 }, '+12 −0'],
      [{ linesAdded: 1_204, linesRemoved: 87 }, '+1,204 −87'],
      [{ linesAdded: null, linesRemoved: 3 }, '+0 −3'],
      [{ linesAdded: 0, linesRemoved: 0 }, '–'],
      [{}, '–'],
      [null, '–'],
    ];
    for (const [figures, want] of cases) assert.equal(linesCell(figures), want, JSON.stringify(figures));
  });
});

test('Needs you’s lines', async (t) => {
  await t.test('Coming up’s link', () => {
    // Up to five schedules the link carries no number; from six on it gives the total. With none
    // there is no link at all.
    const cases: Array<[number, string | null]> = [
      [0, null],
      [1, 'All schedules'],
      [5, 'All schedules'],
      [6, 'All 6'],
      [7, 'All 7'],
    ];
    for (const [total, want] of cases) assert.equal(upcomingLink(total), want, String(total));
  });

  await t.test('Held for you’s line', () => {
    const held = (...asking: boolean[]) => asking.map((a) => ({ asking: a }));
    // Only the messages that ask are counted, so four held with two asking says 2. When none asks,
    // a fixed sentence takes the place of a count.
    const cases: Array<[ReturnType<typeof held>, string]> = [
      [held(false, true, false, true), '2 wait for your Yes'],
      [held(true), '1 waits for your Yes'],
      [held(false, false), 'not handed to any session until you say so'],
    ];
    for (const [list, want] of cases) assert.equal(heldLine(list), want);
  });

  await t.test('the week line', () => {
    assert.equal(weekWords({ turns: 1240, reached: 61, sound: 9, firstFour: 48 }), 'This week: 1,240 turns ended · 61 reached you · 9 with sound · 48 answered with one tap');
    // A part that is 0 or missing is left out together with its separator, and a single turn is
    // written without the plural.
    assert.equal(weekWords({ turns: 1, reached: 0 }), 'This week: 1 turn ended');
    // With no figure to report the whole line is null, so no bare 'This week:' is left standing.
    for (const none of [null, undefined, {}, { turns: 0, reached: 0, sound: 0, firstFour: 0 }]) assert.equal(weekWords(none), null, JSON.stringify(none));
  });

  await t.test('text from others on one line, cut with "…"', () => {
    // Each control character or line separator becomes one space of its own, which is why the pair
    // \r\n leaves two.
    assert.equal(oneLine('a\r\nb\tc\u2028d'), 'a  b c d');
    // The limit includes the ellipsis: at 4, three letters are kept and '…' is the fourth
    // character.
    assert.equal(oneLine('abcdef', 4), 'abc…');
    assert.equal(oneLine('ab😀😀', 3), 'ab…', 'cut by characters, never inside one');
    // Anything but a string gives an empty string instead of being converted, so 42 does not show
    // up as text.
    assert.equal(oneLine(42), '');
    assert.equal(firstLine('Call the bank.\nAsk about the card.'), 'Call the bank.');
    // The first line is taken as it stands: a blank one gives '' and the text after it is not
    // looked for.
    assert.equal(firstLine('\nafter a blank line'), '');
  });
});

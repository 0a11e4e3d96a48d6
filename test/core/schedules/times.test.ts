// The schedules' time texts: reading a moment (local, with a zone, and at
// both daylight-saving changes of New York in 2026), the clock and duration
// texts, and cleaning a note for the terminal.

import { after, test } from 'node:test';
import assert from 'node:assert/strict';

/**
 * The old zone is kept before it is overwritten, since the hook below has to tell a TZ that was
 * never set from one that was.
 */
const previousZone = process.env.TZ;
// Every wall-clock expectation below, through the local helper or as written text, leans on this
// zone. The static import further down is evaluated before this assignment, so the zone has to be
// read when the functions are called, not when their module loads.
process.env.TZ = 'America/New_York';
after(() => {
  // Assigning undefined to a process.env entry would store the text "undefined" as the zone, so an
  // unset variable has to be deleted instead.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

import { cleanNote, clockText, parseMoment, spanText } from '../../../src/core/schedules/times.ts';

/** A local wall-clock moment; month 1 to 12. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

// Each expected value is a function, worked out only when its row is checked. The accepted rows
// fix the grammar: one space or a T in either case between date and time, optional seconds, a
// fraction only after seconds, and at most one space before the zone. Fractions are dropped:
// 09:00:00.5 at -05:30 gives 14:30:00Z exactly. A day the month does not have is refused, not
// rolled over into the next month as the Date constructor would do.
test('a moment is read as local wall-clock time, or in the zone it names', () => {
  const cases: Array<[text: unknown, want: () => number | null]> = [
    ['2026-11-22 09:00', () => local(2026, 11, 22, 9)],
    ['2026-11-22T09:00:00', () => local(2026, 11, 22, 9)],
    ['  2026-11-22t09:00:30  ', () => local(2026, 11, 22, 9, 0, 30)],
    ['2026-11-22 09:00:30.999', () => local(2026, 11, 22, 9, 0, 30)],
    ['2026-11-22T09:00:00Z', () => Date.parse('2026-11-22T09:00:00Z')],
    ['2026-11-22T09:00z', () => Date.parse('2026-11-22T09:00:00Z')],
    ['2026-11-22T09:00 Z', () => Date.parse('2026-11-22T09:00:00Z')],
    ['2026-11-22T09:00+03:00', () => Date.parse('2026-11-22T06:00:00Z')],
    ['2026-11-22T09:00+0300', () => Date.parse('2026-11-22T06:00:00Z')],
    ['2026-11-22 09:00:00.5 -05:30', () => Date.parse('2026-11-22T14:30:00Z')],
    ['2028-02-29 12:00', () => local(2028, 2, 29, 12)],
    // Refused.
    ['tomorrow at nine', () => null],
    ['soon', () => null],
    ['2026-02-31 09:00', () => null],
    ['2026-02-31T09:00Z', () => null],
    ['2026-04-31 09:00', () => null],
    ['2027-02-29 09:00', () => null],
    ['2026-13-01 09:00', () => null],
    ['2026-00-01 09:00', () => null],
    ['2026-11-00 09:00', () => null],
    ['2026-11-22', () => null],
    ['2026-11-22 25:00', () => null],
    ['2026-11-22 24:00', () => null],
    ['2026-11-22 09:60', () => null],
    ['2026-11-22 09:00:60', () => null],
    ['2026-11-22  09:00', () => null],
    ['2026-11-22 9:00', () => null],
    ['26-11-22 09:00', () => null],
    ['2026-11-22 09:00 tomorrow', () => null],
    ['2026-11-22 09:00+3', () => null],
    ['2026-11-22 09:00.5', () => null],
    ['', () => null],
    [undefined, () => null],
    [null, () => null],
    [1_795_000_000_000, () => null],
  ];
  // The strict comparison keeps null apart from 0, which is a real moment. The text is the failure
  // message, so a broken row names itself.
  for (const [text, want] of cases) assert.equal(parseMoment(text), want(), String(text));
});

test('at the daylight-saving changes a skipped local time is refused and a doubled one is the earlier', () => {
  // 8 March 2026: 02:00 to 02:59 never shows in New York.
  assert.equal(parseMoment('2026-03-08 02:30'), null);
  // The last minute before the gap is still EST, five hours behind UTC, so 01:59 is 06:59Z. One
  // minute later the clock shows 03:00 in EDT, four hours behind, which is 07:00Z.
  assert.equal(parseMoment('2026-03-08 01:59'), Date.parse('2026-03-08T06:59:00Z'));
  assert.equal(parseMoment('2026-03-08 03:00'), Date.parse('2026-03-08T07:00:00Z'));
  // With a zone the local clocks do not matter.
  assert.equal(parseMoment('2026-03-08T02:30-05:00'), Date.parse('2026-03-08T07:30:00Z'));
  // 1 November 2026: 01:30 comes first in EDT, then again in EST.
  assert.equal(parseMoment('2026-11-01 01:30'), Date.parse('2026-11-01T05:30:00Z'));
  // The doubled hour is over by 02:00, which comes once and in EST, so it is 07:00Z: two and a
  // half hours after... the first 01:30 plus ninety minutes, not thirty.
  assert.equal(parseMoment('2026-11-01 02:00'), Date.parse('2026-11-01T07:00:00Z'));
});

// Seconds are cut off, not rounded: 23:59:59 still reads 23:59 and stays on the same day. The day
// of the month has no leading zero, while hours and minutes have two digits.
test('clockText writes the local weekday, date and 24-hour time', () => {
  const cases: Array<[ms: () => number, text: string]> = [
    [() => local(2026, 11, 22, 9, 5), 'Sun 22 Nov 2026 09:05'],
    [() => local(2026, 11, 21, 22, 40), 'Sat 21 Nov 2026 22:40'],
    [() => local(2028, 2, 29, 0, 0), 'Tue 29 Feb 2028 00:00'],
    [() => local(2026, 1, 1, 23, 59, 59), 'Thu 1 Jan 2026 23:59'],
    // Both 01:30s of the autumn change read the same on the clock.
    [() => Date.parse('2026-11-01T05:30:00Z'), 'Sun 1 Nov 2026 01:30'],
    [() => Date.parse('2026-11-01T06:30:00Z'), 'Sun 1 Nov 2026 01:30'],
  ];
  for (const [ms, text] of cases) assert.equal(clockText(ms()), text);
});

// Rounding comes before the unit is chosen, so 59_500 ms becomes 60 s and reads 1 min, and 59 min
// 40 s reads 1 h. Days start at 48 h, and their leftover minutes are cut: 3 d 2 h 59 min reads 3 d
// 2 h. A second part of zero is left out, and a negative span reads 0 s.
test('spanText rounds to seconds, minutes, hours or days', () => {
  const S = 1000;
  const MIN = 60 * S;
  const H = 60 * MIN;
  const cases: Array<[ms: number, text: string]> = [
    [-5 * S, '0 s'],
    [0, '0 s'],
    [499, '0 s'],
    [500, '1 s'],
    [40 * S, '40 s'],
    [59_499, '59 s'],
    [59_500, '1 min'],
    [89 * S, '1 min'],
    [90 * S, '2 min'],
    [12 * MIN, '12 min'],
    [59 * MIN + 29 * S, '59 min'],
    [59 * MIN + 40 * S, '1 h'],
    [10 * H + 19 * MIN, '10 h 19 min'],
    [local(2026, 11, 22, 9) - local(2026, 11, 21, 22, 40), '10 h 20 min'],
    [26 * H + 30 * MIN, '26 h 30 min'],
    [47 * H + 59 * MIN, '47 h 59 min'],
    [48 * H, '2 d'],
    [3 * 24 * H + 2 * H + 59 * MIN, '3 d 2 h'],
    [3 * 24 * H + 2 * H, '3 d 2 h'],
    [10 * 24 * H + 30 * MIN, '10 d'],
  ];
  for (const [ms, text] of cases) assert.equal(spanText(ms), text, String(ms));
});

// A CR LF pair becomes one line break and a lone CR another, so "\n\r" gives two. Other control
// characters go, except tab. Without its escape character the paste end mark is plain text,
// "[201~". Trimming has to follow the removal, or the space before the trailing bell would stay.
test('cleanNote keeps a note that cannot end a paste or press keys', () => {
  const cases: Array<[text: unknown, kept: string]> = [
    ['  line one\r\nline two\u001b[201~ \u0007 ', 'line one\nline two[201~'],
    ['a\rb\r\nc\n\rd', 'a\nb\nc\n\nd'],
    ['tab\tstays\u0000\u0008\u000b\u000c\u001f\u007f\u0080\u009f', 'tab\tstays'],
    ['\u00a0Café ✓ 😀\u00a0', 'Café ✓ 😀'],
    ['\u001b\u001b', ''],
    [42, ''],
    [undefined, ''],
  ];
  // JSON.stringify writes most control characters as escapes, so a failing row can be told from
  // the others in the message.
  for (const [text, kept] of cases) assert.equal(cleanNote(text), kept, JSON.stringify(text));
});

// The iPhone page's words without a page, as tables over the phone link's
// status: the switch and the state line (never set up, waiting with an error
// switched on and off, held whatever the switch, a state without words), the
// phones' rows (an Android phone with a model, an iPhone, a phone with neither,
// notifications, how long ago it was seen, names cut to one line), the
// pairing (the minutes left, the QR code taken only as an SVG image in base64),
// the notifications line and the test's note.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  COPIED, copiedNote,
  deviceRows,
  look,
  minutesLeft,
  NEVER_SET_UP,
  PAIR_ANOTHER,
  PAIR_FIRST,
  pairedCount,
  PHONE_STATES,
  PUSH_LINES,
  qrAddress,
  stateLine,
  switchOf,
  testNote,
  testRefused,
  type PhoneStatusLike,
} from '../../../src/renderer/dashboard/model/phonePage.ts';

/**
 * A fixed clock. It is handed to deviceRows, look and minutesLeft, and the times in the fixtures
 * are offsets from it, so no expected text depends on when the suite runs.
 */
const NOW = 1_790_000_000_000;
const MIN = 60_000;
const HELD = 'This Mac was removed from its Veltrano account. Sign in again under Settings > Account, and your phone reaches it again.';
const NO_RELAY = 'The relay could not be reached.';
/**
 * The payload is real base64 of a small SVG, so this address passes the check on its whole form.
 * The refused addresses further down each break one part of that form.
 */
const QR = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`;
/**
 * The healthy status the cases start from: set up, switched on, online, no error, no phones, no
 * pairing. A case spreads it and overrides only the members it is about. It is shared by the whole
 * file, so a case has to copy it and not write into it.
 */
const base: PhoneStatusLike = { set: true, enabled: true, state: 'online', error: null, devices: [], pairing: null, push: { relay: true, why: 'ready' } };

describe('the switch and the state line', () => {
  // Each row holds the test's name, the status, the switch wanted and the line wanted. Set up
  // comes first: with `set` false the switch is off and disabled even though `enabled` is true and
  // an error is present. An error is added only while waiting and switched on, as "words: error".
  // A held state shows its error sentence alone, switched on or off, and falls back to its own
  // words when that sentence is empty.
  const cases: Array<[string, PhoneStatusLike, { on: boolean; disabled: boolean }, string]> = [
    ['never set up', { set: false, enabled: false, state: 'off', error: null }, { on: false, disabled: true }, NEVER_SET_UP],
    ['never set up, whatever the rest says', { set: false, enabled: true, state: 'waiting', error: NO_RELAY }, { on: false, disabled: true }, NEVER_SET_UP],
    ['online', base, { on: true, disabled: false }, PHONE_STATES.online],
    ['connecting', { ...base, state: 'connecting' }, { on: true, disabled: false }, PHONE_STATES.connecting],
    ['switched on, waiting with an error', { ...base, state: 'waiting', error: NO_RELAY }, { on: true, disabled: false }, `${PHONE_STATES.waiting}: ${NO_RELAY}`],
    ['switched off, the same state: the words alone', { ...base, enabled: false, state: 'waiting', error: NO_RELAY }, { on: false, disabled: false }, PHONE_STATES.waiting],
    ['switched on, waiting without an error', { ...base, state: 'waiting', error: null }, { on: true, disabled: false }, PHONE_STATES.waiting],
    ['an error while online says nothing', { ...base, error: NO_RELAY }, { on: true, disabled: false }, PHONE_STATES.online],
    ['held, switched on: the held sentence alone', { ...base, state: 'held', error: HELD }, { on: true, disabled: false }, HELD],
    ['held, switched off: the same', { ...base, enabled: false, state: 'held', error: HELD }, { on: false, disabled: false }, HELD],
    ['held without a sentence: its words', { ...base, state: 'held', error: '' }, { on: true, disabled: false }, PHONE_STATES.held],
    ['an error of several lines is one line', { ...base, state: 'waiting', error: 'Refused\nby the relay' }, { on: true, disabled: false }, `${PHONE_STATES.waiting}: Refused by the relay`],
    ['a state without words: its own name', { ...base, state: 'resting' }, { on: true, disabled: false }, 'resting'],
    ['enabled not the boolean true is off', { ...base, enabled: 'yes' }, { on: false, disabled: false }, PHONE_STATES.online],
  ];
  // Both functions get the same status, because they treat the switch differently: switching off
  // while waiting drops the error from the line, but switching off while held leaves the line as
  // it was.
  for (const [name, status, wanted, line] of cases) {
    test(name, () => {
      assert.deepEqual(switchOf(status), wanted);
      assert.equal(stateLine(status), line);
    });
  }
});

describe("the phones' rows", () => {
  // Builds one phone as the status lists it. The overrides are spread last, so they win over the
  // defaults. A case that leaves `lastSeenAt` alone therefore reads "last seen 3 minutes ago"; the
  // pairing time of 9 minutes ago shows up in no expected value.
  const phone = (members: Record<string, unknown>) => ({ id: 'dev_1', name: 'Ada’s phone', model: null, platform: null, pairedAt: NOW - 9 * MIN, lastSeenAt: NOW - 3 * MIN, online: false, push: false, ...members });
  // The value joins the model, the Android mark, where the phone is and the notifications with " ·
  // ", and a missing part leaves no separator behind. An iPhone gets no platform word. Ages are
  // rounded: 90 seconds is 1.5 minutes and reads as 2, 50 hours is a little over 2 days and reads
  // as 2, while 30 seconds is still "just now".
  const cases: Array<[string, Record<string, unknown>, { name: string; online: boolean; value: string }]> = [
    ['an Android phone with a model', { model: 'Pixel 9', platform: 'android', online: true }, { name: 'Ada’s phone', online: true, value: 'Pixel 9 · Android · connected now' }],
    ['an iPhone: its model alone', { model: 'iPhone17,1', platform: 'ios' }, { name: 'Ada’s phone', online: false, value: 'iPhone17,1 · last seen 3 minutes ago' }],
    ['neither model nor Android mark: only where it is', {}, { name: 'Ada’s phone', online: false, value: 'last seen 3 minutes ago' }],
    ['an Android phone without a model', { platform: 'android', lastSeenAt: NOW - 50 * 3_600_000 }, { name: 'Ada’s phone', online: false, value: 'Android · last seen 2 days ago' }],
    ['seen 30 seconds ago: just now', { lastSeenAt: NOW - 30_000 }, { name: 'Ada’s phone', online: false, value: 'last seen just now' }],
    ['seen 90 seconds ago: 2 minutes', { lastSeenAt: NOW - 90_000 }, { name: 'Ada’s phone', online: false, value: 'last seen 2 minutes ago' }],
    ['notifications on', { model: 'iPhone17,1', online: true, push: true }, { name: 'Ada’s phone', online: true, value: 'iPhone17,1 · connected now · notifications on' }],
    ['never seen and no model: nothing but notifications', { lastSeenAt: null, push: true }, { name: 'Ada’s phone', online: false, value: 'notifications on' }],
    ['a name of two lines is one line', { name: 'Ada’s\nphone<b>' }, { name: 'Ada’s phone<b>', online: false, value: 'last seen 3 minutes ago' }],
    ['no name: "iPhone"', { name: '  ' }, { name: 'iPhone', online: false, value: 'last seen 3 minutes ago' }],
  ];
  for (const [name, members, wanted] of cases) {
    test(name, () => {
      // The comparison is strict over the whole row, so a member added to what deviceRows returns
      // fails these cases until it is added here as well.
      assert.deepEqual(deviceRows({ ...base, devices: [phone(members)] }, NOW), [{ id: 'dev_1', ...wanted }]);
    });
  }

  test("a long name is cut; a phone without an id has no row; the count beside iPhone is every phone listed", () => {
    const [row] = deviceRows({ ...base, devices: [phone({ name: 'x'.repeat(500) }), { name: 'no id' }] }, NOW);
    // Array.from counts code points, not UTF-16 units. The ellipsis is one of the 80, so at most
    // 79 characters of the name itself are left.
    assert.equal(Array.from(row!.name).length, 80);
    assert.ok(row!.name.endsWith('…'));
    // Zero and null mean different things: an empty list is a known count of 0, while a status
    // that has not arrived gives null, so the page can leave the count out instead of claiming
    // there are no phones.
    assert.equal(pairedCount({ ...base, devices: [phone({}), phone({ id: 'dev_2' })] }), 2);
    assert.equal(pairedCount({ ...base, devices: [] }), 0);
    assert.equal(pairedCount(null), null, 'nothing shown yet: nothing said');
  });

  test('the pairing button', () => {
    // The label depends on whether the list of phones is empty, so one paired phone is enough to
    // change it.
    assert.equal(look({ ...base, devices: [] }, NOW).pairLabel, PAIR_FIRST);
    assert.equal(look({ ...base, devices: [phone({})] }, NOW).pairLabel, PAIR_ANOTHER);
  });
});

describe('the pairing', () => {
  // Spells out the whole sentence with the minutes put in, so a change of wording in the model has
  // to be made here too.
  const hint = (minutes: number): string =>
    `In the Corvane app, open Settings, tap Pair with a Mac and point the camera at this code. It works once, for the next ${minutes} min.`;
  // Rows are the name, the milliseconds left and the minutes shown. The time is rounded to the
  // nearest minute and never goes below 1: 9 min 29 s is about 9.48 and gives 9, 90 s is 1.5 and
  // gives 2, 20 s is about 0.33 and would give 0 but is raised to 1, and 5 s past the end gives 1
  // too.
  const cases: Array<[string, number, number]> = [
    ['20 seconds left: 1 minute', 20_000, 1],
    ['10 minutes left: 10', 10 * MIN, 10],
    ['9 min 29 s left: 9', 9 * MIN + 29_000, 9],
    ['90 seconds left: 2 (halves up)', 90_000, 2],
    ['run out already: still 1', -5_000, 1],
  ];
  for (const [name, left, minutes] of cases) {
    test(name, () => {
      // `until` is a moment, not a length, so the time left is added to the clock. The same moment
      // then goes through look, which ties the number in the hint to minutesLeft.
      assert.equal(minutesLeft(NOW + left, NOW), minutes);
      const seen = look({ ...base, pairing: { link: 'corvane://pair?v=1', until: NOW + left, qr: QR } }, NOW);
      // The strict comparison also shows that the pairing's link is not passed on to the drawn
      // model; only the code and the hint are.
      assert.deepEqual(seen.pairing, { qr: QR, hint: hint(minutes) });
    });
  }

  test('no pairing: no code', () => {
    assert.equal(look(base, NOW).pairing, null);
    // An `until` that is not a number drops the whole pairing, good QR code included, since no
    // minutes could be given for it.
    assert.equal(look({ ...base, pairing: { link: 'x', until: 'soon', qr: QR } }, NOW).pairing, null, 'a time that is not a number');
  });

  // The values are typed unknown because the last row is an object whose toString returns a good
  // address: the type has to be checked before the text is matched. The match covers the whole
  // string and its case, so an empty payload, a quote after the prefix and a prefix in capitals
  // are refused.
  const addresses: Array<[string, unknown, boolean]> = [
    ['an SVG image in base64', QR, true],
    ['an SVG image as text', 'data:image/svg+xml;utf8,<svg onload="alert(1)"/>', false],
    ['markup', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', false],
    ['another kind of image', `data:image/png;base64,${Buffer.from('png').toString('base64')}`, false],
    ['an address elsewhere', 'https://example.com/qr.svg', false],
    ['script', 'javascript:alert(1)', false],
    ['the prefix with a quote after it', 'data:image/svg+xml;base64," onerror="alert(1)', false],
    ['the prefix alone', 'data:image/svg+xml;base64,', false],
    ['the prefix in capitals', QR.replace('data:image/svg+xml', 'DATA:IMAGE/SVG+XML'), false],
    ['not text', { toString: () => QR }, false],
  ];
  for (const [name, qr, shown] of addresses) {
    test(`the QR code: ${name}`, () => {
      assert.equal(qrAddress(qr), shown ? qr : null);
      // A refused code leaves the pairing open on the page, with no picture.
      const seen = look({ ...base, pairing: { link: 'x', until: NOW + MIN, qr } }, NOW);
      // The optional chaining does not hide a lost pairing: if `pairing` were null this would read
      // undefined, which is not strictly equal to null, and the test would fail.
      assert.equal(seen.pairing?.qr, shown ? qr : null);
      assert.equal(seen.pairing?.hint, hint(1));
    });
  }
});

describe('notifications', () => {
  // The last column says whether a test can be sent, which is so only through the relay. In the
  // last row the explicit undefined overrides the value in `base`, so a missing push status reads
  // the same as signed out.
  const cases: Array<[string, unknown, string, boolean]> = [
    ['through the relay', { relay: true, why: 'ready' }, PUSH_LINES.relay, true],
    ['the relay holds no key', { relay: false, why: 'no-key' }, PUSH_LINES.noKey, false],
    ['signed out', { relay: false, why: 'signed-out' }, PUSH_LINES.signIn, false],
    ['no word on it', undefined, PUSH_LINES.signIn, false],
  ];
  for (const [name, push, line, shown] of cases) {
    test(name, () => assert.deepEqual(look({ ...base, push }, NOW).push, { line, test: shown }));
  }
});

describe("the test's note", () => {
  // One failure is enough to turn the note into a failure, and the phones that succeeded are then
  // left out of it. A failure gives its reason, or its status where the reason is null, and
  // several are joined with " · ". With no failure, the names are joined with commas in one
  // sentence.
  const cases: Array<[string, unknown, { text: string; failure: boolean }]> = [
    [
      'one of two phones failed: only it, as a failure',
      [
        { name: 'Ada’s iPhone', ok: true, status: 200, reason: null },
        { name: 'Old iPhone', ok: false, status: 400, reason: 'BadDeviceToken' },
      ],
      { text: 'Old iPhone: Apple said BadDeviceToken', failure: true },
    ],
    [
      'two failed, one without a reason: its status',
      [
        { name: 'A', ok: false, status: 410, reason: 'Unregistered' },
        { name: 'B', ok: false, status: 500, reason: null },
      ],
      { text: 'A: Apple said Unregistered · B: Apple said 500', failure: true },
    ],
    [
      'all went',
      [
        { name: 'Ada’s iPhone', ok: true, status: 200, reason: null },
        { name: 'Pixel', ok: true, status: 200, reason: null },
      ],
      { text: 'Sent to Ada’s iPhone, Pixel. It should be on the phone in a few seconds.', failure: false },
    ],
    ['a name of two lines is one line', [{ name: 'Ada’s\niPhone', ok: true, status: 200 }], { text: 'Sent to Ada’s iPhone. It should be on the phone in a few seconds.', failure: false }],
  ];
  for (const [name, results, wanted] of cases) {
    test(name, () => assert.deepEqual(testNote(results), wanted));
  }
  test('a refusal is its sentence, as a failure', () => {
    const words = 'No paired phone has allowed notifications yet. Open the app on the phone and allow them.';
    assert.deepEqual(testRefused(words), { text: words, failure: true });
  });
  test('the copy note', () => assert.equal(COPIED, 'Copied. Open it on the phone (AirDrop, Notes, Messages to yourself).'));
  test('the copy note names AirDrop only on a Mac', () => {
    // An unknown platform gets the same words as a Mac; the two other platforms get words that do
    // not mention AirDrop.
    for (const [platform, note] of [
      [undefined, 'Copied. Open it on the phone (AirDrop, Notes, Messages to yourself).'],
      ['darwin', 'Copied. Open it on the phone (AirDrop, Notes, Messages to yourself).'],
      ['linux', 'Copied. Open it on the phone (a message or an e-mail to yourself).'],
      ['win32', 'Copied. Open it on the phone (a message or an e-mail to yourself).'],
    ] as const) {
      // The platform is turned into text for the failure message, so the undefined row can be told
      // from the others.
      assert.equal(copiedNote(platform), note, String(platform));
    }
  });
});

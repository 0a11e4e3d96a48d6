// The Updates page's and the update dialog's words without a page: a build's
// name and a size, the version line, and for every status the updater gives
// (a copy not updated from here, checking, downloading with and without a
// known total and with every byte in, a staged build with and without a
// failed later check, an error, up to date, never checked) the page's state
// line beside the dialog's text, bar, figure, detail and buttons.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  buildName,
  dialogLook,
  downloadShare,
  megabytes,
  updateLine,
  versionLine,
  type DialogLook,
  type UpdateStatus,
} from '../../../src/renderer/dashboard/model/updateWords.ts';

/**
 * The running build and the new one differ in both version and number, so a text that names the
 * wrong one of the two fails.
 */
const CURRENT = { version: '0.1.0', build: 202611270655 };
const RELEASE = { version: '0.1.1', build: 202611271200 };
const WHY = 'This copy runs from its source code: it is updated with git, not from here.';
/**
 * A fixed moment that the expected lines repeat behind the mark of `ago`, so they depend neither
 * on the real clock nor on how a time is worded.
 */
const CHECKED = 1_790_000_000_000;
// The window's timeAgo stands in as a mark of which time it was handed.
const ago = (ms: number): string => `@${ms}`;
/**
 * The cases spread this record and override what their state changes. Release, progress, staged
 * build and error start as null, so a case shows on its own which of them its words need.
 */
const base = { available: true, current: CURRENT, auto: true, release: null, progress: null, staged: null, error: null, checkedAt: CHECKED };
/**
 * Written out by hand and not built with buildName, so the detail texts are held against fixed
 * words.
 */
const RUN_NAME = '0.1.0 (build 202611270655)';

/**
 * `line` is the page's text and the other fields belong to the dialog. Those left optional are
 * checked where a case names them, but both buttons must be given, as "label action", with null
 * for a missing second button.
 */
type Expect = { line: string } & Partial<Omit<DialogLook, 'primary' | 'secondary'>> & { primary: string; secondary: string | null };

/**
 * The order of precedence shows in the mixed cases: a copy not updated from here gives its reason
 * even with a staged build, and a staged build outranks a failed later check, whose error moves to
 * the end of the detail. For the shares, 41.7 of 125 million bytes is 33.36%, shown as 33%. A
 * total of zero is treated like a missing one, so nothing is divided by it.
 */
const CASES: Array<[string, UpdateStatus, Expect]> = [
  [
    'not updated from here',
    { ...base, available: false, why: WHY, current: { version: '0.1.0', build: null }, state: 'idle', checkedAt: null },
    { line: WHY, case: 'not-here', text: 'This copy of Corvane is not updated from here.', detail: WHY, progress: { shown: false, busy: false, share: null }, primary: 'OK close', secondary: null },
  ],
  [
    'not updated from here, with a build staged by hand: the why still comes first',
    { ...base, available: false, why: WHY, state: 'idle', staged: RELEASE },
    { line: WHY, case: 'not-here', detail: WHY, primary: 'OK close', secondary: null },
  ],
  [
    'checking',
    { ...base, state: 'checking' },
    { line: 'Checking…', case: 'checking', text: 'Checking for updates…', progress: { shown: true, busy: true, share: null }, figure: '', detail: '', primary: 'Close close', secondary: null },
  ],
  [
    'downloading, a third in',
    { ...base, state: 'downloading', release: RELEASE, progress: { received: 41_700_000, total: 125_000_000 } },
    {
      line: 'Downloading 0.1.1 (build 202611271200): 33%',
      case: 'downloading',
      text: 'Downloading Corvane 0.1.1 (build 202611271200)…',
      progress: { shown: true, busy: false, share: 33 },
      figure: '41 MB of 125 MB · 33%',
      detail: `You run ${RUN_NAME}. You can keep working while it downloads.`,
      primary: 'Hide close',
      secondary: 'Cancel cancel',
    },
  ],
  [
    'downloading with the total unknown: 0% on the page, no figure',
    { ...base, state: 'downloading', release: RELEASE, progress: { received: 5_000_000, total: null } },
    { line: 'Downloading 0.1.1 (build 202611271200): 0%', progress: { shown: true, busy: false, share: 0 }, figure: '', primary: 'Hide close', secondary: 'Cancel cancel' },
  ],
  [
    'downloading with a total of zero counts as unknown',
    { ...base, state: 'downloading', release: RELEASE, progress: { received: 0, total: 0 } },
    { line: 'Downloading 0.1.1 (build 202611271200): 0%', figure: '', secondary: 'Cancel cancel', primary: 'Hide close' },
  ],
  [
    'every byte in: the download is being checked, and there is no Cancel',
    { ...base, state: 'downloading', release: RELEASE, progress: { received: 125_000_000, total: 125_000_000 } },
    { line: 'Downloading 0.1.1 (build 202611271200): 100%', progress: { shown: true, busy: false, share: 100 }, figure: 'Checking the download…', primary: 'Hide close', secondary: null },
  ],
  [
    'more bytes than the total never fill past 100',
    { ...base, state: 'downloading', release: RELEASE, progress: { received: 130_000_000, total: 125_000_000 } },
    { line: 'Downloading 0.1.1 (build 202611271200): 100%', progress: { shown: true, busy: false, share: 100 }, figure: 'Checking the download…', primary: 'Hide close', secondary: null },
  ],
  [
    'a staged build',
    { ...base, state: 'ready', staged: RELEASE },
    {
      line: '0.1.1 (build 202611271200) is ready: it is installed when Corvane restarts.',
      case: 'staged',
      text: 'Corvane 0.1.1 (build 202611271200) is ready.',
      progress: { shown: false, busy: false, share: null },
      detail: `Restart Corvane to update. You run ${RUN_NAME}. If a session is still working you are asked first; conversations are kept and resume after the restart.`,
      primary: 'Restart to Update restart',
      secondary: 'Later close',
    },
  ],
  [
    'a staged build with a failed later check',
    { ...base, state: 'error', staged: RELEASE, error: 'The update server could not be reached. Corvane tries again later.' },
    {
      line: '0.1.1 (build 202611271200) is ready: it is installed when Corvane restarts.',
      case: 'staged',
      text: 'Corvane 0.1.1 (build 202611271200) is ready.',
      detail: `Restart Corvane to update. You run ${RUN_NAME}. If a session is still working you are asked first; conversations are kept and resume after the restart. (The last check did not work: The update server could not be reached. Corvane tries again later.)`,
      primary: 'Restart to Update restart',
      secondary: 'Later close',
    },
  ],
  [
    'an error after the relay had answered',
    { ...base, state: 'error', error: "The update's signature is not right, so it was not downloaded." },
    { line: `The last check did not work. The relay last answered @${CHECKED}.`, case: 'error', text: 'Corvane could not update.', detail: "The update's signature is not right, so it was not downloaded.", primary: 'OK close', secondary: null },
  ],
  [
    'an error before the relay ever answered',
    { ...base, state: 'error', error: 'The update server could not be reached. Corvane tries again later.', checkedAt: null },
    { line: 'The last check did not work.', case: 'error', primary: 'OK close', secondary: null },
  ],
  [
    'up to date',
    { ...base, state: 'up-to-date' },
    { line: `Up to date. Checked @${CHECKED}.`, case: 'up-to-date', text: 'Corvane is up to date.', detail: `You run ${RUN_NAME}.`, primary: 'OK close', secondary: null },
  ],
  [
    'never checked',
    { ...base, state: 'idle', checkedAt: null },
    { line: 'Not checked yet: the first look is a minute after Corvane starts.', case: 'other', text: 'Checking for updates…', progress: { shown: false, busy: false, share: null }, detail: '', primary: 'Close close', secondary: null },
  ],
];

/**
 * Joins the words and the action, so "Hide close" is a button that reads Hide and closes the
 * dialog. A button that is absent stays null and cannot pass for one with empty words.
 */
const label = (button: { label: string; action: string } | null): string | null => (button ? `${button.label} ${button.action}` : null);

describe('each status on the page and in the dialog', () => {
  for (const [name, status, expected] of CASES) {
    test(name, () => {
      // The page and the dialog get the same status object, so a case fails if the two disagree
      // about what it means.
      assert.equal(updateLine(status, ago), expected.line);
      const look = dialogLook(status);
      // `line` is no field of the dialog, and the buttons are objects there but strings here, so
      // these three are taken out before the rest is compared key by key.
      const { line: _line, primary, secondary, ...rest } = expected;
      assert.equal(label(look.primary), primary);
      assert.equal(label(look.secondary), secondary);
      // A field the case does not list is not checked. The key is the failure message, as several
      // fields share one test.
      for (const [key, value] of Object.entries(rest)) assert.deepEqual(look[key as keyof DialogLook], value, key);
    });
  }
});

describe('names, sizes and the version line', () => {
  test('a build is named by its version and number; what is not known is left out', () => {
    // Either half may be missing: a version alone stands without brackets and a number alone
    // becomes "build 7". A line break in the version turns into a space, so the name stays on one
    // line, and a build given as a string of digits is accepted.
    assert.equal(buildName(RELEASE), '0.1.1 (build 202611271200)');
    assert.equal(buildName({ version: '0.1.1', build: null }), '0.1.1');
    assert.equal(buildName({ build: 7 }), 'build 7');
    assert.equal(buildName({ version: '0.2\n0', build: '12' }), '0.2 0 (build 12)');
    assert.equal(buildName(null), '');
  });

  test('sizes in megabytes never round up past what came', () => {
    // The figure is cut and not rounded: 999,999 bytes are 0.9 MB, not 1.0. Small sizes keep one
    // decimal, while 125 million bytes are written without one. A negative count or a string is
    // shown as zero.
    const cases: Array<[unknown, string]> = [
      [0, '0.0 MB'],
      [999_999, '0.9 MB'],
      [9_990_000, '9.9 MB'],
      [125_000_000, '125 MB'],
      [-5, '0.0 MB'],
      ['12', '0.0 MB'],
    ];
    for (const [bytes, words] of cases) assert.equal(megabytes(bytes), words, String(bytes));
  });

  test('the share is rounded down, so 100% means every byte is in', () => {
    // One byte short is 99.9999992%, which rounding to the nearest would show as 100. `allIn`
    // stays false with it, and that is what separates a running download from one being checked.
    assert.deepEqual(downloadShare({ received: 124_999_999, total: 125_000_000 }), { received: 124_999_999, total: 125_000_000, share: 99, allIn: false });
    // No progress record yet counts as a share of 0, so the bar has a number to draw.
    assert.equal(downloadShare(null).share, 0);
  });

  test('the version line: the running build, or its version run from source', () => {
    // The build number decides the wording: with one the line is the build's name, without one it
    // is the version marked as run from source. With no record at all the mark stands alone, with
    // no space before it.
    assert.equal(versionLine({ current: CURRENT }), RUN_NAME);
    assert.equal(versionLine({ current: { version: '0.1.0', build: null } }), '0.1.0 (run from source)');
    assert.equal(versionLine({ current: null }), '(run from source)');
  });

  test('a status that is not a record of the right types draws the never-checked words, not a failure', () => {
    // A state of the wrong type is read like an idle one that never checked.
    assert.equal(updateLine({ available: true, state: 42 }, ago), 'Not checked yet: the first look is a minute after Corvane starts.');
    // The string "yes" is not true, so this copy counts as one that is not updated from here.
    assert.equal(dialogLook({ available: 'yes' }).case, 'not-here');
    // A staged record with neither version nor build names nothing to install. The dialog
    // therefore offers no restart, although the state says ready.
    assert.equal(dialogLook({ available: true, state: 'ready', staged: {} }).case, 'other');
  });
});

// The Browser page's words and choices without a page: the state line in each
// mode and count, the controls each setting disables, the product text of
// the connected Chrome, and the extension row.

import assert from 'node:assert/strict';
import test from 'node:test';

import { browserLook, chromeWords, EXTENSION_WORDS, LABELS, STATE_WORDS } from '../../../src/renderer/browser/model/browserWords.ts';

/**
 * A quiet starting status: own mode, a Chrome found, nothing running. `over` is spread last, so an
 * explicit null such as `browser: null` wins too. The mode in the settings is a separate input,
 * which is why the cases for `mine` set it in both.
 */
const status = (over: Record<string, unknown> = {}) => ({
  mode: 'own', browser: 'Google Chrome', running: false, headless: false, extension: false, chrome: null, installed: false, sessions: [], ...over,
});
/**
 * Makes n sessions with one tab each, so tabs(2) gives s0 and s1. The state line counts the
 * sessions and says "session" for one, "sessions" for two.
 */
const tabs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}`, label: `S${i}`, tabs: 1 }));

test('the state line', () => {
  // Each row is a name, the settings, the status and the expected line. In `mine`, a running
  // browser reads "Connected" with its count, while an extension that is connected without a
  // running browser gives the ready line.
  const cases: Array<[string, Record<string, unknown>, unknown, string]> = [
    ['no status', {}, null, ''],
    ['no Chrome found', {}, status({ browser: null, running: false }), STATE_WORDS.none],
    ['running without windows, two sessions', {}, status({ running: true, headless: true, sessions: tabs(2) }), 'Running (no windows) · 2 sessions with tabs'],
    ['connected in mine, one session', { browserMode: 'mine' }, status({ mode: 'mine', running: true, sessions: tabs(1) }), 'Connected · 1 session with tabs'],
    ['running, no tabs', {}, status({ running: true }), 'Running'],
    ['off, not running', { browserEnabled: false }, status(), STATE_WORDS.off],
    ['mine, the extension connected', { browserMode: 'mine' }, status({ mode: 'mine', extension: true }), STATE_WORDS.ready],
    ['mine, waiting', { browserMode: 'mine' }, status({ mode: 'mine' }), STATE_WORDS.waiting],
    ['own, idle', {}, status(), STATE_WORDS.idle],
  ];
  // The row's name is the assertion's message, so a failure tells which case broke.
  for (const [name, ui, given, line] of cases) assert.equal(browserLook(ui, given).state, line, name);
});

test('what each setting disables, and the quit label', () => {
  const off = browserLook({ browserEnabled: false }, status());
  // The whole object is compared, so a control added to `disabled` has to be added here as well.
  assert.deepEqual(off.disabled, { mode: true, trusted: true, headless: true, open: true, quit: true });
  // Headless is set to false so that the disabled open button comes from the mode alone; the next
  // case disables it through headless in the own mode.
  const mine = browserLook({ browserMode: 'mine', browserHeadless: false }, status({ mode: 'mine', running: true }));
  assert.deepEqual([mine.disabled.headless, mine.disabled.open, mine.disabled.quit, mine.quitLabel], [true, true, false, LABELS.quitMine]);
  const hidden = browserLook({ browserHeadless: true }, status());
  // The headless control itself stays enabled, so the setting can be turned off again.
  assert.deepEqual([hidden.disabled.headless, hidden.disabled.open, hidden.quitLabel], [false, true, LABELS.quitOwn]);
  assert.equal(browserLook({}, null).disabled.open, true, 'no status: nothing to open');
  assert.equal(browserLook({}, status({ browser: null })).disabled.open, true, 'no Chrome: nothing to open');
  // The text 'no' is not the value false, so it counts as on.
  assert.equal(browserLook({ browserEnabled: 'no' }, status()).settings.enabled, true, 'anything but false is on');
});

test("the extension's row", () => {
  assert.equal(chromeWords('HeadlessChrome/126.0.1/x'), 'HeadlessChrome 126.0.1/x', 'only the first slash');
  assert.equal(chromeWords(null), 'Chrome');
  const mine = { browserMode: 'mine' };
  // The row uses the same rule as above: 'Chrome/1/2' loses its first slash and becomes 'Chrome
  // 1/2' inside the brackets.
  assert.equal(browserLook(mine, status({ mode: 'mine', extension: true, chrome: 'Chrome/1/2' })).extension.state, 'Connected (Chrome 1/2)');
  assert.equal(browserLook(mine, status({ mode: 'mine', installed: true })).extension.state, EXTENSION_WORDS.notConnected);
  assert.equal(browserLook(mine, status({ mode: 'mine', installed: true })).extension.installLabel, LABELS.installAgain);
  assert.equal(browserLook(mine, null).extension.state, '');
  // Two separate reasons to hide the row: the own mode, and `mine` with the main switch off.
  assert.deepEqual([browserLook({}, status()).extension.shown, browserLook({ ...mine, browserEnabled: false }, status()).extension.shown], [false, false]);
  assert.equal(browserLook(mine, status({ mode: 'mine' })).extension.hideHint, false, 'a hint shown stays while not connected');
  assert.equal(browserLook(mine, status({ mode: 'mine', extension: true })).extension.hideHint, true);
  // The product text here carries a line break, which must not reach the row's state.
  assert.equal(browserLook(mine, status({ chrome: 'Chrome/1\n<b>x</b>', mode: 'mine', extension: true })).extension.state.includes('\n'), false, 'one line');
});

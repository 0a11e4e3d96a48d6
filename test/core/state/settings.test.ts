import { test } from 'node:test';
import assert from 'node:assert/strict';

import { applyUiPatch, defaultSettings, defaultUi } from '../../../src/core/state/settings.ts';
import { normalizeState } from '../../../src/core/state/store.ts';

/** The record as a restart reads it back from a saved `ui`. */
const reread = (ui: unknown) => normalizeState({ ui }).ui;

test('a patch keeps valid values alone, rounded and held to their bounds', () => {
  const ui = applyUiPatch(defaultUi(), {
    scrollSpeed: 999,
    fontSize: 'big',
    lineHeight: 1.234,
    scrollback: 10,
    cursorStyle: 'laser',
    cursorBlink: false,
    optionIsMeta: 'yes',
    fontFamily: '  JetBrains Mono  ',
    defaultArgs: { claude: ' --model opus ', codex: 7, other: 'x' },
    unknownKey: true,
  });
  assert.equal(ui.scrollSpeed, 20);
  assert.equal(ui.fontSize, 13);
  assert.equal(ui.lineHeight, 1.23);
  assert.equal(ui.scrollback, 500);
  assert.equal(ui.cursorStyle, 'block');
  assert.equal(ui.cursorBlink, false);
  assert.equal(ui.optionIsMeta, false);
  assert.equal(ui.fontFamily, 'JetBrains Mono');
  assert.deepEqual(ui.defaultArgs, { claude: '--model opus', codex: '' });
  assert.equal('unknownKey' in ui, false);

  // "Restore defaults" puts back the twelve keys and nothing else.
  ui.sidebarWidth = 300;
  ui.routerEnabled = false;
  applyUiPatch(ui, defaultSettings());
  assert.equal(ui.scrollSpeed, 3);
  assert.deepEqual(ui.defaultArgs, { claude: '', codex: '' });
  assert.equal(ui.sidebarWidth, 300);
  assert.equal(ui.routerEnabled, false);
  assert.equal(Object.keys(defaultSettings()).length, 12);
  assert.notEqual(defaultSettings().defaultArgs, defaultSettings().defaultArgs, 'a new object each time');
});

test('each kind of key takes only its own kind of value', async (t) => {
  // [key, values patched in turn, the value after each]
  const cases: Array<[string, unknown[], unknown[]]> = [
    ['infoPane', [false, 'yes'], [false, false]],
    ['infoWidth', [5000, 'wide', 221.4], [520, 520, 221]],
    ['sessionFilter', ['recent', 'today', 'all', 'yesterday', 'active'], ['recent', 'today', 'all', 'all', 'smart']],
    ['keepAwake', [false, 'yes', true], [false, false, true]],
    ['autoUpdate', ['no', false, true], [true, false, true]],
    ['sessionView', ['chat', 'window'], ['chat', 'chat']],
    ['browserMode', ['mine', 'theirs'], ['mine', 'mine']],
    ['mailMode', ['live', 'loud'], ['live', 'live']],
    ['wslDistro', ['Ubuntu-22.04', 'Ubuntu 22; rm', '', 'x'.repeat(65), null], ['Ubuntu-22.04', 'Ubuntu-22.04', null, null, null]],
    ['projectsFolder', ['  ~/Code  ', '   ', 7], ['~/Code', '~/Projects', '~/Projects']],
    ['whatsappShortcut', ['Send It', ''], ['Send It', 'Corvane WhatsApp Send']],
    ['lastCwd', ['  /any text ', 5], ['  /any text ', '  /any text ']],
    ['fontSize', [Number.NaN, Infinity, '14', 27.6], [13, 13, 13, 28]],
    ['window', [{ x: 1, y: 2, width: 800, height: 600 }, { width: 900, height: 700, x: 'left' }, { width: 1 }], [
      { x: 1, y: 2, width: 800, height: 600 },
      { width: 900, height: 700 },
      { width: 900, height: 700 },
    ]],
  ];
  for (const [key, values, expected] of cases) {
    await t.test(key, () => {
      const ui = defaultUi() as unknown as Record<string, unknown>;
      values.forEach((value, i) => {
        applyUiPatch(ui as never, { [key]: value });
        assert.deepEqual(ui[key], expected[i], `after ${JSON.stringify(value)}`);
      });
    });
  }
});

test('lists keep their elements of the right kind, up to their count', () => {
  const ui = applyUiPatch(defaultUi(), {
    collapsedFolders: ['/a', 42, '/b'],
    smartFolded: ['working|/tmp/a', 'inplay|/tmp/b', 'needs|/tmp/a', 'pickup|/tmp/a', 'review|', 42, '/tmp/c'],
    recent: Array.from({ length: 400 }, (_, i) => `s${i}`),
    routerExcludedFolders: ['  ~/Personal ', '', 5, `/x/${'y'.repeat(600)}`],
  });
  assert.deepEqual(ui.collapsedFolders, ['/a', '/b']);
  assert.deepEqual(ui.smartFolded, ['working|/tmp/a', 'inplay|/tmp/b']);
  assert.equal(ui.recent.length, 300);
  assert.deepEqual(ui.routerExcludedFolders.map((f) => f.length), [10, 500]);
  assert.equal(ui.routerExcludedFolders[0], '~/Personal');

  applyUiPatch(ui, { routerExcludedFolders: 'not a list', routerEnabled: 'yes' });
  assert.equal(ui.routerExcludedFolders.length, 2);
  assert.equal(ui.routerEnabled, true);
});

test('profiles, accounts and gate rules are never changed by a patch', () => {
  const ui = defaultUi();
  ui.gateRules = [{ id: 'rule-00000001', tool: 'gmail_send', gate: 'me' }];
  ui.profiles = ['kept'];
  applyUiPatch(ui, { gateRules: [], profiles: [], defaultProfile: {}, accounts: [], defaultAccount: {} });
  assert.deepEqual(ui.gateRules, [{ id: 'rule-00000001', tool: 'gmail_send', gate: 'me' }]);
  assert.deepEqual(ui.profiles, ['kept']);
  assert.equal('accounts' in ui, false);
});

test('a saved record reads back through the same rules', () => {
  assert.equal(reread({ sessionFilter: 'active' }).sessionFilter, 'smart');
  for (const filter of ['all', 'today', 'recent']) assert.equal(reread({ sessionFilter: filter }).sessionFilter, filter);
  const old = reread({ whatsappWatch: true, whatsappMode: 'live', sidebarWidth: 99_999, fontSize: 2 });
  assert.equal(old.whatsappEnabled, true, 'a key the file lacks takes its default');
  assert.equal(old.whatsappMode, 'live');
  assert.equal(old.sidebarWidth, 520);
  assert.equal(old.fontSize, 9);
  assert.deepEqual(reread('not a record'), defaultUi());
  assert.deepEqual(Object.keys(reread({})), Object.keys(defaultUi()));
});

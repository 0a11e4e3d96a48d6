import { test } from 'node:test';
import assert from 'node:assert/strict';

import { normalizeAccounts } from '../../../src/core/agents/accounts.ts';
import { normalizeProfiles } from '../../../src/core/agents/profiles.ts';
import { flag, setting, settingsKeys, settingsRegistry } from '../../../src/core/state/keys/declare.ts';
import { terminalKeys } from '../../../src/core/state/keys/terminal.ts';
import { applyUiPatch, defaultSettings, defaultUi, PATCH_KEYS } from '../../../src/core/state/settings.ts';
import { normalizeState } from '../../../src/core/state/store.ts';

// A fresh record as it has always been saved: every key, its default, in this order.
const FRESH_DECLARED = {
  fontSize: 13,
  fontFamily: '',
  lineHeight: 1.2,
  scrollSpeed: 3,
  scrollback: 10_000,
  cursorStyle: 'block',
  cursorBlink: true,
  optionIsMeta: false,
  screenReader: false,
  groupByFolder: true,
  resumeOnLaunch: true,
  sessionView: 'terminal',
  defaultArgs: { claude: '', codex: '' },
  sidebarWidth: 264,
  sessionFilter: 'smart',
  infoPane: true,
  infoWidth: 290,
  shownWidth: 520,
  window: null,
  lastCwd: null,
  lastAgent: 'claude',
  collapsedFolders: [],
  smartFolded: [],
  recent: [],
  browserEnabled: true,
  browserMode: 'own',
  browserTrusted: false,
  browserHeadless: false,
  routerEnabled: true,
  routerExcludedFolders: [],
  keepAwake: true,
  autoUpdate: true,
  showOrvoApps: true,
  wslDistro: null,
  projectsFolder: '~/Projects',
  mailWatch: false,
  mailMode: 'watch',
  outlookWatch: false,
  outlookMode: 'watch',
  whatsappEnabled: true,
  whatsappWatch: false,
  whatsappMode: 'watch',
  whatsappShortcut: 'Corvane WhatsApp Send',
  slackWatch: false,
  slackMode: 'watch',
  slackMentions: true,
};
const RESTORED = Object.keys(FRESH_DECLARED).slice(0, 13);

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

  // "Restore defaults" puts back the thirteen keys and nothing else.
  ui.sidebarWidth = 300;
  ui.routerEnabled = false;
  applyUiPatch(ui, defaultSettings());
  assert.equal(ui.scrollSpeed, 3);
  assert.deepEqual(ui.defaultArgs, { claude: '', codex: '' });
  assert.equal(ui.sidebarWidth, 300);
  assert.equal(ui.routerEnabled, false);
  assert.equal(Object.keys(defaultSettings()).length, 13);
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
  assert.deepEqual(ui.accounts, defaultUi().accounts);
  assert.deepEqual(ui.defaultAccount, defaultUi().defaultAccount);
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

test('a fresh record is the one every earlier build saved, key for key and in order', () => {
  const ui = defaultUi();
  const { profiles, defaultProfile } = normalizeProfiles(undefined);
  const { accounts, defaultAccount } = normalizeAccounts(undefined);
  assert.deepEqual(ui, { ...FRESH_DECLARED, profiles, defaultProfile, accounts, defaultAccount, gateRules: [] });
  assert.deepEqual(Object.keys(ui), [...Object.keys(FRESH_DECLARED), 'profiles', 'defaultProfile', 'accounts', 'defaultAccount', 'gateRules']);
  assert.deepEqual(Object.keys(defaultSettings()), RESTORED);
  // The patch goes through the declared keys once each, in the same order; the owned sections are not among them.
  assert.deepEqual(PATCH_KEYS, Object.keys(FRESH_DECLARED));

  // No two records share a list or an object, and the declarations' own defaults cannot be changed through one.
  const other = defaultUi();
  ui.recent.push('s1');
  ui.defaultArgs.claude = '--x';
  assert.deepEqual(other.recent, []);
  assert.deepEqual(defaultSettings().defaultArgs, { claude: '', codex: '' });
  assert.throws(() => (terminalKeys.keys.fontSize as { fresh: number }).fresh++, TypeError);
});

test('a bad value leaves its key as it was, for every kind of reader', async (t) => {
  // [key (its reader's kind), a good value, what it stores, bad values that must leave that]
  const cases: Array<[string, unknown, unknown, unknown[]]> = [
    ['fontSize (a number within bounds)', 20, 20, ['14', Number.NaN, Infinity, null, true, [], {}]],
    ['scrollSpeed (a number to one decimal)', 2.25, 2.3, ['2', -Infinity, null]],
    ['cursorStyle (a choice)', 'bar', 'bar', ['laser', 'BAR', ' bar', 3, null, ['bar']]],
    ['sessionFilter (a choice with an old word)', 'today', 'today', ['yesterday', 'Active', 0, null, {}]],
    ['cursorBlink (a boolean)', false, false, ['false', 0, 1, null, [], {}]],
    ['lastAgent (any text)', 'codex', 'codex', [5, null, ['x'], {}, true]],
    ['fontFamily (a text cut to its limit)', '  Mono  ', 'Mono', [7, null, ['Mono'], false]],
    ['projectsFolder (a text with a default for empty)', '~/Code', '~/Code', [7, null, ['~/x'], {}]],
    ['collapsedFolders (a list of texts)', ['/a', 3], ['/a'], ['/a', 3, null, {}, true]],
    ['smartFolded (a list of folds)', ['working|/a', 'x|/b'], ['working|/a'], ['working|/a', null, {}]],
    ['routerExcludedFolders (a list of folders)', [' ~/P ', ''], ['~/P'], ['~/P', null, {}, 4]],
    ['defaultArgs (texts by agent)', { claude: ' -x ' }, { claude: '-x', codex: '' }, ['-x', ['-x'], null, 3, { codex: 5 }, { other: 'y' }]],
    ['window (a place on the screen)', { width: 800, height: 600, x: 'l' }, { width: 800, height: 600 }, [
      { width: 1 },
      { width: '800', height: 600 },
      { width: 800, height: Number.NaN },
      'big',
      null,
      [800, 600],
    ]],
    ['wslDistro (a distribution name)', 'Ubuntu-24.04', 'Ubuntu-24.04', ['Ubuntu 24.04', '-x', 'x'.repeat(65), 5, {}, ['x']]],
    ['mailMode (a watch mode)', 'live', 'live', ['loud', 'LIVE', true, null]],
  ];
  for (const [what, good, stored, bad] of cases) {
    const key = what.slice(0, what.indexOf(' '));
    await t.test(what, () => {
      const ui = defaultUi() as unknown as Record<string, unknown>;
      applyUiPatch(ui as never, { [key]: good });
      assert.deepEqual(ui[key], stored);
      for (const value of bad) {
        applyUiPatch(ui as never, { [key]: value });
        assert.deepEqual(ui[key], stored, `after ${JSON.stringify(value)}`);
      }
    });
  }
});

test('the registry joins the owners\' keys and fails on a key declared twice', () => {
  const a = settingsKeys({ one: setting(true, flag), two: setting<string[]>([], () => undefined) }, { restored: true });
  const b = settingsKeys({ three: setting(false, flag) });
  const registry = settingsRegistry([a, b], ['kept']);
  assert.deepEqual(registry.names, ['one', 'two', 'three']);
  assert.deepEqual(registry.fresh(), { one: true, two: [], three: false });
  assert.deepEqual(registry.fresh('restored'), { one: true, two: [] });
  assert.notEqual(registry.fresh().two, registry.fresh().two);

  const target: Record<string, unknown> = registry.fresh();
  registry.patch(target, { three: true, one: 'no', kept: 1, other: 2 });
  assert.deepEqual(target, { one: true, two: [], three: true });

  // The same owner registered twice, two owners of one key, or a key another owner keeps: each stops the load.
  assert.throws(() => settingsRegistry([a, b, a]), { message: 'The setting "one" is declared twice.' });
  const c = settingsKeys({ three: setting(true, flag) });
  assert.throws(() => settingsRegistry([a, b, c]), { message: 'The setting "three" is declared twice.' });
  assert.throws(() => settingsRegistry([b], ['three']), { message: 'The setting "three" is declared twice.' });
  assert.throws(() => settingsRegistry([terminalKeys, terminalKeys]), { message: 'The setting "fontSize" is declared twice.' });
});

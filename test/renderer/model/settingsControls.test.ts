// The settings controls' table and rules against the real settings record:
// the controls "Restore defaults" puts back are exactly the keys it restores,
// every control writes a key the patch takes, what a control sends comes back
// through the real patch as the page then shows it, and what each control
// shows of a record that lacks its key or holds a wrong kind.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { applyUiPatch, defaultSettings, defaultUi, PATCH_KEYS } from '../../../src/core/state/settings.ts';
import {
  controlId,
  controlsOn,
  controlWords,
  fontOptions,
  patchOf,
  readNumber,
  scrollWord,
  SETTING_CONTROLS,
  shownOf,
  type SettingControl,
} from '../../../src/renderer/settings/model/settingsControls.ts';

/**
 * Finds a control by the id controlId builds for it. When the table has none, the test fails with
 * that id as the message, so a renamed control is reported here and not as an undefined value
 * further on.
 */
const byId = (id: string): SettingControl => {
  const found = SETTING_CONTROLS.find((control) => controlId(control) === id);
  assert.ok(found, id);
  return found;
};

test('the table: one id each, keys the patch takes, and "Restore defaults" marks exactly the keys it restores', () => {
  const ids = SETTING_CONTROLS.map(controlId);
  // A Set drops repeats, so the sizes agree only when no id occurs twice. byId takes the first
  // match, so a repeated id would leave the second control untested by everything below.
  assert.equal(new Set(ids).size, ids.length, 'ids are unique');
  assert.ok(ids.includes('setting-defaultArgs-claude') && ids.includes('setting-defaultArgs-codex'));
  for (const control of SETTING_CONTROLS) assert.ok(PATCH_KEYS.includes(control.key), `${control.key} is a settings key`);
  // Collected in a Set because two controls can share one key: the argument fields of both agents
  // write defaultArgs, which defaultSettings can list only once.
  const restored = new Set(SETTING_CONTROLS.filter((c) => c.restored).map((c) => c.key));
  // This fails in both directions: for a marked control whose key is not restored, and for a
  // restored key with no marked control. Both sides are sorted because the order of the table and
  // the order of the record's keys need not agree.
  assert.deepEqual([...restored].sort(), Object.keys(defaultSettings()).sort());
  // Only the Terminal and Sessions pages hold what is restored, and the button stands only there.
  for (const control of SETTING_CONTROLS) if (control.restored) assert.ok(control.page === 'terminal' || control.page === 'sessions', control.key);
  // Pins the whole page, so adding a control to it or moving one away means changing this list.
  // The default sort compares character codes, which is why scrollSpeed, with its capital S,
  // stands before scrollback.
  assert.deepEqual(
    controlsOn('terminal').map((c) => c.key).sort(),
    ['cursorBlink', 'cursorStyle', 'fontFamily', 'fontSize', 'lineHeight', 'optionIsMeta', 'screenReader', 'scrollSpeed', 'scrollback'],
  );
});

test('a number field saves only a text that reads as a finite number', () => {
  // Null means the text must not be saved. The blank rows matter because Number('') and Number('
  // ') are both 0, so a plain conversion would turn a cleared field into a saved 0. '12px' must
  // fail as a whole and not be read as 12, and Infinity is a number but not a finite one.
  const cases: Array<[string, number | null]> = [
    ['40', 40],
    [' 8.6 ', 8.6],
    ['1e3', 1000],
    ['0', 0],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['Infinity', null],
    ['NaN', null],
    ['12px', null],
  ];
  // The message is quoted through JSON.stringify so that a failing blank row can be told from the
  // empty one.
  for (const [text, wanted] of cases) assert.equal(readNumber(text), wanted, JSON.stringify(text));
  // The result is null itself, not a patch holding null or 0, so a caller can tell from it that
  // there is nothing to apply.
  assert.equal(patchOf(byId('setting-fontSize'), '', defaultUi()), null, 'an empty field sends nothing');
  assert.equal(patchOf(byId('setting-scrollSpeed'), 'x', defaultUi()), null);
});

test('what a control sends, stored by the real patch, is what the control then shows', () => {
  // Six characters of '/work/' and 594 more make 600, which is 100 over the 500 that a stored
  // folder keeps.
  const long = `/work/${'a'.repeat(594)}`;
  // Each row follows one value through patchOf, applyUiPatch and shownOf. Numbers are held to
  // their range or rounded on the way: 40 becomes 28, 100 lines of scrollback become 500, 8.6
  // becomes 9. A number is stored as a number but shown as text, and the folder list is stored as
  // an array but shown one folder to a line.
  const cases: Array<{ id: string; typed: string | boolean; key: string; stored: unknown; shown: string | boolean }> = [
    { id: 'setting-fontSize', typed: '40', key: 'fontSize', stored: 28, shown: '28' },
    { id: 'setting-fontSize', typed: '8.6', key: 'fontSize', stored: 9, shown: '9' },
    { id: 'setting-lineHeight', typed: '1.234', key: 'lineHeight', stored: 1.23, shown: '1.23' },
    { id: 'setting-scrollback', typed: '100', key: 'scrollback', stored: 500, shown: '500' },
    { id: 'setting-scrollSpeed', typed: '7.5', key: 'scrollSpeed', stored: 7.5, shown: '7.5' },
    { id: 'setting-fontFamily', typed: '  Menlo ', key: 'fontFamily', stored: 'Menlo', shown: 'Menlo' },
    { id: 'setting-cursorStyle', typed: 'bar', key: 'cursorStyle', stored: 'bar', shown: 'bar' },
    { id: 'setting-sessionView', typed: 'chat', key: 'sessionView', stored: 'chat', shown: 'chat' },
    { id: 'setting-keepAwake', typed: false, key: 'keepAwake', stored: false, shown: false },
    { id: 'setting-routerEnabled', typed: false, key: 'routerEnabled', stored: false, shown: false },
    { id: 'setting-routerExcludedFolders', typed: '~/one\n\n  ~/two  \r\n', key: 'routerExcludedFolders', stored: ['~/one', '~/two'], shown: '~/one\n~/two' },
    { id: 'setting-routerExcludedFolders', typed: long, key: 'routerExcludedFolders', stored: [long.slice(0, 500)], shown: long.slice(0, 500) },
    { id: 'setting-projectsFolder', typed: '    ', key: 'projectsFolder', stored: '~/Projects', shown: '~/Projects' },
    { id: 'setting-projectsFolder', typed: ' ~/Code ', key: 'projectsFolder', stored: '~/Code', shown: '~/Code' },
  ];
  for (const c of cases) {
    const control = byId(c.id);
    // A new record for each row, because applyUiPatch writes into the record it is given and one
    // row's value would otherwise reach the next.
    const ui = defaultUi();
    const patch = patchOf(control, c.typed, ui);
    // Besides failing on a refused value, this narrows null out of the type, which the
    // applyUiPatch call needs.
    assert.ok(patch, c.id);
    applyUiPatch(ui, patch);
    assert.deepEqual(ui[c.key as keyof typeof ui], c.stored, `${c.id} ${JSON.stringify(c.typed)} stored`);
    // Reads the record after the patch, so the expected text is the corrected value and not what
    // was typed.
    assert.deepEqual(shownOf(control, ui as unknown as Record<string, unknown>, 'darwin').value, c.shown, `${c.id} shown`);
  }
});

test('an agent’s extra arguments send the other agent’s as the window holds them', () => {
  const ui = defaultUi();
  applyUiPatch(ui, { defaultArgs: { claude: '--verbose', codex: '--full-auto' } });
  // Both agents live under one key, so patchOf needs the current record as its third argument to
  // fill in the agent that was not edited.
  const patch = patchOf(byId('setting-defaultArgs-codex'), ' --search ', ui);
  // The spaces around --search are still in the patch. Trimming is left to applyUiPatch, as the
  // stored value below shows.
  assert.deepEqual(patch, { defaultArgs: { claude: '--verbose', codex: ' --search ' } });
  applyUiPatch(ui, patch);
  assert.deepEqual(ui.defaultArgs, { claude: '--verbose', codex: '--search' });
  assert.equal(shownOf(byId('setting-defaultArgs-claude'), ui as unknown as Record<string, unknown>, 'darwin').value, '--verbose');
  // A record without them still sends both agents.
  assert.deepEqual(patchOf(byId('setting-defaultArgs-claude'), 'x', {}), { defaultArgs: { claude: 'x', codex: '' } });
});

test('what a control shows of a record that lacks its key or holds the wrong kind', () => {
  // An undefined in the middle column stands for a record without the key. A switch that is on by
  // default goes off only for a real false, so 'no' and null both read as on, and a list drops
  // entries that are not text, such as the 7.
  const cases: Array<[string, unknown, string | boolean]> = [
    ['setting-keepAwake', undefined, true],
    ['setting-keepAwake', 'no', true],
    ['setting-keepAwake', false, false],
    ['setting-autoUpdate', null, true],
    ['setting-autoUpdate', false, false],
    ['setting-showOrvoApps', undefined, true],
    ['setting-showOrvoApps', false, false],
    ['setting-sessionView', undefined, 'terminal'],
    ['setting-projectsFolder', undefined, '~/Projects'],
    ['setting-projectsFolder', '', '~/Projects'],
    ['setting-routerExcludedFolders', undefined, ''],
    ['setting-routerExcludedFolders', ['~/a', 7, '~/b'], '~/a\n~/b'],
    ['setting-fontSize', 'big', '13'],
    ['setting-defaultArgs-codex', undefined, ''],
  ];
  for (const [id, stored, shown] of cases) {
    const control = byId(id);
    const key = control.key;
    // Leaves the key out altogether instead of storing undefined under it, while null stays a
    // stored value of the wrong kind.
    const record = stored === undefined ? {} : { [key]: stored };
    assert.deepEqual(shownOf(control, record, 'darwin').value, shown, `${id} of ${JSON.stringify(stored)}`);
  }
  assert.equal(shownOf(byId('setting-keepAwake'), null, 'linux').value, true, 'before any state');
  assert.equal(scrollWord(3), '3×');
  assert.equal(scrollWord(0.5), '0.5×');
});

test('the Option switch: the Mac’s own choice; drawn the Windows way, on, fixed, named for Alt and saying why', () => {
  const option = byId('setting-optionIsMeta');
  assert.deepEqual(shownOf(option, { optionIsMeta: false }, 'darwin'), { value: false, disabled: false });
  assert.deepEqual(shownOf(option, { optionIsMeta: true }, 'darwin'), { value: true, disabled: false });
  assert.deepEqual(controlWords(option, 'darwin'), { name: 'Option key', text: ' Use Option as the Meta key' });
  // The note names the system the window runs on.
  for (const [platform, on] of [['win32', 'On Windows'], ['linux', 'On Linux']] as const) {
    // The record says false and the switch still reads on: away from the Mac the stored choice has
    // no say in what is drawn, and the control cannot be changed.
    assert.deepEqual(shownOf(option, { optionIsMeta: false }, platform), { value: true, disabled: true }, platform);
    assert.deepEqual(
      controlWords(option, platform),
      { name: 'Alt key', text: ' Use Alt as the Meta key', note: `${on} the terminal always takes Alt as the Meta key (Alt+B and Alt+F move by a word); AltGr types characters such as @ # { }.` },
      platform,
    );
  }
});

test('the font choice offers a stored font it does not list, once', () => {
  // Without a third argument no check of installed fonts takes place, so these lists hold every
  // font the platform's table offers plus the stored one.
  const values = (stored: unknown) => fontOptions('darwin', stored).map((o) => o.value);
  assert.equal(values('')[0], '', 'the system font first');
  assert.ok(values('Menlo').includes('Menlo'));
  assert.equal(values('Menlo').filter((v) => v === 'Menlo').length, 1);
  assert.equal(values('Iosevka Term').at(-1), 'Iosevka Term');
  // Asked after the call that added Iosevka Term, so it also shows that a stored font is added to
  // that one answer and not to a shared list.
  assert.ok(!values('').includes('Iosevka Term'));
  // Only the fonts this computer has; one stored before it went is offered last.
  const has = (font: string) => font === 'Menlo';
  // The empty value for the system font stays although has('') is false: the check applies to
  // named fonts only.
  assert.deepEqual(fontOptions('darwin', '', has).map((o) => o.value), ['', 'Menlo']);
  assert.deepEqual(fontOptions('darwin', 'Monaco', has).map((o) => o.value), ['', 'Menlo', 'Monaco']);
});

// One rule for every name typed in the window, in Debian's Chromium over the
// real bridge, by keys: a name with a control character or a direction mark
// (or of direction marks alone) is refused with the one sentence, said at the
// field, which is marked invalid, described by it and keeps the keys and what
// was typed; nothing is saved. New Session's Name, Rename and the Agent
// Profile editor's Name.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';

import { UNSHOWN_WORDS } from '../../src/common/argsText.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

const BAD_NAMES = [
  ['a bell', 'a\u0007b'],
  ['an escape and a right-to-left override', 'ctl\u0007\u001b[31mred\u202eevil'],
  ['direction marks alone', '\u202e\u200f'],
] as const;

/** Whether the field is marked at fault, by what its description reads, and whether it holds the keys. */
const heard = (field: Locator) =>
  field.evaluate((el) => ({
    invalid: el.getAttribute('aria-invalid'),
    by: (el.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(''),
    focused: el === document.activeElement,
  }));

const AT_FAULT = { invalid: 'true', by: UNSHOWN_WORDS.name, focused: true };

test('a name with what no reader sees is refused at its field, everywhere a name is typed', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const one = kit.manager.create({ agent: 'shell', cwd: kit.folder('one'), label: 'One' });
  kit.manager.select(one.id);
  const tab = await kit.open();
  const row = tab.locator(`.session-list .row[data-id="${one.id}"]`);
  await row.waitFor({ timeout: WAIT_MS });
  const count = kit.manager.sessions.length;

  await t.test('New Session’s Name', async () => {
    await row.focus();
    await tab.keyboard.press('Control+Shift+N');
    const dialog = tab.locator('dialog.new-session');
    await dialog.waitFor({ timeout: WAIT_MS });
    const name = dialog.getByRole('textbox', { name: 'Name' });
    for (const [what, typed] of BAD_NAMES) {
      await name.focus();
      await tab.keyboard.press('Control+A');
      await tab.keyboard.insertText(typed);
      await tab.keyboard.press('Enter');
      await dialog.getByRole('alert').filter({ hasText: UNSHOWN_WORDS.name }).waitFor({ timeout: WAIT_MS });
      assert.deepEqual(await heard(name), AT_FAULT, what);
      assert.equal(await name.inputValue(), typed, `${what}: what was typed stays`);
    }
    assert.equal(kit.manager.sessions.length, count, 'no session made');
    // Mended, the mark goes with the fault.
    await tab.keyboard.press('Control+A');
    await tab.keyboard.insertText('plain');
    assert.equal((await heard(name)).invalid, null);
    await tab.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });
  });

  await t.test('Rename', async () => {
    await row.focus();
    await tab.keyboard.press('Control+Shift+R');
    const field = tab.getByRole('textbox', { name: 'Session name' });
    await field.waitFor({ timeout: WAIT_MS });
    for (const [what, typed] of BAD_NAMES) {
      await tab.keyboard.press('Control+A');
      await tab.keyboard.insertText(typed);
      await tab.keyboard.press('Enter');
      await tab.locator('.session-sidebar').getByRole('alert').filter({ hasText: UNSHOWN_WORDS.name }).waitFor({ timeout: WAIT_MS });
      assert.deepEqual(await heard(field), AT_FAULT, what);
      assert.equal(await field.inputValue(), typed, `${what}: what was typed stays`);
    }
    await tab.keyboard.press('Escape');
    await field.waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(kit.manager.find(one.id)?.label, 'One', 'the name kept');
    await row.locator('.row-label', { hasText: 'One' }).waitFor({ timeout: WAIT_MS });
  });

  await t.test('the Agent Profile editor’s Name', async () => {
    await tab.keyboard.press('Control+Shift+D');
    const agents = tab.locator('#dashboard .dash-nav-row[data-page="agents"]');
    await agents.waitFor({ timeout: WAIT_MS });
    await agents.focus();
    await tab.keyboard.press('Enter');
    const page = tab.locator('[data-dash-page="agents"]');
    const add = page.locator('.agents-new');
    await add.waitFor({ timeout: WAIT_MS });
    await add.focus();
    await tab.keyboard.press('Enter');
    const editor = page.locator('form.profile-editor');
    const name = editor.locator('#profile-edit-name');
    await name.waitFor({ timeout: WAIT_MS });
    const before = JSON.stringify(kit.store.state.ui?.profiles ?? []);
    for (const [what, typed] of BAD_NAMES) {
      await name.focus();
      await tab.keyboard.press('Control+A');
      await tab.keyboard.insertText(typed);
      await tab.keyboard.press('Enter');
      await editor.locator('.profile-note.bad', { hasText: UNSHOWN_WORDS.name }).waitFor({ timeout: WAIT_MS });
      assert.deepEqual(await heard(name), AT_FAULT, what);
      assert.equal(await name.inputValue(), typed, `${what}: what was typed stays`);
    }
    assert.equal(JSON.stringify(kit.store.state.ui?.profiles ?? []), before, 'nothing saved');
  });
  assert.deepEqual(kit.pageErrors, []);
});

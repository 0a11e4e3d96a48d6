// Length limits said to the owner, in Debian's Chromium over the real bridge
// with a real zsh session, by keys: New Session's Name stops at its limit as
// Rename's does, and both say the limit once reached; a rename finished
// unchanged draws the name as stored now, whoever renamed it meanwhile.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { LABEL_MAX } from '../../src/renderer/model/sessionList.ts';
import { limitWords } from '../../src/renderer/kit/fieldLimit.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

test('limits are said once reached, and a rename left unchanged shows the stored name', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const one = kit.manager.create({ agent: 'shell', cwd: kit.folder('one'), label: 'One' });
  kit.manager.select(one.id);
  const tab = await kit.open();
  const row = tab.locator(`.session-list .row[data-id="${one.id}"]`);
  await row.waitFor({ timeout: WAIT_MS });

  await t.test('New Session’s Name stops at its limit and says so, described by the words', async () => {
    await row.focus();
    await tab.keyboard.press('Control+Shift+N');
    const dialog = tab.locator('dialog.new-session');
    await dialog.waitFor({ timeout: WAIT_MS });
    const name = dialog.getByRole('textbox', { name: 'Name' });
    await name.focus();
    await tab.keyboard.insertText('n'.repeat(LABEL_MAX + 80));
    await tab.keyboard.type('m');
    assert.equal((await name.inputValue()).length, LABEL_MAX);
    const words = limitWords('A name', LABEL_MAX);
    await dialog.getByRole('status').filter({ hasText: words }).waitFor({ timeout: WAIT_MS });
    const described = await name.evaluate((el) => (el.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(''));
    assert.equal(described, words);
    await tab.keyboard.press('Control+A');
    await tab.keyboard.press('Delete');
    await dialog.getByRole('status').filter({ hasText: words }).waitFor({ state: 'detached', timeout: WAIT_MS }).catch(() => undefined);
    assert.equal(await dialog.getByText(words).count(), 0, 'said only while at the limit');
    await tab.keyboard.press('Escape');
    // Closed, the dialog gives the keys back to the row: a rename begun before that would lose them to it.
    await dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });
    await tab.waitForFunction((id) => document.activeElement?.closest('.row')?.getAttribute('data-id') === id, one.id, { timeout: WAIT_MS });
  });

  /** The row has the keys, with nothing over it, before a key meant for it is pressed. */
  const rowFocused = async () => {
    await row.focus();
    await tab.waitForFunction((id) => document.activeElement?.closest('.row')?.getAttribute('data-id') === id && !document.querySelector('dialog[open]'), one.id, { timeout: WAIT_MS });
  };

  await t.test('Rename stops at its limit and says so; left unchanged, it draws the name as stored now', async () => {
    await rowFocused();
    await tab.keyboard.press('Control+Shift+R');
    const field = tab.getByRole('textbox', { name: 'Session name' });
    await field.waitFor({ timeout: WAIT_MS });
    await tab.keyboard.press('End');
    await tab.keyboard.insertText('r'.repeat(LABEL_MAX));
    assert.equal((await field.inputValue()).length, LABEL_MAX);
    await tab.locator('.session-sidebar').getByRole('status').filter({ hasText: limitWords('A session name', LABEL_MAX) }).waitFor({ state: 'attached', timeout: WAIT_MS });
    await tab.keyboard.press('Escape');
    // The first field gone, and the keys back on the row, before the next Rename is asked.
    await field.waitFor({ state: 'detached', timeout: WAIT_MS });
    await rowFocused();
    // Renamed elsewhere (another tab, a phone) while a field is open here: Escape leaves it, and the row shows the stored name.
    await tab.keyboard.press('Control+Shift+R');
    await field.waitFor({ timeout: WAIT_MS });
    kit.manager.update(one.id, { label: 'Renamed elsewhere' });
    // The page has the stored name (its header draws it) while the field is still open.
    await tab.locator('#session-label', { hasText: 'Renamed elsewhere' }).waitFor({ timeout: WAIT_MS });
    await tab.keyboard.press('Escape');
    await row.locator('.row-label', { hasText: 'Renamed elsewhere' }).waitFor({ timeout: WAIT_MS });
  });
  assert.deepEqual(kit.pageErrors, []);
});

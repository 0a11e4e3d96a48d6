// The switchers, the session list and its menus as a screen reader hears
// them and as the keys alone work them, in Debian's Chromium over the real
// bridge, read through the accessibility tree: held Ctrl+Tab and Switch
// Session… with the chosen entry as the focused control's active
// descendant and each entry's name kept apart from its folder; a row moved
// up and down the order by Alt and the arrows, as it says; Search Sessions'
// "no match" spoken; a row's menu and the Move dialog named, its Folders a
// list of options the keys stay in; and the View menu's checkboxes named
// without their mark.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { heardNames } from '../support/readerNames.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/** The control with the keys, and the entry it says is chosen: its role, its name and the chosen entry's name and state. */
function chosen(tab: Page): Promise<{ role: string; within: string; active: string; selected: string | null }> {
  return tab.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    const id = node?.getAttribute('aria-activedescendant') ?? '';
    const entry = id === '' ? null : document.getElementById(id);
    return {
      role: node?.getAttribute('role') ?? node?.tagName.toLowerCase() ?? 'none',
      within: node?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? '',
      active: entry?.getAttribute('aria-label') ?? '',
      selected: entry?.getAttribute('aria-selected') ?? null,
    };
  });
}

async function press(tab: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await tab.keyboard.press(key);
}

test('a reader hears the switchers, the list and its menus, and the keys alone work them', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t, { ui: { routerEnabled: false, groupByFolder: false } });
  const { manager } = kit;
  const work = kit.folder('work');
  for (const folder of ['one', 'two', path.join('a', 'b')]) mkdirSync(path.join(work, folder), { recursive: true });
  const one = manager.create({ agent: 'shell', cwd: path.join(work, 'one'), label: 'One' });
  const two = manager.create({ agent: 'shell', cwd: path.join(work, 'two'), label: 'Two' });
  manager.select(two.id);
  manager.select(one.id);
  const tab = await kit.open();
  const row = (id: string) => tab.locator(`.session-list .row[data-id="${id}"]`);
  await row(two.id).waitFor();
  const order = () => manager.snapshot().map((s) => s.id);
  const folderOf = (name: string) => new RegExp(`^${name}, folder .*${name}$`, 'i');

  await t.test('held Ctrl+Tab: the keys are in the switcher’s list, its chosen entry read as it moves, name and folder apart', async (held) => {
    await tab.keyboard.down('Control');
    // Ctrl is let go whatever this case finds, so the next cases have their own keys.
    held.after(async () => {
      if (await tab.locator('#switcher-backdrop').isVisible()) await tab.keyboard.up('Control');
    });
    await press(tab, 'Tab', 'Tab');
    const panel = tab.getByRole('dialog', { name: 'Switch session' });
    await panel.waitFor();
    let now = await chosen(tab);
    assert.deepEqual([now.role, now.within, now.selected], ['listbox', 'Switch session', 'true'], JSON.stringify(now));
    const first = now.active;
    await press(tab, 'Tab');
    now = await chosen(tab);
    assert.notEqual(now.active, first, 'the chosen entry moved');
    assert.equal(now.selected, 'true');
    const names = await heardNames(panel, 'option');
    assert.ok(names.some((name) => folderOf('One').test(name)) && names.some((name) => folderOf('Two').test(name)), names.join(' | '));
    await tab.keyboard.up('Control');
    await panel.waitFor({ state: 'hidden' });
  });

  await t.test('Switch Session…: its field is a combobox whose active descendant is the chosen entry', async () => {
    await tab.keyboard.press('Control+Shift+P');
    const field = tab.getByRole('combobox', { name: 'Session name or what it is about' });
    await field.waitFor();
    const at = await chosen(tab);
    assert.deepEqual([at.role, at.within, at.selected], ['combobox', 'Switch session', 'true'], JSON.stringify(at));
    assert.equal(await field.getAttribute('aria-expanded'), 'true');
    await press(tab, 'ArrowDown');
    const next = await chosen(tab);
    assert.notEqual(next.active, at.active);
    await tab.keyboard.type('Two');
    assert.match((await chosen(tab)).active, folderOf('Two'));
    await press(tab, 'Escape');
    await field.waitFor({ state: 'hidden' });
  });

  await t.test('a row moves up and down the order by Alt and an arrow, says so, and keeps the keys', async () => {
    await row(one.id).focus();
    assert.equal(await row(one.id).getAttribute('aria-keyshortcuts'), 'Alt+ArrowUp Alt+ArrowDown');
    assert.match((await row(one.id).getAttribute('aria-description')) ?? '', /Alt\+Down/);
    assert.deepEqual(order(), [one.id, two.id]);
    await press(tab, 'Alt+ArrowDown');
    await waitFor(() => order()[0] === two.id, WAIT_MS, 'One after Two');
    await tab.locator(`.session-list .row:nth-child(2)[data-id="${one.id}"]`).waitFor();
    assert.equal(await row(one.id).evaluate((n) => n === document.activeElement), true, 'the moved row keeps the keys');
    await press(tab, 'Alt+ArrowUp');
    await waitFor(() => order()[0] === one.id, WAIT_MS, 'One first again');
  });

  await t.test('a row’s menu is named for its session; Search Sessions’ “no match” is spoken', async () => {
    await row(one.id).focus();
    await press(tab, 'Shift+F10');
    await tab.getByRole('menu', { name: 'One' }).waitFor();
    await press(tab, 'Escape');
    await tab.locator('.search-field').focus();
    await tab.keyboard.type('zzz');
    const said = tab.getByRole('status').filter({ hasText: /matches “zzz”/ });
    await said.waitFor();
    assert.match(await tab.locator('#session-list').ariaSnapshot(), /- status: .*matches “zzz”/);
    // Cleared, the region stays in place with nothing to say.
    await press(tab, 'Escape');
    await row(one.id).waitFor();
    assert.equal(await said.count(), 0);
  });

  await t.test('Move to Folder: the dialog is named, its Folders are options, and Enter on one keeps the keys in the list', async () => {
    await row(one.id).focus();
    await press(tab, 'Shift+F10');
    const item = tab.getByRole('menuitem', { name: /^Move to Folder…/ });
    await item.waitFor();
    await item.focus();
    await press(tab, 'Enter');
    const picker = tab.getByRole('dialog', { name: 'Move “One” to a folder' });
    await picker.waitFor();
    const folders = picker.getByRole('listbox', { name: 'Folders' });
    await tab.waitForFunction((want) => (document.querySelector('dialog.folder-picker .folder-path') as HTMLInputElement | null)?.value === want, work, { timeout: WAIT_MS });
    assert.deepEqual(await heardNames(folders, 'option'), ['Up one folder', 'a', 'one', 'two']);
    assert.equal(await heardNames(folders, 'button').then((b) => b.length), 0);
    await press(tab, 'Tab');
    assert.equal(await folders.getByRole('option', { name: 'a', exact: true }).evaluate((n) => n === document.activeElement), true, 'Tab comes to the list, on its first folder');
    await press(tab, 'ArrowDown', 'ArrowUp', 'Enter');
    await tab.waitForFunction((want) => (document.querySelector('dialog.folder-picker .folder-path') as HTMLInputElement | null)?.value === want, path.join(work, 'a'), { timeout: WAIT_MS });
    await waitUntil(() => folders.getByRole('option', { name: 'b', exact: true }).evaluate((n) => n === document.activeElement), WAIT_MS, 'the keys on the first folder inside');
    await press(tab, 'Escape');
    await picker.waitFor({ state: 'detached' });
    assert.deepEqual(kit.moved, []);
  });

  await t.test('the View menu’s checkboxes are named by their words; the mark is only their state', async () => {
    await tab.locator('.search-field').focus();
    // Grouping turned on by the menu, so that one of its checkboxes is checked.
    await press(tab, 'Alt+V');
    const menu = tab.getByRole('menu', { name: 'View' });
    const grouping = menu.locator('.menu-item', { hasText: 'Group Sessions by Folder' });
    await grouping.focus();
    await press(tab, 'Enter');
    await waitFor(() => kit.store.state.ui.groupByFolder === true, WAIT_MS, 'grouping on');
    // The list drawn grouped first: a redraw after the menu opens would close it.
    await tab.locator('.session-list .folder-toggle').first().waitFor({ timeout: WAIT_MS });
    await tab.locator('.search-field').focus();
    await press(tab, 'Alt+V');
    await menu.waitFor();
    assert.equal(await grouping.getAttribute('aria-checked'), 'true');
    const boxes = await heardNames(menu, 'menuitemcheckbox');
    assert.ok(boxes.some((name) => name.startsWith('Group Sessions by Folder')), boxes.join(' | '));
    assert.deepEqual(boxes.filter((name) => name.includes('✓')), [], boxes.join(' | '));
    await press(tab, 'Escape');
  });

  assert.deepEqual(kit.pageErrors, []);
});

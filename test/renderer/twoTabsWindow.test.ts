// Two browser tabs on one running application, each used by keys alone: the
// whole application over a data folder and home of the test's own, its page
// in two tabs of Debian's Chromium. Move to Folder's picker, asked from one
// tab, is drawn there alone, and goes once it is answered or what it was for
// is gone, with the reason said and the keys on a row rather than the page; an
// Agent Profile editor left open in one tab does not overwrite, unsaid, what
// the other saved meanwhile.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { CHANGED_ELSEWHERE } from '../../src/common/profilesModel.ts';
import { MOVE_GONE } from '../../src/main/window/menus.ts';
import { bootForPage, openTab, pressable } from '../support/bootedPage.ts';
import { waitUntil } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/** What holds the keys: a row of the session list by its id, else the element's tag and class, or "nothing". */
function focused(tab: Page): Promise<string> {
  return tab.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    if (!node || node === document.body) return 'nothing';
    if (node.classList.contains('row') && node.closest('.session-list')) return `row ${node.dataset.id ?? ''}`;
    return `${node.tagName.toLowerCase()}.${node.className}`;
  });
}

/** A row's menu item chosen by keys: the row focused, Shift+F10, the item by its name, Enter. */
async function rowMenu(tab: Page, id: string, item: RegExp): Promise<void> {
  await tab.locator(`.session-list .row[data-id="${id}"]`).focus();
  await tab.keyboard.press('Shift+F10');
  const choice = tab.getByRole('menuitem', { name: item });
  await choice.waitFor({ timeout: WAIT_MS });
  await choice.focus();
  await tab.keyboard.press('Enter');
}

test('Move to Folder’s picker asked from one tab is drawn there alone, and goes when it is answered or its session is removed, the keys on a row', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { app, home } = await bootForPage(t, 'corvane-twotabs-move-');
  const ids = ['One', 'Two', 'Three'].map((label) => app.manager.create({ agent: 'shell', cwd: home, label }).id);
  app.manager.select(ids[2]!);
  const first = await openTab(t, browser!, app);
  const second = await openTab(t, browser!, app);
  for (const tab of [first, second]) await tab.locator(`.session-list .row[data-id="${ids[0]}"]`).waitFor({ timeout: WAIT_MS });
  const pickerIn = (tab: Page, label: string) => tab.getByRole('dialog', { name: `Move “${label}” to a folder` });
  /** The keys are on that row of the first tab. */
  const keysOn = async (id: string, why: string): Promise<void> => {
    let last = '';
    await waitUntil(async () => (last = await focused(first)) === `row ${id}`, WAIT_MS, why).catch(() => assert.fail(`${why}: the keys are on ${last}, not on row ${id}`));
  };
  /** The picker opened from the first tab's row, drawn there alone. */
  const openPicker = async (id: string, label: string): Promise<void> => {
    await rowMenu(first, id, /^Move to Folder…/);
    await first.locator('dialog.folder-picker .folder-choose:not([disabled])').waitFor({ timeout: WAIT_MS });
    assert.equal(await pickerIn(first, label).count(), 1);
    assert.equal(await second.locator('dialog.folder-picker').count(), 0, 'the other tab draws none');
  };

  await t.test('cancelled, it goes, the keys back on its row, and the other tab never drew it', async () => {
    await openPicker(ids[0]!, 'One');
    await first.keyboard.press('Escape');
    await first.locator('dialog.folder-picker').waitFor({ state: 'detached', timeout: WAIT_MS });
    await keysOn(ids[0]!, 'after Cancel');
    assert.equal(await second.locator('dialog.folder-picker').count(), 0);
  });

  await t.test('its session removed meanwhile, the picker goes, the box says why, and the keys are on a row', async () => {
    await openPicker(ids[1]!, 'Two');
    // Removed from outside the window (a tool, a phone).
    app.manager.remove(ids[1]!);
    await first.locator('dialog.folder-picker').waitFor({ state: 'detached', timeout: WAIT_MS });
    const box = first.locator('dialog.question');
    await box.waitFor({ timeout: WAIT_MS });
    assert.equal(await box.locator('.message').textContent(), '“Two” was not moved.');
    assert.equal(await box.locator('.detail').textContent(), MOVE_GONE);
    await pressable(box);
    await first.keyboard.press('Enter');
    await box.waitFor({ state: 'detached', timeout: WAIT_MS });
    await keysOn(ids[2]!, 'after the box');
    assert.deepEqual(app.manager.snapshot().map((s) => s.cwd), [home, home], 'nothing moved');
  });
});

test('an Agent Profile editor opened before another tab saved the profile is told so at Save, and both words are kept until it saves again', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { app } = await bootForPage(t, 'corvane-twotabs-profile-');
  const first = await openTab(t, browser!, app);
  const second = await openTab(t, browser!, app);
  const saved = () => (app.store.state.ui.profiles as Array<{ id: string; instructions?: string }>).find((p) => p.id === 'coding')?.instructions ?? '';
  /** The Coding profile's editor opened by keys, its Instructions field holding the keys and then `words`. */
  const editIn = async (tab: Page, words: string): Promise<void> => {
    await tab.keyboard.press('Control+Shift+D');
    const row = tab.locator('#dashboard .dash-nav-row[data-page="agents"]');
    await row.waitFor({ timeout: WAIT_MS });
    await row.focus();
    await tab.keyboard.press('Enter');
    const edit = tab.locator('.profile-card[data-profile="coding"] .profile-edit');
    await edit.waitFor({ timeout: WAIT_MS });
    await edit.focus();
    await tab.keyboard.press('Enter');
    await tab.locator('#profile-edit-instructions').focus();
    await tab.keyboard.press('Control+A');
    await tab.keyboard.type(words);
  };
  const saveIn = async (tab: Page): Promise<void> => {
    await tab.locator('form.profile-editor .profile-save').focus();
    await tab.keyboard.press('Enter');
  };

  await editIn(first, 'Words from the first tab');
  await editIn(second, 'Words from the second tab');
  await saveIn(second);
  await waitUntil(() => saved() === 'Words from the second tab', WAIT_MS, 'the second tab’s save');
  await second.locator('form.profile-editor').waitFor({ state: 'detached', timeout: WAIT_MS });

  await saveIn(first);
  const note = first.locator('form.profile-editor [role="alert"]');
  await note.waitFor({ timeout: WAIT_MS });
  assert.equal(await note.textContent(), CHANGED_ELSEWHERE, 'said in the first tab');
  assert.equal(saved(), 'Words from the second tab', 'the other tab’s words stay saved');
  assert.equal(await first.locator('#profile-edit-instructions').inputValue(), 'Words from the first tab', 'what was typed here stays');

  await saveIn(first);
  await waitUntil(() => saved() === 'Words from the first tab', WAIT_MS, 'saved again, knowingly');
  await first.locator('form.profile-editor').waitFor({ state: 'detached', timeout: WAIT_MS });
});

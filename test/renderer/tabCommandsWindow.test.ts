// One place for a person's act, in two tabs on one application booted
// in-process with real shells and its built page in Debian's Chromium, by keys
// alone: a command chosen from one tab's menu bar, and the sheet it opens, stay
// in that tab while the other types on into its terminal; a row's Move to
// Folder… opens its picker in the tab that asked while the other keeps a
// half-typed name unsaved; a box that comes up by itself over a rename
// leaves the name unsaved and gives the field its keys back; and Rename…'s
// key acts on the row that holds the keys.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { bootForPage, openTab, pressable } from '../support/bootedPage.ts';
import { waitFor } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/** What holds the tab's keys: the terminal, a menu item, a field's label, or the element's class. */
function focused(tab: Page): Promise<string> {
  return tab.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    if (!node || node === document.body) return 'nothing';
    if (node.closest('.xterm')) return 'terminal';
    if (node.classList.contains('menu-item')) return `item ${node.querySelector('.menu-label')?.textContent ?? ''}`;
    return node.getAttribute('aria-label') ?? node.className;
  });
}

const modals = (tab: Page): Promise<number> => tab.evaluate(() => document.querySelectorAll('dialog:modal').length);

/** Chooses `item` of the bar's `menu` by keys: F10, the arrows along the bar, then down the menu. */
async function chooseFromBar(tab: Page, menu: string, item: string): Promise<void> {
  await tab.keyboard.press('F10');
  for (let step = 0; step < 8 && (await tab.locator('#menubar .menubar-item[aria-expanded="true"]').textContent()) !== menu; step++) {
    await tab.keyboard.press('ArrowRight');
  }
  for (let step = 0; step < 30 && (await focused(tab)) !== `item ${item}`; step++) await tab.keyboard.press('ArrowDown');
  assert.equal(await focused(tab), `item ${item}`);
  await tab.keyboard.press('Enter');
}

test('a person’s act stays in the tab it came from', { skip: skipWindow, timeout: 180_000 }, async (t) => {
  const { app, home } = await bootForPage(t, 'corvane-tabcommands-');
  Object.assign(app.store.state.ui, { groupByFolder: false, sessionFilter: 'all' });
  const one = app.manager.create({ agent: 'shell', cwd: home, label: 'One' });
  const two = app.manager.create({ agent: 'shell', cwd: home, label: 'Two' });
  app.manager.start(one.id, { cols: 100, rows: 30 });
  app.manager.select(one.id);
  const first = await openTab(t, browser!, app);
  const second = await openTab(t, browser!, app);
  const row = (tab: Page, id: string) => tab.locator(`.session-list .row[data-id="${id}"]`);
  const field = (tab: Page) => tab.getByRole('textbox', { name: 'Session name' });
  // The row's own Rename…, from its menu by keys.
  const renameByMenu = async (tab: Page, id: string): Promise<void> => {
    await row(tab, id).focus();
    await tab.keyboard.press('Shift+F10');
    await tab.getByRole('menuitem', { name: /^Rename…/ }).and(tab.locator(':focus')).waitFor({ timeout: WAIT_MS });
    await tab.keyboard.press('Enter');
    await field(tab).waitFor({ timeout: WAIT_MS });
  };
  await waitFor(() => /[%$#] ?$/.test(app.manager.getBuffer(one.id).data.trimEnd() + ' '), WAIT_MS, 'the shell at its prompt');
  for (const tab of [first, second]) {
    await row(tab, two.id).waitFor({ timeout: WAIT_MS });
    await tab.locator('#menubar .menubar-item').first().waitFor({ timeout: WAIT_MS });
    await tab.waitForFunction(() => document.activeElement?.closest('.xterm') != null, null, { timeout: WAIT_MS });
  }

  await t.test('a command from one tab’s menu bar opens there alone; the other tab’s terminal keeps every key typed', async () => {
    const cases = [
      { menu: 'Help', item: 'Keyboard Shortcuts', opened: (tab: Page) => tab.getByRole('dialog', { name: 'Keyboard Shortcuts' }).waitFor({ timeout: WAIT_MS }) },
      { menu: 'File', item: 'New Session…', opened: (tab: Page) => tab.locator('dialog.new-session').waitFor({ timeout: WAIT_MS }) },
      { menu: 'Session', item: 'Search Sessions', opened: (tab: Page) => tab.locator('.search-field:focus').waitFor({ timeout: WAIT_MS }) },
    ];
    for (const [n, { menu, item, opened }] of cases.entries()) {
      await second.keyboard.type(`echo one${n}`);
      await chooseFromBar(first, menu, item);
      await opened(first);
      await second.keyboard.type(' two');
      await second.keyboard.press('Enter');
      // Its output on a line of its own, not the echo of what was typed.
      await waitFor(() => new RegExp(`[\\r\\n]one${n} two\\r\\n`).test(app.manager.getBuffer(one.id).data), WAIT_MS, `${item}: the other tab's line run whole`);
      assert.equal(await focused(second), 'terminal', `${item}: the other tab's keys stay in its terminal`);
      assert.equal(await modals(second), 0, `${item}: no sheet in the other tab`);
      await first.keyboard.press('Escape');
      await first.waitForFunction(() => document.querySelectorAll('dialog:modal').length === 0 && document.activeElement?.closest('.xterm') != null, null, { timeout: WAIT_MS });
    }
  });

  await t.test('a row’s Move to Folder… opens its picker in the tab that asked; the other tab’s half-typed name stays unsaved', async () => {
    await renameByMenu(second, two.id);
    await second.keyboard.type('Half');
    await row(first, one.id).focus();
    await first.keyboard.press('Shift+F10');
    const move = first.getByRole('menuitem', { name: /^Move to Folder…/ });
    await move.waitFor({ timeout: WAIT_MS });
    await move.focus();
    await first.keyboard.press('Enter');
    const picker = (tab: Page) => tab.getByRole('dialog', { name: 'Move “One” to a folder' });
    await picker(first).waitFor({ timeout: WAIT_MS });
    await second.keyboard.type('way');
    assert.equal(await field(second).inputValue(), 'Halfway', 'every key stayed in the field');
    assert.equal(await picker(second).count(), 0, 'no picker in the other tab');
    assert.equal(app.manager.find(two.id)?.label, 'Two', 'nothing saved');
    await first.keyboard.press('Escape');
    await picker(first).waitFor({ state: 'detached', timeout: WAIT_MS });
    await second.keyboard.press('Escape');
    await field(second).waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(app.manager.find(two.id)?.label, 'Two');
  });

  await t.test('a box that comes up by itself over a rename saves nothing, and gives the field its keys back', async () => {
    await renameByMenu(second, two.id);
    await second.keyboard.type('Half');
    // Asked by no page's act: every tab draws it.
    const answer = app.pageQuestions!.ask({ type: 'info', message: 'Something to tell', buttons: ['OK'], defaultId: 0, cancelId: 0 });
    const box = second.locator('dialog.question');
    await box.waitFor({ timeout: WAIT_MS });
    assert.equal(app.manager.find(two.id)?.label, 'Two', 'the box took the keys, and saved nothing');
    await pressable(box);
    await second.keyboard.press('Escape');
    assert.equal(await answer, 0);
    await field(second).and(second.locator(':focus')).waitFor({ timeout: WAIT_MS });
    await second.keyboard.type('way');
    await second.keyboard.press('Enter');
    await waitFor(() => app.manager.find(two.id)?.label === 'Halfway', WAIT_MS, 'the name typed whole, saved by Enter');
  });

  await t.test('Rename…’s key opens the name field on the row that holds the keys, not the session selected', async () => {
    // One is chosen (in the other tab, say), and this tab's keys are on Two.
    app.manager.select(one.id);
    await row(first, one.id).and(first.locator('.selected')).waitFor({ timeout: WAIT_MS });
    await row(first, two.id).focus();
    await first.keyboard.press('Control+Shift+R');
    await row(first, two.id).locator('.row-rename').waitFor({ timeout: WAIT_MS });
    assert.equal(await row(first, one.id).locator('.row-rename').count(), 0);
    await first.keyboard.press('Escape');
    await field(first).waitFor({ state: 'detached', timeout: WAIT_MS });
  });
});

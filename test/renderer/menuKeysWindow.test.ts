// The drawn menus by keyboard alone: the whole application booted in-process
// over a data folder, home and PATH of the test's own, two shell sessions,
// and its built page in Debian's Chromium, driven by key presses only. The
// bar opens with its Alt letter, the arrows walk along it and down its menus,
// Home, End and a letter jump, Enter chooses (Help › About Corvane shows its
// box); the session rows take the focus and move with the arrows, Shift+F10
// and the Menu key open the focused row's menu, whose Snooze submenu opens to
// the right and closes to the left, Remove from Corvane… asks its question;
// Escape gives the focus back to where it was each time, and Shift+F10 in the
// terminal is the terminal's. After a row's or a folder's menu, closed with
// Escape or chosen from, the bar's choices still run.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { buildPage } from '../../scripts/build-page.ts';
import type { Boot } from '../../src/main/boot/boot.ts';
import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { startBoot } from '../support/booted.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

async function booted(t: Parameters<typeof startBoot>[0]): Promise<{ app: Boot; home: string }> {
  const root = tempDir(t, 'corvane-menukeys-');
  const home = tempDir(t, 'corvane-home-');
  const dataDir = path.join(root, 'data');
  await buildPage(path.join(root, 'page'));
  // The first launch's list was seen already: its sheet would cover the window.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dataDir, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
  return { app: await startBoot(t, dataDir, { home }), home };
}

/** What holds the focus: a menu item's label, a bar button's, a row's id, or the element's class. */
function focused(tab: Page): Promise<string> {
  return tab.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    if (!node || node === document.body) return 'nothing';
    if (node.classList.contains('menu-item')) return `item ${node.querySelector('.menu-label')?.textContent ?? ''}`;
    if (node.classList.contains('menubar-item')) return `bar ${node.textContent ?? ''}`;
    if (node.classList.contains('row')) return `row ${node.dataset.id ?? ''}`;
    if (node.closest('.xterm')) return 'terminal';
    return node.className;
  });
}

/** The labels of each open menu, outermost first. */
function openMenus(tab: Page): Promise<string[][]> {
  return tab.evaluate(() => Array.from(document.querySelectorAll('.menu'), (menu) => Array.from(menu.querySelectorAll('.menu-label'), (l) => l.textContent ?? '')));
}

async function press(tab: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await tab.keyboard.press(key);
}

test('the menus and the session rows work from the keyboard alone', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { app, home } = await booted(t);
  const one = app.manager.create({ agent: 'shell', cwd: home, label: 'One' });
  const two = app.manager.create({ agent: 'shell', cwd: home, label: 'Two' });
  app.manager.select(one.id);
  const tab = await browser!.newPage();
  t.after(() => tab.close());
  await tab.goto(app.address!);
  await tab.locator(`.session-list .row[data-id="${two.id}"]`).waitFor({ timeout: WAIT_MS });
  await tab.locator('#menubar .menubar-item').first().waitFor({ timeout: WAIT_MS });
  const box = tab.locator('dialog.question');

  await t.test('the bar: its Alt letter opens a menu with the focus in it, the arrows walk along the bar, Home, End and a letter jump, Enter chooses', async () => {
    // The search field holds the keys: Alt is no program's Meta key there.
    await press(tab, 'Control+Shift+F');
    await tab.locator('.search-field:focus').waitFor({ timeout: WAIT_MS });
    await press(tab, 'Alt+F');
    assert.equal(await focused(tab), 'item New Session…', 'the first item of File');
    assert.equal(await tab.locator('#menubar .menubar-item', { hasText: 'File' }).getAttribute('aria-expanded'), 'true');
    await press(tab, 'ArrowDown');
    assert.equal(await focused(tab), 'item Import Existing Sessions…');
    await press(tab, 'End');
    assert.equal(await focused(tab), 'item Exit');
    await press(tab, 'Home');
    assert.equal(await focused(tab), 'item New Session…');
    await press(tab, 'ArrowUp');
    assert.equal(await focused(tab), 'item Exit', 'up from the first comes round to the last');
    // A letter jumps to the next item it begins.
    await press(tab, 'i');
    assert.equal(await focused(tab), 'item Import Existing Sessions…');
    // Left from File comes round to Help, the bar's last menu.
    await press(tab, 'ArrowLeft');
    assert.equal((await openMenus(tab)).length, 1, 'one menu open at a time');
    assert.equal(await tab.locator('#menubar .menubar-item[aria-expanded="true"]').textContent(), 'Help');
    assert.equal(await focused(tab), 'item Check for Updates…');
    await press(tab, 'ArrowRight');
    assert.equal(await tab.locator('#menubar .menubar-item[aria-expanded="true"]').textContent(), 'File');
    await press(tab, 'Escape');
    assert.deepEqual(await openMenus(tab), []);
    assert.equal(await focused(tab), 'search-field', 'Escape gives the focus back');

    await press(tab, 'Alt+H', 'End');
    assert.equal(await focused(tab), 'item About Corvane');
    await press(tab, 'Enter');
    await box.waitFor({ timeout: WAIT_MS });
    assert.equal(await box.locator('.title').textContent(), 'About Corvane');
    assert.deepEqual(await openMenus(tab), [], 'a choice closes the menu');
    // While the box holds the window its Alt letters open nothing behind it.
    await press(tab, 'Alt+F');
    assert.deepEqual(await openMenus(tab), [], 'no menu behind a modal box');
    await press(tab, 'Enter');
    await box.waitFor({ state: 'detached', timeout: WAIT_MS });
  });

  await t.test('the bar itself: Tab reaches one of its menus, the arrows move along it, Enter and Down open, Escape comes back to it', async () => {
    // The bar is one place in the Tab order, at the menu it was last on: Tab leaves it, Shift+Tab comes back to it.
    assert.deepEqual(await tab.locator('#menubar .menubar-item').evaluateAll((all) => all.map((b) => b.getAttribute('tabindex'))), ['-1', '-1', '-1', '-1', '0']);
    await tab.locator('#menubar .menubar-item[tabindex="0"]').focus();
    await press(tab, 'Tab');
    assert.doesNotMatch(await focused(tab), /^bar /);
    await press(tab, 'Shift+Tab');
    assert.equal(await focused(tab), 'bar Help');
    await press(tab, 'ArrowRight');
    assert.equal(await focused(tab), 'bar File', 'right from the last comes round to the first');
    await press(tab, 'ArrowRight', 'ArrowRight');
    assert.equal(await focused(tab), 'bar View');
    await press(tab, 'End');
    assert.equal(await focused(tab), 'bar Help');
    await press(tab, 'Home');
    assert.equal(await focused(tab), 'bar File');
    await press(tab, 's');
    assert.equal(await focused(tab), 'bar Session');
    assert.equal(await tab.locator('#menubar .menubar-item[tabindex="0"]').textContent(), 'Session', 'the bar keeps one place in the Tab order, where its focus is');
    await press(tab, 'Enter');
    assert.equal(await focused(tab), `item ${(await openMenus(tab))[0]![0]}`, 'Enter opens the menu with its first item focused');
    await press(tab, 'Escape');
    assert.equal(await focused(tab), 'bar Session');
    await press(tab, 'ArrowUp');
    const items = (await openMenus(tab))[0]!;
    assert.equal(await focused(tab), `item ${items.at(-1)}`, 'Up opens it at its last item');
    await press(tab, 'Tab');
    assert.deepEqual(await openMenus(tab), [], 'Tab closes the menu');
    assert.equal(await focused(tab), 'bar Session');

    // A checkbox chosen: the main process builds the bar again, and the focus stays on its menu.
    for (const grouped of [false, true]) {
      const old = await tab.locator('#menubar .menubar-item', { hasText: 'View' }).elementHandle();
      await press(tab, 'ArrowLeft', 'Enter', 'g');
      assert.equal(await focused(tab), 'item Group Sessions by Folder');
      await press(tab, 'Enter');
      await tab.waitForFunction((node) => !node!.isConnected, old, { timeout: WAIT_MS });
      await waitFor(() => app.store.state.ui.groupByFolder === grouped, WAIT_MS, 'the setting');
      assert.equal(await focused(tab), 'bar View');
      await press(tab, 'ArrowRight');
    }
  });

  await t.test('a session row takes the focus, the arrows move it, and Shift+F10 opens its menu with its Snooze submenu by the arrows', async () => {
    // Past the folder heading's two buttons, Tab comes to the selected row. A notice that comes up meanwhile
    // (under load, any time) has a Tab stop of its own, which is no stop of the list's: it is passed over.
    await tab.locator(`.session-list .row[data-id="${one.id}"][tabindex="0"]`).waitFor({ timeout: WAIT_MS });
    await tab.locator('.search-field').focus();
    const stops: string[] = [];
    for (let n = 0; n < 8 && !stops.at(-1)?.startsWith('row '); n++) {
      await press(tab, 'Tab');
      const where = await tab.evaluate(() => {
        const node = document.activeElement;
        return node?.closest('#notices') ? 'notice' : node?.closest('.folder') && !node.classList.contains('row') ? 'heading' : null;
      });
      if (where !== 'notice') stops.push(where ?? (await focused(tab)));
    }
    assert.deepEqual(stops, ['heading', 'heading', `row ${one.id}`], 'Tab from the search field comes to the selected row');
    await press(tab, 'ArrowDown');
    assert.equal(await focused(tab), `row ${two.id}`);
    await press(tab, 'ArrowUp');
    assert.equal(await focused(tab), `row ${one.id}`);
    await press(tab, 'End');
    assert.equal(await focused(tab), `row ${two.id}`);
    await press(tab, 'Home');
    assert.equal(await focused(tab), 'folder-toggle', 'the folder heading comes first');
    await press(tab, 'ArrowDown');
    assert.equal(await focused(tab), `row ${one.id}`);
    await press(tab, 'ArrowDown', 'Shift+F10');
    await tab.locator('.menu .menu-item').first().waitFor({ timeout: WAIT_MS });
    assert.equal(app.manager.selectedId, two.id, 'the row whose menu opened is selected');
    assert.equal(await focused(tab), 'item Rename…');
    assert.equal((await openMenus(tab)).length, 1, 'one menu, opened once');
    await press(tab, 's');
    assert.equal(await focused(tab), 'item Stop');
    await press(tab, 's');
    assert.equal(await focused(tab), 'item Snooze', 'the next item the letter begins');
    assert.equal(await tab.locator('.menu-item[aria-haspopup="menu"]', { hasText: 'Snooze' }).getAttribute('aria-expanded'), 'false');
    await press(tab, 'ArrowRight');
    const menus = await openMenus(tab);
    assert.equal(menus.length, 2, 'the submenu opens');
    assert.equal(await focused(tab), `item ${menus[1]![0]}`, 'with its first item focused');
    assert.equal(await tab.locator('.menu-item[aria-haspopup="menu"]', { hasText: 'Snooze' }).getAttribute('aria-expanded'), 'true');
    await press(tab, 'ArrowLeft');
    assert.equal((await openMenus(tab)).length, 1, 'Left closes the submenu');
    assert.equal(await focused(tab), 'item Snooze');
    await press(tab, 'ArrowRight', 'Escape');
    assert.equal((await openMenus(tab)).length, 1, 'Escape in a submenu closes only the submenu');
    await press(tab, 'Escape');
    assert.deepEqual(await openMenus(tab), []);
    assert.equal(await focused(tab), `row ${two.id}`, 'Escape gives the focus back to the row');
  });

  await t.test('a disabled item is reached but never chosen', async () => {
    await tab.evaluate((id) => (document.querySelector(`.session-list .row[data-id="${id}"]`) as HTMLElement).focus(), one.id);
    // An ended session stays ended when its row is selected: its Stop is disabled.
    await waitFor(() => app.manager.snapshot().find((s) => s.id === one.id)?.status === 'running', WAIT_MS, 'One to run');
    app.manager.write(one.id, 'exit\r');
    await waitFor(() => app.manager.snapshot().find((s) => s.id === one.id)?.status === 'exited', WAIT_MS, 'One to end');
    await press(tab, 'ContextMenu');
    await tab.locator('.menu .menu-item').first().waitFor({ timeout: WAIT_MS });
    await press(tab, 'ArrowDown', 'ArrowDown');
    assert.equal(await focused(tab), 'item Stop');
    assert.equal(await tab.locator('.menu-item:focus').getAttribute('aria-disabled'), 'true');
    await press(tab, 'Enter');
    assert.equal((await openMenus(tab)).length, 1, 'Enter on a disabled item does nothing');
    await press(tab, 'Escape');
  });

  await t.test('Remove from Corvane… chosen from the focused row’s menu asks its question', async () => {
    await tab.evaluate((id) => (document.querySelector(`.session-list .row[data-id="${id}"]`) as HTMLElement).focus(), two.id);
    await press(tab, 'Shift+F10');
    await tab.locator('.menu .menu-item').first().waitFor({ timeout: WAIT_MS });
    await press(tab, 'End');
    assert.equal(await focused(tab), 'item Remove from Corvane…');
    await press(tab, 'Enter');
    await box.waitFor({ timeout: WAIT_MS });
    assert.equal(await box.locator('.message').textContent(), 'Remove “Two” from Corvane?');
    await press(tab, 'Escape');
    await box.waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.ok(app.manager.snapshot().some((s) => s.id === two.id), 'Cancel keeps the session');
  });

  await t.test('after a row’s or a folder’s menu, closed with Escape or chosen from, the bar’s choices still run', async () => {
    /** Help › About Corvane from the search field, by keys: its box comes, and Enter closes it. */
    const about = async (after: string): Promise<void> => {
      await press(tab, 'Control+Shift+F');
      await tab.locator('.search-field:focus').waitFor({ timeout: WAIT_MS });
      await press(tab, 'Alt+H', 'End');
      assert.equal(await focused(tab), 'item About Corvane', after);
      await press(tab, 'Enter');
      await box.waitFor({ timeout: WAIT_MS });
      assert.equal(await box.locator('.title').textContent(), 'About Corvane', after);
      await press(tab, 'Enter');
      await box.waitFor({ state: 'detached', timeout: WAIT_MS });
    };
    const rowMenu = async (): Promise<void> => {
      await tab.evaluate((id) => (document.querySelector(`.session-list .row[data-id="${id}"]`) as HTMLElement).focus(), two.id);
      await press(tab, 'Shift+F10');
      await tab.locator('.menu .menu-item').first().waitFor({ timeout: WAIT_MS });
    };
    await rowMenu();
    await press(tab, 'Escape');
    assert.deepEqual(await openMenus(tab), []);
    await about('after a row’s menu closed with Escape');

    await tab.evaluate(() => (document.querySelector('.session-list .folder-toggle') as HTMLElement).focus());
    await press(tab, 'Shift+F10');
    await tab.locator('.menu .menu-item').first().waitFor({ timeout: WAIT_MS });
    await press(tab, 'Escape');
    await about('after a folder’s menu closed with Escape');

    // Chosen from: Rename… opens its field, which Escape leaves.
    await rowMenu();
    assert.equal(await focused(tab), 'item Rename…');
    await press(tab, 'Enter');
    const field = tab.locator('.session-list input:focus');
    await field.waitFor({ timeout: WAIT_MS });
    await press(tab, 'Escape');
    await field.waitFor({ state: 'detached', timeout: WAIT_MS });
    await about('after a choice from a row’s menu');
    assert.equal(app.manager.snapshot().find((s) => s.id === two.id)?.label, 'Two', 'no session item ran in place of the bar’s');
  });

  await t.test('in the terminal Shift+F10 is the terminal’s: no menu opens', async () => {
    await tab.locator(`.session-list .row[data-id="${two.id}"]`).focus();
    await press(tab, 'Enter');
    await tab.waitForFunction(() => document.activeElement?.closest('.xterm') != null, null, { timeout: WAIT_MS });
    await press(tab, 'Shift+F10');
    assert.deepEqual(await openMenus(tab), []);
    assert.equal(await focused(tab), 'terminal');
  });
});

// The keys out of a terminal, in the whole application booted in-process with
// a real shell session and its built page in Debian's Chromium, drawn the
// Windows way and driven by keys alone: F10 reaches the menu bar from the
// terminal, where Tab and the Alt letters are the program's; Help › Keyboard
// Shortcuts lists every key of the window as the shortcut table gives it and
// gives the keys back when it closes; and the Alt switch that cannot be
// changed says why to a reader.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { SHORTCUTS, label } from '../../src/common/shortcuts.ts';
import { altIsMeta } from '../../src/renderer/settings/model/settingsControls.ts';
import { bootForPage, openTab } from '../support/bootedPage.ts';
import { waitFor } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/** What holds the focus: a menu item's label, the terminal, or the element's class. */
function focused(tab: Page): Promise<string> {
  return tab.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    if (!node || node === document.body) return 'nothing';
    if (node.closest('.xterm')) return 'terminal';
    if (node.classList.contains('menu-item')) return `item ${node.querySelector('.menu-label')?.textContent ?? ''}`;
    return node.className;
  });
}

/** What a reader hears described for the node: the texts its aria-describedby names. */
function described(tab: Page, selector: string): Promise<string> {
  return tab.evaluate((selector) => {
    const node = document.querySelector(selector);
    const ids = (node?.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
    return ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
  }, selector);
}

test('the keys out of a terminal are there and are said', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { app, home } = await bootForPage(t, 'corvane-menubarkeys-');
  const one = app.manager.create({ agent: 'shell', cwd: home, label: 'One' });
  app.manager.start(one.id, { cols: 100, rows: 30 });
  app.manager.select(one.id);
  const tab = await openTab(t, browser!, app);
  await tab.locator('#menubar .menubar-item').first().waitFor({ timeout: WAIT_MS });
  await waitFor(() => app.manager.getBuffer(one.id).data.length > 0, WAIT_MS, 'the shell at its prompt');
  await tab.waitForFunction(() => document.activeElement?.closest('.xterm') != null, null, { timeout: WAIT_MS });

  await t.test('F10 in the terminal opens the menu bar, and Escape gives the keys back to the terminal', async () => {
    const before = app.manager.getBuffer(one.id).data;
    await tab.keyboard.press('F10');
    assert.equal(await focused(tab), 'item New Session…', 'File opens at its first item');
    await tab.keyboard.press('ArrowRight');
    assert.equal(await tab.locator('#menubar .menubar-item[aria-expanded="true"]').textContent(), 'Edit', 'the arrows walk the bar');
    await tab.keyboard.press('Escape');
    assert.equal(await focused(tab), 'terminal');
    assert.equal(app.manager.getBuffer(one.id).data.includes('\x1b[21~'), false, 'the shell never had it');
    assert.equal(before.includes('\x1b[21~'), false);
  });

  await t.test('Help › Keyboard Shortcuts lists every key of the window, and closes back to the terminal', async () => {
    await tab.keyboard.press('F10');
    // Left from File comes round to Help, the bar's last menu.
    await tab.keyboard.press('ArrowLeft');
    assert.equal(await tab.locator('#menubar .menubar-item[aria-expanded="true"]').textContent(), 'Help');
    await tab.keyboard.press('k');
    assert.equal(await focused(tab), 'item Keyboard Shortcuts');
    await tab.keyboard.press('Enter');
    const sheet = tab.getByRole('dialog', { name: 'Keyboard Shortcuts' });
    await sheet.waitFor({ timeout: WAIT_MS });
    const rows = await sheet.locator('tbody tr').evaluateAll((all) => all.map((row) => `${row.querySelector('th')?.textContent} = ${row.querySelector('td')?.textContent}`));
    // Every entry of the table with a key here and no part this edition may leave out.
    for (const entry of SHORTCUTS.filter((s) => s.part === null && label(s.id, 'linux') !== '')) {
      assert.ok(rows.includes(`${entry.title} = ${label(entry.id, 'linux')}`), `${entry.title} in ${rows.join('; ')}`);
    }
    for (const key of ['F10', 'Ctrl+Shift+F', 'Ctrl+Shift+D', 'Ctrl+,', 'Ctrl+Shift+P', 'Ctrl+Tab', 'Shift+F10', 'Alt+↑', 'Alt+↓']) assert.ok(rows.some((row) => row.endsWith(` = ${key}`)), key);
    assert.match(await described(tab, 'dialog.keys-sheet'), /Tab and Shift\+Tab go to its program\. F10 reaches the menu bar/);
    await tab.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(await focused(tab), 'terminal', 'the keys go back where the sheet was opened from');
  });

  await t.test('the Alt switch that cannot be changed says why', async () => {
    await tab.keyboard.press('Control+Comma');
    await tab.locator('#setting-optionIsMeta').waitFor({ timeout: WAIT_MS });
    assert.equal(await tab.locator('#setting-optionIsMeta').isDisabled(), true);
    assert.equal(await described(tab, '#setting-optionIsMeta'), altIsMeta('linux'));
    assert.match(altIsMeta('linux'), /^On Linux /, 'the note names the system it runs on');
  });
});

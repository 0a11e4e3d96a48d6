// Where the keys go when a sheet or the switcher closes, in the whole
// application booted in-process with real shell sessions and its built page
// in Debian's Chromium, driven by keys alone: New Session, Switch Session and
// Import Existing Sessions closed with Escape give the focus back where they
// were opened from (a row of the list, Search sessions), never to a terminal
// that Tab cannot leave; Remove from Corvane… › Remove gives it to the next
// row of the list.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { bootForPage, openTab, pressable } from '../support/bootedPage.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/** What holds the focus: a row's id, the terminal, a menu item, a button's words, or the element's class. */
function focused(tab: Page): Promise<string> {
  return tab.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    if (!node || node === document.body) return 'nothing';
    if (node.closest('.xterm')) return 'terminal';
    if (node.classList.contains('menu-item')) return `item ${node.querySelector('.menu-label')?.textContent ?? ''}`;
    if (node.classList.contains('row')) return `row ${node.dataset.id ?? ''}`;
    if (node.tagName === 'BUTTON') return `button ${node.textContent ?? ''}`;
    return node.className;
  });
}

async function press(tab: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await tab.keyboard.press(key);
}

test('a sheet or the switcher closed without a choice gives the focus back where it was opened from', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { app, home } = await bootForPage(t, 'corvane-focusback-');
  const ids = ['One', 'Two', 'Three'].map((label) => app.manager.create({ agent: 'shell', cwd: home, label }).id);
  for (const id of ids) app.manager.start(id, { cols: 100, rows: 30 });
  app.manager.select(ids[0]!);
  const tab = await openTab(t, browser!, app);
  await tab.locator(`.session-list .row[data-id="${ids[2]}"]`).waitFor({ timeout: WAIT_MS });
  await tab.locator('#menubar .menubar-item').first().waitFor({ timeout: WAIT_MS });
  await tab.waitForFunction(() => document.activeElement?.closest('.xterm') != null, null, { timeout: WAIT_MS });

  let last = '';
  const becomes = async (wanted: string, why: string): Promise<void> => {
    try {
      await waitUntil(async () => (last = await focused(tab)) === wanted, WAIT_MS, why);
    } catch {
      assert.fail(`${why}: the focus is on ${last}, not ${wanted}`);
    }
  };
  const fromRow = async (): Promise<string> => {
    await tab.locator(`.session-list .row[data-id="${ids[0]}"]`).focus();
    return `row ${ids[0]}`;
  };
  const fromSearch = async (): Promise<string> => {
    await press(tab, 'Control+Shift+F');
    await tab.locator('.search-field:focus').waitFor({ timeout: WAIT_MS });
    return 'search-field';
  };
  const sheets: Array<[name: string, open: () => Promise<void>, shown: string]> = [
    ['New Session', () => press(tab, 'Control+Shift+N'), 'dialog.new-session[open]'],
    ['Switch Session', () => press(tab, 'Control+Shift+P'), '#switcher-field:focus'],
    ['Import Existing Sessions', () => press(tab, 'Alt+F', 'i', 'Enter'), 'dialog.import-sessions[open]'],
  ];
  for (const [place, from] of [['a row', fromRow], ['Search sessions', fromSearch]] as const) {
    for (const [name, open, shown] of sheets) {
      await t.test(`${name} closed with Escape from ${place}`, async () => {
        const wanted = await from();
        await open();
        await tab.locator(shown).waitFor({ timeout: WAIT_MS });
        await press(tab, 'Escape');
        await tab.locator(shown).waitFor({ state: 'detached', timeout: WAIT_MS }).catch(() => undefined);
        await tab.waitForTimeout(150);
        await becomes(wanted, `${name} from ${place}`);
      });
    }
  }

  await t.test('Remove from Corvane… › Remove gives the focus to the next row', async () => {
    const box = tab.locator('dialog.question');
    await tab.locator(`.session-list .row[data-id="${ids[1]}"]`).focus();
    await press(tab, 'Shift+F10');
    await tab.locator('.menu .menu-item').first().waitFor({ timeout: WAIT_MS });
    await press(tab, 'End');
    assert.equal(await focused(tab), 'item Remove from Corvane…');
    await press(tab, 'Enter');
    await box.waitFor({ timeout: WAIT_MS });
    await pressable(box);
    for (let i = 0; i < 4 && (await focused(tab)) !== 'button Remove'; i++) await press(tab, 'Tab');
    assert.equal(await focused(tab), 'button Remove');
    await press(tab, 'Enter');
    await waitFor(() => !app.manager.snapshot().some((s) => s.id === ids[1]), WAIT_MS, 'Two removed');
    await box.waitFor({ state: 'detached', timeout: WAIT_MS });
    await tab.locator(`.session-list .row[data-id="${ids[1]}"]`).waitFor({ state: 'detached', timeout: WAIT_MS });
    await tab.waitForTimeout(300);
    await becomes(`row ${ids[2]}`, 'after Remove');
  });
});

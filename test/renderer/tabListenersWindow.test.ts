// What a page adds is taken away when the page goes: the whole application
// booted in-process over a data folder of its own, its built page in Debian's
// Chromium, ten tabs opened on it and closed again, and the session manager's
// listeners counted before and after, event by event; and with two tabs each
// holding a Move to Folder… picker, which listens for the session's removal
// while it is open, the main process warns of no listener leak.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { bootForPage } from '../support/bootedPage.ts';
import { deskTab } from '../support/deskTab.ts';
import { waitFor } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

test('the session manager’s listeners across tabs', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const warnings: string[] = [];
  const heard = (warning: Error): void => void warnings.push(`${warning.name}: ${warning.message}`);
  process.on('warning', heard);
  t.after(() => process.off('warning', heard));
  const { app, home } = await bootForPage(t, 'corvane-tablisteners-');
  const one = app.manager.create({ agent: 'shell', cwd: home, label: 'One' });
  app.manager.start(one.id, { cols: 100, rows: 30 });
  app.manager.select(one.id);
  const counts = (): Record<string, number> =>
    Object.fromEntries(app.manager.eventNames().map((name) => [String(name), app.manager.listenerCount(name)]).filter(([, n]) => n !== 0));
  const open = async (): Promise<Page> => {
    const tab = await deskTab(browser!, app);
    await tab.locator(`.session-list .row[data-id="${one.id}"]`).waitFor({ timeout: WAIT_MS });
    return tab;
  };
  // One tab first: what the application makes once, at its first page, is no page's own.
  const first = await open();
  t.after(() => first.close());

  await t.test('ten tabs opened and closed leave them as they were', async () => {
    const before = counts();
    for (let n = 0; n < 10; n++) await (await open()).close();
    await waitFor(() => app.bridge.pages === 1, WAIT_MS, 'the ten tabs gone');
    assert.deepEqual(counts(), before);
  });

  await t.test('two tabs, each with Move to Folder’s picker open: no warning of a leak', async () => {
    const second = await open();
    t.after(() => second.close());
    const picker = (tab: Page) => tab.getByRole('dialog', { name: 'Move “One” to a folder' });
    for (const tab of [first, second]) {
      await tab.locator(`.session-list .row[data-id="${one.id}"]`).focus();
      await tab.keyboard.press('Shift+F10');
      const move = tab.getByRole('menuitem', { name: /^Move to Folder…/ });
      await move.waitFor({ timeout: WAIT_MS });
      await move.focus();
      await tab.keyboard.press('Enter');
      await picker(tab).waitFor({ timeout: WAIT_MS });
    }
    // A warning is emitted on the turn after the listener that set it off.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(warnings.filter((w) => w.startsWith('MaxListenersExceededWarning')), []);
    for (const tab of [first, second]) {
      await tab.keyboard.press('Escape');
      await picker(tab).waitFor({ state: 'detached', timeout: WAIT_MS });
    }
  });
});

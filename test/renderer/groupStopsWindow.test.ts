// Rows of like buttons as one Tab stop each, by keys alone, through the
// whole application over a data folder, home and PATH of the test's own and
// the built page in Debian's Chromium: the Agent Profile editor's tool
// switches and each of Usage's charts of the week's days are reached by Tab
// once and walked with the arrows, Home and End; Tab goes on past them.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { bootForPage, openTab } from '../support/bootedPage.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/** Where the focus is among `items` under the group: its place, or -1 outside them. */
function placeIn(group: Locator, items: string): Promise<number> {
  return group.evaluate((node, selector) => Array.from(node.querySelectorAll(selector)).indexOf(document.activeElement as Element), items);
}

async function openPage(tab: Page, page: string): Promise<Locator> {
  if (!(await tab.locator('#dashboard').isVisible())) await tab.keyboard.press('Control+Shift+D');
  await tab.locator(`#dashboard .dash-nav-row[data-page="${page}"]`).focus();
  await tab.keyboard.press('Enter');
  return tab.locator(`[data-dash-page="${page}"]`);
}

test('rows of like buttons are one Tab stop, with arrows inside', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { app, home } = await bootForPage(t, 'corvane-groupstops-');
  const one = app.manager.create({ agent: 'shell', cwd: home, label: 'One' });
  app.manager.select(one.id);
  const tab = await openTab(t, browser!, app);
  await tab.locator('.session-list .row').first().waitFor({ timeout: WAIT_MS });

  const cases: Array<[string, () => Promise<Locator>, string]> = [
    [
      'the Agent Profile editor’s tool switches',
      async () => {
        const page = await openPage(tab, 'agents');
        const copy = page.locator('.profile-card[data-profile="coding"]').getByRole('button', { name: /Duplicate/ });
        await copy.waitFor({ timeout: WAIT_MS });
        await copy.focus();
        await tab.keyboard.press('Enter');
        return page.locator('form.profile-editor .tools-grid');
      },
      '.tool-switch',
    ],
    [
      'Usage’s days',
      async () => {
        await tab.keyboard.press('Escape');
        const page = await openPage(tab, 'usage');
        return page.locator('.usage-chart').first();
      },
      '.usage-column',
    ],
  ];
  for (const [what, open, items] of cases) {
    await t.test(what, async () => {
      const group = await open();
      await group.locator(items).first().waitFor({ timeout: WAIT_MS });
      const count = await group.locator(items).count();
      assert.ok(count >= 7, `${what}: ${count} buttons`);
      // Reached from the control before the group, Tab lands on its first button, then goes past it.
      await group.locator(items).first().focus();
      await tab.keyboard.press('Shift+Tab');
      assert.equal(await placeIn(group, items), -1, `${what}: Shift+Tab leaves the group`);
      await tab.keyboard.press('Tab');
      assert.equal(await placeIn(group, items), 0, `${what}: Tab comes in at the first`);
      const keys: Array<[string, number]> = [
        ['ArrowRight', 1],
        ['ArrowDown', 2],
        ['ArrowUp', 1],
        ['End', count - 1],
        ['ArrowRight', 0],
        ['ArrowLeft', count - 1],
        ['Home', 0],
        ['ArrowRight', 1],
      ];
      for (const [key, at] of keys) {
        await tab.keyboard.press(key);
        assert.equal(await placeIn(group, items), at, `${what}: ${key}`);
      }
      await tab.keyboard.press('Tab');
      assert.equal(await placeIn(group, items), -1, `${what}: Tab goes on past the group`);
      await tab.keyboard.press('Shift+Tab');
      assert.equal(await placeIn(group, items), 1, `${what}: Shift+Tab comes back to the last used`);
    });
  }
});

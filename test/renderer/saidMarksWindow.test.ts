// What a reader hears of the acts that change nothing under the focus,
// through the whole application over a data folder, home and PATH of the
// test's own, real shells and the built page in Debian's Chromium, by keys
// alone: Pin and Unpin, Snooze and Leave Out of Find by Meaning from a row's
// menu are said and shown on the row, a command ending in a session off screen is said as its row
// turns "To review", and an Agent Profile removed is said as its card goes.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { bootForPage, openTab } from '../support/bootedPage.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/** Every line the page's live regions hold now. */
function heard(tab: Page): Promise<string[]> {
  return tab.evaluate(() =>
    Array.from(document.querySelectorAll('[role="status"], [aria-live]')).flatMap((region) =>
      Array.from(region.children).length > 0 ? Array.from(region.children).map((line) => line.textContent ?? '') : [region.textContent ?? ''],
    ),
  );
}

const hears = (tab: Page, line: string, what: string) => waitUntil(async () => (await heard(tab)).includes(line), WAIT_MS, what);

async function choose(tab: Page, item: string): Promise<void> {
  await tab.keyboard.press('Shift+F10');
  await tab.locator('.menu .menu-item').first().waitFor({ timeout: WAIT_MS });
  for (let i = 0; i < 20; i++) {
    // A checked entry's mark is for the eye alone.
    const at = await tab.evaluate(() => (document.activeElement?.textContent ?? '').replace(/^\s*✓?\s*/u, '').trim());
    if (at === item) break;
    await tab.keyboard.press('ArrowDown');
  }
  await tab.keyboard.press('Enter');
}

test('what a reader hears of marks, ends and removals', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { app, home } = await bootForPage(t, 'corvane-saidmarks-');
  Object.assign(app.store.state.ui, {
    groupByFolder: true,
    sessionFilter: 'all',
    profiles: [{ id: 'bare', name: 'Bare', level: 'ask', tools: [] }],
  });
  const one = app.manager.create({ agent: 'shell', cwd: home, label: 'One' });
  const two = app.manager.create({ agent: 'shell', cwd: home, label: 'Two' });
  app.manager.select(one.id);
  const tab = await openTab(t, browser!, app);
  const row = (id: string) => tab.locator(`.session-list .row[data-id="${id}"]`);
  await row(two.id).waitFor({ timeout: WAIT_MS });

  const rowSays = (id: string, words: string, on = true) =>
    waitUntil(async () => ((await row(id).textContent()) ?? '').includes(words) === on, WAIT_MS, `${words} ${on ? 'on' : 'off'} the row`);

  await t.test('Pin and Unpin from a row’s menu are said and shown on the row', async () => {
    await row(two.id).focus();
    await choose(tab, 'Pin');
    await hears(tab, 'Two pinned', 'the pin said');
    await rowSays(two.id, 'Pinned');
    await row(two.id).focus();
    await choose(tab, 'Unpin');
    await hears(tab, 'Two unpinned', 'the pin taken off said');
    await rowSays(two.id, 'Pinned', false);
  });

  await t.test('a command ending in a session off screen is said as its row turns “To review”', async () => {
    // One on screen, chosen by its row.
    await row(one.id).focus();
    await tab.keyboard.press('Enter');
    await waitFor(() => app.store.state.selectedId === one.id, WAIT_MS, 'One on screen');
    app.manager.start(two.id, { cols: 80, rows: 24 });
    await new Promise((resolve) => setTimeout(resolve, 500));
    app.manager.write(two.id, 'sleep 1; echo finished-here\r');
    await waitUntil(async () => ((await row(two.id).textContent()) ?? '').includes('To review'), 30_000, 'the row says To review');
    await waitUntil(async () => (await heard(tab)).some((line) => line.startsWith('Two is to review')), WAIT_MS, 'the review said');
  });

  await t.test('an Agent Profile removed is said as its card goes', async () => {
    await row(one.id).focus();
    await tab.keyboard.press('Control+Shift+D');
    await tab.locator('#dashboard .dash-nav-row[data-page="agents"]').focus();
    await tab.keyboard.press('Enter');
    const card = tab.locator('[data-dash-page="agents"] .profile-card[data-profile="bare"]');
    await card.getByRole('button', { name: /Remove/ }).first().focus();
    await tab.keyboard.press('Enter');
    await tab.getByRole('group', { name: 'Remove Bare' }).getByRole('button', { name: 'Remove' }).focus();
    await tab.keyboard.press('Enter');
    await waitFor(() => !(app.store.state.ui.profiles as Array<{ id: string }>).some((p) => p.id === 'bare'), WAIT_MS, 'the profile removed');
    await hears(tab, 'Removed "Bare".', 'the removal said');
    assert.match(await tab.locator('[data-dash-page="agents"]').ariaSnapshot(), /- status: Removed "Bare"\./);
  });
  // Last: a snoozed session leaves the Smart places the test above reads.
  await t.test('Leave Out of Find by Meaning and Snooze are said and shown on the row', async () => {
    await row(two.id).focus();
    await choose(tab, 'Leave Out of Find by Meaning');
    await hears(tab, 'Two left out of Find by Meaning', 'the leaving out said');
    await rowSays(two.id, 'Left out of Find by Meaning');
    await row(two.id).focus();
    await choose(tab, 'Leave Out of Find by Meaning');
    await hears(tab, 'Two back in Find by Meaning', 'the way back said');
    await rowSays(two.id, 'Left out of Find by Meaning', false);

    await row(two.id).focus();
    await tab.keyboard.press('Shift+F10');
    await tab.locator('.menu .menu-item').first().waitFor({ timeout: WAIT_MS });
    for (let i = 0; i < 20 && !(await tab.evaluate(() => (document.activeElement?.textContent ?? '').trim().startsWith('Snooze'))); i++) await tab.keyboard.press('ArrowDown');
    await tab.keyboard.press('ArrowRight');
    await waitUntil(() => tab.evaluate(() => (document.activeElement?.textContent ?? '').includes('An Hour')), WAIT_MS, 'the snooze choices');
    await tab.keyboard.press('Enter');
    await hears(tab, 'Two snoozed', 'the snooze said');
    await rowSays(two.id, 'Snoozed until ');
  });

});

// The session list in two tabs on one application, by keys alone, through
// the whole application over a data folder, home and PATH of the test's own,
// real shells and the built page in Debian's Chromium: Rename… opens its field
// in the tab whose menu asked and nowhere else, a field finished unchanged
// shows the name as stored now, though another tab renamed the session meanwhile,
// and the key renames the row that holds this tab's keys, not the selection.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { bootForPage, openTab } from '../support/bootedPage.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
// Runs even when the test below is skipped, hence its own look at skipWindow. The browser is
// shared, and the test opens both of its tabs from it.
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/**
 * Gives the data-id of the focused element, which for a list row is its session's id. Without one
 * it falls back to the class name, and an empty class, as on a plain body, becomes "nothing".
 */
const focusedRow = (tab: Page): Promise<string> =>
  tab.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id ?? (document.activeElement?.className || 'nothing'));

// The parts depend on their order: the same session is Two, then Second, then Third, and each part
// begins with the name the one before left.
test('Rename… in two tabs on one application', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { app, home } = await bootForPage(t, 'corvane-listtabs-');
  Object.assign(app.store.state.ui, { groupByFolder: true, sessionFilter: 'all' });
  const one = app.manager.create({ agent: 'shell', cwd: home, label: 'One' });
  const two = app.manager.create({ agent: 'shell', cwd: home, label: 'Two' });
  app.manager.select(one.id);
  // Both tabs talk to one application, so names and the selection are common to them, while each
  // page has its own focus. The parts below play those two against each other.
  const first = await openTab(t, browser!, app);
  const second = await openTab(t, browser!, app);
  const row = (tab: Page, id: string) => tab.locator(`.session-list .row[data-id="${id}"]`);
  const field = (tab: Page) => tab.getByRole('textbox', { name: 'Session name' });
  const label = (tab: Page, id: string) => row(tab, id).locator('.row-label');
  await row(first, two.id).waitFor({ timeout: WAIT_MS });
  await row(second, two.id).waitFor({ timeout: WAIT_MS });

  await t.test('the field opens in the tab whose menu asked, and the other tab keeps its keys', async () => {
    await row(first, two.id).focus();
    await first.keyboard.press('Shift+F10');
    await first.locator('.menu .menu-item').first().waitFor({ timeout: WAIT_MS });
    // Noted before Enter asks for the rename, so the comparison at the end spans the whole of it:
    // the field opening, the typing and the redraw.
    const held = await focusedRow(second);
    await first.keyboard.press('Enter');
    await field(first).waitFor({ timeout: WAIT_MS });
    await first.keyboard.press('Control+A');
    await first.keyboard.type('Second');
    await first.keyboard.press('Enter');
    await waitFor(() => app.manager.find(two.id)?.label === 'Second', WAIT_MS, 'the name stored');
    // Only once this tab has drawn the new name does finding no field in it mean anything; sooner,
    // the change might simply not have arrived.
    await waitUntil(async () => (await row(second, two.id).textContent())?.includes('Second') === true, WAIT_MS, 'the other tab drawn again');
    assert.equal(await field(second).count(), 0, 'no field in the other tab');
    assert.equal(await focusedRow(second), held, 'the other tab’s keys stay where they were');
  });

  await t.test('a field finished unchanged shows the name as stored now', async () => {
    // Opened by its key in the second tab, then renamed from the first.
    await row(second, two.id).focus();
    await second.keyboard.press('Control+Shift+R');
    await field(second).waitFor({ timeout: WAIT_MS });
    assert.equal(await field(second).inputValue(), 'Second');
    // From here the same session has a field open in each tab. The first tab's is finished first,
    // leaving the second holding the outdated "Second".
    await row(first, two.id).focus();
    await first.keyboard.press('Control+Shift+R');
    await field(first).waitFor({ timeout: WAIT_MS });
    await first.keyboard.press('Control+A');
    await first.keyboard.type('Third');
    await first.keyboard.press('Enter');
    await waitFor(() => app.manager.find(two.id)?.label === 'Third', WAIT_MS, 'the new name stored');
    // Nothing was typed in this field. Were its text sent all the same, the stored name would go
    // back from Third to Second, which the check after the field closes would catch.
    await second.keyboard.press('Enter');
    await field(second).waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(app.manager.find(two.id)?.label, 'Third', 'the unchanged field sent nothing');
    await waitUntil(async () => (await label(second, two.id).textContent()) === 'Third', WAIT_MS, 'the stored name drawn');
  });

  await t.test('the key renames the row this tab’s keys are on, not the row another tab chose', async () => {
    // Enter on a row selects its session for the whole application, so the second tab moves the
    // selection to One.
    await row(second, one.id).focus();
    await second.keyboard.press('Enter');
    await waitFor(() => app.store.state.selectedId === one.id, WAIT_MS, 'the other tab’s choice stored');
    // The first tab must have drawn One as selected before its keys go to the other row. Then
    // selection and focus differ there, and the key has two rows it could take.
    await waitUntil(async () => (await row(first, one.id).getAttribute('class'))?.includes('selected') === true, WAIT_MS, 'the choice drawn here');
    await row(first, two.id).focus();
    await first.keyboard.press('Control+Shift+R');
    await field(first).waitFor({ timeout: WAIT_MS });
    // Looked for inside the focused row, since the tab-wide locator would also find a field opened
    // in the selected one.
    assert.equal(await row(first, two.id).getByRole('textbox', { name: 'Session name' }).count(), 1, 'the field is in the row with the keys');
    assert.equal(await field(first).inputValue(), 'Third');
    await first.keyboard.press('Escape');
    await field(first).waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(app.manager.find(one.id)?.label, 'One', 'the chosen row kept its name');
  });
});

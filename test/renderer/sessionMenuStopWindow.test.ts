// Session › Stop in the menu bar, through the whole application over a data
// folder, home and PATH of the test's own, a real shell and the built page in
// Debian's Chromium, driven by keys: beside Restart or Resume it stops the
// session on screen, and over a quiet `sleep 300` it asks first as the row's
// Stop does, from the menu and from its key; Cancel leaves the shell running.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { CUT_OFF_WORDS } from '../../src/main/window/cutOff.ts';
import { bootForPage, openTab, pressable } from '../support/bootedPage.ts';
import { waitFor } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

/**
 * Stays null where window tests are skipped. The `!` below holds because the test is skipped under
 * the same condition, and `after` closes it only if it was launched.
 */
let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/**
 * Prefers the label inside the focused menu item, so that other text in the item is left out, and
 * gives an empty string when there is nothing to read.
 */
const focusedItem = (tab: Page): Promise<string> =>
  tab.evaluate(() => document.activeElement?.querySelector('.menu-label')?.textContent ?? document.activeElement?.textContent ?? '');

/** Session › Stop from wherever the keys are, by F10 and the arrows. */
async function sessionStop(tab: Page): Promise<void> {
  await tab.keyboard.press('F10');
  // At most five presses, so a missing Session menu ends the loop instead of hanging it; the check
  // on the items below then fails.
  for (let i = 0; i < 5 && (await tab.locator('#menubar .menubar-item[aria-expanded="true"]').textContent()) !== 'Session'; i++) await tab.keyboard.press('ArrowRight');
  const items = await tab.locator('.menu .menu-label').allTextContents();
  assert.equal(items[items.indexOf('Restart or Resume') + 1], 'Stop', `Stop beside Restart or Resume in ${items.join(', ')}`);
  // Bounded by the number of items for the same reason: if "Stop" cannot be reached, the assertion
  // after the loop reports it.
  for (let i = 0; i < items.length && (await focusedItem(tab)) !== 'Stop'; i++) await tab.keyboard.press('ArrowDown');
  assert.equal(await focusedItem(tab), 'Stop');
  await tab.keyboard.press('Enter');
}

// The subtests share one shell and one `sleep 300`, typed in the first. The limit of 120 seconds
// is shorter than the sleep, so the job cannot end by itself before the last subtest stops it.
test('Session › Stop stops the session on screen, asking first over work it would cut off', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { app, home } = await bootForPage(t, 'corvane-sessionstop-');
  const sh = app.manager.create({ agent: 'shell', cwd: home, label: 'sh1' });
  app.manager.select(sh.id);
  app.manager.start(sh.id, { cols: 80, rows: 24 });
  // Takes a new snapshot at each call, since the status, activity and pid change during the test.
  const view = () => app.manager.snapshot().find((s) => s.id === sh.id)!;
  // Waits for some output followed by quiet, so that the command is not typed before the shell is
  // ready for it.
  await waitFor(() => app.manager.getBuffer(sh.id).data.length > 0 && view().activity === 'idle', 15_000, 'sh1 at its prompt');
  const tab = await openTab(t, browser!, app);
  await tab.locator('#menubar .menubar-item').first().waitFor({ timeout: WAIT_MS });
  await tab.locator('#terminals .xterm:visible').first().click();
  await tab.waitForFunction(() => document.activeElement?.closest('.xterm') != null, null, { timeout: WAIT_MS });
  const box = tab.locator('dialog.question');

  await t.test('over a running job it asks; Cancel leaves the same shell running', async () => {
    await tab.keyboard.type('sleep 300');
    await tab.keyboard.press('Enter');
    // `sleep` prints nothing, so the activity returns to idle although the job is running. This is
    // the case being tested: the question must come even when the terminal is quiet.
    await waitFor(() => app.manager.getBuffer(sh.id).data.includes('sleep 300') && view().activity === 'idle', 15_000, 'the sleep quiet');
    const pid = view().pid;
    // The page shows the job as work before Stop is tried.
    await tab.locator('.session-list .row .pill', { hasText: 'Working' }).waitFor({ timeout: WAIT_MS });
    await sessionStop(tab);
    await box.waitFor({ timeout: WAIT_MS });
    assert.equal(await box.locator('.message').textContent(), '“sh1” is working.');
    assert.equal(await box.locator('.detail').textContent(), CUT_OFF_WORDS.stop.shell);
    await pressable(box);
    await tab.keyboard.press('Escape');
    await box.waitFor({ state: 'detached', timeout: WAIT_MS });
    // The same pid shows that the shell was neither stopped nor started again.
    assert.deepEqual([view().status, view().pid], ['running', pid]);
  });

  await t.test('its key from the terminal asks the same; Cancel gives the keys back', async () => {
    // Puts the keys back in the terminal, because this subtest presses the shortcut from there.
    await tab.locator('#terminals .xterm:visible').first().click();
    await tab.keyboard.press('Control+Shift+X');
    await box.waitFor({ timeout: WAIT_MS });
    assert.equal(await box.locator('.message').textContent(), '“sh1” is working.');
    await pressable(box);
    await tab.keyboard.press('Escape');
    await box.waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(view().status, 'running');
  });

  await t.test('answered Stop, it stops', async () => {
    await sessionStop(tab);
    await box.waitFor({ timeout: WAIT_MS });
    await pressable(box);
    // Focuses the button itself, so Enter answers Stop whichever button had the focus when the
    // question opened.
    await box.locator('button', { hasText: 'Stop' }).focus();
    await tab.keyboard.press('Enter');
    await waitFor(() => view().status === 'exited', 15_000, 'sh1 stopped');
  });
});

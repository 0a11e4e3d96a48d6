// Small things a new user meets in the window's page, in Debian's Chromium
// over the real bridge: the main process's boxes and the folder chooser are
// drawn as the page's own sheets (a dimmed window behind, the page's buttons,
// no gap where no title is); New Session forgets "Choose a folder." once
// Choose… picked one; Usage's Chart view draws no table head with nothing
// under it; a window 420 px wide keeps its terminal usable, the Session info
// panel over it with its own way to close; and, through the whole
// application, a page whose Corvane quit says so and offers nothing that
// needs it.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { buildPage } from '../../scripts/build-page.ts';
import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { QUIT_TEXT, QUIT_TITLE } from '../../src/renderer/kit/quitPage.ts';
import { startBoot } from '../support/booted.ts';
import { tempDir } from '../support/tmp.ts';
import { executablePath, skipWindow, startWindow, WAIT_MS, waitForPrompt } from '../support/windowKit.ts';

/**
 * Only the quit test uses this browser; the first test gets its page from startWindow's kit. It
 * stays null when skipWindow is set, and `browser!` below holds because that test is skipped on
 * the same flag.
 */
let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/**
 * How a computed style spells a fully transparent colour. A backdrop of this colour dims nothing,
 * so the sheets' backdrops are compared against it.
 */
const CLEAR = 'rgba(0, 0, 0, 0)';

/** How a sheet is drawn: its backdrop's colour, and each button's background beside a plain button's of the page. */
function lookOf(sheet: Locator): Promise<{ backdrop: string; buttons: string[]; plain: string }> {
  return sheet.evaluate((dialog) => {
    // A bare button put in the body shows what the page gives a button with no sheet around it. It
    // has to be in the document to have a computed style, and its colour is copied to a string
    // before it is removed, because getComputedStyle returns a live object.
    const plain = document.createElement('button');
    document.body.append(plain);
    const plainColour = getComputedStyle(plain).backgroundColor;
    plain.remove();
    return {
      backdrop: getComputedStyle(dialog, '::backdrop').backgroundColor,
      buttons: Array.from(dialog.querySelectorAll('.buttons button'), (button) => getComputedStyle(button).backgroundColor),
      plain: plainColour,
    };
  });
}

/**
 * The UTC date, being the first ten characters of the ISO form: 0 gives 1970-01-01.
 */
const day = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

test('the page\'s boxes, New Session\'s folder, Usage\'s charts and a narrow window', { skip: skipWindow }, async (t) => {
  const now = Date.now();
  // Seven days, oldest first: i = 0 takes off six days of 86,400,000 ms, i = 6 takes off none and
  // is today. UTC days are all the same length, so no date is repeated or left out.
  const days = Array.from({ length: 7 }, (_, i) => day(now - (6 - i) * 86_400_000));
  const totals = { replies: 0, input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
  // A week in which the one agent's conversations wrote nothing: a chart of zeros, and no model.
  const count = { days, accounts: [], agents: { shell: { perDay: {}, total: totals, bySession: {}, byModel: [] } } };
  const kit = await startWindow(t, {
    shell: 'bash',
    infoPane: true,
    calls: {
      usage: () => count,
      sessionInfo: () => ({ detail: null, process: { processes: 1, rssBytes: 8 * 1024 * 1024 }, shells: null }),
    },
  });
  // The subtests share this folder, the one tab and what earlier ones leave behind, so their order
  // matters: the chooser's subtest leaves New Session open, the next makes the session in it, and
  // the narrow window is measured on that session.
  const made = kit.folder('picked');
  const tab = await kit.open();

  await t.test('a question box and an error box are drawn as the page\'s sheets, with no gap where no title is', async () => {
    const box = tab.locator('dialog.question');
    // Sent straight over the bridge with no title, which is the case the gap check below needs.
    // With a single button, the default and the cancel are both index 0.
    kit.bridge.send('dialog', { id: 901, type: 'error', message: `Could not show the folder “${made}”.`, detail: 'No program here shows folders.', buttons: ['OK'], defaultId: 0, cancelId: 0 });
    await box.waitFor({ timeout: WAIT_MS });
    const look = await lookOf(box);
    assert.notEqual(look.backdrop, CLEAR, 'the window behind is dimmed');
    assert.ok(look.buttons.every((colour) => colour !== look.plain), `the buttons are the page's own: ${look.buttons.join()} against ${look.plain}`);
    const gap = await box.evaluate((dialog) => {
      const first = dialog.firstElementChild as HTMLElement;
      const style = getComputedStyle(dialog);
      // Where the sheet's content begins: the box's outer top plus border and padding. A sheet at
      // 100 px with a 1 px border and 20 px padding begins at 121, so a first child at 121 gives
      // `above` 0; an empty title left in would push the message down or be counted in `empty`.
      const top = dialog.getBoundingClientRect().top + parseFloat(style.borderTopWidth) + parseFloat(style.paddingTop);
      return { first: first.className, text: first.textContent, above: first.getBoundingClientRect().top - top, empty: Array.from(dialog.querySelectorAll('p, h2')).filter((n) => n.textContent === '').length };
    });
    assert.deepEqual([gap.first, gap.text, gap.empty], ['message', `Could not show the folder “${made}”.`, 0]);
    assert.ok(gap.above < 2, `the message stands at the sheet's top, ${gap.above}px below it`);
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
  });

  // Locators are looked up anew at each use, so these can be made before the dialog is open and
  // serve the subtests after it too.
  const dialog = tab.locator('dialog.new-session');
  const error = dialog.locator('.dialog-error');

  await t.test('the folder chooser is drawn as the page\'s sheets', async () => {
    await tab.locator('#empty-actions button[data-command="new"]').click();
    await dialog.waitFor();
    await dialog.locator('.new-agent label', { hasText: 'Shell' }).click();
    // Create with an empty folder brings out "Choose a folder." on purpose: the next subtest
    // checks that choosing one takes it away.
    await dialog.locator('.new-folder').fill('');
    await dialog.locator('.new-create').click();
    await error.filter({ hasText: 'Choose a folder.' }).waitFor({ timeout: WAIT_MS });
    await dialog.locator('.new-choose').click();
    const picker = tab.locator('dialog.folder-picker');
    await picker.waitFor();
    const look = await lookOf(picker);
    assert.notEqual(look.backdrop, CLEAR, 'the window behind is dimmed');
    assert.ok(look.buttons.every((colour) => colour !== look.plain), `the buttons are the page's own: ${look.buttons.join()} against ${look.plain}`);
    await picker.locator('.folder-path').fill(made);
    await picker.locator('.folder-path').press('Enter');
    await tab.waitForFunction((want) => (document.querySelector('dialog.folder-picker .folder-path') as HTMLInputElement | null)?.value === want, made, { timeout: WAIT_MS });
    await picker.locator('.folder-choose').click();
    await picker.waitFor({ state: 'detached' });
  });

  await t.test('after Choose… picked a folder, "Choose a folder." is no longer said under the field', async () => {
    // The chosen folder comes into the field once the main process has looked at it.
    await tab.waitForFunction((want) => (document.querySelector('dialog.new-session .new-folder') as HTMLInputElement | null)?.value === want, made, { timeout: WAIT_MS });
    // isHidden answers at once without waiting, so the field's new value has to be waited for
    // first.
    assert.equal(await error.isHidden(), true, `still said: ${await error.textContent()}`);
    await dialog.locator('.new-name').fill('Narrow');
    await dialog.locator('.new-create').click();
    await dialog.waitFor({ state: 'hidden' });
  });

  await t.test('at 420 px wide the terminal keeps a usable width, the Session info panel over it with its own way to close', async () => {
    // The session made through the dialog in the subtest before; without it the prompt could not
    // be waited for.
    const [session] = kit.manager.snapshot();
    assert.ok(session);
    await waitForPrompt(tab, session.id);
    await tab.setViewportSize({ width: 420, height: 700 });
    const pane = tab.locator('#info-pane');
    await pane.waitFor();
    // The terminal is fitted some time after the resize. A screen not found counts as 0 px wide,
    // so the wait goes on.
    await tab.waitForFunction(() => (document.querySelector('.terminal-host.active .xterm-screen')?.getBoundingClientRect().width ?? 0) > 200, null, { timeout: WAIT_MS });
    const sizes = await tab.evaluate(() => ({
      sidebar: document.getElementById('sidebar')!.getBoundingClientRect().width,
      column: document.getElementById('terminal-column')!.getBoundingClientRect().width,
      fold: document.querySelector('#info-pane .info-fold')!.getBoundingClientRect().right,
    }));
    // The limits fit together: a sidebar of 160 px leaves 260 of the 420, so a column of 240 has
    // room only while the info panel lies over it and takes no width of its own.
    assert.ok(sizes.sidebar <= 160, `the sidebar narrows: ${sizes.sidebar}px`);
    assert.ok(sizes.column >= 240, `the terminal keeps ${sizes.column}px`);
    assert.ok(sizes.fold <= 420, 'the panel\'s close is on screen');
    await pane.locator('.info-fold').click();
    await pane.waitFor({ state: 'hidden' });
    // Back to a wide window, so the Usage page is not read at 420 px.
    await tab.setViewportSize({ width: 1280, height: 800 });
  });

  await t.test('Usage\'s Chart view draws its charts and no table head with nothing under it', async () => {
    kit.bridge.send('command', 'dashboard-page', 'usage');
    const tokens = tab.locator('#dashboard [data-dash-page="usage"] [data-card="usage"]');
    // No view is picked here; a drawn chart shows the card is on its charts. Without this wait, a
    // card not drawn yet would also have no empty table and would pass.
    await tokens.locator('.usage-chart').first().waitFor({ timeout: WAIT_MS });
    const empty = await tokens.evaluate((card) => Array.from(card.querySelectorAll('table')).filter((table) => table.querySelectorAll('tbody tr').length === 0).length);
    assert.equal(empty, 0, 'a table with a head and no rows');
  });
  // Read last, so that errors raised during any of the subtests count.
  assert.deepEqual(kit.pageErrors, []);
});

test('after Exit the page says Corvane has quit and offers nothing that needs it', { skip: skipWindow }, async (t) => {
  const root = tempDir(t, 'corvane-quitpage-');
  const dataDir = path.join(root, 'data');
  await buildPage(path.join(root, 'page'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Written before the boot, so the application starts on a data folder that already has its
  // first-launch record.
  writeFileSync(path.join(dataDir, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
  const app = await startBoot(t, dataDir);
  const id = app.manager.create({ agent: 'shell', cwd: tempDir(t, 'corvane-shop-'), label: 'Shop' }).id;
  app.manager.start(id);
  const tab: Page = await browser!.newPage();
  t.after(() => tab.close());
  await tab.goto(app.address!);
  // The row shows the page was live and listing sessions before the quit, so finding no list
  // afterwards means it was taken away.
  await tab.locator(`.session-list .row[data-id="${id}"]`).waitFor({ timeout: WAIT_MS });

  // Nothing in this test would answer a question, so the quit is told not to ask.
  await app.requestQuit({ ask: false });
  const page = tab.locator('#quit-page');
  await page.waitFor({ timeout: WAIT_MS });
  assert.equal(await page.locator('h1').textContent(), QUIT_TITLE);
  assert.equal(await page.locator('p').textContent(), QUIT_TEXT);
  // Counted over the whole tab, not only the quit page, and count() takes in hidden elements too:
  // controls merely covered or hidden would fail here.
  assert.equal(await tab.locator('button, input, [data-command], .session-list').count(), 0, 'nothing is offered that needs Corvane');
  // Looks for the words in any element, so an offer that is not a button is caught as well.
  assert.equal(await tab.getByText('Start again').count(), 0);
});

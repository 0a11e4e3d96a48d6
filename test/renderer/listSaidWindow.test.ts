// The session list and Switch Session by keys and by ear, through the whole
// application over a data folder, home and PATH of the test's own (a
// stand-in `curl` first on it), real shells and the built page in Debian's
// Chromium: Rename… from a row's menu gives the keys back to the renamed
// row, a row moved by Alt+Up or Alt+Down is said in a live region, and
// Switch Session's find-by-meaning option is named by its words alone.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { FIND_TEXT } from '../../src/renderer/frame/model/route.ts';
import { bootForPage, openTab, recordingCurl } from '../support/bootedPage.ts';
import { namesIn } from '../support/readerNames.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
// The hook is registered outside the test, so the test's own skip doesn't cover it; without this
// condition it would try to launch where no window can be had.
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/**
 * Puts what holds the keys into one word or text that can be compared. Body or no element gives
 * "nothing", a list row gives "row" and its id, anything inside a terminal gives "terminal", and
 * the rest gives its trimmed text, such as "Rename…" for a menu item.
 */
function focused(tab: Page): Promise<string> {
  return tab.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    if (!node || node === document.body) return 'nothing';
    if (node.classList.contains('row')) return `row ${node.dataset.id}`;
    return node.closest('.xterm') ? 'terminal' : (node.textContent ?? '').trim();
  });
}

// The parts run in order on one application and build on each other: the first renames Two to
// Second, and the second expects that name in the order and in the words said.
test('the list and the switcher by keys and by ear', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const curl = recordingCurl(t);
  const { app, home } = await bootForPage(t, 'corvane-listsaid-', { programs: { curl: { script: curl.script } } });
  // Set before the tab opens, so the page's first drawing already has it. The three sessions share
  // home as their folder, which puts them in one group and makes the places count to 3.
  Object.assign(app.store.state.ui, { groupByFolder: true, sessionFilter: 'all' });
  const one = app.manager.create({ agent: 'shell', cwd: home, label: 'One' });
  const two = app.manager.create({ agent: 'shell', cwd: home, label: 'Two' });
  app.manager.create({ agent: 'shell', cwd: home, label: 'Three' });
  app.manager.select(one.id);
  app.manager.start(one.id, { cols: 80, rows: 24 });
  const tab = await openTab(t, browser!, app);
  const row = (id: string) => tab.locator(`.session-list .row[data-id="${id}"]`);
  await row(two.id).waitFor({ timeout: WAIT_MS });

  await t.test('Rename… from the row’s menu gives the keys back to the renamed row', async () => {
    await row(two.id).focus();
    await tab.keyboard.press('Shift+F10');
    await tab.locator('.menu .menu-item').first().waitFor({ timeout: WAIT_MS });
    // The first item has the focus as soon as the menu opens, so the Enter below chooses it
    // without an arrow key.
    assert.equal(await focused(tab), 'Rename…');
    await tab.keyboard.press('Enter');
    const field = tab.getByRole('textbox', { name: 'Session name' });
    await field.waitFor({ timeout: WAIT_MS });
    await tab.keyboard.press('Control+A');
    await tab.keyboard.type('Second');
    await tab.keyboard.press('Enter');
    await waitFor(() => app.manager.find(two.id)?.label === 'Second', WAIT_MS, 'the name stored');
    assert.equal(await focused(tab), `row ${two.id}`);
    // Escape too.
    await tab.keyboard.press('Control+Shift+R');
    await field.waitFor({ timeout: WAIT_MS });
    await tab.keyboard.press('Escape');
    await field.waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(await focused(tab), `row ${two.id}`);
  });

  await t.test('a row moved by Alt+Down and Alt+Up is said, with where it stands', async () => {
    // A locator looks again at each use, so this one follows the message from one move to the
    // next. The filter leaves out status regions that say something else.
    const said = tab.getByRole('status').filter({ hasText: 'moved' });
    await row(two.id).focus();
    await tab.keyboard.press('Alt+ArrowDown');
    // Two separate things are awaited: the order the manager holds, then the words in the page.
    // From One,Second,Three the row goes last, hence 3 of 3.
    await waitFor(() => app.manager.sessions.map((s) => s.label).join() === 'One,Three,Second', WAIT_MS, 'moved down');
    await waitUntil(async () => (await said.textContent()) === '“Second” moved down, 3 of 3.', WAIT_MS, 'the move said');
    assert.equal(await focused(tab), `row ${two.id}`, 'the keys stay on the row');
    await tab.keyboard.press('Alt+ArrowUp');
    await waitFor(() => app.manager.sessions.map((s) => s.label).join() === 'One,Second,Three', WAIT_MS, 'moved up');
    await waitUntil(async () => (await said.textContent()) === '“Second” moved up, 2 of 3.', WAIT_MS, 'the move up said');
    // Read from the accessibility tree, which shows that the words stand in the sidebar with the
    // status role, as a screen reader would meet them.
    assert.match(await tab.locator('#sidebar').ariaSnapshot(), /- status: “Second” moved up, 2 of 3\./);
    // At the top nothing moves, and that is said too.
    await tab.keyboard.press('Alt+ArrowUp');
    await waitFor(() => app.manager.sessions.map((s) => s.label).join() === 'Second,One,Three', WAIT_MS, 'moved to the top');
    await waitUntil(async () => (await said.textContent()) === '“Second” moved up, 1 of 3.', WAIT_MS, 'the move to the top said');
    // The manager has the new order before the page need have drawn it. The next Alt+Up is meant
    // for a row already drawn first, so the drawing is awaited too.
    await tab.waitForFunction((id) => (document.querySelector('.session-list .row') as HTMLElement | null)?.dataset.id === id, two.id, { timeout: WAIT_MS });
    await tab.keyboard.press('Alt+ArrowUp');
    const edge = tab.getByRole('status').filter({ hasText: 'already' });
    // The message may not be there yet, or may be replaced while it is read; a failed read counts
    // as empty text and the wait tries again. The wording passes with or without "in its folder".
    await waitUntil(async () => /^“Second” is first( in its folder)? already\.$/.test((await edge.textContent().catch(() => '')) ?? ''), WAIT_MS, 'the top said');
    assert.equal(app.manager.sessions.map((s) => s.label).join(), 'Second,One,Three', 'nothing moved');
  });

  await t.test('Switch Session’s find-by-meaning option is named by its words, without the sign drawn before them', async () => {
    await tab.locator('#terminals .xterm:visible').first().click();
    await tab.keyboard.press('Control+Shift+P');
    const field = tab.locator('#switcher-field');
    await field.waitFor({ state: 'visible', timeout: WAIT_MS });
    await tab.keyboard.type('where the shop page went');
    const last = tab.locator('#switcher-list .switcher-row:last-child');
    // Either route ends the wait, so a switcher that doesn't offer the search fails at the next
    // line with its own message, not by running out of time.
    await waitUntil(async () => ['find', 'off'].includes((await last.getAttribute('data-route')) ?? ''), WAIT_MS, 'the last option');
    assert.equal(await last.getAttribute('data-route'), 'find', 'find by meaning is offered');
    const names = namesIn(await tab.locator('#switcher-list').ariaSnapshot(), 'option');
    const name = names.at(-1) ?? '';
    assert.ok(name.startsWith(FIND_TEXT), `${name} in ${names.join(' | ')}`);
    // The check above only fixes how the name begins; this one keeps the sign out of the rest of
    // it as well.
    assert.doesNotMatch(name, /⌕/);
    await tab.keyboard.press('Escape');
  });
});

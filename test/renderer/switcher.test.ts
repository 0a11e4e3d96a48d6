// The switcher in Debian's Chromium over the real bridge, the real page
// calls and real zsh sessions: a quick Ctrl+Tab flips to the previous view
// without the panel ever showing and without the terminal seeing the Tab; a
// held one browses and opens on release; Switch Session… narrows by name and,
// with find by meaning switched off, ends words that want the search with the
// `off` row, which opens nothing; a press outside, the command again and
// the window losing focus close it; a state event keeps the selected entry;
// nothing opens while a dialog is open or while the list is empty; an open
// switcher's "… ago" words follow the page's clock in place, a closed one's
// stay as they were.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { OFF_TEXT } from '../../src/renderer/frame/model/route.ts';
import { timeAgo } from '../../src/renderer/model/sessionList.ts';
import { CYCLE_HINT, REVEAL_MS, SEARCH_HINT } from '../../src/renderer/frame/model/switcher.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, waitForPrompt } from '../support/windowKit.ts';

/** Ctrl held, Tab pressed `tabs` times (with Shift when asked), then Ctrl released. */
async function cycle(tab: Page, tabs: number, shift = false): Promise<void> {
  await tab.keyboard.down('Control');
  if (shift) await tab.keyboard.down('Shift');
  for (let i = 0; i < tabs; i++) await tab.keyboard.press('Tab');
  if (shift) await tab.keyboard.up('Shift');
  await tab.keyboard.up('Control');
}

test('the switcher: cycling, searching by name, the off row and dialogs', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t, { ui: { routerEnabled: false } });
  const { manager, store, pty } = kit;
  const shopFolder = kit.folder('shop');
  const notesFolder = kit.folder('notes');
  const shop = manager.create({ agent: 'shell', cwd: shopFolder, label: 'Shop' });
  const notes = manager.create({ agent: 'shell', cwd: notesFolder, label: 'Notes' });
  const site = manager.create({ agent: 'shell', cwd: kit.folder('site'), label: 'Login site' });
  manager.select(shop.id);

  const tab = await kit.open();
  const label = tab.locator('#session-label');
  const backdrop = tab.locator('#switcher-backdrop');
  const rows = tab.locator('#switcher-list .switcher-row');
  const recent = () => (Array.isArray(store.state.ui.recent) ? (store.state.ui.recent as string[]) : []);
  const showing = async (text: string) => tab.locator('#session-label', { hasText: text }).waitFor({ timeout: WAIT_MS });

  // Shop, then Notes: Shop is the view before this one.
  await showing('Shop');
  await tab.locator(`.session-list .row[data-id="${notes.id}"]`).click();
  await showing('Notes');
  await waitForPrompt(tab, notes.id);
  await waitFor(() => recent()[0] === notes.id && recent()[1] === shop.id, WAIT_MS, 'Notes, then Shop, among the recent views');
  // Whether the panel ever came on screen, from here on.
  await tab.evaluate(() => {
    const node = document.getElementById('switcher-backdrop')!;
    (globalThis as any).__seen = false;
    new MutationObserver(() => {
      if (!node.hidden) (globalThis as any).__seen = true;
    }).observe(node, { attributes: true });
  });
  const seen = () => tab.evaluate(() => (globalThis as any).__seen as boolean);

  await t.test('a quick Ctrl+Tab opens the previous view unseen, and the terminal never gets the Tab', async () => {
    const written = pty.spawned.get(notesFolder)![0]!.written;
    const before = written.length;
    await cycle(tab, 1);
    await showing('Shop');
    assert.equal(await seen(), false, 'the panel never showed');
    assert.equal(written.slice(before).join('').includes('\t'), false, 'no Tab reached the terminal');
    await waitFor(() => recent()[0] === shop.id, WAIT_MS, 'Shop to be the latest view');
    // Ctrl+Shift+Tab also opens at the view before this one.
    await cycle(tab, 1, true);
    await showing('Notes');
    assert.equal(await seen(), false);
    assert.equal(manager.selectedId, notes.id);
  });

  await t.test('held, Tab browses with the list on screen and releasing Ctrl opens the entry', async () => {
    await waitFor(() => recent()[0] === notes.id, WAIT_MS, 'Notes to be the latest view');
    await tab.keyboard.down('Control');
    await tab.keyboard.press('Tab');
    await tab.keyboard.press('Tab');
    await backdrop.waitFor({ state: 'visible', timeout: WAIT_MS });
    assert.equal(await seen(), true, 'browsing shows the panel at once');
    assert.equal(await tab.locator('#switcher-field').isHidden(), true, 'no field while cycling');
    assert.equal(await tab.locator('#switcher-hint').textContent(), CYCLE_HINT);
    // Notes, Shop, the Dashboard, then the session not opened yet.
    assert.deepEqual(await rows.evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.key)), [notes.id, shop.id, 'dashboard', site.id]);
    assert.equal(await tab.locator('#switcher-list .selected').getAttribute('data-key'), 'dashboard');
    const written = pty.spawned.get(notesFolder)![0]!.written;
    const before = written.length;
    await tab.keyboard.press('k');
    await tab.keyboard.up('Control');
    await tab.locator('#dashboard').waitFor({ state: 'visible', timeout: WAIT_MS });
    assert.equal(await backdrop.isHidden(), true);
    assert.equal(written.slice(before).join('').includes('k'), false, 'nothing is typed into the terminal while choosing');
    // And back to Notes the quick way.
    await cycle(tab, 1);
    await showing('Notes');
  });

  await t.test('Switch Session… narrows by name; words that want the search end with the off row', async () => {
    await tab.keyboard.press('Control+Shift+P');
    const field = tab.locator('#switcher-field');
    await field.waitFor({ state: 'visible', timeout: WAIT_MS });
    assert.equal(await tab.evaluate(() => document.activeElement?.id), 'switcher-field', 'the field takes the keys');
    assert.equal(await tab.locator('#switcher-hint').textContent(), SEARCH_HINT);

    await tab.keyboard.type('notes');
    await tab.waitForFunction(() => document.querySelectorAll('#switcher-list .switcher-row').length === 1, null, { timeout: WAIT_MS });
    assert.equal(await rows.first().getAttribute('data-key'), notes.id, 'one name match offers no search');

    for (const words of ['xyz', 'where the shop page went']) {
      await field.fill(words);
      await tab.waitForFunction(() => document.querySelector('#switcher-list .switcher-row:last-child')?.getAttribute('data-route') === 'off', null, { timeout: WAIT_MS });
      assert.equal(await rows.last().locator('.switcher-label').textContent(), OFF_TEXT, words);
    }
    // Enter and Ctrl+Enter on the off row: the switcher stays open and nothing opens.
    assert.equal(await tab.locator('#switcher-list .selected').getAttribute('data-route'), 'off');
    await tab.keyboard.press('Enter');
    await tab.keyboard.press('Control+Enter');
    assert.equal(await backdrop.isVisible(), true);
    assert.equal(await label.textContent(), 'Notes');

    await field.fill('login');
    await tab.waitForFunction((id) => document.querySelector('#switcher-list .selected')?.getAttribute('data-key') === id, site.id, { timeout: WAIT_MS });
    await tab.keyboard.press('Escape');
    await backdrop.waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(manager.selectedId, notes.id, 'Escape opens nothing');

    await tab.keyboard.press('Control+Shift+P');
    await field.waitFor({ state: 'visible', timeout: WAIT_MS });
    assert.equal(await field.inputValue(), '', 'the field starts empty');
    await field.fill('login');
    await rows.first().click();
    await showing('Login site');
    assert.equal(await backdrop.isHidden(), true);
  });

  await t.test('a press outside, the command again and the window losing focus close it, opening nothing', async () => {
    const field = tab.locator('#switcher-field');
    const closers: Array<[string, () => Promise<unknown>]> = [
      ['a press on the backdrop', () => tab.mouse.click(4, 4)],
      ['Switch Session… again', () => tab.keyboard.press('Control+Shift+P')],
      ['the window losing focus', () => tab.evaluate(() => window.dispatchEvent(new Event('blur')))],
    ];
    for (const [name, close] of closers) {
      await tab.keyboard.press('Control+Shift+P');
      await field.waitFor({ state: 'visible', timeout: WAIT_MS });
      await close();
      await backdrop.waitFor({ state: 'hidden', timeout: WAIT_MS });
      assert.equal(manager.selectedId, site.id, name);
    }
    // A press in the panel takes the focus from the field; typing still goes there.
    await tab.keyboard.press('Control+Shift+P');
    await field.waitFor({ state: 'visible', timeout: WAIT_MS });
    await tab.locator('#switcher-hint').click();
    assert.notEqual(await tab.evaluate(() => document.activeElement?.id), 'switcher-field');
    await tab.keyboard.type('notes');
    assert.equal(await field.inputValue(), 'notes');
    await tab.waitForFunction(() => document.querySelectorAll('#switcher-list .switcher-row').length === 1, null, { timeout: WAIT_MS });
    await tab.keyboard.press('Escape');
    await backdrop.waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(manager.selectedId, site.id);
  });

  await t.test('a state event keeps the same entry selected though an entry before it went', async () => {
    const extra = manager.create({ agent: 'shell', cwd: kit.folder('extra'), label: 'Extra', select: false });
    await tab.locator(`.session-list .row[data-id="${extra.id}"]`).waitFor({ timeout: WAIT_MS });
    await tab.keyboard.press('Control+Shift+P');
    await tab.locator('#switcher-field').waitFor({ state: 'visible', timeout: WAIT_MS });
    // From the view before this one, up to the top and round to the last: the session not opened yet.
    await tab.keyboard.press('ArrowUp');
    await tab.keyboard.press('ArrowUp');
    const selected = tab.locator('#switcher-list .selected');
    assert.equal(await selected.getAttribute('data-key'), extra.id);
    manager.remove(shop.id);
    await tab.waitForFunction((id) => !document.querySelector(`#switcher-list [data-key="${id}"]`), shop.id, { timeout: WAIT_MS });
    assert.equal(await selected.getAttribute('data-key'), extra.id);
    await tab.keyboard.press('Escape');
    await backdrop.waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(manager.selectedId, site.id);
  });

  await t.test('nothing opens while a dialog is open', async () => {
    await tab.keyboard.press('Control+Shift+N');
    const dialog = tab.locator('dialog.new-session');
    await dialog.waitFor({ timeout: WAIT_MS });
    await tab.keyboard.down('Control');
    await tab.keyboard.press('Tab');
    await tab.waitForTimeout(REVEAL_MS * 2);
    await tab.keyboard.up('Control');
    await tab.keyboard.press('Control+Shift+P');
    await tab.waitForTimeout(REVEAL_MS * 2);
    assert.equal(await backdrop.isHidden(), true, 'the switcher stayed closed');
    assert.equal(await dialog.evaluate((d) => (d as HTMLDialogElement).open), true, 'the dialog is still open');
    await tab.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(manager.selectedId, site.id, 'no view was opened');
  });

  assert.deepEqual(kit.pageErrors, []);
});

// The main process takes a choice of view a moment after the page shows it:
// views opened one after another before it answers are each kept in order.
test('views opened before the main process takes the first are each a view Ctrl+Tab goes back to', { skip: skipWindow }, async (t) => {
  const held: Array<() => void> = [];
  let holding = false;
  const kit = await startWindow(t, {
    wrapCalls: (channel, fn) =>
      channel !== 'select'
        ? fn
        : (...args) => (holding ? new Promise((resolve) => held.push(() => resolve(fn(...args)))) : fn(...args)),
  });
  const { manager } = kit;
  const [one, two, three] = ['One', 'Two', 'Three'].map((label) => manager.create({ agent: 'shell', cwd: kit.folder(label.toLowerCase()), label }));
  manager.select(one!.id);
  const tab = await kit.open();
  const showing = async (text: string) => tab.locator('#session-label', { hasText: text }).waitFor({ timeout: WAIT_MS });
  await showing('One');

  await waitForPrompt(tab, one!.id);
  holding = true;
  await tab.keyboard.press('Control+Shift+Digit2');
  await tab.keyboard.press('Control+Shift+Digit3');
  await showing('Three');
  await waitFor(() => held.length === 2, WAIT_MS, 'both choices to reach the main process');
  holding = false;
  for (const release of held.splice(0)) release();
  await waitFor(() => manager.selectedId === three!.id, WAIT_MS, 'the main process to take the last choice');

  await cycle(tab, 1);
  await showing('Two');
  await waitFor(() => manager.selectedId === two!.id, WAIT_MS, 'Ctrl+Tab to open Two');
  // The page saves the order on its own call, which may come after the selection's.
  const order = [two!.id, three!.id, one!.id].join(' ');
  await waitFor(() => (kit.store.state.ui.recent as string[] | undefined)?.join(' ') === order, WAIT_MS, 'the recent views to be Two, Three, One');
  assert.deepEqual(kit.pageErrors, []);
});

test('the switcher does not open while the list is empty', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const tab = await kit.open();
  await tab.locator('#empty').waitFor({ state: 'visible', timeout: WAIT_MS });
  await cycle(tab, 1);
  await tab.keyboard.press('Control+Shift+P');
  await tab.waitForTimeout(REVEAL_MS * 2);
  assert.equal(await tab.locator('#switcher-backdrop').isHidden(), true);
  assert.equal(await tab.locator('#empty').isVisible(), true, 'no view was opened');
  assert.deepEqual(kit.pageErrors, []);
});

test('an open switcher’s “ago” words follow the clock in place; a closed one’s do not', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const { manager } = kit;
  manager.create({ agent: 'shell', cwd: kit.folder('other'), label: 'Other' });
  const typed = manager.create({ agent: 'shell', cwd: kit.folder('typed'), label: 'Typed' });
  const tab = await kit.open();
  await waitForPrompt(tab, typed.id);
  const backdrop = tab.locator('#switcher-backdrop');
  const status = tab.locator(`#switcher-list [data-key="${typed.id}"] .switcher-status`);
  const search = async () => {
    await tab.keyboard.press('Control+Shift+P');
    await backdrop.waitFor({ state: 'visible', timeout: WAIT_MS });
  };

  // A key typed marks the session active; once its shell rests, the row says when.
  manager.write(typed.id, '\r');
  await search();
  kit.skew(20_000);
  const started = Date.now();
  for (;;) {
    manager.tick();
    const words = await status.textContent();
    if (words === 'just now') break;
    assert.ok(Date.now() - started < WAIT_MS, `the shell to rest: ${words}`);
    await tab.waitForTimeout(50);
  }
  await tab.keyboard.press('Escape');
  await backdrop.waitFor({ state: 'hidden', timeout: WAIT_MS });

  // The page's clock from here on; no state event comes while it moves.
  await tab.clock.install();
  await search();
  assert.equal(await status.textContent(), 'just now');
  await status.evaluate((node) => ((globalThis as any).__status = node));
  await tab.clock.runFor(4 * 60_000);
  const want = timeAgo(manager.find(typed.id)!.lastActiveAt as number, await tab.evaluate(() => Date.now()));
  assert.match(want, /^\d min ago$/);
  assert.equal(await status.textContent(), want, 'written again to the clock');
  assert.equal(await status.evaluate((node) => node === (globalThis as any).__status), true, 'in place: the row was not drawn again');

  await tab.keyboard.press('Escape');
  await backdrop.waitFor({ state: 'hidden', timeout: WAIT_MS });
  await tab.clock.runFor(10 * 60_000);
  assert.equal(await tab.evaluate(() => (globalThis as any).__status.textContent), want, 'a closed switcher writes nothing');
  assert.deepEqual(kit.pageErrors, []);
});

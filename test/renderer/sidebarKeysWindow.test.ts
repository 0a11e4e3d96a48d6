// The sidebar by keys and by ear, in Debian's Chromium over the real bridge
// with real zsh sessions: the region and the rename field have names, a
// folder heading's toggle and its two buttons stand side by side for a
// reader, the filter and New Session's profile chips are radio groups whose
// arrows choose, and the list's edge is a separator the arrows move.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { BOARD_BUTTON, NEW_BUTTON } from '../../src/renderer/model/sessionList.ts';
import { heardNames } from '../support/readerNames.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/** What holds the keys: its role, name or class, and whether it is checked. */
function focused(tab: Page): Promise<string> {
  return tab.evaluate(() => {
    // With nothing focused the browser reports the body, which is answered as 'nothing'.
    const node = document.activeElement as HTMLElement | null;
    if (!node || node === document.body) return 'nothing';
    const checked = node.getAttribute('aria-checked');
    // A checked filter gives 'radio smart true'. The folder toggle has no role attribute, no data
    // and no aria-checked, so its tag and class are used: 'button folder-toggle'.
    return `${node.getAttribute('role') ?? node.tagName.toLowerCase()} ${node.dataset.filter ?? node.dataset.profile ?? node.className}${checked === null ? '' : ` ${checked}`}`;
  });
}

test('the sidebar by keys and by ear', { skip: skipWindow }, async (t) => {
  // Later parts count from these settings: the arrows start at the filter 'all', the width at 264,
  // and the grouping gives the folder heading.
  const kit = await startWindow(t, { ui: { sessionFilter: 'all', groupByFolder: true, sidebarWidth: 264 } });
  const { manager } = kit;
  const cwd = kit.folder('work');
  const one = manager.create({ agent: 'shell', cwd, label: 'One' });
  // In the same folder as the first session, so both stand under one heading and the toggle is
  // found exactly once.
  manager.create({ agent: 'shell', cwd, label: 'Two' });
  manager.start(one.id, { cols: 100, rows: 30 });
  manager.select(one.id);
  const tab = await kit.open();
  const sidebar = tab.locator('#sidebar');
  await sidebar.locator(`.row[data-id="${one.id}"]`).waitFor({ timeout: WAIT_MS });

  await t.test('the region is named, and a folder heading’s buttons are heard beside its toggle, not inside it', async () => {
    assert.match(await tab.locator('body').ariaSnapshot(), /- complementary "Sessions"/);
    const names = await heardNames(sidebar);
    for (const name of [BOARD_BUTTON, NEW_BUTTON]) assert.ok(names.includes(name), `${name} in ${names.join(', ')}`);
    const toggle = sidebar.getByRole('button', { expanded: true }).filter({ hasText: 'work' });
    assert.equal(await toggle.count(), 1);
    assert.equal(await toggle.getByRole('button').count(), 0, 'no button inside the toggle');
    // By keys: Enter on the toggle folds the folder.
    await sidebar.locator(`.row[data-id="${one.id}"]`).focus();
    // Goes from the row up to the folder's heading, the first stop in the list.
    await tab.keyboard.press('Home');
    assert.equal(await focused(tab), 'button folder-toggle');
    await tab.keyboard.press('Enter');
    await sidebar.getByRole('button', { expanded: false }).filter({ hasText: 'work' }).waitFor({ timeout: WAIT_MS });
    // Unfolds the folder again; the rename test below needs the row of the first session on
    // screen.
    await tab.keyboard.press('Enter');
    await sidebar.getByRole('button', { expanded: true }).filter({ hasText: 'work' }).waitFor({ timeout: WAIT_MS });
  });

  await t.test('the filter is a radio group: one Tab stop, and the arrows choose', async () => {
    const radios = sidebar.getByRole('radiogroup', { name: 'Filter sessions' }).getByRole('radio');
    // Only the checked radio can be reached with Tab; the other three are left to the arrows.
    assert.deepEqual(await radios.evaluateAll((all) => all.map((r) => r.getAttribute('tabindex'))), ['0', '-1', '-1', '-1']);
    await radios.first().focus();
    // The choice is drawn checked once the stored setting comes back; the focus goes with the arrow at once.
    const checkedIs = (filter: string) => waitUntil(async () => (await focused(tab)) === `radio ${filter} true`, WAIT_MS, `${filter} focused and checked`);
    await tab.keyboard.press('ArrowRight');
    await checkedIs('smart');
    await waitFor(() => kit.store.state.ui.sessionFilter === 'smart', WAIT_MS, 'the filter stored');
    await tab.keyboard.press('ArrowLeft');
    await checkedIs('all');
    // 'all' is the first choice, so the arrow to the left wraps round to the last one, 'recent'.
    // The arrow down then wraps from the last back to the first.
    await tab.keyboard.press('ArrowLeft');
    await checkedIs('recent');
    await waitFor(() => kit.store.state.ui.sessionFilter === 'recent', WAIT_MS, 'the filter stored');
    await tab.keyboard.press('ArrowDown');
    await waitFor(() => kit.store.state.ui.sessionFilter === 'all', WAIT_MS, 'back to all');
    // Polled, because the store can hold the new filter before the page has drawn it.
    await waitUntil(async () => (await radios.evaluateAll((all) => all.map((r) => r.getAttribute('tabindex')))).join() === '0,-1,-1,-1', WAIT_MS, 'the Tab stop on the checked one');
  });

  await t.test('the rename field has a name', async () => {
    await sidebar.locator(`.row[data-id="${one.id}"]`).focus();
    await tab.keyboard.press('Control+Shift+R');
    const field = sidebar.getByRole('textbox', { name: 'Session name' });
    await field.waitFor({ timeout: WAIT_MS });
    assert.equal(await field.inputValue(), 'One');
    // Leaves the field without a new name, and the wait makes sure it no longer holds the keys
    // when the next part begins.
    await tab.keyboard.press('Escape');
    await field.waitFor({ state: 'detached', timeout: WAIT_MS });
  });

  await t.test('the list’s edge takes the focus, and the arrows move it', async () => {
    const edge = tab.getByRole('separator', { name: 'Sidebar width' });
    assert.equal(await edge.getAttribute('tabindex'), '0');
    await edge.focus();
    assert.equal(await edge.getAttribute('aria-valuenow'), '264');
    await tab.keyboard.press('ArrowRight');
    await tab.keyboard.press('ArrowRight');
    // Each press adds 16 pixels: 264 + 2 * 16 = 296. The stored width, the drawn width and the
    // value a reader hears must all agree on it.
    await waitFor(() => kit.store.state.ui.sidebarWidth === 296, WAIT_MS, 'the wider list stored');
    assert.equal(await sidebar.evaluate((node) => Math.round(node.getBoundingClientRect().width)), 296);
    assert.equal(await edge.getAttribute('aria-valuenow'), '296');
    // Home jumps to the lower end of the range, whatever the width was before.
    await tab.keyboard.press('Home');
    await waitFor(() => kit.store.state.ui.sidebarWidth === 180, WAIT_MS, 'the narrowest list stored');
    assert.equal(await edge.getAttribute('aria-valuenow'), '180');
  });

  await t.test('New Session’s profile chips are a radio group whose arrows choose', async () => {
    await tab.keyboard.press('Control+Shift+N');
    const dialog = tab.locator('dialog.new-session');
    await dialog.waitFor({ timeout: WAIT_MS });
    // The chips are looked for after an agent is picked, and waited for, since the choice may draw
    // them anew.
    await dialog.locator('.new-agent label', { hasText: 'Claude Code' }).click();
    const chips = dialog.getByRole('radiogroup', { name: 'Profile' }).getByRole('radio');
    await chips.first().waitFor({ timeout: WAIT_MS });
    // A function, because the Tab stop has to move along with the choice and is read again after
    // the arrow.
    const stops = () => chips.evaluateAll((all) => all.filter((r) => r.getAttribute('tabindex') === '0').map((r) => (r as HTMLElement).dataset.profile));
    // All profiles in the order of their chips, not just the first. Taken once, so the chips to
    // expect after an arrow can be worked out from it.
    const first = await chips.evaluateAll((all) => all.map((r) => (r as HTMLElement).dataset.profile));
    const checked = await chips.evaluateAll((all) => all.findIndex((r) => r.getAttribute('aria-checked') === 'true'));
    assert.deepEqual(await stops(), [first[checked]], 'one Tab stop, on the checked chip');
    await chips.nth(checked).focus();
    await tab.keyboard.press('ArrowRight');
    // The remainder wraps round: with three chips and the last one checked, (2 + 1) % 3 gives 0,
    // the first chip.
    const next = first[(checked + 1) % first.length];
    // Read once and not polled, unlike the filter above, so the chip must already be focused and
    // checked when the key press returns.
    assert.equal(await focused(tab), `radio ${next} true`);
    assert.deepEqual(await stops(), [next]);
    await tab.keyboard.press('ArrowLeft');
    assert.equal(await focused(tab), `radio ${first[checked]} true`);
    await tab.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });
  });

  assert.deepEqual(kit.pageErrors, []);
});

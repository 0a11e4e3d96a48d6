// The window at 200% and in high contrast, in Debian's Chromium over the real
// bridge with real zsh sessions: at a 700×450 viewport Session info lies
// beside none of the terminal's columns (measured in the drawn boxes), and
// under forced colours every chosen state is drawn apart from its neighbours
// (measured in the computed styles): the row on screen, the filter, a pressed
// button, the Dashboard's page, the chosen agent in New Session, the focused
// menu item and the status dots.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

import { skipWindow, startWindow, WAIT_MS, waitForPrompt } from '../support/windowKit.ts';

/**
 * Edges in CSS pixels measured from the viewport's top left corner, so they compare directly with
 * the viewport size.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The selector is passed as an argument because the callback runs in the page and cannot see
 * variables of the test. The first match is measured, and a selector that matches nothing throws.
 */
const boxOf = (tab: Page, selector: string): Promise<Box> =>
  tab.evaluate((selector) => {
    const r = document.querySelector(selector)!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  }, selector);

/**
 * Strict comparisons, so boxes that only share an edge do not overlap: with a.right and b.left
 * both 440, 440 < 440 is false.
 */
const overlap = (a: Box, b: Box): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** What draws a node apart from its neighbours: its outline, text decoration, background and colour. */
const look = (node: Locator): Promise<string> =>
  node.evaluate((el) => {
    const s = getComputedStyle(el);
    // The outline colour is left out when no outline is drawn, since it has a computed value even
    // then and could make two nodes differ that look the same. Borders are not read, so a state
    // shown by its border alone would count as drawn alike.
    return [s.outlineStyle === 'none' ? 'no outline' : `${s.outlineStyle} ${s.outlineColor}`, s.textDecorationLine, s.backgroundColor, s.color, s.boxShadow].join(' | ');
  });

test('at 200% Session info leaves the terminal whole, and in high contrast each chosen state shows', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t, { infoPane: true, ui: { sessionFilter: 'all' } });
  const cwd = kit.folder('work');
  const one = kit.manager.create({ agent: 'shell', cwd, label: 'One' });
  // Two is not started or selected here: it supplies the stopped dot and the unselected row that
  // the contrast part compares with.
  const two = kit.manager.create({ agent: 'shell', cwd, label: 'Two' });
  kit.manager.start(one.id, { cols: 100, rows: 30 });
  kit.manager.select(one.id);
  const tab = await kit.open();
  await waitForPrompt(tab, one.id);

  await t.test('at 700×450 the info pane and the terminal lie apart, each whole on screen', async () => {
    // A 1400×900 window zoomed to 200% has 700×450 CSS pixels, so the small viewport stands in for
    // the zoom.
    await tab.setViewportSize({ width: 700, height: 450 });
    await tab.locator('#info-pane').waitFor({ timeout: WAIT_MS });
    // Gives the layout time to settle after the resize before the boxes are measured.
    await tab.waitForTimeout(400);
    const info = await boxOf(tab, '#info-pane');
    const screen = await boxOf(tab, '.terminal-host.active .xterm-screen');
    const column = await boxOf(tab, '#terminal-column');
    assert.equal(overlap(info, screen), false, `info ${JSON.stringify(info)} over the terminal ${JSON.stringify(screen)}`);
    // One pixel of slack allows for fractional box edges.
    assert.ok(screen.right <= column.right + 1 && screen.bottom <= column.bottom + 1, 'the terminal fits its column');
    // The height check matters because a hidden element measures as all zeros, which would pass
    // both the overlap test and the upper limits.
    assert.ok(info.right <= 700 && info.bottom <= 450 && info.bottom > info.top, `the info pane on screen: ${JSON.stringify(info)}`);
    assert.ok(screen.right - screen.left >= 240 && screen.bottom - screen.top >= 120, `a usable terminal: ${JSON.stringify(screen)}`);
    // Both parts share this tab, so the larger viewport is set again for the next one.
    await tab.setViewportSize({ width: 1280, height: 800 });
  });

  await t.test('under forced colours the chosen ones are drawn apart', async () => {
    await tab.emulateMedia({ forcedColors: 'active' });
    const apart = async (chosen: Locator, other: Locator, what: string): Promise<void> => {
      const [a, b] = [await look(chosen), await look(other)];
      assert.notEqual(a, b, `${what}: drawn alike (${a})`);
    };
    const rows = tab.locator('.session-list .row');
    // `:scope` makes the filter look at the row itself, not at something inside it.
    await apart(rows.filter({ has: tab.locator(':scope[aria-current="true"]') }).first(), tab.locator(`.session-list .row[data-id="${two.id}"]`), 'the row on screen');
    const filter = tab.getByRole('radiogroup', { name: 'Filter sessions' });
    await apart(filter.locator('[aria-checked="true"]'), filter.locator('[aria-checked="false"]').first(), 'the filter');
    await apart(tab.locator('#info-button[aria-pressed="true"]'), tab.locator('#view-switch button, .dash-button').first(), 'a pressed button');
    // The running shell may be idle or busy at this moment, so either dot will do.
    await apart(tab.locator('.session-list .row .dot-idle, .session-list .row .dot-busy').first(), tab.locator('.session-list .row .dot-stopped').first(), 'the status dots');

    await tab.locator(`.session-list .row[data-id="${one.id}"]`).focus();
    await tab.keyboard.press('Shift+F10');
    const items = tab.locator('.menu .menu-item');
    await items.first().waitFor({ timeout: WAIT_MS });
    // Compared with the second item, so this also relies on the menu opening with its focus
    // elsewhere, as on the first.
    await apart(tab.locator('.menu .menu-item:focus'), items.nth(1), 'the focused menu item');
    await tab.keyboard.press('Escape');

    await tab.keyboard.press('Control+Shift+N');
    const dialog = tab.locator('dialog.new-session');
    await dialog.waitFor({ timeout: WAIT_MS });
    // The look is read from the span beside each radio input, because that is where the choice is
    // drawn.
    await apart(dialog.locator('.segment input:checked + span'), dialog.locator('.segment input:not(:checked) + span').first(), 'the chosen agent');
    // The dialog is closed before the next shortcut is pressed.
    await tab.keyboard.press('Escape');

    await tab.keyboard.press('Control+Shift+D');
    const nav = tab.locator('#dashboard .dash-nav-row');
    await nav.first().waitFor({ timeout: WAIT_MS });
    await apart(tab.locator('#dashboard .dash-nav-row[aria-current="page"]'), tab.locator('#dashboard .dash-nav-row:not([aria-current])').first(), 'the Dashboard page');
    await tab.emulateMedia({ forcedColors: 'none' });
  });
  // Checked after both parts, so a script error in either one fails the test.
  assert.deepEqual(kit.pageErrors, []);
});

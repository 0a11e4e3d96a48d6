// The Needs you page's Sessions table by keys alone in a 600 px window, in
// Debian's Chromium over the real bridge: the table is wider than the room
// beside the sidebar, Tab reaches its scrolling box as a region named for the
// table, and the arrows bring its last column, head and cells, into view
// (drawn there, not only laid out) while the keys stay on the box, then back
// to its first.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { heardNames } from '../support/readerNames.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

const BOX = '#dashboard [data-card="sessions"] .dash-table-box';

/** Where the table's first and last columns stand against its box's sight, and what has the keys. */
const sight = (tab: Page): Promise<{ first: boolean; last: boolean; scrolls: boolean; keys: string }> =>
  tab.evaluate((selector) => {
    const box = document.querySelector<HTMLElement>(selector)!;
    const seen = box.getBoundingClientRect();
    // Each column's head and cells whole within the box's sight, and drawn there: what is at a cell's middle is the cell.
    const [first, last] = ['first-child', 'last-child'].map((pick) => {
      const cells = Array.from(box.querySelectorAll<HTMLElement>(`tr > :${pick}`));
      return (
        cells.length > 0 &&
        cells.every((cell) => {
          const r = cell.getBoundingClientRect();
          const there = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return r.left >= seen.left - 0.5 && r.right <= seen.right + 0.5 && there !== null && cell.contains(there);
        })
      );
    });
    const held = document.activeElement as HTMLElement | null;
    return {
      first: first!,
      last: last!,
      scrolls: box.scrollWidth > box.clientWidth,
      keys: held === box ? 'box' : `${held?.tagName ?? ''} ${held?.textContent?.slice(0, 40) ?? ''}`,
    };
  }, BOX);

/** Presses an arrow on the box and waits for its scroll to move (smoothly, it takes frames), or to stand at that end. */
async function press(tab: Page, key: 'ArrowRight' | 'ArrowLeft'): Promise<void> {
  const was = await tab.evaluate((selector) => document.querySelector<HTMLElement>(selector)!.scrollLeft, BOX);
  await tab.keyboard.press(key);
  await tab.waitForFunction(
    ({ selector, was, right }) => {
      const box = document.querySelector<HTMLElement>(selector)!;
      const end = right ? box.scrollWidth - box.clientWidth : 0;
      return box.scrollLeft !== was || Math.abs(box.scrollLeft - end) < 1;
    },
    { selector: BOX, was, right: key === 'ArrowRight' },
    { timeout: WAIT_MS },
  );
}

test('at 600 px the Sessions table scrolls by keys: Tab reaches it as a region and the arrows bring its last column into view', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t, { ui: { sessionFilter: 'all' } });
  const cwd = kit.folder('work');
  for (const label of ['api-server-east-1', 'api-server-east-2']) kit.manager.create({ agent: 'shell', cwd, label, select: false });
  const tab = await kit.open();
  await tab.setViewportSize({ width: 600, height: 900 });
  await tab.locator('.dash-button').waitFor({ timeout: WAIT_MS });
  await tab.keyboard.press('Control+Shift+D');
  await tab.locator(`${BOX} tbody tr`).nth(1).waitFor({ timeout: WAIT_MS });

  const start = await sight(tab);
  assert.deepEqual([start.scrolls, start.first, start.last], [true, true, false], `wider than its room, the last column out of sight: ${JSON.stringify(start)}`);
  assert.deepEqual(await heardNames(tab.locator('#dashboard [data-card="sessions"]'), 'region'), ['Sessions'], 'a reader hears the table’s box as a region');

  // Tab alone, from the page's head, until the keys are on the box (or have gone round the window).
  for (let i = 0; i < 40 && (await sight(tab)).keys !== 'box'; i++) await tab.keyboard.press('Tab');
  assert.equal((await sight(tab)).keys, 'box', 'Tab reaches the table’s box');

  for (let i = 0; i < 60 && !(await sight(tab)).last; i++) await press(tab, 'ArrowRight');
  const right = await sight(tab);
  assert.deepEqual([right.last, right.keys], [true, 'box'], `the last column whole in sight, the keys still on the box: ${JSON.stringify(right)}`);

  for (let i = 0; i < 60 && !(await sight(tab)).first; i++) await press(tab, 'ArrowLeft');
  assert.deepEqual(await sight(tab), { first: true, last: false, scrolls: true, keys: 'box' }, 'and back to the first');
  assert.deepEqual(kit.pageErrors, []);
});

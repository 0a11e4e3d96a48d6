// The list's order as the page asked for it, in Debian's Chromium over the
// real bridge: Alt+Down pressed again before the main process took the first
// move moves the row on from where the first left it, rather than from where
// the last state had it, so two presses move it two places.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

test('a row moved by keys twice before the first move is taken moves two places', { skip: skipWindow }, async (t) => {
  const held: Array<() => void> = [];
  let holding = false;
  const kit = await startWindow(t, {
    wrapCalls: (channel, fn) =>
      channel !== 'reorder' ? fn : (...args) => (holding ? new Promise((resolve) => held.push(() => resolve(fn(...args)))) : fn(...args)),
  });
  const { manager } = kit;
  const cwd = kit.folder('list');
  const [one] = ['One', 'Two', 'Three'].map((label) => manager.create({ agent: 'shell', cwd, label }));
  manager.select(one!.id);
  const tab = await kit.open();
  const row = tab.locator(`.session-list .row[data-id="${one!.id}"]`);
  await row.waitFor({ timeout: WAIT_MS });
  const order = () => manager.sessions.map((s) => s.label).join();
  const drawn = () => tab.locator('.session-list .row').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label') ?? r.textContent ?? ''));

  await row.focus();
  holding = true;
  await tab.keyboard.press('Alt+ArrowDown');
  await tab.keyboard.press('Alt+ArrowDown');
  await waitFor(() => held.length === 2, WAIT_MS, 'both moves to reach the main process');
  const rows = await drawn();
  assert.ok(rows.findIndex((r) => r.includes('One')) === 2, `drawn at once where the second move leaves it: ${rows.join(' | ')}`);
  holding = false;
  for (const release of held.splice(0)) release();
  await waitFor(() => order() === 'Two,Three,One', WAIT_MS, 'the row two places down');
  assert.equal(await tab.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id), one!.id, 'the keys stay on the row');
  assert.deepEqual(kit.pageErrors, []);
});

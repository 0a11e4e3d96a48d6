// The menu keys that change a setting a step at a time, pressed again before
// the main process has answered the first: Bigger Text twice is two steps, and
// a checkbox of the View menu turned twice is back where it was. The page in
// Debian's Chromium over the real bridge, the settings' answers held back as a
// busy main process would.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

test('a setting key pressed again before its answer starts from what the first press asked', { skip: skipWindow }, async (t) => {
  const held: Array<() => void> = [];
  let holding = false;
  const kit = await startWindow(t, {
    wrapCalls: (channel, fn) =>
      channel !== 'setUi' ? fn : (...args) => (holding ? new Promise((resolve) => held.push(() => resolve(fn(...args)))) : fn(...args)),
  });
  kit.manager.create({ agent: 'shell', cwd: kit.folder('one'), label: 'One' });
  const tab = await kit.open();
  await tab.locator('#terminals .terminal-host.active textarea').waitFor({ state: 'attached', timeout: WAIT_MS });
  const ui = () => kit.store.state.ui as { fontSize?: number; groupByFolder?: boolean };
  const size = ui().fontSize ?? 13;
  const grouped = ui().groupByFolder !== false;

  const twice = async (key: string, what: string, done: () => boolean): Promise<void> => {
    holding = true;
    await tab.keyboard.press(key);
    await tab.keyboard.press(key);
    await waitFor(() => held.length === 2, WAIT_MS, `both presses of ${key} to reach the main process`);
    holding = false;
    for (const release of held.splice(0)) release();
    await waitFor(done, WAIT_MS, what);
  };

  await twice('Control+Equal', 'the text two steps bigger', () => ui().fontSize === size + 2);
  await twice('Control+Minus', 'the text back to its size', () => ui().fontSize === size);
  await twice('Control+Shift+G', 'grouping by folder turned over twice', () => (ui().groupByFolder !== false) === grouped);
  // Settled: nothing more comes after the answers.
  await tab.waitForTimeout(300);
  assert.equal(ui().fontSize, size);
  assert.equal(ui().groupByFolder !== false, grouped);
  assert.deepEqual(kit.pageErrors, []);
});

// Where the keys go once the window changes under them, in Debian's Chromium
// over the real bridge with a real zsh session: opening the Dashboard by
// Ctrl+Shift+D, Settings by Ctrl+, and the Dashboard by Ctrl+Tab each put the
// focus on the page that came, never on the page's body, and leaving the
// Dashboard gives it back to the terminal.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, waitForPrompt } from '../support/windowKit.ts';

/** Where the focus is: the terminal, a Dashboard page's own row of its list, or what else holds it. */
function focusIs(tab: Page): Promise<string> {
  return tab.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    if (!node || node === document.body) return 'the body';
    if (node.closest('.xterm')) return 'the terminal';
    const dashboard = node.closest('#dashboard');
    if (dashboard && !(dashboard as HTMLElement).hidden) return `the Dashboard: ${node.getAttribute('aria-current') === 'page' ? 'its page ' : ''}${node.textContent?.trim() ?? ''}`;
    return node.id || node.className || node.tagName;
  });
}

test('the keys go to the page that came, never to the page’s body', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const one = kit.manager.create({ agent: 'shell', cwd: kit.folder('one'), label: 'One' });
  kit.manager.start(one.id, { cols: 100, rows: 30 });
  kit.manager.select(one.id);
  const tab = await kit.open();
  await waitForPrompt(tab, one.id);
  let last = '';
  const becomes = async (what: RegExp, why: string): Promise<void> => {
    try {
      await waitUntil(async () => what.test((last = await focusIs(tab))), WAIT_MS, why);
    } catch {
      assert.fail(`${why}: the focus is on ${last}, not ${what}`);
    }
  };
  await becomes(/^the terminal$/, 'at the start');

  const cases: Array<[keys: string[], comes: RegExp, why: string]> = [
    [['Control+Shift+D'], /^the Dashboard: its page /, 'Ctrl+Shift+D'],
    [['Control+Shift+D'], /^the terminal$/, 'Ctrl+Shift+D again'],
    [['Control+Comma'], /^the Dashboard: its page /, 'Ctrl+,'],
    [['Control+Shift+D'], /^the terminal$/, 'leaving Settings'],
  ];
  for (const [keys, comes, why] of cases) {
    for (const key of keys) await tab.keyboard.press(key);
    await becomes(comes, why);
  }

  // Ctrl+Tab, quickly, to the Dashboard: the view before this one.
  await tab.keyboard.down('Control');
  await tab.keyboard.press('Tab');
  await tab.keyboard.up('Control');
  await tab.locator('#dashboard').waitFor({ state: 'visible', timeout: WAIT_MS });
  await becomes(/^the Dashboard: its page /, 'Ctrl+Tab');
  assert.deepEqual(kit.pageErrors, []);
});

// Where the keys go when what held them goes or the owner asks for a page, in
// Debian's Chromium over the real bridge with real zsh sessions, by keys
// alone: Settings… (Ctrl+,) from Search sessions or a row takes the keys into
// the settings page it opened, and the keychain notice closed with its ×
// hands them to what comes after it, never to the page's body.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import type { StateWarning } from '../../src/common/stateWarnings.ts';
import { CLOSE_TEXT } from '../../src/renderer/frame/model/notices.ts';
import { waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/** Where the focus is: the terminal, a Dashboard page's own row, a row of the list, or what else holds it. */
function focusIs(tab: Page): Promise<string> {
  return tab.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    if (!node || node === document.body) return 'the body';
    if (node.closest('.xterm')) return 'the terminal';
    const dashboard = node.closest('#dashboard');
    if (dashboard && !(dashboard as HTMLElement).hidden && node.getAttribute('aria-current') === 'page') return `the Dashboard's page ${node.textContent?.trim() ?? ''}`;
    if (node.classList.contains('row')) return 'a row';
    return node.id || node.className || node.tagName;
  });
}

test('the keys go where the owner asked, and on from what goes', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  let code: StateWarning | null = null;
  Object.defineProperty(kit.store, 'warningCode', { configurable: true, get: () => code });
  const one = kit.manager.create({ agent: 'shell', cwd: kit.folder('one'), label: 'One' });
  kit.manager.start(one.id, { cols: 100, rows: 30 });
  kit.manager.select(one.id);
  const tab = await kit.open();
  await tab.locator(`.session-list .row[data-id="${one.id}"]`).waitFor({ timeout: WAIT_MS });
  let last = '';
  const becomes = async (what: RegExp, why: string): Promise<void> => {
    try {
      await waitUntil(async () => what.test((last = await focusIs(tab))), WAIT_MS, why);
    } catch {
      assert.fail(`${why}: the focus is on ${last}, not ${what}`);
    }
  };

  const from: Array<[string, () => Promise<void>]> = [
    ['Search sessions', () => tab.keyboard.press('Control+Shift+F')],
    ['a row', () => tab.locator(`.session-list .row[data-id="${one.id}"]`).focus()],
  ];
  for (const [place, go] of from) {
    await t.test(`Settings… from ${place} takes the keys into the page it opened`, async () => {
      await go();
      await becomes(place === 'a row' ? /^a row$/ : /search/, `on ${place}`);
      await tab.keyboard.press('Control+Comma');
      await becomes(/^the Dashboard's page /, `Ctrl+, from ${place}`);
      await tab.keyboard.press('Control+Shift+D');
      await tab.locator('#dashboard').waitFor({ state: 'hidden', timeout: WAIT_MS });
    });
  }

  await t.test('the keychain notice closed with its × hands the keys to what comes after it', async () => {
    code = 'vault-key-in-file';
    kit.main.sendState();
    const close = tab.getByRole('button', { name: CLOSE_TEXT });
    await close.waitFor({ timeout: WAIT_MS });
    await close.focus();
    await tab.keyboard.press('Enter');
    await close.waitFor({ state: 'detached', timeout: WAIT_MS });
    await tab.waitForTimeout(100);
    const after = await focusIs(tab);
    assert.notEqual(after, 'the body');
    // What comes next in the page's order, after where the notice stood.
    assert.equal(await tab.evaluate(() => Boolean(document.getElementById('notices')!.compareDocumentPosition(document.activeElement!) & Node.DOCUMENT_POSITION_FOLLOWING)), true, after);
  });
  assert.deepEqual(kit.pageErrors, []);
});

// The window's standing notice in Debian's Chromium over the real bridge: the
// state's warning stands in the notice area in the page's flow, leaving the
// session's name, folder and Chat/Terminal switch uncovered at the window's
// default size; the keychain notice closes and stays closed for the page's
// life while the saved list's own stand while the state says so; and a load
// of the page logs no error in its console.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { STATE_WARNINGS, type StateWarning } from '../../src/common/stateWarnings.ts';
import { CLOSE_TEXT } from '../../src/renderer/frame/model/notices.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/** The window's size when it has none saved. */
const DEFAULT_SIZE = { width: 1320, height: 860 };
const HEADER_PARTS = ['#session-label', '#session-meta', '#view-switch'];

/** For each part of the header, whether the page shows the part itself across its width, nothing covering it. */
function uncovered(tab: Page): Promise<Record<string, boolean>> {
  return tab.evaluate((selectors) => {
    const out: Record<string, boolean> = {};
    for (const selector of selectors) {
      const part = document.querySelector<HTMLElement>(selector)!;
      const box = part.getBoundingClientRect();
      const xs = [0.02, 0.25, 0.5, 0.75, 0.98].map((at) => box.left + box.width * at);
      out[selector] = box.width > 0 && xs.every((x) => {
        const top = document.elementFromPoint(x, box.top + box.height / 2);
        return top !== null && part.contains(top);
      });
    }
    return out;
  }, HEADER_PARTS);
}

test('the state warning stands in the notice area, and the keychain notice can be closed', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  // Where the vault's key lives reaches the state beside the store's own warning; the store stands in for both.
  let code: StateWarning | null = 'vault-key-in-file';
  Object.defineProperty(kit.store, 'warningCode', { configurable: true, get: () => code });
  const warn = (next: StateWarning | null) => {
    code = next;
    kit.main.sendState();
  };
  // An agent's session, so that the header holds the Chat/Terminal switch.
  const shop = kit.manager.create({ agent: 'claude', cwd: kit.folder('shop'), label: 'Shop' });
  kit.manager.select(shop.id);

  const errors: string[] = [];
  // Heard from the first load on; a reload instead would meet the guard a running session puts on leaving.
  const tab = await kit.open({
    before: async (fresh) => {
      await fresh.setViewportSize(DEFAULT_SIZE);
      fresh.on('console', (message) => {
        if (message.type() === 'error') errors.push(`${message.text()} ${message.location().url}`);
      });
    },
  });
  const keychain = tab.getByText(STATE_WARNINGS['vault-key-in-file'], { exact: true });
  const close = tab.getByRole('button', { name: CLOSE_TEXT });

  await t.test('the keychain notice leaves the session’s name, folder and view switch uncovered', async () => {
    await keychain.waitFor({ timeout: WAIT_MS });
    await tab.locator('#view-switch').waitFor({ timeout: WAIT_MS });
    assert.deepEqual(await uncovered(tab), { '#session-label': true, '#session-meta': true, '#view-switch': true });
    await close.waitFor();
  });

  await t.test('closed, it stays closed at later state events and when the same warning comes back', async () => {
    await close.click();
    await keychain.waitFor({ state: 'hidden', timeout: WAIT_MS });
    kit.manager.update(shop.id, { label: 'Shop renamed' });
    await tab.locator('#session-label', { hasText: 'Shop renamed' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await keychain.isVisible(), false);

    // Another warning shows; the closed one coming back again does not.
    const reset = tab.getByText(STATE_WARNINGS['state-reset'], { exact: true });
    warn('state-reset');
    await reset.waitFor({ timeout: WAIT_MS });
    warn('vault-key-in-file');
    await reset.waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(await keychain.isVisible(), false);
  });

  await t.test('the saved list’s warning has no close button and goes when the state says so', async () => {
    const reset = tab.getByText(STATE_WARNINGS['state-reset'], { exact: true });
    warn('state-reset');
    await reset.waitFor({ timeout: WAIT_MS });
    assert.equal(await close.count(), 0);
    assert.deepEqual(await uncovered(tab), { '#session-label': true, '#session-meta': true, '#view-switch': true });
    warn(null);
    await reset.waitFor({ state: 'hidden', timeout: WAIT_MS });
  });

  await t.test('a page loaded anew shows the keychain notice again', async () => {
    warn('vault-key-in-file');
    const fresh = await kit.open();
    await fresh.getByText(STATE_WARNINGS['vault-key-in-file'], { exact: true }).waitFor({ timeout: WAIT_MS });
    await fresh.getByRole('button', { name: CLOSE_TEXT }).waitFor();
  });

  await t.test('loading the page logs no error', () => {
    assert.deepEqual(errors, []);
  });
  assert.deepEqual(kit.pageErrors, []);
});

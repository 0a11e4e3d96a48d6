// Two keys that did nothing without a word, in Debian's Chromium over the real
// bridge, by keys alone: ↓ in Search sessions reaches the matches (the first
// row takes the keys, and Enter there opens it), and Chat or Terminal on a
// plain shell says why nothing changed.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { NO_CHAT_WORDS } from '../../src/renderer/frame/frameCommands.ts';
import { waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

test('↓ from Search sessions reaches the matches, and Chat or Terminal on a shell says why nothing changed', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const shell = kit.manager.create({ agent: 'shell', cwd: kit.folder('one'), label: 'Build box' });
  const other = kit.manager.create({ agent: 'shell', cwd: kit.folder('two'), label: 'Notes' });
  kit.manager.select(other.id);
  const tab = await kit.open();
  const row = (id: string) => tab.locator(`.session-list .row[data-id="${id}"]`);
  await row(shell.id).waitFor({ timeout: WAIT_MS });
  const focusedRow = () => tab.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id ?? null);

  await t.test('↓ in Search sessions', async () => {
    await tab.keyboard.press('Control+Shift+F');
    const search = tab.getByRole('searchbox', { name: 'Search sessions' }).or(tab.getByRole('textbox', { name: 'Search sessions' }));
    await waitUntil(async () => (await search.evaluate((el) => el === document.activeElement)) === true, WAIT_MS, 'the keys in the search');
    await tab.keyboard.insertText('build');
    await row(other.id).waitFor({ state: 'hidden', timeout: WAIT_MS });
    await tab.keyboard.press('ArrowDown');
    await waitUntil(async () => (await focusedRow()) === shell.id, WAIT_MS, 'the match holds the keys');
    await tab.keyboard.press('Enter');
    await waitUntil(() => Promise.resolve(kit.manager.selectedId === shell.id), WAIT_MS, 'the match opened');
  });

  await t.test('Chat or Terminal on a plain shell', async () => {
    await tab.keyboard.press('Control+Shift+T');
    await tab.getByRole('status').filter({ hasText: NO_CHAT_WORDS }).waitFor({ timeout: WAIT_MS });
    assert.equal(kit.manager.find(shell.id)?.view ?? null, null, 'nothing changed');
  });
  assert.deepEqual(kit.pageErrors, []);
});

// The session window drawn the Mac's way, in Chromium over the real bridge
// with real zsh sessions: the Mac's menus and signs, ⌘ keys for the
// application, and the line-editing keys the terminal view sends for ⌘ and
// Option while Ctrl stays the program's.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, waitForPrompt } from '../support/windowKit.ts';

// The subtests share one page and two sessions, so their order counts: the key commands end with
// One showing again, and the line-editing keys are then typed into One.
test('the window drawn the Mac way: menus, signs and keys', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t, { platform: 'darwin' });
  const { manager, pty } = kit;
  const oneFolder = kit.folder('one');
  const one = manager.create({ agent: 'shell', cwd: oneFolder, label: 'One' });
  // Two is created but not started. Switching to it with the keyboard later has to start it, which
  // is why that subtest waits for the status `running`.
  const two = manager.create({ agent: 'shell', cwd: kit.folder('two'), label: 'Two' });
  manager.start(one.id, { cols: 100, rows: 30 });
  manager.select(one.id);
  const tab = await kit.open();
  await tab.locator('#session-label', { hasText: 'One' }).waitFor();

  await t.test('the page carries the Mac mark, the application menu and the Mac signs', async () => {
    assert.equal(await tab.locator('html').getAttribute('data-platform'), 'darwin');
    const bar = tab.locator('#menubar .menubar-item');
    assert.deepEqual(await bar.allTextContents(), ['Corvane', 'File', 'Edit', 'View', 'Session', 'Window']);
    await bar.filter({ hasText: 'Session' }).click();
    const next = tab.locator('.menu .menu-item', { hasText: 'Next Session' });
    assert.equal(await next.locator('.menu-key').textContent(), '⇧⌘]');
    // Closes the open menu so that it does not take the keys pressed next.
    await tab.keyboard.press('Escape');
    assert.equal(await tab.locator('#info-button').getAttribute('title'), 'Show session info (⇧⌘I)');
  });

  await t.test('⌘ keys run the application’s commands', async () => {
    await tab.keyboard.press('Meta+Shift+BracketRight');
    await tab.locator('#session-label', { hasText: 'Two' }).waitFor();
    await waitFor(() => manager.snapshot().find((s) => s.id === two.id)?.status === 'running', WAIT_MS, 'Two to start');
    // Goes to the first session by number, while the step before went to the next one in order.
    // The label proves which session is showing.
    await tab.keyboard.press('Meta+1');
    await tab.locator('#session-label', { hasText: 'One' }).waitFor();
    // The same key works both ways: the first press shows the dashboard, the second brings back
    // the session that was showing.
    await tab.keyboard.press('Meta+D');
    await tab.locator('#dashboard [data-dash-page="needs"]').waitFor();
    await tab.keyboard.press('Meta+D');
    await tab.locator('#session-label', { hasText: 'One' }).waitFor();
  });

  await t.test('⌘ and Option edit the line; Ctrl goes to the program', async () => {
    await waitForPrompt(tab, one.id);
    // This is the live list of writes to One's first terminal, found by its folder. The loop
    // relies on it growing in place, so a copy would leave the wait below hanging until it times
    // out.
    const written = pty.spawned.get(oneFolder)![0]!.written;
    // ⌘← and Ctrl+A both give `\x01`, the line editor's start of line, by different routes: the
    // view translates the first, while the second is the plain control character.
    const keys: Array<[string, string]> = [
      ['Meta+ArrowLeft', '\x01'],
      ['Meta+ArrowRight', '\x05'],
      ['Meta+Backspace', '\x15'],
      ['Alt+ArrowLeft', '\x1bb'],
      ['Alt+ArrowRight', '\x1bf'],
      ['Alt+Backspace', '\x1b\x7f'],
      ['Shift+Enter', '\x1b\r'],
      ['Control+A', '\x01'],
      ['Control+C', '\x03'],
    ];
    for (const [key, sent] of keys) {
      const before = written.length;
      await tab.keyboard.press(key);
      await waitFor(() => written.length > before, WAIT_MS, `${key} to reach the terminal`);
      // Everything written since the key press must be one write with exactly these characters, so
      // an extra or split write fails too.
      assert.deepEqual(written.slice(before), [sent], key);
    }
  });

  // Checked after the subtests, so it covers page errors from all of them.
  assert.deepEqual(kit.pageErrors, []);
});

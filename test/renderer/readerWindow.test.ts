// What a screen reader hears of the window, in Debian's Chromium over the real
// bridge and read from playwright's accessibility snapshots: a terminal's
// lines once Dashboard › Terminal's screen reader switch is on (worked by
// keys alone), and a polite word when a session in the background comes to
// need the owner, with the count in the page's title. Real zsh sessions; the
// real attention engine has no timers and follows the manager's clock.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { Attention } from '../../src/core/attention/engine.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, waitForPrompt, waitForText } from '../support/windowKit.ts';

test('a screen reader hears the terminal, and hears of a session that comes to need the owner', { skip: skipWindow }, async (t) => {
  let attention: Attention | null = null;
  const kit = await startWindow(t, {
    ui: { groupByFolder: false },
    attention: ({ manager, now, dir }) =>
      (attention = new Attention({ dir, manager, agents: manager.agents, questions: () => [], isFocused: () => false, timers: false, now })),
  });
  const engine = attention!;
  const { manager } = kit;
  const main = manager.create({ agent: 'shell', cwd: kit.folder('main'), label: 'Main' });
  const s4 = manager.create({ agent: 'shell', cwd: kit.folder('s4'), label: 's4' });
  manager.start(main.id, { cols: 100, rows: 30 });
  manager.start(s4.id, { cols: 100, rows: 30 });
  manager.select(main.id);

  const tab = await kit.open();
  const heard = () => tab.locator('body').ariaSnapshot();
  const title = () => tab.evaluate(() => document.title);

  await t.test('with the screen reader switch on, the terminal’s lines are in the accessibility tree', async () => {
    await waitForPrompt(tab, main.id);
    await tab.keyboard.type('echo heard-$((6*7))');
    await tab.keyboard.press('Enter');
    await waitForText(tab, main.id, 'heard-42');
    assert.doesNotMatch(await heard(), /heard-42/, 'off by default: only the terminal’s input is there');

    kit.bridge.send('command', 'dashboard-page', 'terminal');
    const box = tab.getByRole('checkbox', { name: /Screen reader/ });
    await box.waitFor({ timeout: WAIT_MS });
    assert.equal(await box.isChecked(), false);
    await box.focus();
    await tab.keyboard.press('Space');
    await waitFor(() => kit.store.state.ui.screenReader === true, WAIT_MS, 'the setting to be stored');

    await tab.locator(`.session-list .row[data-id="${main.id}"]`).click();
    await tab.locator('#dashboard').waitFor({ state: 'hidden', timeout: WAIT_MS });
    await waitUntil(async () => /heard-42/.test(await heard()), WAIT_MS, 'the terminal’s lines to be heard');
  });

  await t.test('a session in the background that stops with an error is announced politely, and counted in the title', async () => {
    assert.equal(await title(), 'Corvane');
    // Not the owner's own "exit": the shell hands over to a command that fails.
    manager.write(s4.id, 'exec sh -c "exit 4"\r');
    await waitFor(() => manager.snapshot().find((s) => s.id === s4.id)?.status === 'exited', WAIT_MS, 's4 to exit');
    await waitFor(() => {
      manager.tick();
      engine.tick();
      return engine.view().sessions[s4.id]?.state === 'needs';
    }, WAIT_MS, 'the engine to see the failure');

    const news = tab.getByRole('status').filter({ hasText: 'needs you' });
    await news.waitFor({ state: 'attached', timeout: WAIT_MS });
    assert.equal(await news.getAttribute('aria-live'), 'polite');
    await waitUntil(async () => (await news.textContent()) === 's4 needs you: it stopped with an error (exit code 4)', WAIT_MS, 'the announcement');
    await waitUntil(async () => (await title()) === '(1) Corvane', WAIT_MS, 'the count in the title');
    assert.match(await heard(), /s4 needs you: it stopped with an error \(exit code 4\)/, 'in the accessibility tree');

    // Started again, it needs the owner no more: the title drops the count, what was said of it goes, and nothing more is said.
    manager.start(s4.id, { cols: 100, rows: 30 });
    await waitFor(() => {
      manager.tick();
      engine.tick();
      return engine.view().counts.needs === 0;
    }, WAIT_MS, 'the engine to clear the failure');
    await waitUntil(async () => (await title()) === 'Corvane', WAIT_MS, 'the title without a count');
    await waitUntil(async () => (await tab.getByRole('status').filter({ hasText: 's4' }).count()) === 0, WAIT_MS, 'what was said of s4 to go');
  });

  assert.deepEqual(kit.pageErrors, []);
});

// Restart or Resume and Stop on a plain shell running a quiet `sleep 300`,
// through the whole application over a data folder, home and PATH of the
// test's own, a real bash terminal and the built page in Debian's Chromium,
// driven by keys: the quiet job reads as work, not a turn to review;
// Ctrl+Shift+E asks Move's question in a restart's words
// before it cuts the job off, Cancel leaves the same shell running, Restart
// gives a new one; the row menu's Stop, asked and answered, then reads as stopped, in the row, the
// header, the exit bar and the Smart list, never as a failure.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { CUT_OFF_WORDS } from '../../src/main/window/cutOff.ts';
import { bootForPage, openTab, pressable } from '../support/bootedPage.ts';
import { waitFor } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

async function typeInTerminal(tab: Page, line: string): Promise<void> {
  await tab.locator('#terminals .xterm:visible').first().click();
  await tab.waitForFunction(() => document.activeElement?.closest('.xterm') != null, null, { timeout: WAIT_MS });
  await tab.keyboard.type(line);
  await tab.keyboard.press('Enter');
}

test('Restart asks before it cuts a quiet job off, and a stopped shell reads as stopped', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { app, home } = await bootForPage(t, 'corvane-restart-');
  const sh = app.manager.create({ agent: 'shell', cwd: home, label: 'sh1' });
  const other = app.manager.create({ agent: 'shell', cwd: home, label: 'other' });
  app.manager.select(sh.id);
  app.manager.start(sh.id, { cols: 80, rows: 24 });
  const view = () => app.manager.snapshot().find((s) => s.id === sh.id)!;
  await waitFor(() => app.manager.getBuffer(sh.id).data.length > 0 && view().activity === 'idle', 15_000, 'sh1 at its prompt');

  const tab = await openTab(t, browser!, app);
  const row = tab.locator(`.session-list .row[data-id="${sh.id}"]`);
  await row.waitFor({ timeout: WAIT_MS });
  const box = tab.locator('dialog.question');

  await typeInTerminal(tab, 'sleep 300');
  await waitFor(() => app.manager.getBuffer(sh.id).data.includes('sleep 300') && view().activity === 'idle', 15_000, 'the sleep quiet');
  const pid = view().pid;

  await t.test('the quiet job reads as work in the row, never as a finished turn to review', async () => {
    const pill = row.locator('.pill');
    await pill.filter({ hasText: 'Working' }).waitFor({ timeout: WAIT_MS });
    // Past the quiet that ends a shell's turn, and a background count or two.
    const seen = new Set<string>();
    for (const until = Date.now() + 7000; Date.now() < until; await new Promise((r) => setTimeout(r, 200))) {
      seen.add((await pill.isVisible()) ? ((await pill.textContent()) ?? '') : '');
    }
    assert.deepEqual([...seen], ['Working']);
    assert.match((await row.textContent()) ?? '', /1 shell still running/);
  });

  await t.test('Ctrl+Shift+E asks first; Cancel leaves the same shell and its job running', async () => {
    await tab.keyboard.press('Control+Shift+E');
    await box.waitFor({ timeout: WAIT_MS });
    assert.deepEqual(
      { message: await box.locator('.message').textContent(), detail: await box.locator('.detail').textContent(), buttons: await box.locator('button').allTextContents() },
      { message: '“sh1” is working.', detail: CUT_OFF_WORDS.restart.shell, buttons: ['Restart', 'Cancel'] },
    );
    await pressable(box);
    assert.equal(await tab.evaluate(() => document.activeElement?.textContent), 'Cancel', 'the box comes up on Cancel');
    await tab.keyboard.press('Enter');
    await box.waitFor({ state: 'detached', timeout: WAIT_MS });
    // Asked again: the box comes back once the first answer is through, over the same running shell.
    await tab.locator('#terminals .xterm:visible').first().click();
    for (let i = 0; i < 200 && !(await box.isVisible()); i++) {
      await tab.keyboard.press('Control+Shift+E');
      await box.waitFor({ timeout: 100 }).catch(() => undefined);
    }
    await box.waitFor({ timeout: WAIT_MS });
    assert.deepEqual([view().status, view().pid], ['running', pid], 'the same terminal runs on');
  });

  await t.test('Restart, chosen by keys, ends the job and starts a new shell', async () => {
    await pressable(box);
    await tab.keyboard.press('Shift+Tab');
    assert.equal(await tab.evaluate(() => document.activeElement?.textContent), 'Restart');
    await tab.keyboard.press('Enter');
    await waitFor(() => view().status === 'running' && view().pid !== pid, 15_000, 'a new shell');
    await waitFor(() => view().activity === 'idle', 15_000, 'the new shell at its prompt');
  });

  await t.test('a shell at its prompt restarts without a question', async () => {
    const before = view().pid;
    await tab.locator('#terminals .xterm:visible').first().click();
    await tab.keyboard.press('Control+Shift+E');
    await waitFor(() => view().status === 'running' && view().pid !== before, 15_000, 'restarted unasked');
    assert.equal(await box.count(), 0);
  });

  await t.test('the row menu’s Stop: the shell reads stopped, not failed, and is nothing to review', async () => {
    await waitFor(() => view().activity === 'idle', 15_000, 'at its prompt');
    await typeInTerminal(tab, 'sleep 300');
    await waitFor(() => app.manager.getBuffer(sh.id).data.includes('sleep 300') && view().activity === 'idle', 15_000, 'the sleep again');
    // Another session is shown, as when the owner stops one from the list.
    await tab.locator(`.session-list .row[data-id="${other.id}"]`).click();
    await row.click({ button: 'right' });
    await tab.locator('.menu .menu-item', { hasText: 'Stop' }).click();
    // The job runs: Stop asks as Restart does.
    await box.waitFor({ timeout: WAIT_MS });
    assert.equal(await box.locator('.detail').textContent(), CUT_OFF_WORDS.stop.shell);
    await pressable(box);
    await box.locator('button', { hasText: 'Stop' }).click();
    await waitFor(() => view().status === 'exited', 15_000, 'sh1 ended');
    assert.equal(view().exitCode, 129, 'the hang-up ends bash with its own code');
    await row.click();
    await tab.locator('#exit-bar:not([hidden])').waitFor({ timeout: WAIT_MS });
    await tab.waitForFunction(() => document.getElementById('exit-text')?.textContent?.startsWith('You stopped'), null, { timeout: WAIT_MS });
    const pill = row.locator('.pill');
    assert.deepEqual(
      {
        row: await row.locator('.row-status').textContent(),
        review: (await pill.isVisible()) && ['To review', 'Needs you'].includes((await pill.textContent()) ?? ''),
        header: await tab.locator('#session-status').textContent(),
        bar: await tab.locator('#exit-text').textContent(),
        button: await tab.locator('#exit-button').textContent(),
      },
      { row: 'stopped', review: false, header: 'Stopped', bar: 'You stopped this session. Press Enter to start it again.', button: 'Start again' },
    );
  });
});

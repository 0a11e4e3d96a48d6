// A plain shell running a quiet `sleep 300`, through the whole application
// over a data folder, home and PATH of the test's own (a stand-in `curl`
// first on it), a real bash terminal and the built page in Debian's Chromium,
// driven by keys and read as a screen reader hears it: the row's name says
// Working as its pill does, and so do the header, Session info and the
// Dashboard button; the row menu's Stop asks before it cuts the
// job off, Cancel (the box's first choice) keeping the same shell running.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { CUT_OFF_WORDS } from '../../src/main/window/cutOff.ts';
import { bootForPage, openTab, pressable, recordingCurl } from '../support/bootedPage.ts';
import { namesIn } from '../support/readerNames.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

function focused(tab: Page): Promise<string> {
  return tab.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    return node ? (node.classList.contains('row') ? `row ${node.dataset.id}` : (node.textContent ?? '').trim()) : 'nothing';
  });
}

test('a shell whose job runs reads Working to a reader, and Stop asks before it cuts the job off', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const curl = recordingCurl(t);
  const { app, home } = await bootForPage(t, 'corvane-stopwork-', { programs: { curl: { script: curl.script } } });
  const sh = app.manager.create({ agent: 'shell', cwd: home, label: 'sh3' });
  app.manager.create({ agent: 'shell', cwd: home, label: 'other' });
  app.manager.select(sh.id);
  app.manager.start(sh.id, { cols: 80, rows: 24 });
  const view = () => app.manager.snapshot().find((s) => s.id === sh.id)!;
  await waitFor(() => app.manager.getBuffer(sh.id).data.length > 0 && view().activity === 'idle', 15_000, 'sh3 at its prompt');

  const tab = await openTab(t, browser!, app);
  const row = tab.locator(`.session-list .row[data-id="${sh.id}"]`);
  await row.waitFor({ timeout: WAIT_MS });
  await tab.locator('#terminals .xterm:visible').first().click();
  await tab.keyboard.type('sleep 300');
  await tab.keyboard.press('Enter');
  await waitFor(() => app.manager.getBuffer(sh.id).data.includes('sleep 300') && view().activity === 'idle', 15_000, 'the sleep quiet');
  await row.locator('.pill').filter({ hasText: 'Working' }).waitFor({ timeout: WAIT_MS });
  await waitUntil(async () => /1 shell still running/.test((await row.textContent()) ?? ''), WAIT_MS, 'the shell counted');
  const pid = view().pid;

  await t.test('the row’s name says Working, as its pill does, never Idle', async () => {
    const names = namesIn(await tab.locator('.session-list').ariaSnapshot(), 'listitem');
    const name = names.find((n) => n.startsWith('sh3'));
    assert.ok(name, `the row in ${names.join(' | ')}`);
    assert.match(name, /Working, 1 shell still running/);
    assert.doesNotMatch(name, /Idle/);
  });

  await t.test('the header, Session info and the Dashboard button say it works, as the row does', async () => {
    assert.equal(await tab.locator('.dash-button').getAttribute('aria-label'), 'Dashboard, 1 working');
    assert.deepEqual(namesIn(await tab.locator('.dash-button').ariaSnapshot()), ['Dashboard, 1 working']);
    assert.equal(await tab.locator('#session-status').textContent(), 'Working');
    // Session info is shown by default; its key hides it and brings it back, reading the same.
    const pane = tab.locator('#info-pane');
    const figure = pane.locator('.info-section[data-section="time"] .info-figure');
    await figure.waitFor({ state: 'visible', timeout: WAIT_MS });
    assert.match((await figure.textContent()) ?? '', /^working/);
    await tab.keyboard.press('Control+Shift+I');
    await pane.waitFor({ state: 'hidden', timeout: WAIT_MS });
    await tab.keyboard.press('Control+Shift+I');
    await figure.waitFor({ state: 'visible', timeout: WAIT_MS });
    assert.match((await figure.textContent()) ?? '', /^working/);
  });

  const box = tab.locator('dialog.question');
  /** The row's menu by keys, its Stop chosen. */
  const stopFromRowMenu = async (): Promise<void> => {
    await row.focus();
    await tab.keyboard.press('Shift+F10');
    await tab.locator('.menu .menu-item').first().waitFor({ timeout: WAIT_MS });
    await tab.keyboard.press('s');
    assert.equal(await focused(tab), 'Stop');
    await tab.keyboard.press('Enter');
    await box.waitFor({ timeout: WAIT_MS });
  };

  await t.test('the row menu’s Stop asks; Cancel, its first choice, leaves the same shell and its job running', async () => {
    await stopFromRowMenu();
    assert.deepEqual(
      { message: await box.locator('.message').textContent(), detail: await box.locator('.detail').textContent(), buttons: await box.locator('button').allTextContents() },
      { message: '“sh3” is working.', detail: CUT_OFF_WORDS.stop.shell, buttons: ['Stop', 'Cancel'] },
    );
    await pressable(box);
    assert.equal(await focused(tab), 'Cancel', 'the box comes up on Cancel');
    await tab.keyboard.press('Enter');
    await box.waitFor({ state: 'detached', timeout: WAIT_MS });
    // Counted afresh and told in the next state: still the same shell.
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual([view().status, view().pid], ['running', pid], 'the same terminal runs on');
  });

  await t.test('the Stop command, as a menu or key sends it to the page, asks too; Escape keeps the shell', async () => {
    app.bridge.send('command', 'stop');
    await box.waitFor({ timeout: WAIT_MS });
    assert.equal(await box.locator('.detail').textContent(), CUT_OFF_WORDS.stop.shell);
    await pressable(box);
    await tab.keyboard.press('Escape');
    await box.waitFor({ state: 'detached', timeout: WAIT_MS });
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual([view().status, view().pid], ['running', pid]);
  });

  await t.test('Stop chosen by keys ends it, read as stopped', async () => {
    await stopFromRowMenu();
    await pressable(box);
    await tab.keyboard.press('Shift+Tab');
    assert.equal(await focused(tab), 'Stop');
    await tab.keyboard.press('Enter');
    await waitFor(() => view().status === 'exited', 15_000, 'sh3 ended');
    await waitUntil(async () => (await row.locator('.row-status').textContent()) === 'stopped', WAIT_MS, 'the row reads stopped');
  });
});

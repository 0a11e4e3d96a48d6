// The missing-agent sheet after a failed install, through the whole
// application over a data folder, home and PATH of the test's own (no `codex`
// on it, a stand-in `curl` first, which writes down each run and fails as a
// download that could not be made) and the built page in Debian's Chromium.
// The install is pressed and fails; the owner closes the sheet; an Enter in
// the ended terminal starts the session again, which finds Codex missing
// again: the sheet that comes back asks afresh, with none of the closed
// attempt's words or lines.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';

import { bootForPage, openTab, pressable, recordingCurl } from '../support/bootedPage.ts';
import { absent } from '../support/ownPath.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});


test('a new start that finds the agent missing again asks afresh, not at the closed attempt', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const curl = recordingCurl(t, 'curl: (6) Could not resolve host');
  const { app, home } = await bootForPage(t, 'corvane-missingagain-', { programs: { curl: { script: curl.script } } });
  absent({ SHELL: app.manager.env.SHELL!, HOME: home, PATH: app.manager.env.PATH! }, 'codex');

  const tab = await openTab(t, browser!, app);
  const sheet = tab.locator('dialog.setup-sheet');
  const dialog = tab.locator('dialog.new-session');
  await tab.locator('#empty-actions button[data-command="new"]').click();
  await dialog.waitFor({ timeout: WAIT_MS });
  await dialog.locator('.new-agent label', { hasText: 'Codex' }).click();
  await dialog.locator('.new-folder').fill(tempDir(t, 'corvane-shop-'));
  await dialog.locator('.new-name').fill('shop');
  await dialog.locator('.new-name').press('Enter');

  await sheet.waitFor({ timeout: WAIT_MS });
  assert.equal(await sheet.getAttribute('data-stage'), 'asking');
  await pressable(sheet);
  await sheet.getByRole('button', { name: 'Install Codex' }).click();
  await sheet.and(tab.locator('[data-stage="failed"]')).waitFor({ timeout: WAIT_MS });
  assert.equal(curl.runs().length, 1);
  assert.match((await sheet.textContent()) ?? '', /Codex was not installed/);
  await sheet.getByRole('button', { name: 'Close' }).click();
  await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });

  // Enter in the ended terminal: the session starts again and finds Codex missing again.
  const id = app.manager.sessions[0]!.id;
  const startedAt = app.manager.snapshot()[0]!.startedAt;
  await tab.locator('.terminal-host.active textarea').focus();
  await tab.keyboard.press('Enter');
  await waitFor(() => {
    const s = app.manager.snapshot().find((v) => v.id === id)!;
    return s.startedAt !== startedAt && s.status === 'exited' && s.install !== null;
  }, WAIT_MS, 'a new start that finds Codex missing');
  await sheet.waitFor({ timeout: WAIT_MS });
  const words = (await sheet.textContent()) ?? '';
  assert.deepEqual(
    { stage: await sheet.getAttribute('data-stage'), failure: /was not installed|Could not resolve/.test(words), install: await sheet.getByRole('button', { name: 'Install Codex' }).count() },
    { stage: 'asking', failure: false, install: 1 },
    `the sheet read: ${words}`,
  );
  assert.equal(curl.runs().length, 1, 'nothing ran unasked');
});

// The missing-agent sheet after a failed install, through the whole
// application over a data folder, home and PATH of the test's own (no `codex`
// on it, a stand-in `curl` first, which writes down each run and fails as a
// download that could not be made) and the built page in Debian's Chromium.
// The install is pressed and fails; the owner closes the sheet; an Enter in
// the ended terminal starts the session again, which finds Codex missing
// again: the sheet that comes back asks afresh, with none of the closed
// attempt's words or lines.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Locator } from 'playwright-core';

import { buildPage } from '../../scripts/build-page.ts';
import type { Boot } from '../../src/main/boot/boot.ts';
import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { HELD_ATTR } from '../../src/renderer/kit/sheetGuard.ts';
import { startBoot } from '../support/booted.ts';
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

const runsOf = (record: string): string[] => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter((line) => line !== '') : []);
const seen = (sheet: Locator): Promise<void> => sheet.and(sheet.page().locator(`:not([${HELD_ATTR}])`)).waitFor({ timeout: WAIT_MS });

test('a new start that finds the agent missing again asks afresh, not at the closed attempt', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const root = tempDir(t, 'corvane-missingagain-');
  const home = tempDir(t, 'corvane-home-');
  const dataDir = path.join(root, 'data');
  const record = path.join(root, 'curl-runs');
  await buildPage(path.join(root, 'page'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dataDir, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
  const curl = `#!/bin/sh\nprintf '%s\\n' "$*" >> '${record}'\necho 'curl: (6) Could not resolve host'\nexit 22\n`;
  const app: Boot = await startBoot(t, dataDir, { home, programs: { curl: { script: curl } } });
  absent({ SHELL: app.manager.env.SHELL!, HOME: home, PATH: app.manager.env.PATH! }, 'codex');

  const tab = await browser!.newPage();
  t.after(() => tab.close());
  await tab.goto(app.address!);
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
  await seen(sheet);
  await sheet.getByRole('button', { name: 'Install Codex' }).click();
  await sheet.and(tab.locator('[data-stage="failed"]')).waitFor({ timeout: WAIT_MS });
  assert.equal(runsOf(record).length, 1);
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
  assert.equal(runsOf(record).length, 1, 'nothing ran unasked');
});

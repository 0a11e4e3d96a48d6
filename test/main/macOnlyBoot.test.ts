// The booted application on Linux offers nothing that only a Mac does, on the
// Connections page as a new user meets it: the whole application over a data
// folder, home and PATH of the test's own (no display, the page at its
// address), the built page in Debian's Chromium over the real bridge. Slack
// offers no move of its tokens from the login Keychain, which only macOS's
// `security` reads, and WhatsApp (read from WhatsApp for Mac's files, sent
// through the Mac's Shortcuts) is not among the kinds to connect.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { chromium } from 'playwright-core';

import { buildPage } from '../../scripts/build-page.ts';
import { EVENTS } from '../../src/common/channels.ts';
import { SLACK_LABELS } from '../../src/renderer/connections/model/slackWords.ts';
import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { startBoot } from '../support/booted.ts';
import { callingPage } from '../support/callingPage.ts';
import { tempDir } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

// The Slack view's own ids (its module is the page's, drawn with the document this process has not).
const SLACK_IDS = { view: 'slack-settings', state: 'slack-state', userToken: 'slack-user-token', import: 'slack-import' } as const;
// Read in the page itself.
const KIND_ROWS = `Array.from(document.querySelectorAll('#dashboard [data-dash-page="connections"] .conn-kind-row'), (row) => row.dataset.connKind || '')`;

test('on Linux, Connections offers no Keychain import for Slack and no WhatsApp', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const root = tempDir(t, 'corvane-maconly-');
  const dataDir = path.join(root, 'data');
  await buildPage(path.join(root, 'page'));
  // The first launch's list was seen already: its sheet would cover the page.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dataDir, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
  const app = await startBoot(t, dataDir);

  const bare = await callingPage(t, app);
  assert.equal((await bare.call('slackStatus')).keychain, false, 'no Keychain to read on Linux');

  const browser = await chromium.launch({ executablePath: executablePath!, headless: true });
  t.after(() => browser.close());
  const tab = await browser.newPage();
  await tab.goto(app.address!);
  await tab.locator('.dash-button').waitFor({ timeout: WAIT_MS });
  app.bridge.send(EVENTS.onCommand, 'dashboard-page', 'connections');
  const page = tab.locator('#dashboard [data-dash-page="connections"]');
  await page.locator('.conn-kind-row').first().waitFor({ timeout: WAIT_MS });

  // Nothing is connected: every kind is listed at once, and the menu lists the same.
  const kinds = await tab.evaluate<string[]>(KIND_ROWS);
  assert.deepEqual(kinds, ['google', 'microsoft', 'slack', 'x', 'stripe']);
  assert.doesNotMatch(await page.locator('.conn-kind-row').allInnerTexts().then((texts) => texts.join('\n')), /WhatsApp|Shortcut/);

  await page.locator('.conn-kind-row[data-conn-kind="slack"]').click();
  const slack = tab.locator(`#${SLACK_IDS.view}`);
  await slack.waitFor({ timeout: WAIT_MS });
  await tab.locator(`#${SLACK_IDS.state}`).filter({ hasText: 'Not connected' }).waitFor({ timeout: WAIT_MS });
  assert.equal(await tab.locator(`#${SLACK_IDS.userToken}`).isVisible(), true, 'the tokens are pasted');
  assert.equal(await tab.locator(`#${SLACK_IDS.import}`).isVisible(), false, 'no import from a Keychain');
  assert.equal((await slack.innerText()).includes(SLACK_LABELS.import), false);
  await assert.rejects(bare.call('slackImport'), { message: 'The Keychain is not read in this run.' });
});

// The sidebar's sentence for a search that matches nothing, read in the built
// page in Debian's Chromium over the whole application with a data folder,
// home and PATH of the test's own: what was typed in Search sessions comes
// back cut, with no direction mark or control character of its own, and the
// sentence stays inside the sidebar.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';

import { bootForPage, openTab } from '../support/bootedPage.ts';
import { waitUntil } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

const RAW = /[\u0000-\u001f\u061c\u200e\u200f\u202a-\u202e\u2066\u2067]/u;

test('the no-match sentence holds the search words cut and tame', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { app, home } = await bootForPage(t, 'corvane-nomatch-');
  Object.assign(app.store.state.ui, { sessionFilter: 'all' });
  app.manager.create({ agent: 'shell', cwd: home, label: 'One' });
  const tab = await openTab(t, browser!, app);
  await tab.locator('.session-list .row').first().waitFor({ timeout: WAIT_MS });
  const field = tab.locator('.search-field');
  const note = tab.locator('#sidebar .list-empty-text');
  const cases: Array<[string, string]> = [
    ['a mirroring mark', 'abc\u202edef'],
    ['5,000 characters with no blank', 'x'.repeat(5000)],
    ['a bell', 'a\u0007b'],
  ];
  for (const [what, typed] of cases) {
    await t.test(what, async () => {
      await field.focus();
      await tab.keyboard.press('Control+A');
      await tab.keyboard.insertText(typed);
      await waitUntil(async () => ((await note.textContent()) ?? '').startsWith('No session’s name, folder or agent matches'), WAIT_MS, `${what}: the sentence`);
      const text = (await note.textContent()) ?? '';
      assert.doesNotMatch(text, RAW, `${what}: ${JSON.stringify(text)}`);
      assert.ok(text.length < 300, `${what}: ${text.length} characters`);
      const box = await note.evaluate((el) => ({ drawn: el.scrollWidth, room: el.closest('#sidebar')!.clientWidth }));
      assert.ok(box.drawn <= box.room, `${what}: ${box.drawn} px drawn in ${box.room} px`);
    });
  }
});

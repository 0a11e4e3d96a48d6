// What the page reads in the moments between File › Exit's Quit and "Corvane
// has quit.": the whole application over a data folder, home and PATH of the
// test's own, two real bash terminals (one running a quiet `sleep`, so Exit
// asks first) and the built page in Debian's Chromium, by keys alone. Every
// text the rows, the header and the exit bar show on the way is written down:
// the shells the quit ended say so, and none reads failed, names the hang-up's
// exit code or offers to start again.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';

import { QUIT_TITLE } from '../../src/renderer/kit/quitPage.ts';
import { STOPPED_WORDS } from '../../src/renderer/frame/describe.ts';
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


test('the shells File › Exit ends read as stopped by the quit until Corvane has quit', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { app, home } = await bootForPage(t, 'corvane-quitreads-');
  const ids: string[] = [];
  for (const label of ['sleeper', 'prompt']) {
    const s = app.manager.create({ agent: 'shell', cwd: home, label });
    app.manager.start(s.id, { cols: 80, rows: 24 });
    ids.push(s.id);
  }
  const view = (id: string) => app.manager.snapshot().find((s) => s.id === id)!;
  for (const id of ids) await waitFor(() => app.manager.getBuffer(id).data.length > 0 && view(id).activity === 'idle', 15_000, 'a shell at its prompt');
  app.manager.write(ids[0]!, 'sleep 300\r');
  await waitFor(() => app.manager.getBuffer(ids[0]!).data.includes('sleep 300') && view(ids[0]!).activity === 'idle', 15_000, 'the sleep quiet');
  app.manager.select(ids[0]!);

  const tab = await openTab(t, browser!, app);
  for (const id of ids) await tab.locator(`.session-list .row[data-id="${id}"]`).waitFor({ timeout: WAIT_MS });
  // Every text the rows, the header and the exit bar show from now on.
  // Given as text: the test's compiler would wrap a named function in a helper the page lacks.
  await tab.evaluate(`(() => {
    const shown = new Set();
    window.shown = shown;
    const parts = '.row-status, #session-status, #exit-bar:not([hidden]) #exit-text, #exit-bar:not([hidden]) #exit-button:not([hidden])';
    new MutationObserver(() => {
      for (const node of document.querySelectorAll(parts)) shown.add(node.textContent ?? '');
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`);

  await tab.keyboard.press('Control+Shift+F');
  await tab.locator('.search-field:focus').waitFor({ timeout: WAIT_MS });
  await tab.keyboard.press('Alt+F');
  await tab.keyboard.press('End');
  assert.equal(await tab.evaluate(() => document.activeElement?.textContent), 'Exit');
  await tab.keyboard.press('Enter');
  const box = tab.locator('dialog.question');
  await box.waitFor({ timeout: WAIT_MS });
  await pressable(box);
  await tab.keyboard.press('Shift+Tab');
  assert.equal(await tab.evaluate(() => document.activeElement?.textContent), 'Quit');
  await tab.keyboard.press('Enter');
  await tab.locator('#quit-page').waitFor({ timeout: WAIT_MS });
  assert.equal(await tab.locator('#quit-page h1').textContent(), QUIT_TITLE);

  const shown = await tab.evaluate(() => [...(window as unknown as { shown: Set<string> }).shown]);
  assert.deepEqual(
    shown.filter((words) => /failed|exit code|start it again|Start again|Resume/.test(words)),
    [],
    `read on the way: ${JSON.stringify(shown)}`,
  );
  assert.ok(shown.includes(STOPPED_WORDS.quit), `the shown shell says the quit stopped it: ${JSON.stringify(shown)}`);
});

// Remove from Corvane… over messages that still wait to go in, in the whole
// application booted in-process with its page in Debian's Chromium: the
// owner's words stand unsent in a shell's terminal, so the Chat messages sent
// to it wait. The sheet names them and says they are dropped; one sent while
// the sheet stood is named in the sheet asked again before anything goes, and
// Cancel there keeps the session and what waits for it.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Locator } from 'playwright-core';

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

const FIRST = 'Rerun the perft benchmark and compare';
const LATER = 'And update the changelog';

async function press(box: Locator, button: 'Remove' | 'Cancel'): Promise<void> {
  await pressable(box);
  await box.getByRole('button', { name: button }).click();
}

test('the Remove sheet names the messages still waiting, and asks again for one sent while it stood', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { app, home } = await bootForPage(t, 'corvane-removewaiting-');
  const s = app.manager.create({ agent: 'shell', cwd: home, label: 'Bench' });
  app.manager.start(s.id, { cols: 80, rows: 24 });
  await waitFor(() => app.manager.getBuffer(s.id).data.length > 0, WAIT_MS, 'the shell to draw its prompt');
  // The owner's own words stand unsent at the prompt: nothing of Corvane's goes in meanwhile.
  app.manager.write(s.id, 'git status');
  assert.equal(app.courier.send(s.id, FIRST, { chat: true }).delivered, false);

  const tab = await openTab(t, browser!, app);
  const box = tab.locator('dialog.question');
  const detail = box.locator('.detail');
  const shown = async (): Promise<string> => {
    await box.waitFor({ timeout: WAIT_MS });
    return (await detail.textContent()) ?? '';
  };

  await t.test('Remove after a message came while the sheet stood asks again, naming it', async () => {
    const asked = app.menus!.removeWithConfirm(s.id);
    const first = await shown();
    app.courier.send(s.id, LATER, { chat: true });
    assert.match(first, new RegExp(`The message still waiting to go in, “${FIRST}”, is dropped with it, never typed in\\.`));
    await press(box, 'Remove');
    // The same sheet, asked again with the words it did not name.
    await detail.filter({ hasText: LATER }).waitFor({ timeout: WAIT_MS });
    assert.match((await detail.textContent()) ?? '', new RegExp(`The 2 messages still waiting to go in are dropped with it, never typed in: “${FIRST}”, “${LATER}”\\.`));
    assert.ok(app.manager.find(s.id), 'nothing is removed before the owner saw every word that goes');
    await press(box, 'Cancel');
    assert.equal(await asked, false);
    assert.ok(app.manager.find(s.id), 'Cancel keeps the session');
    assert.deepEqual((app.courier.waiting()[s.id] ?? []).map((m) => m.text), [FIRST, LATER], 'and what waits for it');
  });

  await t.test('Remove of what the sheet named removes the session and its waiting messages', async () => {
    const asked = app.menus!.removeWithConfirm(s.id);
    await shown();
    await press(box, 'Remove');
    assert.equal(await asked, true);
    assert.equal(app.manager.find(s.id), null);
    assert.equal(app.courier.waiting()[s.id], undefined);
  });
});

// A question asked while two browser tabs stand at the application's address:
// the whole application over a data folder, home and PATH of the test's own,
// a real bash terminal and two pages of Debian's Chromium. The box comes in
// both; answered in one, by keys, it goes from the other too, and what was
// answered holds. A press in a tab that had not yet heard of the answer (the
// second tab's events held back on their way) does nothing, and that tab
// says it came too late.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { DIALOG_CLOSED, LATE_ANSWER } from '../../src/main/boot/questionBoxes.ts';
import { bootForPage, pressable } from '../support/bootedPage.ts';
import { waitFor } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});


/** Presses the box's button by keys: Escape for Cancel, else Shift+Tab from Cancel to the one that acts. */
async function answer(box: Locator, choice: 'cancel' | 'act'): Promise<void> {
  await pressable(box);
  const keyboard = box.page().keyboard;
  if (choice === 'cancel') await keyboard.press('Escape');
  else {
    await keyboard.press('Shift+Tab');
    await keyboard.press('Enter');
  }
}

test('a question answered in one tab goes from the other, and a late press there is told so', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { app, home } = await bootForPage(t, 'corvane-twotabs-');
  const s9 = app.manager.create({ agent: 'shell', cwd: home, label: 's9' });
  app.manager.start(s9.id, { cols: 80, rows: 24 });
  const view = () => app.manager.snapshot().find((s) => s.id === s9.id)!;
  await waitFor(() => app.manager.getBuffer(s9.id).data.length > 0 && view().activity === 'idle', 15_000, 's9 at its prompt');
  // A quiet job: the quit asks.
  app.manager.write(s9.id, 'sleep 300\r');
  await waitFor(() => app.manager.getBuffer(s9.id).data.includes('sleep 300') && view().activity === 'idle', 15_000, 'the sleep quiet');

  const one = await browser!.newPage();
  const two = await browser!.newPage();
  t.after(() => Promise.all([one.close(), two.close()]));
  // The second tab's events from the main process can be held back on their way.
  let holding = false;
  const held: Array<() => void> = [];
  await two.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      const event = JSON.parse(text) as { channel?: unknown; args?: Array<{ late?: unknown }> };
      // Only the word that the question was answered: the word to this tab that it was late goes through.
      if (holding && event.channel === DIALOG_CLOSED && event.args?.[0]?.late === undefined) held.push(() => ws.send(message));
      else ws.send(message);
    });
  });
  for (const tab of [one, two]) {
    await tab.goto(app.address!);
    await tab.locator(`.session-list .row[data-id="${s9.id}"]`).waitFor({ timeout: WAIT_MS });
  }
  await waitFor(() => app.bridge.pages === 2, WAIT_MS, 'two pages connected');
  const boxIn = (tab: Page) => tab.locator('dialog.question');

  const cases: Array<{ name: string; ask: () => Promise<boolean>; message: RegExp; answeredIn: Page; other: Page }> = [
    { name: 'Remove, cancelled in the first tab', ask: () => app.menus!.removeWithConfirm(s9.id), message: /^Remove “s9” from Corvane\?$/, answeredIn: one, other: two },
    { name: 'the quit, cancelled in the second tab', ask: () => app.requestQuit(), message: /^1 session (is still working|has a command or sub-agent still running)\.$/, answeredIn: two, other: one },
  ];
  for (const c of cases) {
    await t.test(`${c.name}: the other tab's box goes, and the answer holds`, async () => {
      const asked = c.ask();
      for (const tab of [one, two]) {
        await boxIn(tab).waitFor({ timeout: WAIT_MS });
        assert.match((await boxIn(tab).locator('.message').textContent()) ?? '', c.message);
      }
      await answer(boxIn(c.answeredIn), 'cancel');
      assert.equal(await asked, false);
      await boxIn(c.other).waitFor({ state: 'detached', timeout: WAIT_MS });
      assert.ok(app.manager.find(s9.id), 's9 is kept');
      assert.equal(app.quitting, false);
    });
  }

  await t.test('a press that came after the answer does nothing, and its tab says it came too late', async () => {
    holding = true;
    const asked = app.menus!.removeWithConfirm(s9.id);
    for (const tab of [one, two]) await boxIn(tab).waitFor({ timeout: WAIT_MS });
    await answer(boxIn(one), 'cancel');
    assert.equal(await asked, false);
    await waitFor(() => held.length > 0, WAIT_MS, 'the second tab not yet told');
    // Remove, in the tab that has not heard that Cancel was chosen.
    await answer(boxIn(two), 'act');
    await two.locator('#toast', { hasText: LATE_ANSWER }).waitFor({ timeout: WAIT_MS });
    await boxIn(two).waitFor({ state: 'detached', timeout: WAIT_MS });
    holding = false;
    for (const send of held.splice(0)) send();
    assert.ok(app.manager.find(s9.id), 'the late Remove removed nothing');
    assert.equal(await boxIn(two).count(), 0, 'the held word of the answer, once through, opens nothing');
  });
});

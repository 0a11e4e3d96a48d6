// Keys typed for a terminal press nothing in a sheet that comes up by itself,
// through the whole application over a data folder, home and PATH of the
// test's own (no `codex` on it, a stand-in `curl` first, which writes down
// each run and fetches nothing) and the built page in Debian's Chromium. A
// Codex session made in New Session, typed into at once: its sheet opens
// with the focus off "Install Codex", and the Enters and Spaces install
// nothing. A deliberate click does. The other sheets and boxes that come up
// by themselves hold the same way: the failed install's sheet (Try Again),
// the sheet that an Enter in the ended terminal brings back, and the
// question before removing a session; and, in a window of its own, every
// question box the main process asks with a default that acts, and the
// update dialog whose check's answer brings Restart to Update.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { cancelQuestion } from '../../src/main/calls/approvalsCalls.ts';
import { quitQuestion } from '../../src/main/boot/quitting.ts';
import { RESTART_QUESTION } from '../../src/main/setup/windowsSetup.ts';
import { EVENTS } from '../../src/common/channels.ts';
import { HELD_ATTR } from '../../src/renderer/kit/sheetGuard.ts';
import { bootForPage, recordingCurl } from '../support/bootedPage.ts';
import { absent } from '../support/ownPath.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { executablePath, skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/** The runs of the stand-in `curl`, one line each. */

/** What has the keyboard focus in the page: its words, and whether it stands in `selector`. */
const focused = (tab: Page, selector: string): Promise<{ text: string; inside: boolean }> =>
  tab.evaluate((sel) => {
    const active = document.activeElement;
    return { text: (active?.textContent ?? '').trim(), inside: active !== null && active.closest(sel) !== null };
  }, selector);

/**
 * Types as into a terminal, Enters and Spaces among the letters, until `shown`
 * is open, and on for a few keys after it: what was typed once it came up
 * reaches it as typed. Answers what had the focus when it was first seen open.
 */
async function typeThrough(tab: Page, shown: string): Promise<{ text: string; inside: boolean }> {
  let first: { text: string; inside: boolean } | null = null;
  let after = 0;
  for (let i = 0; i < 2000 && after < 6; i++) {
    await tab.keyboard.type('ls');
    await tab.keyboard.press('Enter');
    await tab.keyboard.press(' ');
    if (first) after++;
    else if (await tab.evaluate((sel) => document.querySelector<HTMLDialogElement>(sel)?.open === true, shown)) first = await focused(tab, shown);
  }
  assert.ok(first, `${shown} never opened`);
  return first;
}

/** Waits until the sheet takes presses again, as one the owner has looked at. */
const seen = (sheet: Locator): Promise<void> => sheet.and(sheet.page().locator(`:not([${HELD_ATTR}])`)).waitFor({ timeout: WAIT_MS });

test('keys typed for a terminal install nothing; a deliberate press on the sheet does', { skip: skipWindow }, async (t) => {
  const curl = recordingCurl(t);
  const { app, home } = await bootForPage(t, 'corvane-sheetkeys-', { programs: { curl: { script: curl.script } } });
  const env = app.manager.env;
  absent({ SHELL: env.SHELL!, HOME: home, PATH: env.PATH! }, 'codex');
  const job = (): unknown => (app.parts.setup as unknown as { view(): { items: Array<{ id: string; job: unknown }> } }).view().items.find((item) => item.id === 'codex')?.job ?? null;

  const tab = await browser!.newPage();
  t.after(() => tab.close());
  await tab.goto(app.address!);
  const sheet = tab.locator('dialog.setup-sheet');
  const box = tab.locator('dialog.question');

  /** A Codex session made in New Session, its name typed and Enter pressed, and typing goes on. */
  const create = async (name: string): Promise<{ text: string; inside: boolean }> => {
    const dialog = tab.locator('dialog.new-session');
    const empty = tab.locator('#empty-actions button[data-command="new"]');
    if (await empty.isVisible()) await empty.click();
    else await tab.keyboard.press('Control+Shift+N');
    await dialog.waitFor({ timeout: WAIT_MS });
    await dialog.locator('.new-agent label', { hasText: 'Codex' }).click();
    await dialog.locator('.new-folder').fill(tempDir(t, 'corvane-shop-'));
    await dialog.locator('.new-name').fill(name);
    await dialog.locator('.new-name').press('Enter');
    return typeThrough(tab, 'dialog.setup-sheet');
  };

  await t.test('the sheet that comes up after New Session: nothing installed, the focus off Install', async () => {
    const first = await create('typed into');
    assert.equal(await sheet.getAttribute('data-stage'), 'asking');
    assert.ok(first.inside, 'the sheet holds the focus');
    assert.notEqual(first.text, 'Install Codex');
    assert.notEqual((await focused(tab, 'dialog.setup-sheet')).text, 'Install Codex');
    // The keys went on after the sheet came up; any install they had started would be under way by now.
    await tab.waitForTimeout(300);
    assert.deepEqual(curl.runs(), [], 'no installer ran');
    assert.equal(job(), null, 'no install was started');
  });

  await t.test('a deliberate click on Install runs the installer', async () => {
    if (!(await sheet.isVisible())) await create('clicked');
    await seen(sheet);
    await sheet.getByRole('button', { name: 'Install Codex' }).click();
    await waitFor(() => curl.runs().length === 1, WAIT_MS, 'the stand-in curl to run');
    assert.match(curl.runs()[0]!, /--proto =https/);
  });

  await t.test('the failed install\'s sheet, come by itself: the focus off Try Again, and typing runs nothing again', async () => {
    await sheet.and(tab.locator('[data-stage="failed"]')).waitFor({ timeout: WAIT_MS });
    const now = await focused(tab, 'dialog.setup-sheet');
    assert.ok(now.inside, `the focus was on "${now.text}", outside the sheet`);
    assert.notEqual(now.text, 'Try Again');
    for (let i = 0; i < 4; i++) await tab.keyboard.press('Enter');
    await tab.waitForTimeout(300);
    assert.equal(curl.runs().length, 1, 'Try Again was not pressed');
  });

  await t.test('Enter in the ended terminal brings the sheet back, its keys held and its focus off Try Again', async () => {
    // Escape is the owner's: the sheet goes, and the keys go to the terminal of the ended session.
    if (await sheet.isVisible()) {
      await tab.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
    }
    await tab.locator('.terminal-host.active textarea').focus();
    const back = await typeThrough(tab, 'dialog.setup-sheet');
    assert.ok(back.inside, `the focus was on "${back.text}", outside the sheet`);
    assert.notEqual(back.text, 'Try Again');
    assert.notEqual(back.text, 'Install Codex');
    await tab.waitForTimeout(300);
    assert.equal(curl.runs().length, 1, 'no second installer ran');
    if (await sheet.isVisible()) {
      await tab.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
    }
  });

  await t.test('the question before removing a session: Enter at once keeps the session, the focus on Cancel', async () => {
    const count = app.manager.sessions.length;
    const row = tab.locator('.session-list .row').first();
    await row.click({ button: 'right' });
    await tab.locator('.menu .menu-item', { hasText: 'Remove from Corvane…' }).click();
    await box.waitFor({ timeout: WAIT_MS });
    assert.equal((await focused(tab, 'dialog.question')).text, 'Cancel');
    assert.equal(await box.locator('button.primary').textContent(), 'Remove', 'Remove is still the one that acts');
    await tab.keyboard.press('Enter');
    await tab.keyboard.press(' ');
    assert.equal(await box.isVisible(), true, 'the keys pressed nothing');
    assert.equal(app.manager.sessions.length, count);
    // Seen and pressed deliberately, Remove removes.
    await seen(box);
    await box.getByRole('button', { name: 'Remove' }).click();
    await waitFor(() => app.manager.sessions.length === count - 1, WAIT_MS, 'the session to go');
  });
});

/** The main process's boxes whose default button acts: each comes up with the focus on its cancel button. */
const BOXES = [
  { name: 'Remove from Corvane', box: { type: 'question', message: 'Remove “Shop” from Corvane?', detail: 'The terminal is closed. Nothing on disk is deleted.', buttons: ['Remove', 'Cancel'], defaultId: 0, cancelId: 1 } },
  { name: 'cancelling a request', box: cancelQuestion({ title: 'Ship the release', gate: 'me' }) },
  { name: 'restarting Windows', box: RESTART_QUESTION },
  { name: 'signing out', box: { type: 'question', message: 'Sign out of Orvo on this Mac?', buttons: ['Sign Out', 'Cancel'], defaultId: 0, cancelId: 1 } },
  { name: 'quitting with a session working', box: quitQuestion(1, 0)! },
] as const;

test('the other boxes and dialogs that come up by themselves hold the keys typed just before', { skip: skipWindow }, async (t) => {
  const waiting = new Map<number, () => void>();
  let next = 0;
  const timers = { setTimeout: (fn: () => void) => (waiting.set(++next, fn), next), clearTimeout: (handle: unknown) => void waiting.delete(handle as number) };
  const step = (): void => {
    const [first] = waiting.keys();
    assert.ok(first !== undefined, 'a step of the update waits');
    const fn = waiting.get(first)!;
    waiting.delete(first);
    fn();
  };
  const kit = await startWindow(t, { updates: { updater: { timers, steps: 4, total: 8_000_000 } } });
  const answers: Array<[unknown, unknown]> = [];
  kit.bridge.on('dialogAnswer', (id: unknown, index: unknown) => void answers.push([id, index]));
  const tab = await kit.open();
  const box = tab.locator('dialog.question');

  let id = 700;
  for (const { name, box: asked } of BOXES) {
    await t.test(name, async () => {
      const mine = ++id;
      const cancel = asked.buttons[asked.cancelId];
      kit.bridge.send('dialog', { id: mine, ...asked });
      await box.waitFor({ timeout: WAIT_MS });
      for (let i = 0; i < 3; i++) {
        await tab.keyboard.press('Enter');
        await tab.keyboard.press(' ');
      }
      assert.equal((await focused(tab, 'dialog.question')).text, cancel, 'the focus on the cancel button');
      assert.equal(await box.locator('button.primary').textContent(), asked.buttons[asked.defaultId], 'the default is still the one marked');
      assert.deepEqual(answers.filter(([which]) => which === mine), [], 'the keys typed at once answered nothing');
      await seen(box);
      await tab.keyboard.press('Enter');
      await box.waitFor({ state: 'detached', timeout: WAIT_MS });
      await waitFor(() => answers.some(([which]) => which === mine), WAIT_MS, 'the answer');
      assert.deepEqual(answers.filter(([which]) => which === mine), [[mine, asked.cancelId]], 'Enter on the box seen answers its cancel button');
    });
  }

  await t.test('the update dialog: its check finds a build ready, and Restart to Update does not take the focus', async () => {
    // The walk to a staged build first, from the Updates page.
    kit.bridge.send(EVENTS.onCommand, 'dashboard-page', 'updates');
    await tab.locator('#updates-check').click({ timeout: WAIT_MS });
    await waitFor(() => waiting.size === 1, WAIT_MS, 'the check');
    for (let i = 0; i < 5; i++) step();
    await waitFor(() => kit.updater!.status().state === 'ready', WAIT_MS, 'the build to be ready');

    kit.bridge.send(EVENTS.onCommand, 'check-updates');
    const dialog = tab.locator('dialog.update-dialog');
    await dialog.locator('#update-primary', { hasText: 'Restart to Update' }).waitFor({ timeout: WAIT_MS });
    for (let i = 0; i < 3; i++) await tab.keyboard.press('Enter');
    assert.equal((await focused(tab, 'dialog.update-dialog')).text, 'Later');
    assert.equal(kit.restarts(), 0, 'no restart from keys typed at once');
    assert.equal(await dialog.evaluate((node) => (node as HTMLDialogElement).open), true);
  });
});

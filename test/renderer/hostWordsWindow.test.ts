// The words that name the computer, in Debian's Chromium over the real
// bridge: the first launch's sheet, Dashboard › Setup and the Dashboard's
// section list, drawn from the real Setup over the list this platform gets
// (each row checked and found missing), for a window on Linux and for the
// same page handed the Mac's platform.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { EVENTS } from '../../src/common/channels.ts';
import { listFor } from '../../src/core/setup/items.ts';
import { Setup } from '../../src/core/setup/setup.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/** A computer on which Setup finds nothing: no agent, no vx, no browser, no permission, no app. */
const BARE = {
  // Every lookup below answers "not found" or "not allowed", so the words seen do not depend on
  // what the computer running the test has installed.
  findCommand: async () => null,
  tildify: (file: string) => file,
  orvoCli: () => ({ locate: async () => null, version: async () => ({ state: 'none' }) }),
  findBrowser: () => null,
  findApp: () => null,
  whatsapp: () => ({ present: () => false, problem: () => null }),
  settings: () => ({}),
  calls: () => null,
  macAccess: async () => ({ accessibility: false, screen: false }),
  mediaAccess: async () => 'not-determined',
};

/** What the window says, once every row is checked: the first launch's sheet, the Setup page, the Dashboard's headings. */
async function wordsOn(t: Parameters<typeof startWindow>[0], platform: 'linux' | 'darwin') {
  // The list is made for the platform under test, not the one the test runs on, so the Mac's rows
  // can be drawn on Linux. No file is given for its state.
  const setup = new Setup({ items: listFor({ edition: 'full', platform }).items, context: BARE, file: null });
  // Finished before the window opens, so the rows have their answers when the page first asks.
  await setup.check();
  const kit = await startWindow(t, {
    platform,
    // Hands the page's calls to this same Setup, so that firstLaunch() below, called from the
    // test, reaches the window through the listener passed on here.
    setup: () => ({
      view: () => setup.view(),
      check: (ids) => setup.check(ids),
      act: (id, action, options) => setup.act(id, action, options),
      stop: (id) => setup.stop(id),
      answer: (sheet, how) => setup.answer(sheet, how),
      on: (event, listener) => setup.on(event, listener),
    }),
  });
  const tab: Page = await kit.open();
  await tab.locator('.dash-button').waitFor({ timeout: WAIT_MS });

  setup.firstLaunch();
  const sheet = tab.locator('dialog.setup-sheet[data-stage="first"]');
  await sheet.locator('.setup-row').first().waitFor({ timeout: WAIT_MS });
  // The summary begins with "Checking" while rows are being looked at. Reading earlier would take
  // in words that are about to be replaced.
  await until(tab, async () => !(await sheet.locator('.setup-summary').textContent())?.startsWith('Checking'));
  const sheetText = await sheet.innerText();
  await sheet.getByRole('button', { name: 'Continue' }).click();
  // The wait gives the sheet time to go; running out of time is not counted as a failure here,
  // since its words have already been read.
  await tab.locator('dialog.setup-sheet[open]').waitFor({ state: 'detached', timeout: WAIT_MS }).catch(() => undefined);

  kit.bridge.send(EVENTS.onCommand, 'dashboard-page', 'setup');
  const page = tab.locator('#dashboard [data-dash-page="setup"]');
  await page.locator('.setup-row').first().waitFor({ timeout: WAIT_MS });
  await until(tab, async () => !(await page.locator('.setup-summary').textContent())?.startsWith('Checking'));
  // innerText gives the words as they are laid out, hidden ones left out and CSS capitals applied.
  // The headings and states below are read as textContent, which keeps the case of the source.
  const pageText = await page.innerText();
  const headings = await page.locator('.setup-heading').allTextContents();
  const states = await page.locator('.setup-row-state').allTextContents();
  const nav = await tab.locator('.dash-nav').innerText();
  // Labels meant for a reader are not part of innerText, so they are gathered apart and checked as
  // well.
  const navLabel = await tab.locator('.dash-nav').evaluate((node) =>
    Array.from(node.querySelectorAll('[aria-label]'), (one) => one.getAttribute('aria-label') ?? '').join('\n'),
  );
  return { sheetText, pageText, headings, states, nav, navLabel };
}

/**
 * Polls an async condition every 25 ms in the page's time. The condition is tried before the
 * clock, so one that already holds returns at once.
 */
async function until(tab: Page, fn: () => Promise<boolean>): Promise<void> {
  const start = Date.now();
  while (!(await fn())) {
    if (Date.now() - start > WAIT_MS) throw new Error('timed out waiting for the checked list');
    await tab.waitForTimeout(25);
  }
}

/**
 * The word edges let "Mac" and "Macs" match but not "Machine". "macOS" needs its own branch
 * because the first is case-sensitive.
 */
const MAC_WORD = /\bMacs?\b|macOS/;

test('on Linux the Setup sheet, Dashboard › Setup and the section list name this computer, with no macOS row', { skip: skipWindow }, async (t) => {
  const seen = await wordsOn(t, 'linux');
  for (const [where, text] of Object.entries({ sheet: seen.sheetText, page: seen.pageText, nav: seen.nav, 'nav labels': seen.navLabel })) {
    assert.doesNotMatch(text, MAC_WORD, `${where}: ${text}`);
  }
  assert.match(seen.sheetText, /Here is what it can use on this computer\./);
  assert.match(seen.pageText, /What Corvane can use on this computer\./);
  assert.deepEqual(seen.headings, ['Agents', 'Veltrano', 'Apps on this computer']);
  assert.deepEqual(seen.states, ['Not on this computer', 'Not on this computer', 'Not on this computer', 'Not on this computer']);
  // Capitals may come from the style sheet, so the text is raised to capitals before comparing and
  // the check holds either way.
  assert.match(seen.nav.toUpperCase(), /THIS COMPUTER/);
  for (const row of ['Accessibility', 'Screen Recording', 'Microphone', 'WhatsApp for Mac', 'Phone calls']) assert.ok(!seen.pageText.includes(row), row);
  assert.ok(!seen.pageText.includes('Open the App Store'));
});

test("the same page handed the Mac's platform keeps the Mac's words", { skip: skipWindow }, async (t) => {
  const seen = await wordsOn(t, 'darwin');
  assert.match(seen.sheetText, /Here is what it can use on this Mac\./);
  assert.match(seen.pageText, /What Corvane can use on this Mac\./);
  assert.deepEqual(seen.headings, ['Agents', 'Veltrano', 'Apps on this Mac', 'Permissions from macOS']);
  // Not the whole list as on Linux: the permission rows have states of their own, so it is enough
  // that one row says this.
  assert.ok(seen.states.includes('Not on this Mac'));
  assert.match(seen.nav.toUpperCase(), /THIS MAC/);
  assert.match(seen.navLabel + seen.nav, /Setup/);
});

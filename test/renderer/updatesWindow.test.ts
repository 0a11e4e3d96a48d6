// The Updates page and the update dialog in Debian's Chromium over the real
// bridge, with the update calls registered as boot registers them: a copy
// run from source (no updater: its why, no Check button, the dialog's "not
// updated from here", the switch "Update automatically" saved), and the
// scripted run's pretend updater walked step by
// step (its timers fire when the test says) through checking, downloading
// and ready, opened by the menu's command; Cancel, the Check button, Restart
// to Update and the word beside Updates.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { EVENTS } from '../../src/common/channels.ts';
import type { Timers } from '../../src/core/state/store.ts';
import { RELEASE } from '../../src/main/smoke/pretendUpdater.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../support/windowKit.ts';

const WHY = 'This copy runs from its source code: it is updated with git, not from here.';
/**
 * Built from the release the pretend updater itself offers, so the texts expected below follow it
 * when its version or build changes.
 */
const RELEASE_NAME = `${RELEASE.version} (build ${RELEASE.build})`;

/** Timers that fire only when the test moves them on: each step of the pretend walk is the test's to take. */
function heldTimers(): Timers & { next(): void; pending(): number } {
  // A Map gives its keys in the order they were added, so the first key is the timer set earliest.
  // The delays asked for are not kept: order alone decides what fires next.
  const waiting = new Map<number, () => void>();
  let id = 0;
  return {
    // The comma expression stores the callback under a fresh id and returns that id as the handle.
    // Ids start at 1, so a handle is never 0 and passes a truthiness test.
    setTimeout: (fn) => (waiting.set(++id, fn), id),
    clearTimeout: (handle) => void waiting.delete(handle as number),
    next() {
      const [first] = waiting.keys();
      assert.ok(first !== undefined, 'a step waits');
      const fn = waiting.get(first)!;
      // Taken out before it runs: a step may set its follower while it runs, and pending() must
      // then count the follower alone.
      waiting.delete(first);
      fn();
    },
    pending: () => waiting.size,
  };
}

/**
 * Locators look their element up anew at each use, so this set can be made before the dialog is
 * ever opened and stays good while the texts change.
 */
function views(tab: Page) {
  const page = tab.locator('#dashboard [data-dash-page="updates"]');
  const dialog = tab.locator('dialog#update-dialog');
  return {
    page,
    version: page.locator('#updates-version'),
    line: page.locator('#updates-line'),
    error: page.locator('#updates-error'),
    check: page.locator('#updates-check'),
    restart: page.locator('#updates-restart'),
    dialog,
    text: dialog.locator('#update-text'),
    bar: dialog.locator('#update-progress'),
    figure: dialog.locator('#update-figure'),
    detail: dialog.locator('#update-detail'),
    primary: dialog.locator('#update-primary'),
    secondary: dialog.locator('#update-secondary'),
  };
}

async function openUpdates(tab: Page, kit: Pick<WindowKit, 'bridge'>): Promise<ReturnType<typeof views>> {
  // The command is sent only once the page has drawn its Dashboard button, so that it does not go
  // out to a page still loading.
  await tab.locator('.dash-button').waitFor({ timeout: WAIT_MS });
  kit.bridge.send(EVENTS.onCommand, 'dashboard-page', 'updates');
  const v = views(tab);
  await v.page.waitFor({ timeout: WAIT_MS });
  return v;
}

test('a copy run from source: its why on the page and in the dialog, and nothing to check', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t, { updates: {} });
  const tab = await kit.open();
  const v = await openUpdates(tab, kit);

  await v.line.filter({ hasText: WHY }).waitFor({ timeout: WAIT_MS });
  assert.equal(await v.version.textContent(), '0.0.0-test (run from source)');
  assert.equal(await v.check.isHidden(), true, 'no Check button');
  assert.equal(await v.restart.isHidden(), true);
  assert.equal(await v.error.isHidden(), true);
  assert.equal(await v.page.locator('input#setting-autoUpdate[type="checkbox"]').count(), 1, 'the switch stands on the page');
  assert.equal(await v.page.locator('label[for="setting-autoUpdate"]').textContent(), 'Update automatically');
  // The settings' own wiring finds it where this page put it.
  await v.page.locator('#setting-autoUpdate:checked').waitFor({ timeout: WAIT_MS });
  // The line above found the switch on, so one click turns it off. The click resolves before the
  // choice has reached the store, hence the polling on the next line.
  await v.page.locator('#setting-autoUpdate').click();
  await waitUntil(() => kit.store.state.ui.autoUpdate === false, 'the switch to be saved');

  kit.bridge.send(EVENTS.onCommand, 'check-updates');
  await v.text.filter({ hasText: 'This copy of Corvane is not updated from here.' }).waitFor({ timeout: WAIT_MS });
  assert.equal(await v.detail.textContent(), WHY);
  assert.equal(await v.primary.textContent(), 'OK');
  assert.equal(await v.secondary.isHidden(), true);
  assert.equal(await v.bar.isHidden(), true);
  assert.equal(await tab.evaluate(() => document.activeElement?.id), 'update-primary', 'the focus on the primary button');
  await v.primary.click();
  await v.dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });
  assert.equal(kit.restarts(), 0);
  assert.deepEqual(kit.pageErrors, []);
});

test('the pretend updater walked through checking, downloading and ready', { skip: skipWindow }, async (t) => {
  const timers = heldTimers();
  // Four steps over 8,000,000 bytes make each download step 2,000,000 bytes, which is where the
  // "2.0 MB of 8.0 MB · 25%" expected after the first one comes from.
  const kit = await startWindow(t, { updates: { updater: { timers, steps: 4, total: 8_000_000 } } });
  const updater = kit.updater!;
  // The checks that reach the updater, counted where the page call hands them over.
  let checks = 0;
  // Bound before the property is replaced: the wrapper below needs the original, and the original
  // needs its own object as `this`. It is in place before the page opens, so a check made by the
  // page while loading would be counted too.
  const check = updater.check.bind(updater);
  updater.check = () => (checks++, check());
  const tab = await kit.open();
  const v = await openUpdates(tab, kit);
  await v.line.filter({ hasText: 'Not checked yet: the first look is a minute after Corvane starts.' }).waitFor({ timeout: WAIT_MS });
  assert.equal(await v.version.textContent(), '0.1.0 (build 202611270655)');
  assert.equal(await v.check.isVisible(), true);

  // The subtests share the timers, the count of checks and the one open tab, and each starts in
  // the state the one before left, so they hold only when run in this order.
  await t.test('the menu command opens the dialog, which checks once and follows the download', async () => {
    kit.bridge.send(EVENTS.onCommand, 'check-updates');
    await v.text.filter({ hasText: 'Checking for updates…' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await v.bar.isVisible(), true);
    // getAttribute gives null when the attribute is absent, and a progress bar without a value is
    // shown as busy rather than at 0%.
    assert.equal(await v.bar.getAttribute('value'), null, 'a busy bar');
    assert.equal(await v.figure.isHidden(), true);
    assert.equal(await v.primary.textContent(), 'Close');
    assert.equal(await v.secondary.isHidden(), true);
    // The dialog's words can show before the call has crossed the bridge. Firing a step earlier
    // would find no timer waiting, and next() would fail.
    await waitUntil(() => checks === 1 && timers.pending() === 1, 'the check to reach the updater');
    await v.line.filter({ hasText: 'Checking…' }).waitFor({ timeout: WAIT_MS });

    // The first step ends the check and starts the download at nothing fetched; the next one
    // brings the first quarter.
    timers.next();
    await v.text.filter({ hasText: `Downloading Corvane ${RELEASE_NAME}…` }).waitFor({ timeout: WAIT_MS });
    timers.next();
    await v.figure.filter({ hasText: '2.0 MB of 8.0 MB · 25%' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await v.bar.getAttribute('value'), '25');
    assert.equal(await v.detail.textContent(), 'You run 0.1.0 (build 202611270655). You can keep working while it downloads.');
    assert.equal(await v.primary.textContent(), 'Hide');
    assert.equal(await v.secondary.textContent(), 'Cancel');
    // The page behind the dialog follows too.
    await v.line.filter({ hasText: `Downloading ${RELEASE_NAME}: 25%` }).waitFor({ timeout: WAIT_MS });
    assert.equal(await v.check.isDisabled(), true);
    assert.equal(checks, 1, 'the dialog checked once');
  });

  await t.test('Cancel stops the download and says where it goes on from', async () => {
    await v.secondary.click();
    await v.dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });
    await tab.locator('#toast', { hasText: 'Update download stopped. It goes on from there at the next check.' }).waitFor({ timeout: WAIT_MS });
    // Asked of the updater itself, since the closed dialog and the toast show only what the page
    // believes.
    await waitUntil(() => updater.status().state === 'idle', 'the download to stop');
    await v.line.filter({ hasText: 'Not checked yet' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await v.check.isEnabled(), true);
  });

  await t.test("the page's Check button checks, and the walk ends staged: Restart and the word beside Updates", async () => {
    await v.check.click();
    await v.line.filter({ hasText: 'Checking…' }).waitFor({ timeout: WAIT_MS });
    // Exactly one timer also shows that the cancelled download left none behind: a leftover would
    // make two, and this wait would time out.
    await waitUntil(() => checks === 2 && timers.pending() === 1, 'the second check');
    // The loop never yields, so each step must set the following one before it returns, or next()
    // fails on an empty list. The page may skip the figures in between; only the end state is
    // waited for.
    for (let step = 0; step < 5; step++) timers.next();
    await v.line.filter({ hasText: `${RELEASE_NAME} is ready: it is installed when Corvane restarts.` }).waitFor({ timeout: WAIT_MS });
    assert.equal(await v.restart.isVisible(), true);
    await tab.locator('#dashboard .dash-nav-row[data-page="updates"]', { hasText: 'Restart to update' }).waitFor({ timeout: WAIT_MS });
  });

  await t.test('opened on a staged build, the dialog offers Restart to Update and Later; Restart asks the main process', async () => {
    kit.bridge.send(EVENTS.onCommand, 'check-updates');
    await v.text.filter({ hasText: `Corvane ${RELEASE_NAME} is ready.` }).waitFor({ timeout: WAIT_MS });
    assert.equal(await v.bar.isHidden(), true);
    assert.match((await v.detail.textContent())!, /^Restart Corvane to update\. You run 0\.1\.0 \(build 202611270655\)\. If a session is still working you are asked first;/);
    assert.equal(await v.primary.textContent(), 'Restart to Update');
    assert.equal(await v.secondary.textContent(), 'Later');
    await v.secondary.click();
    await v.dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(kit.restarts(), 0, 'Later closes only');

    kit.bridge.send(EVENTS.onCommand, 'check-updates');
    // The same button carries Close, Hide or OK in other states, so its label is awaited before
    // the click.
    await v.primary.filter({ hasText: 'Restart to Update' }).waitFor({ timeout: WAIT_MS });
    await v.primary.click();
    await v.dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });
    await waitUntil(() => kit.restarts() === 1, 'the restart to be asked');
    await v.restart.click();
    // The count runs on from the dialog's restart: 1 from there, 2 with the page's own button.
    await waitUntil(() => kit.restarts() === 2, "the page's Restart to be asked");
  });

  assert.deepEqual(kit.pageErrors, []);
});

/**
 * Looks before it sleeps, so a condition already true returns at once; otherwise it looks again
 * about every 20 ms and throws past WAIT_MS. The check must be synchronous: a promise would count
 * as true straight away.
 */
async function waitUntil(check: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > WAIT_MS) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

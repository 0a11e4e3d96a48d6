// The Browser page in Debian's Chromium over the real bridge, with a real
// agents' browser (Debian's Chromium again, started without windows) behind
// the page's calls, registered and followed as boot's steps do, and the real
// extension installer writing into the test's own data folder and home in a
// scripted run's way (it records what it would show and open); its failure is
// the installer's own, from a copy whose carried files are missing. Cases: the
// browser running without windows for two sessions with tabs, then quit from
// the page; the main switch off disabling the rest; the mode `mine` with its
// own controls and the extension's row, a failed install keeping the hint as
// it was, then a good one; and the modes and the install's hint on each
// platform the window draws for (no owner's Chrome on Windows).

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import type { Page } from 'playwright-core';

import { EVENTS } from '../../../src/common/channels.ts';
import { AgentBrowser } from '../../../src/core/browser/agentBrowser.ts';
import { ownChromeWorks } from '../../../src/core/browser/extension.ts';
import { launchBrowser } from '../../../src/core/browser/launch.ts';
import { registerBrowserCalls } from '../../../src/main/calls/browserCalls.ts';
import { browserInstaller } from '../../../src/main/calls/browserInstall.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { BROWSER_IDS } from '../../../src/renderer/browser/browserPage.ts';
import { EXTENSION_WORDS, LABELS, MINE_HINTS, STATE_WORDS } from '../../../src/renderer/browser/model/browserWords.ts';
import { chromiumPath } from '../../core/browser/browserKit.ts';
import { tempDir } from '../../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../../support/windowKit.ts';

/**
 * What a test gets back to steer its window. `installs` is shared and mutable: the registered
 * install call reads `broken` at the moment of a click, so a test flips it between clicks, and
 * `copied` gathers the clipboard texts of the good and the broken installer in one array.
 */
interface BrowserWindow {
  kit: WindowKit;
  tab: Page;
  browser: AgentBrowser;
  installs: { broken: boolean; copied: string[] };
}

/**
 * Builds everything behind the page before the page is opened: the window kit first, because the
 * browser's options read its store, then the browser, the installers and the bridge calls, and
 * only then the tab, which is taken to the Browser page. `ui` goes in at the start, so the first
 * drawing already has those settings.
 */
async function browserWindow(t: TestContext, ui: Record<string, unknown>, platform: 'linux' | 'darwin' | 'win32' = 'linux'): Promise<BrowserWindow> {
  const kit = await startWindow(t, { ui, platform });
  const dir = tempDir(t, 'corvane-agents-browser-');
  const home = path.join(dir, 'home');
  mkdirSync(home);
  const labels: Record<string, string> = { s1: 'Shop', s2: 'Docs' };
  // `options` is a function over the window's store, so a setting saved from the page reaches this
  // same browser without building it anew.
  const browser = new AgentBrowser({
    dataDir: path.join(dir, 'browser'),
    downloadsDir: path.join(dir, 'downloads'),
    // As boot reads the mode: "mine" only where the owner's Chrome can be joined.
    options: () => ({ mode: ownChromeWorks(platform) ? kit.store.state.ui.browserMode : 'own', headless: kit.store.state.ui.browserHeadless === true }),
    labelOf: (id) => labels[id] ?? null,
    find: () => ({ name: 'Chromium', executable: chromiumPath! }),
    // `env` comes after the spread, so it replaces one carried in `o`: the launched Chromium is
    // given just PATH and a home inside the temporary folder.
    launch: (o) => launchBrowser({ ...o, env: { PATH: process.env.PATH, HOME: home } }),
  });
  // Registered as soon as the browser exists, so a failing assertion later on still ends with the
  // browser quit.
  t.after(() => browser.quit());
  const copied: string[] = [];
  // Makes installers that share one data folder, home and clipboard array. The platform is fixed
  // to Linux whatever platform the window draws for, so differences between the platform cases
  // come from the window and not from the install.
  const installer = (sourceDir?: string) =>
    browserInstaller({
      dataDir: path.join(dir, 'data'),
      home,
      scripted: true,
      platform: 'linux',
      runner: new Runner({ env: {} }),
      clipboard: { writeText: async (text) => void copied.push(text) },
      links: [],
      ...(sourceDir ? { sourceDir } : {}),
    });
  const good = installer()!;
  // Differs from `good` only in its source folder, which is never created.
  const broken = installer(path.join(dir, 'no-such-copy'))!;
  const installs = { broken: false, copied };
  // `installed` asks the good installer in either case, while `install` picks one anew on each
  // call through `installs.broken`.
  registerBrowserCalls({
    bridge: kit.bridge,
    browser,
    extension: { installed: () => good.installed(), install: () => (installs.broken ? broken : good).install() },
  });
  browser.on('changed', () => void kit.bridge.send(EVENTS.onBrowser, browser.status()));
  const tab = await kit.open();
  // The dashboard's button stands for a page that has drawn. The command is sent after it, and its
  // effect is judged by the page element awaited next.
  await tab.locator('.dash-button').waitFor({ timeout: WAIT_MS });
  kit.bridge.send(EVENTS.onCommand, 'dashboard-page', 'browser');
  await tab.locator('#dashboard [data-dash-page="browser"]').waitFor({ timeout: WAIT_MS });
  return { kit, tab, browser, installs };
}

const byId = (w: BrowserWindow, id: string) => w.tab.locator(`#${id}`);
/**
 * Waits for the whole text to be equal, without trimming. A missing element gives undefined, which
 * never matches, so it ends in a timeout instead of passing.
 */
const textIs = (w: BrowserWindow, id: string, text: string) =>
  w.tab.waitForFunction(([node, want]) => document.getElementById(node!)?.textContent === want, [id, text], { timeout: WAIT_MS });
/**
 * Answers in the order of `ids`. A missing element gives null rather than false, so a control that
 * vanished can't pass for an enabled one.
 */
const disabled = (w: BrowserWindow, ids: readonly string[]) =>
  w.tab.evaluate((list) => list.map((id) => (document.getElementById(id) as HTMLInputElement | null)?.disabled ?? null), [...ids]);
/**
 * Reads the element's own `hidden` property, not whether it can be seen: a hidden ancestor doesn't
 * count. A missing element gives null, which equals neither true nor false.
 */
const hiddenOf = (w: BrowserWindow, id: string) => w.tab.evaluate((node) => document.getElementById(node)?.hidden ?? null, id);

/**
 * The arrays compared with this list go by position: [false, false, true, true] means mode and
 * trusted enabled, headless and open disabled. Quit is checked apart.
 */
const CONTROLS = [BROWSER_IDS.mode, BROWSER_IDS.trusted, BROWSER_IDS.headless, BROWSER_IDS.open] as const;

test('running without windows for two sessions with tabs, then quit from the page', { skip: skipWindow, timeout: 90_000 }, async (t) => {
  const w = await browserWindow(t, { browserHeadless: true });
  await textIs(w, BROWSER_IDS.state, STATE_WORDS.idle);
  assert.deepEqual(await disabled(w, [BROWSER_IDS.headless, BROWSER_IDS.open, BROWSER_IDS.quit]), [false, true, true], 'open waits for windows; nothing to quit');
  assert.equal(await byId(w, BROWSER_IDS.quit).textContent(), LABELS.quitOwn);
  assert.equal(await hiddenOf(w, BROWSER_IDS.extension), true, 'no extension row for a Chrome of its own');

  // Driven directly on the browser, not through the page: it's started first, then given a window
  // for each of two sessions, which is where the 2 in the awaited state line comes from.
  await w.browser.ensure();
  await w.browser.openWindow(w.browser.stateOf('s1'));
  await w.browser.openWindow(w.browser.stateOf('s2'));
  // Tabs opening send no event: the page reads the status afresh each time it comes on screen.
  w.kit.bridge.send(EVENTS.onCommand, 'dashboard-page', 'updates');
  w.kit.bridge.send(EVENTS.onCommand, 'dashboard-page', 'browser');
  await textIs(w, BROWSER_IDS.state, 'Running (no windows) · 2 sessions with tabs');
  assert.equal(await byId(w, BROWSER_IDS.quit).isDisabled(), false);

  await byId(w, BROWSER_IDS.quit).click();
  // The click returns without waiting for the quit to finish, so the idle line is awaited before
  // the connection is read.
  await textIs(w, BROWSER_IDS.state, STATE_WORDS.idle);
  assert.equal(w.browser.connection, null, 'the browser is gone');
  assert.equal(await byId(w, BROWSER_IDS.quit).isDisabled(), true);
  assert.deepEqual(w.kit.pageErrors, []);
});

// One window carries through all the steps, so their order matters: each starts from the settings
// and the install state the previous one left.
test('the main switch off disables the rest and says "Off."; the mode mine has its own controls and the extension row', { skip: skipWindow, timeout: 90_000 }, async (t) => {
  const w = await browserWindow(t, {});
  await textIs(w, BROWSER_IDS.state, STATE_WORDS.idle);
  assert.deepEqual(await disabled(w, CONTROLS), [false, false, false, false]);

  await byId(w, BROWSER_IDS.enabled).click();
  await textIs(w, BROWSER_IDS.state, STATE_WORDS.off);
  assert.equal(w.kit.store.state.ui.browserEnabled, false, 'saved through the settings patch');
  assert.deepEqual(await disabled(w, CONTROLS), [true, true, true, true]);
  const word = w.tab.locator('#dashboard .dash-nav-row[data-page="browser"] .dash-word');
  assert.equal(((await word.textContent()) ?? '').trim(), '', 'no dot beside Browser while agents may not use it');

  // The switch has to be on again before the next steps, since Playwright's click waits for an
  // enabled control and would time out on a disabled one.
  await byId(w, BROWSER_IDS.enabled).click();
  await textIs(w, BROWSER_IDS.state, STATE_WORDS.idle);
  await byId(w, BROWSER_IDS.trusted).click();
  // The id is spelled out because this function runs in the page, where the test's imports don't
  // exist.
  await w.tab.waitForFunction(() => (document.getElementById('browser-trusted') as HTMLInputElement).checked, null, { timeout: WAIT_MS });
  assert.equal(w.kit.store.state.ui.browserTrusted, true);

  await byId(w, BROWSER_IDS.mode).selectOption('mine');
  await textIs(w, BROWSER_IDS.state, STATE_WORDS.waiting);
  assert.equal(w.kit.store.state.ui.browserMode, 'mine');
  assert.deepEqual(await disabled(w, CONTROLS), [false, false, true, true], 'windowless and open disabled in the mode mine');
  assert.equal(await byId(w, BROWSER_IDS.quit).textContent(), LABELS.quitMine);
  assert.match((await byId(w, BROWSER_IDS.modeHint).textContent()) ?? '', /^Agents work in windows of their own in your Chrome/);
  assert.equal(await hiddenOf(w, BROWSER_IDS.extension), false);
  assert.equal(await byId(w, BROWSER_IDS.extensionState).textContent(), EXTENSION_WORDS.notInstalled);
  assert.equal(await byId(w, BROWSER_IDS.install).textContent(), LABELS.installFirst);

  w.installs.broken = true;
  await byId(w, BROWSER_IDS.install).click();
  // Any text ends this wait, so it relies on the note being empty beforehand. The wording isn't
  // pinned, only the failure class checked next.
  await w.tab.waitForFunction((id) => (document.getElementById(id)?.textContent ?? '') !== '', BROWSER_IDS.note, { timeout: WAIT_MS });
  assert.equal(await byId(w, BROWSER_IDS.note).evaluate((node) => node.classList.contains('browser-failure')), true);
  assert.equal(await hiddenOf(w, BROWSER_IDS.extensionHint), true, 'the hint stays as it was');

  w.installs.broken = false;
  await byId(w, BROWSER_IDS.install).click();
  await textIs(w, BROWSER_IDS.extensionState, EXTENSION_WORDS.notConnected);
  // Both installers write to this array, so a length of 1 also shows that the failed attempt
  // copied nothing.
  assert.equal(w.installs.copied.length, 1, "the folder's path went on the clipboard");
  assert.equal(await byId(w, BROWSER_IDS.install).textContent(), LABELS.installAgain);
  assert.equal(await hiddenOf(w, BROWSER_IDS.extensionHint), false, 'a good install shows the hint');
  assert.equal(await byId(w, BROWSER_IDS.note).textContent(), '', 'the failure note is gone');

  // The hint was showing just before this, so finding it hidden afterwards is the work of the mode
  // change.
  await byId(w, BROWSER_IDS.mode).selectOption('own');
  await textIs(w, BROWSER_IDS.state, STATE_WORDS.idle);
  assert.equal(await hiddenOf(w, BROWSER_IDS.extension), true);
  assert.equal(await hiddenOf(w, BROWSER_IDS.extensionHint), true, 'the hint hides outside the mode mine');
  assert.deepEqual(w.kit.pageErrors, []);
});

// Each case opens a window of its own within this single test, hence the longer timeout.
test("the owner's own Chrome is offered on a Mac and on Linux, each with its install's hint, and not on Windows", { skip: skipWindow, timeout: 120_000 }, async (t) => {
  // [the window's platform, the modes offered, the hint after an install]
  const cases: Array<['linux' | 'darwin' | 'win32', string[], string]> = [
    ['darwin', ['own', 'mine'], MINE_HINTS.darwin],
    ['linux', ['own', 'mine'], MINE_HINTS.linux],
    ['win32', ['own'], ''],
  ];
  // The empty hint of the Windows row is never compared: that case continues to the next before
  // the install steps.
  for (const [platform, modes, hint] of cases) {
    // A mode stored as mine where it is not offered is drawn as the agents' own Chrome.
    const w = await browserWindow(t, { browserMode: 'mine' }, platform);
    // The option values come in the order they're drawn, so the comparison fixes their order as
    // well as their presence.
    const offered = await w.tab.evaluate((id) => Array.from((document.getElementById(id) as HTMLSelectElement).options, (option) => option.value), BROWSER_IDS.mode);
    assert.deepEqual(offered, modes, platform);
    if (!modes.includes('mine')) {
      assert.equal(await byId(w, BROWSER_IDS.mode).inputValue(), 'own', platform);
      // The store still says `mine` here, yet the line is the idle one of the own mode and not the
      // waiting one.
      await textIs(w, BROWSER_IDS.state, STATE_WORDS.idle);
      assert.equal(await hiddenOf(w, BROWSER_IDS.extension), true, `${platform}: no extension row`);
      continue;
    }
    await textIs(w, BROWSER_IDS.state, STATE_WORDS.waiting);
    await byId(w, BROWSER_IDS.install).click();
    await textIs(w, BROWSER_IDS.extensionState, EXTENSION_WORDS.notConnected);
    assert.equal(await hiddenOf(w, BROWSER_IDS.extensionHint), false, platform);
    assert.equal(await byId(w, BROWSER_IDS.extensionHint).textContent(), hint, platform);
    assert.deepEqual(w.kit.pageErrors, []);
  }
});

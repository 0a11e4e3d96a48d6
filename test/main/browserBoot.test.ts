// The agents' browser in the booted application: made at start with nothing
// launched, the Browser page's status answered over the real bridge, a
// session's first action starting the real headless Chromium and the page
// told, the page's quit ending it; and headless flipped through the settings
// patch quits the running browser, whose next action starts it again.

import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { EVENTS } from '../../src/common/channels.ts';
import type { AgentBrowser } from '../../src/core/browser/agentBrowser.ts';
import { CDP } from '../../src/core/browser/protocol.ts';
import { chromiumPath, noChromium } from '../core/browser/browserKit.ts';
import { startBoot } from '../support/booted.ts';
import { callingPage } from '../support/callingPage.ts';
import { tempDir, waitFor } from '../support/tmp.ts';

const WAIT_MS = 15_000;

test('the browser part at start, one action, the page told and the quit; a flip of headless quits it until the next action', { skip: noChromium }, async (t) => {
  const root = tempDir(t, 'corvane-browserboot-');
  const app = await startBoot(t, path.join(root, 'data'), { env: { CORVANE_CHROMIUM: chromiumPath! } });
  const page = await callingPage(t, app, { ready: true });
  const browser = app.parts.browser as unknown as AgentBrowser;
  assert.ok(browser, 'the browser part is made at start');

  const idle = await page.call('browserStatus');
  assert.deepEqual([idle.running, idle.sessions], [false, []]);

  await page.call('setUi', { browserHeadless: true });
  const two = await browser.run('session-1', async (state) => {
    const tab = state.currentTab() ?? (await browser.openTab(state));
    const answer = await tab.send(CDP.Runtime.evaluate, { expression: '1+1', returnByValue: true });
    return (answer.result as { value?: unknown }).value;
  });
  assert.equal(two, 2);
  const running = await page.call('browserStatus');
  assert.deepEqual([running.running, running.headless, running.sessions.map((s: { tabs: number }) => s.tabs)], [true, true, [1]]);
  await waitFor(() => page.events.some((e) => e.channel === EVENTS.onBrowser && (e.args[0] as { running?: boolean }).running === true), WAIT_MS, 'the page told of the start');

  // The owner turns windows on: the headless browser is quit, and the next action starts it anew.
  await page.call('setUi', { browserHeadless: false });
  await waitFor(() => !browser.status().running, WAIT_MS, 'the browser quit after the flip');
  await page.call('setUi', { browserHeadless: true });
  await browser.run('session-1', async (state) => state.currentTab() ?? (await browser.openTab(state)));
  assert.equal(browser.status().running, true);

  const quit = await page.call('browserQuit');
  assert.equal(quit.running, false);
});

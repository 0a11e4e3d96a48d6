// Mode "mine" end to end: this machine's Chromium stands for the owner's
// Chrome, started by the test with the extension the installer wrote and the
// connector registered in its profile; the connector is the real script
// running the real `nc -U`. One tab the test opens itself is the owner's.
// The agents' browser opens a window with a group through the extension,
// reads and clicks a page, refuses the owner's tab, rests and wakes, comes
// back after the extension's worker was stopped, and quits closing only the
// agents' tabs while the link stays connected.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Readable, Writable } from 'node:stream';

import { CdpConnection, pipeTransport, type CdpParams } from '../../../src/core/browser/cdpConnection.ts';
import type { BrowserLogEntry } from '../../../src/core/browser/browserPorts.ts';
import { extensionId, installExtension } from '../../../src/core/browser/extension.ts';
import { ExtensionLink } from '../../../src/core/browser/extensionLink.ts';
import { browserArgs } from '../../../src/core/browser/launch.ts';
import { PageActions } from '../../../src/core/browser/pageActions.ts';
import { agentsBrowser } from './agentsBrowserKit.ts';
import { chromiumPath, noChromium } from './browserKit.ts';
import { pageSite } from './pages.ts';
import { tempDir, waitFor, waitUntil } from '../../support/tmp.ts';

const NC = '/usr/bin/nc';
const skip = noChromium || (existsSync(NC) ? false : 'no /usr/bin/nc (Debian: netcat-openbsd)');
const S = 'session-mine';
const NOT_OURS = "That tab is not one of Corvane's.";
const WAIT_MS = 20_000;

interface OwnersChrome {
  child: ChildProcess;
  /** The test's own DevTools connection to that browser, to look at it from outside. */
  devtools: CdpConnection;
}

/** Chromium as the owner's Chrome: the extension loaded, the connector found in its profile. */
async function ownersChrome(t: Pick<TestContext, 'after'>, profileDir: string, extensionDir: string, ownerUrl: string): Promise<OwnersChrome> {
  const noSandbox = process.getuid?.() === 0;
  const args = [...browserArgs({ profileDir, headless: true, noSandbox }), `--load-extension=${extensionDir}`, ownerUrl];
  const child = spawn(chromiumPath!, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const devtools = new CdpConnection(pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable));
  t.after(async () => {
    child.kill();
    if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
  });
  return { child, devtools };
}

/** Evaluates in the extension's worker of now, through the test's own connection. */
async function inWorker(devtools: CdpConnection, expression: string): Promise<unknown> {
  const prefix = `chrome-extension://${extensionId()}/`;
  let worker: string | null = null;
  await waitUntil(async () => {
    const { targetInfos } = await devtools.send('Target.getTargets', {});
    const found = (targetInfos as CdpParams[]).find((info) => info.type === 'service_worker' && String(info.url).startsWith(prefix));
    worker = found ? String(found.targetId) : null;
    return worker !== null;
  }, WAIT_MS, "the extension's worker");
  const { sessionId } = await devtools.send('Target.attachToTarget', { targetId: worker, flatten: true });
  try {
    const answer = await devtools.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, String(sessionId));
    return (answer.result as { value?: unknown }).value;
  } finally {
    await devtools.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}

test("mode mine in the test's Chromium: a window with a group, a snapshot and a click, the owner's tab refused, rest and wake, a stopped worker, and the quit", { skip, timeout: 120_000 }, async (t) => {
  const root = tempDir(t, 'corvane-mine-');
  let other = '';
  const site = await pageSite(t, {
    '/framed': () => ({ body: `<title>Framed</title><iframe src="${other}/inner"></iframe>` }),
    '/owner': { body: '<title>Owner</title><p>The owner reads this.</p>' },
    '/shop': { body: '<title>Shop</title><button onclick="window.bought = (window.bought || 0) + 1; this.textContent = \'Bought\'">Buy</button>' },
    '/pop': { body: '<title>Pop</title><button onclick="window.open(\'/shop\')">Open</button>' },
  }, { '/inner': { body: '<title>Inner</title><button>Inside</button>' } });
  other = site.other;
  const socketPath = path.join(root, 'link', 'browser.sock');
  const profileDir = path.join(root, 'chrome');
  const { extensionDir } = installExtension({ extensionDir: path.join(root, 'extension'), hostScript: path.join(root, 'bin', 'connector'), socketPath, chromeDir: profileDir });
  const link = new ExtensionLink({ socketPath });
  await link.start();
  t.after(() => link.stop());
  const asked: Array<{ op: string; args: Record<string, unknown> }> = [];
  const call = link.call.bind(link);
  link.call = (op, args = {}, options) => {
    asked.push({ op, args });
    return call(op, args, options);
  };

  const { devtools } = await ownersChrome(t, profileDir, extensionDir, `${site.origin}/owner`);
  assert.equal(await link.waitConnected(WAIT_MS), true, 'the extension connected through the connector');
  const ownerTab = (await inWorker(devtools, `chrome.tabs.query({}).then((tabs) => tabs.find((tab) => tab.url.endsWith('/owner')).id)`)) as number;

  const logged: BrowserLogEntry[] = [];
  // The owner works in the terminal; Chrome comes to the front once a page of the agents' opened a tab.
  const fronts: string[] = [];
  let front = 'com.apple.Terminal';
  const focusApi = {
    frontApp: async () => ({ bundle: front, pid: null }),
    activate: async (bundle: string) => {
      fronts.push(bundle);
      front = bundle;
    },
  };
  const { browser, home } = agentsBrowser(t, { options: () => ({ mode: 'mine' }), link, restAfterMs: 1_000, log: (entry) => logged.push(entry), focusApi });
  const act = <T>(work: (actions: PageActions) => Promise<T>): Promise<T> =>
    browser.run(S, (state) => work(new PageActions(browser, state, { home, dataDir: browser.dataDir })));

  // The first action opens the session's window, in the background, with its group.
  await act((a) => a.navigate({ url: `${site.origin}/shop` }));
  const opened = asked.find((each) => each.op === 'openWindow');
  assert.equal(opened?.args.focused, false);
  const state = browser.stateOf(S);
  const tab = state.currentTab()!;
  assert.match(tab.targetId, /^tab-\d+$/);
  assert.equal(typeof state.groupId, 'number');
  assert.equal(await inWorker(devtools, `chrome.tabs.get(${tab.tabId}).then((tab) => tab.groupId)`), state.groupId);

  const snapshot = await act((a) => a.snapshot({}));
  const ref = /button "Buy"[^\n]*\[ref=(e\d+)\]/.exec(snapshot.text)?.[1];
  assert.ok(ref, snapshot.text);
  await act(async (a) => {
    const aim = await a.aim({ ref });
    await a.mouseClick(aim.tab, aim.pt);
  });
  const bought = await act(async () => (await tab.send('Runtime.evaluate', { expression: 'window.bought', returnByValue: true })).result as { value?: unknown });
  assert.equal(bought.value, 1);

  // A frame of another site is read through its own session, which the extension keeps apart.
  await act((a) => a.navigate({ url: `${site.origin}/framed` }));
  await waitFor(() => tab.frames.size === 1, WAIT_MS, 'the frame of the other site');
  assert.match((await act((a) => a.snapshot({}))).text, /button "Inside"/);
  await act((a) => a.navigate({ url: `${site.origin}/shop` }));

  // A tab the agents' page opened is the agents' too, followed in the session; the focus goes back to the terminal.
  await act((a) => a.navigate({ url: `${site.origin}/pop` }));
  const popRef = /button "Open"[^\n]*\[ref=(e\d+)\]/.exec((await act((a) => a.snapshot({}))).text)![1];
  await act(async (a) => {
    const aim = await a.aim({ ref: popRef });
    front = 'com.apple.Terminal';
    await a.mouseClick(aim.tab, aim.pt);
    await waitFor(() => state.tabs.size === 2, WAIT_MS, 'the opened tab followed');
    front = 'com.google.Chrome';
  });
  assert.deepEqual(fronts, ['com.apple.Terminal']);
  const popped = [...state.tabs.values()].find((each) => each !== tab)!;
  assert.equal(popped.openerKey, tab.key);
  assert.deepEqual(await link.call('tabInfo', { tabId: Number(popped.targetId.slice(4)) }).then((info) => (info as { openerTabId?: number }).openerTabId), tab.tabId);

  const status = browser.status();
  assert.deepEqual([status.mode, status.extension, status.chrome, status.running], ['mine', true, link.info()!.product, true]);
  assert.match(String(status.chrome), /^Chrome\/\d/);

  // The owner's tab is not the agents', however it is asked for.
  for (const [op, args] of [
    ['tabInfo', { tabId: ownerTab }],
    ['attach', { tabId: ownerTab }],
    ['closeTab', { tabId: ownerTab }],
    ['command', { tabId: ownerTab, method: 'Runtime.evaluate', params: { expression: '1' } }],
  ] as const) {
    await assert.rejects(link.call(op, args), { message: NOT_OURS }, op);
  }
  await assert.rejects(browser.send('Target.attachToTarget', { targetId: `tab-${ownerTab}`, flatten: true }), { message: NOT_OURS });
  await assert.rejects(browser.send('Browser.close'), /not available in your own Chrome/);

  // Idle past the rest time: the tab is let go of, and the next action takes it back.
  const attached = (tabId: number) => inWorker(devtools, `chrome.debugger.getTargets().then((all) => all.find((each) => each.tabId === ${tabId}).attached)`);
  await waitFor(() => logged.some((entry) => entry.event === 'resting'), WAIT_MS, 'the session rested');
  assert.equal(await attached(tab.tabId!), false);
  assert.equal(await attached(popped.tabId ?? Number(popped.targetId.slice(4))), false);
  const again = await act((a) => a.snapshot({}));
  assert.match(again.text, /^t\d+ · Shop/);
  assert.equal(await attached(tab.tabId!), true);

  // The worker stopped by the browser: the link goes, the worker comes back on the owner's next page, and the next action works.
  const stopped = new Promise((resolve) => link.once('disconnected', resolve));
  const { targetInfos } = await devtools.send('Target.getTargets', {});
  const worker = (targetInfos as CdpParams[]).find((info) => info.type === 'service_worker' && String(info.url).includes(extensionId()))!;
  await devtools.send('Target.closeTarget', { targetId: worker.targetId });
  await stopped;
  const owners = (targetInfos as CdpParams[]).find((info) => info.type === 'page' && String(info.url).endsWith('/owner'))!;
  const { sessionId: ownerSession } = await devtools.send('Target.attachToTarget', { targetId: owners.targetId, flatten: true });
  await devtools.send('Page.navigate', { url: `${site.origin}/owner?again` }, String(ownerSession));
  const back = await act((a) => a.navigate({ url: `${site.origin}/shop` }));
  assert.match(back.text, /Shop/);
  assert.equal(await attached(tab.tabId!), false, 'the tab held before the restart is let go of');
  assert.deepEqual(logged.filter((entry) => entry.event === 'using-own-chrome' || entry.event === 'browser-closed').map((entry) => entry.event), ['using-own-chrome', 'browser-closed', 'using-own-chrome']);
  await assert.rejects(link.call('tabInfo', { tabId: ownerTab }), { message: NOT_OURS }, 'still refused after the restart');

  // The quit closes the agents' tabs only; the owner's stays, and so does the link.
  const agentsTabs = [...browser.stateOf(S).tabs.values()].map((each) => each.tabId);
  await browser.quit();
  const left = (await inWorker(devtools, 'chrome.tabs.query({}).then((tabs) => tabs.map((tab) => tab.id))')) as number[];
  assert.ok(left.includes(ownerTab), "the owner's tab stays");
  for (const id of agentsTabs) assert.ok(!left.includes(id!), `agents' tab ${id} closed`);
  assert.equal(link.connected, true);
  assert.equal(browser.status().running, false);
});

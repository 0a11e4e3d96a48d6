// Mode "mine" end to end: this machine's Chromium stands for the owner's
// Chrome, started by the test with the extension the installer wrote loaded
// unpacked and the connector registered in its profile; the connector is the
// real script running the real `nc -U`. One tab the test opens itself is the
// owner's. The agents' browser opens a window with a group through the
// extension, reads and clicks a page, refuses the owner's tab, is told of a
// download with the file it saved, rests and wakes, comes back after the
// extension's worker was stopped, makes a call once more that the worker's
// stop cut off, and quits closing only the agents' tabs while the link stays
// connected.

import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { GONE_MINE as GONE } from '../../../src/core/browser/browserEvents.ts';
import type { BrowserLogEntry } from '../../../src/core/browser/browserPorts.ts';
import { installExtension } from '../../../src/core/browser/extension.ts';
import { ExtensionLink } from '../../../src/core/browser/extensionLink.ts';
import { PageActions } from '../../../src/core/browser/pageActions.ts';
import { agentsBrowser } from './agentsBrowserKit.ts';
import { noChromium } from './browserKit.ts';
import { earlierCopy, inWorker, ownerBrowses, ownersChrome, OWNERS_WAIT_MS as WAIT_MS, stopWorker } from './ownersChrome.ts';
import { pageSite } from './pages.ts';
import { endsFirst, tempDir, waitFor } from '../../support/tmp.ts';

const NC = '/usr/bin/nc';
const skip = noChromium || (existsSync(NC) ? false : 'no /usr/bin/nc (Debian: netcat-openbsd)');
const S = 'session-mine';
const NOT_OURS = "That tab is not one of Corvane's.";

test("mode mine in the test's Chromium: a window with a group, a snapshot and a click, the owner's tab refused, a download, rest and wake, a stopped worker, a call cut off by the stop, and the quit", { skip, timeout: 180_000 }, async (t) => {
  const ends = endsFirst(t);
  const root = tempDir(t, 'corvane-mine-');
  let other = '';
  const site = await pageSite(t, {
    '/framed': () => ({ body: `<title>Framed</title><iframe src="${other}/inner"></iframe>` }),
    '/owner': { body: '<title>Owner</title><p>The owner reads this.</p>' },
    '/shop': { body: '<title>Shop</title><button onclick="window.bought = (window.bought || 0) + 1; this.textContent = \'Bought\'">Buy</button>' },
    '/pop': { body: '<title>Pop</title><button onclick="window.open(\'/shop\')">Open</button>' },
    '/file': { type: 'application/octet-stream', headers: { 'content-disposition': 'attachment; filename="report.txt"' }, body: 'report body' },
  }, { '/inner': { body: '<title>Inner</title><button>Inside</button>' } });
  other = site.other;
  const socketPath = path.join(root, 'link', 'browser.sock');
  const profileDir = path.join(root, 'chrome');
  const { extensionDir } = installExtension({ extensionDir: path.join(root, 'extension'), hostScript: path.join(root, 'bin', 'connector'), socketPath, chromeDir: profileDir });
  const link = new ExtensionLink({ socketPath });
  await link.start();
  ends.after(() => link.stop());
  const asked: Array<{ op: string; args: Record<string, unknown> }> = [];
  /** Runs before the next call of that operation goes out. */
  const before = new Map<string, () => Promise<void>>();
  const call = link.call.bind(link);
  link.call = async (op, args = {}, options) => {
    asked.push({ op, args });
    const first = before.get(op);
    before.delete(op);
    await first?.();
    return call(op, args, options);
  };

  const chrome = await ownersChrome(ends, { root, profileDir, extensionDir, ownerUrl: `${site.origin}/owner` });
  assert.equal(await link.waitConnected(WAIT_MS), true, 'the extension connected through the connector');
  // The owner's tab is listed before its address is: looked for until it is there.
  const lookedFrom = Date.now();
  let ownerTab: number | null = null;
  while (ownerTab === null) {
    const found = await inWorker(chrome, `chrome.tabs.query({}).then((tabs) => tabs.find((tab) => (tab.url || tab.pendingUrl || '').endsWith('/owner'))?.id ?? null)`);
    if (typeof found === 'number') ownerTab = found;
    else if (Date.now() - lookedFrom > WAIT_MS) throw new Error("The owner's tab never showed among the tabs.");
    else await new Promise((resolve) => setTimeout(resolve, 50));
  }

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
  const { browser, home } = agentsBrowser(ends, { options: () => ({ mode: 'mine' }), link, restAfterMs: 1_000, log: (entry) => logged.push(entry), focusApi });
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
  assert.equal(await inWorker(chrome, `chrome.tabs.get(${tab.tabId}).then((tab) => tab.groupId)`), state.groupId);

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

  // A download goes where the owner's Chrome puts it, and the agent is told the file as it is with the agents' own browser.
  browser.takeNotes(S);
  await act((a) => a.navigate({ url: `${site.origin}/file` }));
  const saved = path.join(chrome.home, 'Downloads', 'report.txt');
  const told: string[] = [];
  await waitFor(() => (told.push(...browser.takeNotes(S)), told.some((line) => line.startsWith('Downloaded'))), WAIT_MS, 'the download told');
  // Told as it stood then: still under way, once, unless it had already ended.
  assert.equal(told.at(-1), `Downloaded report.txt to ${saved} (11 B).`);
  for (const line of told.slice(0, -1)) assert.match(line, /^Downloading report\.txt( \(11 B so far\))?\.$/);
  assert.ok(told.length <= 2, told.join('\n'));
  assert.equal(readFileSync(saved, 'utf8'), 'report body');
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
  const attached = (tabId: number) => inWorker(chrome, `chrome.debugger.getTargets().then((all) => all.find((each) => each.tabId === ${tabId}).attached)`);
  await waitFor(() => logged.some((entry) => entry.event === 'resting'), WAIT_MS, 'the session rested');
  assert.equal(await attached(tab.tabId!), false);
  assert.equal(await attached(popped.tabId ?? Number(popped.targetId.slice(4))), false);
  const again = await act((a) => a.snapshot({}));
  assert.match(again.text, /^t\d+ · Shop/);
  assert.equal(await attached(tab.tabId!), true);

  // The worker stopped by the browser: the link goes, the worker comes back on the owner's next page, and the next action works.
  await stopWorker(chrome, link);
  await ownerBrowses(chrome, `${site.origin}/owner?again`);
  const back = await act((a) => a.navigate({ url: `${site.origin}/shop` }));
  assert.match(back.text, /Shop/);
  assert.equal(await attached(tab.tabId!), false, 'the tab held before the restart is let go of');
  const ownEvents = () => logged.filter((entry) => entry.event === 'using-own-chrome' || entry.event === 'browser-closed' || entry.event === 'helper-restart').map((entry) => entry.event);
  assert.deepEqual(ownEvents(), ['using-own-chrome', 'browser-closed', 'using-own-chrome']);
  await assert.rejects(link.call('tabInfo', { tabId: ownerTab }), { message: NOT_OURS }, 'still refused after the restart');

  // The worker stops just as the extension is asked for a new tab: the call waits for it to come back and is made once more.
  browser.takeNotes(S);
  before.set('openTab', async () => {
    await stopWorker(chrome, link);
    // The owner's next page wakes it only once the first try has failed.
    setTimeout(() => void ownerBrowses(chrome, `${site.origin}/owner?woken`), 200);
  });
  const openTabs = asked.filter((each) => each.op === 'openTab').length;
  const tabCount = () => inWorker(chrome, 'chrome.tabs.query({}).then((tabs) => tabs.length)') as Promise<number>;
  const tabsBefore = await tabCount();
  const cut = await act((a) => a.navigate({ url: `${site.origin}/shop?cut`, new_tab: true }));
  assert.match(cut.text, /Shop/);
  // Asked once more when the stop met the call; once when the worker was back before it went (Chrome may wake it at once).
  const tries = asked.filter((each) => each.op === 'openTab').length - openTabs;
  assert.ok(tries === 1 || tries === 2, `asked ${tries} times`);
  assert.equal(await tabCount(), tabsBefore + 1, 'one tab opened, however the stop met the call');
  assert.deepEqual(ownEvents().slice(3), ['browser-closed', 'helper-restart', 'using-own-chrome']);
  const cutTab = state.currentTab()!;
  assert.equal((await inWorker(chrome, `chrome.tabs.get(${cutTab.tabId}).then((tab) => tab.url)`)) as string, `${site.origin}/shop?cut`);
  assert.deepEqual(browser.takeNotes(S), [GONE]);

  // The quit closes the agents' tabs only; the owner's stays, and so does the link.
  const agentsTabs = [...browser.stateOf(S).tabs.values()].map((each) => each.tabId);
  await browser.quit();
  const left = (await inWorker(chrome, 'chrome.tabs.query({}).then((tabs) => tabs.map((tab) => tab.id))')) as number[];
  assert.ok(left.includes(ownerTab), "the owner's tab stays");
  for (const id of agentsTabs) assert.ok(!left.includes(id!), `agents' tab ${id} closed`);
  assert.equal(link.connected, true);
  assert.equal(browser.status().running, false);
});

test('the extension reloaded with newer files as an action asks it for a tab: the action goes on in the reloaded copy, and the agent is told its tabs went', { skip, timeout: 120_000 }, async (t) => {
  const ends = endsFirst(t);
  const root = tempDir(t, 'corvane-mine-reload-');
  const site = await pageSite(t, { '/owner': { body: '<title>Owner</title>' }, '/shop': { body: '<title>Shop</title><p>Shop</p>' } });
  const socketPath = path.join(root, 'link', 'browser.sock');
  const profileDir = path.join(root, 'chrome');
  const places = { extensionDir: path.join(root, 'extension'), hostScript: path.join(root, 'bin', 'connector'), socketPath, chromeDir: profileDir };
  const older = earlierCopy(path.join(root, 'older'));
  const olderVersion = installExtension({ ...places, sourceDir: older }).version;
  const link = new ExtensionLink({ socketPath });
  await link.start();
  ends.after(() => link.stop());
  await ownersChrome(ends, { root, profileDir, extensionDir: places.extensionDir, ownerUrl: `${site.origin}/owner` });
  assert.equal(await link.waitConnected(WAIT_MS), true);
  assert.equal(link.info()?.version, olderVersion);

  const logged: BrowserLogEntry[] = [];
  const { browser, home } = agentsBrowser(ends, { options: () => ({ mode: 'mine' }), link, log: (entry) => logged.push(entry) });
  const act = <T>(work: (actions: PageActions) => Promise<T>): Promise<T> =>
    browser.run(S, (state) => work(new PageActions(browser, state, { home, dataDir: browser.dataDir })));
  await act((a) => a.navigate({ url: `${site.origin}/shop?first` }));

  // The application's newer files are written, and the extension is told to reload just as the next action asks it for a tab.
  const carried = installExtension(places).version;
  const call = link.call.bind(link);
  let reloadedAt = 0;
  let once = true;
  link.call = async (op, args = {}, options) => {
    if (op === 'openTab' && once) {
      once = false;
      const gone = new Promise((resolve) => link.once('disconnected', resolve));
      reloadedAt = performance.now();
      await call('reload', {});
      await gone;
    }
    return call(op, args, options);
  };
  const back = new Promise<number>((resolve) => link.once('connected', () => resolve(performance.now())));
  const answer = await act((a) => a.navigate({ url: `${site.origin}/shop?second`, new_tab: true }));
  t.diagnostic(`the reloaded extension said hello ${Math.round((await back) - reloadedAt)} ms after it was told to reload`);
  assert.match(answer.text, /Shop/);
  assert.equal(link.info()?.version, carried);
  assert.ok(logged.some((entry) => entry.event === 'helper-restart'));
  const state = browser.stateOf(S);
  assert.deepEqual([...state.tabs.keys()], ['t2']);
  assert.equal((await link.call('tabInfo', { tabId: state.currentTab()!.tabId })) instanceof Object, true, "the new tab is the reloaded copy's");
  assert.deepEqual(browser.takeNotes(S), [GONE]);
});

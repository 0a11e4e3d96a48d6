// The agents' browser: group colours, sizes and the sentences an agent is
// told, then the action queue, windows, tabs, adoption, downloads and the
// browser's end against this machine's Chromium, headless, in a data folder
// of the test's own. The front application is a recording stand-in.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';

import { AgentBrowser, BrowserError, type BrowserLogEntry, type FocusApi } from '../../../src/core/browser/agentBrowser.ts';
import type { ActionBrowser } from '../../../src/core/browser/actions.ts';
import { bytes, noteSentences } from '../../../src/core/browser/browserEvents.ts';
import { launchBrowser } from '../../../src/core/browser/launch.ts';
import { CDP } from '../../../src/core/browser/protocol.ts';
import { colorFor, SessionBrowser } from '../../../src/core/browser/sessionBrowser.ts';
import { Tab, type TabBrowser } from '../../../src/core/browser/tab.ts';
import { shellKit } from '../../support/managerKit.ts';
import { waitUntil } from '../../support/tmp.ts';
import { chromiumPath, noChromium } from './browserKit.ts';
import { pageSite } from './pages.ts';

/** Every field each log entry may carry: nothing that is in a page. */
const LOG_FIELDS: Record<string, readonly string[]> = {
  'profile-busy': [],
  'setup-failed': ['error'],
  'browser-started': ['version', 'headless'],
  'using-own-chrome': ['version'],
  'browser-closed': ['quitting'],
  'helper-restart': [],
  resting: ['session', 'tabs'],
  'focus-returned': ['to'],
  'tab-gone': ['session', 'tab', 'why'],
  'page-appeared': ['session', 'opener'],
  'consider-failed': ['error'],
};

/**
 * Holds the log to the table above: an unknown event or an unlisted field fails, so a new entry
 * has to be added there with its fields. The secrets are searched in the entry's JSON, which also
 * covers the values of allowed fields, such as an error text that quotes an address.
 */
function checkLog(entries: readonly BrowserLogEntry[], secrets: readonly string[]): void {
  for (const entry of entries) {
    const allowed = LOG_FIELDS[entry.event];
    assert.ok(allowed, `unknown entry ${entry.event}`);
    for (const field of Object.keys(entry)) if (field !== 'event') assert.ok(allowed.includes(field), `${entry.event} carries ${field}`);
    for (const secret of secrets) assert.ok(!JSON.stringify(entry).includes(secret), `${entry.event} holds a page's words`);
  }
}

test('group colours and sizes as tables', () => {
  for (const [id, color] of [
    ['s1', 'pink'],
    ['s2', 'yellow'],
    ['a', 'red'],
    ['', 'blue'],
  ] as const) {
    assert.equal(colorFor(id), color, id);
  }
  // The unit is chosen before rounding, so 1048575, one byte short of a megabyte, reads 1024 KB
  // and not 1.0 MB. Small amounts of a unit keep one decimal, 2048 giving 2.0 KB, while 10240 is
  // 10 KB without one. A size that is not a number gives no text.
  for (const [n, said] of [
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [2048, '2.0 KB'],
    [10240, '10 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [Number.NaN, ''],
  ] as const) {
    assert.equal(bytes(n), said, String(n));
  }
});

/**
 * Makes a real Tab over a browser that answers each command with an empty object, and puts it into
 * the session's state, so notes can refer to a tab without Chromium running.
 */
function stubTab(state: SessionBrowser, key: string): Tab {
  const browser: TabBrowser = { send: async () => ({}), bySession: new Map() };
  const tab = new Tab(browser, state, { key, targetId: `target-${key}`, session: `session-${key}` });
  state.tabs.set(key, tab);
  return tab;
}

test("the notes' sentences: told once each, the page's words quoted on one line and cut, and a saved path only inside the downloads folder", () => {
  const state = new SessionBrowser('s1');
  const t1 = stubTab(state, 't1');
  // One download object goes into two notes and is changed in between. Just its latest state is
  // told, so no "Downloading" sentence appears in the result below.
  const download = { guid: 'g', name: 'r.pdf', url: 'http://x/r.pdf', status: 'inProgress' as const, received: 0, total: 0, file: null };
  state.note({ kind: 'asked', tab: t1, asked: { kind: 'confirm', message: 'Delete?', result: false, armed: false } });
  state.note({ kind: 'download', download });
  Object.assign(download, { status: 'completed', received: 2048, total: 2048, file: '/dl/r.pdf' });
  state.note({ kind: 'download', download });
  state.note({ kind: 'closed', key: 't2' });
  const context = { downloadsDir: '/dl', isCurrent: () => false };
  assert.deepEqual(noteSentences(state.notes, context), [
    'The page in t1 asked "Delete?" and Corvane answered Cancel, as it does unless told otherwise. To answer OK: browser_handle_dialog with accept: true, then do the same again.',
    'Downloaded r.pdf to /dl/r.pdf (2.0 KB).',
    'Tab t2 was closed.',
  ]);

  // A line break from a page would otherwise start a new line in what the agent reads, so it
  // becomes a space. The repeated note adds no second sentence.
  const alert = { kind: 'asked', tab: t1, asked: { kind: 'alert', message: 'line one\nline two' } } as const;
  assert.deepEqual(noteSentences([alert, alert], context), ['The page in t1 showed an alert: "line one line two".']);
  // 5000 characters shrink to a sentence of fewer than 400, and the ellipsis shows that something
  // was cut.
  const long = noteSentences([{ kind: 'asked', tab: t1, asked: { kind: 'alert', message: 'x'.repeat(5000) } }], context)[0]!;
  assert.ok(long.length < 400 && long.includes('…'), long);

  // A dialog answered before the agent hears of it is not told; an open one is told once, as the page's words.
  state.notes = [];
  // The sentence is made from tab.dialog at the time of telling, not at the time of the note. Null
  // here means that the dialog is gone, and the note yields nothing.
  t1.dialog = null;
  assert.deepEqual(noteSentences([{ kind: 'dialog', tab: t1 }], context), []);
  t1.dialog = { type: 'prompt', message: 'Name?', session: 'session-t1' };
  const told = noteSentences([{ kind: 'dialog', tab: t1 }, { kind: 'dialog', tab: t1 }], context);
  assert.equal(told.length, 1);
  assert.match(told[0]!, /^A prompt dialog is open in t1, and the page's words are "Name\?"\./);

  // A page names its download: a name with folders is told by its base name, and a path outside the folder is never named.
  const sly = { guid: 'h', name: '../../etc/passwd', url: '', status: 'completed' as const, received: 5, total: 5, file: '/etc/passwd' };
  // The base name of ../../etc/passwd is passwd. Its file is not inside /dl, so the sentence gives
  // the size but no place.
  assert.deepEqual(noteSentences([{ kind: 'download', download: sly }], context), ['Downloaded passwd (5 B).']);
  // With no file recorded, the place is put together from the downloads folder and the name.
  const named = { ...sly, name: 'a.txt', file: null };
  assert.deepEqual(noteSentences([{ kind: 'download', download: named }], context), ['Downloaded a.txt to /dl/a.txt (5 B).']);
  // With a total of 0 there is nothing to measure progress against, so the sentence gives what has
  // arrived: 10240 bytes as 10 KB. Without a downloads folder, the next case but one leaves out
  // the place.
  const running = { ...sly, name: 'b.zip', status: 'inProgress' as const, received: 10240, total: 0 };
  assert.deepEqual(noteSentences([{ kind: 'download', download: running }], context), ['Downloading b.zip into /dl (10 KB so far).']);
  assert.deepEqual(noteSentences([{ kind: 'download', download: running }], { ...context, downloadsDir: null }), ['Downloading b.zip (10 KB so far).']);
});

interface World {
  browser: AgentBrowser;
  log: BrowserLogEntry[];
  focus: { calls: string[]; front: { bundle: string | null; pid: number | null } | null };
  settings: { mode: string; headless: boolean };
  labels: Map<string, string>;
  dir: string;
}

/**
 * Makes an AgentBrowser over a temporary folder; nothing is launched until a test asks for it. The
 * browser gets settings, labels and the front application through callbacks that read the returned
 * objects, so a test can change them later and the next call sees it. extra is spread last and
 * replaces any of these options. Links in the folder's path are resolved first, since tests
 * compare paths built from dir.
 */
function world(t: TestContext, extra: Partial<ConstructorParameters<typeof AgentBrowser>[0]> = {}): World {
  // Removed after the browser quit, which writes its profile as it ends.
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-agents-')));
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const log: BrowserLogEntry[] = [];
  const settings = { mode: 'own', headless: true };
  const labels = new Map<string, string>();
  const focus: World['focus'] = { calls: [], front: null };
  const focusApi: FocusApi = {
    frontApp: async () => {
      focus.calls.push('front');
      return focus.front;
    },
    activate: async (bundle) => {
      focus.calls.push(`activate ${bundle}`);
    },
  };
  const browser = new AgentBrowser({
    dataDir: path.join(dir, 'browser'),
    downloadsDir: path.join(dir, 'downloads'),
    options: () => settings,
    labelOf: (id) => labels.get(id) ?? null,
    find: () => (chromiumPath ? { name: 'Chromium', executable: chromiumPath } : null),
    // The child is handed just PATH and a HOME inside the temporary folder, so it does not start
    // from the settings in the person's home.
    launch: (o) => launchBrowser({ ...o, env: { PATH: process.env.PATH, HOME: home } }),
    log: (entry) => log.push(entry),
    focusApi,
    ...extra,
  });
  // Registered here so that the browser ends even when a test fails half way. The removal is
  // retried, as files of the profile can still be held for a moment after the quit.
  t.after(async () => {
    await browser.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  return { browser, log, focus, settings, labels, dir };
}

async function evaluate(tab: Tab, expression: string): Promise<unknown> {
  // userGesture lets window.open past the pop-up blocker, awaitPromise waits for a promise and
  // gives its result, and returnByValue sends the value itself instead of a handle to it.
  const answer = await tab.send(CDP.Runtime.evaluate, { expression, awaitPromise: true, returnByValue: true, userGesture: true });
  return (answer.result as { value?: unknown }).value;
}

async function goTo(tab: Tab, url: string): Promise<void> {
  await tab.send(CDP.Page.navigate, { url });
  // Both conditions are needed. Right after Page.navigate the old document may still be there and
  // complete, and the tab's address may change before the new document has loaded.
  await waitUntil(async () => (await evaluate(tab, 'document.readyState')) === 'complete' && tab.url === url, 10_000, url);
}

test('not running: status from the settings, refusals in their words, nothing started', async (t) => {
  const { browser, settings } = world(t, { find: () => null });
  // profileDir lies in the temporary folder and differs from run to run, so it is blanked on both
  // sides.
  assert.deepEqual(
    { ...browser.status(), profileDir: undefined },
    { mode: 'own', browser: null, executable: null, running: false, version: null, headless: true, extension: false, chrome: null, profileDir: undefined, sessions: [] },
  );
  settings.mode = 'mine';
  assert.equal(browser.status().mode, 'mine');
  // settings.headless is still true: in the mode "mine" the setting does not count and the status
  // says false.
  assert.equal(browser.status().headless, false);
  await assert.rejects(browser.openForPerson(), { message: 'The agents use your own Chrome now: there is nothing to sign in to here.' });
  await assert.rejects(browser.show('s1'), { message: 'This session has no browser window open.' });
  // Forgetting a session that was never known must pass without an error.
  browser.forget('nobody');
  settings.mode = 'own';
  await assert.rejects(browser.run('s1', () => 1), { message: /it is not installed/ });
  // A failed start must not stay behind in this field, or later calls could be handed the old
  // failure instead of a new attempt.
  assert.equal(browser.starting, null);
});

test('a profile in use is tried once more after 2500 ms, then fails with the launch’s own message', async (t) => {
  const waits: number[] = [];
  let launches = 0;
  const busy = Object.assign(new Error('chromium did not start: it ended at once. Another Chrome is using the profile.'), { profileInUse: true });
  const { browser, log } = world(t, {
    // The path need not exist because launch is replaced just below. sleep is replaced too, so the
    // test records the wait without spending it.
    find: () => ({ name: 'Chromium', executable: '/nowhere/chromium' }),
    launch: async () => {
      launches += 1;
      throw busy;
    },
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  await assert.rejects(browser.ensure(), { message: busy.message });
  assert.equal(launches, 2);
  // One wait for two launches: the pause lies between them, and none follows the second failure.
  // The log likewise holds a single entry although both launches failed.
  assert.deepEqual(waits, [2500]);
  assert.deepEqual(log, [{ event: 'profile-busy' }]);
});

test('the queue: one session in order even after a failure, two sessions side by side', async (t) => {
  // If an action tried to start a browser instead of using the connection set below, find would
  // give it nothing and launch would fail the test.
  const { browser } = world(t, { launch: async () => assert.fail('not started'), find: () => null });
  // The queue is tested on a connected browser without pages: connection stands in as connected.
  Object.assign(browser, { connection: { send: async () => ({}), close() {}, on() {}, off() {} } });
  const order: string[] = [];
  const first = browser.run('s1', async () => {
    order.push('first');
    throw new Error('first failed');
  });
  const second = browser.run('s1', async () => order.push('second'));
  // second was queued before first had failed. A queue that chained on the bare promise of first
  // would reject second as well, without running it.
  await assert.rejects(first, { message: 'first failed' });
  await second;
  assert.deepEqual(order, ['first', 'second']);

  // s1's action waits for s2's: it could only end if both ran at once.
  let release!: () => void;
  // With one queue for both sessions this would hang: slow stands in front of quick and waits for
  // what only quick releases.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const slow = browser.run('s1', async () => {
    await gate;
    return 'slow';
  });
  const quick = browser.run('s2', async () => {
    release();
    return 'quick';
  });
  assert.deepEqual(await Promise.all([slow, quick]), ['slow', 'quick']);

  // Removed while its action runs: the action ends with a sentence and the queue of the gone state holds nothing.
  let gone!: () => void;
  const removing = new Promise<void>((resolve) => (gone = resolve));
  const running = browser.run('s3', async () => {
    gone();
    // Keeps the action unfinished beyond gone(), so the removal can come while it is still
    // running.
    await Promise.resolve();
    return 'done';
  });
  await removing;
  browser.forget('s3');
  await assert.rejects(running, { message: /^The session was removed: its browser actions are ended/ });
  Object.assign(browser, { connection: null });
});

test("the focus: given back when a page opened a tab while the owner worked elsewhere; not with browser_show, nor when the agents' browser was in front", async (t) => {
  // Each reading is higher than the last, so the moment that popping stamps is later than any
  // reading the run took before its work. The rest time of an hour is far longer than this test
  // lasts, so no idle session comes into it.
  let clock = 1_000;
  const { browser, focus, log } = world(t, { find: () => null, restAfterMs: 3_600_000, monotonic: () => (clock += 1) });
  Object.assign(browser, { connection: { send: async () => ({}), close() {}, on() {}, off() {} }, mine: true, headless: false });
  const chrome = { bundle: 'com.google.Chrome', pid: 7 };
  const terminal = { bundle: 'com.apple.Terminal', pid: 8 };
  // Imitates both effects of a page that opens a tab: the state records when it happened, and
  // Chrome is now the application in front.
  const popping = (state: SessionBrowser) => {
    state.poppedAt = browser.monotonic();
    focus.front = chrome;
  };
  // The calls show how far each run got. The front application is read before the work, read again
  // after it when something popped up, and activated when the browser has taken its place. With
  // mayTakeFocus not even the first reading happens. If Chrome was in front already, or nothing
  // popped up, the first reading is the last.
  const cases = [
    { name: 'a page popped up', front: terminal, work: popping, options: {}, calls: ['front', 'front', 'activate com.apple.Terminal'] },
    { name: 'browser_show', front: terminal, work: popping, options: { mayTakeFocus: true }, calls: [] },
    { name: 'the agents’ browser was in front', front: chrome, work: popping, options: {}, calls: ['front'] },
    { name: 'nothing popped up', front: terminal, work: () => undefined, options: {}, calls: ['front'] },
  ];
  for (const { name, front, work, options, calls } of cases) {
    // popping leaves Chrome in front and the calls add up, so both are set anew for each case.
    focus.front = front;
    focus.calls = [];
    await browser.run('s1', work, options);
    assert.deepEqual(focus.calls, calls, name);
  }
  // Four runs, but one entry: a run that gives nothing back logs nothing.
  assert.deepEqual(log, [{ event: 'focus-returned', to: 'com.apple.Terminal' }]);
  browser.forget('s1');
  Object.assign(browser, { connection: null, mine: false });
});

test('real Chromium: windows and groups, tab keys, pop-ups and links, a hand-opened tab, downloads, the sign-in window and the end', { skip: noChromium, timeout: 120_000 }, async (t) => {
  const site = await pageSite(t, {
    '/': { body: '<title>Secret title</title><p>home</p>' },
    '/popup': { body: '<title>Pop</title><p>popped</p>' },
    '/links': { body: '<a id="blank" target="_blank" href="/popup">new</a>' },
    '/file': { type: 'application/octet-stream', headers: { 'content-disposition': 'attachment; filename="report.bin"' }, body: 'x'.repeat(2048) },
  });
  const { browser, log, labels, focus, dir } = world(t);
  labels.set('s1', 'Fix the login');
  // A check for the compiler: this assignment stops compiling once AgentBrowser no longer offers
  // what Actions needs from its browser.
  const check: ActionBrowser = browser;
  assert.ok(check);
  let changed = 0;
  browser.on('changed', () => (changed += 1));

  const t1 = await browser.run('s1', (state) => browser.openTab(state));
  assert.equal(t1.key, 't1');
  assert.equal(changed, 1);
  assert.equal(focus.calls.length, 0, 'headless: the front application is not read');
  const state = browser.stateOf('s1');
  // Asks the browser itself and not the state kept here. chrome.tabGroups is an extension
  // interface, so the expression runs in the helper's session; a web page does not have it.
  const group = async (): Promise<{ title: string; color: string }> => {
    const answer = await browser.send(CDP.Runtime.evaluate, { expression: `chrome.tabGroups.get(${state.groupId})`, awaitPromise: true, returnByValue: true }, browser.helperSession);
    return (answer.result as { value: { title: string; color: string } }).value;
  };
  assert.deepEqual(await group().then(({ title, color }) => ({ title, color })), { title: 'Fix the login', color: colorFor('s1') });
  labels.set('s1', 'Fix the logout');
  // The label map gives no signal when it changes. An action, even an empty one, is what brings
  // the new title to the group.
  await browser.run('s1', () => undefined);
  assert.equal((await group()).title, 'Fix the logout');
  assert.equal(browser.hasWindow('s1'), true);
  await assert.rejects(browser.show('s1'), { message: 'The browser runs without windows (Settings → Browser), so there is nothing to show.' });

  // A pop-up with an opener joins the session as its current tab.
  await goTo(t1, `${site.origin}/`);
  await browser.run('s1', async () => {
    await evaluate(t1, `window.open('${site.origin}/popup', 'pop'); true`);
    // The pop-up enters the state through the browser's events, which can arrive after window.open
    // has returned. Waiting inside the action keeps the action running while the tab joins, and
    // that is what makes it current.
    await waitUntil(() => state.tabs.size === 2, 10_000, 'the pop-up');
    await browser.adoptions();
  });
  const t2 = state.tabs.get('t2')!;
  // A pop-up can begin at about:blank, and the note checked below holds the final address, so the
  // address is awaited before the notes are taken.
  await waitUntil(() => t2.url === `${site.origin}/popup`, 10_000, "the pop-up's address");
  assert.equal(state.current, 't2');
  assert.deepEqual(browser.takeNotes('s1'), [`New tab t2 opened by t1, now the current tab: ${site.origin}/popup`]);
  // Taking the notes empties them, so a second call has nothing to tell.
  assert.deepEqual(browser.takeNotes('s1'), []);

  // A target=_blank link during an action is credited to the current tab.
  await goTo(t2, `${site.origin}/links`);
  await browser.run('s1', async () => {
    await evaluate(t2, `document.getElementById('blank').click(); true`);
    await waitUntil(() => state.tabs.size === 3, 10_000, 'the new tab');
    await browser.adoptions();
  });
  assert.equal(state.current, 't3');
  // A target=_blank link gives its page no opener by default. t2 stands here because it was the
  // current tab of the running action.
  assert.equal(state.tabs.get('t3')!.openerKey, 't2');

  // A tab opened in the window while the agent is idle joins without becoming current.
  await browser.helper('openTab', { windowId: state.windowId, groupId: state.groupId });
  await waitUntil(() => state.tabs.size === 4, 10_000, 'the tab opened by hand');
  await browser.adoptions();
  assert.equal(state.current, 't3');
  const notes = browser.takeNotes('s1');
  // The note on t3 was not taken earlier, so it comes first here. t4 appeared with no action
  // running, hence "by hand", and left t3 current.
  assert.equal(notes.length, 2);
  assert.match(notes[0]!, /^New tab t3 opened by t2, now the current tab: /);
  assert.match(notes[1]!, /^New tab t4 opened \(by hand\): about:blank$/);

  // Opened and closed before the agent hears of it: told only as closed.
  await browser.helper('openTab', { windowId: state.windowId, groupId: state.groupId });
  await waitUntil(() => state.tabs.size === 5, 10_000, 'another tab by hand');
  // Fetched before the close, so that the test still holds the tab if the state lets go of it.
  const t5 = state.tabs.get('t5')!;
  await browser.send(CDP.Target.closeTarget, { targetId: t5.targetId });
  await waitUntil(() => t5.closed, 10_000, 't5 gone');
  assert.deepEqual(browser.takeNotes('s1'), ['Tab t5 was closed.']);

  // A download is told in the downloads folder, by name.
  const t3 = state.tabs.get('t3')!;
  await browser.run('s1', () => t3.send(CDP.Page.navigate, { url: `${site.origin}/file` }));
  await waitUntil(() => state.notes.some((note) => note.kind === 'download' && note.download.status === 'completed'), 15_000, 'the download');
  // The name comes from the content-disposition header and not from the address, which ends in
  // /file. The body of 2048 bytes is told as 2.0 KB.
  assert.deepEqual(browser.takeNotes('s1'), [`Downloaded report.bin to ${path.join(dir, 'downloads', 'report.bin')} (2.0 KB).`]);

  // A window of no session: pages in it are never adopted, and nothing is logged of them.
  const before = log.length;
  const person = (await browser.helper('openWindow', { focused: true })) as { windowId: number };
  await browser.helper('openTab', { windowId: person.windowId });
  const pages = async () => ((await browser.send(CDP.Target.getTargets, {})).targetInfos as Array<{ type: string }>).filter((info) => info.type === 'page').length;
  // The session's own tabs, plus the first page of the new window and the tab opened in it.
  // Without this wait the checks below could pass simply because the pages had not appeared yet.
  await waitUntil(async () => (await pages()) >= state.tabs.size + 2, 10_000, 'the sign-in pages');
  await browser.adoptions();
  assert.equal(browser.tabsByTarget.size, state.tabs.size);
  assert.deepEqual(log.slice(before), []);

  // Closing by the agent leaves no note; the last tab gone forgets the window and the group.
  for (const tab of [...state.tabs.values()]) await browser.closeTab(tab);
  assert.deepEqual(browser.takeNotes('s1'), []);
  // The ids must go with the last tab; kept, they would send the next tab to a window that no
  // longer exists.
  assert.equal(state.windowId, null);
  assert.equal(state.groupId, null);
  assert.equal(state.windows.size, 0);
  const t6 = await browser.run('s1', (s) => browser.openTab(s));
  // Keys are not used again: t1 to t5 are gone and the next is t6, so an old key in an agent's
  // words cannot come to mean a new tab.
  assert.equal(t6.key, 't6');
  assert.ok(state.windowId !== null);

  // A window closed by hand gets a new window at the next tab.
  const oldWindow = state.windowId;
  await browser.helper('closeWindow', { windowId: oldWindow });
  await waitUntil(() => t6.closed, 10_000, 'the window closed by hand');
  // The note about t6 is dropped here so that it does not mix with the sentence awaited after the
  // kill.
  browser.takeNotes('s1');
  const t7 = await browser.run('s1', (s) => browser.openTab(s));
  assert.equal(t7.key, 't7');
  assert.notEqual(state.windowId, oldWindow);

  // The browser killed from outside: the session with tabs is told once, one without none.
  browser.stateOf('s2');
  const child = browser.child!;
  // SIGKILL gives the browser no chance to close in order, so its end has to be noticed from
  // outside. s2 has a state but no tabs, which is why it is told nothing below.
  child.kill('SIGKILL');
  await waitUntil(() => browser.connection === null, 15_000, 'the end of the connection');
  // One sentence stands for the whole session; no separate line says that t7 was closed.
  assert.deepEqual(browser.takeNotes('s1'), ['The browser was closed, and with it every tab of this session. The next browser action opens it again.']);
  assert.deepEqual(browser.takeNotes('s2'), []);
  assert.equal(browser.status().running, false);

  // Keys go on after the restart; a quit makes no note and leaves no process.
  const t8 = await browser.run('s1', (s) => browser.openTab(s));
  assert.equal(t8.key, 't8');
  // Held in a variable because quit clears browser.child. Either code proves the end: exitCode
  // stays null when a signal ended the process, and signalCode when it exited by itself.
  const second = browser.child!;
  await browser.quit();
  assert.ok(second.exitCode !== null || second.signalCode !== null);
  assert.deepEqual(browser.takeNotes('s1'), []);
  // Goes over what was logged since the start, so the page's title, its address and its host are
  // looked for in the entries of both browser runs.
  checkLog(log, ['Secret title', site.origin, '127.0.0.1']);
  assert.ok(log.some((entry) => entry.event === 'browser-closed' && entry.quitting === true));
});

test('a page that crashes is told once, to reload it', { skip: noChromium, timeout: 60_000 }, async (t) => {
  const { browser } = world(t);
  const tab = await browser.run('s1', (state) => browser.openTab(state));
  // The page dies while this command is under way, so the command may fail. That failure is
  // ignored and the crash itself is awaited on the next line.
  await tab.send(CDP.Page.navigate, { url: 'chrome://crash' }).catch(() => undefined);
  await waitUntil(() => tab.crashed, 15_000, 'the crash');
  assert.deepEqual(browser.takeNotes('s1'), ['Tab t1 crashed. Reload it (browser_navigate with go: "reload").']);
});

test('a session removed while its action runs: the action ends with a sentence at the removal, a page it opens after closes again, and its tabs close', { skip: noChromium, timeout: 60_000 }, async (t) => {
  const { browser } = world(t);
  const tab = await browser.run('s1', (state) => browser.openTab(state));
  let started!: () => void;
  const running = new Promise<void>((resolve) => (started = resolve));
  let finished = false;
  // A property and not a plain variable: TypeScript would take a let that starts as null, and is
  // set just inside a callback, for null in the checks below.
  const afterRemoval: { opened: Promise<unknown> | null } = { opened: null };
  const action = browser.run('s1', async (state) => {
    started();
    // The caller already has its answer at the removal, but the work itself goes on. The closed
    // tab is how it learns of the removal.
    await waitUntil(() => tab.closed, 10_000, 'the tab closed');
    // Still running after the removal: what it opens now is not the session's.
    afterRemoval.opened = browser.openTab(state).catch((err: unknown) => err);
    // The rejection was turned into a value on the line above, so this await does not throw and
    // finished can become true.
    await afterRemoval.opened;
    finished = true;
    return 'done';
  });
  await running;
  const pages = async (): Promise<string[]> =>
    ((await browser.send(CDP.Target.getTargets)).targetInfos as Array<{ type: string; targetId: string }>).filter((info) => info.type === 'page').map((info) => info.targetId);
  // Holds the session's tab and any page that belongs to no session. At the end the list may
  // contain nothing new and not the session's tab, which covers the page opened after the removal
  // too.
  const before = new Set(await pages());
  browser.forget('s1');
  await assert.rejects(action, { message: 'The session was removed: its browser actions are ended and its tabs closed.' });
  assert.equal(finished, false, 'answered at the removal, not at the end of the work');
  assert.equal(browser.states.has('s1'), false);
  await waitUntil(() => afterRemoval.opened !== null, 10_000, 'the work going on');
  assert.equal(((await afterRemoval.opened) as Error).message, 'The session was removed: its browser actions are ended and its tabs closed.');
  await waitUntil(async () => (await pages()).every((id) => before.has(id) && id !== tab.targetId), 10_000, 'no page of the session left, the one opened after the removal neither');
  await waitUntil(() => browser.tabsByTarget.size === 0, 10_000, 'the tabs closed');
  assert.deepEqual(browser.takeNotes('s1'), []);
  // The id stays refused after the removal: a late call gets the sentence instead of a fresh state
  // and a new window.
  await assert.rejects(browser.run('s1', () => 'ran'), { message: 'The session was removed: its browser actions are ended and its tabs closed.' });
});

test("with the session manager: the group is titled after the session's label, follows a rename, and a removed session's tabs close", { skip: noChromium, timeout: 60_000 }, async (t) => {
  const { manager, folder } = shellKit(t);
  const session = manager.create({ agent: 'shell', cwd: folder, label: 'Fix the login' });
  // Both callbacks look the record up afresh at each call, so a rename is seen without the browser
  // being told, and a removed session gives null.
  const { browser } = world(t, { labelOf: (id) => manager.find(id)?.label ?? null, cwdOf: (id) => manager.find(id)?.cwd ?? null });
  // The two objects are joined by this listener: the manager announces the removal, and forget
  // then closes the tabs.
  manager.on('removed', (record) => browser.forget(record.id));
  const tab = await browser.run(session.id, (state) => browser.openTab(state));
  const state = browser.stateOf(session.id);
  assert.equal(state.label, 'Fix the login');
  assert.equal(browser.cwdOf(session.id), folder);
  manager.update(session.id, { label: 'Fix the logout' });
  // The rename alone does not reach the browser's state. This empty action carries the new label
  // into it, and from there into the status.
  await browser.run(session.id, () => undefined);
  assert.equal(state.label, 'Fix the logout');
  assert.deepEqual(browser.status().sessions, [{ id: session.id, label: 'Fix the logout', tabs: 1 }]);
  manager.remove(session.id);
  await waitUntil(() => tab.closed, 10_000, "the removed session's tab");
  assert.equal(browser.tabsByTarget.size, 0);
  assert.equal(browser.hasWindow(session.id), false);
});

test('a quit while the browser starts waits for the start, and no browser outlives it', { skip: noChromium, timeout: 60_000 }, async (t) => {
  const { browser } = world(t);
  let child: import('node:child_process').ChildProcess | null = null;
  // Caught at the first change because quit sets browser.child back to null, and the test needs
  // the process afterwards to ask whether it ended.
  browser.once('changed', () => (child = browser.child));
  const started = browser.ensure();
  // Called in the same turn as ensure, while the launch is still under way. A quit that did not
  // wait would find no process to end, and the browser would come up after it.
  const quitting = browser.quit();
  // The start must still resolve: it is completed and then ended, not broken off with an error.
  await started;
  await quitting;
  assert.ok(child, 'the browser had started');
  // The cast is needed because TypeScript does not follow the assignment in the callback and still
  // takes child for null.
  const ended = child as import('node:child_process').ChildProcess;
  assert.ok(ended.exitCode !== null || ended.signalCode !== null, 'the process is gone');
  assert.equal(browser.connection, null);
  assert.equal(browser.child, null);
  // After the quit a command is refused with a BrowserError and does not bring the browser up
  // again.
  await assert.rejects(browser.send(CDP.Browser.getVersion), BrowserError);
});

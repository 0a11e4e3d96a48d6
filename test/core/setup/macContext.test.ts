// Setup's Mac context, its looks at apps and permissions and its openings:
// apps and browsers in real folders of the test's own home, WhatsApp's chats
// as the test lays them out, macOS's permissions through the real Mac control
// client over the fake helper (whose starts and `access` requests are
// counted), the media layer as a stand-in, and the openings recorded. Beside
// them the media layer's own script run, through a fake osascript.

import assert from 'node:assert/strict';
import { spawn as spawnChild } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';

import { BROWSERS, browserProgram, findBrowser } from '../../../src/core/browser/findBrowser.ts';
import {
  NO_OPENER,
  NOT_A_BUNDLE,
  NOT_A_PANE,
  NOT_AN_ADDRESS,
  PRIVACY_PANE,
  WHATSAPP_CHATS,
  WHATSAPP_DIR,
  macContext,
  whatsappFace,
} from '../../../src/core/setup/macContext.ts';
import type { AccessControl, Opener } from '../../../src/core/setup/macContext.ts';
import { MacControl } from '../../../src/main/shell/macControl.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { systemMedia } from '../../../src/main/talk/talkMic.ts';
import type { MediaStatus } from '../../../src/main/talk/talkMic.ts';
import { fakeCommand } from '../../main/shell/fakeBin.ts';
import { fakeMac } from '../../main/shell/fakeMac.ts';
import type { Scene } from '../../main/shell/fakeMac.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

/**
 * An empty file with default rights is enough, because the finder asks whether the program is
 * there and not whether it could run. The parent folders are made too, since a browser's program
 * lies several levels inside its bundle.
 */
function program(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '');
}

test('apps and browsers are found in the Applications folder of the home, and nothing is made up', (t) => {
  const home = tempDir(t, 'corvane-home-');
  // An empty system Applications folder of the test's own: this computer's apps are never looked at.
  const systemApps = tempDir(t, 'corvane-apps-');
  const ctx = macContext({ home, systemApps });
  assert.equal(ctx.findApp('Pretend'), null);
  mkdirSync(path.join(home, 'Applications', 'Pretend.app'), { recursive: true });
  // The same context answered null a moment ago, so the answer has to come from the disk at each
  // call. A remembered null would hide an app installed while Setup is open.
  assert.equal(ctx.findApp('Pretend'), path.join(home, 'Applications', 'Pretend.app'));
  // A name is one folder's: it never climbs out of Applications.
  for (const name of ['../Applications/Pretend', '.', '..', '']) assert.equal(ctx.findApp(name), null, name);

  // Pretend.app is in the folder by now, so an application alone does not count as a browser.
  assert.equal(ctx.findBrowser(), null);
  const apps = path.join(home, 'Applications');
  program(browserProgram(apps, 'Brave Browser'));
  assert.deepEqual(ctx.findBrowser(), { name: 'Brave Browser', executable: path.join(apps, 'Brave Browser.app', 'Contents', 'MacOS', 'Brave Browser') });
  // A folder of that name without its program is no browser.
  mkdirSync(path.join(apps, 'Google Chrome.app'), { recursive: true });
  // Google Chrome ranks before Brave, so if its bare folder counted, it would be the answer here.
  assert.equal(ctx.findBrowser()?.name, 'Brave Browser');
  program(browserProgram(apps, 'Chromium'));
  // Chromium arrived last and still wins over Brave: the rank in the browsers' list decides, not
  // the order of installing.
  assert.equal(ctx.findBrowser()?.name, 'Chromium');
});

test("the browsers' order: best first, the system's Applications before the home's", () => {
  const home = '/Users/someone';
  // Any root other than 'system' means the home's Applications folder. Paths are built with the
  // same `browserProgram` that the finder's module exports, so both agree on where a program lies.
  const at = (root: string, name: string) => browserProgram(root === 'system' ? '/Applications' : path.join(home, 'Applications'), name);
  const cases: Array<[string, Array<[string, string]>, { name: string; executable: string } | null]> = [
    ['none', [], null],
    ['Edge alone', [['home', 'Microsoft Edge']], { name: 'Microsoft Edge', executable: at('home', 'Microsoft Edge') }],
    ['Chrome in the home beats Canary in the system', [['system', 'Google Chrome Canary'], ['home', 'Google Chrome']], { name: 'Google Chrome', executable: at('home', 'Google Chrome') }],
    ['the same browser in both places: the system copy', [['home', 'Chromium'], ['system', 'Chromium']], { name: 'Chromium', executable: at('system', 'Chromium') }],
  ];
  for (const [name, present, found] of cases) {
    // The set plays the disk, and `exists` is the one question asked of it, so no real folder
    // matters. In the Canary case it holds Canary under /Applications and Chrome under the home;
    // Chrome wins, because the browser's rank goes before the place. The place decides just
    // between two copies of the same browser.
    const files = new Set(present.map(([root, browser]) => at(root, browser)));
    assert.deepEqual(findBrowser({ home, exists: (file) => files.has(file) }), found, name);
  }
  assert.equal(BROWSERS[0], 'Google Chrome');
});

test("WhatsApp's chats are looked for where WhatsApp for Mac keeps them; the source's words pass through", (t) => {
  const home = tempDir(t, 'corvane-home-');
  const dir = path.join(home, WHATSAPP_DIR);
  // The closure given to the face reads this variable at every call, so words set later in the
  // test come through without a new context.
  let said: string | null = null;
  const ctx = macContext({ home, whatsapp: () => whatsappFace({ dir, problem: () => said }) });
  assert.equal(ctx.whatsapp().present(), false);
  // Signed out: the folder is there, the chats' file is not.
  mkdirSync(dir, { recursive: true });
  // The folder alone must not count: the row tells "installed, not signed in" from "ready" by the
  // chats' file.
  assert.equal(ctx.whatsapp().present(), false);
  writeFileSync(path.join(dir, WHATSAPP_CHATS), 'SQLite format 3\0');
  assert.equal(ctx.whatsapp().present(), true);
  // Looked at, never opened for writing.
  assert.equal(readFileSync(path.join(dir, WHATSAPP_CHATS), 'utf8'), 'SQLite format 3\0');
  assert.equal(ctx.whatsapp().problem(), null);
  said = "WhatsApp's files could not be read: locked";
  assert.equal(ctx.whatsapp().problem(), said);

  // The home holds the chats' file by now, but without a source the context still answers that
  // there are none and no problem. Callers therefore get a face in both cases and need no null
  // check.
  const bare = macContext({ home });
  assert.equal(bare.whatsapp().present(), false);
  assert.equal(bare.whatsapp().problem(), null);
});

/** Mac control over the fake helper, with its helper's starts counted and its live process, and its closes, seen. */
function control(t: TestContext, scene: Scene, platform: NodeJS.Platform = 'darwin') {
  const fake = fakeMac(t, scene);
  let starts = 0;
  let live: ChildProcess | null = null;
  const mac = new MacControl({
    helperPath: 'corvane-mac',
    platform,
    runner: fake.runner,
    // A real child process is started for the fake helper, so starting, ending and the delay in
    // between behave as they do in use.
    spawn: (command, args, options) => {
      starts += 1;
      const child = spawnChild(command, [...args], options);
      live = child;
      child.once('exit', () => {
        // An old helper may report its exit after a new one has started. Without the comparison
        // that late event would clear `live` while the new process is running.
        if (live === child) live = null;
      });
      return child;
    },
  });
  // This runs even when an assertion fails, so no helper outlives its test. It goes to `mac`
  // directly and not through `seen`, which keeps it out of the count of closes.
  t.after(() => mac.close());
  let closes = 0;
  const seen: AccessControl = {
    // Getters are needed here: copied into plain properties, availability, child and waiting count
    // would stay frozen at what they were when the object was built.
    get available() {
      return mac.available;
    },
    get child() {
      return live;
    },
    get waiting() {
      return mac.waiting;
    },
    access: (options) => mac.access(options),
    // This counts the closes asked for through the context, then really closes, so both the
    // decision and its effect can be seen.
    close() {
      closes += 1;
      mac.close();
    },
  };
  return {
    fake,
    mac,
    seen,
    starts: () => starts,
    closes: () => closes,
    running: () => live !== null,
    // Other requests, such as 'apps', are filtered out, so the length is the number of looks at
    // the permissions since the fake was made.
    looks: () => fake.requests().filter((r) => r.op === 'access'),
  };
}

test("macOS's permissions: one look without a prompt for two rows at once, and the helper left as it was found", async (t) => {
  // The delay of 100 ms keeps the first look under way while the second row asks. Without it the
  // two calls might not overlap, and the sharing would not be tested.
  const c = control(t, { apps: [], trees: {}, access: { accessibility: true, screen: false }, delay: { access: 100 } });
  const ctx = macContext({ macControl: c.seen });

  // Not running: the look starts the helper, and stops it once afterwards.
  const [one, two] = await Promise.all([ctx.macAccess(), ctx.macAccess()]);
  assert.deepEqual(one, { accessibility: true, screen: false });
  // Identity and not mere equality: both rows hold the object of one and the same look.
  assert.equal(two, one);
  assert.deepEqual(c.looks(), [{ id: 1, op: 'access', prompt: false }]);
  assert.equal(c.starts(), 1);
  assert.equal(c.closes(), 1);
  // Closing asks the helper to end, but the process goes a little later. Waiting for it makes the
  // next look begin with none running, so that its start is counted as a new one.
  await waitFor(() => !c.running(), 10_000, 'the helper to end');

  // The look under way is forgotten: the next asks afresh.
  await ctx.macAccess();
  assert.equal(c.looks().length, 2);
  assert.equal(c.starts(), 2);
  assert.equal(c.closes(), 2);

  // Running for another use: it stays running, with what it knows.
  await c.mac.request('apps');
  // The 'apps' request before this made the third start, so the context finds a helper it did not
  // start. The two calls share the third look, and the closes stay at 2.
  await Promise.all([ctx.macAccess(), ctx.macAccess()]);
  assert.equal(c.looks().length, 3);
  assert.equal(c.starts(), 3);
  assert.equal(c.closes(), 2);
  assert.equal(c.running(), true);
});

test('a request that still waits when the look ends keeps the helper it started', async (t) => {
  // 'apps' takes 400 ms and the look has no delay, so the look ends while the other request is
  // still open. The scene names no permissions, and the fake then answers that both are allowed.
  const c = control(t, { apps: [], trees: {}, delay: { apps: 400 } });
  const ctx = macContext({ macControl: c.seen });
  const look = ctx.macAccess();
  // This is sent without awaiting the look first, so it joins the helper that the look has just
  // started.
  const apps = c.mac.request('apps');
  assert.deepEqual(await look, { accessibility: true, screen: true });
  // The look started the helper and would normally stop it, but a request is still waiting, and
  // closing now would cut that request off. So the context has to read the waiting count when its
  // look ends.
  assert.equal(c.closes(), 0);
  await apps;
  // One start for both requests shows that 'apps' was answered by the look's helper and not by a
  // second one.
  assert.equal(c.starts(), 1);
});

test("a helper that fails the look fails it for both rows, in the helper's words, and is still stopped", async (t) => {
  const c = control(t, { apps: [], trees: {}, refuse: { access: 'the helper stopped' } });
  const ctx = macContext({ macControl: c.seen });
  // `allSettled` keeps both outcomes. `Promise.all` would report the first rejection and hide
  // whether the second row failed with the same words.
  const results = await Promise.allSettled([ctx.macAccess(), ctx.macAccess()]);
  for (const result of results) {
    assert.equal(result.status, 'rejected');
    assert.equal((result as PromiseRejectedResult).reason.message, 'the helper stopped');
  }
  assert.equal(c.looks().length, 1);
  // The helper is closed on the failing path as well; a close placed after a successful answer
  // alone would leave it running here.
  assert.equal(c.closes(), 1);
});

test('without Mac control, or with one not available here, there is no look', async (t) => {
  // Without Mac control the answer is null and not a rejection, so a row can tell "not in this
  // copy" from "the look failed".
  assert.equal(await macContext().macAccess(), null);
  const c = control(t, { apps: [], trees: {} }, 'linux');
  assert.equal(await macContext({ macControl: c.seen }).macAccess(), null);
  // Availability has to be asked before the look, since asking the helper itself would already
  // have started a process.
  assert.equal(c.starts(), 0);
});

test("the real client's own child and waiting: two looks at once make one request and stop the helper they started; a running one stays", async (t) => {
  const real = control(t, { apps: [], trees: {}, access: { accessibility: false, screen: false }, delay: { access: 100 } });
  // The client goes in directly, without the counting wrapper, so the context works with the real
  // `child` and `waiting`. The closes are not counted in this test for the same reason, and the
  // child is watched instead.
  const ctx = macContext({ macControl: real.mac });
  assert.equal(real.mac.child, null);
  const [one, two] = await Promise.all([ctx.macAccess(), ctx.macAccess()]);
  assert.deepEqual([one, two], [{ accessibility: false, screen: false }, { accessibility: false, screen: false }]);
  assert.deepEqual(real.looks(), [{ id: 1, op: 'access', prompt: false }]);
  // The client lets go of its child as soon as it is closed, while the process may take longer to
  // end. That is why the line after this waits for the process separately.
  assert.equal(real.mac.child, null);
  await waitFor(() => !real.running(), 10_000, 'the helper to end');
  // Started for another use, it is left running with what it knows.
  await real.mac.request('apps');
  await Promise.all([ctx.macAccess(), ctx.macAccess()]);
  assert.equal(real.looks().length, 2);
  assert.notEqual(real.mac.child, null);
  // A further request on the helper that was left running is answered without a new start. The
  // total is 2: one by the first pair of looks, one by the 'apps' request.
  await real.mac.request('apps');
  assert.equal(real.starts(), 2);
});

test("the microphone as macOS answers it: each word as given, the question asked only when asked for", async () => {
  const words: MediaStatus[] = ['granted', 'not-determined', 'denied', 'restricted', 'unknown'];
  for (const word of words) {
    const asked: string[] = [];
    const ctx = macContext({
      media: {
        // The comma expression notes the call and then gives the word. It answers directly while
        // `ask` answers with a promise, so the context has to cope with both.
        status: (kind) => (asked.push(`status ${kind}`), word),
        ask: async (kind) => (asked.push(`ask ${kind}`), word === 'granted'),
      },
    });
    assert.equal(await ctx.mediaAccess('microphone'), word);
    // Reading the status must not bring up macOS's question, so the record holds the status call
    // and nothing else until `askMedia` is called.
    assert.deepEqual(asked, ['status microphone'], word);
    assert.equal(await ctx.askMedia('microphone'), word === 'granted');
    assert.deepEqual(asked, ['status microphone', 'ask microphone'], word);
  }
  // Without a media layer the status is 'unknown' and asking gives false; neither call fails.
  const bare = macContext();
  assert.equal(await bare.mediaAccess('microphone'), 'unknown');
  assert.equal(await bare.askMedia('microphone'), false);
});

test("the media layer reads AVFoundation's status through osascript on a Mac only", async (t) => {
  const dir = tempDir(t, 'corvane-media-');
  const log = path.join(dir, 'asked.log');
  const answer = path.join(dir, 'answer');
  const osascript = fakeCommand(path.join(dir, 'bin'), 'osascript', `printf '%s\\n' "$4" >> '${log}'\nread n < '${answer}'\n[ "$n" = fail ] && exit 1\necho "$n"`);
  writeFileSync(log, '');
  // The PATH holds the fake's folder and nothing else, so a lookup by name cannot reach the
  // computer's own osascript.
  const runner = new Runner({ env: { PATH: path.join(dir, 'bin') } });
  const media = systemMedia({ platform: 'darwin', runner, command: osascript });
  // The numbers 0 to 3 are AVFoundation's authorization statuses. A number outside them and a
  // command that fails both have to end as 'unknown', so neither can pass for a permission.
  const cases: Array<[string, string]> = [
    ['0', 'not-determined'],
    ['1', 'restricted'],
    ['2', 'denied'],
    ['3', 'granted'],
    ['7', 'unknown'],
    ['fail', 'unknown'],
  ];
  for (const [printed, word] of cases) {
    writeFileSync(answer, `${printed}\n`);
    assert.equal(await media.status('microphone'), word, printed);
  }
  const scripts = readFileSync(log, 'utf8').trim().split('\n');
  // One logged line per case, six in all, shows that the status is read afresh each time. The
  // count also depends on the script being a single line.
  assert.equal(scripts.length, cases.length);
  // A status script that contained the request would bring up the question as soon as Setup is
  // opened.
  assert.ok(scripts.every((s) => s.includes('AVMediaTypeAudio') && !s.includes('requestAccess')));

  writeFileSync(log, '');
  writeFileSync(answer, '3\n');
  // Asking is judged by the same numbers as the status: 3 gives true, 2 gives false.
  assert.equal(await media.ask('microphone'), true);
  writeFileSync(answer, '2\n');
  assert.equal(await media.ask('microphone'), false);
  assert.ok(readFileSync(log, 'utf8').trim().split('\n').every((s) => s.includes('requestAccessForMediaType')));

  // A kind it does not know, or another system: nothing is run.
  writeFileSync(log, '');
  assert.equal(await media.status('speakers'), 'unknown');
  const elsewhere = systemMedia({ platform: 'linux', runner, command: osascript });
  assert.equal(await elsewhere.status('microphone'), 'unknown');
  assert.equal(await elsewhere.ask('microphone'), false);
  // The log was emptied before these three calls, so its being empty shows that each was answered
  // before a command was run.
  assert.equal(readFileSync(log, 'utf8'), '');
});

test('the openings take only what the items give, once each, through the system', async () => {
  const opened: string[] = [];
  const open: Opener = {
    url: (address) => opened.push(`url ${address}`),
    app: (bundleId) => opened.push(`app ${bundleId}`),
  };
  const ctx = macContext({ open });
  await ctx.openPane('Privacy_Microphone');
  // The pane's address is the fixed prefix with the anchor added at its end, which is why an
  // anchor has to be a plain word, as the refusals below show.
  assert.deepEqual(opened, [`url ${PRIVACY_PANE}Privacy_Microphone`]);
  assert.equal(PRIVACY_PANE, 'x-apple.systempreferences:com.apple.preference.security?');
  await ctx.openUrl(ctx.whatsappStorePage);
  await ctx.openUrl(ctx.chromeDownloadPage);
  await ctx.openApp('net.whatsapp.WhatsApp');
  assert.deepEqual(opened.slice(1), [
    'url https://apps.apple.com/app/whatsapp-messenger/id310633997',
    'url https://www.google.com/chrome/',
    'app net.whatsapp.WhatsApp',
  ]);

  // Setting the length empties the array that the opener's closures push to. A new array would not
  // receive later openings, and the check for none would pass without meaning anything.
  opened.length = 0;
  // The calls are wrapped in functions so that each begins inside `assert.rejects`. Started here,
  // they would be rejected promises with nobody listening yet.
  const refused: Array<[string, () => Promise<unknown>, string]> = [
    ['a plain address', () => ctx.openUrl('http://example.com/'), NOT_AN_ADDRESS],
    ['a file', () => ctx.openUrl('file:///etc/passwd'), NOT_AN_ADDRESS],
    ['an option', () => ctx.openUrl('-a Terminal'), NOT_AN_ADDRESS],
    ['another scheme', () => ctx.openUrl('vscode://open'), NOT_AN_ADDRESS],
    ['an anchor with more in it', () => ctx.openPane('Privacy_Microphone&x=1'), NOT_A_PANE],
    ['no anchor', () => ctx.openPane(''), NOT_A_PANE],
    ['an app by name', () => ctx.openApp('Terminal'), NOT_A_BUNDLE],
    ['an option for an app', () => ctx.openApp('-a'), NOT_A_BUNDLE],
  ];
  for (const [name, run, words] of refused) await assert.rejects(run(), { message: words }, name);
  // A refusal has to come before the opener is reached; an error after the opening would leave an
  // entry here.
  assert.deepEqual(opened, []);

  // A context without an opener rejects, so a button cannot seem to have worked when nothing was
  // opened.
  await assert.rejects(macContext().openPane('Privacy_Accessibility'), { message: NO_OPENER });
  // The opener's own failure is the action's.
  const failing = macContext({ open: { url: () => Promise.reject(new Error('open failed: no handler')), app: () => undefined } });
  // The address is one that the checks let through, so the message can come from the opener alone
  // and must arrive unchanged.
  await assert.rejects(failing.openUrl('https://www.google.com/chrome/'), { message: 'open failed: no handler' });
});

test('the pages come from the environment as read, and the calls face only where there is one', () => {
  // One page is given and the other is null, which shows that the defaults are filled in page by
  // page: the null falls back to the usual download page and leaves the given store page alone.
  const ctx = macContext({ pages: { whatsappStore: 'https://store.test/whatsapp', chromeDownload: null } });
  assert.equal(ctx.whatsappStorePage, 'https://store.test/whatsapp');
  assert.equal(ctx.chromeDownloadPage, 'https://www.google.com/chrome/');
  const face = { driver: () => ({ installed: null, bundled: '0.2.0', current: false }) };
  const cases: Array<[string, (() => unknown) | undefined, unknown]> = [
    ['none given', undefined, null],
    ['no calls part', () => null, null],
    ['a face', () => face, face],
  ];
  // No calls option and an option that answers null both end as null, so the calls row has one
  // absent case to handle. A face comes through as the same object.
  for (const [name, calls, answer] of cases) assert.equal(macContext({ calls }).calls(), answer, name);
});

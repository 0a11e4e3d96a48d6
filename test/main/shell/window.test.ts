/*
 * Checks how an AppWindow starts Chromium, what it keeps on disk, and what the end of that process
 * means. Most tests put a shell script under a browser's name on a PATH of their own, so
 * arguments, closing and reopening show without a real browser; the last one runs a real Chromium
 * on an Xvfb display, where both are found. `open` writes a launch file whose address carries a
 * mark and starts the browser on it. The page hands that mark to `ownPage`, and whether it matched
 * decides what `onClosed` reports.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';

import { chromium as playwright } from 'playwright-core';

import { openingBounds } from '../../../src/main/window/publicState.ts';
import { findChromium } from '../../../src/main/smoke/hiddenWindow.ts';
import { windowMarkOf } from '../../../src/common/channels.ts';
import { afterClose, AppWindow } from '../../../src/main/shell/window.ts';
import type { AfterClose, AppWindowOptions, WindowClosed } from '../../../src/main/shell/window.ts';
import { readOnlyFolder } from '../../support/smallDisk.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { fakeCommand, recordArgs } from './fakeBin.ts';
import { missingForX, startXvfb } from './xvfb.ts';

/**
 * `waitForPage` takes the type of its parameter from what this returns.
 */
const connectOverCDP = (address: string) => playwright.connectOverCDP(address);

/**
 * Nothing is fetched from it, as the commands that get the launch file are scripts. The long path
 * segment plays the secret, and a test looks for its beginning in the arguments.
 */
const ADDRESS = 'http://127.0.0.1:40123/c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3JldA/';

/**
 * The newline at the end of a file would give an empty last entry, so empty lines are dropped:
 * 'opened\nopened\n' gives two.
 */
function lines(file: string): string[] {
  return readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');
}

/** The mark the launch file gives the window's address. */
function markIn(launch: string): string | null {
  // Reads up to the closing quote and undoes the escaped '&', so the address is parsed as a
  // browser would see it; the mark is in the part after '#'. A file without `url=` makes `new URL`
  // throw, which fails the test instead of passing for a missing mark.
  const target = /url=([^"]*)"/.exec(readFileSync(launch, 'utf8'))?.[1] ?? '';
  return windowMarkOf(new URL(target.replace(/&amp;/g, '&')).hash);
}

/**
 * Given options win over the defaults. The uid of 1000 keeps the switches for root away even when
 * the tests run as root, and the close at the end stops a script that would sleep on.
 */
function windowFor(t: TestContext, options: Partial<AppWindowOptions> & { env: AppWindowOptions['env'] }): AppWindow {
  const win = new AppWindow({ dataDir: tempDir(t), uid: 1000, ...options });
  t.after(() => win.close());
  return win;
}

describe('the window', () => {
  test('the Chromium is the setting when it names one, else the first of the known names on PATH', (t) => {
    const bin = tempDir(t);
    const other = tempDir(t);
    fakeCommand(bin, 'google-chrome', 'exit 0');
    const browser = fakeCommand(bin, 'chromium-browser', 'exit 0');
    const chosen = fakeCommand(other, 'my-chromium', 'exit 0');
    // `bin` holds two known names, and chromium-browser wins over google-chrome whichever was made
    // first. A setting that names nothing falls back to the search, and my-chromium in `other` is
    // found through the setting alone.
    const cases: Array<[string, Record<string, string>, string | null]> = [
      ['the setting', { PATH: bin, CORVANE_CHROMIUM: chosen }, chosen],
      ['a setting by name on PATH', { PATH: `${bin}:${other}`, CORVANE_CHROMIUM: 'my-chromium' }, chosen],
      ['a setting that names nothing', { PATH: bin, CORVANE_CHROMIUM: path.join(other, 'missing') }, browser],
      ['PATH in order', { PATH: bin }, browser],
      ['none', { PATH: other }, null],
    ];
    for (const [what, env, expected] of cases) {
      assert.equal(new AppWindow({ dataDir: tempDir(t), env }).findChromium(), expected, what);
    }
  });

  test('opens Chromium as an app with its own profile, nothing granted, and no secret on its command line', async (t) => {
    const bin = tempDir(t);
    const log = path.join(tempDir(t), 'args');
    // The script notes its arguments, then `exec` puts the sleep in the shell's place, so a signal
    // to the child reaches the sleep itself.
    fakeCommand(bin, 'chromium', recordArgs(log, 'exec /bin/sleep 300'));
    const dataDir = tempDir(t);
    const win = windowFor(t, { dataDir, env: { PATH: bin } });
    const closed: string[] = [];
    win.onClosed(() => closed.push('closed'));

    assert.equal(win.open(ADDRESS, { x: 10, y: 20, width: 1320, height: 860 }), 'window');
    // `open` returns before the script has run, and the log can exist for a moment while still
    // empty.
    await waitFor(() => existsSync(log) && lines(log).length > 0, 5_000, 'the fake Chromium');
    const args = lines(log);
    const launch = path.join(dataDir, 'window', 'open.html');
    // Compares the whole list in order, so an added switch fails here too. Chromium is pointed at
    // the launch file, which leads on to the address.
    assert.deepEqual(args, [
      `--app=file://${launch}`,
      `--user-data-dir=${path.join(dataDir, 'window', 'profile')}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=1320,860',
      '--window-position=10,20',
    ]);
    // Other users of a machine can often read a command line in the process list; the launch file,
    // by its modes below, is for its owner alone.
    assert.ok(!args.join(' ').includes('c2VjcmV0'), 'the secret is not on the command line');
    assert.ok(readFileSync(launch, 'utf8').includes(`url=${ADDRESS}#window=`));
    // The mask drops the bits for the file's type: 0o100600 & 0o777 is 0o600.
    assert.equal(statSync(launch).mode & 0o777, 0o600);
    assert.equal(statSync(path.dirname(launch)).mode & 0o777, 0o700);
    assert.ok(win.isOpen);
    // The mark is read before the call, because a matching one removes the file it stands in.
    assert.equal(win.ownPage(markIn(launch)), true);
    assert.equal(existsSync(launch), false, 'the launch file goes once the page is loaded');

    await win.close();
    assert.deepEqual(closed, ['closed']);
    assert.equal(win.isOpen, false);
  });

  test('only as root does Chromium run without its sandbox, and without the bar that warns of it; a size without a place gets no place', async (t) => {
    const bin = tempDir(t);
    const log = path.join(tempDir(t), 'args');
    fakeCommand(bin, 'chromium', recordArgs(log));
    const win = windowFor(t, { env: { PATH: bin }, uid: 0 });
    win.open(ADDRESS, { width: 900, height: 700 });
    // This script ends by itself, so once the window is closed its log is complete.
    await waitFor(() => !win.isOpen, 5_000, 'the fake Chromium to end');
    const args = lines(log);
    // The uid comes from the options, so this holds whoever runs the tests. Both switches come
    // last, after the size.
    assert.deepEqual(args.slice(-2), ['--no-sandbox', '--test-type']);
    assert.ok(args.includes('--window-size=900,700'));
    assert.ok(!args.some((arg) => arg.startsWith('--window-position')));
    assert.ok(win.chromiumArgs('/x').includes('--no-sandbox'));
    const asOwner = new AppWindow({ dataDir: tempDir(t), env: { PATH: bin }, uid: 1000 });
    assert.ok(!asOwner.chromiumArgs('/x').some((arg) => arg === '--no-sandbox' || arg === '--test-type'));
  });

  test('the screens the window was seen on are kept, so that a later start opens at a saved place only on one of them', async (t) => {
    const bin = tempDir(t);
    fakeCommand(bin, 'chromium', 'exec /bin/sleep 300');
    const dataDir = tempDir(t);
    const env = { PATH: bin };
    const win = windowFor(t, { dataDir, env });
    const main = { x: 0, y: 0, width: 1920, height: 1050 };
    const side = { x: 1920, y: 0, width: 1280, height: 1000 };
    // Only the screen differs between reports; the bounds stay the same.
    const report = (screen: typeof main) => ({ bounds: { x: 200, y: 150, width: 900, height: 700 }, screen, focused: true, visible: true, fullScreen: false });

    assert.equal(win.follow(report(main)), false);
    assert.deepEqual(win.knownScreens(), [], 'a closed window hears nothing');
    win.open(ADDRESS, { width: 900, height: 700 });
    win.follow(report(main));
    // A new AppWindow on the same data folder knows the screen, so it was read from disk and not
    // from memory.
    assert.deepEqual(new AppWindow({ dataDir, env }).knownScreens(), [main]);
    assert.equal(statSync(win.screensFile).mode & 0o777, 0o600);
    // A file replaced by a rename gets another inode, so the same number after a second report
    // stands for a file left alone.
    const written = statSync(win.screensFile).ino;
    win.follow(report(main));
    assert.equal(statSync(win.screensFile).ino, written, 'the same screen again writes nothing');
    win.follow(report(side));
    // A report without a screen adds nothing and keeps what is known: the list stays side, then
    // main.
    win.follow({ ...report(main), screen: null });
    assert.deepEqual(win.knownScreens(), [side, main], 'the latest first');

    // The next start: a saved place on a known screen is kept, one off every screen is left to the platform.
    const next = new AppWindow({ dataDir, env });
    // The main screen covers x from 0 to 1919 and the side screen from 1920 to 3199, so 2000 falls
    // on the side one and 5000 on neither.
    const cases: Array<[string, { x: number; y: number }, boolean]> = [
      ['on the main screen', { x: 200, y: 150 }, true],
      ['on the side screen', { x: 2000, y: 100 }, true],
      ['on a screen that is gone', { x: 5000, y: 3000 }, false],
    ];
    for (const [what, at, placed] of cases) {
      // `openingBounds` drops the place when no known screen holds it but keeps the size, and
      // `chromiumArgs` then leaves the position switch out.
      const args = next.chromiumArgs('/x', openingBounds({ ...at, width: 900, height: 700 }, next.knownScreens()));
      assert.ok(args.includes('--window-size=900,700'), what);
      assert.equal(args.includes(`--window-position=${at.x},${at.y}`), placed, what);
    }

    // A damaged record is no screen at all; a bad entry in it is left out.
    writeFileSync(win.screensFile, '{not json');
    // `next` has read the good record before, so an empty answer now also shows that the file is
    // read anew on each call.
    assert.deepEqual(next.knownScreens(), []);
    // An entry whose x is text and one that is a bare number are skipped, without losing the good
    // one between them.
    writeFileSync(win.screensFile, JSON.stringify([{ x: 'a' }, side, 7]));
    assert.deepEqual(next.knownScreens(), [side]);
  });

  test('a window the owner closes is gone, and can be opened again', async (t) => {
    const bin = tempDir(t);
    const count = path.join(tempDir(t), 'count');
    // The script ends at once, which looks to the window like an owner closing it, and leaves one
    // line for each start.
    fakeCommand(bin, 'chromium', `echo opened >> '${count}'`);
    const win = windowFor(t, { env: { PATH: bin } });
    let closed = 0;
    win.onClosed(() => closed++);
    win.open(ADDRESS);
    await waitFor(() => closed === 1, 5_000, 'the first close');
    // No page came in this window, so its end has to remove the file that `ownPage` would have
    // removed.
    assert.equal(existsSync(win.launchFile), false, 'the launch file goes with the window');
    win.open(ADDRESS);
    await waitFor(() => closed === 2, 5_000, 'the second close');
    assert.deepEqual(lines(count), ['opened', 'opened']);
  });

  test("only the window's own page counts as come: a browser tab's ready, or an earlier window's mark, is not the owner's window", async (t) => {
    const bin = tempDir(t);
    fakeCommand(bin, 'chromium', 'exec /bin/sleep 300');
    const win = windowFor(t, { env: { PATH: bin } });
    const closed: WindowClosed[] = [];
    win.onClosed((c) => closed.push(c));

    // The first window ends before its page comes, as one does without a display; a tab says it is ready meanwhile.
    win.open(ADDRESS);
    // Read while the launch file still exists, since the close below takes it away.
    const first = markIn(win.launchFile);
    assert.ok(first !== null && first.length >= 20, 'a mark of its own');
    assert.equal(win.ownPage(undefined), false, "a browser tab's ready carries no mark");
    assert.equal(win.ownPage('made-up'), false);
    // A wrong mark must not remove the file either: the window's own page may still have to load
    // it.
    assert.ok(existsSync(win.launchFile), 'the launch file waits for the window’s own page');
    await win.close();

    // The next window has a mark of its own: the first one's no longer counts.
    win.open(ADDRESS);
    const second = markIn(win.launchFile);
    assert.notEqual(second, first);
    assert.equal(win.ownPage(first), false);
    assert.equal(win.ownPage(second), true);
    await win.close();
    // `pageCame` belongs to one opening: the second window's page does not change what was said of
    // the first, and the first one's false is not carried over.
    assert.deepEqual(closed, [{ pageCame: false }, { pageCame: true }]);
    assert.equal(win.ownPage(second), false, 'a closed window has no page');
  });

  test('a closed window is a quit only when its own page came, and on a Mac only hides', () => {
    // Quitting outranks everything, even a page that did not come. Next, a window without its page
    // was not opened, on a Mac as well. Only for a page that came does the platform matter:
    // 'darwin' runs on, the others quit.
    const cases: Array<[quitting: boolean, pageCame: boolean, platform: string, means: AfterClose]> = [
      [false, false, 'linux', 'not-opened'],
      [false, false, 'darwin', 'not-opened'],
      [false, true, 'linux', 'quit'],
      [false, true, 'win32', 'quit'],
      [false, true, 'darwin', 'runs-on'],
      [true, true, 'linux', 'quitting'],
      [true, false, 'linux', 'quitting'],
    ];
    for (const [quitting, pageCame, platform, means] of cases) {
      assert.equal(afterClose({ quitting, pageCame, platform }), means, JSON.stringify({ quitting, pageCame, platform }));
    }
  });

  test('without a Chromium the address is printed for the owner', (t) => {
    const printed: string[] = [];
    // PATH is a single empty folder, so the search finds nothing.
    const win = windowFor(t, { env: { PATH: tempDir(t) }, print: (line) => printed.push(line) });
    assert.equal(win.open(ADDRESS), 'printed');
    assert.equal(printed.length, 1);
    assert.ok(printed[0]!.includes(ADDRESS));
    assert.equal(win.isOpen, false);
  });

  test('a launch file that cannot be written leaves the address printed, and no Chromium started', async (t) => {
    const bin = tempDir(t);
    const started = path.join(tempDir(t), 'started');
    // The script would leave a file behind, so the file's absence at the end shows that no case
    // got as far as starting it.
    fakeCommand(bin, 'chromium', `echo started > '${started}'`);

    const ro = readOnlyFolder(t);
    // The empty folder name tells the loop to make its own and put a file where the window's
    // folder belongs. Which of the two codes comes depends on the call that meets that file first.
    const cases: Array<[string, string, RegExp]> = [['a folder in the way', '', /\(EEXIST|ENOTDIR/]];
    // Left out where no such folder can be had. The reason printed differs between a read-only
    // disk and a missing permission, so the pattern follows the code.
    if (!('skip' in ro)) cases.push(['a data folder that cannot be written', ro.dir, ro.code === 'EROFS' ? /\(the disk is read-only\)/ : /\(permission is denied\)/]);
    for (const [what, given, why] of cases) {
      let dataDir = given;
      if (!dataDir) {
        dataDir = tempDir(t);
        writeFileSync(path.join(dataDir, 'window'), 'a file where the folder goes');
      }
      const printed: string[] = [];
      const win = windowFor(t, { dataDir, env: { PATH: bin }, print: (line) => printed.push(line) });
      assert.equal(win.open(ADDRESS), 'printed', what);
      assert.equal(printed.length, 1, what);
      assert.match(printed[0]!, /^The window's launch file could not be written /, what);
      assert.match(printed[0]!, why, what);
      // The failure comes first and the address last, so the owner can still open the page by
      // hand.
      assert.ok(printed[0]!.endsWith(`Open Corvane in your browser: ${ADDRESS}`), what);
      assert.equal(win.isOpen, false, what);
    }
    assert.equal(existsSync(started), false);
  });

  test('closing the window takes the launch file with it at once', async (t) => {
    const bin = tempDir(t);
    // A Chromium slow to go: it outlives the close's first step.
    fakeCommand(bin, 'chromium', `trap 'sleep 0.5; exit 0' TERM; while :; do sleep 0.1; done`);
    const dataDir = tempDir(t);
    const win = windowFor(t, { dataDir, env: { PATH: bin } });
    win.open(ADDRESS);
    assert.ok(existsSync(win.launchFile));
    // Not awaited yet: the launch file must be gone by the time the call returns, while the script
    // is still half a second from ending.
    const closing = win.close();
    assert.equal(existsSync(win.launchFile), false);
    await closing;
    // Nothing else is left behind either; the profile is missing because a script, unlike
    // Chromium, does not make one.
    assert.deepEqual(readdirSync(path.dirname(win.launchFile)), []);
  });
});

test("as root the window runs without Chromium's sandbox and without the bar that warns of it: the page has the whole window", async (t) => {
  const chromium = findChromium(process.env);
  // Xvfb is asked about only when there is a Chromium, and the text found becomes the reason for
  // the skip.
  const missing = chromium === null ? 'no Chromium found' : missingForX();
  if (missing) return t.skip(missing);
  const display = await startXvfb(t);
  // This window is not opened: it lends its arguments and profile folder, and the test starts
  // Chromium itself to add a debugging port and the display.
  const win = new AppWindow({ dataDir: tempDir(t), env: { PATH: process.env.PATH }, uid: 0 });
  const launch = path.join(tempDir(t), 'launch.html');
  writeFileSync(launch, '<!doctype html><title>window</title><body>here</body>');
  // With port 0 Chromium picks a free one and writes it to DevToolsActivePort in its profile.
  const args = [...win.chromiumArgs(launch, { width: 300, height: 200 }), '--remote-debugging-port=0'];
  const child = spawn(chromium!, args, { env: { ...process.env, DISPLAY: display.name }, stdio: 'ignore' });
  // Listened for right after the start, so an early exit is not missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Chromium writes its profile until it is gone: the folders go after it.
  const end = async () => {
    // Runs twice when all goes well, at the end and again after the test: killing a process that
    // is gone does nothing, and the promise is settled by then.
    child.kill('SIGKILL');
    await exited;
  };
  t.after(end);
  const portFile = path.join(win.profileDir, 'DevToolsActivePort');
  // The port is the first line, so a newline in the file means the number is complete.
  await waitFor(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), 20_000, 'Chromium to listen');
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  const browser = await connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitForPage(browser);
  // Run in the page, which this project's types do not describe: as text.
  await page.waitForFunction("document.body?.textContent === 'here'");
  // The warning bar, where it shows, takes its height off the page.
  await page.waitForTimeout(500);
  // Taken before the browser goes, and compared after it, so a failed comparison leaves no process
  // running. A bar would make the inner height smaller than the outer one.
  const [inner, outer] = (await page.evaluate('[innerHeight, outerHeight]')) as [number, number];
  await browser.close().catch(() => undefined);
  await end();
  assert.equal(inner, outer, 'no bar over the page');
});

/**
 * Tries 100 times with 100 ms between, so about ten seconds. Just after connecting there may be no
 * context or no page yet; both read as undefined and lead to another try.
 */
async function waitForPage(browser: Awaited<ReturnType<typeof connectOverCDP>>) {
  for (let tries = 0; tries < 100; tries++) {
    const page = browser.contexts()[0]?.pages()[0];
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The window showed no page.');
}

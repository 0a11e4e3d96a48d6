// Starting the agents' own browser: its command line, where it is found, the
// environment it gets, the helper's files, the launch's failures as small real
// programs make them (a missing one, one that hands off at once, one that
// says the profile is held, one that never answers), and the real Chromium
// answering, loading the helper and opening a grouped window through it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn as spawnReal } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { CDP } from '../../../src/core/browser/protocol.ts';
import { findBrowser } from '../../../src/core/browser/findBrowser.ts';
import {
  BACKGROUND,
  BACKGROUND_FILE,
  HELPER_FUNCTIONS,
  helperExpression,
  HelperError,
  MANIFEST,
  MANIFEST_FILE,
  writeHelper,
} from '../../../src/core/browser/helper.ts';
import { browserArgs, browserEnv, findOwnBrowser, launchBrowser, LaunchError, profileHint, type Spawn } from '../../../src/core/browser/launch.ts';
import { activate, frontApp, type FrontRunner } from '../../../src/core/browser/frontApp.ts';
import { tempDir, waitUntil } from '../../support/tmp.ts';
import { noChromium, startBrowser } from './browserKit.ts';

test('the command line: a profile of its own, the pipe, no port and no automation bar', () => {
  // The port is matched by prefix because its value would follow in the same argument; the
  // automation switch stands alone and is compared whole.
  const never = (args: string[]) => args.some((a) => a.startsWith('--remote-debugging-port') || a === '--enable-automation');
  // Each row names arguments that must be there and arguments that must not. Headless takes the
  // place of `--no-startup-window` and brings a fixed window size, and `--test-type` comes along
  // with `--no-sandbox`.
  const cases: Array<[string, Parameters<typeof browserArgs>[0], string[], string[]]> = [
    ['windowed', { profileDir: '/p' }, ['--user-data-dir=/p', '--remote-debugging-pipe', '--enable-unsafe-extension-debugging', '--no-startup-window'], ['--headless=new', '--no-sandbox']],
    ['headless', { profileDir: '/p', headless: true }, ['--user-data-dir=/p', '--remote-debugging-pipe', '--headless=new', '--window-size=1280,900'], ['--no-startup-window', '--no-sandbox']],
    ['as root', { profileDir: '/p', headless: true, noSandbox: true }, ['--headless=new', '--no-sandbox', '--test-type'], ['--no-startup-window']],
  ];
  for (const [name, options, has, hasNot] of cases) {
    const args = browserArgs(options);
    for (const arg of has) assert.ok(args.includes(arg), `${name}: ${arg}`);
    for (const arg of hasNot) assert.ok(!args.includes(arg), `${name}: not ${arg}`);
    assert.equal(never(args), false, name);
    assert.equal(args[0], '--user-data-dir=/p', name);
  }
});

test('finding the browser: the Mac list in order, and elsewhere the setting and then Chromium on PATH', () => {
  // Every path asked about is recorded, so the order of the search can be checked as well as its
  // result. Only the copy in the user's own Applications folder exists, which shows that the home
  // folder is searched too.
  const looked: string[] = [];
  const brave = '/Users/me/Applications/Brave Browser.app/Contents/MacOS/Brave Browser';
  const exists = (file: string) => {
    looked.push(file);
    return file === brave;
  };
  assert.deepEqual(findOwnBrowser({ platform: 'darwin', exists, home: '/Users/me' }), { name: 'Brave Browser', executable: brave });
  assert.ok(looked[0]!.startsWith('/Applications/Google Chrome.app/'), looked[0]);
  assert.deepEqual(findBrowser({ exists: () => false, home: '/Users/me' }), null);

  const there = new Set(['/opt/my/chromium-dev', '/usr/bin/chromium', '/usr/local/bin/google-chrome']);
  const runnable = (file: string) => there.has(file);
  // The setting wins when it leads to something runnable, as a path or as a name looked up on
  // PATH; otherwise the search goes on as if it were unset. The order of names outranks the order
  // of folders: with `/usr/local/bin:/usr/bin`, `google-chrome` sits in the earlier folder, yet
  // `/usr/bin/chromium` is chosen.
  const cases: Array<[string, Record<string, string>, string | null]> = [
    ['the setting as a path', { PATH: '/usr/bin', CORVANE_CHROMIUM: '/opt/my/chromium-dev' }, '/opt/my/chromium-dev'],
    ['the setting by name', { PATH: '/opt/my:/usr/bin', CORVANE_CHROMIUM: 'chromium-dev' }, '/opt/my/chromium-dev'],
    ['a setting that names nothing', { PATH: '/usr/bin', CORVANE_CHROMIUM: '/nowhere/chrome' }, '/usr/bin/chromium'],
    ['the first name on PATH', { PATH: '/usr/local/bin:/usr/bin' }, '/usr/bin/chromium'],
    ['only google-chrome', { PATH: '/usr/local/bin' }, '/usr/local/bin/google-chrome'],
    ['none', { PATH: '/bin' }, null],
  ];
  for (const [name, env, executable] of cases) {
    assert.equal(findOwnBrowser({ platform: 'linux', env, runnable })?.executable ?? null, executable, name);
  }
});

test("the browser's environment keeps none of the application's settings, no CHROME_ variable and no secret", () => {
  const env = browserEnv({
    PATH: '/usr/bin',
    HOME: '/home/me',
    DISPLAY: ':1',
    LANG: 'en_GB.UTF-8',
    CORVANE_USER_DATA: '/data',
    CORVANE_CHROMIUM: '/usr/bin/chromium',
    CHROME_DEVEL_SANDBOX: '/x',
    CHROME_LOG_FILE: '/tmp/log',
    ELECTRON_RUN_AS_NODE: '1',
    NODE_OPTIONS: '--import tsx',
    npm_lifecycle_event: 'start',
    ANTHROPIC_API_KEY: 'sk-1',
    GITHUB_TOKEN: 'ghp',
    aws_secret_access_key: 'a',
    DB_Password: 'p',
    SSH_AUTH_SOCK: '/tmp/agent',
  });
  // The whole result is compared, so a variable that slips through fails the test. Names are
  // matched whatever their case, as `aws_secret_access_key` and `DB_Password` show, while
  // SSH_AUTH_SOCK stays.
  assert.deepEqual(env, { PATH: '/usr/bin', HOME: '/home/me', DISPLAY: ':1', LANG: 'en_GB.UTF-8', SSH_AUTH_SOCK: '/tmp/agent' });
});

test('the helper: its manifest, its files written only when changed, a private folder, and only its own functions called', (t) => {
  assert.deepEqual(MANIFEST.permissions, ['tabGroups', 'debugger']);
  assert.ok(!('host_permissions' in MANIFEST) && !('content_scripts' in MANIFEST) && !('externally_connectable' in MANIFEST));
  const dir = path.join(tempDir(t), 'data', 'browser', 'helper');
  assert.equal(writeHelper(dir), dir);
  // The mask drops the file type bits that `mode` also holds, leaving the permissions: the owner
  // alone may enter the folder.
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.equal(readFileSync(path.join(dir, MANIFEST_FILE), 'utf8'), `${JSON.stringify(MANIFEST, null, 2)}\n`);
  assert.equal(readFileSync(path.join(dir, BACKGROUND_FILE), 'utf8'), BACKGROUND);
  const worker = path.join(dir, BACKGROUND_FILE);
  const old = new Date('2020-01-01T00:00:00Z');
  // An old time of our own: a rewrite would set it to now.
  writeFileSync(path.join(dir, MANIFEST_FILE), '{}');
  // One file is changed and the other only aged before the second write. The manifest must come
  // back in full, while the worker must keep its 2020 time, which proves it was left alone.
  utimesSync(worker, old, old);
  writeHelper(dir);
  assert.equal(statSync(worker).mtimeMs, old.getTime());
  assert.equal(readFileSync(path.join(dir, MANIFEST_FILE), 'utf8'), `${JSON.stringify(MANIFEST, null, 2)}\n`);

  // The argument goes in as JSON, so a quote inside a title is escaped and cannot end the string
  // early. Without an argument the function gets an empty object.
  assert.equal(helperExpression('openWindow', { title: 'a"b' }), 'self.corvane.openWindow({"title":"a\\"b"})');
  assert.equal(helperExpression('targets'), 'self.corvane.targets({})');
  // `constructor`, `toString` and `__proto__` exist on every plain object by inheritance, so a
  // mere check that the name is present would let them through. The second name would add a call
  // of its own to the expression.
  for (const name of ['constructor', 'openWindow({}),fetch', 'toString', '__proto__', 'eval', '']) {
    assert.throws(() => helperExpression(name, {}), HelperError, name);
  }
  // An array is an object to JavaScript and needs refusing separately; the cast is there because
  // the parameter's type already forbids it.
  assert.throws(() => helperExpression('label', [] as unknown as Record<string, unknown>), HelperError);
});

/** A small program standing in for a browser that fails as `body` says. */
function program(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute permission, and without it the spawn would fail before the
  // script ran.
  chmodSync(file, 0o755);
  return file;
}

const gone = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws when it
    // does not. A child that has ended but was not yet collected still counts as existing, so the
    // launch has to see the exit before it rejects.
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

test('a launch that fails says why in one sentence, tells a profile in use, and leaves no process', async (t) => {
  const dir = tempDir(t);
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  const profileDir = path.join(dir, 'data', 'browser', 'profile');
  const env = { PATH: '/usr/bin:/bin', HOME: dir };
  const hint = profileHint(profileDir);
  // An immediate exit with code 0 or with the ProcessSingleton error counts as a profile in use
  // and adds the hint; a missing program, a crash and silence do not. `exec` makes `sleep` take
  // over the shell's process, so ending the recorded pid ends it all. The 300 ms limit appears as
  // `0 s` in the message because it is told in whole seconds.
  const cases: Array<[string, string, number | undefined, string, boolean]> = [
    ['missing', path.join(bin, 'Google Chrome'), undefined, `Google Chrome did not start: spawn ${path.join(bin, 'Google Chrome')} ENOENT.`, false],
    ['hands off at once', program(bin, 'Chromium', 'exit 0'), undefined, `Chromium did not start: it ended at once (exit code 0).${hint}`, true],
    [
      'profile held',
      program(bin, 'chromium', 'echo "[1:1:ERROR:process_singleton_posix.cc(353)] Failed to create ProcessSingleton" >&2; exit 21'),
      undefined,
      `chromium did not start: it ended at once (exit code 21).${hint}`,
      true,
    ],
    ['crashes', program(bin, 'crashing', 'kill -SEGV $$'), undefined, 'crashing did not start: it ended at once (SIGSEGV).', false],
    ['never answers', program(bin, 'silent', 'exec sleep 60'), 300, 'silent did not start: The browser did not answer Browser.getVersion within 0 s.', false],
  ];
  for (const [name, executable, timeoutMs, message, profileInUse] of cases) {
    let pid: number | undefined;
    // Wraps the real spawn to note the pid, which a rejected launch does not hand back. For the
    // missing program it stays undefined, hence the check before `gone`.
    const spawn: Spawn = (command, args, options) => {
      const child = spawnReal(command, args, options);
      pid = child.pid;
      return child;
    };
    await assert.rejects(launchBrowser({ executable, profileDir, env, spawn, ...(timeoutMs ? { timeoutMs } : {}) }), (err: unknown) => {
      assert.ok(err instanceof LaunchError, name);
      assert.equal(err.message, message, name);
      assert.equal(err.profileInUse, profileInUse, name);
      // assert.rejects takes a checking function's answer as its verdict, so it must return true
      // once its own assertions have passed.
      return true;
    });
    if (pid !== undefined) assert.ok(gone(pid), `${name}: the process is gone`);
  }
  // The test never made this folder: the launch creates it, private to its owner, even when the
  // browser then fails.
  assert.equal(statSync(profileDir).mode & 0o777, 0o700);
});
test('the frontmost application through lsappinfo, and bringing one back with open, on a Mac only', async () => {
  const calls: string[][] = [];
  const runner = (answers: Record<string, { ok: boolean; stdout: string }>): FrontRunner => ({
    async run(command, args) {
      calls.push([command, ...args]);
      // Answers are looked up by the first argument, such as `front` or `info`; anything else,
      // including `open` with `-b`, gets a failed result, which activate must bear without
      // throwing.
      return answers[args[0]!] ?? { ok: false, stdout: '' };
    },
  });
  const mac = runner({
    front: { ok: true, stdout: 'ASN:0x0-0x1b01b:\n' },
    info: { ok: true, stdout: '"CFBundleIdentifier"="com.apple.Terminal"\n"pid"=612\n' },
  });
  assert.deepEqual(await frontApp({ runner: mac, platform: 'darwin' }), { bundle: 'com.apple.Terminal', pid: 612 });
  assert.deepEqual(calls, [
    ['/usr/bin/lsappinfo', 'front'],
    ['/usr/bin/lsappinfo', 'info', '-only', 'bundleid', '-only', 'pid', 'ASN:0x0-0x1b01b:'],
  ]);
  // An application that is found but not described gives an object with both fields null. When the
  // first question itself fails or throws, the whole answer is null.
  assert.deepEqual(await frontApp({ runner: runner({ front: { ok: true, stdout: 'ASN:1:' }, info: { ok: true, stdout: '' } }), platform: 'darwin' }), {
    bundle: null,
    pid: null,
  });
  assert.equal(await frontApp({ runner: runner({ front: { ok: false, stdout: 'late' } }), platform: 'darwin' }), null);
  const throwing: FrontRunner = { run: () => Promise.reject(new Error('no')) };
  assert.equal(await frontApp({ runner: throwing, platform: 'darwin' }), null);

  // The runners all write to this one array, so it is emptied in place to leave only what activate
  // does.
  calls.length = 0;
  await activate('com.apple.Terminal', { runner: mac, platform: 'darwin' });
  await activate('com.apple.Terminal', { runner: mac, platform: 'linux' });
  assert.equal(await frontApp({ runner: mac, platform: 'linux' }), null);
  await activate(null, { runner: mac, platform: 'darwin' });
  // A bundle that starts with a dash would be read by `open` as an option, so it is refused like
  // null. Of all these calls just the first one may reach the runner.
  await activate('-a Calculator', { runner: mac, platform: 'darwin' });
  await activate(undefined, { runner: throwing, platform: 'darwin' });
  assert.deepEqual(calls, [['/usr/bin/open', '-b', 'com.apple.Terminal']]);
});

test('the real browser answers, loads the helper and opens a grouped window through it, and ends with its pipe', { skip: noChromium }, async (t) => {
  const world = await startBrowser(t);
  assert.match(String(world.version.product), /Chrome|Chromium/);
  assert.equal(statSync(world.profileDir).mode & 0o777, 0o700);
  const { connection } = world;
  const helperDir = writeHelper(path.join(world.dir, 'browser', 'helper'));
  const workers = new Map<string, string>();
  const workerSeen = new Set<() => void>();
  // The listener is in place before discovery is switched on, as the browser then reports the
  // targets it already has as well as later ones.
  connection.on('event', ({ method, params }) => {
    if (method !== CDP.Target.targetCreated) return;
    const info = params.targetInfo as { targetId: string; type: string; url: string };
    if (info.type === 'service_worker') workers.set(info.url, info.targetId);
    for (const fn of workerSeen) fn();
  });
  await connection.send(CDP.Target.setDiscoverTargets, { discover: true });
  const { id } = await connection.send(CDP.Extensions.loadUnpacked, { path: helperDir });
  assert.match(String(id), /^[a-p]{32}$/);
  const url = `chrome-extension://${String(id)}/background.js`;
  const worker = await new Promise<string>((resolve) => {
    const look = () => {
      if (workers.has(url)) resolve(workers.get(url)!);
    };
    // The worker may turn up before loadUnpacked has answered. Registering first and then looking
    // once covers both orders; waiting for the next event alone could hang.
    workerSeen.add(look);
    look();
  });
  const { sessionId } = await connection.send(CDP.Target.attachToTarget, { targetId: worker, flatten: true });
  const call = async (name: string, arg?: Record<string, unknown>) => {
    const answer = await connection.send(
      CDP.Runtime.evaluate,
      { expression: helperExpression(name, arg), awaitPromise: true, returnByValue: true },
      String(sessionId),
      { timeoutMs: 15_000 },
    );
    // Runtime.evaluate answers normally even when the expression throws and puts the error in
    // `exceptionDetails`, so a failing helper function would otherwise pass unnoticed.
    assert.equal(answer.exceptionDetails, undefined, JSON.stringify(answer.exceptionDetails));
    return (answer.result as { value: unknown }).value;
  };
  // Attached as it starts, the worker may not have run its script yet.
  const named = async () => {
    const answer = await connection.send(CDP.Runtime.evaluate, { expression: 'self.corvane && Object.keys(self.corvane)', returnByValue: true }, String(sessionId));
    return (answer.result as { value: unknown }).value;
  };
  await waitUntil(async () => Boolean(await named()), 15_000, "the helper's worker");
  const keys = { result: { value: await named() } };
  assert.deepEqual((keys.result as { value: unknown }).value, [...HELPER_FUNCTIONS], JSON.stringify(keys));

  const opened = (await call('openWindow', { url: 'about:blank', title: 'Work', color: 'green', focused: false })) as Record<string, unknown>;
  assert.equal(typeof opened.windowId, 'number');
  assert.equal(typeof opened.tabId, 'number');
  assert.equal(typeof opened.groupId, 'number');
  const targets = (await call('targets')) as Array<{ targetId: string; tabId: number }>;
  assert.ok(targets.some((target) => target.tabId === opened.tabId && typeof target.targetId === 'string'), JSON.stringify(targets));
  // No group has this number. The tab must still be opened, and labelling the group must answer
  // false instead of throwing.
  const tab = (await call('openTab', { windowId: opened.windowId, groupId: 999_999 })) as { tabId: number };
  assert.equal(typeof tab.tabId, 'number');
  assert.equal(await call('label', { groupId: 999_999, title: 'x' }), false);
  assert.equal(await call('closeWindow', { windowId: opened.windowId }), true);
  // Closing a window that is already gone answers true again, so the call can be repeated.
  assert.equal(await call('closeWindow', { windowId: opened.windowId }), true);

  // The wait for the exit is set up before the connection closes, so that a quick exit is not
  // missed. Closing the pipe is all that ends the browser here.
  const exited = once(world.child, 'exit');
  connection.close();
  await exited;
  assert.ok(world.child.exitCode !== null || world.child.signalCode !== null);
});

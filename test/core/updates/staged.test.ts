// The staged build: what counts as staged on a Mac and on Windows, the one
// announcement, and the install at quit. The Mac's swap runs for real under
// /bin/sh against a quitting child of the test, with stand-ins for codesign
// and open; the Windows install step cannot run here, so its start is read
// back through a starter of the test.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { APP_NAME, Updates, bundleOf, hashFileSync, type Staged, type UpdatesOptions } from '../../../src/core/updates/staged.ts';
import { newKeyPair, privateKeyFrom, signRelease } from '../../../src/core/updates/keys.ts';
import { INSTALL_SCRIPT } from '../../../src/core/updates/windows.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { stageInstaller, standIn, writeBundle } from './stagedKit.ts';

/**
 * Also the default build that stageInstaller writes into its record, so a Windows world has build
 * N staged unless told otherwise. Change the two together, or the expectations of `build: N` fail.
 */
const N = 202612011230;
/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 1, 12, 0, 0);
/**
 * NOW as it stands at the end of a log line; the two must name the same instant.
 */
const AT = '(2026-12-01T12:00:00.000Z)';

/**
 * What one call of the injected spawnImpl was given, kept for the asserts instead of being run.
 */
interface Started {
  file: string;
  args: string[];
  options: SpawnOptions;
}

/**
 * Builds an Updates over a fresh temp folder with its timers off, so looks happen when a test
 * calls for one. The `options` are spread last and so win over the defaults. No currentBuild is
 * set here, which leaves the running build unknown unless a test passes one.
 */
function mac(t: Parameters<typeof tempDir>[0], options: Partial<UpdatesOptions> = {}) {
  const data = tempDir(t, 'corvane-data-');
  const stageDir = path.join(data, 'update');
  mkdirSync(stageDir);
  const started: Started[] = [];
  const updates = new Updates({
    stageDir,
    bundlePath: path.join(data, 'Applications', APP_NAME),
    logFile: path.join(data, 'update.log'),
    timers: false,
    system: 'darwin',
    spawnImpl: (file, args, o) => {
      started.push({ file, args, options: o });
      return {};
    },
    ...options,
  });
  // The listener is on before the test can call check(), so the first announcement is caught too.
  const ready: Staged[] = [];
  updates.on('ready', (staged) => void ready.push(staged));
  return { data, stageDir, updates, ready, started };
}

// `system` is changed on the living object and both paths follow at once. A Mac has no record
// path, since only the Windows stage keeps a release.json beside the installer.
test('nothing staged: no announcement and nothing started at quit; the paths on each system', (t) => {
  const { updates, ready, started, stageDir } = mac(t);
  assert.equal(updates.check(), null);
  assert.equal(updates.installOnExit({ pid: 1 }), false);
  assert.deepEqual([ready, started], [[], []]);
  assert.equal(updates.stagedPath, path.join(stageDir, 'Corvane.app'));
  assert.equal(updates.recordPath, null);
  updates.system = 'win32';
  assert.equal(updates.stagedPath, path.join(stageDir, 'Corvane Setup.exe'));
  assert.equal(updates.recordPath, path.join(stageDir, 'release.json'));
  // The system is still win32 here, so the look at a missing folder goes the Windows way; the look
  // at an empty folder above went the Mac's way.
  rmSync(stageDir, { recursive: true });
  assert.equal(updates.check(), null, 'no stage folder at all');
});

test('a bundle without a build number, the running build unknown, is announced once', (t) => {
  const { updates, ready, stageDir } = mac(t);
  writeBundle(stageDir, { version: '0.2.0' });
  const first = updates.check();
  // `at` comes from the file's time and differs on each run, so it is set to 0 before comparing.
  // The strict comparison also wants `build: null` to be present, not left out.
  assert.deepEqual({ ...first, at: 0 }, { path: path.join(stageDir, APP_NAME), version: '0.2.0', build: null, at: 0 });
  // A second look still answers the staged build; it is the event that must not repeat. The
  // listener gets the very object that check() returned.
  assert.equal(updates.check()?.version, '0.2.0');
  assert.equal(ready.length, 1);
  assert.equal(ready[0], first);
});

test('only a build above the running one counts, though any answers them all; a new mtime is announced again', (t) => {
  const { updates, ready, started, stageDir } = mac(t, { currentBuild: N });
  const plist = path.join(stageDir, APP_NAME, 'Contents', 'Info.plist');
  // One below the running build, the same build, a word, and zero. Each is refused by check() and
  // by installOnExit(), while staged({ any: true }) still finds the bundle, so "is there
  // something" and "is it newer" stay two questions.
  for (const build of [String(N - 1), String(N), 'one', '0']) {
    // `force` is for the first round, when there is no bundle yet to take out.
    rmSync(path.join(stageDir, APP_NAME), { recursive: true, force: true });
    writeBundle(stageDir, { version: '0.2.0', build });
    assert.equal(updates.check(), null, build);
    assert.equal(updates.installOnExit({ pid: 1 }), false, build);
    assert.equal(updates.staged({ any: true })?.version, '0.2.0', build);
  }
  assert.deepEqual([ready, started], [[], []]);
  rmSync(path.join(stageDir, APP_NAME), { recursive: true });
  // The blanks around the number are part of the case: ` 202612011231 ` must still read as N + 1.
  writeBundle(stageDir, { version: '0.3.0', build: ` ${N + 1} ` });
  assert.equal(updates.check()?.build, N + 1);
  updates.check();
  assert.equal(ready.length, 1);
  // Only the time of Info.plist moves; version and build stay as they were. That alone makes the
  // build count as staged anew, and `at` in the announcement is that file's time.
  utimesSync(plist, new Date(NOW), new Date(NOW));
  updates.check();
  assert.equal(ready.length, 2, 'the same build staged again');
  assert.equal(ready[1]!.at, NOW);
  rmSync(path.join(stageDir, APP_NAME), { recursive: true });
  // This look matters for more than its null: finding nothing makes the updater forget what it
  // announced. Without it the bundle written next would look like the one already told.
  assert.equal(updates.check(), null);
  writeBundle(stageDir, { version: '0.3.0', build: String(N + 1) });
  // Gives the new copy the same time as the one taken out, so build and time both match the last
  // announcement. The third event can then come only from the empty look in between.
  utimesSync(plist, new Date(NOW), new Date(NOW));
  updates.check();
  assert.equal(ready.length, 3, 'taken out, then staged again');

  const unknown = mac(t);
  writeBundle(unknown.stageDir, { version: '0.0.1', build: '1' });
  assert.equal(unknown.updates.check()?.build, 1, 'without a running build any staged bundle counts');
});

test('bundleOf: a Mac bundle, or the folder of Corvane.exe on Windows', () => {
  // The answer has to follow the system named in the case, not the host the test runs on. The null
  // cases are a plain node on either system, as in a run from source, and a `.app` with no name
  // before it.
  const cases: Array<[string, string, string | null]> = [
    ['/Applications/Corvane.app/Contents/MacOS/Corvane', 'darwin', '/Applications/Corvane.app'],
    ['/usr/local/bin/node', 'darwin', null],
    ['.app/Contents/MacOS/Corvane', 'darwin', null],
    ['C:\\Users\\o\\AppData\\Local\\Programs\\corvane\\Corvane.exe', 'win32', 'C:\\Users\\o\\AppData\\Local\\Programs\\corvane'],
    ['C:\\src\\corvane\\node_modules\\electron\\dist\\node.exe', 'win32', null],
  ];
  for (const [execPath, system, bundle] of cases) assert.equal(bundleOf(execPath, system), bundle, execPath);
});

test('hashFileSync joins its blocks across the buffer', (t) => {
  const file = path.join(tempDir(t), 'big');
  // 3 MiB and 17 bytes: with a buffer of 1 MiB, for example, three reads fill it and the last
  // brings only 17 bytes. Hashing the whole buffer on that last read would change the digest, and
  // random content makes a repeated or swapped block show as well.
  const bytes = randomBytes(3 * 1024 * 1024 + 17);
  writeFileSync(file, bytes);
  assert.deepEqual(hashFileSync(file), { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  // The error goes through to the caller. At quit, an installer that vanished becomes a log line
  // instead; the last test here covers that.
  assert.throws(() => hashFileSync(path.join(path.dirname(file), 'missing')), { code: 'ENOENT' });
});

// ---- the Mac's swap, for real ----

/** A process standing for the quitting application, ended by the test. */
function quitting(t: Parameters<typeof tempDir>[0]): ChildProcess {
  // The interval keeps the child alive until a signal ends it, so the test alone decides when the
  // "application" quits.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // The test where the application never quits leaves its child running, so the cleanup has to end
  // it.
  t.after(() => void child.kill('SIGKILL'));
  return child;
}

/**
 * Sets an old bundle of build N in place and a new one of N + 1 in the stage folder, told apart by
 * the word their executables echo. No spawnImpl is passed, so installOnExit() starts a real
 * process; only codesign and open are replaced.
 */
function swapWorld(t: Parameters<typeof tempDir>[0], { codesignStatus = 0, waits }: { codesignStatus?: number; waits?: number } = {}) {
  const data = tempDir(t, 'corvane-data-');
  const tools = path.join(data, 'tools');
  mkdirSync(tools);
  const calls = { codesign: path.join(tools, 'codesign.txt'), open: path.join(tools, 'open.txt') };
  // Blanks, quotes and a command substitution in the bundle's own path.
  const apps = path.join(data, `My Apps "x" 'y' $(touch pwned)`);
  mkdirSync(apps);
  const bundlePath = writeBundle(apps, { version: '0.1.0', build: String(N), marker: 'old' });
  const stageDir = path.join(data, 'update');
  mkdirSync(stageDir);
  writeBundle(stageDir, { version: '0.2.0', build: String(N + 1), marker: 'new' });
  const logFile = path.join(data, 'update.log');
  // `waits` is left out altogether when not given, so that the updater's own limit holds and is
  // not overridden by an undefined value.
  const updates = new Updates({
    stageDir,
    bundlePath,
    logFile,
    timers: false,
    system: 'darwin',
    currentBuild: N,
    swapTools: { codesign: standIn(tools, 'codesign', calls.codesign, codesignStatus), open: standIn(tools, 'open', calls.open), ...(waits === undefined ? {} : { waits }) },
  });
  // Answers an empty string until the file exists, because the tests poll it while the swap has
  // yet to write.
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const exe = (bundle: string) => readFileSync(path.join(bundle, 'Contents', 'MacOS', 'Corvane'), 'utf8');
  return { data, apps, bundlePath, stageDir, logFile, updates, calls, log, exe };
}

test('the swap waits for the quitting process, then puts the staged bundle in the old one\'s place and opens it', async (t) => {
  const world = swapWorld(t);
  const app = quitting(t);
  assert.equal(world.updates.installOnExit({ pid: app.pid!, reopen: true }), true);
  // installOnExit() has returned and the swap is under way, yet the old bundle must still be in
  // place while the process it was given lives.
  assert.equal(world.exe(world.bundlePath), '#!/bin/sh\necho old\n', 'nothing moves while the application runs');
  app.kill('SIGTERM');
  await waitFor(() => world.log().includes('installed '), 20_000, 'the swap');
  // The dot does not match a line break, so this also says that the log holds one single line.
  assert.match(world.log(), /^installed .+\n$/);
  assert.equal(world.exe(world.bundlePath), '#!/bin/sh\necho new\n');
  assert.deepEqual(readdirSync(world.stageDir), [], 'moved, not copied');
  assert.deepEqual(readdirSync(world.apps), [APP_NAME], 'only the one bundle');
  // The path is the one in the stage folder, which shows that the signature is checked before the
  // bundle is moved.
  assert.equal(readFileSync(world.calls.codesign, 'utf8'), `--verify\n--strict\n${path.join(world.stageDir, APP_NAME)}\n`);
  // The log line may come before `open` has run, so this needs a wait of its own.
  await waitFor(() => existsSync(world.calls.open), 10_000, 'the bundle opened again');
  assert.equal(readFileSync(world.calls.open, 'utf8'), `${world.bundlePath}\n`);
  assert.equal(existsSync(path.join(world.data, 'pwned')) || existsSync(path.join(world.apps, 'pwned')), false, 'no path ran as a command');
});

test('the swap changes nothing when the application does not quit in time, or the new build is not signed', async (t) => {
  // A small limit makes the swap give up soon; the child is never ended in this half.
  const stuck = swapWorld(t, { waits: 3 });
  const app = quitting(t);
  // True means only that the install step was started. Here it gives up later and changes nothing,
  // which the caller learns from the log alone.
  assert.equal(stuck.updates.installOnExit({ pid: app.pid! }), true);
  await waitFor(() => stuck.log() !== '', 20_000, 'the swap to give up');
  assert.equal(stuck.log(), 'the app did not quit\n');
  assert.equal(stuck.exe(stuck.bundlePath), '#!/bin/sh\necho old\n');
  // Giving up comes before the signature check, so codesign was not even called.
  assert.equal(existsSync(stuck.calls.codesign), false);

  const refused = swapWorld(t, { codesignStatus: 1 });
  assert.equal(refused.updates.installOnExit({ pid: 2 ** 22 + 1 }), true);
  await waitFor(() => refused.log() !== '', 20_000, 'the swap to refuse');
  assert.equal(refused.log(), 'the new build is not signed as it should be: left where it is\n');
  assert.equal(refused.exe(refused.bundlePath), '#!/bin/sh\necho old\n');
  assert.equal(refused.updates.staged()?.build, N + 1, 'still staged');
  assert.equal(existsSync(refused.calls.open), false);
});

// ---- Windows ----

function win(t: Parameters<typeof tempDir>[0], options: Partial<UpdatesOptions> = {}, Kind: typeof Updates = Updates) {
  const data = tempDir(t, 'corvane-data-');
  // The stage folder's path is one no argument may hold.
  const stageDir = path.join(data, `o'; calc; '$(x)`, 'update');
  // Makes the folder and signs the record with a key pair new to this world. Its public key has to
  // reach Updates through `keys`, or the record would not check out at quit.
  const staged = stageInstaller(stageDir);
  const logFile = path.join(data, 'update.log');
  const started: Started[] = [];
  // `Kind` lets a test put in a subclass of Updates that steps in between two stages of the
  // install.
  const updates = new Kind({
    stageDir,
    bundlePath: 'C:\\Users\\o\\AppData\\Local\\Programs\\corvane',
    logFile,
    timers: false,
    system: 'win32',
    platform: 'win32-x64',
    keys: staged.keys,
    // A fixed clock, so that log lines end in exactly AT.
    now: () => NOW,
    env: { PATH: 'C:\\Windows\\System32', SystemRoot: 'C:\\Windows' },
    // Nothing is run. The answer stands for the child process and offers an `unref` that does
    // nothing.
    spawnImpl: (file, args, o) => {
      started.push({ file, args, options: o });
      return { unref: () => undefined };
    },
    ...options,
  });
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  return { ...staged, stageDir, updates, started, log };
}

test('Windows: staged only with an installer of the record\'s size and a record for this platform', (t) => {
  const world = win(t, { currentBuild: N - 1 });
  assert.deepEqual({ ...world.updates.staged(), at: 0 }, { path: world.installer, version: '0.2.0', build: N, at: 0 });
  assert.deepEqual(readdirSync(world.stageDir).sort(), ['Corvane Setup.exe', 'release.json']);
  // The record says 5000 bytes and the file now has 5001. Cutting it back makes it count again, so
  // the size is compared on every look and a refusal is not remembered.
  appendFileSync(world.installer, 'x');
  assert.equal(world.updates.staged(), null, 'one byte more');
  truncateSync(world.installer, world.bytes.length);
  assert.equal(world.updates.staged()?.build, N, 'cut back to its size');
  // JSON.stringify leaves out a key whose value is undefined, so the third case writes a record
  // with no signature field at all.
  const cases: Array<[string, () => void]> = [
    ['a record for the Mac', () => writeFileSync(world.recordFile, JSON.stringify({ ...world.record, platform: 'mac-arm64' }))],
    ['a record that is not JSON', () => writeFileSync(world.recordFile, '{"platform":')],
    ['a record without its signature', () => writeFileSync(world.recordFile, JSON.stringify({ ...world.record, signature: undefined }))],
    ['no record', () => rmSync(world.recordFile)],
  ];
  for (const [what, spoil] of cases) {
    spoil();
    // With `any` the build number plays no part, so the null comes from the record itself.
    assert.equal(world.updates.staged({ any: true }), null, what);
    assert.equal(world.updates.installOnExit({ pid: 4242 }), false, what);
    // Puts the good record back, so that each case starts with one fault and no more.
    writeFileSync(world.recordFile, JSON.stringify(world.record));
  }
  assert.deepEqual(world.started, []);
});

test('Windows at quit: a checked installer starts PowerShell once, detached and windowless, with every path in its environment', (t) => {
  const world = win(t, { currentBuild: N - 1, signer: 'Corvane Labs' });
  assert.equal(world.updates.installOnExit({ pid: 4242, reopen: true }), true);
  assert.equal(world.started.length, 1);
  const [{ file, args, options }] = world.started as [Started];
  // A full path that fits the SystemRoot given in the environment, so the program is not looked up
  // through PATH.
  assert.equal(file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  // PowerShell takes an encoded command as base64 over UTF-16LE text, hence the decoding. The
  // script must arrive unchanged, with nothing of this machine written into it.
  assert.equal(Buffer.from(args.at(-1)!, 'base64').toString('utf16le'), INSTALL_SCRIPT);
  // The stage folder's name holds a quote, a semicolon and `$(x)`, which PowerShell would read as
  // code inside a command. Paths therefore travel in the environment, where they stay plain data.
  assert.ok(args.every((arg) => !arg.includes(world.stageDir) && !arg.includes('calc') && !arg.includes('$(x)')));
  // Detached, because the step has to outlive the application that starts it and is about to quit.
  assert.equal(options.detached, true);
  assert.equal(options.windowsHide, true);
  assert.equal((options.stdio as unknown[])[0], 'ignore');
  // Other variables are filtered out and not compared. PATH is kept in to show that the given
  // environment is passed on beside the update's own names.
  assert.deepEqual(
    Object.fromEntries(Object.entries(options.env!).filter(([name]) => name === 'PATH' || name.startsWith('CORVANE_UPDATE_'))),
    {
      PATH: 'C:\\Windows\\System32',
      CORVANE_UPDATE_PID: '4242',
      CORVANE_UPDATE_INSTALLER: world.installer,
      CORVANE_UPDATE_REOPEN: '1',
      CORVANE_UPDATE_SIGNER: 'Corvane Labs',
      CORVANE_UPDATE_SHA256: world.record.sha256,
    },
  );
  // Without `reopen` and without a signer both names are still set, to '0' and to an empty string,
  // so the script finds each of them defined.
  const unsigned = win(t);
  assert.equal(unsigned.updates.installOnExit({ pid: 7 }), true);
  assert.deepEqual([unsigned.started[0]!.options.env!.CORVANE_UPDATE_REOPEN, unsigned.started[0]!.options.env!.CORVANE_UPDATE_SIGNER], ['0', '']);
  assert.equal(world.log() + unsigned.log(), '', 'the step writes its own lines');
});

test('Windows at quit: bytes or a record that do not check out are not run, and the log says why', (t) => {
  // A sound key pair that is in no world's `keys`: its signatures are well formed but not trusted.
  const other = newKeyPair();
  const cases: Array<[string, (world: ReturnType<typeof win>) => void, string]> = [
    [
      'one byte changed',
      (w) => {
        // A copy, so that the world's own bytes stay as they were. Byte 100 goes from 7 to 8 and
        // the size stays 5000, so the staged look still passes and only the hash at quit can tell.
        const changed = Buffer.from(w.bytes);
        changed[100] = 8;
        writeFileSync(w.installer, changed);
      },
      'it is not the file that was signed',
    ],
    [
      'a record re-signed by a key this build does not trust',
      (w) => {
        // The signature is left out of the fields and made anew with the other key. The record
        // then agrees with itself and with the installer, and only the choice of trusted keys
        // refuses it.
        const fields = { platform: w.record.platform, build: w.record.build, version: w.record.version, size: w.record.size, sha256: w.record.sha256 };
        writeFileSync(w.recordFile, JSON.stringify({ ...fields, ...signRelease(fields, privateKeyFrom(other.privateKey)) }));
      },
      'its signed release does not check out',
    ],
    ['a build raised after signing', (w) => writeFileSync(w.recordFile, JSON.stringify({ ...w.record, build: N + 5 })), 'its signed release does not check out'],
  ];
  for (const [what, spoil, why] of cases) {
    const world = win(t);
    spoil(world);
    // The look at what is staged checks form and size; hash and signature are checked at quit. All
    // three cases pass the first and fail the second.
    assert.ok(world.updates.staged(), `${what}: still staged`);
    assert.equal(world.updates.installOnExit({ pid: 4242 }), false, what);
    assert.deepEqual(world.started, [], what);
    assert.equal(world.log(), `not installed: ${why} ${AT}\n`, what);
    assert.ok(existsSync(world.installer) && existsSync(world.recordFile), `${what}: left where it is`);
  }
});

test('Windows at quit: nothing starts from a copy not installed, for the same build, or for an installer gone before its hash', (t) => {
  const source = win(t, { bundlePath: null });
  const same = win(t, { currentBuild: N });
  // Neither world has anything to install: one has no bundle to replace, the other runs build N
  // already. That is no failure, so unlike the refusals above it leaves the log empty.
  for (const world of [source, same]) {
    assert.equal(world.updates.installOnExit({ pid: 4242 }), false);
    assert.deepEqual(world.started, []);
    assert.equal(world.log(), '');
  }
  // Takes the installer away right after the look has found it, which is the gap between finding
  // the file and hashing it.
  class Racing extends Updates {
    /**
     * The parent's look has to come first; removing the file before it would only give "nothing
     * staged" and miss the gap.
     */
    override _stagedInstaller(options: { any: boolean }): Staged | null {
      const found = super._stagedInstaller(options);
      rmSync(this.stagedPath, { force: true });
      return found;
    }
  }
  const gone = win(t, {}, Racing);
  assert.equal(gone.updates.installOnExit({ pid: 4242 }), false);
  assert.deepEqual(gone.started, []);
  // The read error must not escape at quit: it ends as one log line and a false.
  assert.equal(gone.log(), `not installed: it could not be read ${AT}\n`);
});

// A Mac download's last steps: real zips made with Debian's zip (and Python's
// zipfile for entries zip will not write), unpacked by a ditto that is unzip,
// checked by a codesign over the seal the test's "signing" wrote, so a file
// added after signing is really caught. Then staging by renames, the
// tidy-up at start, clearing the work folder, runFile and bundleBuild.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AutoUpdate, SAID, bundleBuild, runFile } from '../../../src/core/updates/autoUpdate.ts';
import { Updates } from '../../../src/core/updates/staged.ts';
import { tempDir } from '../../support/tmp.ts';
import { writeBundle } from './stagedKit.ts';
import { DOWNLOAD_PATH, RUNNING, updaterWorld, type World } from './updaterKit.ts';

/**
 * Prefers the system's own Python and falls back to whichever one PATH finds.
 */
const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

/** A zip holding the app and one more entry under a name zip itself would never write. */
function zipWithEntry(dir: string, app: Buffer, name: string): Buffer {
  // The count of files already in `dir` keeps the names apart: the first call makes odd-0 and
  // good-0, the next finds two files and makes odd-2 and good-2.
  const out = path.join(dir, `odd-${readdirSync(dir).length}.zip`);
  // Copies every entry with its own header, then adds one under the raw name given. The app inside
  // stays as it was, so that name is the only thing to refuse.
  const script = 'import sys, zipfile\nsrc = zipfile.ZipFile(sys.argv[1])\nwith zipfile.ZipFile(sys.argv[2], "w") as z:\n  for i in src.infolist(): z.writestr(i, src.read(i))\n  z.writestr(zipfile.ZipInfo(sys.argv[3]), b"out of the folder")\n';
  const good = path.join(dir, `good-${readdirSync(dir).length}.zip`);
  writeFileSync(good, app);
  const made = spawnSync(python, ['-c', script, good, out, name]);
  assert.equal(made.status, 0, String(made.stderr));
  return readFileSync(out);
}

/**
 * Read before and after, to show by content that a bundle was left alone and not replaced by
 * another of the same name.
 */
const plistOf = (app: string) => readFileSync(path.join(app, 'Contents', 'Info.plist'), 'utf8');

test('zips that are not the signed app are refused before anything is moved, and a build staged by hand stays', async (t) => {
  const w = await updaterWorld(t);
  // A build above the running one that the updater did not put there; no refused download may
  // disturb it.
  const byHand = writeBundle(w.stageDir, { version: '0.1.5', build: String(RUNNING + 1) });
  const handPlist = plistOf(byHand);
  const scratch = tempDir(t, 'corvane-odd-');
  let build = RUNNING + 10;
  // Each case gives its name, the zip, the words expected and the tools that should have run. The
  // tools show how far it got: bad entry names stop it before ditto, a wrong build or layout or a
  // link leading out is found once unpacked, and the signature comes last.
  const cases: Array<[string, (build: number) => Buffer, string, string[]]> = [
    ['another CFBundleVersion', (b) => w.macZip({ build: b + 1 }), SAID.otherBuild, ['ditto']],
    ['a dotted CFBundleVersion', () => w.macZip({ build: '1.2' }), SAID.otherBuild, ['ditto']],
    ['a file added after signing', (b) => w.macZip({ build: b, after: (app) => writeFileSync(path.join(app, 'Contents', 'MacOS', 'added'), 'x') }), SAID.notSigned, ['ditto', 'codesign']],
    ['an unsigned app', (b) => w.macZip({ build: b, unsigned: true }), SAID.notSigned, ['ditto', 'codesign']],
    ['a second app beside it', (b) => w.macZip({ build: b, beside: ['Other.app'] }), SAID.notTheApp, ['ditto']],
    ['another app only', (b) => w.macZip({ build: b, name: 'Other.app' }), SAID.notTheApp, ['ditto']],
    ['not a zip', () => Buffer.from('PK but not a zip at all'), SAID.unpack, []],
    ['an entry that climbs out', (b) => zipWithEntry(scratch, w.macZip({ build: b }), '../escaped'), SAID.notTheApp, []],
    ['an entry with an absolute path', (b) => zipWithEntry(scratch, w.macZip({ build: b }), '/tmp/corvane-escaped'), SAID.notTheApp, []],
    ['a link out of the folder', (b) => w.macZip({ build: b, after: (app) => symlinkSync('../../../..', path.join(app, 'Contents', 'out')) }), SAID.notTheApp, ['ditto']],
  ];
  for (const [what, zipOf, words, ran] of cases) {
    // Every case publishes a number of its own, from RUNNING + 11 upwards, all above the build
    // staged by hand.
    build += 1;
    await w.publish({ build, zip: zipOf(build) });
    // The list of runs grows through the whole test, so the slice below starts here to hold this
    // case's runs only.
    const runs = w.runs.length;
    await w.updater.check({ manual: true });
    const failed = await w.updater.settled();
    assert.deepEqual([failed.state, failed.error, failed.staged], ['error', words, { version: '0.1.5', build: RUNNING + 1 }], what);
    assert.deepEqual(w.runs.slice(runs).map((run) => path.basename(run.file)), ran, what);
    // The work folder must be empty again: a refused download is thrown away, not kept for another
    // try.
    assert.deepEqual([w.stage(), plistOf(byHand), w.work()], [['Corvane.app'], handPlist, []], what);
  }
  // `../escaped`, seen from the unpacked folder, would land in the work folder, and the absolute
  // name in /tmp.
  assert.ok(!existsSync(path.join(w.workDir, 'escaped')) && !existsSync('/tmp/corvane-escaped'));
  assert.deepEqual(w.ready, []);
});

test('a binary Info.plist is read through plutil; ditto, plutil and codesign run in that order; links inside the app are kept', async (t) => {
  const w = await updaterWorld(t);
  const build = RUNNING + 2;
  // This link starts in Contents and ends at Contents/MacOS, within the app. The refused one above
  // climbs four folders and leaves it.
  const linked = (app: string) => symlinkSync('MacOS/Corvane', path.join(app, 'Contents', 'Current'));
  await w.publish({ build, zip: w.macZip({ build, binaryPlist: true, before: linked }) });
  await w.updater.check({ manual: true });
  // Staged; the staged build's own look reads XML property lists only, so it does not count it as newer.
  assert.deepEqual(await w.updater.settled().then((status) => [status.state, status.error]), ['up-to-date', null]);
  const part = path.join(w.workDir, `${build}.zip.part`);
  const app = path.join(w.workDir, `${build}.unpacked`, 'Corvane.app');
  // The whole list is compared, so an extra run would fail too. Both checks read the app in the
  // work folder, before it is moved to the stage.
  assert.deepEqual(
    w.runs.map((run) => [run.file, run.args]),
    [
      ['/usr/bin/ditto', ['-x', '-k', part, path.join(w.workDir, `${build}.unpacked`)]],
      ['/usr/bin/plutil', ['-convert', 'xml1', '-o', '-', path.join(app, 'Contents', 'Info.plist')]],
      ['/usr/bin/codesign', ['--verify', '--strict', app]],
    ],
  );
  // Only the mark of what was staged remains in the work folder; the zip and the unpacked folder
  // are gone.
  assert.deepEqual([w.stage(), w.work()], [['Corvane.app'], ['staged.json']]);
  // readlinkSync fails on anything but a link, so this also shows that the link was not turned
  // into a copy of its target.
  assert.equal(readlinkSync(path.join(w.updates.stagedPath, 'Contents', 'Current')), 'MacOS/Corvane');
});

test('a stage folder that is a file: not saved, the download kept, then staged without a second download', async (t) => {
  const w = await updaterWorld(t);
  const build = RUNNING + 2;
  await w.publish({ build, zip: w.macZip({ build }) });
  // A plain file where the folder should be makes the save fail after a download that was good.
  writeFileSync(w.stageDir, 'in the way');
  await w.updater.check({ manual: true });
  const failed = await w.updater.settled();
  // Either code will do, depending on which call meets the file first. The message carries the
  // code and no path.
  assert.match(failed.error ?? '', /^The update could not be saved on this Mac \((EEXIST|ENOTDIR)\)\.$/);
  // The fault lies with the folder, not the download, so the zip and its notes stay, unlike after
  // a refusal.
  assert.deepEqual(w.work(), [`${build}.json`, `${build}.zip.part`]);
  assert.equal(readFileSync(w.stageDir, 'utf8'), 'in the way');
  rmSync(w.stageDir);
  await w.updater.check({ manual: true });
  assert.equal((await w.updater.settled()).state, 'ready');
  // One call to the download path over both checks: the second went on from the kept file.
  assert.deepEqual([w.calls(DOWNLOAD_PATH).length, w.stage(), w.work()], [1, ['Corvane.app'], ['staged.json']]);
  assert.equal(w.ready.length, 1);
});

/** An updater over folders of the test's, asking no relay. */
function offline(t: Parameters<typeof tempDir>[0], running = RUNNING) {
  const data = tempDir(t, 'corvane-offline-');
  const stageDir = path.join(data, 'update');
  const workDir = path.join(data, 'update-download');
  mkdirSync(workDir, { recursive: true });
  // With no bundle path there is nothing to replace; these tests only look at the folders.
  const updates = new Updates({ stageDir, bundlePath: null, timers: false, currentBuild: running, system: 'darwin' });
  // Every question to the relay fails, so what the tests see comes from the files alone.
  const orvo = { postPublic: async () => Promise.reject(new Error('No relay in this test.')) };
  const updater = new AutoUpdate({ orvo, updates, current: { version: '0.1.0', build: running }, workDir, timers: false });
  return { stageDir, workDir, updates, updater, work: () => readdirSync(workDir).sort() };
}

test('the tidy-up at start takes out its own build once it runs, and clears what no download can go on from', (t) => {
  const o = offline(t);
  writeBundle(o.stageDir, { version: '0.1.0', build: String(RUNNING) });
  // The mark says that the updater itself staged this build. As the same build is now running, the
  // staged copy has done its work and may go.
  writeFileSync(path.join(o.workDir, 'staged.json'), JSON.stringify({ build: RUNNING, sha256: 'ab'.repeat(32) }));
  mkdirSync(path.join(o.workDir, `${RUNNING}.unpacked`, 'Corvane.app'), { recursive: true });
  mkdirSync(path.join(o.workDir, 'replaced-1-2', 'Contents'), { recursive: true });
  // Five above the running build, so this half-finished download may still be of use and is the
  // one thing left.
  writeFileSync(path.join(o.workDir, `${RUNNING + 5}.zip.part`), 'part');
  o.updater.start();
  assert.deepEqual([readdirSync(o.stageDir), o.work()], [[], [`${RUNNING + 5}.zip.part`]]);
  assert.equal(o.updates.staged({ any: true }), null);

  // Staged by hand and not newer: left to the owner's tools.
  const hand = offline(t);
  // The same bundle without a staged.json: nothing says the updater put it there, so it stays even
  // though it is not newer.
  writeBundle(hand.stageDir, { version: '0.1.0', build: String(RUNNING) });
  hand.updater.start();
  assert.deepEqual(readdirSync(hand.stageDir), ['Corvane.app']);
});

test('clearing the work folder keeps the mark and what may go on, or with a list just those names', (t) => {
  const o = offline(t);
  // '12.zip.part.old' begins like a name worth keeping, so the whole name has to match and not
  // just its start.
  const names = ['staged.json', '12.zip.part', '12.json', '13.zip.part', '13.json', '12.unpacked', '12.exe', 'replaced-9-9', 'other.txt', '12.zip.part.old'];
  const fill = () => {
    for (const name of names) {
      // These are folders with something inside, so clearing has to remove whole trees.
      if (name.endsWith('.unpacked') || name.startsWith('replaced-')) mkdirSync(path.join(o.workDir, name, 'inner'), { recursive: true });
      else writeFileSync(path.join(o.workDir, name), name);
    }
  };
  fill();
  o.updater._clearWork(null);
  assert.deepEqual(o.work(), ['12.json', '12.zip.part', '13.json', '13.zip.part', 'staged.json']);
  fill();
  // With a list, the files of build 12 go too, although null would have kept them. staged.json
  // stays without being named.
  o.updater._clearWork(['13.zip.part', '13.json']);
  assert.deepEqual(o.work(), ['13.json', '13.zip.part', 'staged.json']);
  rmSync(o.workDir, { recursive: true });
  // The folder is gone now; the call passes by not throwing.
  o.updater._clearWork(null);
});

test('runFile answers the output or fails with the first line said; bundleBuild reads digits only', async (t) => {
  const dir = tempDir(t, 'corvane-run-');
  const failing = path.join(dir, 'failing');
  // Writes to both streams before failing. The message must be the first line of the error stream,
  // not "out" and not both lines.
  writeFileSync(failing, '#!/bin/sh\necho out\necho "first line" >&2\necho "second line" >&2\nexit 1\n', { mode: 0o755 });
  const saying = path.join(dir, 'saying');
  // Prints the variable without a line break, so the output must come back exactly as given.
  writeFileSync(saying, '#!/bin/sh\nprintf "%s" "$CORVANE_SAID"\n', { mode: 0o755 });
  await assert.rejects(runFile(failing, []), { message: 'first line' });
  assert.deepEqual(await runFile(saying, [], { env: { CORVANE_SAID: 'given' } }), { stdout: 'given' });
  // A program that cannot be started must also fail with a message of one line that is not empty.
  await assert.rejects(runFile(path.join(dir, 'missing'), []), (failure: Error) => failure.message !== '' && !failure.message.includes('\n'));

  // Twelve digits pass and sixteen do not. Blanks around the digits are trimmed, and undefined
  // writes a bundle with no CFBundleVersion, which answers null.
  const cases: Array<[string | undefined, number | null]> = [['202612011230', 202612011230], [' 42 ', 42], ['1.2', null], [undefined, null], ['1234567890123456', null]];
  for (const [build, expected] of cases) {
    const app = writeBundle(tempDir(t, 'corvane-app-'), { version: '0.1.0', build });
    assert.equal(await bundleBuild(app), expected, String(build));
  }
  // A bundle that is not there is an error, kept apart from the null for one without a usable
  // number.
  await assert.rejects(bundleBuild(path.join(dir, 'Nothing.app')));
});

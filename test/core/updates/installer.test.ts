// A Windows copy's update over the real relay in Miniflare: the installer is
// staged with its signed record, checked first against the running build's
// signer when it has one. PowerShell cannot run here: the updater's `run`
// answers each Authenticode case as PowerShell would, and what it was asked
// (the program, the arguments, the file under its ".exe" name) is read back.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { SAID } from '../../../src/core/updates/autoUpdate.ts';
import { withdrawRelease } from '../../support/releasePublisher.ts';
import { stageInstaller } from './stagedKit.ts';
import { DOWNLOAD_PATH, HOUR, RUNNING, installerBytes, updaterWorld } from './updaterKit.ts';

const SIGNER = 'Corvane Labs';
/**
 * The JSON line the updater looks for in PowerShell's output: a status and the signer's name, or
 * null where there is none.
 */
const answer = (status: string, signer: string | null) => JSON.stringify({ status, signer });

test('an unsigned running build stages the installer and its record without asking PowerShell', async (t) => {
  const w = await updaterWorld(t, { system: 'win32' });
  const build = RUNNING + 6;
  const bytes = installerBytes(40_000);
  const published = await w.publish({ build, version: '0.2.0', zip: bytes });
  await w.updater.check({ manual: true });
  assert.equal((await w.updater.settled()).state, 'ready');
  // The two requests carry different builds: the check names the one that runs, the download the
  // one that was offered.
  assert.deepEqual(
    w.calls().map((call) => JSON.parse(call.body)),
    [
      { platform: 'win32-x64', build: RUNNING },
      { platform: 'win32-x64', build },
    ],
  );
  // Without a signer of its own the running build has nothing to compare with, so no program is
  // started.
  assert.deepEqual(w.runs, []);
  assert.deepEqual(w.stage(), ['Corvane Setup.exe', 'release.json']);
  assert.deepEqual(readFileSync(w.updates.stagedPath), bytes);
  const { platform, version, size, sha256, signature, keyId } = published;
  // Compared as text, so the order of the members counts too, and nothing beyond these seven may
  // be written into the record.
  assert.equal(readFileSync(w.updates.recordPath!, 'utf8'), JSON.stringify({ platform, build, version, size, sha256, signature, keyId }));
  assert.equal(w.updates.staged()?.build, build);
  assert.equal(w.ready.length, 1);
  assert.deepEqual(w.work(), ['staged.json']);

  // Withdrawn: taken out, installer and record together.
  await withdrawRelease(w.relay, 'win32-x64', build);
  // The next check finds no newer release and clears the stage as well as the work folder, so a
  // withdrawn update is not installed later.
  const gone = await w.updater.check({ manual: true });
  assert.deepEqual([gone.state, w.stage(), w.work()], ['up-to-date', [], []]);
});

test('a signed running build asks PowerShell once, about the downloaded bytes under the build\'s ".exe" name', async (t) => {
  // A warning line comes before the answer and the lines end in CRLF, so the updater must find the
  // JSON among other output.
  const w = await updaterWorld(t, { system: 'win32', signer: SIGNER, powershell: () => `WARNING: noise\r\n${answer('Valid', SIGNER)}\r\n` });
  const build = RUNNING + 6;
  const bytes = installerBytes(30_000, 3);
  await w.publish({ build, zip: bytes });
  await w.updater.check({ manual: true });
  assert.equal((await w.updater.settled()).state, 'ready');
  assert.equal(w.runs.length, 1);
  const [run] = w.runs;
  assert.match(run!.file, /powershell\.exe$/i);
  assert.ok(run!.args.includes('-NoProfile') && run!.args.includes('-NonInteractive'));
  // The path reaches PowerShell some other way than in its arguments, where it would have to be
  // quoted.
  assert.ok(run!.args.every((arg) => !arg.includes(w.workDir)), 'no argument names the work folder');
  // Name and content as they were when PowerShell was asked: the whole download, under a name
  // ending in `.exe`, before it was staged.
  assert.deepEqual(w.asked, [{ name: path.join(w.workDir, `${build}.exe`), bytes }]);
  assert.deepEqual(readFileSync(w.updates.stagedPath), bytes);

  // Restarted on the staged build: its start takes the installer and its record out.
  w.updater.stop();
  // Plays the installed update: the running build now equals the staged one, so `start()` has to
  // see it as done and clear it.
  w.updates.currentBuild = build;
  const restarted = w.remake({ current: { version: '0.2.0', build } });
  restarted.start();
  assert.deepEqual([w.stage(), w.updates.staged({ any: true })], [[], null]);
});

test('every signature that is not the running build\'s signer is refused, and a check that cannot be made too', async (t) => {
  // The `powershell` option reads this variable at each call, so one world serves all the cases by
  // changing it.
  let said: string | Error = '';
  const w = await updaterWorld(t, { system: 'win32', signer: SIGNER, powershell: () => said });
  const older = stageInstaller(w.stageDir, { build: RUNNING + 1, platform: 'win32-x64', bytes: installerBytes(5000, 9) });
  const recordBefore = readFileSync(older.recordFile);
  // Status and name must both fit: `NotTrusted` with the right signer fails, and so does `Valid`
  // with another name, or with the same name in lower case. An answer that cannot be had or read
  // gets words of its own, `installerUnchecked`.
  const cases: Array<[string, string | Error, string]> = [
    ['not signed', answer('NotSigned', null), SAID.installerNotSigned],
    ['hash mismatch', answer('HashMismatch', SIGNER), SAID.installerNotSigned],
    ['not trusted', answer('NotTrusted', SIGNER), SAID.installerNotSigned],
    ['another signer', answer('Valid', 'Someone Else'), SAID.installerNotSigned],
    ['the name in lower case', answer('Valid', SIGNER.toLowerCase()), SAID.installerNotSigned],
    ['PowerShell fails', new Error('powershell.exe was blocked'), SAID.installerUnchecked],
    ['PowerShell says nothing readable', 'Access denied', SAID.installerUnchecked],
  ];
  let build = RUNNING + 10;
  for (const [what, powershell, words] of cases) {
    // Each case publishes a higher build, RUNNING + 11 to RUNNING + 17, so it is a new release and
    // not the one refused just before.
    build += 1;
    said = powershell;
    await w.publish({ build, zip: installerBytes(20_000, build % 100) });
    await w.updater.check({ manual: true });
    const failed = await w.updater.settled();
    assert.deepEqual([failed.error, failed.staged?.build], [words, RUNNING + 1], what);
    assert.deepEqual([readFileSync(older.installer), readFileSync(older.recordFile)], [older.bytes, recordBefore], what);
    assert.deepEqual(w.work(), [], what);
    // Counted after the failure, so the number must stand still when the timer runs six hours
    // later.
    const downloads = w.calls(DOWNLOAD_PATH).length;
    w.clock.advance(6 * HOUR);
    w.updater._tick();
    assert.deepEqual([(await w.updater.settled()).error, w.calls(DOWNLOAD_PATH).length], [words, downloads], `${what}: not fetched again by the timer`);
  }
  // Seven questions for seven cases: the timer's ticks did not ask about a refused file again.
  assert.equal(w.asked.length, cases.length);
});

test('one byte changed is the wrong file, found before PowerShell is asked', async (t) => {
  const w = await updaterWorld(t, { system: 'win32', signer: SIGNER, powershell: () => answer('Valid', SIGNER) });
  const bytes = installerBytes(20_000);
  await w.publish({ build: RUNNING + 2, zip: bytes });
  const changed = Buffer.from(bytes);
  // The length is unchanged and PowerShell would answer `Valid`, so the refusal can come only from
  // the hash. The empty `runs` shows that the hash is checked first.
  changed[100] ^= 0xff;
  w.proxy.plan(DOWNLOAD_PATH, { replace: changed });
  await w.updater.check({ manual: true });
  assert.equal((await w.updater.settled()).error, 'The download is not the file that was signed: it was thrown away.');
  assert.deepEqual([w.runs, w.stage(), w.work()], [[], [], []]);
});

test('a Mac release offered to Windows is unreadable; a file where the stage folder goes keeps the checked download', async (t) => {
  const w = await updaterWorld(t, { system: 'win32' });
  // The release is signed but names another platform than the one asked about, and that alone
  // makes the answer unreadable.
  w.proxy.plan('/api/v1/update', { status: 200, body: JSON.stringify({ release: w.sign({ build: RUNNING + 1, platform: 'mac-arm64' }) }) });
  assert.equal((await w.updater.check({ manual: true })).error, SAID.unreadable);
  const build = RUNNING + 2;
  // A plain file under the stage folder's name stops the folder from being made, so the download
  // succeeds and the staging after it fails.
  writeFileSync(w.stageDir, 'in the way');
  await w.publish({ build, zip: installerBytes(10_000) });
  await w.updater.check({ manual: true });
  assert.match((await w.updater.settled()).error ?? '', /^The update could not be saved on this Mac \(/);
  // The finished download stays under its part name together with its record. Once the way is
  // clear the next check stages it from there, and the download count stays at 1.
  assert.deepEqual(w.work(), [`${build}.json`, `${build}.zip.part`]);
  rmSync(w.stageDir);
  await w.updater.check({ manual: true });
  assert.equal((await w.updater.settled()).state, 'ready');
  assert.equal(w.calls(DOWNLOAD_PATH).length, 1);
});

/*
 * Checks the steps that change a PC: installing WSL, installing a distribution, the restart and
 * what follows it, and stopping a distribution. Short commands go through a table of canned
 * replies that records each call, so a test can check both the answer and the exact command line.
 * Distribution installs go through a spawn function instead, mostly a real Node child that prints
 * wsl.exe's words in pieces. Several tests call look() after a step, because the Wsl object
 * remembers what was done through it and that must show in the next look.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { Wsl, type Spawn } from '../../../src/core/wsl/index.ts';
import { tempDir } from '../../support/tmp.ts';
import { PASSWD, WSL_WORDS, enoent, list, tableExec, timedOut, ubuntuPc, type Reply } from './pc.ts';

/**
 * The path expected when env is empty: with neither SystemRoot nor windir set, C:\Windows is
 * taken.
 */
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/**
 * The script is the last argument, so this undoes the encoding and lets tests match its plain
 * text.
 */
const scriptOf = (args: readonly string[]) => Buffer.from(args.at(-1)!, 'base64').toString('utf16le');

/**
 * Builds a Wsl whose Windows release and environment are fixed, so the answers do not depend on
 * the machine running the tests. The spawn key is left out, not set to undefined, when no function
 * is given. The recorder's calls and keys are returned beside it.
 */
function pc(table: Record<string, Reply | undefined>, spawnFn?: Spawn) {
  const world = tableExec(table);
  const wsl = new Wsl({ exec: world.exec, release: () => '10.0.22631', env: {}, ...(spawnFn ? { spawn: spawnFn } : {}) });
  return { wsl, ...world };
}

test('installWsl runs one elevated PowerShell and reads its code', async () => {
  // reg query ends with 0 when the key it asks for exists and with 1 when it does not, so 0 here
  // means that a restart is pending.
  const pending = { code: 0 };
  const notPending = { code: 1 };
  // The installer's code alone does not decide: 0 means 'installed' with no restart pending, but
  // 'restart' when the registry shows one. Code 3010 means 'restart' even though the registry says
  // nothing.
  const cases: Array<[string, number, Reply, string]> = [
    ['installed', 0, notPending, 'installed'],
    ['cancelled', 1223, notPending, 'refused'],
    ['restart owed', 3010, notPending, 'restart'],
    ['installed, restart pending', 0, pending, 'restart'],
    ['failed', 1, notPending, 'WSL was not installed: its installer stopped with code 1. Its own window said why.'],
  ];
  for (const [what, code, reg, expected] of cases) {
    const world = pc({ powershell: { code }, 'reg query': reg });
    // A rejection is turned into its message, so one column of the table can hold both the answers
    // and the failure sentence.
    const answer = await world.wsl.installWsl().catch((error: Error) => error.message);
    assert.equal(answer, expected, what);
    const shells = world.calls.filter((c) => c.file === POWERSHELL);
    assert.equal(shells.length, 1, what);
    assert.deepEqual(shells[0]!.args.slice(0, -1), ['-NoLogo', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    // One hour, against 30 seconds for the calls of a look: the script waits for the whole install
    // to end.
    assert.equal(shells[0]!.timeoutMs, 60 * 60 * 1000);
    const script = scriptOf(shells[0]!.args);
    // -Verb RunAs asks for elevation, and -PassThru makes Start-Process return the process.
    // Without it there would be no $p to wait for and no exit code to pass on.
    assert.match(script, /Start-Process -FilePath \$wsl -ArgumentList '--install','--no-distribution' -Verb RunAs -PassThru/);
    assert.match(script, /WaitForExit\(\)\s*exit \$p\.ExitCode/);
    assert.match(script, /exit 1223/);
    assert.deepEqual(world.keys().filter((k) => k !== 'powershell' && k !== 'reg query'), [], 'nothing else runs');
  }
  const broken = pc({ powershell: { error: timedOut() } });
  // A PowerShell run that fails by itself, with no exit code, must also end as EINSTALL and not as
  // the raw error.
  await assert.rejects(broken.wsl.installWsl(), { message: 'WSL was not installed: wsl.exe did not end within 30 s.', code: 'EINSTALL' });
});

test('after a 3010 install the next look names the restart and tries no Linux', async () => {
  const world = pc(ubuntuPc({ powershell: { code: 3010 } }));
  const before = await world.wsl.look();
  assert.equal(before.ready, true);
  assert.equal(await world.wsl.installWsl(), 'restart');
  // No fresh is passed, yet this look differs from the one before the install: installWsl must
  // drop the kept look.
  const look = await world.wsl.look();
  assert.equal(look.wsl.restart, true);
  assert.equal(look.ready, false);
  assert.ok(look.why?.includes('Windows needs a restart to finish installing WSL'));
  // The one read counted belongs to the look before the install; the look after it must add none.
  assert.equal(world.keys().filter((k) => k === 'cat:Ubuntu-24.04').length, 1, 'no os-release read while a restart is owed');
});

/**
 * A lone carriage return redraws the progress line in a terminal, while \r\n ends a line. Both
 * kinds are here because the text must be passed on as printed.
 */
const PROGRESS = "Downloading: Ubuntu 24.04 LTS\r[==         10.0%]\r[======100.0%]\r\nInstalling: Ubuntu 24.04 LTS\r\nDistribution successfully installed. It can be launched via 'wsl.exe -d Ubuntu-24.04'\r\n";
const WORDS = {
  progress: PROGRESS,
  exists: 'A distribution with the supplied name already exists. Use --name to choose a different name.\r\nError code: Wsl/InstallDistro/ERROR_ALREADY_EXISTS\r\n',
  novm: 'Installing: Ubuntu 24.04 LTS\r\nThe Virtual Machine Platform is not enabled.\r\nError code: Wsl/InstallDistro/HCS/HCS_E_HYPERV_NOT_INSTALLED\r\n',
};

// Prints the case's words in UTF-16LE in chunks of 9, 32 and the rest, then ends with its code (or waits to be stopped).
const CHILD = `
const fs = require('node:fs');
const [mode, code, fd] = process.argv.slice(2);
const words = JSON.parse(process.env.CHILD_WORDS)[mode];
const bytes = Buffer.from(words, 'utf16le');
const chunks = [bytes.subarray(0, 9), bytes.subarray(9, 41), bytes.subarray(41)];
let i = 0;
const next = () => {
  if (i < chunks.length) { fs.writeSync(Number(fd), chunks[i++]); setTimeout(next, 10); return; }
  if (mode === 'hang') { setInterval(() => {}, 1000); return; }
  process.exit(Number(code));
};
next();
`;

/**
 * Makes a spawn function that notes what was asked for but runs the CHILD script with Node instead
 * of wsl.exe. fd picks where the words go, 1 for stdout and 2 for stderr. The script lives in a
 * temporary directory tied to the test t.
 */
function childSpawn(t: { after(fn: () => void): void }, mode: string, code: number, fd = 1) {
  const dir = tempDir(t);
  const script = path.join(dir, 'install.cjs');
  writeFileSync(script, CHILD);
  const started: Array<{ file: string; args: string[] }> = [];
  const spawnFn: Spawn = (file, args) => {
    started.push({ file, args: [...args] });
    // process.execPath is an absolute path, so Node is found whatever PATH says. The env given
    // here replaces the parent's and is not merged with it, so CHILD_WORDS has to be listed. The
    // 'hang' mode prints the same text as 'progress'.
    return spawn(process.execPath, [script, mode, String(code), String(fd)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: '/usr/bin:/bin', CHILD_WORDS: JSON.stringify({ ...WORDS, hang: PROGRESS }) },
    });
  };
  return { spawnFn, started };
}

test('installDistro reads a real child as it prints, and the next look knows it was installed here', async (t) => {
  const { spawnFn, started } = childSpawn(t, 'progress', 0);
  const world = pc({ '--status': { stdout: WSL_WORDS.status }, '-l -v': { code: 4294967295, stdout: WSL_WORDS.noDistros } }, spawnFn);
  // Taken before the install, so the true at the end can only come from installDistro.
  assert.equal((await world.wsl.look()).chosen.installedHere, false);
  const texts: string[] = [];
  let stop: (() => void) | null = null;
  const result = await world.wsl.installDistro('Ubuntu-24.04', { onText: (text) => texts.push(text), onStop: (fn) => (stop = fn) });
  // --no-launch keeps the install from opening the distribution, which would wait for someone to
  // type a user name.
  assert.deepEqual(started, [{ file: 'wsl.exe', args: ['--install', '-d', 'Ubuntu-24.04', '--no-launch'] }]);
  // The first chunk is 9 bytes, four UTF-16 characters and half of the fifth: "Down" and one byte
  // of "l". The reader has to hold that byte until the next chunk, or the joined text would not
  // equal PROGRESS.
  assert.equal(texts.join(''), PROGRESS);
  assert.ok(texts.join('').includes('\r[======100.0%]'));
  assert.ok(result.text.includes('Distribution successfully installed.'));
  assert.equal(result.code, 0);
  assert.equal(typeof stop, 'function');
  // fresh passes over the look kept from before the install.
  const look = await world.wsl.look({ fresh: true });
  assert.equal(look.chosen.installedHere, true);
  // The table still answers that there are no distributions, so registered stays false.
  // installedHere comes from the Wsl object's own memory, not from WSL's list.
  assert.equal(look.chosen.registered, false);
});

test('installDistro counts a distribution that exists already as installed', async (t) => {
  const { spawnFn } = childSpawn(t, 'exists', 255);
  // The child ends with 255, but its words say that the distribution exists, and the code is
  // turned into 0.
  const result = await pc({}, spawnFn).wsl.installDistro('Ubuntu-24.04');
  assert.equal(result.code, 0);
  assert.match(result.text, /already exists/);
});

test('an install that says the virtual machine was not made is held for the next look', async (t) => {
  // The words go to stderr this time, so the result's text has to cover both streams.
  const { spawnFn } = childSpawn(t, 'novm', 255, 2);
  const world = pc({ '--status': { stdout: WSL_WORDS.status }, '-l -v': { code: 4294967295, stdout: WSL_WORDS.noDistros } }, spawnFn);
  const result = await world.wsl.installDistro('Ubuntu-24.04');
  assert.equal(result.code, 255);
  assert.match(result.text, /HCS_E_HYPERV_NOT_INSTALLED/);
  const look = await world.wsl.look();
  assert.equal(look.wsl.vm?.kind, 'no-vm');
  assert.equal(look.wsl.vm?.code, 'HCS_E_HYPERV_NOT_INSTALLED');
  // The table holds no facts about the PC, and without them the cause is 'firmware'.
  assert.equal(look.wsl.vm?.cause, 'firmware');
  assert.ok(look.why?.includes('WSL cannot start Linux on this PC'));
});

test('onStop kills the install', async (t) => {
  const { spawnFn } = childSpawn(t, 'hang', 0);
  const world = pc({}, spawnFn);
  // Assigned by onStop. The handler must get it before the first text that calls for it, or stop()
  // below would fail.
  let stop!: () => void;
  const texts: string[] = [];
  const running = world.wsl.installDistro('Ubuntu-24.04', {
    onStop: (fn) => (stop = fn),
    onText: (text) => {
      texts.push(text);
      // The pieces are joined before the search because a chunk border can fall inside the word.
      // Waiting for it also proves that the child runs and has printed when it is killed.
      if (texts.join('').includes('successfully')) stop();
    },
  });
  const result = await running;
  // Node reports null as the exit code of a process ended by a signal. The promise resolves, so a
  // stopped install is not a rejection.
  assert.equal(result.code, null);
  // Stopping again after the end must do no harm, since a caller can hold on to the function.
  stop();
});

test('installDistro rejects in one sentence when wsl.exe does not start, or the name may not reach it', async () => {
  // A spawn can fail in two ways: by throwing at once, as here, or by returning a child that later
  // emits 'error', as the path that does not exist does below. Both must become the same kind of
  // sentence.
  const throwing: Spawn = () => {
    throw enoent();
  };
  await assert.rejects(pc({}, throwing).wsl.installDistro('Ubuntu-24.04'), { message: 'Ubuntu 24.04 was not installed: spawn wsl.exe ENOENT', code: 'EINSTALL' });
  const missing: Spawn = () => spawn('/nonexistent/wsl.exe', [], { stdio: ['ignore', 'pipe', 'pipe'] });
  await assert.rejects(pc({}, missing).wsl.installDistro('Debian'), { message: 'Debian was not installed: spawn /nonexistent/wsl.exe ENOENT' });
  // The counter is needed because a spawn that throws gives EINSTALL as well. Only zero calls
  // prove that the name was refused before anything ran.
  let spawned = 0;
  const counting: Spawn = () => {
    spawned++;
    throw new Error('never');
  };
  await assert.rejects(pc({}, counting).wsl.installDistro('Ubuntu; rm -rf ~'), { code: 'EINSTALL' });
  assert.equal(spawned, 0);
});

test('the terminal commands of a first start and a change to WSL 2', () => {
  const { wsl } = pc({});
  assert.deepEqual(wsl.firstStartCommand('Ubuntu-24.04'), { file: 'wsl.exe', args: ['-d', 'Ubuntu-24.04', '--cd', '~'] });
  // With false the command is the install itself, and unlike installDistro's it has no
  // --no-launch, so the first start follows in the same terminal.
  assert.deepEqual(wsl.firstStartCommand('Ubuntu-24.04', false), { file: 'wsl.exe', args: ['--install', '-d', 'Ubuntu-24.04'] });
  assert.deepEqual(wsl.convertCommand('Debian'), { file: 'wsl.exe', args: ['--set-version', 'Debian', '2'] });
});

test('reopenAfterRestart hands the command line to reg.exe unchanged', async () => {
  // A path with a space, its own quotes and a switch: all of it must stay one element of the
  // argument list, or reg.exe would store a broken command.
  const command = '"C:\\Users\\Me Too\\AppData\\Local\\Programs\\corvane\\Corvane.exe" --setup';
  const world = pc({ 'reg add': { code: 0 } });
  await world.wsl.reopenAfterRestart(command);
  // Windows runs a RunOnce entry at the next sign-in and removes it. /f overwrites an existing
  // value without a question, which nobody could answer here.
  assert.deepEqual(world.calls.map((c) => [c.file, c.args, c.timeoutMs]), [
    ['reg.exe', ['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\RunOnce', '/v', 'CorvaneSetup', '/t', 'REG_SZ', '/d', command, '/f'], 15_000],
  ]);
  // A reg.exe that fails and one that cannot be started give the same sentence, without the code.
  for (const reply of [{ code: 1 }, { error: enoent() }] as Reply[]) {
    await assert.rejects(pc({ 'reg add': reply }).wsl.reopenAfterRestart(command), { message: 'Corvane could not ask Windows to open it again after the restart.' });
  }
});

test('restartWindows runs shutdown.exe and names its failure code', async () => {
  const world = pc({ shutdown: { code: 0 } });
  await world.wsl.restartWindows();
  // /t 5 leaves five seconds before the restart, and the text after /c is shown to the user
  // meanwhile.
  assert.deepEqual(world.calls.map((c) => [c.file, c.args]), [['shutdown.exe', ['/r', '/t', '5', '/c', 'Corvane restarts Windows to finish installing WSL.']]]);
  await assert.rejects(pc({ shutdown: { code: 1190 } }).wsl.restartWindows(), { message: 'Windows did not restart (code 1190).', code: 'ERESTART' });
  // With no exit code to name, the part in brackets is left out instead of showing null.
  await assert.rejects(pc({ shutdown: { error: enoent() } }).wsl.restartWindows(), { message: 'Windows did not restart.' });
});

test('account tells who a distribution starts as; terminate stops it and forgets the look', async () => {
  const world = pc(ubuntuPc({ 'id:Ubuntu-24.04': { stdout: '0\n' }, 'getent:Ubuntu-24.04': { stdout: PASSWD }, '--terminate Ubuntu-24.04': { code: 0 } }));
  // The id 0 makes root true and user null, while people still lists the ordinary account found in
  // passwd: there is a user, but the distribution does not start as it.
  assert.deepEqual(await world.wsl.account('Ubuntu-24.04'), { user: null, root: true, people: ['me'] });
  // No answers give an empty account, not a rejection, and root is claimed only when the id said
  // so.
  assert.deepEqual(await pc({}).wsl.account('Ubuntu-24.04'), { user: null, root: false, people: [] });

  await world.wsl.look();
  await world.wsl.look();
  // Two looks, one run of --status: the second was the kept one. This sets up the count of 2 after
  // terminate, which shows that the kept look was dropped.
  assert.equal(world.keys().filter((k) => k === '--status').length, 1);
  await world.wsl.terminate('Ubuntu-24.04');
  const stop = world.calls.find((c) => c.args[0] === '--terminate')!;
  assert.deepEqual([stop.file, stop.args, stop.timeoutMs], ['wsl.exe', ['--terminate', 'Ubuntu-24.04'], 60_000]);
  await world.wsl.look();
  assert.equal(world.keys().filter((k) => k === '--status').length, 2);
  // A failed stop is no error.
  await pc({ '--terminate Ubuntu-24.04': { code: 1 } }).wsl.terminate('Ubuntu-24.04');
});

test('a name WSL listed may reach wsl.exe though it is not of the setting form', async () => {
  // The name is plain letters like Debian, so it is the length of 70 that the setting form turns
  // down.
  const world = pc({ '--status': { stdout: WSL_WORDS.status }, '-l -v': { stdout: list(`* ${'x'.repeat(70)}    Running   2`) } });
  const long = 'x'.repeat(70);
  assert.throws(() => world.wsl.convertCommand(long), { code: 'EINVAL' });
  // The look is what makes the name acceptable: the same call throws EINVAL before it, and passes
  // once WSL itself has listed the name.
  await world.wsl.look();
  assert.deepEqual(world.wsl.convertCommand(long).args, ['--set-version', long, '2']);
});

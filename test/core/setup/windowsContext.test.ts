// Windows' Setup context over the real `Wsl` (its account looks answered by
// the test's PC) and real ptys running a `wsl.exe` of the test's own, first
// on a PATH of its own: a first start where nothing is typed while it asks,
// "exit" once its prompt shows with the user there; the install for a
// distribution WSL does not list; a change to WSL 2 that fails; the
// restart's No; and the words of a failed install and of a terminal's tail.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { cleanTail, installFailed, PROMPT } from '../../../src/core/setup/linuxWords.ts';
import { FIRST_START_LINE, windowsContext } from '../../../src/core/setup/windowsContext.ts';
import type { JobHandle } from '../../../src/core/setup/types.ts';
import { Wsl } from '../../../src/core/wsl/index.ts';
import { FakeClock } from '../../support/fakePty.ts';
import { recordedSessions } from '../../support/managerKit.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';
import { WSL_EXE } from './firstStartProgram.ts';
import { keyOf, list, PASSWD, tableExec, ubuntuPc, utf8, type Reply } from '../wsl/pc.ts';


/**
 * `pc` holds the replies for WSL's commands by key; the terminals run the test's own `wsl.exe`
 * instead. `asRoot` plays a distribution that still starts as root after its user was made, until
 * it is terminated once.
 */
function world(t: TestContext, pc: Record<string, Reply | undefined>, { asRoot = false } = {}) {
  const own = ownWorld(t, { programs: { 'wsl.exe': { script: WSL_EXE } } });
  // This file's presence means that the first start has made its user; the answers about the
  // account below follow it.
  const made = path.join(own.bin, 'made');
  const stops: Array<() => unknown> = [];
  // The sessions are stopped one after another, each awaited before the next.
  t.after(async () => {
    for (const stop of stops) await stop();
  });
  const { manager, recording } = recordedSessions(tempDir(t, 'corvane-data-'), own.env, new FakeClock(), stops);
  const table = tableExec(pc);
  let terminated = 0;
  // Who the distribution starts as follows what the first start did: root until its user is made.
  const exec: typeof table.exec = async (file, args, options) => {
    const key = keyOf(file, args);
    // Counted before `user` is worked out, and the command still goes on to the table for its
    // reply.
    if (args[0] === '--terminate') terminated += 1;
    // With `asRoot`, a made user and no terminate yet, this is false and `id` answers 0; after one
    // terminate it is true and `id` answers 1000. Without `asRoot` the file alone decides.
    const user = existsSync(made) && !(asRoot && terminated === 0);
    if (key.startsWith('id:')) return { code: 0, stdout: utf8(user ? '1000\n' : '0\n'), stderr: new Uint8Array(0), error: null };
    // The user is listed as soon as it is made, whatever `asRoot` says. The two answers can
    // therefore disagree, root running while a user exists, which is the state that calls for a
    // terminate.
    if (key.startsWith('getent:')) return { code: 0, stdout: utf8(existsSync(made) ? PASSWD : 'root:x:0:0:root:/root:/bin/bash\n'), stderr: new Uint8Array(0), error: null };
    return table.exec(file, args, options);
  };
  const wsl = new Wsl({ exec, release: () => '10.0.22631', keepMs: 0 });
  const folder = tempDir(t, 'corvane-win-home-');
  const shown: string[] = [];
  let backs = 0;
  const ctx = windowsContext({
    manager,
    wsl,
    open: { url: () => true },
    openPage: () => true,
    show: (id) => void shown.push(id),
    back: () => void (backs += 1),
    // Plays the person choosing "Not Now".
    confirmRestart: async () => false,
    reopen: async () => undefined,
    home: folder,
  });
  // The person at the terminal: a name and a password when asked.
  manager.on('data', (id: string, data: string) => {
    // These answers go through the manager like Setup's own "exit", so `typed` shows both in the
    // order they were written.
    if (data.includes('username: ')) manager.write(id, 'me\r');
    else if (data.includes('password: ')) manager.write(id, 'secret\r');
  });
  const args = () => readFileSync(path.join(own.bin, 'args'), 'utf8').split('\n').slice(0, -1);
  // Gathers what was written to every pty started in the home folder, and gives an empty list if
  // none was.
  const typed = () => (recording.spawned.get(folder) ?? []).flatMap((s) => s.written);
  // The two counters are handed out as functions because a plain number would stay at its value
  // from this moment; the arrays are shared and keep growing.
  return { ctx, manager, calls: table.calls, args, typed, shown, backs: () => backs, terminated: () => terminated };
}

/**
 * `stopped` stays false and `onStop` ignores what it is given, so no run in these tests ends
 * through a stop.
 */
function job() {
  const lines: string[] = [];
  const asides: boolean[] = [];
  return {
    lines,
    asides,
    handle: { stopped: false, line: (t?: string) => void lines.push(t ?? ''), aside: (on: boolean) => void asides.push(on), onStop: () => undefined, step: () => undefined, nextStep: () => undefined } as JobHandle,
  };
}

test('a first start on this computer: asked, answered, "exit" once at the prompt, then gone and back to Setup', async (t) => {
  const w = world(t, ubuntuPc());
  const j = job();
  await w.ctx.firstStart('Ubuntu-24.04', j.handle);
  assert.deepEqual(w.args(), ['-d', 'Ubuntu-24.04', '--cd', '~']);
  assert.deepEqual(w.typed(), ['me\r', 'secret\r', 'exit\r'], 'the person typed the first two; Setup only "exit", once');
  // The notice comes before any of the terminal's output, so the person has read it by the time a
  // password is asked for.
  assert.equal(j.lines[0], FIRST_START_LINE);
  assert.match(FIRST_START_LINE, /Corvane never sees it/);
  assert.ok(j.lines.join('').includes('Enter new UNIX username: '));
  assert.deepEqual(j.asides, [true, false]);
  assert.equal(w.shown.length, 1);
  assert.equal(w.backs(), 1);
  assert.deepEqual(w.manager.snapshot(), [], 'its session went');
});

test('a distribution WSL does not list installs at its first start; root with the new user is stopped once', async (t) => {
  // The listing fails with no text, so the distribution counts as not listed and the terminal runs
  // `--install` instead of a plain start.
  const w = world(t, ubuntuPc({ '-l -v': { code: 4294967295, stdout: utf8('') } }), { asRoot: true });
  await w.ctx.firstStart('Ubuntu-24.04', job().handle);
  assert.deepEqual(w.args(), ['--install', '-d', 'Ubuntu-24.04']);
  // After the install `id` still says root although the user is there; one terminate makes the
  // next start use that user, and it is not repeated.
  assert.equal(w.terminated(), 1);
});

test('a change to WSL 2 that fails keeps its terminal; the restart asks nothing of Windows on "Not Now"', async (t) => {
  // The listing has Debian at version 1, so there is something to change.
  const w = world(t, ubuntuPc({ '-l -v': { stdout: list('* Debian    Stopped   1') } }));
  await assert.rejects(w.ctx.convertDistro('Debian', job().handle), { message: 'Debian was not changed to WSL 2 (code 1)' });
  assert.deepEqual(w.args(), ['--set-version', 'Debian', '2']);
  assert.equal(w.manager.snapshot().length, 1);
  await w.ctx.restartWindows();
  // `calls` holds what reached the table, where a shutdown command would show up.
  assert.ok(!w.calls.some((c) => /shutdown/i.test(c.file)), 'no restart asked of Windows');
});

test("a failed install's words, and a terminal's last line", () => {
  // Neither a cause that keeps Linux from running nor a waiting restart, so the words must come
  // from the code and the output.
  const plain = { wsl: { vm: null, restart: false } };
  const resolved = 'The server name or address could not be resolved\r\nError code: Wsl/InstallDistro/WININET_E_NAME_NOT_RESOLVED\r\n';
  // Of the two lines in the output the last is quoted, as it names the error; a full stop is
  // added.
  assert.equal(installFailed('Ubuntu-24.04', { code: 1, text: resolved }, plain), 'Ubuntu 24.04 was not installed (code 1): Error code: Wsl/InstallDistro/WININET_E_NAME_NOT_RESOLVED.');
  assert.equal(installFailed('Ubuntu-24.04', { code: 1, text: '' }, plain), 'Ubuntu 24.04 was not installed (code 1).');
  // With no exit code the brackets are left out, and the redrawn line counts as it last showed,
  // 40% and not 10%.
  assert.equal(installFailed('Ubuntu-24.04', { code: null, text: 'Downloading 10%\r Downloading 40%\n' }, plain), 'Ubuntu 24.04 was not installed: Downloading 40%.');
  // The same output as above, but a known cause on WSL's own row takes its place.
  assert.equal(installFailed('Ubuntu-24.04', { code: 1, text: resolved }, { wsl: { vm: { cause: 'firmware' }, restart: false } }), "Ubuntu 24.04 could not start: Linux cannot run on this PC yet. WSL's row above says why.");
  assert.equal(installFailed('Debian', { code: 1, text: '' }, { wsl: { vm: null, restart: true } }), "Debian could not be installed before Windows restarts. Restart it from WSL's row above.");

  // The title sequence and the colours are removed and the end is trimmed, leaving `me@pc:~$` from
  // the last line alone.
  const prompt = 'Installation successful!\r\n\x1b]0;me@pc: ~\x07\x1b[01;32mme@pc\x1b[00m:\x1b[01;34m~\x1b[00m$ ';
  assert.equal(cleanTail(prompt), 'me@pc:~$');
  assert.ok(PROMPT.test(cleanTail(prompt)));
  // A question ends in a colon, so it is not taken for a prompt; otherwise "exit" would be typed
  // as the user name.
  assert.ok(!PROMPT.test(cleanTail('Please create a default UNIX user account.\r\nEnter new UNIX username: ')));
  // Root's `#` counts as a prompt as well as a user's `$`.
  assert.ok(PROMPT.test(cleanTail('root@pc:~# ')));
});

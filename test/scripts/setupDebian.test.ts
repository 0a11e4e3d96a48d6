// The set-up script the README's two commands and CI run, on a PATH of the
// test's own: `apt-get`, `sudo` and `id` are stand-ins that write down how
// they were called, and the commands the script looks for are there or not as
// each case says. So the cases of a fresh machine (run as root, as a user
// with sudo, as a user without it; nothing missing or some packages missing)
// are each run for real through the script's own bash, without installing
// anything on this computer.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import { runCommand } from '../support/ownPath.ts';
import { tempDir } from '../support/tmp.ts';

const SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/setup-debian.sh');
const bash = runCommand('bash');

/** The script's rows: the command it looks for and the package that brings it, for running and for the tests. */
const START = ['zsh', 'chromium', 'xclip', 'secret-tool', 'make', 'g++', 'python3', 'pdftoppm'] as const;
const TEST_ONLY = ['curl', 'openssl', 'Xvfb', 'gnome-keyring-daemon', 'dbus-run-session', 'espeak-ng', 'ip', 'unshare', 'pgrep', 'xdotool', 'ffmpeg'] as const;

interface Run {
  status: number | null;
  out: string;
  err: string;
  /** Each stand-in's calls, one line each: its name and its arguments. */
  calls: string[];
}

/** Runs the script as `uid` with only `present` of the commands it looks for, and `sudo` when asked. */
function runScript(t: TestContext, want: string, { uid, present, sudo }: { uid: number; present: readonly string[]; sudo: boolean }): Run {
  const dir = tempDir(t);
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  const log = path.join(dir, 'calls');
  const standIn = (name: string, body = ''): void => {
    writeFileSync(path.join(bin, name), `#!${bash}\necho "${name} $*" >> '${log}'\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  standIn('id', `echo ${uid}`);
  standIn('apt-get');
  // sudo runs what it is given, as the real one does once allowed.
  if (sudo) standIn('sudo', 'exec "$@"');
  // `env` carries the install's settings; the real one, so that apt-get is still the stand-in.
  symlinkSync(runCommand('env')!, path.join(bin, 'env'));
  for (const name of present) standIn(name);
  const run = spawnSync(bash!, [SCRIPT, want], { env: { PATH: bin, HOME: dir }, encoding: 'utf8' });
  const calls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
  return { status: run.status, out: run.stdout, err: run.stderr, calls: calls.filter((line) => !line.startsWith('id ')) };
}

test('the set-up script installs only what is missing, with sudo only where it is needed and there', { skip: bash === null ? 'no bash' : false }, async (t) => {
  const all = [...START, ...TEST_ONLY];
  const cases: Array<{ name: string; want: string; uid: number; present: readonly string[]; sudo: boolean; status: number; calls: string[]; says: RegExp }> = [
    { name: 'as root with everything there', want: 'test', uid: 0, present: all, sudo: false, status: 0, calls: [], says: /Everything Corvane needs to test is installed\./ },
    {
      name: 'as root on a fresh machine: the package lists first, no sudo',
      want: 'test',
      uid: 0,
      present: all.filter((c) => c !== 'xdotool' && c !== 'zsh'),
      sudo: false,
      status: 0,
      calls: ['apt-get update -qq', 'apt-get install -y -qq zsh xdotool'],
      says: /Installing the Debian packages Corvane needs to test: zsh xdotool\./,
    },
    {
      name: 'as a user with sudo',
      want: 'start',
      uid: 1000,
      present: START.filter((c) => c !== 'chromium'),
      sudo: true,
      status: 0,
      calls: ['sudo apt-get update -qq', 'apt-get update -qq', 'sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', 'apt-get install -y -qq chromium'],
      says: /needs to start: chromium\./,
    },
    {
      name: 'start leaves the test-only packages alone',
      want: 'start',
      uid: 0,
      present: START,
      sudo: false,
      status: 0,
      calls: [],
      says: /Everything Corvane needs to start is installed\./,
    },
    {
      name: 'as a user without sudo: one sentence, nothing run',
      want: 'test',
      uid: 1000,
      present: all.filter((c) => c !== 'Xvfb'),
      sudo: false,
      status: 1,
      calls: [],
      says: /Installing xvfb needs root: run this as root, or install sudo\./,
    },
    { name: 'a word it does not know', want: 'everything', uid: 0, present: all, sudo: false, status: 2, calls: [], says: /Say what to set up for/ },
  ];
  for (const c of cases) {
    await t.test(c.name, (tt) => {
      const run = runScript(tt, c.want, c);
      assert.equal(run.status, c.status, `${run.out}${run.err}`);
      assert.deepEqual(run.calls, c.calls);
      assert.match(run.out + run.err, c.says);
    });
  }
});

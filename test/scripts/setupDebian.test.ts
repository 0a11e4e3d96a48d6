// The set-up script the README's two commands and CI run, on a PATH of the
// test's own: `apt-get`, `sudo` and `id` are stand-ins that write down how
// they were called, and the commands the script looks for are there or not as
// each case says. So the cases of a fresh machine (run as root, as a user
// with sudo, as a user without it; nothing missing or some packages missing;
// another apt run holding the package lock) are each run for real through the
// script's own bash, without installing anything on this computer.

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
const START = ['zsh', 'chromium', 'xclip', 'secret-tool', 'make', 'g++', 'python3', 'pdftoppm', 'xprintidle'] as const;
const TEST_ONLY = ['curl', 'openssl', 'Xvfb', 'gnome-keyring-daemon', 'dbus-run-session', 'espeak-ng', 'ip', 'unshare', 'pgrep', 'xdotool', 'ffmpeg', 'zip', 'unzip', 'pandoc', 'pkg:python3-openpyxl', 'go', 'podman', 'runc', 'nc', 'x86_64-w64-mingw32-gcc', 'makensis', '7zz', 'osslsigncode'] as const;

interface Run {
  status: number | null;
  out: string;
  err: string;
  /** Each stand-in's calls, one line each: its name and its arguments. */
  calls: string[];
}

/** Runs the script as `uid` with only `present` of the commands it looks for, `sudo` when asked, and `apt` as the rest of apt-get's stand-in. */
function runScript(t: TestContext, want: string, { uid, present, sudo, apt = '' }: { uid: number; present: readonly string[]; sudo: boolean; apt?: string }): Run {
  const dir = tempDir(t);
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  const log = path.join(dir, 'calls');
  const standIn = (name: string, body = ''): void => {
    writeFileSync(path.join(bin, name), `#!${bash}\necho "${name} $*" >> '${log}'\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  standIn('id', `echo ${uid}`);
  standIn('apt-get', apt);
  // sudo runs what it is given, as the real one does once allowed.
  if (sudo) standIn('sudo', 'exec "$@"');
  // `env` carries the install's settings; the real one, so that apt-get is still the stand-in.
  symlinkSync(runCommand('env')!, path.join(bin, 'env'));
  for (const name of present) if (!name.startsWith('pkg:')) standIn(name);
  // A library without a command is asked of dpkg, which knows the packages the case has.
  const installed = present.filter((name) => name.startsWith('pkg:')).map((name) => name.slice(4));
  standIn('dpkg-query', `case " ${installed.join(' ')} " in *" \${!#} "*) printf 'install ok installed' ;; *) exit 1 ;; esac`);
  const run = spawnSync(bash!, [SCRIPT, want], { env: { PATH: bin, HOME: dir }, encoding: 'utf8' });
  const calls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
  return { status: run.status, out: run.stdout, err: run.stderr, calls: calls.filter((line) => !line.startsWith('id ') && !line.startsWith('dpkg-query ')) };
}

/** How the script calls apt-get: waiting up to two minutes for another apt run's lock, and without questions. */
const APT = 'env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=120';
const APT_LOGGED = 'apt-get -o DPkg::Lock::Timeout=120';

/** An apt-get stand-in body that fails `what` (update or install) the way apt does, with `lines` on stderr. */
const aptFails = (what: 'update' | 'install', lines: string[]): string =>
  `case " $* " in *' ${what} '*) printf '%s\\n' ${lines.map((line) => `'${line}'`).join(' ')} >&2; exit 100 ;; esac`;

/** apt's own lines when another run held a lock through the whole wait. */
const HELD_LISTS = ['E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)', 'E: Unable to lock directory /var/lib/apt/lists/'];
const HELD_DPKG = [
  'E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (unattended-upgr)',
  'N: Be aware that removing the lock file is not a solution and may break your system.',
  'E: Unable to acquire the dpkg frontend lock (/var/lib/dpkg/lock-frontend), is another process using it?',
];
const LOCK_SENTENCE = /^Another apt or dpkg run held the package lock for all of the 2 minutes this waited; run this again once it has finished\.$/m;

test('the set-up script installs only what is missing, with sudo only where it is needed and there', { skip: bash === null ? 'no bash' : false }, async (t) => {
  const all = [...START, ...TEST_ONLY];
  const cases: Array<{ name: string; want: string; uid: number; present: readonly string[]; sudo: boolean; apt?: string; status: number; calls: string[]; says: RegExp; unsaid?: RegExp }> = [
    { name: 'as root with everything there', want: 'test', uid: 0, present: all, sudo: false, status: 0, calls: [], says: /Everything Corvane needs to test is installed\./ },
    {
      name: 'as root on a fresh machine: the package lists first, no sudo',
      want: 'test',
      uid: 0,
      present: all.filter((c) => c !== 'xdotool' && c !== 'zsh' && c !== 'pkg:python3-openpyxl'),
      sudo: false,
      status: 0,
      calls: [`${APT_LOGGED} update -qq`, `${APT_LOGGED} install -y -qq zsh xdotool python3-openpyxl`],
      says: /Installing the Debian packages Corvane needs to test: zsh xdotool python3-openpyxl\./,
    },
    {
      name: 'as a user with sudo',
      want: 'start',
      uid: 1000,
      present: START.filter((c) => c !== 'chromium'),
      sudo: true,
      status: 0,
      calls: [`sudo ${APT} update -qq`, `${APT_LOGGED} update -qq`, `sudo ${APT} install -y -qq chromium`, `${APT_LOGGED} install -y -qq chromium`],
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
    {
      name: 'another apt run holds the package lists past the wait: apt says so, then the script, and nothing is installed',
      want: 'start',
      uid: 0,
      present: START.filter((c) => c !== 'zsh'),
      sudo: false,
      apt: aptFails('update', HELD_LISTS),
      status: 100,
      calls: [`${APT_LOGGED} update -qq`],
      says: LOCK_SENTENCE,
    },
    {
      name: "another apt run holds dpkg's lock past the wait, as a user with sudo",
      want: 'start',
      uid: 1000,
      present: START.filter((c) => c !== 'zsh'),
      sudo: true,
      apt: aptFails('install', HELD_DPKG),
      status: 100,
      calls: [`sudo ${APT} update -qq`, `${APT_LOGGED} update -qq`, `sudo ${APT} install -y -qq zsh`, `${APT_LOGGED} install -y -qq zsh`],
      says: LOCK_SENTENCE,
    },
    {
      name: 'a failure that is not the lock is left in apt\'s own words',
      want: 'start',
      uid: 0,
      present: START.filter((c) => c !== 'zsh'),
      sudo: false,
      apt: aptFails('install', ['E: Unable to locate package zsh']),
      status: 100,
      calls: [`${APT_LOGGED} update -qq`, `${APT_LOGGED} install -y -qq zsh`],
      says: /^E: Unable to locate package zsh$/m,
      unsaid: /package lock/,
    },
    { name: 'a word it does not know', want: 'everything', uid: 0, present: all, sudo: false, status: 2, calls: [], says: /Say what to set up for/ },
  ];
  for (const c of cases) {
    await t.test(c.name, (tt) => {
      const run = runScript(tt, c.want, c);
      assert.equal(run.status, c.status, `${run.out}${run.err}`);
      assert.deepEqual(run.calls, c.calls);
      assert.match(run.out + run.err, c.says);
      if (c.unsaid) assert.doesNotMatch(run.out + run.err, c.unsaid);
      // apt's own lines reach the owner as they were, on stderr.
      for (const line of c.apt ? [...HELD_LISTS, ...HELD_DPKG].filter((l) => c.apt!.includes(l)) : []) assert.ok(run.err.includes(`${line}\n`), run.err);
    });
  }
});

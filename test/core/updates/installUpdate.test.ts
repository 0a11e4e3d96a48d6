// The developer's `update` command, run for real over folders of the test:
// a running Corvane gets the new build staged, a Corvane that is not running
// gets it swapped in and opened, and a copy that fails puts the old bundle
// back. The process list, open and ditto are stand-ins of the test.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { tempDir } from '../../support/tmp.ts';
import { standIn, writeBundle } from './stagedKit.ts';

/**
 * Resolved from this file's own folder, so the tests find the script whatever folder they are
 * started in.
 */
const SCRIPT = path.resolve(import.meta.dirname, '../../../scripts/install-update');
const STAGED = 'Staged. Corvane says an update is ready and installs it when it quits (or: Corvane menu > Restart to Update).\n';

/**
 * Builds a machine in one temporary folder: tools, Applications, stage and new build all lie under
 * `root`, unless `next` is given to put the new build on another volume.
 */
function world(t: Parameters<typeof tempDir>[0], { processes = '', next }: { processes?: string; next?: string } = {}) {
  const root = tempDir(t, 'corvane-dev-');
  const tools = path.join(root, 'tools');
  mkdirSync(tools);
  const ps = path.join(tools, 'ps');
  // The list is placed between single quotes in a shell script, so `processes` must not contain a
  // single quote.
  writeFileSync(ps, `#!/bin/sh\nprintf '%s' '${processes}'\n`);
  chmodSync(ps, 0o755);
  const opened = path.join(root, 'opened.txt');
  const dittoCalls = path.join(root, 'ditto.txt');
  const places = {
    next: next ?? path.join(root, 'repo', 'dist-next'),
    apps: path.join(root, 'Applications'),
    stage: path.join(root, 'Library', 'Application Support', 'Corvane', 'update'),
    ps,
    open: standIn(tools, 'open', opened),
    ditto: path.join(tools, 'ditto'),
  };
  // Writes down its arguments one to a line and then really copies, so a test can read both that
  // ditto was used and what came of it.
  writeFileSync(places.ditto, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${dittoCalls}'\ncp -R "$1" "$2"\n`);
  chmodSync(places.ditto, 0o755);
  // The environment is built from nothing but PATH, HOME and the places, so the command does not
  // see the real home folder. `spawnSync` returns after the script has ended, and the files can be
  // read at once.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8', env: { PATH: process.env.PATH, HOME: root, CORVANE_UPDATE_PLACES: JSON.stringify(places) } });
  // The bundle's executable is a small script that echoes its marker, so its text tells which
  // build lies in a place.
  const exe = (bundle: string) => readFileSync(path.join(bundle, 'Contents', 'MacOS', 'Corvane'), 'utf8');
  return { root, places, run, exe, opened, dittoCalls };
}

test('without a new build it says to pack one first', (t) => {
  const w = world(t);
  const ran = w.run();
  assert.equal(ran.status, 1);
  assert.equal(ran.stderr, 'No new build was found in dist-next: run `npm run pack:next` first.\n');
});

test('while Corvane runs the new build is staged in place of whatever was staged', (t) => {
  // The third line is the executable inside the Applications folder's usual path; that entry is
  // what makes the command stage the build, not swap it.
  const w = world(t, { processes: 'COMMAND\n/sbin/launchd\n/Applications/Corvane.app/Contents/MacOS/Corvane\n' });
  // Three different markers, so that each place shows afterwards which bundle it holds.
  writeBundle(path.join(w.places.next, 'mac-arm64'), { build: '2', marker: 'new' });
  writeBundle(w.places.stage, { build: '1', marker: 'older' });
  writeBundle(w.places.apps, { build: '0', marker: 'running' });
  const ran = w.run();
  assert.deepEqual([ran.status, ran.stdout, ran.stderr], [0, STAGED, '']);
  assert.match(w.exe(path.join(w.places.stage, 'Corvane.app')), /echo new/);
  assert.match(w.exe(path.join(w.places.apps, 'Corvane.app')), /echo running/, 'the running bundle is left alone');
  // The new build has been moved or cleared away, so a second run would not find it again. Nothing
  // was opened, since Corvane is already running.
  assert.equal(existsSync(w.places.next), false);
  assert.equal(existsSync(w.opened), false);
});

test('with Corvane not running the new build is swapped in and opened; --no-open leaves it closed', (t) => {
  for (const noOpen of [false, true]) {
    // The path only begins like Corvane's: it ends in `Corvane.old`. A match on the beginning
    // alone would count it as running and stage the build.
    const w = world(t, { processes: 'COMMAND\n/Applications/Corvane.app/Contents/MacOS/Corvane.old\n' });
    writeBundle(path.join(w.places.next, 'mac-arm64'), { build: '2', marker: 'new' });
    writeBundle(w.places.stage, { build: '1', marker: 'older' });
    writeBundle(w.places.apps, { build: '0', marker: 'old' });
    const target = path.join(w.places.apps, 'Corvane.app');
    const ran = noOpen ? w.run('--no-open') : w.run();
    assert.equal(ran.status, 0, ran.stderr);
    assert.equal(ran.stdout, noOpen ? `Installed in ${target}.\n` : `Installed in ${target}. Opening Corvane…\n`);
    assert.match(w.exe(target), /echo new/);
    // Exactly one name is left, so the old bundle set aside during the swap does not stay behind.
    assert.deepEqual(readdirSync(w.places.apps), ['Corvane.app']);
    assert.deepEqual(readdirSync(w.places.stage), [], 'what was staged is no longer wanted');
    assert.equal(existsSync(w.places.next), false);
    assert.equal(existsSync(w.opened) ? readFileSync(w.opened, 'utf8') : null, noOpen ? null : `${target}\n`);
  }
});

test('across volumes it copies with ditto, and a failed copy puts the old bundle back', (t) => {
  // Needs a second volume: /dev/shm where there is one.
  if (!existsSync('/dev/shm')) return void t.skip('no second volume here');
  // A rename cannot cross file systems, so a new build under /dev/shm has to be copied into
  // Applications. The folder lies outside the test's own temporary one and needs its own removal.
  const other = mkdtempSync('/dev/shm/corvane-next-');
  t.after(() => rmSync(other, { recursive: true, force: true }));
  const w = world(t, { next: path.join(other, 'dist-next') });
  writeBundle(path.join(w.places.next, 'mac-arm64'), { build: '2', marker: 'new' });
  writeBundle(w.places.apps, { build: '0', marker: 'old' });
  const target = path.join(w.places.apps, 'Corvane.app');
  const ran = w.run('--no-open');
  assert.equal(ran.status, 0, ran.stderr);
  // Two lines in all, the source and then the target: ditto ran once and got the final bundle
  // path.
  assert.equal(readFileSync(w.dittoCalls, 'utf8'), `${path.join(w.places.next, 'mac-arm64', 'Corvane.app')}\n${target}\n`);
  assert.match(w.exe(target), /echo new/);

  const failing = world(t, { next: path.join(other, 'again') });
  writeBundle(path.join(failing.places.next, 'mac-arm64'), { build: '3', marker: 'newer' });
  writeBundle(failing.places.apps, { build: '0', marker: 'old' });
  // This ditto leaves a target folder behind and then fails, so the half-made bundle has to be
  // cleared before the old one can go back under the same name. Overwriting the file keeps its
  // mode, so it is still executable.
  writeFileSync(failing.places.ditto, '#!/bin/sh\nmkdir -p "$2"\nexit 1\n');
  const refused = failing.run('--no-open');
  assert.deepEqual([refused.status, refused.stderr], [1, 'Could not install: ditto failed\n']);
  assert.match(failing.exe(path.join(failing.places.apps, 'Corvane.app')), /echo old/);
  // Neither the broken copy nor a set-aside bundle remains next to the restored one.
  assert.deepEqual(readdirSync(failing.places.apps), ['Corvane.app']);
});

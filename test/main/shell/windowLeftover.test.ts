// The window a crashed run left open, with stand-in Chromiums that are real
// processes: the next run over the same data folder ends it (asking first,
// then making it), takes away the profile lock it left, and opens a window
// of its own; a process that is not a browser of this profile is left alone.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';

import { lookAtProcess } from '../../../src/main/shell/processLook.ts';
import { AppWindow, PROFILE_LOCKS } from '../../../src/main/shell/window.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { fakeCommand } from './fakeBin.ts';

const ADDRESS = 'http://127.0.0.1:40123/c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3JldA/';
// A browser that runs until it is ended; its command line carries its profile, as Chromium's does.
const ENDS_WHEN_ASKED = `trap 'exit 0' TERM\nwhile :; do sleep 0.1; done`;
const IGNORES_ASKING = `trap '' TERM\nwhile :; do sleep 0.1; done`;

/** A window over `dataDir` whose Chromium is a stand-in running `body`. */
function windowOver(t: TestContext, dataDir: string, body: string): AppWindow {
  const bin = tempDir(t);
  fakeCommand(bin, 'chromium', body);
  const win = new AppWindow({ dataDir, env: { PATH: bin }, uid: 1000 });
  t.after(() => win.close());
  return win;
}

/** Opens a window and leaves it as a crashed run would: running, its record in place. */
function crashedRun(t: TestContext, dataDir: string, body = ENDS_WHEN_ASKED): AppWindow {
  const win = windowOver(t, dataDir, body);
  assert.equal(win.open(ADDRESS), 'window');
  return win;
}

function recorded(win: AppWindow): unknown {
  return JSON.parse(readFileSync(win.recordFile, 'utf8'));
}

/** The lock files a browser of the profile leaves, the link naming `holder`. */
function profileLock(win: AppWindow, holder: string): void {
  mkdirSync(win.profileDir, { recursive: true });
  symlinkSync(holder, path.join(win.profileDir, 'SingletonLock'));
  symlinkSync(path.join(os.tmpdir(), 'gone', 'SingletonSocket'), path.join(win.profileDir, 'SingletonSocket'));
  symlinkSync('1234567890', path.join(win.profileDir, 'SingletonCookie'));
}

function lockLeft(win: AppWindow): string[] {
  return PROFILE_LOCKS.filter((name) => lstatSync(path.join(win.profileDir, name), { throwIfNoEntry: false }) !== undefined);
}

/** A record as the window writes it, naming `pid`. */
function recordNaming(win: AppWindow, pid: number): void {
  mkdirSync(path.dirname(win.recordFile), { recursive: true });
  writeFileSync(win.recordFile, JSON.stringify({ pid }));
}

describe('a window left open by a run that is gone', () => {
  test('is ended before the next run opens its own, and its profile lock goes with it', async (t) => {
    const dataDir = tempDir(t);
    const crashed = crashedRun(t, dataDir);
    const left = crashed.pid!;
    const next = windowOver(t, dataDir, ENDS_WHEN_ASKED);
    await waitFor(() => existsSync(next.recordFile), 5_000, 'the record of the window left open');
    assert.deepEqual(recorded(next), { pid: left });
    profileLock(next, `${os.hostname()}-${left}`);

    assert.deepEqual(await next.endLeftover(), [left]);
    assert.equal(await lookAtProcess(left), null, 'the window left open has ended');
    assert.deepEqual(lockLeft(next), [], 'its profile lock is gone');
    assert.equal(existsSync(next.recordFile), false);

    // This process stands for the run that is gone too: let its end pass before the next window opens.
    await waitFor(() => !crashed.isOpen, 5_000, 'the crashed run to hear its window end');
    assert.equal(next.open(ADDRESS), 'window');
    assert.notEqual(next.pid, left);
    assert.deepEqual(recorded(next), { pid: next.pid });
  });

  test('a window that does not end when asked is made to', async (t) => {
    const dataDir = tempDir(t);
    const left = crashedRun(t, dataDir, IGNORES_ASKING).pid!;
    const next = windowOver(t, dataDir, ENDS_WHEN_ASKED);
    assert.deepEqual(await next.endLeftover(), [left]);
    assert.equal(await lookAtProcess(left), null);
  });

  test('a record or a lock naming any process but a browser of this profile ends nothing; the stale files go', async (t) => {
    const dataDir = tempDir(t);
    // Another copy's window, over another data folder, and a process that is no browser at all.
    const otherWindow = crashedRun(t, tempDir(t)).pid!;
    const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
    t.after(() => sleeper.kill('SIGKILL'));
    const next = windowOver(t, dataDir, ENDS_WHEN_ASKED);
    for (const [pid, holder] of [
      [otherWindow, `${os.hostname()}-${sleeper.pid}`],
      [sleeper.pid!, `another-computer-${otherWindow}`],
    ] as const) {
      recordNaming(next, pid);
      profileLock(next, holder);
      assert.deepEqual(await next.endLeftover(), []);
      assert.notEqual(await lookAtProcess(otherWindow), null, 'the other copy’s window runs on');
      assert.notEqual(await lookAtProcess(sleeper.pid!), null, 'the other process runs on');
      assert.deepEqual(lockLeft(next), []);
      assert.equal(existsSync(next.recordFile), false);
    }
  });
});

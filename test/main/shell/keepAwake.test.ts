/*
 * Checks that a keep-awake blocker is a child process which lives as long as the blocker does.
 * Fake commands on a private PATH log their arguments, then turn into `cat` and stay alive. Since
 * a child starts in its own time, the tests poll for its log or pid file before they look at it or
 * kill it. Without a command, or when told only to record, starts and stops go to `recorded`
 * instead.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { KeepAwake } from '../../../src/main/shell/keepAwake.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { fakeCommand, recordArgs } from './fakeBin.ts';

/**
 * An empty log gives an empty list, which is what the waits below rely on.
 */
function args(log: string): string[] {
  return readFileSync(log, 'utf8').split('\n').filter((line) => line !== '');
}

describe('keep-awake', () => {
  test('on Linux a blocker is a systemd-inhibit idle lock that holds until stopped', async (t) => {
    const bin = tempDir(t);
    const log = path.join(tempDir(t), 'args');
    // `cat` needs its full path because PATH holds nothing but the fake. It runs until it is
    // stopped or its input closes.
    fakeCommand(bin, 'systemd-inhibit', recordArgs(log, 'exec /bin/cat'));
    const awake = new KeepAwake({ runner: new Runner({ env: { PATH: bin } }), platform: 'linux' });
    t.after(() => awake.stopAll());
    const id = awake.start();
    assert.equal(awake.isStarted(id), true);
    // The shell creates the log before it writes to it, so a file that exists may still be empty;
    // the wait is for a first line.
    await waitFor(() => existsSync(log) && args(log).length > 0, 5_000, 'the lock');
    assert.deepEqual(args(log), [
      '--what=idle',
      '--who=Corvane',
      '--why=Agents, schedules and the phone link keep working.',
      '--mode=block',
      'cat',
    ]);
    awake.stop(id);
    assert.equal(awake.isStarted(id), false);
    // With a real child running nothing is recorded: the record is kept only in place of a
    // command.
    assert.deepEqual(awake.recorded, []);
  });

  test('a blocker whose command ended no longer counts as started', async (t) => {
    const bin = tempDir(t);
    const pidFile = path.join(tempDir(t), 'pid');
    // `exec` keeps the shell's pid, so the number written is that of the running `cat`, and the
    // kill below ends the blocker itself.
    fakeCommand(bin, 'systemd-inhibit', `echo $$ > '${pidFile}'; exec /bin/cat`);
    const awake = new KeepAwake({ runner: new Runner({ env: { PATH: bin } }), platform: 'linux' });
    t.after(() => awake.stopAll());
    const id = awake.start();
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', 5_000, 'the lock');
    process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGTERM');
    // The child's end reaches this process as a later event, so it has to be waited for.
    await waitFor(() => !awake.isStarted(id), 5_000, 'the blocker to count as gone');
  });

  test('on macOS caffeinate keeps the system awake for as long as this process lives', async (t) => {
    const bin = tempDir(t);
    const log = path.join(tempDir(t), 'args');
    fakeCommand(bin, 'caffeinate', recordArgs(log, 'exec /bin/cat'));
    const awake = new KeepAwake({ runner: new Runner({ env: { PATH: bin } }), platform: 'darwin', pid: 4242 });
    t.after(() => awake.stopAll());
    awake.start();
    await waitFor(() => existsSync(log) && args(log).length > 0, 5_000, 'caffeinate');
    assert.deepEqual(args(log), ['-i', '-w', '4242']);
  });

  test('without the command, or in a scripted run, blockers are recorded', (t) => {
    const bin = tempDir(t);
    const log = path.join(tempDir(t), 'args');
    fakeCommand(bin, 'systemd-inhibit', recordArgs(log, 'exec /bin/cat'));
    // The second case has a working command on its PATH, so only `recordOnly` keeps it from
    // running; the missing log at the end proves that. The clock is fixed at 5 to make the records
    // exact.
    const cases: Array<[string, KeepAwake]> = [
      ['no command', new KeepAwake({ runner: new Runner({ env: { PATH: tempDir(t) } }), platform: 'linux', now: () => 5 })],
      ['scripted', new KeepAwake({ runner: new Runner({ env: { PATH: bin } }), platform: 'linux', recordOnly: true, now: () => 5 })],
    ];
    for (const [what, awake] of cases) {
      const id = awake.start();
      assert.equal(awake.isStarted(id), true, what);
      awake.stop(id);
      assert.equal(awake.isStarted(id), false, what);
      // An id that was never handed out simply counts as not started.
      assert.equal(awake.isStarted(99), false, what);
      assert.deepEqual(awake.recorded, [{ at: 5, what: 'start', id }, { at: 5, what: 'stop', id }], what);
    }
    assert.equal(existsSync(log), false);
  });
});

/*
 * Puts a ResumeWatch through the sources a wake can come from: the printed lines of a fake gdbus,
 * a clock moved by hand, and a direct call to wake(). The Runner it gets sees one temporary folder
 * as its PATH, so the source in use depends on what the test put there and not on the host.
 * Listeners are added before start(), and watch.by then names the source, or null when nothing is
 * watched.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { CHECK_MS, GAP_MS, ResumeWatch } from '../../../src/main/shell/resume.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { fakeCommand } from './fakeBin.ts';

/** A clock and an interval timer that tests move by hand. */
function manualClock(): {
  now: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (timer: unknown) => void;
  tick: (ms: number) => void;
  timers: number;
} {
  let time = 1_000_000;
  const timers = new Map<number, () => void>();
  let next = 1;
  return {
    now: () => time,
    // The delay is ignored: tick() calls a registered function once, however far it moves the
    // time, which is how one late check is played.
    setInterval: (fn) => {
      timers.set(next, fn);
      return next++;
    },
    clearInterval: (timer) => {
      timers.delete(timer as number);
    },
    tick(ms) {
      time += ms;
      for (const fn of timers.values()) fn();
    },
    // A getter, so the count is read live from clock itself; spreading the clock into options
    // copies just the number of that moment.
    get timers() {
      return timers.size;
    },
  };
}

describe('resume from sleep', () => {
  test('on Linux logind says when the computer wakes', async (t) => {
    const bin = tempDir(t);
    // True announces sleep and false the waking, so these lines hold one wake; the final cat keeps
    // the monitor running.
    fakeCommand(
      bin,
      'gdbus',
      [
        '[ "$1 $2" = "monitor --system" ] || exit 2',
        "echo \"/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)\"",
        "echo \"/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)\"",
        "echo \"/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew ('3', '/x')\"",
        'exec /bin/cat',
      ].join('\n'),
    );
    const watch = new ResumeWatch({ runner: new Runner({ env: { PATH: bin } }), platform: 'linux' });
    t.after(() => watch.stop());
    let wakes = 0;
    watch.on(() => wakes++);
    watch.start();
    assert.equal(watch.by, 'gdbus');
    await waitFor(() => wakes === 1, 5_000, 'the wake');
    watch.stop();
    assert.equal(watch.by, null);
    assert.equal(wakes, 1);
  });

  test('without the system bus the clock tells: a check far later than due is a wake', async (t) => {
    const bin = tempDir(t);
    fakeCommand(bin, 'gdbus', 'echo "Error connecting: no system bus" >&2; exit 1');
    const clock = manualClock();
    const cases: Array<[string, NodeJS.Platform, string]> = [
      ['Linux without a system bus', 'linux', bin],
      ['macOS', 'darwin', bin],
      ['Linux without gdbus', 'linux', tempDir(t)],
    ];
    for (const [what, platform, path] of cases) {
      const watch = new ResumeWatch({ runner: new Runner({ env: { PATH: path } }), platform, ...clock });
      t.after(() => watch.stop());
      let wakes = 0;
      watch.on(() => wakes++);
      watch.start();
      // A gdbus that starts and then fails is noticed later, so the source is waited for.
      await waitFor(() => watch.by === 'clock', 5_000, `${what}: the clock`);
      clock.tick(CHECK_MS);
      // Exactly GAP_MS late is still no wake; one millisecond more is.
      clock.tick(CHECK_MS + GAP_MS);
      assert.equal(wakes, 0, `${what}: late, but not a sleep`);
      clock.tick(CHECK_MS + GAP_MS + 1);
      assert.equal(wakes, 1, what);
      watch.stop();
      assert.equal(clock.timers, 0, `${what}: the timer stopped`);
    }
  });

  test('a scripted run watches nothing and wakes when told', (t) => {
    const clock = manualClock();
    const watch = new ResumeWatch({ runner: new Runner({ env: { PATH: tempDir(t) } }), platform: 'darwin', recordOnly: true, ...clock });
    let wakes = 0;
    const off = watch.on(() => wakes++);
    // Its throw must not escape wake(), or this test would fail there.
    watch.on(() => {
      throw new Error('a listener that fails');
    });
    watch.start();
    assert.equal(watch.by, null);
    assert.equal(clock.timers, 0);
    watch.wake();
    off();
    watch.wake();
    assert.equal(wakes, 1);
    assert.deepEqual(watch.recorded, [{ at: 1_000_000, what: 'wake' }, { at: 1_000_000, what: 'wake' }]);
  });
});

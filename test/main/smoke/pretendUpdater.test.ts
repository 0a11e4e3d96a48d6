// The pretend updater on an injected clock: "ready" exactly after 800 ms and
// ten steps of 400 ms, each step told; a check while busy only answers; a
// cancel half-way goes back to "idle" and nothing more comes.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { PretendUpdater, RELEASE } from '../../../src/main/smoke/pretendUpdater.ts';
import type { PretendStatus } from '../../../src/main/smoke/pretendUpdater.ts';

/** A clock moved by hand, with its timers. */
function handClock() {
  let now = 1_000_000;
  let next = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        due.set(next, { at: now + ms, fn });
        return next++;
      },
      clearTimeout: (handle: unknown) => void due.delete(handle as number),
    },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const first = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!first || first[1].at > end) break;
        due.delete(first[0]);
        now = first[1].at;
        first[1].fn();
      }
      now = end;
    },
  };
}

function kit() {
  const clock = handClock();
  const updater = new PretendUpdater({ now: clock.now, timers: clock.timers });
  const told: PretendStatus[] = [];
  updater.on('status', (status) => told.push(status));
  return { clock, updater, told };
}

test('a check is ready after 800 ms and ten 400 ms steps, and not a moment before', () => {
  const { clock, updater, told } = kit();
  assert.equal(updater.status().state, 'idle');
  // Checked now, whenever it is asked.
  assert.equal(updater.status().checkedAt, 1_000_000);
  assert.equal(updater.check().state, 'checking');
  clock.advance(799);
  assert.equal(updater.status().state, 'checking');
  clock.advance(1);
  assert.deepEqual(updater.status().progress, { received: 0, total: 125_000_000 });
  assert.deepEqual(updater.status().release, RELEASE);
  clock.advance(400 * 10 - 1);
  assert.equal(updater.status().state, 'downloading');
  assert.equal(updater.status().progress?.received, 112_500_000);
  // A check while busy only answers.
  assert.equal(updater.check().state, 'downloading');
  clock.advance(1);
  const ready = updater.status();
  assert.equal(ready.state, 'ready');
  assert.deepEqual(ready.staged, RELEASE);
  assert.equal(ready.progress, undefined);
  assert.deepEqual(told.map((s) => s.state), ['checking', 'downloading', ...new Array(9).fill('downloading'), 'ready']);
  assert.equal(told[0]!.checkedAt, 1_000_000);
  // Ready stays ready: a cancel there changes nothing.
  assert.equal(updater.cancel().state, 'ready');
});

test('a cancel half-way goes back to idle and stops the steps', () => {
  const { clock, updater, told } = kit();
  updater.check();
  clock.advance(800 + 400 * 5);
  assert.equal(updater.status().progress?.received, 62_500_000);
  assert.equal(updater.cancel().state, 'idle');
  const count = told.length;
  clock.advance(60_000);
  assert.equal(told.length, count);
  assert.equal(updater.status().state, 'idle');
  // And it can start over.
  assert.equal(updater.check().state, 'checking');
  updater.stop();
});

test('a cancel while checking leaves the walk going on to "ready"', () => {
  const { clock, updater } = kit();
  updater.check();
  clock.advance(400);
  assert.equal(updater.cancel().state, 'checking');
  clock.advance(400 + 400 * 10);
  assert.equal(updater.status().state, 'ready');
});

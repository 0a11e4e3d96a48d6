// The echo grace: output right after keys that sent nothing, a paste still
// waiting for its Enter or a resize is their echo or a redraw, not work;
// output right after an Enter is the answer to what was sent, however quickly
// it comes. Over the fake terminal and the test's clock.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { BUSY_WINDOW_MS, ECHO_GRACE_MS, isEcho } from '../../../src/core/sessions/activity.ts';
import { makeKit } from '../../support/managerKit.ts';

test('isEcho: within the grace of input that sent nothing, and never after an Enter', () => {
  const T = 1_000_000;
  const cases: Array<[string, { lastInputAt: number; submittedAt: number; resizedAt?: number }, number, boolean]> = [
    ['a key, its echo 20 ms later', { lastInputAt: T, submittedAt: 0 }, T + 20, true],
    ['a key, output at the end of the grace', { lastInputAt: T, submittedAt: 0 }, T + ECHO_GRACE_MS, true],
    ['a key, output after the grace', { lastInputAt: T, submittedAt: 0 }, T + ECHO_GRACE_MS + 1, false],
    ['an Enter, output at once', { lastInputAt: T, submittedAt: T }, T, false],
    ['an Enter, output 20 ms later', { lastInputAt: T, submittedAt: T }, T + 20, false],
    ['a key typed after an Enter, output 20 ms later', { lastInputAt: T + 100, submittedAt: T }, T + 120, true],
    ['nothing written yet', { lastInputAt: 0, submittedAt: 0 }, T, false],
    ['a resize, its redraw 20 ms later', { lastInputAt: 0, submittedAt: 0, resizedAt: T }, T + 20, true],
    ['a resize right after an Enter, output 20 ms later', { lastInputAt: T, submittedAt: T, resizedAt: T + 5 }, T + 20, true],
  ];
  for (const [what, rt, now, echo] of cases) assert.equal(isEcho({ resizedAt: 0, ...rt }, now), echo, what);
});

test('a quick answer to an Enter is work; keys, a paste before its Enter and a resize redraw are not', async (t) => {
  const { manager, folder, pty, clock } = makeKit(t, { manager: { pasteEnterMs: 200 } });
  const s = manager.create({ agent: 'shell', cwd: folder });
  manager.start(s.id);
  const term = pty.last;
  const activity = () => manager.snapshot().find((v) => v.id === s.id)!.activity;
  const quiet = () => manager.deliveryState(s.id)!.quietMs;
  term.print('$ ');
  clock.advance(5000);
  manager.tick();
  assert.equal(activity(), 'idle');

  // Keys without Enter and their echo; a resize and its redraw.
  manager.write(s.id, 'ls');
  clock.advance(20);
  term.print('ls');
  manager.resize(s.id, 90, 30);
  clock.advance(20);
  term.print('\x1b[H$ ls');
  assert.ok(quiet() >= 5000, 'the echo and the redraw are not output that counts');
  clock.advance(BUSY_WINDOW_MS - 100);
  manager.tick();
  assert.equal(activity(), 'idle');

  // The Enter, and the command's output and prompt 5 ms after it: well inside the grace, and work.
  manager.write(s.id, '\r');
  clock.advance(5);
  term.print('\r\nnotes.txt\r\n$ ');
  assert.equal(quiet(), 0);
  clock.advance(500);
  manager.tick();
  assert.equal(activity(), 'busy');
  clock.advance(BUSY_WINDOW_MS);
  manager.tick();
  assert.equal(activity(), 'idle');

  // A paste: its own echo before the Enter is none; what follows its Enter is.
  const before = quiet();
  assert.equal(manager.paste(s.id, 'echo hi'), true);
  clock.advance(10);
  term.print('echo hi');
  assert.equal(quiet(), before + 10, 'the paste shown before its Enter is its echo');
  await new Promise((r) => setTimeout(r, 260));
  assert.equal(manager.deliveryState(s.id)!.pasting, false);
  clock.advance(5);
  term.print('\r\nhi\r\n$ ');
  assert.equal(quiet(), 0);
  clock.advance(500);
  manager.tick();
  assert.equal(activity(), 'busy');
});

// The tests' stand-in Claude Code keeps what is typed into it in order, as the
// real one does: a line typed while its turn ends (its Stop hook holding the
// end a moment) waits behind the lines already waiting, and does not start a
// turn ahead of them. Tests that count on the order of many sessions' words
// rely on it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { nodePtyFacility, type Terminal } from '../../../src/core/sessions/pty.ts';
import { installFakeAgents, TURN_OVER, WORKING } from '../../support/fakeAgents.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

const TURN_MS = 400;
/** How long its Stop hook holds each turn's end. */
const HOOK_S = 0.8;

test('the stand-in Claude Code takes what is typed in the order it was typed, a line typed as a turn ends too', async (t) => {
  const root = tempDir(t, 'corvane-standin-');
  const bin = path.join(root, 'bin');
  const records = path.join(root, 'records');
  installFakeAgents(bin, records);
  const home = path.join(root, 'home');
  mkdirSync(path.join(home, '.claude'), { recursive: true });
  const settings = JSON.stringify({ hooks: { Stop: [{ hooks: [{ type: 'command', command: `sleep ${HOOK_S}; echo '{}'` }] }] } });
  const term: Terminal = nodePtyFacility.spawn(path.join(bin, 'claude'), ['--settings', settings], {
    cols: 100,
    rows: 30,
    cwd: root,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, CLAUDE_CONFIG_DIR: path.join(home, '.claude'), FAKE_TURN_MS: String(TURN_MS) },
  });
  t.after(() => term.kill('SIGKILL'));
  let out = '';
  term.onData((text) => (out += text));
  await waitFor(() => out.includes('fake claude ready'), 10_000, 'the stand-in to start');

  term.write('say W1\r');
  await waitFor(() => out.includes(WORKING), 10_000, 'the first turn');
  // Waits behind the turn.
  term.write('say W2\r');
  // Typed while the first turn's end runs its hook: W2 waits already, so this goes after it.
  await sleep(TURN_MS + (HOOK_S * 1000) / 2);
  term.write('say W3\r');
  await waitFor(() => out.split(TURN_OVER).length - 1 >= 3, 20_000, 'three turns over');

  const answered = [...out.matchAll(/\r+\n(W\d)\r+\n/g)].map((m) => m[1]);
  assert.deepEqual(answered, ['W1', 'W2', 'W3']);
});

// The one Stop's keys, over a port that records them: with the application's
// messages waiting in the agent's own queue, they are brought into its
// prompt and cleared before the stop key, so that none goes in after it.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { TurnStop } from '../../../src/core/sessions/turnStop.ts';

/**
 * Escape stops the turn and Up brings the queued text into the prompt. Ctrl-U empties one line and
 * Delete then removes the line break before it, so the pair is needed once for each queued line.
 */
const CLAUDE = { stop: '\x1b', clearLine: '\x15\x7f', editQueued: '\x1b[A' };

test('the keys of a Stop, by what waits in the agent’s own queue and what the agent can do with it', () => {
  // The third field is what `takeQueued` returns. With 3, Up is written once, then the clearing
  // pair three times in a single write, then Escape. An agent without the editing keys gets Escape
  // alone, whatever the count.
  const rows: Array<[string, typeof CLAUDE | { stop: string }, number, string[]]> = [
    ['nothing queued', CLAUDE, 0, ['\x1b']],
    ['three lines queued', CLAUDE, 3, ['\x1b[A', '\x15\x7f\x15\x7f\x15\x7f', '\x1b']],
    ['an agent with no queue to edit', { stop: '\x1b' }, 3, ['\x1b']],
  ];
  for (const [what, keys, queued, want] of rows) {
    const written: string[] = [];
    const stop = new TurnStop(
      {
        state: () => ({ running: true, turnEndedAt: 0 }),
        keys: () => keys,
        takeQueued: () => queued,
        write: (_id, data) => void written.push(data),
        terminal: () => 'term',
        pasting: () => false,
        now: () => 1,
      },
      0,
    );
    assert.equal(stop.stop('s1'), true, what);
    // With a delay of 0 the keys are written before `stop` returns, so they can be compared
    // without waiting.
    assert.deepEqual(written, want, what);
  }
});

// With a delay of 20 ms only the Up key is written at once. The terminal changes before the next
// step, and 80 ms leaves ample time for any further key to show up wrongly.
test('a Stop whose terminal was replaced before its stop key presses nothing more', async () => {
  const written: string[] = [];
  let term = 'first';
  const stop = new TurnStop(
    { state: () => ({ running: true, turnEndedAt: 0 }), keys: () => CLAUDE, takeQueued: () => 1, write: (_id, data) => void written.push(data), terminal: () => term, pasting: () => false, now: () => 1 },
    20,
  );
  stop.stop('s1');
  term = 'second';
  await new Promise((resolve) => setTimeout(resolve, 80));
  assert.deepEqual(written, ['\x1b[A']);
});

// `stop` is called once, while `pasting` holds. Nothing tells it when the paste is over, so it has
// to look again by itself; the test pushes the Enter in its own name to fix the order.
test('a Stop while a message still waits for its Enter presses its keys after that Enter', async () => {
  const written: string[] = [];
  let pasting = true;
  const stop = new TurnStop(
    { state: () => ({ running: true, turnEndedAt: 0 }), keys: () => CLAUDE, takeQueued: () => 1, write: (_id, data) => void written.push(data), terminal: () => 'term', pasting: () => pasting, now: () => 1 },
    0,
  );
  stop.stop('s1');
  await new Promise((resolve) => setTimeout(resolve, 120));
  assert.equal(written.length, 0, 'nothing before the Enter');
  pasting = false;
  written.push('\r');
  await new Promise((resolve) => setTimeout(resolve, 120));
  assert.deepEqual(written, ['\r', '\x1b[A', '\x15\x7f', '\x1b']);
});

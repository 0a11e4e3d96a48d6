// What holds a message that did not go in at once, as the desk and the phones say it.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import type { DeliveryState } from '../../../src/core/sessions/delivery.ts';
import { WAIT_WORDS, type WaitWhy } from '../../../src/common/waitWords.ts';
import { waitWhy } from '../../../src/core/sessions/waitWords.ts';

const NOW = 1_000_000;
const running = (over: Partial<DeliveryState>): DeliveryState => ({
  status: 'running',
  reports: false,
  quietMs: 2000,
  reported: null,
  asking: false,
  askingSince: 0,
  askingText: '',
  turnEndedAt: 0,
  activity: 'idle',
  activitySince: NOW - 2000,
  startedAt: NOW - 2000,
  lastInputAt: 0,
  typedAt: 0,
  reportedAt: 0,
  submittedAt: 0,
  unsent: false,
  pasting: false,
  error: null,
  ...over,
});

test('what holds a message is said as it is, the same way at the desk and on the phone', () => {
  const cases: Array<[string, DeliveryState | null, WaitWhy]> = [
    ['no session state', null, 'closed'],
    ['closed', running({ status: 'stopped' }), 'closed'],
    ['a question on its screen', running({ asking: true, askingSince: NOW - 10 }), 'asking'],
    ['the owner’s words unsent', running({ unsent: true }), 'unsent'],
    // Busy from its start until it is first quiet, yet only starting.
    ['on its way to its prompt after its start', running({ toPrompt: 'start', activity: 'busy' }), 'starting'],
    ['on its way back to its prompt after a Stop', running({ toPrompt: 'stop', activity: 'busy' }), 'stopping'],
    ['at work', running({ activity: 'busy' }), 'working'],
    ['its own word busy, and so the session reads', running({ reports: true, reported: 'busy', activity: 'busy' }), 'working'],
    // Working only while the header says so: a session that reads Idle is not ready yet.
    ['its own word busy before the session reads so', running({ reports: true, reported: 'busy' }), 'notReady'],
    ['at work with the owner’s words unsent: the words hold it', running({ unsent: true, activity: 'busy' }), 'unsent'],
    ['idle, not free yet', running({}), 'notReady'],
  ];
  for (const [what, state, want] of cases) assert.equal(waitWhy(state), want, what);
  assert.equal(WAIT_WORDS.starting.desk('Codex'), 'Codex is starting. Your message goes in once it is at its prompt.');
  assert.equal(WAIT_WORDS.stopping.phone('Codex'), 'Codex is stopping. Your message is handed over once it is back at its prompt.');
  for (const [why, words] of Object.entries(WAIT_WORDS)) {
    assert.ok(!/working/.test(words.desk('Codex')) || why === 'working', `${why}: no other reason says it works`);
    // The strip over the box says the same reason as the note under it.
    assert.ok(!/is free/.test(words.strip(1, 'Codex')) || why === 'working', `${why}: the strip waits for it to be free only while it works`);
    assert.ok(!/working/.test(words.phone('Codex')) || why === 'working', `${why}: no other reason says it works, on the phone`);
  }
});

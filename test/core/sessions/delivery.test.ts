import { test } from 'node:test';
import assert from 'node:assert/strict';

import { agentFree, type DeliveryState } from '../../../src/core/sessions/delivery.ts';

const NOW = 1_000_000;

function state(over: Partial<DeliveryState>): DeliveryState {
  return {
    status: 'running',
    reports: true,
    quietMs: 0,
    reported: 'idle',
    asking: false,
    askingSince: 0,
    askingText: '',
    turnEndedAt: 0,
    activity: 'idle',
    activitySince: NOW - 60_000,
    startedAt: NOW - 3000,
    lastInputAt: NOW - 8000,
    typedAt: NOW - 8000,
    reportedAt: NOW - 1000,
    submittedAt: 0,
    unsent: false,
    pasting: false,
    error: null,
    ...over,
  };
}

/** Codex a little after its notice said the turn that took the last message is over. */
function codexAfter(over: Partial<DeliveryState>): DeliveryState {
  return state({ reports: false, reported: null, startedAt: NOW - 60_000, submittedAt: NOW - 4000, lastInputAt: NOW - 4000, typedAt: 0, turnEndedAt: NOW - 1500, ...over });
}

test('agentFree', () => {
  const cases: Array<[string, DeliveryState | null, boolean]> = [
    ['reporting agent idle, started 3 s ago, untouched 8 s', state({}), true],
    ['the same 2,999 ms after its start', state({ startedAt: NOW - 2999 }), false],
    ['its word busy', state({ reported: 'busy' }), false],
    ['its word stale (none)', state({ reported: null }), false],
    ['asking', state({ asking: true, askingSince: NOW - 1 }), false],
    ['non-reporting, quiet 10 s, started 15 s ago', state({ reports: false, reported: null, quietMs: 10_000, startedAt: NOW - 15_000 }), true],
    ['non-reporting, quiet 9,999 ms', state({ reports: false, reported: null, quietMs: 9999, startedAt: NOW - 15_000 }), false],
    ['non-reporting, quiet 10 s, but a message the application sent 9,999 ms ago', state({ reports: false, reported: null, quietMs: 60_000, startedAt: NOW - 60_000, lastInputAt: NOW - 9999, submittedAt: NOW - 9999 }), false],
    ['non-reporting, quiet 10 s since a message the application sent', state({ reports: false, reported: null, quietMs: 10_000, startedAt: NOW - 60_000, lastInputAt: NOW - 10_000, submittedAt: NOW - 10_000 }), true],
    ['non-reporting, started 14,999 ms ago', state({ reports: false, quietMs: 20_000, startedAt: NOW - 14_999 }), false],
    ['typed into 7,999 ms ago', state({ lastInputAt: NOW - 7999, typedAt: NOW - 7999 }), false],
    // The application's own keys (a paste and its Enter, an answer's keys, a Stop) are no typing.
    ['the application wrote there 1 ms ago, nothing sent', state({ lastInputAt: NOW - 1 }), true],
    ['its idle word said after the message the application sent 1 s ago', state({ lastInputAt: NOW - 1000, submittedAt: NOW - 1000, reportedAt: NOW - 500 }), true],
    ['its idle word from before the message the application sent 1 s ago', state({ lastInputAt: NOW - 1000, submittedAt: NOW - 1000, reportedAt: NOW - 1500 }), false],
    ['its idle word from before a message sent 8 s ago', state({ lastInputAt: NOW - 8000, submittedAt: NOW - 8000, reportedAt: NOW - 9000 }), true],
    ['restarting', state({ status: 'restarting' }), false],
    ['the owner has unsent words on its prompt line, untouched 8 s', state({ unsent: true, lastInputAt: NOW - 60_000, typedAt: NOW - 60_000 }), false],
    ['non-reporting, unsent words, quiet a minute', state({ reports: false, reported: null, quietMs: 60_000, startedAt: NOW - 120_000, unsent: true }), false],
    // A turn end the agent said: what took the last message is over.
    ['non-reporting, its turn ended 1.5 s ago and quiet since', codexAfter({ quietMs: 1500 }), true],
    ['non-reporting, its turn ended, quiet 1,499 ms', codexAfter({ quietMs: 1499 }), false],
    ['non-reporting, a turn of its first seconds over', codexAfter({ quietMs: 1500, startedAt: NOW - 6000 }), true],
    ['non-reporting, typed into after its turn ended', codexAfter({ quietMs: 1500, lastInputAt: NOW - 1000, typedAt: NOW - 1000 }), false],
    ['non-reporting, the owner typed 7,999 ms ago, before its turn ended', codexAfter({ quietMs: 1500, typedAt: NOW - 7999 }), true],
    ['non-reporting, a message sent after the turn end', codexAfter({ quietMs: 1500, lastInputAt: NOW - 1000, submittedAt: NOW - 1000 }), false],
    // Its screen showed it at its prompt after its start or a Stop: no silence to wait for.
    ['non-reporting, just started, seen quiet at its prompt', codexAfter({ turnEndedAt: 0, startedAt: NOW - 1000, submittedAt: 0, lastInputAt: 0, quietMs: 600, readyAt: NOW - 100 }), true],
    ['non-reporting, stopped 1 s ago, seen back at its prompt', codexAfter({ turnEndedAt: 0, lastInputAt: NOW - 1000, quietMs: 600, readyAt: NOW - 100 }), true],
    ['non-reporting, seen at its prompt, then it printed', codexAfter({ turnEndedAt: 0, quietMs: 50, readyAt: NOW - 100 }), false],
    ['non-reporting, seen at its prompt before a message was sent', codexAfter({ turnEndedAt: 0, quietMs: 600, readyAt: NOW - 4100 }), false],
    ['non-reporting, seen at its prompt, the owner typed 7,999 ms ago', codexAfter({ turnEndedAt: 0, lastInputAt: NOW - 7999, typedAt: NOW - 7999, quietMs: 600, readyAt: NOW - 100 }), false],
    // A key of the owner's that left the input line empty (Shift+Tab, Escape) is input, but no typing and sets nothing going.
    ['reporting agent idle, the owner pressed a key 1 s ago that left its line empty', state({ lastInputAt: NOW - 1000, typedAt: NOW - 60_000, stirredAt: NOW - 60_000 }), true],
    ['non-reporting, its turn over, then such a key', codexAfter({ quietMs: 1500, lastInputAt: NOW - 1000, typedAt: 0, stirredAt: NOW - 4000 }), true],
    ['non-reporting, seen at its prompt, then such a key', codexAfter({ turnEndedAt: 0, lastInputAt: NOW - 50, stirredAt: NOW - 4000, quietMs: 600, readyAt: NOW - 100 }), true],
    // Keys that ended in the owner's own Enter are sent: what follows a turn they started waits for no typing pause.
    ['reporting agent idle after a turn the owner’s own Enter started 2 s ago', state({ lastInputAt: NOW - 2000, typedAt: NOW - 2000, ownerSentAt: NOW - 2000, submittedAt: NOW - 2000, reportedAt: NOW - 500 }), true],
    ['the same, then a message of the application’s and its turn', state({ lastInputAt: NOW - 1000, typedAt: NOW - 3000, ownerSentAt: NOW - 3000, submittedAt: NOW - 1000, reportedAt: NOW - 500 }), true],
    ['the owner typed after their own Enter', state({ lastInputAt: NOW - 1000, typedAt: NOW - 1000, ownerSentAt: NOW - 3000, submittedAt: NOW - 3000, reportedAt: NOW - 500 }), false],
    ['non-reporting, its turn over, then a key that may set it going', codexAfter({ quietMs: 1500, lastInputAt: NOW - 1000, typedAt: 0, stirredAt: NOW - 1000 }), false],
    ['stopped', state({ status: 'stopped' }), false],
    ['no state', null, false],
  ];
  for (const [name, s, want] of cases) assert.equal(agentFree(s, NOW), want, name);
});

// The Remove sheet's words name the schedules that go with a session.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { REMOVE_AGENT_DETAIL, REMOVE_SHELL_DETAIL, removeDetail } from '../../../src/main/window/removeWords.ts';

test('the Remove sheet names the schedules that go with the session', () => {
  const rows: Array<[string, string, string[], string]> = [
    ['an agent with none', 'codex', [], REMOVE_AGENT_DETAIL],
    ['a shell with none', 'shell', [], REMOVE_SHELL_DETAIL],
    [
      'an agent with a repeat rule',
      'claude',
      ['Rerun the perft benchmark\nand compare'],
      `${REMOVE_AGENT_DETAIL} Its schedule “Rerun the perft benchmark and compare” goes with it. An import brings back the conversation, not its schedules.`,
    ],
    ['a shell with two', 'shell', ['Back up', 'Clean'], `${REMOVE_SHELL_DETAIL} Its 2 schedules go with it: “Back up”, “Clean”.`],
    [
      'an agent with five, one long',
      'codex',
      ['a', 'b'.repeat(80), 'c', 'd', 'e'],
      `${REMOVE_AGENT_DETAIL} Its 5 schedules go with it: “a”, “${'b'.repeat(60)}”, “c” and 2 more. An import brings back the conversation, not its schedules.`,
    ],
  ];
  for (const [name, agent, notes, want] of rows) assert.equal(removeDetail(agent, notes), want, name);
});

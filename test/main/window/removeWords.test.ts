// The Remove sheet's words name the schedules and the waiting messages that go with a session.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { REMOVE_AGENT_DETAIL, REMOVE_SHELL_DETAIL, removeDetail } from '../../../src/main/window/removeWords.ts';

// Each row holds a name, the agent, the notes and the full text expected. The rows fix how notes
// are quoted: a line break becomes a space, a note is cut at 60 characters, and three are quoted
// before the rest are counted, so five notes give three quotes and “2 more”. An agent with
// schedules also gets the sentence about an import; a shell does not.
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
  // No third argument is passed, so leaving the waiting messages out has to add no sentence about
  // them.
  for (const [name, agent, notes, want] of rows) assert.equal(removeDetail(agent, notes), want, name);
});

// Messages are cut at 80 characters, not at the 60 of schedules, so the 100 letters shrink to 80,
// and four messages give three quotes and “1 more”. When an agent has both kinds, one import
// sentence names both.
test('the Remove sheet names the messages still waiting to go in, and that an import does not bring them back', () => {
  const rows: Array<[string, string, string[], string[], string]> = [
    [
      'an agent with one waiting',
      'codex',
      [],
      ['Look at the\nmove generation.'],
      `${REMOVE_AGENT_DETAIL} The message still waiting to go in, “Look at the move generation.”, is dropped with it, never typed in. An import brings back the conversation, not that message.`,
    ],
    [
      'an agent with a repeat rule and four waiting, one long',
      'claude',
      ['Rerun the perft benchmark'],
      ['a', 'b'.repeat(100), 'c', 'd'],
      `${REMOVE_AGENT_DETAIL} Its schedule “Rerun the perft benchmark” goes with it. The 4 messages still waiting to go in are dropped with it, never typed in: “a”, “${'b'.repeat(80)}”, “c” and 1 more. An import brings back the conversation, not its schedules or those messages.`,
    ],
    ['a shell with two waiting', 'shell', [], ['ls', 'pwd'], `${REMOVE_SHELL_DETAIL} The 2 messages still waiting to go in are dropped with it, never typed in: “ls”, “pwd”.`],
  ];
  for (const [name, agent, notes, waiting, want] of rows) assert.equal(removeDetail(agent, notes, waiting), want, name);
});

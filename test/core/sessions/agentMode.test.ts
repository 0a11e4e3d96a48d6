// The permission mode Claude Code's footer names, and whether the session
// shows it: only where it is not the mode the session's profile starts the
// agent in.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { modeWords } from '../../../src/core/agents/claude.ts';
import { modeBeyond } from '../../../src/core/sessions/agentMode.ts';

const foot = (line: string) => ['╭─ notes ─╮', '❯ 1. Yes, and switch to accept edits', '─────', '❯ ', '─────', line, ''];

test('the footer’s mode in Claude Code’s words, and what a session of each level shows of it', () => {
  const rows: Array<[string, string | null, Array<[null | 'ask' | 'auto' | 'full', string | null]>]> = [
    ['  ⏵⏵ accept edits on (shift+tab to cycle) · ← for agents', 'accept edits on', [['ask', 'accept edits on'], ['auto', 'accept edits on'], [null, null]]],
    ['  ⏸ plan mode on (shift+tab to cycle)', 'plan mode on', [['ask', 'plan mode on'], ['full', 'plan mode on']]],
    ['  ⏵⏵ auto mode on (shift+tab to cycle)', 'auto mode on', [['ask', 'auto mode on'], ['auto', null]]],
    ['  ⏵⏵ bypass permissions on (shift+tab to cycle)', 'bypass permissions on', [['full', null], ['ask', 'bypass permissions on']]],
    ['  ? for shortcuts', null, [['ask', null], ['auto', null]]],
  ];
  for (const [line, words, shown] of rows) {
    assert.equal(modeWords(foot(line)), words, line);
    for (const [level, mode] of shown) assert.equal(modeBeyond(level, words), mode, `${line} under ${level}`);
  }
});

// The table of removed sessions' names: bounded, newest kept, a name kept
// again counting as new, and nothing kept for a session without a
// conversation or a name.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { keepRemovedName, readRemovedNames, REMOVED_NAMES_KEPT, removedName } from '../../../src/core/sessions/removedNames.ts';

test('the newest names are kept to the bound, one removed again counts as newest, and none without a conversation or a name', () => {
  const names = readRemovedNames(undefined);
  keepRemovedName(names, { agent: 'claude', agentSessionId: 'c-0', label: 'First' });
  for (let i = 1; i < REMOVED_NAMES_KEPT; i++) keepRemovedName(names, { agent: 'codex', agentSessionId: `c-${i}`, label: `Name ${i}` });
  // The first is removed again under a new name before the table is full.
  keepRemovedName(names, { agent: 'claude', agentSessionId: 'c-0', label: 'First again' });
  keepRemovedName(names, { agent: 'codex', agentSessionId: 'c-new', label: 'Newest' });
  keepRemovedName(names, { agent: 'shell', agentSessionId: null, label: 'A shell' });
  keepRemovedName(names, { agent: 'codex', agentSessionId: 'c-blank', label: '' });
  assert.equal(Object.keys(names).length, REMOVED_NAMES_KEPT);
  const cases: Array<[string, string, string | null]> = [
    ['claude', 'c-0', 'First again'],
    ['codex', 'c-1', null],
    ['codex', 'c-2', 'Name 2'],
    ['codex', 'c-new', 'Newest'],
    ['claude', 'c-new', null],
    ['codex', 'c-blank', null],
  ];
  for (const [agent, conversation, name] of cases) assert.equal(removedName(names, agent, conversation), name, `${agent} ${conversation}`);
  // Read back as saved, the same table.
  assert.deepEqual({ ...readRemovedNames(JSON.parse(JSON.stringify(names))) }, { ...names });
});

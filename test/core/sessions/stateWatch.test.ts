// An agent that keeps a record of its own state (Claude Code's registry) is
// read again as soon as that record changes, not only at the next regular
// probe: a turn's end it writes there makes the session ready at once, and
// what waits for it is told. The record is a real file in the test's own
// home, rewritten as Claude Code rewrites it; the regular probes are left
// far apart so only the watch can tell.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { claudeAdapter } from '../../../src/core/agents/claude.ts';
import { ownHome } from '../../support/env.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

test('a turn end an agent writes into its own record reaches the session at once, and what waits for it is told', async (t) => {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const registry = path.join(home, '.claude', 'sessions');
  mkdirSync(registry, { recursive: true });
  const agent = toolAdapter({ reportsActivity: true, probe: claudeAdapter.probe, watchState: claudeAdapter.watchState });
  const kit = makeKit(t, { adapters: [agent], manager: { timers: true, probeMs: 3_600_000, tickMs: 3_600_000 } });
  const { manager } = kit;
  const { id } = manager.create({ agent: 'tool', cwd: kit.folder });
  manager.start(id);
  const pid = manager.terminalOf(id)!.pid;
  const conversation = randomUUID();
  const record = (status: string) => writeFileSync(path.join(registry, `${pid}.json`), JSON.stringify({ pid, sessionId: conversation, kind: 'interactive', status }));
  const ready: string[] = [];
  manager.on('atPrompt', (at: string) => ready.push(at));

  record('busy');
  await manager.runProbes();
  assert.equal(manager.deliveryState(id)?.reported, 'busy');
  for (const [turn, word] of [['first', 'idle'], ['second', 'idle']] as const) {
    record('busy');
    await waitFor(() => manager.deliveryState(id)?.reported === 'busy', 5_000, `the ${turn} turn read as it starts`);
    const told = ready.length;
    record(word);
    await waitFor(() => ready.length > told, 5_000, `the ${turn} turn's end told`);
    assert.equal(manager.deliveryState(id)?.reported, 'idle', `the ${turn} turn's end read`);
    assert.ok(manager.deliveryState(id)!.turnEndedAt > 0);
    assert.deepEqual(new Set(ready), new Set([id]));
  }
});

// A session ended (the owner's Stop, a restart for a new setting, a quit) soon
// after its agent began its conversation, before the regular probe read which
// one it is, still holds that conversation: the next start resumes it, rather
// than beginning anew and having the words it already took typed again. The
// probe is the only one that can tell, and the regular probes are left far
// apart, so only the look before the end finds it.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import type { ProbeEntry } from '../../../src/core/agents/types.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { waitFor } from '../../support/tmp.ts';

const CONVERSATION = 'c0ffee00-0000-4000-8000-000000000007';

for (const end of ['stop', 'restart'] as const) {
  test(`a session ended by ${end} right after its conversation began holds it, and its next start resumes it`, async (t) => {
    const asked: number[] = [];
    const agent = toolAdapter({
      prepareLaunch: (session) => ({ commandLine: 'corvane-test-tool --go', agentSessionId: (session.agentSessionId as string | null) ?? null }),
      // The program's open conversation is found only while it runs.
      probe: async (running: ProbeEntry[]) => {
        asked.push(running.length);
        return new Map(running.map((s) => [s.id, { agentSessionId: CONVERSATION, activity: null }]));
      },
    });
    const kit = makeKit(t, { adapters: [agent], manager: { timers: true, probeMs: 3_600_000, tickMs: 3_600_000 } });
    const { manager, pty } = kit;
    const { id } = manager.create({ agent: 'tool', cwd: kit.folder });
    manager.start(id);
    const first = pty.last;
    assert.equal(manager.find(id)?.agentSessionId, null);

    if (end === 'stop') manager.stop(id);
    else manager.restart(id);
    await waitFor(() => first.signals.length > 0, 5_000, 'the terminal hung up');
    assert.ok(asked.length > 0 && asked.at(-1) === 1, 'looked at while it still ran');
    assert.equal(manager.find(id)?.agentSessionId, CONVERSATION);
    first.end(0);
    if (end === 'stop') manager.start(id);
    await waitFor(() => pty.spawned.length === 2, 5_000, 'the next start');
    assert.equal(manager.find(id)?.agentSessionId, CONVERSATION);
  });
}

test('a quit right after a conversation began holds it, for the next launch to resume', async (t) => {
  const agent = toolAdapter({
    prepareLaunch: (session) => ({ commandLine: 'corvane-test-tool --go', agentSessionId: (session.agentSessionId as string | null) ?? null }),
    probe: async (running: ProbeEntry[]) => new Map(running.map((s) => [s.id, { agentSessionId: CONVERSATION, activity: null }])),
  });
  const kit = makeKit(t, { adapters: [agent], manager: { timers: true, probeMs: 3_600_000, tickMs: 3_600_000 } });
  const { id } = kit.manager.create({ agent: 'tool', cwd: kit.folder });
  kit.manager.start(id);
  await kit.manager.shutdown(0, 0);
  const next = kit.reopen();
  assert.equal(next.manager.find(id)?.agentSessionId, CONVERSATION);
  await next.manager.shutdown(0, 0);
});

test('a session whose conversation is known, or whose agent tells none, is hung up at once', async (t) => {
  const known = toolAdapter({ id: 'known', probe: async () => new Map() });
  const untold = toolAdapter({ id: 'untold' });
  const kit = makeKit(t, { adapters: [known, untold], manager: { timers: true, probeMs: 3_600_000, tickMs: 3_600_000 } });
  const { manager, pty } = kit;
  for (const agent of ['known', 'untold']) {
    const { id } = manager.create({ agent, cwd: kit.folder });
    manager.start(id);
    if (agent === 'known') assert.equal(manager.find(id)?.agentSessionId, 'conv-1');
    manager.stop(id);
    assert.deepEqual(pty.last.signals, ['SIGHUP'], agent);
  }
});

// The real Claude Code at Full access where the tests run as root, in the
// full application: it refuses to start, and says why only in its terminal.
// The session says that reason, not only its exit code, and the chat takes no
// message for it, which would only open it to refuse again. Where the tests do
// not run as root, Claude Code starts at Full access and there is nothing to see.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { CHAT_SAY } from '../../src/main/window/macChat.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : process.getuid?.() !== 0 ? 'Claude Code refuses Full access only to root' : false;
  test('the real Claude Code refusing Full access as root: the session says why, and its chat takes no message', { skip, timeout: 120_000 }, async (t) => {
    const { app, page, world } = await realAgentApp(t, 'claude');
    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Root', profile: 'full' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'exited', 60_000, 'Claude Code to end');
    assert.equal(view().exitCode, 1);
    assert.equal(view().error, 'It ended as it started, with exit code 1: --dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons');
    await assert.rejects(page.call('chatSend', id, { text: 'Are you there?' }), { message: CHAT_SAY.couldNotStart });
    const waiting = (await page.call('chatOpen', id)) as { queued: number };
    assert.equal(waiting.queued, 0);
  });
}

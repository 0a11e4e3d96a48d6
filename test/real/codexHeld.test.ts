// An imported Codex conversation that another Codex still has open, on the
// real Codex in the full application: the second terminal's Codex refuses to
// write it, and the session's error says that cause in the owner's words,
// not the lines its screen happened to end on. Once the other one is closed,
// Resume opens it, the error is gone, and the page's live region no longer
// says that it needs the owner.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { HELD_BY_ANOTHER } from '../../src/core/agents/codexReaders.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { realTab } from '../support/realTab.ts';
import { waitFor } from '../support/tmp.ts';
import { executablePath, WAIT_MS } from '../support/windowKit.ts';

const TURN_MS = 90_000;

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('codex') ? 'codex is not installed in node_modules' : executablePath === null ? 'no Chromium found' : false;
  test('a real Codex conversation another Codex still holds: the start says so, and Resume after it is closed opens it', { skip, timeout: 300_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'codex', { page: true });
    api.script({ tool: 'end_turn', namespace: 'mcp__corvane', args: { outcome: 'result', summary: 'Looked.' } }, { text: 'Looked at it.' });
    const { id } = (await page.call('create', { agent: 'codex', cwd: world.folder, label: 'First' })) as { id: string };
    const view = (sid: string) => app.manager.snapshot().find((s) => s.id === sid);
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view(id)?.status === 'running' && view(id)?.pid !== null, 30_000, 'the first to start');
    await page.call('chatOpen', id);
    await page.call('chatSend', id, { text: 'Look at the board code.' });
    await api.turns(2, TURN_MS);
    await waitFor(() => view(id)?.activity === 'idle' && Boolean(view(id)?.agentSessionId), TURN_MS, 'the turn to end');
    const conversation = view(id)!.agentSessionId!;

    const made = (await page.call('importSessions', [{ agent: 'codex', agentSessionId: conversation, cwd: world.folder, label: 'Second', lastActiveAt: Date.now() }])) as { added: number };
    assert.equal(made.added, 1);
    const second = app.manager.snapshot().find((s) => s.agentSessionId === conversation && s.id !== id)!;
    await page.call('start', second.id, { cols: 120, rows: 40 });
    await waitFor(() => view(second.id)?.status === 'exited', 60_000, 'the second to be refused');
    assert.equal(view(second.id)?.error, HELD_BY_ANOTHER);

    // The page, for its live region: what it says of the refused one goes once that one runs.
    const tab = await realTab(t, app);
    const news = tab.locator('#needs-news');
    await news.waitFor({ state: 'attached', timeout: WAIT_MS });
    // Refused again with the page open: the region says so, with the cause.
    await page.call('start', second.id, { cols: 120, rows: 40 });
    await waitFor(() => view(second.id)?.status === 'exited' && view(second.id)?.error === HELD_BY_ANOTHER, 60_000, 'the second to be refused again');
    await news.locator('p', { hasText: 'Second needs you' }).waitFor({ state: 'attached', timeout: WAIT_MS });
    assert.equal(await news.locator('p', { hasText: 'Set CODEX_HOME' }).count(), 0);

    app.manager.stop(id);
    await waitFor(() => view(id)?.status === 'exited', 30_000, 'the first to be closed');
    await page.call('start', second.id, { cols: 120, rows: 40 });
    await waitFor(() => view(second.id)?.status === 'running' && view(second.id)?.error === null, 60_000, 'the second to resume');
    await news.locator('p', { hasText: 'Second needs you' }).waitFor({ state: 'detached', timeout: WAIT_MS });
  });
}

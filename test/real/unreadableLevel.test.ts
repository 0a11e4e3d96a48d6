// A Locked down Claude Code session whose saved level was damaged by hand
// (a number where "ask" was), with the real Claude Code against the scripted
// model in the full application: after the next start it still asks before a
// command runs, and the start says that a level could not be read.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';
import { prompts } from '../support/lockedSessions.ts';

const STEP_MS = 60_000;

if (!startIsolated(import.meta.url)) {
  const noClaude = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  test('a Locked down Claude Code session whose saved level cannot be read asks before touch runs', { skip: noClaude, timeout: 300_000 }, async (t) => {
    const kit = await realAgentApp(t, 'claude');
    const { id } = (await kit.page.call('create', { agent: 'claude', cwd: kit.world.folder, label: 'Locked', profile: 'locked' })) as { id: string };
    await kit.app.requestQuit({ ask: false });
    const file = path.join(kit.app.dataDir, 'state.json');
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { sessions: Array<{ id: string; profile: { level: unknown } }> };
    saved.sessions.find((s) => s.id === id)!.profile.level = 7;
    writeFileSync(file, JSON.stringify(saved));

    const { app, page } = await kit.again();
    assert.equal(app.mainWindow.publicState().warning, 'levels-read-as-ask', 'the start says so');
    const view = () => app.manager.snapshot().find((s) => s.id === id);
    await page.call('start', id, { cols: 140, rows: 45 });
    await waitFor(() => view()?.status === 'running' && view()?.activity === 'idle', STEP_MS, 'the session at its prompt');

    const touched = path.join(kit.world.folder, 'after-A.txt');
    kit.api.script({ tool: 'Bash', args: { command: 'touch after-A.txt', description: 'Make after-A.txt' } }, { text: 'Made it.' });
    await page.call('chatSend', id, { text: 'Make after-A.txt.' });
    const item = await prompts(page, id)(/touch after-A\.txt/);
    assert.equal(existsSync(touched), false, 'nothing ran before it was answered');
    assert.deepEqual(await page.call('attentionAct', id, { turn: item.turn, answerId: 'deny' }), { ok: true });
    await waitFor(() => view()?.activity === 'idle', STEP_MS, 'its turn to end');
    assert.equal(existsSync(touched), false, 'refused, it did not run');
  });
}

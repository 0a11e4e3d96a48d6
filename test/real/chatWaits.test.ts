// A Chat message that waits for the real Codex, in the full application:
// sent while Codex works, it is listed with what waits (so a reloaded page
// draws it), kept across File › Exit › Quit in the saved state, and typed in
// once after the next start; the one typed in before the quit is not typed again.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { userTexts, type ApiRequest } from '../support/modelApi.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { gate, realAgentApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';

const TURN_MS = 90_000;
const FIRST = 'Start the report.';
const SECOND = 'Hello from chat, second.';

const owns = (request: ApiRequest, words: string): boolean => userTexts(request).some((text) => text.includes(words));

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('codex') ? 'codex is not installed in node_modules' : false;

  test('a Chat message that waits for the working Codex is listed, kept across a quit and typed in once after the next start', { skip, timeout: 300_000 }, async (t) => {
    const { api, world, app, page, again } = await realAgentApp(t, 'codex');
    const held = gate();
    t.after(() => held.open());
    api.script({ text: 'Working on it.', hold: held.promise }, { text: 'Second done.' });

    const made = (await page.call('create', { agent: 'codex', cwd: world.folder, label: 'Report' })) as { id: string };
    const id = made.id;
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    await page.call('chatOpen', id);
    await page.call('chatSend', id, { text: FIRST });
    await api.turns(1, TURN_MS);

    const sent = (await page.call('chatSend', id, { text: SECOND })) as { delivered: boolean; queued: number };
    assert.deepEqual([sent.delivered, sent.queued], [false, 1]);
    // What a page loaded now is given: the message itself, to draw and to take back.
    const { state } = (await page.call('getState')) as { state: { waiting?: Record<string, Array<{ text: string; chat?: true }>> } };
    assert.deepEqual(state.waiting?.[id]?.map((m) => [m.text, m.chat]), [[SECOND, true]]);

    const dataDir = app.dataDir;
    const next = await again();
    const saved = JSON.parse(readFileSync(path.join(dataDir, 'state.json'), 'utf8')) as { courier: { queue: Record<string, Array<{ text: string; handedAt?: number }>> } };
    // The first, typed in and not yet shown by a finished turn, is kept too until the conversation shows it.
    assert.deepEqual(saved.courier.queue[id]?.map((m) => [m.text, m.handedAt !== undefined]), [[FIRST, true], [SECOND, false]], 'kept in the saved state');
    held.open();

    await waitFor(() => api.requests.some((r) => r.turn && owns(r, SECOND)), TURN_MS * 2, 'the message typed in after the start');
    await waitFor(() => next.app.courier.waitingFor(id) === 0, TURN_MS, 'nothing left waiting');
    const turn = api.requests.find((r) => r.turn && owns(r, SECOND))!;
    assert.equal(userTexts(turn).filter((text) => text.includes(SECOND)).length, 1, 'once');
    assert.equal(userTexts(turn).filter((text) => text.includes(FIRST)).length, 1, 'the first, which its conversation showed, not again');
  });
}

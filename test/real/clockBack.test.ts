// The real Claude Code in the full application while the wall clock is
// stepped back an hour, as an NTP step or a resumed machine can do: the run's
// clock starts an hour ahead and is set right while the agent works on a
// message. The message it took is taken, a message sent to it once it is free
// goes in at once, nothing stays saved, and after a quit and a new start
// nothing is typed in a second time.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { userTexts, type ApiRequest } from '../support/modelApi.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { gate, realAgentApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';

const TURN_MS = 90_000;
const HOUR_MS = 3_600_000;
const FIRST = 'C1 count the files.';
const SECOND = 'C2 and the folders.';

const times = (r: ApiRequest, words: string): number => userTexts(r).filter((text) => text.includes(words)).length;

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  test('a wall clock stepped back an hour neither holds a message for the free Claude Code nor types one twice after a restart', { skip, timeout: 400_000 }, async (t) => {
    let ahead = HOUR_MS;
    const { api, world, app, page, again } = await realAgentApp(t, 'claude', { now: () => Date.now() + ahead });
    const held = gate();
    t.after(() => held.open());
    const saved = (): Record<string, unknown[]> | undefined =>
      (JSON.parse(readFileSync(path.join(app.dataDir, 'state.json'), 'utf8')) as { courier?: { queue?: Record<string, unknown[]> } }).courier?.queue;

    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Clock' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().activity === 'idle', TURN_MS, 'the agent at its prompt');
    await new Promise((resolve) => setTimeout(resolve, 4000));
    await page.call('chatOpen', id);

    // Handed by the clock an hour ahead; the clock is set right while the model answers.
    api.script({ text: 'Counted.', hold: held.promise }, { text: 'And the folders.' });
    assert.equal(((await page.call('chatSend', id, { text: FIRST })) as { delivered: boolean }).delivered, true);
    await waitFor(() => api.requests.some((r) => r.turn && times(r, FIRST) > 0), TURN_MS, 'the first message asked about');
    ahead = 0;
    held.open();
    await waitFor(() => view().activity === 'idle' && api.requests.filter((r) => r.turn).length >= 1, TURN_MS, 'the first turn over');
    await new Promise((resolve) => setTimeout(resolve, 9000));

    // Free, an hour "before" its start: the next message goes in at once.
    const sent = (await page.call('chatSend', id, { text: SECOND })) as { delivered: boolean; note: string | null };
    assert.equal(sent.delivered, true, `goes in at once (${sent.note})`);
    await waitFor(() => api.requests.some((r) => r.turn && times(r, SECOND) > 0), 60_000, 'the second message asked about');
    await waitFor(() => !saved()?.[id], 60_000, 'nothing left saved once the conversation shows both answered');

    // A quit and a new start over the same data folder: neither is typed in again.
    const before = api.requests.length;
    const next = await again();
    const nextView = () => next.app.manager.snapshot().find((s) => s.id === id);
    await waitFor(() => nextView()?.status === 'running' && nextView()?.activity === 'idle', TURN_MS, 'the agent at its prompt again').catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    const later = api.requests.slice(before).filter((r) => r.turn);
    assert.ok(later.every((r) => times(r, FIRST) <= 1 && times(r, SECOND) <= 1), 'nothing typed in a second time');
  });
}

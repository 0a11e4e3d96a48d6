// The real Claude Code and the real Codex in the full application while the
// wall clock is stepped back an hour, as an NTP step or a resumed machine can
// do: the run's clock starts an hour ahead and is set right while the agent
// works on a message. A message sent then waits or goes into the agent's own
// queue as ever and goes in; one sent once the agent is free goes in at once;
// what the agent took is taken, so nothing stays saved; and after a quit and
// a new start nothing is typed in a second time.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { userTexts, type ApiRequest } from '../support/modelApi.ts';
import { missingAgents, REAL_AGENTS, startIsolated } from '../support/realAgents.ts';
import { gate, realAgentApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';

const TURN_MS = 90_000;
const HOUR_MS = 3_600_000;
const WORDS = ['C1 count the files.', 'C2 and the folders.', 'C3 and the links.'] as const;

const times = (r: ApiRequest, words: string): number => userTexts(r).filter((text) => text.includes(words)).length;

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();
  for (const agent of REAL_AGENTS) {
    const skip = missing.includes(agent) ? `${agent} is not installed in node_modules` : false;
    test(`the real ${agent}: a wall clock stepped back an hour neither holds a message nor types one twice after a restart`, { skip, timeout: 400_000 }, async (t) => {
      let ahead = HOUR_MS;
      const { api, world, app, page, again } = await realAgentApp(t, agent, { now: () => Date.now() + ahead });
      const held = gate();
      t.after(() => held.open());
      const saved = (): Record<string, unknown[]> | undefined =>
        (JSON.parse(readFileSync(path.join(app.dataDir, 'state.json'), 'utf8')) as { courier?: { queue?: Record<string, unknown[]> } }).courier?.queue;
      const asked = (words: string, ms = 60_000) => waitFor(() => api.requests.some((r) => r.turn && times(r, words) > 0), ms, `"${words}" asked about`);

      const { id } = (await page.call('create', { agent, cwd: world.folder, label: 'Clock' })) as { id: string };
      const view = () => app.manager.snapshot().find((s) => s.id === id)!;
      const idle = async () => {
        await waitFor(() => view().status === 'running' && view().activity === 'idle', TURN_MS, 'the agent at its prompt');
        await new Promise((resolve) => setTimeout(resolve, 9000));
      };
      await page.call('start', id, { cols: 120, rows: 40 });
      await idle();
      await page.call('chatOpen', id);

      // Handed by the clock an hour ahead; the clock is set right while the model answers, and a message follows.
      api.script({ text: 'Counted.', hold: held.promise }, { text: 'And the folders.' }, { text: 'And the links.' });
      await page.call('chatSend', id, { text: WORDS[0] });
      await asked(WORDS[0], TURN_MS);
      ahead = 0;
      await page.call('chatSend', id, { text: WORDS[1] });
      await new Promise((resolve) => setTimeout(resolve, 4000));
      held.open();
      await asked(WORDS[1]);
      await idle();

      // Free, an hour "before" its start: the next message goes in at once.
      const sent = (await page.call('chatSend', id, { text: WORDS[2] })) as { delivered: boolean; note: string | null };
      assert.equal(sent.delivered, true, `goes in at once (${sent.note})`);
      await asked(WORDS[2]);
      await waitFor(() => !saved()?.[id], 60_000, 'nothing left saved once the conversation shows them answered');

      // A quit and a new start over the same data folder: none is typed in again.
      const before = api.requests.length;
      const next = await again();
      const nextView = () => next.app.manager.snapshot().find((s) => s.id === id);
      await waitFor(() => nextView()?.status === 'running' && nextView()?.activity === 'idle', TURN_MS, 'the agent at its prompt again').catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 20_000));
      const later = api.requests.slice(before).filter((r) => r.turn);
      assert.ok(later.every((r) => WORDS.every((words) => times(r, words) <= 1)), 'nothing typed in a second time');
    });
  }
}

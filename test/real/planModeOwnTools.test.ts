// Corvane's own bookkeeping tools never ask the owner, whatever mode the real
// Claude Code is put in: with the session's terminal switched to plan mode by
// the owner's `/plan`, a turn that ends with end_turn ends there, with no
// permission prompt for it, under each profile that asks.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';

import { toolResults, type ModelApi } from '../support/modelApi.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';

const STEP_MS = 90_000;
const KEY_GAP_MS = 60;
const SUMMARY = 'Planned the move of the notes.';

/** The profiles whose level lets Claude Code ask, where plan mode asks before any tool that writes. */
const PROFILES = ['coding', 'locked', 'assistant'] as const;

/** The call's result back at the model, in a request after the first `from`. */
const endTurnAnswered = (api: ModelApi, from: number): boolean => api.requests.slice(from).some((r) => r.turn && toolResults(r).length > 1);
const endTurn = (summary: string) => ({ tool: 'mcp__corvane__end_turn', args: { outcome: 'result', summary } });

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  for (const profile of PROFILES) {
    test(`under ${profile}, in plan mode, Claude Code's end_turn ends the turn without asking`, { skip, timeout: 240_000 }, async (t) => {
      const { api, world, app, page } = await realAgentApp(t, 'claude');
      // Each turn ends as Corvane asks, with end_turn.
      api.script(endTurn('Ready.'), { text: 'Ready.' }, endTurn(SUMMARY), { text: SUMMARY });
      const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Plans', profile })) as { id: string };
      const view = () => app.manager.snapshot().find((s) => s.id === id)!;
      await page.call('start', id, { cols: 120, rows: 40 });
      await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
      await page.call('chatOpen', id);
      await page.call('chatSend', id, { text: 'Get ready.' });
      await api.turns(2, STEP_MS);
      await waitFor(() => app.manager.deliveryState(id)?.reported === 'idle', STEP_MS, 'Claude Code idle');
      assert.equal(app.manager.deliveryState(id)!.asking, false, 'end_turn asked nothing before plan mode');

      for (const key of ['/', 'p', 'l', 'a', 'n', '\r']) {
        page.send('input', id, key);
        await sleep(KEY_GAP_MS);
      }
      await waitFor(() => /plan mode on/i.test(app.manager.getBuffer(id).data), 30_000, 'plan mode on');
      const from = api.requests.length;
      await page.call('chatSend', id, { text: 'Plan the move of the notes.' });

      // Either the call's result goes back to the model, or Claude Code asks for it.
      await waitFor(() => endTurnAnswered(api, from) || app.manager.deliveryState(id)!.asking, STEP_MS, 'end_turn answered or asked for');
      assert.equal(app.manager.deliveryState(id)!.asking, false, `end_turn asked the owner:\n${app.manager.getBuffer(id).data.slice(-1500)}`);
      const result = toolResults(api.requests.filter((r) => r.turn).at(-1)!).at(-1) ?? '';
      assert.doesNotMatch(result, /permission|denied|rejected|plan mode/i, 'end_turn ran');
      await api.turns(4, STEP_MS);
    });
  }
}

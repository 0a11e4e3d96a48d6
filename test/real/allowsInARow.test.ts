// The real Claude Code in the full application under "Locked down", one
// session asked to run a command turn after turn, each Allowed from the desk
// the moment the desk offers it, and a message sent as each allowed
// turn ends: every Allow answered ok runs its command, and each next message
// reaches the model.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { agentFree } from '../../src/core/sessions/delivery.ts';
import { reached, scriptTouch } from '../support/handOvers.ts';
import { allowOffered, prompts, startLocked } from '../support/lockedSessions.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';

const STEP_MS = 90_000;
const RUNS = 4;

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  test('the real claude: each Allow from the desk that answers ok runs its command, turn after turn', { skip, timeout: 600_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'claude');
    const view = (at: string) => app.manager.snapshot().find((s) => s.id === at);
    const id = await startLocked(page, view, 'claude', world.folder, 'Allowed');
    const asked = prompts(page, id);
    const turns = () => api.requests.filter((r) => r.turn).length;
    for (let run = 0; run < RUNS; run++) {
      await waitFor(() => agentFree(app.manager.deliveryState(id)!, Date.now()), STEP_MS, `Claude Code free before run ${run}`);
      const file = `allowed-${run}.txt`;
      const allowedTurn = scriptTouch(api, file);
      const before = turns();
      await page.call('chatSend', id, { text: `ALLOW-${run} make ${file}.` });
      const item = await asked(new RegExp(`touch allowed-${run}\\.txt`));
      await allowOffered(page, id);
      assert.deepEqual(await page.call('attentionAct', id, { turn: item.turn, answerId: 'allow' }), { ok: true }, `the Allow of run ${run}`);
      await waitFor(() => existsSync(path.join(world.folder, file)), STEP_MS, `${file} made, as its Allow answered ok`);
      await waitFor(() => turns() >= before + allowedTurn, STEP_MS, `the allowed turn's last request in run ${run}`);
      const next = `AFTER-ALLOW-${run}.`;
      await page.call('chatSend', id, { text: next });
      await waitFor(() => reached(api, next), STEP_MS, `the words sent as allowed turn ${run} ends at the model`);
    }
  });
}

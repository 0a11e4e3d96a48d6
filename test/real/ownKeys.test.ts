// The desk's own keys are not the owner's typing, with the real Claude Code
// and Codex in the full application: Deny with words from the chat presses
// the agent's deny key, and the words go in once the agent is back at its
// prompt, not a typing pause after the key.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { TYPING_QUIET_MS } from '../../src/core/sessions/delivery.ts';
import { userTexts, type ApiRequest } from '../support/modelApi.ts';
import { missingAgents, REAL_AGENTS, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';

const STEP_MS = 60_000;
const WORDS = 'Not that way: write the palette into the README instead.';

/** Per agent: a command its Locked down profile makes it ask for. */
const COMMAND = {
  claude: { tool: 'Bash', args: { command: 'touch palette.txt', description: 'Make the palette file' } },
  codex: { tool: 'exec_command', args: { cmd: 'touch palette.txt', sandbox_permissions: 'require_escalated', justification: 'To make the palette file.' } },
} as const;

const owns = (request: ApiRequest, words: string): boolean => userTexts(request).some((text) => text.includes(words));

if (!startIsolated(import.meta.url)) {
  for (const agent of REAL_AGENTS) {
    const skip = missingAgents().includes(agent) ? `${agent} is not installed in node_modules` : false;

    test(`Deny with words on ${agent}: the words go in once it is back at its prompt, the deny key no typing`, { skip, timeout: 300_000 }, async (t) => {
      const { api, world, app, page } = await realAgentApp(t, agent);
      api.script(COMMAND[agent], { text: 'Understood, the README it is.' }, { text: 'Understood.' }, { text: 'Understood.' });
      const { id } = (await page.call('create', { agent, cwd: world.folder, label: 'Palette', profile: 'locked' })) as { id: string };
      const view = () => app.manager.snapshot().find((s) => s.id === id)!;
      await page.call('start', id, { cols: 140, rows: 45 });
      await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
      await page.call('chatOpen', id);
      await page.call('chatSend', id, { text: 'Make the palette file.' });

      // The command's own prompt, not the folder screen Codex opens on, which the application answers itself.
      const prompted = () => {
        const state = app.manager.deliveryState(id);
        return (state?.askingSince ?? 0) > 0 && (agent === 'claude' || (state?.askingText ?? '').includes('palette'));
      };
      await waitFor(prompted, STEP_MS, 'the command’s prompt');
      await waitFor(() => app.manager.promptAlways(id) !== null || agent === 'codex', STEP_MS, 'the prompt’s options on the screen');
      const since = app.manager.deliveryState(id)!.askingSince;
      let handedAt = 0;
      app.courier.on('handed', (to: string, message: { text: string }) => {
        if (to === id && message.text.includes(WORDS)) handedAt = Date.now();
      });
      const answeredAt = Date.now();
      const answered = (await page.call('chatAnswer', id, { since, choice: 'deny', text: WORDS })) as { said: string };
      assert.equal(answered.said, 'Denied. What you wrote goes in next.');
      await waitFor(() => handedAt > 0, STEP_MS, 'the words to go in');
      // The deny key goes in after this answer: a typing pause from it would hold the words at least this long.
      assert.ok(handedAt - answeredAt < TYPING_QUIET_MS, `the words went in ${handedAt - answeredAt} ms after the deny, inside the pause a typed key starts`);
      await waitFor(() => api.requests.some((r) => r.turn && owns(r, WORDS)), STEP_MS, 'the words to reach the model');
      assert.equal(existsSync(path.join(world.folder, 'palette.txt')), false, 'the denied command never ran');
      const taking = api.requests.filter((r) => r.turn && owns(r, WORDS));
      assert.equal(userTexts(taking[0]!).filter((text) => text.includes(WORDS)).length, 1, 'the words once');
      // Handed to the free agent, kept in the saved queue until its conversation showed them.
      await waitFor(() => !app.store.state.courier.queue[id], STEP_MS, 'nothing left in the saved queue');
    });
  }
}

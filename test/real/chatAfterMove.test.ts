// Chat after Move to Folder on the real agents, in the full application with
// the page in Debian's Chromium: a session that answered once is moved to
// another folder (Claude Code's conversation file goes with it, to the new
// folder's project), and the owner's next message from Chat must show its
// reply without a reload, as before the move.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { moveSession } from '../../src/core/sessions/move.ts';
import { missingAgents, startIsolated, REAL_AGENTS } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { realTab } from '../support/realTab.ts';
import { waitFor } from '../support/tmp.ts';
import { executablePath } from '../support/windowKit.ts';

const TURN_MS = 90_000;
/** What Chat may take to draw a reply the conversation holds. */
const SHOWN_MS = 20_000;
const END_TURN = { claude: { tool: 'mcp__corvane__end_turn' }, codex: { tool: 'end_turn', namespace: 'mcp__corvane' } } as const;

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();
  for (const agent of REAL_AGENTS) {
    const skip = missing.includes(agent) ? `${agent} is not installed in node_modules` : executablePath === null ? 'no Chromium found' : false;
    test(`Chat follows a real ${agent} session's conversation after Move to Folder`, { skip, timeout: 300_000 }, async (t) => {
      const { api, world, app, page } = await realAgentApp(t, agent, { page: true });
      // Each turn ends as Corvane asks, with end_turn, so no nudge takes a reply meant for the next one.
      api.script(
        { ...END_TURN[agent], args: { outcome: 'result', summary: 'Looked at the editor.' } },
        { text: 'First answer K10-A.' },
        { ...END_TURN[agent], args: { outcome: 'result', summary: 'Tag autocomplete added.' } },
        { text: 'Autocomplete is in K10-B.' },
      );
      const movedHere = path.join(world.home, 'moved-here');
      mkdirSync(movedHere);

      const { id } = (await page.call('create', { agent, cwd: world.folder, label: 'Moved chat' })) as { id: string };
      const view = () => app.manager.snapshot().find((s) => s.id === id)!;
      await page.call('start', id, { cols: 120, rows: 40 });
      await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
      app.store.state.ui.sessionView = 'chat';
      await page.call('select', id);
      const tab = await realTab(t, app);
      const chat = tab.locator('#chat-view');
      const field = chat.locator('.chat-field');
      await chat.locator('.chat-empty', { hasText: 'Nothing said yet.' }).waitFor({ timeout: TURN_MS });
      await field.fill('Look at the editor.');
      await field.press('Enter');
      await chat.locator('.chat-assistant', { hasText: 'First answer K10-A.' }).waitFor({ timeout: TURN_MS });
      await api.turns(2, TURN_MS);
      await waitFor(() => view().activity === 'idle', TURN_MS, 'the first turn to end');
      const before = view().agentSessionId;

      await moveSession({ manager: app.manager, agents: app.agents, courier: app.courier }, id, movedHere);
      await waitFor(() => view().cwd === movedHere && view().status === 'running' && view().pid !== null, 60_000, 'the session to run in its new folder');

      await field.fill('Add tag autocomplete to the editor');
      await field.press('Enter');
      await api.turns(4, TURN_MS);
      assert.equal(view().agentSessionId, before, 'the same conversation, resumed');
      await chat.locator('.chat-assistant', { hasText: 'Autocomplete is in K10-B.' }).waitFor({ timeout: SHOWN_MS });
      await chat.locator('.chat-user:not(.pending)', { hasText: 'Add tag autocomplete to the editor' }).waitFor({ timeout: SHOWN_MS });
      assert.equal(await chat.locator('.chat-pending', { hasText: 'Add tag autocomplete' }).count(), 0, 'no bubble left at Sent');
    });
  }
}

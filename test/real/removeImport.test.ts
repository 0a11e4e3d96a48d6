// Remove from Corvane and Import Existing Sessions on the real agents, in the
// full application: a session with a repeat rule that answered, moved to
// another folder and answered there, is removed through the sheet and
// imported again. The sheet says that its schedules and the Chat message
// still waiting for it go with it; the Import list offers it where it last
// worked, its line under the title in the owner's words; and imported, it
// starts there.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';

import type { Scheduler } from '../../src/core/schedules/scheduler.ts';
import { moveSession } from '../../src/core/sessions/move.ts';
import { userTexts } from '../support/modelApi.ts';
import { missingAgents, startIsolated, REAL_AGENTS } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';

const TURN_MS = 90_000;
const END_TURN = { claude: { tool: 'mcp__corvane__end_turn' }, codex: { tool: 'end_turn', namespace: 'mcp__corvane' } } as const;
const RULE = 'Rerun the perft benchmark and compare';
const WAITING = 'Then profile the search';

interface Offered {
  agent: string;
  agentSessionId: string;
  cwd: string | null;
  title: string | null;
  lastPrompt: string | null;
  inCorvane: boolean;
}

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();
  for (const agent of REAL_AGENTS) {
    const skip = missing.includes(agent) ? `${agent} is not installed in node_modules` : false;
    test(`Remove and Import again of a real ${agent} session moved to another folder`, { skip, timeout: 300_000 }, async (t) => {
      const { api, world, app, page } = await realAgentApp(t, agent);
      const turn = (summary: string, text: string) => [{ ...END_TURN[agent], args: { outcome: 'result', summary } }, { text }];
      api.script(...turn('Looked at move generation.', 'Move generation is fine.'), ...turn('Moved and rerun.', 'Rerun in the new folder.'));
      const movedHere = path.join(world.home, 'moved-here');
      mkdirSync(movedHere);

      const { id } = (await page.call('create', { agent, cwd: world.folder, label: 'Perft' })) as { id: string };
      const view = () => app.manager.snapshot().find((s) => s.id === id);
      await page.call('start', id, { cols: 120, rows: 40 });
      await waitFor(() => view()?.status === 'running' && view()?.pid !== null, 30_000, 'the session to start');
      (app.context.scheduler as Scheduler).create(id, { note: RULE, repeat: '0 9 * * 1-5' });
      await page.call('chatOpen', id);
      await page.call('chatSend', id, { text: 'Look at the move generation.' });
      await api.turns(2, TURN_MS);
      await waitFor(() => view()?.activity === 'idle' && Boolean(view()?.agentSessionId), TURN_MS, 'the first turn to end');
      const conversation = view()!.agentSessionId!;

      await moveSession({ manager: app.manager, agents: app.agents, courier: app.courier }, id, movedHere);
      await waitFor(() => view()?.cwd === movedHere && view()?.status === 'running' && view()?.pid !== null, 60_000, 'the session to run in its new folder');
      await page.call('chatSend', id, { text: 'Rerun it here.' });
      await api.turns(4, TURN_MS);
      await waitFor(() => view()?.activity === 'idle', TURN_MS, 'the second turn to end');
      // Import reads a moved conversation's folder from what the agent wrote there: its turn in the new folder on disk first.
      if (agent === 'claude') {
        const file = () => app.agents.get('claude')?.findTranscript?.(conversation) ?? null;
        await waitFor(() => {
          const at = file();
          return at !== null && readFileSync(at, 'utf8').includes(`"cwd":${JSON.stringify(realpathSync(movedHere))}`);
        }, TURN_MS, 'the turn in the new folder written to the conversation');
      }

      // A Chat message still waits at Remove: the owner's own words stand unsent at the agent's prompt.
      app.manager.write(id, 'and the docs');
      await page.call('chatSend', id, { text: WAITING });
      assert.equal(app.courier.waitingFor(id), 1, 'the message waits');

      // The sheet names what goes with the session.
      assert.equal(await page.call('remove', id), true);
      const sheet = page.asked.at(-1)!;
      assert.match(String(sheet.detail), new RegExp(`schedule “${RULE}” goes with it`));
      assert.match(String(sheet.detail), new RegExp(`The message still waiting to go in, “${WAITING}”, is dropped with it, never typed in\\. An import brings back the conversation, not its schedules or that message\\.`));
      await waitFor(() => view() === undefined, 30_000, 'the session to go');

      const offered = ((await page.call('discover')) as Offered[]).find((c) => c.agentSessionId === conversation);
      assert.ok(offered, 'the conversation is offered');
      assert.equal(offered.cwd, movedHere, 'offered where it last worked');
      assert.equal(offered.inCorvane, false);
      const words = `${offered.title ?? ''}\n${offered.lastPrompt ?? ''}`;
      assert.doesNotMatch(words, /\[Corvane/, 'no tag of Corvane’s');
      assert.ok(!words.includes(world.home), 'no whole machine paths');

      const answer = (await page.call('importSessions', [{ agent, agentSessionId: conversation, cwd: offered.cwd, label: 'Perft', lastActiveAt: Date.now() }])) as { added: number };
      assert.equal(answer.added, 1);
      const imported = app.manager.snapshot().find((s) => s.agentSessionId === conversation)!;
      assert.equal(imported.cwd, movedHere, 'it starts where it last worked');
      assert.ok(!api.requests.some((r) => userTexts(r).some((text) => text.includes(WAITING))), 'the dropped message, said to be dropped, never reached the model');
    });
  }
}

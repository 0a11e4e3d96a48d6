// A real Claude Code that asks through end_turn and works on reads as working
// the whole time: the whole application over a data folder of the test's own,
// the real Claude Code against a scripted model that holds its answer after
// each question, the agent's screen showing it at work meanwhile. Its own
// word, read before the message that started the turn, says "idle"; that word
// is behind the agent, and its output tells until it gives a new one.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { gate, realAgentApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';

const TURN_MS = 90_000;
const ROUNDS = 5;
/** The one-second step, and a little more: the activity first follows the work at the step after it began. */
const FIRST_STEP_MS = 1200;
const HELD_MS = 4000;
const PROBE_MS = 2500;
const QUESTION = { header: 'Region', question: 'Which region?', options: [{ label: 'EU' }, { label: 'US' }] };
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  test('Claude Code that asks and works on reads as working, never idle, while it works', { skip, timeout: 300_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'claude');
    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Deploy' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running', 30_000, 'the session to start');
    const turns = () => api.requests.filter((r) => r.turn).length;

    for (let round = 0; round < ROUNDS; round++) {
      const held = gate();
      api.script(
        { tool: 'mcp__corvane__end_turn', args: { outcome: 'question', summary: 'The deploy needs a region.', questions: [QUESTION] } },
        { text: 'Setting up the rest meanwhile.', hold: held.promise },
      );
      await waitFor(() => view().activity === 'idle', TURN_MS, 'the session to be idle before the message');
      // The agent's word is read every 2.5 s: each round sends at another point between two reads.
      await settle(300 + (round * PROBE_MS) / ROUNDS);
      const before = turns();
      await page.call('chatSend', id, { text: `Set up the deploy, part ${round + 1}.` });
      try {
        await api.turns(before + 1, TURN_MS);
        const asked = Date.now();
        await api.turns(before + 2, TURN_MS);
        await settle(Math.max(0, asked + FIRST_STEP_MS - Date.now()));
        const seen: string[] = [];
        for (const until = Date.now() + HELD_MS; Date.now() < until; await settle(100)) seen.push(String(view().activity));
        assert.deepEqual([...new Set(seen)], ['busy'], `round ${round + 1}: it works on after asking, and reads so`);
      } finally {
        held.open();
      }
    }
  });
}

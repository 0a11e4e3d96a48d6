// Each Codex session keeps its own conversation, with the real Codex: the whole
// application over a data folder of the test's own, two Codex sessions in one
// folder, and a helper that one of them starts through session_create in the
// same folder. Codex names no terminal in its files, so a removed session's
// newer conversation lies unclaimed beside the older session's: the older
// session keeps its own, and the removed one's name stays under its own id;
// a new conversation started in its own terminal is its own, and followed.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';

const TURN_MS = 90_000;
/** Probes enough for the older session to have moved, were it going to. */
const PROBES_MS = 8000;
const codexTool = (tool: string) => ({ tool, namespace: 'mcp__corvane' });
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('codex') ? 'codex is not installed in node_modules' : false;

  test('removing a Codex session leaves another session in its folder its own conversation and name; its own new one is followed', { skip, timeout: 360_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'codex');
    const view = (id: string) => app.manager.snapshot().find((s) => s.id === id);
    const removed = () => app.store.state.removedNames;
    const open = async (label: string, text: string) => {
      const { id } = (await page.call('create', { agent: 'codex', cwd: world.folder, label })) as { id: string };
      await page.call('start', id, { cols: 120, rows: 40 });
      await waitFor(() => view(id)?.status === 'running', 30_000, `${label} to start`);
      await page.call('chatSend', id, { text });
      await waitFor(() => !!view(id)?.agentSessionId, TURN_MS, `${label}'s conversation to be found`);
      return id;
    };
    const quiet = async (...ids: string[]) => {
      await waitFor(() => ids.every((id) => view(id)?.activity === 'idle'), TURN_MS, 'the sessions to be idle');
      // Nothing more asked of the model for a while: no turn of the script is left to a late request.
      for (let seen = -1; seen !== api.requests.length; ) {
        seen = api.requests.length;
        await settle(2500);
      }
    };

    const one = await open('one', 'Look around the project.');
    const mine = view(one)!.agentSessionId!;

    await t.test('a second session six seconds later, removed: the first keeps its conversation', async () => {
      await settle(6000);
      const two = await open('two', 'Check the tests.');
      const theirs = view(two)!.agentSessionId!;
      assert.notEqual(theirs, mine, 'each made its own conversation');
      await quiet(one, two);
      app.manager.remove(two);
      await settle(PROBES_MS);
      assert.equal(view(one)!.agentSessionId, mine, 'one keeps its own conversation');
      assert.equal(view(one)!.label, 'one');
      assert.equal(removed()[`codex:${theirs}`], 'two', 'the removed name is kept under its own conversation');
      assert.equal(removed()[`codex:${mine}`], undefined);
    });

    await t.test('a helper another session started in the folder, finished and removed: that session keeps its conversation', async () => {
      await quiet(one);
      const held = view(one)!.agentSessionId!;
      const HELPER = 'Shop helper';
      api.script(
        { ...codexTool('session_create'), args: { folder: world.folder, agent: 'codex', name: HELPER, prompt: 'Count the files.' } },
        { ...codexTool('end_turn'), args: { outcome: 'result', summary: 'A helper counts the files.' } },
        { text: 'The helper is on it.' },
      );
      await page.call('chatSend', one, { text: 'Have a helper count the files.' });
      await waitFor(() => app.manager.snapshot().some((s) => s.label === HELPER), TURN_MS, 'the helper to be made');
      const helper = app.manager.snapshot().find((s) => s.label === HELPER)!;
      await waitFor(() => !!view(helper.id)?.agentSessionId, TURN_MS, "the helper's conversation to be found");
      const its = view(helper.id)!.agentSessionId!;
      assert.notEqual(its, held);
      assert.equal(view(one)!.agentSessionId, held);
      await quiet(one, helper.id);
      app.manager.remove(helper.id);
      await settle(PROBES_MS);
      assert.equal(view(one)!.agentSessionId, held, 'one keeps its own conversation');
      assert.equal(removed()[`codex:${its}`], HELPER);
    });

    await t.test('a new conversation started in its own terminal is followed', async () => {
      await quiet(one);
      const held = view(one)!.agentSessionId!;
      // Codex's own command for a new conversation, typed at its prompt.
      app.manager.write(one, '/new');
      await settle(1000);
      app.manager.write(one, '\r');
      await settle(3000);
      await page.call('chatSend', one, { text: 'Start over on the README.' });
      await waitFor(() => view(one)!.agentSessionId !== held, TURN_MS, 'one to follow its new conversation');
      assert.equal(removed()[`codex:${view(one)!.agentSessionId}`], undefined, 'a conversation of its own, not a removed session’s');
    });
  });
}

// A helper an agent starts reports back, with the real agents: the whole
// application in its full edition over a data folder of the test's own, the
// real Claude Code as the lead and the real Codex as its helpers, each
// against a scripted model of its own on loopback, and neither ever shown in
// a window. The lead calls session_create with a task; once the helper's turn
// is over its last answer comes to the lead as the owner's next message: for
// a helper seen at work for a few seconds and for one whose turn is over in
// well under a second. Removing a helper that reported says nothing untrue.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { ownHome } from '../support/env.ts';
import { startModelApi, toolResults, userTexts, type ApiRequest, type ModelApi } from '../support/modelApi.ts';
import { missingAgents, realWorld, startIsolated, startStrayProxy } from '../support/realAgents.ts';
import { gate, realApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';

const TURN_MS = 120_000;
const LEAD = 'Lead';
const FIRST = { name: 'Docs helper', task: 'Write the docs index.', answer: 'Docs index written.' };
const QUICK = { name: 'Quick helper', task: 'Say that you are done.', answer: 'Done right away.' };

const claudeTool = (tool: string) => ({ tool: `mcp__corvane__${tool}` });
const codexTool = (tool: string) => ({ tool, namespace: 'mcp__corvane' });

function conversation(api: ModelApi): ApiRequest[] {
  return api.requests.filter((r) => r.turn);
}

/** The owner's words in the lead's request of that number (from 1), with what was typed into it last. */
function typed(api: ModelApi, request: number): string {
  return userTexts(conversation(api)[request - 1]!).join('\n');
}

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();
  const skip = missing.length ? `${missing.join(' and ')} not installed in node_modules` : false;

  test('a Codex helper started by Claude Code through session_create reports back, never shown', { skip, timeout: 600_000 }, async (t) => {
    const booting = realApp(t);
    const lead = await startModelApi();
    t.after(() => lead.close());
    const helpers = await startModelApi();
    t.after(() => helpers.close());
    const proxy = await startStrayProxy();
    t.after(() => proxy.close());
    const world = realWorld(t, ['claude', 'codex'], { claude: lead, codex: helpers }, proxy);
    ownHome(t, world.home);
    const app = await booting.boot(world.env);
    const booted = app;
    const view = (id: string) => booted.manager.snapshot().find((s) => s.id === id);
    const helperNamed = (name: string) => booted.manager.snapshot().find((s) => s.label === name);

    const firstHeld = gate();
    lead.script(
      { ...claudeTool('session_create'), args: { folder: world.folder, agent: 'codex', name: FIRST.name, prompt: FIRST.task } },
      { ...claudeTool('end_turn'), args: { outcome: 'result', summary: 'A helper writes the docs index.' } },
      { text: 'The helper is on it.' },
      // The first report comes in: a second helper.
      { ...claudeTool('session_create'), args: { folder: world.folder, agent: 'codex', name: QUICK.name, prompt: QUICK.task } },
      { ...claudeTool('end_turn'), args: { outcome: 'result', summary: 'A second helper is on it.' } },
      { text: 'The second helper is on it.' },
      // The second report comes in.
      { ...claudeTool('end_turn'), args: { outcome: 'result', summary: 'Both helpers answered.' } },
      { text: 'Both helpers answered.' },
    );
    helpers.script(
      { ...codexTool('end_turn'), args: { outcome: 'result', summary: FIRST.answer }, hold: firstHeld.promise },
      { text: FIRST.answer },
      { ...codexTool('end_turn'), args: { outcome: 'result', summary: QUICK.answer } },
      { text: QUICK.answer },
    );

    // Never selected, never shown: started as a schedule or the phone would start it.
    const made = booted.manager.create({ agent: 'claude', cwd: world.folder, label: LEAD, select: false });
    booted.manager.start(made.id, { cols: 120, rows: 40 });
    await waitFor(() => view(made.id)?.status === 'running', 30_000, 'the lead to start');
    booted.courier.send(made.id, 'Have the docs index written by a Codex helper.');

    await t.test('a helper seen at work reports its last answer to the lead’s next request', async () => {
      await lead.turns(1, TURN_MS);
      await lead.turns(2, TURN_MS);
      const started = toolResults(conversation(lead)[1]!).join('\n');
      assert.match(started, new RegExp(`Started the session "${FIRST.name}"`));
      assert.match(started, /Its task waits: its agent is still starting; the task is handed over when it is ready\. Its last answer comes back to you when it finishes\./);
      try {
        await helpers.turns(1, TURN_MS);
        const helper = helperNamed(FIRST.name)!;
        assert.equal(helper.agent, 'codex');
        await waitFor(() => view(helper.id)?.activity === 'busy', TURN_MS, 'the helper to be seen at work');
      } finally {
        firstHeld.open();
      }
      await helpers.turns(2, TURN_MS);
      await lead.turns(4, TURN_MS);
      const helper = helperNamed(FIRST.name)!;
      const report = `[Corvane: report from session "${FIRST.name}" (${helper.id})] It finished. Its last answer:\n\n${FIRST.answer}`;
      assert.ok(typed(lead, 4).includes(report), `the lead's fourth request carries the report: ${typed(lead, 4).slice(-400)}`);
      assert.equal(booted.courier.watches.has(helper.id), false, 'the watch ended with its report');
    });

    await t.test('a helper whose turn is over in well under a second reports too', async () => {
      await lead.turns(6, TURN_MS);
      assert.match(toolResults(conversation(lead)[4]!).join('\n'), new RegExp(`Started the session "${QUICK.name}"`));
      await helpers.turns(4, TURN_MS);
      await lead.turns(7, TURN_MS);
      const helper = helperNamed(QUICK.name)!;
      const report = `[Corvane: report from session "${QUICK.name}" (${helper.id})] It finished. Its last answer:\n\n${QUICK.answer}`;
      assert.ok(typed(lead, 7).includes(report), `the lead's seventh request carries the report: ${typed(lead, 7).slice(-400)}`);
    });

    await t.test('removing a helper that reported tells the lead nothing untrue', async () => {
      const helper = helperNamed(FIRST.name)!;
      // What the removal tells is queued at once, before a tick can hand it over.
      booted.manager.remove(helper.id);
      const waiting = booted.courier.waiting()[made.id] ?? [];
      assert.deepEqual(
        waiting.filter((m) => m.text.includes('removed from Corvane')),
        [],
        'a helper that finished and reported was not removed before it finished',
      );
    });
  });
}

// The real Claude Code and Codex, under Locked down, ask the owner a
// question set through end_turn and, in the same turn, to run a command; the
// owner presses Enter on the command's prompt in the terminal, as the
// window's keys go in. The command runs and the set stays open: the desk's
// Needs you is the set, with its answer to give, across a restart of the
// agent, and the answer given then reaches the model.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { userTexts, type ModelApi } from '../support/modelApi.ts';
import { missingAgents, REAL_AGENTS, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';

const STEP_MS = 60_000;
const SUMMARY = 'The site needs a colour.';
const QUESTIONS = [{ header: 'Colour', question: 'Which colour should the site use?', options: [{ label: 'Blue' }, { label: 'Green' }] }];

interface PageState {
  questions?: Array<{ id: string; s: string }>;
  attention?: { sessions?: Record<string, { state?: string; kind?: string; turn?: string; q?: string; headline?: string }> };
}

const conversation = (api: ModelApi) => api.requests.filter((r) => r.turn);

/** Per agent: its end_turn call, and a command that its profile makes it ask for. */
const AGENT_CALLS = {
  claude: {
    endTurn: { tool: 'mcp__corvane__end_turn' },
    command: { tool: 'Bash', args: { command: 'touch palette.txt', description: 'Make the palette file' } },
  },
  codex: {
    endTurn: { tool: 'end_turn', namespace: 'mcp__corvane' },
    command: { tool: 'exec_command', args: { cmd: 'touch palette.txt', sandbox_permissions: 'require_escalated', justification: 'To make the palette file.' } },
  },
} as const;

if (!startIsolated(import.meta.url)) {
  for (const agent of REAL_AGENTS) {
    const skip = missingAgents().includes(agent) ? `${agent} is not installed in node_modules` : false;
    const calls = AGENT_CALLS[agent];

    test(`Enter on ${agent}’s own prompt in the terminal runs the command and leaves the open set to answer`, { skip, timeout: 300_000 }, async (t) => {
      const { api, world, app, page } = await realAgentApp(t, agent);
      api.script(
        { ...calls.endTurn, args: { outcome: 'question', summary: SUMMARY, questions: QUESTIONS } },
        calls.command,
        { text: 'I will wait for the colour.' },
        { text: 'Going with Green.' },
      );
      const { id } = (await page.call('create', { agent, cwd: world.folder, label: 'Site', profile: 'locked' })) as { id: string };
      const view = () => app.manager.snapshot().find((s) => s.id === id)!;
      await page.call('start', id, { cols: 140, rows: 45 });
      await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
      await page.call('chatSend', id, { text: 'Set up the site.' });

      const state = async () => ((await page.call('getState')) as { state: PageState }).state;
      let seen: PageState = {};
      await waitUntil(
        async () => {
          seen = await state();
          return (seen.questions ?? []).some((q) => q.s === id) && seen.attention?.sessions?.[id]?.kind === 'screen';
        },
        STEP_MS,
        'the set listed and the command’s prompt at the desk',
      );
      const set = seen.questions!.find((q) => q.s === id)!;
      assert.equal(existsSync(path.join(world.folder, 'palette.txt')), false, 'nothing ran before the prompt was answered');

      // Drawn, not only told: the agent may say it asks a moment before its options are on the screen.
      await waitFor(() => app.manager.promptAlways(id) !== null, STEP_MS, 'the prompt’s options on the screen');
      // "1. Yes" is the prompt's first option, where its cursor stands.
      page.send('input', id, '\r');
      await waitFor(() => existsSync(path.join(world.folder, 'palette.txt')), STEP_MS, 'the command to run once Enter answered its prompt');
      await api.turns(3, STEP_MS);

      let item: NonNullable<PageState['attention']>['sessions'] extends Record<string, infer I> | undefined ? I | undefined : never;
      await waitUntil(
        async () => {
          seen = await state();
          item = seen.attention?.sessions?.[id];
          return item?.kind !== 'screen' && view().activity === 'idle';
        },
        STEP_MS,
        'the prompt to close and the turn to end',
      );
      assert.ok((seen.questions ?? []).some((q) => q.id === set.id), 'the set is still open');
      assert.deepEqual([item?.state, item?.kind, item?.q], ['needs', 'asked', set.id], `the Needs you is the set (${JSON.stringify(item)})`);

      // Across the agent's restart, the set is still what the Needs you answers.
      await page.call('stop', id);
      await waitFor(() => view().status !== 'running', 30_000, 'the session to stop');
      await page.call('start', id, { cols: 140, rows: 45 });
      await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start again');
      seen = await state();
      item = seen.attention?.sessions?.[id];
      assert.ok((seen.questions ?? []).some((q) => q.id === set.id), 'the set is open after the restart');
      assert.deepEqual([item?.state, item?.kind, item?.q], ['needs', 'asked', set.id], `the Needs you after the restart (${JSON.stringify(item)})`);

      await page.call('attentionAnswerSet', id, { turn: item!.turn, answers: [{ id: 'q1', choices: ['Green'] }] });
      await api.turns(4, STEP_MS);
      const owner = userTexts(conversation(api)[3]!).join('\n');
      assert.match(owner, new RegExp(`\\[Corvane: answers to your questions ${set.id} `));
      assert.match(owner, /Green/);
    });
  }
}

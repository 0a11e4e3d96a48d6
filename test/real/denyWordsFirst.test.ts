// The words given with Deny… on the real Claude Code and Codex, in the full
// application: one turn asks a set and then to run a command; while the
// command's prompt stands the owner answers the set and sends a message from
// Chat, then denies the command with words. The model hears the refusal's
// reason first, before the answers and the message that waited ahead of it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { userTexts, type ModelApi } from '../support/modelApi.ts';
import { missingAgents, REAL_AGENTS, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';

const STEP_MS = 60_000;
const REASON = 'CHATDENY-CL skip the file.';
const MESSAGE = 'CHATMSG-CL and look at the README too.';
const QUESTIONS = [{ header: 'Target', question: 'Where should it go?', options: [{ label: 'Staging' }, { label: 'Production' }] }];

const AGENT_CALLS = {
  claude: {
    endTurn: { tool: 'mcp__corvane__end_turn' },
    command: { tool: 'Bash', args: { command: 'touch k2b.txt', description: 'Make the k2b file' } },
  },
  codex: {
    endTurn: { tool: 'end_turn', namespace: 'mcp__corvane' },
    command: { tool: 'exec_command', args: { cmd: 'touch k2b.txt', sandbox_permissions: 'require_escalated', justification: 'To make the k2b file.' } },
  },
} as const;

/** The first request of the conversation whose owner's words hold `words`; -1 when none does. */
const firstWith = (api: ModelApi, words: string | RegExp): number =>
  api.requests.filter((r) => r.turn).findIndex((r) => userTexts(r).some((text) => (typeof words === 'string' ? text.includes(words) : words.test(text))));

if (!startIsolated(import.meta.url)) {
  for (const agent of REAL_AGENTS) {
    const skip = missingAgents().includes(agent) ? `${agent} is not installed in node_modules` : false;
    const calls = AGENT_CALLS[agent];

    test(`the words given with Deny on ${agent}’s prompt go in before the answers and the message that waited`, { skip, timeout: 300_000 }, async (t) => {
      const { api, world, app, page } = await realAgentApp(t, agent);
      api.script(
        { ...calls.endTurn, args: { outcome: 'question', summary: 'Where it goes.', questions: QUESTIONS } },
        calls.command,
        { text: 'Understood.' },
        { text: 'Noted.' },
        { text: 'Done.' },
      );
      const { id } = (await page.call('create', { agent, cwd: world.folder, label: 'Deny', profile: 'locked' })) as { id: string };
      const view = () => app.manager.snapshot().find((s) => s.id === id)!;
      await page.call('start', id, { cols: 140, rows: 45 });
      await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
      await page.call('chatOpen', id);
      await page.call('chatSend', id, { text: 'Make the k2b file.' });

      let set: { id: string; s: string } | undefined;
      await waitUntil(
        async () => {
          const { state } = (await page.call('getState')) as { state: { questions?: Array<{ id: string; s: string }> } };
          set = state.questions?.find((q) => q.s === id);
          return set !== undefined && (app.manager.deliveryState(id)?.askingSince ?? 0) > 0;
        },
        STEP_MS,
        'the set listed and the command’s prompt standing',
      );
      await waitFor(() => app.manager.promptAnswers(id) !== null, STEP_MS, 'the prompt’s options on the screen');
      const since = app.manager.deliveryState(id)!.askingSince;

      // While the prompt stands: the set answered, a message sent, and then Deny with words.
      await page.call('attentionAnswerSet', id, { turn: `q.${set!.id}`, answers: [{ id: 'q1', choices: ['Staging'] }] });
      const sent = (await page.call('chatSend', id, { text: MESSAGE })) as { delivered: boolean };
      assert.equal(sent.delivered, false, 'the message waits behind the prompt');
      assert.deepEqual(await page.call('chatAnswer', id, { since, choice: 'deny', text: REASON }), { said: 'Denied. What you wrote goes in next.' });

      const answers = new RegExp(`\\[Corvane: answers to your questions ${set!.id}`);
      await waitFor(() => [REASON, MESSAGE, answers].every((w) => firstWith(api, w) >= 0), STEP_MS * 2, 'all three to reach the model');
      const [reason, answered, message] = [firstWith(api, REASON), firstWith(api, answers), firstWith(api, MESSAGE)];
      assert.ok(reason < answered && reason < message, `the refusal’s reason first (reason ${reason}, answers ${answered}, message ${message})`);
      assert.equal(existsSync(path.join(world.folder, 'k2b.txt')), false, 'the denied command did not run');
    });
  }
}

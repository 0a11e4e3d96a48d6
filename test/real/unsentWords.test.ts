// The real Claude Code and Codex in the full application, with words the
// owner typed into the agent's prompt and did not send. The owner's answers
// to a turn's questions (through the courier) and a Chat message both wait
// while those words stand, and the row and the chat say so; once the owner
// sends the words, each goes in alone, never one message made of both. Before
// that, the first set's answers are given the moment the owner has sized the
// terminal after the agent's turn ended: a size is no typing, and an agent
// whose turn end is known takes them without a long silence first.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { QUIET_MS, TYPING_QUIET_MS } from '../../src/core/sessions/delivery.ts';
import { userTexts, type ModelApi } from '../support/modelApi.ts';
import { missingAgents, REAL_AGENTS, startIsolated, type RealAgent } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';

const TURN_MS = 90_000;
const DRAFT = 'also check';
const CHAT = 'Hello from chat.';
const UNSENT_NOTE = 'Your message waits while you have unsent words in the terminal.';

/** How each agent names a tool of the session's server in a model's call. */
const TOOL_NAME: Record<RealAgent, (tool: string) => { tool: string; namespace?: string }> = {
  claude: (tool) => ({ tool: `mcp__corvane__${tool}` }),
  codex: (tool) => ({ tool, namespace: 'mcp__corvane' }),
};

const question = (header: string, words: string) => ({ header, question: words, options: [{ label: 'Staging' }, { label: 'Production' }] });

/** Every text of the owner's side the model was sent, request by request. */
function sentTexts(api: ModelApi): string[] {
  return api.requests.filter((r) => r.turn).flatMap(userTexts);
}

interface Listed {
  state: {
    questions: Array<{ id: string; s: string; question?: string; questions?: Array<{ question: string }> }>;
    attention: { sessions: Record<string, { turn?: string; q?: string }> };
    sessions: Array<{ id: string; unsent?: boolean }>;
  };
}

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();
  for (const agent of REAL_AGENTS) {
    const skip = missing.includes(agent) ? `${agent} is not installed in node_modules` : false;
    test(`${agent}: nothing goes in onto words the owner typed and did not send; a known turn end takes answers at once`, { skip, timeout: 300_000 }, async (t) => {
      const { api, world, app, page } = await realAgentApp(t, agent);
      const tool = TOOL_NAME[agent];
      api.script(
        { ...tool('end_turn'), args: { outcome: 'question', summary: 'The deploy needs a target.', questions: [question('Target', 'Where should it deploy?')] } },
        { text: 'I will wait for your answer.' },
        { ...tool('end_turn'), args: { outcome: 'question', summary: 'The rollback needs a target.', questions: [question('Rollback', 'Where should it roll back?')] } },
        { text: 'Waiting again.' },
      );

      const made = (await page.call('create', { agent, cwd: world.folder, label: 'Deploy' })) as { id: string };
      const id = made.id;
      const view = () => app.manager.snapshot().find((s) => s.id === id)!;
      const state = () => app.manager.deliveryState(id)!;
      const listed = async () => ((await page.call('getState')) as Listed).state;
      /** The open set asking `words`, once the desk lists it, and its turn. */
      const openSet = async (words: string) => {
        let found = { set: '', turn: '' };
        await waitUntil(
          async () => {
            const s = await listed();
            const set = s.questions.find((q) => q.s === id && (q.question === words || q.questions?.some((x) => x.question === words)));
            const att = s.attention.sessions[id];
            const turn = att?.turn ?? '';
            if (!set || !turn || att?.q !== set.id) return false;
            found = { set: set.id, turn };
            return true;
          },
          TURN_MS,
          `the desk to list “${words}”`,
        );
        return found;
      };
      const answersLine = (set: string) => `[Corvane: answers to your questions ${set} `;

      await page.call('start', id, { cols: 120, rows: 40 });
      await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
      await page.call('chatOpen', id);
      await page.call('chatSend', id, { text: 'Get the deploy ready.' });
      const first = await openSet('Where should it deploy?');
      await api.turns(2, TURN_MS);
      // Codex says its turn is over in its terminal; Claude Code's own files say it is idle.
      await waitFor(() => view().activity === 'idle' && (agent === 'claude' || state().turnEndedAt > 0), TURN_MS, 'the turn to end');

      await t.test('answers given right after sizing the terminal, at a known turn end, go in without a long silence first', async () => {
        // Claude Code's quick turn was never seen busy: the typing pause after the message that started it passes first, so only the size could hold the answers back.
        if (agent === 'claude') await waitFor(() => Date.now() - state().lastInputAt > TYPING_QUIET_MS, TURN_MS, 'the typing pause to pass');
        const sizedAt = Date.now();
        page.send('resize', id, 118, 38);
        // The page's terminal answers where its cursor is, as Codex asks after a resize, with the focus it gained.
        page.send('input', id, '\x1b[I\x1b[38;3R');
        await waitFor(() => view().activity === 'idle', 5000, 'the redraw');
        const endedAt = state().turnEndedAt;
        const sentBefore = state().submittedAt;
        const answeredAt = Date.now();
        await page.call('attentionAnswerSet', id, { turn: first.turn, answers: [{ id: 'q1', choices: ['Staging'] }] });
        let quietThen = 0;
        await waitFor(
          () => {
            const now = state();
            if (now.submittedAt > sentBefore) return true;
            quietThen = now.quietMs;
            return false;
          },
          TURN_MS,
          'the answers typed in',
        );
        t.diagnostic(`${agent}: typed in ${state().submittedAt - answeredAt} ms after the answer, ${state().submittedAt - sizedAt} ms after the size, the turn end ${endedAt ? `${answeredAt - endedAt} ms before the answer` : 'not seen'}, the terminal quiet ${quietThen} ms`);
        assert.ok(state().submittedAt - sizedAt < TYPING_QUIET_MS, 'the new size held them back as typing would');
        // Without its own word on its state, only a long silence let a message in before its turn end was used.
        if (agent === 'codex') assert.ok(quietThen < QUIET_MS, `typed in only after ${quietThen} ms of silence`);
        await api.turns(3, TURN_MS);
        assert.ok(sentTexts(api).some((text) => text.startsWith(answersLine(first.set))), 'the answers reached the model');
      });

      await t.test('while the owner has unsent words in its prompt, answers and a Chat message wait, said so, and go in alone after them', async () => {
        const second = await openSet('Where should it roll back?');
        await api.turns(4, TURN_MS);
        await waitFor(() => view().activity === 'idle' && (agent === 'claude' || state().turnEndedAt > state().submittedAt), TURN_MS, 'the second turn to end');
        const turnsBefore = api.requests.filter((r) => r.turn).length;

        for (const key of DRAFT) page.send('input', id, key);
        await waitFor(() => state().unsent, 5000, 'the words to be followed');
        await page.call('attentionAnswerSet', id, { turn: second.turn, answers: [{ id: 'q1', choices: ['Production'] }] });
        const sent = (await page.call('chatSend', id, { text: CHAT })) as { delivered: boolean; note: string | null };
        assert.deepEqual([sent.delivered, sent.note], [false, UNSENT_NOTE]);
        await waitUntil(async () => (await listed()).sessions.find((s) => s.id === id)?.unsent === true, 10_000, 'the row to say so');

        // Well past the typing pause: while the words stand, nothing is handed in.
        await new Promise((resolve) => setTimeout(resolve, 10_000));
        assert.equal(api.requests.filter((r) => r.turn).length, turnsBefore, 'no request while the words stand');
        assert.equal(app.courier.waitingFor(id), 2, 'the answers and the Chat message wait');

        page.send('input', id, '\r');
        await waitFor(
          () => {
            const texts = sentTexts(api);
            return texts.some((text) => text.includes(answersLine(second.set))) && texts.some((text) => text.includes(CHAT));
          },
          TURN_MS * 2,
          'the answers and the message to reach the model',
        );
        const texts = sentTexts(api);
        assert.ok(texts.some((text) => text.trim() === DRAFT), `the owner's words went in alone: ${JSON.stringify(texts.filter((x) => x.includes(DRAFT)))}`);
        for (const text of texts.filter((x) => x.includes(DRAFT))) {
          assert.ok(!text.includes('[Corvane') && !text.includes(CHAT), `one message of both: ${JSON.stringify(text)}`);
        }
        // Nor did Corvane's own nudge, at the turn's end, join the Chat message before its Enter.
        for (const text of texts.filter((x) => x.includes(CHAT))) assert.equal(text.trim(), CHAT, 'the Chat message went in alone');
      });
    });
  }
}

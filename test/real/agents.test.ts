// The real Claude Code and the real Codex in real sessions: the whole
// application booted over a data folder of the test's own, each agent started
// by the session manager through its real launch line, the login shell and a
// real pty, talking to a scripted model API on loopback and calling the
// session's own tool server end to end. Per agent: the questions of an
// end_turn reach the desk and the owner's answers reach the agent's next
// request; a sessions tool answers the real list; the activity readers follow
// the turn from the agent's own files; and no session key is on any command
// line of the agent or its children. Both editions: the development one, and
// the full one whose phone part is made with no phone paired, the owner
// opening the session (its terminal sized) just before answering.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';

import { agents } from '../../src/core/agents/registry.ts';
import type { AgentAdapter } from '../../src/core/agents/types.ts';
import { offeredTools, toolResults, userTexts, type ApiRequest, type ModelApi } from '../support/modelApi.ts';
import {
  KNOWN_STRAYS,
  commandLine,
  missingAgents,
  processesUnder,
  processTree,
  REAL_AGENTS,
  startIsolated,
  watchCommandLines,
  type RealAgent,
} from '../support/realAgents.ts';
import { EDITIONS, gate, realAgentApp, type Edition } from '../support/realApp.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';

const TURN_MS = 90_000;
const LABEL = 'Release check';
const QUESTIONS = [
  { header: 'Channel', question: 'Which channel should the release go to?', options: [{ label: 'Beta' }, { label: 'Stable' }] },
];
const WAITING = 'I will wait for your answer.';
const THANKS = 'Going with Beta.';

/** How each agent names a tool of the session's server in a model's call. */
const TOOL_NAME: Record<RealAgent, (tool: string) => { tool: string; namespace?: string }> = {
  claude: (tool) => ({ tool: `mcp__corvane__${tool}` }),
  codex: (tool) => ({ tool, namespace: 'mcp__corvane' }),
};

/** Whether a request offers a tool of the session's server. */
const OFFERED: Record<RealAgent, (request: ApiRequest, tool: string) => boolean> = {
  // Claude Code names MCP tools in its reminder and keeps them behind its tool search until one is used.
  claude: (request, tool) => offeredTools(request).includes('ToolSearch') && JSON.stringify(request.body).includes(`\\nmcp__corvane__${tool}\\n`),
  codex: (request, tool) => offeredTools(request).includes(`mcp__corvane.${tool}`),
};

function conversation(api: ModelApi): ApiRequest[] {
  return api.requests.filter((r) => r.turn);
}

async function probeNow(adapter: AgentAdapter, s: { id: string; pid: number; cwd: string; startedAt: number; agentSessionId: string | null }) {
  const answer = await adapter.probe!([{ ...s, home: null }], { claimed: new Set(), now: Date.now() });
  const map = answer instanceof Map ? answer : new Map(Object.entries(answer));
  return map.get(s.id) ?? null;
}

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();

  const runs = (Object.keys(EDITIONS) as Edition[]).flatMap((edition) => REAL_AGENTS.map((agent) => [edition, agent] as const));
  for (const [edition, agent] of runs) {
    const skip = missing.includes(agent) ? `${agent} is not installed in node_modules` : false;
    test(`${agent} in a real session, ${edition} edition`, { skip, timeout: 180_000 }, async (t) => {
      const { api, proxy, world, app, page } = await realAgentApp(t, agent, { edition });
      const adapter = agents.get(agent)!;
      const tool = TOOL_NAME[agent];

      const held = gate();
      api.script(
        { ...tool('session_list'), args: {}, hold: held.promise },
        {
          ...tool('end_turn'),
          args: { outcome: 'question', summary: 'The release needs a channel.', questions: QUESTIONS },
        },
        { text: WAITING },
        { text: THANKS },
      );

      const made = (await page.call('create', { agent, cwd: world.folder, label: LABEL })) as { id: string };
      const id = made.id;
      const view = () => app.manager.snapshot().find((s) => s.id === id)!;
      await page.call('start', id, { cols: 120, rows: 40 });
      await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
      const watch = watchCommandLines(view().pid!);
      t.after(() => watch.stop());
      await page.call('chatSend', id, { text: 'Get the release ready.' });

      await t.test('the turn is followed from the agent’s own files, busy while it works and idle after', async () => {
        try {
          await api.turns(1, TURN_MS);
          await waitFor(() => view().agentSessionId !== null, TURN_MS, 'the conversation to be found');
          await waitFor(() => view().activity === 'busy', TURN_MS, 'the session to be busy');
          const running = view();
          const entry = { id, pid: running.pid!, cwd: world.folder, startedAt: running.startedAt!, agentSessionId: running.agentSessionId };
          if (adapter.reportsActivity) {
            assert.equal((await probeNow(adapter, entry))?.activity, 'busy', 'busy by its own files while the model still answers');
          } else {
            // Codex's files say nothing of its state: its conversation is found by them, and its turn ends by a terminal notice.
            assert.equal((await probeNow(adapter, { ...entry, agentSessionId: null }))?.agentSessionId, running.agentSessionId);
          }
        } finally {
          held.open();
        }
        await api.turns(3, TURN_MS);
        await waitFor(() => view().activity === 'idle', TURN_MS, 'the session to be idle');
        if (adapter.reportsActivity) {
          const running = view();
          const entry = { id, pid: running.pid!, cwd: world.folder, startedAt: running.startedAt!, agentSessionId: running.agentSessionId };
          assert.equal((await probeNow(adapter, entry))?.activity, 'idle', 'idle by its own files once the turn is over');
        }
        assert.equal(adapter.lastWords!(view().agentSessionId!, { home: null })?.text, WAITING);
      });

      await t.test('a sessions tool answers the real list', () => {
        const [first, second] = conversation(api);
        for (const name of ['session_list', 'end_turn']) assert.ok(OFFERED[agent](first!, name), `${name} is offered`);
        assert.ok(second, 'the agent came back with the tool result');
        const listed = toolResults(second).join('\n');
        assert.match(listed, new RegExp(`${LABEL} \\(this is you\\) — id ${id.slice(0, 8)}`));
      });

      await t.test('the questions reach the desk and the answers reach the agent', async () => {
        const third = conversation(api)[2]!;
        assert.match(toolResults(third).at(-1) ?? '', /Noted\. Stop here/);
        type DeskState = { questions: Array<{ id: string; s: string; questions?: Array<{ question: string }> }>; attention: { sessions: Record<string, { kind?: string; turn?: string }> } };
        // The turn's end may be read before the desk's next look has put its set up.
        const desk = async (): Promise<DeskState> => ((await page.call('getState')) as { state: DeskState }).state;
        await waitUntil(async () => (await desk()).attention.sessions[id]?.kind === 'asked', TURN_MS, 'the set at the desk');
        const state = await desk();
        const set = state.questions.find((q) => q.s === id);
        assert.ok(set, 'the desk lists the set');
        assert.deepEqual(set.questions?.map((q) => q.question), [QUESTIONS[0]!.question]);
        const turn = state.attention.sessions[id]?.turn ?? '';
        // Opening the session sizes its terminal; the answer comes right after.
        let sized = false;
        const onSize = (sizedId: string) => void (sizedId === id && (sized = true));
        app.manager.on('resize', onSize);
        t.after(() => app.manager.off('resize', onSize));
        page.send('resize', id, 118, 38);
        await waitFor(() => sized, 5000, 'the terminal to be sized');
        await page.call('attentionAnswerSet', id, { turn, answers: [{ id: 'q1', choices: ['Beta'] }] });
        await api.turns(4, TURN_MS);
        const owner = userTexts(conversation(api)[3]!).join('\n');
        assert.match(owner, new RegExp(`\\[Corvane: answers to your questions ${set.id} `));
        assert.match(owner, /Beta/);
      });

      await t.test('no session key is on a command line of the agent or its children', () => {
        watch.stop();
        const key = app.server.urlFor(id)!.split('/').find((part) => /^[0-9a-f]{48}$/.test(part))!;
        assert.ok(key, 'the address has its key');
        const lines = [...watch.seen.values(), ...processesUnder(world.home).map(commandLine), ...world.curlRuns()];
        assert.ok(lines.some((words) => words.some((w) => path.basename(w) === agent || w.endsWith(`/${agent}`))), 'the agent was seen');
        if (agent === 'claude') assert.ok(world.curlRuns().length > 0, 'the Stop hook posted through curl');
        assert.deepEqual(proxy.seen.filter((to) => !KNOWN_STRAYS[agent].includes(to)), [], 'nothing else tried to leave the computer');
        for (const words of lines) {
          const line = words.join(' ');
          assert.ok(!line.includes(key), `a command line carries the session key: ${line.slice(0, 160)}`);
          assert.ok(!line.includes(api.key), `a command line carries the stand-in's key: ${line.slice(0, 160)}`);
        }
      });
    });
  }
}

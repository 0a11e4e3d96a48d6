// The real Claude Code and the real Codex in the full application under the
// "Locked down" profile, a command under the agent's own permission
// question: the chat reads the call from the agent's own conversation file as
// asking while the question is open (running, where the question has not
// reached the desk), never "Ran"; and, once the owner denies it (from the
// chat, or with the agent's deny key in its terminal), as refused.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { agents } from '../../src/core/agents/registry.ts';
import type { ChatAsk, ChatItem } from '../../src/renderer/session/model/chat.ts';
import { toolState, toolWord } from '../../src/renderer/session/model/chatTools.ts';
import type { ScriptTurn } from '../support/modelApi.ts';
import { missingAgents, REAL_AGENTS, startIsolated, type RealAgent } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';

const TURN_MS = 90_000;
/** How long a question may take to reach the desk before the call is read without it. */
const ASK_MS = 8_000;

/** A command each agent asks about under "Locked down". */
const COMMAND: Record<RealAgent, ScriptTurn> = {
  claude: { tool: 'Bash', args: { command: 'touch one.txt', description: 'Make one file' } },
  // Codex asks about a command only when it is to run outside its sandbox.
  codex: { tool: 'exec_command', args: { cmd: 'touch one.txt', sandbox_permissions: 'require_escalated', justification: 'To make the file.' } },
};

/** Each call's head as the chat draws it. */
function heads(items: ChatItem[], ask: ChatAsk | null): string[] {
  return items.filter((i) => i.kind === 'tool').map((i) => `${toolWord(i.tool, toolState(items, i, ask))} ${i.tool?.title}`);
}

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();
  for (const agent of REAL_AGENTS) {
    const skip = missing.includes(agent) ? `${agent} is not installed in node_modules` : false;
    test(`the real ${agent}: a command it asks about is never "Ran", and is refused once denied`, { skip, timeout: 240_000 }, async (t) => {
      const { api, world, app, page } = await realAgentApp(t, agent);
      assert.notEqual(app.edition, 'dev');
      api.script(COMMAND[agent], { text: 'Done.' });

      const { id } = (await page.call('create', { agent, cwd: world.folder, label: 'Calls', profile: 'locked' })) as { id: string };
      const view = () => app!.manager.snapshot().find((s) => s.id === id)!;
      await page.call('start', id, { cols: 120, rows: 40 });
      await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
      await page.call('chatOpen', id);
      await page.call('chatSend', id, { text: 'Make the file.' });
      await api.turns(1, TURN_MS);

      const open = async () => (await page.call('chatOpen', id)) as { items: ChatItem[]; ask: ChatAsk | null };
      let seen = await open();
      await waitUntil(async () => (seen = await open()).items.some((i) => i.kind === 'tool'), TURN_MS, 'the call in the conversation');
      await waitUntil(async () => (seen = await open()).ask !== null, ASK_MS, 'the question').catch(() => undefined);
      assert.deepEqual(heads(seen.items, seen.ask), [seen.ask ? 'Asks to run touch one.txt' : 'Running touch one.txt']);

      if (seen.ask) await page.call('chatAnswer', id, { since: seen.ask.since, choice: 'deny', text: '' });
      else app.manager.write(id, agents.get(agent)!.answerKeys!.deny);
      await waitUntil(async () => (seen = await open()).items.some((i) => i.tool?.refused), TURN_MS, 'the refusal in the conversation');
      assert.deepEqual(heads(seen.items, seen.ask), ['Refused touch one.txt']);
    });
  }
}

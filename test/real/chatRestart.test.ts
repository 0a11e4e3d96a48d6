// The real Claude Code and the real Codex in the full application under the
// "Locked down" profile, ended and started again while their permission
// question about a command stands: the chat reads that call from the agent's
// own conversation file, as the page keeps it, as "Not run" once the session
// ended, while it runs again idle, and (Claude Code) after the agent's own
// result for it came with the next turn; never "Running" nor "Ran". The same
// after Corvane quit with the question standing, read by the next run's page,
// which saw no question. The command's file is never made.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { newRecord, takeItems, type ChatAsk, type ChatItem, type ChatRecord } from '../../src/renderer/session/model/chat.ts';
import { toolState, toolWord, withAsked, type ToolRun } from '../../src/renderer/session/model/chatTools.ts';
import type { ModelApi, ScriptTurn } from '../support/modelApi.ts';
import { missingAgents, REAL_AGENTS, startIsolated, type RealAgent } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import type { SessionManager } from '../../src/core/sessions/manager.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';

const TURN_MS = 90_000;

/** A command each agent asks about under "Locked down". */
const COMMAND: Record<RealAgent, ScriptTurn> = {
  claude: { tool: 'Bash', args: { command: 'touch six.txt', description: 'Make one file' } },
  // Codex asks about a command only when it is to run outside its sandbox.
  codex: { tool: 'exec_command', args: { cmd: 'touch six.txt', sandbox_permissions: 'require_escalated', justification: 'To make the file.' } },
};

/** The call's head as the chat draws it, when the conversation holds it. */
function head(record: ChatRecord, run: ToolRun): string | null {
  const item = record.items.find((i) => i.kind === 'tool' && i.tool?.title === 'touch six.txt');
  return item ? `${toolWord(item.tool, toolState(record.items, item, record.status.ask, run))} ${item.tool?.title}` : null;
}

/**
 * Waits for the model's requests; when they do not come, the error says where
 * the session's delivery stood and what its screen last showed, so a hold seen
 * once under load can be told from a lost message.
 */
async function turnsOrWhy(api: Pick<ModelApi, 'turns'>, count: number, manager: Pick<SessionManager, 'deliveryState' | 'getBuffer'>, id: string): Promise<void> {
  try {
    await api.turns(count, TURN_MS);
  } catch (err) {
    const screen = manager
      .getBuffer(id)
      .data.slice(-2000)
      .replace(/\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b./g, '')
      .replace(/\s+/g, ' ');
    throw new Error(`${err instanceof Error ? err.message : String(err)}; delivery ${JSON.stringify(manager.deliveryState(id))}; the screen ends: ${screen.slice(-600)}`);
  }
}

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();
  for (const agent of REAL_AGENTS) {
    const skip = missing.includes(agent) ? `${agent} is not installed in node_modules` : false;
    test(`the real ${agent}: a command whose question stood when the session ended reads "Not run"`, { skip, timeout: 240_000 }, async (t) => {
      const { api, world, app, page } = await realAgentApp(t, agent);
      assert.notEqual(app.edition, 'dev');
      api.script(COMMAND[agent], { text: 'Done.' }, { text: 'Nothing more.' });

      const { id } = (await page.call('create', { agent, cwd: world.folder, label: 'Ended', profile: 'locked' })) as { id: string };
      const view = () => app!.manager.snapshot().find((s) => s.id === id)!;
      const run = (): ToolRun => ({ running: view().status === 'running', busy: view().activity === 'busy', startedAt: view().startedAt });
      await page.call('start', id, { cols: 120, rows: 40 });
      await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
      await page.call('chatOpen', id);
      await page.call('chatSend', id, { text: 'Make the file.' });
      await api.turns(1, TURN_MS);

      // The page's record of the chat: its items and question, and the calls it saw asked about.
      let record: ChatRecord = newRecord();
      const look = async (): Promise<ChatRecord> => {
        const open = (await page.call('chatOpen', id)) as { items: ChatItem[]; ask: ChatAsk | null };
        const taken = takeItems({ ...record, status: { ask: open.ask ?? null, queued: 0 } }, open.items, { reset: true }).record;
        return (record = withAsked(taken, run()));
      };
      await waitUntil(async () => (await look()).asked.length > 0, TURN_MS, 'the question about the call');
      assert.equal(head(record, { ...run(), asked: record.asked }), 'Asks to run touch six.txt');

      await page.call('stop', id);
      await waitFor(() => view().status === 'exited', 60_000, 'the session to end');
      await look();
      assert.equal(head(record, { ...run(), asked: record.asked }), 'Not run touch six.txt');

      await page.call('start', id, { cols: 120, rows: 40 });
      await waitFor(() => view().status === 'running' && view().activity === 'idle', 60_000, 'the session to run again, idle');
      await look();
      assert.ok([null, 'Not run touch six.txt'].includes(head(record, { ...run(), asked: record.asked })), head(record, { ...run(), asked: record.asked }) ?? '');

      await page.call('chatSend', id, { text: 'Go on.' });
      await turnsOrWhy(api, 2, app.manager, id);
      await waitFor(() => view().activity === 'idle', TURN_MS, 'the turn to end');
      await look();
      // Claude Code answers the call in the same conversation once it goes on; Codex goes on in a new one.
      if (agent === 'claude') await waitUntil(async () => (await look()).items.some((i) => i.tool?.cutOff), TURN_MS, "Claude Code's own result for the call");
      const after = head(record, { ...run(), asked: record.asked });
      assert.ok(after === null ? agent === 'codex' : after === 'Not run touch six.txt', String(after));
      assert.equal(existsSync(join(world.folder, 'six.txt')), false);
    });

    test(`the real ${agent}: a command whose question stood when Corvane quit reads "Not run" in the next run's page, ended and resumed`, { skip, timeout: 240_000 }, async (t) => {
      const { api, world, app, page, again } = await realAgentApp(t, agent);
      api.script(COMMAND[agent], { text: 'Done.' }, { text: 'Nothing more.' });
      const { id } = (await page.call('create', { agent, cwd: world.folder, label: 'Quit', profile: 'locked' })) as { id: string };
      const view = () => app.manager.snapshot().find((s) => s.id === id)!;
      await page.call('start', id, { cols: 120, rows: 40 });
      await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
      await page.call('chatOpen', id);
      await page.call('chatSend', id, { text: 'Make the file.' });
      await api.turns(1, TURN_MS);
      // The agent's own record may say it asks before its conversation holds the call: the question about the call is both.
      await waitUntil(
        async () => {
          const open = (await page.call('chatOpen', id)) as { ask: ChatAsk | null; items: ChatItem[] };
          return open.ask?.kind === 'permission' && open.items.some((item) => item.kind === 'tool' && item.tool?.status === 'running');
        },
        TURN_MS,
        'the question about the call',
      );
      // Codex names its conversation only once the probe has found it: the next run reads that one.
      await waitFor(() => view().agentSessionId !== null, 30_000, 'the conversation to be known');
      // The next run reads it stopped, as the owner who has sessions started again only when opened finds it.
      await page.call('setUi', { resumeOnLaunch: false });

      const next = await again();
      const now = () => next.app.manager.snapshot().find((s) => s.id === id)!;
      // The next run's page has seen no question: what it knows comes from the main side.
      const look = async (): Promise<string | null> => {
        const open = (await next.page.call('chatOpen', id)) as { items: ChatItem[]; ask: ChatAsk | null };
        const record = takeItems({ ...newRecord(), status: { ask: open.ask ?? null, queued: 0 } }, open.items, { reset: true }).record;
        return head(record, { running: now().status === 'running', busy: now().activity === 'busy', startedAt: now().startedAt });
      };
      assert.equal(await look(), 'Not run touch six.txt', 'before it is opened again');
      await next.page.call('start', id, { cols: 120, rows: 40 });
      await waitFor(() => now().status === 'running' && now().activity === 'idle', 60_000, 'the session to run again, idle');
      assert.ok([null, 'Not run touch six.txt'].includes(await look()));
      assert.equal(existsSync(join(world.folder, 'six.txt')), false);
    });
  }
}

/** How the owner ends a prompt that stands without answering it: the chat's Stop, or Restart or Resume. */
const ENDS = {
  Stop: async (page: { call(channel: string, ...args: unknown[]): Promise<unknown> }, id: string) => {
    await page.call('chatStop', id);
  },
  'Restart or Resume': async (page: { call(channel: string, ...args: unknown[]): Promise<unknown> }, id: string, ended: () => Promise<void>) => {
    assert.equal(await page.call('restartEnd', id), true);
    await ended();
    await page.call('start', id, { cols: 120, rows: 40 });
  },
} as const;

/** The command each agent asks about, and the ends tried on it (Codex goes on in a new conversation after a restart). */
const REMOVE: Record<RealAgent, ScriptTurn> = {
  claude: { tool: 'Bash', args: { command: 'rm p3', description: 'Remove p3' } },
  codex: { tool: 'exec_command', args: { cmd: 'rm p3', sandbox_permissions: 'require_escalated', justification: 'To remove it.' } },
};
const ENDED: ReadonlyArray<[RealAgent, keyof typeof ENDS]> = [
  ['claude', 'Stop'],
  ['claude', 'Restart or Resume'],
  ['codex', 'Stop'],
];

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();
  for (const [agent, end] of ENDED) {
    const skip = missing.includes(agent) ? `${agent} is not installed in node_modules` : false;
    const act = ENDS[end];
    test(`the real ${agent}: a prompt ended by ${end} reads "Not run", never "Refused" as the owner's Deny does`, { skip, timeout: 240_000 }, async (t) => {
      const { api, world, app, page } = await realAgentApp(t, agent);
      api.script(REMOVE[agent], { text: 'Done.' }, { text: 'Nothing more.' });
      const { id } = (await page.call('create', { agent, cwd: world.folder, label: end, profile: 'locked' })) as { id: string };
      const view = () => app.manager.snapshot().find((s) => s.id === id)!;
      const run = (): ToolRun => ({ running: view().status === 'running', busy: view().activity === 'busy', startedAt: view().startedAt });
      await page.call('start', id, { cols: 120, rows: 40 });
      await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
      await page.call('chatOpen', id);
      await page.call('chatSend', id, { text: 'Remove p3.' });
      await api.turns(1, TURN_MS);
      // The page's record, kept as it keeps it, and the call's head as drawn.
      let record: ChatRecord = newRecord();
      const look = async (): Promise<string | null> => {
        const open = (await page.call('chatOpen', id)) as { items: ChatItem[]; ask: ChatAsk | null };
        record = withAsked(takeItems({ ...record, status: { ask: open.ask ?? null, queued: 0 } }, open.items, { reset: true }).record, run());
        const item = record.items.find((i) => i.kind === 'tool' && i.tool?.title === 'rm p3');
        return item ? `${toolWord(item.tool, toolState(record.items, item, record.status.ask, { ...run(), asked: record.asked }))} ${item.tool?.title}` : null;
      };
      await waitUntil(async () => (await look()) === 'Asks to run rm p3', TURN_MS, 'the question about the call');
      await act(page, id, () => waitFor(() => view().status === 'exited', 60_000, 'the session to end'));
      await waitFor(() => view().status === 'running' && view().activity === 'idle', 60_000, 'the session idle again');
      // Each agent answers a Stop at its question with the refusal a Deny writes (Claude Code) or one like it (Codex).
      await waitUntil(async () => (await look()) !== 'Asks to run rm p3' && (end !== 'Stop' || record.items.some((i) => i.tool?.refused)), 30_000, 'the call read again');
      assert.equal(await look(), 'Not run rm p3');
      await page.call('chatSend', id, { text: 'Go on.' });
      await turnsOrWhy(api, 2, app.manager, id);
      await waitFor(() => view().activity === 'idle', TURN_MS, 'the turn to end');
      assert.equal(await look(), 'Not run rm p3', 'after the next turn');
    });
  }
}

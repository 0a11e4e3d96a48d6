// A Chat message handed to the real Claude Code and the real Codex while each
// is free, written down in the agent's own conversation as it starts its
// turn, and then a `kill -9` of the whole application while the model's
// answer is still to come. The application runs as `npm start` runs it,
// over a data folder of the test's own. The agent's conversation holds the
// owner's words and nothing of its own after them: the saved state keeps the
// message, and the next start, whose resumed conversation already holds the
// words, asks the agent to go on with them rather than typing them again:
// every later request holds them once, the chat shows them once, and then
// nothing is left saved.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ownerReading } from '../../src/common/corvaneTags.ts';
import { GO_ON } from '../../src/core/courier/handed.ts';
import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { quitApp, startApp } from '../support/appProcess.ts';
import { callingPage } from '../support/callingPage.ts';
import { ownHome } from '../support/env.ts';
import { installedCopy } from '../support/installedCopy.ts';
import { startModelApi, userTexts, type ApiRequest } from '../support/modelApi.ts';
import { CLOSED, missingAgents, REAL_AGENTS, realWorld, startIsolated, startStrayProxy } from '../support/realAgents.ts';
import { gate } from '../support/realApp.ts';
import { tempDir, waitFor, waitUntil } from '../support/tmp.ts';

const STEP_MS = 90_000;

interface Saved {
  courier?: { queue?: Record<string, Array<{ text: string }>> };
}
interface PageState {
  sessions?: Array<{ id: string; status?: string; activity?: string | null }>;
}

/** How often the words stand among the owner's in one request of the conversation. */
const times = (r: ApiRequest, words: string): number => userTexts(r).filter((text) => text.includes(words)).length;

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();
  for (const agent of REAL_AGENTS) {
    const skip = missing.includes(agent) ? `${agent} is not installed in node_modules` : false;
    test(`the real ${agent}: a message written down but not answered when the app was killed is answered after the next start`, { skip, timeout: 600_000 }, async (t) => {
      const copy = await installedCopy();
      t.after(() => copy.remove());
      const api = await startModelApi();
      t.after(() => api.close());
      const proxy = await startStrayProxy();
      t.after(() => proxy.close());
      const world = realWorld(t, agent, api, proxy);
      ownHome(t, world.home);
      const data = path.join(tempDir(t, 'corvane-cut-off-'), 'data');
      mkdirSync(data, { recursive: true, mode: 0o700 });
      writeFileSync(path.join(data, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
      const env: NodeJS.ProcessEnv = { ...world.env, LANG: 'C.UTF-8', CORVANE_USER_DATA: data, CORVANE_RELAY: 'ws://127.0.0.1:9/v1', CORVANE_ORVO_API: CLOSED };
      delete env.CORVANE_SMOKE;
      const held = gate();
      t.after(() => held.open());

      const run = async () => {
        const app = await startApp({ file: process.execPath, args: [copy.main] }, env);
        t.after(() => void app.child.kill('SIGKILL'));
        const address = new URL(app.address);
        const page = await callingPage(t, { page: { port: Number(address.port), secret: address.pathname.split('/')[1]! } });
        return { app, page };
      };
      const saved = (): Saved => JSON.parse(readFileSync(path.join(data, 'state.json'), 'utf8')) as Saved;
      const free = async (page: Awaited<ReturnType<typeof run>>['page'], id: string) => {
        await waitUntil(async () => {
          const view = ((await page.call('getState')) as { state: PageState }).state.sessions?.find((s) => s.id === id);
          return view?.status === 'running' && view.activity === 'idle';
        }, STEP_MS, 'the agent at its prompt');
      };

      let { app, page } = await run();
      const { id } = (await page.call('create', { agent, cwd: world.folder, label: 'Cut off' })) as { id: string };
      await page.call('start', id, { cols: 120, rows: 40 });
      await free(page, id);
      // A first turn gives the session its conversation.
      api.script({ text: 'Ready.' });
      await page.call('chatOpen', id);
      await page.call('chatSend', id, { text: 'Say ready.' });
      await waitFor(() => api.requests.some((r) => r.turn && times(r, 'Say ready.') > 0), STEP_MS, 'the first turn');
      await free(page, id);
      await new Promise((resolve) => setTimeout(resolve, 9000));

      // The model holds its answer: the agent has written the words down and waits on it.
      const words = `K1-${agent}-3 list the files in this folder.`;
      api.script({ text: 'Never seen.', hold: held.promise });
      const sent = (await page.call('chatSend', id, { text: words })) as { delivered: boolean };
      assert.equal(sent.delivered, true, 'handed at once');
      await waitFor(() => api.requests.some((r) => r.turn && times(r, words) > 0), STEP_MS, 'the agent asking its model about it');
      const gone = new Promise<void>((resolve) => app.child.once('exit', () => resolve()));
      app.child.kill('SIGKILL');
      await gone;
      assert.deepEqual(saved().courier?.queue?.[id]?.map((m) => m.text), [words], 'the saved state still holds it');

      // The next start: the agent is asked to go on with the words it holds, they are answered, and nothing is left saved.
      const before = api.requests.length;
      api.script({ text: 'Listed.' });
      ({ app, page } = await run());
      await waitFor(() => api.requests.slice(before).some((r) => r.turn && times(r, words) > 0), STEP_MS * 2, 'the words asked about again after the start');
      await waitFor(() => !saved().courier?.queue?.[id], STEP_MS, 'nothing left saved once the agent answered it');
      // Nothing more goes in after the answer.
      await new Promise((resolve) => setTimeout(resolve, 12_000));
      const turns = api.requests.slice(before).filter((r) => r.turn);
      assert.deepEqual(turns.map((r) => times(r, words)), turns.map(() => 1), 'the owner\'s words stand once in every request');
      assert.deepEqual(turns.map((r) => times(r, GO_ON)), turns.map(() => 1), 'and the ask to go on once');
      const chat = (await page.call('chatOpen', id)) as { items: Array<{ kind: string; text?: string }> };
      const owners = chat.items.filter((item) => item.kind === 'user');
      assert.equal(owners.filter((item) => item.text?.includes(words)).length, 1, 'the chat shows the words once');
      const goOn = owners.filter((item) => item.text === GO_ON);
      assert.equal(goOn.length, 1, 'and the ask to go on once');
      assert.equal(ownerReading(goOn[0]!.text)?.bubble, null, 'drawn as a line of Corvane\'s, not as a message of the owner\'s');
      await quitApp(app.child);
    });
  }
}

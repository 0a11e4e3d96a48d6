// The real Claude Code in the full application, a call under its own
// permission question: the chat reads the call from Claude Code's own
// transcript as asking while the question is open (never "Ran"), and, once the
// owner denies it from the chat, as refused.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';

import { Boot } from '../../src/main/boot/boot.ts';
import type { ChatAsk, ChatItem } from '../../src/renderer/session/model/chat.ts';
import { toolState, toolWord } from '../../src/renderer/session/model/chatTools.ts';
import { callingPage } from '../support/callingPage.ts';
import { ownHome } from '../support/env.ts';
import { startModelApi } from '../support/modelApi.ts';
import { CLOSED, missingAgents, realWorld, startIsolated, startStrayProxy } from '../support/realAgents.ts';
import { tempDir, waitFor, waitUntil } from '../support/tmp.ts';

const TURN_MS = 90_000;

/** Each call's head as the chat draws it. */
function heads(items: ChatItem[], ask: ChatAsk | null): string[] {
  return items.filter((i) => i.kind === 'tool').map((i) => `${toolWord(i.tool, toolState(items, i, ask))} ${i.tool?.title}`);
}

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  test('the real Claude Code: a call it asks about is asking, then refused when denied from the chat', { skip, timeout: 240_000 }, async (t) => {
    let app: Boot | null = null;
    t.after(async () => {
      if (app && !app.quitting) await app.requestQuit({ ask: false });
    });
    const api = await startModelApi();
    t.after(() => api.close());
    const proxy = await startStrayProxy();
    t.after(() => proxy.close());
    const world = realWorld(t, 'claude', api, proxy);
    ownHome(t, world.home);
    const root = tempDir(t, 'corvane-real-');
    app = new Boot({
      dataDir: path.join(root, 'data'),
      platform: 'linux',
      env: { ...world.env, LANG: 'C.UTF-8', CORVANE_RELAY: 'ws://127.0.0.1:9/v1', CORVANE_ORVO_API: CLOSED },
      pageRoot: path.join(root, 'page'),
      exit: () => undefined,
      stderr: () => undefined,
    });
    await app.start();
    const page = await callingPage(t, app);
    api.script(
      { tool: 'Bash', args: { command: 'touch one.txt', description: 'Make one file' } },
      { tool: 'Bash', args: { command: 'touch two.txt', description: 'Make another file' } },
      { text: 'Done.' },
    );

    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Calls', profile: 'locked' })) as { id: string };
    const view = () => app!.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    await page.call('chatOpen', id);
    await page.call('chatSend', id, { text: 'Make two files.' });
    await api.turns(1, TURN_MS);

    const open = async () => (await page.call('chatOpen', id)) as { items: ChatItem[]; ask: ChatAsk | null };
    let seen = await open();
    await waitUntil(async () => (seen = await open()).ask !== null && seen.items.some((i) => i.kind === 'tool'), TURN_MS, 'the question about the first call');
    assert.deepEqual(heads(seen.items, seen.ask), ['Asks to run touch one.txt']);

    await page.call('chatAnswer', id, { since: seen.ask!.since, choice: 'deny', text: 'Make the second one instead.' });
    await waitUntil(async () => (seen = await open()).items.some((i) => i.tool?.refused), TURN_MS, 'the refusal in the transcript');
    assert.deepEqual(heads(seen.items, seen.ask).slice(0, 1), ['Refused touch one.txt']);
  });
}

// A call of Corvane's held by an Approvals rule, made by the real Claude Code
// and the real Codex in the full application after a message from the
// scripted phone over the relay in Miniflare: the desk's Chat in Debian's
// Chromium and the phone's chat both say it was held ("Held for your yes"),
// never that it ran, and a call the tool server refused reads as failed on
// both; both give the phone's message as the owner's words under "From your
// phone".

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { chromium } from 'playwright-core';

import type { PhoneChatItem } from '../../src/core/remote/phoneChats.ts';
import type { ScriptTurn } from '../support/modelApi.ts';
import { missingAgents, REAL_AGENTS, startIsolated, type RealAgent } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { openTab } from '../support/bootedPage.ts';
import { executablePath, WAIT_MS } from '../support/windowKit.ts';
import { bootedPhone } from '../core/remote/phoneRig.ts';
import { socketBase } from '../core/remote/relayKit.ts';

const TURN_MS = 90_000;
const ASKED = 'Write the watering note.';
/** Corvane's notes_write as each agent names it to the model. */
const CALL: Record<RealAgent, (tool: string, args: Record<string, unknown>) => ScriptTurn> = {
  claude: (tool, args) => ({ tool: `mcp__corvane__${tool}`, args }),
  codex: (tool, args) => ({ tool, namespace: 'mcp__corvane', args }),
};

if (!startIsolated(import.meta.url)) {
  let relay: Relay;
  before(async () => {
    if (executablePath !== null) relay = await startRelay();
  });
  after(() => relay?.stop());

  for (const agent of REAL_AGENTS) {
    const skip = missingAgents().includes(agent) ? `${agent} is not installed in node_modules` : executablePath === null ? 'no Chromium found' : false;
    test(`the real ${agent}: a held call says it was held on the desk and the phone, a refused one that it failed, after the phone's words under their label`, { skip, timeout: 300_000 }, async (t) => {
      const { api, world, app, page } = await realAgentApp(t, agent, { relay: socketBase(relay), page: true });
      const phone = await bootedPhone(t, app, relay);
      await page.call('approvalsSaveRule', { tool: 'notes_write', gate: 'me' });
      // Held by the rule; and a read the tool server refuses, since no such note is kept.
      api.script(CALL[agent]('notes_write', { name: 'watering', text: 'Water on Fridays.' }), CALL[agent]('notes_read', { name: 'nothing here' }), { text: 'It waits for your yes.' });

      const { id } = (await page.call('create', { agent, cwd: world.folder, label: 'Watering' })) as { id: string };
      const view = () => app.manager.snapshot().find((s) => s.id === id)!;
      await page.call('start', id, { cols: 120, rows: 40 });
      await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
      app.store.state.ui.sessionView = 'chat';
      await page.call('select', id);
      const browser = await chromium.launch({ executablePath: executablePath! });
      t.after(() => browser.close());
      const tab = await openTab(t, browser, app);
      const chat = tab.locator('#chat-view');
      await chat.locator('.chat-empty', { hasText: 'Nothing said yet.' }).waitFor({ timeout: WAIT_MS });

      assert.equal((await phone.request('send', { s: id, text: ASKED })).ok, true);
      await api.turns(3, TURN_MS);

      // The desk: the held card is held, the refused one failed, in words and in their marks.
      const cards = chat.locator('.chat-tool');
      const marks = () => cards.evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('data-status'), node.getAttribute('data-state'), node.querySelector('.chat-tool-word')?.textContent ?? '']));
      let seen: Array<Array<string | null>> = [];
      await waitUntil(async () => (seen = await marks()).length === 2 && seen.every((m) => m[0] !== 'running'), TURN_MS, 'both calls answered').catch(() => undefined);
      assert.deepEqual(seen, [
        ['held', 'held', 'Held for your yes'],
        ['error', 'failed', 'Failed'],
      ]);
      const bubble = chat.locator('.chat-items .chat-user .chat-bubble');
      assert.deepEqual([await bubble.locator('.chat-from').textContent(), await bubble.evaluate((node) => node.lastChild?.textContent ?? '')], ['From your phone', ASKED]);

      // The phone: the same.
      const opened = await phone.request('open', { s: id, chat: true });
      const items = opened.chat as PhoneChatItem[];
      const tools = items.filter((item) => item.kind === 'tool').map((item) => [item.tool?.status, item.tool?.head, item.tool?.title]);
      assert.deepEqual(tools, [
        ['held', 'Held for your yes', 'name: watering · text: Water on Fridays.'],
        ['error', 'Failed', 'name: nothing here'],
      ]);
      const owner = items.find((item) => item.kind === 'user');
      assert.deepEqual([owner?.text, owner?.label], [ASKED, 'From your phone']);
    });
  }
}

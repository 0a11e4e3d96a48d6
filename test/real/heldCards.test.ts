// A call of Corvane's held by an Approvals rule, made by the real Claude Code
// and the real Codex in the full application after a message from the
// scripted phone over the relay in Miniflare: the desk's Chat in Debian's
// Chromium and the phone's chat both say it was held ("Held for your yes"),
// never that it ran, and both give the phone's message as the owner's words
// under "From your phone".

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
const WRITE: Record<RealAgent, ScriptTurn> = {
  claude: { tool: 'mcp__corvane__notes_write', args: { name: 'watering', text: 'Water on Fridays.' } },
  codex: { tool: 'notes_write', namespace: 'mcp__corvane', args: { name: 'watering', text: 'Water on Fridays.' } },
};

if (!startIsolated(import.meta.url)) {
  let relay: Relay;
  before(async () => {
    if (executablePath !== null) relay = await startRelay();
  });
  after(() => relay?.stop());

  for (const agent of REAL_AGENTS) {
    const skip = missingAgents().includes(agent) ? `${agent} is not installed in node_modules` : executablePath === null ? 'no Chromium found' : false;
    test(`the real ${agent}: a held call says it was held on the desk and the phone, after the phone's words under their label`, { skip, timeout: 300_000 }, async (t) => {
      const { api, world, app, page } = await realAgentApp(t, agent, { relay: socketBase(relay), page: true });
      const phone = await bootedPhone(t, app, relay);
      await page.call('approvalsSaveRule', { tool: 'notes_write', gate: 'me' });
      api.script(WRITE[agent], { text: 'It waits for your yes.' });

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
      await api.turns(2, TURN_MS);

      // The desk: the card is held, in words and in its marks.
      const card = chat.locator('.chat-tool');
      await waitUntil(async () => (await card.count()) === 1 && (await card.getAttribute('data-status')) !== 'running', TURN_MS, 'the call answered');
      assert.deepEqual(
        [await card.getAttribute('data-status'), await card.getAttribute('data-state'), await card.locator('.chat-tool-word').textContent()],
        ['held', 'held', 'Held for your yes'],
      );
      const bubble = chat.locator('.chat-items .chat-user .chat-bubble');
      assert.deepEqual([await bubble.locator('.chat-from').textContent(), await bubble.evaluate((node) => node.lastChild?.textContent ?? '')], ['From your phone', ASKED]);

      // The phone: the same.
      const opened = await phone.request('open', { s: id, chat: true });
      const items = opened.chat as PhoneChatItem[];
      const tool = items.find((item) => item.kind === 'tool')?.tool;
      assert.deepEqual([tool?.status, tool?.head, tool?.title], ['held', 'Held for your yes', 'name: watering · text: Water on Fridays.']);
      const owner = items.find((item) => item.kind === 'user');
      assert.deepEqual([owner?.text, owner?.label], [ASKED, 'From your phone']);
    });
  }
}

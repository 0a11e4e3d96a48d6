// Long messages to the real Claude Code, which keeps a message of several
// lines or of many characters in its conversation file as a pasted block
// (`<pasted_content id="…">` … `</pasted_content id="…">`): ten lines sent
// from the desk's Chat in Debian's Chromium and a long line sent from the
// scripted phone over the relay in Miniflare read in both chats as the owner
// wrote them, the phone's under "From your phone", with no tag of Claude
// Code's or of Corvane's in sight.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { chromium } from 'playwright-core';

import { userTexts } from '../support/modelApi.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { openTab } from '../support/bootedPage.ts';
import { executablePath, WAIT_MS } from '../support/windowKit.ts';
import { bootedPhone } from '../core/remote/phoneRig.ts';
import { socketBase } from '../core/remote/relayKit.ts';

const TURN_MS = 90_000;
const FROM_DESK = Array.from({ length: 10 }, (_, n) => `K21 line ${n + 1} of the desk's plan.`).join('\n');
const FROM_PHONE = `K22 from the phone: ${Array.from({ length: 60 }, (_, n) => `step ${n + 1} done`).join(', ')}.`;
const PASTED = '<pasted_content';

/** The owner's messages as the agent's conversation files under its home keep them. */
function keptMessages(home: string): string[] {
  const dir = path.join(home, '.claude', 'projects');
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.jsonl'))
    .flatMap((name) => readFileSync(path.join(dir, name), 'utf8').split('\n'))
    .filter((line) => line.includes('"type":"user"'))
    .map((line) => (JSON.parse(line) as { message?: { content?: unknown } }).message?.content)
    .filter((content): content is string => typeof content === 'string');
}

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : executablePath === null ? 'no Chromium found' : false;
  let relay: Relay;
  before(async () => {
    if (!skip) relay = await startRelay();
  });
  after(() => relay?.stop());

  test('ten lines from the desk and a long line from the phone read as written in the desk’s Chat and the phone’s chat', { skip, timeout: 300_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'claude', { relay: socketBase(relay), page: true });
    const phone = await bootedPhone(t, app, relay);
    const reached = (words: string) => api.requests.some((r) => r.turn && userTexts(r).some((text) => text.includes(words)));

    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Long words' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    app.store.state.ui.sessionView = 'chat';
    await page.call('select', id);
    const browser = await chromium.launch({ executablePath: executablePath! });
    t.after(() => browser.close());
    const tab = await openTab(t, browser, app);
    const chat = tab.locator('#chat-view');
    const field = chat.locator('.chat-field');
    await chat.locator('.chat-empty', { hasText: 'Nothing said yet.' }).waitFor({ timeout: WAIT_MS });

    await field.fill(FROM_DESK);
    await field.press('Enter');
    await waitFor(() => reached(FROM_DESK), TURN_MS, 'the desk’s words to reach the model');
    await waitFor(() => view().activity === 'idle', TURN_MS, 'the turn to end');
    assert.equal((await phone.request('send', { s: id, text: FROM_PHONE })).ok, true);
    await waitFor(() => reached(FROM_PHONE), TURN_MS, 'the phone’s words to reach the model');

    // Claude Code kept both as pasted blocks.
    const kept = (): string[] => keptMessages(world.home).filter((content) => content.includes('K21') || content.includes('K22'));
    await waitFor(() => kept().length === 2, TURN_MS, 'both kept in the conversation');
    assert.deepEqual(kept().map((content) => content.trimStart().startsWith(PASTED)), [true, true], JSON.stringify(kept()));

    // The desk's Chat: the owner's bubbles, as written.
    const bubbles = chat.locator('.chat-items .chat-user .chat-bubble');
    await waitUntil(async () => (await bubbles.count()) === 2 && (await chat.locator('.chat-pending .chat-item').count()) === 0, TURN_MS, 'two bubbles, none pending');
    const labels = await bubbles.evaluateAll((nodes) => nodes.map((node) => node.querySelector('.chat-from')?.textContent ?? null));
    // The words stand after the label, as the bubble's last text.
    const texts = await bubbles.evaluateAll((nodes) => nodes.map((node) => node.lastChild?.textContent ?? ''));
    assert.deepEqual(labels, [null, 'From your phone']);
    assert.deepEqual(texts, [FROM_DESK, FROM_PHONE]);
    const shown = await chat.locator('.chat-items').innerText();
    assert.ok(!shown.includes('pasted_content') && !shown.includes('[Corvane'), shown);

    // The phone's chat: the same words, the phone's under its label.
    const opened = await phone.request('open', { s: id, chat: true });
    const owners = (opened.chat as Array<{ kind: string; text?: string; label?: string }>).filter((item) => item.kind === 'user').map((item) => [item.label ?? null, item.text]);
    assert.deepEqual(owners, [[null, FROM_DESK], ['From your phone', FROM_PHONE]]);
  });
}

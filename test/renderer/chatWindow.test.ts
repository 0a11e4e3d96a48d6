// The chat view in Debian's Chromium over the real bridge and the real Mac
// chat reader, the fake Claude Code running in a real terminal: an opened
// tool card stays open when its call finishes, a pending bubble goes when its
// message arrives in the conversation, the working clock reads "Working · 0:05"
// five seconds in, Allow writes Enter into the terminal, and a long unbroken
// line wraps inside its bubble rather than scrolling the pane sideways.

import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { agents } from '../../src/core/agents/registry.ts';
import type { WaitingMessage } from '../../src/core/courier/courier.ts';
import { deskWaiting } from '../../src/main/questions/waitingList.ts';
import { MacChat, registerChatCalls } from '../../src/main/window/macChat.ts';
import { TYPING_QUIET_MS } from '../../src/core/sessions/delivery.ts';
import { attentionKit, claudeDraws, claudeSays, transcriptOf, type AttentionKit } from '../support/attentionKit.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';
import { SENT_AGAIN } from '../../src/renderer/session/model/sentAgain.ts';
import { appendEntries, claudeCall, claudeResult, claudeUser, claudeWords, writeEntries } from '../core/chat/transcripts.ts';


test('the chat view of a Claude Code session', { skip: skipWindow }, async (t) => {
  const kit = await attentionKit(t);
  const chat = new MacChat({ manager: kit.manager, agents, now: kit.clock.now, timers: false, home: kit.home });
  t.after(() => chat.stop());
  const id = await kit.start('claude');
  // Past its first seconds and the pause after the keys of its start, as every sender waits.
  await kit.step(TYPING_QUIET_MS + 1000);
  await waitFor(() => kit.delivery(id)?.reported === 'idle', WAIT_MS, 'claude idle');
  const file = transcriptOf(kit, id);
  mkdirSync(path.dirname(file), { recursive: true });
  writeEntries(file, [claudeUser('u1', 'Write the notes'), claudeCall('a1', 'b1', 'Write', { file_path: path.join(kit.manager.find(id)!.cwd, 'notes.txt'), content: 'one\ntwo' }, 0, 'Writing.')]);

  // What waits as boot lists it: the courier's answers, then a phone's message (its link stood in for).
  let listed: { courier: Record<string, WaitingMessage[]>; phone: Record<string, WaitingMessage[]> } = { courier: {}, phone: {} };
  const lists = deskWaiting({ waiting: () => listed.courier, takenBack: () => [] }, () => ({ waiting: () => listed.phone }));
  const courier = Object.assign(new EventEmitter(), { ...lists, withdraw: () => false });
  const win = await startWindow(t, {
    sessions: { manager: kit.manager, store: kit.store, home: kit.home, now: () => kit.clock.now() },
    ui: { sessionView: 'chat' },
    courier,
  });
  registerChatCalls(win.bridge, chat);
  kit.manager.select(id);
  const tab = await win.open();
  const view = tab.locator('#chat-view');
  const card = view.locator('.chat-tool[data-id="b1"]');

  await t.test('an opened tool card stays open when its call finishes', async () => {
    await card.waitFor({ timeout: WAIT_MS });
    assert.equal(await card.getAttribute('data-status'), 'running');
    await card.locator('.chat-tool-head').click();
    await card.locator('.chat-diff').waitFor();
    appendEntries(file, [claudeResult('r1', 'b1', 'File written.')]);
    chat.nudge(id);
    await view.locator('.chat-tool[data-id="b1"][data-status="ok"]').waitFor({ timeout: WAIT_MS });
    assert.equal(await card.getAttribute('data-open'), 'true');
    assert.equal(await card.locator('.chat-output').textContent(), 'File written.');
  });

  await t.test('a pending bubble goes when its message arrives', async () => {
    // Past the pause after the terminal was last sized by the page.
    await kit.step(TYPING_QUIET_MS);
    await view.locator('.chat-field').fill('Now the docs');
    await view.locator('.chat-field').press('Enter');
    const pending = view.locator('.chat-pending .chat-bubble');
    await pending.waitFor();
    assert.equal(await pending.textContent(), 'Now the docs');
    await waitFor(() => kit.written(id).join('').includes('Now the docs'), WAIT_MS, 'the words in the terminal');
    appendEntries(file, [claudeUser('u2', 'Now the docs')]);
    chat.nudge(id);
    await view.locator('.chat-user[data-id="u2"]').waitFor({ timeout: WAIT_MS });
    await pending.waitFor({ state: 'detached' });
  });

  await t.test("a phone's waiting message is drawn as the window's own, and waiting answers are said", async () => {
    listed = {
      courier: { [id]: [{ id: 'm1', text: '[Corvane: answers to your questions q-0123456789 (on the Mac)]', from: null, answers: true }] },
      phone: { [id]: [{ id: 'p1', text: 'also bump the version', from: null }] },
    };
    courier.emit('changed');
    const bubble = view.locator('.chat-live .chat-pending-note', { hasText: 'Waiting to go in · from your phone' });
    await bubble.waitFor({ timeout: WAIT_MS });
    assert.equal(await view.locator('.chat-live .chat-user.pending .chat-bubble').textContent(), 'also bump the version');
    await view.locator('.chat-live .chat-waits', { hasText: 'Your answers wait to go in: when Claude is free.' }).waitFor({ timeout: WAIT_MS });
    listed = { courier: {}, phone: {} };
    courier.emit('changed');
    await bubble.waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(await view.locator('.chat-live .chat-waits').count(), 0);
  });

  await t.test("the chat's own waiting message sent before the page loaded is drawn from the list, once", async () => {
    listed = { courier: { [id]: [{ id: 'c1', text: 'Hello from chat, second.', from: null, chat: true }] }, phone: {} };
    courier.emit('changed');
    const bubble = view.locator('.chat-live .chat-user.pending', { hasText: 'Hello from chat, second.' });
    await bubble.waitFor({ timeout: WAIT_MS });
    assert.equal(await bubble.locator('.chat-pending-note').textContent(), 'Waiting to go in');
    assert.equal(await view.locator('.chat-user.pending', { hasText: 'Hello from chat, second.' }).count(), 1);
    listed = { courier: {}, phone: {} };
    courier.emit('changed');
    await bubble.waitFor({ state: 'detached', timeout: WAIT_MS });
  });

  await t.test('a 300-character unbroken line wraps inside its bubble: the pane never scrolls sideways', async () => {
    const token = `sk-${'a1B2c3D4'.repeat(37)}x`;
    assert.equal(token.length, 300);
    const address = `https://example.com/${'path'.repeat(70)}`;
    appendEntries(file, [
      claudeUser('u3', `Keep this token: ${token}`),
      claudeWords('w3', `It is kept. The address: ${address} and \`${token}\`\n\n\`\`\`\nexport TOKEN=${token}\n\`\`\``),
      claudeCall('a3', 'b3', 'Bash', { command: `echo ${token}` }, 0),
    ]);
    chat.nudge(id);
    await view.locator('.chat-tool[data-id="b3"]').waitFor({ timeout: WAIT_MS });
    const pane = await view.locator('.chat-scroll').evaluate((node) => ({ scroll: node.scrollWidth, client: node.clientWidth }));
    assert.ok(pane.scroll <= pane.client, `the pane is ${pane.scroll} px wide inside ${pane.client} px`);
    for (const selector of ['.chat-user[data-id="u3"] .chat-bubble', '.chat-assistant[data-id="w3:0"] .chat-words', '.chat-tool[data-id="b3"] .chat-tool-head']) {
      const box = await view.locator(selector).evaluate((node) => ({ scroll: node.scrollWidth, client: node.clientWidth }));
      assert.ok(box.scroll <= box.client, `${selector}: ${box.scroll} px of text in ${box.client} px`);
    }
    // A code block keeps its lines whole, in a scroll of its own.
    const code = await view.locator('.chat-assistant[data-id="w3:0"] .md-code').evaluate((node) => ({ scroll: node.scrollWidth, client: node.clientWidth, x: getComputedStyle(node).overflowX }));
    assert.ok(code.scroll > code.client && code.x === 'auto', JSON.stringify(code));
  });

  await t.test('Allow writes Enter into the terminal', async () => {
    await kit.finish(id);
    await claudeSays(kit, id, 'idle');
    await claudeSays(kit, id, 'waiting');
    // Allow presses the yes its screen shows, under the cursor here.
    claudeDraws(kit, id, ['Yes', 'No']);
    await waitFor(() => kit.manager.promptAnswers(id)?.yes?.n === 1, WAIT_MS, 'the prompt read off the screen');
    chat.tick();
    const allow = view.getByRole('button', { name: 'Allow', exact: true });
    await allow.waitFor({ timeout: WAIT_MS });
    const before = kit.written(id).join('').length;
    await allow.click();
    await waitFor(() => kit.written(id).join('').length > before, WAIT_MS, 'the answer’s key');
    assert.equal(kit.written(id).join('').slice(before), '\r');
    // Enter answered the fake's question: it closes, and the buttons go with it.
    await allow.waitFor({ state: 'detached', timeout: WAIT_MS });
  });

  await t.test('a busy session reads "Working · 0:05" five seconds in', async () => {
    await claudeSays(kit, id, 'idle');
    chat.tick();
    await kit.begin(id, 'work hard');
    await view.locator('.chat-working-text').waitFor({ timeout: WAIT_MS });
    // The page's clock is the machine's and the session's is the kit's: the page is set five seconds past the
    // activity's start as the state says it now, and the line is read after its next second.
    let line = '';
    for (let tries = 0; tries < 5 && line !== 'Working · 0:05'; tries++) {
      const since = kit.manager.snapshot().find((s) => s.id === id)!.activitySince as number;
      await tab.evaluate((at) => void (Date.now = () => at + 5_000), since);
      await tab.waitForTimeout(1_100);
      line = (await view.locator('.chat-working-text').textContent()) ?? '';
    }
    assert.equal(line, 'Working · 0:05');
  });

  await t.test('a message cut off with its turn and typed in again after the restart is one bubble, marked as sent again', async () => {
    const words = 'K7 list the files in this folder.';
    appendEntries(file, [claudeUser('k1', words)]);
    chat.nudge(id);
    await view.locator('.chat-user[data-id="k1"]').waitFor({ timeout: WAIT_MS });
    appendEntries(file, [claudeUser('k2', words), claudeWords('k3', 'Listed.')]);
    chat.nudge(id);
    await view.locator('.chat-assistant[data-id^="k3"]').waitFor({ timeout: WAIT_MS });
    const bubbles = view.locator('.chat-user .chat-bubble').filter({ hasText: words });
    assert.equal(await bubbles.count(), 1, 'one bubble');
    assert.equal(await view.locator('.chat-user[data-id="k2"] .chat-again').textContent(), SENT_AGAIN);
    // Drawn anew from the whole conversation, the same.
    await tab.reload();
    await view.locator('.chat-assistant[data-id^="k3"]').waitFor({ timeout: WAIT_MS });
    assert.equal(await bubbles.count(), 1, 'one bubble after a reload');
  });

  assert.deepEqual(win.pageErrors, []);
});

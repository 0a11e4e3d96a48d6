// Stop from the chat view in Debian's Chromium, over the real bridge, the real
// Mac chat reader and its courier, the fake Claude Code in a real terminal: a
// message typed into the agent's own queue mid-turn reads "Sent" until the
// Stop gives it back; as the Stop's answer is drawn its words are in the
// message box and its bubble is gone, and none is drawn below later turns.
// A Stop made elsewhere (the phone's, the terminal's) puts such a message back
// to wait for the agent: its bubble says it waits.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { agents } from '../../src/core/agents/registry.ts';
import { Courier, TYPING_MS } from '../../src/core/courier/courier.ts';
import { TYPING_QUIET_MS } from '../../src/core/sessions/delivery.ts';
import { MacChat, registerChatCalls } from '../../src/main/window/macChat.ts';
import { attentionKit, transcriptOf } from '../support/attentionKit.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';
import { appendEntries, claudeUser, claudeWords, writeEntries } from '../core/chat/transcripts.ts';

const WORDS = 'K3-MSG and the README too.';

test('Stop from the chat gives back a message typed into the agent’s own queue, and its bubble goes', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const kit = await attentionKit(t);
  // One courier for the chat, the Stop and the page's lists, as boot wires it.
  const courier = new Courier({ manager: kit.manager, agents, now: kit.clock.now, timers: false });
  kit.manager.takeQueued = (sid) => courier.takeQueued(sid);
  const chat = new MacChat({ manager: kit.manager, agents, now: kit.clock.now, timers: false, home: kit.home, courier });
  t.after(() => chat.stop());
  const id = await kit.start('claude');
  await kit.step(TYPING_QUIET_MS + 1000);
  await waitFor(() => kit.delivery(id)?.reported === 'idle', WAIT_MS, 'claude idle');
  const file = transcriptOf(kit, id);
  mkdirSync(path.dirname(file), { recursive: true });
  const during = (entries: Array<Record<string, unknown>>) => entries.map((e, i) => ({ ...e, timestamp: new Date(kit.clock.now() + i).toISOString() }));
  writeEntries(file, during([claudeUser('u1', 'Read the code')]));

  const win = await startWindow(t, {
    sessions: { manager: kit.manager, store: kit.store, home: kit.home, now: () => kit.clock.now() },
    ui: { sessionView: 'chat' },
    courier,
  });
  registerChatCalls(win.bridge, chat);
  kit.manager.select(id);
  const tab = await win.open();
  const view = tab.locator('#chat-view');
  await view.locator('.chat-user[data-id="u1"]').waitFor({ timeout: WAIT_MS });

  await kit.begin(id, 'work');
  await kit.step(TYPING_MS);
  const field = view.locator('.chat-field');
  await field.fill(WORDS);
  await field.press('Enter');
  await waitFor(() => kit.written(id).join('').includes(WORDS), WAIT_MS, 'the words typed into its own queue');
  await view.locator('.chat-pending .chat-pending-note', { hasText: 'Sent' }).waitFor({ timeout: WAIT_MS });

  await view.locator('.chat-stop').click();
  await view.locator('.chat-note', { hasText: 'Stopped. The waiting message is back in the message box.' }).waitFor({ timeout: WAIT_MS });
  // As the Stop's answer is drawn: the words in the box, and no bubble of them left.
  const drawn = await view.evaluate((node) => ({
    field: (node.querySelector('.chat-field') as HTMLTextAreaElement).value,
    pending: Array.from(node.querySelectorAll('.chat-pending .chat-item')).map((n) => n.textContent),
  }));
  assert.deepEqual(drawn, { field: WORDS, pending: [] }, 'nothing the agent never got reads "Sent"');

  // More turns come in: nothing given back is drawn below them.
  appendEntries(file, during([claudeWords('w1', 'Stopped there.', 1), claudeUser('u2', 'Go on'), claudeWords('w2', 'Going on.', 2)]));
  chat.nudge(id);
  await view.locator('.chat-assistant[data-id="w2:0"]').waitFor({ timeout: WAIT_MS });
  assert.equal(await view.locator('.chat-pending .chat-item').count(), 0);

  // Another session, its message typed into its queue mid-turn, then a Stop from elsewhere: the message waits again, and says so.
  const other = await kit.start('claude');
  await kit.step(TYPING_QUIET_MS + 1000);
  await waitFor(() => kit.delivery(other)?.reported === 'idle', WAIT_MS, 'the other claude idle');
  kit.manager.select(other);
  await view.locator('.chat-empty').waitFor({ timeout: WAIT_MS });
  const again = 'And the changelog.';
  await kit.begin(other, 'more work');
  await kit.step(TYPING_MS);
  await field.fill(again);
  await field.press('Enter');
  await waitFor(() => kit.written(other).join('').includes(again), WAIT_MS, 'the words typed into its own queue');
  const bubble = view.locator('.chat-pending .chat-item', { hasText: again });
  await bubble.locator('.chat-pending-note', { hasText: 'Sent' }).waitFor({ timeout: WAIT_MS });
  assert.equal(kit.manager.stopTurn(other), true);
  await waitFor(() => (courier.waiting()[other] ?? []).some((m) => m.text === again), WAIT_MS, 'the message put back to wait');
  await bubble.locator('.chat-pending-note', { hasText: 'Waiting to go in' }).waitFor({ timeout: WAIT_MS });
});

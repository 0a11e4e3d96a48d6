// The chat of a Claude Code session in a browser tab, in Debian's Chromium
// over the real bridge, the real Mac chat reader and the real page server, the
// fake Claude Code in a real terminal writing its transcript: the card of a
// picture the agent showed draws its thumbnail through the page server's
// vouched road (a tab cannot load file addresses) with its name and its kind
// on lines of their own, and a chat read to its end stays there when its room
// narrows or shortens, as when the Shown panel or the question dock opens.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { agents } from '../../src/core/agents/registry.ts';
import { MacChat, registerChatCalls } from '../../src/main/window/macChat.ts';
import { attentionKit, transcriptOf } from '../support/attentionKit.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../support/windowKit.ts';
import { claudeCall, claudeResult, claudeUser, claudeWords, writeEntries } from '../core/chat/transcripts.ts';

/** A picture of one pixel. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

test('a shown picture and the end of the chat in a browser tab', { skip: skipWindow, timeout: 180_000 }, async (t) => {
  const kit = await attentionKit(t);
  let win: WindowKit | null = null;
  // The picture's address as boot gives it: vouched for on the page server.
  const chat = new MacChat({ manager: kit.manager, agents, now: kit.clock.now, timers: false, home: kit.home, fileAddress: (file) => win!.page.fileAddress(win!.page.vouch(file)) });
  t.after(() => chat.stop());
  const id = await kit.start('claude');
  await kit.step(4000);
  await waitFor(() => kit.delivery(id)?.reported === 'idle', WAIT_MS, 'claude idle');
  const cwd = kit.manager.find(id)!.cwd;
  writeFileSync(path.join(cwd, 'chart.png'), PNG);
  const file = transcriptOf(kit, id);
  mkdirSync(path.dirname(file), { recursive: true });
  const talk = Array.from({ length: 30 }, (_, i) => claudeWords(`w${i}`, `Line ${i} of a long answer, long enough to wrap once the chat narrows to a column beside a panel.`, i));
  writeEntries(file, [
    claudeUser('u1', 'Make the sales chart'),
    ...talk,
    claudeCall('a1', 'show1', 'mcp__corvane__show', { path: 'chart.png', title: 'Sales chart' }, 40),
    claudeResult('r1', 'show1', 'Shown.', 40),
    claudeWords('w99', 'There it is.', 41),
  ]);

  win = await startWindow(t, { sessions: { manager: kit.manager, store: kit.store, home: kit.home, now: () => kit.clock.now() }, ui: { sessionView: 'chat' } });
  registerChatCalls(win.bridge, chat);
  kit.manager.select(id);
  const tab = await win.open();
  await tab.setViewportSize({ width: 1200, height: 800 });
  const view = tab.locator('#chat-view');
  const card = view.locator('.chat-shown[data-id="show1"]');

  await t.test('the shown picture loads through the page server, its name and kind on lines of their own', async () => {
    await card.locator('.chat-thumb[data-state="ready"]').waitFor({ timeout: WAIT_MS });
    assert.match((await card.locator('img').getAttribute('src')) ?? '', /^(?!file:)/);
    const name = (await card.locator('.chat-shown-name').boundingBox())!;
    const kind = (await card.locator('.chat-shown-kind').boundingBox())!;
    assert.equal(await card.locator('.chat-shown-kind').textContent(), 'Shown · Picture');
    assert.ok(kind.y >= name.y + name.height, `"Shown · Picture" stands below "Sales chart", not after it (${JSON.stringify({ name, kind })})`);
  });

  await t.test('a chat read to its end stays there when its room narrows or shortens', async () => {
    const scroll = view.locator('.chat-scroll');
    await view.locator('.chat-assistant[data-id="w99:0"]').waitFor({ timeout: WAIT_MS });
    const fromEnd = () => scroll.evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight);
    await scroll.evaluate((node) => (node.scrollTop = node.scrollHeight));
    await waitUntil(async () => (await fromEnd()) <= 1, WAIT_MS, 'the chat at its end');
    // Narrower, as beside the Shown panel; then shorter, as above the dock.
    for (const size of [{ width: 700, height: 800 }, { width: 700, height: 420 }]) {
      await tab.setViewportSize(size);
      // Its lines wrap anew over a few frames; the chat follows its end as they do.
      await waitUntil(async () => (await fromEnd()) <= 24, 3_000, `${JSON.stringify(size)}: the chat at its end`).catch(async () => {
        assert.fail(`${JSON.stringify(size)}: ${await fromEnd()} px from the end`);
      });
    }
  });

  assert.deepEqual(win.pageErrors, []);
});

// An Enter in the real Claude Code's terminal that starts no turn, in the full
// application: the owner's `/plan` and Enter, or an empty Enter, typed as the
// window's terminal sends keys, writes no new word of Claude Code's state; a
// Chat message sent a moment later goes in as soon as that is known, not
// after the typing pause, and the session never reads as working meanwhile.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';

import { userTexts } from '../support/modelApi.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { chattingSession, realAgentApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';

const TURN_MS = 90_000;
/** Between the owner's keys, as a hand types them. */
const KEY_GAP_MS = 60;
/** A message to an agent at its prompt goes in within this, whatever the owner pressed there before. */
const IN_WITHIN_MS = 2000;
/** Quiet this long after a turn's end, its screen is done drawing it. */
const SETTLED_MS = 2000;
/** When the owner sends the message after the Enter, as one does who looks from the terminal to Chat. */
const SEND_AFTER_MS = 1500;

/** What the owner types in the terminal before each message, and what the screen shows once Claude Code took it. */
const CASES = [
  { name: '/plan and Enter', keys: ['/', 'p', 'l', 'a', 'n', '\r'], shown: /plan mode/i, words: 'K13 plan the move.' },
  { name: 'an empty Enter', keys: ['\r'], shown: null, words: 'K14 say where you are.' },
] as const;

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  test('after an Enter in Claude Code’s terminal that starts no turn, a Chat message goes in at once', { skip, timeout: 300_000 }, async (t) => {
    const kit = await realAgentApp(t, 'claude');
    const { api, app, page } = kit;
    api.script({ text: 'Ready.' }, { text: 'Planned.' }, { text: 'Here.' });
    const { id, view } = await chattingSession(kit, 'claude', 'Plans', 'Get ready.');

    const handed = new Map<string, number>();
    // Every activity the session showed, as the window is told it, up to a message's hand-over.
    let shownActivity: string[] = [];
    const shownBefore = new Map<string, string[]>();
    app.courier.on('handed', (to: string, message: { text: string }) => {
      if (to !== id) return;
      handed.set(message.text, Date.now());
      shownBefore.set(message.text, [...shownActivity]);
    });
    const reached = (words: string) => api.requests.some((r) => r.turn && userTexts(r).some((text) => text.includes(words)));
    const look = () => shownActivity.push(String(view().activity));
    app.manager.on('changed', look);
    t.after(() => void app.manager.off('changed', look));
    for (const { name, keys, shown, words } of CASES) {
      // At its prompt, its own word said: idle; and its screen done drawing the turn's end, as the owner sees it before pressing anything.
      await waitFor(() => app.manager.deliveryState(id)?.reported === 'idle' && view().activity === 'idle' && app.manager.deliveryState(id)!.quietMs >= SETTLED_MS, TURN_MS, `Claude Code idle before ${name}`);
      shownActivity = [];
      for (const key of keys) {
        page.send('input', id, key);
        await sleep(KEY_GAP_MS);
      }
      const enteredAt = Date.now();
      if (shown) await waitFor(() => shown.test(app.manager.getBuffer(id).data), 30_000, `Claude Code to take ${name}`);
      await sleep(Math.max(0, enteredAt + SEND_AFTER_MS - Date.now()));
      const sentAt = Date.now();
      await page.call('chatSend', id, { text: words });
      await waitFor(() => handed.has(words), 60_000, `the message after ${name} to go in`);
      const waited = handed.get(words)! - sentAt;
      console.log(`after ${name}: the message went in ${waited} ms after it was sent`);
      assert.ok(waited <= IN_WITHIN_MS, `after ${name} the message waited ${waited} ms`);
      const before = shownBefore.get(words) ?? [];
      assert.ok(!before.includes('busy'), `after ${name}, before its message, the session read: ${before.join(', ')}`);
      await waitFor(() => reached(words), TURN_MS, `the message after ${name} to reach the model`);
    }
  });
}

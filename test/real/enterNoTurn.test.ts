// An Enter in the real Claude Code's terminal that starts no turn, in the full
// application: the owner's `/plan` and Enter, or an empty Enter, typed as the
// window's terminal sends keys, writes no new word of Claude Code's state, and
// a Chat message sent once the typing pause is over goes in at once, not
// after minutes.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';

import { TYPING_QUIET_MS } from '../../src/core/sessions/delivery.ts';
import { userTexts } from '../support/modelApi.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { chattingSession, realAgentApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';

const TURN_MS = 90_000;
/** Between the owner's keys, as a hand types them. */
const KEY_GAP_MS = 60;
/** A message to an agent at its prompt goes in within this, whatever the owner pressed there before. */
const IN_WITHIN_MS = 2000;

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
    app.courier.on('handed', (to: string, message: { text: string }) => {
      if (to === id) handed.set(message.text, Date.now());
    });
    const reached = (words: string) => api.requests.some((r) => r.turn && userTexts(r).some((text) => text.includes(words)));
    for (const { name, keys, shown, words } of CASES) {
      // At its prompt, its own word said: idle.
      await waitFor(() => app.manager.deliveryState(id)?.reported === 'idle' && view().activity === 'idle', TURN_MS, `Claude Code idle before ${name}`);
      for (const key of keys) {
        page.send('input', id, key);
        await sleep(KEY_GAP_MS);
      }
      if (shown) await waitFor(() => shown.test(app.manager.getBuffer(id).data), 30_000, `Claude Code to take ${name}`);
      // Past the pause the owner's own keys start.
      await sleep(TYPING_QUIET_MS + 1000);
      const sentAt = Date.now();
      await page.call('chatSend', id, { text: words });
      await waitFor(() => handed.has(words), 60_000, `the message after ${name} to go in`);
      const waited = handed.get(words)! - sentAt;
      console.log(`after ${name}: the message went in ${waited} ms after it was sent`);
      assert.ok(waited <= IN_WITHIN_MS, `after ${name} the message waited ${waited} ms`);
      await waitFor(() => reached(words), TURN_MS, `the message after ${name} to reach the model`);
    }
  });
}

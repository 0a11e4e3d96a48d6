// How soon a Chat message to the real Claude Code at its prompt goes in when
// the owner pressed something in its terminal just before that started no
// turn (`/plan` and Enter, an empty Enter), beside the same message with no
// keys before it: from Send to the hand-over and to the model, in the full
// application against the scripted model.
//
//   node --import tsx bench/enterNoTurn.ts

import type { TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { userTexts } from '../test/support/modelApi.ts';
import { missingAgents, startIsolated } from '../test/support/realAgents.ts';
import { chattingSession, realAgentApp } from '../test/support/realApp.ts';
import { waitFor } from '../test/support/tmp.ts';

const TURN_MS = 90_000;
const KEY_GAP_MS = 60;
/** The message follows the owner's last key by this, as a hand moves from the terminal to Chat. */
const SEND_AFTER_MS = 1500;
const RUNS = 3;

const BEFORE = [
  { name: 'no keys', keys: [] as string[] },
  { name: '/plan and Enter', keys: ['/', 'p', 'l', 'a', 'n', '\r'] },
  { name: 'an empty Enter', keys: ['\r'] },
] as const;

/** A run's own cleanups, last made first, as a test's `after` hooks. */
async function withRun(run: (t: TestContext) => Promise<void>): Promise<void> {
  const hooks: Array<() => unknown> = [];
  try {
    await run({ after: (fn: () => unknown) => void hooks.push(fn) } as unknown as TestContext);
  } finally {
    for (const hook of hooks.reverse()) await hook();
  }
}

async function measure(): Promise<Map<string, Array<{ handed: number; model: number }>>> {
  const figures = new Map<string, Array<{ handed: number; model: number }>>(BEFORE.map((b) => [b.name, []]));
  await withRun(async (t) => {
    const kit = await realAgentApp(t, 'claude');
    const { api, app, page } = kit;
    api.script({ text: 'Ready.' });
    const { id, view } = await chattingSession(kit, 'claude', 'Bench', 'Get ready.');
    const handed = new Map<string, number>();
    app.courier.on('handed', (to: string, message: { text: string }) => void (to === id && handed.set(message.text, performance.now())));
    let n = 0;
    for (let run = 0; run < RUNS; run++) {
      for (const { name, keys } of BEFORE) {
        const words = `M${++n} say done.`;
        api.script({ text: 'Done.' });
        await waitFor(() => app.manager.deliveryState(id)?.reported === 'idle' && view().activity === 'idle', TURN_MS, 'Claude Code idle');
        // Past any typing pause of the run before.
        await sleep(9000);
        for (const key of keys) {
          page.send('input', id, key);
          await sleep(KEY_GAP_MS);
        }
        await sleep(SEND_AFTER_MS);
        const sentAt = performance.now();
        await page.call('chatSend', id, { text: words });
        await waitFor(() => api.requests.some((r) => r.turn && userTexts(r).some((text) => text.includes(words))), TURN_MS, `${words} at the model`);
        figures.get(name)!.push({ handed: handed.get(words)! - sentAt, model: performance.now() - sentAt });
      }
    }
  });
  return figures;
}

if (!startIsolated(import.meta.url)) {
  if (missingAgents().includes('claude')) {
    console.log('claude is not installed in node_modules');
  } else {
    for (const [name, runs] of await measure()) {
      const list = (key: 'handed' | 'model') => runs.map((r) => Math.round(r[key])).join(', ');
      console.log(`claude, ${name} ${SEND_AFTER_MS} ms before Send: handed over ${list('handed')} ms, at the model ${list('model')} ms after Send`);
    }
  }
}

// A Chat message handed to the real Claude Code while it is free, and then a
// `kill -9` of the whole application before the agent took it: the
// application runs as `npm start` runs it (the main bundle of an installed
// copy), over a data folder of the test's own, and is killed outright the
// moment the page hears that the message was handed, and again a little
// later, still before its Enter. The saved state still holds the message,
// and the next start types it in, once.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { quitApp, startApp } from '../support/appProcess.ts';
import { callingPage } from '../support/callingPage.ts';
import { ownHome } from '../support/env.ts';
import { installedCopy } from '../support/installedCopy.ts';
import { startModelApi, userTexts } from '../support/modelApi.ts';
import { CLOSED, missingAgents, realWorld, startIsolated, startStrayProxy } from '../support/realAgents.ts';
import { tempDir, waitFor, waitUntil } from '../support/tmp.ts';

const STEP_MS = 60_000;
/** Ms after the answer: at once, and still before the paste's Enter (250 ms). */
const KILL_AFTER = [0, 120];

interface Saved {
  courier?: { queue?: Record<string, Array<{ text: string }>> };
}
interface PageState {
  sessions?: Array<{ id: string; status?: string; activity?: string | null }>;
}

function kill(child: ChildProcess, ms: number): Promise<void> {
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  setTimeout(() => child.kill('SIGKILL'), ms);
  return gone;
}

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  test('a message handed to the free Claude Code outlives a kill -9 before its Enter, and goes in once at the next start', { skip, timeout: 600_000 }, async (t) => {
    const copy = await installedCopy();
    t.after(() => copy.remove());
    const api = await startModelApi();
    t.after(() => api.close());
    const proxy = await startStrayProxy();
    t.after(() => proxy.close());
    const world = realWorld(t, 'claude', api, proxy);
    ownHome(t, world.home);
    const data = path.join(tempDir(t, 'corvane-killed-'), 'data');
    mkdirSync(data, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(data, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
    const env: NodeJS.ProcessEnv = { ...world.env, LANG: 'C.UTF-8', CORVANE_USER_DATA: data, CORVANE_RELAY: 'ws://127.0.0.1:9/v1', CORVANE_ORVO_API: CLOSED };
    delete env.CORVANE_SMOKE;

    const run = async () => {
      const app = await startApp({ file: process.execPath, args: [copy.main] }, env);
      t.after(() => void app.child.kill('SIGKILL'));
      const address = new URL(app.address);
      const page = await callingPage(t, { page: { port: Number(address.port), secret: address.pathname.split('/')[1]! } });
      return { app, page };
    };
    const saved = (): Saved => JSON.parse(readFileSync(path.join(data, 'state.json'), 'utf8')) as Saved;

    let { app, page } = await run();
    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Killed' })) as { id: string };
    for (const [i, after] of KILL_AFTER.entries()) {
      const words = `Message ${i + 1}: list the files.`;
      await t.test(`killed ${after} ms after the answer`, async () => {
        if (i === 0) await page.call('start', id, { cols: 120, rows: 40 });
        // Free: at its prompt, past its first seconds, so that the message is handed at once.
        await waitUntil(async () => {
          const view = ((await page.call('getState')) as { state: PageState }).state.sessions?.find((s) => s.id === id);
          return view?.status === 'running' && view.activity === 'idle';
        }, STEP_MS, 'the agent at its prompt');
        await new Promise((resolve) => setTimeout(resolve, 4000));
        await page.call('chatOpen', id);
        let gone: Promise<void> | null = null;
        const sent = (await page.call('chatSend', id, { text: words }).finally(() => void (gone = kill(app.child, after)))) as { delivered: boolean };
        await gone;
        assert.equal(sent.delivered, true, 'handed at once');
        assert.ok(!api.requests.some((r) => r.turn && userTexts(r).some((text) => text.includes(words))), 'the agent never got it');
        assert.deepEqual(saved().courier?.queue?.[id]?.map((m) => m.text), [words], 'the saved state still holds it');

        // The next start opens the session and types it in, once.
        api.script({ text: 'Listed.' });
        ({ app, page } = await run());
        await waitFor(() => api.requests.some((r) => r.turn && userTexts(r).some((text) => text.includes(words))), STEP_MS * 2, 'the message typed in after the start');
        const taking = api.requests.filter((r) => r.turn && userTexts(r).some((text) => text.includes(words)));
        assert.equal(userTexts(taking[0]!).filter((text) => text.includes(words)).length, 1, 'once');
      });
    }
    await waitFor(() => !saved().courier?.queue?.[id], STEP_MS, 'nothing left saved once the conversation shows it');
    await quitApp(app.child);
  });
}

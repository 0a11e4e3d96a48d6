// The real Codex in the full application under the "Locked down" profile,
// started three times (fresh, after it was ended, after a kill -9 of it): its
// folder access screen, which Corvane answers itself, never shows the session
// as waiting for the owner nor makes it Needs you, and each time Codex goes
// on to take a message.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';

const TURN_MS = 90_000;

interface Looked {
  state: { sessions?: Array<{ id: string; activity?: string | null }>; attention?: { sessions?: Record<string, { state?: string; kind?: string; headline?: string }> } };
}

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('codex') ? 'codex is not installed in node_modules' : false;

  test('the real codex: a Locked down session started three times never waits for the owner on the screen Corvane answers', { skip, timeout: 400_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'codex');
    api.script({ text: 'One.' }, { text: 'Two.' }, { text: 'Three.' });
    const { id } = (await page.call('create', { agent: 'codex', cwd: world.folder, label: 'site-cx', profile: 'locked' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;

    // What the page is told, looked at all along.
    const needed: string[] = [];
    let looking = true;
    const looks = (async () => {
      while (looking) {
        const { state } = (await page.call('getState')) as Looked;
        const session = state.sessions?.find((s) => s.id === id);
        const att = state.attention?.sessions?.[id];
        if (session?.activity === 'waiting') needed.push('waiting');
        if (att?.state === 'needs') needed.push(`needs: ${att.kind}: ${att.headline}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();

    const ends: Array<[string, () => Promise<void>]> = [
      ['fresh', async () => undefined],
      ['after it was ended', async () => {
        await page.call('stop', id);
        await waitFor(() => view().status === 'exited', 60_000, 'the session to end');
      }],
      ['after a kill -9', async () => {
        process.kill(view().pid!, 'SIGKILL');
        await waitFor(() => view().status === 'exited', 60_000, 'the session to end');
      }],
    ];
    try {
      for (const [i, [how, end]] of ends.entries()) {
        await end();
        await page.call('start', id, { cols: 120, rows: 40 });
        await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, `${how}: the session to start`);
        await page.call('chatSend', id, { text: `Say ${i + 1}.` });
        await api.turns(i + 1, TURN_MS);
        assert.deepEqual(needed, [], `${how}: nothing waited for the owner`);
      }
    } finally {
      // The looks end while the application still answers them: a look asked of one that has quit is never answered.
      looking = false;
      await looks;
    }
  });
}

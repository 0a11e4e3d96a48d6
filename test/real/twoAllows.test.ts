// The real Claude Code in the full application under "Locked down", two
// prompts one after another: Allow from the desk on the first, then a second
// answer (its "always") 150 ms later for the same prompt, as a second click on
// the bar: the second sends nothing, the first command runs once, and the next
// prompt still asks, as nothing was allowed always.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';

const STEP_MS = 90_000;

interface AttRecord {
  state?: string;
  kind?: string;
  turn?: string;
  headline?: string;
  answers?: Array<{ id: string; text: string }>;
}

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  test('the real claude: a second answer a moment after Allow, for the same prompt, sends nothing', { skip, timeout: 300_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'claude');
    api.script(
      { tool: 'Bash', args: { command: 'touch q2.txt', description: 'Make q2.txt' } },
      { tool: 'Bash', args: { command: 'touch q3.txt', description: 'Make q3.txt' } },
      { text: 'Done.' },
    );
    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Quick', profile: 'locked' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 140, rows: 45 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    await page.call('chatSend', id, { text: 'Make the two files.' });

    const prompt = async (words: RegExp): Promise<AttRecord> => {
      let item: AttRecord | undefined;
      await waitUntil(async () => {
        item = ((await page.call('getState')) as { state: { attention?: { sessions?: Record<string, AttRecord> } } }).state.attention?.sessions?.[id];
        return item?.kind === 'screen' && words.test(item.headline ?? '') && (item.answers?.length ?? 0) === 3;
      }, STEP_MS, `the prompt ${words} (last seen: ${JSON.stringify(item ?? null)})`);
      return item!;
    };
    const first = await prompt(/touch q2\.txt/);
    assert.deepEqual(await page.call('attentionAct', id, { turn: first.turn, answerId: 'allow' }), { ok: true });
    await new Promise((resolve) => setTimeout(resolve, 150));
    const again = (await page.call('attentionAct', id, { turn: first.turn, answerId: 'always' })) as { ok?: boolean; moved?: boolean };
    assert.deepEqual([again.ok, again.moved], [false, true], 'the second answer sent nothing');
    await waitFor(() => existsSync(path.join(world.folder, 'q2.txt')), STEP_MS, 'q2.txt made once allowed');

    // The next prompt asks: nothing was allowed always.
    const next = await prompt(/touch q3\.txt/);
    assert.notEqual(next.turn, first.turn);
    assert.equal(existsSync(path.join(world.folder, 'q3.txt')), false);
    assert.deepEqual(await page.call('attentionAct', id, { turn: next.turn, answerId: 'allow' }), { ok: true });
    await waitFor(() => existsSync(path.join(world.folder, 'q3.txt')), STEP_MS, 'q3.txt made once allowed');
    await api.turns(3, STEP_MS);
  });
}

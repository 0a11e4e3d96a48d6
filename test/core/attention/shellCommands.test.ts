// A plain shell's command and its turn, in the whole application over a data
// folder of the test's own with a real bash terminal: a quiet command works
// until it ends, and only then is its turn over and To review; a quick one
// is To review as soon as it is done.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';

import type { Attention } from '../../../src/core/attention/engine.ts';
import { startBoot } from '../../support/booted.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a shell’s quiet command works until it ends; its turn is To review only then', { skip: process.platform !== 'linux', timeout: 90_000 }, async (t) => {
  const root = tempDir(t, 'corvane-shell-turn-');
  const app = await startBoot(t, path.join(root, 'data'), { home: root });
  // The engine boot made: its record of each session.
  const attention = app.parts.attention as unknown as Pick<Attention, 'item'>;
  const sh = app.manager.create({ agent: 'shell', cwd: root, label: 'sh6', select: false });
  app.manager.start(sh.id, { cols: 80, rows: 24 });
  const view = () => app.manager.snapshot().find((s) => s.id === sh.id)!;
  const state = () => attention.item(sh.id)?.state ?? null;
  await waitFor(() => app.manager.getBuffer(sh.id).data.length > 0 && view().activity === 'idle', 15_000, 'the shell at its prompt');

  await t.test('a quiet sleep reads working the whole time, then To review once it is over', async () => {
    app.manager.write(sh.id, 'sleep 6\r');
    const seen = new Set<string | null>();
    const start = Date.now();
    // From the quiet that ends a shell's stretch of work until just before the sleep ends.
    await waitFor(() => view().activity === 'busy', 10_000, 'the command line taken');
    await waitFor(() => view().activity === 'idle', 10_000, 'the terminal quiet over the sleep');
    while (Date.now() - start < 5000) {
      seen.add(state());
      await settle(200);
    }
    assert.deepEqual([...seen], ['working']);
    await waitFor(() => state() === 'review', 15_000, 'the turn to be over once the sleep ended');
    assert.ok(Date.now() - start >= 6000, 'not before the sleep ended');
  });

  await t.test('a quick command is To review as soon as it is done', async () => {
    const before = attention.item(sh.id)?.turn;
    app.manager.write(sh.id, 'echo ready\r');
    const start = Date.now();
    await waitFor(() => state() === 'review' && attention.item(sh.id)?.turn !== before, 10_000, 'the quick turn over');
    assert.ok(Date.now() - start < 6000);
  });
});

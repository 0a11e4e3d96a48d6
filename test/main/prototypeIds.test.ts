// Session ids are read from the saved file, and a file may hold any text as
// an id: the names an object inherits ("toString", "__proto__" and the rest)
// are ids like any other, through the real store, the attention engine, the
// state the page draws, and the page itself in real Chromium.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Attention } from '../../src/core/attention/engine.ts';
import { startBoot } from '../support/booted.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/**
 * One saved state of six sessions feeds both tests, and the order of `IDS` is the order expected
 * at each stage. The first test follows the ids from the file into the booted application's state
 * and back to the file after a quit. The second follows them into the page's rows, and from a
 * click back to the manager's selection.
 */
const NAMES = ['toString', '__proto__', 'constructor', 'hasOwnProperty', 'valueOf'] as const;
const IDS = [...NAMES, 'plain-one'];

/**
 * The index gives each session its own label and time: `toString` is "Session 1" at
 * 1_700_000_000_000, `plain-one` is "Session 6" five milliseconds later. The selected id is an
 * inherited name too.
 */
function savedState(cwd: string): string {
  const sessions = IDS.map((id, i) => ({ id, agent: 'shell', cwd, label: `Session ${i + 1}`, createdAt: 1_700_000_000_000 + i, lastActiveAt: null }));
  return JSON.stringify({ version: 1, sessions, selectedId: 'toString' });
}

const savedIds = (file: string) => (JSON.parse(readFileSync(file, 'utf8')) as { sessions: Array<{ id: string }> }).sessions.map((s) => s.id);

test('a saved file whose session ids are the names an object inherits: the application starts, lists them all, and keeps them', async (t) => {
  const data = path.join(tempDir(t, 'corvane-ids-'), 'data');
  mkdirSync(data, { recursive: true });
  const cwd = tempDir(t, 'corvane-work-');
  const file = path.join(data, 'state.json');
  writeFileSync(file, savedState(cwd));

  const app = await startBoot(t, data);
  const whole = await app.mainWindow.wholeState();
  const state = whole.state as { sessions: Array<{ id: string; label: string }>; attention?: { sessions: Record<string, unknown> } };
  assert.deepEqual(state.sessions.map((s) => s.id), IDS);
  assert.deepEqual(state.sessions.map((s) => s.label), IDS.map((_, i) => `Session ${i + 1}`));
  const view = state.attention?.sessions ?? {};
  // A plain `view['toString']` would find the inherited function even with no entry there, so only
  // an own property counts.
  for (const id of IDS) assert.ok(Object.hasOwn(view, id), `the attention view has its own entry for ${id}`);
  await app.requestQuit({ ask: false });
  assert.deepEqual(savedIds(file), IDS, 'every session is still in the file');
});

test('the page draws and selects sessions whose ids are the names an object inherits', { skip: skipWindow }, async (t) => {
  let attention: Attention | null = null;
  const kit = await startWindow(t, {
    ui: { groupByFolder: false, sessionFilter: 'all' },
    savedState: savedState(tempDir(t, 'corvane-work-')),
    attention: ({ manager, now, dir }) =>
      (attention = new Attention({ dir, manager, agents: manager.agents, questions: () => [], isFocused: () => false, timers: false, now })),
  });
  assert.ok(attention);
  const tab = await kit.open();
  const rows = tab.locator('.session-list .row');
  // `evaluateAll` does not wait for rows, so the sixth one (index 5) must be there before the ids
  // are read.
  await rows.nth(IDS.length - 1).waitFor({ timeout: WAIT_MS });
  assert.deepEqual(await rows.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-id'))), IDS);
  // `toString` is already the saved selection, so clicking it would prove nothing; these two have
  // to change it.
  for (const id of ['__proto__', 'valueOf']) {
    await tab.locator(`.session-list .row[data-id="${id}"]`).click();
    await waitFor(() => kit.manager.selectedId === id, WAIT_MS, `${id} selected`);
  }
  // Checked last, so that errors from the drawing and from both clicks count.
  assert.deepEqual(kit.pageErrors, []);
});

// The page's record followed by change over the real bridge in Debian's
// Chromium: after a run of renames, new sessions, a move and a removal, each
// state event carrying only its change, the list the page draws is the list a
// freshly opened page draws from the whole record.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/** The session list as drawn: each row's id and words, in order, and the sidebar's words. */
function drawnList(tab: Page): Promise<{ rows: Array<[string, string]>; sidebar: string }> {
  return tab.evaluate(() => {
    const rows = Array.from(document.querySelectorAll<HTMLElement>('.session-list .row[data-id]')).map(
      (row): [string, string] => [row.dataset.id ?? '', row.innerText],
    );
    return { rows, sidebar: document.getElementById('sidebar')?.innerText ?? '' };
  });
}

test('after a run of state events the page draws the list a fresh page draws', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const { manager } = kit;
  const work = kit.folder('work');
  const notes = kit.folder('notes');
  const made = ['Alpha', 'Beta', 'Gamma'].map((label) => manager.create({ agent: 'shell', cwd: work, label }));

  const events: string[] = [];
  const tab = await kit.open({
    before: (opening) =>
      opening.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          if (typeof payload === 'string' && payload.startsWith('{"channel":"state"')) events.push(payload);
        }),
      ),
  });
  await tab.locator('.session-list .row-label', { hasText: 'Gamma' }).waitFor({ timeout: WAIT_MS });

  // Bursts and single changes, some within one state event's time and some apart.
  const pause = () => new Promise((r) => setTimeout(r, 25));
  manager.update(made[0]!.id, { label: 'Alpha renamed' });
  const delta = manager.create({ agent: 'shell', cwd: notes, label: 'Delta' });
  await pause();
  manager.update(made[1]!.id, { label: 'Beta renamed' });
  manager.update(made[1]!.id, { label: 'Beta twice' });
  await pause();
  manager.remove(made[2]!.id);
  const epsilon = manager.create({ agent: 'shell', cwd: work, label: 'Epsilon' });
  manager.reorder([epsilon.id, delta.id, made[1]!.id, made[0]!.id]);
  await pause();
  manager.select(made[1]!.id);
  manager.update(delta.id, { label: 'Last' });
  await tab.locator('.session-list .row-label', { hasText: 'Last' }).waitFor({ timeout: WAIT_MS });

  const fresh = await kit.open();
  await fresh.locator('.session-list .row-label', { hasText: 'Last' }).waitFor({ timeout: WAIT_MS });
  const followed = await drawnList(tab);
  assert.deepEqual(followed, await drawnList(fresh));
  assert.deepEqual(
    followed.rows.map(([id]) => id).sort(),
    [made[0]!.id, made[1]!.id, delta.id, epsilon.id].sort(),
    'the removed session is gone, the new ones are there',
  );
  assert.ok(followed.rows.some(([, words]) => words.includes('Beta twice')));

  // Each event carried its change alone, never the whole list.
  assert.ok(events.length >= 3, `${events.length} state events`);
  for (const text of events) {
    const [change] = (JSON.parse(text) as { args: Array<Record<string, unknown>> }).args;
    assert.equal(typeof change!.version, 'number');
    assert.ok(!('sessions' in ((change!.fields as { set?: object } | undefined)?.set ?? {})), 'no whole list');
  }
  assert.deepEqual(kit.pageErrors, []);
});

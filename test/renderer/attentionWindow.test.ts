// The session list in Debian's Chromium over the real bridge, reading the
// real attention engine's view: the Smart filter shows the engine's sections,
// a shell that stopped with an error reads "Needs you" drawn red, a finished
// command reads "To review", and the Dashboard button counts what the engine
// counts, not what the window's own rule would. Real zsh sessions; the engine
// has no timers and follows the manager's clock, so each step is a tick.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { Attention } from '../../src/core/attention/engine.ts';
import { needsYou } from '../../src/renderer/model/sessionList.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, waitForPrompt, waitForText } from '../support/windowKit.ts';

const HOUR = 3_600_000;

test('the session list draws the attention engine’s view', { skip: skipWindow }, async (t) => {
  let attention: Attention | null = null;
  const kit = await startWindow(t, {
    ui: { sessionFilter: 'smart', groupByFolder: false },
    attention: ({ manager, now, dir }) =>
      (attention = new Attention({ dir, manager, agents: manager.agents, questions: () => [], isFocused: () => false, timers: false, now })),
  });
  const engine = attention!;
  const { manager } = kit;

  // Old was made long ago and never used: nothing of it belongs in Smart.
  const old = manager.create({ agent: 'shell', cwd: kit.folder('old'), label: 'Old' });
  kit.skew(2 * HOUR);
  const fails = manager.create({ agent: 'shell', cwd: kit.folder('fails'), label: 'Fails' });
  const builds = manager.create({ agent: 'shell', cwd: kit.folder('builds'), label: 'Builds' });
  manager.start(fails.id, { cols: 100, rows: 30 });
  manager.start(builds.id, { cols: 100, rows: 30 });
  manager.select(fails.id);

  const tab = await kit.open();
  const row = (id: string) => tab.locator(`.session-list .row[data-id="${id}"]`);
  const pill = (id: string) => row(id).locator('.pill');
  const badge = tab.locator('.dash-badge');
  const view = () => engine.view();
  const place = (id: string) => view().smart.sections.find((s) => s.ids.includes(id))?.id ?? null;
  /** Ticks the manager and the engine until `done` holds. */
  const tickUntil = (done: () => boolean, what: string) =>
    waitFor(() => {
      manager.tick();
      engine.tick();
      return done();
    }, WAIT_MS, what);

  await t.test('a shell that stops with an error it was not told to reads “Needs you”, drawn red', async () => {
    await waitForPrompt(tab, fails.id);
    // A typed "exit" would be the owner's own ending; exec hands the shell over to a command that fails.
    await tab.keyboard.type('exec false');
    await tab.keyboard.press('Enter');
    await waitFor(() => manager.snapshot().find((s) => s.id === fails.id)?.status === 'exited', WAIT_MS, 'Fails to exit');
    await tickUntil(() => view().sessions[fails.id]?.state === 'needs', 'the engine to see the failure');
    const att = view().sessions[fails.id]!;
    assert.deepEqual([att.kind, att.level, att.headline], ['failed', 1, 'It stopped with an error (exit code 1).']);
    await pill(fails.id).and(tab.locator('.pill-urgent')).waitFor();
    assert.equal(await pill(fails.id).textContent(), 'Needs you');
    assert.equal(await pill(fails.id).getAttribute('title'), 'It stopped with an error (exit code 1).');
    assert.equal(await row(fails.id).locator('.dot').getAttribute('class'), 'dot dot-error');
  });

  await t.test('a command that ran and ended, away from the window, reads “To review”', async () => {
    // Written as the page's keys would be, but without selecting it: it finishes unseen.
    manager.write(builds.id, 'sleep 0.5; echo built-$((6*7))\r');
    await waitFor(() => manager.getBuffer(builds.id).data.includes('built-42'), WAIT_MS, 'the command’s output');
    await tickUntil(() => manager.snapshot().find((s) => s.id === builds.id)?.activity === 'busy' || place(builds.id) === 'review', 'Builds to work');
    kit.skew(5_000);
    await tickUntil(() => place(builds.id) === 'review', 'the engine to see the turn end');
    await pill(builds.id).and(tab.locator('.pill-review')).waitFor();
    assert.equal(await pill(builds.id).textContent(), 'To review');
    assert.equal(await row(builds.id).locator('.dot').getAttribute('class'), 'dot dot-unread');
  });

  await t.test('the Smart filter shows the engine’s sections and nothing else', async () => {
    const placed = new Set(view().smart.sections.flatMap((s) => s.ids));
    assert.ok(!placed.has(old.id), 'Old is in no section');
    await row(old.id).waitFor({ state: 'detached' });
    const shown = await tab.locator('.session-list .row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));
    assert.deepEqual(new Set(shown), new Set([...placed].filter((id) => manager.find(id))));
    // Under All, Old is back, and wears no pill: it has no Smart place.
    await tab.locator('.filter-choice[data-filter="all"]').click();
    await row(old.id).waitFor();
    assert.equal(await pill(old.id).isHidden(), true);
  });

  await t.test('the Dashboard button counts what the engine counts', async () => {
    const needs = view().counts.needs;
    assert.equal(needs, 1);
    // The window's own rule would count Builds too, finished unseen.
    assert.equal(manager.snapshot().filter(needsYou).length, 2);
    await badge.and(tab.locator(':visible')).waitFor();
    // The one Dashboard button's badge is the Dashboard's own count; its words say what it counts.
    assert.equal(await badge.textContent(), '1');
    assert.match((await badge.getAttribute('title')) ?? '', /^1 session needs you\n/);

    // Started again, Fails no longer needs the owner, and the count follows.
    manager.start(fails.id, { cols: 100, rows: 30 });
    await tickUntil(() => view().counts.needs === 0, 'the engine to clear the failure');
    await badge.waitFor({ state: 'hidden' });
    assert.notEqual(await pill(fails.id).textContent(), 'Needs you');
  });

  assert.deepEqual(kit.pageErrors, []);
});

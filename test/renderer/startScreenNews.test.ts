// A screen Corvane answers itself is nobody's news, in Debian's Chromium over
// the real bridge, the real session manager and the real attention engine:
// a Locked down Codex (the fake one, on PATH) opens its folder on Codex's
// folder access screen, which the application answers with its first choice.
// Started fresh, again after it was ended, and again after its process was
// killed, it never says in the page's live region that the session needs the
// owner, never counts it in the page's title, never waits in its header or
// on the bar, and the engine never lists it as needing the owner.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Attention } from '../../src/core/attention/engine.ts';
import { ownHome } from '../support/env.ts';
import { FOLDER_ACCESS_FILE } from '../support/fakeAgents.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, waitForText } from '../support/windowKit.ts';

interface Seen {
  news: string[];
  titles: string[];
  statuses: string[];
  bar: number;
}

test('a Locked down Codex opening its folder restricted, which Corvane answers itself, is nobody’s news: fresh, started again, and after a kill', { skip: skipWindow }, async (t) => {
  let engine: Attention | null = null;
  const kit = await startWindow(t, {
    fakeAgents: true,
    attention: ({ manager, now, dir }) =>
      (engine = new Attention({ dir, manager, agents: manager.agents, questions: () => [], isFocused: () => false, timers: false, now })),
  });
  const att = engine!;
  const { manager } = kit;
  // The agents' files in the window's own home: the session's profile too.
  ownHome(t, kit.home);
  const codexHome = path.join(kit.home, '.codex');
  mkdirSync(codexHome, { recursive: true });
  writeFileSync(path.join(codexHome, FOLDER_ACCESS_FILE), '');

  const tab = await kit.open();
  // Everything the page says or shows of the session's needing the owner, from before it starts.
  await tab.evaluate(() => {
    const seen: Seen = { news: [], titles: [], statuses: [], bar: 0 };
    (globalThis as { seen?: Seen }).seen = seen;
    new MutationObserver(() => {
      for (const line of Array.from(document.querySelectorAll('#needs-news p'))) if (!seen.news.includes(line.textContent ?? '')) seen.news.push(line.textContent ?? '');
      if (seen.titles.at(-1) !== document.title) seen.titles.push(document.title);
      const status = document.getElementById('session-status')?.textContent ?? '';
      if (status && seen.statuses.at(-1) !== status) seen.statuses.push(status);
      if (document.getElementById('attention-bar')?.hidden === false) seen.bar += 1;
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });

  const session = manager.create({ agent: 'codex', cwd: kit.folder('site-cx'), label: 'site-cx', profile: 'locked' });
  manager.select(session.id);
  const needed: string[] = [];
  const looks = setInterval(() => {
    manager.tick();
    att.tick();
    const rec = att.view().sessions[session.id];
    if (rec?.state === 'needs') needed.push(`${rec.kind}: ${rec.headline}`);
    if (manager.deliveryState(session.id)?.asking) needed.push(`asking: ${manager.deliveryState(session.id)!.askingText}`);
  }, 100);
  t.after(() => clearInterval(looks));

  const running = () => manager.deliveryState(session.id)?.status === 'running';
  const ended = () => waitFor(() => !running(), WAIT_MS, 'the session to end');
  /** What was written into each run's terminal: the application's own keys alone. */
  const runs = () => (kit.pty.spawned.get(session.cwd) ?? []).map((run) => run.written.join(''));
  /** The fake codex of the session's run, found among this computer's processes by its folder. */
  const codexPid = (): number => {
    const found = readdirSync('/proc').filter((pid) => {
      if (!/^\d+$/.test(pid)) return false;
      try {
        return realpathSync(`/proc/${pid}/cwd`) === realpathSync(session.cwd) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('codex');
      } catch {
        return false;
      }
    });
    assert.equal(found.length, 1, `one codex in the folder (${found.join(', ')})`);
    return Number(found[0]);
  };
  const starts: Array<[string, () => Promise<void>]> = [
    ['fresh', async () => undefined],
    ['started again after it was ended', async () => {
      manager.stop(session.id);
      await ended();
    }],
    ['started again after its process was killed', async () => {
      process.kill(codexPid(), 'SIGKILL');
      await ended();
    }],
  ];
  for (const [i, [how, before]] of starts.entries()) {
    await before();
    manager.start(session.id, { cols: 100, rows: 30 });
    // The folder access screen, answered by the application with its first choice, once.
    await waitFor(() => runs().length === i + 1 && runs()[i] === '\r', WAIT_MS, `${how}: the folder access screen opened by the application`);
    await waitForText(tab, session.id, 'fake codex ready');
    // A few looks more, for anything said late.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const seen = await tab.evaluate(() => (globalThis as { seen?: Seen }).seen!);
    assert.deepEqual(seen.news, [], `${how}: nothing said in the live region`);
    assert.deepEqual(seen.titles.filter((title) => title !== 'Corvane'), [], `${how}: nothing counted in the title`);
    assert.ok(!seen.statuses.includes('Waiting for you'), `${how}: the header never waited (${seen.statuses.join(', ')})`);
    assert.equal(seen.bar, 0, `${how}: no bar`);
    assert.deepEqual(needed, [], `${how}: nothing needed the owner`);
    await tab.evaluate(() => void ((globalThis as { seen?: Seen }).seen!.statuses = []));
  }
  assert.deepEqual(kit.pageErrors, []);
});

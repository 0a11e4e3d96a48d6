// A session's name beside its level mark, measured in the rows Debian's
// Chromium draws over the real bridge at the sidebar's usual width, with the
// real attention engine's pill and the row's status beside them: a Locked
// down Codex session's long level name ("Ask outside its folder") gives way
// to the level's short name, its tooltip still saying it whole, and the
// session's own name shows whole, as a Claude Code row's does; in a wide
// sidebar the long name comes back. In a 600 px window a row keeps its
// name's first letters and its end, its status and then its pill giving way
// to the row's tooltip where they would crowd the name, and coming back when
// the window is wide again; a row far down a long list, not laid out while
// out of sight, is fitted once the keys bring it into view.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';

import { Attention } from '../../src/core/attention/engine.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/** What a row's head draws: the name's words shown and needed, and the mark's. */
function measured(row: Locator): Promise<{ name: string; nameCut: boolean; mark: string; markCut: boolean; pill: string; status: string }> {
  return row.evaluate((el) => {
    const [label, badge, pill, status] = ['row-label', 'row-badge', 'pill', 'row-status'].map((name) => el.querySelector(`.row-head .${name}`) as HTMLElement);
    const shown = Array.from(badge!.childNodes).filter((n) => !(n instanceof HTMLElement) || getComputedStyle(n).display !== 'none');
    return {
      name: label!.textContent ?? '',
      nameCut: [label!, ...Array.from(label!.children)].some((part) => part.scrollWidth > part.clientWidth),
      mark: shown.map((n) => n.textContent).join(''),
      markCut: badge!.scrollWidth > badge!.clientWidth,
      pill: pill!.hidden ? '' : (pill!.textContent ?? ''),
      status: status!.textContent ?? '',
    };
  });
}

/** The characters of a row's name that are drawn in sight: those a cut part hides, or its "…" covers, are left out. */
function shownName(row: Locator): Promise<string> {
  return row.locator('.row-head .row-label').evaluate((label) => {
    const clip = label.getBoundingClientRect();
    const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
    let shown = '';
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const part = node.parentElement!;
      const box = part.getBoundingClientRect();
      let ellipsis = 0;
      // Cut by a fraction of a pixel is cut too: the "…" then covers the last character.
      const whole = document.createRange();
      whole.selectNodeContents(node);
      if (part.scrollWidth > part.clientWidth || whole.getBoundingClientRect().width > box.width + 0.01) {
        const probe = document.createElement('span');
        probe.textContent = '…';
        part.append(probe);
        ellipsis = probe.getBoundingClientRect().width;
        probe.remove();
      }
      const right = Math.min(box.right - ellipsis, clip.right) + 0.5;
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        if (r.width > 0 && r.left >= box.left - 0.5 && r.right <= right) shown += text[i];
      }
    }
    return shown;
  });
}

/**
 * A window whose Locked down sessions in one folder each need the owner (no
 * agent is on the test's PATH: each ends at once), a shell of the same folder
 * on screen, and every row's pill drawn; at the viewport given, if any.
 */
async function needingRows(t: TestContext, folder: string, sessions: ReadonlyArray<readonly [agent: string, label: string]>, viewport?: { width: number; height: number }) {
  let attention: Attention | null = null;
  const kit = await startWindow(t, {
    ui: { sessionFilter: 'all', groupByFolder: true },
    attention: ({ manager, now, dir }) =>
      (attention = new Attention({ dir, manager, agents: manager.agents, questions: () => [], isFocused: () => false, timers: false, now })),
  });
  const engine = attention!;
  const { manager } = kit;
  const cwd = kit.folder(folder);
  const made = sessions.map(([agent, label]) => manager.create({ agent, cwd, label, profile: 'locked', select: false }));
  manager.select(manager.create({ agent: 'shell', cwd, label: 'shell' }).id);
  for (const s of made) manager.start(s.id, { cols: 100, rows: 30 });
  const tab = await kit.open();
  if (viewport) await tab.setViewportSize(viewport);
  const row = (id: string) => tab.locator(`.session-list .row[data-id="${id}"]`);
  await waitFor(() => {
    manager.tick();
    engine.tick();
    return made.every((s) => engine.view().sessions[s.id]?.state === 'needs');
  }, WAIT_MS, 'each to need the owner');
  for (const s of made) await row(s.id).locator('.pill:not([hidden])').waitFor({ timeout: WAIT_MS });
  return { kit, tab, row, made };
}

test('a Locked down Codex session’s name keeps its room beside its level mark, its status and its pill', { skip: skipWindow }, async (t) => {
  const { kit, tab, row, made } = await needingRows(t, 'site', [
    ['codex', 'site-cx'],
    ['claude', 'site-cc'],
  ]);
  const codex = made[0]!;
  const claude = made[1]!;

  await t.test('at the usual width the Codex row’s mark is the short one and both names are whole', async () => {
    assert.equal(await tab.evaluate(() => Math.round(document.getElementById('sidebar')!.getBoundingClientRect().width)), 264, 'the sidebar’s usual width');
    await waitUntil(async () => (await measured(row(codex.id))).mark === 'Ask', WAIT_MS, 'the short mark');
    const cx = await measured(row(codex.id));
    const cc = await measured(row(claude.id));
    assert.ok(cx.pill !== '' && cx.status !== '', `status and pill shown: ${JSON.stringify(cx)}`);
    assert.deepEqual([cx.name, cx.nameCut, cx.mark, cx.markCut], ['site-cx', false, 'Ask', false], JSON.stringify(cx));
    assert.deepEqual([cc.name, cc.nameCut, cc.mark, cc.markCut], ['site-cc', false, 'Ask', false], JSON.stringify(cc));
    assert.equal(await row(codex.id).locator('.row-badge').getAttribute('title'), "Ask outside its folder, not its agent's default: Locked down");
    // A reader hears the row's whole name and the mark's short form once, never both forms.
    const heard = await row(codex.id).locator('.row-head').ariaSnapshot();
    assert.doesNotMatch(heard, /outside/);
  });

  await t.test('in a wide sidebar the long name comes back', async () => {
    kit.store.state.ui.sidebarWidth = 520;
    kit.main.sendState();
    await waitUntil(async () => (await measured(row(codex.id))).mark === 'Ask outside its folder', WAIT_MS, 'the long mark');
    const cx = await measured(row(codex.id));
    assert.deepEqual([cx.nameCut, cx.markCut], [false, false], JSON.stringify(cx));
  });
});

test('two Locked down Codex sessions with like names read apart: where even the short mark would cut a name, the mark goes to the row’s tooltip', { skip: skipWindow }, async (t) => {
  const names = ['deploy-east', 'deploy-west'];
  const { kit, tab, row, made } = await needingRows(t, 'ops', names.map((label) => ['codex', label] as const), { width: 1400, height: 900 });
  assert.deepEqual(await tab.evaluate(() => [window.innerWidth, window.innerHeight]), [1400, 900], 'the window’s usual size');
  assert.equal(await tab.evaluate(() => Math.round(document.getElementById('sidebar')!.getBoundingClientRect().width)), 264, 'the sidebar’s usual width');

  await waitUntil(async () => (await Promise.all(made.map((s) => measured(row(s.id))))).every((m) => !m.nameCut), WAIT_MS, 'both names whole');
  for (const [i, s] of made.entries()) {
    const drawn = await measured(row(s.id));
    assert.deepEqual([drawn.name, drawn.nameCut, drawn.markCut], [names[i], false, false], JSON.stringify(drawn));
    assert.ok(drawn.pill !== '' && drawn.status !== '', `status and pill shown: ${JSON.stringify(drawn)}`);
    // No room for even "Ask" beside the whole name: its words are in the tooltip, which a reader hears as the row's name.
    if (drawn.mark === '') {
      assert.equal(await row(s.id).locator('.row-badge').isVisible(), false);
      const title = (await row(s.id).getAttribute('title')) ?? '';
      assert.equal(title.split('\n').filter((l) => l === "Ask outside its folder, not its agent's default: Locked down").length, 1, title);
    }
  }
  // Drawn again (the state sent anew), the tooltip holds the mark's words once.
  kit.main.sendState();
  await new Promise((r) => setTimeout(r, 300));
  const titles = await Promise.all(made.map(async (s) => ((await row(s.id).getAttribute('title')) ?? '').split('\n').filter((l) => l.startsWith('Ask outside')).length));
  assert.ok(titles.every((n) => n <= 1), JSON.stringify(titles));
});

test('names that differ only at their end read apart at the usual width, beside a level mark never cut to a letter', { skip: skipWindow }, async (t) => {
  const names = ['api-server-north-east-1', 'api-server-north-east-2'];
  const { tab, row, made } = await needingRows(t, 'api', [...names.map((label) => ['claude', label] as const), ...names.map((label) => ['codex', label] as const)], { width: 1400, height: 900 });
  assert.equal(await tab.evaluate(() => Math.round(document.getElementById('sidebar')!.getBoundingClientRect().width)), 264, 'the sidebar’s usual width');
  // Fitted with the frame after the drawing: every mark whole or gone.
  await waitUntil(async () => (await Promise.all(made.map((s) => measured(row(s.id))))).every((m) => !m.markCut), WAIT_MS, 'the marks fitted');
  const shown = await Promise.all(made.map((s) => shownName(row(s.id))));
  for (const [i, s] of made.entries()) {
    const drawn = await measured(row(s.id));
    assert.equal(drawn.name, names[i % 2], 'the row’s text is the whole name');
    assert.ok(shown[i]!.endsWith(names[i % 2]!.slice(-6)), `the name’s end is in sight: “${shown[i]}”`);
    assert.ok(['', 'Ask', 'Ask outside its folder'].includes(drawn.mark) && !drawn.markCut, `the mark whole or gone: ${JSON.stringify(drawn)}`);
  }
  assert.notEqual(shown[0], shown[1], 'the two Claude Code rows read apart');
  assert.notEqual(shown[2], shown[3], 'the two Codex rows read apart');
});

test('in a 600 px window each row keeps its name’s beginning and end: the status, then the pill, give way to the tooltip and come back when it widens', { skip: skipWindow }, async (t) => {
  // Like names that differ at their end, a long one of three words, and a short one that leaves room for everything.
  const cases = [
    ['claude', 'api-server-north-east-1'],
    ['codex', 'api-server-north-east-2'],
    ['claude', 'billing-worker-blue'],
    ['codex', 'site'],
  ] as const;
  const { kit, tab, row, made } = await needingRows(t, 'api', cases);
  const short = made[3]!;
  const parts = ['row-status', 'pill'] as const;
  /** The words of the status and pill out of sight, each with how often the row's tooltip says it. */
  const gone = async (id: string): Promise<Array<[string, number]>> => {
    const out: Array<[string, number]> = [];
    const lines = ((await row(id).getAttribute('title')) ?? '').split('\n');
    for (const part of parts) {
      const node = row(id).locator(`.row-head > .${part}`);
      if (await node.isVisible()) continue;
      const words = ((await node.textContent()) ?? '').trim();
      out.push([words, lines.filter((line) => line === words).length]);
    }
    return out;
  };
  const keepsEnds = async (): Promise<boolean> =>
    (await Promise.all(made.map((s) => shownName(row(s.id))))).every((shown, i) => shown.startsWith(cases[i]![1].slice(0, 3)) && shown.endsWith(cases[i]![1].slice(-4)));

  await tab.setViewportSize({ width: 600, height: 900 });
  await waitUntil(keepsEnds, WAIT_MS, 'every name’s beginning and end in sight');
  const shown = await Promise.all(made.map((s) => shownName(row(s.id))));
  assert.notEqual(shown[0], shown[1], `like names read apart: ${JSON.stringify(shown)}`);
  for (const [i, s] of made.entries()) {
    assert.equal((await measured(row(s.id))).name, cases[i]![1], 'the row’s text is the whole name');
    // Whatever gave way is said once in the row's tooltip.
    for (const [words, told] of await gone(s.id)) assert.equal(told, 1, `“${words}” in the tooltip of ${cases[i]![1]}`);
  }
  assert.deepEqual(await gone(short.id), [], 'a short name leaves room for the status and the pill');
  assert.ok((await gone(made[0]!.id)).length > 0, 'a long name’s row gave way at 600 px');

  // The usual window gives the pills their room back; a wide sidebar, the statuses too.
  await tab.setViewportSize({ width: 1400, height: 900 });
  await waitUntil(async () => (await Promise.all(made.map((s) => gone(s.id)))).every((g) => g.every(([words]) => words !== 'Needs you')), WAIT_MS, 'the pill back in every row');
  kit.store.state.ui.sidebarWidth = 520;
  kit.main.sendState();
  await waitUntil(async () => (await Promise.all(made.map((s) => gone(s.id)))).every((g) => g.length === 0), WAIT_MS, 'the status and pill back in every row');
  for (const s of made) {
    const lines = ((await row(s.id).getAttribute('title')) ?? '').split('\n');
    assert.deepEqual(lines.filter((line) => line === 'failed' || line === 'Needs you'), [], 'the tooltip without them again');
  }
  assert.ok(await keepsEnds(), 'the names whole or with both ends');
});

test('in a 600 px window a row far down a long list, skipped while out of sight, is fitted once the keys bring it into view', { skip: skipWindow }, async (t) => {
  // Enough rows that the last lies beyond what the list lays out.
  const names = [...Array.from({ length: 199 }, (_, i) => `job-${i}`), 'api-server-north-east-9'];
  const { tab, row, made } = await needingRows(t, 'many', names.map((label) => ['codex', label] as const));
  const far = made[made.length - 1]!;
  await tab.setViewportSize({ width: 600, height: 900 });
  assert.equal(await row(far.id).locator('.row-head').evaluate((head) => head.checkVisibility({ contentVisibilityAuto: true })), false, 'the far row is not laid out');
  const focused = (): Promise<string | null> => tab.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id ?? null);
  await row(made[0]!.id).focus();
  await tab.keyboard.press('End');
  for (let i = 0; i < names.length && (await focused()) !== far.id; i++) await tab.keyboard.press('ArrowUp');
  assert.equal(await focused(), far.id, 'the keys on the far row');
  await waitUntil(
    async () => {
      const shown = await shownName(row(far.id));
      return shown.startsWith('api') && shown.endsWith('east-9');
    },
    WAIT_MS,
    'the far row’s name with its beginning and end',
  );
});

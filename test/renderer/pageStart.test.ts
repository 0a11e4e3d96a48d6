// The page's start: work its first frame does not need runs once that frame
// is painted, once, or after a short wait in a window that paints none; and
// in Debian's Chromium over the real bridge, the Dashboard's pages, made
// after the first frame, are there exactly once whether the Dashboard is
// opened in the very task that drew the list or later, their code a script
// fetched only after the page's own, with the terminal component (a script
// of its own too, fetched when a pane wants it) drawing a session's
// terminal; and the page draws its list without reading the locale data,
// whose first read a start would wait on.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { afterFrame, NO_FRAME_MS, type FrameClock } from '../../src/renderer/kit/afterFrame.ts';
import { pageLocaleWatch } from '../support/localeWatch.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/** A clock whose frames and timers run only when the test says. */
function handClock(): FrameClock & { frame(): void; pass(ms: number): void } {
  let now = 0;
  let frames: Array<() => void> = [];
  let timers: Array<{ at: number; fn: () => void }> = [];
  const due = (): void => {
    for (;;) {
      const next = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
      if (!next) return;
      timers = timers.filter((t) => t !== next);
      next.fn();
    }
  };
  return {
    requestAnimationFrame: (fn) => void frames.push(fn),
    setTimeout: (fn, ms) => void timers.push({ at: now + ms, fn }),
    frame() {
      const run = frames;
      frames = [];
      for (const fn of run) fn();
    },
    pass(ms) {
      now += ms;
      due();
    },
  };
}

const CASES = [
  { name: 'a frame painted: after it, on the next turn', steps: ['frame', 0], runsAfter: 2 },
  { name: 'not in the frame itself', steps: ['frame'], runsAfter: null },
  { name: 'no frame: after the wait', steps: [NO_FRAME_MS - 1, 1], runsAfter: 2 },
  { name: 'a frame, then the wait: once', steps: ['frame', 0, NO_FRAME_MS], runsAfter: 2 },
  { name: 'the wait, then a frame: once', steps: [NO_FRAME_MS, 'frame', 0], runsAfter: 1 },
] as const;

test('work after the first frame runs once, after the frame or the wait', async (t) => {
  for (const c of CASES) {
    await t.test(c.name, () => {
      const clock = handClock();
      const ran: number[] = [];
      afterFrame(() => ran.push(ran.length), clock);
      let step = 0;
      let first: number | null = null;
      for (const s of c.steps) {
        if (s === 'frame') clock.frame();
        else clock.pass(s);
        step++;
        if (first === null && ran.length > 0) first = step;
      }
      assert.equal(first, c.runsAfter);
      assert.ok(ran.length <= 1, `ran ${ran.length} times`);
    });
  }
});

/** How many of each Dashboard page the page holds, by page id, and which are still the frame's stand-ins. */
const pageCounts = (tab: Page): Promise<{ counts: Record<string, number>; standIns: string[] }> =>
  tab.evaluate(() => {
    const counts: Record<string, number> = {};
    const standIns: string[] = [];
    for (const node of Array.from(document.querySelectorAll<HTMLElement>('#dashboard [data-dash-page]'))) {
      const id = node.dataset.dashPage!;
      counts[id] = (counts[id] ?? 0) + 1;
      if (node.classList.contains('dash-standin')) standIns.push(id);
    }
    return { counts, standIns };
  });

/** Pages of the full edition that are the window's own, never a stand-in. */
const MADE_PAGES = ['needs', 'routing', 'schedules', 'usage', 'setup', 'updates', 'agents'] as const;

// Clicks the Dashboard button in the task that first draws the list, before any frame.
const OPEN_AT_ONCE = `(() => {
  const observer = new MutationObserver(() => {
    const button = document.querySelector('#session-list .dash-button');
    if (!button) return;
    observer.disconnect();
    button.click();
    window.openedAtOnce = document.querySelector('#dashboard').hidden === false;
  });
  observer.observe(document, { subtree: true, childList: true });
})();`;

test('the Dashboard’s pages, made after the first frame, are there once however soon it opens', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const session = kit.manager.create({ agent: 'shell', cwd: kit.folder('start'), label: 'Start' });
  kit.manager.select(session.id);
  kit.manager.start(session.id, { cols: 80, rows: 24 });

  for (const when of ['in the task that drew the list', 'after the first frame'] as const) {
    await t.test(when, async () => {
      const tab = await kit.open({ before: (page) => void (when === 'in the task that drew the list' ? page.addInitScript(OPEN_AT_ONCE) : undefined) });
      if (when === 'in the task that drew the list') {
        assert.equal(await tab.evaluate(() => (window as unknown as { openedAtOnce?: boolean }).openedAtOnce), true, 'the Dashboard came on screen at once');
      } else {
        // The session's terminal draws with the component its pane asked for.
        await tab.locator('.terminal-host.active .xterm').waitFor({ timeout: WAIT_MS });
        // Made after the first frame, while the Dashboard is off screen.
        await tab.locator('#dashboard [data-dash-page="setup"]').waitFor({ state: 'attached', timeout: WAIT_MS });
        // Their code is a script of its own, not fetched ahead with the page's, and asked for only once the page's own script has run.
        const loads = await tab.evaluate(() => ({
          preloaded: Array.from(document.querySelectorAll('link[rel="modulepreload"]'), (link) => link.getAttribute('href') ?? ''),
          scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((entry) => entry.name.endsWith('.js'))
            .map((entry) => ({ name: new URL(entry.name).pathname.split('/').pop() ?? '', start: entry.startTime, end: entry.responseEnd })),
        }));
        const hostsScript = loads.scripts.find((entry) => entry.name.startsWith('frameHosts-'));
        const own = loads.scripts.find((entry) => entry.name === 'main.js');
        assert.ok(hostsScript && own, `the scripts fetched: ${JSON.stringify(loads.scripts)}`);
        assert.ok(hostsScript.start > own.end, 'the Dashboard’s script is asked for after the page’s own came');
        assert.deepEqual(loads.preloaded.filter((name) => name.startsWith('frameHosts-')), [], 'the Dashboard’s script is not fetched ahead');
        assert.deepEqual(loads.preloaded.filter((name) => name.startsWith('xtermParts-')), [], 'nor the terminal component’s, asked for by the session on screen');
        await tab.locator('#session-list .dash-button').click();
      }
      await tab.locator('#dashboard [data-dash-page]:visible').first().waitFor({ timeout: WAIT_MS });
      // The pages made at the first show stay the only ones once the frame's wait is over.
      await tab.waitForTimeout(NO_FRAME_MS * 2);
      const { counts, standIns } = await pageCounts(tab);
      assert.deepEqual(Object.entries(counts).filter(([, n]) => n !== 1), [], 'each page once');
      assert.deepEqual(MADE_PAGES.filter((id) => counts[id] !== 1 || standIns.includes(id)), [], `made pages: ${JSON.stringify({ counts, standIns })}`);
      await tab.close();
    });
  }
  await waitFor(() => kit.pageErrors.length === 0, WAIT_MS, 'no page errors');
  assert.deepEqual(kit.pageErrors, []);
});

/** Where the page keeps the locale uses it saw, and when the watch ends: the session list drawn from the first state. */
const LOCALE_USES = '__localeUses';
const LIST_DRAWN = "(doc) => doc.querySelector('#session-list.session-sidebar > .sidebar-top') !== null";

test('the page draws its session list without reading the locale data', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  for (const shown of [false, true]) {
    await t.test(shown ? 'a session on screen' : 'no session', async () => {
      if (shown) {
        const session = kit.manager.create({ agent: 'shell', cwd: kit.folder('locale'), label: 'Figures' });
        kit.manager.select(session.id);
        kit.manager.start(session.id, { cols: 80, rows: 24 });
      }
      const tab = await kit.open({ before: (page) => void page.addInitScript(pageLocaleWatch(LOCALE_USES, LIST_DRAWN)) });
      if (shown) await tab.locator('.terminal-host.active .xterm').waitFor({ timeout: WAIT_MS });
      const key = LOCALE_USES;
      const uses = await tab.evaluate((name) => {
        // A use once the list is drawn shows the watch was on, and ended there.
        (12_345).toLocaleString('en-US');
        return (window as unknown as Record<string, { before: string[]; after: string[] }>)[name]!;
      }, key);
      assert.deepEqual(uses.before, []);
      assert.ok(uses.after.some((use) => use.startsWith('toLocaleString')), JSON.stringify(uses));
      await tab.close();
    });
  }
  assert.deepEqual(kit.pageErrors, []);
});

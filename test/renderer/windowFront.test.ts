// The window's own reports in Debian's Chromium over the real bridge: the
// page says where its window stands, whether it has the focus and whether it
// is visible, and the main process keeps the bounds in the real state.json
// and tells the real attention engine whether the owner is looking. Chromium's
// own window commands move, resize and minimise the window.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';

import { Attention } from '../../src/core/attention/engine.ts';
import { SEEN_MS } from '../../src/core/attention/tune.ts';
import { WindowFront, type WindowReport } from '../../src/main/shell/windowReport.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, waitForPrompt } from '../support/windowKit.ts';

/**
 * Every field is optional because a command names just what it changes: a move sends `left` and
 * `top`, minimising sends `windowState` alone.
 */
type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

/**
 * Looks the window up once and returns a function bound to its id. Calling it also ends the
 * emulated focus on this tab, so a test that still needs the page to count as focused has to
 * finish that part first, as the seen test below does.
 */
async function windowCommands(tab: Page): Promise<(bounds: Bounds) => Promise<unknown>> {
  const cdp = await tab.context().newCDPSession(tab);
  // Playwright keeps every page focused; the window's own focus is the one that counts here.
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  return (bounds) => cdp.send('Browser.setWindowBounds', { windowId, bounds } as never);
}

/**
 * A file that is absent, unreadable or caught half-written gives null, the same as a state without
 * a window. A caller polling through `waitFor` therefore tries again instead of failing on a parse
 * error.
 */
function savedWindow(file: string): unknown {
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { ui?: { window?: unknown } }).ui?.window ?? null;
  } catch {
    return null;
  }
}

test('a moved and resized window is saved in state.json as its outer bounds; its screen’s work area comes with each report', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const front = new WindowFront();
  const reports: WindowReport[] = [];
  // The two getters ask `front` at each read. Plain properties would copy the values once, here,
  // before the page has sent its first report.
  kit.main.useWindow({
    get isFocused() {
      return front.isFocused;
    },
    get isVisible() {
      return front.isVisible;
    },
    // The comma expression records the report first and still hands back what `front.follow`
    // returns, so the main process gets the same result as with `front` itself.
    follow: (report) => (reports.push(report), front.follow(report)),
    reading: () => front.reading(),
  });
  const tab = await kit.open();
  // Where the window first stands is no move.
  await waitFor(() => front.reading() !== null, WAIT_MS, 'the page’s first report');
  // The first report has already arrived here, so null shows that it was taken as the starting
  // place and not saved.
  assert.equal(savedWindow(kit.store.file), null);
  const setBounds = await windowCommands(tab);
  await setBounds({ left: 40, top: 50, width: 900, height: 700 });
  // This second command leaves out the size. The saved bounds must join both commands: 60 and 70
  // from this one, 900 by 700 from the one before.
  await setBounds({ left: 60, top: 70 });
  const wanted = { x: 60, y: 70, width: 900, height: 700 };
  // Compares whole bounds while polling, so an in-between save at 40, 50 just means another try.
  // The in-memory state is checked afterwards, since file and memory could differ.
  await waitFor(() => isDeepStrictEqual(savedWindow(kit.store.file), wanted), WAIT_MS, 'the bounds in state.json');
  assert.deepEqual(savedWindow(kit.store.file), wanted);
  assert.deepEqual(kit.store.state.ui.window, wanted);
  // The cast adds `availLeft` and `availTop`, which browsers have but TypeScript's `Screen` type
  // does not.
  const screen = await tab.evaluate(() => {
    const s = window.screen as Screen & { availLeft: number; availTop: number };
    return { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight };
  });
  assert.ok(screen.width > 0 && screen.height > 0);
  assert.deepEqual(reports.at(-1)!.screen, screen);
});

// The three subtests share one engine and run in order: the first needs `seenAt` still at 0, the
// second sets it, and the third checks that it stays at that value.
test('a session looked at in the focused window is seen, and not while the window is hidden or blurred', { skip: skipWindow }, async (t) => {
  let attention: Attention | null = null;
  const front = new WindowFront();
  const kit = await startWindow(t, {
    // With `timers: false` the test drives the engine by calling `tick()` itself. `isFocused` is a
    // closure, so each call reads the current state of `front`.
    attention: ({ manager, now, dir }) =>
      (attention = new Attention({ dir, manager, agents: manager.agents, questions: () => [], isFocused: () => front.isFocused, timers: false, now })),
  });
  kit.main.useWindow(front);
  // The callback above fills `attention` during `startWindow`, which the type checker cannot
  // follow. Reading it before that call has finished would give null.
  const engine = attention!;
  const { manager } = kit;
  const one = manager.create({ agent: 'shell', cwd: kit.folder('looked'), label: 'Looked at' });
  manager.start(one.id, { cols: 100, rows: 30 });
  manager.select(one.id);
  const tab = await kit.open();
  await waitForPrompt(tab, one.id);
  await waitFor(() => front.reading() !== null, WAIT_MS, 'the page’s first report');
  // A session the engine has no entry for counts as 0, the same as never seen.
  const seenAt = () => engine.state.sessions[one.id]?.seenAt ?? 0;
  /** Looks at the session for `ms` of the engine's time, a tick at each end. */
  const lookFor = (ms: number) => {
    engine.tick();
    kit.skew(ms);
    engine.tick();
  };

  await t.test('hidden: not seen', async () => {
    await tab.evaluate(() => {
      // An own property on `document` hides the inherited getter. It must be configurable, or the
      // `delete` in the next subtest could not remove it. No real change takes place, so the event
      // is sent by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await waitFor(() => kit.main.windowVisible() === false, WAIT_MS, 'the window to be reported hidden');
    // A hidden window must not count as focused, even though the focus emulation is still on at
    // this point.
    assert.equal(kit.main.windowFocused(), false);
    // A second longer than the engine needs, so a 0 afterwards cannot come from looking too
    // briefly.
    lookFor(SEEN_MS + 1_000);
    assert.equal(seenAt(), 0);
  });

  await t.test('focused: seen after the engine’s time, not before', async () => {
    await tab.evaluate(() => {
      // Removing the own property brings the browser's real value back.
      delete (document as unknown as Record<string, unknown>).visibilityState;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await waitFor(() => kit.main.windowFocused(), WAIT_MS, 'the window to be reported in front');
    // Stops one second short of `SEEN_MS`; the further 1,000 ms below completes it, which places
    // the change at the limit and not merely somewhere after it.
    lookFor(SEEN_MS - 1_000);
    assert.equal(seenAt(), 0);
    kit.skew(1_000);
    engine.tick();
    assert.ok(seenAt() > 0);
  });

  await t.test('blurred: no longer seen', async () => {
    const before = seenAt();
    // Taken here and not at the start of the test, because it switches off the emulated focus that
    // the subtest before relied on. Without it, minimising would not blur the page.
    const setBounds = await windowCommands(tab);
    await setBounds({ windowState: 'minimized' });
    await waitFor(() => kit.main.windowFocused() === false, WAIT_MS, 'the window to be reported blurred');
    lookFor(SEEN_MS + 1_000);
    // A second stretch after the first: an engine that went on counting while blurred would by now
    // have moved `seenAt` past `before`.
    kit.skew(SEEN_MS);
    engine.tick();
    assert.equal(seenAt(), before);
  });
});

// The session window in Debian's Chromium (CHROMIUM_PATH or on PATH), served
// by the page server over the real bridge with the real page calls, a real
// session manager and real zsh sessions: the list, the live terminal, keys
// reaching the pseudo-terminal, the bar of an ended session, and a screenshot
// of the window with two sessions, one of them working.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { buildPage } from '../../scripts/build-page.ts';
import { SessionManager } from '../../src/core/sessions/manager.ts';
import { nodePtyFacility, type PtyFacility, type SpawnOptions } from '../../src/core/sessions/pty.ts';
import { Store } from '../../src/core/state/store.ts';
import { Menus, type MenusOptions } from '../../src/main/menus.ts';
import { registerPageCalls, type PageCallsParts } from '../../src/main/pageCalls.ts';
import { MainWindow } from '../../src/main/publicState.ts';
import { SessionEvents } from '../../src/main/sessionEvents.ts';
import { Bridge } from '../../src/main/shell/bridge.ts';
import { PageServer } from '../../src/main/shell/pageServer.ts';
import { Runner } from '../../src/main/shell/run.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { findChromium } from '../../src/main/smoke/hiddenWindow.ts';

const SCREENSHOT = path.join(os.tmpdir(), 'corvane-window.png');
const WAIT_MS = 15_000;

const executablePath = findChromium();
const zsh = new Runner().find('zsh');

interface Spawned {
  options: SpawnOptions;
  written: string[];
}

/** The real pseudo-terminals, with what was written to each and the size each was made at, by folder. */
function recordingPty(): { facility: PtyFacility; spawned: Map<string, Spawned[]> } {
  const spawned = new Map<string, Spawned[]>();
  const facility: PtyFacility = {
    spawn(file, args, options) {
      const term = nodePtyFacility.spawn(file, args, options);
      const entry: Spawned = { options, written: [] };
      spawned.set(options.cwd, [...(spawned.get(options.cwd) ?? []), entry]);
      return {
        get pid() {
          return term.pid;
        },
        get cols() {
          return term.cols;
        },
        get rows() {
          return term.rows;
        },
        onData: (listener) => term.onData(listener),
        onExit: (listener) => term.onExit(listener),
        write: (data) => {
          entry.written.push(data);
          term.write(data);
        },
        resize: (cols, rows) => term.resize(cols, rows),
        kill: (signal) => term.kill(signal),
      };
    },
  };
  return { facility, spawned };
}

/** The text of a session's terminal in the page, its wrapped lines joined. */
function terminalText(tab: Page, id: string): Promise<string> {
  return tab.evaluate((sid) => {
    const hook = (globalThis as unknown as { __corvane?: { terms: Map<string, { terminal: any }> } }).__corvane;
    const view = hook?.terms.get(sid);
    if (!view) return '';
    const buffer = view.terminal.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < buffer.length; i++) {
      const line = buffer.getLine(i);
      const text = line.translateToString(true);
      if (line.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
      else lines.push(text);
    }
    return lines.join('\n');
  }, id);
}

async function waitForText(tab: Page, id: string, wanted: string): Promise<void> {
  await tab.waitForFunction(
    ({ sid, text }) => {
      const hook = (globalThis as unknown as { __corvane?: { terms: Map<string, { terminal: any }> } }).__corvane;
      const buffer = hook?.terms.get(sid)?.terminal.buffer.active;
      if (!buffer) return false;
      for (let i = 0; i < buffer.length; i++) if (buffer.getLine(i).translateToString(true).includes(text)) return true;
      return false;
    },
    { sid: id, text: wanted },
    { timeout: WAIT_MS },
  );
}

/** Waits for a shell's prompt: zsh ends it with "%", or "#" for root. */
async function waitForPrompt(tab: Page, id: string): Promise<void> {
  await tab.waitForFunction(
    (sid) => {
      const hook = (globalThis as unknown as { __corvane?: { terms: Map<string, { terminal: any }> } }).__corvane;
      const buffer = hook?.terms.get(sid)?.terminal.buffer.active;
      if (!buffer) return false;
      for (let i = 0; i < buffer.length; i++) if (/[%#] ?$/.test(buffer.getLine(i).translateToString(true))) return true;
      return false;
    },
    id,
    { timeout: WAIT_MS },
  );
}

test(
  'the session window: list, live terminal, keys, the exit bar and a screenshot',
  { skip: executablePath === null ? 'no Chromium found (set CHROMIUM_PATH or put chromium on PATH)' : zsh === null ? 'no zsh' : false },
  async (t) => {
    // Everything stops before the folders go, so that no last save makes them again.
    const stops: Array<() => unknown> = [];
    t.after(async () => {
      for (const stop of stops.reverse()) await stop();
    });
    const root = await buildPage(tempDir(t, 'corvane-page-'));
    const data = tempDir(t, 'corvane-data-');
    const home = tempDir(t, 'corvane-home-');
    const buildFolder = tempDir(t, 'corvane-build-');
    const notesFolder = tempDir(t, 'corvane-notes-');
    writeFileSync(path.join(home, '.zshrc'), '');

    // A clock that can be moved on, so that a quiet session counts as idle without waiting.
    let skew = 0;
    const now = () => Date.now() + skew;
    const store = new Store(path.join(data, 'state.json'));
    store.load();
    const pty = recordingPty();
    const manager = new SessionManager({
      store,
      pty: pty.facility,
      env: { PATH: process.env.PATH, HOME: home, SHELL: zsh!, LANG: 'C.UTF-8' },
      timers: false,
      now,
    });
    stops.push(() => manager.shutdown(1500, 400));
    const page = new PageServer({ root });
    await page.listen();
    stops.push(() => page.close());
    const bridge = new Bridge({ page, edition: 'full', without: [], platform: 'linux' });
    stops.push(() => bridge.close());
    const main = new MainWindow({ manager, store, bridge, testing: true });
    const events = new SessionEvents({ manager, bridge, window: main, log: () => undefined });
    events.wireManager();
    stops.push(() => events.stop());
    bridge.handle('getState', () => main.publicState());
    bridge.handle('buffer', (id) => events.buffer(id));
    bridge.handle('select', (id) => manager.select(String(id)));
    registerPageCalls({
      bridge: bridge as unknown as PageCallsParts['bridge'],
      manager,
      store,
      toolsChanged: () => undefined,
      stateChanged: () => main.sendState(),
    });
    // The real menus; what would reach beyond this test (opening, quitting, asking) does nothing.
    const menus = new Menus({
      bridge: bridge as unknown as MenusOptions['bridge'],
      manager: manager as unknown as MenusOptions['manager'],
      platform: 'linux',
      uiPlatform: 'linux',
      version: '0.0.0-test',
      made: () => false,
      settings: () => store.state.ui,
      changeUi: () => store.state.ui,
      restartToUpdate: () => undefined,
      quit: () => undefined,
      ask: async () => null,
      pickFolder: async () => null,
      move: async () => undefined,
      clipboard: { writeText: () => undefined },
      open: { openPath: async () => '', openAddress: async () => '' },
      run: async () => ({ ok: true, code: 0, signal: null, stdout: '', stderr: '', timedOut: false, failed: null }),
      shortcutsDir: data,
    });
    menus.buildAppMenu();

    const browser = await chromium.launch({ executablePath: executablePath!, headless: true });
    stops.push(() => browser.close());

    // "Build" runs from the start; "Notes" is a saved session that the window starts when it is opened.
    const build = manager.create({ agent: 'shell', cwd: buildFolder, label: 'Build' });
    const notes = manager.create({ agent: 'shell', cwd: notesFolder, label: 'Notes' });
    manager.start(build.id, { cols: 100, rows: 30 });
    manager.select(build.id);

    const tab = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const pageErrors: string[] = [];
    tab.on('pageerror', (err) => pageErrors.push(err.message));
    await tab.goto(page.address!);
    const row = (id: string) => tab.locator(`.session-list .row[data-id="${id}"]`);
    const host = (id: string) => tab.locator(`.terminal-host[data-session="${id}"]`);
    const statusOf = (id: string) => manager.snapshot().find((s) => s.id === id)?.status;

    await t.test('the list shows the sessions and the selected one has a live terminal', async () => {
      await row(build.id).locator('.row-label', { hasText: 'Build' }).waitFor();
      await row(notes.id).locator('.row-label', { hasText: 'Notes' }).waitFor();
      assert.equal(await tab.locator('#session-label').textContent(), 'Build');
      await host(build.id).and(tab.locator('.active')).locator('.xterm').waitFor();
      manager.write(build.id, 'echo build-$((20+1))\r');
      await waitForText(tab, build.id, 'build-21');
      assert.equal(statusOf(notes.id), 'stopped', 'a saved session waits until it is opened');
    });

    await t.test('opening a saved session starts it once, at its fitted terminal’s size', async () => {
      await row(notes.id).click();
      await tab.locator('#session-label', { hasText: 'Notes' }).waitFor();
      await waitFor(() => statusOf(notes.id) === 'running', WAIT_MS, 'the saved session to start');
      assert.equal(manager.selectedId, notes.id);
      assert.equal(await host(build.id).evaluate((node) => node.classList.contains('active')), false, 'the other terminal is hidden');
      const size = await tab.evaluate((id) => {
        const view = (globalThis as unknown as { __corvane: { terms: Map<string, { terminal: { cols: number; rows: number } }> } }).__corvane.terms.get(id)!;
        return { cols: view.terminal.cols, rows: view.terminal.rows };
      }, notes.id);
      const made = pty.spawned.get(notesFolder) ?? [];
      assert.equal(made.length, 1, 'started once, though the state was drawn again meanwhile');
      assert.deepEqual({ cols: made[0]!.options.cols, rows: made[0]!.options.rows }, size);
      assert.ok(size.cols > 100, `the terminal fills the pane (${size.cols} columns)`);
    });

    await t.test('typing reaches the session’s terminal, and its output comes back', async () => {
      await waitForPrompt(tab, notes.id);
      await tab.keyboard.type('echo page-$((6*7))');
      await tab.keyboard.press('Enter');
      await waitFor(() => manager.getBuffer(notes.id).data.includes('page-42'), WAIT_MS, 'page-42 in the session’s output');
      await waitForText(tab, notes.id, 'page-42');
    });

    await t.test('Shift+Enter sends ESC CR, not Enter', async () => {
      const written = pty.spawned.get(notesFolder)![0]!.written;
      const before = written.length;
      await tab.keyboard.press('Shift+Enter');
      await waitFor(() => written.length > before, WAIT_MS, 'the keys to reach the terminal');
      assert.deepEqual(written.slice(before), ['\x1b\r']);
      // Whatever zsh made of it, the next line starts clean.
      await tab.keyboard.press('Control+C');
    });

    await t.test('wheel movement in a program that reports the wheel adds up to whole steps', async () => {
      const written = pty.spawned.get(notesFolder)![0]!.written;
      manager.write(notes.id, "printf '\\e[?1000h'; cat >/dev/null\r");
      await tab.waitForFunction(
        (id) => (globalThis as any).__corvane.terms.get(id).terminal.modes.mouseTrackingMode !== 'none',
        notes.id,
        { timeout: WAIT_MS },
      );
      const rowHeight = await tab.evaluate((id) => {
        const terminal = (globalThis as any).__corvane.terms.get(id).terminal;
        return terminal.element.querySelector('.xterm-screen').getBoundingClientRect().height / terminal.rows;
      }, notes.id);
      const box = (await host(notes.id).boundingBox())!;
      await tab.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const reports = () => written.join('').split('\x1b[M').length - 1;
      const before = reports();
      // The scroll speed is 3: a sixth of a row is half a step, so two of them make one.
      await tab.mouse.wheel(0, rowHeight / 6);
      await tab.mouse.wheel(0, rowHeight / 6);
      await waitFor(() => reports() - before >= 1, WAIT_MS, 'the first step');
      await tab.mouse.wheel(0, rowHeight);
      await waitFor(() => reports() - before >= 4, WAIT_MS, 'three more steps');
      assert.equal(reports() - before, 4);
      await tab.keyboard.press('Control+C');
      manager.write(notes.id, "printf '\\e[?1000l'\r");
      await tab.waitForFunction(
        (id) => (globalThis as any).__corvane.terms.get(id).terminal.modes.mouseTrackingMode === 'none',
        notes.id,
        { timeout: WAIT_MS },
      );
    });

    await t.test('an ended session shows its exit bar and starts again on Enter', async () => {
      await tab.keyboard.type('exit 0');
      await tab.keyboard.press('Enter');
      await waitFor(() => statusOf(notes.id) === 'exited', WAIT_MS, 'the shell to end');
      const bar = tab.locator('#exit-bar');
      await bar.waitFor();
      assert.equal(await tab.locator('#exit-text').textContent(), 'This session has ended. Press Enter to start it again.');
      assert.equal(await tab.locator('#exit-button').textContent(), 'Start again');
      assert.equal(await tab.locator('#session-status').textContent(), 'Ended');

      await tab.keyboard.press('Enter');
      await waitFor(() => statusOf(notes.id) === 'running', WAIT_MS, 'the session to start again');
      await bar.waitFor({ state: 'hidden' });
      const second = pty.spawned.get(notesFolder)![1]!;
      assert.ok(!second.written.some((w) => w.includes('\r')), 'the Enter that started it was not typed into it');
      // The new run counts its output from the start again; the terminal shows it all the same.
      await tab.keyboard.type('echo again-$((2+3))');
      await tab.keyboard.press('Enter');
      await waitForText(tab, notes.id, 'again-5');
      const text = await terminalText(tab, notes.id);
      assert.ok(text.includes('page-42'), 'the earlier run stays on screen');
    });

    await t.test('the menu bar, a session’s context menu and the keys run their commands in the page', async () => {
      const bar = tab.locator('#menubar .menubar-item');
      assert.deepEqual(await bar.allTextContents(), ['File', 'Edit', 'View', 'Session', 'Help']);
      await bar.filter({ hasText: 'Session' }).click();
      await tab.locator('.menu .menu-item', { hasText: 'Next Session' }).click();
      await tab.locator('#session-label', { hasText: 'Build' }).waitFor();
      assert.equal(await tab.locator('.menu').count(), 0, 'a choice closes the menu');

      await tab.keyboard.press('Control+Shift+BracketRight');
      await tab.locator('#session-label', { hasText: 'Notes' }).waitFor();

      await row(build.id).click({ button: 'right' });
      const menu = tab.locator('.menu');
      assert.deepEqual((await menu.locator('.menu-label').allTextContents()).slice(0, 3), ['Rename…', 'Restart', 'Stop']);
      await menu.locator('.menu-item', { hasText: 'Rename…' }).click();
      const rename = row(build.id).locator('.row-rename');
      await rename.waitFor();
      await rename.press('Escape');
      await rename.waitFor({ state: 'detached' });

      // Restart of a running session: it ends, then starts again.
      await row(build.id).click({ button: 'right' });
      await menu.locator('.menu-item', { hasText: 'Restart' }).click();
      await waitFor(() => (pty.spawned.get(buildFolder) ?? []).length === 2 && statusOf(build.id) === 'running', WAIT_MS, 'Build to run again');
    });

    await t.test('a screenshot of the window with two sessions, one working', async () => {
      manager.write(build.id, 'i=0; while true; do i=$((i+1)); echo "compiling module $i"; sleep 0.2; done\r');
      await row(build.id).click();
      await waitForText(tab, build.id, 'compiling module 3');
      // Notes has been quiet for longer than the busy window; Build keeps printing.
      skew += 2_000;
      const activity = (id: string) => manager.snapshot().find((s) => s.id === id)?.activity;
      await waitFor(
        () => {
          manager._tick();
          return activity(build.id) === 'busy' && activity(notes.id) === 'idle';
        },
        WAIT_MS,
        'Build working and Notes idle',
      );
      await row(build.id).locator('.row-status', { hasText: 'working' }).waitFor();
      await tab.locator('#session-status', { hasText: 'Working' }).waitFor();
      await tab.screenshot({ path: SCREENSHOT });
      t.diagnostic(`screenshot: ${SCREENSHOT}`);
    });

    assert.deepEqual(pageErrors, []);
  },
);

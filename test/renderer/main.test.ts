// The built page in Debian's Chromium (CHROMIUM_PATH or on PATH), served by
// the page server over the real bridge, showing a real shell's output from a
// real session manager in its terminal; a reload in the middle of the output
// catches up without losing or repeating a line.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { buildPage } from '../../scripts/build-page.ts';
import { SessionManager } from '../../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../../src/core/sessions/pty.ts';
import { Store } from '../../src/core/state/store.ts';
import { MainWindow } from '../../src/main/publicState.ts';
import { SessionEvents } from '../../src/main/sessionEvents.ts';
import { Bridge } from '../../src/main/shell/bridge.ts';
import { PageServer } from '../../src/main/shell/pageServer.ts';
import { tempDir } from '../support/tmp.ts';
import { findChromium } from '../../src/main/smoke/hiddenWindow.ts';

// Output that keeps coming while the page reloads, its pauses shorter than
// the 6 ms join, so that a joined chunk is pending when the kept output is read.
const LINES = 20_000;
const BURST = 20;

const executablePath = findChromium();

/** The lines of a session's terminal in the page, its history included. */
function terminalLines(tab: Page, id: string): Promise<string[]> {
  return tab.evaluate((sid) => {
    const hook = (globalThis as unknown as { __corvane?: { terms: Map<string, { terminal: any }> } }).__corvane;
    const buffer = hook?.terms.get(sid)?.terminal.buffer.active;
    const lines: string[] = [];
    if (!buffer) return lines;
    for (let i = 0; i < buffer.length; i++) {
      const line = buffer.getLine(i);
      const text = line.translateToString(true);
      if (line.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
      else lines.push(text);
    }
    return lines;
  }, id);
}

test(
  'the page lists a session, shows its output, and catches up after a reload with no gap and no repeat',
  { skip: executablePath === null ? 'no Chromium found (set CHROMIUM_PATH or put chromium on PATH)' : false },
  async (t) => {
    // Everything stops before the folders go, so that no last save makes them again.
    const stops: Array<() => unknown> = [];
    t.after(async () => {
      for (const stop of stops.reverse()) await stop();
    });
    const root = await buildPage(tempDir(t, 'corvane-page-'));
    const data = tempDir(t, 'corvane-data-');
    const home = tempDir(t, 'corvane-home-');
    const folder = tempDir(t, 'corvane-work-');
    writeFileSync(path.join(home, '.bashrc'), 'PS1="$ "\n');

    const store = new Store(path.join(data, 'state.json'));
    store.load();
    // Every line stays in the terminal's history, so that all of them can be counted.
    store.state.ui.scrollback = LINES * 2;
    const manager = new SessionManager({
      store,
      pty: nodePtyFacility,
      env: { PATH: process.env.PATH, HOME: home, SHELL: '/bin/bash', LANG: 'C.UTF-8' },
      timers: false,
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
    let readies = 0;
    bridge.handle('getState', () => main.publicState());
    bridge.handle('buffer', (id) => events.buffer(id));
    bridge.handle('select', (id) => manager.select(String(id)));
    bridge.on('ready', () => readies++);

    const browser = await chromium.launch({ executablePath: executablePath!, headless: true });
    stops.push(() => browser.close());

    const session = manager.create({ agent: 'shell', cwd: folder, label: 'Build' });
    manager.start(session.id, { cols: 100, rows: 30 });
    const tab = await browser.newPage();
    await tab.goto(page.address!);

    const row = tab.locator(`.session-list .row[data-id="${session.id}"]`);
    await row.locator('.row-label', { hasText: 'Build' }).waitFor();
    assert.equal(await row.locator('.row-status').textContent(), 'working');
    assert.equal(await tab.locator('#session-label').textContent(), 'Build');
    assert.equal(await tab.locator('#session-status').textContent(), 'Working');

    const has = (id: string, pattern: string): boolean => {
      const hook = (globalThis as unknown as { __corvane?: { terms: Map<string, { terminal: any }> } }).__corvane;
      const buffer = hook?.terms.get(id)?.terminal.buffer.active;
      if (!buffer) return false;
      const wanted = new RegExp(pattern);
      for (let i = buffer.length - 1; i >= 0; i--) if (wanted.test(buffer.getLine(i).translateToString(true))) return true;
      return false;
    };
    // The marks are put together by the shell, so the typed line never holds them whole.
    manager.write(
      session.id,
      `for i in $(seq 1 ${LINES}); do echo "line-$i"; [ $((i % ${BURST})) = 0 ] && sleep 0.002; done; printf 'end-%s\\n' mark\r`,
    );
    await tab.waitForFunction(`(${has})(${JSON.stringify(session.id)}, '^line-100$')`);

    await tab.reload();
    await tab.waitForFunction(`(${has})(${JSON.stringify(session.id)}, '^end-mark$')`, null, { timeout: 30_000, polling: 200 });
    const all = await terminalLines(tab, session.id);
    const text = all.join('\n');
    const lines = all.filter((line) => /^line-\d+$/.test(line));
    const wrong = lines.findIndex((line, i) => line !== `line-${i + 1}`);
    assert.deepEqual(
      { lines: lines.length, firstOutOfPlace: wrong === -1 ? null : lines.slice(Math.max(0, wrong - 1), wrong + 2) },
      { lines: LINES, firstOutOfPlace: null },
    );
    assert.equal(text.split('end-mark').length, 2, 'the last line once');
    assert.equal(readies, 2, 'each page load says it is ready');
  },
);

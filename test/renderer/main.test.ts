// The built page in Debian's Chromium, served by the page server over the
// real bridge, showing a real shell's output from a real session manager in
// its terminal; a reload in the middle of the output catches up without
// losing or repeating a line.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { skipWindow, startWindow, terminalText } from '../support/windowKit.ts';

// Output that keeps coming while the page reloads, its pauses shorter than
// the 6 ms join, so that a joined chunk is pending when the kept output is read.
const LINES = 20_000;
const BURST = 20;

test(
  'the page lists a session, shows its output, and catches up after a reload with no gap and no repeat',
  { skip: skipWindow },
  async (t) => {
    const kit = await startWindow(t);
    const { manager, store } = kit;
    const folder = kit.folder('work');
    // Every line stays in the terminal's history, so that all of them can be counted.
    store.state.ui.scrollback = LINES * 2;
    let readies = 0;
    kit.bridge.on('ready', () => readies++);

    const session = manager.create({ agent: 'shell', cwd: folder, label: 'Build' });
    manager.start(session.id, { cols: 100, rows: 30 });
    const tab = await kit.open();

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
    const all = (await terminalText(tab, session.id)).split('\n');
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

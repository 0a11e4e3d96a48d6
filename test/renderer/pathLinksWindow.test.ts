// Path links and dropped files in the session window, in Chromium over the
// real bridge with the real existing-file check and preview, and a real zsh
// session: a printed path of an existing file is a link that only a
// Ctrl+click previews, a missing one is none, and dropped files are pasted
// into the session quoted, their pictures waiting in the tray until Enter.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { DRAG_TYPE } from '../../src/renderer/model/sessionList.ts';
import { waitFor } from '../support/tmp.ts';
import { cellOf, skipWindow, startWindow, WAIT_MS, waitForPrompt } from '../support/windowKit.ts';

const LINE = 'see ./report.md, ./notes.txt and ./missing.md';

test('path links and dropped files on a terminal', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const { manager, pty } = kit;
  const folder = kit.folder('paths');
  const report = path.join(folder, 'report.md');
  const notes = path.join(folder, 'notes.txt');
  const shot = path.join(folder, 'shot one.png');
  writeFileSync(report, '# Report\n');
  writeFileSync(notes, 'notes\n');
  writeFileSync(shot, '');

  const session = manager.create({ agent: 'shell', cwd: folder, label: 'Paths' });
  manager.start(session.id, { cols: 100, rows: 30 });
  manager.select(session.id);
  const tab = await kit.open();
  await waitForPrompt(tab, session.id);
  const written = () => pty.spawned.get(folder)![0]!.written.join('');
  const strip = tab.locator('#link-strip');

  await t.test('an existing file’s path is a link: hovering says so, a plain click does nothing, Ctrl+click previews', async () => {
    manager.write(session.id, "printf 'see ./%s, ./%s and ./%s\\n' report.md notes.txt missing.md\r");
    /** Puts the pointer on the path at `column` and waits for the strip to name `file`. */
    const hover = async (column: number, file: string) => {
      const at = await cellOf(tab, session.id, LINE, column);
      await tab.mouse.move(at.x - 30, at.y);
      await tab.mouse.move(at.x, at.y, { steps: 3 });
      const words = `Ctrl+click to open   ${path.basename(file)}   in ${folder}`;
      await tab.waitForFunction((w) => document.getElementById('link-strip')?.textContent === w, words, { timeout: WAIT_MS });
      assert.equal(await strip.isVisible(), true);
      return at;
    };
    const onReport = await hover(LINE.indexOf('./report.md') + 3, report);
    await tab.mouse.click(onReport.x, onReport.y);
    const onNotes = await hover(LINE.indexOf('./notes.txt') + 3, notes);
    await tab.keyboard.down('Control');
    await tab.mouse.click(onNotes.x, onNotes.y);
    await tab.keyboard.up('Control');
    // Calls travel in order over the one bridge: had the plain click previewed, the report would come first.
    await waitFor(() => kit.previews.length > 0, WAIT_MS, 'the preview');
    assert.deepEqual(kit.previews, [{ previewed: notes }]);
    assert.deepEqual(kit.pageErrors, []);
  });

  await t.test('a missing file is no link', async () => {
    const found = await tab.evaluate((line) => (globalThis as any).__corvane.paths(line), LINE);
    assert.deepEqual(found, [
      { start: 4, end: 15, path: './report.md', file: report },
      { start: 17, end: 28, path: './notes.txt', file: notes },
    ]);
  });

  await t.test('dropped files go in quoted, with a blank after, and pictures wait in the tray until Enter', async () => {
    const before = written().length;
    await tab.evaluate((paths) => (globalThis as any).__corvane.drop(paths), [shot]);
    await waitFor(() => written().slice(before).includes(`${folder}/shot\\ one.png `), WAIT_MS, 'the paste to reach the terminal');
    // zsh asked for bracketed pastes.
    assert.ok(written().slice(before).startsWith('\x1b[200~'), JSON.stringify(written().slice(before)));

    const tray = tab.locator('#drop-tray');
    await tray.and(tab.locator(':not([hidden])')).waitFor({ timeout: WAIT_MS });
    const thumb = tray.locator('.drop-thumb');
    assert.equal(await thumb.count(), 1);
    assert.equal(await thumb.getAttribute('title'), 'shot one.png\nClick to open');
    // A page served over http cannot load a file address: the button shows the name instead.
    await tray.locator('.drop-thumb.unloaded', { hasText: 'shot one.png' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await tray.locator('.drop-hide').getAttribute('aria-label'), 'Hide these thumbnails');

    await thumb.click();
    await waitFor(() => kit.previews.length === 2, WAIT_MS, 'the thumbnail’s preview');
    assert.deepEqual(kit.previews[1], { previewed: shot });

    await tab.locator('.terminal-host.active .xterm').click();
    await tab.keyboard.press('Enter');
    await tray.waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(await tray.locator('button').count(), 0);
  });

  await t.test('a drag of files from a file manager is taken; a row of the list is not', async () => {
    await waitForPrompt(tab, session.id);
    const before = written().length;
    // Each step: the event, the data it carries; answered with whether the host took it and is marked.
    const outcome = await tab.evaluate(
      (steps) => {
        const host = document.querySelector('.terminal-host.active')!;
        return steps.map(([type, data]) => {
          const transfer = new DataTransfer();
          for (const [kind, value] of Object.entries(data)) transfer.setData(kind, value);
          const event = new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true });
          host.dispatchEvent(event);
          return [event.defaultPrevented, host.classList.contains('drop-target')];
        });
      },
      [
        ['dragover', { [DRAG_TYPE]: 'some-id' }],
        ['dragover', { 'text/uri-list': `file://${encodeURI(report)}` }],
        ['drop', { 'text/uri-list': `# from the file manager\r\nfile://${encodeURI(report)}\r\n` }],
      ] as Array<[string, Record<string, string>]>,
    );
    assert.deepEqual(outcome, [
      [false, false],
      [true, true],
      [true, false],
    ]);
    await waitFor(() => written().slice(before).includes(`${report} `), WAIT_MS, 'the dropped path to be pasted');
    assert.equal(await tab.locator('#drop-tray').getAttribute('hidden'), '', 'a file that is no picture stays out of the tray');
    await tab.keyboard.press('Control+C');
  });
});

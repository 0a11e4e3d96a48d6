// How the terminal on screen draws, in Debian's Chromium over the real bridge
// with a real zsh session: with software GL it draws with xterm's WebGL
// renderer, in the theme's colours, its selection too; with WebGL switched
// off in the browser it draws with the DOM renderer and shows the output all
// the same; and a WebGL context lost on screen leaves the terminal on the DOM
// renderer with what was on screen, and output after it shown too. Each look
// is the page's own pixels, from a screenshot of the row the output is on.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';

import { THEME } from '../../src/renderer/session/terminalView.ts';
import { cellOf, skipWindow, startWindow, WAIT_MS, waitForPrompt, waitForText } from '../support/windowKit.ts';

/** Software GL: ANGLE over SwiftShader, which gives a WebGL2 context without a GPU. */
const SOFTWARE_GL = ['--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'];
/** No WebGL at all: the page cannot make a WebGL2 context. */
const NO_WEBGL = ['--disable-webgl'];

/** Split when typed, so that the shell's echo of the line never reads as the output. */
const printed = (word: string): string => `printf '%s%s\\n' ${word.slice(0, 3)} ${word.slice(3)}`;

async function shownSession(browserArgs: string[], t: Parameters<typeof startWindow>[0]) {
  const kit = await startWindow(t, { browserArgs });
  const { manager } = kit;
  const s = manager.create({ agent: 'shell', cwd: kit.folder('draw'), label: 'Draw' });
  manager.start(s.id, { cols: 100, rows: 30 });
  manager.select(s.id);
  const tab = await kit.open();
  await waitForPrompt(tab, s.id);
  const host = tab.locator(`.terminal-host[data-session="${s.id}"]`);
  return { kit, id: s.id, tab, host };
}

/** Prints `word` in the session and waits for the terminal to hold it. */
async function print(kit: Awaited<ReturnType<typeof startWindow>>, tab: Page, id: string, word: string): Promise<void> {
  kit.manager.write(id, `${printed(word)}\r`);
  await waitForText(tab, id, word);
}

const hex = (colour: string): [number, number, number] => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)) as [number, number, number];

/**
 * The row that reads `word` exactly, as the page draws it: the pixels of
 * its cells that are not the theme's background, and the colour of the row
 * past the word.
 */
async function drawnRow(tab: Page, id: string, word: string): Promise<{ inked: number; cells: number; after: [number, number, number] }> {
  // Drawn at the next frame, and once more for the one after.
  await tab.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const first = await cellOf(tab, id, word, 0);
  const last = await cellOf(tab, id, word, word.length - 1);
  const cell = (last.x - first.x) / (word.length - 1);
  const height = Math.round(cell * 2);
  // The word's cells and four more after it.
  const clip = { x: Math.round(first.x - cell / 2), y: Math.round(first.y - height / 2), width: Math.round(cell * (word.length + 4)), height };
  const png = PNG.sync.read(await tab.screenshot({ clip }));
  const ground = hex(THEME.background!);
  const textWidth = Math.round(cell * word.length);
  let inked = 0;
  let cells = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < textWidth; x++) {
      const at = (y * png.width + x) * 4;
      cells++;
      if ([0, 1, 2].some((c) => Math.abs(png.data[at + c]! - ground[c]!) > 40)) inked++;
    }
  }
  // Two cells past the word, at the row's middle: the ground there.
  const past = (Math.floor(png.height / 2) * png.width + Math.round(cell * (word.length + 2))) * 4;
  return { inked, cells, after: [png.data[past]!, png.data[past + 1]!, png.data[past + 2]!] };
}

function assertDrawn(row: { inked: number; cells: number; after: [number, number, number] }, what: string): void {
  assert.ok(row.inked > row.cells * 0.05, `${what}: the word's cells are drawn (${row.inked} of ${row.cells} pixels inked)`);
  assert.deepEqual(row.after, hex(THEME.background!), `${what}: the ground past the word is the theme's`);
}

test('with software GL the terminal on screen draws with WebGL, in the theme, selection and all', { skip: skipWindow }, async (t) => {
  const { kit, id, tab, host } = await shownSession(SOFTWARE_GL, t);
  assert.equal(await host.getAttribute('data-renderer'), 'webgl');
  const screen = await host.evaluate((node) => {
    const canvases = Array.from(node.querySelectorAll<HTMLCanvasElement>('.xterm-screen canvas'));
    return { webgl: canvases.filter((c) => c.getContext('webgl2') !== null).length, rows: node.querySelectorAll('.xterm-rows > div').length };
  });
  assert.deepEqual(screen, { webgl: 1, rows: 0 }, 'one WebGL canvas, and no DOM rows');
  await print(kit, tab, id, 'webglword');
  assertDrawn(await drawnRow(tab, id, 'webglword'), 'WebGL');
  // Selected past its end, the row is drawn on the theme's selection colour.
  await tab.evaluate((sid) => {
    const terminal = (globalThis as any).__corvane.terms.get(sid).terminal;
    const buffer = terminal.buffer.active;
    for (let i = 0; i < buffer.length; i++) if (buffer.getLine(i).translateToString(true) === 'webglword') terminal.select(0, i, 20);
  }, id);
  assert.deepEqual((await drawnRow(tab, id, 'webglword')).after, hex(THEME.selectionBackground!), 'the selection in the theme');
  assert.deepEqual(kit.pageErrors, []);
});

test('without WebGL the terminal draws with the DOM renderer and shows the output', { skip: skipWindow }, async (t) => {
  const { kit, id, tab, host } = await shownSession(NO_WEBGL, t);
  assert.equal(await host.getAttribute('data-renderer'), 'dom');
  await print(kit, tab, id, 'domword');
  // The DOM renderer writes its rows at the next frame after the buffer holds the word.
  await host.locator('.xterm-rows').filter({ hasText: 'domword' }).waitFor({ timeout: WAIT_MS });
  assertDrawn(await drawnRow(tab, id, 'domword'), 'DOM');
  assert.deepEqual(kit.pageErrors, []);
});

test('a WebGL context lost on screen leaves the terminal on the DOM renderer with what it showed', { skip: skipWindow }, async (t) => {
  const { kit, id, tab, host } = await shownSession(SOFTWARE_GL, t);
  assert.equal(await host.getAttribute('data-renderer'), 'webgl');
  await print(kit, tab, id, 'beforeloss');
  const lost = await host.evaluate((node) => {
    for (const canvas of Array.from(node.querySelectorAll<HTMLCanvasElement>('.xterm-screen canvas'))) {
      const gl = canvas.getContext('webgl2');
      const lose = gl?.getExtension('WEBGL_lose_context');
      if (lose) {
        lose.loseContext();
        return true;
      }
    }
    return false;
  });
  assert.ok(lost, 'the context was lost');
  // xterm waits a few seconds for the context to come back before it gives it up.
  await tab.waitForFunction((node) => (node as HTMLElement).dataset.renderer === 'dom', await host.elementHandle(), { timeout: WAIT_MS });
  assert.equal(await host.locator('.xterm-screen canvas').count(), 0, 'the WebGL canvas is gone');
  assert.match((await host.locator('.xterm-rows').textContent()) ?? '', /beforeloss/, 'what was on screen is drawn again');
  assertDrawn(await drawnRow(tab, id, 'beforeloss'), 'after the loss');
  await print(kit, tab, id, 'afterloss');
  assertDrawn(await drawnRow(tab, id, 'afterloss'), 'output after the loss');
  assert.deepEqual(kit.pageErrors, []);
});

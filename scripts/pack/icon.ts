// Renders the application's icon from its drawing: the SVG alone in a
// transparent page with no margin, in headless Chromium, captured at the size
// asked for (the drawing scaled as vectors, the best quality there is). The
// top-left corner must come out fully transparent, or nothing is written:
// the platforms cut their icons from that square.

import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';

/** The window the drawing is laid out in; the capture is scaled from it. */
export const ICON_WINDOW = 1024;
/** How long the page is given to paint before it is captured. */
const PAINT_MS = 400;

export interface RenderIconOptions {
  svg: string;
  out: string;
  size: number;
  /** The Chromium to drive. */
  chromium: string;
}

/** The size argument: a missing, zero or non-numeric size means 1024. */
export function iconSize(arg: string | undefined): number {
  const size = Math.floor(Number(arg));
  return Number.isFinite(size) && size > 0 ? size : ICON_WINDOW;
}

const page = (svg: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;overflow:hidden;background:transparent}` +
  `svg{display:block;width:${ICON_WINDOW}px;height:${ICON_WINDOW}px}</style></head><body>${svg}</body></html>`;

/** Renders the drawing into a PNG of `size` pixels; answers the line to print. */
export async function renderIcon(options: RenderIconOptions): Promise<string> {
  const svg = readFileSync(options.svg, 'utf8');
  const browser = await chromium.launch({ executablePath: options.chromium, headless: true });
  let png: Buffer;
  try {
    const context = await browser.newContext({ viewport: { width: ICON_WINDOW, height: ICON_WINDOW }, deviceScaleFactor: options.size / ICON_WINDOW });
    const tab = await context.newPage();
    await tab.setContent(page(svg));
    await tab.waitForTimeout(PAINT_MS);
    png = await tab.screenshot({ omitBackground: true, type: 'png' });
  } finally {
    await browser.close();
  }
  const picture = PNG.sync.read(png);
  const alpha = picture.data[3]!;
  if (alpha !== 0) throw new Error(`the corner is not transparent (alpha ${alpha})`);
  writeFileSync(options.out, png);
  return `wrote ${options.out} (${options.size} px)`;
}

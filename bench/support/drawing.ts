// How the window benches have the page's terminals draw: Chromium with
// SwiftShader as its GPU, so that the page is composited as a desktop's GPU
// composites the window; a tab without WebGL2, whose terminals fall back to
// the DOM renderer; which renderer a terminal draws with, as its host says;
// and a count of the terminal's new starts (the full reset, or the reset of
// its modes alone, written before the kept output's last lines).

import type { BenchTab } from './untapped.ts';

import { FULL_RESET, MODES_RESET } from '../../src/renderer/session/model/beginAgain.ts';

/**
 * Chromium's switches that make SwiftShader its GPU, for compositing and
 * WebGL. Without them headless Chromium composites in software, and every
 * WebGL frame is read back to the page's own thread, which then waits on it:
 * two thirds of its time under a flood. The page's own content is still
 * rastered in software: rastered on SwiftShader as well, it took CPU that the
 * twenty sessions and the main process need (the echoed key's p99 under that
 * flood 23-51 ms, against 18-19 ms with it in software).
 */
export const GPU_SWITCHES: readonly string[] = Object.freeze(['--use-angle=swiftshader', '--disable-gpu-rasterization']);

/** The renderers a terminal can draw with, as the benches name them. */
export const RENDERERS = Object.freeze({ webgl: 'WebGL', dom: 'the DOM renderer' });
export type Renderer = keyof typeof RENDERERS;

/** Takes WebGL2 away from a tab before its scripts run, as a browser without it would, and loads it again. */
export async function withoutWebgl(tab: BenchTab): Promise<void> {
  await tab.addInitScript({
    content: `(() => {
      const get = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
        return kind === 'webgl2' ? null : get.call(this, kind, ...rest);
      };
    })();`,
  });
  await tab.reload();
}

/** The renderer a session's terminal draws with, as its host says; 'none' before it is shown. */
export function drawnWith(tab: BenchTab, id: string): Promise<string> {
  return tab.evaluate((sid) => (globalThis as any).document.querySelector(`.terminal-host[data-session="${sid}"]`)?.getAttribute('data-renderer') ?? 'none', id);
}

/** From now on the page counts each new start of the session's terminal. */
export function countRestarts(tab: BenchTab, id: string): Promise<void> {
  return tab.evaluate(({ sid, full, modes }) => {
    const g = globalThis as any;
    const term = g.__corvane.terms.get(sid).terminal;
    const write = term.write.bind(term);
    g.__corvaneRestarts = 0;
    term.write = (data: string | Uint8Array, done?: () => void) => {
      if (data === full || (typeof data === 'string' && data.startsWith(modes))) g.__corvaneRestarts++;
      write(data, done);
    };
  }, { sid: id, full: FULL_RESET, modes: MODES_RESET });
}

/** The new starts counted since `countRestarts`. */
export function restarts(tab: BenchTab): Promise<number> {
  return tab.evaluate(() => (globalThis as any).__corvaneRestarts as number);
}

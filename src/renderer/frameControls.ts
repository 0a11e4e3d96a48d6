// The page's controls: the three resizers (the list, the info pane, the shown
// panel) and the buttons beside them, each width saved as the drag ends; and
// what a scripted run looks at in the page. Plain functions over the frame in
// frame.ts, which delegates to them.

import { clampWidth, wireResizer } from './dom.ts';
import type { PageFrame } from './frame.ts';
import { flipInfo } from './frameDock.ts';
import { MAX_WIDTH as SHOWN_MAX, MIN_WIDTH as SHOWN_MIN } from './model/shownPanel.ts';

export const SIDEBAR_MIN = 180;
export const SIDEBAR_MAX = 520;
export const INFO_MIN = 220;
export const INFO_MAX = 520;

export function wireResizers(frame: PageFrame): void {
  const doc = frame._doc;
  const sidebar = doc.getElementById('sidebar-resizer');
  if (sidebar) {
    wireResizer(sidebar, {
      start: () => frame._sidebar.getBoundingClientRect().width,
      widthAt: (x) => clampWidth(x, SIDEBAR_MIN, SIDEBAR_MAX),
      apply: (width) => (frame._sidebar.style.width = `${width}px`),
      done: (width) => {
        frame._list?.fitFilterCounts();
        saveWidth(frame, 'sidebarWidth', width);
      },
    });
  }
  const info = frame._infoPane;
  const body = doc.getElementById('session-body');
  if (frame._infoResizer && info && body) {
    wireResizer(frame._infoResizer, {
      start: () => info.getBoundingClientRect().width,
      widthAt: (x) => clampWidth(body.getBoundingClientRect().right - x, INFO_MIN, INFO_MAX),
      apply: (width) => (info.style.width = `${width}px`),
      done: (width) => saveWidth(frame, 'infoWidth', width),
    });
  }
  frame._infoButton?.addEventListener('click', () => flipInfo(frame));
  const shown = frame._shown;
  if (shown && frame._shownResizer) {
    // The width at the press plus how far the pointer moved to the left.
    let press = { x: 0, width: 0 };
    wireResizer(frame._shownResizer, {
      start: (x) => {
        press = { x, width: shown.width() };
        return press.width;
      },
      widthAt: (x) => clampWidth(press.width + press.x - x, SHOWN_MIN, SHOWN_MAX),
      apply: (width) => shown.dragTo(width),
      done: (width) => shown.dragDone(width),
    });
  }
  doc.getElementById('shown-button')?.addEventListener('click', () => frame._shown?.toggle());
}

function saveWidth(frame: PageFrame, setting: 'sidebarWidth' | 'infoWidth', width: number): void {
  if (frame.state) frame.state.ui[setting] = width;
  frame._call('setUi', { [setting]: width }).catch((err: unknown) => frame.report(err));
}

/** What a scripted run looks at in the page; offered once. */
export function offerHook(frame: PageFrame): void {
  if (frame._hooked) return;
  frame._hooked = true;
  const pane = frame.pane;
  Object.defineProperty(globalThis, '__corvane', {
    value: Object.freeze({
      terms: pane.terms,
      shown: () => pane.shown(),
      info: () => frame._info?.current() ?? null,
      quick: () => frame._quick?.current() ?? null,
      /** The words beside the Dashboard's sections, as last handed over. */
      words: () => frame._words,
      /** Drops files of this machine on the shown terminal, as a drag from a file manager would. */
      drop: async (paths: unknown): Promise<void> => {
        const view = pane.shown();
        const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
        if (view) await pane.paths.dropPaths(view, list);
      },
      /** The path links the shown terminal finds in one line of text. */
      paths: async (line: unknown) => {
        const view = pane.shown();
        return view && typeof line === 'string' ? pane.paths.linePaths(view.id, line) : [];
      },
    }),
    configurable: true,
  });
}

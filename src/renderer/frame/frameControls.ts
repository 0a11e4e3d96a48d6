// The page's controls: the nodes the frame keeps, the three resizers (the
// list, the info pane, the shown panel) and the buttons beside them, each
// width saved as the drag ends; the shown panel's events; and what a
// scripted run looks at in the page. Plain functions over the ports
// the frame hands them (ControlsHost, HookHost in frameTypes.ts).

import { clampWidth, wireResizer, wireResizerKeys } from '../kit/dom.ts';
import type { ShownPanel } from '../session/shownPanel.ts';
import type { BridgeOp, ControlsHost, FrameNodes, HookHost } from './frameTypes.ts';
import { MAX_WIDTH as SHOWN_MAX, MIN_WIDTH as SHOWN_MIN } from '../model/shownPanel.ts';

export const SIDEBAR_MIN = 180;
export const SIDEBAR_MAX = 520;
/** How far one arrow moves the list's edge. */
export const SIDEBAR_KEY_STEP = 16;
export const INFO_MIN = 220;
export const INFO_MAX = 520;

/** A finder of the page's nodes that must be there: one missing is a broken page, said at once. */
export function nodeById(doc: Document): (id: string) => HTMLElement {
  return (id) => {
    const node = doc.getElementById(id);
    if (!node) throw new Error(`The page has no #${id}.`);
    return node;
  };
}

/** The nodes the frame keeps; the sidebar, the list and the toast must be there. */
export function frameNodes(doc: Document): FrameNodes {
  const byId = nodeById(doc);
  return {
    sidebar: byId('sidebar'),
    listRoot: byId('session-list'),
    toast: byId('toast'),
    viewSwitch: doc.getElementById('view-switch'),
    infoPane: doc.getElementById('info-pane'),
    infoResizer: doc.getElementById('info-resizer'),
    infoButton: doc.getElementById('info-button'),
    shownResizer: doc.getElementById('shown-resizer'),
    dockNode: doc.getElementById('question-dock'),
    terminals: doc.getElementById('terminals'),
    chatRoot: doc.getElementById('chat-view'),
  };
}

export function wireResizers(host: ControlsHost): void {
  const doc = host.doc;
  const { sidebar, infoPane: info, infoResizer, infoButton, shownResizer } = host.nodes;
  const sidebarResizer = doc.getElementById('sidebar-resizer');
  if (sidebarResizer) {
    wireResizer(sidebarResizer, {
      start: () => sidebar.getBoundingClientRect().width,
      widthAt: (x) => clampWidth(x, SIDEBAR_MIN, SIDEBAR_MAX),
      apply: (width) => (sidebar.style.width = `${width}px`),
      done: (width) => {
        host.sidebarResized();
        saveWidth(host, 'sidebarWidth', width);
      },
    });
    wireResizerKeys(sidebarResizer, {
      min: SIDEBAR_MIN,
      max: SIDEBAR_MAX,
      step: SIDEBAR_KEY_STEP,
      width: () => sidebar.getBoundingClientRect().width,
      set: (width) => {
        sidebar.style.width = `${width}px`;
        host.sidebarResized();
        saveWidth(host, 'sidebarWidth', width);
      },
    });
  }
  const body = doc.getElementById('session-body');
  if (infoResizer && info && body) {
    wireResizer(infoResizer, {
      start: () => info.getBoundingClientRect().width,
      widthAt: (x) => clampWidth(body.getBoundingClientRect().right - x, INFO_MIN, INFO_MAX),
      apply: (width) => (info.style.width = `${width}px`),
      done: (width) => saveWidth(host, 'infoWidth', width),
    });
  }
  infoButton?.addEventListener('click', () => host.flipInfo());
  const shown = host.shown;
  if (shown && shownResizer) {
    // The width at the press plus how far the pointer moved to the left.
    let press = { x: 0, width: 0 };
    wireResizer(shownResizer, {
      start: (x) => {
        press = { x, width: shown.width() };
        return press.width;
      },
      widthAt: (x) => clampWidth(press.width + press.x - x, SHOWN_MIN, SHOWN_MAX),
      apply: (width) => shown.dragTo(width),
      done: (width) => shown.dragDone(width),
    });
  }
  doc.getElementById('shown-button')?.addEventListener('click', () => shown?.toggle());
}

function saveWidth(host: ControlsHost, setting: 'sidebarWidth' | 'infoWidth', width: number): void {
  const state = host.state();
  if (state) state.ui[setting] = width;
  host.call('setUi', { [setting]: width }).catch((err: unknown) => host.report(err));
}

/** What a scripted run looks at in the page; the frame offers it once. */
export function offerHook(host: HookHost): void {
  const pane = host.pane;
  Object.defineProperty(globalThis, '__corvane', {
    value: Object.freeze({
      terms: pane.terms,
      shown: () => pane.shown(),
      info: () => host.info?.current() ?? null,
      quick: () => host.figures(),
      /** The words beside the Dashboard's sections, as last handed over. */
      words: () => host.words(),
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

/** The shown panel hears what the main process shows and stops, and what the page's policy stopped. */
export function wireShown(shown: Pick<ShownPanel, 'added' | 'blocked'>, doc: Document, op: (name: string) => BridgeOp | undefined): void {
  void op('onShown')?.((item: unknown) => shown.added(item));
  void op('onShownBlocked')?.((address: unknown) => shown.blocked(address));
  // The page frames only itself and the shown pages' origin: a shown page's link elsewhere is stopped here.
  doc.addEventListener('securitypolicyviolation', (event) => {
    if (event.effectiveDirective === 'frame-src') shown.blocked(event.blockedURI);
  });
}

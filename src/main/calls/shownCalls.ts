// The page's calls for the shown panel: a session's shown items, a shown
// Markdown file's text, and a shown file's size and time now. The page cannot
// load file or `corvane-shown` addresses, so each item's `src` is handed over
// as the loopback address that serves it: a picture or PDF by the page
// server's vouched road, a page by the shown pages' own origin. The same
// holds for the item each `shown` event carries to the page.

import type { Shown, ShownView } from '../../core/shown/shown.ts';
import { EVENTS } from '../../common/channels.ts';

export interface ShownCallsParts {
  shown: Pick<Shown, 'list' | 'read' | 'stat' | 'get'>;
  /** The address the page loads a picture or PDF at this path by (vouching for the file now); null when none. */
  fileAddress?: ((file: string) => string | null) | null;
  /** The loopback address that serves a `corvane-shown` address; null when none. */
  pageAddress?: ((src: string) => string | null) | null;
}

export interface ShownCallsBridge {
  handle(channel: string, fn: (...args: unknown[]) => unknown): void;
}

/** A view with `src` as the page can load it. */
export function pageView(view: ShownView, parts: Pick<ShownCallsParts, 'fileAddress' | 'pageAddress'>): ShownView {
  if (view.src === null) return view;
  const src = view.kind === 'html' ? (parts.pageAddress?.(view.src) ?? null) : (parts.fileAddress?.(view.path) ?? null);
  return { ...view, src };
}

export function registerShownCalls(bridge: ShownCallsBridge, parts: ShownCallsParts): void {
  const { shown } = parts;
  bridge.handle('shownList', (id: unknown) => shown.list(id).map((view) => pageView(view, parts)));
  // Refuses in the list's own sentences.
  bridge.handle('shownRead', (id: unknown) => shown.read(id));
  bridge.handle('shownStat', (id: unknown) => {
    const now = shown.stat(id);
    const item = shown.get(id);
    // A file saved anew is another file at the same path: vouched for again, it keeps its address.
    if (!('gone' in now) && item && (item.kind === 'image' || item.kind === 'pdf')) parts.fileAddress?.(item.path);
    return now;
  });
}

/** Sends the page each newly shown item, loadable; answers the way to stop. */
export function sendShown(
  shown: Pick<Shown, 'on' | 'off'>,
  send: (channel: string, ...args: unknown[]) => unknown,
  parts: Pick<ShownCallsParts, 'fileAddress' | 'pageAddress'>,
): () => void {
  const listener = (view: ShownView) => void send(EVENTS.onShown, pageView(view, parts));
  shown.on('shown', listener);
  return () => void shown.off('shown', listener);
}

// Where the terminal pane's nodes are in the page: one table of their ids,
// read once as the page starts, so that a page without one of them says
// which at once.

export interface PaneElements {
  dashboard: HTMLElement;
  pane: HTMLElement;
  empty: HTMLElement;
  emptyTitle: HTMLElement;
  emptyText: HTMLElement;
  emptyActions: HTMLElement;
  label: HTMLElement;
  meta: HTMLElement;
  status: HTMLElement;
  orvo: HTMLButtonElement;
  terminals: HTMLElement;
  linkStrip: HTMLElement;
  exitBar: HTMLElement;
  exitText: HTMLElement;
  exitButton: HTMLButtonElement;
  dropTray: HTMLElement;
}

const ELEMENT_IDS: Readonly<Record<keyof PaneElements, string>> = Object.freeze({
  dashboard: 'dashboard',
  pane: 'pane',
  empty: 'empty',
  emptyTitle: 'empty-title',
  emptyText: 'empty-text',
  emptyActions: 'empty-actions',
  label: 'session-label',
  meta: 'session-meta',
  status: 'session-status',
  orvo: 'orvo-console',
  terminals: 'terminals',
  linkStrip: 'link-strip',
  exitBar: 'exit-bar',
  exitText: 'exit-text',
  exitButton: 'exit-button',
  dropTray: 'drop-tray',
});

/** The pane's elements of the page, by their ids. */
export function paneElements(doc: Document): PaneElements {
  const found: Partial<Record<keyof PaneElements, HTMLElement>> = {};
  for (const [name, id] of Object.entries(ELEMENT_IDS) as [keyof PaneElements, string][]) {
    const node = doc.getElementById(id);
    if (!node) throw new Error(`The page has no #${id}.`);
    found[name] = node;
  }
  return found as PaneElements;
}

// Where the keys were when a sheet or a panel opened over them. Closed without
// a choice, it hands them back there (a row of the list, the search field, a
// terminal) rather than to a terminal the owner never asked for, where Tab
// and Shift+Tab belong to the program.

/**
 * Notes the focus as it stands; the answer puts it back there and says whether
 * the keys are where they belong. With the `place` that opens over them (a
 * dialog, whose close event comes a task after it went), keys put somewhere
 * else on screen meanwhile, a row or a rename, stay there.
 */
export function rememberFocus(doc: Document, place?: HTMLElement): () => boolean {
  const node = doc.activeElement;
  const at = node instanceof HTMLElement && node !== doc.body ? node : null;
  return () => {
    if (place && keysHeldOnScreen(doc, [place])) return true;
    // Gone from the page, or inside something that no longer takes keys: nowhere to go back to.
    if (!at || !at.isConnected || at.closest('[inert], [hidden], dialog:not([open])')) return false;
    at.focus({ preventScroll: true });
    return doc.activeElement === at;
  };
}

/** Whether a control on screen outside `places` holds the keys (a row, a field): what comes into view leaves them there. */
export function keysHeldOnScreen(doc: Document, places: readonly HTMLElement[]): boolean {
  const active = doc.activeElement;
  if (!(active instanceof HTMLElement) || active === doc.body || places.some((place) => place.contains(active))) return false;
  // Gone out of sight (the Dashboard left, a sheet closed): nothing holds them.
  return active.isConnected && active.getClientRects().length > 0;
}

// The page never opens a second window nor leaves itself: a script's
// window.open, a link with a target, a link clicked with a modifier or the
// middle button, and any plain link nobody handled hand their address to the
// main process's `openExternal`, which opens web addresses in the owner's
// browser and refuses the rest. Links a view handles itself (the chat's, the
// shown panel's) have cancelled the click before it gets here.

export interface OutsideLinks {
  /** Hands an address to the main process; a refusal is the page's to report. */
  openExternal(address: string): void;
}

const MIDDLE_BUTTON = 1;

/** The link a click landed on, when it has an address that would leave the page. */
function leavingLink(event: MouseEvent): HTMLAnchorElement | HTMLAreaElement | null {
  for (const node of event.composedPath()) {
    if (!(node instanceof Element)) continue;
    if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) {
      const href = node.getAttribute('href');
      // A link within the page itself goes nowhere.
      if (href === null || href === '' || href.startsWith('#')) return null;
      return node;
    }
  }
  return null;
}

/** Keeps every address the page would open out of the window; answers the function that stops it. */
export function keepLinksOutside(win: Window, links: OutsideLinks): () => void {
  const doc = win.document;
  const hand = (event: MouseEvent): void => {
    if (event.defaultPrevented) return;
    const link = leavingLink(event);
    if (!link) return;
    event.preventDefault();
    // The address as written: a relative one is no web address and is refused, never the page's own.
    links.openExternal(link.getAttribute('href')!);
  };
  const onClick = (event: MouseEvent): void => hand(event);
  const onAuxClick = (event: MouseEvent): void => {
    if (event.button === MIDDLE_BUTTON) hand(event);
  };
  const ownOpen = win.open;
  // A script's request for a new window is never granted.
  win.open = (url?: string | URL): null => {
    if (url !== undefined && String(url) !== '') links.openExternal(String(url));
    return null;
  };
  doc.addEventListener('click', onClick);
  doc.addEventListener('auxclick', onAuxClick);
  return () => {
    win.open = ownOpen;
    doc.removeEventListener('click', onClick);
    doc.removeEventListener('auxclick', onAuxClick);
  };
}

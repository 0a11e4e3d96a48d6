// Tab within the page's sheets. A modal dialog makes the rest of the page
// inert, but Tab from its last control still leaves it for the document (in a
// browser tab, for the browser's own bar) before it comes round again. One
// listener on the document keeps the keys in whichever sheet is open: Tab from
// its last control goes to its first, Shift+Tab from its first to its last.

const CONTROLS = 'a[href], button, input, select, textarea, summary, [tabindex]';

/** Whether Tab stops at this radio choice: the checked one of its group, or each while none is. */
function radioStop(input: HTMLInputElement, sheet: HTMLElement): boolean {
  if (input.checked || input.name === '') return true;
  const group = Array.from(sheet.querySelectorAll<HTMLInputElement>('input[type="radio"]')).filter((other) => other.name === input.name);
  return !group.some((other) => other.checked);
}

/** The controls Tab stops at in a sheet, in the page's order. */
function tabStops(sheet: HTMLElement): HTMLElement[] {
  const view = sheet.ownerDocument.defaultView;
  return Array.from(sheet.querySelectorAll<HTMLElement>(CONTROLS)).filter((node) => {
    if (node.tabIndex < 0 || node.matches(':disabled')) return false;
    if (node.tagName === 'SUMMARY' && node.parentElement?.tagName !== 'DETAILS') return false;
    if (node instanceof HTMLInputElement && (node.type === 'hidden' || (node.type === 'radio' && !radioStop(node, sheet)))) return false;
    // Drawn and shown: not hidden, not inside a folded part.
    return node.getClientRects().length > 0 && view?.getComputedStyle(node).visibility !== 'hidden';
  });
}

/** The open modal sheet that holds the node, or null. */
function sheetOf(node: EventTarget | null): HTMLDialogElement | null {
  const dialog = node instanceof Element ? node.closest('dialog') : null;
  return dialog !== null && dialog.open && dialog.matches(':modal') ? dialog : null;
}

/** Keeps Tab and Shift+Tab within the open sheet; answers the function that stops it. */
export function keepTabInSheets(doc: Document): () => void {
  const listener = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab' || event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented) return;
    const sheet = sheetOf(event.target);
    if (!sheet) return;
    const stops = tabStops(sheet);
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const at = doc.activeElement;
    // The sheet itself holding the keys counts as before its first control.
    const leaving = event.shiftKey ? at === first || at === sheet : at === last;
    if (!leaving) return;
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  };
  doc.addEventListener('keydown', listener);
  return () => doc.removeEventListener('keydown', listener);
}

/**
 * A sheet that closes with nothing to give the focus back to (one that opened
 * by itself, the Welcome box among them, while the page held no focus) hands
 * it to `home`, the window's own place for the keys, never leaving it on the
 * page's body. The dialog's own giving back comes first.
 */
export function catchFocusAfterSheets(doc: Document, home: () => void): () => void {
  const listener = (event: Event): void => {
    const sheet = event.target;
    if (!(sheet instanceof HTMLDialogElement) || sheet.open) return;
    // Still on a button of the closed sheet, the focus would fall to the body as the sheet goes.
    const active = doc.activeElement;
    if (active === null || active === doc.body || sheet.contains(active)) home();
  };
  // A dialog's close does not bubble: it is heard on its way down.
  doc.addEventListener('close', listener, true);
  return () => doc.removeEventListener('close', listener, true);
}

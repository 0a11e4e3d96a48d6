// The notice area at the top of the window's main column: the state's
// warning as one standing line, in the flow of the page so that it takes room
// instead of covering the session's header, with a close button where the
// notice may be closed. The rules are the notices model's (model/notices.ts);
// this draws them and remembers what the owner closed for the page's life.

import { ownNode } from '../kit/dom.ts';
import { CLOSE_TEXT, noticeOf } from './model/notices.ts';

type ElementMaker = (tag: string, props?: Record<string, unknown> | null, ...children: Array<Node | string | null | undefined | false>) => HTMLElement;

export const NOTICES_ID = 'notices';

export interface NoticesOptions {
  root: HTMLElement;
  el: ElementMaker;
}

export interface Notices {
  /** Draws the notice for the state's `warning`. */
  show(warning: unknown): void;
}

/** The page's notice area: its own node, else one made as the first thing of the main column. */
export function noticesRoot(doc: Document): HTMLElement | null {
  return ownNode(doc, NOTICES_ID, 'main', (main, root) => {
    root.setAttribute('role', 'status');
    main.prepend(root);
  });
}

const STOPS = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The first control on screen after `node` in the page's order that Tab would stop at. */
function nextStop(node: HTMLElement): HTMLElement | null {
  for (const stop of Array.from(node.ownerDocument.querySelectorAll<HTMLElement>(STOPS))) {
    if (node.compareDocumentPosition(stop) & Node.DOCUMENT_POSITION_FOLLOWING && !node.contains(stop) && stop.tabIndex >= 0 && stop.checkVisibility()) return stop;
  }
  return null;
}

export function CorvaneNotices(o: NoticesOptions): Notices {
  const { root, el } = o;
  const closed = new Set<string>();
  let warning: unknown = null;
  let drawnKey = '';

  const close = (text: string, button: HTMLElement): void => {
    const held = root.ownerDocument.activeElement === button;
    closed.add(text);
    draw();
    // The button goes with its notice: the keys go on to what comes after it, never to the page's body.
    if (held && !button.isConnected) nextStop(root)?.focus();
  };

  const draw = (): void => {
    const notice = noticeOf(warning, closed);
    const key = JSON.stringify(notice);
    if (key === drawnKey) return;
    drawnKey = key;
    // The terminal below follows the room it is left by itself (its size is observed).
    root.hidden = notice === null;
    if (notice === null) {
      root.replaceChildren();
      return;
    }
    root.replaceChildren(el('span', { class: 'notice-text', text: notice.text }));
    if (notice.closable) {
      const button = el('button', { type: 'button', class: 'notice-close', title: CLOSE_TEXT, 'aria-label': CLOSE_TEXT, text: '×', onclick: () => close(notice.text, button) });
      root.append(button);
    }
  };

  return {
    show(next) {
      warning = next;
      draw();
    },
  };
}

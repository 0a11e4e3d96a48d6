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

export function CorvaneNotices(o: NoticesOptions): Notices {
  const { root, el } = o;
  const closed = new Set<string>();
  let warning: unknown = null;
  let drawnKey = '';

  const close = (text: string): void => {
    closed.add(text);
    draw();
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
      root.append(el('button', { type: 'button', class: 'notice-close', title: CLOSE_TEXT, 'aria-label': CLOSE_TEXT, text: '×', onclick: () => close(notice.text) }));
    }
  };

  return {
    show(next) {
      warning = next;
      draw();
    },
  };
}

// The head every Dashboard page opens with: its title (the page's label),
// a line under it, and its buttons on the right. One maker, so that every
// page's head has the same shape the style sheet and the tests read.

import type { El } from './dashKit.ts';

export interface PageHead {
  /** The title's id, which the page's section is labelled by. */
  titleId: string;
  title: string;
  /** The line under the title: words, or an element the page writes itself. */
  line?: string | Node | null;
  /** The page's buttons (empty places skipped); none leaves the place out. */
  actions?: ReadonlyArray<Node | null>;
}

export function pageHead(el: El, { titleId, title, line = null, actions = [] }: PageHead): HTMLElement {
  const buttons = actions.filter((node): node is Node => node !== null);
  return el(
    'header',
    { class: 'dash-page-head' },
    el(
      'div',
      { class: 'dash-page-titles' },
      el('h1', { class: 'dash-page-title', id: titleId, text: title }),
      typeof line === 'string' ? el('p', { class: 'dash-page-line', text: line }) : line,
    ),
    buttons.length > 0 ? el('div', { class: 'dash-page-actions' }, ...buttons) : null,
  );
}

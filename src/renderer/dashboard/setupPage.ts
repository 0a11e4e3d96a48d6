// The Dashboard's Setup page: the line that sums Setup's list up, every item
// under its heading with its state and what can be done about it, and "Check
// again" for the whole list. It draws every view it is given, on screen or
// not, checks the whole list each time it comes on screen, and follows an
// install started from a row live through the views that Setup pushes.

import { spoken } from '../../common/platform.ts';
import { isRecord } from '../../common/values.ts';
import type { SetupViewLike } from './model/setup.ts';
import { redraw, setupList, type SetupPieceKit } from './setupRows.ts';
import { pageHead } from './pageHead.ts';

export interface SetupPage {
  /** The page, marked with its page id, hidden until the Dashboard shows it. */
  readonly element: HTMLElement;
  /** Draws a view; one without a list of items is ignored. */
  take(view: unknown): void;
  /** The page came on screen: the whole list is checked. */
  enter(): void;
  /** The last view taken, or null. */
  view(): SetupViewLike | null;
}

const PAGE_ID = 'setup';
const TITLE = 'Setup';
const ABOUT = 'What Corvane can use on this Mac. Each item is needed only for what its line says.';

export function CorvaneSetupPage({ corvane, el, model, report, say = (text) => text }: SetupPieceKit): SetupPage {
  const titleId = `dash-page-title-${PAGE_ID}`;
  const about = el('p', { class: 'dash-page-line', text: say(ABOUT) });
  const check = el('button', { type: 'button', class: 'setup-button setup-check-all', text: 'Check again' }) as HTMLButtonElement;
  const line = el('p', { class: 'setup-summary', 'aria-live': 'polite' });
  const list = el('div', { class: 'setup-list' });
  const element = el(
    'section',
    { class: 'dash-page setup-page', 'data-dash-page': PAGE_ID, 'aria-labelledby': titleId },
    pageHead(el, { titleId, title: TITLE, line: about, actions: [check] }),
    el('div', { class: 'dash-page-body setup-body' }, line, list),
  );
  element.hidden = true;

  let last: SetupViewLike | null = null;

  const answered = (call: Promise<unknown>): void => {
    call.then(
      (view) => page.take(view),
      (err: unknown) => report(err),
    );
  };
  const checkAll = (): void => answered(corvane.setupCheck());

  const page: SetupPage = {
    element,
    take(given) {
      if (!isRecord(given) || !Array.isArray(given.items)) return;
      // Setup's own words are the Mac's; the window says them its platform's way.
      const view = spoken(given, say);
      last = view;
      const words = isRecord(view.words) ? view.words : null;
      if (typeof words?.about === 'string' && words.about !== '') about.textContent = words.about;
      line.textContent = say(model.summary(view.items, words));
      redraw(
        list,
        setupList({
          el,
          model,
          items: view.items,
          onAct: (item, action) => answered(corvane.setupAct(String(item.id), action.id)),
          onStop: (item) => answered(corvane.setupStop(String(item.id))),
        }),
      );
      check.disabled = model.counts(view.items).checking > 0;
    },
    enter: checkAll,
    view: () => last,
  };
  check.addEventListener('click', checkAll);
  return page;
}

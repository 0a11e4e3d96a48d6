// What the page shows once Corvane is gone. The connection's end first makes
// the window inert: nothing in it can reach Corvane any more, and sessions
// that the quit stopped would otherwise offer "Start again". Once the page
// server is gone too, Corvane has quit (its close said so) or was lost (a
// crash): a window Chromium opened for it closes, and a browser tab, which a
// page cannot close, says which in place of everything else and offers
// nothing that needs Corvane.

import { LOST_TEXT, LOST_TITLE, QUIT_TEXT, QUIT_TITLE } from '../model/quitWords.ts';

export { LOST_TEXT, LOST_TITLE, QUIT_TEXT, QUIT_TITLE };

/** The window's parts that only work with Corvane there. */
const WINDOW_PARTS = ['menubar', 'window', 'status-bar'] as const;

/** The connection ended: nothing in the window can be pressed or typed in until it loads again. */
export function holdWindow(doc: Document): void {
  for (const id of WINDOW_PARTS) doc.getElementById(id)?.setAttribute('inert', '');
  for (const dialog of Array.from(doc.querySelectorAll<HTMLDialogElement>('dialog'))) if (dialog.open) dialog.close();
}

/** Corvane is gone, by a quit or not: the page says which, and nothing else is left in it. */
export function showQuitPage(doc: Document, quit = true): void {
  if (doc.getElementById('quit-page')) return;
  const page = doc.createElement('main');
  page.id = 'quit-page';
  const title = doc.createElement('h1');
  title.textContent = quit ? QUIT_TITLE : LOST_TITLE;
  const text = doc.createElement('p');
  text.textContent = quit ? QUIT_TEXT : LOST_TEXT;
  page.append(title, text);
  doc.title = title.textContent;
  // Everything else goes: the sessions' rows, their buttons, the notices, the open sheets.
  doc.body.replaceChildren(page);
}

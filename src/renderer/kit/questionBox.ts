// The main process's question boxes (quitting while sessions work, removing
// one, an error to tell), drawn as the page's own sheets: a dimmed window
// behind, the message as the sheet's head, the detail under it only when
// there is one, the buttons in the page's look. A box comes up by itself, not
// as the answer to a press on it, so when its default button is not its
// cancel button (Remove, Restart Now, Cancel the Request) the focus goes to
// the cancel button, the default stays marked as the one that acts, and keys
// typed just before press nothing in it for a while.

import { el } from './dom.ts';
import { sayFor } from './hostKit.ts';
import { guardSheet, risky, safeFocus, type GuardOptions } from './sheetGuard.ts';

export interface QuestionBoxRequest {
  id: number;
  title?: unknown;
  message?: unknown;
  detail?: unknown;
  buttons?: unknown;
  defaultId?: unknown;
  cancelId?: unknown;
}

/** The event a box hears when the main process took it away: answered in another page. */
const GONE_EVENT = 'question-gone';

/** Takes away the box `id` without an answer from this page: it was answered elsewhere. */
export function closeQuestionBox(id: unknown, doc: Document = document): void {
  if (typeof id !== 'number') return;
  doc.querySelector(`dialog.question[data-question="${id}"]`)?.dispatchEvent(new Event(GONE_EVENT));
}

/** What a box needs of the bridge: the host's platform, for its words, and the way its answer goes back. */
export interface QuestionBoxBridge {
  readonly platform?: string;
  dialogAnswer(id: number, index: number): unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * Draws the box in `doc`; its answer is the chosen button's index. Answers
 * the dialog, or null for no box. `keysBack` takes the keys when what held
 * them before the box went meanwhile (a row removed).
 */
export function showQuestionBox(bridge: QuestionBoxBridge, box: QuestionBoxRequest, doc: Document = document, guard?: GuardOptions, keysBack?: () => void): HTMLDialogElement | null {
  if (!box || typeof box.id !== 'number') return null;
  // Sent again when this page says it is ready: one box per question.
  if (doc.querySelector(`dialog.question[data-question="${box.id}"]`)) return null;
  // The main process asks in the Mac's words; the window says them its platform's way.
  const say = sayFor(bridge.platform);
  const labels = Array.isArray(box.buttons) && box.buttons.length > 0 ? box.buttons.map((label) => say(text(label))) : ['OK'];
  const within = (index: unknown): number | null => (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < labels.length ? index : null);
  const cancelId = within(box.cancelId) ?? labels.length - 1;
  const defaultId = within(box.defaultId) ?? cancelId;
  const dialog = el('dialog', { class: 'question sheet-box', 'aria-labelledby': `question-${box.id}`, 'data-question': String(box.id) }) as HTMLDialogElement;
  let answered = false;
  const close = (): boolean => {
    if (answered) return false;
    answered = true;
    held.stop();
    dialog.close();
    dialog.remove();
    const at = doc.activeElement;
    if (!at || at === doc.body) keysBack?.();
    return true;
  };
  const answer = (index: number): void => {
    if (close()) bridge.dialogAnswer(box.id, index);
  };
  dialog.addEventListener(GONE_EVENT, () => void close());
  const buttons = labels.map((label, index) => {
    const button = el('button', { type: 'button', class: index === defaultId ? 'sheet-button primary' : 'sheet-button', text: label, onclick: () => answer(index) });
    // The button that acts, where Escape would not: it removes, restarts, cancels a request, quits.
    return risky(button, index !== cancelId);
  });
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    answer(cancelId);
  });
  const title = text(box.title);
  const message = say(text(box.message));
  const detail = say(text(box.detail));
  const headId = `question-${box.id}`;
  dialog.append(
    ...(title !== '' ? [el('h2', { class: 'title', text: say(title) })] : []),
    el('p', { class: 'message', id: headId, text: message }),
    ...(detail.trim() !== '' ? [el('p', { class: 'detail', text: detail })] : []),
    el('div', { class: 'buttons' }, ...buttons),
  );
  doc.body.append(dialog);
  const held = guardSheet(dialog, guard);
  dialog.showModal();
  // Only a box with something to choose holds its keys; a lone OK is said and let go.
  if (labels.length > 1) held.arm();
  safeFocus(dialog, buttons[defaultId] ?? null, [buttons[cancelId] ?? null]).focus();
  return dialog;
}

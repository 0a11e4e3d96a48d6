// The For you shelf in the window: the status bar's For you button while the
// shelf holds anything, and a modal dialog with one card per item, its secret
// values hidden until revealed. Every value is set only as text and never
// written to the console; revealing lasts only while the dialog stays open.
// The words and choices are the model's (model/forYou.ts).

import { isRecord } from '../../common/values.ts';
import {
  buttonWords,
  COPIED_MS,
  fieldLook,
  itemHead,
  keptRevealed,
  shelfItems,
  WORDS,
  type ShelfItem,
} from './model/forYou.ts';
import type { SettingsWindow } from '../settings/settingsKit.ts';

export interface ForYouView {
  renderForYou(): void;
  showForYou(items: unknown, added?: unknown): void;
  /** Wires the button, the dialog and the shelf's event once, and asks for the items once. */
  wireForYou(): void;
}

/** The timers Copied's return to Copy runs on; the page's own by default. */
export interface ForYouTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ForYouOptions {
  timers?: ForYouTimers;
}

interface Parts {
  button: HTMLButtonElement;
  dialog: HTMLDialogElement;
  list: HTMLElement;
}

/** Which control of a card had the focus, so that a redraw can give it back. */
const FOCUS = 'fyFocus';

export function CorvaneForYou(win: SettingsWindow, { timers }: ForYouOptions = {}): ForYouView {
  const { doc, el } = win;
  const clock: ForYouTimers = timers ?? {
    setTimeout: (fn, ms) => doc.defaultView!.setTimeout(fn, ms),
    clearTimeout: (handle) => doc.defaultView!.clearTimeout(handle as number),
  };
  let items: ShelfItem[] = [];
  let revealed = new Set<string>();
  // Fields whose Copy reads "Copied" now, with the timer that turns it back.
  const copied = new Map<string, unknown>();
  // The Copy buttons of the last drawing, by field key.
  let copyButtons = new Map<string, HTMLElement>();
  let parts: Parts | null = null;

  function made(): Parts {
    if (parts) return parts;
    const button = el('button', { id: 'for-you-button', class: 'for-you-button', type: 'button', hidden: true }) as HTMLButtonElement;
    (doc.getElementById('status-bar') ?? doc.body).append(button);
    const list = el('div', { class: 'for-you-list' });
    const dialog = el('dialog', { class: 'for-you-dialog', 'aria-labelledby': 'for-you-title' }) as HTMLDialogElement;
    const close = el('button', { class: 'for-you-close', type: 'button', text: WORDS.close, onclick: () => dialog.close() });
    dialog.append(
      el('div', { class: 'for-you-head' }, el('h2', { id: 'for-you-title', class: 'for-you-title', text: WORDS.dialogTitle }), close),
      el('p', { class: 'for-you-line', text: WORDS.dialogLine }),
      list,
    );
    doc.body.append(dialog);
    parts = { button, dialog, list };
    return parts;
  }

  function copy(key: string, value: string): void {
    win.call('copyText', value).then(
      () => {
        clock.clearTimeout(copied.get(key));
        copied.set(
          key,
          clock.setTimeout(() => {
            copied.delete(key);
            const button = copyButtons.get(key);
            if (button) button.textContent = WORDS.copy;
          }, COPIED_MS),
        );
        const button = copyButtons.get(key);
        if (button) button.textContent = WORDS.copied;
      },
      (err: unknown) => win.report(err),
    );
  }

  function toggle(key: string): void {
    if (revealed.has(key)) revealed.delete(key);
    else revealed.add(key);
    renderForYou();
  }

  function card(item: ShelfItem): HTMLElement {
    const head = itemHead(item);
    const fields = item.fields.map((field, index) => {
      const look = fieldLook(item, index, revealed);
      const buttons: HTMLElement[] = [];
      if (look.toggle !== null) {
        buttons.push(el('button', { class: 'for-you-toggle', type: 'button', text: look.toggle, 'data-fy-focus': `${look.key}:toggle`, onclick: () => toggle(look.key) }));
      }
      if (look.copy) {
        const button = el('button', {
          class: 'for-you-copy',
          type: 'button',
          text: copied.has(look.key) ? WORDS.copied : WORDS.copy,
          'data-fy-focus': `${look.key}:copy`,
          onclick: () => copy(look.key, field.value),
        });
        copyButtons.set(look.key, button);
        buttons.push(button);
      }
      return el(
        'div',
        { class: 'for-you-field', 'data-key': look.key },
        el('div', { class: 'for-you-label', text: look.label }),
        el(
          'div',
          { class: 'for-you-row' },
          el('code', { class: look.large ? 'for-you-value large' : 'for-you-value', text: look.shown, 'data-hidden': look.hidden }),
          ...buttons,
        ),
      );
    });
    const done = el('button', {
      class: 'for-you-done',
      type: 'button',
      text: WORDS.done,
      title: WORDS.doneTitle,
      'data-fy-focus': `${item.id}:done`,
      onclick: () => void win.call('forYouDone', item.id).catch((err: unknown) => win.report(err)),
    });
    return el(
      'section',
      { class: 'for-you-card', 'data-id': item.id },
      el('div', { class: 'for-you-card-head' }, el('h3', { class: 'for-you-card-title', text: head.title }), head.from !== null ? el('span', { class: 'for-you-from', text: head.from }) : null),
      item.intro !== '' ? el('p', { class: 'for-you-intro', text: item.intro }) : null,
      ...fields,
      el('div', { class: 'for-you-card-foot' }, done),
    );
  }

  function renderForYou(): void {
    const { button, dialog, list } = made();
    const active = doc.activeElement;
    const focused = active instanceof HTMLElement && dialog.contains(active) ? (active.dataset[FOCUS] ?? null) : null;
    copyButtons = new Map();
    list.replaceChildren(...items.map(card));
    // Copied marks of fields that are gone go with them.
    for (const [key, handle] of copied) {
      if (copyButtons.has(key)) continue;
      clock.clearTimeout(handle);
      copied.delete(key);
    }
    const words = buttonWords(items.length);
    button.hidden = words === null;
    button.textContent = words ?? '';
    if (items.length === 0 && dialog.open) dialog.close();
    if (focused !== null && dialog.open) {
      const again = Array.from(list.querySelectorAll<HTMLElement>('[data-fy-focus]')).find((node) => node.dataset[FOCUS] === focused);
      again?.focus();
    }
  }

  function showForYou(given: unknown, added?: unknown): void {
    items = shelfItems(given);
    revealed = keptRevealed(revealed, items);
    renderForYou();
    const { dialog } = made();
    if (typeof added === 'string' && items.some((i) => i.id === added) && !dialog.open) dialog.showModal();
  }

  function wireForYou(): void {
    const { button, dialog } = made();
    win.on('onForYou', (record: unknown) => {
      const event = isRecord(record) ? record : {};
      showForYou(event.items, event.added);
    });
    button.addEventListener('click', (event) => {
      // The bar's own click opens the Dashboard; this one is the shelf's.
      event.stopPropagation();
      renderForYou();
      if (items.length > 0 && !dialog.open) dialog.showModal();
    });
    // However it closes, every secret is hidden the next time.
    dialog.addEventListener('close', () => {
      revealed.clear();
      renderForYou();
    });
    win.call('forYouList').then(
      (list) => showForYou(list, null),
      (err: unknown) => win.report(err),
    );
  }

  return { renderForYou, showForYou, wireForYou };
}

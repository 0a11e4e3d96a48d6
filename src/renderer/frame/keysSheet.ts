// The Keyboard Shortcuts sheet, Help › Keyboard Shortcuts: every key of the
// window as the one table of shortcuts gives it for the platform the window is
// drawn for and the parts this run makes, under the sentence a keyboard user
// needs first: in a terminal Tab belongs to the program, and these keys leave
// it. Closed, it gives the keys back where it was opened from.

import { SHORTCUTS, type PlatformKeys } from '../../common/shortcuts.ts';
import { rememberFocus } from '../kit/focusBack.ts';
import type { ElementMaker } from './dialogs.ts';

export const KEYS_TITLE = 'Keyboard Shortcuts';

export interface KeyRow {
  title: string;
  key: string;
}

/** The table's entries that have a key on this platform and whose part this run makes, in the table's order. */
export function keyRows(keys: Pick<PlatformKeys, 'label'>, made: (part: string) => boolean): KeyRow[] {
  return SHORTCUTS.filter((s) => s.part === null || made(s.part))
    .map((s) => ({ title: s.title, key: keys.label(s.id) }))
    .filter((row) => row.key !== '');
}

/** The sentence over the table: how the keys get out of a terminal here. */
export function keysLead(keys: Pick<PlatformKeys, 'label'>): string {
  const bar = keys.label('menuBar');
  const out = bar !== '' ? `${bar} reaches the menu bar, and the keys below work` : 'The keys below work';
  return `In a terminal, Tab and Shift+Tab go to its program. ${out} from anywhere in the window, a terminal included.`;
}

export interface KeysSheetKit {
  doc: Document;
  el: ElementMaker;
  keys: Pick<PlatformKeys, 'label'>;
  made(part: string): boolean;
}

export class KeysSheet {
  readonly #k: KeysSheetKit;
  #dialog: HTMLDialogElement | null = null;
  #back: (() => boolean) | null = null;

  constructor(kit: KeysSheetKit) {
    this.#k = kit;
  }

  open(): void {
    const dialog = this.#make();
    if (dialog.open) return;
    this.#back = rememberFocus(this.#k.doc, dialog);
    dialog.showModal();
    dialog.querySelector<HTMLElement>('.keys-list')?.focus();
  }

  #make(): HTMLDialogElement {
    if (this.#dialog) return this.#dialog;
    const { el, doc, keys } = this.#k;
    const dialog = el('dialog', { class: 'keys-sheet', 'aria-labelledby': 'keys-title', 'aria-describedby': 'keys-lead' }) as HTMLDialogElement;
    const rows = keyRows(keys, (part) => this.#k.made(part)).map((row) =>
      el('tr', null, el('th', { scope: 'row', text: row.title }), el('td', null, el('kbd', { text: row.key }))),
    );
    // One Tab stop that scrolls with the arrows: the list is longer than the sheet.
    const list = el(
      'div',
      { class: 'keys-list', tabindex: '0', role: 'region', 'aria-label': KEYS_TITLE },
      el('table', null, el('thead', null, el('tr', null, el('th', { scope: 'col', text: 'Does' }), el('th', { scope: 'col', text: 'Key' }))), el('tbody', null, ...rows)),
    );
    const close = el('button', { type: 'button', text: 'Close', onclick: () => dialog.close() });
    dialog.append(
      el('h2', { class: 'title', id: 'keys-title', text: KEYS_TITLE }),
      el('p', { class: 'message', id: 'keys-lead', text: keysLead(keys) }),
      list,
      el('div', { class: 'buttons' }, close),
    );
    dialog.addEventListener('close', () => {
      const back = this.#back;
      this.#back = null;
      back?.();
    });
    doc.body.append(dialog);
    this.#dialog = dialog;
    return dialog;
  }
}

// The folder picker the main process asks the window to show: a folder's
// path, which can be typed, with the folders in it to step into, the way up,
// a new folder where the picker allows one, and the picker's own button. What
// it shows comes from the main process, which answers only for an open picker.
// The folders are a list of options the arrows move through; opening one
// keeps the keys in the list, on the first folder of the one opened.

import type { Corvane } from '../kit/bridge.ts';
import { el } from './frame.ts';
import { errorText } from '../../common/values.ts';
import { tildify } from '../model/sessionWords.ts';

export interface FolderPickerRequest {
  id: number;
  title?: unknown;
  message?: unknown;
  buttonLabel?: unknown;
  defaultPath?: unknown;
  createFolder?: unknown;
  /** The picker is taken away: answered in another tab, or what it was for is gone. */
  closed?: unknown;
  /** The home folder, which the path shows as "~" as the rest of the window does. */
  home?: unknown;
}

interface Listing {
  path: string;
  parent: string | null;
  folders: string[];
  cut?: boolean;
}

const UP = 'Up one folder';
const NEW_FOLDER = 'New Folder';
const NEW_FOLDER_NAME = 'Name of the new folder';
const CUT_NOTE = 'Not every folder is shown here: type the path of the one you want.';

type Call = (...args: unknown[]) => Promise<unknown>;

/** The pickers on screen, each by its id, with the way it is taken away unanswered and the way it is named anew. */
const shown = new Map<number, { close: () => void; retitle: (title: string) => void }>();

function isListing(value: unknown): value is Listing {
  const v = value as Listing | null;
  return typeof v === 'object' && v !== null && typeof v.path === 'string' && Array.isArray(v.folders);
}

/** Draws the picker; the owner's choice, or Cancel, goes back as `folderAnswer`. `keysBack` takes the keys when what held them before is gone. */
export function showFolderPicker(bridge: Corvane, request: FolderPickerRequest, keysBack?: () => void): void {
  if (!request || typeof request.id !== 'number') return;
  if (request.closed === true) {
    shown.get(request.id)?.close();
    return;
  }
  // One on screen already is named anew: what it is for was renamed.
  const open1 = shown.get(request.id);
  if (open1) {
    if (typeof request.title === 'string' && request.title !== '') open1.retitle(request.title);
    return;
  }
  // A new title for a picker this page does not show opens none.
  if (request.defaultPath === undefined) return;
  const list = bridge.folderList as Call;
  const make = bridge.folderMake as Call;
  const answerWith = bridge.folderAnswer as (id: number, folder: string | null) => void;
  let current: Listing | null = null;
  let done = false;
  const shownPath = (place: string): string => tildify(place, request.home);

  const titled = typeof request.title === 'string' && request.title !== '';
  const dialog = el('dialog', { class: 'folder-picker', 'aria-labelledby': titled ? `folder-picker-${request.id}` : null, 'aria-label': titled ? null : 'Choose a folder' }) as HTMLDialogElement;
  const field = el('input', { class: 'folder-path', type: 'text', spellcheck: 'false', 'aria-label': 'Folder' }) as HTMLInputElement;
  const folders = el('div', { class: 'folder-list', role: 'listbox', 'aria-label': 'Folders' });
  const note = el('p', { class: 'folder-note', hidden: true });
  const error = el('p', { class: 'folder-error', id: `folder-error-${request.id}`, role: 'alert', hidden: true });
  const choose = el('button', { type: 'button', class: 'folder-choose', text: typeof request.buttonLabel === 'string' ? request.buttonLabel : 'Choose' }) as HTMLButtonElement;
  const cancel = el('button', { type: 'button', class: 'folder-cancel', text: 'Cancel' });

  const close = (): boolean => {
    if (done) return false;
    done = true;
    shown.delete(request.id);
    dialog.close();
    dialog.remove();
    // The row it was opened from went while it was open (removed in another tab): the keys go to the list, not the page.
    const at = document.activeElement;
    if (!at || at === document.body) keysBack?.();
    return true;
  };
  const finish = (folder: string | null): void => {
    if (close()) answerWith(request.id, folder);
  };
  shown.set(request.id, {
    close: () => void close(),
    retitle: (text) => {
      if (title) title.textContent = text;
    },
  });
  /** The sentence says what is wrong with `at`, the field marked as the one at fault and described by it. */
  const fail = (err: unknown, at: HTMLInputElement = field): void => {
    clearFault();
    error.textContent = errorText(err);
    error.hidden = false;
    at.setAttribute('aria-invalid', 'true');
    at.setAttribute('aria-describedby', error.id);
  };
  const clearFault = (): void => {
    error.hidden = true;
    error.textContent = '';
    for (const node of Array.from(dialog.querySelectorAll('[aria-invalid]'))) {
      node.removeAttribute('aria-invalid');
      node.removeAttribute('aria-describedby');
    }
  };

  const options = (): HTMLElement[] => Array.from(folders.querySelectorAll<HTMLElement>('.folder-row'));
  /** One option is the list's Tab stop and the selected one; `focus` gives it the keys. */
  const choose1 = (at: number, focus: boolean): void => {
    const rows = options();
    rows.forEach((row, i) => {
      row.tabIndex = i === at ? 0 : -1;
      row.setAttribute('aria-selected', String(i === at));
    });
    if (focus) rows[at]?.focus();
  };
  folders.addEventListener('keydown', (e) => {
    const rows = options();
    const at = rows.indexOf(e.target as HTMLElement);
    if (at < 0 || e.altKey || e.ctrlKey || e.metaKey) return;
    const to = e.key === 'ArrowDown' ? Math.min(rows.length - 1, at + 1) : e.key === 'ArrowUp' ? Math.max(0, at - 1) : e.key === 'Home' ? 0 : e.key === 'End' ? rows.length - 1 : -1;
    if (to < 0) return;
    e.preventDefault();
    choose1(to, true);
  });

  const open = async (place: string, fromList = false): Promise<void> => {
    try {
      const listing = await list(request.id, place);
      if (!isListing(listing)) return;
      current = listing;
      clearFault();
      field.value = shownPath(listing.path);
      note.hidden = listing.cut !== true;
      note.textContent = CUT_NOTE;
      const rows: HTMLElement[] = [];
      if (listing.parent !== null) {
        const parent = listing.parent;
        rows.push(el('button', { type: 'button', role: 'option', class: 'folder-row folder-up', text: '..', title: UP, 'aria-label': UP, onclick: () => void open(parent, true) }));
      }
      for (const name of listing.folders) {
        const place = listing.path.endsWith('/') ? listing.path + name : `${listing.path}/${name}`;
        rows.push(el('button', { type: 'button', role: 'option', class: 'folder-row', text: name, onclick: () => void open(place, true) }));
      }
      folders.replaceChildren(...rows);
      // Opened from the list, the keys stay there: on the first folder inside, else on the way up.
      const first = listing.parent !== null && rows.length > 1 ? 1 : 0;
      choose1(first, fromList || folders.contains(document.activeElement));
      if (rows.length === 0 && fromList) field.focus();
      choose.disabled = false;
    } catch (err) {
      fail(err);
    }
  };

  const newFolder = (): HTMLElement | null => {
    if (request.createFolder !== true) return null;
    const name = el('input', { class: 'folder-new-name', type: 'text', placeholder: NEW_FOLDER_NAME, 'aria-label': NEW_FOLDER_NAME, hidden: true }) as HTMLInputElement;
    const button = el('button', { type: 'button', class: 'folder-new', text: NEW_FOLDER });
    const create = async (): Promise<void> => {
      if (!current) return;
      try {
        const made = await make(request.id, current.path, name.value);
        name.value = '';
        name.hidden = true;
        if (typeof made === 'string') await open(made);
        // The field that held the keys is gone: they go to the button that takes the new folder.
        choose.focus();
      } catch (err) {
        fail(err, name);
      }
    };
    button.addEventListener('click', () => {
      if (name.hidden) {
        name.hidden = false;
        name.focus();
      } else void create();
    });
    name.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void create();
      } else if (e.key === 'Escape' && !e.isComposing) {
        // The first Escape leaves the new folder alone, not the whole picker.
        e.preventDefault();
        e.stopPropagation();
        name.value = '';
        name.hidden = true;
        clearFault();
        button.focus();
      }
    });
    return el('div', { class: 'folder-new-row' }, button, name);
  };

  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void open(field.value.trim());
    }
  });
  // A typed path that was not opened yet is the one chosen once the main process has listed it as a folder;
  // one that is not a folder keeps the picker open, with the sentence that says why.
  const chooseShown = async (): Promise<void> => {
    const typed = field.value.trim();
    if (typed === '' || (current !== null && (typed === current.path || typed === shownPath(current.path)))) {
      finish(current?.path ?? null);
      return;
    }
    try {
      const listing = await list(request.id, typed);
      if (isListing(listing)) finish(listing.path);
    } catch (err) {
      fail(err);
    }
  };
  choose.addEventListener('click', () => void chooseShown());
  cancel.addEventListener('click', () => finish(null));
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    finish(null);
  });

  const title = titled ? el('h2', { class: 'title', id: `folder-picker-${request.id}`, text: request.title as string }) : null;
  const message = typeof request.message === 'string' && request.message !== '' ? el('p', { class: 'message', text: request.message }) : null;
  choose.disabled = true;
  dialog.append(
    ...[title, message].filter((n): n is HTMLElement => n !== null),
    field,
    folders,
    note,
    error,
    el('div', { class: 'buttons' }, newFolder(), el('span', { class: 'spacer' }), cancel, choose),
  );
  document.body.append(dialog);
  dialog.showModal();
  void open(typeof request.defaultPath === 'string' ? request.defaultPath : '');
}

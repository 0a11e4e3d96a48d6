// The window's folder picker. The page draws it, as it draws the question
// boxes; the folders it shows, and the one it hands back, are read here. The
// page may look into folders only while a picker it was asked to show is
// open, and a folder it names counts only when it is one on this computer.
// A picker asked to start at a place that is no folder starts at the nearest
// folder above it. A picker asked for by one page's act is drawn in that page
// alone.

import { mkdirSync, readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

import { exists } from '../../core/files/fileChecks.ts';
import { notAFolder } from '../../core/sessions/sentences.ts';
import { invisibleKinds } from '../../core/text/invisible.ts';
import { AskedSheets, type SheetBridge } from './askedSheets.ts';

// Control characters, C0 and C1: a name holding one shows as something else, or breaks a terminal's line.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/u;

export const FOLDER_PICKER_EVENT = 'folderPicker';
export const FOLDER_LIST_CALL = 'folderList';
export const FOLDER_MAKE_CALL = 'folderMake';
export const FOLDER_ANSWER = 'folderAnswer';

/** The most folders one listing shows; the rest are reached by typing their path. */
export const LIST_MAX = 2_000;
export const NAME_MAX = 255;

export const NOT_OPEN = 'That folder picker is no longer open.';
export const NOT_A_FOLDER = 'That is not a folder on this computer.';
export const NO_NEW_FOLDERS = 'This picker does not make folders.';
export const BAD_NAME = 'A folder name cannot be empty, “.” or “..”, or hold a slash.';
export const HIDDEN_IN_NAME = 'A folder name cannot hold control characters or invisible marks such as direction marks.';
export const NAME_TOO_LONG = `A folder name can be at most ${NAME_MAX} bytes long (${NAME_MAX} plain letters, fewer in most other scripts).`;
export const NAME_TAKEN = 'There is something of that name in this folder already.';

export interface FolderPick {
  title: string;
  message: string;
  buttonLabel: string;
  defaultPath: string;
  /** The owner may make a new folder in it. */
  createFolder: boolean;
}

/** Follows a title that may change while the picker is open: `show` is called with each new one; answers the way to stop. */
export type TitleFeed = (show: (title: string) => void) => () => void;

export interface FolderListing {
  /** The folder, as this computer names it with links followed. */
  path: string;
  /** The folder that holds it; none at the top. */
  parent: string | null;
  /** The names of the folders in it, hidden ones left out, in order. */
  folders: string[];
  /** More folders than a listing shows. */
  cut: boolean;
}

export interface FolderPickerOptions {
  bridge: {
    send(channel: string, ...args: unknown[]): unknown;
    /** How many pages are connected to draw the picker. */
    readonly pages: number;
  } & Pick<SheetBridge, 'caller' | 'onPage'>;
  /** Where a picker starts when it is given no folder that is there. */
  home: string;
}

/** The sentence for a place the page named that is no folder: one naming it, when it named one. */
function noFolder(place: unknown): string {
  if (typeof place !== 'string' || place.trim() === '') return NOT_A_FOLDER;
  return notAFolder(place, path.isAbsolute(place) && exists(place));
}

/** The nearest folder that holds the place, itself included; null for a place that is not an absolute path. */
function nearestFolder(place: unknown): string | null {
  if (typeof place !== 'string' || place.includes('\0') || !path.isAbsolute(place)) return null;
  for (let at = place; ; at = path.dirname(at)) {
    const folder = folderAt(at);
    if (folder !== null) return folder;
    if (path.dirname(at) === at) return null;
  }
}

/** A folder of this computer with links followed, or null when the place is not one. */
function folderAt(place: unknown): string | null {
  if (typeof place !== 'string' || place === '' || place.includes('\0') || !path.isAbsolute(place)) return null;
  try {
    const real = realpathSync(place);
    return statSync(real).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

export class FolderPicker {
  private readonly _o: FolderPickerOptions;
  private readonly _open = new Map<number, { pick: FolderPick; resolve: (folder: string | null) => void }>();
  private _next = 1;
  private readonly _sheets: AskedSheets;

  constructor(options: FolderPickerOptions) {
    this._o = options;
    this._sheets = new AskedSheets(options.bridge, FOLDER_PICKER_EVENT);
  }

  /** The page's calls and answer. */
  register(bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void; on(channel: string, fn: (...args: unknown[]) => void): unknown }): void {
    bridge.handle(FOLDER_LIST_CALL, (id: unknown, place: unknown) => this.list(id, place));
    bridge.handle(FOLDER_MAKE_CALL, (id: unknown, parent: unknown, name: unknown) => this.make(id, parent, name));
    bridge.on(FOLDER_ANSWER, (id: unknown, folder: unknown) => this.answer(id, folder));
  }

  /**
   * Shows a picker on the window: the chosen folder, or null when it was
   * cancelled, there is no page, or `until` aborted (every tab's copy is then
   * taken away). `titles` names what it is for anew while it is open.
   */
  pick(pick: FolderPick, until?: AbortSignal, titles?: TitleFeed): Promise<string | null> {
    if (this._o.bridge.pages === 0 || until?.aborted === true) return Promise.resolve(null);
    const id = this._next++;
    // A start that is not a folder (gone, or a file) opens at the nearest folder above it.
    const start = nearestFolder(pick.defaultPath) ?? folderAt(this._o.home) ?? path.parse(process.cwd()).root;
    return new Promise((resolve) => {
      let title = pick.title;
      const unfollow = titles?.((next) => {
        if (next === title || !this._open.has(id)) return;
        title = next;
        this._sheets.update(id, { id, title });
      });
      const taken = (): void => {
        if (!this._open.has(id)) return;
        this._open.delete(id);
        this._sheets.done(id);
        this._o.bridge.send(FOLDER_PICKER_EVENT, { id, closed: true });
        unfollow?.();
        resolve(null);
      };
      until?.addEventListener('abort', taken, { once: true });
      this._open.set(id, {
        pick,
        resolve: (folder) => {
          until?.removeEventListener('abort', taken);
          unfollow?.();
          resolve(folder);
        },
      });
      // The listings name folders with links followed, so the home folder they are read against is too.
      this._sheets.show(id, { id, ...pick, defaultPath: start, home: folderAt(this._o.home) ?? this._o.home });
    });
  }

  /** The folders in a folder, for an open picker; "~" and "~/…" are read from the home folder, as New Session's Folder field reads them. */
  list(id: unknown, place: unknown): FolderListing {
    this._request(id);
    const folder = folderAt(this._fromHome(place));
    if (folder === null) throw new Error(noFolder(place));
    const folders: string[] = [];
    let cut = false;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const isFolder = entry.isDirectory() || (entry.isSymbolicLink() && folderAt(path.join(folder, entry.name)) !== null);
      if (!isFolder) continue;
      if (folders.length === LIST_MAX) {
        cut = true;
        break;
      }
      folders.push(entry.name);
    }
    folders.sort((a, b) => a.localeCompare(b));
    const parent = path.dirname(folder);
    return { path: folder, parent: parent === folder ? null : parent, folders, cut };
  }

  /** Makes a new folder in `parent`, for an open picker that may make one; answers its path. */
  make(id: unknown, parent: unknown, name: unknown): string {
    const { pick } = this._request(id);
    if (!pick.createFolder) throw new Error(NO_NEW_FOLDERS);
    const folder = folderAt(parent);
    if (folder === null) throw new Error(noFolder(parent));
    const plain = typeof name === 'string' ? name.trim() : '';
    if (CONTROLS.test(plain) || invisibleKinds(plain).length > 0) throw new Error(HIDDEN_IN_NAME);
    if (plain === '' || plain === '.' || plain === '..' || /[/\\]/.test(plain)) throw new Error(BAD_NAME);
    if (Buffer.byteLength(plain) > NAME_MAX) throw new Error(NAME_TOO_LONG);
    const made = path.join(folder, plain);
    try {
      mkdirSync(made);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(NAME_TAKEN);
      throw err;
    }
    return made;
  }

  /** The page's answer: a folder, or none for Cancel. A place that is no folder counts as none. */
  answer(id: unknown, folder: unknown): void {
    if (typeof id !== 'number') return;
    const open = this._open.get(id);
    if (!open) return;
    this._open.delete(id);
    this._sheets.done(id);
    // Drawn in more than one tab, answered in one, it goes from the others.
    this._o.bridge.send(FOLDER_PICKER_EVENT, { id, closed: true });
    open.resolve(folder === null ? null : folderAt(this._fromHome(folder)));
  }

  private _fromHome(place: unknown): unknown {
    if (typeof place !== 'string') return place;
    const typed = place.trim();
    if (typed === '~') return this._o.home;
    // "~name" is another user's home: left as typed, and so no folder.
    return typed.startsWith('~/') ? path.join(this._o.home, typed.slice(2)) : place;
  }

  /** The window closed: open pickers get no folder. */
  pageGone(): void {
    const open = [...this._open];
    this._open.clear();
    for (const [id, { resolve }] of open) {
      this._sheets.done(id);
      resolve(null);
    }
  }

  private _request(id: unknown): { pick: FolderPick } {
    const open = typeof id === 'number' ? this._open.get(id) : undefined;
    if (!open) throw new Error(NOT_OPEN);
    return open;
  }
}

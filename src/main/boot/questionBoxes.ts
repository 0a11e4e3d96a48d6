// The owner's question boxes, drawn by the window's page: a box goes out on
// DIALOG_CHANNEL with an id, and the chosen button's index comes back on
// DIALOG_ANSWER. A box asked for a person's act in one page is drawn in that
// page alone; any other is asked in the pages connected now: the window's, or
// a browser tab's while the window is not open (as on a computer without a
// display, where a window opened again would only end at once). With no page
// at all the window is opened again to ask in; its page's first ready says it
// is drawn and listening. A box still waiting is drawn again in every page that
// comes later, so one asked in a tab that reloaded or closed is not left unseen.
// The first answer from any page is the answer: the box then goes from every
// page, and a press that reached a page before it heard so is told it came
// too late.

import { EVENTS } from '../../common/channels.ts';
import type { MenuBox } from '../window/menus.ts';
import { AskedSheets, type SheetBridge } from '../shell/askedSheets.ts';

/** The page draws a question box from this event and sends its answer back on DIALOG_ANSWER. */
export const DIALOG_CHANNEL = 'dialog';
export const DIALOG_ANSWER = 'dialogAnswer';
/** A box answered: every page takes it away; `late` tells the page whose press came after the answer. */
export const DIALOG_CLOSED = EVENTS.onDialogClosed;
export const LATE_ANSWER = 'That question was answered already, in another window or tab: this answer came too late.';
/** How long a question waits for a page to draw it in, when a window is opening. */
export const PAGE_WAIT_MS = 15_000;

/** The question box the owner answers: its buttons' words, the default and the cancel button (the menus ask the same). */
export type QuestionBox = MenuBox;

/** The chosen button's index; null when there is no page to ask. */
export type Ask = (box: QuestionBox) => Promise<number | null>;

/** What boot tells of the window that main opened. */
export interface WindowHandle {
  readonly isOpen: boolean;
  /** The window's browser process, when it is one this application started. */
  readonly pid?: number | null;
  /** Opens it again after the owner closed it. */
  reopen?(): void;
  close?(): Promise<void> | void;
}

export interface PageQuestionsOptions {
  bridge: {
    readonly pages: number;
    send(channel: string, ...args: unknown[]): unknown;
    on(channel: string, fn: (...args: unknown[]) => void): unknown;
    /** Told which page sent, so that a page that just came is sent what waits. */
    onFrom?(channel: string, fn: (page: { send(channel: string, ...args: unknown[]): unknown }, ...args: unknown[]) => void): unknown;
  } & Pick<SheetBridge, 'caller' | 'onPage'>;
  /** The window main opened, or none. */
  window: () => WindowHandle | null;
  /** How long to wait for a window opened again to draw its page. */
  waitMs?: number;
}

/**
 * Whether the application can speak to the owner in a page now: any page
 * connected, the window's own or a browser tab at its address. Only with none
 * is the window opened again to speak in.
 */
export function pageToSpeakIn(bridge: { readonly pages: number }): boolean {
  return bridge.pages > 0;
}

export class PageQuestions {
  private readonly _o: PageQuestionsOptions;
  private readonly _waitMs: number;
  private readonly _open = new Map<number, { box: QuestionBox; resolve: (index: number | null) => void }>();
  private _next = 1;
  private _ready = false;
  private _waiting = new Set<() => void>();
  private readonly _sheets: AskedSheets;

  constructor(options: PageQuestionsOptions) {
    this._o = options;
    this._waitMs = options.waitMs ?? PAGE_WAIT_MS;
    this._sheets = new AskedSheets(options.bridge, DIALOG_CHANNEL);
    options.bridge.on('ready', () => this._pageReady());
    options.bridge.onFrom?.('ready', (page) => {
      for (const [id, { box }] of this._open) if (this._sheets.forAnyPage(id)) page.send(DIALOG_CHANNEL, { id, ...box });
    });
    // Told which page answered, so that a late press hears so; a bridge that cannot tell hears every answer as sent.
    if (options.bridge.onFrom) options.bridge.onFrom(DIALOG_ANSWER, (page, id, index) => this._answered(id, index, page));
    else options.bridge.on(DIALOG_ANSWER, (id: unknown, index: unknown) => this._answered(id, index));
  }

  /** Whether the page has reported that it is ready since the window was made. */
  get ready(): boolean {
    return this._ready;
  }

  /** A new window is coming: its page must report ready anew. */
  expectPage(): void {
    this._ready = false;
  }

  /** Asks the owner in the page; null when there is nobody to ask. */
  async ask(box: QuestionBox): Promise<number | null> {
    if (!pageToSpeakIn(this._o.bridge)) {
      // No page: the window is opened again to ask in; without one there is nobody to ask.
      const window = this._o.window();
      if (!window?.reopen) return null;
      this.expectPage();
      window.reopen();
      if (!(await this._pageCame())) return null;
    }
    const id = this._next++;
    return new Promise((resolve) => {
      this._open.set(id, { box, resolve });
      this._sheets.show(id, { id, ...box });
    });
  }

  /** The window closed: the questions waiting in it get no answer, as when there is nobody to ask. */
  pageGone(): void {
    const waiting = [...this._open];
    this._open.clear();
    // A tab still open takes its copy away as well: no press there would count.
    for (const [id, { resolve }] of waiting) {
      this._sheets.done(id);
      this._o.bridge.send(DIALOG_CLOSED, { id });
      resolve(null);
    }
  }

  // True once the page is ready, false when it did not come in time.
  private _pageCame(): Promise<boolean> {
    if (this._ready) return Promise.resolve(true);
    return new Promise((resolve) => {
      const came = (): void => {
        clearTimeout(timer);
        this._waiting.delete(came);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this._waiting.delete(came);
        resolve(false);
      }, this._waitMs);
      this._waiting.add(came);
    });
  }

  private _pageReady(): void {
    if (this._ready) return;
    this._ready = true;
    for (const came of [...this._waiting]) came();
  }

  private _answered(id: unknown, index: unknown, page?: { send(channel: string, ...args: unknown[]): unknown }): void {
    if (typeof id !== 'number') return;
    const open = this._open.get(id);
    if (!open) {
      // Answered elsewhere first (or never asked): this press does nothing, and its page says so.
      if (id > 0 && id < this._next) page?.send(DIALOG_CLOSED, { id, late: LATE_ANSWER });
      return;
    }
    this._open.delete(id);
    this._sheets.done(id);
    this._o.bridge.send(DIALOG_CLOSED, { id });
    open.resolve(typeof index === 'number' && Number.isInteger(index) ? index : null);
  }
}

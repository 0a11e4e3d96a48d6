// Setup in its least form: it keeps each item's last state, takes the needs
// other parts raise (`need`), keeps one sheet per item that is not ready, one
// of them shown at a time, runs what waits on an item once it is ready, and
// tells every change of its view through `changed`. How an item is looked at
// and how its actions run come in through `looks` and `actions`, so that a
// scripted run can hand in its pretend.
// later: setup sheet — the window does not draw the sheet yet; `view()` holds it.

import { EventEmitter } from 'node:events';

import { cutUnits } from '../text.ts';
import { noItem, WORD_LIMITS, WORD_STATES } from './items.ts';
import type { ItemState, WordKey } from './items.ts';

export interface ItemResult {
  state: ItemState;
  detail: string | null;
}

/** One line, or one line per state. */
export type Words = string | Partial<Record<(typeof WORD_STATES)[number], string>>;

export interface NeedWords {
  why?: Words;
  title?: Words;
  label?: Words;
  note?: Words;
  /** A way on without the item. */
  instead?: { label: string; action: () => unknown } | null;
  /** What goes on once the item is ready. */
  go?: (() => unknown) | null;
  /** The session the need is for. */
  session?: string | null;
  /** The owner just asked for what needs it: a sheet cancelled in this run comes back. */
  asked?: boolean;
}

/** How an item is looked at now. */
export interface SetupLooks {
  look(id: string): Promise<ItemResult> | ItemResult;
}

export interface ActContext {
  sheet: string | null;
  dims: { cols: number; rows: number } | null;
  /** The session of the item's sheet, when its need named one. */
  session: string | null;
}

/** How an item's action runs; it ends when the action has done what it does. */
export interface SetupActions {
  act(id: string, action: string, context: ActContext): Promise<unknown>;
}

export interface SheetView {
  id: string;
  item: string;
  state: ItemState;
  why: string;
  title: string;
  label: string;
  note: string;
  instead: string | null;
  session: string | null;
}

export interface SetupView {
  items: Array<{ id: string; state: ItemState; detail: string | null; busy: boolean }>;
  /** The sheet shown now; the others wait their turn. */
  sheet: SheetView | null;
  waiting: number;
}

interface Sheet {
  id: string;
  item: string;
  words: NeedWords;
  goes: Array<() => unknown>;
}

export interface SetupOptions {
  /** The items of this edition, in order. */
  items: () => readonly string[];
  looks: SetupLooks;
  actions: SetupActions;
  /** Whether an item is switched off; such an item is never needed. */
  off?: (id: string) => boolean;
  onError?: (err: unknown) => void;
}

export const BUSY = 'Setup is busy with this item.';

/** The words of a need for the item's state, one clean line within its limit. */
function wordsFor(words: Words | undefined, state: ItemState, key: WordKey): string {
  const given = typeof words === 'string' ? words : words ? (words[state as 'missing'] ?? words.missing ?? '') : '';
  return cutUnits(given.replace(/\s+/g, ' ').trim(), WORD_LIMITS[key]);
}

export class Setup extends EventEmitter<{ changed: [view: SetupView] }> {
  private readonly _o: SetupOptions;
  private readonly _results = new Map<string, ItemResult>();
  private readonly _sheets: Sheet[] = [];
  private readonly _cancelled = new Set<string>();
  private readonly _jobs = new Set<string>();
  private _count = 0;

  constructor(options: SetupOptions) {
    super();
    this._o = options;
  }

  private _known(id: string): void {
    if (!this._o.items().includes(id)) throw noItem(id);
  }

  result(id: string): ItemResult {
    return this._results.get(id) ?? { state: 'unknown', detail: null };
  }

  view(): SetupView {
    const items = this._o.items().filter((id) => !this._o.off?.(id));
    const first = this._sheets[0];
    return {
      items: items.map((id) => ({ ...this.result(id), id, busy: this._jobs.has(id) })),
      sheet: first ? this._sheetView(first) : null,
      waiting: Math.max(0, this._sheets.length - 1),
    };
  }

  private _sheetView(sheet: Sheet): SheetView {
    const { state } = this.result(sheet.item);
    const w = sheet.words;
    return {
      id: sheet.id,
      item: sheet.item,
      state,
      why: wordsFor(w.why, state, 'why'),
      title: wordsFor(w.title, state, 'title'),
      label: wordsFor(w.label, state, 'label'),
      note: wordsFor(w.note, state, 'note'),
      instead: w.instead ? cutUnits(w.instead.label, WORD_LIMITS.label) : null,
      session: w.session ?? null,
    };
  }

  /** True when the item is ready (the caller goes on itself); false when a sheet is to be shown or was not wanted. */
  async need(id: string, words: NeedWords = {}): Promise<boolean> {
    this._known(id);
    if (this._o.off?.(id)) return false;
    const ready = (await this._look(id)).state === 'ready';
    if (ready) {
      this._changed();
      return true;
    }
    if (this._cancelled.has(id) && words.asked !== true) {
      this._changed();
      return false;
    }
    this._cancelled.delete(id);
    const kept = this._sheets.find((sheet) => sheet.item === id);
    if (kept) {
      // One sheet per item: a later need adds what waits on it, and its words when they name a session.
      if (words.go) kept.goes.push(words.go);
      if (words.session) kept.words = { ...kept.words, ...words };
    } else {
      this._count += 1;
      this._sheets.push({ id: `sheet-${this._count}`, item: id, words, goes: words.go ? [words.go] : [] });
    }
    this._changed();
    return false;
  }

  /** Looks at the given items (all without `ids`); what waits on one that turned ready goes on. */
  async check(ids?: readonly string[] | null): Promise<SetupView> {
    const list = ids ?? this._o.items();
    for (const id of list) {
      if (!this._o.items().includes(id)) continue;
      await this._look(id);
    }
    this._release();
    this._changed();
    return this.view();
  }

  /** Starts the item's action; refused at once when a job runs for it. Its end is told through `changed`. */
  act(id: string, action: string, options: { sheet?: string | null; dims?: ActContext['dims'] } = {}): SetupView {
    this._known(id);
    if (this._jobs.has(id)) throw Object.assign(new Error(BUSY), { code: 'busy' });
    const sheet = this._sheets.find((s) => s.item === id && (!options.sheet || s.id === options.sheet));
    const context: ActContext = { sheet: sheet?.id ?? null, dims: options.dims ?? null, session: sheet?.words.session ?? null };
    this._jobs.add(id);
    void Promise.resolve()
      .then(() => this._o.actions.act(id, action, context))
      .catch((err: unknown) => this._o.onError?.(err))
      .finally(() => {
        this._jobs.delete(id);
        void this.check([id]).catch((err: unknown) => this._o.onError?.(err));
      });
    this._changed();
    return this.view();
  }

  /** Forgets the item's job; what it started runs on in its own terminal. */
  stop(id: string): SetupView {
    this._jobs.delete(id);
    this._changed();
    return this.view();
  }

  /** The owner's answer to a sheet: "cancel", or "instead" for its way on without the item. */
  answer(sheetId: string, how: string): SetupView {
    const at = this._sheets.findIndex((sheet) => sheet.id === sheetId);
    if (at < 0) return this.view();
    const [sheet] = this._sheets.splice(at, 1);
    this._cancelled.add(sheet!.item);
    if (how === 'instead') this._safely(() => sheet!.words.instead?.action());
    this._changed();
    return this.view();
  }

  private async _look(id: string): Promise<ItemResult> {
    let result: ItemResult;
    try {
      result = await this._o.looks.look(id);
    } catch (err) {
      result = { state: 'unknown', detail: err instanceof Error ? err.message : String(err) };
    }
    this._results.set(id, result);
    return result;
  }

  /** Whatever waits on a ready item goes on, once; its sheet closes. */
  private _release(): void {
    for (let i = this._sheets.length - 1; i >= 0; i -= 1) {
      const sheet = this._sheets[i]!;
      if (this.result(sheet.item).state !== 'ready') continue;
      this._sheets.splice(i, 1);
      for (const go of sheet.goes) this._safely(go);
    }
  }

  private _safely(fn: () => unknown): void {
    try {
      const done = fn();
      if (done instanceof Promise) done.catch((err: unknown) => this._o.onError?.(err));
    } catch (err) {
      this._o.onError?.(err);
    }
  }

  private _changed(): void {
    this.emit('changed', this.view());
  }
}

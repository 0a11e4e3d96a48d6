// What the page chose ahead of the main process: the selected session, a
// session's view, the list's order, and settings patches. A selection, a view
// or an order stands over a
// state record the main process sent before it took the choice, so a record in
// flight never takes it back for a moment (the chat flashing over the terminal
// and taking the keys). A patch is
// read by the keys that change a setting step by step (a bigger text, a
// menu's checkbox), so one pressed again before the answer starts from what
// was asked the first time.

import type { SessionView } from './describe.ts';

type Settings = Record<string, unknown>;

export class HeldChoices {
  #selection: string | null = null;
  readonly #views = new Map<string, { view: SessionView; turn: number }>();
  #viewTurns = 0;
  #order: { ids: readonly string[]; turn: number } | null = null;
  #orderTurns = 0;
  #patches = 0;
  #asked: Settings = {};

  /** Holds a session the page selected. */
  holdSelection(id: string): void {
    this.#selection = id;
  }

  /** The selection's call was answered: it is let go, unless another session was selected since. */
  letSelectionGo(id: string): void {
    if (this.#selection === id) this.#selection = null;
  }

  /** The selected session: the one held while it is still listed, else the state's own. */
  selected(sessions: readonly { id: string }[], selectedId: string | null): string | null {
    const held = this.#selection;
    return held !== null && sessions.some((s) => s.id === held) ? held : selectedId;
  }

  /** Holds a view chosen for a session; the answer lets it go, unless a later choice stands. */
  holdView(id: string, view: SessionView): () => void {
    const turn = ++this.#viewTurns;
    this.#views.set(id, { view, turn });
    return () => {
      if (this.#views.get(id)?.turn === turn) this.#views.delete(id);
    };
  }

  /** Holds the list's order the page asked for (a row moved by keys or dropped), so a key pressed again moves on from it. */
  holdOrder(ids: readonly string[]): () => void {
    const turn = ++this.#orderTurns;
    this.#order = { ids: [...ids], turn };
    return () => {
      if (this.#order?.turn === turn) this.#order = null;
    };
  }

  /** The sessions with the views and the order still held over them; one the order does not name keeps its place after those it does. */
  sessions<T extends { id: string }>(sessions: T[]): T[] {
    const viewed = this.#views.size === 0 ? sessions : sessions.map((s) => {
      const held = this.#views.get(s.id);
      return held ? { ...s, view: held.view } : s;
    });
    const order = this.#order?.ids;
    if (!order) return viewed;
    const at = new Map(order.map((id, i) => [id, i]));
    const rank = (s: T): number => at.get(s.id) ?? order.length;
    return viewed.map((s, i) => ({ s, i })).sort((a, b) => rank(a.s) - rank(b.s) || a.i - b.i).map(({ s }) => s);
  }

  /** Holds a settings patch; its turn, to tell whether its answer is the last one asked for. */
  holdPatch(patch: Settings): number {
    this.#asked = { ...this.#asked, ...patch };
    return ++this.#patches;
  }

  /** `turn`'s patch was answered or refused; true when it was the last asked for, and nothing is held now. */
  settle(turn: number): boolean {
    if (turn !== this.#patches) return false;
    this.#asked = {};
    return true;
  }

  /** A setting as the page last asked for it: a patch not yet answered, else the stored `ui`. */
  setting(name: string, ui: Settings): unknown {
    return Object.hasOwn(this.#asked, name) ? this.#asked[name] : ui[name];
  }
}

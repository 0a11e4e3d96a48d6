// The question dock and the info pane of the open session: the dock drawn for
// its open set and placed beside or under the terminal, the info pane (which
// steps aside while the dock stands beside the terminal) shown or hidden with
// its button and resizer, and the setting `infoPane` turned over. It keeps
// where the dock stands; what it reads and moves comes through its DockHost.

import type { DockHost, FrameState } from './frameTypes.ts';
import { attOf } from '../model/attention.ts';
import { placeOf, type DockSet } from '../model/questionDock.ts';
import { takenBackOf, waitingFor } from '../model/waitingStrip.ts';

/** The open set of a session that its attention item is about, else its first open set. */
function openSet(state: FrameState | null, sessionId: string, att: Record<string, unknown> | null): DockSet | null {
  const sets = Array.isArray(state?.questions) ? (state!.questions as unknown[]) : [];
  const mine = sets.filter((set): set is DockSet => typeof set === 'object' && set !== null && (set as DockSet).s === sessionId);
  return mine.find((set) => set.id === att?.q) ?? mine[0] ?? null;
}

/** The ids of the messages that wait for the session, as the state lists them. */
function waitingOf(state: FrameState | null, sessionId: string): string[] {
  return waitingFor(state, sessionId).map((m) => m.id);
}

/** The width of one terminal character as drawn, when a terminal has been measured. */
function cellWidth(doc: Document): number | undefined {
  const measure = doc.querySelector<HTMLElement>('#terminals .xterm-char-measure-element');
  const chars = measure?.textContent?.length ?? 0;
  const width = measure?.getBoundingClientRect().width ?? 0;
  return chars > 0 && width > 0 ? width / chars : undefined;
}

export class FrameDock {
  readonly #o: DockHost;
  // Whether the dock stands beside the terminal.
  #side = false;
  // The set for which Session info won, shown under the terminal; and the setting at the last placement.
  #infoWonFor: string | null = null;
  #infoWas: boolean | null = null;

  constructor(host: DockHost) {
    this.#o = host;
  }

  /** Draws the dock for the open session; answers whether it moved or changed height. */
  renderDock(): boolean {
    const o = this.#o;
    if (!o.dock) return false;
    const state = o.state();
    const session = o.openSession();
    const att = session ? attOf(state?.attention, session.id) : null;
    const set = session ? openSet(state, session.id, att) : null;
    const changed = o.dock.render(
      session ? { id: session.id, label: session.label, waiting: waitingOf(state, session.id), takenBack: takenBackOf(state), unsent: session.unsent === true } : null,
      att,
      set,
    );
    return this.placeDock() || changed;
  }

  /** Puts the dock beside or under the terminal; answers whether it moved. */
  placeDock(): boolean {
    const o = this.#o;
    const node = o.nodes.dockNode;
    const doc = o.doc;
    if (!node || !o.dock) return false;
    const state = o.state();
    const session = o.openSession();
    const att = session ? attOf(state?.attention, session.id) : null;
    const set = session ? openSet(state, session.id, att) : null;
    const info = state?.ui.infoPane !== false;
    if (info && this.#infoWas === false && set) this.#infoWonFor = set.id;
    this.#infoWas = info;
    const infoWon = info && set !== null && this.#infoWonFor === set.id;
    const shape = o.dock.shape();
    // Only an open dock may stand beside the terminal: the widths, whose reading lays the page out, are read for it alone.
    const side = !infoWon && shape === 'open' && placeOf({ width: this.#roomBeside(session !== null), cell: cellWidth(doc), shape }) === 'side';
    const column = doc.getElementById('terminal-column');
    const exitBar = doc.getElementById('exit-bar');
    const where = side ? column : exitBar;
    const inPlace = side ? node.previousElementSibling === column : node.nextElementSibling === exitBar;
    if (side === this.#side && inPlace) return false;
    if (!where) return false;
    // Moving keeps the control in focus, its caret and the dock's scroll.
    const active = doc.activeElement as HTMLInputElement | null;
    const focused = active && node.contains(active) ? active : null;
    const caret = focused && typeof focused.selectionStart === 'number' ? [focused.selectionStart, focused.selectionEnd] : null;
    const scrolled = node.scrollTop;
    if (side) where.after(node);
    else where.before(node);
    node.scrollTop = scrolled;
    if (focused) {
      focused.focus();
      if (caret && focused.type === 'text') focused.setSelectionRange(caret[0], caret[1]);
    }
    this.#side = side;
    doc.getElementById('pane')?.classList.toggle('dock-side', side);
    this.renderInfo();
    o.fitTerminal();
    return true;
  }

  /** The width beside the terminal that the dock could take: the session body's, less the shown panel's. */
  #roomBeside(sessionOpen: boolean): number {
    const doc = this.#o.doc;
    const body = doc.getElementById('session-body');
    const shownPane = doc.getElementById('shown-pane');
    return sessionOpen && body ? body.clientWidth - (shownPane && !shownPane.hidden ? shownPane.offsetWidth : 0) : 0;
  }

  renderInfo(): void {
    const o = this.#o;
    const state = o.state();
    const session = o.openSession();
    const { infoButton, infoPane, infoResizer } = o.nodes;
    // While the dock stands beside the terminal, the info pane steps aside.
    const on = o.info !== null && session !== null && state?.ui.infoPane !== false && !this.#side;
    if (infoButton) {
      infoButton.hidden = o.info === null;
      infoButton.setAttribute('aria-pressed', String(on));
      const title = o.keys.say(`${on ? 'Hide' : 'Show'} session info (⇧⌘I)`);
      infoButton.title = title;
      infoButton.setAttribute('aria-label', title);
    }
    if (infoPane) {
      infoPane.hidden = !on;
      const width = state?.ui.infoWidth;
      if (typeof width === 'number' && Number.isFinite(width)) infoPane.style.width = `${width}px`;
    }
    if (infoResizer) infoResizer.hidden = !on;
    // The terminal's column follows the pane's coming and going by itself (its size is observed).
    if (on && session) o.info?.show(session.id);
    else o.info?.hide();
    o.shown?.render(session?.id ?? null);
  }

  /** The Session info button: the info pane comes and goes. */
  flipInfo(): void {
    const state = this.#o.state();
    if (!state) return;
    this.setInfo(state.ui.infoPane === false);
  }

  /** Turns the setting `infoPane` on or off, at once in the page, then in the main process. */
  setInfo(on: boolean): void {
    const state = this.#o.state();
    if (!state) return;
    state.ui.infoPane = on;
    this.#o.redrawPane();
    void this.#o.changeSettings({ infoPane: on });
  }
}

// The question dock and the info pane of the open session: the dock drawn for
// its open set and placed beside or under the terminal, the info pane (which
// steps aside while the dock stands beside the terminal) shown or hidden with
// its button and resizer, and the setting `infoPane` turned over. Plain
// functions over the frame in frame.ts, which delegates to them.

import type { PageFrame } from './frame.ts';
import { attOf } from './model/attention.ts';
import { placeOf, type DockSet } from './model/questionDock.ts';
import { takenBackOf, waitingFor } from './model/waitingStrip.ts';

/** The open set of a session that its attention item is about, else its first open set. */
function openSet(frame: PageFrame, sessionId: string, att: Record<string, unknown> | null): DockSet | null {
  const sets = Array.isArray(frame.state?.questions) ? (frame.state!.questions as unknown[]) : [];
  const mine = sets.filter((set): set is DockSet => typeof set === 'object' && set !== null && (set as DockSet).s === sessionId);
  return mine.find((set) => set.id === att?.q) ?? mine[0] ?? null;
}

/** The ids of the messages that wait for the session, as the state lists them. */
function waitingOf(frame: PageFrame, sessionId: string): string[] {
  return waitingFor(frame.state, sessionId).map((m) => m.id);
}

/** Draws the dock for the open session; answers whether it moved or changed height. */
export function renderDock(frame: PageFrame): boolean {
  if (!frame.dock) return false;
  const session = frame.dashboardShown() ? null : frame.selectedSession();
  const att = session ? attOf(frame.state?.attention, session.id) : null;
  const set = session ? openSet(frame, session.id, att) : null;
  const changed = frame.dock.render(
    session ? { id: session.id, label: session.label, waiting: waitingOf(frame, session.id), takenBack: takenBackOf(frame.state) } : null,
    att,
    set,
  );
  return placeDock(frame) || changed;
}

/** The width of one terminal character as drawn, when a terminal has been measured. */
function cellWidth(frame: PageFrame): number | undefined {
  const measure = frame._doc.querySelector<HTMLElement>('#terminals .xterm-char-measure-element');
  const chars = measure?.textContent?.length ?? 0;
  const width = measure?.getBoundingClientRect().width ?? 0;
  return chars > 0 && width > 0 ? width / chars : undefined;
}

/** Puts the dock beside or under the terminal; answers whether it moved. */
export function placeDock(frame: PageFrame): boolean {
  const node = frame._dockNode;
  const doc = frame._doc;
  if (!node || !frame.dock) return false;
  const session = frame.dashboardShown() ? null : frame.selectedSession();
  const att = session ? attOf(frame.state?.attention, session.id) : null;
  const set = session ? openSet(frame, session.id, att) : null;
  const info = frame.state?.ui.infoPane !== false;
  if (info && frame._infoWas === false && set) frame._infoWonFor = set.id;
  frame._infoWas = info;
  const body = doc.getElementById('session-body');
  const shownPane = doc.getElementById('shown-pane');
  const width = session && body ? body.clientWidth - (shownPane && !shownPane.hidden ? shownPane.offsetWidth : 0) : 0;
  const infoWon = info && set !== null && frame._infoWonFor === set.id;
  const side = !infoWon && placeOf({ width, cell: cellWidth(frame), shape: frame.dock.shape() }) === 'side';
  const column = doc.getElementById('terminal-column');
  const exitBar = doc.getElementById('exit-bar');
  const where = side ? column : exitBar;
  const inPlace = side ? node.previousElementSibling === column : node.nextElementSibling === exitBar;
  if (side === frame._dockSide && inPlace) return false;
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
  frame._dockSide = side;
  doc.getElementById('pane')?.classList.toggle('dock-side', side);
  renderInfo(frame);
  frame.pane.fitView(frame.pane.shown());
  return true;
}

export function renderInfo(frame: PageFrame): void {
  const state = frame.state;
  const session = frame.dashboardShown() ? null : frame.selectedSession();
  const infoButton = frame._infoButton;
  const infoPane = frame._infoPane;
  // While the dock stands beside the terminal, the info pane steps aside.
  const on = frame._info !== null && session !== null && state?.ui.infoPane !== false && !frame._dockSide;
  if (infoButton) {
    infoButton.hidden = frame._info === null;
    infoButton.setAttribute('aria-pressed', String(on));
    const title = frame.keys.say(`${on ? 'Hide' : 'Show'} session info (⇧⌘I)`);
    infoButton.title = title;
    infoButton.setAttribute('aria-label', title);
  }
  if (infoPane) {
    infoPane.hidden = !on;
    const width = state?.ui.infoWidth;
    if (typeof width === 'number' && Number.isFinite(width)) infoPane.style.width = `${width}px`;
  }
  if (frame._infoResizer) frame._infoResizer.hidden = !on;
  // The terminal's column follows the pane's coming and going by itself (its size is observed).
  if (on && session) frame._info?.show(session.id);
  else frame._info?.hide();
  frame._shown?.render(session?.id ?? null);
}

/** The Session info button: the info pane comes and goes. */
export function flipInfo(frame: PageFrame): void {
  const state = frame.state;
  if (!state) return;
  setInfo(frame, state.ui.infoPane === false);
}

/** Turns the setting `infoPane` on or off, at once in the page, then in the main process. */
export function setInfo(frame: PageFrame, on: boolean): void {
  const state = frame.state;
  if (!state) return;
  state.ui.infoPane = on;
  frame.pane.renderPane();
  void frame.changeSettings({ infoPane: on });
}

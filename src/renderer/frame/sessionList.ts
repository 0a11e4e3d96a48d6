// The sidebar's session list in the page: the Dashboard and Orvo apps buttons,
// the filter switch with the search field, the empty note and the rows under
// their folder headers, drawn from the list's model. Rows and headers are made
// once and updated in place; a drawing moves only the nodes out of place, so
// the pointer, the scroll and the focus stay where they are. The search text,
// the rename under way and the drag under way live here, per root.

import {
  dotClass,
  DRAG_TYPE,
  BOARD_BUTTON,
  mayDrop,
  NEW_BUTTON,
  ORVO_MARK_TITLE,
  reorderIds,
  sidebarModel,
  toggledFolders,
  FILTERS,
  type Filter,
  type HeaderModel,
  type ListState,
  type RowModel,
  type SidebarModel,
} from '../model/sessionList.ts';
import { countsFitter } from './filterCounts.ts';
import {
  agentMark,
  boardMark,
  composing,
  goMark,
  keyedFrom,
  make,
  ORVO_MARK_PX,
  plusMark,
  sessionOf,
  setAttr,
  setClass,
  setLabel,
  setText,
  show,
  svg,
  type HeaderDom,
  type ListDom,
  type RowDom,
  type SessionListHandle,
  type SessionListHandlers,
  type SessionListView,
} from './sessionListDom.ts';
import { focusTarget, listKeys, placeTabStop } from './sessionListKeys.ts';
import { MOVE_KEYS } from '../model/menuKeys.ts';
import { roveRadios, wireRadioKeys } from '../kit/radioKeys.ts';
import { beginRename } from './sessionRename.ts';
import { badgeFitter } from './badgeFit.ts';

export { agentMark };
export type { SessionListHandle, SessionListHandlers, SessionListView };

/**
 * Keyed weakly by the root, so the nodes, search text and row maps last as long as the root itself
 * and go with it.
 */
const lists = new WeakMap<HTMLElement, ListDom>();

/** Draws the sidebar from the state into `root`; the same root is updated in place on every call. */
export function renderSessionList(
  root: HTMLElement,
  state: ListState,
  handlers: SessionListHandlers,
  view: SessionListView = {},
): SessionListHandle {
  // The first call for a root builds its nodes and listeners, and later calls find them here.
  // State, handlers and view are swapped before the drawing, which reads all three from the
  // record. The handle stays the same object from call to call, so a caller may keep it.
  let dom = lists.get(root);
  if (!dom) {
    dom = build(root, state, handlers, view);
    lists.set(root, dom);
  }
  dom.state = state;
  dom.handlers = handlers;
  dom.view = view;
  draw(dom);
  return dom.handle;
}

// ---------------------------------------------------------------------------
// Building the sidebar once

function build(root: HTMLElement, state: ListState, handlers: SessionListHandlers, view: SessionListView): ListDom {
  // Everything made here lives as long as the root. Texts, counts and visibility are filled in by
  // the drawing that follows at once, so the nodes may start out blank.
  const top = make('div', 'sidebar-top');
  const dashButton = make('button', 'dash-button');
  dashButton.type = 'button';
  const dashBadge = make('span', 'dash-badge');
  const dashAside = make('span', 'dash-aside');
  dashButton.append(make('span', 'dash-name', 'Dashboard'), dashBadge, dashAside);
  const orvoButton = make('button', 'orvo-button');
  orvoButton.type = 'button';
  // These words are fixed; drawTop only shows or hides them.
  const orvoNote = make('span', 'orvo-note', 'Sign in');
  const orvoGo = make('span', 'orvo-go');
  orvoGo.append(goMark());
  orvoButton.append(make('span', 'orvo-name', 'Orvo apps'), orvoNote, orvoGo);
  top.append(dashButton, orvoButton);

  const tools = make('div', 'list-tools');
  const switchEl = make('div', 'filter-switch');
  switchEl.setAttribute('role', 'radiogroup');
  switchEl.setAttribute('aria-label', 'Filter sessions');
  // `words` starts empty and is filled by drawFilter. The counts fitter gets these same entries
  // through `choices.values()`, so an entry is changed in place, never replaced.
  const choices = new Map<Filter, { button: HTMLButtonElement; count: HTMLElement; words: string }>();
  for (const id of FILTERS) {
    const button = make('button', 'filter-choice');
    button.type = 'button';
    button.dataset.filter = id;
    button.setAttribute('role', 'radio');
    const words = make('span', 'filter-name');
    const countEl = make('span', 'filter-count');
    // The space between the words and the count is measured with them.
    button.append(words, document.createTextNode(' '), countEl);
    switchEl.append(button);
    choices.set(id, { button, count: countEl, words: '' });
  }
  wireRadioKeys(switchEl);
  const search = make('div', 'list-search');
  const searchInput = make('input', 'search-field');
  searchInput.type = 'text';
  searchInput.placeholder = 'Search sessions';
  searchInput.setAttribute('aria-label', 'Search sessions');
  searchInput.spellcheck = false;
  searchInput.autocomplete = 'off';
  const clearButton = make('button', 'search-clear', '×');
  clearButton.type = 'button';
  clearButton.setAttribute('aria-label', 'Clear search');
  search.append(searchInput, clearButton);
  tools.append(switchEl, search);

  const emptyEl = make('div', 'list-empty');
  const emptyText = make('p', 'list-empty-text');
  const emptyButton = make('button', 'list-empty-button');
  emptyButton.type = 'button';
  emptyEl.append(emptyText, emptyButton);
  // The note is a polite live region that stays in place, so each new sentence ("No session matches …") is read out.
  emptyText.setAttribute('role', 'status');
  // The note starts without anything to say. The drawing lifts `quiet` and shows the button once
  // the model has an empty text.
  emptyEl.classList.add('quiet');
  emptyButton.hidden = true;

  root.classList.add('session-sidebar');
  const list = make('div', 'session-list');
  list.setAttribute('role', 'list');
  const moved = make('div', 'list-moved');
  moved.setAttribute('role', 'status');
  root.append(top, tools, emptyEl, list, moved);

  // The one record that the list's functions share. `handle` is null for a moment because its
  // methods close over this record, and it is set right below, before anything can read it.
  const dom: ListDom = {
    root,
    dashButton,
    dashBadge,
    dashAside,
    orvoButton,
    orvoNote,
    orvoGo,
    tools,
    switchEl,
    choices,
    searchInput,
    clearButton,
    emptyEl,
    emptyText,
    emptyButton,
    list,
    moved,
    rows: new Map(),
    headers: new Map(),
    search: '',
    renaming: null,
    dragging: null,
    dropMark: null,
    keyed: null,
    counts: countsFitter({ box: switchEl, hidden: () => tools.hidden, choices: () => choices.values() }),
    badges: badgeFitter(list),
    state,
    view,
    handlers,
    model: null,
    handle: null as unknown as SessionListHandle,
  };
  // The methods read the record when called, so they answer for the latest drawing. The sessions
  // come as a fresh array that the caller may sort or cut, and `search` is a getter because a
  // copied string would stay at its first value.
  dom.handle = {
    visibleSessions: () => [...(dom.model?.visible ?? [])],
    beginRename: (id) => beginRename(dom, id),
    focusSearch: () => focusSearch(dom),
    focusRow: () => focusRow(dom),
    fitFilterCounts: () => dom.counts.fit(),
    get search() {
      return dom.search;
    },
  };

  // The listeners are added once but must reach the newest handlers, so they go through
  // `dom.handlers` and not through the `handlers` argument, which would stay that of the first
  // call.
  dashButton.addEventListener('click', () => dom.handlers.toggleDashboard());
  orvoButton.addEventListener('click', () => dom.handlers.openOrvoApps());
  for (const [id, choice] of choices) {
    choice.button.addEventListener('click', () => {
      // A click on the filter already set sends nothing, so no setting is saved without a change.
      if (dom.state.ui?.sessionFilter !== id) dom.handlers.setFilter(id);
    });
  }
  searchInput.addEventListener('input', () => setSearch(dom, searchInput.value));
  searchInput.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter and Escape belong to it: they accept or drop the
    // candidate and must not open a session or clear the search.
    if (composing(event)) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      const first = dom.model?.visible[0];
      if (first) dom.handlers.select(first.id);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Escape works in two steps: the first press clears a search, and a press with the field
      // already empty hands the keys to the terminal.
      if (dom.search !== '') setSearch(dom, '');
      else dom.handlers.focusTerminal();
    } else if (event.key === 'ArrowDown' && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
      // Down from the field reaches the matches: the first row takes the keys (a folder's header only where no row shows).
      const items = Array.from(list.children) as HTMLElement[];
      const first = items.find((item) => item.classList.contains('row')) ?? items[0];
      if (!first) return;
      // Claimed only once there is an item to go to; with an empty list the key keeps its usual
      // effect in the field.
      event.preventDefault();
      // placeTabStop is not told the target, so `keyed` has to name it beforehand.
      dom.keyed = first;
      placeTabStop(dom, items);
      focusTarget(first).focus();
    }
  });
  clearButton.addEventListener('click', () => setSearch(dom, ''));
  list.addEventListener('keydown', (event) => listKeys(dom, event, (cwd) => toggleFolder(dom, cwd)));
  emptyButton.addEventListener('click', () => {
    // The drawing leaves the model's action on the button, so one listener serves both cases:
    // `clear` empties the search, and any other action goes back to the filter `all`.
    if (emptyButton.dataset.action === 'clear') setSearch(dom, '');
    else dom.handlers.setFilter('all');
  });
  return dom;
}

function setSearch(dom: ListDom, value: string): void {
  // Typing, Escape, the clear button and the empty note's button all come through here. The record
  // is set before the drawing, which takes the search from it and not from the field.
  dom.search = value;
  // On typing the two are already equal, and the field is left alone; it is written when the
  // change came from a button or a key.
  if (dom.searchInput.value !== value) dom.searchInput.value = value;
  draw(dom);
}

function focusRow(dom: ListDom): boolean {
  // `keyed` may be a folder header or a row since removed. Looking it up among the rows now in the
  // list passes over both, and the selected row or the first one is taken.
  const items = Array.from(dom.list.children) as HTMLElement[];
  const rows = items.filter((item) => item.classList.contains('row'));
  const row = rows.find((item) => item === dom.keyed) ?? rows.find((item) => item.classList.contains('selected')) ?? rows[0];
  if (!row || dom.list.hidden) return false;
  dom.keyed = row;
  placeTabStop(dom, items);
  row.focus({ preventScroll: true });
  // Tells whether the focus really arrived, as it does not when something around the list is
  // hidden.
  return row.ownerDocument.activeElement === row;
}

function focusSearch(dom: ListDom): boolean {
  if (dom.tools.hidden) return false;
  dom.searchInput.focus();
  dom.searchInput.select();
  return true;
}

// ---------------------------------------------------------------------------
// Drawing

function draw(dom: ListDom): void {
  // The view handed in has no search of its own; the list's own text is laid over it. The model is
  // kept on the record because the handle and the Enter key read the visible sessions from it
  // between drawings.
  const model = sidebarModel(dom.state, { ...dom.view, search: dom.search });
  dom.model = model;
  // A row moved in the order loses the focus as it is put in its new place: it gets it back.
  const held = dom.root.ownerDocument.activeElement;
  // Noted before drawItems moves or removes nodes, because afterwards the document no longer tells
  // which one had the focus. Focus outside the list gives null, and then the drawing leaves it
  // where it is.
  const inList = held instanceof HTMLElement && dom.list.contains(held) ? held : null;
  // The place is the index of the row or header around the focused node, which may itself be a
  // button deeper inside.
  const heldAt = inList ? Array.from(dom.list.children).findIndex((item) => item.contains(inList)) : -1;
  drawTop(dom, model);
  drawFilter(dom, model);
  drawItems(dom, model);
  // Two cases: a node still in the page only lost the focus by being moved and gets it back, while
  // a removed one passes the keys to its neighbour. Neither may scroll the list.
  if (inList && inList.isConnected && dom.root.ownerDocument.activeElement !== inList) inList.focus({ preventScroll: true });
  else if (inList && !inList.isConnected && heldAt >= 0) keysToPlaceOf(dom, heldAt);
  const empty = model.empty;
  dom.emptyEl.classList.toggle('quiet', empty === null);
  show(dom.emptyButton, empty !== null);
  show(dom.list, empty === null);
  setText(dom.emptyText, empty?.text ?? '');
  if (empty) {
    setText(dom.emptyButton, empty.button);
    dom.emptyButton.dataset.action = empty.action;
  }
  // Asked last, when the texts, classes and hidden flags of this drawing are all in place.
  dom.counts.fitLater();
  dom.badges.fitLater();
}

/** A row gone from under the keys (removed): they go to the row now in its place, or the last one. */
function keysToPlaceOf(dom: ListDom, at: number): void {
  const items = Array.from(dom.list.children) as HTMLElement[];
  // With five items and the focus at index 2, removing that row leaves four, and index 2 is now
  // the row that followed it. Removing the last one, index 4, gives min(4, 3) = 3, the new last.
  // An emptied list gives index -1, so no item, and the function returns.
  const next = items[Math.min(at, items.length - 1)];
  if (!next) return;
  dom.keyed = next;
  placeTabStop(dom, items);
  focusTarget(next).focus({ preventScroll: true });
}

function drawTop(dom: ListDom, model: SidebarModel): void {
  const button = model.dashButton;
  dom.dashButton.classList.toggle('marked', button.marked);
  setAttr(dom.dashButton, 'aria-current', button.marked ? 'page' : null);
  setAttr(dom.dashButton, 'title', button.title);
  setAttr(dom.dashButton, 'aria-label', button.ariaLabel);
  // A missing badge also loses its text and title, so nothing from an earlier state stays in the
  // hidden node.
  show(dom.dashBadge, button.badge !== null);
  setText(dom.dashBadge, button.badge?.text ?? '');
  setAttr(dom.dashBadge, 'title', button.badge?.title ?? null);
  show(dom.dashAside, button.aside !== null);
  setText(dom.dashAside, button.aside ?? '');

  const orvo = model.orvo;
  show(dom.orvoButton, !orvo.hidden);
  dom.orvoButton.classList.toggle('current', orvo.current);
  setAttr(dom.orvoButton, 'aria-label', orvo.ariaLabel);
  show(dom.orvoNote, orvo.note !== null);
  show(dom.orvoGo, orvo.signedIn);
}

function drawFilter(dom: ListDom, model: SidebarModel): void {
  const filter = model.filter;
  show(dom.tools, !filter.hidden);
  show(dom.clearButton, !filter.clearHidden);
  for (const choice of filter.choices) {
    // The entries were made from FILTERS, so each choice of the model must carry an id from that
    // list.
    const el = dom.choices.get(choice.id)!;
    setText(el.button.firstElementChild!, choice.name);
    setText(el.count, String(choice.count));
    // The same string the button shows, with the single space between: a name `X` with count 12
    // gives `X 12`.
    el.words = `${choice.name} ${choice.count}`;
    el.button.classList.toggle('checked', choice.checked);
    setAttr(el.button, 'aria-checked', choice.checked ? 'true' : 'false');
  }
  // The choices share one parent, the switch, so the first one's parent will do. This runs after
  // the loop so that the checked flags are already those of this drawing.
  const group = dom.choices.values().next().value?.button.parentElement;
  if (group) roveRadios(group);
}

function drawItems(dom: ListDom, model: SidebarModel): void {
  // Grouping is on unless the setting is exactly false; a missing setting counts as on. The drag
  // listeners in makeRow use the same test, and the two must agree.
  const grouped = dom.state.ui?.groupByFolder !== false;
  // The items' nodes in their final order. The two id sets beside it tell which kept rows and
  // headers have no item any more.
  const wanted: HTMLElement[] = [];
  const rowIds = new Set<string>();
  const headerIds = new Set<string>();
  for (const item of model.items) {
    if (item.type === 'folder') {
      headerIds.add(item.header.cwd);
      let header = dom.headers.get(item.header.cwd);
      if (!header) dom.headers.set(item.header.cwd, (header = makeHeader(dom, item.header.cwd)));
      updateHeader(header, item.header);
      wanted.push(header.el);
    } else {
      rowIds.add(item.row.id);
      let row = dom.rows.get(item.row.id);
      if (!row) dom.rows.set(item.row.id, (row = makeRow(dom, item.row.id)));
      updateRow(dom, row, item.row, grouped);
      wanted.push(row.el);
    }
  }
  // A rename ends with its row: leaving it is leaving the field.
  if (dom.renaming && !rowIds.has(dom.renaming.id)) dom.renaming.finish(true, false);
  // Leftovers go before the placing below. With A B C on the page and B C wanted, a lingering A
  // would make both B and C move; once it is gone, neither does. Deleting from a Map while walking
  // it is allowed.
  for (const [id, row] of dom.rows) {
    if (rowIds.has(id)) continue;
    row.el.remove();
    dom.rows.delete(id);
  }
  for (const [cwd, header] of dom.headers) {
    if (headerIds.has(cwd)) continue;
    header.el.remove();
    dom.headers.delete(cwd);
  }
  // After step i the first i + 1 children are the wanted ones. For C A B wanted over A B C, step 0
  // puts C before A and the other two already fit, so one node moves. Past the end `here` is null,
  // and insertBefore then appends.
  for (let i = 0; i < wanted.length; i++) {
    const node = wanted[i]!;
    const here = dom.list.children[i] ?? null;
    if (here !== node) dom.list.insertBefore(node, here);
  }
  placeTabStop(dom, wanted);
}

// ---------------------------------------------------------------------------
// Folder headers

function makeHeader(dom: ListDom, cwd: string): HeaderDom {
  // The heading holds its toggle and its two buttons side by side, none inside another.
  const el = make('div', 'folder');
  el.dataset.cwd = cwd;
  el.setAttribute('role', 'listitem');
  const toggle = make('div', 'folder-toggle');
  toggle.setAttribute('role', 'button');
  const chevron = make('span', 'folder-chevron');
  chevron.append(svg(10, 10, [['path', { d: 'M6 4l4 4-4 4' }]]));
  const name = make('span', 'folder-name');
  const team = make('span', 'folder-team');
  const mark = make('span', 'folder-orvo');
  mark.title = ORVO_MARK_TITLE;
  // Drawn once, when the header is made; updateHeader only shows or hides its place. Without the
  // handler the place stays blank.
  const orvo = dom.handlers.orvoMark?.(ORVO_MARK_PX, true);
  if (orvo) mark.append(orvo);
  const hint = make('span', 'folder-hint');
  const dot = make('span', 'dot');
  const count = make('span', 'folder-count');
  const board = make('button', 'folder-board');
  board.type = 'button';
  board.title = BOARD_BUTTON;
  board.setAttribute('aria-label', BOARD_BUTTON);
  board.append(boardMark());
  const add = make('button', 'folder-new');
  add.type = 'button';
  add.title = NEW_BUTTON;
  add.setAttribute('aria-label', NEW_BUTTON);
  add.append(plusMark());
  toggle.append(chevron, name, team, mark, hint, dot, count);
  el.append(toggle, board, add);
  // `model` is filled by updateHeader right after this function returns, and the listeners read it
  // when they fire.
  const header: HeaderDom = { el, toggle, name, team, mark, hint, dot, count, model: null };

  el.addEventListener('click', (event) => {
    // closest looks for the `button` tag, so the board and new-session buttons keep their clicks
    // to themselves, while the toggle, a div with the role of a button, still folds the folder.
    if ((event.target as Element | null)?.closest('button')) return;
    toggleFolder(dom, cwd);
  });
  el.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    dom.handlers.folderContextMenu(cwd, keyedFrom(event, toggle));
  });
  board.addEventListener('click', () => dom.handlers.openBoard(cwd));
  // The agent is read at the click, so it is the one from the latest drawing and not from when the
  // header was made.
  add.addEventListener('click', () => dom.handlers.newSession(cwd, header.model?.agent ?? null));
  return header;
}

function updateHeader(header: HeaderDom, model: HeaderModel): void {
  header.model = model;
  header.el.classList.toggle('collapsed', model.collapsed);
  setAttr(header.toggle, 'aria-expanded', model.collapsed ? 'false' : 'true');
  setAttr(header.el, 'title', model.title);
  setText(header.name, model.name);
  show(header.team, model.team !== null);
  setText(header.team, model.team !== null ? `· ${model.team}` : '');
  show(header.mark, model.orvo);
  show(header.hint, model.hint !== null);
  setText(header.hint, model.hint ?? '');
  show(header.dot, model.dot !== null);
  setClass(header.dot, model.dot !== null ? dotClass(model.dot) : 'dot');
  setText(header.count, model.count);
}

function toggleFolder(dom: ListDom, cwd: string): void {
  const ui = dom.state.ui ?? {};
  // The stored setting may hold anything, so whatever is not a string is dropped, and a value that
  // is no list counts as nothing folded.
  const folded = Array.isArray(ui.collapsedFolders) ? ui.collapsedFolders.filter((f): f is string => typeof f === 'string') : [];
  const next = toggledFolders(folded, cwd, dom.search);
  // Null means there is nothing to change: no drawing and nothing saved.
  if (next === null) return;
  // Drawn at once; the next state brings what was stored.
  dom.state = { ...dom.state, ui: { ...ui, collapsedFolders: next } };
  // The drawing comes before the handler, which counts on the list having drawn itself. The state
  // and its `ui` were copied, so the record the caller passed in is not written to.
  draw(dom);
  dom.handlers.setCollapsed(next);
}

// ---------------------------------------------------------------------------
// Rows

function makeRow(dom: ListDom, id: string): RowDom {
  const el = make('div', 'row');
  el.dataset.id = id;
  el.setAttribute('role', 'listitem');
  const dot = make('span', 'dot');
  const icon = make('span', 'agent-icon');
  const main = make('div', 'row-main');
  const head = make('div', 'row-head');
  const label = make('span', 'row-label');
  const badge = make('span', 'row-badge');
  const status = make('span', 'row-status');
  const pill = make('span', 'pill');
  head.append(label, badge, status, pill);
  const line = make('div', 'row-line');
  const background = make('div', 'row-background');
  const schedule = make('div', 'row-schedule');
  const marks = make('div', 'row-marks');
  main.append(head, line, background, schedule, marks);
  el.append(dot, icon, main);
  // `iconAgent` starts as null, which matches no agent, so the first updateRow draws the icon.
  const row: RowDom = { el, dot, icon, iconAgent: null, label, badge, status, pill, line, background, schedule, marks };

  el.addEventListener('click', () => dom.handlers.select(id));
  // The browser sends the clicks of a double click first, so the row is already selected when the
  // rename begins.
  el.addEventListener('dblclick', () => beginRename(dom, id));
  el.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    // The row is selected before its menu opens, so the menu belongs to the session on screen.
    dom.handlers.select(id);
    dom.handlers.contextMenu(id, keyedFrom(event, el));
  });
  el.addEventListener('dragstart', (event) => {
    if (dom.renaming || !event.dataTransfer) {
      event.preventDefault();
      return;
    }
    // The id is kept on the record as well as in the drag data, because browsers do not let a
    // dragover listener read that data.
    dom.dragging = id;
    event.dataTransfer.setData(DRAG_TYPE, id);
    event.dataTransfer.effectAllowed = 'move';
    el.classList.add('dragging');
  });
  el.addEventListener('dragover', (event) => {
    const grouped = dom.state.ui?.groupByFolder !== false;
    // Returning without preventDefault is what refuses the drop: the browser then treats the row
    // as no target.
    if (!mayDrop(sessionOf(dom, dom.dragging), sessionOf(dom, id), grouped)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    const rect = el.getBoundingClientRect();
    // The row's middle decides: with its top at 100 and a height of 40, a pointer at 119 marks the
    // place before it and one at 120 the place after.
    markDrop(dom, { id, before: event.clientY < rect.top + rect.height / 2 });
  });
  el.addEventListener('dragleave', (event) => {
    const to = event.relatedTarget as Node | null;
    // dragleave also fires when the pointer passes onto a child of the row, which is no leaving.
    // The id check keeps a late event from wiping a mark that has already gone to another row.
    if (dom.dropMark?.id === id && !(to && el.contains(to))) markDrop(dom, null);
  });
  el.addEventListener('drop', (event) => {
    const mark = dom.dropMark;
    const dragged = dom.dragging;
    // A drop counts only on the row that carries the mark, since the mark says on which side to
    // put the dragged one.
    if (!mark || mark.id !== id || dragged === null) return;
    event.preventDefault();
    // Worked out over all sessions and not just the rows shown, so those hidden by a filter or a
    // search are part of the order that is saved.
    const order = reorderIds(
      dom.state.sessions.map((s) => s.id),
      dragged,
      id,
      mark.before,
    );
    // Cleared before the handler runs, which may draw the list again; the mark and the dragged id
    // were copied above. The dragend that follows calls this once more and finds nothing left to
    // clear.
    endDrag(dom);
    if (order) dom.handlers.reorder(order);
  });
  el.addEventListener('dragend', () => endDrag(dom));
  return row;
}

function markDrop(dom: ListDom, mark: { id: string; before: boolean } | null): void {
  const old = dom.dropMark;
  // With a null mark the ids differ at once, so `mark.before` is not read. Moving from the upper
  // to the lower half of one row keeps the id but flips `before`, and the old class goes; an
  // unchanged mark leaves the classes alone.
  if (old && (old.id !== mark?.id || old.before !== mark.before)) {
    dom.rows.get(old.id)?.el.classList.remove('drop-before', 'drop-after');
  }
  dom.dropMark = mark;
  if (mark) {
    // The row may have been removed by a drawing during the drag, hence the optional access.
    const el = dom.rows.get(mark.id)?.el;
    el?.classList.toggle('drop-before', mark.before);
    el?.classList.toggle('drop-after', !mark.before);
  }
}

function endDrag(dom: ListDom): void {
  dom.dragging = null;
  dom.dropMark = null;
  for (const row of dom.rows.values()) row.el.classList.remove('dragging', 'drop-before', 'drop-after');
}

function updateRow(dom: ListDom, row: RowDom, model: RowModel, grouped: boolean): void {
  const el = row.el;
  el.classList.toggle('selected', model.selected);
  el.classList.toggle('unread', model.unread);
  el.classList.toggle('shown-new', model.shownNew);
  el.classList.toggle('running', model.running);
  el.classList.toggle('grouped', grouped);
  setAttr(el, 'aria-current', model.selected ? 'true' : null);
  setAttr(el, 'title', model.title);
  setAttr(el, 'aria-keyshortcuts', MOVE_KEYS.shortcuts);
  setAttr(el, 'aria-description', MOVE_KEYS.words);
  // No row can be dragged during a rename, so that pulling the mouse across the field selects text
  // and does not pick up the row.
  const draggable = dom.renaming === null;
  if (el.draggable !== draggable) el.draggable = draggable;

  setClass(row.dot, dotClass(model.dot));
  // The mark is rebuilt only when the agent differs from the one last drawn, not on every state.
  if (row.iconAgent !== model.agent) {
    row.iconAgent = model.agent;
    row.icon.replaceChildren(agentMark(model.agent));
    row.icon.dataset.agent = model.agent;
  }
  // The label under rename is left alone, because setLabel would replace its child nodes in the
  // middle of the edit.
  if (dom.renaming?.id !== model.id) setLabel(row.label, model.label);

  const session = sessionOf(dom, model.id);
  // With the handler present it alone draws the badge. Otherwise the model's own is shown, and one
  // without a level gets the class `level-own`.
  if (dom.handlers.rowBadge && session) {
    dom.handlers.rowBadge(row.badge, session);
  } else {
    show(row.badge, model.badge !== null);
    setText(row.badge, model.badge?.text ?? '');
    setClass(row.badge, model.badge ? `row-badge level-${model.badge.level ?? 'own'}` : 'row-badge');
  }

  setText(row.status, model.status.text);
  setAttr(row.status, 'title', model.status.title);
  show(row.pill, model.pill !== null);
  setText(row.pill, model.pill?.text ?? '');
  setClass(row.pill, model.pill ? `pill pill-${model.pill.kind}` : 'pill');
  setAttr(row.pill, 'title', model.pill?.title ?? null);

  show(row.line, model.line !== null);
  setText(row.line, model.line ?? '');
  // Background and marks are plain strings where empty means none, while the line and the schedule
  // use null for that, hence the different tests.
  show(row.background, model.background !== '');
  setText(row.background, model.background);
  show(row.schedule, model.schedule !== null);
  setText(row.schedule, model.schedule?.text ?? '');
  setAttr(row.schedule, 'title', model.schedule?.title ?? null);
  show(row.marks, model.marks !== '');
  setText(row.marks, model.marks);
}

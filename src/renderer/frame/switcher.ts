// The switcher: a panel over the window listing the views to go to, the one
// opened last first. Switch Session… searches: typed words narrow the list by
// name and, when they say more than a name, offer find by meaning. Ctrl+Tab,
// held, cycles without a field, as an application switcher does; a quick one
// flips to the previous view before the panel ever shows. Its keys are taken
// on the window before the terminal sees them. While it is open, the rows'
// "… ago" words follow the clock. The rules are in model/switcher.ts, find by
// meaning's in model/route.ts.

import type { PlatformKeys } from '../../common/shortcuts.ts';
import { describe } from './describe.ts';
import {
  controller,
  decorate,
  entries as foldEntries,
  hint as hintLine,
  isRouteRow,
  isSessionEntry,
  row as routeRow,
  ROW_CLASSES,
  type Entry,
  type RouteController,
  type RouteSession,
} from './model/route.ts';
import { rowStatus, type ListSession } from '../model/sessionList.ts';
import {
  CLOCK_MS,
  CYCLE_HINT,
  DASHBOARD_KEY,
  DASHBOARD_LABEL,
  FOLDER_MAX,
  keyAct,
  LIST_NAME,
  nameEntries,
  optionName,
  NOTHING_TEXT,
  OPENING_INDEX,
  REVEAL_MS,
  SEARCH_HINT,
  wrap,
  type Mode,
} from './model/switcher.ts';
import { agentMark } from './sessionList.ts';
import { rememberFocus } from '../kit/focusBack.ts';

export type SwitcherSession = ListSession & RouteSession;

export interface SwitcherTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SwitcherOptions {
  doc: Document;
  /** Where the keys, the release of Ctrl and the loss of focus are heard. */
  win: Window;
  keys: PlatformKeys;
  /** The page's state: the sessions in the list's order and the settings; null before the first. */
  state(): { sessions: readonly SwitcherSession[]; ui: Record<string, unknown> } | null;
  /** The views newest first. */
  recent(): readonly string[];
  /** Whether this run finds by meaning at all (the edition's router); the owner's switch is read beside it. */
  routerMade(): boolean;
  /** Asks the main process's find by meaning. */
  route(words: string): Promise<unknown>;
  /** Whether a dialog is open, during which the switcher does not open. */
  dialogOpen(): boolean;
  openDashboard(): void;
  select(id: string): void;
  focusTerminal(): void;
  agentName(agent: unknown): string;
  shortPath(path: unknown, max: number): string;
  now?: () => number;
  timers?: SwitcherTimers;
}

export interface Switcher {
  readonly open: boolean;
  readonly mode: Mode | null;
  /** Installs the panel and its handlers. */
  wire(): void;
  openSwitcher(mode: Mode): void;
  closeSwitcher(go: boolean): void;
  /** The Switch Session… command: closes an open switcher, else opens it searching. */
  command(): void;
  /** The state step: an open switcher is drawn again with the same entry selected. */
  redraw(): void;
}

const pageTimers: SwitcherTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A row's status that follows the clock: its node, the session drawn and the words last written. */
interface Clocked {
  node: HTMLElement;
  session: SwitcherSession;
  last: string;
}

export function CorvaneSwitcher(o: SwitcherOptions): Switcher {
  const doc = o.doc;
  const timers = o.timers ?? pageTimers;
  const now = o.now ?? (() => Date.now());
  const make = (tag: string, id: string | null, className = ''): HTMLElement => {
    const node = doc.createElement(tag);
    if (id) node.id = id;
    if (className) node.className = className;
    return node;
  };
  const backdrop = make('div', 'switcher-backdrop');
  const panel = make('div', 'switcher');
  const field = make('input', 'switcher-field') as HTMLInputElement;
  const list = make('div', 'switcher-list');
  const hintNode = make('div', 'switcher-hint');
  backdrop.hidden = true;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', 'Switch session');
  field.type = 'text';
  field.placeholder = 'Switch to…';
  field.setAttribute('aria-label', 'Session name or what it is about');
  // The field owns the list: the entry chosen is its active descendant, read out as it moves.
  field.setAttribute('role', 'combobox');
  field.setAttribute('aria-autocomplete', 'list');
  field.setAttribute('aria-controls', list.id);
  field.setAttribute('aria-expanded', 'false');
  field.autocomplete = 'off';
  field.spellcheck = false;
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', LIST_NAME);
  // Cycling has no field: the list itself takes the keys once it shows.
  list.tabIndex = -1;
  // The session list's look for the dots and marks.
  list.classList.add('session-sidebar');
  panel.append(field, list, hintNode);
  backdrop.append(panel);

  let open = false;
  let mode: Mode | null = null;
  /** Where the keys were when it opened, given back when it is left without a choice. */
  let back: (() => boolean) | null = null;
  let shown: Entry<SwitcherSession>[] = [];
  let index = 0;
  let revealTimer: unknown = null;
  let clockTimer: unknown = null;
  let drawnKey = '';
  /** The drawn session rows' statuses, by entry key. */
  let clocks = new Map<string, Clocked>();

  const enabled = (): boolean => o.routerMade() && o.state()?.ui.routerEnabled !== false;
  const search: RouteController = controller({
    route: (words) => o.route(words),
    render: (first) => render(first ? 0 : index),
    enabled,
  });

  const sessionById = (id: string): SwitcherSession | null => o.state()?.sessions.find((s) => s.id === id) ?? null;

  function words(): string {
    return mode === 'search' ? field.value.trim() : '';
  }

  function entriesNow(): Entry<SwitcherSession>[] {
    const state = o.state();
    if (!state) return [];
    const query = words();
    const byName = nameEntries(query, { recent: o.recent(), sessions: state.sessions, agentName: (agent) => o.agentName(agent) });
    if (mode !== 'search') return byName;
    return foldEntries(query, byName, search.state, { enabled: enabled(), sessionById });
  }

  function sessionRow(session: SwitcherSession, at: number): HTMLElement {
    const node = make('div', null, ROW_CLASSES.row);
    const dot = make('span', null, `${ROW_CLASSES.dot} dot-${describe(session).dot}`);
    const mark = make('span', null, ROW_CLASSES.mark);
    const agent = typeof session.agent === 'string' ? session.agent : 'shell';
    mark.append(agentMark(agent));
    mark.dataset.agent = agent;
    const main = make('div', null, ROW_CLASSES.main);
    const label = make('span', null, ROW_CLASSES.label);
    label.textContent = typeof session.label === 'string' ? session.label : '';
    const folder = make('span', null, 'switcher-folder');
    folder.textContent = o.shortPath(session.cwd, FOLDER_MAX);
    main.append(label, folder);
    const status = make('span', null, ROW_CLASSES.status);
    const text = rowStatus(session, at).text;
    status.textContent = text;
    clocks.set(session.id, { node: status, session, last: text });
    node.append(dot, mark, main, status);
    node.setAttribute('aria-label', optionName(label.textContent, folder.textContent));
    return node;
  }

  /** What a session row's name leaves out (its description, the line found, its status) is read after it. */
  function describeRow(node: HTMLElement): void {
    const parts = [ROW_CLASSES.description, ROW_CLASSES.matched, ROW_CLASSES.status].map((look) => node.querySelector(`.${look}`)?.textContent?.trim() ?? '');
    const words = parts.filter((part) => part !== '').join(', ');
    if (words === '') node.removeAttribute('aria-description');
    else node.setAttribute('aria-description', words);
  }

  function dashboardRow(): HTMLElement {
    const node = make('div', null, ROW_CLASSES.row);
    const main = make('div', null, ROW_CLASSES.main);
    const label = make('span', null, ROW_CLASSES.label);
    label.textContent = DASHBOARD_LABEL;
    main.append(label);
    node.append(make('span', null, ROW_CLASSES.emptyDot), make('span', null, ROW_CLASSES.mark), main, make('span', null, ROW_CLASSES.status));
    return node;
  }

  function drawn(entry: Entry<SwitcherSession>, at: number): HTMLElement {
    if (isRouteRow(entry)) return routeRow(entry, { doc, findKey: o.keys.label('find') || undefined });
    if (!isSessionEntry(entry)) return dashboardRow();
    const node = sessionRow(entry.session, at);
    decorate(node, entry);
    describeRow(node);
    return node;
  }

  /** The key of everything the list shows at `time`. */
  function keyOf(hint: string, time: number): string {
    return JSON.stringify([
      index,
      hint,
      shown.map((e) =>
        isSessionEntry(e)
          ? [e.key, e.matched ?? '', e.session.label, e.session.cwd, e.session.description, describe(e.session).dot, rowStatus(e.session, time).text]
          : e.key,
      ),
    ]);
  }

  /** Draws the list with entry `at` selected, round the ends; only when what it shows has changed. */
  function render(at: number): void {
    if (!open) return;
    shown = entriesNow();
    index = wrap(at, shown.length);
    const hint = mode === 'cycle' ? CYCLE_HINT : hintLine(search.state, words(), SEARCH_HINT);
    const time = now();
    const key = keyOf(hint, time);
    hintNode.textContent = hint;
    if (key === drawnKey) {
      // The same words, though a session's last-active time may have moved within them: the clock reads the new one.
      for (const entry of shown) {
        if (!isSessionEntry(entry)) continue;
        const clock = clocks.get(entry.key);
        if (clock) clock.session = entry.session;
      }
      return;
    }
    drawnKey = key;
    clocks = new Map();
    if (shown.length === 0) {
      const nothing = make('div', null, 'switcher-nothing');
      nothing.textContent = NOTHING_TEXT;
      nothing.setAttribute('role', 'option');
      nothing.setAttribute('aria-disabled', 'true');
      nothing.id = 'switcher-nothing';
      list.replaceChildren(nothing);
      activeIs(nothing.id);
      return;
    }
    const rows = shown.map((entry, i) => {
      const node = drawn(entry, time);
      node.dataset.key = entry.key;
      node.id = `switcher-option-${i}`;
      node.setAttribute('role', 'option');
      node.setAttribute('aria-selected', String(i === index));
      if (i === index) node.classList.add('selected');
      // The field keeps the keys; a click chooses.
      node.addEventListener('mousedown', (e) => e.preventDefault());
      node.addEventListener('click', () => {
        index = i;
        closeSwitcher(true);
      });
      return node;
    });
    list.replaceChildren(...rows);
    rows[index]?.scrollIntoView({ block: 'nearest' });
    activeIs(rows[index]?.id ?? null);
  }

  /** The entry chosen, as the field's and the list's active descendant. */
  function activeIs(id: string | null): void {
    for (const owner of [field, list]) {
      if (id === null) owner.removeAttribute('aria-activedescendant');
      else owner.setAttribute('aria-activedescendant', id);
    }
  }

  /** The rows' "… ago" words, written again in place and only when they changed; the rest of the list stays. */
  function tick(): void {
    if (!open) return;
    const time = now();
    for (const clock of clocks.values()) {
      const text = rowStatus(clock.session, time).text;
      if (text === clock.last) continue;
      clock.last = text;
      clock.node.textContent = text;
      const row = clock.node.closest<HTMLElement>(`.${ROW_CLASSES.row}`);
      if (row) describeRow(row);
    }
    drawnKey = keyOf(hintNode.textContent ?? '', time);
  }

  function stopClock(): void {
    if (clockTimer !== null) timers.clearInterval(clockTimer);
    clockTimer = null;
  }

  function reveal(): void {
    if (revealTimer !== null) timers.clearTimeout(revealTimer);
    revealTimer = null;
    if (!open) return;
    backdrop.hidden = false;
    if (mode === 'cycle' && doc.activeElement !== list) list.focus({ preventScroll: true });
  }

  function openSwitcher(next: Mode): void {
    const state = o.state();
    if (open || !state || state.sessions.length === 0 || o.dialogOpen()) return;
    open = true;
    mode = next;
    back = rememberFocus(doc);
    field.value = '';
    field.hidden = next !== 'search';
    field.setAttribute('aria-expanded', 'true');
    search.reset();
    drawnKey = '';
    render(OPENING_INDEX);
    stopClock();
    clockTimer = timers.setInterval(tick, CLOCK_MS);
    if (next === 'search') {
      reveal();
      field.focus();
      return;
    }
    backdrop.hidden = true;
    revealTimer = timers.setTimeout(() => {
      revealTimer = null;
      reveal();
    }, REVEAL_MS);
  }

  function closeSwitcher(go: boolean): void {
    if (!open) return;
    const entry = shown[index];
    if (go && entry && isRouteRow(entry)) {
      // Choosing a find-by-meaning row never closes: `find` searches, the others say what they say.
      if (entry.routeRow === 'find') void search.run(field.value);
      return;
    }
    if (revealTimer !== null) timers.clearTimeout(revealTimer);
    revealTimer = null;
    stopClock();
    open = false;
    mode = null;
    search.reset();
    backdrop.hidden = true;
    field.setAttribute('aria-expanded', 'false');
    field.blur();
    list.blur();
    const giveBack = back;
    back = null;
    if (!go || !entry) {
      // Left without a choice: the keys go back where the switcher was opened from.
      if (giveBack?.() !== true) o.focusTerminal();
      return;
    }
    if (entry.key === DASHBOARD_KEY) o.openDashboard();
    else o.select(entry.key);
  }

  function onKey(event: KeyboardEvent): void {
    if (event.isComposing) return;
    const act = keyAct(event, { mode, primary: o.keys.primary(event) });
    if (act === null) {
      // While searching, typing goes to the field even when a press in the panel took the focus from it.
      if (mode === 'search' && event.type === 'keydown' && doc.activeElement !== field && !o.dialogOpen()) field.focus();
      return;
    }
    if (act === 'open' && o.dialogOpen()) return;
    // Taken: the terminal and the menu's keys never see it.
    event.preventDefault();
    event.stopPropagation();
    switch (act) {
      case 'open':
        openSwitcher('cycle');
        return;
      case 'next':
      case 'prev':
        render(index + (act === 'next' ? 1 : -1));
        reveal();
        return;
      case 'find':
        void search.run(field.value);
        return;
      case 'go':
        closeSwitcher(true);
        return;
      case 'close':
        closeSwitcher(false);
        return;
      case 'take':
        return;
    }
  }

  return {
    get open() {
      return open;
    },
    get mode() {
      return mode;
    },
    wire() {
      doc.body.append(backdrop);
      o.win.addEventListener('keydown', onKey, true);
      o.win.addEventListener('keyup', onKey, true);
      // Ctrl may be released where the page cannot see it.
      o.win.addEventListener('blur', () => closeSwitcher(false));
      backdrop.addEventListener('mousedown', (e) => {
        if (e.target === backdrop) closeSwitcher(false);
      });
      // An answer belongs to the words it was found for.
      field.addEventListener('input', () => {
        search.reset();
        render(0);
      });
    },
    openSwitcher,
    closeSwitcher,
    command() {
      if (open) closeSwitcher(false);
      else openSwitcher('search');
    },
    redraw() {
      if (!open) return;
      // The same entry stays selected though entries before it came or went.
      const key = shown[index]?.key;
      const at = key === undefined ? -1 : entriesNow().findIndex((e) => e.key === key);
      render(at >= 0 ? at : index);
    },
  };
}

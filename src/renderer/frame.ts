/// <reference lib="dom" />
// The page frame: the page's copy of the public state, replaced whole at every
// state event and drawn again from it; the wiring of the list, the pane, the
// keys and the commands to the bridge; and the small functions every page
// module shares. Values changed in the page ahead of the main process (the
// selection, folded folders, the sidebar's width) are overwritten by the next
// state event, which brings what was stored.

import { has } from '../core/edition.ts';
import type { Corvane } from './bridge.ts';
import { describe, type Described } from './describe.ts';
import { agentName as agentNameOf, selectSteps, shortPath as shortPathOf, tildify as tildifyOf, timeAgo as timeAgoOf } from './model/sessionList.ts';
import type { Filter, ListSession, ListState } from './model/sessionList.ts';
import { forPlatform, isCommand, type CheckboxSetting, type CommandName, type PlatformKeys } from './model/shortcuts.ts';
import { renderSessionList, type SessionListHandle } from './sessionList.ts';
import { installShortcuts } from './shortcuts.ts';
import { paneElements, TerminalPane, terminalHasFocus, type PaneSession, type PaneState, type TerminalKit } from './terminalView.ts';

/** How long a passing notice stays. */
export const TOAST_MS = 6_000;
export const SIDEBAR_MIN = 180;
export const SIDEBAR_MAX = 520;
export const DEFAULT_FONT_SIZE = 13;
const DASHBOARD_KEY = 'dashboard';
const MAC_SIGNS = /[⌘⇧⌥⌃]/;

export const WARNINGS: Readonly<Record<string, string>> = Object.freeze({
  'restored-from-backup': 'The saved list could not be read. The copy from the previous launch was restored.',
  'state-reset': 'The saved list could not be read and there was no backup. Use Import to add sessions back.',
});

export type FrameSession = ListSession & PaneSession;

export interface FrameState extends ListState, PaneState {
  sessions: FrameSession[];
  selectedId: string | null;
  ui: Record<string, unknown>;
  warning?: unknown;
  testing?: unknown;
}

type Props = Record<string, unknown>;
type Child = Node | string | null | undefined | false;

/** A new element: `class`, `text`, `on…` listeners and attributes in order; empty children are skipped. */
export function el(tag: string, props: Props | null = null, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (name === 'class') node.className = String(value);
    else if (name === 'text') node.textContent = String(value);
    else if (name.startsWith('on') && typeof value === 'function') node.addEventListener(name.slice(2), value as EventListener);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false || child === '') continue;
    node.append(child);
  }
  return node;
}

/** The state record as the page keeps it; anything unusable becomes an empty list. */
export function readState(raw: unknown): FrameState {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const sessions = Array.isArray(record.sessions)
    ? (record.sessions.filter((s) => typeof s === 'object' && s !== null && typeof (s as { id?: unknown }).id === 'string') as FrameSession[])
    : [];
  const ui = typeof record.ui === 'object' && record.ui !== null ? (record.ui as Record<string, unknown>) : {};
  return {
    ...(record as Partial<FrameState>),
    sessions,
    selectedId: typeof record.selectedId === 'string' ? record.selectedId : null,
    ui,
  };
}

/** Rewrites the page's Mac wording the platform's way: titles, spoken labels, placeholders and texts. */
export function wireWindowsWords(root: HTMLElement, keys: PlatformKeys): void {
  if (keys.mac) return;
  for (const node of Array.from(root.querySelectorAll('[title], [aria-label], [placeholder]'))) {
    for (const name of ['title', 'aria-label', 'placeholder']) {
      const value = node.getAttribute(name);
      if (value !== null && MAC_SIGNS.test(value)) node.setAttribute(name, keys.say(value));
    }
  }
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    if (MAC_SIGNS.test(text)) node.nodeValue = keys.say(text);
  }
}

export interface FrameMenus {
  /** Draws a session's context menu. */
  session(id: string): void;
  /** Draws a folder heading's context menu. */
  folder(cwd: string): void;
}

export interface FrameTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FrameOptions {
  bridge: Corvane;
  doc: Document;
  kit: TerminalKit;
  menus?: FrameMenus | null;
  timers?: FrameTimers;
}

const pageTimers: FrameTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type BridgeCall = (...args: unknown[]) => Promise<unknown>;

export class PageFrame {
  state: FrameState | null = null;
  readonly keys: PlatformKeys;
  readonly pane: TerminalPane;

  private readonly _o: FrameOptions;
  private readonly _bridge: Corvane;
  private readonly _doc: Document;
  private readonly _timers: FrameTimers;
  private readonly _sidebar: HTMLElement;
  private readonly _listRoot: HTMLElement;
  private readonly _notice: HTMLElement;
  private readonly _toast: HTMLElement;
  private _list: SessionListHandle | null = null;
  private _lastSelectedId: string | null = null;
  private _recent: string[] | null = null;
  private _toastTimer: unknown = null;
  private _hooked = false;

  constructor(options: FrameOptions) {
    this._o = options;
    this._bridge = options.bridge;
    this._doc = options.doc;
    this._timers = options.timers ?? pageTimers;
    this.keys = forPlatform(this._bridge.platform);
    const byId = (id: string): HTMLElement => {
      const node = this._doc.getElementById(id);
      if (!node) throw new Error(`The page has no #${id}.`);
      return node;
    };
    this._sidebar = byId('sidebar');
    this._listRoot = byId('session-list');
    this._notice = byId('notice');
    this._toast = byId('toast');
    this.pane = new TerminalPane({
      bridge: {
        buffer: (id) => this._bridge.buffer(id),
        input: (id, data) => this._bridge.input(id, data),
        resize: (id, cols, rows) => this._bridge.resize(id, cols, rows),
        start: (id, size) => this._call('start', id, size),
        stop: (id) => this._call('stop', id),
        showing: (id) => this._bridge.showing(id),
        openLink: (target, words) => this._call('openLink', target, words),
        openExternal: (address) => this._call('openExternal', address),
        copyText: (text) => this._call('copyText', text),
        pasteText: () => this._call('pasteText'),
        install: this._op('install'),
        orvoAppsConsole: this._op('orvoAppsConsole'),
      },
      kit: options.kit,
      keys: this.keys,
      elements: paneElements(this._doc),
      state: () => this.state,
      report: (err) => this.report(err),
      command: (name) => this.runCommand(name),
    });
  }

  /** Wires the page, applies the first state and says the page is ready. */
  async start(): Promise<void> {
    const root = this._doc.documentElement;
    root.dataset.platform = this.keys.name;
    wireWindowsWords(this._doc.body, this.keys);
    this._wireSidebarResizer();
    installShortcuts(this._doc, {
      platform: this.keys.name,
      made: (part) => this.made(part),
      command: (name, arg) => this.runCommand(name, arg),
      toggle: (setting) => this._toggle(setting),
      edit: (role) => this.edit(role),
      report: (err) => this.report(err),
    });
    this._bridge.onState((next) => this.applyState(next));
    this._bridge.onData((chunk) => {
      if (chunk && typeof chunk.id === 'string' && typeof chunk.data === 'string' && typeof chunk.seq === 'number') this.pane.onData(chunk);
    });
    this._bridge.onCommand((name, arg) => this.runCommand(name, arg));
    this.applyState(await this._bridge.getState());
    // The listeners and the first state are in place before the main process hears the page is ready.
    this._bridge.ready();
  }

  // ---- the functions every page module shares ----

  made(part: string): boolean {
    return has(this._bridge.edition, part);
  }

  findSession(id: unknown): FrameSession | null {
    if (typeof id !== 'string') return null;
    return this.state?.sessions.find((s) => s.id === id) ?? null;
  }

  selectedSession(): FrameSession | null {
    return this.findSession(this.state?.selectedId ?? null);
  }

  tildify(path: unknown): string {
    return tildifyOf(path, this.state?.home);
  }

  shortPath(path: unknown, max?: number): string {
    return shortPathOf(path, max, this.state?.home);
  }

  timeAgo(ms: number): string {
    return timeAgoOf(ms);
  }

  describe(session: FrameSession): Described {
    return describe(session);
  }

  agentName(agentId: unknown, short = false): string {
    return agentNameOf(this.state ?? { agents: [] }, agentId, short);
  }

  /** Shows one line on the passing notice. */
  toast(text: string): void {
    this._toast.textContent = text;
    this._toast.hidden = false;
    if (this._toastTimer !== null) this._timers.clearTimeout(this._toastTimer);
    this._toastTimer = this._timers.setTimeout(() => {
      this._toast.hidden = true;
      this._toastTimer = null;
    }, TOAST_MS);
  }

  report(err: unknown): void {
    this.toast(err instanceof Error ? err.message : String(err));
  }

  /** Saves a settings patch and answers the settings as stored, or null when the save failed. */
  async changeSettings(patch: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    try {
      return (await this._call('setUi', patch)) as Record<string, unknown>;
    } catch (err) {
      this.report(err);
      return null;
    }
  }

  focusTerminal(): void {
    this.pane.focusTerminal();
  }

  // ---- the state step ----

  applyState(next: unknown): void {
    const state = readState(next);
    this.state = state;
    const width = state.ui.sidebarWidth;
    if (typeof width === 'number' && Number.isFinite(width)) this._sidebar.style.width = `${width}px`;
    if (state.testing === true) this._offerHook();
    this.pane.applyTerminalSettings();
    this.pane.stateChanged(state.sessions);

    const warning = typeof state.warning === 'string' ? WARNINGS[state.warning] : undefined;
    this._notice.hidden = warning === undefined;
    this._notice.textContent = warning ?? '';

    if (state.selectedId !== this._lastSelectedId) {
      this._lastSelectedId = state.selectedId;
      this._unfoldSelected(state);
    }
    this.renderList();
    this.pane.renderPane();
    this._keepRecent(state);
  }

  private _unfoldSelected(state: FrameState): void {
    const session = this.findSession(state.selectedId);
    const collapsed = Array.isArray(state.ui.collapsedFolders) ? (state.ui.collapsedFolders as unknown[]) : [];
    if (!session || state.ui.groupByFolder === false || !collapsed.includes(session.cwd)) return;
    const folders = collapsed.filter((f): f is string => typeof f === 'string' && f !== session.cwd);
    state.ui.collapsedFolders = folders;
    this._call('setUi', { collapsedFolders: folders }).catch((err: unknown) => this.report(err));
  }

  private _keepRecent(state: FrameState): void {
    const keys = new Set([DASHBOARD_KEY, ...state.sessions.map((s) => s.id)]);
    const from = this._recent ?? (Array.isArray(state.ui.recent) ? (state.ui.recent as unknown[]) : []);
    this._recent = from.filter((k): k is string => typeof k === 'string' && keys.has(k));
    const key = this.currentViewKey();
    if (key !== null) this.touchRecent(key);
  }

  /** The views in the order they were last opened, newest first. */
  get recent(): readonly string[] {
    return this._recent ?? [];
  }

  /** Puts `key` first; saves the order only when that changed it, or every state event would answer with another. */
  touchRecent(key: string): void {
    const before = this._recent ?? [];
    const next = [key, ...before.filter((k) => k !== key)];
    this._recent = next;
    if (next.length === before.length && next.every((k, i) => k === before[i])) return;
    this._call('setUi', { recent: next }).catch((err: unknown) => this.report(err));
  }

  currentViewKey(): string | null {
    return this.state?.selectedId ?? null;
  }

  renderList(): void {
    const state = this.state;
    if (!state) return;
    this._list = renderSessionList(
      this._listRoot,
      state,
      {
        select: (id) => this.select(id),
        rename: (id, label) => void this._call('update', id, { label }).catch((err: unknown) => this.report(err)),
        reorder: (ids) => void this._call('reorder', ids).catch((err: unknown) => this.report(err)),
        contextMenu: (id) => this._o.menus?.session(id),
        folderContextMenu: (cwd) => this._o.menus?.folder(cwd),
        setFilter: (filter: Filter) => void this.changeSettings({ sessionFilter: filter }),
        setCollapsed: (folders) => {
          if (this.state) this.state.ui.collapsedFolders = folders;
          this._call('setUi', { collapsedFolders: folders }).catch((err: unknown) => this.report(err));
        },
        openBoard: () => undefined,
        newSession: (cwd, agent) => this.runCommand('new-folder-session', { cwd, agent }),
        toggleDashboard: () => this.runCommand('dashboard'),
        openDashboard: () => this.runCommand('dashboard'),
        openOrvoApps: () => this.runCommand('orvo-apps'),
        focusTerminal: () => this.focusTerminal(),
      },
      { dashboardShown: false, keys: this.keys },
    );
  }

  /** Selects a session: drawn at once, then told to the main process. */
  select(id: string): void {
    const state = this.state;
    if (!state) return;
    const steps = selectSteps(state, id, false);
    if (!steps) return;
    if (steps.selectNow) this.state = { ...state, selectedId: id };
    if (steps.redraw) {
      this.renderList();
      this.pane.renderPane();
    }
    if (steps.send) this._call('select', id).catch((err: unknown) => this.report(err));
  }

  // ---- commands ----

  /** Carries out one command of the menu, a context menu, a notification or the main process. */
  runCommand(name: unknown, arg?: unknown): void {
    if (!isCommand(name)) return;
    const target = (): string | null => {
      const id = typeof arg === 'string' ? arg : (this.state?.selectedId ?? null);
      return this.findSession(id)?.id ?? null;
    };
    const command: CommandName = name;
    switch (command) {
      case 'search':
        if (!this._doc.querySelector('dialog[open]')) this._list?.focusSearch();
        return;
      case 'rename': {
        const id = target();
        if (id !== null) this._list?.beginRename(id);
        return;
      }
      case 'restart': {
        const id = target();
        if (id !== null) this.pane.restart(id);
        return;
      }
      case 'stop':
      case 'remove': {
        const id = target();
        if (id !== null) this._call(command, id).catch((err: unknown) => this.report(err));
        return;
      }
      case 'open':
        if (typeof arg === 'string' && this.findSession(arg)) this.select(arg);
        return;
      case 'next':
      case 'prev':
        this._step(command === 'next' ? 1 : -1);
        return;
      case 'index': {
        const shown = this._list?.visibleSessions() ?? [];
        const at = typeof arg === 'number' && Number.isInteger(arg) ? shown[arg] : undefined;
        if (at) this.select(at.id);
        return;
      }
      case 'font': {
        if (typeof arg !== 'number' || !Number.isFinite(arg)) return;
        const now = this.state?.ui.fontSize;
        const size = typeof now === 'number' ? now : DEFAULT_FONT_SIZE;
        void this.changeSettings({ fontSize: arg === 0 ? DEFAULT_FONT_SIZE : size + arg });
        return;
      }
      case 'clear':
        this.pane.shown()?.terminal.clear();
        return;
      case 'select-all':
        this._selectAll();
        return;
      default:
        // The dialogs, the Dashboard, the switcher, the chat and tap to talk are not part of this page yet.
        return;
    }
  }

  private _step(by: 1 | -1): void {
    const shown = this._list?.visibleSessions() ?? [];
    if (shown.length === 0) return;
    const at = shown.findIndex((s) => s.id === this.state?.selectedId);
    // Round the ends; with nothing selected, Next takes the first and Previous the last.
    const next = at < 0 ? (by === 1 ? 0 : shown.length - 1) : (at + by + shown.length) % shown.length;
    this.select(shown[next]!.id);
  }

  private _selectAll(): void {
    const view = this.pane.shown();
    if (terminalHasFocus(view)) {
      view!.terminal.selectAll();
      return;
    }
    const active = this._doc.activeElement;
    if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.select();
  }

  private _toggle(setting: CheckboxSetting): void {
    const on = this.state?.ui[setting] !== false;
    void this.changeSettings({ [setting]: !on });
  }

  /** Windows' Edit roles on whatever holds the keys: the shown terminal, or a text field. */
  edit(role: 'copy' | 'paste'): void {
    const view = this.pane.shown();
    if (terminalHasFocus(view)) {
      this.pane.terminalClipboard(view!, role);
      return;
    }
    const active = this._doc.activeElement;
    const field = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active : null;
    if (role === 'copy') {
      const text = field ? field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0) : (this._doc.getSelection()?.toString() ?? '');
      if (text !== '') this._call('copyText', text).catch((err: unknown) => this.report(err));
      return;
    }
    if (!field) return;
    this._call('pasteText').then((text) => {
      if (typeof text !== 'string' || text === '') return;
      field.setRangeText(text, field.selectionStart ?? field.value.length, field.selectionEnd ?? field.value.length, 'end');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }, (err: unknown) => this.report(err));
  }

  // ---- controls ----

  private _wireSidebarResizer(): void {
    const resizer = this._doc.getElementById('sidebar-resizer');
    if (!resizer) return;
    let width: number | null = null;
    resizer.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      resizer.setPointerCapture(event.pointerId);
      resizer.classList.add('dragging');
      width = this._sidebar.getBoundingClientRect().width;
    });
    resizer.addEventListener('pointermove', (event) => {
      if (width === null) return;
      width = Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, Math.round(event.clientX)));
      this._sidebar.style.width = `${width}px`;
    });
    const end = (): void => {
      if (width === null) return;
      const done = width;
      width = null;
      resizer.classList.remove('dragging');
      this._list?.fitFilterCounts();
      if (this.state) this.state.ui.sidebarWidth = done;
      this._call('setUi', { sidebarWidth: done }).catch((err: unknown) => this.report(err));
    };
    resizer.addEventListener('pointerup', end);
    resizer.addEventListener('pointercancel', end);
  }

  /** What a scripted run looks at in the page. */
  private _offerHook(): void {
    if (this._hooked) return;
    this._hooked = true;
    const pane = this.pane;
    Object.defineProperty(globalThis, '__corvane', {
      value: Object.freeze({ terms: pane.terms, shown: () => pane.shown() }),
      configurable: true,
    });
  }

  // ---- the bridge ----

  private _op(name: string): BridgeCall | undefined {
    const op = this._bridge[name];
    return typeof op === 'function' ? (op as BridgeCall) : undefined;
  }

  private _call(name: string, ...args: unknown[]): Promise<unknown> {
    const op = this._op(name);
    if (!op) return Promise.reject(new Error('That is not available in this edition.'));
    return op(...args);
  }
}

// The page frame: the page's copy of the public state, taken whole when the
// page connects and brought up to date by each state event's change, and
// drawn again from it at each; the wiring of the list, the pane, the info
// pane, the shown panel, the plan figures reader, New session's accounts,
// the keys and the commands to the bridge; the choice between the Dashboard
// and a session, and each session's view. The small functions every page
// module shares are in dom.ts, passed on from here. The page modules are
// made in frameModules.ts; the commands, the controls, and the question
// dock with the info pane are plain functions over the frame in
// frameCommands.ts, frameControls.ts and frameDock.ts, which it delegates to.
// Values changed in the page ahead of the main process (the selection, a
// session's view, folded folders, the two widths) are overwritten by the next
// state event, which brings what was stored.

import { has, pagesOf } from '../common/edition.ts';
import type { AccountsViews } from './accountsViews.ts';
import type { Corvane } from './bridge.ts';
import type { DashboardHost } from './dashboardHost.ts';
import type { SessionDialogs } from './dialogs.ts';
import { describe, hasChat, viewOf, type Described, type SessionView } from './describe.ts';
import type { ShownPanel } from './shownPanel.ts';
import { CorvaneMarkdown } from './markdown.ts';
import { forPages, IDS as DASH_PAGES, type DashModel, type Nav } from './model/dashModel.ts';
import { CorvaneAttention } from './model/attention.ts';
import type { DockView } from './questionDock.ts';
import type { AttentionBar } from './attentionBar.ts';
import { limitsInUse } from './model/quick.ts';
import { CorvaneQuick, type QuickReader } from './quick.ts';
import { agentName as agentNameOf, needsCount, selectSteps, shortPath as shortPathOf, tildify as tildifyOf, timeAgo as timeAgoOf } from './model/sessionList.ts';
import type { Filter, ListSession, ListState } from './model/sessionList.ts';
import { forPlatform, isCommand, type PlatformKeys } from '../common/shortcuts.ts';
import { orvoMark } from './orvoMark.ts';
import { CorvaneSwitcher, type Switcher } from './switcher.ts';
import { renderSessionList, type SessionListHandle } from './sessionList.ts';
import { installShortcuts } from './shortcuts.ts';
import { startStatusBar, type StatusBar } from './statusBar.ts';
import type { PaneSession, PaneState, TerminalKit, TerminalPane } from './terminalView.ts';
import { StateFollower } from '../common/stateChanges.ts';
import { errorText } from '../common/values.ts';
import { clampWidth, el, wireWindowsWords } from './dom.ts';
import { watchWindow, type WindowReport } from './windowWatch.ts';
import * as frameCommands from './frameCommands.ts';
import * as frameControls from './frameControls.ts';
import * as frameDock from './frameDock.ts';
import { makeModules } from './frameModules.ts';
import type { Notices } from './notices.ts';

export { clampWidth, el, wireWindowsWords };
export { DEFAULT_FONT_SIZE } from './frameCommands.ts';
export { INFO_MAX, INFO_MIN, SIDEBAR_MAX, SIDEBAR_MIN } from './frameControls.ts';

/** How long a passing notice stays. */
export const TOAST_MS = 6_000;
const ORVO_BUTTON_MARK_PX = 14;
const DASHBOARD_KEY = 'dashboard';

export type FrameSession = ListSession & PaneSession;

export interface FrameState extends ListState, PaneState {
  sessions: FrameSession[];
  selectedId: string | null;
  ui: Record<string, unknown>;
  warning?: unknown;
  testing?: unknown;
  /** The open question sets, as the window state carries them. */
  questions?: unknown;
}

/**
 * The state record as the page keeps it; anything unusable becomes an empty list. The record, its list and
 * its settings are the page's own to write into ahead of the main process; the sessions are shared with the
 * record followed from the main process, so page code replaces a session, never writes into one.
 */
export function readState(raw: unknown): FrameState {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const sessions = Array.isArray(record.sessions)
    ? (record.sessions.filter((s) => typeof s === 'object' && s !== null && typeof (s as { id?: unknown }).id === 'string') as FrameSession[])
    : [];
  const ui = typeof record.ui === 'object' && record.ui !== null ? { ...(record.ui as Record<string, unknown>) } : {};
  return {
    ...(record as Partial<FrameState>),
    sessions,
    selectedId: typeof record.selectedId === 'string' ? record.selectedId : null,
    ui,
  };
}

export interface FrameMenus {
  /** Draws a session's context menu. */
  session(id: string): void;
  /** Draws a folder heading's context menu. */
  folder(cwd: string): void;
}

/** The chat view, as the frame shows and hides it. */
export interface FrameChat {
  show(session: FrameSession): void;
  /** Hides the chat; `peeked` when its session's terminal is only shown for the moment. */
  hide(peeked: boolean): void;
  /** The selected session, or its record, may have changed. */
  sessionChanged(): void;
}

/** The info pane, as the frame shows it for the open session and hides it. */
export interface FrameInfo {
  show(sessionId: string): void;
  hide(): void;
  /** The last figures shown, for a scripted run. */
  current(): unknown;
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
  /** The page modules that draw a session's chat and its info pane; by default the frame makes the info pane of the page's own node. */
  chat?: FrameChat | null;
  info?: FrameInfo | null;
  /** The shown panel; by default the frame makes it of the page's own node. */
  shown?: ShownPanel | null;
  /** The plan figures reader; by default the frame makes one as the page starts. */
  quick?: QuickReader | null;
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
  /** The Dashboard's model over this edition's pages, and where the Dashboard stands. */
  readonly dash: DashModel;
  dashNav: Nav;
  readonly dashboard: DashboardHost;
  /** A session whose terminal is shown in place of its chat for the moment. */
  peekId: string | null = null;
  /** The New session and Import dialogs. */
  readonly dialogs: SessionDialogs;
  /** The agent account views, where this edition has agent accounts. */
  readonly accountsViews: AccountsViews | null;
  /** The attention bar under the open session's header. */
  readonly bar: AttentionBar | null;
  /** The question dock under or beside the open session's terminal. */
  readonly dock: DockView | null;
  /** The switcher over the window, made as the page starts. */
  switcher: Switcher | null = null;

  private readonly _o: FrameOptions;
  readonly _bridge: Corvane;
  readonly _doc: Document;
  private readonly _timers: FrameTimers;
  readonly _sidebar: HTMLElement;
  private readonly _listRoot: HTMLElement;
  private readonly _notices: Notices | null;
  private readonly _toast: HTMLElement;
  _list: SessionListHandle | null = null;
  private _lastSelectedId: string | null = null;
  private _recent: string[] | null = null;
  private _toastTimer: unknown = null;
  _hooked = false;
  private _dashboardOpen = false;
  // A session the page selected that the main process has not yet answered for.
  private _choosing: string | null = null;
  private _pageAsked: string | null = null;
  private _dashOnScreen = false;
  private readonly _chat: FrameChat | null;
  readonly _info: FrameInfo | null;
  _quick: QuickReader | null = null;
  _statusBar: StatusBar | null = null;
  // The words last handed to the Dashboard, for a scripted run to read.
  _words: Readonly<Record<string, unknown>> = {};
  private readonly _viewSwitch: HTMLElement | null;
  readonly _infoPane: HTMLElement | null;
  readonly _infoResizer: HTMLElement | null;
  readonly _infoButton: HTMLElement | null;
  readonly _shown: ShownPanel | null;
  readonly _shownResizer: HTMLElement | null;
  readonly _dockNode: HTMLElement | null;
  _dockSide = false;
  // The set for which Session info won, shown under the terminal; and the setting at the last placement.
  _infoWonFor: string | null = null;
  _infoWas: boolean | null = null;
  // The record as the main process sent it, followed change by change; each step draws from a copy of it.
  private readonly _follower: StateFollower;

  constructor(options: FrameOptions) {
    this._o = options;
    this._bridge = options.bridge;
    this._doc = options.doc;
    this._timers = options.timers ?? pageTimers;
    this._follower = new StateFollower({
      take: (record) => this.applyState(record),
      ask: () => void this._askState().catch((err: unknown) => this.report(err)),
    });
    this.keys = forPlatform(this._bridge.platform);
    const byId = (id: string): HTMLElement => {
      const node = this._doc.getElementById(id);
      if (!node) throw new Error(`The page has no #${id}.`);
      return node;
    };
    this._sidebar = byId('sidebar');
    this._listRoot = byId('session-list');
    this._toast = byId('toast');
    this._doc.getElementById('orvo-console')?.prepend(orvoMark(ORVO_BUTTON_MARK_PX, true, this._doc));
    this._chat = options.chat ?? null;
    this._viewSwitch = this._doc.getElementById('view-switch');
    this._infoPane = this._doc.getElementById('info-pane');
    this._infoResizer = this._doc.getElementById('info-resizer');
    this._infoButton = this._doc.getElementById('info-button');
    this._shownResizer = this._doc.getElementById('shown-resizer');
    this._dockNode = this._doc.getElementById('question-dock');
    this.dash = forPages(pagesOf(this._bridge.edition, DASH_PAGES));
    this.dashNav = this.dash.start();
    const made = makeModules(this, options, byId);
    this._notices = made.notices;
    this._shown = made.shown;
    this._info = made.info;
    this.bar = made.bar;
    this.dock = made.dock;
    this.accountsViews = made.accountsViews;
    this.dashboard = made.dashboard;
    this.dialogs = made.dialogs;
    this.pane = made.pane;
  }

  /** Wires the page, applies the first state and says the page is ready. */
  async start(): Promise<void> {
    const root = this._doc.documentElement;
    root.dataset.platform = this.keys.name;
    wireWindowsWords(this._doc.body, this.keys);
    frameControls.wireResizers(this);
    this._wireViewSwitch();
    // Before the page's other keys: the speech chip's Esc runs first of all.
    this._statusBar = startStatusBar({
      corvane: this._bridge,
      doc: this._doc,
      win: this._doc.defaultView,
      toast: (text) => this.toast(text),
      toggleDashboard: () => this.runCommand('dashboard'),
      call: (name, ...args) => this._call(name, ...args),
    });
    installShortcuts(this._doc, {
      platform: this.keys.name,
      made: (part) => this.made(part),
      command: (name, arg) => this.runCommand(name, arg),
      toggle: (setting) => frameCommands.toggle(this, setting),
      edit: (role) => this.edit(role),
      report: (err) => this.report(err),
    });
    this.switcher = CorvaneSwitcher({
      doc: this._doc,
      win: this._doc.defaultView ?? window,
      keys: this.keys,
      state: () => this.state,
      recent: () => this.recent,
      // later: router — this build has no find-by-meaning service, so the switcher is as in an edition without it.
      routerMade: () => false,
      route: (words) => this._call('route', words),
      dialogOpen: () => this._doc.querySelector('dialog[open]') !== null,
      openDashboard: () => this.openDashboard(),
      select: (id) => this.select(id),
      focusTerminal: () => this.focusTerminal(),
      agentName: (agent) => this.agentName(agent),
      shortPath: (path, max) => this.shortPath(path, max),
    });
    this.switcher.wire();
    this._bridge.onState((change) => this._follower.change(change));
    this._bridge.onData((chunk) => {
      if (chunk && typeof chunk.id === 'string' && typeof chunk.data === 'string' && typeof chunk.seq === 'number') this.pane.onData(chunk);
    });
    this._bridge.onCommand((name, arg) => this.runCommand(name, arg));
    const shown = this._shown;
    if (shown) {
      void this._op('onShown')?.((item: unknown) => shown.added(item));
      void this._op('onShownBlocked')?.((address: unknown) => shown.blocked(address));
      // The page frames only itself and the shown pages' origin: a shown page's link elsewhere is stopped here.
      document.addEventListener('securitypolicyviolation', (event) => {
        if (event.effectiveDirective === 'frame-src') shown.blocked(event.blockedURI);
      });
    }
    this._quick =
      this._o.quick !== undefined
        ? this._o.quick
        : CorvaneQuick({
            corvane: this._bridge,
            onChange: () => {
              this.renderWords();
              this.accountsViews?.newSession.figuresChanged();
            },
          });
    await this._askState();
    // The listeners and the first state are in place before the main process hears the page is ready.
    this._bridge.ready();
    // The main process keeps the window's bounds and tells Attention whether the owner is looking.
    const report = this._bridge.windowState as ((report: WindowReport) => void) | undefined;
    if (typeof report === 'function') this.stopWindowWatch = watchWindow({ send: (r) => report(r) });
  }

  /** Ends the reports on the window; the page's own end ends them too. */
  stopWindowWatch: () => void = () => undefined;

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
    this.toast(errorText(err));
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

  /** Asks for the whole record, at start and whenever a state event was missed. */
  private _askState(): Promise<void> {
    this._follower.expectWhole();
    return this._bridge.getState().then(
      (whole) => this._follower.whole(whole),
      (err: unknown) => {
        this._follower.failed();
        throw err;
      },
    );
  }

  /** The state step, from the whole record as it stands now. */
  applyState(next: unknown): void {
    const state = readState(next);
    // A state sent before the main process took the page's own choice would take the
    // selection back for a moment: the choice stands until its call is answered.
    if (this._choosing !== null && state.sessions.some((s) => s.id === this._choosing)) state.selectedId = this._choosing;
    this.state = state;
    const width = state.ui.sidebarWidth;
    if (typeof width === 'number' && Number.isFinite(width)) this._sidebar.style.width = `${width}px`;
    if (state.testing === true) frameControls.offerHook(this);
    this.pane.applyTerminalSettings();
    this.pane.stateChanged(state.sessions);

    this._notices?.show(state.warning);

    if (state.selectedId !== this._lastSelectedId) {
      this._lastSelectedId = state.selectedId;
      // A terminal shown for a question belonged to the session left behind.
      this.peekId = null;
      if (state.selectedId !== null) this._dashboardOpen = false;
      this._unfoldSelected(state);
    }
    this.renderList();
    this.pane.renderPane();
    this._chat?.sessionChanged();
    this.dashNav = this.dash.noteWaiting(this.dashNav, this.waitingNow(), this.dashboard.showing('needs'));
    this._keepRecent(state);
    this.switcher?.redraw();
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
    return this._dashboardOpen ? DASHBOARD_KEY : (this.state?.selectedId ?? null);
  }

  // ---- the Dashboard ----

  dashboardShown(): boolean {
    return this._dashboardOpen;
  }

  /** Puts the Dashboard on screen: on `page` when given, else where the Dashboard's model leads. */
  openDashboard(page?: string): void {
    this._dashboardOpen = true;
    this._pageAsked = typeof page === 'string' ? page : null;
    this._drawView();
  }

  /** Takes the Dashboard off screen; the selected session or the empty state comes back. */
  leaveDashboard(): void {
    if (!this._dashboardOpen) return;
    this._dashboardOpen = false;
    this._drawView();
  }

  private _drawView(): void {
    this.renderList();
    this.pane.renderPane();
    const key = this.currentViewKey();
    if (key !== null) this.touchRecent(key);
  }

  /** The Dashboard's coming (true) and going (false), as the pane is drawn. */
  syncDashboard(on: boolean): void {
    if (!on) {
      this._pageAsked = null;
      if (!this._dashOnScreen) return;
      this._dashOnScreen = false;
      this.dashboard.leave();
      return;
    }
    const asked = this._pageAsked;
    this._pageAsked = null;
    if (!this._dashOnScreen) {
      this._dashOnScreen = true;
      this.dashboard.enter(asked ?? this.dash.pageFor(this.dashNav, 'dashboard', this.waitingNow()));
    } else if (asked !== null) {
      this.dashboard.open(asked);
    }
  }

  dashPageEntered(id: string): void {
    this.dashNav = this.dash.shown(this.dashNav, id, this.waitingNow());
    // The Orvo apps button is marked while its page is on screen.
    this.renderList();
  }

  dashPageLeft(_id: string): void {
    this.renderList();
  }

  /** The keys of what waits on "Needs you" now. */
  waitingNow(): string[] {
    const state = this.state;
    if (!state) return [];
    // later: triage — no held items wait on "Needs you" yet.
    return this.dash.waitingKeys(state.sessions, null, state.attention ?? null);
  }

  // ---- a session's view ----

  /** The view a session is shown in: its chat only where the page has a chat to show. */
  _shownView(session: FrameSession): SessionView {
    // A terminal shown for a question stands in for the chat until the question closes.
    if (!this._chat || session.id === this.peekId) return 'terminal';
    return viewOf(session, this.state?.ui);
  }

  /** An agent's Markdown drawn for the page: links open outside, code blocks copy to the clipboard. */
  markdown(text: string): DocumentFragment {
    return CorvaneMarkdown.render(CorvaneMarkdown.parse(text), {
      doc: this._doc,
      openLink: (href) => void this._call('openExternal', href).catch((err: unknown) => this.report(err)),
      copy: (code) => void this._call('copyText', code).catch((err: unknown) => this.report(err)),
    });
  }

  /** A file the chat names, shown in the shown panel beside it. */
  showFile(sessionId: string, path: string): void {
    if (!this._shown?.openPath(sessionId, path)) this.toast('It is not among what the agent showed.');
  }

  /** Shows a session's terminal in place of its chat while a question is answered there. */
  peek(sessionId: string): void {
    this.peekId = sessionId;
    this.pane.renderPane();
    this.focusTerminal();
  }

  /** The question answered in the terminal closed: the chat comes back. */
  endPeek(sessionId: string): void {
    if (this.peekId !== sessionId) return;
    this.peekId = null;
    this.pane.renderPane();
  }

  /** Draws the chat and terminal switch for `session`, and shows or hides its chat. */
  syncView(session: FrameSession | null): void {
    const view = session ? this._shownView(session) : 'terminal';
    if (this._viewSwitch) {
      this._viewSwitch.hidden = !this._chat || !session || !hasChat(session);
      for (const button of Array.from(this._viewSwitch.querySelectorAll<HTMLElement>('[data-view]'))) {
        button.setAttribute('aria-pressed', String(button.dataset.view === view));
      }
    }
    if (!this._chat) return;
    if (session && view === 'chat') this._chat.show(session);
    else this._chat.hide(session !== null && session.id === this.peekId);
  }

  /** Shows a session as its chat or its terminal, at once, and saves the choice. */
  setView(id: string, view: unknown): void {
    const session = this.findSession(id);
    const state = this.state;
    if (!state || !session || !hasChat(session) || (view !== 'chat' && view !== 'terminal')) return;
    if (this.peekId === id) this.peekId = null;
    this.state = { ...state, sessions: state.sessions.map((s) => (s.id === id ? { ...s, view } : s)) };
    this.pane.renderPane();
    this.focusTerminal();
    this._call('update', id, { view }).catch((err: unknown) => this.report(err));
  }

  private _wireViewSwitch(): void {
    if (!this._viewSwitch) return;
    for (const button of Array.from(this._viewSwitch.querySelectorAll<HTMLElement>('[data-view]'))) {
      button.addEventListener('click', () => {
        const id = this.state?.selectedId;
        if (typeof id === 'string') this.setView(id, button.dataset.view);
      });
    }
  }

  // ---- the question dock and the info pane (frameDock.ts) ----

  /** Puts the dock beside or under the terminal; answers whether it moved. */
  placeDock(): boolean {
    return frameDock.placeDock(this);
  }

  // ---- the list ----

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
        openBoard: () => this.openDashboard('board'),
        newSession: (cwd, agent) => this.runCommand('new-folder-session', { cwd, agent }),
        toggleDashboard: () => this.runCommand('dashboard'),
        openDashboard: () => this.openDashboard(),
        openOrvoApps: () => this.runCommand('orvo-apps'),
        focusTerminal: () => this.focusTerminal(),
        orvoMark: (size, small) => orvoMark(size, small, this._doc),
      },
      // The attention model reads the view when the state has one; without it the window's own rules stand.
      // later: triage — no held count yet.
      {
        dashboardShown: this._dashboardOpen,
        orvoPageShown: this.dashboard.showing('orvo'),
        keys: this.keys,
        shownNew: this._shown?.unseenSessions() ?? null,
        attention: CorvaneAttention,
      },
    );
    this.renderWords();
  }

  /** Hands the Dashboard the word beside each of its sections, from what the window knows now. */
  renderWords(): void {
    const state = this.state;
    if (!state) return;
    const orvo = state.orvo ?? null;
    this._words = this.dash.words({
      needs: needsCount(state, { attention: CorvaneAttention }),
      // What is not known yet stays unsaid.
      // later: approvals, the account, the phone link, connections, updates, setup — no facts of theirs to hand on yet.
      // later: triage — no held messages to count yet.
      held: null,
      schedules: Array.isArray(state.schedules) ? state.schedules.length : null,
      // The highest plan limit in use, as the figures reader last read it.
      limits: limitsInUse(this._quick?.current()),
      now: Date.now(),
      // later: the platform's apps — their count is not fetched yet.
      orvo: orvo ? { signedIn: orvo.signedIn, apps: null } : null,
      browser: state.ui.browserEnabled !== false,
    });
    this.dashboard.words(this._words);
  }

  /** Selects a session: drawn at once, then told to the main process. */
  select(id: string): void {
    const state = this.state;
    if (!state) return;
    const leaving = this._dashboardOpen;
    const steps = selectSteps(state, id, leaving);
    if (!steps) return;
    this._dashboardOpen = false;
    if (steps.selectNow) {
      this.state = { ...state, selectedId: id };
      // The state event that echoes this choice is not a session picked elsewhere,
      // so what a new selection brings happens here.
      this._lastSelectedId = id;
      this._choosing = id;
      this.peekId = null;
      this._unfoldSelected(this.state);
    }
    if (steps.redraw) {
      this.renderList();
      this.pane.renderPane();
    }
    if (leaving) this.touchRecent(id);
    this.focusTerminal();
    if (!steps.send) return;
    const answered = (): void => {
      if (this._choosing === id) this._choosing = null;
    };
    this._call('select', id).then(answered, (err: unknown) => {
      answered();
      this.report(err);
    });
  }

  // ---- commands (frameCommands.ts) ----

  /** Carries out one command of the menu, a context menu, a notification or the main process. */
  runCommand(name: unknown, arg?: unknown): void {
    if (isCommand(name)) frameCommands.COMMANDS[name](this, arg);
  }

  /** Windows' Edit roles on whatever holds the keys: the shown terminal, or a text field. */
  edit(role: 'copy' | 'paste'): void {
    frameCommands.edit(this, role);
  }

  // ---- the bridge ----

  _op(name: string): BridgeCall | undefined {
    const op = this._bridge[name];
    return typeof op === 'function' ? (op as BridgeCall) : undefined;
  }

  _call(name: string, ...args: unknown[]): Promise<unknown> {
    const op = this._op(name);
    if (!op) return Promise.reject(new Error('That is not available in this edition.'));
    return op(...args);
  }
}

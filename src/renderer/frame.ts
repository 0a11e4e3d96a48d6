// The page frame: the page's copy of the public state, taken whole when the
// page connects and brought up to date by each state event's change, and
// drawn again from it at each; the wiring of the list, the pane, the info
// pane, the shown panel, the plan figures reader, New session's accounts,
// the keys and the commands to the bridge; the choice between the Dashboard
// and a session, and each session's view. The small functions every page
// module shares are in dom.ts, passed on from here.
// Values changed in the page ahead of the main process (the selection, a
// session's view, folded folders, the two widths) are overwritten by the next
// state event, which brings what was stored.

import { has, pagesOf } from '../common/edition.ts';
import { CorvaneAccountsViews, type AccountsViews } from './accountsViews.ts';
import type { Corvane } from './bridge.ts';
import { DashboardHost } from './dashboardHost.ts';
import { SessionDialogs } from './dialogs.ts';
import { describe, hasChat, viewOf, type Described, type SessionView } from './describe.ts';
import { CorvaneInfo } from './info.ts';
import { MAX_WIDTH as SHOWN_MAX, MIN_WIDTH as SHOWN_MIN } from './model/shownPanel.ts';
import { CorvaneShown, type ShownPanel } from './shownPanel.ts';
import { CorvaneMarkdown } from './markdown.ts';
import { forPages, IDS as DASH_PAGES, nameOf as dashPageName, type DashModel, type Nav } from './model/dashModel.ts';
import { attOf, CorvaneAttention } from './model/attention.ts';
import { placeOf } from './model/questionDock.ts';
import type { DockSet } from './model/questionDock.ts';
import { CorvaneQuestionDockView, type DockView } from './questionDock.ts';
import { barRoot, CorvaneAttentionBar, type AttentionBar } from './attentionBar.ts';
import { limitsInUse } from './model/quick.ts';
import { CorvaneQuick, type QuickReader } from './quick.ts';
import { agentName as agentNameOf, needsCount, selectSteps, shortPath as shortPathOf, tildify as tildifyOf, timeAgo as timeAgoOf } from './model/sessionList.ts';
import type { Filter, ListSession, ListState } from './model/sessionList.ts';
import { forPlatform, isCommand, type CheckboxSetting, type CommandName, type PlatformKeys } from '../common/shortcuts.ts';
import { orvoMark } from './orvoMark.ts';
import { CorvaneSwitcher, type Switcher } from './switcher.ts';
import { renderSessionList, type SessionListHandle } from './sessionList.ts';
import { installShortcuts } from './shortcuts.ts';
import { startStatusBar, type StatusBar } from './statusBar.ts';
import { paneElements, TerminalPane, terminalHasFocus, type PaneSession, type PaneState, type TerminalKit } from './terminalView.ts';
import { StateFollower } from '../common/stateChanges.ts';
import { warningText } from '../common/stateWarnings.ts';
import { errorText } from '../common/values.ts';
import { clampWidth, el, wireResizer, wireWindowsWords } from './dom.ts';

export { clampWidth, el, wireWindowsWords };

/** How long a passing notice stays. */
export const TOAST_MS = 6_000;
export const SIDEBAR_MIN = 180;
export const SIDEBAR_MAX = 520;
export const INFO_MIN = 220;
const ORVO_BUTTON_MARK_PX = 14;
export const INFO_MAX = 520;
export const DEFAULT_FONT_SIZE = 13;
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
  private _dashboardOpen = false;
  // A session the page selected that the main process has not yet answered for.
  private _choosing: string | null = null;
  private _pageAsked: string | null = null;
  private _dashOnScreen = false;
  private readonly _chat: FrameChat | null;
  private readonly _info: FrameInfo | null;
  private _quick: QuickReader | null = null;
  private _statusBar: StatusBar | null = null;
  // The words last handed to the Dashboard, for a scripted run to read.
  private _words: Readonly<Record<string, unknown>> = {};
  private readonly _viewSwitch: HTMLElement | null;
  private readonly _infoPane: HTMLElement | null;
  private readonly _infoResizer: HTMLElement | null;
  private readonly _infoButton: HTMLElement | null;
  private readonly _shown: ShownPanel | null;
  private readonly _shownResizer: HTMLElement | null;
  private readonly _dockNode: HTMLElement | null;
  private _dockSide = false;
  // The set for which Session info won, shown under the terminal; and the setting at the last placement.
  private _infoWonFor: string | null = null;
  private _infoWas: boolean | null = null;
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
    this._notice = byId('notice');
    this._toast = byId('toast');
    this._doc.getElementById('orvo-console')?.prepend(orvoMark(ORVO_BUTTON_MARK_PX, true, this._doc));
    this._chat = options.chat ?? null;
    this._viewSwitch = this._doc.getElementById('view-switch');
    this._infoPane = this._doc.getElementById('info-pane');
    this._infoResizer = this._doc.getElementById('info-resizer');
    this._infoButton = this._doc.getElementById('info-button');
    this._shownResizer = this._doc.getElementById('shown-resizer');
    const shownPane = this._doc.getElementById('shown-pane');
    this._shown =
      options.shown !== undefined
        ? options.shown
        : shownPane
          ? CorvaneShown({
              corvane: this._bridge,
              root: shownPane,
              button: this._doc.getElementById('shown-button'),
              resizer: this._shownResizer,
              el,
              getUi: () => this.state?.ui ?? null,
              report: (err) => this.report(err),
              markdown: (text) => this.markdown(text),
              // The terminal's column follows the panel by itself (its size is observed); the list shows the unseen marks.
              changed: () => {
                this.renderList();
                this.placeDock();
              },
            })
          : null;
    const infoRoot = this._infoPane;
    this._info =
      options.info !== undefined
        ? options.info
        : infoRoot
          ? CorvaneInfo({
              corvane: this._bridge,
              root: infoRoot,
              el,
              getState: () => this.state,
              onCollapse: () => this._setInfo(false),
              say: (text) => this.keys.say(text),
            })
          : null;
    const barNode = barRoot(this._doc);
    this.bar = barNode
      ? CorvaneAttentionBar({
          corvane: this._bridge,
          root: barNode,
          el,
          getState: () => this.state,
          redraw: () => this.pane.renderPane(),
          report: (err) => this.report(err),
          focusTerminal: () => this.focusTerminal(),
        })
      : null;
    this._dockNode = this._doc.getElementById('question-dock');
    this.dock = this._dockNode
      ? CorvaneQuestionDockView({
          node: this._dockNode,
          el,
          send: (id, input) => this._call('attentionAnswerSet', id, input),
          dismiss: (setId) => this._call('attentionDismissSet', setId),
          report: (err) => this.report(err),
          changed: () => {
            this.placeDock();
            this.pane.fitView(this.pane.shown());
          },
        })
      : null;
    this.accountsViews = this.made('agentAccounts')
      ? CorvaneAccountsViews({
          el,
          state: () => this.state,
          figures: () => this._quick?.current() ?? null,
          agentName: (id) => this.agentName(id),
        })
      : null;
    this.dash = forPages(pagesOf(this._bridge.edition, DASH_PAGES));
    this.dashNav = this.dash.start();
    this.dashboard = new DashboardHost({
      root: byId('dashboard'),
      title: byId('dashboard-title'),
      pages: this.dash.IDS,
      nameOf: (id) => dashPageName(id),
      entered: (id) => this.dashPageEntered(id),
      left: (id) => this.dashPageLeft(id),
    });
    this.dialogs = new SessionDialogs({
      doc: this._doc,
      el,
      call: (name, ...args) => this._call(name, ...args),
      state: () => this.state,
      selectedCwd: () => {
        const cwd = this.selectedSession()?.cwd;
        return typeof cwd === 'string' ? cwd : null;
      },
      tildify: (path) => this.tildify(path),
      agentName: (id) => this.agentName(id),
      report: (err) => this.report(err),
      toast: (text) => this.toast(text),
      closed: () => this.focusTerminal(),
      accounts: this.accountsViews?.newSession ?? null,
    });
    this.pane = new TerminalPane({
      bridge: {
        terminals: (shown) => this._bridge.terminals(shown),
        parsed: (id, seq, run) => this._bridge.parsed(id, seq, run),
        input: (id, data) => this._bridge.input(id, data),
        resize: (id, cols, rows) => this._bridge.resize(id, cols, rows),
        start: (id, size) => this._call('start', id, size),
        stop: (id) => this._call('stop', id),
        showing: (id) => this._bridge.showing(id),
        openLink: (target, words) => this._call('openLink', target, words),
        openExternal: (address) => this._call('openExternal', address),
        copyText: (text) => this._call('copyText', text),
        pasteText: () => this._call('pasteText'),
        files: (id, paths) => this._call('files', id, paths),
        preview: (file) => this._call('preview', file),
        sessionPaths: (files) => this._call('sessionPaths', files),
        // A desktop shell tells a dropped file's path at once; a plain browser has no such operation.
        ...(typeof this._bridge.pathForFile === 'function'
          ? { pathForFile: (file: File) => (this._bridge.pathForFile as (file: File) => string | null)(file) }
          : {}),
        install: this._op('install'),
        orvoAppsConsole: this._op('orvoAppsConsole'),
      },
      kit: options.kit,
      keys: this.keys,
      elements: paneElements(this._doc),
      state: () => this.state,
      report: (err) => this.report(err),
      toast: (text) => this.toast(text),
      command: (name) => this.runCommand(name),
      frame: {
        dashboardShown: () => this.dashboardShown(),
        syncDashboard: (on) => this.syncDashboard(on),
        syncView: (session) => this.syncView(session as FrameSession | null),
        viewOf: (session) => this._shownView(session as FrameSession),
        renderInfo: () => {
          const dockMoved = this._renderDock();
          this._renderInfo();
          if (dockMoved) this.pane.fitView(this.pane.shown());
          // The bar's coming and going changes the terminal's room.
          if (this.bar?.renderBar(this._dashboardOpen ? null : this.selectedSession())) this.pane.fitView(this.pane.shown());
        },
      },
    });
  }

  /** Wires the page, applies the first state and says the page is ready. */
  async start(): Promise<void> {
    const root = this._doc.documentElement;
    root.dataset.platform = this.keys.name;
    wireWindowsWords(this._doc.body, this.keys);
    this._wireResizers();
    this._wireViewSwitch();
    // Before the page's other keys: the speech chip's Esc runs first of all.
    this._statusBar = startStatusBar({
      corvane: this._bridge,
      doc: this._doc,
      win: this._doc.defaultView,
      toast: (text) => this.toast(text),
      toggleDashboard: () => this.runCommand('dashboard'),
      report: (err) => this.report(err),
    });
    installShortcuts(this._doc, {
      platform: this.keys.name,
      made: (part) => this.made(part),
      command: (name, arg) => this.runCommand(name, arg),
      toggle: (setting) => this._toggle(setting),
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
    if (state.testing === true) this._offerHook();
    this.pane.applyTerminalSettings();
    this.pane.stateChanged(state.sessions);

    const warning = warningText(state.warning);
    this._notice.hidden = warning === null;
    this._notice.textContent = warning ?? '';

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
  private _shownView(session: FrameSession): SessionView {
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

  // ---- the question dock ----

  /** The open set of a session that its attention item is about, else its first open set. */
  private _openSet(sessionId: string, att: Record<string, unknown> | null): DockSet | null {
    const sets = Array.isArray(this.state?.questions) ? (this.state!.questions as unknown[]) : [];
    const mine = sets.filter((set): set is DockSet => typeof set === 'object' && set !== null && (set as DockSet).s === sessionId);
    return mine.find((set) => set.id === att?.q) ?? mine[0] ?? null;
  }

  /** Draws the dock for the open session; answers whether it moved or changed height. */
  private _renderDock(): boolean {
    if (!this.dock) return false;
    const session = this._dashboardOpen ? null : this.selectedSession();
    const att = session ? attOf(this.state?.attention, session.id) : null;
    const set = session ? this._openSet(session.id, att) : null;
    const changed = this.dock.render(session ? { id: session.id, label: session.label } : null, att, set);
    return this.placeDock() || changed;
  }

  /** The width of one terminal character as drawn, when a terminal has been measured. */
  private _cellWidth(): number | undefined {
    const measure = this._doc.querySelector<HTMLElement>('#terminals .xterm-char-measure-element');
    const chars = measure?.textContent?.length ?? 0;
    const width = measure?.getBoundingClientRect().width ?? 0;
    return chars > 0 && width > 0 ? width / chars : undefined;
  }

  /** Puts the dock beside or under the terminal; answers whether it moved. */
  placeDock(): boolean {
    const node = this._dockNode;
    if (!node || !this.dock) return false;
    const session = this._dashboardOpen ? null : this.selectedSession();
    const att = session ? attOf(this.state?.attention, session.id) : null;
    const set = session ? this._openSet(session.id, att) : null;
    const info = this.state?.ui.infoPane !== false;
    if (info && this._infoWas === false && set) this._infoWonFor = set.id;
    this._infoWas = info;
    const body = this._doc.getElementById('session-body');
    const shownPane = this._doc.getElementById('shown-pane');
    const width = session && body ? body.clientWidth - (shownPane && !shownPane.hidden ? shownPane.offsetWidth : 0) : 0;
    const infoWon = info && set !== null && this._infoWonFor === set.id;
    const side = !infoWon && placeOf({ width, cell: this._cellWidth(), shape: this.dock.shape() }) === 'side';
    const column = this._doc.getElementById('terminal-column');
    const exitBar = this._doc.getElementById('exit-bar');
    const where = side ? column : exitBar;
    const inPlace = side ? node.previousElementSibling === column : node.nextElementSibling === exitBar;
    if (side === this._dockSide && inPlace) return false;
    if (!where) return false;
    // Moving keeps the control in focus, its caret and the dock's scroll.
    const active = this._doc.activeElement as HTMLInputElement | null;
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
    this._dockSide = side;
    this._doc.getElementById('pane')?.classList.toggle('dock-side', side);
    this._renderInfo();
    this.pane.fitView(this.pane.shown());
    return true;
  }

  // ---- the info pane ----

  private _renderInfo(): void {
    const state = this.state;
    const session = this._dashboardOpen ? null : this.selectedSession();
    // While the dock stands beside the terminal, the info pane steps aside.
    const on = this._info !== null && session !== null && state?.ui.infoPane !== false && !this._dockSide;
    if (this._infoButton) {
      this._infoButton.hidden = this._info === null;
      this._infoButton.setAttribute('aria-pressed', String(on));
      const title = this.keys.say(`${on ? 'Hide' : 'Show'} session info (⇧⌘I)`);
      this._infoButton.title = title;
      this._infoButton.setAttribute('aria-label', title);
    }
    if (this._infoPane) {
      this._infoPane.hidden = !on;
      const width = state?.ui.infoWidth;
      if (typeof width === 'number' && Number.isFinite(width)) this._infoPane.style.width = `${width}px`;
    }
    if (this._infoResizer) this._infoResizer.hidden = !on;
    // The terminal's column follows the pane's coming and going by itself (its size is observed).
    if (on && session) this._info?.show(session.id);
    else this._info?.hide();
    this._shown?.render(session?.id ?? null);
  }

  /** The Session info button: the info pane comes and goes. */
  private _flipInfo(): void {
    const state = this.state;
    if (!state) return;
    this._setInfo(state.ui.infoPane === false);
  }

  /** Turns the setting `infoPane` on or off, at once in the page, then in the main process. */
  private _setInfo(on: boolean): void {
    const state = this.state;
    if (!state) return;
    state.ui.infoPane = on;
    this.pane.renderPane();
    void this.changeSettings({ infoPane: on });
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
      case 'dashboard':
        if (this._dashboardOpen) this.leaveDashboard();
        else this.openDashboard();
        return;
      case 'dashboard-page':
        if (typeof arg === 'string') this.openDashboard(arg);
        return;
      case 'settings':
        // Settings… never closes the Dashboard; it leads to the settings page open last.
        this.openDashboard(this.dash.pageFor(this.dashNav, 'settings'));
        return;
      case 'orvo-apps':
      case 'routing':
        this.openDashboard(this.dash.pageFor(this.dashNav, command, this.waitingNow()));
        return;
      case 'view': {
        const session = this.selectedSession();
        if (!session || this._dashboardOpen || !hasChat(session)) return;
        this.setView(session.id, this._shownView(session) === 'chat' ? 'terminal' : 'chat');
        return;
      }
      case 'select-all':
        this._selectAll();
        return;
      case 'switcher':
        this.switcher?.command();
        return;
      case 'new':
        this.dialogs.openNewDialog();
        return;
      case 'new-folder-session': {
        // From a folder's context menu or its header's plus: that folder, and that agent when one is named.
        const preset = typeof arg === 'object' && arg !== null ? (arg as { agent?: unknown; cwd?: unknown }) : {};
        this.dialogs.openNewDialog({ agent: preset.agent, cwd: preset.cwd });
        return;
      }
      case 'import':
        void this.dialogs.openImportDialog();
        return;
      case 'talk':
        this._statusBar?.talk?.press();
        return;
      default:
        // later: updates, the account — their commands do nothing until they draw in this page.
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

  private _wireResizers(): void {
    const sidebar = this._doc.getElementById('sidebar-resizer');
    if (sidebar) {
      wireResizer(sidebar, {
        start: () => this._sidebar.getBoundingClientRect().width,
        widthAt: (x) => clampWidth(x, SIDEBAR_MIN, SIDEBAR_MAX),
        apply: (width) => (this._sidebar.style.width = `${width}px`),
        done: (width) => {
          this._list?.fitFilterCounts();
          this._saveWidth('sidebarWidth', width);
        },
      });
    }
    const info = this._infoPane;
    const body = this._doc.getElementById('session-body');
    if (this._infoResizer && info && body) {
      wireResizer(this._infoResizer, {
        start: () => info.getBoundingClientRect().width,
        widthAt: (x) => clampWidth(body.getBoundingClientRect().right - x, INFO_MIN, INFO_MAX),
        apply: (width) => (info.style.width = `${width}px`),
        done: (width) => this._saveWidth('infoWidth', width),
      });
    }
    this._infoButton?.addEventListener('click', () => this._flipInfo());
    const shown = this._shown;
    if (shown && this._shownResizer) {
      // The width at the press plus how far the pointer moved to the left.
      let press = { x: 0, width: 0 };
      wireResizer(this._shownResizer, {
        start: (x) => {
          press = { x, width: shown.width() };
          return press.width;
        },
        widthAt: (x) => clampWidth(press.width + press.x - x, SHOWN_MIN, SHOWN_MAX),
        apply: (width) => shown.dragTo(width),
        done: (width) => shown.dragDone(width),
      });
    }
    this._doc.getElementById('shown-button')?.addEventListener('click', () => this._shown?.toggle());
  }

  private _saveWidth(setting: 'sidebarWidth' | 'infoWidth', width: number): void {
    if (this.state) this.state.ui[setting] = width;
    this._call('setUi', { [setting]: width }).catch((err: unknown) => this.report(err));
  }

  /** What a scripted run looks at in the page. */
  private _offerHook(): void {
    if (this._hooked) return;
    this._hooked = true;
    const pane = this.pane;
    Object.defineProperty(globalThis, '__corvane', {
      value: Object.freeze({
        terms: pane.terms,
        shown: () => pane.shown(),
        info: () => this._info?.current() ?? null,
        quick: () => this._quick?.current() ?? null,
        /** The words beside the Dashboard's sections, as last handed over. */
        words: () => this._words,
        /** Drops files of this machine on the shown terminal, as a drag from a file manager would. */
        drop: async (paths: unknown): Promise<void> => {
          const view = pane.shown();
          const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
          if (view) await pane.paths.dropPaths(view, list);
        },
        /** The path links the shown terminal finds in one line of text. */
        paths: async (line: unknown) => {
          const view = pane.shown();
          return view && typeof line === 'string' ? pane.paths.linePaths(view.id, line) : [];
        },
      }),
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

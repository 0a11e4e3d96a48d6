// The page frame: the page's copy of the public state, taken whole when the
// page connects and brought up to date by each state event's change, and
// drawn again from it at each; the wiring of the list, the pane, the info
// pane, the shown panel, the plan figures reader, New session's accounts,
// the keys and the commands to the bridge; the choice between the Dashboard
// and a session, and each session's view. The small functions every page
// module shares are in dom.ts, passed on from here. Its pieces are handed
// ports it builds over its own state, never the frame (frameTypes.ts says
// which port each piece takes): the page modules are made in
// frameModules.ts, the question dock with the info pane is frameDock.ts, the
// commands and the controls are frameCommands.ts and frameControls.ts.
// The first state is asked for as the frame is made; the Dashboard's pages
// are made once the first frame is drawn, or at their first use before it
// (frameLater.ts).
// Values changed in the page ahead of the main process (the selection, a
// session's view, folded folders, the two widths) are overwritten by the next
// state event, which brings what was stored.

import { has, pagesOf } from '../../common/edition.ts';
import type { AccountsViews } from '../settings/accountsViews.ts';
import type { ProfilesViews } from '../settings/profilesViews.ts';
import type { Corvane } from '../kit/bridge.ts';
import type { DashShell } from '../dashboard/dashKit.ts';
import type { CorvaneDashboardPages } from '../dashboard/dashboard.ts';
import type { SessionDialogs } from './dialogs.ts';
import { describe, hasChat, viewOf, type Described, type SessionView } from './describe.ts';
import { drawView, wireViewSwitch } from './viewSwitch.ts';
import type { ShownPanel } from '../session/shownPanel.ts';
import { CorvaneMarkdown } from '../kit/markdown.ts';
import { forPages, IDS as DASH_PAGES, type DashModel, type Nav } from '../model/dashModel.ts';
import { CorvaneAttention } from '../model/attention.ts';
import type { DockView } from '../session/questionDock.ts';
import type { AttentionBar } from '../session/attentionBar.ts';
import { CorvaneQuick, type QuickReader } from './quick.ts';
import { needsCount, selectSteps, type Filter } from '../model/sessionList.ts';
import { agentName as agentNameOf, shortPath as shortPathOf, tildify as tildifyOf, timeAgo as timeAgoOf } from '../model/sessionWords.ts';
import { forPlatform, isCommand, type PlatformKeys } from '../../common/shortcuts.ts';
import { orvoMark } from '../kit/orvoMark.ts';
import { CorvaneSwitcher, type Switcher } from './switcher.ts';
import { dashFacts } from './dashFacts.ts';
import { renderSessionList, type SessionListHandle } from './sessionList.ts';
import { installShortcuts } from './shortcuts.ts';
import { catchFocusAfterSheets, keepTabInSheets } from '../kit/sheetFocus.ts';
import { homeEndInRadios } from '../kit/radioKeys.ts';
import { startStatusBar, type StatusBar } from './statusBar.ts';
import type { TerminalPane } from '../session/terminalView.ts';
import { StateFollower } from '../../common/stateChanges.ts';
import { errorText } from '../../common/values.ts';
import { clampWidth, el, wireWindowsWords } from '../kit/dom.ts';
import { watchWindow, type WindowReport } from './windowWatch.ts';
import * as frameCommands from './frameCommands.ts';
import { frameNodes, nodeById, offerHook, wireResizers, wireShown } from './frameControls.ts';
import type { FrameDock } from './frameDock.ts';
import { makeModules } from './frameModules.ts';
import { afterFrame } from '../kit/afterFrame.ts';
import { LaterDashHosts } from './frameDashHosts.ts';
import { StateAsking } from './frameLater.ts';
import type { BridgeOp, CommandHost, FrameChat, FrameInfo, FrameNodes, FrameOptions, FrameReads, FrameSession, FrameState, FrameTimers, FrameVoice, ModulesHost } from './frameTypes.ts';
import { HeldChoices } from './heldChoices.ts';
import { readState } from './pageState.ts';
import { DASHBOARD_KEY, RecentViews } from './recentViews.ts';
import { Toast } from './toast.ts';
import { NeedsNews } from './needsNews.ts';
import type { Notices } from './notices.ts';

export { clampWidth, el, wireWindowsWords };
export { DEFAULT_FONT_SIZE } from './frameCommands.ts';
export { INFO_MAX, INFO_MIN, SIDEBAR_MAX, SIDEBAR_MIN } from './frameControls.ts';
export type { FrameChat, FrameInfo, FrameMenus, FrameOptions, FrameSession, FrameState, FrameTimers } from './frameTypes.ts';

const ORVO_BUTTON_MARK_PX = 14;
/** The window event that opens Routing on its rules. */
export const ROUTING_EVENT = 'corvane:routing';

export class PageFrame {
  state: FrameState | null = null;
  readonly keys: PlatformKeys;
  readonly pane: TerminalPane;
  /** The Dashboard's model over this edition's pages, and where the Dashboard stands. */
  readonly dash: DashModel;
  dashNav: Nav;
  readonly dashboard: DashShell;
  /** A session whose terminal is shown in place of its chat for the moment. */
  peekId: string | null = null;
  /** The New session and Import dialogs. */
  readonly dialogs: SessionDialogs;
  /** The agent account views, where this edition has agent accounts. */
  readonly accountsViews: AccountsViews | null;
  /** The Agent Profile views: the session badge, the list's level mark, New session's profile part. */
  readonly profiles: ProfilesViews;
  /** The attention bar under the open session's header. */
  readonly bar: AttentionBar | null;
  /** The question dock under or beside the open session's terminal. */
  readonly dock: DockView | null;
  /** The switcher over the window, made as the page starts. */
  switcher: Switcher | null = null;
  // The Dashboard's pages, the factory's and the rest (Approvals, the Board, the settings
  // pages): made at their first use or once the first frame is drawn, whichever comes first.
  readonly #hosts: LaterDashHosts;

  readonly #o: FrameOptions;
  readonly #bridge: Corvane;
  readonly #doc: Document;
  readonly #toast: Toast;
  readonly #nodes: FrameNodes;
  readonly #notices: Notices | null;
  readonly #chat: FrameChat | null;
  readonly #info: FrameInfo | null;
  readonly #shown: ShownPanel | null;
  readonly #side: FrameDock;
  readonly #commands: CommandHost;
  #list: SessionListHandle | null = null;
  #lastSelectedId: string | null = null;
  readonly #recent = new RecentViews((keys) => this.#call('setUi', { recent: keys }).catch((err: unknown) => this.report(err)));
  #hooked = false;
  #dashboardOpen = false;
  #pageAsked: string | null = null;
  #quick: QuickReader | null = null;
  // The selection, views and settings patches the page chose that the main process has not yet answered for.
  readonly #ahead = new HeldChoices();
  #statusBar: StatusBar | null = null;
  // What a screen reader is told as sessions come to need the owner, and the page's title.
  readonly #news: NeedsNews;
  // The words last handed to the Dashboard, for a scripted run to read.
  #words: Readonly<Record<string, unknown>> = {};
  // The record as the main process sent it, followed change by change; each step draws from a copy of it.
  readonly #follower: StateFollower;
  // The whole record, the first asked for as the frame was made and taken once start has wired the page.
  readonly #asking: StateAsking;

  constructor(options: FrameOptions) {
    this.#o = options;
    this.#bridge = options.bridge;
    this.#doc = options.doc;
    this.#follower = new StateFollower({
      take: (record) => this.applyState(record),
      ask: () => void this.#askState().catch((err: unknown) => this.report(err)),
    });
    // Changes are held from the first, until the first state is taken.
    this.#bridge.onState((change) => this.#follower.change(change));
    this.#asking = new StateAsking({ follower: this.#follower, getState: () => this.#bridge.getState() });
    this.keys = forPlatform(this.#bridge.platform);
    const doc = this.#doc;
    const byId = nodeById(doc);
    this.#nodes = frameNodes(doc);
    this.#toast = new Toast(this.#nodes.toast, options.timers);
    this.#news = new NeedsNews(doc);
    doc.getElementById('orvo-console')?.prepend(orvoMark(ORVO_BUTTON_MARK_PX, true, doc));
    this.#chat = options.chat ?? null;
    this.dash = forPages(pagesOf(this.#bridge.edition, DASH_PAGES), this.#bridge.platform);
    this.dashNav = this.dash.start();
    const made = makeModules(this.#modulesHost(), options, byId);
    this.#notices = made.notices;
    this.#shown = made.shown;
    this.#info = made.info;
    this.#side = made.side;
    this.bar = made.bar;
    this.dock = made.dock;
    this.accountsViews = made.accountsViews;
    this.profiles = made.profiles;
    this.dashboard = made.dashboard;
    // What the Dashboard's pages use of the window.
    // The pages' code is a script of its own, fetched once the list is drawn: the page's first script stays small.
    this.#hosts = new LaterDashHosts({
      report: (err) => this.report(err),
      renderList: () => this.renderList(),
      load: () => import('./frameHosts.ts').then(({ makeDashHosts }) => () => makeDashHosts(
          {
            doc: this.#doc,
            platform: this.#bridge.platform,
            call: (name: string, ...args: unknown[]) => this.#call(name, ...args),
            state: () => this.state,
            refresh: () => this.#askState(),
            tildify: (path: unknown) => this.tildify(path),
            agentName: (agent: unknown, short?: boolean) => this.agentName(agent, short),
            timeAgo: (ms: number) => this.timeAgo(ms),
            made: (part: string) => this.made(part),
            offers: (name: string) => this.#op(name) !== undefined,
            select: (id: string) => this.select(id),
            openDashboard: (page: string) => this.openDashboard(page),
            showing: (id: string) => this.dashboard.showing(id),
            renderList: () => this.renderList(),
            renderPane: () => this.pane.renderPane(),
            changeSettings: (patch) => this.changeSettings(patch),
            adoptUi: (ui) => this.adoptUi(ui),
            wordsChanged: () => this.renderWords(),
            report: (err: unknown) => this.report(err),
            toast: (text) => this.toast(text),
            on: (event: string, listener: (...args: unknown[]) => void) => void this.#op(event)?.(listener),
            command: (name: string) => this.runCommand(name),
          },
          this.dashboard,
          {
            ids: this.dash.IDS,
            settingsPages: this.dash.SETTINGS,
            views: this.accountsViews,
            profiles: made.profiles.settings,
            newSession: (cwd) => this.dialogs.openNewDialog({ cwd }),
            prepareSession: (id) => this.prepareSession(id),
          },
        )),
    });
    this.dialogs = made.dialogs;
    this.pane = made.pane;
    this.#commands = this.#commandHost();
  }

  /** The Dashboard pages factory (Needs you, Routing, Schedules and Usage), once it is made. */
  get dashPages(): CorvaneDashboardPages | null {
    return this.#hosts.made?.pages ?? null;
  }

  /** The messages held for the owner, once the Routing page has read them; never makes the pages to ask. */
  #held(): number | null {
    return this.#hosts.made?.pages.held()?.length ?? null;
  }

  // ---- the ports the pieces are handed ----

  /** What every port reads of the page's state. */
  #reads(): FrameReads {
    return {
      state: () => this.state,
      findSession: (id) => this.findSession(id),
      selectedSession: () => this.selectedSession(),
      dashboardShown: () => this.#dashboardOpen,
      openSession: () => (this.#dashboardOpen ? null : this.selectedSession()),
      agentName: (agentId, short) => this.agentName(agentId, short),
    };
  }

  #voice(): FrameVoice {
    return {
      toast: (text) => this.toast(text),
      report: (err) => this.report(err),
      call: (name, ...args) => this.#call(name, ...args),
    };
  }

  #modulesHost(): ModulesHost {
    return {
      ...this.#reads(),
      ...this.#voice(),
      doc: this.#doc,
      bridge: this.#bridge,
      keys: this.keys,
      nodes: this.#nodes,
      dashPages: this.dash.IDS,
      dashModel: this.dash,
      op: (name) => this.#op(name),
      made: (part) => this.made(part),
      figures: () => this.#quick?.current() ?? null,
      refreshFigures: () => this.#quick?.refresh() ?? Promise.resolve(),
      // The Dashboard's pages are made after the modules: read at each use.
      approvalGates: () => this.#hosts.made?.approvalGates() ?? [],
      refresh: () => this.#askState(),
      select: (id) => this.select(id),
      tildify: (path) => this.tildify(path),
      markdown: (text) => this.markdown(text),
      changeSettings: (patch) => this.changeSettings(patch),
      renderList: () => this.renderList(),
      runCommand: (name) => this.runCommand(name),
      dashPageEntered: (id) => this.dashPageEntered(id),
      dashPageLeft: (id) => this.dashPageLeft(id),
      syncDashboard: (on) => this.syncDashboard(on),
      syncView: (session) => this.syncView(session),
      shownView: (session) => this.#shownView(session),
    };
  }

  #commandHost(): CommandHost {
    return {
      ...this.#reads(),
      ...this.#voice(),
      doc: this.#doc,
      pane: this.pane,
      dialogs: this.dialogs,
      list: () => this.#list,
      select: (id) => this.select(id),
      changeSettings: (patch) => this.changeSettings(patch),
      setting: (name) => this.#ahead.setting(name, this.state?.ui ?? {}),
      openDashboard: (page, take) => this.openDashboard(page, take),
      leaveDashboard: () => this.leaveDashboard(),
      pageFor: (how, waiting) => this.dash.pageFor(this.dashNav, how, waiting),
      waitingNow: () => this.waitingNow(),
      showRouting: (view) => this.#hosts.use((hosts) => hosts.pages.showRouting(view)),
      shownView: (session) => this.#shownView(session),
      setView: (id, view) => this.setView(id, view),
      switcher: () => this.switcher,
      statusBar: () => this.#statusBar,
      openUpdateDialog: () => this.#hosts.use((hosts) => hosts.openUpdateDialog()),
      focusOrvoSearch: () => this.#hosts.use((hosts) => hosts.focusOrvoSearch()),
      accountSignIn: () => this.#hosts.use((hosts) => hosts.accountSignIn()),
    };
  }

  /** Wires the page, applies the first state and says the page is ready. */
  async start(): Promise<void> {
    const root = this.#doc.documentElement;
    root.dataset.platform = this.keys.name;
    wireWindowsWords(this.#doc.body, this.keys);
    wireResizers({
      doc: this.#doc,
      nodes: this.#nodes,
      shown: this.#shown,
      state: () => this.state,
      call: (name, ...args) => this.#call(name, ...args),
      report: (err) => this.report(err),
      sidebarResized: () => this.#list?.fitFilterCounts(),
      flipInfo: () => this.#side.flipInfo(),
    });
    wireViewSwitch(this.#nodes.viewSwitch, (view) => {
      const id = this.state?.selectedId;
      if (typeof id === 'string') this.setView(id, view);
    });
    // Before the page's other keys: the speech chip's Esc runs first of all.
    this.#statusBar = startStatusBar({
      corvane: this.#bridge,
      doc: this.#doc,
      win: this.#doc.defaultView,
      toast: (text) => this.toast(text),
      toggleDashboard: () => this.runCommand('dashboard'),
      call: (name, ...args) => this.#call(name, ...args),
    });
    installShortcuts(this.#doc, {
      platform: this.keys.name,
      made: (part) => this.made(part),
      command: (name, arg) => this.runCommand(name, arg),
      toggle: (setting) => frameCommands.toggle(this.#commands, setting),
      edit: (role) => this.edit(role),
      report: (err) => this.report(err),
    });
    keepTabInSheets(this.#doc);
    homeEndInRadios(this.#doc);
    catchFocusAfterSheets(this.#doc, () => (this.#dashboardOpen ? this.dashboard.catchFocus() : this.focusTerminal()));
    this.switcher = CorvaneSwitcher({
      doc: this.#doc,
      win: this.#doc.defaultView ?? window,
      keys: this.keys,
      state: () => this.state,
      recent: () => this.recent,
      routerMade: () => this.made('router'),
      route: (words) => this.#call('route', words),
      dialogOpen: () => this.#doc.querySelector('dialog[open]') !== null,
      openDashboard: () => this.openDashboard(),
      select: (id) => this.select(id),
      focusTerminal: () => this.focusTerminal(),
      agentName: (agent) => this.agentName(agent),
      shortPath: (path, max) => this.shortPath(path, max),
    });
    this.switcher.wire();
    this.#bridge.onData((chunk) => {
      if (chunk && typeof chunk.id === 'string' && typeof chunk.data === 'string' && typeof chunk.seq === 'number') this.pane.onData(chunk);
    });
    // Every page hears a menu's command; a rename takes the keys, so it opens only in the page whose menu asked.
    this.#bridge.onCommand((name, arg) => {
      if (name !== 'rename' || this.#o.menus?.choosing?.() !== false) this.runCommand(name, arg);
    });
    // A settings page's "Routing rules…" button says so with this event.
    this.#doc.defaultView?.addEventListener(ROUTING_EVENT, () => this.runCommand('routing'));
    if (this.#shown) wireShown(this.#shown, this.#doc, (name) => this.#op(name));
    this.#asking.wired();
    await this.#asking.first;
    // A session on screen takes keys and drops once its terminal is there, which may wait for the terminal component.
    await this.pane.terminalShown();
    // The plan figures are read once the first state is in: their lookups run no shells ahead of it.
    this.#quick =
      this.#o.quick !== undefined
        ? this.#o.quick
        : CorvaneQuick({
            corvane: this.#bridge,
            onChange: () => {
              this.renderWords();
              this.accountsViews?.figuresChanged();
              this.profiles.badge.redraw();
            },
          });
    // The listeners and the first state are in place before the main process hears the page is ready.
    this.#bridge.ready();
    this.#hosts.afterFrame(this.#o.later ?? afterFrame);
    // The main process keeps the window's bounds and tells Attention whether the owner is looking.
    const report = this.#bridge.windowState as ((report: WindowReport) => void) | undefined;
    if (typeof report === 'function') this.stopWindowWatch = watchWindow({ send: (r) => report(r) });
  }

  /** Runs `fn` once the Dashboard's pages are made; asked before the first frame, it fetches them at once. */
  afterDashboard(fn: () => void): void {
    this.#hosts.use(() => fn());
  }

  /** Ends the reports on the window; the page's own end ends them too. */
  stopWindowWatch: () => void = () => undefined;

  // ---- the functions every page module shares ----

  made(part: string): boolean {
    return has(this.#bridge.edition, part);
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
    this.#toast.show(text);
  }

  report(err: unknown): void {
    this.toast(errorText(err));
  }

  /** Saves a settings patch, takes the settings as stored into the state and answers them; null when the save failed. */
  async changeSettings(patch: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const asked = this.#ahead.holdPatch(patch);
    try {
      const ui = (await this.#call('setUi', patch)) as Record<string, unknown>;
      // An answer overtaken by a later patch's is older than what the page holds.
      if (this.#ahead.settle(asked)) this.adoptUi(ui);
      return ui;
    } catch (err) {
      this.#ahead.settle(asked);
      this.report(err);
      return null;
    }
  }

  /** Takes a stored settings record into the page's state, ahead of the state event that brings it too. */
  adoptUi(ui: unknown): void {
    if (this.state && typeof ui === 'object' && ui !== null) this.state = { ...this.state, ui: { ...(ui as Record<string, unknown>) } };
  }

  /** Puts every settings control back to the stored settings. */
  fillSettings(): void {
    this.#hosts.use((hosts) => hosts.fillSettings());
  }

  /** Gives the keys to a row of the session list; false when it has none. */
  focusList(): boolean {
    return this.#list?.focusRow() ?? false;
  }

  /** Gives the keys to the session's view: its terminal, or the chat's message box while the chat covers the terminal. */
  focusTerminal(): void {
    if (this.#nodes.terminals?.inert === true && this.#chat) this.#chat.focus();
    else this.pane.focusTerminal();
  }

  /** Shows the session with its terminal cleared and fitted, for an installer to run in; its size, or null without one. */
  prepareSession(id: string): { cols: number; rows: number } | null {
    this.select(id);
    return this.pane.prepare(id);
  }

  // ---- the state step ----

  /** Asks for the whole record, whenever a state event was missed. */
  #askState(): Promise<void> {
    return this.#asking.ask();
  }

  /** The state step, from the whole record as it stands now. */
  applyState(next: unknown): void {
    const state = readState(next);
    // A state sent before the main process took the page's own choice would take the selection or a
    // view back for a moment (the chat flashing over the terminal, taking the keys): each stands until its call is answered.
    state.selectedId = this.#ahead.selected(state.sessions, state.selectedId);
    state.sessions = this.#ahead.sessions(state.sessions);
    this.state = state;
    const width = state.ui.sidebarWidth;
    if (typeof width === 'number' && Number.isFinite(width)) this.#nodes.sidebar.style.width = `${width}px`;
    if (state.testing === true && !this.#hooked) {
      this.#hooked = true;
      offerHook({ pane: this.pane, info: this.#info, figures: () => this.#quick?.current() ?? null, words: () => this.#words });
    }
    this.pane.applyTerminalSettings();
    this.pane.stateChanged(state.sessions);

    this.#notices?.show(state.warning);

    if (state.selectedId !== this.#lastSelectedId) {
      this.#lastSelectedId = state.selectedId;
      // A terminal shown for a question belonged to the session left behind.
      this.peekId = null;
      if (state.selectedId !== null) this.#dashboardOpen = false;
      this.#unfoldSelected(state);
    }
    this.renderList();
    this.#news.take(state, needsCount(state, { attention: CorvaneAttention }));
    this.pane.renderPane();
    this.profiles.badge.show((this.#dashboardOpen ? null : this.selectedSession()) as Record<string, unknown> | null);
    this.#chat?.sessionChanged();
    this.dashNav = this.dash.noteWaiting(this.dashNav, this.waitingNow(), this.dashboard.showing('needs'));
    // Pages not made yet read the state when they are.
    this.#hosts.made?.pages.stateChanged();
    this.#hosts.made?.stateChanged();
    this.#recent.follow(state, this.currentViewKey());
    this.switcher?.redraw();
  }

  #unfoldSelected(state: FrameState): void {
    const session = this.findSession(state.selectedId);
    const collapsed = Array.isArray(state.ui.collapsedFolders) ? (state.ui.collapsedFolders as unknown[]) : [];
    if (!session || state.ui.groupByFolder === false || !collapsed.includes(session.cwd)) return;
    const folders = collapsed.filter((f): f is string => typeof f === 'string' && f !== session.cwd);
    state.ui.collapsedFolders = folders;
    this.#call('setUi', { collapsedFolders: folders }).catch((err: unknown) => this.report(err));
  }

  /** The views in the order they were last opened, newest first. */
  get recent(): readonly string[] {
    return this.#recent.keys;
  }

  touchRecent(key: string): void {
    this.#recent.touch(key);
  }

  currentViewKey(): string | null {
    return this.#dashboardOpen ? DASHBOARD_KEY : (this.state?.selectedId ?? null);
  }

  // ---- the Dashboard ----

  dashboardShown(): boolean {
    return this.#dashboardOpen;
  }

  /** Puts the Dashboard on screen: on `page` when given, else where the Dashboard's model leads; `take`, with the keys. */
  openDashboard(page?: string, take = false): void {
    this.#dashboardOpen = true;
    this.#pageAsked = typeof page === 'string' ? page : null;
    this.#drawView();
    if (take) this.dashboard.takeFocus();
  }

  /** Takes the Dashboard off screen; the selected session or the empty state comes back. */
  leaveDashboard(): void {
    if (!this.#dashboardOpen) return;
    this.#dashboardOpen = false;
    this.#drawView();
  }

  #drawView(): void {
    this.renderList();
    this.pane.renderPane();
    const key = this.currentViewKey();
    if (key !== null) this.touchRecent(key);
  }

  /** The Dashboard's coming (true) and going (false), as the pane is drawn. */
  syncDashboard(on: boolean): void {
    if (!on) {
      this.#pageAsked = null;
      if (!this.#hosts.onScreen) return;
      this.#hosts.hidden();
      this.dashboard.leave();
      return;
    }
    // A page this edition lacks opens where the Dashboard button would, something new waiting included.
    const named = this.#pageAsked;
    this.#pageAsked = null;
    const asked = named !== null && !(this.dash.IDS as readonly string[]).includes(named) ? this.dash.pageFor(this.dashNav, 'dashboard', this.waitingNow()) : named;
    if (!this.#hosts.onScreen) {
      // Pages whose script is still on its way are shown once it is in, in place of their stand-ins.
      this.#hosts.shown();
      this.dashboard.enter(asked ?? this.dash.pageFor(this.dashNav, 'dashboard', this.waitingNow()));
    } else if (asked !== null) {
      this.dashboard.open(asked);
    }
  }

  dashPageEntered(id: string): void {
    this.dashNav = this.dash.shown(this.dashNav, id, this.waitingNow());
    this.#hosts.entered(id);
    // The Orvo apps button is marked while its page is on screen.
    this.renderList();
  }

  dashPageLeft(id: string): void {
    this.#hosts.left(id);
    this.renderList();
  }

  /** The keys of what waits on "Needs you" now. */
  waitingNow(): string[] {
    const state = this.state;
    if (!state) return [];
    return this.dash.waitingKeys(state.sessions, this.#hosts.made?.pages.held() ?? null, state.attention ?? null);
  }

  // ---- a session's view ----

  /** The view a session is shown in: its chat only where the page has a chat to show. */
  #shownView(session: FrameSession): SessionView {
    // A terminal shown for a question stands in for the chat until the question closes.
    if (!this.#chat || session.id === this.peekId) return 'terminal';
    return viewOf(session, this.state?.ui);
  }

  /** An agent's Markdown drawn for the page: links open outside, code blocks copy to the clipboard. */
  markdown(text: string): DocumentFragment {
    return CorvaneMarkdown.render(CorvaneMarkdown.parse(text), {
      doc: this.#doc,
      openLink: (href) => void this.#call('openExternal', href).catch((err: unknown) => this.report(err)),
      copy: (code) => void this.#call('copyText', code).catch((err: unknown) => this.report(err)),
    });
  }

  /** A file the chat names, shown in the shown panel beside it. */
  showFile(sessionId: string, path: string): void {
    if (!this.#shown?.openPath(sessionId, path)) this.toast('It is not among what the agent showed.');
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
    const { viewSwitch, terminals, chatRoot } = this.#nodes;
    const nodes = { doc: this.#doc, viewSwitch, terminals, chatRoot, chat: this.#chat, focusTerminal: () => this.pane.focusTerminal() };
    drawView(nodes, session, session ? this.#shownView(session) : 'terminal', session !== null && session.id === this.peekId);
  }

  /** Shows a session as its chat or its terminal, at once, and saves the choice. */
  setView(id: string, view: unknown): void {
    const session = this.findSession(id);
    const state = this.state;
    if (!state || !session || !hasChat(session) || (view !== 'chat' && view !== 'terminal')) return;
    if (this.peekId === id) this.peekId = null;
    this.state = { ...state, sessions: state.sessions.map((s) => (s.id === id ? { ...s, view } : s)) };
    const answered = this.#ahead.holdView(id, view);
    this.pane.renderPane();
    this.focusTerminal();
    this.#heldCall(answered, () => this.#call('update', id, { view }));
  }

  /** A choice drawn ahead of its call, let go once answered. */
  #heldCall(answered: () => void, call: () => Promise<unknown>): void {
    call()
      .catch((err: unknown) => this.report(err))
      .finally(() => {
        answered();
        // A record that came while the choice stood over it was sent before it or after a later choice made
        // elsewhere, and a choice undone elsewhere before any record went out sends none at all: only the
        // record as it stands now tells what shows.
        void this.#askState().catch((err: unknown) => this.report(err));
      });
  }

  // ---- the list ----

  renderList(): void {
    const state = this.state;
    if (!state) return;
    this.#list = renderSessionList(
      this.#nodes.listRoot,
      state,
      {
        select: (id) => this.select(id),
        rename: (id, label) => void this.#call('update', id, { label }).catch((err: unknown) => this.report(err)),
        reorder: (ids) => {
          const answered = this.#ahead.holdOrder(ids);
          if (this.state) this.state = { ...this.state, sessions: this.#ahead.sessions(this.state.sessions) };
          this.renderList();
          this.#heldCall(answered, () => this.#call('reorder', ids));
        },
        // A menu is named for what it is about, as a reader hears it: the session's label, the folder.
        contextMenu: (id, from) => this.#o.menus?.session(id, from, String(this.state?.sessions.find((s) => s.id === id)?.label ?? '')),
        folderContextMenu: (cwd, from) => this.#o.menus?.folder(cwd, from, cwd),
        setFilter: (filter: Filter) => void this.changeSettings({ sessionFilter: filter }),
        setCollapsed: (folders) => {
          if (this.state) this.state.ui.collapsedFolders = folders;
          this.#call('setUi', { collapsedFolders: folders }).catch((err: unknown) => this.report(err));
        },
        openBoard: (cwd) => this.#hosts.use((hosts) => hosts.openBoard(cwd)),
        newSession: (cwd, agent) => this.runCommand('new-folder-session', { cwd, agent }),
        toggleDashboard: () => this.runCommand('dashboard'),
        openOrvoApps: () => this.runCommand('orvo-apps'),
        focusTerminal: () => this.focusTerminal(),
        orvoMark: (size, small) => orvoMark(size, small, this.#doc),
        rowBadge: (place, session) => this.profiles.rowBadge(place, session as unknown as Record<string, unknown>),
      },
      // The attention model reads the view when the state has one; without it the window's own rules stand.
      {
        dashboardShown: this.#dashboardOpen,
        // The messages held for the owner, once the Routing page has read them.
        held: this.#held(),
        orvoPageShown: this.dashboard.showing('orvo'),
        keys: this.keys,
        shownNew: this.#shown?.unseenSessions() ?? null,
        attention: CorvaneAttention,
      },
    );
    this.renderWords();
  }

  /** Hands the Dashboard the word beside each of its sections, from what the window knows now. */
  renderWords(): void {
    const state = this.state;
    if (!state) return;
    this.#words = this.dash.words(dashFacts(state, this.#hosts.made, this.#held(), this.#quick?.current()));
    this.dashboard.words(this.#words);
  }

  /** Selects a session: drawn at once, then told to the main process. */
  select(id: string): void {
    const state = this.state;
    if (!state) return;
    const leaving = this.#dashboardOpen;
    const steps = selectSteps(state, id, leaving);
    if (!steps) return;
    this.#dashboardOpen = false;
    if (steps.selectNow) {
      this.state = { ...state, selectedId: id };
      // The state event that echoes this choice is not a session picked elsewhere,
      // so what a new selection brings happens here.
      this.#lastSelectedId = id;
      this.#ahead.holdSelection(id);
      this.peekId = null;
      this.#unfoldSelected(this.state);
    }
    if (steps.redraw) {
      this.renderList();
      this.pane.renderPane();
    }
    // Among the recent views at once: a state event that echoes an earlier choice would
    // name only the choice in flight, and a view opened between would be missed.
    if (leaving || steps.selectNow) this.touchRecent(id);
    this.focusTerminal();
    if (!steps.send) return;
    const answered = (): void => this.#ahead.letSelectionGo(id);
    this.#call('select', id).then(answered, (err: unknown) => {
      answered();
      this.report(err);
    });
  }

  // ---- commands (frameCommands.ts) ----

  /** Carries out one command of the menu, a context menu, a notification or the main process. */
  runCommand(name: unknown, arg?: unknown): void {
    if (isCommand(name)) frameCommands.runCommand(this.#commands, name, arg);
  }

  /** Windows' Edit roles on whatever holds the keys: the shown terminal, or a text field. */
  edit(role: 'copy' | 'paste'): void {
    frameCommands.edit(this.#commands, role);
  }

  // ---- the bridge ----

  #op(name: string): BridgeOp | undefined {
    const op = this.#bridge[name];
    return typeof op === 'function' ? (op as BridgeOp) : undefined;
  }

  #call(name: string, ...args: unknown[]): Promise<unknown> {
    const op = this.#op(name);
    if (!op) return Promise.reject(new Error('That is not available in this edition.'));
    return op(...args);
  }
}

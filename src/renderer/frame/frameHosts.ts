// The window's Dashboard pages beside the pages factory: Approvals, the
// Board, the settings pages (Terminal and Sessions, Updates with its dialog,
// Settings › Agents, Setup with its sheet, iPhone, Account, Browser, Connections) and the For you shelf, each made once over the one
// record of window calls the frame hands in. The frame tells this one place
// when a page comes on screen or goes and when a new state arrives, and each
// page hears only what is its own: the settings controls are filled again on
// every settings page, Updates reads its status, Agents enters its view. The page
// fetches this and what only it uses as a script of its own, once the list is
// drawn or at the Dashboard's first use.

import { CorvaneAccountPage } from '../dashboard/accountPage.ts';
import type { AccountsViews } from '../settings/accountsViews.ts';
import { CorvaneAgentsPage } from '../dashboard/agentsPage.ts';
import type { DashShell, DashState } from '../dashboard/dashKit.ts';
import type { CorvaneDashboardPages } from '../dashboard/dashboard.ts';
import { el } from '../kit/dom.ts';
import { sayFor } from '../kit/hostKit.ts';
import { makeApprovals, type ApprovalsWindow } from './frameApprovals.ts';
import { makeBoard, type BoardWindow } from './frameBoard.ts';
import { factoryPage, makeDashboardPages, type DashboardWindow } from './frameDashboard.ts';
import { CorvaneForYou } from '../dashboard/forYou.ts';
import type { KnownGate } from '../settings/profilesKit.ts';
import type { ProfilesSettings } from '../settings/profilesSettings.ts';
import type { SettingsState, SettingsWindow } from '../settings/settingsKit.ts';
import { CorvaneSettingsPages } from '../settings/settingsPages.ts';
import { CorvaneSetupFace } from '../dashboard/setupFace.ts';
import { CorvaneUpdates } from '../dashboard/updatesPage.ts';
import { makeOrvoApps } from './frameOrvoApps.ts';
import { CorvanePhonePage } from '../dashboard/phonePage.ts';
import { BROWSER_PAGE, CorvaneBrowserPage } from '../browser/browserPage.ts';
import { CONNECTIONS_PAGE, CorvaneConnectionsPage, type HandedViews } from '../connections/connectionsPage.ts';
import { CorvaneSlackForm } from '../connections/slackForm.ts';
import { CorvaneStripeForm } from '../connections/stripeForm.ts';
import { CorvaneWhatsappForm } from '../connections/whatsappForm.ts';
import { CorvaneXView } from '../connections/xView.ts';
import { linuxSetting } from '../settings/linuxSetting.ts';

/** What the pages here use of the window; `state` is the window's last state. */
export interface HostsWindow
  extends Omit<DashboardWindow, 'state' | 'on'>,
    Omit<BoardWindow, 'state' | 'call' | 'agentName' | 'newSession'>,
    Omit<ApprovalsWindow, 'call' | 'on' | 'openProfile'>,
    Omit<SettingsWindow, 'state' | 'el'> {
  state(): SettingsState | null;
  /** Runs one of the window's commands, as the menu would. */
  command(name: string): void;
}

export interface DashHosts {
  /** The Dashboard pages factory: Needs you, Routing, Schedules and Usage. */
  readonly pages: CorvaneDashboardPages;
  /** A page came on screen: the factory hears which of its own is shown, and the page its coming. */
  entered(id: string): void;
  left(id: string): void;
  /** After every state. */
  stateChanged(): void;
  /** Open approval requests in the last view read; null before it, or without approvals. */
  approvalsOpen(): number | null;
  /** The gates this Mac may ask, as the Approvals page last read them; none without approvals. */
  approvalGates(): readonly KnownGate[];
  /** A folder's Board button: that folder's Board on screen, or the Board page without one. */
  openBoard(cwd: string | null | undefined): void;
  /** Puts every settings control back to the stored record. */
  fillSettings(): void;
  openUpdateDialog(): void;
  /** Whether a staged build waits, as last told; null before it was. */
  updateReady(): boolean | null;
  /** How many of Setup's checked items are missing; null before Setup's first view. */
  setupMissing(): number | null;
  /** How many phones the iPhone page's last status lists; null before one, or without the page. */
  phonesPaired(): number | null;
  /** Opens Settings › Agents on Profiles, at that profile's editor, or at none for null. */
  openProfile(id: string | null): void;
  /** The Orvo apps page's apps known, for the word beside it; null before a number is known, or without the page. */
  orvoAppsKnown(): number | null;
  /** After the sidebar's Orvo apps button or ⇧⌘S: the page's search gets the focus once it is drawn. */
  focusOrvoSearch(): void;
  /** The account status the Account page showed last; null before one, or without the page. */
  accountShown(): unknown;
  /** The menu's "account-sign-in": the Account page's email form, its field focused. */
  accountSignIn(): void;
  /** The Connections cards' count and how many need the owner, for the word beside Connections; null before they were read, or without the page. */
  connectionsFacts(): { count: number; attention: number } | null;
}

/** The kinds' own views on the Connections page. */
const KIND_VIEWS: HandedViews = { slack: CorvaneSlackForm, whatsapp: CorvaneWhatsappForm, stripe: CorvaneStripeForm, x: CorvaneXView };

/** Settings › Agents, the page the Accounts view lives on. */
const AGENTS_PAGE = 'agents';
const UPDATES_PAGE = 'updates';
const SESSIONS_PAGE = 'sessions';
const SETUP_PAGE = 'setup';
const ACCOUNT_PAGE = 'account';
const PHONE_PAGE = 'phone';

/**
 * Makes every page once. `settingsPages` are this edition's pages whose
 * controls are filled again whenever one of them comes on screen.
 */
export function makeDashHosts(
  win: HostsWindow,
  frame: Pick<DashShell, 'addPage'>,
  o: {
    ids: readonly string[];
    settingsPages: readonly string[];
    views: AccountsViews | null;
    /** The Profiles view of Settings › Agents; none leaves the page without it. */
    profiles?: ProfilesSettings | null;
    newSession(folder: string | null): void;
    prepareSession(id: string): { cols: number; rows: number } | null;
    /** The Connections page's views that other modules make (Slack, WhatsApp, Stripe, X); a kind without one shows an empty view. */
    connViews?: HandedViews;
  },
): DashHosts {
  const dashState = (): DashState | null => win.state() as DashState | null;
  const kit: SettingsWindow = { ...win, el };
  // Each view Setup sends may say an agent is missing, which the Usage page says on its cards.
  const setup = CorvaneSetupFace(kit, { prepareSession: (id) => o.prepareSession(id), viewed: () => pages.stateChanged() });
  // Setup's agent items go by their agent's id.
  const pages = makeDashboardPages({ ...win, state: dashState, agentMissing: (agent) => setup.missing(agent) }, frame);
  // "Change in Agent Profiles" opens Settings › Agents at that profile's editor.
  const openProfile = (id: string | null): void => {
    win.openDashboard(AGENTS_PAGE);
    agents?.openProfile(id);
  };
  let agentsOn = false;
  // New gates draw Settings › Agents again, as a new state would.
  const gatesChanged = (): void => {
    if (agentsOn) agents?.stateChanged();
  };
  const approvals = makeApprovals({ ...win, openProfile, gatesChanged }, frame, pages);
  const board = makeBoard({ ...win, state: dashState, newSession: (folder) => o.newSession(folder) }, frame, o.ids);
  const has = (id: string): boolean => o.ids.includes(id);
  const updates = CorvaneUpdates(kit);
  if (updates.element && has(UPDATES_PAGE)) frame.addPage(updates.element);
  if (setup.element && has(SETUP_PAGE)) frame.addPage(setup.element);
  const profiles = has(AGENTS_PAGE) ? (o.profiles ?? null) : null;
  const agents = has(AGENTS_PAGE) ? CorvaneAgentsPage(kit, o.views, profiles) : null;
  if (agents?.element) frame.addPage(agents.element);
  const orvo = makeOrvoApps({ ...win, el }, frame, o.ids);
  // The iPhone page exists only where the edition offers the phone link's calls.
  const phone = has(PHONE_PAGE) && win.offers('phoneStatus') ? CorvanePhonePage(kit) : null;
  if (phone) frame.addPage(phone.element);
  // The Account page exists only where the edition offers the account's calls; its Orvo apps switch is wired below.
  const account = has(ACCOUNT_PAGE) && win.offers('accountStatus') ? CorvaneAccountPage({ ...kit, openProfile, openDashboard: (page) => win.openDashboard(page) }) : null;
  if (account) frame.addPage(account.element);
  // The Browser page exists only where the edition offers the agents' browser's calls.
  const browser = has(BROWSER_PAGE) && win.offers('browserStatus')
    ? CorvaneBrowserPage({ ...kit, ui: () => win.state()?.ui ?? null, changeSettings: async (patch) => {
      const ui = await win.changeSettings(patch);
      win.wordsChanged();
      return ui;
    } })
    : null;
  if (browser) frame.addPage(browser.element);
  // The Connections page exists only where the edition offers the cards' calls.
  const connections = has(CONNECTIONS_PAGE) && win.offers('connections')
    ? CorvaneConnectionsPage(
      {
        ...kit,
        say: sayFor(win.platform),
        window: win.doc.defaultView!,
        sessions: () => win.state()?.sessions ?? [],
        agentName: (agent, short) => win.agentName(agent, short),
      },
      { ...KIND_VIEWS, ...o.connViews },
    )
    : null;
  if (connections) frame.addPage(connections.element);
  const settings = CorvaneSettingsPages(kit);
  for (const page of settings.pages) {
    if (has(page.dataset.dashPage ?? '')) frame.addPage(page);
  }
  // The Linux system sessions run in, on the Sessions page, where this computer has WSL.
  const sessionsList = settings.pages.find((page) => page.dataset.dashPage === SESSIONS_PAGE)?.querySelector<HTMLElement>('.settings-list') ?? null;
  const linuxSystem =
    sessionsList && win.offers('linuxSystems')
      ? linuxSetting({ corvane: { linuxSystems: () => win.call('linuxSystems') }, report: (err) => win.report(err), changeSettings: (patch) => win.changeSettings(patch), el, into: sessionsList })
      : null;
  // Every control is in the page by now, the Updates page's switch among them.
  settings.wireSettings();
  updates.wireUpdates();
  setup.wire();
  profiles?.wire();
  account?.wireAccount();
  phone?.wire();
  browser?.wireBrowser();
  connections?.wireConnections();
  if (win.offers('forYouList')) CorvaneForYou(kit).wireForYou();
  return {
    pages,
    entered: (id) => {
      pages.pageShown(factoryPage(id));
      approvals?.entered(id);
      board?.entered(id);
      if (o.settingsPages.includes(id)) settings.fillSettings();
      if (id === UPDATES_PAGE) updates.fillUpdates();
      if (id === SETUP_PAGE) setup.enter();
      orvo?.entered(id);
      if (id === ACCOUNT_PAGE) account?.enter();
      if (id === PHONE_PAGE) phone?.enter();
      if (id === BROWSER_PAGE) browser?.fillBrowser();
      if (id === SESSIONS_PAGE) void linuxSystem?.enter();
      // Each time the Dashboard shows a page the cards are read, for the word beside Connections.
      if (id === CONNECTIONS_PAGE) connections?.enterConnections();
      else void connections?.fillConnections();
      if (id === AGENTS_PAGE && agents) {
        agentsOn = true;
        agents.enter();
      }
    },
    left: (id) => {
      if (id === CONNECTIONS_PAGE) connections?.leaveConnections();
      if (id === ACCOUNT_PAGE) account?.leave();
      approvals?.left(id);
      board?.left(id);
      orvo?.left(id);
      if (id === AGENTS_PAGE && agents) {
        agentsOn = false;
        agents.left();
      }
      pages.pageShown(null);
    },
    stateChanged: () => {
      board?.stateChanged();
      if (agentsOn) agents?.stateChanged();
    },
    approvalsOpen: () => approvals?.open() ?? null,
    approvalGates: () => approvals?.gates() ?? [],
    openBoard: (cwd) => (board ? board.openBoard(cwd) : win.openDashboard('board')),
    fillSettings: () => settings.fillSettings(),
    openUpdateDialog: () => updates.openUpdateDialog(),
    updateReady: () => updates.updateReady(),
    setupMissing: () => setup.missingCount(),
    orvoAppsKnown: () => orvo?.appsKnown() ?? null,
    focusOrvoSearch: () => orvo?.focusSearch(),
    phonesPaired: () => phone?.paired() ?? null,
    openProfile,
    accountShown: () => account?.shown() ?? null,
    accountSignIn: () => account?.signInCommand(),
    connectionsFacts: () => connections?.facts() ?? null,
  };
}

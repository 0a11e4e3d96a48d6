// The window's side of the Dashboard pages factory: the kit the factory is
// made with, over the few calls of the window it needs (its state, the
// bridge, opening a session or a page, drawing the list again when the held
// list moves), and the handing of the factory's pages to the Dashboard's
// frame; it also hears the bridge's Routing event, so the held list follows
// whether or not the Dashboard is on screen, and its accounts event, so that
// Usage shows plan figures that moved while it is on screen. The window tells the factory the
// rest itself: the Dashboard's comings and goings, each state, and which page
// is on screen.

import type { DashShell, DashState } from '../dashboard/dashKit.ts';
import { CorvaneDashboard, FACTORY_PAGES, type CorvaneDashboardPages } from '../dashboard/dashboard.ts';
import { describe } from './describe.ts';
import { el } from '../kit/dom.ts';
import { sayFor } from '../kit/hostKit.ts';
import type { Subscription } from '../../common/channels.ts';

/** What the factory uses of the window. */
export interface DashboardWindow {
  readonly doc: Document;
  /** The platform the window draws for, whose words the pages say. */
  readonly platform: 'darwin' | 'linux' | 'win32';
  call(name: string, ...args: unknown[]): Promise<unknown>;
  state(): DashState | null;
  tildify(path: unknown): string;
  agentName(agent: unknown, short?: boolean): string;
  timeAgo(ms: number): string;
  made(part: string): boolean;
  /** Leaves the Dashboard and shows that session. */
  select(id: string): void;
  /** Opens the Dashboard on that page. */
  openDashboard(page: string): void;
  /** Draws the session list again, with the Dashboard's badge and words. */
  renderList(): void;
  report(err: unknown): void;
  /** Subscribes to one of the bridge's events; an edition without it never calls back. */
  on?(event: DashboardEvent, listener: () => void): void;
  /** Whether Setup's last check found this agent's program missing; false while not known. */
  agentMissing?(agent: string): boolean;
}

/** The bridge's events the factory hears. */
export type DashboardEvent = Extract<Subscription, 'onRouting' | 'onAccounts'>;

const DASHBOARD_NODE = 'dashboard';

/** Makes the factory once and hands each of its pages to the frame. */
export function makeDashboardPages(win: DashboardWindow, frame: Pick<DashShell, 'addPage'>): CorvaneDashboardPages {
  const pages = CorvaneDashboard({
    doc: win.doc,
    el,
    say: sayFor(win.platform),
    call: (name, ...args) => win.call(name, ...args),
    state: () => win.state(),
    now: () => Date.now(),
    describe,
    tildify: (path) => win.tildify(path),
    agentName: (agent, short) => win.agentName(agent, short),
    timeAgo: (ms) => win.timeAgo(ms),
    has: (part) => win.made(part),
    openSession: (id) => win.select(id),
    openPage: (id) => win.openDashboard(id),
    heldChanged: () => win.renderList(),
    report: (err) => win.report(err),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    root: win.doc.getElementById(DASHBOARD_NODE),
    agentMissing: (agent) => win.agentMissing?.(agent) === true,
  });
  for (const page of pages.pages()) frame.addPage(page);
  // What waits for the owner changed: Routing reads again, so the badge and Needs you follow.
  win.on?.('onRouting', () => pages.routingChanged());
  // The plan figures moved (a refresh fetched, a sign-in ended): Usage reads them again while it is on screen.
  win.on?.('onAccounts', () => pages.accountsChanged());
  return pages;
}

/** The page the factory hears is on screen: one of its own, else none. */
export function factoryPage(id: string): string | null {
  return FACTORY_PAGES.includes(id) ? id : null;
}

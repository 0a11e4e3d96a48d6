// The window's side of Dashboard › Approvals: the page is made once, only
// where the edition makes approvals (the development edition's bridge has
// neither approvalsView nor onApprovals), handed to the Dashboard's frame,
// told when it comes and goes, and made to look again at each onApprovals,
// on screen or not. The count of open requests in the last view it took is
// the word beside Approvals, read at start and after every change, so the
// word follows while the page is away; the organization's gates in that view
// are the ones Agent Profiles offer, so they are read once, here.

import { makeApprovalsPage, PAGE_ID, type ApprovalsCall } from '../approvals/approvalsPage.ts';
import type { DashShell, PagesKit } from '../dashboard/dashKit.ts';
import { el } from '../kit/dom.ts';
import { openCount, type ApprovalsView } from '../model/approvals.ts';
import type { KnownGate } from '../settings/profilesKit.ts';

/** What the Approvals page uses of the window. */
export interface ApprovalsWindow {
  readonly doc: Document;
  made(part: string): boolean;
  /** Whether the bridge offers that operation or event in this edition. */
  offers(name: string): boolean;
  call(name: ApprovalsCall, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to the bridge's word that approvals changed. */
  on(event: 'onApprovals', listener: () => void): void;
  /** Leaves the Dashboard and shows that session. */
  select(id: string): void;
  /** Opens the Dashboard on that page. */
  openDashboard(page: string): void;
  /** Opens Settings › Agents at that profile's editor. */
  openProfile(id: string): void;
  report(err: unknown): void;
  /** The count beside Approvals moved: the window hands the Dashboard its words again. */
  wordsChanged(): void;
  /** The gates this Mac may ask are not the ones they were. */
  gatesChanged?(): void;
}

/** The page as the window drives it. */
export interface WindowApprovals {
  /** A page of the Dashboard came on screen; the Approvals page enters when it is this one. */
  entered(id: string): void;
  left(id: string): void;
  /** How many requests are open in the last view read; null before the first. */
  open(): number | null;
  /** The organization's gates in the last view read; none before it, or without an organization. */
  gates(): readonly KnownGate[];
}

/** The gates a view's organization offers this Mac. */
function gatesOf(view: ApprovalsView | null): KnownGate[] {
  return (view?.org?.gates ?? []).map(({ key, name, when }) => ({ key, name, when }));
}

/** Makes the page where the edition makes approvals, or answers null. */
export function makeApprovals(win: ApprovalsWindow, frame: Pick<DashShell, 'addPage'>, pages: Pick<PagesKit, 'makePage' | 'say'>): WindowApprovals | null {
  if (!win.made('approvals') || !win.offers('approvalsView') || !win.offers('onApprovals')) return null;
  let count: number | null = null;
  let gates: KnownGate[] = [];
  const page = makeApprovalsPage({
    doc: win.doc,
    el,
    say: pages.say,
    makePage: (...args) => pages.makePage(...args),
    call: (name, ...args) => win.call(name, ...args),
    openSession: (id) => win.select(id),
    openProfile: (id) => win.openProfile(id),
    report: (err) => win.report(err),
    viewTaken: (view) => {
      const taken = gatesOf(view);
      if (JSON.stringify(taken) !== JSON.stringify(gates)) {
        gates = taken;
        win.gatesChanged?.();
      }
      const open = openCount(view);
      if (open === count) return;
      count = open;
      win.wordsChanged();
    },
  });
  frame.addPage(page.element);
  win.on('onApprovals', () => void page.load());
  void page.load();
  return {
    entered: (id) => {
      if (id === PAGE_ID) page.enter();
    },
    left: (id) => {
      if (id === PAGE_ID) page.leave();
    },
    open: () => count,
    gates: () => gates,
  };
}

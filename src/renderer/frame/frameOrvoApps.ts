// The window's side of Dashboard › Orvo apps: the page is made once, only
// where the edition has the page and the platform apps' calls (the
// development edition has neither), handed to the Dashboard's frame, told
// when it comes and goes, and handed every status the main process pushes.
// Its "Sign in…" leads to the Account page's sign-in through the window's
// own command; its apps known are the word beside Orvo apps.

import type { Subscription } from '../../common/channels.ts';
import type { El } from '../dashboard/dashKit.ts';
import { sayFor } from '../kit/hostKit.ts';
import { CorvaneOrvoModel } from '../model/orvoApps.ts';
import { CorvaneOrvoApps, PAGE_ID, type OrvoCalls } from '../dashboard/orvoAppsPage.ts';

/** What the page uses of the window: its calls and events, its notices, its pages and its commands. */
export interface OrvoWindow {
  readonly doc: Document;
  readonly el: El;
  /** The platform the window draws for, whose words the page says. */
  readonly platform: 'darwin' | 'linux' | 'win32';
  call(name: string, ...args: unknown[]): Promise<unknown>;
  offers(name: string): boolean;
  on(event: Subscription, listener: (...args: unknown[]) => void): void;
  report(err: unknown): void;
  openDashboard(page: string): void;
  wordsChanged(): void;
  command(name: string): void;
}

/** The page as the window's Dashboard drives it. */
export interface OrvoAppsHost {
  entered(id: string): void;
  left(id: string): void;
  focusSearch(): void;
  appsKnown(): number | null;
}

const ACCOUNT_PAGE = 'account';

/** Makes the page once and hands it to the frame; null where the edition has no Orvo apps page. */
export function makeOrvoApps(win: OrvoWindow, frame: { addPage(element: HTMLElement): void }, pages: readonly string[]): OrvoAppsHost | null {
  if (!pages.includes(PAGE_ID) || !win.offers('orvoAppsOpened')) return null;
  const call = (name: string) => (...args: unknown[]) => win.call(name, ...args);
  const corvane = {
    orvoAppsOpened: call('orvoAppsOpened'),
    orvoAppsClosed: call('orvoAppsClosed'),
    orvoApps: call('orvoApps'),
    orvoAppsChoose: call('orvoAppsChoose'),
    orvoAppsRefresh: call('orvoAppsRefresh'),
    orvoAppsLoadAll: call('orvoAppsLoadAll'),
    orvoAppsOpen: call('orvoAppsOpen'),
    orvoAppsConsole: call('orvoAppsConsole'),
    accountNeedCli: call('accountNeedCli'),
  } satisfies OrvoCalls;
  const page = CorvaneOrvoApps({
    corvane,
    el: win.el,
    say: sayFor(win.platform),
    model: CorvaneOrvoModel,
    report: (err) => win.report(err),
    doc: win.doc,
    signIn: () => {
      // The Account page first; its sign-in command then sets its step and puts the focus in the email field.
      win.openDashboard(ACCOUNT_PAGE);
      win.command('account-sign-in');
    },
    knownChanged: () => win.wordsChanged(),
  });
  frame.addPage(page.element);
  win.on('onOrvoApps', (status) => page.take(status));
  return {
    entered: (id) => {
      if (id === PAGE_ID) page.enter();
    },
    left: (id) => {
      if (id === PAGE_ID) page.leave();
    },
    focusSearch: () => page.focusSearch(),
    appsKnown: () => page.appsKnown(),
  };
}

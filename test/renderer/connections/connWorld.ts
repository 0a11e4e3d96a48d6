// The Connections page in Debian's Chromium over the real bridge: the real
// Google and Microsoft stores over a vault in the test's own data folder,
// signed in through the stand-ins of Google and of Microsoft's identity
// platform (with Graph's stand-in saying who signed in), the real cards made
// from them, and their page calls registered as boot's steps do. The one
// stand-in beyond the outside services: `kinds` may cut the kinds list the
// page is answered, to show a card of a kind it does not name.

import type { TestContext } from 'node:test';

import type { Page } from 'playwright-core';

import { EVENTS } from '../../../src/common/channels.ts';
import { makeConnections } from '../../../src/core/connections/providers.ts';
import { GoogleAccounts } from '../../../src/core/google/accounts.ts';
import { MicrosoftAccounts } from '../../../src/core/microsoft/accounts.ts';
import { IDENTITY as MS_IDENTITY, SERVICES as MS_SERVICES, SERVICE_KEYS as MS_KEYS } from '../../../src/core/microsoft/services.ts';
import { registerGoogleCalls, type CallsTriage } from '../../../src/main/calls/googleCalls.ts';
import { registerMicrosoftCalls } from '../../../src/main/calls/microsoftCalls.ts';
import { vaultIn } from '../../core/account/accountKit.ts';
import { startGoogle, type GoogleStandin } from '../../support/google.ts';
import { startGraph } from '../../support/graph.ts';
import { startMicrosoft, type MicrosoftStandin, type Person } from '../../support/microsoft.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { tempDir } from '../../support/tmp.ts';
import { startWindow, WAIT_MS, type WindowKit, type WindowOptions } from '../../support/windowKit.ts';

export const APP = { clientId: '1234-app.apps.googleusercontent.com', clientSecret: 'GOCSPX-the-secret' };
/** What a work account is given without the shared mailboxes and SharePoint. */
export const WORK_UNSHARED = [...MS_IDENTITY, ...MS_KEYS.flatMap((key) => MS_SERVICES[key].scopes)];

export interface ConnWorld {
  kit: WindowKit;
  tab: Page;
  google: GoogleStandin;
  ms: MicrosoftStandin;
  gstore: GoogleAccounts;
  mstore: MicrosoftAccounts;
  /** How many times each page call was answered. */
  calls: Map<string, number>;
  /** Connects a Google account as the owner would have before the window opened. */
  addGoogle(address: string, options?: { label?: string; scopes?: readonly string[] }): Promise<string>;
  addMicrosoft(person: Person, options?: { label?: string; scopes?: readonly string[] }): Promise<string>;
  /** Puts the Dashboard on the Connections page. */
  openPage(): Promise<void>;
}

export interface ConnWorldOptions {
  /** The kinds the page is told of: all of them by default. */
  kinds?: (types: ReturnType<ReturnType<typeof makeConnections>['types']>) => unknown[];
  /** The triage engine behind `mailStatus` and `outlookStatus`; none by default. */
  triage?: CallsTriage | null;
  window?: WindowOptions;
  /** How long Google's access tokens last, in seconds; the stand-in's own by default. */
  googleExpiresIn?: number;
  /** Page calls of the stores left without a handler, as a page without them. */
  skip?: readonly string[];
  /** Sees the page calls registered here, to hold one's answer. */
  wrap?: (channel: string, fn: (...args: unknown[]) => unknown) => (...args: unknown[]) => unknown;
}

export async function connWorld(t: TestContext, options: ConnWorldOptions = {}): Promise<ConnWorld> {
  const google = await startGoogle(options.googleExpiresIn === undefined ? {} : { expiresIn: options.googleExpiresIn });
  t.after(() => google.stop());
  const ms = await startMicrosoft();
  t.after(() => ms.stop());
  const graph = await startGraph({
    userOf: (token) => {
      const person = ms.personOf(token);
      return person ? { id: person.oid, displayName: person.name, mail: person.email ?? null, userPrincipalName: person.preferred_username } : null;
    },
  });
  t.after(() => graph.stop());
  const gstore = new GoogleAccounts({ vault: vaultIn(tempDir(t, 'corvane-google-')), open: followSignIn, urls: google.urls });
  const mstore = new MicrosoftAccounts({ vault: vaultIn(tempDir(t, 'corvane-microsoft-')), open: followSignIn, clientId: 'veltrano-app', urls: { ...ms.urls, graph: graph.base } });
  const cards = makeConnections({ google: gstore, microsoft: mstore, triage: options.triage ?? null });
  const kit = await startWindow(t, options.window ?? {});
  const calls = new Map<string, number>();
  const bridge = {
    handle: (channel: string, fn: (...args: unknown[]) => unknown) => {
      if (options.skip?.includes(channel)) return;
      const held = options.wrap ? options.wrap(channel, fn) : fn;
      kit.bridge.handle(channel, (...args: unknown[]) => {
        calls.set(channel, (calls.get(channel) ?? 0) + 1);
        return held(...args);
      });
    },
  };
  bridge.handle('connections', () => cards.list());
  bridge.handle('connectionTypes', () => (options.kinds ? options.kinds(cards.types()) : cards.types()));
  registerGoogleCalls({ bridge, google: gstore, triage: () => options.triage ?? null });
  registerMicrosoftCalls({ bridge, microsoft: mstore, triage: () => options.triage ?? null });
  const tab = await kit.open();
  await tab.locator('.dash-button').waitFor({ timeout: WAIT_MS });
  return {
    kit,
    tab,
    google,
    ms,
    gstore,
    mstore,
    calls,
    addGoogle: async (address, o = {}) => {
      google.consent({ account: address, ...(o.scopes ? { scopes: o.scopes } : {}) });
      return (await gstore.connect({ ...APP, label: o.label ?? '' })).last.id;
    },
    addMicrosoft: async (person, o = {}) => {
      ms.answer(o.scopes ? { person, scopes: o.scopes } : { person });
      return (await mstore.connect({ label: o.label ?? '' })).last.id;
    },
    openPage: async () => {
      kit.bridge.send(EVENTS.onCommand, 'dashboard-page', 'connections');
      await tab.locator('#dashboard [data-dash-page="connections"]').waitFor({ timeout: WAIT_MS });
    },
  };
}

/** The page's node and its parts. */
export function connViews(tab: Page) {
  const page = tab.locator('#dashboard [data-dash-page="connections"]');
  return {
    page,
    tree: page.locator('.conn-tree'),
    add: page.locator('#conn-add'),
    menu: page.locator('#conn-add-menu'),
    view: (name: string) => page.locator(`[data-conn-view="${name}"]`),
    word: tab.locator('#dashboard .dash-nav-row[data-page="connections"] .dash-word'),
  };
}

// The Browser settings page's calls: the agents' browser's status, opening a
// window for the owner's sign-ins, and quitting it. Each answers the status
// the page draws; a refusal reaches the page as the call's error sentence.
// Installing the extension for the owner's Chrome is a call of its own, made
// where the extension's files are.

import type { CallName } from '../../common/channels.ts';
import type { AgentBrowser, BrowserStatus } from '../../core/browser/agentBrowser.ts';

export type BrowserCallsPart = Pick<AgentBrowser, 'status' | 'openForPerson' | 'quit'>;

export interface BrowserCallsParts {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void };
  browser: BrowserCallsPart;
}

/** The page's channels that these calls answer; `browserInstall` is the extension's. */
type BrowserChannel = Exclude<Extract<CallName, `browser${string}`>, 'browserInstall'>;

type Call = (parts: BrowserCallsParts) => Promise<BrowserStatus> | BrowserStatus;

export const BROWSER_CALLS = {
  browserStatus: ({ browser }) => browser.status(),
  browserOpen: async ({ browser }) => {
    await browser.openForPerson();
    return browser.status();
  },
  browserQuit: async ({ browser }) => {
    await browser.quit();
    return browser.status();
  },
} as const satisfies Record<BrowserChannel, Call>;

export function registerBrowserCalls(parts: BrowserCallsParts): void {
  for (const [channel, call] of Object.entries(BROWSER_CALLS) as Array<[BrowserChannel, Call]>) {
    parts.bridge.handle(channel, () => call(parts));
  }
}

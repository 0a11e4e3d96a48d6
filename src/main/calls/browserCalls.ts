// The Browser settings page's calls: the agents' browser's status, opening a
// window for the owner's sign-ins, quitting it, and installing the extension
// for the owner's Chrome. Each answers the status the page draws, with
// whether the extension's files are in place; a refusal reaches the page as
// the call's error sentence. The install call is offered only where the
// extension's files are made (its installer given).

import type { CallName } from '../../common/channels.ts';
import type { AgentBrowser, BrowserStatus } from '../../core/browser/agentBrowser.ts';

export type BrowserCallsPart = Pick<AgentBrowser, 'status' | 'openForPerson' | 'quit'>;

/** What the calls use of the extension's files in the owner's Chrome. */
export interface BrowserCallsExtension {
  /** Whether the extension's files are in place. */
  installed(): boolean;
  /** Writes the files and registers the connector; answers the folder they are in. */
  install(): Promise<{ extensionDir: string }> | { extensionDir: string };
}

export interface BrowserCallsParts {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void };
  browser: BrowserCallsPart;
  /** The extension's installer; none leaves `browserInstall` unanswered and `installed` false. */
  extension?: BrowserCallsExtension | null;
}

/** The status as the page reads it. */
export type PageBrowserStatus = BrowserStatus & { installed: boolean; extensionDir?: string };

type BrowserChannel = Extract<CallName, `browser${string}`>;

type Call = (parts: BrowserCallsParts) => Promise<PageBrowserStatus> | PageBrowserStatus;

const withInstalled = ({ browser, extension }: BrowserCallsParts): PageBrowserStatus => ({
  ...browser.status(),
  installed: extension?.installed() === true,
});

export const BROWSER_CALLS = {
  browserStatus: (parts) => withInstalled(parts),
  browserOpen: async (parts) => {
    await parts.browser.openForPerson();
    return withInstalled(parts);
  },
  browserQuit: async (parts) => {
    await parts.browser.quit();
    return withInstalled(parts);
  },
  browserInstall: async (parts) => {
    const { extensionDir } = await parts.extension!.install();
    return { ...withInstalled(parts), installed: true, extensionDir };
  },
} as const satisfies Record<BrowserChannel, Call>;

export function registerBrowserCalls(parts: BrowserCallsParts): void {
  for (const [channel, call] of Object.entries(BROWSER_CALLS) as Array<[BrowserChannel, Call]>) {
    if (channel === 'browserInstall' && !parts.extension) continue;
    parts.bridge.handle(channel, () => call(parts));
  }
}

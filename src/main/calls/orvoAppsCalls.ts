// The page's calls for the Orvo apps dialog and the events it follows: one
// call per channel, each passing on only what the apps check themselves (ids
// and an agent's name), and the apps' events turned into the dialog's event
// and the window's state. Its "Sign in…" asks Setup for Orvo's command line
// first; once that is there the page is told to open the Account page's
// sign-in.

import type { CallName } from '../../common/channels.ts';
import type { CommandName } from '../../common/shortcuts.ts';
import { isRecord } from '../../common/values.ts';
import type { OrvoApps } from '../../core/orvoApps/orvoApps.ts';
import { CLI_THEN } from '../setup/setupNeeds.ts';
import type { ShellSetup } from '../setup/setupNeeds.ts';

export type OrvoAppsCallsPart = Pick<
  OrvoApps,
  'status' | 'opened' | 'closed' | 'choose' | 'refresh' | 'loadAll' | 'open' | 'openConsole' | 'on'
>;

export interface OrvoAppsCallsParts {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void };
  apps: OrvoAppsCallsPart;
  /** The dialog should look again. */
  changed: () => void;
  /** The window's state should go out again: what a folder is called may have changed. */
  folders: () => void;
}

/** The dialog's channels, as the bridge's table names them. */
type OrvoAppsChannel = Extract<CallName, `orvoApps${string}`>;

/** Each channel and the call it makes; the type holds it to exactly the bridge's channels. */
export const ORVO_APPS_CALLS = {
  orvoApps: (apps: OrvoAppsCallsPart) => apps.status(),
  orvoAppsOpened: (apps: OrvoAppsCallsPart) => apps.opened(),
  orvoAppsClosed: (apps: OrvoAppsCallsPart) => apps.closed(),
  orvoAppsChoose: (apps: OrvoAppsCallsPart, teamId: unknown) => apps.choose(teamId),
  orvoAppsRefresh: (apps: OrvoAppsCallsPart, teamId: unknown) => apps.refresh(teamId),
  orvoAppsLoadAll: (apps: OrvoAppsCallsPart) => apps.loadAll(),
  orvoAppsOpen: (apps: OrvoAppsCallsPart, request: unknown) => apps.open(isRecord(request) ? request : {}),
  orvoAppsConsole: (apps: OrvoAppsCallsPart, which: unknown) => apps.openConsole(which),
} as const satisfies Record<OrvoAppsChannel, (apps: OrvoAppsCallsPart, arg: unknown) => unknown>;

export function registerOrvoAppsCalls(parts: OrvoAppsCallsParts): void {
  const { bridge, apps } = parts;
  for (const [channel, call] of Object.entries(ORVO_APPS_CALLS)) {
    bridge.handle(channel, (arg: unknown) => (call as (apps: OrvoAppsCallsPart, arg: unknown) => unknown)(apps, arg));
  }
  apps.on('changed', () => parts.changed());
  apps.on('folders', () => parts.folders());
}

export interface OrvoAppsSignInParts {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void };
  setup: Pick<ShellSetup, 'needOrvoCli'>;
  /** The account looks for the command line again and the window hears of it. */
  looked: () => unknown;
  /** Sends the page a menu command. */
  command: (name: CommandName) => unknown;
}

/**
 * The apps' "Sign in…": true when the command line is there (the page opens
 * the Account page itself); otherwise Setup's sheet shows, and the Account
 * page's sign-in opens by itself once the command line is installed.
 */
export function registerOrvoAppsSignIn(parts: OrvoAppsSignInParts): void {
  parts.bridge.handle('accountNeedCli', () =>
    parts.setup
      .needOrvoCli(() => parts.command('account-sign-in'), CLI_THEN.accountPage, parts.looked)
      // A Setup without the item shows nothing: the page goes on to the Account page.
      .catch(() => true),
  );
}

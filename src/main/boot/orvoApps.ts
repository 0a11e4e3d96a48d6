// What boot hands the Orvo apps: the runner of vx that is in use (looked up
// at each use, since it is made later in the start), the session manager, the
// cache in the data folder, the home the apps folder lies in (a scripted
// run's made-up one), the console's address, the owner's settings, and who
// is signed in as the account says it. The account is made after the apps, so
// it is read at each look, and the apps hear its every change once it is there.

import path from 'node:path';

import type { Environment } from '../../common/environment.ts';
import { withMethods } from '../../common/values.ts';
import type { AccountView } from '../../core/account/account.ts';
import type { OrvoCli } from '../../core/orvo-cli/cli.ts';
import type { AppsCli, AppsManager, AppsWho, OrvoApps, OrvoAppsOptions } from '../../core/orvoApps/orvoApps.ts';
import type { Store } from '../../core/state/store.ts';
import { ownerHome } from './parts.ts';

/** The apps' cache in the data folder. */
export const ORVO_APPS_FILE = 'orvo-apps.json';

export interface OrvoAppsBoot {
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly scripted: boolean;
  readonly environment: Pick<Environment, 'CORVANE_CONSOLE_HOST'>;
  readonly manager: AppsManager;
  readonly store: Pick<Store, 'state'>;
  readonly now: () => number;
  readonly parts: { readonly orvoCli: OrvoCli | null; readonly account: { readonly cli?: unknown } | null };
}

/** What the apps read of the account: its view, as the Account page reads it. */
export interface WhoAccount {
  status(): Pick<AccountView, 'signedIn' | 'email' | 'cli'>;
}

/** Who the dialog is for: the account's e-mail (a computer in an organization has none, so the command line's), and whether this computer is on the relay. */
export function whoOf(account: WhoAccount | null): AppsWho {
  if (account === null) return {};
  const view = account.status();
  return { email: view.email ?? view.cli.user?.email ?? null, enrolled: view.signedIn === true };
}

/** Once the account is made: every change of it may be a sign-in or a sign-out, which the apps look at. */
export function followAccount(apps: unknown, account: unknown): void {
  const follower = withMethods<Pick<OrvoApps, 'whoChanged'>>(apps, ['whoChanged']);
  const told = withMethods<{ on(event: 'changed', listener: () => void): unknown }>(account, ['on']);
  if (follower && told) told.on('changed', () => follower.whoChanged());
}

/** The runner the account holds once it is there, else boot's own. */
function cliOf(boot: OrvoAppsBoot): AppsCli | null {
  const held = boot.parts.account?.cli;
  if (held && typeof held === 'object' && 'checkout' in held) return held as AppsCli;
  return boot.parts.orvoCli ?? null;
}

export function orvoAppsOptions(boot: OrvoAppsBoot, openUrl: (address: string) => unknown): OrvoAppsOptions {
  return {
    cli: () => cliOf(boot),
    manager: boot.manager,
    file: path.join(boot.dataDir, ORVO_APPS_FILE),
    home: ownerHome(boot),
    consoleUrl: `https://${boot.environment.CORVANE_CONSOLE_HOST}`,
    who: () => whoOf(withMethods<WhoAccount>(boot.parts.account, ['status'])),
    settings: () => boot.store.state.ui as unknown as Record<string, unknown>,
    openUrl,
    now: boot.now,
  };
}

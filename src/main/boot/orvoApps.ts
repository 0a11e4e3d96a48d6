// What boot hands the Orvo apps: the runner of vx that is in use (looked up
// at each use, since it is made later in the start), the session manager, the
// cache in the data folder, the home the apps folder lies in (a scripted
// run's made-up one), the console's address and the owner's settings.

import path from 'node:path';

import type { Environment } from '../../common/environment.ts';
import type { OrvoCli } from '../../core/orvo-cli/cli.ts';
import type { AppsCli, AppsManager, OrvoAppsOptions } from '../../core/orvoApps.ts';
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
    // later: the platform account — nobody is known to the dialog and this computer is taken as not enrolled.
    who: () => ({}),
    settings: () => boot.store.state.ui as unknown as Record<string, unknown>,
    openUrl,
    now: boot.now,
  };
}

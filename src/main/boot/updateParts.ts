// The makers of the updates parts: the staged build (its stage folder and
// log under the data folder, the bundle this process runs from, the build
// number and signer its package description carries) and the updater, made
// only for a packed copy that knows its build number, trusting the run's
// release keys as the guide does.

import path from 'node:path';

import { OrvoApi } from '../../core/account/orvoApi.ts';
import { AutoUpdate, WORK_FOLDER } from '../../core/updates/autoUpdate.ts';
import { releaseKeys } from '../../core/updates/keys.ts';
import { bundleOf, STAGE_FOLDER, UPDATE_LOG, Updates } from '../../core/updates/staged.ts';
import { buildOfPackage, signerOfPackage } from '../../core/updates/stamps.ts';
import { clockOf } from './bootClock.ts';
import { readOwnPackage } from './packageRoot.ts';

/** The copy the staged build is for: its executable and the folder of its package description, this process's own unless told. */
export interface UpdatesNeeds {
  version?: string;
  execPath?: string;
  root?: string;
}

export interface UpdaterNeeds {
  version?: string;
  enabled?: () => boolean;
}

/** A run from source has no bundle and no build number: it announces what is staged and never installs it. */
export function makeUpdates(boot: unknown, o: UpdatesNeeds): Updates {
  const { dataDir, platform } = boot as { dataDir: string; platform: NodeJS.Platform };
  const pkg = readOwnPackage(o.root);
  return new Updates({
    ...clockOf(boot),
    stageDir: path.join(dataDir, STAGE_FOLDER),
    logFile: path.join(dataDir, UPDATE_LOG),
    bundlePath: bundleOf(o.execPath ?? process.execPath, platform),
    currentBuild: buildOfPackage(pkg),
    system: platform,
    signer: platform === 'win32' ? signerOfPackage(pkg) : null,
  });
}

export function makeUpdater(boot: unknown, o: UpdaterNeeds): AutoUpdate {
  const { dataDir, platform, environment, parts } = boot as {
    dataDir: string;
    platform: NodeJS.Platform;
    environment: { CORVANE_RELEASE_KEYS?: string | null };
    parts: { orvoApi: unknown; updates: unknown };
  };
  const { updates, orvoApi } = parts;
  if (!(updates instanceof Updates) || updates.bundlePath === null || updates.currentBuild === null) throw new Error('This copy is not a packed build with a build number, so it is not updated from here.');
  if (!(orvoApi instanceof OrvoApi)) throw new Error('The updater asks the relay, and there is no relay client.');
  return new AutoUpdate({
    ...clockOf(boot),
    orvo: orvoApi,
    updates,
    current: { version: o.version, build: updates.currentBuild },
    workDir: path.join(dataDir, WORK_FOLDER),
    ...(o.enabled ? { enabled: o.enabled } : {}),
    keys: releaseKeys(environment.CORVANE_RELEASE_KEYS),
    system: platform,
    signer: platform === 'win32' ? updates.signer : null,
  });
}

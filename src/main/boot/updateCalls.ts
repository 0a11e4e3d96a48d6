// The updater's page calls and events: its status for the Updates page and
// the update dialog (a copy run from its source says why it is not updated
// from here), a check, a cancel, the staged build the status bar and the
// word beside Updates read, and the quit that installs it; and the following
// of whichever updater is in place, a scripted run's pretend one included.

import { EVENTS } from '../../common/channels.ts';
import type { Parts, UpdaterPart } from './parts.ts';
import type { StepsBoot } from './types.ts';

/** What following an updater reads and sets. */
type UpdateFollowing = Pick<StepsBoot, 'bridge' | 'menus' | 'hadStaged'>;

/** Why no updater was made, in the words the Updates page shows. */
export const NO_UPDATER_WHY = {
  source: 'This copy runs from its source code: it is updated with git, not from here.',
  scripted: 'A scripted run is never updated.',
  noBuild: "This build has no build number, so it cannot tell which update is newer. Builds made with the repository's pack and release scripts have one.",
} as const;

/** What the status reads of the staged build's part beyond its staged build: whether this copy is packed, and its build. */
type PackedLook = { bundlePath?: unknown; currentBuild?: unknown };

/** The status the Updates page gets when no updater was made: a scripted run, a copy run from its source, or a packed build without a number. */
export function noUpdaterStatus(boot: Pick<UpdateCalls, 'parts' | 'version' | 'store' | 'scripted'>): Record<string, unknown> {
  const updates = boot.parts.updates;
  const staged = updates?.staged() ?? null;
  const { bundlePath, currentBuild } = (updates ?? {}) as PackedLook;
  const why = boot.scripted ? NO_UPDATER_WHY.scripted : typeof bundlePath !== 'string' || bundlePath === '' ? NO_UPDATER_WHY.source : NO_UPDATER_WHY.noBuild;
  return {
    available: false,
    why,
    current: { version: boot.version, build: typeof currentBuild === 'number' ? currentBuild : null },
    auto: boot.store.state.ui.autoUpdate !== false,
    state: 'idle',
    staged: staged ? { version: staged.version ?? null, build: staged.build ?? null } : null,
    error: null,
    checkedAt: null,
  };
}

/** What the updater's page calls read of boot: the two update parts, the settings, the bridge and the quit for an update. */
export interface UpdateCalls extends Pick<StepsBoot, 'version' | 'restartToUpdate'> {
  parts: Pick<Parts, 'updater' | 'updates'>;
  /** A scripted run: never updated. */
  scripted?: boolean;
  store: { readonly state: { readonly ui: { readonly autoUpdate?: unknown } } };
  bridge: Pick<StepsBoot['bridge'], 'handle'>;
}

/** The refusal of Restart to Update while no build is staged: quitting then would not open the application again. */
export const NOTHING_STAGED = 'No update is ready to install yet.';

/** The updater's page calls, over whichever updater is in place when they come. */
export function registerUpdateCalls(boot: UpdateCalls): void {
  const updater = () => boot.parts.updater as (UpdaterPart & { check?(): unknown; cancel?(): unknown }) | null;
  const status = () => updater()?.status?.() ?? noUpdaterStatus(boot);
  const staged = () => {
    const told = updater()?.status?.() as { staged?: { version?: string | null; build?: number | string | null } | null } | undefined;
    return boot.parts.updates?.staged() ?? told?.staged ?? null;
  };
  boot.bridge.handle('updateStatus', () => status());
  boot.bridge.handle('updateCheck', async () => {
    await updater()?.check?.();
    return status();
  });
  boot.bridge.handle('updateCancel', async () => {
    await updater()?.cancel?.();
    return status();
  });
  boot.bridge.handle('updateState', () => {
    const build = staged();
    return { ready: build !== null, version: build?.version ?? null, build: build?.build ?? null };
  });
  // Quitting asks first while sessions work; answered No, everything keeps running and this answers false.
  boot.bridge.handle('restartToUpdate', () => {
    if (staged() === null) throw new Error(NOTHING_STAGED);
    return boot.restartToUpdate();
  });
}

/** Follows an updater: each of its status events reaches the page as the update-status event, and the menu follows a staged build. */
export function followUpdater(boot: UpdateFollowing, updater: UpdaterPart): void {
  updater.on('status', (status: { staged?: unknown } | undefined) => {
    boot.bridge.send(EVENTS.onUpdateStatus);
    const staged = !!status?.staged;
    if (staged !== boot.hadStaged) {
      boot.hadStaged = staged;
      boot.menus?.buildAppMenu();
      boot.bridge.send(EVENTS.onUpdate);
    }
  });
}

/** Puts another updater in place of the one made (a scripted run's pretend); the page is told at once. */
export function useUpdater(boot: UpdateFollowing & Pick<StepsBoot, 'fill'>, updater: UpdaterPart): void {
  boot.fill('updater', updater);
  followUpdater(boot, updater);
  boot.bridge.send(EVENTS.onUpdateStatus);
}

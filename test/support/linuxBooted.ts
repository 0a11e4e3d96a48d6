// The whole application booted with CORVANE_LINUX naming a real podman
// container: the `docker` stand-in first on its PATH, the real helper inside,
// the Linux home a bind mount of a temporary folder of this computer holding
// the fake agents asked for.

import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import { startBoot } from './booted.ts';
import { linuxHomeWith } from './fakeAgents.ts';
import { containerWorld } from './linuxContainer.ts';
import { runCommand } from './ownPath.ts';
import { tempDir } from './tmp.ts';
import { builtHelper, HELPER as BUILT_HELPER } from '../core/linux/linuxWorld.ts';

const DOCKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'linux', 'docker');

export interface BootedInLinuxOptions {
  claude?: boolean;
  codex?: boolean;
  /** This computer's home for the application; a fresh one unless given. */
  home?: string;
}

/** A container whose Linux home is a folder of this computer, with the helper and the fake agents asked for in it, and the application booted to run its sessions there. */
export async function bootedInLinux(t: TestContext, { home: ownHome, ...agents }: BootedInLinuxOptions = {}) {
  builtHelper();
  const world = containerWorld(t);
  const box = await world.start({ bind: true });
  const home = box.hostHome!;
  linuxHomeWith(home, { helper: BUILT_HELPER, ...agents });
  const dataDir = tempDir(t, 'corvane-data-');
  const app = await startBoot(t, dataDir, {
    env: { CORVANE_LINUX: `docker:${box.name}` },
    programs: { docker: { link: DOCKER }, podman: { link: runCommand('podman')! } },
    ...(ownHome ? { home: ownHome } : {}),
  });
  return { box, home, dataDir, app, linux: app.parts.linux! };
}

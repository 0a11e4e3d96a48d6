// A Linux of its own network for the road's tests where no container is
// there: the real helper under `unshare --net` with loopback brought up, so
// that its 127.0.0.1 is not this machine's and the tool server's port is free
// in it. It needs the right to make a network namespace (root, or a user
// namespace with `--map-root-user`); `netnsRefusal` says why when there is
// none, and the tests that need it are skipped.

import { spawnSync } from 'node:child_process';
import type { TestContext } from 'node:test';

import { runCommand } from '../../support/ownPath.ts';
import { HELPER, launcherOf, linuxWorld, type LinuxWorld } from './linuxWorld.ts';

const UNSHARE = runCommand('unshare');
const IP = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'].find((file) => spawnSync(file, ['-V']).status === 0) ?? null;

let flags: string[] | null = null;
let refusal: string | null | undefined;

/** Null when a network namespace can be made here, or the reason it cannot. */
export function netnsRefusal(): string | null {
  if (refusal !== undefined) return refusal;
  refusal = null;
  if (!UNSHARE) refusal = '`unshare` is not on PATH';
  else if (!IP) refusal = '`ip` is not here to bring loopback up';
  else {
    for (const tried of [['--net'], ['--net', '--map-root-user']]) {
      const ran = spawnSync(UNSHARE, [...tried, IP, 'link', 'set', 'lo', 'up'], { encoding: 'utf8' });
      if (ran.status === 0) {
        flags = tried;
        break;
      }
    }
    if (!flags) refusal = 'no network namespace may be made here';
  }
  if (refusal) console.log(`# no network namespace here, so the road's own tests are skipped: ${refusal}`);
  return refusal;
}

/** The world's launcher that starts the helper in a network of its own. */
export function netnsLauncher(world: LinuxWorld, file = HELPER) {
  if (netnsRefusal() !== null || !flags) throw new Error('netnsLauncher needs `netnsRefusal()` to have said null first.');
  return launcherOf(UNSHARE!, [...flags, '/bin/sh', '-c', '"$0" link set lo up && exec "$1" serve', IP!, file], world.env, world.dir);
}

/** A link over a helper in a network of its own; stopped when the test ends. */
export function netnsLink(t: TestContext, commands: string[] = []) {
  const world = linuxWorld(t, commands);
  const launcher = netnsLauncher(world);
  return { world, launcher, link: world.link({ launcher }) };
}

// The heading of Windows' Linux rows, the look they read and the time each
// check allows, in one place so that the three rows cannot drift apart.

import type { Look } from '../../wsl/index.ts';

export const LINUX_GROUP = 'Linux';

/** A look into Linux may first have to start its virtual machine and the Linux backend. */
export { LINUX_CHECK_MS as LINUX_ROW_MS } from '../agentItem.ts';

/** The WSL look as the WSL and Linux system rows read it. */
export type WslLook = Pick<Look, 'windows' | 'wsl' | 'distros' | 'chosen'>;

/** What the WSL and Linux system rows read of Setup's context. */
export interface LookContext {
  wslLook(): Promise<WslLook>;
}

// The page call behind the Linux system setting: null where there is no WSL,
// else the systems WSL has (and Ubuntu 24.04, which Setup installs), the
// name the settings hold and the one this run's sessions use, fixed at start.

import { DEFAULT_DISTRO, type LinuxSystem, type Wsl } from '../../core/wsl/index.ts';

export interface LinuxSystemsParts {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void };
  /** The one `Wsl`; null where there is none. */
  wsl: Pick<Wsl, 'systems'> | null;
  /** The `wslDistro` setting now. */
  chosen: () => string | null | undefined;
  /** The distribution sessions run in, read when Corvane started. */
  running: string | null;
}

export interface LinuxSystemsAnswer {
  systems: LinuxSystem[];
  chosen: string;
  running?: string;
}

export async function linuxSystemsAnswer({ wsl, chosen, running }: Omit<LinuxSystemsParts, 'bridge'>): Promise<LinuxSystemsAnswer | null> {
  if (wsl === null) return null;
  const systems = await wsl.systems();
  const name = chosen();
  return { systems, chosen: typeof name === 'string' && name !== '' ? name : DEFAULT_DISTRO, ...(running ? { running } : {}) };
}

export function registerLinuxSystemsCall(parts: LinuxSystemsParts): void {
  parts.bridge.handle('linuxSystems', () => linuxSystemsAnswer(parts));
}

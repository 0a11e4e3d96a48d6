// Which application is in front on a Mac, and bringing one back to the front:
// a page that brought the agents' browser forward must not keep the owner's
// focus. Both run macOS's own commands (`lsappinfo`, `open`) through the
// shell's runner, which needs no permission of the owner's; on any other
// system they answer null and do nothing, and they never fail.

import { isFiniteNumber } from '../../common/values.ts';

export const LSAPPINFO = '/usr/bin/lsappinfo';
export const OPEN = '/usr/bin/open';
export const FRONT_TIMEOUT = 2_000;

/** The slice of the shell's runner these use. */
export interface FrontRunner {
  run(command: string, args: readonly string[], options?: { timeoutMs?: number }): Promise<{ ok: boolean; stdout: string }>;
}

export interface FrontOptions {
  runner: FrontRunner;
  platform?: NodeJS.Platform;
}

export interface FrontApp {
  bundle: string | null;
  pid: number | null;
}

// A bundle id as macOS writes one: nothing that `open -b` could read as an option.
const BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

async function output(runner: FrontRunner, command: string, args: readonly string[]): Promise<string> {
  try {
    const result = await runner.run(command, args, { timeoutMs: FRONT_TIMEOUT });
    return result.ok ? result.stdout.trim() : '';
  } catch {
    return '';
  }
}

/** The application in front; null away from a Mac or when macOS names none. */
export async function frontApp({ runner, platform = process.platform }: FrontOptions): Promise<FrontApp | null> {
  if (platform !== 'darwin') return null;
  const front = await output(runner, LSAPPINFO, ['front']);
  if (front === '') return null;
  const info = await output(runner, LSAPPINFO, ['info', '-only', 'bundleid', '-only', 'pid', front]);
  const bundle = /"CFBundleIdentifier"="([^"]*)"/.exec(info)?.[1] ?? null;
  const pid = Number(/"pid"=(\d+)/.exec(info)?.[1]);
  return { bundle: bundle === '' ? null : bundle, pid: isFiniteNumber(pid) ? pid : null };
}

/** Brings the application of `bundle` to the front; away from a Mac, or without a bundle id, nothing. */
export async function activate(bundle: string | null | undefined, { runner, platform = process.platform }: FrontOptions): Promise<void> {
  if (platform !== 'darwin' || !bundle || !BUNDLE_ID.test(bundle)) return;
  await output(runner, OPEN, ['-b', bundle]);
}

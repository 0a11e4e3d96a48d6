// Opening places with the system: a file or folder in its own application, an
// address with the application that takes its scheme, through the run module
// (`open` on a Mac, `xdg-open` elsewhere, Explorer on Windows), each failure
// one sentence for the owner; and whether a place is still a folder to open.

import { stat } from 'node:fs/promises';
import path from 'node:path';

import { errorText } from '../../common/values.ts';
import { runFailure, type RunResult } from '../shell/run.ts';

export const MAC_OPEN = '/usr/bin/open';

/** Opening with the system: each answers an error text, empty when it opened. */
export interface SystemOpen {
  /** A file or folder, in its own application. */
  openPath(place: string): Promise<string>;
  /** An address such as vscode://…, with the application that takes its scheme. */
  openAddress(address: string): Promise<string>;
}

export function goneFolder(folder: string): string {
  return `“${folder}” is no longer a folder.`;
}

/** Why the place cannot be opened as a folder, or null when it can. */
export async function lookAtFolder(folder: string, place: string | null): Promise<string | null> {
  const gone = goneFolder(folder);
  // Only a whole path is handed on: a relative one would be read against wherever this process stands.
  if (place === null || !(path.isAbsolute(place) || path.win32.isAbsolute(place))) return gone;
  try {
    return (await stat(place)).isDirectory() ? null : gone;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? gone : failureText(err);
  }
}

/** xdg-open's exit code when it found no program to open with (a computer with no desktop). */
const XDG_NO_TOOL = 3;
export const NOTHING_OPENS = 'This computer has no program that xdg-open can open it with (a file manager or a browser).';
export const VSCODE_NOT_FOUND = 'VS Code was not found on this computer: nothing here opens its vscode: addresses.';

/**
 * Opening with the system through the run module: `open` on a Mac, `xdg-open`
 * elsewhere. Windows' Explorer ends with 1 even when it opened, so there only
 * a start that failed counts. xdg-open that found nothing to open with says so
 * in a page of its tries; the owner gets one sentence in its place.
 */
export function systemOpener(run: (command: string, args: readonly string[]) => Promise<RunResult>, platform: NodeJS.Platform = process.platform): SystemOpen {
  const opener = platform === 'darwin' ? MAC_OPEN : platform === 'win32' ? 'explorer.exe' : 'xdg-open';
  const open = async (target: string): Promise<string> => {
    const result = await run(opener, [target]);
    if (platform === 'win32') return result.failed ?? '';
    if (opener === 'xdg-open' && !result.ok && result.failed == null && result.code === XDG_NO_TOOL) return NOTHING_OPENS;
    return runFailure(result);
  };
  return { openPath: open, openAddress: open };
}

export function failureText(err: unknown): string {
  return errorText(err, 'It failed with no reason given.');
}

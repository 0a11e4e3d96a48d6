// The one folder of the application's own files on this computer: the one
// CORVANE_USER_DATA names, else the platform's own place for it.

import os from 'node:os';
import path from 'node:path';

export interface DataDirPlace {
  /** The folder the owner named (CORVANE_USER_DATA), or none. */
  given: string | null;
  platform: NodeJS.Platform;
  /** The home folder (HOME); this user's own when not set. */
  home?: string;
  /** Windows' roaming application data folder (APPDATA). */
  appData?: string;
}

export function dataDir({ given, platform, home: homeGiven, appData }: DataDirPlace): string {
  if (given) return path.resolve(given);
  const home = homeGiven || os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Corvane');
  if (platform === 'win32') return path.join(appData || path.join(home, 'AppData', 'Roaming'), 'Corvane');
  return path.join(home, '.config', 'corvane');
}

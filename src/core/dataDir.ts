// The one folder of the application's own files on this computer.

import os from 'node:os';
import path from 'node:path';

export function dataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  // A value of only blanks trims to an empty string and counts as not set.
  const given = env.CORVANE_USER_DATA?.trim();
  // A relative value is resolved against the process's working directory, so the same setting can
  // name different folders.
  if (given) return path.resolve(given);
  const home = env.HOME || os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Corvane');
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Corvane');
  return path.join(home, '.config', 'corvane');
}

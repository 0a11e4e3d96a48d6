// Small questions about places on disk that several parts ask; each answers
// false rather than throw, since the place may vanish between asking and use.

import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/** Whether the place is a folder, its links followed. */
export function isDirectory(place: string): boolean {
  try {
    return statSync(place).isDirectory();
  } catch {
    return false;
  }
}

/** Whether anything is at the place (a file, a folder, a link that leads somewhere). */
export function exists(place: string): boolean {
  try {
    statSync(place);
    return true;
  } catch {
    return false;
  }
}

/** The place with its links resolved; as given, made absolute, when it cannot be (it may not exist yet). */
export function realPath(place: string): string {
  try {
    return realpathSync(place);
  } catch {
    return path.resolve(place);
  }
}

/** Whether the place, its links followed, lies inside the folder `realRoot` (itself a resolved path); false when it cannot be resolved. */
export function liesWithin(realRoot: string, place: string): boolean {
  try {
    const within = path.relative(realRoot, realpathSync(place));
    return within !== '' && !path.isAbsolute(within) && within.split(path.sep)[0] !== '..';
  } catch {
    return false;
  }
}

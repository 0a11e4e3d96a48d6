// Small questions about places on disk that several parts ask; each answers
// false rather than throw, since the place may vanish between asking and use.

import { statSync } from 'node:fs';

/** Whether the place is a folder, its links followed. */
export function isDirectory(place: string): boolean {
  try {
    return statSync(place).isDirectory();
  } catch {
    return false;
  }
}

// An installed copy of the application, as `npm start` leaves one: its
// package.json, its packages, and the page and main bundle built under it, in
// a temporary folder of its own.

import { copyFileSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp, MAIN_FILE, MAIN_FOLDER } from '../../scripts/build.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

export interface InstalledCopy {
  /** The copy's folder. */
  folder: string;
  /** Its main bundle, for `node` to run. */
  main: string;
  /** Removes the copy. */
  remove(): void;
}

export async function installedCopy(): Promise<InstalledCopy> {
  const folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-copy-')));
  copyFileSync(path.join(REPO, 'package.json'), path.join(folder, 'package.json'));
  symlinkSync(path.join(REPO, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  await buildApp(path.join(folder, 'build'));
  return { folder, main: path.join(folder, 'build', MAIN_FOLDER, MAIN_FILE), remove: () => rmSync(folder, { recursive: true, force: true }) };
}

// Where the application finds its own copies of the Linux helper
// `corvane-wsl`: in a packed build under its resources folder, in a run from
// the source tree under build/bin (where `npm run build:wsl-helper` puts
// them), with the build id in a version file beside them. The id is the same
// text the running helper says as `version` in its hello.

import * as nodeFs from 'node:fs';
import path from 'node:path';

/** The processors the helper is built for. */
export const HELPER_ARCHES = ['amd64', 'arm64'] as const;
export type HelperArch = (typeof HELPER_ARCHES)[number];

/** What of the file system the copies are looked for with. */
export type HelperFiles = Pick<typeof nodeFs, 'statSync' | 'readFileSync'>;

export interface HelperPlaces {
  /** A packed build's resources folder. */
  resourcesPath?: string | null;
  /** The source tree's root, in a run from source. */
  appRoot?: string | null;
  fs?: HelperFiles;
}

/** The folders that may hold the copies, in the order they are looked in. */
function binFolders(places: HelperPlaces): string[] {
  const folders: string[] = [];
  if (places.resourcesPath) folders.push(path.join(places.resourcesPath, 'bin'));
  if (places.appRoot) folders.push(path.join(places.appRoot, 'build', 'bin'));
  return folders;
}

/** The application's copy of the helper for `arch`: the first that exists; null when none does. */
export function helperSource(options: HelperPlaces & { arch: HelperArch }): string | null {
  const fs = options.fs ?? nodeFs;
  for (const folder of binFolders(options)) {
    const file = path.join(folder, `linux-${options.arch}`, 'corvane-wsl');
    try {
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // Not in this place: the next one.
    }
  }
  return null;
}

/** The build id of the application's copies: the first readable, non-empty version file's text, trimmed; null when there is none. */
export function helperVersion(options: HelperPlaces = {}): string | null {
  const fs = options.fs ?? nodeFs;
  for (const folder of binFolders(options)) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(folder, 'corvane-wsl.version'), 'utf8').trim();
    } catch {
      continue;
    }
    if (text) return text;
  }
  return null;
}

// Where this copy of the application is installed: the folder of the nearest
// package.json above the running module. The main process runs from its
// sources under tsx and from one bundle under build/ for `npm start`, and the
// files it carries (the built page, package.json, the Shortcuts files) are
// found from here in both, never from a module's own depth in the tree.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MANIFEST = 'package.json';

/** The folder of the nearest package.json at or above `from` (a module's URL or a folder); this module's own by default. */
export function packageRoot(from: string | URL = import.meta.url): string {
  const start = typeof from === 'string' && !from.startsWith('file:') ? path.resolve(from) : path.dirname(fileURLToPath(from));
  for (let folder = start; ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, MANIFEST))) return folder;
    if (path.dirname(folder) === folder) throw new Error(`No ${MANIFEST} was found above ${start}.`);
  }
}

/** The built page's folder in the copy at `root`. */
export function builtPageRoot(root: string = packageRoot()): string {
  return path.join(root, 'build', 'page');
}

// Where this copy of the application is installed: the folder of the nearest
// package.json above the running module. The main process runs from its
// sources under tsx and from one bundle under build/ for `npm start`, and the
// files it carries (the built page, package.json, the Shortcuts files) are
// found from here in both, never from a module's own depth in the tree.

import { existsSync, readFileSync } from 'node:fs';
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

/** The package description of the copy at `root`, parsed; null when it cannot be read or is not an object. Its stamps tell a packed build's number and signer. */
export function readOwnPackage(root?: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(root ?? packageRoot(), MANIFEST), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

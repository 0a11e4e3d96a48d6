// What `npm start` runs: builds the application when something the build is
// made from is newer than the last whole build, then runs the application from
// its bundle in this same process, so that the interrupt npm passes on (an
// owner's Ctrl-C) reaches the application itself. Plain JavaScript, so that a
// start over a current build asks for file times only and loads neither tsx
// nor esbuild; scripts/build.ts takes its notion of a current build from here.
//
//   node scripts/start.mjs        (as `npm start` runs it)

import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Where `npm start` builds and runs from. */
export const BUILD_ROOT = path.join(REPO, 'build');
/** The main bundle's folder under the build's root. */
export const MAIN_FOLDER = 'main';
/** The bundle's entry, in the main folder: `node build/main/main.js` starts the application. */
export const MAIN_FILE = 'main.js';
/** Written last by a whole build, bearing the time the build began. */
export const BUILT_STAMP = '.built';
/** What a build is made from: the sources, the build's own scripts and the packages' lists. */
export const BUILD_INPUTS = ['src', 'scripts/build.ts', 'scripts/build-page.ts', 'package.json', 'package-lock.json'];

/** The newest modification time under `place` (a file or a folder, the folders' own times included); 0 when there is none. */
function newestUnder(place) {
  let stats;
  try {
    stats = statSync(place);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  // A removed or renamed file leaves only its folder's time behind.
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(place, { withFileTypes: true })) {
    const inner = path.join(place, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestUnder(inner) : statSync(inner, { throwIfNoEntry: false })?.mtimeMs ?? 0);
  }
  return newest;
}

/** Whether the build under `root` is older than any of its inputs under `repo` (or was never finished, or its bundle is gone). */
export function buildIsStale(root = BUILD_ROOT, repo = REPO) {
  const built = statSync(path.join(path.resolve(root), BUILT_STAMP), { throwIfNoEntry: false })?.mtimeMs;
  if (built === undefined || !statSync(path.join(path.resolve(root), MAIN_FOLDER, MAIN_FILE), { throwIfNoEntry: false })?.isFile()) return true;
  return BUILD_INPUTS.some((input) => newestUnder(path.join(repo, input)) > built);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  if (buildIsStale()) {
    const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(REPO, 'scripts', 'build.ts'), BUILD_ROOT], { cwd: REPO, stdio: 'inherit' });
    if (built.error) process.stderr.write(`Corvane could not be built: ${built.error.message}\n`);
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  await import(pathToFileURL(path.join(BUILD_ROOT, MAIN_FOLDER, MAIN_FILE)).href);
}

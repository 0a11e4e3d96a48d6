// Builds what `npm start` runs: the window's page, and the main process and the
// usage process as bundles, so that a start loads plain JavaScript and compiles
// no TypeScript.
// Packages stay in node_modules (node-pty is native, ws has optional native
// helpers, playwright-core is a development package); the code a scripted run
// alone needs goes into chunks of its own that only such a run loads.
//
//   tsx scripts/build.ts [folder]     (default: build; the page goes to folder/page, the bundle to folder/main)

import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';

import { buildPage } from './build-page.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_ENTRY = path.join(REPO, 'src', 'main', 'main.ts');
/** The usage process's entry; its bundle lies beside the main one, where the usage service forks it. */
export const USAGE_ENTRY = path.join(REPO, 'src', 'main', 'usageProcess.ts');
/** The image maker's worker thread; its bundle lies beside the main one, where the image maker looks for it. */
export const IMAGE_WORKER_ENTRY = path.join(REPO, 'src', 'main', 'shell', 'imageWorker.ts');
export const DEFAULT_ROOT = path.join(REPO, 'build');
export const PAGE_FOLDER = 'page';
export const MAIN_FOLDER = 'main';
/** The bundle's entry, in the main folder: `node build/main/main.js` starts the application. */
export const MAIN_FILE = 'main.js';
export const USAGE_FILE = 'usageProcess.js';
export const CHUNK_FOLDER = 'chunks';
/** The Node this application runs on (package.json's engines). */
const TARGET = 'node20';

/** Bundles the main and usage processes and the image worker into `outDir` (emptied first, so no stale chunk stays) and answers the main entry file. */
export async function buildMain(outDir: string = path.join(DEFAULT_ROOT, MAIN_FOLDER)): Promise<string> {
  const folder = path.resolve(outDir);
  rmSync(folder, { recursive: true, force: true });
  await build({
    entryPoints: [MAIN_ENTRY, USAGE_ENTRY, IMAGE_WORKER_ENTRY],
    outdir: folder,
    entryNames: '[name]',
    chunkNames: `${CHUNK_FOLDER}/[name]-[hash]`,
    bundle: true,
    // A dynamic import stays one: what it loads is a chunk loaded only when it runs.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: TARGET,
    packages: 'external',
    sourcemap: false,
    logLevel: 'warning',
  });
  return path.join(folder, MAIN_FILE);
}

/** Builds the page and the main bundle under `root`; answers both places. */
export async function buildApp(root: string = DEFAULT_ROOT): Promise<{ page: string; main: string }> {
  const folder = path.resolve(root);
  const [page, main] = await Promise.all([buildPage(path.join(folder, PAGE_FOLDER)), buildMain(path.join(folder, MAIN_FOLDER))]);
  return { page, main };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  buildApp(process.argv[2]).then(
    ({ page, main }) => process.stdout.write(`The page is built in ${page}, the main process in ${main}\n`),
    (err: unknown) => {
      process.stderr.write(`Corvane could not be built: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}

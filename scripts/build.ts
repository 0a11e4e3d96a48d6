// Builds what `npm start` runs: the window's page, and the main process and the
// usage and find-by-meaning processes as bundles, so that a start loads plain JavaScript and compiles
// no TypeScript, and the main bundle's code cache, so that it compiles little of that either.
// Packages stay in node_modules (node-pty is native, playwright-core is a
// development package), but ws, which the main bundle holds so that its code is
// cached with the rest (its optional native helpers are still looked for in
// node_modules); the code a scripted run alone needs runs only in such a run.
// From the command line the Mac's own programs follow (the Mac helper and the
// call audio driver); each says why it is skipped on another computer.
//
//   tsx scripts/build.ts [folder]     (default: build; the page goes to folder/page, the bundle to folder/main)
//   tsx scripts/build.ts --if-changed [folder]   (builds only when a source is newer than the build; `npm start` asks scripts/start.mjs, which answers the same without loading this file)

import { readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The build's root, stamp and inputs, and whether it is current, live in the plain script `npm start` runs, which answers without loading this file.
import { BUILD_ROOT, BUILT_STAMP, buildIsStale, MAIN_FILE, MAIN_FOLDER } from './start.mjs';
export { BUILD_INPUTS, BUILT_STAMP, buildIsStale, MAIN_FILE, MAIN_FOLDER } from './start.mjs';

import { BUNDLE_FILE, CACHE_FILE, CODE_FOLDER, writeBuildCache } from '../src/main/boot/codeCache.ts';
import type { CacheFiles } from '../src/main/boot/codeCache.ts';

// esbuild and the page's build are loaded only when a build runs: a start with a current build asks neither.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_ENTRY = path.join(REPO, 'src', 'main', 'main.ts');
/** What `node build/main/main.js` runs: the main bundle through its code cache. */
export const BUNDLE_ENTRY = path.join(REPO, 'src', 'main', 'boot', 'bundleEntry.ts');
/** The usage process's entry; its bundle lies beside the main one, where the usage service forks it. */
export const USAGE_ENTRY = path.join(REPO, 'src', 'main', 'usageProcess.ts');
/** The find-by-meaning process's entry; its bundle lies beside the main one, where the router service forks it. */
export const ROUTER_ENTRY = path.join(REPO, 'src', 'main', 'routerProcess.ts');
/** The image maker's worker thread; its bundle lies beside the main one, where the image maker looks for it. */
export const IMAGE_WORKER_ENTRY = path.join(REPO, 'src', 'main', 'shell', 'imageWorker.ts');
/** The WhatsApp search thread; its bundle lies beside the main one, where the store looks for it. */
export const WHATSAPP_SEARCH_ENTRY = path.join(REPO, 'src', 'core', 'whatsapp', 'searchThread.ts');
export const DEFAULT_ROOT = BUILD_ROOT;
export const PAGE_FOLDER = 'page';
export const USAGE_FILE = 'usageProcess.js';
export const ROUTER_FILE = 'routerProcess.js';
export const CHUNK_FOLDER = CODE_FOLDER;
/** Packages the main bundle holds itself; every other stays in node_modules. */
const IN_MAIN_BUNDLE: readonly string[] = ['ws'];

/** Every package this one names, and what lies below each, but `inside`. */
function packagesBut(inside: readonly string[]): string[] {
  const named = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
  const names = new Set(['dependencies', 'optionalDependencies', 'devDependencies'].flatMap((field) => Object.keys(named[field] ?? {})));
  return [...names].filter((name) => !inside.includes(name)).flatMap((name) => [name, `${name}/*`]);
}

/** The Node this application runs on (package.json's engines). */
const TARGET = 'node20';

/** What the main bundle is given for what CommonJS lacks: the bundle's own address for `import.meta.url`, and a resolver for `import.meta.resolve`. */
const MAIN_BANNER = 'var __corvaneBundleUrl = require("node:url").pathToFileURL(__filename).href; var __corvaneResolve = (name) => require("node:url").pathToFileURL(require.resolve(name)).href;';

/** A character past ASCII, one UTF-16 unit at a time; and what no escape may stand for here: one after a backslash, and the line and paragraph separators, which end a comment. */
const PAST_ASCII = /[^\x00-\x7f]/g;
const UNESCAPABLE = /\\[^\x00-\x7f]|[\u2028\u2029]/;

/**
 * The bundle's text with every character past ASCII written as its `\u`
 * escape, which a string, a regular expression and a comment read alike, so
 * that a start reads the bundle one byte a character; the text as it is where
 * an escape could change what it says.
 */
export function asciiText(text: string): string {
  if (UNESCAPABLE.test(text)) return text;
  return text.replace(PAST_ASCII, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Bundles the main, usage and find-by-meaning processes, the image worker and
 * the WhatsApp search thread into `outDir` (emptied first, so no stale chunk
 * stays) and answers the main entry file. The main process is one CommonJS
 * bundle below the folder, run through V8's code cache by a small entry in its
 * place; a dynamic import in it stays lazy, its module's code run only when
 * the import is.
 */
export async function buildMain(outDir: string = path.join(DEFAULT_ROOT, MAIN_FOLDER)): Promise<string> {
  const folder = path.resolve(outDir);
  rmSync(folder, { recursive: true, force: true });
  const { build } = await import('esbuild');
  const common = { bundle: true, platform: 'node', target: TARGET, packages: 'external', sourcemap: false, logLevel: 'warning' } as const;
  const code: CacheFiles = { bundle: path.join(folder, CODE_FOLDER, BUNDLE_FILE), cache: path.join(folder, CODE_FOLDER, CACHE_FILE) };
  await Promise.all([
    build({
      ...common,
      entryPoints: [USAGE_ENTRY, ROUTER_ENTRY, IMAGE_WORKER_ENTRY, WHATSAPP_SEARCH_ENTRY],
      outdir: folder,
      entryNames: '[name]',
      chunkNames: `${CHUNK_FOLDER}/[name]-[hash]`,
      // A dynamic import stays one: what it loads is a chunk loaded only when it runs.
      splitting: true,
      format: 'esm',
    }),
    build({ ...common, entryPoints: [BUNDLE_ENTRY], outfile: path.join(folder, MAIN_FILE), format: 'esm' }),
    build({
      ...common,
      // ws goes into the bundle, and so into its code cache: loading it from its own files took a start milliseconds.
      packages: undefined,
      external: packagesBut(IN_MAIN_BUNDLE),
      entryPoints: [MAIN_ENTRY],
      outfile: code.bundle,
      format: 'cjs',
      // Each import() of the sources becomes a require run when the import is; none is left for the cached script to resolve.
      supported: { 'dynamic-import': false },
      define: { 'import.meta.url': '__corvaneBundleUrl', 'import.meta.resolve': '__corvaneResolve' },
      banner: { js: MAIN_BANNER },
    }),
  ]);
  writeFileSync(code.bundle, asciiText(readFileSync(code.bundle, 'utf8')));
  writeBuildCache(code);
  return path.join(folder, MAIN_FILE);
}

/** The Mac's own programs, each a step that says why it is skipped elsewhere: the Mac helper and the call audio driver. */
async function buildNative(identity: string | null): Promise<void> {
  const { buildMacHelper } = await import('./build-mac-helper.ts');
  const { buildCallDriver } = await import('./build-call-driver.ts');
  if ((await buildMacHelper()) !== 0) throw new Error('the Mac helper could not be built');
  if ((await buildCallDriver({ identity })) !== 0) throw new Error('the call audio driver could not be built');
}

export interface NativeSteps {
  /** The identity the call audio driver is signed with (`CORVANE_SIGN_IDENTITY`), a setting of the build. */
  identity: string | null;
}

/** Builds the page and the main bundle under `root`, then, with `native`, the Mac's own programs; answers both places. */
export async function buildApp(root: string = DEFAULT_ROOT, native: NativeSteps | null = null): Promise<{ page: string; main: string }> {
  const folder = path.resolve(root);
  // The stamp bears the time the build began: a source saved while it ran is newer, and the next start builds again.
  const began = new Date();
  rmSync(path.join(folder, BUILT_STAMP), { force: true });
  const { buildPage } = await import('./build-page.ts');
  const [page, main] = await Promise.all([buildPage(path.join(folder, PAGE_FOLDER)), buildMain(path.join(folder, MAIN_FOLDER))]);
  if (native) await buildNative(native.identity);
  writeFileSync(path.join(folder, BUILT_STAMP), '');
  utimesSync(path.join(folder, BUILT_STAMP), began, began);
  return { page, main };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const ifChanged = args.includes('--if-changed');
  const root = args.find((arg) => arg !== '--if-changed') ?? DEFAULT_ROOT;
  if (ifChanged && !buildIsStale(root)) {
    process.stdout.write(`The build in ${path.resolve(root)} is newer than every source: it is used as it is.\n`);
    process.exit(0);
  }
  buildApp(root, { identity: process.env.CORVANE_SIGN_IDENTITY || null }).then(
    ({ page, main }) => process.stdout.write(`The page is built in ${page}, the main process in ${main}\n`),
    (err: unknown) => {
      process.stderr.write(`Corvane could not be built: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}

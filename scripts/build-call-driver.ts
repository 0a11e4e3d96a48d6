// Builds the call audio driver the application carries and Setup installs:
// the plug-in compiled with Xcode's compiler for both Mac processors, its
// property list beside it, and the bundle signed here, so the copy that is
// installed is the one that left the build. The driver's source is a program
// of its own, kept outside this repository: without it the step is skipped.
//
//   tsx scripts/build-call-driver.ts [--force]    (signs as CORVANE_SIGN_IDENTITY)

import { copyFileSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { showingRun, type BuildRun } from './build-mac-helper.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where things are, relative to the project's folder. */
export const DRIVER_PLACES = {
  source: 'native/call-driver',
  bundle: 'build/calls/CorvaneCall.driver',
} as const;
/** The driver's source folder as the build reads it. */
const SOURCE = {
  driver: 'CorvaneCall.cpp',
  plist: 'Info.plist',
  librarySources: 'libASPL/src',
  libraryHeaders: 'libASPL/include',
} as const;
const BINARY = 'Contents/MacOS/CorvaneCall';

export const BUILD_WORDS = {
  notMac: 'build-call-driver: not a Mac, skipped',
  noSource: `build-call-driver: no driver source in ${DRIVER_PLACES.source}, skipped`,
  upToDate: 'build-call-driver: up to date',
  noIdentity: 'build-call-driver: no signing identity (set CORVANE_SIGN_IDENTITY)',
  clangFailed: 'build-call-driver: clang failed (is Xcode or its command line tools installed?)',
  signFailed: (identity: string) => `build-call-driver: signing as "${identity}" failed`,
  built: (bundle: string) => `build-call-driver: built ${bundle}`,
} as const;

export const COMPILER_FLAGS = [
  '-std=c++17',
  '-O2',
  '-Wall',
  '-Wextra',
  '-arch',
  'arm64',
  '-arch',
  'x86_64',
  '-mmacosx-version-min=12.0',
  '-bundle',
  '-framework',
  'CoreAudio',
  '-framework',
  'CoreFoundation',
] as const;
export const SIGN_FLAGS = ['--force', '--timestamp', '--options', 'runtime'] as const;

export interface BuildCallDriverOptions {
  platform?: NodeJS.Platform;
  force?: boolean;
  repo?: string;
  print?: (line: string) => void;
  printError?: (line: string) => void;
  /** The Developer ID identity the application is signed with. */
  identity?: string | null;
  run?: BuildRun;
}

/** The newest modification time of the files under `folder`; 0 for none. */
function newestFile(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const place = path.join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestFile(place) : statSync(place).mtimeMs);
  }
  return newest;
}

const isFolder = (place: string): boolean => statSync(place, { throwIfNoEntry: false })?.isDirectory() ?? false;

/** The C++ files under `folder`, in a fixed order. */
function sourcesUnder(folder: string): string[] {
  if (!isFolder(folder)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const place = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourcesUnder(place));
    else if (entry.name.endsWith('.cpp')) found.push(place);
  }
  return found;
}

/** Builds the driver bundle; answers the exit status. */
export async function buildCallDriver({
  platform = process.platform,
  force = false,
  repo = REPO,
  print = console.log,
  printError = console.error,
  identity = null,
  run = showingRun,
}: BuildCallDriverOptions = {}): Promise<number> {
  if (platform !== 'darwin') {
    print(BUILD_WORDS.notMac);
    return 0;
  }
  const source = path.join(repo, DRIVER_PLACES.source);
  if (!isFolder(source)) {
    print(BUILD_WORDS.noSource);
    return 0;
  }
  const bundle = path.join(repo, DRIVER_PLACES.bundle);
  const binary = path.join(bundle, BINARY);
  const built = statSync(binary, { throwIfNoEntry: false });
  if (!force && built !== undefined && built.mtimeMs >= newestFile(source)) {
    print(BUILD_WORDS.upToDate);
    return 0;
  }
  // Asked before the old bundle goes, so a build that cannot sign leaves it as it was.
  if (!identity) {
    printError(BUILD_WORDS.noIdentity);
    return 1;
  }
  rmSync(bundle, { recursive: true, force: true });
  mkdirSync(path.dirname(binary), { recursive: true });
  const sources = [path.join(source, SOURCE.driver), ...sourcesUnder(path.join(source, SOURCE.librarySources))];
  const compiled = await run('xcrun', ['clang++', ...COMPILER_FLAGS, '-I', path.join(source, SOURCE.libraryHeaders), '-o', binary, ...sources]);
  if (compiled !== 0) {
    printError(BUILD_WORDS.clangFailed);
    return compiled || 1;
  }
  copyFileSync(path.join(source, SOURCE.plist), path.join(bundle, 'Contents', 'Info.plist'));
  const signed = await run('codesign', [...SIGN_FLAGS, '--sign', identity, bundle]);
  if (signed !== 0) {
    printError(BUILD_WORDS.signFailed(identity));
    return signed || 1;
  }
  print(BUILD_WORDS.built(path.relative(repo, bundle)));
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  buildCallDriver({ force: process.argv.slice(2).includes('--force'), identity: process.env.CORVANE_SIGN_IDENTITY || null }).then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      console.error(`build-call-driver: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}

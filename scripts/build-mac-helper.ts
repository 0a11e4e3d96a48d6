// Builds the Mac helper, `corvane-mac`, from its one Swift source file with
// Xcode's compiler, for the macOS build to carry in its resources' bin folder.
// The helper is a program of its own: a copy of this project without its
// source builds and runs without it (Mac control is then not offered), so a
// missing source, like a computer that is not a Mac, is a skipped step.
//
//   tsx scripts/build-mac-helper.ts [--force]     (--force: build even when the output is newer than the source)

import { spawn } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The helper's source folder and file, under the project root. */
export const HELPER_SOURCE_DIR = path.join('native', 'mac-helper');
export const HELPER_SOURCE = path.join(HELPER_SOURCE_DIR, 'main.swift');
/** What the build makes, under the project root; the shell looks for it there in a run from the source tree. */
export const HELPER_OUTPUT = path.join('build', 'bin', 'corvane-mac');

export const NOT_A_MAC = 'build-mac-helper: not a Mac, skipped';
export const NO_SOURCE = `build-mac-helper: no helper source in ${HELPER_SOURCE_DIR}, skipped`;
export const UP_TO_DATE = 'build-mac-helper: up to date';
export const BUILT = 'build-mac-helper: built ';
export const COMPILER_FAILED =
  'build-mac-helper: the Swift compiler failed. Are Xcode or its command-line tools installed? (xcode-select --install installs the tools.)';

/** Runs a program with its output shown as it comes; answers its exit status, null when it gave none (it could not start, or was killed). */
export type BuildRun = (command: string, args: readonly string[]) => Promise<number | null>;

export interface BuildMacHelperOptions {
  platform?: NodeJS.Platform;
  /** Build even when the output is at least as new as the source. */
  force?: boolean;
  /** The project root the source and the output are under. */
  repo?: string;
  print?: (line: string) => void;
  printError?: (line: string) => void;
  /** Xcode's tool runner, by name or path. */
  xcrun?: string;
  run?: BuildRun;
}

/** The program run with this process's own output streams; a program that cannot start answers null. */
export const showingRun: BuildRun = (command, args) =>
  new Promise((resolve) => {
    const child = spawn(command, [...args], { stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('error', () => resolve(null));
    child.once('close', (code) => resolve(code));
  });

function modified(file: string): number | null {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** Builds the helper when it is wanted and can be; answers the exit status. */
export async function buildMacHelper(options: BuildMacHelperOptions = {}): Promise<number> {
  const platform = options.platform ?? process.platform;
  const repo = options.repo ?? REPO;
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const printError = options.printError ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const run = options.run ?? showingRun;
  if (platform !== 'darwin') {
    print(NOT_A_MAC);
    return 0;
  }
  const source = path.join(repo, HELPER_SOURCE);
  const output = path.join(repo, HELPER_OUTPUT);
  const sourceTime = modified(source);
  if (sourceTime === null) {
    print(NO_SOURCE);
    return 0;
  }
  const outputTime = modified(output);
  if (options.force !== true && outputTime !== null && outputTime >= sourceTime) {
    print(UP_TO_DATE);
    return 0;
  }
  mkdirSync(path.dirname(output), { recursive: true });
  const status = await run(options.xcrun ?? 'xcrun', ['swiftc', '-O', '-o', output, source]);
  if (status !== 0) {
    printError(COMPILER_FAILED);
    return status ?? 1;
  }
  print(`${BUILT}${path.relative(repo, output)}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  buildMacHelper({ platform: process.platform, force: process.argv.slice(2).includes('--force') }).then(
    (status) => {
      process.exitCode = status;
    },
    (err: unknown) => {
      process.stderr.write(`build-mac-helper: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}

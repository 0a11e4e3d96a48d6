// The real Linux helper for tests: built once by the real build script (which
// answers "up to date" at once when `npm run build:wsl-helper` ran before),
// started with `serve` by a launcher of the test's own that runs the amd64
// copy directly, with a PATH and a home of the test's own.

import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import { Link, type HelperChild, type HelperLauncher, type LinkOptions } from '../../../src/core/linux/link.ts';
import { ownPath } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const BUILD_SCRIPT = path.join(REPO, 'scripts', 'build-wsl-helper');
export const HELPER = path.join(REPO, 'build', 'bin', 'linux-amd64', 'corvane-wsl');
export const VERSION_FILE = path.join(REPO, 'build', 'bin', 'corvane-wsl.version');

let built: string | null = null;

/** The build id of the helper built from this tree, building it first when it is not. */
export function builtHelper(): string {
  if (built) return built;
  const result = spawnSync(BUILD_SCRIPT, [], { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`The helper did not build: ${result.stderr || result.stdout || result.error?.message}`);
  }
  built = readFileSync(VERSION_FILE, 'utf8').trim();
  return built;
}

/** A launcher that runs `file` with `args`, piped, in the test's own world. */
export function launcherOf(file: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): HelperLauncher & { children: HelperChild[] } {
  const children: HelperChild[] = [];
  return {
    children,
    start: async () => {
      const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], env, cwd });
      // A failed spawn may be reported before the link listens; the link reads it from the close.
      child.on('error', () => {});
      children.push(child);
      return child;
    },
  };
}

export interface LinuxWorld {
  home: string;
  dir: string;
  PATH: string;
  env: NodeJS.ProcessEnv;
  version: string;
  lines: string[];
  /** A link over a helper of this world; stopped when the test ends. */
  link(options?: Partial<LinkOptions> & { file?: string; args?: string[] }): Link;
}

export function linuxWorld(t: TestContext, commands: string[] = []): LinuxWorld {
  const version = builtHelper();
  const dir = tempDir(t, 'corvane-linux-');
  const home = path.join(dir, 'home');
  const own = ownPath(t, { commands });
  const env = { PATH: own.PATH, HOME: home, LANG: 'C.UTF-8' };
  const lines: string[] = [];
  return {
    home,
    dir,
    PATH: own.PATH,
    env,
    version,
    lines,
    link(options = {}) {
      const launcher = options.launcher ?? launcherOf(options.file ?? HELPER, options.args ?? ['serve'], env, dir);
      const link = new Link({ log: (line) => lines.push(line), ...options, launcher });
      t.after(() => link.stop(500));
      return link;
    },
  };
}

/** The bytes and end of one stream, gathered. */
export function gather() {
  const chunks: Buffer[] = [];
  const ends: unknown[] = [];
  let ended: (info: unknown) => void = () => {};
  const end = new Promise<unknown>((resolve) => (ended = resolve));
  return {
    chunks,
    ends,
    end,
    text: () => Buffer.concat(chunks).toString('utf8'),
    handler: {
      data: (bytes: Buffer) => void chunks.push(Buffer.from(bytes)),
      end: (info: unknown) => {
        ends.push(info);
        ended(info);
      },
    },
  };
}

// Small fake executables for the shell's OS modules, in a folder of their own.

import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Writes an executable `name` with the POSIX shell `body` into `dir`; its path. */
export function fakeCommand(dir: string, name: string, body: string): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** A body that writes each argument on a line of `log`, then runs `then`. */
export function recordArgs(log: string, then = 'exit 0'): string {
  return `for a in "$@"; do printf '%s\\n' "$a"; done > '${log}'\n${then}`;
}

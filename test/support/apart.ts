// A script run in a Node process of its own, with tsx, from the repository's
// root: work that never ends (a read that grows with the square of its input)
// is stopped at the deadline with that process alone, not with the whole run.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface RunApartOptions {
  /** What the script reads as process.argv from its third place on. */
  args?: readonly string[];
  timeoutMs?: number;
}

/** The script's standard output, once it ended by itself with status 0; a deadline or a failure fails the test. */
export function runApart(script: string, { args = [], timeoutMs = 60_000 }: RunApartOptions = {}): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, ...args], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
  });
  assert.equal(run.signal, null, `it was stopped at its deadline of ${timeoutMs} ms`);
  assert.equal(run.status, 0, run.stderr);
  return run.stdout;
}

// Turns typed to the fake `claude` or `codex` in a real terminal, each at its
// own time on the test's clock file, so the conversation files the scripts
// and the index read are the ones the fakes wrote, not hand-made copies.
// Shared by the tests of the two evaluation scripts.

import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { nodePtyFacility } from '../../src/core/sessions/pty.ts';
import { CLOCK_VAR, TURN_OVER } from './fakeAgents.ts';
import { waitFor } from './tmp.ts';

export interface AgentTurns {
  /** The fake agent's program. */
  program: string;
  env: Record<string, string>;
  cwd: string;
  args: string[];
  /** Each line typed once the turn before is over. */
  lines: string[];
  /** The clock file the fakes read their times from. */
  clock: string;
  /** The time written to the clock before each line. */
  times: number[];
}

export async function agentTurns({ program, env, cwd, args, lines, clock, times }: AgentTurns): Promise<void> {
  const name = path.basename(program);
  const term = nodePtyFacility.spawn(program, args, { cols: 100, rows: 30, cwd, env: { ...env, [CLOCK_VAR]: clock, FAKE_TURN_MS: '30', TERM: 'xterm-256color' } });
  let output = '';
  let exited = false;
  term.onData((d) => (output += d));
  term.onExit(() => (exited = true));
  try {
    await waitFor(() => output.includes(`fake ${name} ready`), 10_000, `${name} ready`);
    for (const [i, line] of lines.entries()) {
      writeFileSync(clock, String(times[i] ?? Date.now()));
      const over = output.split(TURN_OVER).length;
      term.write(`${line}\r`);
      await waitFor(() => output.split(TURN_OVER).length > over, 10_000, `${name} turn ${i + 1}`);
    }
    term.write('quit\r');
    await waitFor(() => exited, 10_000, `${name} gone`);
  } finally {
    if (!exited) term.kill();
  }
}

/** The one file under `folder` whose name ends with `end`. */
export function findFile(folder: string, end: string): string {
  for (const e of readdirSync(folder, { withFileTypes: true, recursive: true })) if (e.isFile() && e.name.endsWith(end)) return path.join(e.parentPath, e.name);
  throw new Error(`No ${end} under ${folder}.`);
}

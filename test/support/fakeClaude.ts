// A stand-in for Claude Code's command line, found on PATH through a real
// login shell: a home of its own whose profile prints "Last login: today" and
// sets a PATH of the test's own that holds the stand-in (and no other claude,
// whatever this computer has installed), as an owner's profile would. Each run
// records its arguments, environment, working folder (and what was in it),
// process id and standard input, then answers as the test told it: print a
// text, say nothing until killed, or flood its output.

import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { ownWorld } from './ownPath.ts';
import { tempDir } from './tmp.ts';

export type FakeAnswer =
  | { print: string; exitCode?: number }
  | { silent: true }
  /** Megabytes of blanks, then `print`. */
  | { flood: number; print: string };

export interface FakeRun {
  args: string[];
  env: Record<string, string>;
  cwd: string;
  /** What the working folder held when the run began. */
  entries: string[];
  pid: number;
  stdin: string;
}

export interface FakeClaude {
  /** The folder on PATH that holds `claude`. */
  bin: string;
  home: string;
  /** An environment for the review: bash as the owner's shell, the fake's home, its own PATH. */
  env: Record<string, string>;
  answer(how: FakeAnswer): void;
  runs(): FakeRun[];
}

const SCRIPT = `#!/bin/bash
rec="$(mktemp -d "$FAKE_CLAUDE_DIR/runs/run-XXXXXX")"
printf '%s\\0' "$@" > "$rec/args"
env -0 > "$rec/env"
pwd > "$rec/cwd"
ls -A > "$rec/entries"
echo $$ > "$rec/pid"
cat > "$rec/stdin"
how="$(cat "$FAKE_CLAUDE_DIR/how")"
case "$how" in
  silent) exec sleep 600 ;;
  flood) head -c "$(cat "$FAKE_CLAUDE_DIR/bytes")" /dev/zero | tr '\\0' ' '; cat "$FAKE_CLAUDE_DIR/out" ;;
  *) cat "$FAKE_CLAUDE_DIR/out"; exit "$(cat "$FAKE_CLAUDE_DIR/code")" ;;
esac
`;

export function fakeClaude(t: Pick<TestContext, 'after'>): FakeClaude {
  const root = tempDir(t, 'corvane-fake-claude-');
  const state = path.join(root, 'state');
  mkdirSync(path.join(state, 'runs'), { recursive: true });
  const { bin, home, PATH } = ownWorld(t, {
    shell: 'bash',
    home: path.join(root, 'home'),
    programs: { claude: { script: SCRIPT } },
    profile: 'echo "Last login: today"\n',
  });

  const answer = (how: FakeAnswer) => {
    const kind = 'silent' in how ? 'silent' : 'flood' in how ? 'flood' : 'print';
    writeFileSync(path.join(state, 'how'), kind);
    writeFileSync(path.join(state, 'out'), 'print' in how ? how.print : '');
    writeFileSync(path.join(state, 'code'), String('exitCode' in how ? (how.exitCode ?? 0) : 0));
    writeFileSync(path.join(state, 'bytes'), String('flood' in how ? Math.round(how.flood * 1024 * 1024) : 0));
  };
  answer({ print: '' });

  const read = (dir: string, name: string) => (existsSync(path.join(dir, name)) ? readFileSync(path.join(dir, name), 'utf8') : '');
  const runs = (): FakeRun[] => {
    const dirs = readdirSync(path.join(state, 'runs'))
      .map((name) => path.join(state, 'runs', name))
      .sort((a, b) => statSync(path.join(a, 'args')).mtimeMs - statSync(path.join(b, 'args')).mtimeMs);
    return dirs.map((dir) => ({
      args: read(dir, 'args').split('\0').slice(0, -1),
      env: Object.fromEntries(
        read(dir, 'env')
          .split('\0')
          .filter(Boolean)
          .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
      ),
      cwd: read(dir, 'cwd').trim(),
      entries: read(dir, 'entries').split('\n').filter(Boolean),
      pid: Number(read(dir, 'pid')),
      stdin: read(dir, 'stdin'),
    }));
  };

  return {
    bin,
    home,
    env: { SHELL: '/bin/bash', HOME: home, PATH, FAKE_CLAUDE_DIR: state },
    answer,
    runs,
  };
}

/** Whether a process is gone: no longer there, or dead and waiting only to be reaped. */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

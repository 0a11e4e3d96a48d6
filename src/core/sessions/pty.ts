// The pseudo-terminal facility as the session manager sees it, and the real
// one over node-pty.

import { createRequire } from 'node:module';
import type * as NodePty from 'node-pty';

import { lazily } from '../../common/lazily.ts';

// node-pty loads with the first terminal, not at the start: opening its native part takes a start milliseconds.
const load = createRequire(import.meta.url);
const nodePty = lazily(() => load('node-pty') as typeof NodePty);

export interface SpawnOptions {
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export interface Terminal {
  readonly pid: number | null;
  readonly cols: number;
  readonly rows: number;
  /** Why the terminal could not start, or why its program ended under it. */
  readonly failure?: string;
  /** Called once with the pid, where the terminal learns it only after its start. */
  onPid?(listener: (pid: number) => void): unknown;
  onData(listener: (text: string) => void): unknown;
  onExit(listener: (e: { exitCode: number | null }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  /** Hangs the terminal up; its exit still comes. */
  destroy?(): void;
  /** Stops reading the program's output (it waits on a full terminal), and reads it again; where the terminal can. */
  pause?(): void;
  resume?(): void;
}

export interface PtyFacility {
  spawn(file: string, args: string[], options: SpawnOptions): Terminal;
}

/** Terminals on this computer, through node-pty. */
export const nodePtyFacility: PtyFacility = {
  spawn(file, args, options) {
    const term = nodePty().spawn(file, args, {
      name: options.env.TERM ?? 'xterm-256color',
      cols: options.cols,
      rows: options.rows,
      cwd: options.cwd,
      env: options.env,
    });
    return {
      get pid() {
        return term.pid;
      },
      get cols() {
        return term.cols;
      },
      get rows() {
        return term.rows;
      },
      onData: (listener) => term.onData(listener),
      // A program ended by a signal reports the code a shell would give it.
      onExit: (listener) =>
        term.onExit(({ exitCode, signal }) =>
          listener({ exitCode: signal && !exitCode ? 128 + signal : exitCode }),
        ),
      write: (data) => term.write(data),
      resize: (cols, rows) => term.resize(cols, rows),
      kill: (signal) => term.kill(signal),
      pause: () => term.pause(),
      resume: () => term.resume(),
    };
  },
};

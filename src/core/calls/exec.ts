// How the call parts run macOS's own programs (`osascript`, `shortcuts`, `ps`,
// `open`): for real and never through a shell, with a time limit and an
// output cap, answering rather than throwing, so that each caller says in its
// own words what a failure means.

import { execFile } from 'node:child_process';

/** The most output a program's answer may hold. */
export const MAX_OUTPUT = 4 * 1024 * 1024;

/** The program ran and ended with a failure status of its own: its words, if any, are its standard error. */
export class ExitStatus extends Error {
  constructor(readonly status: number) {
    super(`it ended with status ${status}`);
    this.name = 'ExitStatus';
  }
}

/** The program was stopped at its time limit. */
export class TimedOut extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} s` : `${timeoutMs} ms`}`);
    this.name = 'TimedOut';
  }
}

export interface ExecAnswer {
  /** Null when the program succeeded; otherwise why not, in words (the program's own are in `stderr`). */
  error: Error | null;
  stdout: string;
  stderr: string;
}
export type Exec = (command: string, args: readonly string[], options: { timeoutMs: number; maxBuffer?: number }) => Promise<ExecAnswer>;

/** Runs the program for real; it never rejects. */
export const execProgram: Exec = (command, args, { timeoutMs, maxBuffer = MAX_OUTPUT }) =>
  new Promise((resolve) => {
    execFile(command, [...args], { timeout: timeoutMs, maxBuffer, encoding: 'utf8' }, (failure, stdout, stderr) => {
      if (failure === null) return resolve({ error: null, stdout, stderr });
      const code = (failure as { code?: unknown }).code;
      const error = failure.killed
        ? new TimedOut(timeoutMs)
        : typeof code === 'number'
          ? new ExitStatus(code)
          : new Error(failure.message);
      resolve({ error, stdout: stdout ?? '', stderr: stderr ?? '' });
    });
  });

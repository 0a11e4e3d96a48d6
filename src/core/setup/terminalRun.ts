// One of Setup's one-off terminals: a plain-shell session that runs one
// program the person watches and types into (a Linux first start asking for
// a user, sudo asking for a password). The run follows that session only,
// asks `settle` one question at a time as output comes, and ends once: a
// good end removes the session and sends the window back to Setup, a bad one
// leaves it so that its last lines can be read. It holds no timer.

import { errorText } from '../../common/values.ts';
import type { SetupTerminal } from '../sessions/sessionRecord.ts';
import { STOPPED } from './installs.ts';
import type { JobHandle } from './types.ts';

/** What was said that `settle` is shown: the last characters the program printed. */
export const TERMINAL_SAID = 4_096;

/** What a one-off terminal uses of the session manager. */
export interface TerminalManager {
  create(input: { agent: string; label: string; cwd?: string; terminal: SetupTerminal; select: boolean }): { id: string };
  start(id: string): void;
  stop(id: string): void;
  remove(id: string): void;
  write(id: string, data: string): void;
  snapshot(): ReadonlyArray<{ id: string; status?: string; error?: string | null }>;
  on(event: 'data', listener: (id: string, data: string) => void): unknown;
  on(event: 'exit', listener: (id: string, end: { exitCode: number | null }) => void): unknown;
  on(event: 'changed', listener: () => void): unknown;
  off(event: 'data', listener: (id: string, data: string) => void): unknown;
  off(event: 'exit', listener: (id: string, end: { exitCode: number | null }) => void): unknown;
  off(event: 'changed', listener: () => void): unknown;
}

export interface OneOffTerminal {
  manager: TerminalManager;
  /** The session's name; most failure words begin with it. */
  label: string;
  terminal: SetupTerminal;
  cwd?: string;
  show(id: string): unknown;
  back(): unknown;
  /** Whether the program's work is done although it still runs; `write` types into the terminal. */
  settle?: (said: string, io: { write(text: string): void }) => boolean | Promise<boolean>;
  /** Whether the end was a good one; the code is 0 unless given. */
  ok?: (code: number | null) => boolean | Promise<boolean>;
  /** The words for a bad end. */
  failed?: (code: number | null) => string | null | undefined;
}

export type TerminalJob = Pick<JobHandle, 'line' | 'onStop' | 'aside' | 'stopped'>;

function badEnd({ label, failed }: Pick<OneOffTerminal, 'label' | 'failed'>, code: number | null): string {
  const words = failed?.(code);
  if (typeof words === 'string' && words !== '') return words;
  const withCode = Number.isInteger(code) ? ` (code ${code})` : '';
  return `${label} did not end well${withCode}. Its last lines are in its terminal.`;
}

/** Runs the program in a one-off terminal; resolves when it ended well. */
export function runInTerminal(given: OneOffTerminal, job: TerminalJob): Promise<void> {
  const { manager, label, terminal, cwd, show, back, settle } = given;
  const ok = given.ok ?? ((code: number | null) => code === 0);
  return new Promise<void>((resolve, reject) => {
    let id: string;
    try {
      id = manager.create({ agent: 'shell', label, ...(cwd ? { cwd } : {}), terminal, select: true }).id;
    } catch (err) {
      reject(new Error(`${label}: the terminal did not open (${errorText(err)}).`));
      return;
    }
    let said = '';
    let settled = false;
    let asking = false;
    let exited = false;
    let done = false;
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      manager.off('data', onData);
      manager.off('exit', onExit);
      manager.off('changed', onChanged);
      job.onStop(null);
      job.aside(false);
      if (err) reject(err);
      else resolve();
    };
    const write = (text: string) => {
      if (!done && !exited) manager.write(id, text);
    };
    const onData = (from: string, data: string) => {
      if (from !== id || done) return;
      job.line(data);
      said = (said + data).slice(-TERMINAL_SAID);
      if (!settle || settled || asking) return;
      asking = true;
      // A question that fails is a "not yet": the next output asks again.
      void Promise.resolve()
        .then(() => settle(said, { write }))
        .then(
          (answer) => {
            if (answer === true) settled = true;
          },
          () => undefined,
        )
        .finally(() => {
          asking = false;
        });
    };
    const onExit = (from: string, end: { exitCode: number | null }) => {
      if (from !== id || done) return;
      exited = true;
      const code = typeof end?.exitCode === 'number' ? end.exitCode : null;
      if (job.stopped) return finish(new Error(STOPPED));
      void Promise.resolve()
        .then(() => ok(code))
        .then(
          (good) => {
            if (done) return;
            if (!good) return finish(new Error(badEnd(given, code)));
            try {
              manager.remove(id);
            } catch {
              // Removed by the person already: the end was good all the same.
            }
            back();
            finish(null);
          },
          (err: unknown) => finish(new Error(errorText(err))),
        );
    };
    // A start that failed ends with no exit: the session is gone, or it ended with an error of its own.
    const onChanged = () => {
      if (done || exited) return;
      const session = manager.snapshot().find((s) => s.id === id);
      if (!session) return finish(new Error(job.stopped ? STOPPED : `${label}: its terminal was closed.`));
      if (session.status === 'exited' && typeof session.error === 'string' && session.error !== '') {
        finish(new Error(job.stopped ? STOPPED : `${label}: ${session.error}`));
      }
    };
    manager.on('data', onData);
    manager.on('exit', onExit);
    manager.on('changed', onChanged);
    job.onStop(() => {
      const running = manager.snapshot().find((s) => s.id === id)?.status === 'running';
      try {
        manager.stop(id);
      } catch {
        // Gone already.
      }
      // Still waiting for Linux, or gone: no exit will come.
      if (!running) finish(new Error(STOPPED));
    });
    job.aside(true);
    try {
      show(id);
      manager.start(id);
    } catch (err) {
      finish(new Error(`${label}: the terminal did not start (${errorText(err)}).`));
    }
  });
}

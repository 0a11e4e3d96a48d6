// Whether the command sent to a plain shell still runs. A quiet `sleep 300`
// prints nothing, so its terminal goes still as if the command were done; only
// the terminal's foreground group tells a command at work from a shell back at
// its prompt. The engine asks once a look while a command may run, holds the
// shell's turn open and reads it as working until a look made after the
// terminal went still finds the shell itself in the foreground again.

import type { ForegroundReader } from '../processes/foreground.ts';

/** `running`: a program holds the terminal; `done`: the shell does; `unknown`: it cannot be told here; `pending`: not looked at since then. */
export type CommandState = 'running' | 'done' | 'unknown' | 'pending';

interface Look {
  /** When the read began. */
  at: number;
  busy: boolean | null;
}

export class ShellCommands {
  readonly #read: ForegroundReader | null;
  readonly #looks = new Map<string, Look>();
  readonly #reading = new Set<string>();

  constructor(read: ForegroundReader | null) {
    this.#read = read;
  }

  /** Starts a look at the shell's terminal unless one is under way; its answer is there at a later tick. */
  look(id: string, pid: unknown, now: number): void {
    const read = this.#read;
    if (!read || this.#reading.has(id) || typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return;
    this.#reading.add(id);
    void Promise.resolve()
      .then(() => read(pid))
      .catch(() => null)
      .then((busy) => {
        this.#reading.delete(id);
        this.#looks.set(id, { at: now, busy: busy === true ? true : busy === false ? false : null });
      });
  }

  /** What the last look begun at or after `since` found. */
  state(id: string, since: number): CommandState {
    if (!this.#read) return 'unknown';
    const look = this.#looks.get(id);
    if (!look || look.at < since) return 'pending';
    return look.busy === true ? 'running' : look.busy === false ? 'done' : 'unknown';
  }

  forget(id: string): void {
    this.#looks.delete(id);
    this.#reading.delete(id);
  }
}

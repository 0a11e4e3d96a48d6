// Keeps the computer out of idle sleep while the display may still sleep:
// `caffeinate -i` on macOS, `systemd-inhibit --what=idle` on Linux. Each
// blocker is a running command; where neither command is there (or the run is
// scripted) a blocker is only recorded.

import type { Held, Runner } from './run.ts';

export const MAX_RECORDED = 500;
export const WHY = 'Agents, schedules and the phone link keep working.';

export interface KeepAwakeRecord {
  at: number;
  what: 'start' | 'stop';
  id: number;
}

export interface KeepAwakeOptions {
  runner: Runner;
  platform?: NodeJS.Platform;
  /** The process whose life a macOS blocker follows. */
  pid?: number;
  recordOnly?: boolean;
  now?: () => number;
}

export class KeepAwake {
  /** The blockers started and stopped without a command, oldest first. */
  readonly recorded: KeepAwakeRecord[] = [];

  private readonly _runner: Runner;
  private readonly _platform: NodeJS.Platform;
  private readonly _pid: number;
  private readonly _recordOnly: boolean;
  private readonly _now: () => number;
  private readonly _held = new Map<number, Held | null>();
  private _next = 1;

  constructor(options: KeepAwakeOptions) {
    this._runner = options.runner;
    this._platform = options.platform ?? process.platform;
    this._pid = options.pid ?? process.pid;
    this._recordOnly = options.recordOnly === true;
    this._now = options.now ?? Date.now;
  }

  /** Starts a blocker; its id. */
  start(): number {
    const id = this._next++;
    const held = this._recordOnly ? null : this._hold();
    this._held.set(id, held);
    if (held === null) this._record({ at: this._now(), what: 'start', id });
    return id;
  }

  /** Whether the blocker `id` still holds: its command still runs, or it is a recorded one not stopped. */
  isStarted(id: number): boolean {
    if (!this._held.has(id)) return false;
    const held = this._held.get(id);
    return held === null || held!.running;
  }

  stop(id: number): void {
    if (!this._held.has(id)) return;
    const held = this._held.get(id);
    this._held.delete(id);
    if (held) held.stop();
    else this._record({ at: this._now(), what: 'stop', id });
  }

  /** Stops every blocker. */
  stopAll(): void {
    for (const id of [...this._held.keys()]) this.stop(id);
  }

  private _hold(): Held | null {
    if (this._platform === 'darwin') {
      // -w: the blocker ends with this process, whatever way it ends.
      return this._runner.hold('caffeinate', ['-i', '-w', String(this._pid)]);
    }
    if (this._platform === 'win32') return null;
    // `cat` waits on its input, which closes when this process goes, and the lock with it.
    return this._runner.hold('systemd-inhibit', [
      '--what=idle',
      '--who=Corvane',
      `--why=${WHY}`,
      '--mode=block',
      'cat',
    ]);
  }

  private _record(entry: KeepAwakeRecord): void {
    this.recorded.push(entry);
    if (this.recorded.length > MAX_RECORDED) this.recorded.splice(0, this.recorded.length - MAX_RECORDED);
  }
}

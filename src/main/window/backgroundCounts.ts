// The count of what runs behind each running session: every few seconds, and
// afresh before a question that would end it (quit, a move). The usage process
// counts agents' sub-agents and shell commands; a plain shell's own foreground
// program is read here (`withShellJobs`). One count at a time: a question that
// comes while one is under way waits for it and counts again, since that count
// may have begun before what the question is about.

import type { SessionManager } from '../../core/sessions/manager.ts';
import { withShellJobs, type BackgroundCounts } from '../../core/sessions/shellJobs.ts';
import type { ForegroundReader } from '../../core/processes/foreground.ts';

/** How often what runs behind each session is counted. */
export const BACKGROUND_MS = 5_000;

/** The slice of the usage counter that counts what runs behind sessions. */
export interface UsageLike {
  background(sessions: ReturnType<SessionManager['runningSessions']>): Promise<BackgroundCounts>;
}

export interface CountTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface BackgroundCountOptions {
  manager: Pick<SessionManager, 'runningSessions' | 'setBackground'>;
  usage: UsageLike | null;
  foreground: ForegroundReader | null;
  quitting: () => boolean;
  timers: CountTimers;
}

export class BackgroundCount {
  private readonly _o: BackgroundCountOptions;
  private _counting: Promise<void> | null = null;
  private _timer: unknown = null;

  constructor(options: BackgroundCountOptions) {
    this._o = options;
  }

  private get _able(): boolean {
    return this._o.usage !== null || this._o.foreground !== null;
  }

  /** Starts the repeating count; a count still under way keeps the next from starting. */
  watch(): void {
    if (this._timer !== null || !this._able) return;
    this._timer = this._o.timers.setInterval(() => {
      if (!this._counting) void this.check();
    }, BACKGROUND_MS);
  }

  /** A fresh count, handed to the session manager. */
  readonly check = async (): Promise<void> => {
    while (this._counting) await this._counting;
    if (this._o.quitting() || !this._able) return;
    const counting = this._count().finally(() => {
      if (this._counting === counting) this._counting = null;
    });
    this._counting = counting;
    await counting;
  };

  stop(): void {
    if (this._timer !== null) this._o.timers.clearInterval(this._timer);
    this._timer = null;
  }

  private async _count(): Promise<void> {
    const { manager, usage, foreground } = this._o;
    const sessions = manager.runningSessions();
    if (sessions.length === 0) return;
    try {
      const counts = usage ? await usage.background(sessions) : {};
      manager.setBackground(await withShellJobs(sessions, counts, foreground));
    } catch {
      // Busy or restarting: the next check tries again.
    }
  }
}

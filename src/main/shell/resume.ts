// Tells when the computer wakes from sleep. On Linux logind says so on the
// system bus, read through `gdbus monitor`; where that is not there (or it
// stops) the wall clock tells: a check that comes far later than it was due
// means the computer slept in between. Scripted runs watch nothing and wake
// only when told to.

import type { Held, Runner } from './run.ts';

export const CHECK_MS = 5_000;
/** How much later than due a check must come to count as a wake. */
export const GAP_MS = 30_000;
export const MAX_RECORDED = 500;

const MONITOR_ARGS = ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'];
const WOKE = /\.PrepareForSleep \(false,?\)/;

export type WatchedBy = 'gdbus' | 'clock' | null;

export interface ResumeOptions {
  runner: Runner;
  platform?: NodeJS.Platform;
  recordOnly?: boolean;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

export class ResumeWatch {
  /** The wakes told by `wake`, oldest first. */
  readonly recorded: Array<{ at: number; what: 'wake' }> = [];

  private readonly _runner: Runner;
  private readonly _platform: NodeJS.Platform;
  private readonly _recordOnly: boolean;
  private readonly _now: () => number;
  private readonly _setInterval: (fn: () => void, ms: number) => unknown;
  private readonly _clearInterval: (timer: unknown) => void;
  private readonly _listeners = new Set<() => void>();
  private _monitor: Held | null = null;
  private _timer: unknown = null;
  private _last = 0;
  private _by: WatchedBy = null;

  constructor(options: ResumeOptions) {
    this._runner = options.runner;
    this._platform = options.platform ?? process.platform;
    this._recordOnly = options.recordOnly === true;
    this._now = options.now ?? Date.now;
    this._setInterval = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this._clearInterval = options.clearInterval ?? ((timer) => clearInterval(timer as NodeJS.Timeout));
  }

  /** What is watching: the system bus, the clock, or nothing. */
  get by(): WatchedBy {
    return this._by;
  }

  /** Calls `fn` at every wake; the answer takes it off again. */
  on(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }

  start(): void {
    if (this._by !== null || this._recordOnly) return;
    if (this._platform === 'linux') {
      const monitor = this._runner.hold('gdbus', MONITOR_ARGS, {
        onLine: (line) => {
          if (WOKE.test(line)) this._tell();
        },
      });
      if (monitor !== null) {
        this._monitor = monitor;
        this._by = 'gdbus';
        monitor.onExit(() => {
          // No system bus after all, or it went away: the clock takes over.
          if (this._monitor !== monitor) return;
          this._monitor = null;
          this._by = null;
          this._watchClock();
        });
        return;
      }
    }
    this._watchClock();
  }

  stop(): void {
    const monitor = this._monitor;
    this._monitor = null;
    monitor?.stop();
    if (this._timer !== null) this._clearInterval(this._timer);
    this._timer = null;
    this._by = null;
  }

  /** A wake that a scripted run pretends; recorded and told like a real one. */
  wake(): void {
    this.recorded.push({ at: this._now(), what: 'wake' });
    if (this.recorded.length > MAX_RECORDED) this.recorded.splice(0, this.recorded.length - MAX_RECORDED);
    this._tell();
  }

  private _watchClock(): void {
    this._by = 'clock';
    this._last = this._now();
    this._timer = this._setInterval(() => {
      const now = this._now();
      const late = now - this._last - CHECK_MS;
      this._last = now;
      if (late > GAP_MS) this._tell();
    }, CHECK_MS);
    (this._timer as { unref?: () => void } | null)?.unref?.();
  }

  private _tell(): void {
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch {
        // One listener's failure must not keep the wake from the others.
      }
    }
  }
}

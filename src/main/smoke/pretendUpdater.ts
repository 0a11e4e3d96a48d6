// The pretend updater of a scripted run: it stands where the real updater
// would, and walks "idle" → "checking" → "downloading" → "ready" on a timer,
// telling its status at every step, so that the window's update views can be
// seen move without anything being fetched.

import { EventEmitter } from 'node:events';

import type { Timers } from '../../core/state/store.ts';

export const CHECK_MS = 800;
export const STEP_MS = 400;
export const STEPS = 10;
export const TOTAL_BYTES = 125_000_000;
export const CURRENT = { version: '0.1.0', build: 202611270655 } as const;
export const RELEASE = { version: '0.1.0', build: 202611271200 } as const;

export const UPDATE_STATES = ['idle', 'checking', 'downloading', 'ready'] as const;
export type UpdateState = (typeof UPDATE_STATES)[number];

export interface PretendStatus {
  available: true;
  auto: true;
  error: null;
  checkedAt: number;
  current: typeof CURRENT;
  state: UpdateState;
  release?: typeof RELEASE;
  progress?: { received: number; total: number };
  staged?: typeof RELEASE;
}

export interface PretendUpdaterOptions {
  total?: number;
  stepMs?: number;
  steps?: number;
  now?: () => number;
  timers?: Timers;
}

// A pretend download must not keep the run alive on its own.
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const positive = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

export class PretendUpdater extends EventEmitter<{ status: [status: PretendStatus] }> {
  private readonly _total: number;
  private readonly _stepMs: number;
  private readonly _steps: number;
  private readonly _now: () => number;
  private readonly _timers: Timers;
  private _state: UpdateState = 'idle';
  private _received = 0;
  private _timer: unknown = null;

  constructor(options: PretendUpdaterOptions = {}) {
    super();
    this._total = positive(options.total, TOTAL_BYTES);
    this._stepMs = positive(options.stepMs, STEP_MS);
    this._steps = Math.round(positive(options.steps, STEPS));
    this._now = options.now ?? Date.now;
    this._timers = options.timers ?? realTimers;
  }

  status(): PretendStatus {
    const status: PretendStatus = { available: true, auto: true, error: null, checkedAt: this._now(), current: CURRENT, state: this._state };
    if (this._state === 'downloading') {
      status.release = RELEASE;
      status.progress = { received: this._received, total: this._total };
    }
    if (this._state === 'ready') status.staged = RELEASE;
    return status;
  }

  /** Starts the walk when idle; otherwise only answers the status. */
  check(): PretendStatus {
    if (this._state !== 'idle') return this.status();
    this._set('checking');
    this._later(CHECK_MS, () => {
      this._received = 0;
      this._set('downloading');
      this._step();
    });
    return this.status();
  }

  /** Stops a download; a downloading state goes back to idle. Anything else goes on as it was. */
  cancel(): PretendStatus {
    // A cancel while checking leaves the walk alone: stopping its timer there would hold "checking" for good.
    if (this._state === 'downloading') {
      this._clear();
      this._received = 0;
      this._set('idle');
    }
    return this.status();
  }

  stop(): void {
    this._clear();
  }

  private _step(): void {
    this._later(this._stepMs, () => {
      this._received = Math.min(this._total, this._received + this._total / this._steps);
      // The last step lands on the whole, whatever the division left over.
      if (this._total - this._received < 1) this._received = this._total;
      if (this._received >= this._total) {
        this._set('ready');
        return;
      }
      this._tell();
      this._step();
    });
  }

  private _set(state: UpdateState): void {
    this._state = state;
    this._tell();
  }

  private _tell(): void {
    this.emit('status', this.status());
  }

  private _later(ms: number, fn: () => void): void {
    this._clear();
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      fn();
    }, ms);
  }

  private _clear(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}

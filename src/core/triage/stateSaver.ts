// When the triage engine's state reaches its file: a change marks the state
// and asks for one write a short while later, so a look that judges a batch
// of items writes once rather than once an item; what the owner must not
// lose to a crash (an item handed to a session, an answer) is written at
// once. Each write is the whole state through a temporary file and a rename,
// so the file is never half written; a failed write is made again with the
// next change. A state grown large (thousands of items waiting for the
// wallet) waits longer between writes, so that writing never takes more than
// a small share of the time.

import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { privateFolder, writeWhole } from '../privateFiles.ts';

/** How long a change waits for the ones after it before the state is written. */
export const SAVE_DELAY_MS = 200;
/** A write that took this long makes the next wait at least this many times as long. */
export const WRITE_SHARE = 10;

export interface SaverTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StateSaverOptions {
  /** The state file; with null nothing is written. */
  file: string | null;
  /** The whole state as it is now. */
  state: () => unknown;
  delayMs?: number;
  timers?: SaverTimers;
  /** Milliseconds, for timing the writes. */
  now?: () => number;
}

const REAL_TIMERS: SaverTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class StateSaver {
  /** Writes made in this run, whether they worked or not. */
  writes = 0;
  private readonly _file: string | null;
  private readonly _state: () => unknown;
  private readonly _delayMs: number;
  private readonly _timers: SaverTimers;
  private readonly _now: () => number;
  private _timer: unknown = null;
  private _changed = false;
  private _lastWriteMs = 0;

  constructor(options: StateSaverOptions) {
    this._file = options.file;
    this._state = options.state;
    this._delayMs = options.delayMs ?? SAVE_DELAY_MS;
    this._timers = options.timers ?? REAL_TIMERS;
    this._now = options.now ?? (() => performance.now());
  }

  /** The state changed: it is written within the delay, with whatever else changes meanwhile. */
  changed(): void {
    if (!this._file) return;
    this._changed = true;
    if (this._timer !== null) return;
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this.flush();
    }, Math.max(this._delayMs, WRITE_SHARE * this._lastWriteMs));
  }

  /** Writes now what changed and is not written yet; nothing when nothing did. */
  flush(): void {
    if (this._timer !== null) {
      this._timers.clearTimeout(this._timer);
      this._timer = null;
    }
    if (!this._file || !this._changed) return;
    this._changed = false;
    this.writes++;
    const began = this._now();
    try {
      privateFolder(path.dirname(this._file));
      writeWhole(this._file, `${this._file}.${process.pid}.tmp`, JSON.stringify(this._state()));
    } catch {
      // The state stays in memory, the last good file whole; the next change writes it again.
      this._changed = true;
    } finally {
      this._lastWriteMs = this._now() - began;
    }
  }
}

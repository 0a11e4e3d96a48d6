// When the triage engine's state reaches its file: a change marks the state
// and asks for one write a short while later, so a look that judges a batch
// of items writes once rather than once an item; what the owner must not
// lose to a crash (an item handed to a session, an answer) is written at
// once. Each write is the whole state through a temporary file and a rename,
// so the file is never half written; a failed write is told, and made again
// a while later or with the next change. A state grown large (thousands of items waiting for the
// wallet) waits longer between writes, so that writing never takes more than
// a small share of the time. What the owner was told is done can be asked to
// be on disk before the answer goes: that write comes at once, unless the last
// one was too recent for its cost; then every such ask meanwhile shares it.

import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { privateFolder, writeWhole } from '../files/privateFiles.ts';

/** How long a change waits for the ones after it before the state is written. */
export const SAVE_DELAY_MS = 200;
/** A write that took this long makes the next wait at least this many times as long. */
export const WRITE_SHARE = 10;
/** After a failed write (a full disk, a folder taken away), the next try comes no sooner than this, or the writes' own spacing. */
export const RETRY_MS = 1000;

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
  /** Run at the start of every write: what must be done before the state is written (hand-overs decided). */
  before?: () => void;
  /** After every write: null when it worked, else what it failed with. */
  wrote?: (failure: unknown) => void;
}

export const REAL_TIMERS: SaverTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class StateSaver {
  /** Writes made in this run, whether they worked or not. */
  writes = 0;
  readonly #file: string | null;
  readonly #state: () => unknown;
  readonly #delayMs: number;
  readonly #timers: SaverTimers;
  readonly #now: () => number;
  readonly #before: () => void;
  readonly #wrote: (failure: unknown) => void;
  #timer: unknown = null;
  #stopped = false;
  #changed = false;
  #lastWriteMs = 0;
  /** When the last write ended, and when the pending timer fires. */
  #wroteAt = -Infinity;
  #timerAt = 0;
  /** Told after the next write whether it worked. */
  #waiting: Array<(saved: boolean) => void> = [];

  constructor(options: StateSaverOptions) {
    this.#file = options.file;
    this.#state = options.state;
    this.#delayMs = options.delayMs ?? SAVE_DELAY_MS;
    this.#timers = options.timers ?? REAL_TIMERS;
    this.#now = options.now ?? (() => performance.now());
    this.#before = options.before ?? (() => undefined);
    this.#wrote = options.wrote ?? (() => undefined);
  }

  /** The state changed: it is written within the delay, with whatever else changes meanwhile. */
  changed(): void {
    if (!this.#file || this.#stopped) return;
    this.#changed = true;
    this.#later(this.wait);
  }

  /** How long a change waits now before it is written: the delay, or longer after a slow write. */
  get wait(): number {
    return Math.max(this.#delayMs, WRITE_SHARE * this.#lastWriteMs);
  }

  /**
   * Answers once what changed so far is on disk: true, or false when the write
   * failed (told through `wrote`, and tried again as any failed write). The
   * write goes now in place of the pending one, unless the last write was too
   * recent for how long it took: then it waits for its turn, and every change
   * and ask meanwhile goes in that one write.
   */
  durable(): Promise<boolean> {
    if (!this.#file || !this.#changed) return Promise.resolve(true);
    if (this.#stopped) return Promise.resolve(false);
    const done = new Promise<boolean>((resolve) => this.#waiting.push(resolve));
    const readyAt = this.#wroteAt + WRITE_SHARE * this.#lastWriteMs;
    const now = this.#now();
    if (now >= readyAt) this.flush();
    else if (this.#timer === null || this.#timerAt > readyAt) {
      this.#cancel();
      this.#later(readyAt - now);
    }
    return done;
  }

  #later(ms: number): void {
    if (this.#timer !== null) return;
    this.#timerAt = this.#now() + ms;
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      this.flush();
    }, ms);
  }

  /** Writes now what changed and is not written yet; nothing when nothing did. Answers whether all that changed is on disk. */
  flush(): boolean {
    if (this.#stopped) return !this.#changed;
    // First, so that its own changes go in this write and leave no later one waiting.
    this.#before();
    this.#cancel();
    if (!this.#file || !this.#changed) {
      this.#told(true);
      return true;
    }
    this.#changed = false;
    this.writes++;
    const began = this.#now();
    let failure: unknown = null;
    try {
      privateFolder(path.dirname(this.#file));
      writeWhole(this.#file, `${this.#file}.${process.pid}.tmp`, JSON.stringify(this.#state()));
    } catch (err) {
      // The state stays in memory, the last good file whole; it is written again soon, or with the next change.
      failure = err ?? new Error('The write failed.');
      this.#changed = true;
    } finally {
      this.#wroteAt = this.#now();
      this.#lastWriteMs = this.#wroteAt - began;
    }
    if (failure !== null) this.#later(Math.max(RETRY_MS, this.wait));
    this.#told(failure === null);
    this.#wrote(failure);
    return failure === null;
  }

  #told(saved: boolean): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resolve of waiting) resolve(saved);
  }

  #cancel(): void {
    if (this.#timer === null) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** Nothing more is written, and no write waits: what was to be written was flushed before. */
  stop(): void {
    this.#stopped = true;
    this.#cancel();
    // Nothing more is written: whoever waits hears whether what they waited for got there.
    this.#told(!this.#changed);
  }
}

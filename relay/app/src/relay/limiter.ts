// The core of one limiter object: the limit functions over its own storage and
// clock, and its one alarm, which wipes the storage once every hit in it has
// aged out, so an address that stops coming leaves nothing behind within two
// `KEEP_MS` of its last hit. The object shell hands it `ctx.storage`.

import type { KvObject } from '../lib/kv.ts';
import { KEEP_MS, noteHit, sweepHits, takeHits, type LimiterApi, type LimitResult } from '../lib/limits.ts';

export interface LimiterOptions {
  now?: () => number;
}

export class LimiterCore implements LimiterApi {
  private readonly _storage: KvObject;
  private readonly _now: () => number;
  // The platform already serves one object's calls in turn while they await only its storage;
  // the chain keeps that true wherever the core runs.
  private _last: Promise<unknown> = Promise.resolve();

  constructor(storage: KvObject, options: LimiterOptions = {}) {
    this._storage = storage;
    this._now = options.now ?? Date.now;
  }

  /** Checks and counts `rules` at the object's own time; anything but a list counts as no rules. */
  take(rules: unknown): Promise<LimitResult> {
    return this._inTurn(async () => {
      const { result, sweepAt } = await takeHits(this._storage, rules, this._now());
      if (sweepAt !== null) await this._alarmBy(sweepAt);
      return result;
    });
  }

  /** Counts one hit after the fact; a window that is not a number counts as 0, a limit that is not one as 1. */
  note(bucket: unknown, windowMs: unknown, limit: unknown): Promise<void> {
    const window = typeof windowMs === 'number' && Number.isFinite(windowMs) && windowMs > 0 ? windowMs : 0;
    const most = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : 1;
    return this._inTurn(async () => {
      await this._alarmBy(await noteHit(this._storage, String(bucket), window, most, this._now()));
    });
  }

  /** The alarm: wipe everything once every hit is `KEEP_MS` old, else look again `KEEP_MS` from now. */
  alarm(): Promise<void> {
    return this._inTurn(async () => {
      const now = this._now();
      if (await sweepHits(this._storage, now)) await this._storage.deleteAll();
      else await this._storage.setAlarm(now + KEEP_MS);
    });
  }

  /** Runs `work` after every call before it has settled, whatever became of them. */
  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this._last.then(work, work);
    this._last = run.catch(() => undefined);
    return run;
  }

  /** Sets the alarm at `at` only when none is set: one already set is never moved. */
  private async _alarmBy(at: number): Promise<void> {
    if ((await this._storage.getAlarm()) === null) await this._storage.setAlarm(at);
  }
}

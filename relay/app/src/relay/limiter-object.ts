// The limiter object's shell on the platform: one per hashed limit name,
// counting over its own storage and clock and wiping that storage once every
// hit has aged out.

import { DurableObject } from 'cloudflare:workers';
import type { Env } from '../types/env.ts';
import type { LimiterApi, LimitResult } from '../lib/limits.ts';
import { LimiterCore } from './limiter.ts';

export class Limiter extends DurableObject<Env> implements LimiterApi {
  private readonly _core: LimiterCore;

  constructor(ctx: DurableObjectState, env: Env) {
    super(ctx, env);
    this._core = new LimiterCore(ctx.storage);
  }

  take(rules: unknown): Promise<LimitResult> {
    return this._core.take(rules);
  }

  note(bucket: unknown, windowMs: unknown, limit: unknown): Promise<void> {
    return this._core.note(bucket, windowMs, limit);
  }

  override alarm(): Promise<void> {
    return this._core.alarm();
  }
}

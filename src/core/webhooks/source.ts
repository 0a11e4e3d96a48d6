// The webhook hub's place among the triage engine's sources. At every tick of
// the engine it runs the hub's upkeep (expiry, the relay's list, what the relay
// did not do); the calls themselves reach the engine from the hub's inbox.

import { withMethods } from '../../common/values.ts';
import type { SourceHost, TriageSource } from '../triage/source.ts';

/** What the source needs of the hub. */
export interface SourceHub {
  housekeeping(): void;
  /** Handed the engine once it is known to route (it has `follow`). */
  attach(engine: never): void;
}

export const SOURCE_ID = 'webhook';
export const SOURCE_NAME = 'Webhooks';

export class WebhookSource implements Pick<TriageSource, 'id' | 'name' | 'poll' | 'beforeTick' | 'attach'> {
  readonly id = SOURCE_ID;
  readonly name = SOURCE_NAME;
  readonly #hub: SourceHub;

  constructor(hub: SourceHub) {
    this.#hub = hub;
  }

  /** Calls arrive from the relay, not by looking. */
  poll(): void {}

  beforeTick(): void {
    this.#hub.housekeeping();
  }

  /** The engine reaches the hub, which follows webhooks through it. */
  attach(host: SourceHost): void {
    const engine = withMethods<never>(host, ['follow']);
    if (engine !== null) this.#hub.attach(engine);
  }
}

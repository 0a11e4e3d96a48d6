// Which paired phones are connected now, and which of those said hello and
// are sent live events; a phone that goes (or the whole link) is dated as
// seen at that moment, since it was there until then though it last wrote
// long ago. Handed a small port onto the saved record.

import type { PhoneDevice } from './phoneRecord.ts';

export interface PresencePort {
  /** The paired phone of this id, as saved; null for one not paired. */
  device(id: string): PhoneDevice | null;
  now(): number;
  /** Saves the record a little later. */
  saveSoon(): void;
}

export class PhonePresence {
  /** Connected through the relay. */
  readonly online = new Set<string>();
  /** Connected and said hello: sent live events. */
  readonly ready = new Set<string>();
  readonly #port: PresencePort;

  constructor(port: PresencePort) {
    this.#port = port;
  }

  /** A phone that counts as gone is sent nothing live until it connects and says hello again. */
  gone(dev: string): void {
    this.#seenUntilNow([dev]);
    this.online.delete(dev);
    this.ready.delete(dev);
  }

  /** The link went: every phone with it. */
  allGone(): void {
    this.#seenUntilNow([...this.online]);
    this.online.clear();
    this.ready.clear();
  }

  #seenUntilNow(devs: readonly string[]): void {
    const seen = devs.map((dev) => (this.online.has(dev) ? this.#port.device(dev) : null)).filter((device) => device !== null);
    for (const device of seen) device.lastSeenAt = this.#port.now();
    if (seen.length > 0) this.#port.saveSoon();
  }
}

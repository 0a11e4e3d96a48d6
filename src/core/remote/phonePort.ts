// What the phone link hands the modules that answer the phones' requests:
// sending one message to one phone, the phones connected and past their
// hello, the clock and timers, the log, and the session a request names. A
// module holds this port, never the link. Also the size a message may have
// so that its sealed frame still passes the relay.

import type { Timers } from '../state/store.ts';
import { MAX_FRAME } from './link.ts';

export interface LinkPort {
  now(): number;
  /** Null where the link runs without timers: what would wait runs at once. */
  readonly timers: Timers | null;
  /** One entry of the link's log: never a token, a key or a message's words. */
  log(entry: Record<string, unknown>): void;
  /** One message to one phone, numbered and sealed; whether it went (nothing is queued). */
  sendTo(dev: string, message: Record<string, unknown>, what: string): boolean;
  /** The phones connected now and past their hello: events go to them. */
  ready(): ReadonlySet<string>;
  /** The paired phones the relay says are connected. */
  online(): ReadonlySet<string>;
}

/** The most UTF-8 bytes of `{"t":"to","dev":…,"d":…}` around the sealed text, with room for a long device id. */
const FRAME_ROOM = 96;
/** Nonce and tag around the words. */
const SEAL_BYTES = 28;
/** A message's own `n` and `t`, added when it is sealed. */
const NUMBER_ROOM = 48;

/** The most bytes a sealed text of this many base64url characters may stand for. */
const plainFor = (chars: number): number => Math.floor((chars * 3) / 4) - SEAL_BYTES - NUMBER_ROOM;

/** The most UTF-8 bytes of a message's JSON whose sealed frame the relay still takes. */
export const MESSAGE_BYTES = plainFor(MAX_FRAME - FRAME_ROOM);

/** The UTF-8 bytes of a value's JSON: what sealing counts. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '');
}

/** The bytes a sealed text of `chars` base64url characters can carry: for the relay's stash bound. */
export function messageBytesFor(chars: number): number {
  return plainFor(chars);
}

// One sealed channel per paired phone, made on first use from the record's
// private key, the phone's public key and the number of its last message the
// record kept: messages from the phone opened and checked, messages to it
// numbered, sealed and sent in a `to` frame no larger than the relay takes.

import { errorText } from '../../common/values.ts';
import { b64u, Channel, sessionKeys, type ChannelMessage } from './crypto.ts';
import { frameBytes, MAX_FRAME, sealedFrame, type RelayFrame } from './link.ts';
import type { PhoneDevice, PhoneRecord } from './phoneRecord.ts';

export interface ChannelsOptions {
  record(): PhoneRecord | null;
  now(): number;
  /** A frame on the relay socket; whether it went. */
  send(frame: RelayFrame): boolean;
  log(entry: Record<string, unknown>): void;
}

export type Delivered = 'sent' | 'lost' | 'tooBig';

export class PhoneChannels {
  readonly #o: ChannelsOptions;
  readonly #channels = new Map<string, Channel>();

  constructor(options: ChannelsOptions) {
    this.#o = options;
  }

  /** The phone's channel; throws when the record's keys are not keys. */
  of(device: PhoneDevice): Channel {
    let channel = this.#channels.get(device.id);
    if (channel === undefined) {
      const record = this.#o.record()!;
      channel = new Channel({
        keys: sessionKeys(b64u.decode(record.priv), b64u.decode(device.pub), record.corvaneId, device.id),
        corvaneId: record.corvaneId,
        deviceId: device.id,
        lastIn: typeof device.lastIn === 'number' && Number.isSafeInteger(device.lastIn) ? device.lastIn : 0,
        now: this.#o.now,
      });
      this.#channels.set(device.id, channel);
    }
    return channel;
  }

  /** Each phone's computer-to-phone key, for what is sealed to it outside a channel; a record's key that is not one is logged and left out. */
  keysOf(devices: readonly PhoneDevice[]): Array<{ id: string; key: Uint8Array }> {
    const keys = [];
    for (const device of devices) {
      try {
        keys.push({ id: device.id, key: this.of(device).keys.macToPhone });
      } catch (err) {
        this.#o.log({ keyless: device.id, error: errorText(err) });
      }
    }
    return keys;
  }

  /** The number of the last message taken from that phone, where its channel is made. */
  lastIn(dev: string): number | undefined {
    return this.#channels.get(dev)?.lastIn;
  }

  /** A phone removed or paired again starts afresh. */
  forget(dev: string): void {
    this.#channels.delete(dev);
  }

  /** The message, or null for anything forged, played again or stale: logged by its sentence, never its words. */
  open(device: PhoneDevice, sealed: string): ChannelMessage | null {
    try {
      return this.of(device).unpack(sealed);
    } catch (err) {
      this.#o.log({ refused: device.id, why: errorText(err) });
      return null;
    }
  }

  /** One message to one phone; nothing is queued, and nothing over the relay's frame size is sent. */
  deliver(device: PhoneDevice, message: Record<string, unknown>, what: string): Delivered {
    const d = this.of(device).pack(message);
    const frame = sealedFrame('to', device.id, d);
    const size = frameBytes(frame);
    if (size > MAX_FRAME) {
      this.#o.log({ tooBig: what, size });
      return 'tooBig';
    }
    return this.#o.send(frame) ? 'sent' : 'lost';
  }
}

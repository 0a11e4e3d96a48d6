// The phone link's saved record: this installation's identity on the relay,
// its key pair, the owner's switch and the paired phones, as the vault keeps
// it under "phone". Reading takes only what has the record's shape and lets
// go of the Apple key an older version kept here without ever reading it;
// the keeper holds the record and saves it now or, after a burst, soon.

import { randomBytes } from 'node:crypto';

import { errorText, isRecord, nonEmpty } from '../../common/values.ts';
import type { Timers } from '../state/store.ts';
import { b64u, newKeyPair } from './crypto.ts';
import { SAVE_SOON_MS, VAULT_KEY } from './phoneKit.ts';

/** A push token as a phone gave it. */
export interface PushRecord {
  token: string;
  env: 'production' | 'sandbox';
  platform: 'apns' | 'fcm';
}

/** A paired phone; members a later version adds are kept as they are. */
export interface PhoneDevice extends Record<string, unknown> {
  id: string;
  pub: string;
  name?: string;
  model?: string | null;
  os?: string | null;
  app?: string | null;
  platform?: 'android' | 'ios';
  pairedAt?: number;
  lastSeenAt?: number;
  lastIn?: number;
  push?: PushRecord | null;
  activity?: { token: string; env: 'production' | 'sandbox' } | null;
}

/** A paired phone as the Settings page lists it. */
export interface DeviceStatus {
  id: string;
  name: string;
  model: string | null;
  platform: string | null;
  pairedAt: number | null;
  lastSeenAt: number | null;
  online: boolean;
  push: boolean;
}

const textOr = (value: unknown, fallback: string | null): string | null => (typeof value === 'string' && value !== '' ? value : fallback);
const timeOr = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** What the page shows of a phone: "iPhone" for one without a name, and each missing figure null. */
export function deviceStatus(device: PhoneDevice, online: boolean, push: boolean): DeviceStatus {
  return {
    id: device.id,
    name: textOr(device.name, 'iPhone')!,
    model: textOr(device.model, null),
    platform: textOr(device.platform, null),
    pairedAt: timeOr(device.pairedAt),
    lastSeenAt: timeOr(device.lastSeenAt),
    online,
    push,
  };
}

export interface PhoneRecord {
  /** "cv_" and 22 base64url characters. */
  corvaneId: string;
  /** Base64url of 32 random bytes, said in the Mac's hello. */
  secret: string;
  /** This computer's X25519 private key, base64url of its 32 raw bytes. */
  priv: string;
  /** The socket address the record was made with; the link dials it, not the current default. */
  relay: string;
  enabled: boolean;
  devices: PhoneDevice[];
  /** Phones removed while the relay could not be told. */
  removed: string[];
}

/** What was read: the record, and whether it must be written back once (an old member went). */
export interface ReadRecord {
  record: PhoneRecord;
  rewrite: boolean;
}

/** Whether an own member holds something other than null, without calling a getter for it. */
function heldOtherThanNull(value: object, key: string): boolean {
  const own = Object.getOwnPropertyDescriptor(value, key);
  if (own === undefined) return false;
  return !('value' in own) || own.value !== null;
}

/** The record kept in the vault, or null when it is not one to take. */
export function readRecord(value: unknown, relay: string): ReadRecord | null {
  if (!isRecord(value) || !nonEmpty(value.corvaneId) || !nonEmpty(value.secret) || !nonEmpty(value.priv)) return null;
  const devices = Array.isArray(value.devices)
    ? value.devices.filter((device): device is PhoneDevice => isRecord(device) && nonEmpty(device.id) && nonEmpty(device.pub))
    : [];
  return {
    record: {
      corvaneId: value.corvaneId,
      secret: value.secret,
      priv: value.priv,
      relay: nonEmpty(value.relay) ? value.relay : relay,
      enabled: value.enabled !== false,
      devices,
      removed: Array.isArray(value.removed) ? value.removed.filter(nonEmpty) : [],
    },
    // This computer's own Apple key, from before pushes went through the relay: never read, gone.
    rewrite: heldOtherThanNull(value, 'apns'),
  };
}

/** A new installation: its id, its secret for the relay and its key pair for the phones. */
export function newRecord(relay: string): PhoneRecord {
  return {
    corvaneId: `cv_${b64u.encode(randomBytes(16))}`,
    secret: b64u.encode(randomBytes(32)),
    priv: b64u.encode(newKeyPair().priv),
    relay,
    enabled: true,
    devices: [],
    removed: [],
  };
}

export interface KeeperOptions {
  vault: { get(name: string): unknown; set(name: string, value: unknown): void };
  /** The socket address a new record is made with. */
  relay: string;
  /** Null: a deferred save is done at once. */
  timers: Timers | null;
  log(entry: Record<string, unknown>): void;
  /** The number of the last message taken from that phone, where its channel knows it. */
  lastIn(dev: string): number | undefined;
}

/** The record in memory and in the vault: read at the start, made on the first need, saved now or soon. */
export class RecordKeeper {
  readonly #o: KeeperOptions;
  #record: PhoneRecord | null = null;
  #soon: unknown = null;

  constructor(options: KeeperOptions) {
    this.#o = options;
    let read: ReadRecord | null = null;
    try {
      read = readRecord(options.vault.get(VAULT_KEY), options.relay);
    } catch {
      // A vault that cannot be read counts as no record.
    }
    if (read === null) return;
    this.#record = read.record;
    if (read.rewrite) {
      this.save();
      options.log({ removed: "this Mac's own Apple key" });
    }
  }

  get record(): PhoneRecord | null {
    return this.#record;
  }

  made(): PhoneRecord {
    if (this.#record === null) {
      this.#record = newRecord(this.#o.relay);
      this.save();
    }
    return this.#record;
  }

  /** Writes the record with each phone's last number; a failed write is logged and the link goes on from memory. */
  save(): void {
    this.#cancel();
    const record = this.#record;
    if (record === null) return;
    for (const device of record.devices) {
      const lastIn = this.#o.lastIn(device.id);
      if (lastIn !== undefined) device.lastIn = lastIn;
    }
    try {
      this.#o.vault.set(VAULT_KEY, record);
    } catch (err) {
      this.#o.log({ saveError: errorText(err) });
    }
  }

  /** One save for a burst of messages, within a few seconds. */
  saveSoon(): void {
    const timers = this.#o.timers;
    if (timers === null) return this.save();
    if (this.#soon !== null) return;
    this.#soon = timers.setTimeout(() => {
      this.#soon = null;
      this.save();
    }, SAVE_SOON_MS);
  }

  #cancel(): void {
    if (this.#soon !== null) this.#o.timers?.clearTimeout(this.#soon);
    this.#soon = null;
  }
}

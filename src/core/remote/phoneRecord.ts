// The phone link's saved record: this installation's identity on the relay,
// its key pair, the owner's switch and the paired phones, as the vault keeps
// it under "phone". Reading takes only what has the record's shape and lets
// go of the Apple key an older version kept here without ever reading it.

import { randomBytes } from 'node:crypto';

import { isRecord, nonEmpty } from '../../common/values.ts';
import { b64u, newKeyPair } from './crypto.ts';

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

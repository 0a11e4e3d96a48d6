// Pairing a phone: the one-time link the QR code carries (this computer's
// public key and a fresh secret, never through the relay), and the phone's
// sealed answer read back into a paired phone's record. The link applies
// what these work out; nothing here touches the socket or the vault.

import { createHash, randomBytes } from 'node:crypto';

import { isRecord } from '../../common/values.ts';
import { aadFor, b64u, deviceIdOf, open, pairKey, PAIR_BINDING, publicOf } from './crypto.ts';
import { oneLine, PAIR_MS } from './phoneKit.ts';
import type { PhoneDevice, PhoneRecord } from './phoneRecord.ts';

/** An open pairing, in memory only. */
export interface Pairing {
  /** "pr_" and the base64url of 12 random bytes. */
  id: string;
  secret: Buffer;
  until: number;
  url: string;
}

/** The link's members, in the order the phones read them. */
export const PAIRING_MEMBERS = ['v', 'r', 'd', 'k', 'p', 's', 'n'] as const;
export const PAIRING_PREFIX = 'corvane://pair?';

export const PAIRING_WORDS = {
  notSealed: 'refused: not sealed with this code',
} as const;

/** The shortest token a phone may sign in to the relay with. */
const MIN_TOKEN = 16;

export function newPairing(record: PhoneRecord, macName: string, now: number): Pairing {
  const id = `pr_${b64u.encode(randomBytes(12))}`;
  const secret = randomBytes(32);
  const values: Record<(typeof PAIRING_MEMBERS)[number], string> = {
    v: '1',
    r: record.relay,
    d: record.corvaneId,
    k: b64u.encode(publicOf(b64u.decode(record.priv))),
    p: id,
    s: b64u.encode(secret),
    n: macName,
  };
  // Form encoding: spaces as "+", every reserved character percent-encoded.
  const query = new URLSearchParams(PAIRING_MEMBERS.map((member): [string, string] => [member, values[member]])).toString();
  return { id, secret, until: now + PAIR_MS, url: `${PAIRING_PREFIX}${query}` };
}

/** What a pairing answer comes to. */
export type PairAnswer =
  | { kind: 'ignored' }
  | { kind: 'refused'; why: string }
  | { kind: 'paired'; device: PhoneDevice; tokenHash: string };

/**
 * The phone's `pair` frame opened under the pairing key: its new record and
 * the hash of its relay token. Late, for another pairing or without a proper
 * token it is ignored; one that does not open is refused.
 */
export function takePairAnswer(record: PhoneRecord, pairing: Pairing | null, frame: Record<string, unknown>, now: number): PairAnswer {
  if (pairing === null || frame.pair !== pairing.id || now > pairing.until) return { kind: 'ignored' };
  let opened: Buffer;
  let pub: Buffer;
  try {
    pub = b64u.decode(frame.pub);
    const key = pairKey(b64u.decode(record.priv), pub, pairing.secret, record.corvaneId);
    opened = open(key, frame.d as string, aadFor(record.corvaneId, pairing.id, PAIR_BINDING));
  } catch {
    // A key of the wrong size or a text not sealed with this code: all the same to the owner.
    return { kind: 'refused', why: PAIRING_WORDS.notSealed };
  }
  let plain: unknown = null;
  try {
    plain = JSON.parse(opened.toString('utf8'));
  } catch {
    // Sealed with this code but not words a phone sends: nothing to take.
  }
  if (!isRecord(plain) || typeof plain.token !== 'string' || plain.token.length < MIN_TOKEN) return { kind: 'ignored' };
  const text = (value: unknown, max: number): string | null => oneLine(value, max) || null;
  const device: PhoneDevice = {
    id: deviceIdOf(pub),
    name: oneLine(plain.name, 80) || 'iPhone',
    model: text(plain.model, 40),
    os: text(plain.os, 20),
    app: text(plain.app, 20),
    pub: b64u.encode(pub),
    pairedAt: now,
    lastSeenAt: now,
    lastIn: 0,
    push: null,
  };
  return { kind: 'paired', device, tokenHash: createHash('sha256').update(plain.token, 'utf8').digest('hex') };
}

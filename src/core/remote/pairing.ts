// Pairing a phone: the one-time link the QR code carries (this computer's
// public key and a fresh secret, never through the relay), the phone's
// sealed answer read back into a paired phone's record, and the desk that
// keeps the one open pairing, reaching the socket and the vault only
// through the port the link hands it.

import { createHash, randomBytes } from 'node:crypto';

import { isRecord } from '../../common/values.ts';
import { aadFor, b64u, deviceIdOf, open, pairKey, PAIR_BINDING, publicOf } from './crypto.ts';
import { oneLine, PAIR_MS } from './phoneKit.ts';
import type { RelayFrame } from './link.ts';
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

/** What the pairing desk uses of the link. */
export interface PairingPort {
  record(): PhoneRecord | null;
  now(): number;
  /** A frame on the relay socket; whether it went (nothing is queued). */
  send(frame: RelayFrame): boolean;
  log(entry: Record<string, unknown>): void;
  save(): void;
  /** A phone paired again starts its channel afresh. */
  forget(dev: string): void;
  /** A phone paired: the link tells whoever listens. */
  paired(device: PhoneDevice): void;
}

/** The one open pairing: started, told to the relay (again at every ready), and closed by its answer, a new one, a cancel or the switch. */
export class PairingDesk {
  readonly #port: PairingPort;
  #pairing: Pairing | null = null;

  constructor(port: PairingPort) {
    this.#port = port;
  }

  /** Started and not yet used, cancelled or replaced (an expired one too: it wants the socket until then). */
  get started(): boolean {
    return this.#pairing !== null;
  }

  /** The pairing that is open and good now. */
  open(): Pairing | null {
    const pairing = this.#pairing;
    return pairing !== null && this.#port.now() <= pairing.until ? pairing : null;
  }

  /** A new pairing in place of any open one. */
  start(record: PhoneRecord, macName: string): Pairing {
    const pairing = newPairing(record, macName, this.#port.now());
    this.drop();
    this.#pairing = pairing;
    return pairing;
  }

  /** The relay is told of the open pairing; after a start, and at every ready. */
  announce(): void {
    const pairing = this.open();
    if (pairing !== null) this.#port.send({ t: 'pair-open', pair: pairing.id, until: pairing.until });
  }

  /** The open pairing goes, and the relay is told while it can hear. */
  drop(): void {
    const pairing = this.#pairing;
    this.#pairing = null;
    if (pairing !== null) this.#port.send({ t: 'pair-close', pair: pairing.id });
  }

  /** The phone's `pair` frame: its record made and kept, the relay told, or nothing for an answer not to take. */
  answer(frame: RelayFrame): void {
    const record = this.#port.record();
    if (record === null) return;
    const answer = takePairAnswer(record, this.#pairing, frame, this.#port.now());
    if (answer.kind === 'ignored') return;
    if (answer.kind === 'refused') {
      this.#port.log({ pairing: answer.why });
      return;
    }
    const { device, tokenHash } = answer;
    record.devices = [...record.devices.filter((known) => known.id !== device.id), device];
    record.removed = record.removed.filter((id) => id !== device.id);
    this.#port.forget(device.id);
    this.#port.save();
    const pair = this.#pairing!.id;
    this.#pairing = null;
    this.#port.send({ t: 'device-add', dev: device.id, tokenHash });
    this.#port.send({ t: 'pair-done', pair, dev: device.id });
    this.#port.log({ paired: device.id, name: device.name });
    this.#port.paired(device);
  }
}

// Every lock between this computer and a paired phone: X25519 key pairs, the
// phone's id taken from its key, the two session keys per phone and the one
// key of a pairing message (HKDF-SHA256), AES-256-GCM sealing bound to the
// installation, the phone and the direction, message numbers, and the
// per-phone channel that refuses anything forged, replayed or stale. The
// phones do the same byte for byte, so every layout here is fixed. It knows
// nothing of sockets or of what the messages mean.

import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';

import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { messageJson } from './keptJson.ts';

/** How far a message's `t` may lie from this computer's clock, before or after. */
export const FRESH_MS = 600_000;

/** The module's refusals, one sentence each. */
export const CRYPTO_WORDS = {
  notB64u: 'Not base64url',
  privLength: 'A private key is 32 bytes',
  pubLength: 'A public key is 32 bytes',
  nonceLength: 'A nonce is 12 bytes',
  tooShort: 'Too short to be a sealed message',
  noNumber: 'A message without its number',
  old: 'An old message, sent again',
  stale: 'A message too old or from the future',
} as const;

/** What a sealed message is bound to after the installation and the phone. */
export const DIRECTIONS = ['m2p', 'p2m', 'push', 'stash'] as const;
export type Direction = (typeof DIRECTIONS)[number];
/** The pairing message's binding: the pairing id stands where the device id would. */
export const PAIR_BINDING = 'pair';

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
const DEVICE_ID_CHARS = 22;

// RFC 8410 wrappings of a raw X25519 half: the DER up to the key's 32 bytes.
const SPKI_HEAD = Buffer.from('302a300506032b656e032100', 'hex');
const PKCS8_HEAD = Buffer.from('302e020100300506032b656e04220420', 'hex');

const SESSION_INFO = 'corvane v1 ';
const PAIR_INFO = 'corvane pair v1 ';

export interface KeyPair {
  pub: Buffer;
  priv: Buffer;
}

export interface SessionKeys {
  phoneToMac: Buffer;
  macToPhone: Buffer;
}

const B64U_TEXT = /^[A-Za-z0-9_-]*$/;

function encodeB64u(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

// Node's own decoder takes padding, "+" and "/" and skips what it cannot
// read, so the alphabet is checked. A text that is its own bytes' encoding
// holds only the alphabet, and the encoder is several times faster than a
// pattern over a long text; only the rare other text (unused low bits, a
// stray character) is read against the pattern.
function decodeB64u(text: unknown): Buffer {
  if (typeof text !== 'string') throw new Error(CRYPTO_WORDS.notB64u);
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.toString('base64url') !== text && !B64U_TEXT.test(text)) throw new Error(CRYPTO_WORDS.notB64u);
  return bytes;
}

/** base64url without padding, both ways. */
export const b64u = { encode: encodeB64u, decode: decodeB64u } as const;

function rawHalf(key: KeyObject, type: 'spki' | 'pkcs8'): Buffer {
  return key.export({ type, format: 'der' }).subarray(-KEY_BYTES);
}

function privateKeyOf(priv: Uint8Array): KeyObject {
  if (priv.byteLength !== KEY_BYTES) throw new Error(CRYPTO_WORDS.privLength);
  return createPrivateKey({ key: Buffer.concat([PKCS8_HEAD, priv]), format: 'der', type: 'pkcs8' });
}

function publicKeyOf(pub: Uint8Array): KeyObject {
  if (pub.byteLength !== KEY_BYTES) throw new Error(CRYPTO_WORDS.pubLength);
  return createPublicKey({ key: Buffer.concat([SPKI_HEAD, pub]), format: 'der', type: 'spki' });
}

export function newKeyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  return { pub: rawHalf(publicKey, 'spki'), priv: rawHalf(privateKey, 'pkcs8') };
}

export function publicOf(priv: Uint8Array): Buffer {
  return rawHalf(createPublicKey(privateKeyOf(priv)), 'spki');
}

/** The same 32 bytes at either end: one's private key with the other's public key. */
export function sharedSecret(priv: Uint8Array, peerPub: Uint8Array): Buffer {
  const privateKey = privateKeyOf(priv);
  return diffieHellman({ privateKey, publicKey: publicKeyOf(peerPub) });
}

/** What the relay knows a phone by; taken from its key, so it cannot be chosen. */
export function deviceIdOf(pub: Uint8Array): string {
  return encodeB64u(createHash('sha256').update(pub).digest()).slice(0, DEVICE_ID_CHARS);
}

function hkdf(secret: Buffer, salt: Uint8Array, info: string, bytes: number): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, salt, Buffer.from(info, 'utf8'), bytes));
}

/** One key per direction, so a message cannot be bounced back to its sender. */
export function sessionKeys(priv: Uint8Array, peerPub: Uint8Array, corvaneId: string, deviceId: string): SessionKeys {
  const okm = hkdf(sharedSecret(priv, peerPub), Buffer.from(corvaneId, 'utf8'), SESSION_INFO + deviceId, 2 * KEY_BYTES);
  return { phoneToMac: okm.subarray(0, KEY_BYTES), macToPhone: okm.subarray(KEY_BYTES) };
}

/** The key of the one pairing message, salted with the secret that only the pairing link carried. */
export function pairKey(priv: Uint8Array, peerPub: Uint8Array, pairSecret: Uint8Array, corvaneId: string): Buffer {
  return hkdf(sharedSecret(priv, peerPub), pairSecret, PAIR_INFO + corvaneId, KEY_BYTES);
}

/** For a `PAIR_BINDING`, `deviceId` is the pairing id. */
export function aadFor(corvaneId: string, deviceId: string, direction: Direction | typeof PAIR_BINDING): string {
  return `${corvaneId}|${deviceId}|${direction}`;
}

// A block of the system's random bytes, cut into nonces: one call for many
// messages instead of one each. Every nonce is handed out once; a spent
// block is let go, never filled again, so a nonce still held stays as it was.
const NONCE_BLOCK = 256 * NONCE_BYTES;
let nonceBlock = Buffer.alloc(0);
let nonceAt = 0;

function freshNonce(): Buffer {
  if (nonceAt + NONCE_BYTES > nonceBlock.length) {
    nonceBlock = randomBytes(NONCE_BLOCK);
    nonceAt = 0;
  }
  const nonce = nonceBlock.subarray(nonceAt, nonceAt + NONCE_BYTES);
  nonceAt += NONCE_BYTES;
  return nonce;
}

const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');

// Text goes to the cipher as it is, encoded on the way in, and the sealed
// bytes are put together once: nonce, ciphertext, tag.
function sealBytes(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array | string, aad: Uint8Array): string {
  // GCM takes any nonce length, which would shift every later byte.
  if (nonce.byteLength !== NONCE_BYTES) throw new Error(CRYPTO_WORDS.nonceLength);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  const body = typeof plaintext === 'string' ? cipher.update(plaintext, 'utf8') : cipher.update(plaintext);
  const tail = cipher.final();
  return encodeB64u(Buffer.concat([nonce, body, tail, cipher.getAuthTag()], NONCE_BYTES + body.length + tail.length + TAG_BYTES));
}

function openBytes(key: Uint8Array, sealed: string, aad: Uint8Array): Buffer {
  const bytes = decodeB64u(sealed);
  if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error(CRYPTO_WORDS.tooShort);
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES), { authTagLength: TAG_BYTES });
  decipher.setAAD(aad);
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  const body = decipher.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES));
  const tail = decipher.final();
  return tail.length === 0 ? body : Buffer.concat([body, tail]);
}

/** Nonce, ciphertext and tag as one text: the phones' combined sealed box. */
export function sealWithNonce(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array | string, aad: string): string {
  return sealBytes(key, nonce, plaintext, utf8(aad));
}

export function seal(key: Uint8Array, plaintext: Uint8Array | string, aad: string): string {
  return sealBytes(key, freshNonce(), plaintext, utf8(aad));
}

/** The plaintext bytes; a wrong key, wrong additional data or any changed byte fails with the cipher's own error. */
export function open(key: Uint8Array, sealed: string, aad: string): Buffer {
  return openBytes(key, sealed, utf8(aad));
}

/** The clock as the channel reads it: milliseconds since 1970. */
export type Clock = () => number;

/** Message numbers: microseconds since 1970, never the same twice and never smaller. */
export class Counter {
  readonly #now: Clock;
  // From 0, so a counter made after a restart goes on from the clock.
  #last = 0;

  constructor(now: Clock = Date.now) {
    this.#now = now;
  }

  next(): number {
    this.#last = Math.max(Math.floor(this.#now()) * 1000, this.#last + 1);
    return this.#last;
  }
}

/** A message as a channel carries it: its own members with its number and its time. */
export type ChannelMessage = Record<string, unknown> & { n: number; t: number };

export interface ChannelOptions {
  keys: SessionKeys;
  corvaneId: string;
  deviceId: string;
  /** The number of the last message taken from this phone, as the phone's record keeps it; 0 for a phone never heard. */
  lastIn?: number;
  now?: Clock;
  counter?: Counter;
}

/** A message's number and time after the rest of it, replacing any of the same names. */
function stamped(message: Record<string, unknown>, n: number, t: number): ChannelMessage {
  // Copied member by member in the spread's order: deleting from a copy would
  // leave it a slow dictionary, and writing it out slower too.
  const body: Record<string, unknown> = {};
  for (const key of Object.keys(message)) {
    if (key === 'n' || key === 't') continue;
    // Assigned, this one name would set the copy's prototype instead of a member.
    if (key === '__proto__') Object.defineProperty(body, key, { value: message[key], enumerable: true, writable: true, configurable: true });
    else body[key] = message[key];
  }
  body.n = n;
  body.t = t;
  return body as ChannelMessage;
}

/** The plaintext as a message with its number, or the sentence for one without. */
function numbered(plaintext: Buffer): ChannelMessage {
  let value: unknown;
  try {
    value = JSON.parse(plaintext.toString('utf8'));
  } catch {
    // The parser's own sentence would quote the message's words.
    throw new Error(CRYPTO_WORDS.noNumber);
  }
  if (!isRecord(value) || !Number.isSafeInteger(value.n) || !isFiniteNumber(value.t)) throw new Error(CRYPTO_WORDS.noNumber);
  return value as ChannelMessage;
}

/** One paired phone's two directions. */
export class Channel {
  readonly keys: SessionKeys;
  readonly corvaneId: string;
  readonly deviceId: string;
  readonly now: Clock;
  readonly counter: Counter;
  #lastIn: number;
  // The two bindings never change for a channel: written once, not per message.
  readonly #aadOut: Buffer;
  readonly #aadIn: Buffer;

  constructor(options: ChannelOptions) {
    this.keys = options.keys;
    this.corvaneId = options.corvaneId;
    this.deviceId = options.deviceId;
    this.now = options.now ?? Date.now;
    this.counter = options.counter ?? new Counter(this.now);
    this.#lastIn = options.lastIn ?? 0;
    this.#aadOut = utf8(aadFor(this.corvaneId, this.deviceId, 'm2p'));
    this.#aadIn = utf8(aadFor(this.corvaneId, this.deviceId, 'p2m'));
  }

  /** Changed only by a message taken, so the phone link can keep it across restarts. */
  get lastIn(): number {
    return this.#lastIn;
  }

  pack(message: Record<string, unknown>): string {
    const n = this.counter.next();
    // A member that carries its JSON (the session list) is written with it.
    const text = messageJson(stamped(message, n, this.now()));
    return sealBytes(this.keys.macToPhone, freshNonce(), text, this.#aadOut);
  }

  /** Every refusal throws and changes nothing, so a stale copy does not block a later genuine message. */
  unpack(sealed: string): ChannelMessage {
    const message = numbered(openBytes(this.keys.phoneToMac, sealed, this.#aadIn));
    if (message.n <= this.#lastIn) throw new Error(CRYPTO_WORDS.old);
    if (Math.abs(this.now() - message.t) > FRESH_MS) throw new Error(CRYPTO_WORDS.stale);
    this.#lastIn = message.n;
    return message;
  }
}

// A scripted phone for the phone link's end-to-end runs and benchmarks: it
// pairs from the pairing link, connects through the relay and sends sealed
// requests the way the phone apps do. Its locks are its own, computed from the
// published rules and never taken from the desktop's module, so a wrong label,
// salt, key half or byte layout on either side fails instead of agreeing with
// itself: keys, pairing, snapshots and pushes through WebCrypto, and the
// messages of its channel through Node's cipher, at once, as the apps' own
// AES-GCM seals and opens them (WebCrypto's waits a turn of a worker thread
// per message, which no phone pays).

import { createCipheriv, createDecipheriv, type webcrypto } from 'node:crypto';

import WebSocket from 'ws';

import { MAX_FRAME } from '../src/common/relayFrames.ts';
import type { Timers } from '../src/core/state/store.ts';

const subtle = globalThis.crypto.subtle;

/** The scripted phone's failures, one sentence each. */
export const PHONE_WORDS = {
  unreachable: 'cannot reach the relay',
  refused: 'pairing refused: ',
  replayed: 'replayed message from the Mac',
  unreadable: 'unreadable message from the Mac',
  noAnswer: 'no answer to ',
  noEvent: 'timed out waiting for an event',
  notLink: 'not a pairing link',
  notConnected: 'the phone is not connected',
  closed: 'the phone closed',
  notB64u: 'not base64url',
  nonceLength: 'a nonce is 12 bytes',
  tooShort: 'too short to be a sealed message',
  otherMac: 'that pairing link is for another Mac',
  nothingSent: 'the phone has sent no request yet',
  // As the Mac refuses a message too long for it: the owner reads the same words either way.
  tooLong: 'That message is too long.',
} as const;

/** What the phone says of itself when it pairs, as the iPhone app would. */
export const PHONE_DEFAULTS = { name: 'Scripted iPhone', model: 'iPhone17,1', os: '26.1', app: 'e2e' } as const;

const DEFAULT_ANSWER_MS = 15_000;
const DEFAULT_EVENT_MS = 15_000;
const POLL_MS = 50;

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BITS = 128;
const DEVICE_ID_CHARS = 22;
const SESSION_INFO = 'corvane v1 ';
const PAIR_INFO = 'corvane pair v1 ';
const LINK_HEAD = 'corvane://pair?';
// RFC 8410's PKCS #8 wrapping of a raw X25519 private half.
const PKCS8_HEAD = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20]);
const X25519 = { name: 'X25519' } as const;

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const B64U_TEXT = /^[A-Za-z0-9_-]*$/;

/** base64url without padding; decoding refuses any character outside the alphabet. */
export const b64url = {
  encode: (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url'),
  decode: (text: string): Uint8Array => {
    const bytes = Buffer.from(text, 'base64url');
    // Its bytes' own encoding holds only the alphabet; anything else is read against it.
    if (bytes.toString('base64url') !== text && !B64U_TEXT.test(text)) throw new Error(PHONE_WORDS.notB64u);
    return bytes;
  },
} as const;

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

const randomBytes = (count: number): Uint8Array => globalThis.crypto.getRandomValues(new Uint8Array(count));
// A message's nonce is cut from a block of random bytes, each handed out once; a spent block is let go.
let nonceBlock: Uint8Array = new Uint8Array(0);
let nonceAt = 0;
function freshNonce(): Uint8Array {
  if (nonceAt + NONCE_BYTES > nonceBlock.byteLength) {
    nonceBlock = randomBytes(256 * NONCE_BYTES);
    nonceAt = 0;
  }
  nonceAt += NONCE_BYTES;
  return nonceBlock.subarray(nonceAt - NONCE_BYTES, nonceAt);
}
// WebCrypto's types take only bytes over a plain ArrayBuffer: a copy is one.
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

function privateKey(priv: Uint8Array, extractable = false): Promise<webcrypto.CryptoKey> {
  return subtle.importKey('pkcs8', own(concat(PKCS8_HEAD, priv)), X25519, extractable, ['deriveBits']);
}

async function hkdf(secret: Uint8Array, salt: Uint8Array, info: string, bytes: number): Promise<Uint8Array> {
  const base = await subtle.importKey('raw', own(secret), 'HKDF', false, ['deriveBits']);
  return new Uint8Array(await subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: own(salt), info: own(utf8(info)) }, base, bytes * 8));
}

// A phone keeps its keys imported, as the apps keep theirs in the keychain:
// one import per key, made again when the key's bytes are no longer the ones
// imported, so a key changed in place never seals with the one before.
const imported = new WeakMap<Uint8Array, { bytes: Uint8Array; key: Promise<webcrypto.CryptoKey> }>();
const aesKey = (key: Uint8Array): Promise<webcrypto.CryptoKey> => {
  const kept = imported.get(key);
  if (kept !== undefined && Buffer.compare(kept.bytes, key) === 0) return kept.key;
  const bytes = own(key);
  const made = subtle.importKey('raw', bytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
  imported.set(key, { bytes, key: made });
  return made;
};
const gcm = (iv: Uint8Array, aad: string) => ({ name: 'AES-GCM', iv: own(iv), additionalData: own(utf8(aad)), tagLength: TAG_BITS });

export interface PhoneKeys {
  phoneToMac: Uint8Array;
  macToPhone: Uint8Array;
}

/** The phone side's locks, each from WebCrypto: keys as raw bytes, sealed texts as base64url. */
export const phoneCrypto = {
  async newKeyPair(): Promise<{ pub: Uint8Array; priv: Uint8Array }> {
    const pair = (await subtle.generateKey(X25519, true, ['deriveBits'])) as webcrypto.CryptoKeyPair;
    const pub = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
    const priv = new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey)).slice(-KEY_BYTES);
    return { pub, priv };
  },

  async publicOf(priv: Uint8Array): Promise<Uint8Array> {
    const jwk = await subtle.exportKey('jwk', await privateKey(priv, true));
    return b64url.decode(jwk.x!);
  },

  async sharedSecret(priv: Uint8Array, peerPub: Uint8Array): Promise<Uint8Array> {
    const peer = await subtle.importKey('raw', own(peerPub), X25519, true, []);
    return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, await privateKey(priv), KEY_BYTES * 8));
  },

  async deviceIdOf(pub: Uint8Array): Promise<string> {
    return b64url.encode(new Uint8Array(await subtle.digest('SHA-256', own(pub)))).slice(0, DEVICE_ID_CHARS);
  },

  async sessionKeys(priv: Uint8Array, peerPub: Uint8Array, corvaneId: string, deviceId: string): Promise<PhoneKeys> {
    const okm = await hkdf(await phoneCrypto.sharedSecret(priv, peerPub), utf8(corvaneId), SESSION_INFO + deviceId, 2 * KEY_BYTES);
    return { phoneToMac: okm.slice(0, KEY_BYTES), macToPhone: okm.slice(KEY_BYTES) };
  },

  async pairKey(priv: Uint8Array, peerPub: Uint8Array, pairSecret: Uint8Array, corvaneId: string): Promise<Uint8Array> {
    return hkdf(await phoneCrypto.sharedSecret(priv, peerPub), pairSecret, PAIR_INFO + corvaneId, KEY_BYTES);
  },

  aad: (corvaneId: string, deviceOrPairId: string, direction: 'm2p' | 'p2m' | 'push' | 'stash' | 'pair'): string =>
    `${corvaneId}|${deviceOrPairId}|${direction}`,

  /** Nonce, ciphertext and tag as one text; a fresh random nonce unless one is given. */
  async seal(key: Uint8Array, nonce: Uint8Array | null | undefined, text: string | Uint8Array, aad: string): Promise<string> {
    const iv = nonce ?? randomBytes(NONCE_BYTES);
    // GCM takes any nonce length, which would shift every later byte.
    if (iv.byteLength !== NONCE_BYTES) throw new Error(PHONE_WORDS.nonceLength);
    const body = await subtle.encrypt(gcm(iv, aad), await aesKey(key), own(typeof text === 'string' ? utf8(text) : text));
    return b64url.encode(concat(iv, new Uint8Array(body)));
  },

  /** The plaintext as UTF-8 text; WebCrypto's own failure for a wrong key, additional data or byte. */
  async open(key: Uint8Array, sealed: string, aad: string): Promise<string> {
    const bytes = b64url.decode(sealed);
    if (bytes.byteLength < NONCE_BYTES + TAG_BITS / 8) throw new Error(PHONE_WORDS.tooShort);
    const plain = await subtle.decrypt(gcm(bytes.subarray(0, NONCE_BYTES), aad), await aesKey(key), own(bytes.subarray(NONCE_BYTES)));
    return new TextDecoder().decode(plain);
  },

  /** As `seal`, at once: the combined box put together here, nonce first and the tag last. */
  sealNow(key: Uint8Array, nonce: Uint8Array | null | undefined, text: string | Uint8Array, aad: string): string {
    const iv = nonce ?? freshNonce();
    if (iv.byteLength !== NONCE_BYTES) throw new Error(PHONE_WORDS.nonceLength);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BITS / 8 });
    cipher.setAAD(utf8(aad));
    const body = typeof text === 'string' ? cipher.update(text, 'utf8') : cipher.update(text);
    return b64url.encode(concat(iv, body, cipher.final(), cipher.getAuthTag()));
  },

  /** As `open`, at once; the cipher's own failure for a wrong key, additional data or byte. */
  openNow(key: Uint8Array, sealed: string, aad: string): string {
    const bytes = b64url.decode(sealed);
    const tagAt = bytes.byteLength - TAG_BITS / 8;
    if (tagAt < NONCE_BYTES) throw new Error(PHONE_WORDS.tooShort);
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES), { authTagLength: TAG_BITS / 8 });
    decipher.setAAD(utf8(aad));
    decipher.setAuthTag(bytes.subarray(tagAt));
    const body = decipher.update(bytes.subarray(NONCE_BYTES, tagAt));
    const tail = decipher.final();
    return (tail.byteLength === 0 ? body : Buffer.concat([body, tail])).toString('utf8');
  },
};

/** The members of a pairing link the phone uses. */
export interface PairingLink {
  relay: string;
  corvaneId: string;
  macPub: string;
  pairId: string;
  pairSecret: string;
  macName: string;
}

const LINK_MEMBERS = ['v', 'r', 'd', 'k', 'p', 's', 'n'] as const;

/** Reads "corvane://pair?v=1&r=…&d=…&k=…&p=…&s=…&n=…" as the phone's camera hands it over. */
export function parsePairingLink(link: string): PairingLink {
  if (!link.startsWith(LINK_HEAD)) throw new Error(PHONE_WORDS.notLink);
  const query = new URLSearchParams(link.slice(LINK_HEAD.length));
  const got = Object.fromEntries(LINK_MEMBERS.map((name) => [name, query.get(name)])) as Record<(typeof LINK_MEMBERS)[number], string | null>;
  if (got.v !== '1' || !got.r || !got.d || !got.k || !got.p || !got.s) throw new Error(PHONE_WORDS.notLink);
  return { relay: got.r, corvaneId: got.d, macPub: got.k, pairId: got.p, pairSecret: got.s, macName: got.n ?? '' };
}

export interface PhoneOptions {
  name?: string;
  model?: string;
  os?: string;
  app?: string;
  now?: () => number;
  /** How long a request waits for its answer, unless it says otherwise. */
  answerMs?: number;
  timers?: Timers;
}

/** An opened answer or event, with its `n` and `t`. */
export type Sealed = Record<string, unknown>;
type Frame = Record<string, unknown>;

export interface RequestOptions {
  /** The request's `t`; the clock's time by default. */
  t?: number;
  /** Sealed with that phone's keys and device id instead, as a phone that should not be believed here. */
  sealAs?: Phone;
  timeoutMs?: number;
}

interface Waiter {
  resolve: (answer: Sealed) => void;
  reject: (error: Error) => void;
  handle: unknown;
}

const defaultTimers: Timers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    let socket: WebSocket;
    try {
      // Sealed frames do not compress.
      socket = new WebSocket(url, { perMessageDeflate: false });
    } catch {
      reject(new Error(PHONE_WORDS.unreachable));
      return;
    }
    const fail = () => {
      reject(new Error(PHONE_WORDS.unreachable));
      socket.terminate();
    };
    socket.once('open', () => {
      socket.off('error', fail);
      socket.off('unexpected-response', fail);
      // Later errors end in a close, which the waits notice by timing out.
      socket.on('error', () => {});
      resolve(socket);
    });
    socket.once('error', fail);
    socket.once('unexpected-response', fail);
  });
}

function frameOf(data: WebSocket.RawData): Frame | null {
  try {
    const value: unknown = JSON.parse(String(data));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Frame) : null;
  } catch {
    return null;
  }
}

export class Phone {
  readonly relay: string;
  readonly corvaneId: string;
  readonly deviceId: string;
  readonly token: string;
  readonly publicKey: string;

  readonly events: Sealed[] = [];
  /** The snapshots the relay handed over while the Mac was away, opened. */
  readonly stashes: Sealed[] = [];
  readonly answers: Sealed[] = [];
  readonly frames: Frame[] = [];
  failure: string | null = null;

  readonly #about: { name: string; model: string; os: string; app: string };
  readonly #now: () => number;
  readonly #timers: Timers;
  readonly #answerMs: number;
  readonly #priv: Uint8Array;
  // The newest pairing link's: a phone paired again takes them from its new link.
  #link: { pairId: string; macName: string; macPub: Uint8Array; pairSecret: Uint8Array };
  #keys: PhoneKeys;

  #socket: WebSocket | null = null;
  #pairSocket: WebSocket | null = null;
  #lastN = 0;
  #lastIn = 0;
  #serial = 0;
  readonly #ops = new Map<string, string>();
  // The ids answered so far: a request not answered yet is told so at once,
  // however many answers came before, and only the kept answers are held.
  readonly #answered = new Set<string>();
  readonly #waiters = new Map<string, Waiter>();
  readonly #polls = new Set<{ handle: unknown; reject: (error: Error) => void }>();
  // A snapshot opens through WebCrypto, a turn later: what comes after it waits
  // for it, so frames are taken in the order they came. Null while none is.
  #incoming: Promise<void> | null = null;
  #lastTo: string | null = null;

  private constructor(link: PairingLink, keys: { priv: Uint8Array; pub: Uint8Array }, deviceId: string, session: PhoneKeys, options: PhoneOptions) {
    this.relay = link.relay;
    this.corvaneId = link.corvaneId;
    this.deviceId = deviceId;
    this.token = b64url.encode(randomBytes(32));
    this.publicKey = b64url.encode(keys.pub);
    this.#about = {
      name: options.name ?? PHONE_DEFAULTS.name,
      model: options.model ?? PHONE_DEFAULTS.model,
      os: options.os ?? PHONE_DEFAULTS.os,
      app: options.app ?? PHONE_DEFAULTS.app,
    };
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? defaultTimers;
    this.#answerMs = options.answerMs ?? DEFAULT_ANSWER_MS;
    this.#priv = keys.priv;
    this.#link = Phone.#pairingOf(link);
    this.#keys = session;
  }

  /** A new phone for this pairing link: its own key pair, device id and token. */
  static async fromLink(link: string, options: PhoneOptions = {}): Promise<Phone> {
    const read = parsePairingLink(link);
    const keys = await phoneCrypto.newKeyPair();
    const deviceId = await phoneCrypto.deviceIdOf(keys.pub);
    const session = await phoneCrypto.sessionKeys(keys.priv, b64url.decode(read.macPub), read.corvaneId, deviceId);
    return new Phone(read, keys, deviceId, session, options);
  }

  static #pairingOf(link: PairingLink) {
    return { pairId: link.pairId, macName: link.macName, macPub: b64url.decode(link.macPub), pairSecret: b64url.decode(link.pairSecret) };
  }

  get pairId(): string {
    return this.#link.pairId;
  }

  get macName(): string {
    return this.#link.macName;
  }

  get #url(): string {
    return `${this.relay}/${this.corvaneId}`;
  }

  /** Pairs on a socket of its own; answers the frame that follows the pairing message, e.g. `paired`. */
  async pair(): Promise<Record<string, unknown>> {
    const socket = await openSocket(this.#url);
    this.#pairSocket = socket;
    const next = this.#frameQueue(socket);
    try {
      socket.send(JSON.stringify({ t: 'hello', role: 'pair', pair: this.pairId }));
      const hello = await next('pair');
      if (hello.t !== 'ready') throw new Error(PHONE_WORDS.refused + String(hello.error ?? hello.t));
      const key = await phoneCrypto.pairKey(this.#priv, this.#link.macPub, this.#link.pairSecret, this.corvaneId);
      const text = JSON.stringify({ ...this.#about, token: this.token });
      const d = await phoneCrypto.seal(key, null, text, phoneCrypto.aad(this.corvaneId, this.pairId, 'pair'));
      socket.send(JSON.stringify({ t: 'pair', pub: this.publicKey, d }));
      return await next('pair');
    } finally {
      socket.close();
      if (this.#pairSocket === socket) this.#pairSocket = null;
    }
  }

  /** Pairs the same phone (its key, device id and token) again from a new link of the same Mac. */
  async pairAgain(link: string): Promise<Record<string, unknown>> {
    const read = parsePairingLink(link);
    if (read.corvaneId !== this.corvaneId || read.relay !== this.relay) throw new Error(PHONE_WORDS.otherMac);
    const pairing = Phone.#pairingOf(read);
    this.#keys = await phoneCrypto.sessionKeys(this.#priv, pairing.macPub, this.corvaneId, this.deviceId);
    this.#link = pairing;
    return this.pair();
  }

  /** The frames of one socket, one at a time; a close before the next frame refuses with its reason. */
  #frameQueue(socket: WebSocket): (op: string) => Promise<Frame> {
    const kept: Frame[] = [];
    let waiting: { resolve: (frame: Frame) => void; reject: (error: Error) => void } | null = null;
    let closed: string | null = null;
    socket.on('message', (data) => {
      const frame = frameOf(data);
      if (!frame) return;
      this.frames.push(frame);
      if (waiting) {
        const { resolve } = waiting;
        waiting = null;
        resolve(frame);
      } else kept.push(frame);
    });
    socket.on('close', (_code, reason) => {
      closed = String(reason) || 'the relay closed the socket';
      waiting?.reject(new Error(PHONE_WORDS.refused + closed));
      waiting = null;
    });
    return (op) => {
      const first = kept.shift();
      if (first) return Promise.resolve(first);
      if (closed !== null) return Promise.reject(new Error(PHONE_WORDS.refused + closed));
      return new Promise<Frame>((resolve, reject) => {
        const handle = this.#timers.setTimeout(() => {
          waiting = null;
          reject(new Error(PHONE_WORDS.noAnswer + op));
        }, this.#answerMs);
        waiting = {
          resolve: (frame) => {
            this.#timers.clearTimeout(handle);
            resolve(frame);
          },
          reject: (error) => {
            this.#timers.clearTimeout(handle);
            reject(error);
          },
        };
      });
    };
  }

  /** Says hello as the paired phone; answers the first `ready` or `error` frame and keeps the socket. */
  async connect(): Promise<Record<string, unknown>> {
    this.#socket?.close();
    const socket = await openSocket(this.#url);
    this.#socket = socket;
    return new Promise((resolve, reject) => {
      let settled = false;
      const handle = this.#timers.setTimeout(() => {
        settled = true;
        reject(new Error(PHONE_WORDS.noAnswer + 'hello'));
      }, this.#answerMs);
      const settle = (frame: Frame) => {
        if (settled) return;
        settled = true;
        this.#timers.clearTimeout(handle);
        resolve(frame);
      };
      socket.on('message', (data) => {
        const frame = frameOf(data);
        if (!frame) return;
        this.frames.push(frame);
        if (frame.t === 'ready' || frame.t === 'error') settle(frame);
        else if (frame.t === 'stash' && typeof frame.d === 'string') {
          const d = frame.d;
          this.#inOrder(() => this.#takeStash(d));
        } else if (frame.t === 'from' && typeof frame.d === 'string') {
          const d = frame.d;
          this.#inOrder(() => this.#take(d));
        }
      });
      socket.on('close', () => {
        if (this.#socket === socket) this.#socket = null;
      });
      socket.send(JSON.stringify({ t: 'hello', role: 'phone', dev: this.deviceId, token: this.token }));
    });
  }

  /** At once, unless a snapshot before it is still being opened. */
  #inOrder(job: () => Promise<void> | void): void {
    const before = this.#incoming;
    const run = before === null ? job() : before.then(job);
    if (!(run instanceof Promise)) return;
    const mine: Promise<void> = run.finally(() => {
      if (this.#incoming === mine) this.#incoming = null;
    });
    this.#incoming = mine;
  }

  /** A snapshot is sealed like a message but for its own direction, and carries no number. */
  async #takeStash(d: string): Promise<void> {
    try {
      const text = await phoneCrypto.open(this.#keys.macToPhone, d, phoneCrypto.aad(this.corvaneId, this.deviceId, 'stash'));
      this.stashes.push(JSON.parse(text) as Sealed);
    } catch {
      this.#fail(PHONE_WORDS.unreadable);
    }
  }

  #take(d: string): void {
    if (this.failure !== null) return;
    let message: Sealed;
    try {
      const text = phoneCrypto.openNow(this.#keys.macToPhone, d, phoneCrypto.aad(this.corvaneId, this.deviceId, 'm2p'));
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value) || !Number.isSafeInteger((value as Sealed).n)) throw new Error();
      message = value as Sealed;
    } catch {
      // A message the Mac sealed wrong must not pass as a late answer.
      return this.#fail(PHONE_WORDS.unreadable);
    }
    const n = message.n as number;
    if (n <= this.#lastIn) return this.#fail(PHONE_WORDS.replayed);
    this.#lastIn = n;
    if ('re' in message) this.#settle(message);
    else if ('ev' in message) this.events.push(message);
  }

  /** An answer kept, and handed to its waiting request. */
  #settle(answer: Sealed): void {
    this.answers.push(answer);
    const id = String(answer.re);
    this.#answered.add(id);
    const waiter = this.#waiters.get(id);
    if (waiter) {
      this.#waiters.delete(id);
      this.#timers.clearTimeout(waiter.handle);
      waiter.resolve(answer);
    }
  }

  /** The phone gives up: every wait ends with the sentence, and so does every later one. */
  #fail(sentence: string): void {
    this.failure ??= sentence;
    this.#rejectAll(new Error(this.failure));
  }

  #rejectAll(error: Error): void {
    for (const waiter of this.#waiters.values()) {
      this.#timers.clearTimeout(waiter.handle);
      waiter.reject(error);
    }
    this.#waiters.clear();
    for (const poll of this.#polls) {
      this.#timers.clearTimeout(poll.handle);
      poll.reject(error);
    }
    this.#polls.clear();
  }

  #nextN(): number {
    this.#lastN = Math.max(Math.floor(this.#now()) * 1000, this.#lastN + 1);
    return this.#lastN;
  }

  #socketOrThrow(): WebSocket {
    const socket = this.#socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) throw new Error(PHONE_WORDS.notConnected);
    return socket;
  }

  /** Sealed and sent at once, so frames go in the order they were asked for; a text of null sends nothing, and a failure fails the phone. */
  #write(frameText: () => string | null, remember = false): void {
    const socket = this.#socketOrThrow();
    try {
      const text = frameText();
      if (text === null) return;
      if (remember) this.#lastTo = text;
      socket.send(text);
    } catch (err) {
      this.#fail(err instanceof Error && err.message ? err.message : PHONE_WORDS.notConnected);
    }
  }

  /** Sends a sealed request without waiting; answers its id for `answer`. */
  send(op: string, fields: Record<string, unknown> = {}, options: Omit<RequestOptions, 'timeoutMs'> = {}): string {
    const id = String(++this.#serial);
    const { id: _id, op: _op, n: _n, t: _t, ...own } = fields;
    const message = { id, op, ...own, n: this.#nextN(), t: options.t ?? this.#now() };
    const as = options.sealAs ?? this;
    const keys = as.#keys;
    const aad = phoneCrypto.aad(as.corvaneId, as.deviceId, 'p2m');
    this.#ops.set(id, op);
    this.#write(() => {
      const frame = JSON.stringify({ t: 'to', d: phoneCrypto.sealNow(keys.phoneToMac, null, JSON.stringify(message), aad) });
      // The relay drops a frame past its bound unread, and the Mac would never answer: refused here instead.
      if (Buffer.byteLength(frame) <= MAX_FRAME) return frame;
      this.#settle({ re: id, ok: false, error: PHONE_WORDS.tooLong });
      return null;
    }, true);
    return id;
  }

  /** The answer to that request, taken already or to come; rejects "no answer to <op>" after `ms`. */
  answer(id: string, ms: number = this.#answerMs): Promise<Sealed> {
    const kept = this.#answered.has(id) ? this.answers.find((answer) => String(answer.re) === id) : undefined;
    if (kept) return Promise.resolve(kept);
    if (this.failure !== null) return Promise.reject(new Error(this.failure));
    const op = this.#ops.get(id) ?? id;
    return new Promise((resolve, reject) => {
      const handle = this.#timers.setTimeout(() => {
        this.#waiters.delete(id);
        reject(new Error(PHONE_WORDS.noAnswer + op));
      }, ms);
      this.#waiters.set(id, { resolve, reject, handle });
    });
  }

  /** Sends a sealed request and waits for its answer. */
  request(op: string, fields: Record<string, unknown> = {}, options: RequestOptions = {}): Promise<Sealed> {
    const { timeoutMs, ...sendOptions } = options;
    return this.answer(this.send(op, fields, sendOptions), timeoutMs);
  }

  /** The last `to` frame again, byte for byte: a replay for the Mac to refuse. */
  resendLast(): void {
    if (this.#serial === 0) throw new Error(PHONE_WORDS.nothingSent);
    this.#write(() => this.#lastTo!);
  }

  /** Any frame as JSON on the phone's socket. */
  sendRaw(frame: Record<string, unknown>): void {
    this.#write(() => JSON.stringify(frame));
  }

  /** The first kept event that matches, looked for every 50 ms; rejects "timed out waiting for an event" after `ms`. */
  waitEvent(match: (event: Sealed) => boolean, ms = DEFAULT_EVENT_MS): Promise<Sealed> {
    // Counted in polls, not read off the clock, which a run may hold still.
    let left = Math.ceil(ms / POLL_MS);
    return new Promise((resolve, reject) => {
      const poll = { handle: undefined as unknown, reject };
      const look = () => {
        this.#polls.delete(poll);
        if (this.failure !== null) return reject(new Error(this.failure));
        const found = this.events.find(match);
        if (found) return resolve(found);
        if (left-- <= 0) return reject(new Error(PHONE_WORDS.noEvent));
        poll.handle = this.#timers.setTimeout(look, POLL_MS);
        this.#polls.add(poll);
      };
      look();
    });
  }

  /** A push's sealed `e` opened as the phone's notification extension does: its content. */
  async openPush(e: string): Promise<Record<string, unknown>> {
    const text = await phoneCrypto.open(this.#keys.macToPhone, e, phoneCrypto.aad(this.corvaneId, this.deviceId, 'push'));
    return JSON.parse(text) as Record<string, unknown>;
  }

  /** Closes its sockets; waits still open end with "the phone closed". */
  close(): void {
    this.#socket?.close();
    this.#pairSocket?.close();
    this.#socket = null;
    this.#pairSocket = null;
    this.#rejectAll(new Error(PHONE_WORDS.closed));
  }
}

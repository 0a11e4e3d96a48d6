// What a loopback server lets in through a connection. A connection counts as
// keyed once one of its requests carried the server's key (a session's key in
// the tool server's path, the run's secret in the page's); until then it is
// keyless: it has a few seconds to show a key. A server learns the key only
// from a request, so a fresh connection is always let in and read: keyless
// connections past their cap are closed to make room when a keyed one comes,
// oldest first, and only past a far larger crowd as they come. Sockets held
// open by something without the key thus never take the place of an agent or
// the window's page, nor ever close the connection that brings the key. Beside
// it, the cheap look at how deep a JSON text nests, taken before the text is
// parsed.

import type { Server } from 'node:net';
import type { Duplex } from 'node:stream';

/** How long a connection may stay open before one of its requests carried a valid key. */
export const KEYLESS_MS = 3_000;
/** Keyless connections kept once a keyed one comes; it takes the place of the oldest past it. */
export const MAX_KEYLESS = 128;
/**
 * How long a keyless connection is left before it may be closed to make room
 * for a keyed one: a client that has just connected sends its request at once,
 * and this gives it and a busy server ample time, while other agents' calls
 * come and go, before a keyless connection is taken for idle.
 */
export const GRACE_MS = 2_000;
/** Keyless connections past this are closed oldest first as they come, so a flood never grows into the keyed ones' room. */
export const MAX_CROWD = 512;
/** Keyed connections the server has room for: many calls of the agents at once, each waiting its turn. */
export const MAX_KEYED = 2_048;
/** The deepest nesting of arrays and objects read from a JSON text. */
export const MAX_DEPTH = 64;

export interface ConnectionLimits {
  readonly keylessMs: number;
  readonly maxKeyless: number;
  readonly graceMs: number;
  readonly maxCrowd: number;
  readonly maxKeyed: number;
}

export const CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  keylessMs: KEYLESS_MS,
  maxKeyless: MAX_KEYLESS,
  graceMs: GRACE_MS,
  maxCrowd: MAX_CROWD,
  maxKeyed: MAX_KEYED,
});

export interface DoorwayOptions {
  limits?: Partial<ConnectionLimits>;
  setTimer?: (fn: () => void, ms: number) => NodeJS.Timeout;
  clearTimer?: (timer: NodeJS.Timeout) => void;
  now?: () => number;
}

interface Keyless {
  readonly deadline: NodeJS.Timeout;
  readonly since: number;
}

/** The connections of the servers it watches, keyless apart from keyed. */
export class Doorway {
  readonly limits: ConnectionLimits;

  readonly #setTimer: (fn: () => void, ms: number) => NodeJS.Timeout;
  readonly #clearTimer: (timer: NodeJS.Timeout) => void;
  readonly #now: () => number;
  /** Keyless connections in the order they came. */
  readonly #keyless = new Map<Duplex, Keyless>();
  readonly #keyed = new Set<Duplex>();

  constructor(options: DoorwayOptions = {}) {
    this.limits = { ...CONNECTION_LIMITS, ...options.limits };
    this.#setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
    this.#clearTimer = options.clearTimer ?? clearTimeout;
    this.#now = options.now ?? (() => performance.now());
  }

  /** The most connections a watched server takes at once: room for a full crowd and every keyed one. */
  get ceiling(): number {
    return this.limits.maxCrowd + this.limits.maxKeyed;
  }

  /** Watches every connection `server` takes from now on. */
  watch(server: Server): void {
    server.on('connection', (socket: Duplex) => this.#came(socket));
  }

  /**
   * One of the connection's requests carried a valid key: it is no longer held
   * to the keyless rules, and the oldest keyless connections at the cap go to
   * make room, those that have had their grace.
   */
  keyed(socket: Duplex): void {
    const keyless = this.#keyless.get(socket);
    if (keyless === undefined) return;
    this.#clearTimer(keyless.deadline);
    this.#keyless.delete(socket);
    this.#keyed.add(socket);
    const graced = this.#now() - this.limits.graceMs;
    for (const [oldest, { since }] of this.#keyless) {
      if (this.#keyless.size < this.limits.maxKeyless || since > graced) break;
      this.#close(oldest);
    }
  }

  #came(socket: Duplex): void {
    const deadline = this.#setTimer(() => this.#close(socket), this.limits.keylessMs);
    this.#keyless.set(socket, { deadline, since: this.#now() });
    socket.once('close', () => {
      const left = this.#keyless.get(socket);
      if (left !== undefined) this.#clearTimer(left.deadline);
      this.#keyless.delete(socket);
      this.#keyed.delete(socket);
    });
    // Only a flood reaches this: the newest connection is the last to go.
    while (this.#keyless.size > this.limits.maxCrowd) this.#close(this.#keyless.keys().next().value!);
  }

  #close(socket: Duplex): void {
    const keyless = this.#keyless.get(socket);
    if (keyless !== undefined) this.#clearTimer(keyless.deadline);
    this.#keyless.delete(socket);
    socket.destroy();
  }
}

/**
 * Whether arrays and objects in the JSON text `text` nest deeper than `most`:
 * one pass over the brackets outside strings, so that nothing deeper is ever
 * parsed, echoed or walked.
 */
export function nestsDeeper(text: string, most: number = MAX_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > most) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

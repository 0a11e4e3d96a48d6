// What a loopback server lets in through a connection. A connection counts as
// keyed once one of its requests carried the server's key (a session's key in
// the tool server's path, the run's secret in the page's); until then it is
// keyless: it has a few seconds to show a key, and keyless connections have a
// cap of their own, so that sockets held open by something without the key
// never take the place of an agent or the window's page. Beside it, the cheap
// look at how deep a JSON text nests, taken before the text is parsed.

import type { Server } from 'node:net';
import type { Duplex } from 'node:stream';

/** How long a connection may stay open before one of its requests carried a valid key. */
export const KEYLESS_MS = 3_000;
/** Keyless connections kept at once; past it the oldest are closed. */
export const MAX_KEYLESS = 128;
/**
 * How long a crowd of keyless connections past MAX_KEYLESS is left before the
 * oldest go: a client that has just connected sends its request at once, and
 * this gives a busy server time to read it.
 */
export const CROWD_MS = 100;
/** Keyless connections past this are closed oldest first at once, so a flood never grows into the keyed ones' room. */
export const MAX_CROWD = 512;
/** Keyed connections the server has room for: many calls of the agents at once, each waiting its turn. */
export const MAX_KEYED = 2_048;
/** The deepest nesting of arrays and objects read from a JSON text. */
export const MAX_DEPTH = 64;

export interface ConnectionLimits {
  readonly keylessMs: number;
  readonly maxKeyless: number;
  readonly crowdMs: number;
  readonly maxCrowd: number;
  readonly maxKeyed: number;
}

export const CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  keylessMs: KEYLESS_MS,
  maxKeyless: MAX_KEYLESS,
  crowdMs: CROWD_MS,
  maxCrowd: MAX_CROWD,
  maxKeyed: MAX_KEYED,
});

export interface DoorwayOptions {
  limits?: Partial<ConnectionLimits>;
  setTimer?: (fn: () => void, ms: number) => NodeJS.Timeout;
  clearTimer?: (timer: NodeJS.Timeout) => void;
}

/** The connections of the servers it watches, keyless apart from keyed. */
export class Doorway {
  readonly limits: ConnectionLimits;

  readonly #setTimer: (fn: () => void, ms: number) => NodeJS.Timeout;
  readonly #clearTimer: (timer: NodeJS.Timeout) => void;
  /** Keyless connections in the order they came, each with its deadline. */
  readonly #keyless = new Map<Duplex, NodeJS.Timeout>();
  readonly #keyed = new Set<Duplex>();
  #sweep: NodeJS.Timeout | null = null;

  constructor(options: DoorwayOptions = {}) {
    this.limits = { ...CONNECTION_LIMITS, ...options.limits };
    this.#setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
    this.#clearTimer = options.clearTimer ?? clearTimeout;
  }

  /** The most connections a watched server takes at once: room for a full crowd and every keyed one. */
  get ceiling(): number {
    return this.limits.maxCrowd + this.limits.maxKeyed;
  }

  /** Watches every connection `server` takes from now on. */
  watch(server: Server): void {
    server.on('connection', (socket: Duplex) => this.#came(socket));
  }

  /** One of the connection's requests carried a valid key: it is no longer held to the keyless rules. */
  keyed(socket: Duplex): void {
    const deadline = this.#keyless.get(socket);
    if (deadline === undefined) return;
    this.#clearTimer(deadline);
    this.#keyless.delete(socket);
    this.#keyed.add(socket);
  }

  #came(socket: Duplex): void {
    const deadline = this.#setTimer(() => this.#close(socket), this.limits.keylessMs);
    this.#keyless.set(socket, deadline);
    socket.once('close', () => {
      const left = this.#keyless.get(socket);
      if (left !== undefined) this.#clearTimer(left);
      this.#keyless.delete(socket);
      this.#keyed.delete(socket);
    });
    while (this.#keyless.size > this.limits.maxCrowd) this.#closeOldest();
    if (this.#keyless.size > this.limits.maxKeyless && this.#sweep === null) {
      this.#sweep = this.#setTimer(() => {
        this.#sweep = null;
        while (this.#keyless.size > this.limits.maxKeyless) this.#closeOldest();
      }, this.limits.crowdMs);
    }
  }

  #closeOldest(): void {
    const oldest = this.#keyless.keys().next();
    if (!oldest.done) this.#close(oldest.value);
  }

  #close(socket: Duplex): void {
    const deadline = this.#keyless.get(socket);
    if (deadline !== undefined) this.#clearTimer(deadline);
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

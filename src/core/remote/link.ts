// This computer's one socket to the relay: dialled, said hello on as the Mac
// with the installation's secret, kept alive with pings, and dialled again
// whenever it drops, waiting longer each time. It knows nothing of what the
// frames mean: every frame but the ones that keep the line itself goes up to
// the phone link, which owns the one link and decides when it is wanted.

import { EventEmitter } from 'node:events';

import WebSocket from 'ws';

import { MAX_FRAME } from '../../common/relayFrames.ts';
import { isRecord } from '../../common/values.ts';
import type { Timers } from '../state/store.ts';

/** Between pings while online. */
export const PING_MS = 25_000;
/** How long after a ping some frame must come back. */
export const PONG_WAIT_MS = 10_000;
/** The first wait before dialling again, and the wait after every ready. */
export const MIN_RETRY_MS = 1_000;
/** How long a new socket may take to be said ready: past it the line is dead, though the socket has not noticed. */
export const READY_WAIT_MS = 30_000;
export const MAX_RETRY_MS = 60_000;

// The largest frame the relay acts on: none larger is sent.
export { MAX_FRAME };
/** What may wait in the socket unsent: past it a relay that stopped reading gets nothing more. */
export const SEND_BOUND = 4 * MAX_FRAME;

/** The exact ping text; the relay's platform answers it by itself. */
export const PING_TEXT = '{"t":"ping"}';
/** The close of a line that stopped answering. */
export const NO_ANSWER = { code: 4000, reason: 'No answer' } as const;
/** The relay's close of an older socket when a newer one of this installation said hello. */
export const REPLACED_CODE = 4001;

/** Why the link waits, in the words the phone settings page shows. */
export const LINK_WORDS = {
  replaced: 'Another Corvane connected with this Corvane',
  closed: 'The connection to the relay closed',
  silent: 'The relay stopped answering',
  refused: 'The relay refused',
  noClient: 'This computer has no way to open a socket to the relay.',
} as const;

export const LINK_STATES = ['off', 'connecting', 'online', 'waiting'] as const;
export type LinkState = (typeof LINK_STATES)[number];

/** A frame on the relay socket: one JSON object keyed `t`. */
export type RelayFrame = { t: string } & Record<string, unknown>;

/** What a socket tells the link; a close always follows an error, so errors are not told. */
export interface SocketHandlers {
  open(): void;
  message(data: unknown): void;
  close(code: number, reason: string): void;
}

/** A socket as the link uses it. */
export interface LinkSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Bytes queued and not yet sent; a socket that cannot tell has none. */
  readonly bufferedAmount?: number;
}

/** Opens a socket to an address and tells `on` what it does. */
export type SocketOpener = (url: string, on: SocketHandlers) => LinkSocket;

/** The client the main process has: the `ws` package's, since Node 20 has none of its own. */
export const openWsSocket: SocketOpener = (url, on) => {
  // Sealed frames are random to a compressor: deflating them costs time and saves nothing.
  const socket = new WebSocket(url, { perMessageDeflate: false });
  socket.on('open', () => on.open());
  socket.on('message', (data, isBinary) => on.message(isBinary ? data : data.toString()));
  socket.on('close', (code, reason) => on.close(code, reason.toString()));
  // The close that follows carries the reason.
  socket.on('error', () => {});
  return socket;
};

/** Timers whose waits never keep the application alive on their own. */
export const unrefTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface RelayLinkOptions {
  /** The relay's socket address, "/" and the installation id. */
  url: string;
  /** The installation's secret, said in the hello. */
  secret: string;
  /** The computer's platform, said in the hello so that the relay names this computer as it is to its phones. */
  platform?: string;
  /** Null where this computer has no socket client. */
  openSocket?: SocketOpener | null;
  /** The link's own timers (retry, ping, pong wait); false runs none, so nothing is retried or pinged by itself. */
  timers?: Timers | false;
  /**
   * A fault while a frame was handled (a listener's throw): told here and
   * gone past, since thrown in the socket's event it would end the process.
   */
  onFault?: (err: unknown) => void;
}

export interface RelayLinkEvents {
  state: [];
  ready: [frame: RelayFrame];
  frame: [frame: RelayFrame];
}

/** A frame's object, or null for anything that is not JSON, not an object or has no text `t`. */
export function readRelayFrame(data: unknown): RelayFrame | null {
  let text: string;
  if (typeof data === 'string') text = data;
  else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) text = new TextDecoder().decode(data as ArrayBuffer);
  else if (Array.isArray(data) && data.every((part) => Buffer.isBuffer(part))) text = Buffer.concat(data as Buffer[]).toString('utf8');
  else return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && typeof value.t === 'string' ? (value as RelayFrame) : null;
  } catch {
    return null;
  }
}

// A frame's own JSON text, under a key that JSON leaves out.
const WRITTEN = Symbol('frame text');

/**
 * A frame for one device carrying a sealed text, with its JSON text written by
 * joining: base64url needs no escaping, and serializing a long sealed text
 * again would read every character of it for nothing. Frozen, so the frame
 * and its text cannot part. `d` must be a sealed text (or other base64url).
 */
export function sealedFrame(t: string, dev: string, d: string): RelayFrame {
  const frame = { t, dev, d };
  const head = `{"t":${JSON.stringify(t)},"dev":${JSON.stringify(dev)},"d":"`;
  // Base64url is one byte a character, so only the head is counted.
  Object.defineProperty(frame, WRITTEN, { value: { text: `${head}${d}"}`, bytes: Buffer.byteLength(head) + d.length + 2 } });
  return Object.freeze(frame);
}

type Written = { [WRITTEN]?: { text: string; bytes: number } };

/** The frame's JSON text: the one written with it, or written now. */
export function frameText(frame: RelayFrame): string {
  return (frame as Written)[WRITTEN]?.text ?? JSON.stringify(frame);
}

/** The UTF-8 bytes of the frame's JSON text. */
export function frameBytes(frame: RelayFrame): number {
  return (frame as Written)[WRITTEN]?.bytes ?? Buffer.byteLength(frameText(frame));
}

export class RelayLink extends EventEmitter<RelayLinkEvents> {
  readonly url: string;
  private readonly _secret: string;
  private readonly _platform: string | null;
  private readonly _open: SocketOpener | null;
  private readonly _onFault: ((err: unknown) => void) | undefined;
  private readonly _timers: Timers | null;
  private _state: LinkState = 'off';
  private _error: string | null = null;
  private _wanted = false;
  private _socket: LinkSocket | null = null;
  /** The relay's own words from an error frame on the current socket. */
  private _refusal: string | null = null;
  private _retryMs = MIN_RETRY_MS;
  private _retryTimer: unknown = null;
  private _pingTimer: unknown = null;
  private _pongTimer: unknown = null;
  /** From the dial to the ready: a relay that never says it hangs the link otherwise. */
  private _readyTimer: unknown = null;

  constructor(options: RelayLinkOptions) {
    super();
    this.url = options.url;
    this._secret = options.secret;
    this._platform = options.platform ?? null;
    this._open = options.openSocket === undefined ? openWsSocket : options.openSocket;
    this._timers = options.timers === false ? null : (options.timers ?? unrefTimers);
    this._onFault = options.onFault;
  }

  get state(): LinkState {
    return this._state;
  }

  /** Why the link waits, or what it last said; null when nothing went wrong. */
  get error(): string | null {
    return this._error;
  }

  /** The wait before the next dial after a drop. */
  get retryMs(): number {
    return this._retryMs;
  }

  /** The link is wanted: dials unless it was wanted already. */
  start(): void {
    if (this._wanted) return;
    this._wanted = true;
    this._dial();
  }

  /** The link is no longer wanted: every timer cleared, the socket closed, "off"; the error stays. */
  stop(): void {
    this._wanted = false;
    this._clear('_retryTimer');
    this._stopPinging();
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      try {
        socket.close(1000, 'Bye');
      } catch {
        // Closed already.
      }
    }
    this._set('off', this._error);
  }

  /**
   * Sends a frame while online; whether it went. A frame over `MAX_FRAME`
   * bytes, or one sent while the socket holds more than `SEND_BOUND` unsent
   * (the relay stopped reading), does not go.
   */
  send(frame: RelayFrame): boolean {
    if (this._state !== 'online' || this._socket === null) return false;
    if ((this._socket.bufferedAmount ?? 0) > SEND_BOUND) return false;
    try {
      if (frameBytes(frame) > MAX_FRAME) return false;
      this._socket.send(frameText(frame));
      return true;
    } catch {
      return false;
    }
  }

  private _dial(): void {
    if (!this._wanted || this._socket !== null) return;
    if (this._open === null) {
      this._set('waiting', LINK_WORDS.noClient);
      return;
    }
    this._set('connecting', this._error);
    this._refusal = null;
    let socket: LinkSocket | null = null;
    const mine = (): boolean => socket !== null && this._socket === socket;
    try {
      socket = this._open(this.url, {
        open: () => {
          if (mine()) this._write(socket!, { t: 'hello', role: 'mac', secret: this._secret, ...(this._platform ? { platform: this._platform } : {}) });
        },
        message: (data) => {
          if (!mine()) return;
          try {
            this._message(data);
          } catch (err) {
            this._fault(err);
          }
        },
        close: (code, reason) => {
          if (mine()) this._closed(code, reason);
        },
      });
      this._socket = socket;
      this._awaitReady(socket);
    } catch (err) {
      this._wait(err instanceof Error && err.message !== '' ? err.message : LINK_WORDS.closed);
    }
  }

  private _fault(err: unknown): void {
    try {
      this._onFault?.(err);
    } catch {
      // The fault's own report failed: the line goes on all the same.
    }
  }

  private _message(data: unknown): void {
    // Anything at all proves the line alive.
    this._clear('_pongTimer');
    const frame = readRelayFrame(data);
    if (frame === null || frame.t === 'pong') return;
    if (frame.t === 'error') {
      this._refusal = typeof frame.error === 'string' && frame.error !== '' ? frame.error : LINK_WORDS.refused;
      return;
    }
    if (frame.t === 'ready' && this._state !== 'online') {
      this._clear('_readyTimer');
      this._retryMs = MIN_RETRY_MS;
      this._set('online', null);
      this._ping();
      this.emit('ready', frame);
      return;
    }
    this.emit('frame', frame);
  }

  private _closed(code: number, reason: string): void {
    this._socket = null;
    this._stopPinging();
    this._wait(this._refusal ?? (code === REPLACED_CODE ? LINK_WORDS.replaced : reason !== '' ? reason : LINK_WORDS.closed));
  }

  /** Waits with `reason` and dials again after the current delay, doubling it for the time after. */
  private _wait(reason: string): void {
    if (!this._wanted) {
      this._set('off', reason);
      return;
    }
    this._set('waiting', reason);
    if (this._timers === null) return;
    const delay = this._retryMs;
    this._retryMs = Math.min(delay * 2, MAX_RETRY_MS);
    this._clear('_retryTimer');
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = null;
      this._dial();
    }, delay);
  }

  private _ping(): void {
    if (this._timers === null) return;
    const timers = this._timers;
    this._pingTimer = timers.setTimeout(() => {
      this._pingTimer = null;
      const socket = this._socket;
      if (socket === null || this._state !== 'online') return;
      if (this._write(socket, PING_TEXT)) {
        this._clear('_pongTimer');
        this._pongTimer = timers.setTimeout(() => this._silent(socket), PONG_WAIT_MS);
      }
      this._ping();
    }, PING_MS);
  }

  /** A socket not said ready in time is dropped as one that stopped answering. */
  private _awaitReady(socket: LinkSocket): void {
    if (this._timers === null) return;
    this._clear('_readyTimer');
    this._readyTimer = this._timers.setTimeout(() => {
      this._readyTimer = null;
      if (this._state !== 'online') this._silent(socket);
    }, READY_WAIT_MS);
  }

  /** Nothing came back after a ping: the line is dead even if the socket has not noticed. */
  private _silent(socket: LinkSocket): void {
    this._pongTimer = null;
    if (this._socket !== socket) return;
    this._socket = null;
    this._stopPinging();
    try {
      socket.close(NO_ANSWER.code, NO_ANSWER.reason);
    } catch {
      // Closed already.
    }
    this._wait(LINK_WORDS.silent);
  }

  private _write(socket: LinkSocket, frame: RelayFrame | string): boolean {
    try {
      socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  /** Every timer that watches the current socket. */
  private _stopPinging(): void {
    this._clear('_pingTimer');
    this._clear('_pongTimer');
    this._clear('_readyTimer');
  }

  private _clear(name: '_retryTimer' | '_pingTimer' | '_pongTimer' | '_readyTimer'): void {
    if (this[name] !== null && this._timers !== null) this._timers.clearTimeout(this[name]);
    this[name] = null;
  }

  private _set(state: LinkState, error: string | null): void {
    if (state === this._state && error === this._error) return;
    this._state = state;
    this._error = error;
    this.emit('state');
  }
}

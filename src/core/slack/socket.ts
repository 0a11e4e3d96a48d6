// The owner's Slack app kept connected over Socket Mode, so that direct and
// group messages arrive as they are written without a public address. Each
// connection is made on a fresh address from `open`; every envelope is
// acknowledged before anything else is done with it, since Slack delivers
// again whatever is not; Slack's `disconnect` (a renewal) is followed by the
// next connection at once, and a drop or a failure by a wait that doubles from
// one second to one minute. The link knows nothing of the source that owns it.

import { EventEmitter } from 'node:events';

import WebSocket from 'ws';

import { isRecord } from '../../common/values.ts';
import type { Timers } from '../state/store.ts';
import { oneLine } from '../text/text.ts';

/** The first wait after a failure, and the wait again after every `hello`. */
export const MIN_RETRY_MS = 1_000;
export const MAX_RETRY_MS = 60_000;
/** The largest frame read; one past it closes its connection, which is then tried again. */
export const MAX_FRAME_BYTES = 1_048_576;
/** How much of Slack's reason for a renewal is kept. */
const RENEWAL_REASON_MAX = 80;

export const SOCKET_STATES = ['off', 'connecting', 'online', 'waiting'] as const;
export type SocketState = (typeof SOCKET_STATES)[number];

/** The link's own reasons, as the owner's status shows them. */
export const SOCKET_WORDS = {
  closed: 'The connection to Slack closed',
  noClient: 'This computer has no WebSocket client, so Slack cannot be reached over Socket Mode',
  noAddress: 'Slack gave no Socket Mode address',
  renewed: (reason: string) => `Slack renewed the connection (${reason})`,
} as const;

/** A frame from Slack: one JSON object. */
export type SlackFrame = Record<string, unknown>;

/** A connection as the link uses it: the slice that the `ws` package and the platform's WebSocket share. */
export interface SocketConnection {
  binaryType?: string;
  send(text: string): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close' | 'error', listener: () => void): void;
}

/** The client constructed on each address; the options bound frames where the client takes them (`ws` does). */
export type WebSocketClient = new (url: string, options: { maxPayload: number; perMessageDeflate: false }) => SocketConnection;

export interface SlackSocketOptions {
  /** A fresh Socket Mode address for the app token. */
  open: () => Promise<string>;
  /** Null where there is none; the `ws` package's by default, Node 20 having no client of its own. */
  WebSocketImpl?: WebSocketClient | null;
  /** The retry timer's clock: unref'd timers by default; false sets none, and the owner calls `connect`. */
  timers?: Timers | boolean;
  minRetryMs?: number;
  maxRetryMs?: number;
  /** A listener's throw, told here and gone past: thrown in a socket's event it would end the process. */
  onFault?: (err: unknown) => void;
}

export interface SlackSocketEvents {
  /** The inner event and its whole envelope, after the envelope was acknowledged. */
  event: [event: SlackFrame, envelope: SlackFrame];
  hello: [frame: SlackFrame];
  state: [state: SocketState, reason: string | null];
}

/** Timers whose waits never keep the application alive on their own. */
const unrefTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

// ws's class takes the options as its second argument and speaks the shared event-listener slice.
const wsClient: WebSocketClient = WebSocket;

/** A frame's object, or null for anything that is not JSON or not an object; binary frames read as UTF-8. */
function readFrame(data: unknown): SlackFrame | null {
  let text: string;
  if (typeof data === 'string') text = data;
  else if (data instanceof ArrayBuffer) text = Buffer.from(data).toString('utf8');
  else if (ArrayBuffer.isView(data)) text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
  else if (Array.isArray(data) && data.every((chunk) => Buffer.isBuffer(chunk))) text = Buffer.concat(data as Buffer[]).toString('utf8');
  else return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A frame's size in bytes; 0 for what is no frame at all. */
function frameBytes(data: unknown): number {
  if (typeof data === 'string') return Buffer.byteLength(data, 'utf8');
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  if (Array.isArray(data)) return data.reduce((sum: number, chunk: unknown) => sum + (Buffer.isBuffer(chunk) ? chunk.byteLength : 0), 0);
  return 0;
}

export class SlackSocket extends EventEmitter<SlackSocketEvents> {
  readonly openUrl: () => Promise<string>;
  readonly minRetryMs: number;
  readonly maxRetryMs: number;
  readonly #client: WebSocketClient | null;
  readonly #timers: Timers | null;
  readonly #onFault: ((err: unknown) => void) | undefined;
  #ws: SocketConnection | null = null;
  #wanted = false;
  #state: SocketState = 'off';
  #reason: string | null = null;
  #retryMs: number;
  #retry: unknown = null;
  #acked = 0;
  /** Counts connection attempts, so that an address asked for by an attempt since overtaken opens nothing. */
  #attempt = 0;
  /** An address is being asked for on behalf of the current attempt. */
  #asking = false;

  constructor(options: SlackSocketOptions) {
    super();
    this.openUrl = options.open;
    this.#client = options.WebSocketImpl === undefined ? wsClient : options.WebSocketImpl;
    this.#timers = options.timers === false ? null : options.timers === true || options.timers === undefined ? unrefTimers : options.timers;
    this.minRetryMs = options.minRetryMs ?? MIN_RETRY_MS;
    this.maxRetryMs = Math.max(options.maxRetryMs ?? MAX_RETRY_MS, this.minRetryMs);
    this.#onFault = options.onFault;
    this.#retryMs = this.minRetryMs;
  }

  get state(): SocketState {
    return this.#state;
  }

  /** Why the link is in its state (the last failure, Slack's renewal), or null. */
  get reason(): string | null {
    return this.#reason;
  }

  get wanted(): boolean {
    return this.#wanted;
  }

  /** The wait before the next attempt after a failure. */
  get retryMs(): number {
    return this.#retryMs;
  }

  /** Envelopes acknowledged so far. */
  get acked(): number {
    return this.#acked;
  }

  /** The current connection, or null. */
  get ws(): SocketConnection | null {
    return this.#ws;
  }

  start(): void {
    if (this.#wanted) return;
    this.#wanted = true;
    this.#connect();
  }

  /** A new connection now, in place of one that may have died unnoticed (the computer slept). */
  restart(): void {
    if (!this.#wanted) return;
    this.#cancelRetry();
    this.#letGo();
    this.#retryMs = this.minRetryMs;
    this.#connect();
  }

  stop(): void {
    this.#wanted = false;
    this.#cancelRetry();
    this.#letGo();
    this.#set('off', null);
  }

  /**
   * The connect step, for an owner whose link sets no timers: connects unless
   * a connection is current or an address is being asked for already.
   */
  connect(): void {
    if (this.#ws !== null || this.#asking) return;
    this.#connect();
  }

  #connect(): void {
    if (!this.#wanted) return;
    this.#cancelRetry();
    if (this.#client === null) {
      this.#set('waiting', SOCKET_WORDS.noClient);
      return;
    }
    const client = this.#client;
    const attempt = ++this.#attempt;
    this.#asking = true;
    this.#set('connecting', this.#reason);
    let asked: Promise<string>;
    try {
      asked = Promise.resolve(this.openUrl());
    } catch (err) {
      asked = Promise.reject(err);
    }
    asked.then(
      (url) => {
        if (attempt !== this.#attempt || !this.#wanted) return;
        this.#asking = false;
        if (typeof url !== 'string' || url === '') {
          this.#wait(SOCKET_WORDS.noAddress);
          return;
        }
        this.#dial(client, url);
      },
      (err: unknown) => {
        if (attempt !== this.#attempt || !this.#wanted) return;
        this.#asking = false;
        this.#wait(message(err, SOCKET_WORDS.noAddress));
      },
    );
  }

  #dial(client: WebSocketClient, url: string): void {
    let ws: SocketConnection;
    try {
      ws = new client(url, { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
      ws.binaryType = 'arraybuffer';
      // Only the current connection's frames and close count: one let go or replaced is done with.
      ws.addEventListener('message', (event) => {
        if (this.#ws === ws) this.#frame(ws, event.data);
      });
      ws.addEventListener('close', () => {
        if (this.#ws !== ws) return;
        this.#ws = null;
        this.#wait(SOCKET_WORDS.closed);
      });
      // The close that follows is what counts.
      ws.addEventListener('error', () => {});
    } catch (err) {
      this.#wait(message(err, SOCKET_WORDS.closed));
      return;
    }
    this.#ws = ws;
  }

  #frame(ws: SocketConnection, data: unknown): void {
    // A client that does not bound frames itself: the link does, and lets that connection go.
    if (frameBytes(data) > MAX_FRAME_BYTES) {
      this.#letGo();
      this.#wait(SOCKET_WORDS.closed);
      return;
    }
    const frame = readFrame(data);
    if (frame === null) return;
    const id = frame.envelope_id;
    if (typeof id === 'string' && id !== '') {
      try {
        ws.send(JSON.stringify({ envelope_id: id }));
        this.#acked += 1;
      } catch {
        // The connection is going; Slack sends the envelope again on the next one.
      }
    }
    if (frame.type === 'hello') {
      this.#retryMs = this.minRetryMs;
      this.#tell('hello', frame);
      this.#set('online', null);
      return;
    }
    if (frame.type === 'disconnect') {
      this.#letGo();
      // Slack's reason is outside text: one short line.
      this.#set('connecting', SOCKET_WORDS.renewed(oneLine(frame.reason, RENEWAL_REASON_MAX) ?? 'no reason'));
      this.#connect();
      return;
    }
    const payload = frame.payload;
    if (frame.type === 'events_api' && isRecord(payload) && isRecord(payload.event)) this.#tell('event', payload.event, frame);
  }

  /** Waits with `reason` and tries again after the current wait, doubling it for the time after. */
  #wait(reason: string): void {
    if (!this.#wanted) return;
    this.#set('waiting', reason);
    this.#cancelRetry();
    const delay = this.#retryMs;
    this.#retryMs = Math.min(delay * 2, this.maxRetryMs);
    if (this.#timers === null) return;
    this.#retry = this.#timers.setTimeout(() => {
      this.#retry = null;
      this.#connect();
    }, delay);
  }

  /** The current connection closed and forgotten, so that its late close is no drop. */
  #letGo(): void {
    const ws = this.#ws;
    this.#ws = null;
    this.#asking = false;
    this.#attempt += 1;
    if (ws === null) return;
    try {
      ws.close();
    } catch {
      // Closed already.
    }
  }

  #cancelRetry(): void {
    if (this.#retry !== null && this.#timers !== null) this.#timers.clearTimeout(this.#retry);
    this.#retry = null;
  }

  #set(state: SocketState, reason: string | null): void {
    if (state === this.#state && reason === this.#reason) return;
    this.#state = state;
    this.#reason = reason;
    this.#tell('state', state, reason);
  }

  #tell<K extends keyof SlackSocketEvents>(name: K, ...args: SlackSocketEvents[K]): void {
    try {
      (this.emit as (name: K, ...args: SlackSocketEvents[K]) => boolean)(name, ...args);
    } catch (err) {
      try {
        this.#onFault?.(err);
      } catch {
        // The fault's own report failed: the link goes on all the same.
      }
    }
  }
}

function message(err: unknown, fallback: string): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text.trim() === '' ? fallback : text;
}

// The application's end of the private socket that the connector joins the
// owner's Chrome extension to. It speaks the browser's native messaging
// frames (a 4-byte little-endian length, then that much JSON), is connected
// from the extension's hello until its connection ends, matches replies to
// requests by id, and passes the extension's events on as they came. The
// socket lies in a folder only this user may enter, and is itself 0600.

import { EventEmitter } from 'node:events';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { errorText, isRecord } from '../../common/values.ts';
import { privateFolder } from '../files/privateFiles.ts';
import type { DevtoolsConnection } from './cdpConnection.ts';
import { ExtensionCdp } from './extensionCdp.ts';

export const LINK_LIMITS = Object.freeze({
  /** The longest frame read; a longer one ends that connection. */
  maxFrameBytes: 64 * 1024 * 1024,
  defaultCallMs: 30_000,
  /** Chrome ends the extension's port on a message past 1 MiB from its connector, so a longer request is refused here. */
  maxRequestBytes: 1024 * 1024,
});

export const NOT_CONNECTED = "Corvane's extension is not connected to your Chrome.";
export const LINK_ENDED = "The connection to Corvane's extension ended before it answered.";
export const NOT_A_SOCKET = 'Something other than a socket is in the way of the extension link at ';

export const tooLong = (op: string): string => `The request ${op} is too long for Chrome to take from Corvane (1 MiB at most).`;
export const linkTimeout = (op: string, ms: number): string => `Corvane's extension did not answer ${op} within ${Math.round(ms / 1000)} s.`;

export interface ExtensionInfo {
  version: string | null;
  product: string | null;
}

export type LinkLogEntry = { event: 'link-frame-too-large'; bytes: number } | { event: 'link-error'; error: string };

export interface ExtensionLinkOptions {
  socketPath: string;
  log?: (entry: LinkLogEntry) => void;
}

/** A failure of the link, in one sentence. */
export class LinkError extends Error {
  override name = 'LinkError';
  readonly code: string;
  constructor(message: string, code = 'link-failed') {
    super(message);
    this.code = code;
  }
}

/** Whether a call failed because no extension was there or its connection ended: its worker stopped, and it connects again by itself. */
export function linkGone(err: unknown): boolean {
  return err instanceof LinkError && (err.code === 'link-not-connected' || err.code === 'link-ended');
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
  peer: Peer;
}

/** Collects bytes into whole frames: several in one read, or one over several. */
export class FrameReader {
  #chunks: Buffer[] = [];
  #size = 0;
  /** The length of the frame under way, once its head is read. */
  #need: number | null = null;
  readonly maxBytes: number;
  constructor(maxBytes: number = LINK_LIMITS.maxFrameBytes) {
    this.maxBytes = maxBytes;
  }

  /** The whole frames now there; throws a `LinkError` "frame-too-large" (with `bytes`) for a length past the limit. */
  push(chunk: Buffer): Buffer[] {
    this.#chunks.push(chunk);
    this.#size += chunk.length;
    const frames: Buffer[] = [];
    for (;;) {
      if (this.#need === null) {
        if (this.#size < 4) break;
        const length = this.#take(4).readUInt32LE(0);
        if (length > this.maxBytes) throw Object.assign(new LinkError(`A frame of ${length} bytes is past the link's limit.`, 'frame-too-large'), { bytes: length });
        this.#need = length;
      }
      if (this.#size < this.#need) break;
      frames.push(this.#take(this.#need));
      this.#need = null;
    }
    return frames;
  }

  // Joined only when a whole frame is there, so a large frame is copied once.
  #take(count: number): Buffer {
    const all = this.#chunks.length === 1 ? this.#chunks[0]! : Buffer.concat(this.#chunks, this.#size);
    const rest = all.subarray(count);
    this.#chunks = rest.length > 0 ? [rest] : [];
    this.#size = rest.length;
    return all.subarray(0, count);
  }
}

export function frame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length, 0);
  return Buffer.concat([head, body]);
}

class Peer {
  readonly reader = new FrameReader();
  constructor(readonly socket: net.Socket) {}
}

export class ExtensionLink extends EventEmitter {
  readonly socketPath: string;
  readonly log: (entry: LinkLogEntry) => void;
  connected = false;
  #info: ExtensionInfo | null = null;
  #server: net.Server | null = null;
  #peer: Peer | null = null;
  #peers = new Set<Peer>();
  #nextId = 1;
  readonly #waiting = new Map<number, Waiting>();

  constructor({ socketPath, log }: ExtensionLinkOptions) {
    super();
    this.socketPath = socketPath;
    this.log = log ?? (() => undefined);
  }

  info(): ExtensionInfo | null {
    return this.#info;
  }

  /** Listens on the socket, in a private folder; a socket left from an earlier run is removed first. */
  async start(): Promise<void> {
    if (this.#server) return;
    privateFolder(path.dirname(this.socketPath));
    const there = lstatSync(this.socketPath, { throwIfNoEntry: false });
    if (there?.isSocket()) unlinkSync(this.socketPath);
    else if (there) throw new LinkError(`${NOT_A_SOCKET}${this.socketPath}.`, 'link-path-taken');
    const server = net.createServer((socket) => this.#accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    chmodSync(this.socketPath, 0o600);
    server.on('error', (err) => this.log({ event: 'link-error', error: errorText(err) }));
    // Listening never keeps the application running; a connected extension does, while it is.
    server.unref();
    this.#server = server;
  }

  /** Closes the connection and stops listening. */
  async stop(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    for (const peer of [...this.#peers]) this.#end(peer);
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  waitConnected(timeoutMs: number): Promise<boolean> {
    if (this.connected) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (value: boolean): void => {
        clearTimeout(timer);
        this.off('connected', onConnected);
        resolve(value);
      };
      const onConnected = (): void => done(true);
      const timer = setTimeout(() => done(false), timeoutMs);
      timer.unref();
      this.on('connected', onConnected);
    });
  }

  call(op: string, args: Record<string, unknown> = {}, { timeoutMs = LINK_LIMITS.defaultCallMs }: { timeoutMs?: number } = {}): Promise<unknown> {
    const peer = this.#peer;
    if (!this.connected || !peer) return Promise.reject(new LinkError(NOT_CONNECTED, 'link-not-connected'));
    const id = this.#nextId++;
    const bytes = frame({ id, op, args });
    if (bytes.length - 4 > LINK_LIMITS.maxRequestBytes) return Promise.reject(new LinkError(tooLong(op), 'link-too-long'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        reject(new LinkError(linkTimeout(op, timeoutMs), 'link-timeout'));
      }, timeoutMs);
      timer.unref();
      this.#waiting.set(id, { resolve, reject, timer, peer });
      peer.socket.write(bytes);
    });
  }

  /** The DevTools face of the link, a new one for each use. */
  devtools(): DevtoolsConnection {
    return new ExtensionCdp(this);
  }

  #accept(socket: net.Socket): void {
    const peer = new Peer(socket);
    this.#peers.add(peer);
    socket.on('data', (chunk: Buffer) => {
      let frames: Buffer[];
      try {
        frames = peer.reader.push(chunk);
      } catch (err) {
        this.log({ event: 'link-frame-too-large', bytes: Number((err as { bytes?: number }).bytes) || 0 });
        this.#end(peer);
        return;
      }
      for (const bytes of frames) this.#heard(peer, bytes);
    });
    socket.on('error', () => this.#end(peer));
    socket.on('close', () => this.#end(peer));
  }

  #heard(peer: Peer, bytes: Buffer): void {
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch {
      return;
    }
    if (!isRecord(message) || !this.#peers.has(peer)) return;
    if (message.type === 'hello') {
      // A newer connection is the extension's worker of now: the older one is let go.
      if (this.#peer && this.#peer !== peer) this.#end(this.#peer);
      this.#peer = peer;
      this.#info = { version: typeof message.version === 'string' ? message.version : null, product: typeof message.product === 'string' ? message.product : null };
      this.connected = true;
      this.emit('connected', this.#info);
      return;
    }
    if (peer !== this.#peer) return;
    if (message.type === 'reply') {
      const waiting = typeof message.id === 'number' ? this.#waiting.get(message.id) : undefined;
      if (!waiting || waiting.peer !== peer) return;
      this.#waiting.delete(message.id as number);
      clearTimeout(waiting.timer);
      if (typeof message.error === 'string') waiting.reject(new LinkError(message.error, 'link-refused'));
      else waiting.resolve(message.result);
      return;
    }
    if (message.type === 'event') this.emit('event', message);
  }

  #end(peer: Peer): void {
    if (!this.#peers.delete(peer)) return;
    peer.socket.destroy();
    for (const [id, waiting] of this.#waiting) {
      if (waiting.peer !== peer) continue;
      this.#waiting.delete(id);
      clearTimeout(waiting.timer);
      waiting.reject(new LinkError(LINK_ENDED, 'link-ended'));
    }
    if (this.#peer !== peer) return;
    this.#peer = null;
    this.connected = false;
    this.emit('disconnected');
  }
}

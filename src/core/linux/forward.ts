// The road from Linux to the local tool server: the helper listens on Linux's
// own 127.0.0.1, and each connection it accepts there is paired with a new
// connection to the tool server on this machine's 127.0.0.1, bytes flowing
// both ways and the end of either side passed on to the other. An agent in
// Linux is handed its tool address with the same path and key but the port
// the helper listens on.
//
// The road carries bytes only: nothing on it is read, parsed or logged (a
// request's path holds its session's key). A connection that comes while the
// tool server has no port is closed at once rather than held.

import net from 'node:net';

import type { Link, LinkEvents, StreamEnd } from './link.ts';

/** After Linux's side of a connection closed, how long the bytes still on their way get before it is destroyed. */
export const LINGER_MS = 1_000;

/** What the road uses of its link. */
export type ForwardLink = Pick<Link, 'request' | 'attach' | 'detach' | 'send' | 'up' | 'on' | 'off'>;

/** Opens a TCP connection; writes made before it connects wait in it. */
export type Connect = (port: number, host: string) => net.Socket;

export interface ToolForwardOptions {
  link: ForwardLink;
  /** The tool server's port, or a function asked afresh each time (it may begin listening later). */
  port: number | null | (() => number | null | undefined);
  host?: string;
  connect?: Connect;
  log?: (line: string) => void;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const asPort = (value: unknown): number | null => (isWhole(value) && value > 0 && value <= 65_535 ? value : null);
const ignore = () => {};

class RoadError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'RoadError';
    this.code = code;
  }
}

export class ToolForward {
  readonly #link: ForwardLink;
  readonly #port: () => number | null;
  readonly #host: string;
  readonly #connect: Connect;
  readonly #log: (line: string) => void;

  #listener: number | null = null;
  #linuxPort: number | null = null;
  #starting: Promise<number> | null = null;
  /** Counts the road's closings, so that a start that finishes after one keeps nothing. */
  #closings = 0;
  readonly #joined = new Map<number, net.Socket>();

  readonly #onAccept = (message: LinkEvents['accept'][0]) => this.#accepted(message);
  readonly #onDown = () => this.#forget();

  constructor(options: ToolForwardOptions) {
    this.#link = options.link;
    const port = options.port;
    this.#port = typeof port === 'function' ? () => asPort(port()) : () => asPort(port);
    this.#host = options.host ?? '127.0.0.1';
    this.#connect = options.connect ?? ((p, host) => net.connect(p, host));
    this.#log = options.log ?? (() => {});
  }

  /** The port the helper listens on in Linux while the road is open, else null. */
  get linuxPort(): number | null {
    return this.#linuxPort;
  }

  /** How many connections the road carries now. */
  get connections(): number {
    return this.#joined.size;
  }

  /** Opens the road; answers the Linux port. */
  start(): Promise<number> {
    if (this.#linuxPort !== null) return Promise.resolve(this.#linuxPort);
    this.#starting ??= this.#open().finally(() => (this.#starting = null));
    return this.#starting;
  }

  async #open(): Promise<number> {
    const closings = this.#closings;
    const wanted = this.#port();
    let answer: Record<string, unknown>;
    try {
      // The tool server's own port first, so that a request names the port the server checks in its Host.
      answer = await this.#link.request('listen', { port: wanted ?? 0 });
    } catch (error) {
      if (wanted === null) throw error;
      this.#log(`corvane-wsl: port ${wanted} could not be listened on in Linux (${(error as { code?: string }).code ?? 'refused'}); taking a free one`);
      answer = await this.#link.request('listen', { port: 0 });
    }
    const listener = answer.listener;
    const port = asPort(answer.port);
    if (!isWhole(listener) || port === null) throw new RoadError('corvane-wsl answered listen without a listener and port', 'EPROTO');
    // The link may have gone down, or the road been closed, while the answer was on its way.
    if (closings !== this.#closings || !this.#link.up) {
      this.#link.request('unlisten', { listener }).catch(ignore);
      throw new RoadError('The road was closed while it opened', 'EDOWN');
    }
    this.#listener = listener;
    this.#linuxPort = port;
    this.#link.on('accept', this.#onAccept);
    this.#link.on('down', this.#onDown);
    return port;
  }

  /** Closes the road and every connection it carries. */
  async stop(): Promise<void> {
    this.#closings++;
    this.#link.off('accept', this.#onAccept);
    this.#link.off('down', this.#onDown);
    const listener = this.#listener;
    this.#listener = null;
    this.#linuxPort = null;
    if (listener !== null) await this.#link.request('unlisten', { listener }).catch(ignore);
    for (const socket of [...this.#joined.values()]) socket.destroy();
  }

  /** A session's tool address as its agent in Linux reaches it; null while the road is closed or for no URL. */
  urlFor(hostUrl: string | null | undefined): string | null {
    if (!hostUrl || this.#linuxPort === null) return null;
    let url: URL;
    try {
      url = new URL(hostUrl);
    } catch {
      return null;
    }
    url.hostname = '127.0.0.1';
    url.port = String(this.#linuxPort);
    return url.toString();
  }

  #forget(): void {
    this.#closings++;
    this.#link.off('accept', this.#onAccept);
    this.#link.off('down', this.#onDown);
    this.#listener = null;
    this.#linuxPort = null;
    const sockets = [...this.#joined.values()];
    this.#joined.clear();
    for (const socket of sockets) socket.destroy();
  }

  #accepted(message: LinkEvents['accept'][0]): void {
    const channel = message.channel;
    if (this.#listener === null || message.listener !== this.#listener || !isWhole(channel)) return;
    const link = this.#link;
    const port = this.#port();
    if (port === null) {
      link.request('close', { channel }).catch(ignore);
      return;
    }
    const socket = this.#connect(port, this.#host);
    let linuxClosed = false;
    let linger: NodeJS.Timeout | null = null;
    this.#joined.set(channel, socket);
    link.attach(channel, {
      data: (bytes) => void socket.write(bytes),
      end: (info: StreamEnd) => {
        linuxClosed = true;
        if ('down' in info) {
          socket.destroy();
          return;
        }
        // What Linux sent before its end still reaches the tool server, for a while.
        socket.end();
        linger = setTimeout(() => socket.destroy(), LINGER_MS);
        linger.unref();
      },
    });
    socket.on('data', (chunk: Buffer) => void link.send(channel, chunk));
    // Its close follows, and says the rest.
    socket.on('error', ignore);
    socket.once('close', () => {
      if (linger) clearTimeout(linger);
      if (this.#joined.get(channel) === socket) this.#joined.delete(channel);
      link.detach(channel);
      if (!linuxClosed) link.request('close', { channel }).catch(ignore);
    });
  }
}

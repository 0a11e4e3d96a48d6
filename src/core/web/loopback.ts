// Listening on this computer's loopback interface only, at a port the system
// picks, and closing without waiting on connections that stay open. Every
// loopback server also gets the same limits on sockets held without a request,
// and a cap on connections, so that no caller can use up the descriptors the
// terminals need.

import type http from 'node:http';

export const LOOPBACK = '127.0.0.1';

/** How long a socket may be held without a request, and how many may be open. */
export interface LoopbackLimits {
  /** From a connection's start (or a request's first byte) until its headers are in. */
  readonly headersMs: number;
  /** From a request's first byte until its body is in; the answer may take as long as it needs. */
  readonly requestMs: number;
  /** How long a kept-alive connection may sit between requests. */
  readonly idleMs: number;
  /** How often the header and body limits are looked at. */
  readonly checkMs: number;
  /** Connections open at once; one past it is dropped as it comes. */
  readonly maxConnections: number;
}

// A few seconds is long for a request on this computer. The connection cap
// leaves most of a common limit of 1,024 descriptors to terminals, with three
// loopback servers in the application.
export const LOOPBACK_LIMITS: Readonly<LoopbackLimits> = Object.freeze({
  headersMs: 5_000,
  requestMs: 10_000,
  idleMs: 5_000,
  checkMs: 1_000,
  maxConnections: 128,
});

/**
 * Puts the limits on a server not yet listening. Node's header and body limits
 * count only while a request is coming in, so an event stream, a slow answer and
 * an upgraded socket (the bridge) are never cut by them.
 */
export function limitServer(server: http.Server, limits: LoopbackLimits): void {
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = Math.max(limits.requestMs, limits.headersMs);
  server.keepAliveTimeout = limits.idleMs;
  // Read when the server starts listening; Node's types leave it out.
  (server as http.Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = limits.checkMs;
  server.maxConnections = limits.maxConnections;
  // No limit on a socket quiet while its answer is being worked out (a call that waits on the owner).
  server.timeout = 0;
}

/** Starts `server` on 127.0.0.1 at a free port; resolves to the port. */
export function listenLoopback(server: http.Server, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (err: Error): void => reject(err);
    server.once('error', failed);
    server.listen(0, LOOPBACK, () => {
      server.off('error', failed);
      const address = server.address();
      if (address === null || typeof address === 'string') {
        server.close();
        reject(new Error(`The ${what} got no port to listen on.`));
        return;
      }
      resolve(address.port);
    });
  });
}

/** Stops listening and drops every connection, so a waiting request cannot hold a quit up. */
export function closeServer(server: http.Server | null): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** One loopback HTTP server's life: made and listening on the first `listen`, gone at `close`. */
export class LoopbackHttp {
  private readonly _what: string;
  private readonly _make: () => http.Server;
  private readonly _limits: LoopbackLimits;
  private _server: http.Server | null = null;
  private _port: number | null = null;
  private _listening: Promise<number> | null = null;

  /**
   * `what` names the server in errors; `make` builds it, with its handlers, each
   * time it is to listen; `limits` replaces some of the default limits.
   */
  constructor(what: string, make: () => http.Server, limits: Partial<LoopbackLimits> = {}) {
    this._what = what;
    this._make = make;
    this._limits = { ...LOOPBACK_LIMITS, ...limits };
  }

  /** The listening port; null until listening. */
  get port(): number | null {
    return this._port;
  }

  /** Listens once: a second call while the first is under way waits for the same port. */
  listen(): Promise<number> {
    if (this._listening) return this._listening;
    const server = this._make();
    limitServer(server, this._limits);
    const listening = listenLoopback(server, this._what).then(
      (port) => {
        if (this._listening !== listening) {
          // Closed while it was starting.
          void closeServer(server);
          throw new Error(`The ${this._what} was closed before it could listen.`);
        }
        this._server = server;
        this._port = port;
        return port;
      },
      (err: unknown) => {
        if (this._listening === listening) this._listening = null;
        throw err;
      },
    );
    this._listening = listening;
    return listening;
  }

  close(): Promise<void> {
    const server = this._server;
    this._server = null;
    this._port = null;
    this._listening = null;
    return closeServer(server);
  }
}

// Listening on this computer's loopback interface only, at a port the system
// picks, and closing without waiting on connections that stay open.

import type http from 'node:http';

export const LOOPBACK = '127.0.0.1';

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
  private _server: http.Server | null = null;
  private _port: number | null = null;
  private _listening: Promise<number> | null = null;

  /** `what` names the server in errors; `make` builds it, with its handlers, each time it is to listen. */
  constructor(what: string, make: () => http.Server) {
    this._what = what;
    this._make = make;
  }

  /** The listening port; null until listening. */
  get port(): number | null {
    return this._port;
  }

  /** Listens once: a second call while the first is under way waits for the same port. */
  listen(): Promise<number> {
    if (this._listening) return this._listening;
    const server = this._make();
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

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

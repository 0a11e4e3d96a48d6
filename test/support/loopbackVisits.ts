// What the sign-in tests do as the owner's browser and as a port scanner: a
// visit that reads a loopback page without following its redirect, and
// whether a port still takes connections once its listener should be gone.

import net from 'node:net';

/** A page as the browser got it. */
export interface Visit {
  status: number;
  html: string;
  location: string | null;
}

export async function visit(url: string): Promise<Visit> {
  const res = await fetch(url, { redirect: 'manual' });
  return { status: res.status, html: await res.text(), location: res.headers.get('location') };
}

/** Whether nothing takes a connection at this host and port any more. */
export function refuses(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

// Sockets that a local process holds open to a loopback server without ever
// sending a request, each opened again the moment the server drops it: the
// flood that must never take an agent's or the page's place.

import net from 'node:net';

/** Sockets that connect and say nothing, each opened again as soon as the server drops it. */
export function holdSockets(port: number, count: number) {
  let running = true;
  let opened = 0;
  let dropped = 0;
  let firstLeft = count;
  const open = new Set<net.Socket>();
  const one = (first: boolean): void => {
    const socket = net.connect(port, '127.0.0.1');
    open.add(socket);
    socket.on('connect', () => opened++);
    socket.on('error', () => {});
    socket.on('close', () => {
      open.delete(socket);
      if (!running) return;
      dropped++;
      if (first) firstLeft--;
      one(false);
    });
  };
  for (let i = 0; i < count; i++) one(true);
  return {
    opened: () => opened,
    dropped: () => dropped,
    /** How many of the sockets opened first are still open. */
    firstLeft: () => firstLeft,
    stop: () => {
      running = false;
      for (const socket of open) socket.destroy();
    },
  };
}

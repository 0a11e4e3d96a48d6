// A loopback server's life: one server however often it is asked to listen,
// nothing left listening when it is closed, even mid-start.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';

import { LoopbackHttp } from '../../src/core/loopback.ts';

/**
 * The server comes back not yet listening, since starting it is left to LoopbackHttp, and a new
 * one is made on each call, so a count of the calls is a count of the servers.
 */
const answering = () => http.createServer((_req, res) => res.end('here'));

/** Whether something accepts connections on the port. */
function accepts(port: number): Promise<boolean> {
  // A refused connection is an answer here, not a failure, so the promise resolves to false on an
  // error instead of rejecting.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // Ended at once, so the probe leaves no open connection behind.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

test('listening twice at once gives one server; close stops it; it can listen again', async () => {
  let made = 0;
  const server = new LoopbackHttp('test server', () => {
    made++;
    return answering();
  });
  // Both calls are made before either is awaited, so the second comes while the first is still
  // starting; equal ports and a count of 1 show that they share one start.
  const [a, b] = await Promise.all([server.listen(), server.listen()]);
  assert.equal(a, b);
  assert.equal(made, 1);
  assert.equal(server.port, a);
  assert.equal(await (await fetch(`http://127.0.0.1:${a}/`)).text(), 'here');
  await server.close();
  assert.equal(server.port, null);
  // A null port is what the object says of itself; a real connection attempt shows that the port
  // was given up too.
  assert.equal(await accepts(a), false);
  const again = await server.listen();
  // The closed server is not started again: the second listen asks the factory for a new one.
  assert.equal(made, 2);
  await server.close();
  assert.equal(await accepts(again), false);
});

test('closed while it starts, it refuses the start and leaves nothing listening', async () => {
  let made: http.Server | null = null;
  const server = new LoopbackHttp('test server', () => (made = answering()));
  // Not awaited on purpose, so that the close below falls into the start.
  const starting = server.listen();
  await server.close();
  await assert.rejects(starting, /The test server was closed before it could listen\./);
  // One turn of the event loop, so that a listen still under way could show itself before the
  // server is looked at.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(made!.listening, false);
  assert.equal(server.port, null);
});

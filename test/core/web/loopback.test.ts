// A loopback server's life: one server however often it is asked to listen,
// nothing left listening when it is closed, even mid-start; and its limits:
// sockets held without a request are closed, connections past the cap are
// dropped, and what is in use (a stream, a slow answer, an upgrade) is kept.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';

import { LOOPBACK_LIMITS, LoopbackHttp, type LoopbackLimits } from '../../../src/core/web/loopback.ts';
import { waitFor } from '../../support/tmp.ts';

const answering = () => http.createServer((_req, res) => res.end('here'));

/** Whether something accepts connections on the port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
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
  const [a, b] = await Promise.all([server.listen(), server.listen()]);
  assert.equal(a, b);
  assert.equal(made, 1);
  assert.equal(server.port, a);
  assert.equal(await (await fetch(`http://127.0.0.1:${a}/`)).text(), 'here');
  await server.close();
  assert.equal(server.port, null);
  assert.equal(await accepts(a), false);
  const again = await server.listen();
  assert.equal(made, 2);
  await server.close();
  assert.equal(await accepts(again), false);
});

test('closed while it starts, it refuses the start and leaves nothing listening', async () => {
  let made: http.Server | null = null;
  const server = new LoopbackHttp('test server', () => (made = answering()));
  const starting = server.listen();
  await server.close();
  await assert.rejects(starting, /The test server was closed before it could listen\./);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(made!.listening, false);
  assert.equal(server.port, null);
});

// Small limits, so that what the defaults do in seconds happens here in a fraction of one.
const SMALL: Partial<LoopbackLimits> = { headersMs: 300, requestMs: 600, idleMs: 300, checkMs: 50 };

/** A raw connection: what it has received, and whether the server closed it. */
function rawSocket(port: number): Promise<{ socket: net.Socket; got: () => string; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    let closed = false;
    socket.on('data', (d) => (got += d.toString('utf8')));
    socket.on('error', () => {});
    socket.on('close', () => (closed = true));
    socket.once('connect', () => resolve({ socket, got: () => got, closed: () => closed }));
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A server with a few roads: `/stream` writes a line now and then and never ends
 * (an event stream), `/slow` answers after a while (a call that waits on the owner),
 * anything else answers at once; upgrades are taken and kept, silent.
 */
function roads(): http.Server {
  const server = http.createServer((req, res) => {
    if (req.url === '/stream') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(': open\n\n');
      const beat = setInterval(() => res.write(': beat\n\n'), 700);
      res.on('close', () => clearInterval(beat));
      return;
    }
    if (req.url === '/slow') {
      setTimeout(() => res.end('at last'), 1_200);
      return;
    }
    req.resume();
    req.on('end', () => res.end('here'));
  });
  server.on('upgrade', (_req, socket: net.Socket) => {
    socket.on('error', () => {});
    socket.on('end', () => socket.end());
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n');
  });
  return server;
}

/** A listening server of `roads` and a way to connect to it; the connections go before the server closes. */
async function started(t: { after(fn: () => unknown): void }, limits: Partial<LoopbackLimits>) {
  const server = new LoopbackHttp('test server', roads, limits);
  const port = await server.listen();
  const opened: net.Socket[] = [];
  t.after(() => {
    for (const socket of opened) socket.destroy();
    return server.close();
  });
  const connect = async () => {
    const raw = await rawSocket(port);
    opened.push(raw.socket);
    return raw;
  };
  return { port, connect };
}

const head = (port: number, path = '/', extra = ''): string => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}`;

test('sockets held without a request are closed after the limits', { timeout: 20_000 }, async (t) => {
  const { port, connect } = await started(t, SMALL);

  const silent = await connect();
  const slowHeaders = await connect();
  slowHeaders.socket.write(head(port));
  const drip = setInterval(() => slowHeaders.socket.write('X-Drip: 1\r\n'), 100);
  t.after(() => clearInterval(drip));
  const slowBody = await connect();
  slowBody.socket.write(head(port, '/', 'Content-Length: 1000\r\n\r\n').replace('GET', 'POST'));
  const bodyDrip = setInterval(() => slowBody.socket.write('x'), 100);
  t.after(() => clearInterval(bodyDrip));
  const kept = await connect();
  kept.socket.write(head(port, '/', '\r\n'));

  await waitFor(silent.closed, 5_000, 'a connection that never says anything to be closed');
  await waitFor(slowHeaders.closed, 5_000, 'dripped headers to be cut');
  await waitFor(slowBody.closed, 5_000, 'a dripped body to be cut');
  await waitFor(kept.closed, 5_000, 'a kept-alive connection left idle to be closed');
  assert.match(kept.got(), /^HTTP\/1\.1 200 OK\r\n[^]*here$/, 'the idle one was answered first');
  assert.equal(slowBody.got().includes('here'), false, 'a body never finished is never answered');
});

test('event streams, slow answers, kept-alive connections in use and upgraded sockets outlive the limits', { timeout: 20_000 }, async (t) => {
  const { port, connect } = await started(t, SMALL);

  const stream = await connect();
  stream.socket.write(head(port, '/stream', '\r\n'));
  const slow = await connect();
  slow.socket.write(head(port, '/slow', '\r\n'));
  const upgraded = await connect();
  upgraded.socket.write(head(port, '/', 'Upgrade: test\r\nConnection: Upgrade\r\n\r\n'));

  // One kept-alive connection asked again and again, each time within the idle limit.
  const keptAlive = await connect();
  for (let i = 1; i <= 8; i++) {
    keptAlive.socket.write(head(port, '/', '\r\n'));
    await waitFor(() => keptAlive.got().split('here').length > i, 5_000, `answer ${i}`);
    await sleep(150);
  }
  assert.equal(keptAlive.closed(), false, 'a connection in use is kept alive');

  await waitFor(() => slow.got().includes('at last'), 5_000, 'the slow answer');
  assert.equal(stream.closed(), false, 'the stream is a long answer, not a slow request');
  assert.ok(stream.got().includes(': beat'), 'the stream kept flowing past the limits');
  assert.equal(upgraded.closed(), false, 'an upgraded socket belongs to whoever took it');
  assert.match(upgraded.got(), /^HTTP\/1\.1 101 /);
});

test('past the connection cap new connections are dropped, and the open ones stay', { timeout: 20_000 }, async (t) => {
  const { port, connect } = await started(t, { ...SMALL, headersMs: 10_000, requestMs: 10_000, maxConnections: 3 });
  const stream = await connect();
  stream.socket.write(head(port, '/stream', '\r\n'));
  await waitFor(() => stream.got().includes(': open'), 5_000, 'the stream to open');
  const holders = [await connect(), await connect()];

  const over = await connect();
  over.socket.write(head(port, '/', 'Connection: close\r\n\r\n'));
  await waitFor(over.closed, 5_000, 'the connection past the cap to be dropped');
  assert.equal(over.got(), '', 'nothing is answered past the cap');
  assert.equal(stream.closed(), false);
  assert.equal(holders.some((h) => h.closed()), false);

  // A freed place is taken again.
  for (const h of holders) h.socket.destroy();
  await waitFor(() => holders.every((h) => h.closed()), 5_000, 'the holders to go');
  await sleep(50);
  const again = await connect();
  again.socket.write(head(port, '/', 'Connection: close\r\n\r\n'));
  await waitFor(again.closed, 5_000, 'the answer');
  assert.match(again.got(), /here$/);
  assert.equal(stream.closed(), false);
});

test('the limits reach the server made, with defaults of a few seconds', async (t) => {
  let made: http.Server | null = null;
  const server = new LoopbackHttp('test server', () => (made = answering()));
  await server.listen();
  t.after(() => server.close());
  const s = made as unknown as http.Server;
  assert.equal(s.headersTimeout, LOOPBACK_LIMITS.headersMs);
  assert.equal(s.requestTimeout, LOOPBACK_LIMITS.requestMs);
  assert.equal(s.keepAliveTimeout, LOOPBACK_LIMITS.idleMs);
  assert.equal(s.maxConnections, LOOPBACK_LIMITS.maxConnections);
  for (const ms of [LOOPBACK_LIMITS.headersMs, LOOPBACK_LIMITS.requestMs, LOOPBACK_LIMITS.idleMs]) assert.ok(ms >= 1_000 && ms <= 30_000, String(ms));
});

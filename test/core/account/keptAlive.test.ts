// The relay client's kept-alive HTTP client against a real node:http server on
// loopback: what goes out and comes back, that one socket carries request
// after request, that an abort ends the request and gives its socket back, how
// a socket the server closed is met (a safe request goes again on a new
// socket, a POST fails once with one reason), and that closing the client, or
// stopping the relay client that made it, ends its sockets.

import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { headerOf } from '../../../src/core/account/apiExchange.ts';
import { CLIENT_FAILURES, HttpClientError, keptAliveClient, type KeptAliveClient } from '../../../src/core/account/keptAlive.ts';
import { OrvoApi, RECORD } from '../../../src/core/account/orvoApi.ts';
import { waitFor } from '../../support/tmp.ts';

/**
 * One request as the server saw it. The tests read what was really sent from here, not from what
 * the client reports.
 */
interface Heard {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Which connection of the server's it came on, counted from 0. */
  socket: number;
}

/**
 * The raw socket is passed along so that a handler can cut or end the connection itself, which the
 * response alone doesn't express.
 */
type Handler = (heard: Heard, response: http.ServerResponse, socket: Socket) => void;

/** A loopback server answering each path by its handler, keeping every request and every connection. */
async function startServer(handlers: Record<string, Handler>) {
  const heard: Heard[] = [];
  const sockets: Socket[] = [];
  const server = http.createServer((request, response) => {
    // The body is gathered to its end before the request is recorded and handled. A longer `heard`
    // therefore means that a whole request has arrived, also on the paths that never answer.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Node reports a connection before the requests on it, so `indexOf` finds the socket. Two
      // requests with the same number came over the same connection.
      const entry = { method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks), socket: sockets.indexOf(request.socket) };
      heard.push(entry);
      // Paths without a handler of their own are echoed. `/echo` relies on this, and so does
      // `/api/v1/decide` in the last test.
      (handlers[entry.path] ?? echo)(entry, response, request.socket);
    });
  });
  // Closed sockets stay in the list. Removing them would shift the numbers already stored in
  // `heard`.
  server.on('connection', (socket) => sockets.push(socket));
  // Port 0 lets the system choose a free one, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    heard,
    sockets,
    stop: () =>
      new Promise<void>((resolve) => {
        // The connections are cut first because `close` waits for open ones, and a request to
        // `/never` would keep it from finishing.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers what it was sent: the method, the headers it reads, and the body's bytes as they came. */
const echo: Handler = (heard, response) => {
  // A missing request header is answered as an empty text, so the client's side can be checked for
  // a header that wasn't sent.
  response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Method': heard.method, 'X-Type': heard.headers['content-type'] ?? '', 'X-Length': heard.headers['content-length'] ?? '' });
  response.end(heard.body);
};

const NEVER: Handler = () => {};

type Server = Awaited<ReturnType<typeof startServer>>;

/** The server's end of the connection a request came on. */
const socketOf = (heard: Heard): Socket => server.sockets[heard.socket]!;

/**
 * The body member is left out when there is none, instead of being set to undefined. Without a
 * signal from the test, each request gets a new one that nobody aborts.
 */
const request = (method: string, body?: string | Uint8Array, headers: Record<string, string> = {}, signal = new AbortController().signal) => ({ method, headers, signal, ...(body === undefined ? {} : { body }) });

/**
 * One server serves most of the tests, so `heard` grows from one to the next. Counts are compared
 * with a length read beforehand, and `socketOf` looks up connections of this server only, not of
 * those a test starts for itself.
 */
let server: Server;
before(async () => {
  server = await startServer({
    '/status': (_heard, response) => {
      response.writeHead(402, { 'Content-Type': 'application/json', 'X-Wallet-Balance': '4000000', 'Set-Cookie': ['a=1', 'b=2'] });
      response.end(JSON.stringify({ code: 'wallet_empty' }));
    },
    '/moved': (_heard, response) => {
      response.writeHead(302, { Location: '/elsewhere' });
      response.end();
    },
    '/never': NEVER,
    '/half': (_heard, response) => {
      // The headers and a first piece of the body; the rest never comes.
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('x'.repeat(10));
    },
    '/cut': (_heard, response, socket) => {
      response.writeHead(200, { 'Content-Length': '100' });
      // The socket is destroyed from the write's callback, once the 10 bytes have been handed on.
      // The client has the headers by then and knows that 90 of the 100 promised bytes are
      // missing.
      response.write('x'.repeat(10), () => socket.destroy());
    },
    '/slow': (_heard, response) => {
      // 300 ms is chosen to be longer than the 100 ms of `idleMs` in the test that uses this path.
      setTimeout(() => response.end('late'), 300);
    },
    '/bom': (_heard, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('\uFEFF{"ok":true}');
    },
  });
});
after(() => server.stop());

/**
 * Closing the client after the test ends the sockets it keeps, which would otherwise stay open on
 * the shared server.
 */
function clientFor(t: { after(fn: () => void): void }, options: Parameters<typeof keptAliveClient>[0] = {}): KeptAliveClient {
  const client = keptAliveClient(options);
  t.after(() => client.close());
  return client;
}

describe('what goes out and what comes back', { timeout: 10_000 }, () => {
  // 7 and 256 share no factor, so the pattern runs through each byte value, 32 times in 8192
  // bytes. Many of these bytes aren't valid UTF-8, so a body passed through text on its way would
  // arrive changed.
  const bytes = Uint8Array.from({ length: 8192 }, (_, i) => (i * 7) % 256);
  // Each é takes two bytes: the text has 4012 characters but 8012 bytes. A Content-Length counted
  // in characters would cut the body short.
  const text = `{"state":"${'é'.repeat(4000)}"}`;
  // `length` is the Content-Length the server should see. A POST without a body still says 0,
  // while a GET sends no such header, written here as null.
  const cases = [
    { name: 'a POST of JSON text', method: 'POST', body: text, type: 'application/json', length: Buffer.byteLength(text), sent: Buffer.from(text) },
    { name: 'a PUT of bytes', method: 'PUT', body: bytes, type: 'application/pdf', length: bytes.byteLength, sent: Buffer.from(bytes) },
    { name: 'a POST without a body', method: 'POST', body: undefined, type: '', length: 0, sent: Buffer.alloc(0) },
    { name: 'a GET', method: 'GET', body: undefined, type: '', length: null, sent: Buffer.alloc(0) },
  ];
  for (const c of cases) {
    test(`${c.name}: the bytes arrive as sent and come back whole, as text and as bytes`, async (t) => {
      const client = clientFor(t);
      const headers: Record<string, string> = c.type ? { 'Content-Type': c.type } : {};
      const answer = await client.fetch(`${server.url}/echo`, request(c.method, c.body, headers));
      const heard = server.heard.at(-1)!;
      assert.equal(heard.method, c.method);
      assert.deepEqual(heard.body, c.sent);
      assert.equal(heard.headers['content-length'], c.length === null ? undefined : String(c.length));
      assert.equal(answer.status, 200);
      assert.equal(headerOf(answer.headers, 'X-METHOD'), c.method);
      assert.equal(headerOf(answer.headers, 'x-type'), c.type);
      assert.deepEqual(Buffer.from(await answer.arrayBuffer()), c.sent);
      // A body can be read once only, so the reading as text needs a second request. For the PUT
      // both sides are decoded as UTF-8, where invalid bytes are replaced alike.
      const again = await client.fetch(`${server.url}/echo`, request(c.method, c.body, headers));
      assert.equal(await again.text(), c.sent.toString('utf8'));
    });
  }

  test('a refusal keeps its status, its headers in any case and its JSON; a body is read once', async (t) => {
    const client = clientFor(t);
    const answer = await client.fetch(`${server.url}/status`, request('POST', '{}'));
    assert.equal(answer.status, 402);
    assert.equal(headerOf(answer.headers, 'X-Wallet-Balance'), '4000000');
    // The server sends two Set-Cookie lines, and `headerOf` gives them as one text joined by a
    // comma.
    assert.equal(headerOf(answer.headers, 'set-cookie'), 'a=1, b=2');
    assert.deepEqual(await (answer as unknown as { json(): Promise<unknown> }).json(), { code: 'wallet_empty' });
    // The JSON reading above has used up the body, so a second reading rejects with a TypeError,
    // as it does with fetch.
    await assert.rejects(answer.text(), TypeError);
  });

  test('a redirect is the answer, not followed', async (t) => {
    const client = clientFor(t);
    const before = server.heard.length;
    const answer = await client.fetch(`${server.url}/moved`, request('POST', '{}'));
    assert.equal(answer.status, 302);
    assert.equal(headerOf(answer.headers, 'location'), '/elsewhere');
    assert.equal(await answer.text(), '');
    // One more request than before: following the redirect would have added a second one, for
    // `/elsewhere`.
    assert.equal(server.heard.length, before + 1);
  });

  test('a byte-order mark before JSON is dropped, as fetch drops it', async (t) => {
    const answer = await clientFor(t).fetch(`${server.url}/bom`, request('GET'));
    assert.equal(await answer.text(), '{"ok":true}');
  });

  test('an answer slower than the sockets\' idle time is waited for', async (t) => {
    // The idle time may count only while a socket lies unused. If it ran during a request, this
    // answer would be cut off at 100 ms, well before it comes at 300.
    const answer = await clientFor(t, { idleMs: 100 }).fetch(`${server.url}/slow`, request('POST', '{}'));
    assert.equal(await answer.text(), 'late');
  });

  test('an address that is not http or https is refused before anything is sent', async (t) => {
    await assert.rejects(clientFor(t).fetch('ftp://127.0.0.1/x', request('GET')), (error: HttpClientError) => error.code === 'protocol');
  });
});

describe('one socket for request after request', { timeout: 10_000 }, () => {
  test('ten calls in a row go over one connection', async (t) => {
    const client = clientFor(t);
    const from = server.heard.length;
    // Each body is read to its end before the next call, which is what frees the socket. With an
    // answer left unread, the next request would need another connection.
    for (let i = 0; i < 10; i++) await (await client.fetch(`${server.url}/echo`, request('POST', `{"n":${i}}`))).text();
    const sockets = new Set(server.heard.slice(from).map((heard) => heard.socket));
    assert.equal(sockets.size, 1);
    assert.equal(client.openSockets(), 1);
  });

  test('a body broken off by the server fails the read and leaves no socket behind', async (t) => {
    const client = clientFor(t);
    // The headers arrive whole, so `fetch` itself succeeds. The break shows only when the body is
    // read, and the error has to come out there.
    const answer = await client.fetch(`${server.url}/cut`, request('GET'));
    await assert.rejects(answer.text(), (error: HttpClientError) => error.code === 'broke_off' && error.message === CLIENT_FAILURES.broke_off);
    await waitFor(() => client.openSockets() === 0, 2_000, 'the broken socket gone');
  });
});

describe('an abort', { timeout: 10_000 }, () => {
  // The two stages differ in which promise the abort must reject: the call itself while no headers
  // have come, or the reading of the body once `fetch` has resolved.
  const stages = [
    { name: 'before the headers', path: '/never', read: false },
    { name: 'while the body comes', path: '/half', read: true },
  ];
  for (const stage of stages) {
    test(`${stage.name} ends the request and gives its one socket to the next request`, async (t) => {
      const client = clientFor(t, { maxSockets: 1 });
      const before = server.heard.length;
      const controller = new AbortController();
      const pending = client.fetch(`${server.url}${stage.path}`, request('POST', '{}', {}, controller.signal));
      let reading: Promise<unknown> = pending;
      if (stage.read) reading = (await pending).text();
      // The abort has to hit a request already under way. Without this wait it could come before
      // anything was sent, which is the case of the separate test below.
      await waitFor(() => server.heard.length > before, 2_000, 'the request at the server');
      // The socket is taken now, because the request that follows the abort will be the last one
      // heard.
      const socket = socketOf(server.heard.at(-1)!);
      controller.abort();
      await assert.rejects(reading, { name: 'AbortError' });
      // The aborted socket is closed, not kept: an answer still to come on it could otherwise be
      // taken for the next request's.
      await waitFor(() => socket.destroyed && client.openSockets() === 0, 2_000, 'the aborted socket closed at both ends');
      // With room for one socket only, the next request would wait for ever if the aborted one were kept.
      const next = await client.fetch(`${server.url}/echo`, request('POST', 'next'));
      assert.equal(await next.text(), 'next');
    });
  }

  test('an aborted signal sends nothing', async (t) => {
    const controller = new AbortController();
    controller.abort();
    const before = server.heard.length;
    // The signal is aborted before the call is made, so the rejection must come without a request
    // reaching the server.
    await assert.rejects(clientFor(t).fetch(`${server.url}/echo`, request('POST', '{}', {}, controller.signal)), { name: 'AbortError' });
    assert.equal(server.heard.length, before);
  });
});

describe('a kept-alive socket the server closes', { timeout: 10_000 }, () => {
  test('closed while idle: the next call opens a new one and is answered', async (t) => {
    const client = clientFor(t);
    const first = await client.fetch(`${server.url}/echo`, request('POST', 'one'));
    assert.equal(await first.text(), 'one');
    const socket = server.sockets[server.heard.at(-1)!.socket]!;
    socket.end();
    // Waiting until the client has noticed the close keeps this apart from the race tested further
    // down, where a request meets a socket that is just being dropped.
    await waitFor(() => client.openSockets() === 0, 2_000, 'the client seeing the close');
    const second = await client.fetch(`${server.url}/echo`, request('POST', 'two'));
    assert.equal(await second.text(), 'two');
    assert.notEqual(server.heard.at(-1)!.socket, server.sockets.indexOf(socket));
  });

  test('closed by the server right after its answer, without saying so: the POST that follows at once is answered', async (t) => {
    // The socket is ended from the callback of `response.end`, after the answer has gone out, and
    // no header announces it. The client may still take the socket for a usable one when the next
    // POST starts.
    const closing = await startServer({
      '/close': (heard, response, socket) => response.end(`answered ${heard.body}`, () => socket.end()),
    });
    t.after(() => closing.stop());
    const client = clientFor(t);
    for (const n of [1, 2, 3]) {
      const answer = await client.fetch(`${closing.url}/close`, request('POST', String(n)));
      assert.equal(await answer.text(), `answered ${n}`);
    }
    // Three answers over three connections show that no POST was tried on the socket its
    // predecessor had left behind.
    assert.equal(new Set(closing.heard.map((heard) => heard.socket)).size, 3);
  });

  // The race a reuse can lose: the server drops the connection as the request arrives, and never answers it.
  test('dropped under a request: a GET goes again on a new socket, a POST fails once with one reason', async (t) => {
    let dropGet = true;
    const dropping = await startServer({
      '/drop': (heard, response, socket) => {
        // Only the first GET is dropped, so its repeat can be answered. A POST is dropped each
        // time its body is 'drop', so a wrongly repeated one would be heard twice and counted
        // below.
        const drop = heard.method === 'GET' ? dropGet : heard.body.toString() === 'drop';
        if (heard.method === 'GET') dropGet = false;
        if (drop) socket.destroy();
        else response.end(`answered ${heard.method}`);
      },
    });
    t.after(() => dropping.stop());
    const client = clientFor(t);
    // Leaves an answered, idle socket in the client, so that the next request reuses it. On a
    // fresh connection the drop would not be the lost reuse meant here.
    const warm = () => client.fetch(`${dropping.url}/echo`, request('POST', 'warm')).then((answer) => answer.text());

    await warm();
    const got = await client.fetch(`${dropping.url}/drop`, request('GET'));
    assert.equal(await got.text(), 'answered GET');
    const gets = dropping.heard.filter((heard) => heard.method === 'GET');
    assert.equal(gets.length, 2);
    // Different sockets show that the repeat didn't go back to the connection that had just been
    // dropped.
    assert.notEqual(gets[0]!.socket, gets[1]!.socket);

    // Warmed again so that the POST, like the GET before it, starts on a kept socket. The
    // difference in outcome then comes from the method.
    await warm();
    await assert.rejects(client.fetch(`${dropping.url}/drop`, request('POST', 'drop')), (error: HttpClientError) => error.code === 'dropped' && error.message === CLIENT_FAILURES.dropped);
    assert.equal(dropping.heard.filter((heard) => heard.body.toString() === 'drop').length, 1, 'a POST is sent once');
  });

  test('dropped under a POST its route takes twice as once (an approval ask): it goes again on a new socket', async (t) => {
    let dropped = false;
    const dropping = await startServer({
      '/ask': (heard, response, socket) => {
        // The first ask is dropped and later ones are answered, so an answer can arrive only if
        // the client sends the ask a second time.
        if (!dropped) {
          dropped = true;
          socket.destroy();
        } else response.end(`answered ${heard.body.toString()}`);
      },
    });
    t.after(() => dropping.stop());
    const client = clientFor(t);
    assert.equal(await (await client.fetch(`${dropping.url}/echo`, request('POST', 'warm'))).text(), 'warm');
    // `again: true` is the caller's word that the route may receive this request twice. Without it
    // a dropped POST fails, as in the test before, since the server might already have acted on
    // it.
    const got = await client.fetch(`${dropping.url}/ask`, { ...request('POST', 'ask'), again: true });
    assert.equal(await got.text(), 'answered ask');
    const asks = dropping.heard.filter((heard) => heard.body.toString() === 'ask');
    assert.equal(asks.length, 2);
    assert.notEqual(asks[0]!.socket, asks[1]!.socket);
  });
});

describe('closing', { timeout: 10_000 }, () => {
  test('close ends every socket, and a request after it fails without being sent', async (t) => {
    const client = clientFor(t);
    const before = server.heard.length;
    // Left pending on purpose, to have a socket in use when the client closes. Its rejection is
    // picked up below, after `close`.
    const hanging = client.fetch(`${server.url}/never`, request('POST', '{}'));
    await waitFor(() => server.heard.length > before, 2_000, 'the hanging request at the server');
    const busy = socketOf(server.heard.at(-1)!);
    // A second request meanwhile takes a socket of its own, free once answered.
    await (await client.fetch(`${server.url}/echo`, request('POST', 'x'))).text();
    const idle = socketOf(server.heard.at(-1)!);
    assert.notEqual(busy, idle);
    // One socket is held by the hanging request and one lies idle, so `close` is tried on both
    // kinds at once.
    assert.equal(client.openSockets(), 2);
    client.close();
    await assert.rejects(hanging, (error: HttpClientError) => error.code === 'closed');
    await waitFor(() => idle.destroyed && busy.destroyed, 2_000, 'both sockets closed at the server');
    // Counted after the close, so that the refused request can be shown to have sent nothing.
    const sent = server.heard.length;
    await assert.rejects(client.fetch(`${server.url}/echo`, request('POST', 'y')), (error: HttpClientError) => error.code === 'closed');
    assert.equal(server.heard.length, sent);
    assert.equal(client.openSockets(), 0);
  });

  test('the relay client stops the client it made; one handed in is left to its giver', async () => {
    // A map with `get` and `set` is vault enough for this client. The record must be there from
    // the start, as a call without a key is refused before it opens a socket.
    const records = new Map<string, unknown>([[RECORD, { key: 'k'.repeat(43), at: 1 }]]);
    const vault = { get: (name: string) => records.get(name), set: (name: string, value: unknown) => void records.set(name, value) };
    const api = new OrvoApi({ vault, baseUrl: server.url });
    await api.post('/v1/decide', { state: {} });
    assert.equal(server.heard.at(-1)!.path, '/api/v1/decide');
    const socket = socketOf(server.heard.at(-1)!);
    assert.equal(socket.destroyed, false, 'the socket is kept for the next call');
    api.stop();
    // `stop` returns without waiting for the sockets, so the server's end is watched until it
    // closes.
    await waitFor(() => socket.destroyed, 2_000, "the relay client's socket closed");
    // The relay client turns the HTTP client's `closed` error into its own: the reason goes into
    // the message in brackets, and the code becomes `unreachable`.
    await assert.rejects(api.post('/v1/decide', {}), { message: `Orvo could not be reached (${CLIENT_FAILURES.closed}).`, code: 'unreachable' });

    const given = keptAliveClient();
    // Only the `fetch` function is handed over, not the client with its `close`. It has to work
    // apart from its object, and the relay client has no means to close the sockets behind it.
    const borrowing = new OrvoApi({ vault, baseUrl: server.url, fetchImpl: given.fetch });
    await borrowing.post('/v1/decide', {});
    borrowing.stop();
    // The socket from the last call is still open after `stop`, so another user of the same client
    // could go on with it. The test made this client without `clientFor` and closes it itself.
    assert.equal(given.openSockets(), 1);
    given.close();
  });
});

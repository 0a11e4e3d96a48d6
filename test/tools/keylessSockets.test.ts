// The tool server's door under sockets that never show a key: a local process
// holding many idle connections (each opened again as soon as it is dropped)
// leaves real MCP clients their pings, a connection that shows no key is closed
// after a few seconds while a keyed one goes on, and a body nested far too deep
// is refused with the invalid-request error instead of breaking the server.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { KEYLESS_MS, MAX_DEPTH, MAX_KEYLESS } from '../../src/core/web/connections.ts';
import { McpServer, type ServedToolset } from '../../src/tools/server.ts';
import { waitFor } from '../support/tmp.ts';
import { holdSockets } from '../support/heldSockets.ts';

/**
 * Twelve more than the server's own bound for keyless connections, so the flood stays above it
 * even if that constant changes.
 */
const FLOOD = MAX_KEYLESS + 12;
const AGENTS = 10;
const PAUSE_MS = 250;

/**
 * The smallest toolset the server accepts: `echo` gives its arguments back as JSON, and `stop`
 * records what it was handed, so a test can tell whether the hook was reached at all.
 */
function toolset(stops: unknown[] = []): { toolset: ServedToolset; stop: (sessionId: string, input: unknown) => null } {
  return {
    toolset: { tools: [{ name: 'echo' }], call: (_sessionId, _name, args) => JSON.stringify(args) },
    stop: (_sessionId, input) => {
      stops.push(input);
      return null;
    },
  };
}

async function served(t: { after(fn: () => unknown): void }, stops: unknown[] = []) {
  const made = toolset(stops);
  const server = new McpServer({ toolset: made.toolset, stop: made.stop });
  const port = await server.listen();
  t.after(() => server.close());
  // If the server has no address for the session, the empty string makes `new URL` throw, so the
  // test stops here instead of asking at a wrong path.
  const pathOf = (sessionId: string): string => new URL(server.urlFor(sessionId) ?? '').pathname;
  return { server, port, pathOf };
}

/** A raw keep-alive connection; `ask` writes one request, `closed` resolves when the server closes it. */
function rawConnection(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let got = '';
  socket.setEncoding('utf8');
  socket.on('data', (text: string) => (got += text));
  // A socket error without a listener would be thrown and end the test process. Nothing is lost by
  // ignoring it, since 'close' still follows and settles `closed`.
  socket.on('error', () => {});
  // The promise is made right away, so a close that happens before anyone waits for it is not
  // missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const ask = (path: string, body = '{"jsonrpc":"2.0","id":1,"method":"ping"}'): void => {
    if (socket.destroyed) return;
    // Written by hand so that the tests control the Host line and when the connection ends. The
    // length is counted in bytes, as HTTP wants it; with no Connection header, HTTP/1.1 keeps the
    // socket open for the next request.
    socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  };
  return { socket, connected, closed, ask, got: () => got };
}

function post(port: number, path: string, body: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // Without an agent each request gets a connection of its own, so whatever the server does to
    // one after refusing a body cannot reach the next case.
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path, headers: { 'content-type': 'application/json' }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split between two of them still
      // comes out whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('agents are answered while a process holds keyless sockets open and opens each again when dropped', { timeout: 90_000 }, async (t) => {
  const { port, server } = await served(t);
  const flood = holdSockets(port, FLOOD);
  const clients: Client[] = [];
  // The flood stops first, so it does not go on opening sockets while the clients close. A client
  // that fails to close must not turn the test's own result.
  t.after(async () => {
    flood.stop();
    for (const client of clients) await client.close().catch(() => undefined);
  });
  // The agents must arrive after the flood is in place; started earlier, they could connect before
  // the server was under any load.
  await waitFor(() => flood.opened() >= FLOOD, 20_000, 'every held socket to connect');

  const connecting = await Promise.allSettled(
    Array.from({ length: AGENTS }, async (_, i) => {
      const client = new Client({ name: `agent-${i}`, version: '1.0.0' });
      // Kept before connecting, so a client whose connection fails is closed at the end too.
      clients.push(client);
      await client.connect(new StreamableHTTPClientTransport(new URL(server.urlFor(`session-${i}`) ?? '')));
      return client;
    }),
  );
  const connected = connecting.filter((c) => c.status === 'fulfilled').length;
  assert.equal(connected, AGENTS, `${connected} of ${AGENTS} agents connected`);

  // Rounds of pings go on until every socket held from the start has been dropped and opened again.
  const times: number[][] = [];
  let answered = 0;
  let asked = 0;
  // The first round runs in any case, even if all the sockets held at the start are gone by then.
  // The loop ends when none of those is left, at the first unanswered ping, or with the test's own
  // timeout.
  for (let round = 0; round === 0 || flood.firstLeft() > 0; round++) {
    if (round > 0) await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    const pings = await Promise.allSettled(
      clients.map(async (client) => {
        const start = performance.now();
        await client.ping();
        return performance.now() - start;
      }),
    );
    asked += pings.length;
    // Unanswered pings have no time to show, so only answered ones enter the list; the gap between
    // the two counts is what the assertion below the loop reports.
    const done = pings.flatMap((p) => (p.status === 'fulfilled' ? [p.value] : []));
    answered += done.length;
    times.push(done);
    if (done.length < pings.length) break;
  }
  console.log(`held ${FLOOD} keyless sockets (${flood.opened()} opened, ${flood.dropped()} dropped); ${answered} of ${asked} pings answered`);
  for (const [round, list] of times.entries()) console.log(`  round ${round + 1}: ${list.map((ms) => `${ms.toFixed(1)} ms`).join(', ')}`);
  assert.equal(answered, asked, `${answered} of ${asked} pings answered`);
  assert.equal(flood.firstLeft(), 0, 'every socket held from the start was dropped meanwhile');
});

test('a connection that shows no key is closed in a few seconds; a keyed one goes on, and closes only once idle', { timeout: 60_000 }, async (t) => {
  const { port, pathOf } = await served(t);
  const unknown = `/mcp/${'0'.repeat(48)}`;
  // Two of the three keep sending every 200 ms, so they are never idle. Being closed all the same
  // shows that traffic without a key does not buy time.
  const cases: Array<[string, (c: ReturnType<typeof rawConnection>) => void]> = [
    ['sends nothing', () => {}],
    ['asks again and again at an address nobody has', (c) => {
      const again = setInterval(() => (c.socket.destroyed ? clearInterval(again) : c.ask(unknown)), 200);
    }],
    ['asks again and again at a real address under another Host', (c) => {
      const again = setInterval(() => {
        if (c.socket.destroyed) return clearInterval(again);
        // The path is a real one here and only the Host differs, so this connection must count as
        // keyless although it knows a session's address.
        c.socket.write(`POST ${pathOf('A')} HTTP/1.1\r\nHost: 127.0.0.1:1\r\nContent-Length: 2\r\n\r\n{}`);
      }, 200);
    }],
  ];
  const keyed = rawConnection(port);
  await keyed.connected;
  const started = performance.now();
  const closes = cases.map(async ([what, act]) => {
    const c = rawConnection(port);
    t.after(() => c.socket.destroy());
    await c.connected;
    act(c);
    await c.closed;
    return `${what}: closed after ${(performance.now() - started).toFixed(0)} ms`;
  });
  // Meanwhile the keyed connection asks every 500 ms, and is answered every time.
  let asked = 0;
  const asking = setInterval(() => {
    keyed.ask(pathOf('A'), `{"jsonrpc":"2.0","id":${++asked},"method":"ping"}`);
  }, 500);
  // The first ping goes out at once instead of after 500 ms, so the connection shows its key
  // early. `asked` serves both as the request id and as the number of answers to expect.
  keyed.ask(pathOf('A'), `{"jsonrpc":"2.0","id":${++asked},"method":"ping"}`);
  t.after(() => {
    clearInterval(asking);
    keyed.socket.destroy();
  });
  // All three must close. If one stayed open, this would wait until the test's timeout, which is
  // how such a failure would show.
  for (const line of await Promise.all(closes)) console.log(line);
  // Asking stops before the answers are counted; otherwise `asked` could grow while the last reply
  // is still on its way.
  clearInterval(asking);
  await waitFor(() => (keyed.got().match(/HTTP\/1\.1 200 /g) ?? []).length === asked, 5_000, 'every ping of the keyed connection');
  assert.equal(keyed.socket.destroyed, false, `the keyed connection outlives ${KEYLESS_MS} ms`);
  // Left idle, the kept-alive connection is closed too.
  await keyed.closed;
  console.log(`keyed, then idle: closed after ${(performance.now() - started).toFixed(0)} ms`);
});

test('a body nested past the bound is refused with the invalid-request error, never a bare failure', async (t) => {
  const stops: unknown[] = [];
  const { port, pathOf } = await served(t, stops);
  const path = pathOf('A');
  // For example, nested(2) gives [[0]].
  const nested = (depth: number, inner = '0'): string => '['.repeat(depth) + inner + ']'.repeat(depth);
  // -32600 is the JSON-RPC code for an invalid request. The id is null even where the body carries
  // one, since the body was refused before its id was taken over.
  const invalid = { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } };
  const cases: Array<[string, string]> = [
    ['an id nested 40,000 deep', `{"jsonrpc":"2.0","id":${nested(40_000)},"method":"ping"}`],
    ['params nested 40,000 deep', `{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"echo","arguments":{"a":${nested(40_000)}}}}`],
    ['a batch nested 40,000 deep', nested(40_000, '{"jsonrpc":"2.0","id":1,"method":"ping"}')],
    ['one past the bound', `{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"echo","arguments":{"a":${nested(MAX_DEPTH - 2)}}}}`],
  ];
  for (const [what, body] of cases) {
    const res = await post(port, path, body);
    assert.equal(res.status, 400, what);
    assert.equal(res.type, 'application/json', what);
    assert.deepEqual(JSON.parse(res.body), invalid, what);
  }
  // At the bound it is answered as always, brackets inside strings not counted.
  const atBound = `{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"echo","arguments":{"a":${nested(MAX_DEPTH - 3)},"b":"${'['.repeat(200)}"}}}`;
  const res = await post(port, path, atBound);
  assert.equal(res.status, 200, res.body);
  assert.equal(JSON.parse(res.body).result.isError, false);

  // The Stop hook lets the turn end without asking with what it could not read.
  const stop = await post(port, `${path}/stop`, `{"a":${nested(40_000)}}`);
  // The answer is an empty 200 rather than the invalid-request error, and `stops` stays empty: the
  // hook was not called with an input that had not been read.
  assert.deepEqual([stop.status, stop.body], [200, '']);
  assert.deepEqual(stops, []);
});

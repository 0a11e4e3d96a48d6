// The tool server's door under sockets that never show a key: a local process
// holding many idle connections (each opened again as soon as it is dropped)
// leaves real MCP clients their pings, and an agent's call on a fresh
// connection is answered however late within its time it sends its key, the
// oldest keyless connections making room for it; a connection that shows no
// key is closed after a few seconds while a keyed one goes on, and a body
// nested far too deep is refused with the invalid-request error instead of
// breaking the server.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { GRACE_MS, KEYLESS_MS, MAX_DEPTH, MAX_KEYLESS, type ConnectionLimits } from '../../../src/core/web/connections.ts';
import { McpServer, type ServedToolset } from '../../../src/tools/server/index.ts';
import { waitFor } from '../../support/tmp.ts';
import { holdSockets } from '../../support/heldSockets.ts';

const FLOOD = MAX_KEYLESS + 12;
const AGENTS = 10;
const PAUSE_MS = 250;

function toolset(stops: unknown[] = []): { toolset: ServedToolset; stop: (sessionId: string, input: unknown) => null } {
  return {
    toolset: { tools: [{ name: 'echo' }], call: (_sessionId, _name, args) => JSON.stringify(args) },
    stop: (_sessionId, input) => {
      stops.push(input);
      return null;
    },
  };
}

async function served(t: { after(fn: () => unknown): void }, stops: unknown[] = [], connections: Partial<ConnectionLimits> = {}) {
  const made = toolset(stops);
  const server = new McpServer({ toolset: made.toolset, stop: made.stop, connections });
  const port = await server.listen();
  t.after(() => server.close());
  const pathOf = (sessionId: string): string => new URL(server.urlFor(sessionId) ?? '').pathname;
  return { server, port, pathOf };
}

/** A raw keep-alive connection; `ask` writes one request, `closed` resolves when the server closes it. */
function rawConnection(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let got = '';
  socket.setEncoding('utf8');
  socket.on('data', (text: string) => (got += text));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const ask = (path: string, body = '{"jsonrpc":"2.0","id":1,"method":"ping"}'): void => {
    if (socket.destroyed) return;
    socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  };
  return { socket, connected, closed, ask, got: () => got };
}

function post(port: number, path: string, body: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path, headers: { 'content-type': 'application/json' }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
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
  t.after(async () => {
    flood.stop();
    for (const client of clients) await client.close().catch(() => undefined);
  });
  await waitFor(() => flood.opened() >= FLOOD, 20_000, 'every held socket to connect');

  const connecting = await Promise.allSettled(
    Array.from({ length: AGENTS }, async (_, i) => {
      const client = new Client({ name: `agent-${i}`, version: '1.0.0' });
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

/**
 * One ping as an agent's client sends it on a fresh connection, its request
 * written `delayMs` after the connection is made; what came of it.
 */
function freshPing(port: number, path: string, delayMs: number, id: number): Promise<string> {
  const reply = `{"jsonrpc":"2.0","id":${id},"method":"ping"}`;
  const answer = `{"jsonrpc":"2.0","id":${id},"result":{}}`;
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    let failed = '';
    socket.setEncoding('utf8');
    socket.on('error', (err: NodeJS.ErrnoException) => (failed = err.code ?? err.message));
    socket.once('connect', () => {
      setTimeout(() => {
        if (socket.destroyed) return;
        socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${reply.length}\r\n\r\n${reply}`);
      }, delayMs);
    });
    socket.on('data', (text: string) => (got += text));
    socket.once('close', () => {
      if (got.startsWith('HTTP/1.1 200 ') && got.endsWith(answer)) resolve('answered');
      else resolve(failed || `closed with ${JSON.stringify(got.slice(0, 40))}`);
    });
    socket.setTimeout(30_000, () => socket.destroy());
  });
}

test("an agent's calls on fresh connections are answered while keyless sockets crowd past the cap, however late within its grace each sends its key", { timeout: 90_000 }, async (t) => {
  const { port, pathOf } = await served(t);
  const flood = holdSockets(port, FLOOD);
  t.after(() => flood.stop());
  await waitFor(() => flood.opened() >= FLOOD, 20_000, 'every held socket to connect');

  // Each lane pings one after another, each on a fresh connection whose request comes this long after it connects.
  const lanes = [0, 300, Math.round((GRACE_MS * 3) / 4)];
  const outcomes = lanes.map(() => [] as string[]);
  let going = true;
  const running = lanes.map(async (delayMs, lane) => {
    for (let id = 1; going || outcomes[lane]!.length < 3; id++) {
      outcomes[lane]!.push(await freshPing(port, pathOf('A'), delayMs, id));
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS / 10));
    }
  });
  // Until every socket held from the start has been dropped and opened again.
  await waitFor(() => flood.firstLeft() === 0, 30_000, 'every socket held from the start to be dropped');
  going = false;
  await Promise.all(running);
  for (const [lane, delayMs] of lanes.entries()) {
    console.log(`request ${delayMs} ms after connecting: ${outcomes[lane]!.length} pings, ${outcomes[lane]!.filter((o) => o === 'answered').length} answered`);
  }
  console.log(`held ${FLOOD} keyless sockets: ${flood.opened()} opened, ${flood.dropped()} dropped`);
  for (const [lane, delayMs] of lanes.entries()) {
    assert.deepEqual(outcomes[lane]!.filter((o) => o !== 'answered'), [], `every ping whose request came ${delayMs} ms after connecting is answered`);
  }
});

test('keyless sockets past the cap are let be until a keyed connection comes, which closes the oldest of them', { timeout: 60_000 }, async (t) => {
  // Keyless sockets are given all the time in the world here, so that only the room made for keyed ones closes any.
  const graceMs = 300;
  const { port, pathOf } = await served(t, [], { keylessMs: 600_000, graceMs });
  const flood = holdSockets(port, FLOOD);
  t.after(() => flood.stop());
  await waitFor(() => flood.opened() >= FLOOD, 20_000, 'every held socket to connect');
  // A flood alone is left be: a newcomer may be an agent about to show its key.
  const early = rawConnection(port);
  t.after(() => early.socket.destroy());
  await early.connected;
  await new Promise((resolve) => setTimeout(resolve, graceMs * 2));
  assert.equal(flood.dropped(), 0, 'no keyless socket is closed while none with a key came');
  assert.equal(early.socket.destroyed, false);

  // The newcomer shows its key: it is answered, and the oldest keyless ones go to make room.
  early.ask(pathOf('A'));
  await waitFor(() => early.got().includes('{"jsonrpc":"2.0","id":1,"result":{}}'), 10_000, 'the ping to be answered');
  await waitFor(() => flood.dropped() >= FLOOD - MAX_KEYLESS + 1, 10_000, 'the oldest keyless sockets to be closed');
  assert.equal(flood.firstLeft(), MAX_KEYLESS - 1, 'the oldest went, the newest stay');
  assert.equal(early.socket.destroyed, false, 'the keyed connection stays');
});

test('a connection that shows no key is closed in a few seconds; a keyed one goes on, and closes only once idle', { timeout: 60_000 }, async (t) => {
  const { port, pathOf } = await served(t);
  const unknown = `/mcp/${'0'.repeat(48)}`;
  const cases: Array<[string, (c: ReturnType<typeof rawConnection>) => void]> = [
    ['sends nothing', () => {}],
    ['asks again and again at an address nobody has', (c) => {
      const again = setInterval(() => (c.socket.destroyed ? clearInterval(again) : c.ask(unknown)), 200);
    }],
    ['asks again and again at a real address under another Host', (c) => {
      const again = setInterval(() => {
        if (c.socket.destroyed) return clearInterval(again);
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
  keyed.ask(pathOf('A'), `{"jsonrpc":"2.0","id":${++asked},"method":"ping"}`);
  t.after(() => {
    clearInterval(asking);
    keyed.socket.destroy();
  });
  for (const line of await Promise.all(closes)) console.log(line);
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
  const nested = (depth: number, inner = '0'): string => '['.repeat(depth) + inner + ']'.repeat(depth);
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
  assert.deepEqual([stop.status, stop.body], [200, '']);
  assert.deepEqual(stops, []);
});

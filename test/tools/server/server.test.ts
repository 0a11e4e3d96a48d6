// The tool server on real loopback sockets: its Host, Origin and key checks,
// the JSON-RPC messages and tool calls, event streams, the Stop hook route, and
// the bounds on what one request or one session may take.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';

import { McpServer, MAX_ACTIVE_PER_KEY, MAX_ANSWER, MAX_BATCH, MAX_BODY, MAX_HELD_PER_KEY, MAX_STREAMS_PER_KEY, type McpServerOptions, type ServedToolset, type ToolCallOptions } from '../../../src/tools/server/index.ts';
import { waitFor } from '../../support/tmp.ts';

/**
 * The exact bytes of one event as a stream carries it; the blank line at the end is what closes an
 * event in this format. The stream test compares with it character for character, so a change in
 * spacing or key order on the server shows up there.
 */
const LIST_CHANGED = 'event: message\ndata: {"jsonrpc":"2.0","method":"notifications/tools/list_changed"}\n\n';
const PICTURE = [
  { type: 'text', text: 'Here it is.' },
  { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' },
];

/**
 * One call as the toolset received it. Keeping `options` keeps the call's abort signal, so a test
 * can look long after the call began whether it has fired.
 */
interface Seen {
  sessionId: string | null;
  name: string;
  args: Record<string, unknown>;
  options: ToolCallOptions;
}

/** A toolset with a tool for each kind of answer; `waiting` holds calls until their signal fires. */
function plainToolset(): { toolset: ServedToolset; seen: Seen[]; waiting: Seen[] } {
  // Both arrays are handed out and pushed to by the same closure, so a test that wants a fresh
  // count must empty the array in place with `length = 0`; a new array would never be filled. A
  // `wait` call puts the same record in both.
  const seen: Seen[] = [];
  const waiting: Seen[] = [];
  const toolset: ServedToolset = {
    instructions: 'Plain words.',
    tools: [{ name: 'echo' }, { name: 'boom' }, { name: 'throws_text' }, { name: 'picture' }, { name: 'flagged' }, { name: 'nothing' }, { name: 'wait' }, { name: 'later' }],
    call(sessionId, name, args, options) {
      const call = { sessionId, name, args, options };
      // Recorded before the switch, so a tool that throws is counted as well. The tool call test
      // relies on this when it expects as many records as it has cases, the two throwing ones
      // included.
      seen.push(call);
      switch (name) {
        case 'echo':
          return JSON.stringify(args);
        case 'boom':
          throw new Error('The tool broke.');
        case 'throws_text':
          // A bare string has no `message` to read, so the server must turn the thrown value
          // itself into the text of the error result.
          throw 'plain text thrown';
        case 'picture':
          return { content: PICTURE };
        case 'flagged':
          return { text: 'Refused here.', isError: true };
        case 'nothing':
          return {};
        case 'later':
          return new Promise((resolve) => setTimeout(() => resolve('came later'), 5));
        case 'wait':
          waiting.push(call);
          // Nothing but the abort ends this call: there is no timer behind it. A listener added to
          // a signal that has already fired is not called, so the signal has to be still unfired
          // when the tool is run.
          return new Promise((resolve) => options.signal.addEventListener('abort', () => resolve('gave up')));
        default:
          return 'unexpected';
      }
    },
  };
  return { toolset, seen, waiting };
}

/**
 * Starts a listening server around a fresh fixture and has the test close it at the end. `options`
 * is spread after the toolset, so a test may replace even that, and the fixture's `seen` and
 * `waiting` are passed on beside the server. `make` lets the tests of the bounds bring their own
 * toolset.
 */
async function started(t: { after(fn: () => unknown): void }, options: Partial<McpServerOptions> = {}, make = plainToolset) {
  const fixture = make();
  const server = new McpServer({ toolset: fixture.toolset, ...options });
  const port = await server.listen();
  t.after(() => server.close());
  const keyOf = (sessionId: string): string => (server.urlFor(sessionId) ?? '').split('/mcp/')[1] ?? '';
  return { server, port, keyOf, ...fixture };
}

interface Req {
  method?: string;
  path: string;
  host?: string;
  headers?: Record<string, string>;
  body?: string;
}

interface Res {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function send(port: number, req: Req): Promise<Res> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: req.host ?? `127.0.0.1:${port}`, ...req.headers };
    // An empty string still counts as a body and gets the JSON content type; only a request
    // without a body goes out with no type. A type given by the test itself is kept.
    if (req.body !== undefined) headers['content-type'] ??= 'application/json';
    // With `agent: false` the request gets a connection of its own, so no request rides on a
    // socket that an earlier one left in some state.
    const r = http.request({ host: '127.0.0.1', port, method: req.method ?? 'POST', path: req.path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    r.on('error', reject);
    r.end(req.body);
  });
}

/**
 * For messages that must come back as JSON with status 200. JSON-RPC errors such as an unknown
 * method arrive with 200 as well and can be read through here; a refused body (400) or a
 * notification (202) needs `send`.
 */
async function rpc(port: number, path: string, message: unknown): Promise<any> {
  const res = await send(port, { path, body: JSON.stringify(message) });
  assert.equal(res.status, 200, res.body);
  assert.equal(res.headers['content-type'], 'application/json');
  return JSON.parse(res.body);
}

/** Writes raw bytes and gathers everything the server sends until it closes the connection. */
function rawExchange(port: number, write: (socket: net.Socket) => void): Promise<string> {
  // Settles only when the connection closes. A caller that expects an answer therefore sends
  // `Connection: close`, or the kept-alive connection would leave it waiting; a caller that
  // expects to be cut off relies on the server to close.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (d) => (got += d.toString('utf8')));
    // A server that drops the connection mid-write resets it; what counts is what came back.
    socket.on('error', () => {});
    socket.on('close', () => resolve(got));
    socket.on('connect', () => write(socket));
  });
}

/** An open event stream: what it has received so far, and whether the server ended it. */
function openStream(port: number, key: string): Promise<{ text: () => string; ended: () => boolean; close: () => void; res: http.IncomingMessage }> {
  // Settles as soon as the response head is in, which may be before the first event text has come.
  // Callers that compare text must wait for it, since `text()` gives what has arrived up to that
  // moment.
  return new Promise((resolve, reject) => {
    let text = '';
    let ended = false;
    const r = http.request(
      { host: '127.0.0.1', port, method: 'GET', path: `/mcp/${key}`, headers: { accept: 'text/event-stream' }, agent: false },
      (res) => {
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => (ended = true));
        // A stream can finish without `end`, for instance when the socket is destroyed, so `close`
        // marks it ended as well.
        res.on('close', () => (ended = true));
        resolve({ text: () => text, ended: () => ended, close: () => r.destroy(), res });
      },
    );
    // Destroying the request on purpose can raise an error afterwards. Once the stream has ended
    // it is dropped; before that it rejects, which does nothing to a promise already settled by
    // the response.
    r.on('error', (err) => (ended ? undefined : reject(err)));
    r.end();
  });
}

test('urlFor gives nothing before listening, then one stable address per session', async (t) => {
  const server = new McpServer({ toolset: plainToolset().toolset });
  assert.equal(server.urlFor('A'), null);
  assert.equal(server.port, null);
  const port = await server.listen();
  t.after(() => server.close());
  assert.equal(server.port, port);
  const a = server.urlFor('A');
  assert.match(a ?? '', new RegExp(`^http://127\\.0\\.0\\.1:${port}/mcp/[0-9a-f]{48}$`));
  assert.equal(server.urlFor('A'), a);
  assert.notEqual(server.urlFor('B'), a);
  // Closed here by hand and once more by the cleanup registered above, so `close` has to bear a
  // second call.
  await server.close();
  assert.equal(server.urlFor('A'), null);
});

test('raw requests: Host, Origin, address and method checks', async (t) => {
  const { server, port, keyOf, seen } = await started(t);
  const key = keyOf('A');
  const ping = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' });
  const pong = JSON.stringify({ jsonrpc: '2.0', id: 1, result: {} });
  // A neighbour of the real port, used as a port the server does not own. At 65535 it steps down
  // instead, as 65536 is not a port.
  const other = port === 65_535 ? 65_534 : port + 1;
  const forbidden = { status: 403, type: 'text/plain; charset=utf-8', body: 'Forbidden' };
  const notFound = { status: 404, type: 'text/plain; charset=utf-8', body: 'Not found' };
  const ok = { status: 200, type: 'application/json', body: pong };
  // Each row is a request and what must come back; a `type` or `allow` left out means that header
  // must be absent. Origin is refused for being there, even when it names the server itself or is
  // empty. The key is compared exactly, upper case failing, with one closing slash and a query
  // tolerated after it.
  const cases: Array<[string, Req, { status: number; type?: string; body: string; allow?: string }]> = [
    ['127.0.0.1 with the port', { path: `/mcp/${key}`, body: ping }, ok],
    ['localhost with the port', { path: `/mcp/${key}`, host: `localhost:${port}`, body: ping }, ok],
    ['one closing slash', { path: `/mcp/${key}/`, body: ping }, ok],
    ['a query after the key', { path: `/mcp/${key}?x=1`, body: ping }, ok],
    ['no port in Host', { path: `/mcp/${key}`, host: '127.0.0.1', body: ping }, forbidden],
    ['IPv6 Host', { path: `/mcp/${key}`, host: `[::1]:${port}`, body: ping }, forbidden],
    ['another name', { path: `/mcp/${key}`, host: `example.com:${port}`, body: ping }, forbidden],
    ['the right port then ".evil"', { path: `/mcp/${key}`, host: `127.0.0.1:${port}.evil`, body: ping }, forbidden],
    ['a name ending in the right one', { path: `/mcp/${key}`, host: `evil.localhost:${port}`, body: ping }, forbidden],
    ['upper-case name', { path: `/mcp/${key}`, host: `LOCALHOST:${port}`, body: ping }, forbidden],
    ['another local port', { path: `/mcp/${key}`, host: `127.0.0.1:${other}`, body: ping }, forbidden],
    ['an Origin header with the right key', { path: `/mcp/${key}`, headers: { origin: `http://127.0.0.1:${port}` }, body: ping }, forbidden],
    ['an empty Origin header', { path: `/mcp/${key}`, headers: { origin: '' }, body: ping }, forbidden],
    ['another key of 48 hex digits', { path: `/mcp/${'0'.repeat(48)}`, body: ping }, notFound],
    ['a key one digit short', { path: `/mcp/${key.slice(1)}`, body: ping }, notFound],
    ['the key in upper case', { path: `/mcp/${key.toUpperCase()}`, body: ping }, notFound],
    ['two closing slashes', { path: `/mcp/${key}//`, body: ping }, notFound],
    ['more after the key', { path: `/mcp/${key}/tools`, body: ping }, notFound],
    ['the root', { path: '/', body: ping }, notFound],
    ['DELETE', { method: 'DELETE', path: `/mcp/${key}` }, { status: 200, type: 'text/plain; charset=utf-8', body: '' }],
    ['a plain GET', { method: 'GET', path: `/mcp/${key}` }, { status: 405, body: '', allow: 'GET, POST, DELETE' }],
    ['PUT', { method: 'PUT', path: `/mcp/${key}`, body: ping }, { status: 405, body: '', allow: 'GET, POST, DELETE' }],
    ['GET of the Stop route', { method: 'GET', path: `/mcp/${key}/stop`, headers: { accept: 'text/event-stream' } }, { status: 405, body: '', allow: 'POST' }],
    ['a Stop route of an unknown key', { path: `/mcp/${'a'.repeat(48)}/stop`, body: '{}' }, notFound],
    ['a body that does not parse', { path: `/mcp/${key}`, body: '{"jsonrpc":' }, { status: 400, type: 'application/json', body: '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}' }],
    ['an empty body', { path: `/mcp/${key}`, body: '' }, { status: 400, type: 'application/json', body: '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}' }],
    ['a notification alone', { path: `/mcp/${key}`, body: '{"jsonrpc":"2.0","method":"notifications/initialized"}' }, { status: 202, body: '' }],
    ['a tools/call with id null', { path: `/mcp/${key}`, body: '{"jsonrpc":"2.0","id":null,"method":"tools/call","params":{"name":"echo"}}' }, { status: 202, body: '' }],
    ['an empty batch', { path: `/mcp/${key}`, body: '[]' }, { status: 202, body: '' }],
    ['a batch of notifications', { path: `/mcp/${key}`, body: '[{"jsonrpc":"2.0","method":"a"},{"jsonrpc":"2.0","method":"tools/call","params":{"name":"echo"}}]' }, { status: 202, body: '' }],
  ];
  // The rows share one key and run in order, so a row that spoiled the key would break those after
  // it. This covers DELETE, which is answered with 200 and yet leaves the key in use for the later
  // rows.
  for (const [what, req, want] of cases) {
    const res = await send(port, req);
    assert.equal(res.status, want.status, what);
    assert.equal(res.body, want.body, what);
    assert.equal(res.headers['content-type'], want.type, what);
    assert.equal(res.headers.allow, want.allow, what);
  }
  // Several rows name the `echo` tool without an id, or with id null. Both count as notifications:
  // they get 202 and the tool is not run, since nobody could be given its answer.
  assert.deepEqual(seen, [], 'no tool ran for a notification or a refused request');
  // Being refused leaves the key working.
  assert.equal((await send(port, { path: `/mcp/${key}`, body: ping })).status, 200);
  assert.equal(server.urlFor('A'), `http://127.0.0.1:${port}/mcp/${key}`);
});

test('allowPort adds the ports a Host may name besides the own one', async (t) => {
  const { server, port, keyOf } = await started(t);
  const key = keyOf('A');
  const ping = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' });
  const other = port === 65_535 ? 65_534 : port + 1;
  // Asks by default with a key nobody has, so the status tells how far the request came: 403 means
  // the Host was refused, 404 that the Host passed and the key was looked up. Host is thus judged
  // before the key.
  const status = async (host: string, path = `/mcp/${'0'.repeat(48)}`): Promise<number> => (await send(port, { path, host, body: ping })).status;

  assert.equal(await status(`127.0.0.1:${other}`), 403);
  server.allowPort(other);
  assert.equal(await status(`127.0.0.1:${other}`), 404);
  assert.equal(await status(`localhost:${other}`), 404);
  assert.equal(await status(`localhost:${other}`, `/mcp/${key}`), 200);
  assert.equal(await status(`example.com:${other}`), 403);
  assert.equal(await status(`127.0.0.1:${other}.evil`), 403);
  assert.equal(await status(`127.0.0.1:${port}`), 404, 'the own port stays allowed');

  // Null takes the extra port back, so from here on the server's own port alone is accepted. The
  // wrong values below start from that state.
  server.allowPort(null);
  assert.equal(await status(`127.0.0.1:${other}`), 403);

  for (const wrong of ['8080', 0, 1.5, 65_536, -1, Number.NaN, undefined]) server.allowPort(wrong);
  assert.equal(await status('127.0.0.1:8080'), 403);
  assert.equal(await status('127.0.0.1:65536'), 403);
  assert.equal(await status('127.0.0.1:0'), 403);
});

test('JSON-RPC messages: initialize, ping, listing, unknown methods and invalid messages', async (t) => {
  // The server reads the time through this variable, so the moment stored for a listing can be
  // compared exactly: 1,000 while initializing, 5,000 when the tools are listed.
  let clock = 1_000;
  const { server, port, keyOf } = await started(t, { now: () => clock });
  const path = `/mcp/${keyOf('A')}`;

  const init = await rpc(port, path, { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18' } });
  assert.deepEqual(init, {
    jsonrpc: '2.0',
    id: 1,
    result: {
      protocolVersion: '2025-06-18',
      capabilities: { tools: { listChanged: true } },
      serverInfo: { name: 'corvane', version: '0.0.0' },
      instructions: 'Plain words.',
    },
  });
  // Without a protocol version in text form the server answers with 2025-03-26. `undefined` params
  // are dropped by `JSON.stringify`, so that message has no `params` at all, and a number is not
  // accepted as a version even when its digits look right.
  for (const params of [undefined, {}, { protocolVersion: 20250618 }]) {
    const r = await rpc(port, path, { jsonrpc: '2.0', id: 'x', method: 'initialize', params });
    assert.equal(r.result.protocolVersion, '2025-03-26', JSON.stringify(params));
  }

  assert.equal(server.connected.has('A'), false, 'initialize alone is not a listing');
  clock = 5_000;
  const list = await rpc(port, path, { jsonrpc: '2.0', id: 2, method: 'tools/list', params: { cursor: 'ignored' } });
  assert.deepEqual(list.result.tools.map((t: { name: string }) => t.name), ['echo', 'boom', 'throws_text', 'picture', 'flagged', 'nothing', 'wait', 'later']);
  assert.equal(list.result.nextCursor, undefined);
  // `connected` keeps the time of the listing, not of the first contact: initialize came at 1,000
  // and left no entry, the list at 5,000 made one.
  assert.deepEqual([...server.connected], [['A', 5_000]]);

  // An error carries the message's own id wherever there is one, as with id 5 under the wrong
  // `jsonrpc`, and null where there is none or the message is not an object. `rpc` also checks
  // that these come with status 200: the body parsed, and only the message in it is bad.
  const cases: Array<[string, unknown, unknown]> = [
    ['ping', { jsonrpc: '2.0', id: 3, method: 'ping' }, { jsonrpc: '2.0', id: 3, result: {} }],
    ['unknown method', { jsonrpc: '2.0', id: 4, method: 'resources/list' }, { jsonrpc: '2.0', id: 4, error: { code: -32601, message: 'Method not found: resources/list' } }],
    ['wrong jsonrpc, with an id', { jsonrpc: '1.0', id: 5, method: 'ping' }, { jsonrpc: '2.0', id: 5, error: { code: -32600, message: 'Invalid request' } }],
    ['no method and no id', { jsonrpc: '2.0' }, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } }],
    ['a method that is not text', { jsonrpc: '2.0', id: 'm', method: 7 }, { jsonrpc: '2.0', id: 'm', error: { code: -32600, message: 'Invalid request' } }],
    ['not an object', 'ping', { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } }],
    ['null', null, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } }],
  ];
  for (const [what, message, want] of cases) assert.deepEqual(await rpc(port, path, message), want, what);

  // Name and version are given when a server is made, so a second server is needed to see them.
  // The first one, made without them, answered with `corvane` and `0.0.0`.
  const named = new McpServer({ toolset: plainToolset().toolset, name: 'other', version: '1.2.3' });
  const namedPort = await named.listen();
  t.after(() => named.close());
  const other = await rpc(namedPort, `/mcp/${(named.urlFor('B') ?? '').split('/mcp/')[1]}`, { jsonrpc: '2.0', id: 1, method: 'initialize' });
  assert.deepEqual(other.result.serverInfo, { name: 'other', version: '1.2.3' });
});

test('batches answer in order, one message finished before the next', async (t) => {
  const { port, keyOf, seen } = await started(t);
  const path = `/mcp/${keyOf('A')}`;
  // Four messages, three replies: the notification leaves no gap, and the inner `[1]` is one
  // invalid message with id null, not a batch within the batch. `later` takes 5 ms while `echo` is
  // ready at once, so replies put in the order of finishing would have `second` before `first`.
  const replies = await rpc(port, path, [
    { jsonrpc: '2.0', id: 'first', method: 'tools/call', params: { name: 'later' } },
    { jsonrpc: '2.0', method: 'notifications/initialized' },
    [1],
    { jsonrpc: '2.0', id: 'second', method: 'tools/call', params: { name: 'echo', arguments: { n: 2 } } },
  ]);
  assert.deepEqual(replies, [
    { jsonrpc: '2.0', id: 'first', result: { content: [{ type: 'text', text: 'came later' }], isError: false } },
    { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } },
    { jsonrpc: '2.0', id: 'second', result: { content: [{ type: 'text', text: '{"n":2}' }], isError: false } },
  ]);
  assert.deepEqual(seen.map((s) => s.name), ['later', 'echo']);
  // A batch of one is still a batch.
  assert.ok(Array.isArray(await rpc(port, path, [{ jsonrpc: '2.0', id: 1, method: 'ping' }])));
});

test("an answer's length is its UTF-8 bytes, alone and in batches, ready at once or later", async (t) => {
  const { port, keyOf } = await started(t);
  const path = `/mcp/${keyOf('A')}`;
  const echo = (id: unknown, text: string) => ({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'echo', arguments: { text } } });
  // Text whose length in characters and in bytes differ: 日 is one UTF-16 unit but three UTF-8
  // bytes, 🙂 is two units and four bytes. The quotes and the backslash need escaping, twice over,
  // because `echo` answers with JSON text that is then placed inside the JSON reply.
  const wide = 'Şifre — ışık · 日本 🙂 "quoted" \\ end';
  const cases: Array<[string, unknown]> = [
    ['one message', echo(1, wide)],
    ['a batch of one', [echo(1, wide)]],
    ['a batch of two', [echo(1, wide), echo(2, `${wide}${wide}`)]],
    ['a batch with a notification and a bad message between', [echo(1, wide), { jsonrpc: '2.0', method: 'notifications/initialized' }, [1], echo('ü', wide)]],
    ['a batch with an answer that comes later', [echo(1, wide), { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'later' } }, echo(3, wide)]],
  ];
  for (const [what, message] of cases) {
    const res = await send(port, { path, body: JSON.stringify(message) });
    assert.equal(res.status, 200, what);
    // Catches a length that does not match the bytes received. A length counted too short would
    // cut the body instead, which this comparison may not notice, but then the `JSON.parse` below
    // fails on the torn text.
    assert.equal(Number(res.headers['content-length']), Buffer.byteLength(res.body), what);
    // Makes a single reply and a batch alike: an object becomes a list of one, and a list stays as
    // it is.
    const replies = [JSON.parse(res.body)].flat();
    // `flat` goes one level down, so the bad message `[1]` stays an element of its own. It has no
    // id, and neither has the notification, so both fall out here.
    const sent = [message].flat().filter((m) => (m as { id?: unknown }).id !== undefined);
    // Compares id and text of each `echo` with what was sent. The late answer is plain text rather
    // than JSON and the invalid message has no result, so both are left out before the inner
    // `JSON.parse`.
    assert.deepEqual(
      replies.filter((r) => r.result?.content?.[0]?.text !== 'came later' && r.id !== null).map((r) => [r.id, JSON.parse(r.result.content[0].text).text]),
      sent.filter((m) => (m as { params: { name: string } }).params.name === 'echo').map((m) => [(m as { id: unknown }).id, (m as { params: { arguments: { text: string } } }).params.arguments.text]),
      what,
    );
  }
});

test('tool calls: answers become results, failures are results with the error flag', async (t) => {
  const { port, keyOf, seen } = await started(t);
  const path = `/mcp/${keyOf('A')}`;
  // Each row gives the params and the result expected. Whatever goes wrong inside a tool ends as
  // text with `isError` true, never as a JSON-RPC error, and arguments that are missing or not a
  // record reach the tool as an empty record.
  const cases: Array<[string, unknown, unknown]> = [
    ['a string answer', { name: 'echo', arguments: { text: 'hi' } }, { content: [{ type: 'text', text: '{"text":"hi"}' }], isError: false }],
    ['no arguments', { name: 'echo' }, { content: [{ type: 'text', text: '{}' }], isError: false }],
    ['arguments that are not a record', { name: 'echo', arguments: ['x'] }, { content: [{ type: 'text', text: '{}' }], isError: false }],
    ['a throwing tool', { name: 'boom' }, { content: [{ type: 'text', text: 'The tool broke.' }], isError: true }],
    ['a tool throwing a non-error', { name: 'throws_text' }, { content: [{ type: 'text', text: 'plain text thrown' }], isError: true }],
    ['content parts passed on', { name: 'picture' }, { content: PICTURE, isError: false }],
    ['a record with the error flag', { name: 'flagged' }, { content: [{ type: 'text', text: 'Refused here.' }], isError: true }],
    ['an empty record', { name: 'nothing' }, { content: [{ type: 'text', text: '' }], isError: false }],
  ];
  for (const [what, params, want] of cases) {
    const r = await rpc(port, path, { jsonrpc: '2.0', id: 9, method: 'tools/call', params });
    assert.deepEqual(r, { jsonrpc: '2.0', id: 9, result: want }, what);
  }
  assert.ok(seen.every((s) => s.sessionId === 'A'), 'the key names the session');

  const unknown = await rpc(port, path, { jsonrpc: '2.0', id: 10, method: 'tools/call', params: { name: 'nobody_has_it' } });
  assert.deepEqual(unknown, { jsonrpc: '2.0', id: 10, error: { code: -32602, message: 'Unknown tool: nobody_has_it' } });
  const nameless = await rpc(port, path, { jsonrpc: '2.0', id: 11, method: 'tools/call', params: {} });
  assert.equal(nameless.error.code, -32602);
  // Eight rows ran eight tools. The unknown and the nameless call after them added no record, so
  // both were turned away before the toolset was called.
  assert.equal(seen.length, cases.length, 'an unknown tool runs nothing');
});

test('a toolset with named, toolsFor and instructionsFor is asked per session and hears old names', async (t) => {
  const heard: Array<[string | null, string]> = [];
  const toolset: ServedToolset = {
    instructions: 'Everyone.',
    tools: [{ name: 'end_turn' }, { name: 'notes_list' }],
    toolsFor: (sessionId) => (sessionId === 'A' ? [{ name: 'end_turn' }] : []),
    instructionsFor: (sessionId) => `For ${sessionId}.`,
    // Decides only whether a name is known: null leads to the unknown-tool error. What it maps to
    // is not what gets called, for `phone_ask` maps to `end_turn` here and `call` still hears
    // `phone_ask`.
    named: (name) => ({ end_turn: 'end_turn', ask: 'end_turn', phone_ask: 'end_turn', notes_list: 'notes_list' })[name] ?? null,
    call(sessionId, name) {
      heard.push([sessionId, name]);
      return `ran ${name}`;
    },
  };
  const server = new McpServer({ toolset });
  const port = await server.listen();
  t.after(() => server.close());
  const path = `/mcp/${(server.urlFor('A') ?? '').split('/mcp/')[1]}`;

  const init = await rpc(port, path, { jsonrpc: '2.0', id: 1, method: 'initialize' });
  assert.equal(init.result.instructions, 'For A.');
  const list = await rpc(port, path, { jsonrpc: '2.0', id: 2, method: 'tools/list' });
  assert.deepEqual(list.result.tools, [{ name: 'end_turn' }]);

  const call = (name: string) => rpc(port, path, { jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name } });
  assert.equal((await call('phone_ask')).result.content[0].text, 'ran phone_ask');
  assert.equal((await call('end_turn')).result.content[0].text, 'ran end_turn');
  // The toolset decides what is unknown: a tool it does not list for the session still reaches it.
  assert.equal((await call('notes_list')).result.content[0].text, 'ran notes_list');
  assert.deepEqual((await call('phone_asks')).error, { code: -32602, message: 'Unknown tool: phone_asks' });
  // Three entries for four calls: `phone_asks` has no mapping and did not reach the toolset. The
  // session id beside each name comes from the key in the address.
  assert.deepEqual(heard, [['A', 'phone_ask'], ['A', 'end_turn'], ['A', 'notes_list']]);
});

test('the Stop hook route asks stop with the hook input and never traps the session', async (t) => {
  // The server is made once, with a `stop` that looks this variable up at each request, so a row
  // can change the decision without a new server.
  let decide: (input: Record<string, unknown>) => unknown = () => null;
  const asked: Array<[string, Record<string, unknown>]> = [];
  const { port, keyOf } = await started(t, {
    stop: (sessionId, input) => {
      asked.push([sessionId, input]);
      return decide(input);
    },
  });
  const path = `/mcp/${keyOf('S')}/stop`;
  // Only a decision that is a record is sent back as JSON. No decision, a text, a throw and a
  // rejected promise all end as status 200 with an empty body. In the last row the decision would
  // be to block, but the body cannot be read, so `stop` is not asked and the answer stays empty.
  const cases: Array<[string, string, () => unknown, Record<string, unknown> | null, string, string]> = [
    // what, body, decision, record stop hears (null: not asked), answer type, answer body
    ['empty body, no decision', '', () => null, {}, 'text/plain; charset=utf-8', ''],
    ['blank body', ' \n\t', () => undefined, {}, 'text/plain; charset=utf-8', ''],
    ['an array counts as an empty record', '[1,2]', () => null, {}, 'text/plain; charset=utf-8', ''],
    ['a text counts as an empty record', '"hi"', () => null, {}, 'text/plain; charset=utf-8', ''],
    ['a decision record', '{"stop_hook_active":false}', () => ({ decision: 'block', reason: 'Answer first.' }), { stop_hook_active: false }, 'application/json', '{"decision":"block","reason":"Answer first."}'],
    ['a later decision', '{}', () => Promise.resolve({ decision: 'block' }), {}, 'application/json', '{"decision":"block"}'],
    ['stop throws', '{}', () => { throw new Error('no'); }, {}, 'text/plain; charset=utf-8', ''],
    ['stop fails later', '{}', () => Promise.reject(new Error('no')), {}, 'text/plain; charset=utf-8', ''],
    ['a decision that is not a record', '{}', () => 'block', {}, 'text/plain; charset=utf-8', ''],
    ['a body that does not parse', '{"a":', () => ({ decision: 'block' }), null, 'text/plain; charset=utf-8', ''],
  ];
  for (const [what, body, decision, heard, type, text] of cases) {
    decide = decision;
    // Emptied in place, because the `stop` given to the server pushes to this same array. Without
    // it each row would also see the records of the rows before.
    asked.length = 0;
    const res = await send(port, { path, body });
    assert.equal(res.status, 200, what);
    assert.equal(res.headers['content-type'], type, what);
    assert.equal(res.body, text, what);
    assert.deepEqual(asked, heard === null ? [] : [['S', heard]], what);
  }

  // A second server without the `stop` option. The address also ends in a slash here, which the
  // Stop route accepts just as the main one does.
  const bare = await started(t);
  const res = await send(bare.port, { path: `/mcp/${bare.keyOf('S')}/stop/`, body: '{}' });
  assert.deepEqual([res.status, res.body], [200, ''], 'without stop the turn ends');
});

test('revoke and alive: a gone session is answered like a guessed key', async (t) => {
  const gone = new Set<string>();
  // The server gets a wrapper around this variable, so the test can change between requests what
  // `alive` answers: first by the set of gone sessions, later by throwing, then with a value that
  // is not a boolean.
  let aliveAnswer: (sessionId: string) => unknown = (sessionId) => !gone.has(sessionId);
  const { server, port, keyOf } = await started(t, { alive: (id) => aliveAnswer(id) });
  const list = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' });
  const status = async (key: string, suffix = ''): Promise<number> => (await send(port, { path: `/mcp/${key}${suffix}`, body: list })).status;

  const a = keyOf('A');
  assert.equal(await status(a), 200);
  assert.ok(server.connected.has('A'));
  server.revoke('A');
  assert.equal(await status(a), 404);
  assert.equal(await status(a, '/stop'), 404);
  assert.equal(server.connected.has('A'), false);
  // Asking for the address again after a revoke makes a new key. The old one is already known to
  // give 404 on both routes, and this shows that it is not handed out a second time.
  assert.notEqual(keyOf('A'), a, 'a revoked key never comes back');

  const b = keyOf('B');
  assert.equal(await status(b), 200);
  gone.add('B');
  // The request itself does the revoking: `alive` says false while it is handled, the key is
  // dropped along with the `connected` entry, and a later true does not bring it back.
  assert.equal(await status(b), 404);
  assert.equal(server.connected.has('B'), false, 'alive false revokes at once');
  gone.delete('B');
  assert.equal(await status(b), 404, 'the key stays revoked when the session seems back');

  const c = keyOf('C');
  aliveAnswer = () => {
    throw new Error('manager gone');
  };
  assert.equal(await status(c), 404);
  aliveAnswer = () => true;
  assert.equal(await status(c), 404, 'alive that throws revokes too');

  const d = keyOf('D');
  aliveAnswer = () => 'yes';
  // Refused, but not revoked: the same key answers 200 two lines on, once `alive` gives exactly
  // true. That differs from false and from a throw, after which the keys of B and C stayed shut
  // for good.
  assert.equal(await status(d), 404, 'only exactly true opens');
  aliveAnswer = () => true;
  assert.equal(await status(d), 200);

  // An `alive` that is not a function counts as not given, so the key opens on its own. The cast
  // is there because the type would not allow such a value.
  const ignored = new McpServer({ toolset: plainToolset().toolset, alive: 'not a function' as never });
  const ignoredPort = await ignored.listen();
  t.after(() => ignored.close());
  const e = (ignored.urlFor('E') ?? '').split('/mcp/')[1];
  assert.equal((await send(ignoredPort, { path: `/mcp/${e}`, body: list })).status, 200);
});

test('event streams: listening first, list changes per session, beats, and ends', async (t) => {
  const { server, port, keyOf } = await started(t, { beatMs: 30 });
  // `toolsChanged` tells the open streams and returns how many it told. The tests use that number
  // to count a session's streams, and each such count also sends an event.
  assert.equal(server.toolsChanged(), 0);

  const a = await openStream(port, keyOf('A'));
  const b = await openStream(port, keyOf('B'));
  t.after(() => {
    a.close();
    b.close();
  });
  assert.equal(a.res.statusCode, 200);
  assert.equal(a.res.headers['content-type'], 'text/event-stream');
  assert.equal(a.res.headers['cache-control'], 'no-cache, no-transform');
  assert.equal(a.res.headers.connection, 'keep-alive');
  // The head has arrived by now, but the first comment may come in a later packet. Reading the
  // text at once could find it still empty.
  await waitFor(() => a.text().length > 0 && b.text().length > 0, 5_000, 'the first comment');
  assert.ok(a.text().startsWith(': listening\n\n'));

  // Strip the beats: what is left is exactly what the server said besides staying alive.
  const said = (s: { text: () => string }): string => s.text().replaceAll(': still here\n\n', '');
  assert.equal(server.toolsChanged('A'), 1);
  await waitFor(() => said(a).length > ': listening\n\n'.length, 5_000, 'the change on A');
  assert.equal(said(a), ': listening\n\n' + LIST_CHANGED);
  assert.equal(server.toolsChanged('nobody'), 0);
  assert.equal(server.toolsChanged(), 2);
  await waitFor(() => said(b).length > ': listening\n\n'.length, 5_000, 'the change on B');
  // One event, although `toolsChanged` has told somebody twice by now. The first of those calls
  // named A, and had it leaked to B there would be two events here.
  assert.equal(said(b), ': listening\n\n' + LIST_CHANGED);

  await waitFor(() => a.text().includes(': still here\n\n'), 5_000, 'a beat');

  server.revoke('A');
  await waitFor(a.ended, 5_000, 'A ended by revoke');
  assert.equal(server.toolsChanged(), 1);

  b.close();
  // The server learns of the closed client a little later, hence the polling. Each poll tells
  // whatever streams are left, which does no harm as nobody reads them any more.
  await waitFor(() => server.toolsChanged() === 0, 5_000, 'B forgotten once its client closed');
});

test('close ends open streams and waiting calls, and stops listening', async (t) => {
  const { server, port, keyOf, waiting } = await started(t);
  const stream = await openStream(port, keyOf('A'));
  const r = http.request({ host: '127.0.0.1', port, method: 'POST', path: `/mcp/${keyOf('A')}`, agent: false });
  r.on('error', () => {});
  r.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'wait' } }));
  // The call must be running before the close. Otherwise the close could come first, and nothing
  // would be shown about a call in progress.
  await waitFor(() => waiting.length === 1, 5_000, 'the call to start');
  // The `wait` tool has no end of its own, so this await can finish only if `close` does not sit
  // waiting for the answer.
  await server.close();
  await waitFor(stream.ended, 5_000, 'the stream ended');
  assert.equal(waiting[0]?.options.signal.aborted, true, 'a call waiting on the owner does not hold the close up');
  assert.equal(server.port, null);
  // The old port number is tried after the close. A refused connection shows that the socket is
  // really gone, not merely that `port` reads null.
  await assert.rejects(send(port, { path: '/', body: '{}' }), { code: 'ECONNREFUSED' });
});

test('the abort signal fires only when the agent stops waiting', async (t) => {
  const { port, keyOf, waiting, seen } = await started(t);
  const path = `/mcp/${keyOf('A')}`;

  // A call answered in full never hears an abort.
  await rpc(port, path, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'echo' } });
  assert.equal(seen[0]?.options.signal.aborted, false);

  const r = http.request({ host: '127.0.0.1', port, method: 'POST', path, agent: false, headers: { 'content-type': 'application/json' } });
  r.on('error', () => {});
  r.end(JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'wait' } }));
  await waitFor(() => waiting.length === 1, 5_000, 'the call to start');
  const signal = waiting[0]!.options.signal;
  assert.equal(signal.aborted, false, 'a complete request body is no reason to give up');
  // Drops the connection after the whole request was sent and before any answer. This is the event
  // that must fire the signal; the end of the request body, checked just above, must not.
  r.destroy();
  await waitFor(() => signal.aborted, 5_000, 'the signal');
});

// The timeout only turns a server that waits for more of a refused body into a failure.
test('bodies over the limit are never parsed or run: the connection closes unanswered', { timeout: 20_000 }, async (t) => {
  const { port, keyOf, seen } = await started(t);
  const key = keyOf('A');
  // `extra` has to bring the line end of its own last header, because the template adds just the
  // blank line that closes the head. `Content-Length: 5\r\n` becomes that header followed by an
  // empty line.
  const head = (extra: string): string => `POST /mcp/${key} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n${extra}\r\n`;
  // A tools/call padded to exactly `size` bytes.
  const callOf = (size: number): string => {
    // The message with an empty pad is 94 characters long, so a size of 100 gets six x's. Counting
    // characters is enough because all of it is plain ASCII, one byte each.
    const bare = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'echo', arguments: { pad: '' } } });
    return bare.replace('"pad":""', `"pad":"${'x'.repeat(size - bare.length)}"`);
  };
  const exact = callOf(MAX_BODY);
  const over = callOf(MAX_BODY + 1);
  assert.equal(Buffer.byteLength(exact), MAX_BODY);

  // `Connection: close` makes the server end the connection after the answer, which `rawExchange`
  // needs in order to settle. The refused ones below go without it, as there the server must close
  // of its own accord.
  const atLimit = await rawExchange(port, (s) => s.write(head(`Content-Length: ${MAX_BODY}\r\nConnection: close\r\n`) + exact));
  assert.match(atLimit, /^HTTP\/1\.1 200 /);
  assert.equal(seen.length, 1);

  const declared = await rawExchange(port, (s) => s.write(head(`Content-Length: ${MAX_BODY + 1}\r\n`) + over));
  assert.equal(declared, '');

  // The header alone is enough to refuse: nothing of the body need ever come.
  const declaredOnly = await rawExchange(port, (s) => s.write(head(`Content-Length: ${MAX_BODY + 1}\r\n`)));
  assert.equal(declaredOnly, '');

  // Chunked, in many small chunks, with no length announced and no end: the read must stop
  // as soon as the count passes the limit, not wait for the rest.
  const chunked = await rawExchange(port, (s) => {
    s.write(head('Transfer-Encoding: chunked\r\n'));
    // Each chunk goes out as its size in hexadecimal, a line end, the data and another line end;
    // 4,096 bytes are announced as `1000`. No zero-size chunk follows, so the body stays
    // unfinished.
    for (let at = 0; at < over.length; at += 4096) {
      const chunk = over.slice(at, at + 4096);
      s.write(`${Buffer.byteLength(chunk).toString(16)}\r\n${chunk}\r\n`);
    }
  });
  assert.equal(chunked, '');

  const chunkedUnder = await rawExchange(port, (s) => {
    s.write(head('Transfer-Encoding: chunked\r\nConnection: close\r\n'));
    for (let at = 0; at < exact.length; at += 4096) {
      const chunk = exact.slice(at, at + 4096);
      s.write(`${Buffer.byteLength(chunk).toString(16)}\r\n${chunk}\r\n`);
    }
    // The zero-size chunk ends the body. The size lines make the transfer itself longer than
    // `MAX_BODY`, yet the answer is 200, so the limit counts the body's own bytes and not those of
    // the framing.
    s.write('0\r\n\r\n');
  });
  assert.match(chunkedUnder, /^HTTP\/1\.1 200 /);

  // The Stop route reads with the same limit.
  const stop = await rawExchange(port, (s) => s.write(head(`Content-Length: ${MAX_BODY + 1}\r\n`).replace(`/mcp/${key}`, `/mcp/${key}/stop`) + over));
  assert.equal(stop, '');

  // These two are the body of exactly `MAX_BODY` sent with a length and the same body sent in
  // chunks.
  assert.equal(seen.length, 2, 'only the bodies within the limit ran');
});

/** A toolset for the bounds: answers of a size asked for, answers that come late, and calls held until given up. */
function boundsToolset(): { toolset: ServedToolset; seen: Seen[]; waiting: Seen[] } {
  const seen: Seen[] = [];
  const waiting: Seen[] = [];
  const toolset: ServedToolset = {
    tools: [{ name: 'echo' }, { name: 'sized' }, { name: 'slow' }, { name: 'wait' }],
    call(sessionId, name, args, options) {
      const call = { sessionId, name, args, options };
      seen.push(call);
      // ASCII text, so the number asked for is characters and bytes alike. The JSON around it
      // comes on top, which the tests near a limit must allow for.
      if (name === 'sized') return 'x'.repeat(Number(args.bytes));
      if (name === 'slow') return new Promise((resolve) => setTimeout(() => resolve('slow answer'), Number(args.ms)));
      if (name === 'wait') {
        waiting.push(call);
        return new Promise((resolve) => options.signal.addEventListener('abort', () => resolve('gave up')));
      }
      return JSON.stringify(args);
    },
  };
  return { toolset, seen, waiting };
}

/**
 * Like `started`, with the toolset for the bounds in place of the plain one and `pathOf` for the
 * whole path of a session.
 */
async function bounded(t: { after(fn: () => unknown): void }, options: Partial<McpServerOptions> = {}) {
  const fixture = await started(t, options, boundsToolset);
  return { ...fixture, pathOf: (sessionId: string): string => `/mcp/${fixture.keyOf(sessionId)}` };
}

/**
 * Builds a tool call message for the tests from here on. The body limit test above has a local
 * helper of the same name that takes a size and returns text; it hides this one there.
 */
const callOf = (id: unknown, name: string, args: Record<string, unknown> = {}) => ({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } });

test('a batch past the cap is refused whole with one error, and nothing in it runs', async (t) => {
  const { port, pathOf, seen } = await bounded(t);
  const path = pathOf('A');
  // The ids run from 0, so the count below also holds that an id of 0 is a real id and gets its
  // answer.
  const full = Array.from({ length: MAX_BATCH }, (_, i) => callOf(i, 'echo', { i }));
  const answered = await rpc(port, path, full);
  assert.equal(answered.length, MAX_BATCH, 'a batch at the cap is answered in full');
  assert.equal(seen.length, MAX_BATCH);

  seen.length = 0;
  // One message over the cap. The error carries id null because it stands for the whole batch, and
  // the emptied `seen` shows that even the messages before the surplus one did not run.
  const res = await send(port, { path, body: JSON.stringify([...full, callOf('one more', 'echo')]) });
  assert.equal(res.status, 400);
  assert.equal(res.headers['content-type'], 'application/json');
  assert.deepEqual(JSON.parse(res.body), { jsonrpc: '2.0', id: null, error: { code: -32600, message: `Invalid request: a batch holds at most ${MAX_BATCH} messages.` } });
  assert.deepEqual(seen, []);
  // A batch of pings as long as the largest body allows is refused the same way.
  const list = '{"jsonrpc":"2.0","id":1,"method":"tools/list"}';
  // Each message is 46 bytes and takes one more for its comma, so the count is `MAX_BODY` divided
  // by 47, rounded down. That stays in the range of the body limit, so the batch cap has to be
  // what refuses it, with a 400 and not a dropped connection.
  const flood = await send(port, { path, body: `[${Array(Math.floor(MAX_BODY / (list.length + 1))).fill(list).join(',')}]` });
  assert.equal(flood.status, 400);
  assert.ok(flood.body.length < 200, 'one short error, not an answer per call');
});

test('an answer past the size cap is refused with an error instead of being sent', async (t) => {
  const { port, pathOf, seen } = await bounded(t);
  const path = pathOf('A');
  const tooLarge = { code: -32000, message: `Answer too large: more than ${MAX_ANSWER} bytes.` };

  // The thousand bytes left over make room for the JSON around the text. The next call asks for a
  // text of exactly `MAX_ANSWER`, and that wrapping alone takes it past the cap.
  const under = await rpc(port, path, callOf(1, 'sized', { bytes: MAX_ANSWER - 1_000 }));
  assert.equal(under.result.content[0].text.length, MAX_ANSWER - 1_000);

  const one = await send(port, { path, body: JSON.stringify(callOf(2, 'sized', { bytes: MAX_ANSWER })) });
  assert.equal(one.status, 200);
  assert.deepEqual(JSON.parse(one.body), { jsonrpc: '2.0', id: 2, error: tooLarge });

  // Answers that are each small enough but together too large: the batch stops where it passes the cap.
  seen.length = 0;
  // Rounded up, so three such texts reach `MAX_ANSWER` by themselves and pass it with the JSON
  // around them, while two are only about two thirds of it. The batch therefore overflows at `c`.
  const third = Math.ceil(MAX_ANSWER / 3);
  const batch = [callOf('a', 'sized', { bytes: third }), callOf('b', 'sized', { bytes: third }), callOf('c', 'sized', { bytes: third }), callOf('d', 'echo')];
  const res = await send(port, { path, body: JSON.stringify(batch) });
  assert.equal(res.status, 200);
  // The answers to `a` and `b` are not sent either: a single error with id null replaces them all.
  // In the next check an `echo` that had run would show up by its name, since it has no `bytes`.
  assert.deepEqual(JSON.parse(res.body), { jsonrpc: '2.0', id: null, error: tooLarge });
  assert.deepEqual(seen.map((s) => s.args.bytes ?? s.name), [third, third, third], 'nothing after the overflow runs');
});

/** A request on a connection of its own that reads nothing of its answer until `read` is called; `read` gathers all the server sends. */
function pausedExchange(port: number, path: string, body: string): { read: () => Promise<string> } {
  const socket = net.connect(port, '127.0.0.1');
  // Paused before the `data` listener is added, because adding one to a stream that was not paused
  // by hand sets it flowing. With nothing reading here, the system's buffers fill up and the rest
  // of the answer stays with the server.
  socket.pause();
  const chunks: Buffer[] = [];
  socket.on('data', (d: Buffer) => chunks.push(d));
  socket.on('error', () => {});
  // Made at the start rather than in `read`, so that a close cannot slip by before anyone listens
  // for it. The request asks for `Connection: close`, which is what ends the exchange once the
  // answer has been read.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8'))));
  socket.on('connect', () => {
    socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  });
  return {
    read: () => {
      socket.resume();
      return closed;
    },
  };
}

test('connections that read nothing of their answers make the next batches wait: what the server holds stays within its bound, and all is answered once read', { timeout: 120_000 }, async (t) => {
  // Each batch is answered with nearly the largest answer sent, more than a connection takes in unread.
  const part = Math.floor((MAX_ANSWER * 0.9) / 4);
  // Four texts that together make nine tenths of `MAX_ANSWER`, so a batch stays under the cap for
  // one answer with the JSON included.
  const batch = JSON.stringify([0, 1, 2, 3].map((n) => callOf(n, 'sized', { bytes: part })));
  // In the second case nine batches of 0.9 `MAX_ANSWER` meet a bound of 2: two of them come to 1.8
  // and fit, a third would make 2.7. The first case passes no `room`, so the server's own bounds
  // apply to its single session.
  const cases = [
    { what: "one session's batches, under the bound of a session", sessions: ['A'], each: 8, room: {}, bound: MAX_HELD_PER_KEY },
    { what: "three sessions' batches, under the bound of all", sessions: ['A', 'B', 'C'], each: 3, room: { all: 2 * MAX_ANSWER }, bound: 2 * MAX_ANSWER },
  ];
  for (const c of cases) {
    const { server, port, pathOf, seen } = await bounded(t, { room: c.room });
    let most = 0;
    // Samples every 2 ms and keeps the highest figure, since `held.bytes` goes back to 0 once the
    // answers are read and would tell nothing at the end.
    const sampling = setInterval(() => (most = Math.max(most, server.held.bytes)), 2);
    t.after(() => clearInterval(sampling));
    const total = c.sessions.length * c.each;
    const exchanges = c.sessions.flatMap((s) => Array.from({ length: c.each }, () => pausedExchange(port, pathOf(s), batch)));
    // Counts tool calls, four to a batch. The wait below wants a multiple of four so that it does
    // not stop inside a batch: with nine batches, 8 calls made and 7 batches waiting add up to all
    // nine.
    const made = () => seen.filter((call) => call.name === 'sized').length;
    // Every batch is either made, its answer waiting to be read, or waiting for room to be made in.
    await waitFor(() => made() % 4 === 0 && made() / 4 + server.held.waiting === total, 30_000, 'the batches to be made or wait');
    // A pause in which a batch let through wrongly would still be made and change the count taken
    // next.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const madeUnread = made() / 4;
    console.log(`${c.what}: ${madeUnread} of ${total} answers made while none was read, ${server.held.waiting} waiting; at most ${(most / 2 ** 20).toFixed(1)} MiB held (bound ${(c.bound / 2 ** 20).toFixed(0)} MiB)`);
    assert.ok(madeUnread < total, `${c.what}: not every answer is made while none is read (${madeUnread} of ${total})`);
    assert.ok(most <= c.bound, `${c.what}: at most ${most} bytes held, within ${c.bound}`);
    // Single messages never wait for room: a ping of the flooding session and of another are answered meanwhile.
    for (const s of [c.sessions[0]!, 'other']) assert.deepEqual(await rpc(port, pathOf(s), { jsonrpc: '2.0', id: 'p', method: 'ping' }), { jsonrpc: '2.0', id: 'p', result: {} }, s);

    // All connections start reading together. Answers that drain give their room back, which lets
    // the waiting batches be made, so this settles only if none of them is forgotten.
    const answers = await Promise.all(exchanges.map((e) => e.read()));
    for (const answer of answers) {
      // The answer is raw text here. The head ends at the first blank line, four characters long
      // with its line ends, and what follows is parsed directly, so the body must come with a
      // length and not in chunks.
      const split = answer.indexOf('\r\n\r\n');
      assert.match(answer.slice(0, split), /^HTTP\/1\.1 200 /);
      const replies = JSON.parse(answer.slice(split + 4)) as Array<{ id: number; result: { content: Array<{ text: string }> } }>;
      assert.deepEqual(replies.map((r) => [r.id, r.result.content[0]!.text.length]), [0, 1, 2, 3].map((n) => [n, part]));
    }
    assert.equal(made(), total * 4, `${c.what}: every answer is made once read`);
    await waitFor(() => server.held.bytes === 0 && server.held.waiting === 0, 5_000, 'the room to be given back');
    // Checked a second time because sampling went on while the answers drained, which is when
    // waiting batches were let in and the bound could have been passed.
    assert.ok(most <= c.bound, `${c.what}: at most ${most} bytes held, within ${c.bound}`);
    clearInterval(sampling);
  }
});

test('single calls whose answers are not read keep their places, so the session makes no more of them until read', { timeout: 60_000 }, async (t) => {
  const { server, port, pathOf, seen } = await bounded(t);
  const bytes = Math.floor(MAX_ANSWER * 0.7);
  // Three more calls than a session has places for, so that three must be left over while the
  // others sit unread.
  const total = MAX_ACTIVE_PER_KEY + 3;
  const exchanges = Array.from({ length: total }, (_, i) => pausedExchange(port, pathOf('A'), JSON.stringify(callOf(i, 'sized', { bytes }))));
  await waitFor(() => seen.length === MAX_ACTIVE_PER_KEY, 30_000, "A's first calls to be made");
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(seen.length, MAX_ACTIVE_PER_KEY, 'no call past the places is made while none is read');
  // Each unread answer may count for its text and up to a thousand bytes of JSON around it. The
  // lower limit matters too: a count of 0 would mean that answers still waiting to be read are not
  // counted at all.
  assert.ok(server.held.bytes > 0 && server.held.bytes <= MAX_ACTIVE_PER_KEY * (bytes + 1_000), `the unread answers are counted: ${server.held.bytes} bytes`);
  assert.deepEqual(await rpc(port, pathOf('B'), { jsonrpc: '2.0', id: 'p', method: 'ping' }), { jsonrpc: '2.0', id: 'p', result: {} }, "another session's ping");

  const answers = await Promise.all(exchanges.map((e) => e.read()));
  for (const [i, answer] of answers.entries()) {
    // Every exchange has its own connection, so reply `i` must carry id `i`, the three that had to
    // wait for a place among them.
    const reply = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    assert.deepEqual([reply.id, reply.result.content[0].text.length], [i, bytes]);
  }
  assert.equal(seen.length, total);
  await waitFor(() => server.held.bytes === 0, 5_000, 'the count to fall back');
});

test("one session's flood waits behind itself, in the order it came, while another session is answered", { timeout: 20_000 }, async (t) => {
  const { port, pathOf, seen, waiting } = await bounded(t);
  const a = pathOf('A');
  const b = pathOf('B');
  const held: http.ClientRequest[] = [];
  const answers: Array<Promise<Res>> = [];
  // Hands back the request itself instead of its answer, because the test needs to destroy it. The
  // empty error handler takes the reset that follows, which would otherwise end the process.
  const post = (path: string, message: unknown): http.ClientRequest => {
    const r = http.request({ host: '127.0.0.1', port, method: 'POST', path, agent: false, headers: { 'content-type': 'application/json' } });
    r.on('error', () => {});
    r.end(JSON.stringify(message));
    return r;
  };
  // Fills all the places session A has with calls that end only on an abort, so whatever A sends
  // next has to queue until one of these is destroyed.
  for (let i = 0; i < MAX_ACTIVE_PER_KEY; i++) held.push(post(a, callOf(i, 'wait')));
  await waitFor(() => waiting.length === MAX_ACTIVE_PER_KEY, 5_000, "A's calls to start");

  // Each one in only once the server has surely read the one before: another session's answer comes between.
  const bPing = () => rpc(port, b, { jsonrpc: '2.0', id: 'b', method: 'ping' });
  answers.push(send(port, { path: a, body: JSON.stringify(callOf('first', 'echo', { n: 1 })) }));
  await bPing();
  const gone = post(a, callOf('gone', 'echo', { n: 'gone' }));
  await bPing();
  answers.push(send(port, { path: a, body: JSON.stringify(callOf('second', 'echo', { n: 2 })) }));
  await bPing();

  const other = await rpc(port, b, callOf('b-call', 'echo', { from: 'B' }));
  assert.equal(other.result.content[0].text, '{"from":"B"}', "B's call is answered");
  // Lists the `n` of A's `echo` calls in the order they ran, leaving out the `wait` calls that
  // hold the places.
  const ranForA = () => seen.filter((s) => s.sessionId === 'A' && s.name === 'echo').map((s) => s.args.n);
  assert.deepEqual(ranForA(), [], "while A's later calls still wait their turn");
  assert.equal(waiting.length, MAX_ACTIVE_PER_KEY, 'A never had more at once');

  // A waiting call whose agent gave up is never run; the others start in the order they came.
  gone.destroy();
  // This round trip gives the server time to notice that `gone` has hung up before a place comes
  // free. Without it the place could go to a call whose end had not yet been seen.
  await bPing();
  // Frees exactly one place: the abort ends that `wait` call. `first` takes the place and is
  // answered, then `second` gets it, so one free place is enough for both.
  held[0]!.destroy();
  const [first, second] = await Promise.all(answers);
  assert.equal(JSON.parse(first!.body).result.content[0].text, '{"n":1}');
  assert.equal(JSON.parse(second!.body).result.content[0].text, '{"n":2}');
  // The text `'gone'` would stand between the two numbers if the abandoned call had been run.
  assert.deepEqual(ranForA(), [1, 2]);
  for (const r of held) r.destroy();
});

test('a session has a few event streams at most: a new one past the cap ends its oldest', { timeout: 20_000 }, async (t) => {
  const { server, port, keyOf: key } = await bounded(t);
  const streams: Array<Awaited<ReturnType<typeof openStream>>> = [];
  // Opened one after another, so that `streams[0]` is surely the oldest when the cap is passed.
  for (let i = 0; i < MAX_STREAMS_PER_KEY; i++) streams.push(await openStream(port, key('A')));
  const other = await openStream(port, key('B'));
  t.after(() => {
    for (const s of [...streams, other]) s.close();
  });
  assert.equal(server.toolsChanged('A'), MAX_STREAMS_PER_KEY);
  const newest = await openStream(port, key('A'));
  streams.push(newest);
  await waitFor(streams[0]!.ended, 5_000, 'the oldest stream to end');
  assert.equal(streams.slice(1).some((s) => s.ended()), false);
  assert.equal(server.toolsChanged('A'), MAX_STREAMS_PER_KEY);
  assert.equal(server.toolsChanged('B'), 1, "another session's stream is its own");
  // The newest stream was opened after the first count, so this event can only come from a
  // `toolsChanged` call made once the oldest was gone. It shows that the newcomer really took the
  // free place.
  await waitFor(() => newest.text().includes('list_changed'), 5_000, 'the newest stream to be told');
});

test('the tool server cuts sockets held without a request but keeps streams, waiting calls and keyed newcomers', { timeout: 20_000 }, async (t) => {
  // Short limits, to see the cuts within a second or so. The slow call of 1,200 ms is twice the
  // longest of them.
  const limits = { headersMs: 300, requestMs: 600, idleMs: 300, checkMs: 50 };
  const connections = { maxKeyless: 3, maxCrowd: 3 };
  // With beats a minute apart none is sent within the test's 20 seconds, so the event stream has
  // to survive the limits while it carries nothing.
  const { server, port, pathOf, keyOf } = await bounded(t, { limits, connections, beatMs: 60_000 });
  const key = keyOf('A');
  const stream = await openStream(port, key);
  t.after(() => stream.close());

  // Idle: a connection that says nothing, and one that drips its headers.
  const silent = rawExchange(port, () => {});
  const dripped = rawExchange(port, (s) => {
    s.write(`POST ${pathOf('A')} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    // A line every 100 ms keeps this connection from being quiet for the 300 ms of the idle limit.
    // It never finishes its headers, so it is the limit on those that has to end it.
    const drip = setInterval(() => (s.destroyed ? clearInterval(drip) : s.write('X-Drip: 1\r\n')), 100);
  });
  // A call that takes longer than every limit is still answered.
  const slow = rpc(port, pathOf('A'), callOf(1, 'slow', { ms: 1_200 }));
  // Being cut off with nothing and being told 408 first are both accepted; what counts is that the
  // connection closed, without which `rawExchange` would not have settled.
  assert.match(await silent, /^$|^HTTP\/1\.1 408 /);
  assert.match(await dripped, /^$|^HTTP\/1\.1 408 /);
  assert.equal((await slow).result.content[0].text, 'slow answer');
  assert.equal(stream.ended(), false, 'the event stream outlives the limits');

  // Past the keyless cap: three holders fill it; the next connection pushes the oldest out, not the stream, and its keyed call is answered.
  const holders = [0, 1, 2].map(() => net.connect(port, '127.0.0.1'));
  // Listens for the close before the newcomer connects, so the event cannot be missed. Awaiting it
  // later proves that the first holder was the one to go.
  const oldestClosed = new Promise((resolve) => holders[0]!.once('close', resolve));
  for (const h of holders) h.on('error', () => {});
  await Promise.all(holders.map((h) => new Promise((resolve) => h.once('connect', resolve))));
  // A client may see its connection as made before the server has taken it in. The pause lets all
  // three be counted, and is far shorter than the 300 ms after which they could be cut for being
  // idle.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const ping = '{"jsonrpc":"2.0","id":7,"method":"ping"}';
  const answered = await rawExchange(port, (s) => s.write(`POST ${pathOf('A')} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\nContent-Length: ${ping.length}\r\n\r\n${ping}`));
  // `[^]*` runs over line ends as well, so it skips the rest of the head, and the closing `$`
  // makes the ping's answer the last thing received.
  assert.match(answered, /^HTTP\/1\.1 200 [^]*\{"jsonrpc":"2\.0","id":7,"result":\{\}\}$/);
  await oldestClosed;
  for (const h of holders) h.destroy();
  assert.equal(server.toolsChanged('A'), 1);
  await waitFor(() => stream.text().includes('list_changed'), 5_000, 'the stream to be told');
  assert.equal(stream.ended(), false);
});

test('a tool name that is not text is an unknown tool, never a failure of the server', async (t) => {
  const { port, pathOf, seen } = await bounded(t);
  const path = pathOf('A');
  // Objects whose `toString` is not a function throw when they are turned into text the usual way,
  // which would break the error message itself. The name is shown as JSON instead. The last row
  // has no `name` at all on the wire, as `JSON.stringify` leaves undefined out, and is shown as
  // `undefined`.
  const cases: Array<[unknown, string]> = [
    [{ toString: 1 }, '{"toString":1}'],
    [{ valueOf: 1, toString: 2 }, '{"valueOf":1,"toString":2}'],
    [['echo'], '["echo"]'],
    [7, '7'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'undefined'],
  ];
  for (const [name, shown] of cases) {
    const res = await send(port, { path, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: { toString: 1 } } }) });
    assert.equal(res.status, 200, shown);
    assert.deepEqual(JSON.parse(res.body), { jsonrpc: '2.0', id: 1, error: { code: -32602, message: `Unknown tool: ${shown}` } }, shown);
  }
  // Other values read from a message are checked the same way before they are used as text.
  const odd = await rpc(port, path, { jsonrpc: '2.0', id: 2, method: 'initialize', params: { protocolVersion: { toString: 1 } } });
  // An object as the version is treated like a missing one and gets the default. In the call that
  // follows, the same odd record is passed through as arguments unharmed, as it is data for the
  // tool and not text for the server.
  assert.equal(odd.result.protocolVersion, '2025-03-26');
  const oddArgs = await rpc(port, path, { jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'echo', arguments: { toString: 1 } } });
  assert.equal(oddArgs.result.content[0].text, '{"toString":1}');
  assert.equal(seen.length, 1, 'only the call with a real name ran');
});

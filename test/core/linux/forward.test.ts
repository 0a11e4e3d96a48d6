// The road from Linux to the real tool server: the helper in a network of its
// own (so Linux's 127.0.0.1 is not this machine's), `curl` and small Node
// clients inside it, and the tool server on this machine's loopback. Which
// port the road takes, what a request through it gets, which side closes
// first and what follows, the link going down, and the `accept` events that
// open nothing.

import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';

import { LINGER_MS, ToolForward } from '../../../src/core/linux/forward.ts';
import type { Link } from '../../../src/core/linux/link.ts';
import { McpServer, type ServedToolset } from '../../../src/tools/server/index.ts';
import { waitFor } from '../../support/tmp.ts';
import { netnsLink, netnsRefusal } from './netns.ts';
import { recorded } from './recordedLink.ts';

const skip = netnsRefusal() ?? false;

const LIST = '{"jsonrpc":"2.0","id":1,"method":"tools/list"}';
const HEADERS = ['-H', 'Content-Type: application/json', '-H', 'Accept: application/json, text/event-stream'];

async function toolServer(t: { after(fn: () => unknown): void }) {
  const calls: Array<{ sessionId: string | null; args: Record<string, unknown> }> = [];
  const toolset: ServedToolset = {
    tools: [{ name: 'echo' }],
    call: (sessionId, _name, args) => {
      calls.push({ sessionId, args });
      return JSON.stringify(args);
    },
  };
  const server = new McpServer({ toolset, alive: () => true });
  const port = await server.listen();
  t.after(() => server.close());
  return { server, port, calls, url: server.urlFor('s1')! };
}

/** What `curl` inside Linux gets for a POST of `body` to `url`: the status line's code and the body. */
async function curlIn(link: Pick<Link, 'request'>, url: string, body = LIST): Promise<{ status: string; body: string }> {
  const answer = await link.request('exec', { file: 'curl', args: ['-s', '-m', '10', '-w', '\n%{http_code}', ...HEADERS, '-d', body, url] });
  const out = String(answer.stdout);
  const cut = out.lastIndexOf('\n');
  return { status: out.slice(cut + 1), body: out.slice(0, cut) };
}

/** The same request from this machine, straight to the tool server. */
async function direct(url: string, body = LIST): Promise<{ status: string; body: string }> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' }, body });
  return { status: String(res.status), body: await res.text() };
}

/** A Node client inside Linux: `send` what it writes, then "end" (half-close), "wait" (for the server's end) or "hold". */
function clientIn(link: Pick<Link, 'request'>, port: number, send: string, then: 'end' | 'wait' | 'hold') {
  const script = `
    const s = require('node:net').connect(Number(process.argv[1]), '127.0.0.1');
    let got = '';
    s.on('data', (d) => (got += d));
    s.on('error', () => {});
    s.on('close', () => { process.stdout.write(got); process.exit(0); });
    s.write(process.argv[2]);
    if (process.argv[3] === 'end') s.end();
    setTimeout(() => { process.stdout.write(got); process.exit(3); }, 8000);
  `;
  return link.request('exec', { file: 'node', args: ['-e', script, String(port), send, then], timeoutMs: 15_000 });
}

/** Every connection the road opened to the tool server, real ones. */
function watchedConnect() {
  const sockets: net.Socket[] = [];
  return { sockets, connect: (port: number, host: string) => (sockets.push(net.connect(port, host)), sockets.at(-1)!) };
}

test('the road listens on the tool server\'s own port when it is free, and a request from Linux reaches the server', { skip }, async (t) => {
  const { link } = netnsLink(t);
  await link.start();
  const tools = await toolServer(t);
  const road = new ToolForward({ link, port: () => tools.server.port });
  t.after(() => road.stop());
  assert.equal(await road.start(), tools.port);
  assert.equal(await road.start(), tools.port, 'a second start answers the same road');
  assert.equal(road.linuxPort, tools.port);
  const key = tools.url.split('/mcp/')[1]!;
  assert.match(key, /^[0-9a-f]{48}$/);
  assert.equal(road.urlFor(tools.url), `http://127.0.0.1:${tools.port}/mcp/${key}`);
  const got = await curlIn(link, road.urlFor(tools.url)!);
  assert.deepEqual(got, await direct(tools.url));
  assert.equal(got.status, '200');
  assert.match(got.body, /"name":"echo"/);
  // A key the server does not know is its own 404 through the road too.
  assert.deepEqual(await curlIn(link, road.urlFor(`http://127.0.0.1:${tools.port}/mcp/${'0'.repeat(48)}`)!), { status: '404', body: 'Not found' });
});

test('the tool server\'s port taken in Linux: the road takes another, and a request names it in its Host', { skip }, async (t) => {
  const { link } = netnsLink(t);
  await link.start();
  const tools = await toolServer(t);
  // What holds the port inside Linux is a listener of the helper's own.
  await link.request('listen', { port: tools.port });
  const lines: string[] = [];
  const road = new ToolForward({ link, port: tools.port, log: (line) => lines.push(line) });
  t.after(() => road.stop());
  const port = await road.start();
  assert.notEqual(port, tools.port);
  assert.ok(Number.isInteger(port) && port > 0);
  const url = road.urlFor(`${tools.url}?x=1`)!;
  assert.equal(url, `http://127.0.0.1:${port}/mcp/${tools.url.split('/mcp/')[1]}?x=1`);
  assert.deepEqual(await curlIn(link, url), { status: '403', body: 'Forbidden' });
  tools.server.allowPort(port);
  assert.equal((await curlIn(link, url)).status, '200');
  assert.ok(!lines.join('\n').includes(tools.url.split('/mcp/')[1]!));
});

test('which side closes first, and what is passed on', { skip }, async (t) => {
  const { link: real } = netnsLink(t);
  await real.start();
  const rec = recorded(real);
  const tools = await toolServer(t);
  const watched = watchedConnect();
  const road = new ToolForward({ link: rec.link, port: () => tools.server.port, connect: watched.connect });
  t.after(() => road.stop());
  const port = await road.start();
  const path = new URL(tools.url).pathname;
  const call = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'echo', arguments: { said: 'from linux' } } });
  const request = (extra: string) =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nAccept: application/json, text/event-stream\r\n${extra}Content-Length: ${Buffer.byteLength(call)}\r\n\r\n${call}`;

  await t.test('Linux first: what it sent still arrives; no close is sent; the connection goes within a second', async () => {
    await clientIn(rec.link, port, request(''), 'end');
    await waitFor(() => tools.calls.length === 1, 10_000, 'the call to arrive');
    assert.deepEqual(tools.calls[0], { sessionId: 's1', args: { said: 'from linux' } });
    await waitFor(() => road.connections === 0, LINGER_MS + 2_000, 'the connection to go');
    assert.equal(watched.sockets[0]!.destroyed, true);
    assert.deepEqual(rec.of('close'), []);
  });

  await t.test('the tool server first: the helper is asked to close the channel, and Linux sees the end', async () => {
    const answer = await clientIn(rec.link, port, request('Connection: close\r\n'), 'wait');
    assert.equal(answer.code, 0);
    assert.match(String(answer.stdout), /^HTTP\/1\.1 200 [\s\S]*from linux/);
    assert.equal(rec.of('close').length, 1);
    assert.ok(Number(rec.of('close')[0]!.channel) >= 0x8000_0000);
    assert.equal(road.connections, 0);
  });
});

test('the link going down destroys every connection and closes the road', { skip }, async (t) => {
  const { link } = netnsLink(t);
  await link.start();
  const tools = await toolServer(t);
  const watched = watchedConnect();
  const road = new ToolForward({ link, port: tools.port, connect: watched.connect });
  const port = await road.start();
  const held = [clientIn(link, port, 'GET / HTTP/1.1\r\n', 'hold').catch(() => null), clientIn(link, port, 'GET / HTTP/1.1\r\n', 'hold').catch(() => null)];
  await waitFor(() => road.connections === 2, 10_000, 'two connections');
  const down = new Promise((resolve) => link.once('down', resolve));
  link.child!.kill('SIGKILL');
  await down;
  await Promise.all(held);
  assert.equal(road.connections, 0);
  assert.deepEqual(watched.sockets.map((s) => s.destroyed), [true, true]);
  assert.equal(road.linuxPort, null);
  assert.equal(road.urlFor(tools.url), null);
  await road.stop();
});

test('accepts that open nothing: another listener\'s, a channel that is no number, and any while the tool server has no port', { skip }, async (t) => {
  const { link: real } = netnsLink(t);
  await real.start();
  const rec = recorded(real);
  let serverPort: number | null = null;
  const watched = watchedConnect();
  const road = new ToolForward({ link: rec.link, port: () => serverPort, connect: watched.connect });
  t.after(() => road.stop());
  assert.equal(road.urlFor('http://127.0.0.1:1/mcp/x'), null, 'not listening yet');
  // With no port yet it listens on any free one.
  const port = await road.start();
  assert.deepEqual(rec.of('listen'), [{ port: 0 }]);
  const listener = Number((await rec.requests[0]!.answer)!.listener);
  real.emit('accept', { event: 'accept', listener: listener + 7, channel: 0x8000_0100 });
  real.emit('accept', { event: 'accept', listener, channel: 'x' });
  real.emit('accept', { event: 'accept', listener, channel: 1.5 });
  assert.equal(watched.sockets.length, 0);
  assert.deepEqual(rec.of('close'), []);
  // A real connection while the tool server has no port is closed in Linux at once.
  const got = await curlIn(rec.link, `http://127.0.0.1:${port}/mcp/x`);
  assert.equal(got.status, '000');
  assert.equal(rec.of('close').length, 1);
  assert.equal(watched.sockets.length, 0);
  for (const bad of ['', null, 'not a url', 'http//x']) assert.equal(road.urlFor(bad), null, String(bad));
  serverPort = 4;
  assert.equal(road.urlFor('http://localhost:9/mcp/k'), `http://127.0.0.1:${port}/mcp/k`);
});

test('start fails with the link\'s error when Linux cannot listen, and on a link that is not up', { skip }, async (t) => {
  const { link } = netnsLink(t);
  await assert.rejects(new ToolForward({ link, port: 4000 }).start(), { code: 'EDOWN' });
  await link.start();
  // Port 0 is asked when the server has none: a refusal of that is the failure.
  const broken = new ToolForward({ link: { ...recorded(link).link, request: (op: string) => Promise.reject(Object.assign(new Error(`${op} refused`), { code: 'EACCES' })) } as unknown as Link, port: null });
  await assert.rejects(broken.start(), { code: 'EACCES', message: 'listen refused' });
});

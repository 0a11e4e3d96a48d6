// The page served before the start is done, over real loopback servers and
// the real bridge: its files answer at once and its policy names the shown
// origin from the first answer; a page's bridge connections wait, in order,
// until the start is over, and are then the bridge's; one given up meanwhile
// is dropped; a shown address answers "starting" until the shown files are
// there, and the second origin goes (and leaves the policy) when none are
// made. The saved window place is read off the state file, and anything else
// there is no place. A start waits for a page that asks at once until it has
// its index and every file the index names, and no longer: not for a page
// that does not come, nor for one that stopped asking; between two pieces of
// its own work it takes what the page sent meanwhile and waits for the
// page's answers under way, for a bounded time.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';

import { decodeMessage, encodeMessage } from '../../../src/common/channels.ts';
import { EarlyPage, filesNamedBy, NOT_YET, savedWindow } from '../../../src/main/boot/earlyPage.ts';
import { Bridge } from '../../../src/main/shell/bridge.ts';
import { tempDir } from '../../support/tmp.ts';

/** The test's bridge connections, ended before the servers close (a server closes once its connections are gone). */
const sockets: WebSocket[] = [];

/** The built page's index as the page's files are named in it. */
const NAMING_INDEX = '<!doctype html><title>Corvane</title><link rel="stylesheet" href="page.css"><link rel="modulepreload" href="ahead-X1.js"><script type="module" src="main.js"></script>';

async function early(t: TestContext, index = '<!doctype html><title>Corvane</title>'): Promise<{ early: EarlyPage; address: string; origin: string; root: string }> {
  const root = tempDir(t, 'corvane-early-');
  writeFileSync(path.join(root, 'index.html'), index);
  for (const name of filesNamedBy(path.join(root, 'index.html'))) writeFileSync(path.join(root, name), `/* ${name} */`);
  const made = new EarlyPage({ root });
  const address = await made.listen();
  t.after(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    await made.page.close();
    await made.shownServer.close();
  });
  return { early: made, address, origin: new URL(address).origin, root };
}

function get(address: string): Promise<{ status: number; policy: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(address, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, policy: String(res.headers['content-security-policy'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

interface End {
  ws: WebSocket;
  /** Settles once the connection is open. */
  open: Promise<void>;
  call(channel: string): Promise<unknown>;
}

/** A page's bridge connection: the order its open came in, and its calls. */
function connect(address: string, origin: string, opened: string[], name: string): End {
  const url = new URL('bridge', address.replace('http:', 'ws:')).href;
  const ws = new WebSocket(url, { headers: { Origin: origin } });
  sockets.push(ws);
  ws.on('error', () => undefined);
  const open = new Promise<void>((resolve) =>
    ws.once('open', () => {
      opened.push(name);
      resolve();
    }),
  );
  let next = 0;
  return {
    ws,
    open,
    call: async (channel) => {
      await open;
      const id = ++next;
      return new Promise((resolve) => {
        ws.on('message', (data) => {
          const message = decodeMessage(String(data)) as { id?: number; value?: unknown };
          if (message.id === id) resolve(message.value);
        });
        ws.send(encodeMessage({ id, channel, args: [] }));
      });
    },
  };
}

const turns = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

test('the page answers before the start is done, its policy naming the shown origin', async (t) => {
  const { early: made, address } = await early(t);
  const page = await get(address);
  assert.equal(page.status, 200);
  assert.match(page.body, /<title>Corvane<\/title>/);
  assert.ok(page.policy.includes(made.shownServer.origin!), page.policy);
});

test('bridge connections wait until the start is over, then are the bridge’s in the order they came; one given up is dropped', async (t) => {
  const { early: made, address, origin } = await early(t);
  const opened: string[] = [];
  const first = connect(address, origin, opened, 'first');
  const quitter = connect(address, origin, opened, 'quitter');
  const second = connect(address, origin, opened, 'second');
  await turns(5);
  quitter.ws.terminate();
  // The start makes its bridge over the page; until the start is over, nobody is let in.
  const bridge = new Bridge({ page: made.page, edition: 'full', without: [], platform: 'linux' });
  t.after(() => bridge.close());
  bridge.handle('test:hello', () => 'hello');
  // The bridge is there, the start is not over: one that comes now waits too.
  const third = connect(address, origin, opened, 'third');
  await turns(5);
  assert.deepEqual(opened, [], 'nobody in before the start is over');
  made.open();
  await Promise.all([first.open, second.open, third.open]);
  assert.deepEqual(opened, ['first', 'second', 'third']);
  assert.deepEqual(await Promise.all([first, second, third].map((end) => end.call('test:hello'))), ['hello', 'hello', 'hello']);
  // One that comes later goes straight in.
  const later = connect(address, origin, opened, 'later');
  assert.equal(await later.call('test:hello'), 'hello');
});

test('a shown address answers "starting" until the shown files are there; without them the second origin goes', async (t) => {
  const cases: Array<[string, boolean]> = [
    ['shown files made', true],
    ['no shown files', false],
  ];
  for (const [what, made] of cases) {
    const { early: page, address } = await early(t);
    const shownOrigin = page.shownServer.origin!;
    const before = await get(`${shownOrigin}/anything/`);
    assert.equal(before.status, NOT_YET.status, what);
    const served = page.serveShown(made ? { resolve: () => ({ status: 404, reason: 'no such shown file' }) } : null);
    assert.equal(served === page.shownServer, made, what);
    const policy = (await get(address)).policy;
    assert.equal(policy.includes(shownOrigin), made, `${what}: ${policy}`);
    if (made) assert.equal((await get(`${shownOrigin}/anything/`)).status, 404, what);
    else await assert.rejects(get(`${shownOrigin}/anything/`), what);
  }
});

test('the saved window place is read off the state file; anything else is no place', (t) => {
  const dir = tempDir(t, 'corvane-early-state-');
  const file = path.join(dir, 'state.json');
  const place = { x: 10, y: 20, width: 900, height: 700 };
  const cases: Array<[string, string | null, unknown]> = [
    ['a saved place', JSON.stringify({ ui: { window: place } }), place],
    ['no file', null, undefined],
    ['not JSON', '{"ui":', undefined],
    ['null', 'null', undefined],
    ['no settings', JSON.stringify({ sessions: [] }), undefined],
  ];
  for (const [what, text, expected] of cases) {
    if (text === null) writeFileSync(file, '', { flag: 'w' });
    const at = text === null ? path.join(dir, 'none.json') : file;
    if (text !== null) writeFileSync(file, text);
    assert.deepEqual(savedWindow(at), expected, what);
  }
});

test('the start waits for the index and each file it names, and nothing else settles the wait', async (t) => {
  const { early: made, address } = await early(t, NAMING_INDEX);
  let settled = false;
  const served = made.served({ firstAskMs: 60_000, filesMs: 60_000 });
  void served.then(() => (settled = true));
  assert.equal(made.served(), served, 'asked again, the first wait');
  const origin = new URL(address).origin;
  // Neither a stranger without the secret, nor a file the index does not name, nor the shown origin counts.
  const asked: Array<[string, number]> = [
    [`${origin}/main.js`, 403],
    [`${address}other.js`, 404],
    [`${made.shownServer.origin}/main.js`, 404],
    [address, 200],
    [`${address}page.css`, 200],
    [`${address}main.js`, 200],
  ];
  for (const [url, status] of asked) {
    assert.equal((await get(url)).status, status, url);
    await turns(1);
    assert.equal(settled, false, `settled after ${url}`);
  }
  assert.equal((await get(`${address}ahead-X1.js`)).status, 200);
  await served;
});

test('a page that does not ask in time, or stops asking, does not hold the start', async (t) => {
  const cases: Array<[string, string[]]> = [
    ['nothing asked', []],
    ['the index alone asked', ['']],
  ];
  for (const [what, files] of cases) {
    const { early: made, address } = await early(t, NAMING_INDEX);
    const served = made.served({ firstAskMs: 30, filesMs: 90 });
    for (const file of files) assert.equal((await get(`${address}${file}`)).status, 200, what);
    // Settles on its own, the page's files never all asked.
    await served;
  }
});

test("between two pieces of the start, the page's answers under way are waited for, at most the time given", async (t) => {
  const { early: made, address, root } = await early(t);
  // Larger than a socket takes unread, so that its answer stays under way while nobody reads it.
  writeFileSync(path.join(root, 'big.js'), Buffer.alloc(32 * 1024 * 1024, 0x20));
  const later = (p: Promise<void>): Promise<boolean> => Promise.race([p.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 300))]);
  assert.equal(await later(made.between(60_000)), true, 'nothing under way: a few turns');

  const { hostname, port, pathname } = new URL(address);
  const reader = tcpConnect(Number(port), hostname);
  t.after(() => reader.destroy());
  reader.pause();
  reader.write(`GET ${pathname}big.js HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
  await turns(20);
  const waiting = made.between(60_000);
  assert.equal(await later(waiting), false, 'an answer under way is waited for');
  assert.equal(await later(made.between(30)), true, 'no longer than the time given');
  reader.destroy();
  assert.equal(await later(waiting), true, 'the answer cut off, the wait ends');
});

/** A client on a thread of its own: connects, sends `text` and never reads; `sent` turns 1 once it was written. */
const HOLDING_CLIENT = `
const { workerData } = require('node:worker_threads');
const net = require('node:net');
const sent = new Int32Array(workerData.sent);
const socket = net.connect(workerData.port, workerData.host, () => {
  socket.pause();
  socket.write(workerData.text, () => {
    Atomics.store(sent, 0, 1);
    Atomics.notify(sent, 0);
  });
});
socket.on('error', () => undefined);
// A socket that reads nothing keeps no thread alive: this one lives until the test ends it.
setInterval(() => undefined, 60_000);
`;

test('a request that came while the start was busy is taken by the next pause, and its answer waited for', async (t) => {
  const { early: made, address, root } = await early(t);
  writeFileSync(path.join(root, 'big.js'), Buffer.alloc(32 * 1024 * 1024, 0x20));
  const { hostname, port, pathname } = new URL(address);
  const sent = new Int32Array(new SharedArrayBuffer(4));
  const client = new Worker(HOLDING_CLIENT, {
    eval: true,
    workerData: { sent: sent.buffer, port: Number(port), host: hostname, text: `GET ${pathname}big.js HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n` },
  });
  t.after(() => client.terminate());
  // The start is busy, as while it loads a piece: nothing is taken in until the request was sent.
  assert.equal(Atomics.wait(sent, 0, 0, 10_000), 'ok');
  const pause = made.between(60_000);
  assert.equal(await Promise.race([pause.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 300))]), false, 'the answer under way is waited for');
  await client.terminate();
  await pause;
});

test('the files the page was answered before the start waits are counted', async (t) => {
  const { early: made, address } = await early(t, NAMING_INDEX);
  for (const file of ['', 'page.css', 'ahead-X1.js', 'main.js']) assert.equal((await get(`${address}${file}`)).status, 200, file);
  await made.served({ firstAskMs: 60_000, filesMs: 60_000 });
});

test('an index names the files of its own folder it loads, each once', (t) => {
  const dir = tempDir(t, 'corvane-early-index-');
  const cases: Array<[string, string | null, string[]]> = [
    ['the built page', NAMING_INDEX, ['page.css', 'ahead-X1.js', 'main.js']],
    ['named twice', '<script src="main.js"></script><link rel="modulepreload" href="main.js">', ['main.js']],
    ['another origin or folder', '<script src="https://example.com/x.js"></script><img src="icons/a.svg"><a href="../up.js">', []],
    ['no index', null, []],
  ];
  for (const [what, text, expected] of cases) {
    const index = path.join(dir, `${what}.html`);
    if (text !== null) writeFileSync(index, text);
    assert.deepEqual(filesNamedBy(index), expected, what);
  }
});

// The relay's entry over Miniflare: health on every host, the socket route's
// table, the organization host, the final 404, an escaped failure, and a
// socket on an installation nobody claimed.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';

import { startRelay, type Relay } from '../support/relay.ts';
import { stubRelayScript } from './stubScript.ts';

/**
 * The shortest and longest id used here that still reach an installation. The route's table tries
 * 15 and 65 characters as the lengths just outside.
 */
const ID16 = 'a'.repeat(16);
const ID64 = 'b'.repeat(64);
const ORG = 'http://org.test';
const MAIN = 'http://relay.test';

let relay: Relay;
// One relay serves the tests of this file except the last, which starts its own with a stub
// script.
before(async () => {
  relay = await startRelay();
});
// If the start failed, relay is still undefined here, and the optional call keeps this hook from
// adding a second error over the first.
after(() => relay?.stop());

test('GET /health is 200 {"ok":true} on every host, ORG_HOST included', async () => {
  for (const host of [MAIN, ORG, relay.url]) {
    const answer = await relay.fetch(`${host}/health`);
    assert.equal(answer.status, 200, host);
    assert.deepEqual(await answer.json(), { ok: true }, host);
  }
});

test('the socket route answers by the id\'s form, the upgrade header, and the method', async () => {
  // Each row is method, path, headers, expected status and expected body. The dotted id is 18
  // characters long, so its characters refuse it, not its length. The POST row has no Upgrade
  // header and still expects 404 rather than 426, so the method counts before the header does.
  const cases: Array<[string, string, Record<string, string>, number, string]> = [
    ['GET', `/v1/${'a'.repeat(15)}`, { Upgrade: 'websocket' }, 404, 'Unknown corvane'],
    ['GET', `/v1/${'a'.repeat(65)}`, { Upgrade: 'websocket' }, 404, 'Unknown corvane'],
    ['GET', '/v1/cv_installation.01', { Upgrade: 'websocket' }, 404, 'Unknown corvane'],
    ['GET', `/v1/${ID16}`, {}, 426, 'Expected WebSocket'],
    // workerd itself lowers "WebSocket" to "websocket" before the worker sees it; the exact
    // comparison is shown in the route's own test.
    ['GET', `/v1/${ID64}`, { Upgrade: 'h2c' }, 426, 'Expected WebSocket'],
    ['POST', `/v1/${ID16}`, {}, 404, 'Not Found'],
  ];
  for (const [method, path, headers, status, text] of cases) {
    // Over a plain HTTP connection: a fetch client refuses to send an upgrade itself.
    const answer = await plainRequest(method, `${relay.url}${path}`, headers);
    assert.deepEqual(answer, { status, text }, `${method} ${path}`);
  }
});

/**
 * Settles on whichever comes first: the end of an ordinary response, an upgrade, or a connection
 * error. An accepted upgrade resolves with an empty text, so it can't pass for one of the refusals
 * in the table.
 */
function plainRequest(method: string, url: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // Any Upgrade value brings the rest of a WebSocket handshake with it, so in the h2c row the
    // Upgrade value alone is wrong.
    const upgrade = headers.Upgrade ? { Connection: 'Upgrade', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } : {};
    const request = http.request(url, { method, headers: { ...upgrade, ...headers } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    // Node hands a switched connection to this event instead of the response callback. The raw
    // socket is then ours to close, and left open it could keep the test process alive.
    request.on('upgrade', (response, upgraded) => {
      upgraded.destroy();
      resolve({ status: response.statusCode ?? 0, text: '' });
    });
    request.on('error', reject);
    request.end();
  });
}

test('ids of 16 and 64 characters reach the installation, whose hello is refused "not signed in" with 4003', async () => {
  for (const id of [ID16, ID64]) {
    const socket = await relay.socket(`/v1/${id}`);
    const frames: unknown[] = [];
    // Listening starts before anything is sent, so the answer to the ping can't slip past.
    socket.on('message', (data) => frames.push(JSON.parse(String(data))));
    socket.send(JSON.stringify({ t: 'ping' }));
    socket.send(JSON.stringify({ t: 'hello', role: 'mac', secret: 's'.repeat(43) }));
    // The ws close event passes a code and a Buffer, hence the String() around the reason below.
    const [code, reason] = (await once(socket, 'close')) as [number, Buffer];
    assert.equal(code, 4003);
    assert.equal(String(reason), 'This Mac is not signed in to a Veltrano account');
    // The whole list is compared, so order counts too: the ping is answered before any sign-in,
    // and the refusal arrives as a frame before the close repeats its words.
    assert.deepEqual(frames, [
      { t: 'pong' },
      { t: 'error', error: 'This Mac is not signed in to a Veltrano account' },
    ]);
  }
});

test('on ORG_HOST the organization pages answer what is left; elsewhere their paths are the final 404', async () => {
  const PATHS: Array<[string, number]> = [
    ['/guides', 404],
    ['/v1/whatever/else', 404],
    ['/', 200],
    ['/signin/done', 200],
  ];
  for (const [path, status] of PATHS) {
    const answer = await relay.fetch(`${ORG}${path}`);
    assert.equal(answer.status, status, path);
    // The organization host's 404 is an HTML page, while the main host answers the bare text "Not
    // Found" checked below.
    if (status === 404) assert.match(await answer.text(), /<title>Not found<\/title>/, path);
    assert.equal(answer.headers.get('Set-Cookie'), null, `${path}: no bookmark cookie on the organization host`);
  }
  // /signin/done is in both lists: 200 on the organization host, 404 here.
  for (const path of ['/signin/done', '/new', '/en/guides']) {
    const answer = await relay.fetch(`${MAIN}${path}`);
    assert.equal(answer.status, 404, path);
    assert.equal(await answer.text(), 'Not Found', path);
  }
});

test('the final 404 carries the visitor\'s own bookmark, header before cookie, only in the bookmark\'s form', async () => {
  const header = '00000001-00000000-00004f8e-8f37f3c0b0a6e2d4e14d7e13e0a4b0ee';
  const cookie = '00000002-00000000-00004f8e-8f37f3c0b0a6e2d4e14d7e13e0a4b0ee';
  const cookieOf = (bookmark: string) => `d1_bookmark=${bookmark}; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=86400`;
  // Header and cookie differ in their first group (1 against 2), so the answer shows which was
  // taken. The 5000-character value starts like a bookmark and must still be dropped.
  const cases: Array<[string, Record<string, string>, string | null]> = [
    [MAIN, { 'x-d1-bookmark': header, Cookie: `d1_bookmark=${cookie}` }, header],
    [MAIN, { Cookie: `theme=dark; d1_bookmark=${cookie}` }, cookie],
    [MAIN, { 'x-d1-bookmark': 'garbage' }, null],
    [MAIN, { Cookie: `d1_bookmark=${'0'.repeat(8)}-${'a'.repeat(5000)}` }, null],
    [MAIN, {}, null],
    [ORG, { 'x-d1-bookmark': header }, null],
  ];
  for (const [host, headers, want] of cases) {
    const answer = await relay.fetch(`${host}/nothing-here`, { headers });
    assert.equal(answer.status, 404);
    assert.equal(answer.headers.get('x-d1-bookmark'), want, JSON.stringify(headers).slice(0, 80));
    // With no bookmark expected, want is null and the expression stays null, which is what get()
    // returns for an absent header.
    assert.equal(answer.headers.get('Set-Cookie'), want && cookieOf(want));
  }
});

test('on the organization host the API is never answered: /api/ is a page that does not exist there', async () => {
  const answer = await relay.fetch(`${ORG}/api/v1/account`, { method: 'POST' });
  assert.equal(answer.status, 404);
  assert.match(await answer.text(), /<title>Not found<\/title>/);
});

test('a failure that escapes a route answers only error and code, and logs one "Error:" line without long runs', async () => {
  const stubbed = await startRelay({ script: await stubRelayScript() });
  try {
    // A valid id with the right Upgrade header passes the route's own checks, so the 500 comes
    // from the stub behind them.
    const answer = await stubbed.fetch(`${MAIN}/v1/${ID16}`, { headers: { Upgrade: 'websocket' } });
    assert.equal(answer.status, 500);
    assert.deepEqual(await answer.json(), { error: 'Something went wrong on the relay.', code: 'server_error' });
    // The log line may arrive after the answer, so it is waited for before the lines are counted.
    await waitFor(() => stubbed.logs.some((line) => line.message.startsWith('Error:')));
    const errors = stubbed.logs.filter((line) => line.message.startsWith('Error:'));
    assert.equal(errors.length, 1, JSON.stringify(stubbed.logs));
    assert.ok(errors[0]!.message.includes('The socket broke on [\u2026] near jti'), errors[0]!.message);
    // Runs of 24 or more id characters must not be logged. The 16-character id in the path is too
    // short to trip this.
    for (const line of stubbed.logs) assert.doesNotMatch(line.message, /[A-Za-z0-9_-]{24,}/);
  } finally {
    await stubbed.stop();
  }
});

/**
 * Polls every 10 ms and tests the condition before the deadline, so one that is already true
 * returns at once. After ms milliseconds it throws, which fails the test instead of hanging it.
 */
async function waitFor(ok: () => boolean, ms = 2000): Promise<void> {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) throw new Error('It did not come in time.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

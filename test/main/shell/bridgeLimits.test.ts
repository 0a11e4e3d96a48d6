// The window bridge under what no page of ours sends: a page loads and opens
// its bridge while a local process holds keyless sockets to the page server
// (each opened again when dropped), and calls with far too many arguments or
// arguments nested far too deep are refused in the bridge's own answer, the
// page's connection staying up.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { WebSocket } from 'ws';

import { decodeMessage, encodeMessage } from '../../../src/common/channels.ts';
import { Bridge, MAX_ARGUMENTS, MAX_MESSAGE_DEPTH, NESTED_TOO_DEEP, TOO_MANY_ARGUMENTS } from '../../../src/main/shell/bridge.ts';
import { PageServer } from '../../../src/main/shell/pageServer.ts';
import { MAX_KEYLESS } from '../../../src/core/web/connections.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { holdSockets } from '../../support/heldSockets.ts';

/**
 * Twelve more than the bound, so the held sockets alone go past what the server keeps without a
 * key.
 */
const FLOOD = MAX_KEYLESS + 12;

/**
 * `test:count` answers with the number of arguments it got, so a right answer proves the whole
 * list reached the handler. `sent` records what arrives on `test:send`, which has no answer to
 * check.
 */
async function fixture(t: TestContext) {
  const root = tempDir(t);
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>page</title>');
  const page = new PageServer({ root });
  const port = await page.listen();
  const bridge = new Bridge({ page, edition: 'full', without: [], platform: 'linux' });
  const sent: unknown[][] = [];
  bridge.handle('test:count', (...args) => args.length);
  bridge.on('test:send', (...args) => sent.push(args));
  t.after(async () => {
    await bridge.close();
    await page.close();
  });
  return { page, bridge, port, sent, url: `ws://127.0.0.1:${port}/${page.secret}/bridge`, origin: `http://127.0.0.1:${port}` };
}

/** The page's end of the bridge: calls by id, each resolving with its answer record. */
async function openPage(t: TestContext, url: string, origin: string) {
  const ws = new WebSocket(url, { headers: { Origin: origin } });
  t.after(() => ws.terminate());
  const answers = new Map<number, (answer: Record<string, unknown>) => void>();
  let closed = false;
  ws.on('close', () => (closed = true));
  ws.on('message', (data) => {
    const message = decodeMessage(String(data)) as Record<string, unknown>;
    // The window arguments come without an id and are passed over here; these tests look only at
    // answers.
    if (typeof message.id === 'number') answers.get(message.id)?.(message);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 0;
  // Takes a function from id to text, so a case can write its JSON by hand and still have its
  // answer matched. The promise stays pending if the connection drops, and then the test's timeout
  // fails it.
  const raw = (text: (id: number) => string): Promise<Record<string, unknown>> => {
    const id = ++next;
    return new Promise((resolve) => {
      answers.set(id, resolve);
      ws.send(text(id));
    });
  };
  return {
    ws,
    // A function, because a plain boolean would be copied when the object is made and would stay
    // false.
    closed: () => closed,
    call: (channel: string, args: unknown[]) => raw((id) => encodeMessage({ id, channel, args })),
    raw,
  };
}

function getPage(port: number, secret: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so every load has to get a new
    // one through among the held sockets.
    const req = http.get({ host: '127.0.0.1', port, path: `/${secret}/`, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
  });
}

test('a page loads and opens its bridge while keyless sockets are held open and opened again', { timeout: 60_000 }, async (t) => {
  const f = await fixture(t);
  const flood = holdSockets(f.port, FLOOD);
  t.after(() => flood.stop());
  // Loading starts only after the held sockets have connected; before that the page might get in
  // simply by being early.
  await waitFor(() => flood.opened() >= FLOOD, 20_000, 'every held socket to connect');

  // A reload: the page's file, then its bridge, twice over.
  for (let load = 1; load <= 2; load++) {
    // The time is printed and not asserted. What the test requires is that the load succeeds
    // within its overall timeout.
    const start = performance.now();
    const file = await getPage(f.port, f.page.secret);
    assert.equal(file.status, 200, `load ${load}`);
    assert.match(file.body, /<title>page<\/title>/);
    // Each load opens a new connection whose ids start again at 1, so both loads expect the same
    // answer record.
    const page = await openPage(t, f.url, f.origin);
    const answer = await page.call('test:count', ['a', 'b']);
    assert.deepEqual(answer, { id: 1, ok: true, value: 2 }, `load ${load}`);
    console.log(`load ${load} under ${FLOOD} held sockets: page and bridge in ${(performance.now() - start).toFixed(1)} ms`);
    page.ws.close();
  }
});

test('calls past the bounds on arguments are refused in the bridge answer, and the page stays connected', { timeout: 30_000 }, async (t) => {
  const f = await fixture(t);
  const page = await openPage(t, f.url, f.origin);
  const zeros = (n: number): unknown[] => Array.from({ length: n }, () => 0);
  // `nested(3)` gives `[[[]]]`. With the two outer levels, `MAX_MESSAGE_DEPTH - 1` comes to one
  // more than the bound and is refused, while `MAX_MESSAGE_DEPTH - 2` meets it exactly and passes.
  // That last case adds a text of 100 brackets as a second argument, hence its count of 2.
  const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
  // The message's own record and its list of arguments count as two levels.
  const cases: Array<[string, (id: number) => string, Record<string, unknown>]> = [
    ['200,000 arguments', (id) => encodeMessage({ id, channel: 'test:count', args: zeros(200_000) }), { ok: false, error: TOO_MANY_ARGUMENTS }],
    ['one past the most', (id) => encodeMessage({ id, channel: 'test:count', args: zeros(MAX_ARGUMENTS + 1) }), { ok: false, error: TOO_MANY_ARGUMENTS }],
    ['the most', (id) => encodeMessage({ id, channel: 'test:count', args: zeros(MAX_ARGUMENTS) }), { ok: true, value: MAX_ARGUMENTS }],
    ['an argument nested 40,000 deep', (id) => `{"id":${id},"channel":"test:count","args":[${nested(40_000)}]}`, { ok: false, error: NESTED_TOO_DEEP }],
    ['one level past the bound', (id) => `{"id":${id},"channel":"test:count","args":[${nested(MAX_MESSAGE_DEPTH - 1)}]}`, { ok: false, error: NESTED_TOO_DEEP }],
    ['at the bound, brackets in text not counted', (id) => `{"id":${id},"channel":"test:count","args":[${nested(MAX_MESSAGE_DEPTH - 2)},"${'['.repeat(100)}"]}`, { ok: true, value: 2 }],
  ];
  for (const [what, text, expected] of cases) {
    // The cases run one at a time on a single connection, so each answer also shows that the
    // refusals before it did not close the page.
    const answer = await page.raw(text);
    // The id depends on a case's place in the list, so it is taken off before comparing.
    const { id: _id, ...rest } = answer;
    assert.deepEqual(rest, expected, what);
  }

  // Sends past the bounds are dropped; one within them still arrives.
  page.ws.send(encodeMessage({ channel: 'test:send', args: zeros(200_000) }));
  page.ws.send(`{"channel":"test:send","args":[${nested(40_000)}]}`);
  page.ws.send(encodeMessage({ channel: 'test:send', args: ['last'] }));
  // Messages on one connection keep their order, so once `last` has arrived both oversized sends
  // have been handled, and the list shows that neither reached the listener.
  await waitFor(() => f.sent.length > 0, 5_000, 'the send within the bounds');
  assert.deepEqual(f.sent, [['last']]);

  // The six cases used ids 1 to 6 and the sends used none, so this call is number 7. Its answer
  // shows that the connection still works after the dropped sends too.
  assert.deepEqual(await page.call('test:count', [1, 2, 3]), { id: cases.length + 1, ok: true, value: 3 });
  assert.equal(page.closed(), false);
  assert.equal(f.bridge.pages, 1);
});

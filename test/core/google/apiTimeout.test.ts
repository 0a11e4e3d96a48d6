// The Google API client's time limit against loopback servers that never
// answer, or send the head of an answer and then fall silent: the call fails
// in plain words naming the API and the limit, a body cut off by the limit is
// never taken for an empty answer, a limit given per call wins over the
// client's own, and an answer in time comes back as it always did.

import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';

import { closeServer, listenLoopback } from '../../../src/core/web/loopback.ts';
import { GoogleApi, GoogleTimeout } from '../../../src/core/google/api.ts';

type Behaviour = 'silent' | 'headOnly' | 'answers';

async function server() {
  const held: ServerResponse[] = [];
  const http = createServer((req, res) => {
    req.resume();
    const how = (req.url ?? '').split('/').at(-1) as Behaviour;
    if (how === 'answers') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"kind":"calendar#events","items":[]}');
    held.push(res);
    if (how === 'headOnly') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"kind":"calendar#ev');
    }
  });
  await listenLoopback(http, 'google timeout test');
  after(async () => {
    for (const res of held) res.destroy();
    await closeServer(http);
  });
  return `http://127.0.0.1:${(http.address() as AddressInfo).port}/calendar/v3`;
}

describe('a time limit on calls to Google', () => {
  const CASES = [
    { name: 'no answer at all', how: 'silent', client: 100, call: undefined, words: 'Google Calendar did not answer within 100 ms.' },
    { name: 'an answer whose body never ends', how: 'headOnly', client: undefined, call: 120, words: 'Google Calendar did not answer within 120 ms.' },
    { name: "the call's own limit over the client's", how: 'silent', client: 60_000, call: 80, words: 'Google Calendar did not answer within 80 ms.' },
  ] as const;
  for (const row of CASES) {
    test(row.name, async () => {
      const base = await server();
      const api = new GoogleApi({ token: () => 'ya29.test-pass', bases: { calendar: base }, ...(row.client ? { timeoutMs: row.client } : {}) });
      const err = await api.request('calendar', 'GET', `/calendars/primary/${row.how}`, row.call ? { timeoutMs: row.call } : {}).then(
        () => assert.fail('expected a failure'),
        (e: unknown) => e,
      );
      assert.ok(err instanceof GoogleTimeout, String(err));
      assert.equal(err.message, row.words);
      assert.equal(err.code, 'google_timeout');
    });
  }

  test('a pass that never comes counts against the limit too', async () => {
    const base = await server();
    let asked = 0;
    const api = new GoogleApi({ token: () => new Promise<string>(() => void (asked += 1)), bases: { calendar: base }, timeoutMs: 90 });
    await assert.rejects(api.request('calendar', 'GET', '/calendars/primary/answers'), (err: unknown) => err instanceof GoogleTimeout && err.message === 'Google Calendar did not answer within 90 ms.');
    assert.equal(asked, 1);
  });

  test('an answer in time comes back whole', async () => {
    const base = await server();
    const api = new GoogleApi({ token: () => 'ya29.test-pass', bases: { calendar: base }, timeoutMs: 5_000 });
    assert.deepEqual(await api.request('calendar', 'GET', '/calendars/primary/answers'), { kind: 'calendar#events', items: [] });
  });

  test('the limit in seconds reads as seconds', () => {
    assert.equal(new GoogleTimeout('calendar', 30_000).message, 'Google Calendar did not answer within 30 seconds.');
    assert.equal(new GoogleTimeout('drive', 1_000).message, 'Google Drive did not answer within 1 second.');
  });
});

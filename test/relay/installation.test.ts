// An installation nobody claimed, as its socket and its key check see it:
// a hello is refused "not signed in" with 4003, other frames are told to say
// hello first, frames that are not JSON objects with a `t` are let be; and
// the route that hands it its sockets.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { socketRoute } from '../../relay/app/src/relay/socketRoute.ts';
import { admitUnclaimed, answerFrame, MAX_FRAME, REFUSED_HELLO } from '../../relay/app/src/relay/installation.ts';

const NOT_SIGNED_IN = 'This Mac is not signed in to a Veltrano account';

test('each hello is refused with one error frame and close 4003; other frames hear "Say hello first"', () => {
  for (const hello of ['{"t":"hello","role":"mac","secret":"s"}', '{"t":"hello","role":"phone","dev":"d","token":"t"}', '{"t":"hello"}']) {
    assert.deepEqual(answerFrame(hello), {
      send: [{ t: 'error', error: NOT_SIGNED_IN }],
      close: { code: REFUSED_HELLO, reason: NOT_SIGNED_IN },
    });
  }
  assert.equal(REFUSED_HELLO, 4003);
  for (const early of ['{"t":"ping"}', '{"t":"hook-add","id":"x"}']) {
    assert.deepEqual(answerFrame(early), { send: [{ t: 'error', error: 'Say hello first' }] });
  }
});

test('frames that are not text, too large, not JSON objects or without a string t are not acted on', () => {
  const tooLarge = JSON.stringify({ t: 'hello', pad: 'x'.repeat(MAX_FRAME) });
  for (const frame of [new ArrayBuffer(4), tooLarge, 'not json', '[]', 'null', '"hello"', '{"t":5}', '{}']) {
    assert.deepEqual(answerFrame(frame), { send: [] }, typeof frame === 'string' ? frame.slice(0, 20) : 'binary');
  }
});

test('an unclaimed installation answers 401 to every key', () => {
  assert.deepEqual(admitUnclaimed(), { ok: false, status: 401 });
});

test('the socket route takes GET /v1/ and one segment, and compares the upgrade word exactly', async () => {
  const cases: Array<[string, string, string | null, number | string | null]> = [
    ['GET', `/v1/${'a'.repeat(16)}`, 'websocket', 'a'.repeat(16)],
    ['GET', `/v1/${'a'.repeat(64)}`, 'websocket', 'a'.repeat(64)],
    ['GET', `/v1/${'a'.repeat(15)}`, 'websocket', 404],
    ['GET', `/v1/${'a'.repeat(65)}`, 'websocket', 404],
    ['GET', `/v1/${'a'.repeat(16)}`, 'WebSocket', 426],
    ['GET', `/v1/${'a'.repeat(16)}`, null, 426],
    ['POST', `/v1/${'a'.repeat(16)}`, 'websocket', null],
    ['GET', `/v1/${'a'.repeat(16)}/speak`, 'websocket', null],
    ['GET', '/v1/', 'websocket', null],
  ];
  for (const [method, path, upgrade, want] of cases) {
    const url = new URL(`https://relay.test${path}`);
    const request = new Request(url, { method, headers: upgrade ? { Upgrade: upgrade } : {} });
    const got = socketRoute(request, url);
    const name = `${method} ${path} ${upgrade}`;
    if (want === null) assert.equal(got, null, name);
    else if (typeof want === 'string') assert.deepEqual(got, { corvaneId: want }, name);
    else {
      assert.ok(got instanceof Response, name);
      assert.equal(got.status, want, name);
      assert.equal(await got.text(), want === 404 ? 'Unknown corvane' : 'Expected WebSocket', name);
    }
  }
});

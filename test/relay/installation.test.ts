// The installation object's socket rules over stand-in sockets and the
// in-memory storage with a set clock: frames that are not acted on, the
// limits on snapshots, phones and pairing codes, the computer's frames in
// their order of arrival; and the route that hands the object its sockets.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';

import { socketRoute } from '../../relay/app/src/relay/socketRoute.ts';
import { Installation, MAX_DEVICES, MAX_PAIR_MS, MAX_STASH, readFrame } from '../../relay/app/src/relay/installation.ts';
import { MAX_FRAME } from '../../relay/app/src/lib/text.ts';
import { registerCorvane } from '../../relay/app/src/relay/corvane-account.ts';
import { FakeSocket, memoryKv } from '../support/relayStores.ts';

const hex = (text: string): string => createHash('sha256').update(text).digest('hex');

/** An enrolled installation with its Mac said hello; `slow` delays every write of the storage. */
async function withMac(slow = false) {
  const kv = memoryKv();
  await registerCorvane(kv, { macId: 'mac_unit0000001', accountId: 'ac_unit', macHash: hex('secret'), apiHash: hex('key') });
  let clock = 1_000_000;
  const storage = {
    get: kv.get.bind(kv),
    put: async (key: string, value: unknown) => {
      if (slow) await new Promise((resolve) => setTimeout(resolve, 20));
      await kv.put(key, value);
    },
    delete: async (key: string) => kv.put(key, undefined),
  };
  const sockets: FakeSocket[] = [];
  const installation = new Installation({ storage, sockets: () => sockets.filter((s) => s.closedWith === null), now: () => clock });
  const connect = () => {
    const socket = new FakeSocket();
    sockets.push(socket);
    installation.accept(socket);
    return socket;
  };
  const mac = connect();
  await installation.message(mac, JSON.stringify({ t: 'hello', role: 'mac', secret: 'secret' }));
  assert.deepEqual(mac.sent.shift(), { t: 'ready', online: [] });
  return { kv, installation, mac, connect, tick: (ms: number) => (clock += ms), send: (frame: object) => installation.message(mac, JSON.stringify(frame)) };
}

test('frames that are not text, too large, not JSON objects or without a string t are not acted on', async () => {
  const tooLarge = JSON.stringify({ t: 'hello', pad: 'x'.repeat(MAX_FRAME) });
  const wideButShort = JSON.stringify({ t: 'to', d: 'é'.repeat(MAX_FRAME / 2) });
  for (const frame of [new ArrayBuffer(4), tooLarge, wideButShort, 'not json', '[]', 'null', '"hello"', '{"t":5}', '{}']) {
    assert.equal(readFrame(frame), null, typeof frame === 'string' ? frame.slice(0, 20) : 'binary');
  }
  assert.deepEqual(readFrame('{"t":"to","d":"x"}'), { t: 'to', d: 'x' });
  const { connect, installation } = await withMac();
  const early = connect();
  await installation.message(early, '{"t":"to","d":"x"}');
  await installation.message(early, '{"t":5}');
  assert.deepEqual(early.sent, [{ t: 'error', error: 'Say hello first' }]);
  assert.equal(early.closedWith, null, 'it may still say hello');
});

test('limits: a snapshot over 512 KiB, a twenty-first phone, a short field over 256 characters and a pairing code past 15 minutes', async () => {
  const { kv, send, tick } = await withMac();
  const devs = Array.from({ length: MAX_DEVICES + 1 }, (_, i) => `devLimit${String(i).padStart(4, '0')}`);
  for (const dev of devs) await send({ t: 'device-add', dev, tokenHash: hex(dev) });
  const kept = (await kv.get<Record<string, string>>('devices'))!;
  assert.deepEqual(Object.keys(kept), devs.slice(0, MAX_DEVICES));
  await send({ t: 'device-add', dev: devs[0], tokenHash: hex('again') });
  assert.deepEqual(Object.keys((await kv.get<Record<string, string>>('devices'))!), devs.slice(0, MAX_DEVICES), 'paired again, it keeps its place');
  for (const bad of [{ dev: 'short', tokenHash: hex('x') }, { dev: 'devUpperHash0', tokenHash: hex('x').toUpperCase() }, { dev: `d${'e'.repeat(300)}`, tokenHash: hex('x') }]) {
    await send({ t: 'device-add', ...bad });
  }
  assert.equal(Object.keys((await kv.get<object>('devices'))!).length, MAX_DEVICES);

  await send({ t: 'stash', dev: devs[1], d: 'x'.repeat(MAX_STASH) });
  await send({ t: 'stash', dev: devs[2], d: 'x'.repeat(MAX_STASH + 1) });
  await send({ t: 'stash', dev: devs[MAX_DEVICES], d: 'not paired' });
  assert.ok(await kv.get(`stash:${devs[1]}`));
  assert.equal(await kv.get(`stash:${devs[2]}`), undefined);
  assert.equal(await kv.get(`stash:${devs[MAX_DEVICES]}`), undefined);

  const now = tick(0);
  await send({ t: 'pair-open', pair: 'pr_far0000000', until: now + 10 * MAX_PAIR_MS });
  await send({ t: 'pair-open', pair: 'pr_past000000', until: now - 1 });
  await send({ t: 'pair-open', pair: 'pr_text000000', until: String(now + 1000) });
  assert.equal(await kv.get('pair:pr_far0000000'), now + MAX_PAIR_MS);
  assert.equal(await kv.get('pair:pr_past000000'), undefined);
  assert.equal(await kv.get('pair:pr_text000000'), undefined);
});

test('a pairing code is good until its time and refused after it', async () => {
  const { connect, installation, send, tick } = await withMac();
  await send({ t: 'pair-open', pair: 'pr_timed00000', until: tick(0) + 60_000 });
  tick(60_000);
  const late = connect();
  await installation.message(late, JSON.stringify({ t: 'hello', role: 'pair', pair: 'pr_timed00000' }));
  assert.equal(late.sent[0]?.t, 'error');
  assert.notEqual(late.closedWith, null);
});

test('the computer’s frames are handled in their order of arrival, even while one waits on storage', async () => {
  const { kv, installation, mac } = await withMac(true);
  const [one, two] = ['devOrdered001', 'devOrdered002'];
  const frames = [
    { t: 'device-add', dev: one, tokenHash: hex('one') },
    { t: 'stash', dev: one, d: 'first' },
    { t: 'stash', dev: one, d: 'second' },
    { t: 'device-add', dev: two, tokenHash: hex('two') },
  ];
  // All handed over at once, as the platform does without waiting for each.
  await Promise.all(frames.map((frame) => installation.message(mac, JSON.stringify(frame))));
  assert.deepEqual(await kv.get('devices'), { [one]: hex('one'), [two]: hex('two') });
  assert.equal((await kv.get<{ d: string }>(`stash:${one}`))?.d, 'second');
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

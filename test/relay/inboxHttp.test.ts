// The webhook addresses and the inbox on workerd, end to end: outside
// services are plain HTTP clients posting to `/h/`, the Mac is a real socket
// that adds hooks and acknowledges calls, and the installation's own SQLite
// and alarm are read through Miniflare's handle on its object.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';

import type WebSocket from 'ws';

import { startRelay, type Relay } from '../support/relay.ts';
import { waitFor } from '../support/tmp.ts';
import { HOOK_WORDS } from '../../relay/app/src/relay/inbox.ts';
import { inboxRelayScript } from './inboxScript.ts';

const hex = (text: string): string => createHash('sha256').update(text).digest('hex');
const DAY = 86_400_000;

let relay: Relay;
let serial = 0;

before(async () => {
  relay = await startRelay({ script: await inboxRelayScript() });
});
after(async () => {
  await relay.stop();
});

type Frame = Record<string, unknown>;

async function object(id: string) {
  const namespace = await relay.object('CORVANE_RELAY');
  const stub = namespace.get(namespace.idFromName(id)) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const call = async <T>(name: string, ...args: unknown[]): Promise<T> => JSON.parse(JSON.stringify((await stub[name]!(...args)) ?? null)) as T;
  return {
    call,
    stored: () => call<{ tables: string[]; alarm: number | null }>('stored'),
    rows: <T = Frame>(query: string) => call<T[]>('rows', query),
  };
}

/** A fresh installation registered in an account of its own. */
async function installation() {
  const id = `cv_${String(++serial).padStart(4, '0')}${'h'.repeat(15)}${process.pid % 1000}`.slice(0, 25);
  const secret = randomBytes(32).toString('base64url');
  const handle = await object(id);
  const macId = `mac_hooks${String(serial).padStart(8, '0')}`;
  assert.deepEqual(await handle.call('register', { macId, accountId: `ac_hooks${serial}`, macHash: hex(secret), apiHash: hex(`key-${id}`) }), { ok: true });
  return { id, secret, macId, accountId: `ac_hooks${serial}`, ...handle };
}

interface Mac {
  socket: WebSocket;
  next(): Promise<Frame>;
  /** Frames of kind `t` until `count` came (others are set aside). */
  hooks(count: number): Promise<Frame[]>;
  rest(ms?: number): Promise<Frame[]>;
  closed: Promise<number>;
  send(frame: unknown): void;
  ask(frame: Frame): Promise<Frame>;
}

async function macOf(id: string, secret: string): Promise<Mac> {
  const socket = await relay.socket(`/v1/${id}`);
  const frames: Frame[] = [];
  const waiting: Array<() => void> = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Frame);
    for (const wake of waiting.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  const until = async (ready: () => boolean) => {
    const deadline = Date.now() + 5000;
    while (!ready()) {
      if (Date.now() > deadline) throw new Error(`No frame came; had ${JSON.stringify(frames).slice(0, 300)}`);
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  };
  const mac: Mac = {
    socket,
    next: async () => {
      await until(() => frames.length > 0);
      return frames.shift()!;
    },
    hooks: async (count) => {
      await until(() => frames.filter((frame) => frame.t === 'hook').length >= count);
      const got = frames.filter((frame) => frame.t === 'hook').slice(0, count);
      for (const frame of got) frames.splice(frames.indexOf(frame), 1);
      return got;
    },
    rest: async (ms = 250) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return frames.splice(0);
    },
    closed,
    send: (frame) => socket.send(JSON.stringify(frame)),
    ask: async (frame) => {
      mac.send(frame);
      return mac.next();
    },
  };
  mac.send({ t: 'hello', role: 'mac', secret });
  const ready = await mac.next();
  assert.equal(ready.t, 'ready');
  return mac;
}

/** The Mac goes away at once, as a dropped connection does, and the object has seen it go. */
async function leave(mac: Mac): Promise<void> {
  mac.socket.terminate();
  await mac.closed;
  await new Promise((resolve) => setTimeout(resolve, 150));
}

const seqs = (frames: Frame[]) => frames.map((frame) => frame.seq);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

let hookSerial = 0;
/** A hook added through the Mac: its id and its address token. */
async function addHook(mac: Mac, more: Frame = {}): Promise<{ hook: string; token: string }> {
  const hook = `wh_test${String(++hookSerial).padStart(6, '0')}`;
  const token = randomBytes(32).toString('base64url');
  assert.deepEqual(await mac.ask({ t: 'hook-add', hook, tokenHash: hex(token), label: 'Orders', provider: 'stripe', ...more }), { t: 'hook-added', hook });
  return { hook, token };
}

interface Answer {
  status: number;
  headers: { get(name: string): string | null };
  json(): Promise<unknown>;
}

/**
 * A webhook sender: a plain HTTP client over the relay's own port. Node's own
 * HTTP, since fetch's header list cannot carry a header named "__proto__".
 */
function post(token: string, body: string | Uint8Array = '{"id":"evt_1"}', headers: Array<[string, string]> = [], method = 'POST'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${relay.url}/h/${token}`, { method, agent: false, headers: Object.fromEntries([['Content-Type', 'application/json'], ...headers]) }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: response.statusCode ?? 0,
          headers: { get: (name) => (response.headers[name.toLowerCase()] as string | undefined) ?? null },
          json: async () => JSON.parse(text) as unknown,
        });
      });
    });
    request.on('error', reject);
    request.end(method === 'GET' ? undefined : body);
  });
}

describe('calls reach the Mac', () => {
  test('a call reaches the connected Mac at once as seq 1; calls while it is away follow its next ready; one ack leaves nothing waiting', async () => {
    const corvane = await installation();
    const mac = await macOf(corvane.id, corvane.secret);
    const { hook, token } = await addHook(mac);
    const answer = await post(token, '{"id":"evt_1","secret":"whsec_in_the_body"}', [
      ['Stripe-Signature', 't=1,v1=abc'],
      ['X-Real-IP', '203.0.113.7'],
      ['CF-Connecting-IP', '203.0.113.7'],
      ['CF-IPCountry', 'NL'],
      ['X-Forwarded-For', '203.0.113.7'],
      ['__proto__', 'ordinary'],
    ]);
    assert.equal(answer.status, 200);
    assert.deepEqual(await answer.json(), { ok: true });
    const [first] = await mac.hooks(1);
    assert.deepEqual([first!.seq, first!.hook, first!.body, first!.b64], [1, hook, '{"id":"evt_1","secret":"whsec_in_the_body"}', false]);
    const headers = first!.headers as Record<string, string>;
    assert.equal(headers['stripe-signature'], 't=1,v1=abc');
    assert.equal(headers['content-type'], 'application/json');
    assert.ok(Object.hasOwn(headers, '__proto__') && headers['__proto__'] === 'ordinary', 'an ordinary header on the way to the Mac');
    assert.ok(Object.keys(headers).every((name) => name !== 'x-real-ip' && !name.startsWith('cf-') && !name.startsWith('x-forwarded-')), JSON.stringify(headers));
    assert.ok(!JSON.stringify(first).includes('203.0.113.7'), "the caller's address never reaches the Mac");

    await leave(mac);
    for (let i = 2; i <= 4; i++) assert.equal((await post(token, `{"n":${i}}`)).status, 200);
    const again = await macOf(corvane.id, corvane.secret);
    const waited = await again.hooks(4);
    assert.deepEqual(seqs(waited), [1, 2, 3, 4]);
    again.send({ t: 'hook-ack', seq: 4 });
    const [info] = (await again.ask({ t: 'hook-list' })).hooks as Array<Record<string, unknown>>;
    assert.deepEqual([info!.waiting, info!.calls], [0, 4]);
    await leave(again);
  });

  test('25 calls: 20 sent, hook-ack 10 lets 21 to 25 go, a new connection gets 11 to 25 and the older closes 4001', async () => {
    const corvane = await installation();
    const mac = await macOf(corvane.id, corvane.secret);
    const { token } = await addHook(mac);
    for (let i = 0; i < 25; i++) assert.equal((await post(token, `{"n":${i}}`)).status, 200);
    assert.deepEqual(seqs(await mac.hooks(20)), range(1, 20));
    assert.deepEqual((await mac.rest()).filter((frame) => frame.t === 'hook'), []);
    mac.send({ t: 'hook-ack', seq: 10 });
    assert.deepEqual(seqs(await mac.hooks(5)), range(21, 25));
    const newer = await macOf(corvane.id, corvane.secret);
    assert.equal(await mac.closed, 4001);
    assert.deepEqual(seqs(await newer.hooks(15)), range(11, 25));
    await leave(newer);
  });
});

describe('what the inbox refuses', () => {
  test('120 calls in a minute, then 429 with Retry-After and uncounted; the hook counts what it took and refused', async () => {
    const corvane = await installation();
    const mac = await macOf(corvane.id, corvane.secret);
    const { hook, token } = await addHook(mac);
    await leave(mac);
    for (let i = 0; i < 120; i++) assert.equal((await post(token)).status, 200, `call ${i}`);
    const refused = await post(token);
    assert.equal(refused.status, 429);
    assert.deepEqual(await refused.json(), { error: 'Too many calls. Try again later.' });
    const wait = Number(refused.headers.get('retry-after'));
    assert.ok(wait >= 1 && wait <= 60, `Retry-After ${wait}`);
    assert.equal((await post(token, 'x'.repeat(262_145))).status, 413);
    const [info] = await corvane.call<Array<Record<string, unknown>>>('hooksSummary');
    assert.deepEqual([info!.hook, info!.calls, info!.refused], [hook, 120, { rate: 1, full: 0, size: 1 }]);
    assert.ok((info!.lastAt as number) > 0);
    const summary = await corvane.call<{ hooks: unknown[] }>('summary');
    assert.deepEqual(summary.hooks, [info]);
  });

  test('2,000 calls waiting, then 503; one acknowledgement makes room for exactly one more', async () => {
    const corvane = await installation();
    const mac = await macOf(corvane.id, corvane.secret);
    const hooks = [];
    for (let i = 0; i < 21; i++) hooks.push(await addHook(mac));
    await leave(mac);
    // 100 calls for each of 20 hooks, in twenty streams side by side.
    const answers = await Promise.all(hooks.slice(0, 20).map(async ({ token }) => {
      const statuses = [];
      for (let i = 0; i < 100; i++) statuses.push((await post(token, '{}')).status);
      return statuses;
    }));
    assert.ok(answers.flat().every((status) => status === 200));
    const full = await post(hooks[20]!.token);
    assert.deepEqual([full.status, full.headers.get('retry-after'), await full.json()], [503, '60', { error: 'Not taking calls right now. Try again later.' }]);
    const again = await macOf(corvane.id, corvane.secret);
    await again.hooks(20);
    again.send({ t: 'hook-ack', seq: 1 });
    await again.hooks(1);
    assert.equal((await post(hooks[20]!.token)).status, 200);
    assert.equal((await post(hooks[20]!.token)).status, 503);
    const last = (await corvane.call<Array<Record<string, { full: number }>>>('hooksSummary'))[20]!;
    assert.equal(last.refused!.full, 2);
    await leave(again);
  });

  test('a hundred hooks: the 101st is refused in words, a change to the 8th is allowed, and after one goes the 101st goes in', async () => {
    const corvane = await installation();
    const mac = await macOf(corvane.id, corvane.secret);
    const hooks = [];
    for (let i = 0; i < 100; i++) hooks.push(await addHook(mac));
    const extra = { t: 'hook-add', hook: 'wh_one_too_many', tokenHash: hex('one too many') };
    assert.deepEqual(await mac.ask(extra), { t: 'hook-error', hook: 'wh_one_too_many', error: HOOK_WORDS.tooMany });
    const eighth = hooks[7]!;
    assert.deepEqual(await mac.ask({ t: 'hook-add', hook: eighth.hook, tokenHash: hex(eighth.token), label: 'Renamed' }), { t: 'hook-added', hook: eighth.hook });
    assert.deepEqual(await mac.ask({ t: 'hook-remove', hook: hooks[0]!.hook }), { t: 'hook-removed', hook: hooks[0]!.hook });
    assert.equal((await post(hooks[0]!.token)).status, 404, 'the removed address is gone');
    assert.deepEqual(await mac.ask(extra), { t: 'hook-added', hook: 'wh_one_too_many' });
    await leave(mac);
  });

  test('removed from its account, the installation answers 503 with Retry-After 60 and keeps what waits; registered again, it takes calls', async () => {
    const corvane = await installation();
    const mac = await macOf(corvane.id, corvane.secret);
    const { token } = await addHook(mac);
    await leave(mac);
    assert.equal((await post(token)).status, 200);
    await corvane.call('unregister');
    const refused = await post(token);
    assert.deepEqual([refused.status, refused.headers.get('retry-after')], [503, '60']);
    assert.equal((await corvane.call<Array<{ waiting: number }>>('hooksSummary'))[0]!.waiting, 1);
    assert.deepEqual(
      await corvane.call('register', { macId: corvane.macId, accountId: corvane.accountId, macHash: hex(corvane.secret), apiHash: hex(`key-${corvane.id}`) }),
      { ok: true },
    );
    assert.equal((await post(token)).status, 200);
    assert.equal((await corvane.call<Array<{ waiting: number }>>('hooksSummary'))[0]!.waiting, 2);
  });
});

describe('the purge and the alarm', () => {
  test('calls seven days old are dropped and the Mac is told once with hook-lost; the alarm follows the oldest call left', async () => {
    const corvane = await installation();
    const mac = await macOf(corvane.id, corvane.secret);
    const { hook, token } = await addHook(mac);
    const other = await addHook(mac);
    await leave(mac);
    const before = Date.now();
    for (let i = 0; i < 3; i++) assert.equal((await post(token)).status, 200);
    const { alarm } = await corvane.stored();
    assert.ok(alarm !== null && alarm >= before + 7 * DAY && alarm <= Date.now() + 7 * DAY, 'armed for the oldest call');
    await corvane.call('shift', DAY);
    // The calls' times come from the relay's own clock: move them a day on by hand.
    const second = Date.now() + DAY;
    assert.equal((await post(other.token)).status, 200);
    await corvane.rows(`UPDATE inbox_call SET at = ${second} WHERE hook = '${other.hook}'`);
    assert.equal((await corvane.stored()).alarm, alarm, 'an earlier alarm stays');

    await corvane.call('shift', 6 * DAY + 1000);
    await corvane.call('runAlarm');
    const back = await macOf(corvane.id, corvane.secret);
    const frames = await back.rest(400);
    assert.deepEqual(frames.filter((frame) => frame.t === 'hook-lost'), [{ t: 'hook-lost', hook, count: 3, why: 'old' }]);
    assert.deepEqual(frames.filter((frame) => frame.t === 'hook').map((frame) => frame.hook), [other.hook]);
    assert.equal((await corvane.stored()).alarm, second + 7 * DAY);
    await leave(back);
    const later = await macOf(corvane.id, corvane.secret);
    assert.deepEqual((await later.rest(300)).filter((frame) => frame.t === 'hook-lost'), [], 'told once');
    await leave(later);
    await corvane.call('shift', -(7 * DAY + 1000));
  });

  test('an installation that never had a hook keeps no table through a hello, a hook-list, a hook-ack, its alarm and a call; a push makes the inbox', async () => {
    const corvane = await installation();
    const mac = await macOf(corvane.id, corvane.secret);
    assert.deepEqual(await mac.ask({ t: 'hook-list' }), { t: 'hook-list', hooks: [] });
    mac.send({ t: 'hook-ack', seq: 1 });
    assert.deepEqual(await mac.rest(), []);
    await leave(mac);
    await corvane.call('runAlarm');
    assert.equal((await post('N'.repeat(43))).status, 404);
    assert.deepEqual(await corvane.call('enqueueHook', 'wh_nobody1', { at: 1, headers: {}, body: '', b64: false }), { ok: false, status: 404 });
    const { tables, alarm } = await corvane.stored();
    assert.deepEqual([tables.filter((name) => name.startsWith('inbox')), alarm], [[], null]);
    assert.deepEqual(await corvane.call('admitPush'), { ok: true });
    assert.ok((await corvane.stored()).tables.includes('inbox_state'));
    assert.deepEqual(await corvane.call('hooksSummary'), []);
  });
});

describe('hook frames', () => {
  test('hook-add, hook-remove and hook-list sent together are answered in that order, and no address row is left', async () => {
    const corvane = await installation();
    const mac = await macOf(corvane.id, corvane.secret);
    const token = randomBytes(32).toString('base64url');
    mac.send({ t: 'hook-add', hook: 'wh_together', tokenHash: hex(token) });
    mac.send({ t: 'hook-remove', hook: 'wh_together' });
    mac.send({ t: 'hook-list' });
    assert.deepEqual([await mac.next(), await mac.next(), await mac.next()], [
      { t: 'hook-added', hook: 'wh_together' },
      { t: 'hook-removed', hook: 'wh_together' },
      { t: 'hook-list', hooks: [] },
    ]);
    const rows = await (await relay.d1()).prepare('SELECT * FROM hooks WHERE corvane_id = ?').bind(corvane.id).all();
    assert.deepEqual(rows.results, []);
    await leave(mac);
  });

  test('bad frames are answered hook-error with the frame\'s hook and change nothing', async () => {
    const corvane = await installation();
    const mac = await macOf(corvane.id, corvane.secret);
    const cases: Array<[Frame, Frame]> = [
      [{ t: 'hook-add', hook: 'nope', tokenHash: hex('x') }, { t: 'hook-error', hook: 'nope', error: HOOK_WORDS.hookId }],
      [{ t: 'hook-add', hook: 'wh_abcdefg', tokenHash: 'xyz' }, { t: 'hook-error', hook: 'wh_abcdefg', error: HOOK_WORDS.tokenHash }],
      [{ t: 'hook-add', hook: 'wh_abcdefg', tokenHash: hex('x'), ready: 'yes' }, { t: 'hook-error', hook: 'wh_abcdefg', error: HOOK_WORDS.ready }],
      [{ t: 'hook-remove', hook: 42 }, { t: 'hook-error', hook: null, error: HOOK_WORDS.hookId }],
    ];
    for (const [frame, answer] of cases) assert.deepEqual(await mac.ask(frame), answer, JSON.stringify(frame));
    assert.deepEqual(await mac.ask({ t: 'hook-list' }), { t: 'hook-list', hooks: [] });
    await leave(mac);
  });

  test("another installation cannot take an address in use, remove another's hook or see its list; calls still reach the first Mac alone", async () => {
    const first = await installation();
    const second = await installation();
    const mac = await macOf(first.id, first.secret);
    const { hook, token } = await addHook(mac);
    const intruder = await macOf(second.id, second.secret);
    for (const id of [hook, 'wh_different']) {
      assert.deepEqual(await intruder.ask({ t: 'hook-add', hook: id, tokenHash: hex(token) }), { t: 'hook-error', hook: id, error: HOOK_WORDS.inUse });
    }
    assert.deepEqual(await intruder.ask({ t: 'hook-remove', hook }), { t: 'hook-removed', hook });
    assert.deepEqual(await intruder.ask({ t: 'hook-list' }), { t: 'hook-list', hooks: [] });
    assert.equal((await post(token)).status, 200);
    assert.equal((await mac.hooks(1))[0]!.hook, hook);
    assert.deepEqual((await intruder.rest()).filter((frame) => frame.t === 'hook'), []);
    await leave(mac);
    await leave(intruder);
  });

  test('a new token hash for the same hook makes the old address 404 and the new one take calls; a hook not ready is 503 until it is', async () => {
    const corvane = await installation();
    const mac = await macOf(corvane.id, corvane.secret);
    const { hook, token } = await addHook(mac, { ready: false });
    const waits = await post(token);
    assert.deepEqual([waits.status, waits.headers.get('retry-after')], [503, '60']);
    const fresh = randomBytes(32).toString('base64url');
    assert.deepEqual(await mac.ask({ t: 'hook-add', hook, tokenHash: hex(fresh), ready: true }), { t: 'hook-added', hook });
    assert.equal((await post(token)).status, 404);
    assert.equal((await post(fresh)).status, 200);
    await leave(mac);
  });
});

test('every log line of the address route is exactly route, status, ms and bytes, and holds nothing of the call', async () => {
  const corvane = await installation();
  const mac = await macOf(corvane.id, corvane.secret);
  const { hook, token } = await addHook(mac);
  await leave(mac);
  const from = relay.logs.length;
  await post(token, '{"secret":"sk_live_logged_never"}', [['Authorization', 'Bearer sk_live_logged_never']]);
  await post(token, '', [], 'GET');
  await post('N'.repeat(43));
  // The runtime's log lines come over its output pipe, a little after each answer.
  const hookLines = () => relay.logs.slice(from).map((line) => line.message).filter((message) => message.includes('"route":"hook"'));
  await waitFor(() => hookLines().length >= 3, 10_000, 'three log lines');
  const lines = hookLines();
  assert.equal(lines.length, 3);
  for (const line of lines) {
    assert.deepEqual(Object.keys(JSON.parse(line)), ['route', 'status', 'ms', 'bytes']);
    for (const held of ['sk_live_logged_never', token, hex(token), corvane.id, hook]) assert.ok(!line.includes(held), line);
  }
});

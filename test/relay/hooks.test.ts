// The webhook address route over an in-memory SQL database that counts its
// reads, and a stand-in installation object that records what it was handed:
// which requests cost a read and which reach an object, the header filter
// and the body encoding, the size cap, the fixed answers, and the log lines.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';

import { encodeBody, hooksRoute, keepHeaders, MAX_BODY, type HookDeps } from '../../relay/app/src/relay/hooks.ts';
import type { Enqueued, HookCall } from '../../relay/app/src/relay/inbox.ts';
import { migrateDb, type Db, type DbStatement } from '../../relay/app/src/lib/db.ts';
import type { SqlValue } from '../../relay/app/src/lib/sqlStore.ts';
import { memoryDb } from '../support/relayStores.ts';

/**
 * Padded to 43 characters, the length of a 32-byte token in base64url, so it passes the check of
 * the address's form. The table knows it only by its hash.
 */
const TOKEN = 'tok_'.padEnd(43, 'Q');
const HASH = createHash('sha256').update(TOKEN).digest('hex');
const CORVANE = 'cv_hooksUnit000000000001';
const HOOK = 'wh_unit_orders';
const ORIGIN = 'https://relay.test';

/** Every statement the route runs, with its values. */
function countingDb(db: Db): { db: Db; reads: Array<{ query: string; values: readonly SqlValue[] }> } {
  const reads: Array<{ query: string; values: readonly SqlValue[] }> = [];
  // bind gives a new wrapped statement with its own values, so each record shows what was bound
  // last. A record is made when a statement runs, not when it is prepared.
  const wrap = (inner: DbStatement, query: string, values: readonly SqlValue[]): DbStatement => ({
    bind: (...more) => wrap(inner.bind(...more), query, more),
    first: (async () => (reads.push({ query, values }), inner.first())) as DbStatement['first'],
    all: (async () => (reads.push({ query, values }), inner.all())) as DbStatement['all'],
    run: async () => (reads.push({ query, values }), inner.run()),
  });
  return { reads, db: { prepare: (query) => wrap(db.prepare(query), query, []), batch: (statements) => db.batch(statements) } };
}

async function route(answer: Enqueued | Error = { ok: true, seq: 1 }) {
  const memory = memoryDb();
  await migrateDb(memory);
  // Written through the uncounted database, so reads is still empty when the route gets its first
  // request.
  await memory.prepare('INSERT INTO hooks (token_hash, corvane_id, hook_id) VALUES (?, ?, ?)').bind(HASH, CORVANE, HOOK).run();
  const { db, reads } = countingDb(memory);
  const handed: Array<{ corvaneId: string; hookId: string; call: HookCall }> = [];
  const sizes: string[] = [];
  const logs: Array<Record<string, unknown>> = [];
  let clock = 1_800_000_000_000;
  const deps: HookDeps = {
    db,
    corvane: (corvaneId) => ({
      enqueueHook: async (hookId, call) => {
        handed.push({ corvaneId, hookId, call });
        // Thrown inside an async method, so the route sees a rejected promise, as from an object
        // that cannot be reached.
        if (answer instanceof Error) throw answer;
        return answer;
      },
      refuseHook: async (hookId) => {
        sizes.push(hookId);
        // Rejects after noting the hook, so the tests that expect a 413 also show that a failed
        // count does not change the answer.
        throw new Error('counting failed, and that is ignored');
      },
    }),
    // Moves on by 3 at each reading, so no test depends on the real time.
    now: () => (clock += 3),
    // Keeps a copy, so a later change to the route's own record would not show in the log a test
    // reads.
    log: (record) => logs.push({ ...record }),
  };
  const send = (path: string, init?: RequestInit) => {
    const url = new URL(path, ORIGIN);
    return hooksRoute(new Request(url, init), url, deps);
  };
  return { send, reads, handed, sizes, logs, memory };
}

test('a method other than POST is 405 before any lookup, a malformed token too; a path that cannot be an address is 404 unread and unlogged', async () => {
  const { send, reads, handed, logs } = await route();
  for (const method of ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
    // The malformed token must give 405 as well: the method is checked before the token's form.
    for (const token of [TOKEN, 'short']) {
      const answer = (await send(`/h/${token}`, { method }))!;
      assert.equal(answer.status, 405, `${method} ${token}`);
      assert.equal(answer.headers.get('allow'), 'POST');
      assert.deepEqual(await answer.json(), { error: 'Only POST is taken here.' });
    }
  }
  // In turn: a token too short, one too long, one with an encoded slash inside, no token in two
  // spellings, and a path that goes on after the token.
  const notAddresses = ['/h/short', `/h/${'a'.repeat(65)}`, `/h/${'a'.repeat(20)}%2F${'b'.repeat(20)}`, '/h', '/h/', `/h/${TOKEN}/more`];
  for (const path of notAddresses) {
    const answer = (await send(path, { method: 'POST', body: 'x' }))!;
    assert.equal(answer.status, 404, path);
    assert.deepEqual(await answer.json(), { error: 'Not found' });
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(answer.headers.get('content-type'), 'application/json');
  }
  // null tells the caller that the path is not this route's, unlike a 404, which is an answer.
  assert.equal(await send('/hello', { method: 'POST' }), null, 'not under /h');
  assert.deepEqual([reads.length, handed.length], [0, 0]);
  // Logged: the ten 405s and the three malformed tokens that reached the handler; not /h, /h/ or a longer path.
  assert.equal(logs.length, 13);
});

test('an unknown token costs exactly one read, by its hash and never the token', async () => {
  const { send, reads, handed } = await route();
  // Has the right form but is in no row, so it gets past the check of the form and reaches the
  // lookup.
  const other = 'Z'.repeat(43);
  const answer = (await send(`/h/${other}`, { method: 'POST', body: '{}' }))!;
  assert.equal(answer.status, 404);
  assert.equal(reads.length, 1);
  assert.deepEqual(reads[0]!.values, [createHash('sha256').update(other).digest('hex')]);
  assert.ok(!JSON.stringify(reads).includes(other));
  assert.equal(handed.length, 0);
});

test('the connection, the platform and the caller\'s address are left out; the rest go as sent, "__proto__" among them', async () => {
  const { send, handed } = await route();
  const headers = new Headers(Object.entries({
    Cookie: 'session=1',
    'Accept-Encoding': 'gzip',
    'CDN-Loop': 'cloudflare',
    'X-Real-IP': '203.0.113.9',
    'CF-Connecting-IP': '203.0.113.9',
    'CF-Ray': '8a1b',
    'X-Forwarded-For': '203.0.113.9',
    'X-Forwarded-Proto': 'https',
    'Content-Type': 'application/json; charset=utf-8',
    'Stripe-Signature': 't=1700000000,v1=5257a869e7ecebeda32affa62cdca3fa51cad7e77a0e56ff536d0ce8e108d8bd',
    'User-Agent': 'Stripe/1.0 (+https://stripe.com/docs/webhooks)',
    Authorization: 'Bearer whsec_secret',
  }));
  // Set separately because "__proto__" written in an object literal names the prototype and not a
  // member, so the header would be lost before the test began.
  headers.set('__proto__', 'an ordinary header');
  assert.equal((await send(`/h/${TOKEN}`, { method: 'POST', headers, body: '{"id":"evt_1"}' }))!.status, 200);
  const [{ corvaneId, hookId, call }] = handed as [(typeof handed)[number]];
  assert.deepEqual([corvaneId, hookId], [CORVANE, HOOK]);
  // Headers gives its names in lower case and sorted, and "_" sorts before the letters, so the
  // order is fixed whatever order they were set in.
  assert.deepEqual(Object.entries(call.headers), [
    ['__proto__', 'an ordinary header'],
    ['authorization', 'Bearer whsec_secret'],
    ['content-type', 'application/json; charset=utf-8'],
    ['stripe-signature', 't=1700000000,v1=5257a869e7ecebeda32affa62cdca3fa51cad7e77a0e56ff536d0ce8e108d8bd'],
    ['user-agent', 'Stripe/1.0 (+https://stripe.com/docs/webhooks)'],
  ]);
  assert.equal(Object.getPrototypeOf(call.headers), Object.prototype, 'the header never became a prototype');
  // On a plain object, assigning text to "__proto__" is silently ignored, so the header has to be
  // defined as the object's own member to be kept.
  assert.ok(Object.hasOwn(call.headers, '__proto__'));
  assert.deepEqual([call.body, call.b64], ['{"id":"evt_1"}', false]);
});

test('the header limits: 60 kept of 70, a value over 2,048 left out whole, 16,384 in all', () => {
  // The two-digit numbers make the sorted order the numeric one, so the 60 kept are exactly x-h00
  // to x-h59.
  const seventy = new Headers(Array.from({ length: 70 }, (_, i): [string, string] => [`x-h${String(i).padStart(2, '0')}`, 'v']));
  assert.deepEqual(Object.keys(keepHeaders(seventy)), Array.from({ length: 60 }, (_, i) => `x-h${String(i).padStart(2, '0')}`));

  const long = keepHeaders(new Headers({ 'x-ok': 'a'.repeat(2048), 'x-too-long': 'b'.repeat(2049), 'x-after': 'c' }));
  assert.deepEqual(Object.keys(long), ['x-after', 'x-ok']);
  assert.equal(long['x-ok'], 'a'.repeat(2048));

  const twenty = keepHeaders(new Headers(Array.from({ length: 20 }, (_, i): [string, string] => [`x-${String(i).padStart(3, '0')}`, 'd'.repeat(2000)])));
  // Each header takes 5 + 2,000 = 2,005. Eight make 16,040; a ninth would make 18,045 and pass the
  // limit of 16,384.
  assert.equal(Object.keys(twenty).length, 8);
  assert.ok(Object.entries(twenty).reduce((sum, [name, value]) => sum + name.length + value.length, 0) <= 16_384);
});

test('a body goes as its exact text, or as base64 when it is not UTF-8', () => {
  // The first bytes are not valid UTF-8, so the body goes as base64. The second case begins with a
  // byte order mark, which a decoder drops by default; it must stay, because a signature over the
  // body covers each byte.
  const cases: Array<[number[], { body: string; b64: boolean }]> = [
    [[0xff, 0xfe, 0x00, 0x80, 0x41], { body: '//4AgEE=', b64: true }],
    [[0xef, 0xbb, 0xbf, 0x68, 0x69], { body: '\ufeffhi', b64: false }],
    [[], { body: '', b64: false }],
    [[...Buffer.from('Café ✓ 🎉')], { body: 'Café ✓ 🎉', b64: false }],
  ];
  for (const [bytes, encoded] of cases) assert.deepEqual(encodeBody(new Uint8Array(bytes)), encoded, Buffer.from(bytes).toString('hex'));
});

test('262,144 bytes are taken; one more is 413, counted once as a size refusal; a declared larger length is 413 unread', async () => {
  const { send, handed, sizes, logs } = await route();
  // Exactly at the limit, 256 × 1,024 bytes, is still taken.
  assert.equal((await send(`/h/${TOKEN}`, { method: 'POST', body: 'a'.repeat(MAX_BODY) }))!.status, 200);
  assert.equal(handed[0]!.call.body.length, MAX_BODY);

  const over = (await send(`/h/${TOKEN}`, { method: 'POST', body: 'a'.repeat(MAX_BODY + 1) }))!;
  assert.equal(over.status, 413);
  assert.deepEqual(await over.json(), { error: 'The body is larger than 256 KB.' });
  assert.deepEqual(sizes, [HOOK]);

  let pulled = 0;
  // With a high water mark of 0 the stream is pulled only when someone reads it, so pulled counts
  // the route's reads alone. It delivers nothing, so a route that read it would wait forever.
  // Node's fetch requires duplex "half" for a stream as body.
  const untouched = new ReadableStream<Uint8Array>({ pull: () => void pulled++ }, { highWaterMark: 0 });
  const declared = (await send(`/h/${TOKEN}`, { method: 'POST', body: untouched, headers: { 'Content-Length': String(MAX_BODY + 1) }, duplex: 'half' } as RequestInit))!;
  assert.equal(declared.status, 413);
  assert.equal(pulled, 0, 'not read at all');

  let chunks = 0;
  // No length is declared here, so the route has to count while reading. Four chunks of 65,536 are
  // exactly the limit and the fifth passes it; the bound of 10 leaves room for what the streams
  // buffer ahead.
  const endless = new ReadableStream<Uint8Array>({ pull: (controller) => void (chunks++, controller.enqueue(new Uint8Array(65_536))) });
  assert.equal((await send(`/h/${TOKEN}`, { method: 'POST', body: endless, duplex: 'half' } as RequestInit))!.status, 413);
  assert.ok(chunks < 10, `stopped after ${chunks} chunks`);
  assert.equal(handed.length, 1);
  // Only the call that was taken has a size; the three refusals log null, since their bodies were
  // not read to the end.
  assert.deepEqual(logs.map((line) => line.bytes), [MAX_BODY, null, null, null]);
});

test("the object's answers become the fixed answers", async () => {
  // Each case is the object's answer, then the status, body and Retry-After the caller gets. A 429
  // without a time of its own gets 60. A reason such as "out of its account" is for the log only,
  // and the caller sees the same 503 as for an unreachable object.
  const cases: Array<[Enqueued | Error, number, object, string | null]> = [
    [{ ok: true, seq: 9 }, 200, { ok: true }, null],
    [{ ok: false, status: 404 }, 404, { error: 'Not found' }, null],
    [{ ok: false, status: 410 }, 410, { error: 'This address has expired.' }, null],
    [{ ok: false, status: 429, retryAfter: 37 }, 429, { error: 'Too many calls. Try again later.' }, '37'],
    [{ ok: false, status: 429 }, 429, { error: 'Too many calls. Try again later.' }, '60'],
    [{ ok: false, status: 503, retryAfter: 60, why: 'out of its account' }, 503, { error: 'Not taking calls right now. Try again later.' }, '60'],
    [new Error('the object is unreachable'), 503, { error: 'Not taking calls right now. Try again later.' }, '60'],
  ];
  for (const [given, status, body, retryAfter] of cases) {
    const { send, logs } = await route(given);
    const answer = (await send(`/h/${TOKEN}`, { method: 'POST', body: 'hello' }))!;
    assert.deepEqual([answer.status, await answer.json(), answer.headers.get('retry-after')], [status, body, retryAfter], JSON.stringify(given));
    const line = logs[0]!;
    const why = given instanceof Error ? 'error: Error: the object is unreachable' : (given as { why?: string }).why;
    // The keys are compared in order, and "why" must be missing altogether when there is no
    // reason, not present as undefined.
    assert.deepEqual(Object.keys(line), why ? ['route', 'status', 'ms', 'bytes', 'why'] : ['route', 'status', 'ms', 'bytes']);
    assert.deepEqual([line.route, line.status, line.bytes, line.why], ['hook', status, 5, why]);
  }
});

test('a failed lookup is 503 and reaches no object', async () => {
  const { send, handed, memory, logs } = await route();
  // Set after route() has migrated and inserted, so only the route's own lookup fails.
  memory.fail(/FROM hooks/);
  const answer = (await send(`/h/${TOKEN}`, { method: 'POST', body: '{}' }))!;
  // The same answer as for an unreachable object, and not a 404, which would tell the sender that
  // the address does not exist.
  assert.deepEqual([answer.status, answer.headers.get('retry-after')], [503, '60']);
  assert.equal(handed.length, 0);
  assert.deepEqual(Object.keys(logs[0]!), ['route', 'status', 'ms', 'bytes', 'why']);
});

test("a failure that quotes the call's token or its hash leaves neither in the log line's reason", async () => {
  const lookup = await route();
  // The database's error quotes the hash, which is what the lookup was given. The second case
  // below has the object's error quote the token itself.
  lookup.memory.fail(/FROM hooks/, `D1_ERROR: no answer for ${HASH}`);
  await lookup.send(`/h/${TOKEN}`, { method: 'POST', body: '{}' });
  const handing = await route(new TypeError(`The object refused a call to /h/${TOKEN}.`));
  await handing.send(`/h/${TOKEN}`, { method: 'POST', body: '{}' });
  const whys = [lookup.logs[0]!.why, handing.logs[0]!.why];
  // Only the first two parts are fixed: the word "error" and the error's name must survive the
  // cutting, so the line still says what kind of failure it was.
  assert.deepEqual(whys.map((why) => String(why).split(':').slice(0, 2).join(':')), ['error: Error', 'error: TypeError']);
  for (const why of whys) for (const held of [TOKEN, HASH]) assert.ok(!String(why).includes(held), String(why));
});

test('no answer or log line repeats anything the call held', async () => {
  const secret = 'sk_live_THE_SECRET_IN_THE_CALL';
  // The object refuses with 429, so the first call below is looked up and handed over before it is
  // refused.
  const { send, logs } = await route({ ok: false, status: 429, retryAfter: 3 });
  const said: string[] = [];
  // In turn they end as 429, 405 and 413, so the secret sits in a body, in headers and at the end
  // of a body that is too large.
  const calls: RequestInit[] = [
    { method: 'POST', body: secret, headers: { 'X-Secret': secret } },
    { method: 'GET', headers: { Authorization: secret } },
    { method: 'POST', body: 'x'.repeat(MAX_BODY + 1) + secret },
  ];
  for (const init of calls) {
    const answer = (await send(`/h/${TOKEN}`, init))!;
    const listed: string[] = [];
    answer.headers.forEach((value, name) => listed.push(`${name}: ${value}`));
    said.push(await answer.text(), listed.join('\n'));
  }
  said.push(JSON.stringify(logs));
  // The installation's and the hook's ids are searched for too: the caller did not send them, and
  // an answer must not reveal what the token leads to.
  for (const text of said) for (const held of [secret, TOKEN, HASH, CORVANE, HOOK]) assert.ok(!text.includes(held), `${held} in ${text}`);
  assert.ok(logs.every((line) => Object.keys(line).join() === 'route,status,ms,bytes'));
});

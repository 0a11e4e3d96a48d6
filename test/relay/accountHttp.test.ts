// The account and its Macs over HTTP on workerd: the bundled relay in
// Miniflare, accounts and Mac rows written into D1 and each installation
// registered through its own object as enrolment leaves them, the Macs'
// sockets real, removal tickets signed by the test's key, mails in the
// recording mail binding. The account answer with charging on and off and
// each push set-up, the Macs list with presence from the objects, removal
// and its refusals, and signing out.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type WebSocket from 'ws';

import { randomToken, sha256Hex } from '../../relay/app/src/lib/crypto.ts';
import { enrollBind, removeBind } from '../../relay/app/src/lib/tickets.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { makeTicketKey, signTicket, ticketKeySet, type TicketSigner } from '../support/relayTickets.ts';
import { countingRelayScript } from './countingScript.ts';

const ALICE = '0b0b6f0e-1c2d-4e3f-8a9b-0c1d2e3f4a5b';
const BOB = '7d8e9fa0-b1c2-4d3e-9f40-a1b2c3d4e5f6';
const HOUR = 3_600_000;
const NOT_IN_ACCOUNT = { error: 'This Mac is not in a Veltrano account any more.', code: 'not_found' };
const BAD_TICKET = { error: 'The sign-in could not be checked. Sign in again in Corvane.', code: 'bad_ticket' };
const REMOVE_FIELDS = { error: 'Send macId (mac_…) and ticket.', code: 'bad_request' };
const REMOVED_SUBJECT = 'A Mac was removed from your Veltrano account';
const APNS = { APNS_TEAM_ID: 'TEAM123456', APNS_KEY_ID: 'KEY1234567', APNS_KEY_P8: '-----BEGIN PRIVATE KEY-----\\nMIG\\n-----END PRIVATE KEY-----', APNS_BUNDLE_ID: 'dev.corvane.phone' };
const FCM = {
  FCM_SERVICE_ACCOUNT: JSON.stringify({ type: 'service_account', project_id: 'corvane-test', client_email: 'push@corvane-test.iam.example', private_key: '-----BEGIN PRIVATE KEY-----\nMII\n-----END PRIVATE KEY-----\n' }),
};

let key: TicketSigner;
let relay: Relay;
let serial = 0;

interface TestMac {
  relay: Relay;
  accountId: string;
  sub: string | null;
  corvaneId: string;
  secret: string;
  key: string;
  macId: string;
  name: string;
}

const pad = (): string => String(++serial).padStart(6, '0');

/** An account row as enrolment leaves it; `sub` null for one from before platform sign-in. */
async function anAccount(target: Relay, user: string | null, email = `owner${pad()}@example.test`): Promise<{ id: string; email: string; sub: string | null }> {
  const n = pad();
  // A platform user id is one account's alone: each case's user is its own.
  const sub = user === null ? null : `${user.slice(0, -6)}${n}`;
  const id = `ac_test${n}`;
  await (await target.d1()).prepare('INSERT INTO accounts (id, sub, email, created_at) VALUES (?, ?, ?, 1)').bind(id, sub, email).run();
  return { id, email, sub };
}

async function installation(target: Relay, corvaneId: string) {
  const namespace = await target.object('CORVANE_RELAY');
  const stub = namespace.get(namespace.idFromName(corvaneId)) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  return async <T>(name: string, ...args: unknown[]): Promise<T> => JSON.parse(JSON.stringify((await stub[name]!(...args)) ?? null)) as T;
}

/** A Mac of the account: its row in D1 and its installation registered with its secret's and key's hashes. */
async function aMac(target: Relay, account: { id: string; sub: string | null }, name: string, { addedAt = Date.now(), joinedBy = 'sign-in' } = {}): Promise<TestMac> {
  const n = pad();
  const accountId = account.id;
  const mac: TestMac = { relay: target, accountId, sub: account.sub, corvaneId: `cv_account_${n}_${process.pid}`, secret: randomToken(), key: randomToken(), macId: `mac_test${n}`, name };
  await (await target.d1())
    .prepare('INSERT INTO macs (id, account_id, corvane_id, name, created_at, removed_at, joined_by) VALUES (?, ?, ?, ?, ?, NULL, ?)')
    .bind(mac.macId, accountId, mac.corvaneId, name, addedAt, joinedBy)
    .run();
  const call = await installation(target, mac.corvaneId);
  assert.deepEqual(await call('register', { macId: mac.macId, accountId, macHash: await sha256Hex(mac.secret), apiHash: await sha256Hex(mac.key) }), { ok: true });
  return mac;
}

function signed(mac: TestMac, path: string, body: unknown = {}) {
  return mac.relay.fetch(path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${mac.key}`, 'X-Corvane': mac.corvaneId, 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function answer(mac: TestMac, path: string, body: unknown = {}): Promise<{ status: number; body: Record<string, unknown>; text: string }> {
  const response = await signed(mac, path, body);
  assert.equal(response.headers.get('Cache-Control'), 'no-store', path);
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as Record<string, unknown>, text };
}

interface Connected {
  socket: WebSocket;
  next(): Promise<Record<string, unknown>>;
  rest(ms?: number): Promise<Array<Record<string, unknown>>>;
  closed: Promise<number>;
}

/** The Mac's socket after its good hello. */
async function connect(mac: TestMac): Promise<Connected> {
  const socket = await mac.relay.socket(`/v1/${mac.corvaneId}`);
  const frames: Array<Record<string, unknown>> = [];
  const waiting: Array<(frame: Record<string, unknown>) => void> = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  const next = (): Promise<Record<string, unknown>> => {
    const frame = frames.shift();
    if (frame) return Promise.resolve(frame);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No frame came.')), 3000);
      waiting.push((got) => {
        clearTimeout(timer);
        resolve(got);
      });
    });
  };
  socket.send(JSON.stringify({ t: 'hello', role: 'mac', secret: mac.secret }));
  assert.equal((await next()).t, 'ready');
  return {
    socket,
    next,
    rest: async (ms = 250) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return frames.splice(0);
    },
    closed,
  };
}

async function removalTicket(caller: TestMac, macId: string, { sub = caller.sub ?? ALICE, purpose = 'remove-mac', bind }: { sub?: string; purpose?: string; bind?: string } = {}): Promise<string> {
  return signTicket(key, { sub, email: 'ada@example.test', purpose, bind: bind ?? (await removeBind(caller.corvaneId, macId)), now: Date.now() });
}

/** Mails to that address, once the work after the answer has had its time. */
async function mailsTo(target: Relay, to: string, wait = 1500): Promise<Array<Record<string, string>>> {
  const of = () => target.mails.filter((mail) => (mail as { to: string }).to === to) as Array<Record<string, string>>;
  for (const until = Date.now() + wait; of().length === 0 && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 50));
  return of();
}

async function credit(target: Relay, accountId: string, amount: number): Promise<void> {
  const namespace = await target.object('ACCOUNT_WALLET');
  const wallet = namespace.get(namespace.idFromName(accountId)) as unknown as { credit(a: string, n: number, note: string): Promise<unknown> };
  await wallet.credit(accountId, amount, 'Credit added by the operator');
}

async function setLimit(target: Relay, accountId: string, macId: string, monthly: number): Promise<void> {
  const namespace = await target.object('ACCOUNT_WALLET');
  const wallet = namespace.get(namespace.idFromName(accountId)) as unknown as { setLimit(a: string, m: string, n: number | null): Promise<unknown> };
  await wallet.setLimit(accountId, macId, monthly);
}

const removeLines = (target: Relay): Array<Record<string, unknown>> =>
  target.logs.flatMap((line) => {
    try {
      const record = JSON.parse(line.message) as Record<string, unknown>;
      return record.route === 'api/account/remove-mac' ? [record] : [];
    } catch {
      return [];
    }
  });

before(async () => {
  key = await makeTicketKey('k-account');
  relay = await startRelay({ script: await countingRelayScript(), settings: { ORVO_TICKET_KEYS: ticketKeySet(key) } });
});
after(() => relay?.stop());

describe('the account answer', () => {
  test('while charging: exactly email, macId, name, push, website, balance, lowBalance and limit; a limit with what it used', async () => {
    const account = await anAccount(relay, ALICE);
    const mac = await aMac(relay, account, 'Studio Mac');
    await credit(relay, account.id, 1_500_000);
    const got = await answer(mac, '/api/v1/account');
    assert.equal(got.status, 200);
    assert.deepEqual(Object.keys(got.body), ['email', 'macId', 'name', 'push', 'website', 'balance', 'lowBalance', 'limit']);
    assert.deepEqual(got.body, {
      email: account.email,
      macId: mac.macId,
      name: 'Studio Mac',
      push: { configured: false, platforms: [] },
      website: `${relay.url}/`,
      balance: 1_500_000,
      lowBalance: 2_000_000,
      limit: null,
    });
    assert.ok(!got.text.includes(mac.corvaneId), 'no installation id');

    await setLimit(relay, account.id, mac.macId, 5_000_000);
    assert.deepEqual((await answer(mac, '/api/v1/account')).body.limit, { monthly: 5_000_000, used: 0 });
  });

  test('the push set-up by the settings: none, FCM alone, both, APNs alone; charging off leaves the first five', async () => {
    const cases: Array<[string, Record<string, string>, { configured: boolean; platforms: string[] }]> = [
      ['FCM alone', FCM, { configured: false, platforms: ['fcm'] }],
      ['both', { ...APNS, ...FCM }, { configured: true, platforms: ['apns', 'fcm'] }],
      ['APNs alone', APNS, { configured: true, platforms: ['apns'] }],
      ['APNs with a lower-case team id', { ...APNS, APNS_TEAM_ID: 'team123456' }, { configured: false, platforms: [] }],
    ];
    for (const [name, settings, push] of cases) {
      const other = await startRelay({ script: await countingRelayScript(), settings: { ...settings, CHARGING: ' Off ' } });
      try {
        const account = await anAccount(other, ALICE);
        const mac = await aMac(other, account, 'Desk');
        const got = await answer(mac, '/api/v1/account');
        assert.equal(got.status, 200, name);
        assert.deepEqual(got.body, { email: account.email, macId: mac.macId, name: 'Desk', push, website: `${other.url}/` }, name);
        assert.deepEqual(Object.keys(got.body), ['email', 'macId', 'name', 'push', 'website'], name);
      } finally {
        await other.stop();
      }
    }
  });

  test('a Mac joined by code: email null and joinedBy "code"; its list is itself alone, and its owner\'s list leaves it out', async () => {
    const account = await anAccount(relay, ALICE);
    const owners = await aMac(relay, account, 'Owner Mac', { addedAt: 1_000 });
    const joined = await aMac(relay, account, 'Front desk', { addedAt: 2_000, joinedBy: 'code' });
    await credit(relay, account.id, 10_000);
    const got = await answer(joined, '/api/v1/account');
    assert.deepEqual({ email: got.body.email, joinedBy: got.body.joinedBy }, { email: null, joinedBy: 'code' });
    assert.deepEqual(Object.keys(got.body), ['email', 'macId', 'name', 'push', 'website', 'joinedBy', 'balance', 'lowBalance', 'limit']);
    const its = (await answer(joined, '/api/v1/account/macs')).body.macs as Array<Record<string, unknown>>;
    assert.deepEqual(its.map((mac) => [mac.macId, mac.self]), [[joined.macId, true]]);
    const theirs = (await answer(owners, '/api/v1/account/macs')).body.macs as Array<Record<string, unknown>>;
    assert.deepEqual(theirs.map((mac) => mac.macId), [owners.macId]);

    // Signing out leaves the organization instead: the installation is let go, and its key goes with it.
    assert.deepEqual((await answer(joined, '/api/v1/unenroll')).body, { ok: true });
    assert.equal((await signed(joined, '/api/v1/account')).status, 403);
  });

  test('signing out needs no ticket and sends no mail: revoked, then the key is refused and the others are told', async () => {
    const account = await anAccount(relay, ALICE);
    const leaving = await aMac(relay, account, 'Old laptop', { addedAt: 1_000 });
    const staying = await aMac(relay, account, 'Desk', { addedAt: 2_000 });
    const [itsSocket, othersSocket] = [await connect(leaving), await connect(staying)];
    const before = Date.now();
    const got = await answer(leaving, '/api/v1/unenroll');
    assert.deepEqual([got.status, got.body], [200, { ok: true }]);
    assert.deepEqual(await itsSocket.next(), { t: 'revoked' });
    await itsSocket.closed;
    const news = await othersSocket.next();
    assert.deepEqual({ ...news, at: 0 }, { t: 'account', event: 'mac-removed', macId: leaving.macId, name: 'Old laptop', at: 0 });
    assert.ok(Number(news.at) >= before && Number(news.at) <= Date.now());
    assert.deepEqual(await mailsTo(relay, account.email, 400), []);

    const refused = await signed(leaving, '/api/v1/account');
    assert.equal(refused.status, 403);
    assert.equal(((await refused.json()) as { code: string }).code, 'removed');
    const row = await (await relay.d1()).prepare('SELECT removed_at FROM macs WHERE id = ?').bind(leaving.macId).first<{ removed_at: number | null }>();
    assert.ok(typeof row?.removed_at === 'number');
    othersSocket.socket.close();
  });

  test('after its row is gone from the account the answer is 404, and so are the list and a removal', async () => {
    const account = await anAccount(relay, ALICE);
    const mac = await aMac(relay, account, 'Desk');
    // The installation is still registered, but the account store no longer holds it.
    await (await relay.d1()).prepare('UPDATE macs SET removed_at = 5 WHERE id = ?').bind(mac.macId).run();
    for (const [path, body] of [['/api/v1/account', {}], ['/api/v1/account/macs', {}], ['/api/v1/account/remove-mac', { macId: mac.macId, ticket: 'a.b.c' }]] as const) {
      const got = await answer(mac, path, body);
      assert.deepEqual([got.status, got.body], [404, NOT_IN_ACCOUNT], path);
    }
  });
});

describe('the Macs list', () => {
  test('three Macs of one account and one of another: online, an hour ago, never; self on the caller; no installation id', async () => {
    const mine = await anAccount(relay, ALICE);
    const theirs = await anAccount(relay, BOB);
    const first = await aMac(relay, mine, 'First', { addedAt: 10_000 });
    const second = await aMac(relay, mine, 'Second', { addedAt: 20_000 });
    const third = await aMac(relay, mine, 'Third', { addedAt: 30_000 });
    const gone = await aMac(relay, mine, 'Gone', { addedAt: 40_000 });
    const stranger = await aMac(relay, theirs, 'Stranger');
    const firstSocket = await connect(first);
    const anHourAgo = Date.now() - HOUR;
    await (await installation(relay, second.corvaneId))('keep', 'macSeen', anHourAgo);
    assert.equal((await answer(gone, '/api/v1/unenroll')).status, 200);

    const before = Date.now();
    const fromFirst = await answer(first, '/api/v1/account/macs');
    const after = Date.now();
    assert.equal(fromFirst.status, 200);
    const list = fromFirst.body.macs as Array<Record<string, unknown>>;
    assert.deepEqual(Object.keys(list[0]!), ['macId', 'name', 'addedAt', 'online', 'lastSeen', 'self']);
    const now = list[0]!.lastSeen as number;
    assert.ok(now >= before && now <= after, 'online: last seen at the request');
    assert.deepEqual(list, [
      { macId: first.macId, name: 'First', addedAt: 10_000, online: true, lastSeen: now, self: true },
      { macId: second.macId, name: 'Second', addedAt: 20_000, online: false, lastSeen: anHourAgo, self: false },
      { macId: third.macId, name: 'Third', addedAt: 30_000, online: false, lastSeen: null, self: false },
    ]);

    const fromSecond = (await answer(second, '/api/v1/account/macs')).body.macs as Array<Record<string, unknown>>;
    assert.deepEqual(fromSecond.map((mac) => [mac.macId, mac.self]), [[first.macId, false], [second.macId, true], [third.macId, false]]);
    const fromStranger = await answer(stranger, '/api/v1/account/macs');
    assert.deepEqual((fromStranger.body.macs as Array<Record<string, unknown>>).map((mac) => [mac.macId, mac.self]), [[stranger.macId, true]]);
    for (const text of [fromFirst.text, fromStranger.text, JSON.stringify(fromSecond)]) {
      for (const mac of [first, second, third, gone, stranger]) assert.ok(!text.includes(mac.corvaneId), 'no installation id');
    }
    firstSocket.socket.close();
  });
});

describe('removing a Mac', () => {
  async function household() {
    const account = await anAccount(relay, ALICE);
    const caller = await aMac(relay, account, 'Ada’s <MacBook>', { addedAt: 1_000 });
    const target = await aMac(relay, account, 'Spare iMac', { addedAt: 2_000 });
    const other = await aMac(relay, account, 'Desk', { addedAt: 3_000 });
    const elsewhere = await aMac(relay, await anAccount(relay, BOB), 'Bob’s Mac');
    await (await installation(relay, target.corvaneId))('keep', 'devices', { devPhone00001: 'a'.repeat(64) });
    const sockets = { caller: await connect(caller), target: await connect(target), other: await connect(other), elsewhere: await connect(elsewhere) };
    return { account, caller, target, other, elsewhere, sockets };
  }

  const usedTickets = async (): Promise<number> => Number((await (await relay.d1()).prepare('SELECT COUNT(*) AS n FROM used_tickets').first<{ n: number }>())?.n);

  test('bodies without macId and ticket are 400 and no ticket is looked at; too large and not JSON have their own sentences', async () => {
    const account = await anAccount(relay, ALICE);
    const caller = await aMac(relay, account, 'Desk');
    const ticket = await removalTicket(caller, 'mac_someone');
    const kept = await usedTickets();
    const bodies: unknown[] = [null, {}, { macId: 'mac_someone' }, { ticket }, { macId: 'someone', ticket }, { macId: 7, ticket }, { macId: 'mac_someone', ticket: '' }, [{ macId: 'mac_someone', ticket }]];
    for (const body of bodies) {
      const got = await answer(caller, '/api/v1/account/remove-mac', body);
      assert.deepEqual([got.status, got.body], [400, REMOVE_FIELDS], JSON.stringify(body).slice(0, 60));
    }
    assert.equal(await usedTickets(), kept);
    assert.deepEqual((await answer(caller, '/api/v1/account/remove-mac', 'macId=mac_someone')).body, { error: 'Send JSON.', code: 'bad_request' });
    assert.deepEqual((await answer(caller, '/api/v1/account/remove-mac', JSON.stringify({ ticket }).padEnd(8193, ' '))).body, { error: 'The request is too large.', code: 'bad_request' });
    assert.deepEqual(removeLines(relay).at(-1), { route: 'api/account/remove-mac', status: 400, code: 'bad_request' });
  });

  test('refusals change nothing: another account\'s Mac 404, another user 403, tickets bound elsewhere or for enrolment 401', async () => {
    const { account, caller, target, other, elsewhere, sockets } = await household();
    const refusals: Array<[string, string, string, number, Record<string, unknown>]> = [
      ['another account\'s Mac', elsewhere.macId, await removalTicket(caller, elsewhere.macId), 404, { error: 'There is no such Mac in your account.', code: 'not_found' }],
      ['another platform user', target.macId, await removalTicket(caller, target.macId, { sub: BOB }), 403, { error: "That sign-in is of another Veltrano account than this Mac's.", code: 'other_account' }],
      ['bound to another Mac', target.macId, await removalTicket(caller, other.macId), 401, BAD_TICKET],
      ['made for another installation', target.macId, await removalTicket(other, target.macId), 401, BAD_TICKET],
      ['an enrolment ticket', target.macId, await removalTicket(caller, target.macId, { purpose: 'enroll', bind: await enrollBind(caller.corvaneId, 'f'.repeat(64)) }), 401, BAD_TICKET],
      ['a made-up Mac', 'mac_nobody000', await removalTicket(caller, 'mac_nobody000'), 404, { error: 'There is no such Mac in your account.', code: 'not_found' }],
    ];
    for (const [name, macId, ticket, status, body] of refusals) {
      const got = await answer(caller, '/api/v1/account/remove-mac', { macId, ticket });
      assert.deepEqual([got.status, got.body], [status, body], name);
    }
    assert.deepEqual(removeLines(relay).find((line) => line.code === 'other_account'), { route: 'api/account/remove-mac', status: 403, code: 'other_account', why: 'other_account' });
    for (const [name, socket] of Object.entries(sockets)) assert.deepEqual(await socket.rest(100), [], `${name} is told nothing`);
    for (const mac of [target, elsewhere]) assert.equal((await answer(mac, '/api/v1/account')).status, 200, 'still admitted and in its account');
    assert.deepEqual(await mailsTo(relay, account.email, 300), [], 'no mail');
    for (const socket of Object.values(sockets)) socket.socket.close();
  });

  test('done: revoked to the removed Mac, its key 403, its phones kept, "mac-removed" to the others, one mail; the ticket again 401', async () => {
    const { account, caller, target, other, sockets } = await household();
    const ticket = await removalTicket(caller, target.macId);
    const before = Date.now();
    const got = await answer(caller, '/api/v1/account/remove-mac', { macId: target.macId, ticket });
    assert.deepEqual([got.status, got.body], [200, { ok: true }]);

    assert.deepEqual(await sockets.target.next(), { t: 'revoked' });
    assert.equal(await sockets.target.closed, 4003);
    for (const socket of [sockets.caller, sockets.other]) {
      const news = await socket.next();
      assert.deepEqual({ ...news, at: 0 }, { t: 'account', event: 'mac-removed', macId: target.macId, name: 'Spare iMac', at: 0 });
      assert.ok(Number(news.at) >= before);
    }
    assert.deepEqual(await sockets.elsewhere.rest(100), [], 'another account hears nothing');
    const mails = await mailsTo(relay, account.email);
    assert.equal(mails.length, 1);
    assert.equal(mails[0]!.subject, REMOVED_SUBJECT);
    assert.match(mails[0]!.text, /"Spare iMac" was removed .* in Corvane on your Mac "Ada’s <MacBook>"\./);

    const refused = await signed(target, '/api/v1/account/macs');
    assert.equal(refused.status, 403);
    assert.equal(((await refused.json()) as { code: string }).code, 'removed');
    const summary = await (await installation(relay, target.corvaneId))<{ registered: boolean; devices: Array<{ dev: string }> }>('summary');
    assert.deepEqual([summary.registered, summary.devices.map((device) => device.dev)], [false, ['devPhone00001']]);
    const listed = (await answer(caller, '/api/v1/account/macs')).body.macs as Array<Record<string, unknown>>;
    assert.deepEqual(listed.map((mac) => mac.macId), [caller.macId, other.macId]);

    const again = await answer(caller, '/api/v1/account/remove-mac', { macId: target.macId, ticket });
    assert.deepEqual([again.status, again.body], [401, BAD_TICKET]);
    const [, payload, signature] = ticket.split('.');
    for (const line of relay.logs) {
      assert.ok(!line.message.includes(payload!.slice(0, 24)) && !line.message.includes(signature!.slice(0, 24)), 'no part of a ticket is logged');
    }
    for (const socket of Object.values(sockets)) socket.socket.close();
  });

  test('a Mac removing itself: revoked, the mail says it removed itself, the others are told', async () => {
    const { account, caller, other, sockets } = await household();
    const got = await answer(caller, '/api/v1/account/remove-mac', { macId: caller.macId, ticket: await removalTicket(caller, caller.macId) });
    assert.deepEqual([got.status, got.body], [200, { ok: true }]);
    assert.deepEqual(await sockets.caller.next(), { t: 'revoked' });
    assert.equal((await sockets.other.next()).macId, caller.macId);
    const mails = await mailsTo(relay, account.email);
    assert.equal(mails.length, 1);
    assert.match(mails[0]!.text, /"Ada’s <MacBook>" removed itself from your Veltrano account/);
    assert.equal((await signed(other, '/api/v1/account')).status, 200, "the others' keys still work");
    for (const socket of Object.values(sockets)) socket.socket.close();
  });

  test('an account from before platform sign-in: any ticket is 403 other_account, and its two Macs still list each other', async () => {
    const account = await anAccount(relay, null);
    const one = await aMac(relay, account, 'One', { addedAt: 1 });
    const two = await aMac(relay, account, 'Two', { addedAt: 2 });
    const twoSocket = await connect(two);
    const got = await answer(one, '/api/v1/account/remove-mac', { macId: two.macId, ticket: await removalTicket(one, two.macId) });
    assert.deepEqual([got.status, got.body.code], [403, 'other_account']);
    assert.deepEqual(await twoSocket.rest(100), []);
    const listed = (await answer(one, '/api/v1/account/macs')).body.macs as Array<Record<string, unknown>>;
    assert.deepEqual(listed.map((mac) => mac.macId), [one.macId, two.macId]);
    twoSocket.socket.close();
  });
});

test('the balance of before in Miniflare: a wallet\'s first use asks each installation, and one without the old tables hands over nothing', async () => {
  const account = await anAccount(relay, ALICE);
  const mac = await aMac(relay, account, 'New Mac');
  const got = await answer(mac, '/api/v1/account');
  assert.equal(got.body.balance, 0);
  const call = await installation(relay, mac.corvaneId);
  assert.deepEqual(await call('walletHandOver', account.id), { ok: true, handed: { amount: 0, holds: [], lastRow: 0 } });
  assert.deepEqual(await call('walletHistory', account.id, 0, 500), { ok: true, rows: [], done: true });
  const { tables } = await call<{ tables: string[] }>('stored');
  for (const table of ['wallet', 'holds', 'ledger', 'wallet_moved']) assert.ok(!tables.includes(table), table);
});

// The pretend relay of scripted runs, answered over real loopback HTTP and
// spoken to through the real relay client: enrolment and the other computer,
// the join code in any spelling and used up by a join, the Board report's 409
// before joining and its last ten after, the counted nonces, and the 404 of a
// route the table lacks.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import { BOARDS_KEPT, PRETEND_JOIN_CODE, PretendRelay } from '../../../src/main/smoke/pretendRelay.ts';

/**
 * Keeps the client's stored values in a Map made anew on each call, so nothing stored in one test
 * reaches another. A key never set reads as undefined, and the `void` stops `set` from handing the
 * Map back.
 */
function memoryVault() {
  const kept = new Map<string, unknown>();
  return { get: (key: string) => kept.get(key), set: (key: string, value: unknown) => void kept.set(key, value) };
}

/**
 * Gives each test its own relay and client. The relay has to be listening first, because the
 * client's base URL needs the port that `listen` reports.
 */
async function kit(t: { after(fn: () => unknown): void }) {
  const relay = new PretendRelay();
  const address = await relay.listen();
  // Registered before the address is checked, so the relay is stopped even when that check fails.
  t.after(() => relay.stop());
  assert.match(address, /^http:\/\/127\.0\.0\.1:\d+$/);
  const client = new OrvoApi({
    vault: memoryVault(),
    baseUrl: address,
    identity: () => ({ corvaneId: 'corvane_pretend_0001', secret: 's'.repeat(40) }),
  });
  return { relay, client };
}

/**
 * Builds three parts joined by dots, of which only the middle one carries data: the claims as
 * base64url JSON. The outer two are fixed words, so such a ticket works only where no signature is
 * verified.
 */
const ticketFor = (claims: object) => `head.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;

test('enrolment takes the address from the ticket, and the account lists this computer before the other one', async (t) => {
  const { client } = await kit(t);
  await client.prepareEnroll();
  const { enrolled } = await client.enroll({ ticket: ticketFor({ email: 'ada@example.com' }), name: 'Studio Mac' });
  assert.deepEqual([enrolled.macId, enrolled.email, enrolled.name], ['mac_pretend_self', 'ada@example.com', 'Studio Mac']);
  const account = await client.account();
  assert.equal(account.email, 'ada@example.com');
  assert.equal(account.push.configured, false);
  const { macs } = await client.macs();
  assert.deepEqual(macs.map((m) => [m.name, m.self, m.online]), [['Studio Mac', true, true], ['Pretend Studio', false, false]]);
  // Three hours are 10,800,000 ms. With the second of slack, a last-seen time 10,799,000 ms back
  // or older passes.
  assert.ok(Date.now() - macs[1]!.lastSeen! >= 3 * 3_600_000 - 1000);
});

test('the join code passes in any spelling, is used by a join, and is good again after leaving', async (t) => {
  const { relay, client } = await kit(t);
  // Swaps the hyphen for a space and lowers the letters, as "ABCD-EFGH" would become "abcd efgh".
  const spelled = `${PRETEND_JOIN_CODE.replace('-', ' ').toLowerCase()}`;
  const look = await client.joinLook(spelled);
  assert.deepEqual([look.org, look.department, look.macName], ['Pretend Works', 'Procurement', 'Procurement 3']);
  await assert.rejects(client.joinLook('ABCD-EFGH'));
  // Asked of the relay directly, because the rejection above shows only that the client failed,
  // not the status and body behind it.
  assert.deepEqual(relay.answer('/api/v1/join/look', { code: 'ABCD-EFGH' }), { status: 404, body: { error: 'bad_code', message: 'That code is not good.' } });

  // Before joining, the organization's Board is refused as personal.
  await client.prepareEnroll();
  await client.enroll({ ticket: ticketFor({}), name: '' });
  await assert.rejects(client.orgBoard({ sessions: [], events: [] }), (err: { status: number; errorCode?: string; said?: string }) => {
    assert.equal(err.status, 409);
    assert.equal(err.errorCode, 'personal');
    assert.equal(err.said, 'Only the Macs of an organization report their board.');
    return true;
  });

  await client.prepareEnroll();
  // The hyphen comes back but the letters stay lower case, which makes a second spelling. The name
  // sent is "Mac", yet the computer ends up with the one that belongs to the code.
  const joined = await client.join({ code: spelled.replace(' ', '-'), name: 'Mac' });
  assert.equal(joined.joined?.macName, 'Procurement 3');
  await assert.rejects(client.joinLook(PRETEND_JOIN_CODE));
  const { macs } = await client.macs();
  assert.deepEqual(macs.map((m) => m.name), ['Procurement 3']);
  const org = await client.org();
  assert.deepEqual((org.org as { gates: Array<{ key: string }> }).gates.map((g) => g.key), ['finance_approval', 'budget_owner']);

  // Report number n carries n sessions, so its length tells which report it was. With ten kept,
  // twelve are sent, the first two drop out, and the oldest one left has 3 sessions.
  for (let n = 1; n <= BOARDS_KEPT + 2; n += 1) await client.orgBoard({ sessions: new Array(n).fill({}), events: [{}] });
  assert.equal(relay.state.boards.length, BOARDS_KEPT);
  assert.equal((relay.state.boards[0] as { sessions: unknown[] }).sessions.length, 3);
  assert.deepEqual(await client.post('/v1/org/board', { sessions: [{}, {}], events: [] }), { ok: true, sessions: 2, events: 0 });

  await client.leave();
  assert.equal((await client.joinLook(PRETEND_JOIN_CODE)).org, 'Pretend Works');
});

test('nonces count from one in twelve digits, and a route the table lacks is 404 "Not here."', async (t) => {
  const { client } = await kit(t);
  await client.prepareEnroll();
  await client.enroll({ ticket: ticketFor({}), name: 'Mac' });
  // The count belongs to the relay, and this test has a fresh one. A `webStart` added above this
  // line would shift both numbers.
  assert.equal((await client.webStart()).nonce, 'nonce_pretend_000000000001');
  assert.equal((await client.webStart()).nonce, 'nonce_pretend_000000000002');
  await assert.rejects(client.post('/v1/nowhere', {}), (err: { status: number; code: string | null }) => {
    assert.equal(err.status, 404);
    assert.equal(err.code, 'not_found');
    return true;
  });
  // Goes around the client to see the body exactly as sent. The path therefore spells out the
  // `/api` that `client.post` is not given.
  const raw = await fetch(`${client.baseUrl}/api/v1/nowhere`, { method: 'POST', body: '{}' });
  assert.deepEqual([raw.status, await raw.json()], [404, { error: 'Not here.', code: 'not_found' }]);
});

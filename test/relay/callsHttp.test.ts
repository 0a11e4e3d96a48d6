// Voice calls over HTTP on workerd: the bundled relay in Miniflare, accounts
// and Mac rows written into D1 and each installation registered through its
// own object, the account wallet credited through its object. The call token
// (its claims verified with the test's signing secret), asking again for the
// same call, the call state after the agent's `end_call`, `CALLS_ALLOW`,
// charging off, and the call page with its script.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { randomToken, sha256Hex } from '../../relay/app/src/lib/crypto.ts';
import { markCallEnded, type CallStore } from '../../relay/app/src/relay/calls.ts';
import { verifyAgentAccess } from '../../relay/app/src/utils/agents-access.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { credit as creditAccount } from './paidKit.ts';

const SECRET = 'the-signing-secret-of-the-call-tests';
const SETTINGS = { ORVO_ROUTINE_SIGNING_SECRET: SECRET, ORVO_EMBED_URL: 'https://embed.example.test' };
const SESSION_RE = /^call-[0-9a-f]{32}$/;
let relay: Relay;
let serial = 0;

interface Mac {
  relay: Relay;
  corvaneId: string;
  key: string;
  accountId: string;
  sub: string;
}

/** A Mac in an account of its own: the D1 rows as enrolment leaves them, its installation registered. */
async function aMac(target = relay, { enrolled = true } = {}): Promise<Mac> {
  const n = String(++serial).padStart(6, '0');
  const mac = { relay: target, corvaneId: `cv_calls_${n}_${process.pid}`, key: randomToken(), accountId: `ac_calls${n}`, sub: `user-${n}` };
  const macId = `mac_calls${n}`;
  if (enrolled) {
    const db = await target.d1();
    await db.prepare('INSERT INTO accounts (id, sub, email, created_at) VALUES (?, ?, ?, 1)').bind(mac.accountId, mac.sub, `owner${n}@example.test`).run();
    await db
      .prepare("INSERT INTO macs (id, account_id, corvane_id, name, created_at, removed_at, joined_by) VALUES (?, ?, ?, 'Desk', 1, NULL, 'sign-in')")
      .bind(macId, mac.accountId, mac.corvaneId)
      .run();
  }
  const namespace = await target.object('CORVANE_RELAY');
  const stub = namespace.get(namespace.idFromName(mac.corvaneId)) as unknown as { register(input: unknown): Promise<unknown> };
  await stub.register({ macId, accountId: mac.accountId, macHash: await sha256Hex(randomToken()), apiHash: await sha256Hex(mac.key) });
  return mac;
}

const credit = (mac: Mac, amount: number): Promise<void> => creditAccount(mac.relay, mac.accountId, amount);

const headersOf = (mac: Mac) => ({ Authorization: `Bearer ${mac.key}`, 'X-Corvane': mac.corvaneId, 'Content-Type': 'application/json' });
const ask = (mac: Mac, body: unknown) => mac.relay.fetch('/api/v1/call/token', { method: 'POST', headers: headersOf(mac), body: typeof body === 'string' ? body : JSON.stringify(body) });
const stateOf = (mac: Mac, session: string) => mac.relay.fetch(`/api/v1/call/state?session=${encodeURIComponent(session)}`, { headers: headersOf(mac) });

const BRIEF = { brief: 'Order 40 boxes of paper before Friday, at most 600 lira a box.', for: 'Deniz', to: 'Kâğıtçı' };

before(async () => {
  relay = await startRelay({ settings: SETTINGS });
});
after(() => relay?.stop());

describe('the call token', () => {
  test('without the API sign-in 401; no brief 400; a brief of 2,001 characters 400; a name of 81 400', async () => {
    const mac = await aMac();
    await credit(mac, 1_000_000);
    const unsigned = await relay.fetch('/api/v1/call/token', { method: 'POST', body: JSON.stringify(BRIEF) });
    assert.equal(unsigned.status, 401);
    const cases: Array<[unknown, string]> = [
      [{}, 'Give the brief.'],
      ['not json', 'Give the brief.'],
      [{ brief: 'b'.repeat(2_001) }, 'The brief is too long (at most 2000 characters).'],
      [{ brief: 'b', for: 'f'.repeat(81) }, 'A name is too long (at most 80 characters).'],
    ];
    for (const [body, error] of cases) {
      const answer = await ask(mac, body);
      assert.equal(answer.status, 400);
      assert.equal(answer.headers.get('Cache-Control'), 'no-store');
      assert.deepEqual(await answer.json(), { error, code: 'bad_request' });
    }
  });

  test('a good ask: a new session, charged 500,000, with claims that verify for that session only', async () => {
    const mac = await aMac();
    await credit(mac, 1_000_000);
    const answer = await ask(mac, { ...BRIEF, brief: `  ${BRIEF.brief}  ` });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('X-Wallet-Balance'), '500000');
    const { token, session } = (await answer.json()) as { token: string; session: string };
    assert.match(session, SESSION_RE);
    const settings = { ORVO_ROUTINE_SIGNING_SECRET: SECRET };
    assert.deepEqual(await verifyAgentAccess(settings, token, 'call-agent', session), { for: 'Deniz', to: 'Kâğıtçı', brief: BRIEF.brief });
    assert.equal(await verifyAgentAccess(settings, token, 'call-agent', `call-${'0'.repeat(32)}`), null);
  });

  test('the same session again from the same computer keeps it and charges nothing; another computer gets a call of its own', async () => {
    const mac = await aMac();
    await credit(mac, 1_500_000);
    const first = (await (await ask(mac, BRIEF)).json()) as { session: string; token: string };
    const again = await ask(mac, { ...BRIEF, session: first.session });
    assert.equal(again.status, 200);
    assert.equal(again.headers.get('X-Wallet-Balance'), null);
    const second = (await again.json()) as { session: string; token: string };
    assert.equal(second.session, first.session);
    const next = await ask(mac, BRIEF);
    assert.equal(next.headers.get('X-Wallet-Balance'), '500000', 'asking again charged nothing');
    const other = await aMac();
    await credit(other, 1_000_000);
    const theirs = await ask(other, { ...BRIEF, session: first.session });
    assert.equal(theirs.headers.get('X-Wallet-Balance'), '500000');
    const taken = (await theirs.json()) as { session: string };
    assert.match(taken.session, SESSION_RE);
    assert.notEqual(taken.session, first.session);
  });

  test('an empty balance is 402 wallet_empty; a Mac in no account is 403 not_enrolled', async () => {
    const poor = await aMac();
    const empty = await ask(poor, BRIEF);
    assert.equal(empty.status, 402);
    assert.equal(empty.headers.get('X-Wallet-Balance'), '0');
    assert.deepEqual(await empty.json(), { error: "This account's balance is used up.", code: 'wallet_empty', balance: 0 });
    const loose = await aMac(relay, { enrolled: false });
    const refused = await ask(loose, BRIEF);
    assert.equal(refused.status, 403);
    assert.deepEqual(await refused.json(), {
      error: 'This Mac is not signed in to a Veltrano account. Sign in in Corvane, under Settings › Account.',
      code: 'not_enrolled',
    });
  });
});

describe('the call state', () => {
  test('a new call is not ended; after the agent ends it, ended with the reason; another computer gets 404', async () => {
    const mac = await aMac();
    await credit(mac, 1_000_000);
    const { session } = (await (await ask(mac, BRIEF)).json()) as { session: string };
    const fresh = await stateOf(mac, session);
    assert.equal(fresh.headers.get('Cache-Control'), 'no-store');
    assert.deepEqual(await fresh.json(), { ended: false });
    await markCallEnded({ KV: (await relay.kv()) as unknown as CallStore }, session, 'goodbyes said');
    assert.deepEqual(await (await stateOf(mac, session)).json(), { ended: true, reason: 'goodbyes said' });
    const other = await aMac();
    for (const [who, asked] of [[other, session], [mac, 'call-nope'], [mac, '']] as const) {
      const answer = await stateOf(who, asked);
      assert.equal(answer.status, 404);
      assert.deepEqual(await answer.json(), { error: 'No such call of this Mac.', code: 'no_call' });
    }
  });
});

describe('CALLS_ALLOW and charging', () => {
  const cases: Array<[string, (own: string) => string | undefined, boolean]> = [
    ["another account's id", () => 'user-else', false],
    ["this account's and another's, spaced", (own) => ` user-else , ${own} `, true],
    ['set but empty', () => '', false],
  ];
  for (const [name, allow, open] of cases) {
    test(`${name}: ${open ? 'allowed' : 'calls_not_open'}`, async () => {
      const n = String(serial + 1).padStart(6, '0');
      const target = await startRelay({ settings: { ...SETTINGS, CALLS_ALLOW: allow(`user-${n}`) } });
      try {
        const mac = await aMac(target);
        assert.equal(mac.sub, `user-${n}`);
        await credit(mac, 1_000_000);
        const answer = await ask(mac, BRIEF);
        if (open) assert.equal(answer.status, 200);
        else {
          assert.equal(answer.status, 403);
          assert.deepEqual(await answer.json(), { error: 'Calls are not open to this Veltrano account yet.', code: 'calls_not_open' });
        }
      } finally {
        await target.stop();
      }
    });
  }

  test('with charging off a new call is let through without a balance and without `X-Wallet-Balance`', async () => {
    const target = await startRelay({ settings: { ...SETTINGS, CHARGING: 'off' } });
    try {
      const mac = await aMac(target);
      const answer = await ask(mac, BRIEF);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('X-Wallet-Balance'), null);
    } finally {
      await target.stop();
    }
  });
});

describe('the call page', () => {
  test('the realtime script before /corvane-call.js; no-store on both, no-referrer on the page, a script type on the script', async () => {
    const page = await relay.fetch('/corvane-call');
    assert.equal(page.status, 200);
    const html = await page.text();
    const realtime = html.indexOf('https://embed.example.test/orvo-realtime.js');
    assert.ok(realtime > 0 && html.indexOf('/corvane-call.js') > realtime);
    assert.equal(page.headers.get('Cache-Control'), 'no-store');
    assert.equal(page.headers.get('Referrer-Policy'), 'no-referrer');
    assert.equal(page.headers.get('X-Content-Type-Options'), 'nosniff');
    const script = await relay.fetch('/corvane-call.js');
    assert.equal(script.status, 200);
    assert.equal(script.headers.get('Content-Type'), 'text/javascript; charset=utf-8');
    assert.equal(script.headers.get('Cache-Control'), 'no-store');
    assert.match(await script.text(), /corvaneCall/);
  });
});

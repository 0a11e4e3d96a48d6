// The charged road of decisions and finding over HTTP on workerd: the bundled
// relay in Miniflare, installations set up through their objects, and the
// platform's decision service a substitute behind `outbound` that records
// what reached it and answers as the test sets it. Charging off, the phone's
// 24 KB body, a failing service, a monthly limit, find's ranking, `levels`
// sent as `criteria`, a removed installation's phones and the phone's
// allowance of decisions a minute.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startRelay, type Outbound, type Relay } from '../support/relay.ts';
import { aPaidMac, credit, pairPhone, type PaidMac } from './paidKit.ts';

const DECIDE_URL = 'https://decide.test';
const SETTINGS = { ORVO_RELAY_URL: DECIDE_URL, ORVO_TENANT_API_KEY: 'tenant-key' } as const;

/** What the service does with the next requests: answer, fail with a 500, or answer find's `target` as given. */
const service = { failing: false, target: null as Record<string, unknown> | null, asked: [] as Array<Record<string, unknown>> };

/** The platform's decision service: 1,500 counted tokens for every decision. */
const decisionService: Outbound = async (request) => {
  // Whatever else the relay sends out gets a 502, so a request to a wrong address shows up as a
  // failure and is not recorded as a decision.
  if (!request.url.startsWith(`${DECIDE_URL}/v1/decide`)) return new Response('no', { status: 502 });
  const body = (await request.json()) as Record<string, unknown>;
  // Recorded before the failure switch is read, so a request that is answered with 500 counts as
  // asked too.
  service.asked.push(body);
  if (service.failing) return Response.json({ error: { code: 'internal', message: 'down for a moment' } }, { status: 500 });
  const questions = body.questions as Record<string, unknown>;
  // Each question gets the same answer, option "a" at 0.9. Only one with the id "target", the
  // question find sends, can be replaced by a test.
  const answers = Object.fromEntries(Object.keys(questions).map((id) => [id, id === 'target' && service.target ? service.target : { type: 'choice', choice: 'a', probabilities: { a: 0.9, b: 0.1 } }]));
  // The relay charges by these 1,500 tokens, which cost 70. That is where the 70 in the balances
  // below comes from, whatever the real length of a question.
  return Response.json({ schemaVersion: 1, model: body.model, answers, usage: { inputTokens: 1500, outputTokens: 3 } });
};

let relay: Relay;

const ONE = { state: { items: ['a'] }, questions: { q: { type: 'choice', instructions: 'Pick one.', criteria: { a: 'First', b: null } } } };

/**
 * A body given as a string goes out as it is, so a test can control its exact bytes; anything else
 * is written as JSON.
 */
const macPost = (on: Relay, mac: PaidMac, path: string, body: unknown) =>
  on.fetch(path, { method: 'POST', headers: { Authorization: `Bearer ${mac.key}`, 'X-Corvane': mac.corvaneId, 'Content-Type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });

/**
 * A phone names the installation in the path and itself in X-Device, where the computer sends its
 * key and names the installation in X-Corvane.
 */
const phonePost = (on: Relay, mac: PaidMac, phone: { dev: string; token: string }, body: unknown) =>
  on.fetch(`/v1/${mac.corvaneId}/decide`, { method: 'POST', headers: { 'X-Device': phone.dev, Authorization: `Bearer ${phone.token}` }, body: typeof body === 'string' ? body : JSON.stringify(body) });

async function wallet(on: Relay, accountId: string) {
  // The same name leads to the same object the relay itself uses, so a test reads the real balance
  // and holds and not a copy. The cast names just the methods called here.
  const namespace = await on.object('ACCOUNT_WALLET');
  return namespace.get(namespace.idFromName(accountId)) as unknown as {
    summary(accountId: string): Promise<{ balance: number; held: number; ledger: { rows: unknown[] } }>;
    setLimit(accountId: string, macId: string, monthly: number | null): Promise<unknown>;
  };
}

async function installation(on: Relay, corvaneId: string) {
  const namespace = await on.object('CORVANE_RELAY');
  return namespace.get(namespace.idFromName(corvaneId)) as unknown as { unregister(): Promise<void>; leaveOrg(): Promise<void> };
}

/** A phone decision body of exactly `size` bytes, padded in its state. */
function bodyOf(size: number): string {
  const bare = JSON.stringify({ state: { pad: '' }, questions: ONE.questions });
  // Each "x" is one byte and needs no escape in JSON, so padding by the missing number of bytes
  // gives the exact size. A size below that of the bare body would throw, as repeat takes no
  // negative count.
  const text = JSON.stringify({ state: { pad: 'x'.repeat(size - Buffer.byteLength(bare)) }, questions: ONE.questions });
  assert.equal(Buffer.byteLength(text), size);
  return text;
}

before(async () => {
  // One relay serves all tests but the one with charging off, so each test makes its own
  // installation and account, and whatever it changes in `service` it must set back.
  relay = await startRelay({ settings: SETTINGS, outbound: decisionService });
});
// If the start failed, `relay` was not set; the optional call keeps that first error from being
// followed by a second one here.
after(() => relay?.stop());

describe('charging off over HTTP', () => {
  test('CHARGING " OFF ": an empty account decides on both routes, with no balance header and nothing held or written in its wallet', async () => {
    // The setting is read by the relay it is started with, so this test needs one of its own and
    // stops it in `finally`, also when an assertion fails.
    const off = await startRelay({ settings: { ...SETTINGS, CHARGING: ' OFF ' }, outbound: decisionService });
    try {
      const mac = await aPaidMac(off, 'off');
      const phone = await pairPhone(off, mac);
      // The account was given no credit, so with charging on both posts would be refused with 402
      // wallet_empty.
      for (const answer of [await macPost(off, mac, '/api/v1/decide', ONE), await phonePost(off, mac, phone, ONE)]) {
        assert.equal(answer.status, 200);
        assert.equal(answer.headers.get('X-Wallet-Balance'), null);
      }
      // A wallet that had been asked would have refused the empty account; its summary holds nothing either.
      const summary = await (await wallet(off, mac.accountId)).summary(mac.accountId);
      assert.equal(summary.balance, 0);
      assert.equal(summary.held, 0);
      assert.deepEqual(summary.ledger.rows, []);
    } finally {
      await off.stop();
    }
  });
});

describe("the phone's decision body", () => {
  test('24 KB is taken whole; one byte more is 413 before the sign-in, nothing asked or held', async () => {
    const mac = await aPaidMac(relay, 'body');
    const phone = await pairPhone(relay, mac);
    await credit(relay, mac.accountId, 1_000_000);
    // The list of requests is shared by the whole file and not cleared. Remembering its length
    // lets the test look only at what came after.
    const start = service.asked.length;
    // 24 KB is 24 × 1,024 = 24,576 bytes, so this body is one over. The account has credit and the
    // phone is paired, which leaves the size as the only reason to refuse.
    const over = await phonePost(relay, mac, phone, bodyOf(24_577));
    assert.equal(over.status, 413);
    assert.deepEqual(await over.json(), { error: 'The request is too large: at most 24 KB.' });
    assert.equal(service.asked.length, start);
    const held = await (await wallet(relay, mac.accountId)).summary(mac.accountId);
    assert.deepEqual([held.balance, held.held], [1_000_000, 0]);
    const whole = await phonePost(relay, mac, phone, bodyOf(24_576));
    assert.equal(whole.status, 200);
    // The length of the padding that reached the service is worked out again from the bare body,
    // so a body cut short on the way would show here even though the answer was 200.
    assert.equal((service.asked[start]!.state as { pad: string }).pad.length, 24_576 - Buffer.byteLength(JSON.stringify({ state: { pad: '' }, questions: ONE.questions })));
    assert.equal(whole.headers.get('X-Wallet-Balance'), String(1_000_000 - 70));
  });
});

describe('a failing service', () => {
  test('on both routes: the balance stays, no hold is left, no balance header; the phone hears no code', async () => {
    const mac = await aPaidMac(relay, 'fail');
    const phone = await pairPhone(relay, mac);
    await credit(relay, mac.accountId, 1_000_000);
    // The switch is shared with the other tests, so it is set back in `finally`; left on, it would
    // fail each later decision.
    service.failing = true;
    try {
      const fromMac = await macPost(relay, mac, '/api/v1/decide', ONE);
      assert.equal(fromMac.status, 502);
      assert.equal(fromMac.headers.get('X-Wallet-Balance'), null);
      // The computer is told the service's own message and code. The phone, below, gets a fixed
      // sentence that does not pass on what the service said.
      assert.deepEqual(await fromMac.json(), { error: 'The decision service said: down for a moment', code: 'internal' });
      const fromPhone = await phonePost(relay, mac, phone, ONE);
      assert.equal(fromPhone.status, 502);
      assert.equal(fromPhone.headers.get('X-Wallet-Balance'), null);
      assert.deepEqual(await fromPhone.json(), { error: 'The decision service failed. Try again.' });
    } finally {
      service.failing = false;
    }
    const summary = await (await wallet(relay, mac.accountId)).summary(mac.accountId);
    // Both decisions had a hold when they reached the service. Held at 0 with the balance whole
    // shows that each was cancelled and not charged.
    assert.deepEqual([summary.balance, summary.held], [1_000_000, 0]);
  });
});

describe('a monthly limit', () => {
  test('a limit of 70: one 1,500-token decision is taken, the next is 402 mac_limit "$0.00007." with the balance', async () => {
    const mac = await aPaidMac(relay, 'limit');
    await credit(relay, mac.accountId, 5_000_000);
    // The limit equals the price of one decision. The first is taken with nothing used yet and
    // uses all 70; the second finds 70 of 70 used. The account holds 5,000,000, so the refusal can
    // only come from the limit and not from an empty wallet.
    await (await wallet(relay, mac.accountId)).setLimit(mac.accountId, mac.macId, 70);
    const first = await macPost(relay, mac, '/api/v1/decide', ONE);
    assert.equal(first.status, 200);
    assert.equal(first.headers.get('X-Wallet-Balance'), '4999930');
    const start = service.asked.length;
    const refused = await macPost(relay, mac, '/api/v1/decide', ONE);
    assert.equal(refused.status, 402);
    assert.equal(refused.headers.get('X-Wallet-Balance'), '4999930');
    assert.deepEqual(await refused.json(), {
      error: 'This Mac reached its monthly spending limit of $0.00007.',
      code: 'mac_limit',
      balance: 4_999_930,
      limit: { monthly: 70, used: 70 },
    });
    // The second decision was refused before the service was asked, so the platform does not pay
    // for work that the limit stops.
    assert.equal(service.asked.length, start);
  });
});

describe('the computer’s find', () => {
  // The spaces around the query are there to be trimmed. The last candidate has the ref "none",
  // which the relay uses for its own answer that nothing fits, so the two would clash if it were
  // passed on.
  const FIND = {
    query: ' the send button ',
    page: { url: 'https://mail.test/compose', title: 'Compose' },
    candidates: ['send', 'draft', 'attach', 'cc', 'bcc'].map((ref) => ({ ref, text: `button ${ref}` })).concat([{ ref: 'none', text: 'a decoy' }]),
  };

  test('"none" answers ref none with its probability; the service got the candidates and none last', async () => {
    const mac = await aPaidMac(relay, 'none');
    await credit(relay, mac.accountId, 1_000_000);
    // The service gives probabilities for just two of the refs. The ranking is built from what it
    // sent, so the other candidates are absent from it and do not appear with zero.
    service.target = { type: 'choice', choice: 'none', probabilities: { send: 0.1, none: 0.9 } };
    const start = service.asked.length;
    try {
      const answer = await macPost(relay, mac, '/api/v1/find', FIND);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('X-Wallet-Balance'), String(1_000_000 - 70));
      const body = (await answer.json()) as Record<string, unknown>;
      assert.deepEqual(body, { ref: 'none', probability: 0.9, ranked: [['none', 0.9], ['send', 0.1]], model: 'zarn-decide-1' });
    } finally {
      service.target = null;
    }
    const sent = service.asked[start]!;
    assert.deepEqual(sent.state, { page: FIND.page, request: 'the send button' });
    const target = (sent.questions as Record<string, { criteria: Record<string, string> }>).target!;
    // "none" appears once and last, and the next line shows that its text is the relay's sentence
    // and not the caller's "a decoy". Otherwise a page could change what answering "none" means.
    assert.deepEqual(Object.keys(target.criteria), ['send', 'draft', 'attach', 'cc', 'bcc', 'none']);
    assert.equal(target.criteria.none, 'None of these elements is what the request asks for');
  });

  test('four ranked, highest first, equal ones in the service\'s order; a choice without a probability has null', async () => {
    const mac = await aPaidMac(relay, 'rank');
    await credit(relay, mac.accountId, 1_000_000);
    const cases: Array<[Record<string, unknown>, unknown, unknown]> = [
      [
        { type: 'choice', choice: 'attach', probabilities: { send: 0.1, draft: 0.3, attach: 0.3, cc: 0.05, bcc: 0.2, none: 0.05 } },
        0.3,
        [['draft', 0.3], ['attach', 0.3], ['bcc', 0.2], ['send', 0.1]],
      ],
      [{ type: 'choice', choice: 'send' }, null, []],
    ];
    try {
      for (const [target, probability, ranked] of cases) {
        service.target = target;
        const body = (await (await macPost(relay, mac, '/api/v1/find', FIND)).json()) as Record<string, unknown>;
        assert.deepEqual({ ref: body.ref, probability: body.probability, ranked: body.ranked }, { ref: target.choice, probability, ranked });
      }
    } finally {
      service.target = null;
    }
  });
});

describe('score questions from the computer', () => {
  test('`levels` reach the service as `criteria`; with both, `criteria` wins; `levels` is never sent', async () => {
    const mac = await aPaidMac(relay, 'levels');
    await credit(relay, mac.accountId, 1_000_000);
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{ levels: [' low ', 'high'] }, ['low', 'high']],
      [{ levels: ['low', 'high'], criteria: ['none', 'some', 'all'] }, ['none', 'some', 'all']],
    ];
    for (const [given, criteria] of cases) {
      const start = service.asked.length;
      const answer = await macPost(relay, mac, '/api/v1/decide', { state: {}, questions: { s: { type: 'score', instructions: 'How much?', ...given } } });
      assert.equal(answer.status, 200);
      // The comparison is strict and covers the whole question, so a `levels` member passed along
      // beside `criteria` would fail it.
      assert.deepEqual((service.asked[start]!.questions as Record<string, unknown>).s, { type: 'score', instructions: 'How much?', criteria });
    }
  });
});

describe("a removed installation's phones", () => {
  for (const [how, out] of [['unregister', 'removed'], ['leaveOrg', 'released']] as const) {
    test(`${out}: the phone's decision is 403 removed, nothing asked`, async () => {
      // The cut gives "remov" and "relea", two different short names, so the two runs do not share
      // an installation or an account.
      const mac = await aPaidMac(relay, out.slice(0, 5));
      const phone = await pairPhone(relay, mac);
      // Credit rules out a refusal for an empty wallet, so the 403 must come from the removal.
      await credit(relay, mac.accountId, 1_000_000);
      // The method is called on the installation's object directly. Both ways of leaving must end
      // in the same answer for a phone that was paired before, although its token has not changed.
      await (await installation(relay, mac.corvaneId))[how]();
      const start = service.asked.length;
      const answer = await phonePost(relay, mac, phone, ONE);
      assert.equal(answer.status, 403);
      assert.equal(answer.headers.get('X-Wallet-Balance'), null);
      assert.deepEqual(await answer.json(), { error: 'This Mac was removed from its Veltrano account. Sign in again on the Mac.', code: 'removed' });
      assert.equal(service.asked.length, start);
    });
  }
});

describe("the phone's allowance of decisions", () => {
  test('a refused body and 35 empty-account refusals count nothing; 30 decisions are taken, the 31st is 429 with its wait and no code', async () => {
    const mac = await aPaidMac(relay, 'rate');
    const phone = await pairPhone(relay, mac);
    // Too large by one byte, so it is turned away before it can use up one of the phone's 30
    // decisions.
    assert.equal((await phonePost(relay, mac, phone, bodyOf(24_577))).status, 413);
    // More refusals than the minute allows. If even one stayed in the count, fewer than 30
    // decisions would be taken in the loop below.
    for (let n = 0; n < 35; n += 1) {
      const empty = await phonePost(relay, mac, phone, ONE);
      assert.equal(empty.status, 402);
      assert.equal(((await empty.json()) as { code: string }).code, 'wallet_empty');
    }
    await credit(relay, mac.accountId, 1_000_000);
    for (let n = 1; n <= 30; n += 1) assert.equal((await phonePost(relay, mac, phone, ONE)).status, 200, `decision ${n}`);
    const start = service.asked.length;
    const tooMany = await phonePost(relay, mac, phone, ONE);
    assert.equal(tooMany.status, 429);
    const wait = Number(tooMany.headers.get('Retry-After'));
    // The relay runs on the real clock here, so the exact wait depends on how fast the posts went.
    // It must be a whole number of seconds from 1 to 60, since the oldest decision leaves the
    // count within a minute.
    assert.ok(Number.isInteger(wait) && wait >= 1 && wait <= 60, `Retry-After ${wait}`);
    const body = (await tooMany.json()) as Record<string, unknown>;
    // The sentence is the whole body: there is no code, and the wait stands in the header for a
    // program to read.
    assert.deepEqual(Object.keys(body), ['error']);
    assert.match(String(body.error), /^Too many decisions for now\. Try again in .+\.$/);
    assert.equal(tooMany.headers.get('X-Wallet-Balance'), null);
    assert.equal(service.asked.length, start);
    const summary = await (await wallet(relay, mac.accountId)).summary(mac.accountId);
    // 30 decisions at 70 each make 2,100, which leaves 997,900. The 413, the 35 refusals and the
    // 429 cost nothing and left no hold behind.
    assert.deepEqual([summary.balance, summary.held], [1_000_000 - 30 * 70, 0]);
  });
});

// Decisions over HTTP on workerd: the bundled relay in Miniflare, each
// installation registered through its own object, the account wallet
// credited through its object, and the platform's decision service a
// substitute behind `outbound` that records what reached it. The charged road
// (an empty balance refused before any service is asked, a 1,500-token
// decision charged 70), a phone's refused sign-in a second late, and one body
// on the phone's and the computer's route reaching the service alike.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startRelay, type Relay } from '../support/relay.ts';
import { aPaidMac, credit, pairPhone } from './paidKit.ts';

const DECIDE_URL = 'https://decide.test';
let relay: Relay;
/**
 * Shared by all the tests here and never emptied, so each test notes the length before it acts and
 * compares against that.
 */
const asked: Array<Record<string, unknown>> = [];

/** The platform's decision service: a boolean or choice answer of 1,500 counted tokens. */
async function service(request: Request): Promise<Response> {
  // Whatever else the relay sends out gets a 502, so a request to a wrong address shows up as a
  // failed decision.
  if (!request.url.startsWith(`${DECIDE_URL}/v1/decide`)) return new Response('no', { status: 502 });
  assert.equal(request.headers.get('x-api-key'), 'tenant-key');
  const body = (await request.json()) as Record<string, unknown>;
  asked.push(body);
  const answers = Object.fromEntries(Object.keys(body.questions as object).map((id) => [id, { type: 'boolean', probability: 0.5 }]));
  // The 1,500 input tokens are what the charge of 70 in the first test rests on; changing the
  // usage here changes the balance expected there.
  return Response.json({ schemaVersion: 1, model: body.model, answers, usage: { inputTokens: 1500, outputTokens: 3 } });
}

const signed = (mac: { key: string; corvaneId: string }, path: string, body: unknown) =>
  relay.fetch(path, { method: 'POST', headers: { Authorization: `Bearer ${mac.key}`, 'X-Corvane': mac.corvaneId, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * The padded ' First ' and the null criterion are spots where two routes could tidy a body
 * differently, which the last test would notice.
 */
const ONE = { state: { items: ['a'] }, questions: { q: { type: 'choice', instructions: 'Pick one.', criteria: { a: ' First ', b: null } } } };

before(async () => {
  relay = await startRelay({ settings: { ORVO_RELAY_URL: DECIDE_URL, ORVO_TENANT_API_KEY: 'tenant-key' }, outbound: service });
});
// The optional call keeps a failed start from being followed by a second error here, as `relay` is
// then still unset.
after(() => relay?.stop());

describe('decisions over HTTP', () => {
  test('an empty balance is 402 wallet_empty with "0" and asks no service; after a credit of 5,000,000 a 1,500-token decision answers "4999930"', async () => {
    const mac = await aPaidMac(relay, 'decide');
    const before = asked.length;
    const empty = await signed(mac, '/api/v1/decide', ONE);
    assert.equal(empty.status, 402);
    assert.equal(empty.headers.get('X-Wallet-Balance'), '0');
    assert.deepEqual(await empty.json(), { error: "This account's balance is used up.", code: 'wallet_empty', balance: 0 });
    // The count is unchanged, so the refusal came before the decision service was asked and cost
    // nothing there.
    assert.equal(asked.length, before);
    await credit(relay, mac.accountId, 5_000_000);
    const paid = await signed(mac, '/api/v1/decide', ONE);
    assert.equal(paid.status, 200);
    // 5,000,000 - 70 = 4,999,930, sent as text because it is a header value.
    assert.equal(paid.headers.get('X-Wallet-Balance'), '4999930');
    const body = (await paid.json()) as Record<string, unknown>;
    // Comparing the key list fixes the order as well and shows that the balance travels in the
    // header, not in the body.
    assert.deepEqual(Object.keys(body), ['answers', 'usage', 'model']);
  });

  test("a phone's refused sign-in answers 401 with only `error`, a second after it began, on a well-formed body", async () => {
    const mac = await aPaidMac(relay, 'decide');
    // One request has no credentials at all, the other names a device with a wrong token. Both
    // must give the same answer after the same delay, so the reply does not tell the two cases
    // apart.
    for (const headers of [{}, { 'X-Device': 'phone_device_1', Authorization: 'Bearer wrong' }]) {
      const began = Date.now();
      const answer = await relay.fetch(`/v1/${mac.corvaneId}/decide`, { method: 'POST', headers, body: JSON.stringify(ONE) });
      assert.equal(answer.status, 401);
      // The 50 ms below a full second leave room for timers and clock rounding.
      assert.ok(Date.now() - began >= 950, 'answered a second late');
      assert.deepEqual(await answer.json(), { error: 'This phone is not paired with this Corvane.' });
    }
    // 24 KB is 24,576 bytes, so this body is one byte over. It is neither JSON nor signed in, yet
    // the answer is 413: size is judged before both.
    const refusedBody = await relay.fetch(`/v1/${mac.corvaneId}/decide`, { method: 'POST', body: 'x'.repeat(24_577) });
    assert.equal(refusedBody.status, 413);
    assert.deepEqual(await refusedBody.json(), { error: 'The request is too large: at most 24 KB.' });
  });

  test("one body on the phone's and the computer's route reaches the service as one request", async () => {
    const mac = await aPaidMac(relay, 'decide');
    await credit(relay, mac.accountId, 1_000_000);
    const { dev, token } = await pairPhone(relay, mac);
    // Taken after pairing and credit. The two decisions are awaited one after the other, so the
    // phone's request sits at `start` and the computer's at `start + 1`.
    const start = asked.length;
    const fromPhone = await relay.fetch(`/v1/${mac.corvaneId}/decide`, { method: 'POST', headers: { 'X-Device': dev, Authorization: `Bearer ${token}` }, body: JSON.stringify(ONE) });
    assert.equal(fromPhone.status, 200);
    assert.equal(fromPhone.headers.get('Cache-Control'), 'no-store');
    const fromMac = await signed(mac, '/api/v1/decide', ONE);
    assert.equal(fromMac.status, 200);
    assert.equal(asked.length, start + 2);
    assert.deepEqual(asked[start], asked[start + 1]);
    assert.deepEqual(await fromPhone.json(), await fromMac.json());
  });
});

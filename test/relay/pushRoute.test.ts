// The push route's own steps that HTTP through the sign-in cannot reach, run
// under Node: a request without an installation id from the sign-in, an
// installation object whose call fails, a push client that fails outright,
// a streamed body with no declared length, measured in characters (a body
// of 16,384 characters of two-byte letters is taken, one more character is
// not), and the log's time counted from the request's arrival. The push
// services' substitute answers as on the relay.

import assert from 'node:assert/strict';
import { before, beforeEach, describe, mock, test } from 'node:test';

import { pushRoute, type PushDeps } from '../../relay/app/src/api/push.ts';
import { BUNDLE_ID, KEY_ID, TEAM_ID, ecKey, pushServices, rsaKey, serviceAccount, type PushServices } from '../support/pushServices.ts';

/**
 * Calls pushRoute directly with a built Request, an installation id and a set of dependencies,
 * then checks the answer, how often admission was asked, what reached the push services and what
 * was logged. The key pairs and the services' substitute are made once for the whole file, while
 * the asked count and the log lines start afresh for each test. Nothing clears what the substitute
 * has recorded, so the tests that expect no Apple push stand before the one that sends.
 */
const APNS_TOKEN = '5e4f3a2b'.repeat(8);
/**
 * Names no platform, and the route takes it as it is: the last test gets 200 with this body.
 * Adding platform 'android' to the same fields is enough to make it a bad request.
 */
const iphone = { token: APNS_TOKEN, payload: { aps: { alert: 'Tests passed' }, dev: 'phone_dev_0007', e: 'c2VhbGVk' } };

let services: PushServices;
let settings: PushDeps['settings'];
let lines: string[];
let asked: number;

const admitting: PushDeps['corvane'] = {
  admitPush: async () => {
    asked += 1;
    return { ok: true };
  },
};

before(async () => {
  // Each pair is split: the public half goes to the substitute and the signing side into the
  // settings. Both must come from the same pair, or the substitute could not verify what the route
  // signs.
  const [apple, google] = await Promise.all([ecKey(), rsaKey()]);
  services = pushServices({ apple: apple.publicKey, google: google.publicKey });
  settings = { APNS_TEAM_ID: TEAM_ID, APNS_KEY_ID: KEY_ID, APNS_KEY_P8: apple.pem, APNS_BUNDLE_ID: BUNDLE_ID, FCM_SERVICE_ACCOUNT: serviceAccount(google) };
});

beforeEach(() => {
  asked = 0;
  lines = [];
  // The arrow looks up `lines` when it is called, so each test's log goes into the array made just
  // above.
  mock.method(console, 'info', (line: string) => lines.push(line));
});

const request = (body: string | ReadableStream<Uint8Array>, headers: Record<string, string> = {}): Request =>
  new Request('http://relay.test/api/v1/push', { method: 'POST', body, headers, duplex: 'half' } as RequestInit);

/** A body streamed in two chunks, so that no length is declared. */
const streamed = (text: string): ReadableStream<Uint8Array> => {
  const bytes = new TextEncoder().encode(text);
  // The cut is by bytes, so it can fall inside a two-byte letter; a reader that decoded each chunk
  // by itself would garble that letter.
  const half = Math.floor(bytes.length / 2);
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes.slice(0, half));
      controller.enqueue(bytes.slice(half));
      controller.close();
    },
  });
};

async function answerOf(response: Response) {
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the push route without the relay around it', () => {
  test('no installation id from the sign-in is 401 wrong_key; nothing asked or sent', async () => {
    const answer = await answerOf(await pushRoute(request(JSON.stringify(iphone)), '', { settings, corvane: admitting, push: { fetch: services.fetch } }));
    assert.deepEqual(answer, { status: 401, body: { error: 'This API key is not right for this Mac.', code: 'wrong_key' } });
    assert.equal(asked, 0);
    assert.equal(services.apple.length, 0);
    assert.equal(lines.length, 1);
  });

  test('an installation object whose call fails answers 503 try_again and nothing is sent; a client failing outright answers its own 503', async () => {
    // The token is put in the error's message on purpose: the loop at the end of this test then
    // shows that a failure's text does not carry it into the log.
    const failing: PushDeps['corvane'] = { admitPush: () => Promise.reject(new Error(`The object ${APNS_TOKEN} is gone.`)) };
    const unread = await answerOf(await pushRoute(request(JSON.stringify(iphone)), 'cv_one', { settings, corvane: failing, push: { fetch: services.fetch } }));
    assert.deepEqual(unread, { status: 503, body: { error: "The relay could not check this Mac's push limits. Try again.", code: 'try_again' } });
    assert.equal(services.apple.length, 0);

    const broken = { fetch: services.fetch, now: (): number => { throw new Error('The clock stopped.'); } };
    const unsent = await answerOf(await pushRoute(request(JSON.stringify(iphone)), 'cv_one', { settings, corvane: admitting, push: broken }));
    assert.deepEqual(unsent, { status: 503, body: { error: 'The notification could not be sent. Try again.', code: 'try_again' } });
    // Only the second request counts here, as `failing` keeps no count. It also shows the order:
    // admission had already been asked when the push client's clock threw.
    assert.equal(asked, 1);
    assert.equal(lines.length, 2);
    for (const line of lines) assert.ok(!line.includes(APNS_TOKEN));
  });

  test("the log line's ms counts from when the request came in, the sign-in before the route included", async () => {
    const clock = 1_800_000_000_000;
    // `now` here is the route's clock, apart from the push client's own in `push`. Arrival lies
    // 250 ms before it and the clock stands still, so the logged ms must be exactly 250.
    const deps: PushDeps = { settings, corvane: admitting, push: { fetch: services.fetch }, now: () => clock, arrived: clock - 250 };
    assert.equal((await pushRoute(request(JSON.stringify({ ...iphone, platform: 'android' })), 'cv_one', deps)).status, 400);
    assert.deepEqual(JSON.parse(lines[0]!), { route: 'api/push', status: 400, ms: 250, code: 'bad_request' });
  });

  test('a streamed body is measured in characters: 16,384 of two-byte letters are sent, 16,385 are too large; a Content-Length that is no number does not refuse', async () => {
    const sized = (length: number): string => {
      const base = JSON.stringify({ ...iphone, filler: '' });
      // JSON leaves 'é' unescaped, one character each, so padding by the missing length hits the
      // target exactly. Every letter takes two bytes, so the 16,384-character body is well over
      // 16,384 bytes and a limit in bytes would refuse it.
      return JSON.stringify({ ...iphone, filler: 'é'.repeat(length - base.length) });
    };
    assert.equal(sized(16_384).length, 16_384);
    const taken = await answerOf(await pushRoute(request(streamed(sized(16_384))), 'cv_one', { settings, corvane: admitting, push: { fetch: services.fetch } }));
    assert.deepEqual(taken, { status: 200, body: { ok: true, status: 200, reason: null, gone: false } });
    const refused = await answerOf(await pushRoute(request(streamed(sized(16_385))), 'cv_one', { settings, corvane: admitting, push: { fetch: services.fetch } }));
    assert.deepEqual(refused, { status: 400, body: { error: 'The request is too large.', code: 'bad_request' } });
    const odd = await answerOf(await pushRoute(request(JSON.stringify(iphone), { 'Content-Length': 'lots' }), 'cv_one', { settings, corvane: admitting, push: { fetch: services.fetch } }));
    assert.equal(odd.status, 200);
    assert.deepEqual(services.faults, []);
    // The two are the body at the limit and the one with the odd header; the body that was too
    // large was refused before admission was asked.
    assert.equal(asked, 2);
  });
});

// The APNs client under Node: the settings and the push contract as tables,
// the PEM reader, the provider token (its segments byte for byte, verified with
// the key's public half only, its 50 minutes on a set clock), Apple's answers
// as their table, and the send against the push services' substitute, which
// checks each request's shape. The same client on workerd is in pushClients.

import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  ApnsKeyError,
  HOSTS,
  TOKEN_MS,
  apnsAnswer,
  apnsConfig,
  apnsRequest,
  forgetProviderToken,
  pemBytes,
  providerToken,
  readPush,
  sendPush,
  type ApnsConfig,
  type PushRequest,
} from '../../relay/app/src/relay/apns.ts';
import { BUNDLE_ID, KEY_ID, TEAM_ID, decodeJwt, ecKey, pushServices, rsaKey, type PushServices, type TestKey } from '../support/pushServices.ts';

const TOKEN = 'a1b2c3d4'.repeat(8);
const T = Date.UTC(2026, 11, 27, 9, 0, 0, 750);
const LIVE = `${BUNDLE_ID}.push-type.liveactivity`;

let key: TestKey;
let other: TestKey;
let rsa: TestKey;
let config: ApnsConfig;
before(async () => {
  [key, other, rsa] = await Promise.all([ecKey(), ecKey(), rsaKey()]);
  config = { teamId: TEAM_ID, keyId: KEY_ID, key: key.pem, bundleId: BUNDLE_ID };
});
beforeEach(() => forgetProviderToken());
after(() => forgetProviderToken());

const settings = (over: Record<string, string | undefined> = {}) => ({
  APNS_TEAM_ID: TEAM_ID,
  APNS_KEY_ID: KEY_ID,
  APNS_KEY_P8: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----',
  APNS_BUNDLE_ID: BUNDLE_ID,
  ...over,
});

describe('apnsConfig', () => {
  test('all four well formed answer the trimmed values', () => {
    assert.deepEqual(apnsConfig(settings({ APNS_TEAM_ID: `  ${TEAM_ID}\n`, APNS_BUNDLE_ID: ` ${BUNDLE_ID} ` })), {
      teamId: TEAM_ID,
      keyId: KEY_ID,
      key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----',
      bundleId: BUNDLE_ID,
    });
  });
  const refused: [string, Record<string, string | undefined>][] = [
    ['no team id', { APNS_TEAM_ID: undefined }],
    ['no key id', { APNS_KEY_ID: undefined }],
    ['no key', { APNS_KEY_P8: undefined }],
    ['no bundle id', { APNS_BUNDLE_ID: undefined }],
    ['a team id in lower case', { APNS_TEAM_ID: TEAM_ID.toLowerCase() }],
    ['a key id "KEY"', { APNS_KEY_ID: 'KEY' }],
    ['a bundle id with "/"', { APNS_BUNDLE_ID: 'dev.corvane/phone' }],
    ['a key of white space', { APNS_KEY_P8: ' \n\t ' }],
  ];
  for (const [name, over] of refused) test(`null for ${name}`, () => assert.equal(apnsConfig(settings(over)), null));
});

describe('readPush', () => {
  const body = (over: Record<string, unknown> = {}) => ({ token: TOKEN, payload: { aps: {} }, ...over });

  test('a token and an empty aps read with every default', () => {
    assert.deepEqual(readPush(body(), BUNDLE_ID), {
      ok: true,
      push: { token: TOKEN, env: 'sandbox', payload: { aps: {} }, pushType: 'alert', topic: BUNDLE_ID, priority: 10, collapseId: null, expiration: 0 },
    });
  });

  test('a live activity without a topic, or with a null one, gets the live-activity topic; topics are not tied to the type', () => {
    for (const topic of [undefined, null]) {
      const read = readPush(body({ pushType: 'liveactivity', topic }), BUNDLE_ID);
      assert.equal(read.ok && read.push.topic, LIVE);
    }
    const alert = readPush(body({ topic: LIVE }), BUNDLE_ID);
    assert.equal(alert.ok && alert.push.topic, LIVE);
    const live = readPush(body({ pushType: 'liveactivity', topic: BUNDLE_ID }), BUNDLE_ID);
    assert.equal(live.ok && live.push.topic, BUNDLE_ID);
  });

  test('taken: a collapse id of 64 characters, an empty one as none, 32 upper-case hex digits, the payload as received', () => {
    const payload = { aps: { alert: 'x' }, e: 'sealed' };
    const read = readPush(body({ token: 'ABCDEF0123456789'.repeat(2), collapseId: 'c'.repeat(64), payload, env: 'production', priority: 5, expiration: 1_900_000_000 }), BUNDLE_ID);
    assert.ok(read.ok);
    assert.equal(read.push.token, 'ABCDEF0123456789'.repeat(2));
    assert.equal(read.push.collapseId, 'c'.repeat(64));
    assert.equal(read.push.payload, payload);
    const empty = readPush(body({ collapseId: '' }), BUNDLE_ID);
    assert.equal(empty.ok && empty.push.collapseId, null);
  });

  test('a payload of exactly 4,096 bytes as JSON passes; 4,097 is refused', () => {
    // {"aps":{},"f":"…"} is 17 bytes around the filler; "é" is two bytes.
    const filler = 'é'.repeat(1000) + 'x'.repeat(4096 - 17 - 2000);
    assert.equal(Buffer.byteLength(JSON.stringify({ aps: {}, f: filler })), 4096);
    assert.equal(readPush(body({ payload: { aps: {}, f: filler } }), BUNDLE_ID).ok, true);
    assert.deepEqual(readPush(body({ payload: { aps: {}, f: `${filler}x` } }), BUNDLE_ID), { ok: false, error: 'payload is at most 4,096 bytes as JSON.' });
  });

  const TOKEN_WORDS = 'token is an APNs device token: 32 to 200 hex characters.';
  const refused: [string, unknown, string][] = [
    ['a null body', null, 'Send a JSON object.'],
    ['an array', [body()], 'Send a JSON object.'],
    ['a text', 'push', 'Send a JSON object.'],
    ['no token', body({ token: undefined }), TOKEN_WORDS],
    ['token "abc"', body({ token: 'abc' }), TOKEN_WORDS],
    ['64 times "g"', body({ token: 'g'.repeat(64) }), TOKEN_WORDS],
    ['201 hex digits', body({ token: 'a'.repeat(201) }), TOKEN_WORDS],
    ['env "staging"', body({ env: 'staging' }), 'env is "sandbox" or "production".'],
    ['a null payload', body({ payload: null }), 'payload is a JSON object.'],
    ['an array payload', body({ payload: [] }), 'payload is a JSON object.'],
    ['a text payload', body({ payload: '{}' }), 'payload is a JSON object.'],
    ['pushType "voip"', body({ pushType: 'voip' }), 'pushType is "alert", "background" or "liveactivity".'],
    ['another app\'s topic', body({ topic: 'com.other.app' }), `topic is left out, "${BUNDLE_ID}" or "${LIVE}".`],
    ['the bundle id and ".voip"', body({ topic: `${BUNDLE_ID}.voip` }), `topic is left out, "${BUNDLE_ID}" or "${LIVE}".`],
    ['an empty topic', body({ topic: '' }), `topic is left out, "${BUNDLE_ID}" or "${LIVE}".`],
    ['priority 1', body({ priority: 1 }), 'priority is 5 or 10.'],
    ['priority "10"', body({ priority: '10' }), 'priority is 5 or 10.'],
    ['a collapse id of 65', body({ collapseId: 'c'.repeat(65) }), 'collapseId is text of at most 64 characters.'],
    ['a collapse id 5', body({ collapseId: 5 }), 'collapseId is text of at most 64 characters.'],
    ['expiration -1', body({ expiration: -1 }), 'expiration is a time in seconds, or 0.'],
    ['expiration 1.5', body({ expiration: 1.5 }), 'expiration is a time in seconds, or 0.'],
  ];
  for (const [name, given, error] of refused) {
    test(`refused: ${name}`, () => assert.deepEqual(readPush(given, BUNDLE_ID), { ok: false, error }));
  }

  test('the first fault answers', () => {
    assert.deepEqual(readPush({ token: 'abc', env: 'staging', priority: 1 }, BUNDLE_ID), { ok: false, error: TOKEN_WORDS });
  });
});

describe('pemBytes', () => {
  test('line breaks written as backslash-n read to the same bytes', () => {
    const pasted = key.pem.trim().replace(/\n/g, '\\n');
    assert.doesNotMatch(pasted, /\n/);
    assert.deepEqual(pemBytes(pasted), pemBytes(key.pem));
    assert.ok(pemBytes(key.pem).length > 100);
  });
  for (const text of ['not a key', '-----BEGIN PRIVATE KEY-----\n-----END PRIVATE KEY-----', '-----BEGIN PRIVATE KEY-----\n@@@@\n-----END PRIVATE KEY-----']) {
    test(`${JSON.stringify(text.slice(0, 30))} throws ApnsKeyError`, () => assert.throws(() => pemBytes(text), ApnsKeyError));
  }
});

describe('providerToken', () => {
  test('its segments are alg, kid, then iss, iat byte for byte; 64 bytes that verify with the public half only', async () => {
    const jwt = await providerToken(config, T);
    const decoded = decodeJwt(jwt);
    assert.equal(decoded.header, `{"alg":"ES256","kid":"${KEY_ID}"}`);
    assert.equal(decoded.claims, `{"iss":"${TEAM_ID}","iat":${Math.floor(T / 1000)}}`);
    assert.equal(decoded.signature.length, 64);
    assert.equal(await decoded.verifies(key.publicKey), true);
    assert.equal(await decoded.verifies(other.publicKey), false);
    assert.doesNotMatch(jwt, /=/);
  });

  test('kept for 50 minutes less a millisecond, remade at 50 minutes with the new iat; a new key at once', async () => {
    const first = await providerToken(config, T);
    assert.equal(await providerToken(config, T + TOKEN_MS - 1), first);
    const second = await providerToken(config, T + TOKEN_MS);
    assert.notEqual(second, first);
    assert.equal(JSON.parse(decodeJwt(second).claims).iat, Math.floor((T + TOKEN_MS) / 1000));
    const rekeyed = await providerToken({ ...config, key: other.pem }, T + TOKEN_MS);
    assert.notEqual(rekeyed, second);
    assert.equal(await decodeJwt(rekeyed).verifies(other.publicKey), true);
  });

  test('a key pasted with backslash-n makes a valid token', async () => {
    const jwt = await providerToken({ ...config, key: key.pem.trim().replace(/\n/g, '\\n') }, T);
    assert.equal(await decodeJwt(jwt).verifies(key.publicKey), true);
  });

  test('an RSA key, or a body of three zero bytes, fails with ApnsKeyError', async () => {
    for (const pem of [rsa.pem, '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----']) {
      await assert.rejects(providerToken({ ...config, key: pem }, T), (failure: Error) => {
        assert.ok(failure instanceof ApnsKeyError);
        assert.doesNotMatch(failure.message, /AAAA|MII/);
        return true;
      });
    }
  });
});

describe('apnsRequest', () => {
  const push = (over: Partial<PushRequest>): PushRequest => ({
    token: TOKEN, env: 'sandbox', payload: { aps: {}, b: [1, 2], a: 'z' }, pushType: 'alert', topic: BUNDLE_ID, priority: 10, collapseId: null, expiration: 0, ...over,
  });

  test('a sandbox push with a collapse id: the origin, the path and the seven headers; the payload as it came', () => {
    assert.deepEqual(apnsRequest(push({ collapseId: 'ask-s1', expiration: 1_900_000_000 }), 'J.W.T'), {
      url: `${HOSTS.sandbox}/3/device/${TOKEN}`,
      method: 'POST',
      headers: {
        authorization: 'bearer J.W.T',
        'apns-topic': BUNDLE_ID,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': '1900000000',
        'content-type': 'application/json',
        'apns-collapse-id': 'ask-s1',
      },
      body: '{"aps":{},"b":[1,2],"a":"z"}',
    });
  });

  test('a production background push of priority 5 has no collapse header', () => {
    const request = apnsRequest(push({ env: 'production', pushType: 'background', priority: 5 }), 'J.W.T');
    assert.equal(request.url, `${HOSTS.production}/3/device/${TOKEN}`);
    assert.equal(request.headers['apns-push-type'], 'background');
    assert.equal(request.headers['apns-priority'], '5');
    assert.equal(request.headers['apns-expiration'], '0');
    assert.equal('apns-collapse-id' in request.headers, false);
  });
});

describe('apnsAnswer', () => {
  const table: [string, number, string | null, [boolean, string | null, boolean]][] = [
    ['200, empty', 200, null, [true, null, false]],
    ['410 Unregistered', 410, '{"reason":"Unregistered","timestamp":1700000000000}', [false, 'Unregistered', true]],
    ['400 BadDeviceToken', 400, '{"reason":"BadDeviceToken"}', [false, 'BadDeviceToken', true]],
    ['400 DeviceTokenNotForTopic', 400, '{"reason":"DeviceTokenNotForTopic"}', [false, 'DeviceTokenNotForTopic', true]],
    ['400 PayloadTooLarge', 400, '{"reason":"PayloadTooLarge"}', [false, 'PayloadTooLarge', false]],
    ['429 TooManyRequests', 429, '{"reason":"TooManyRequests"}', [false, 'TooManyRequests', false]],
    ['403 ExpiredProviderToken', 403, '{"reason":"ExpiredProviderToken"}', [false, 'ExpiredProviderToken', false]],
    ['500 not JSON', 500, 'Internal Server Error', [false, 'Internal Server Error', false]],
    ['503 an empty object', 503, '{}', [false, null, false]],
    ['400 a reason that is no text', 400, '{"reason":7}', [false, null, false]],
  ];
  for (const [name, status, body, [ok, reason, gone]] of table) {
    test(name, async () => assert.deepEqual(await apnsAnswer(new Response(body, { status })), { ok, status, reason, gone }));
  }
});

describe('sendPush against the substitute', () => {
  let services: PushServices;
  beforeEach(() => {
    services = pushServices({ apple: key.publicKey, google: rsa.publicKey });
  });
  const read = (over: Record<string, unknown> = {}) => {
    const checked = readPush({ token: TOKEN, payload: { aps: { alert: 'Build done' } }, collapseId: 'ask-s1', ...over }, BUNDLE_ID);
    assert.ok(checked.ok);
    return checked.push;
  };

  test('a push reaches Apple in its shape; 403 ExpiredProviderToken remakes the token for the next push', async () => {
    let clock = T;
    const options = { fetch: services.fetch, now: () => clock };
    assert.deepEqual(await sendPush(config, read(), options), { ok: true, status: 200, reason: null, gone: false });
    services.appleAnswer = () => Response.json({ reason: 'ExpiredProviderToken' }, { status: 403 });
    clock += 60_000;
    assert.deepEqual(await sendPush(config, read(), options), { ok: false, status: 403, reason: 'ExpiredProviderToken', gone: false });
    services.appleAnswer = () => new Response(null, { status: 200 });
    assert.equal((await sendPush(config, read(), options)).ok, true);
    assert.deepEqual(services.faults, []);
    const [first, expired, next] = services.apple.map((push) => push.jwt);
    assert.equal(expired, first);
    assert.notEqual(next, first);
    assert.equal(services.apple[0]!.body, '{"aps":{"alert":"Build done"}}');
    assert.equal(services.apple[0]!.token, TOKEN);
  });

  test('410 Unregistered answers gone', async () => {
    services.appleAnswer = () => Response.json({ reason: 'Unregistered', timestamp: T }, { status: 410 });
    assert.deepEqual(await sendPush(config, read(), { fetch: services.fetch, now: () => T }), { ok: false, status: 410, reason: 'Unregistered', gone: true });
  });

  test('an RSA key fails with ApnsKeyError and sends nothing', async () => {
    await assert.rejects(sendPush({ ...config, key: rsa.pem }, read(), { fetch: services.fetch, now: () => T }), ApnsKeyError);
    assert.equal(services.apple.length, 0);
  });

  test('a client that throws answers "Could not reach Apple", one that never answers "Timed out"; neither holds the token', async () => {
    const throwing: typeof fetch = async (url) => {
      throw new Error(`connect ECONNREFUSED ${String(url)}`);
    };
    const thrown = await sendPush(config, read(), { fetch: throwing, now: () => T });
    assert.deepEqual(thrown, { ok: false, status: 0, reason: 'Could not reach Apple', gone: false });
    const silent: typeof fetch = () => new Promise<Response>(() => {});
    const started = Date.now();
    const late = await sendPush(config, read(), { fetch: silent, now: () => T, timeoutMs: 50 });
    assert.deepEqual(late, { ok: false, status: 0, reason: 'Timed out', gone: false });
    assert.ok(Date.now() - started >= 45);
    assert.doesNotMatch(JSON.stringify([thrown, late]), new RegExp(TOKEN));
  });
});

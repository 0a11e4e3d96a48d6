// The FCM client under Node: the key file and the Android push as tables,
// the assertion (its segments in order, verified with the RSA key's public half
// only), the access token's lifetime on a set clock, the message, `ttlOf`,
// FCM's answers as their table, and sends against the push services'
// substitute, which checks each request's shape. The same client on workerd
// is in pushClients.

import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  FcmKeyError,
  MAX_TTL_S,
  SCOPE,
  TOKEN_URL,
  accessToken,
  assertion,
  fcmAnswer,
  fcmConfig,
  fcmMessage,
  forgetAccessToken,
  readFcmPush,
  sendFcm,
  ttlOf,
  type FcmConfig,
  type FcmPush,
} from '../../relay/app/src/relay/fcm.ts';
import { CLIENT_EMAIL, PRIVATE_KEY_ID, PROJECT_ID, decodeJwt, ecKey, pushServices, rsaKey, serviceAccount, type PushServices, type TestKey } from '../support/pushServices.ts';

/**
 * 4 characters and 30 times 5 make 154, inside the 100 to 4,096 allowed, with each permitted kind
 * of character in it. The fcm: at its start is what later checks search for to see that no answer
 * repeats the token.
 */
const REG_TOKEN = `fcm:${'Ab1_-'.repeat(30)}`;
const DEV = 'phone-dev-01';
/**
 * A quarter of a second past a whole one, so times in seconds have to be cut down and cannot come
 * out whole by chance.
 */
const T = Date.UTC(2026, 11, 27, 9, 0, 0, 250);
const MIN = 60_000;

let key: TestKey;
let other: TestKey;
let ec: TestKey;
let config: FcmConfig;
before(async () => {
  [key, other, ec] = await Promise.all([rsaKey(), rsaKey(), ecKey()]);
  // The key is trimmed as fcmConfig gives it back, so this equals what is read from the key file.
  config = { projectId: PROJECT_ID, clientEmail: CLIENT_EMAIL, key: key.pem.trim(), keyId: PRIVATE_KEY_ID };
});
// The client keeps its access token between calls. Without this, a token granted in one case would
// serve the next one, and the counts of token requests there would be off.
beforeEach(() => forgetAccessToken());

describe('fcmConfig', () => {
  test('the key file pretty-printed, and on one line with spaces and a line break around it', () => {
    const pretty = serviceAccount(key);
    const expected = { projectId: PROJECT_ID, clientEmail: CLIENT_EMAIL, key: key.pem.trim(), keyId: PRIVATE_KEY_ID };
    assert.deepEqual(fcmConfig({ FCM_SERVICE_ACCOUNT: pretty }), expected);
    // Parsing and writing the text again puts it on one line. The same settings must come out of
    // both layouts.
    assert.deepEqual(fcmConfig({ FCM_SERVICE_ACCOUNT: `  ${JSON.stringify(JSON.parse(pretty))}\n` }), expected);
  });

  test('without private_key_id the key id is none and the assertion has no kid', async () => {
    const read = fcmConfig({ FCM_SERVICE_ACCOUNT: serviceAccount(key, { private_key_id: undefined }) });
    assert.equal(read?.keyId, null);
    // The header and footer lines and all white space are removed, and the base64 left is the
    // PKCS#8 key that importKey takes. It is imported for signing only.
    const signing = await crypto.subtle.importKey('pkcs8', Buffer.from(key.pem.replace(/-----[^-]+-----|\s/g, ''), 'base64'), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
    // Compared as text, so a kid of null would fail: the member has to be absent.
    assert.equal(decodeJwt(await assertion(read!, signing, T)).header, '{"alg":"RS256","typ":"JWT"}');
  });

  // The second column has two uses. A bare member name stands for a key file lacking that member;
  // anything else is the setting itself.
  const refused: [string, string | undefined][] = [
    ['an absent setting', undefined],
    ['an empty one', ''],
    ['"not json"', 'not json'],
    ['"[1]"', '[1]'],
    ['no project_id', 'project_id'],
    ['no private_key', 'private_key'],
    ['no client_email', 'client_email'],
  ];
  for (const [name, value] of refused) {
    test(`null for ${name}`, () => {
      // Only lower-case letters and underscores count as a member name. "not json" has a space and
      // "[1]" has brackets, so they pass through as they are, as do the empty and absent settings.
      const text = value && /^[a-z_]+$/.test(value) ? serviceAccount({ pem: 'x', publicKey: key.publicKey }, { [value]: undefined }) : value;
      assert.equal(fcmConfig({ FCM_SERVICE_ACCOUNT: text }), null);
    });
  }
  // Complete key files with one member replaced. The table holds only the members, because the
  // keys do not exist yet when the describe body runs.
  for (const [name, members] of [
    ['type "authorized_user"', { type: 'authorized_user' }],
    ['type null', { type: null }],
    ['a project id with spaces and slashes', { project_id: 'my project/x' }],
    ['client email "nobody"', { client_email: 'nobody' }],
    ['a private key that is no text', { private_key: 7 }],
  ] as const) {
    test(`null for ${name}`, () => assert.equal(fcmConfig({ FCM_SERVICE_ACCOUNT: serviceAccount(key, members) }), null));
  }
});

describe('readFcmPush', () => {
  // The first argument replaces top-level members, a whole payload included; the second changes
  // members inside the usual payload.
  const body = (over: Record<string, unknown> = {}, payload: Record<string, unknown> = {}) => ({
    platform: 'fcm',
    token: REG_TOKEN,
    payload: { aps: { alert: 'Build done' }, dev: DEV, e: 'c2VhbGVk', ...payload },
    ...over,
  });

  test('taken with its defaults: only the token, dev, e and the options are kept', () => {
    // aps is dropped, and the env is checked but not kept. An empty collapseId and a null topic
    // count as left out, and a push that names neither priority nor expiration gets 10 and 0.
    assert.deepEqual(readFcmPush(body({ collapseId: '', topic: null, pushType: 'alert', env: 'sandbox' })), {
      ok: true,
      push: { token: REG_TOKEN, dev: DEV, e: 'c2VhbGVk', priority: 10, collapseKey: null, expiration: 0 },
    });
  });

  test('taken: tokens of exactly 100 and 4,096 characters', () => {
    // Both ends of the range: 2,047 times "a:" is 4,094 characters, and "bb" makes 4,096.
    for (const token of ['a'.repeat(100), `${'a:'.repeat(2047)}bb`]) assert.equal(readFcmPush(body({ token })).ok, true, `${token.length}`);
  });

  const TOKEN_WORDS = 'token is a Firebase registration token: 100 to 4,096 letters, digits, "-", "_" and ":".';
  // The expected sentence also fixes which check speaks first: a payload of aps only lacks both
  // dev and e, and dev is the one named. The tokens with a space, "/" or "=" are long enough, so
  // only the character is at fault; the APNs token has 64 characters and is too short.
  const refused: [string, unknown, string][] = [
    ['a body that is an array', [], 'Send a JSON object.'],
    ['an APNs token', body({ token: 'ab12'.repeat(16) }), TOKEN_WORDS],
    ['a token of 4,097', body({ token: 'a'.repeat(4097) }), TOKEN_WORDS],
    ['a token with a space', body({ token: `${'a'.repeat(100)} b` }), TOKEN_WORDS],
    ['a token with "/"', body({ token: `${'a'.repeat(100)}/` }), TOKEN_WORDS],
    ['a token with "="', body({ token: `${'a'.repeat(100)}=` }), TOKEN_WORDS],
    ['env "staging"', body({ env: 'staging' }), 'env is "sandbox" or "production".'],
    ['a null payload', body({ payload: null }), 'payload is a JSON object.'],
    ['a payload of aps only', body({ payload: { aps: {} } }), 'payload.dev is the device id.'],
    ['no dev', body({}, { dev: undefined }), 'payload.dev is the device id.'],
    ['dev of 65', body({}, { dev: 'd'.repeat(65) }), 'payload.dev is the device id.'],
    ['no e', body({}, { e: undefined }), 'payload.e is the sealed notification (base64url).'],
    ['e "not base64url!"', body({}, { e: 'not base64url!' }), 'payload.e is the sealed notification (base64url).'],
    ['e a number', body({}, { e: 5 }), 'payload.e is the sealed notification (base64url).'],
    ['a payload over 4,096 bytes', body({}, { pad: 'x'.repeat(4096) }), 'payload is at most 4,096 bytes as JSON.'],
    ['pushType "liveactivity"', body({ pushType: 'liveactivity' }), 'pushType is "alert" for an Android phone.'],
    ['pushType "background"', body({ pushType: 'background' }), 'pushType is "alert" for an Android phone.'],
    ['any topic', body({ topic: 'dev.corvane.phone' }), 'topic is left out for an Android phone.'],
    ['priority 1', body({ priority: 1 }), 'priority is 5 or 10.'],
    ['a collapse id of 65', body({ collapseId: 'c'.repeat(65) }), 'collapseId is text of at most 64 characters.'],
    ['expiration -1', body({ expiration: -1 }), 'expiration is a time in seconds, or 0.'],
  ];
  // The whole result is compared, so a refusal carries its sentence and no push.
  for (const [name, given, error] of refused) test(`refused: ${name}`, () => assert.deepEqual(readFcmPush(given), { ok: false, error }));
});

describe('the message and its time to live', () => {
  // A push as readFcmPush would hand it over, with its defaults, for cases that change one or two
  // members.
  const push = (over: Partial<FcmPush> = {}): FcmPush => ({ token: REG_TOKEN, dev: DEV, e: 'c2VhbGVk', priority: 10, collapseKey: null, expiration: 0, ...over });

  test('exactly token, data of dev and e, and android; never a notification', () => {
    const text = JSON.stringify(fcmMessage(push({ collapseKey: 'ask-s1' }), T));
    // Compared as text, which rules out any further member and fixes the order as well.
    assert.equal(text, `{"message":{"token":"${REG_TOKEN}","data":{"dev":"${DEV}","e":"c2VhbGVk"},"android":{"priority":"high","ttl":"0s","collapse_key":"ask-s1"}}}`);
    // Priority 5 becomes normal and 10 high. With no collapse key the member is missing, and an
    // expiration 600 seconds after the current whole second gives 600s.
    assert.deepEqual(fcmMessage(push({ priority: 5, expiration: Math.floor(T / 1000) + 600 }), T).message.android, { priority: 'normal', ttl: '600s' });
  });

  test('ttlOf: 0, an hour ahead a quarter second in, ten seconds past, a year ahead', () => {
    const now = Math.floor(T / 1000) * 1000 + 250;
    const seconds = Math.floor(now / 1000);
    assert.equal(ttlOf(0, now), '0s');
    // Only 3,599.75 seconds are really left. The answer is 3600s because the clock is cut to whole
    // seconds before subtracting.
    assert.equal(ttlOf(seconds + 3600, now), '3600s');
    // A time already past gives 0 and not a negative number.
    assert.equal(ttlOf(seconds - 10, now), '0s');
    // A year is 31,536,000 seconds and is held to the maximum, 28 days or 2,419,200 seconds.
    assert.equal(ttlOf(seconds + 365 * 86_400, now), `${MAX_TTL_S}s`);
    assert.equal(MAX_TTL_S, 28 * 86_400);
  });
});

describe('fcmAnswer', () => {
  // The message repeats the registration token on purpose, so the table can show that it does not
  // reach the answer. The FCM error code goes into details, apart from the general status.
  const fcmError = (code: string | null, status: string, extra: object[] = []) =>
    JSON.stringify({
      error: {
        code: 0,
        message: `Requested entity ${REG_TOKEN} was not found.`,
        status,
        details: [...(code ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code }] : []), ...extra],
      },
    });
  const violation = (field: string) => ({ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field, description: 'bad' }] });
  // Each row ends with ok, reason and gone. The code in details comes before the status: the 404
  // has status NOT_FOUND and gives UNREGISTERED. Without details the status is used, and a page,
  // an empty body or a sentence gives null. gone is true where the token itself is refused, so a
  // violation of message.token sets it and one of the ttl does not; likewise of the two 403s only
  // the sender mismatch does.
  const table: [string, number, string | null, [boolean, string | null, boolean]][] = [
    ['200 the message name', 200, '{"name":"projects/p/messages/1"}', [true, null, false]],
    ['404 UNREGISTERED', 404, fcmError('UNREGISTERED', 'NOT_FOUND'), [false, 'UNREGISTERED', true]],
    ['403 SENDER_ID_MISMATCH', 403, fcmError('SENDER_ID_MISMATCH', 'PERMISSION_DENIED'), [false, 'SENDER_ID_MISMATCH', true]],
    ['400 a violation of message.token', 400, fcmError('INVALID_ARGUMENT', 'INVALID_ARGUMENT', [violation('message.token')]), [false, 'INVALID_ARGUMENT', true]],
    ['400 a violation of another field', 400, fcmError('INVALID_ARGUMENT', 'INVALID_ARGUMENT', [violation('message.android.ttl')]), [false, 'INVALID_ARGUMENT', false]],
    ['403 PERMISSION_DENIED, no details', 403, '{"error":{"status":"PERMISSION_DENIED","message":"no"}}', [false, 'PERMISSION_DENIED', false]],
    ['429 QUOTA_EXCEEDED', 429, fcmError('QUOTA_EXCEEDED', 'RESOURCE_EXHAUSTED'), [false, 'QUOTA_EXCEEDED', false]],
    ['503 UNAVAILABLE', 503, fcmError('UNAVAILABLE', 'UNAVAILABLE'), [false, 'UNAVAILABLE', false]],
    ['401 UNAUTHENTICATED', 401, '{"error":{"status":"UNAUTHENTICATED"}}', [false, 'UNAUTHENTICATED', false]],
    ['500 an HTML page', 500, '<html><body>Error</body></html>', [false, null, false]],
    ['502 empty', 502, null, [false, null, false]],
    ['400 a status that is a sentence', 400, '{"error":{"status":"Bad thing happened"}}', [false, null, false]],
  ];
  for (const [name, status, body, [ok, reason, gone]] of table) {
    test(name, async () => {
      const answer = await fcmAnswer(new Response(body, { status }));
      assert.deepEqual(answer, { ok, status, reason, gone });
      // Neither the error's own message nor the registration token may come along in the result.
      assert.doesNotMatch(JSON.stringify(answer), /Requested|fcm:/);
    });
  }
});

describe('the access token and the send against the substitute', () => {
  let services: PushServices;
  beforeEach(() => {
    // New for each case, so grants, sends and faults start empty. Both RSA keys are accepted
    // because one case changes from the first to the second.
    services = pushServices({ apple: [], google: [key.publicKey, other.publicKey] });
  });
  const checked = (): FcmPush => {
    // The push passes through the real check, so the sends carry what a caller would have. The
    // alert's words are put in to be searched for in the sent bodies.
    const read = readFcmPush({ token: REG_TOKEN, payload: { aps: { alert: 'Secret words' }, dev: DEV, e: 'c2VhbGVk' }, collapseId: 'ask-s1' });
    // Also narrows the type, without which read.push could not be reached.
    assert.ok(read.ok);
    return read.push;
  };

  test('the token request: a form of grant_type and assertion; the assertion in order, 256 bytes, verified with the public half only', async () => {
    await accessToken(config, { fetch: services.fetch, now: () => T });
    // The substitute notes a request of the wrong shape in faults, so an empty list is part of the
    // test and not just tidiness.
    assert.deepEqual(services.faults, []);
    const decoded = decodeJwt(services.grants[0]!.assertion);
    const iat = Math.floor(T / 1000);
    assert.equal(decoded.header, `{"alg":"RS256","typ":"JWT","kid":"${PRIVATE_KEY_ID}"}`);
    // The claims are compared as text, so their order counts. Both times come from the same whole
    // second, exactly an hour apart.
    assert.equal(decoded.claims, JSON.stringify({ iss: CLIENT_EMAIL, scope: SCOPE, aud: TOKEN_URL, iat, exp: iat + 3600 }));
    assert.equal(decoded.signature.length, 256);
    assert.equal(await decoded.verifies(key.publicKey), true);
    // Another key's public half must fail, or the check before it would prove nothing.
    assert.equal(await decoded.verifies(other.publicKey), false);
  });

  test('expires_in 3,599: reused until 5 minutes before, replaced then; another key or email at once', async () => {
    let clock = T;
    // now reads the variable at each call, so setting clock moves the client's time without new
    // options.
    const options = { fetch: services.fetch, now: () => clock };
    const first = await accessToken(config, options);
    // The token lasts 3,599 seconds, less 300 in reserve, so it serves for 3,299 seconds after T.
    // The second time here is the last millisecond of that.
    for (const at of [T + MIN, T + 3_599_000 - 5 * MIN - 1]) {
      clock = at;
      assert.equal(await accessToken(config, options), first);
    }
    assert.equal(services.grants.length, 1);
    // One millisecond later the same token no longer counts as good enough, although Google would
    // still take it for 5 minutes.
    clock = T + 3_599_000 - 5 * MIN;
    const second = await accessToken(config, options);
    assert.notEqual(second, first);
    // The clock stands still from here on, so only the changed key can be the reason for a new
    // token. The kept token belongs to the key and email it was granted for.
    assert.notEqual(await accessToken({ ...config, key: other.pem }, options), second);
    const renamed = 'other@corvane-test-1.iam.gserviceaccount.com';
    assert.notEqual(await accessToken({ ...config, clientEmail: renamed }, options), second);
    // The first token, its replacement, the one for the other key and the one for the other email.
    assert.equal(services.grants.length, 4);
    assert.equal(services.grants[3]!.iss, renamed);
    assert.deepEqual(services.faults, []);
  });

  test('without expires_in a token is reused until 55 minutes have passed', async () => {
    // The answer gives no lifetime, so the client has to assume one: 55 minutes of use, which is
    // an hour with the same 5 minutes taken off.
    services.tokenAnswer = (granted) => Response.json({ access_token: granted });
    let clock = T;
    const options = { fetch: services.fetch, now: () => clock };
    const first = await accessToken(config, options);
    clock = T + 55 * MIN - 1;
    assert.equal(await accessToken(config, options), first);
    clock = T + 55 * MIN;
    assert.notEqual(await accessToken(config, options), first);
  });

  test('three sends ask Google once; FCM\'s 401 answers without asking again, and the next send gets a new token', async () => {
    const options = { fetch: services.fetch, now: () => T };
    for (let i = 0; i < 3; i++) assert.deepEqual(await sendFcm(config, checked(), options), { ok: true, status: 200, reason: null, gone: false });
    assert.equal(services.grants.length, 1);
    // FCM refuses a token that is still valid by the clock.
    services.fcmAnswer = () => Response.json({ error: { code: 401, status: 'UNAUTHENTICATED', message: 'Request had invalid authentication credentials.' } }, { status: 401 });
    assert.deepEqual(await sendFcm(config, checked(), options), { ok: false, status: 401, reason: 'UNAUTHENTICATED', gone: false });
    // The 401 goes back to the caller without a new token or a second try within the same send.
    assert.equal(services.grants.length, 1);
    services.fcmAnswer = () => Response.json({ name: 'projects/p/messages/2' });
    assert.equal((await sendFcm(config, checked(), options)).ok, true);
    // The clock has not moved, so the kept token was dropped because of the 401 and not through
    // age.
    assert.equal(services.grants.length, 2);
    assert.equal(services.sends.at(-1)!.accessToken, services.grants[1]!.accessToken);
    assert.deepEqual(services.faults, []);
    for (const send of services.sends) {
      assert.equal(send.project, PROJECT_ID);
      // The phone gets only the sealed text: neither the alert's words nor aps nor a notification
      // may be in what goes to Google.
      assert.doesNotMatch(send.body, /Secret words|notification|"aps"/);
    }
  });

  test('the token endpoint\'s 400, 401 and 403 fail with FcmKeyError, nothing sent to FCM; each send asks again', async () => {
    for (const status of [400, 401, 403]) {
      services.tokenAnswer = () => Response.json({ error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }, { status });
      // The sentence is fixed and carries none of Google's description. The function has to return
      // true, or assert.rejects counts the check as failed.
      await assert.rejects(sendFcm(config, checked(), { fetch: services.fetch, now: () => T }), (failure: Error) => {
        assert.ok(failure instanceof FcmKeyError);
        assert.equal(failure.message, 'Google refused the service account key.');
        return true;
      });
    }
    // One request for each of the three sends, so a refusal is not remembered and a corrected key
    // works at the next try.
    assert.equal(services.grants.length, 3);
    assert.equal(services.sends.length, 0);
  });

  test('an EC key, or a text that is no PEM, fails with FcmKeyError before anything is sent', async () => {
    // The first is a well-formed key of the wrong kind, the second no key at all. Both fail while
    // the key is being read for signing.
    for (const pem of [ec.pem, 'no key here']) {
      await assert.rejects(sendFcm({ ...config, key: pem }, checked(), { fetch: services.fetch, now: () => T }), FcmKeyError);
    }
    // None of the counts can be negative, so a sum of 0 means that each is 0.
    assert.equal(services.grants.length + services.sends.length + services.faults.length, 0);
  });

  test('no token: 500 "Google gave no access token", a throwing client, a silent one; FCM out of reach', async () => {
    services.tokenAnswer = () => new Response('oops', { status: 500 });
    // Status 0 means that no answer from FCM exists. Unlike a refused key, this comes back as a
    // result and is not thrown.
    assert.deepEqual(await sendFcm(config, checked(), { fetch: services.fetch, now: () => T }), { ok: false, status: 0, reason: 'Google gave no access token', gone: false });
    services.tokenAnswer = () => Response.json({ token_type: 'Bearer' });
    // A 200 without an access_token counts the same as an error answer.
    assert.equal((await sendFcm(config, checked(), { fetch: services.fetch, now: () => T })).reason, 'Google gave no access token');
    // The error's text names the address, but the reason given must be the fixed sentence.
    const throwing: typeof fetch = async (url) => {
      throw new Error(`getaddrinfo ENOTFOUND ${String(url)}`);
    };
    assert.deepEqual(await sendFcm(config, checked(), { fetch: throwing, now: () => T }), { ok: false, status: 0, reason: 'Could not reach Google', gone: false });
    // A promise that never settles: only the client's own limit, set to 50 ms here, can end the
    // send.
    const silent: typeof fetch = () => new Promise<Response>(() => {});
    assert.deepEqual(await sendFcm(config, checked(), { fetch: silent, now: () => T, timeoutMs: 50 }), { ok: false, status: 0, reason: 'Timed out', gone: false });

    services.tokenAnswer = (granted) => Response.json({ access_token: granted, expires_in: 3599 });
    // The token is fetched ahead, so the send below already has one and fails at FCM itself.
    // fcmDown would let a token request through in any case.
    await accessToken(config, { fetch: services.fetch, now: () => T });
    const fcmDown: typeof fetch = async (input, init) => {
      if (String(input) === TOKEN_URL) return services.fetch(input, init);
      // The request's body, with the registration token in it, is put into the error so that the
      // last check would notice if the error's text got into the result.
      throw new Error(`fetch failed for ${String(init?.body)}`);
    };
    const down = await sendFcm(config, checked(), { fetch: fcmDown, now: () => T });
    assert.deepEqual(down, { ok: false, status: 0, reason: 'Could not reach Google', gone: false });
    assert.doesNotMatch(JSON.stringify(down), /fcm:|ya29/);
  });
});

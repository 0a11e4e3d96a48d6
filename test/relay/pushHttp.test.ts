// The push route over HTTP on workerd: the bundled relay in Miniflare, four of
// them with four push set-ups (none; iPhones only, with a key that is no key;
// Android phones only; both), each computer registered through its own
// installation object and signed in with its key, and Apple, Google's token
// endpoint and FCM answered by the push services' substitute behind
// `outbound`, which checks every request's shape and key. The installation
// object says how often the route asked it to admit a push, so each refusal
// before the allowance shows it counted nothing.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startRelay, type Relay } from '../support/relay.ts';
import { BUNDLE_ID, KEY_ID, TEAM_ID, ecKey, pushServices, rsaKey, serviceAccount, type PushServices } from '../support/pushServices.ts';
import { aPaidMac, type PaidMac } from './paidKit.ts';
import { pushRelayScript } from './pushScript.ts';

const APNS_TOKEN = '9a8b7c6d'.repeat(8);
const FCM_TOKEN = `fcm:${'Qx7_-'.repeat(30)}`;
const DEV = 'phone_dev_0042';
const SEALED = 'c2VhbGVkLXNlY3JldC1ub3RlLWJvZHk';
const ALERT = 'Deploy of billing finished';

type Body = Record<string, unknown>;

const iphone = (over: Body = {}): Body => ({
  platform: 'apns',
  token: APNS_TOKEN,
  env: 'sandbox',
  payload: { aps: { alert: { title: 'Corvane', body: ALERT } }, dev: DEV, e: SEALED },
  pushType: 'alert',
  priority: 10,
  collapseId: null,
  expiration: 0,
  ...over,
});

const android = (over: Body = {}): Body => ({
  platform: 'fcm',
  token: FCM_TOKEN,
  env: 'production',
  payload: { dev: DEV, e: SEALED },
  pushType: 'alert',
  priority: 10,
  collapseId: 'turn-s1',
  expiration: 0,
  ...over,
});

/** An iPhone payload whose compact JSON is exactly `bytes` long. */
function payloadOf(bytes: number): Body {
  const base = { aps: { alert: { title: 'Corvane', body: ALERT } }, dev: DEV, e: SEALED, pad: '' };
  return { ...base, pad: 'p'.repeat(bytes - JSON.stringify(base).length) };
}

const FCM_TOKEN_SENTENCE = 'token is a Firebase registration token: 100 to 4,096 letters, digits, "-", "_" and ":".';
const NO_KEY_PEM = '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n';

interface Site {
  relay: Relay;
  services: PushServices;
}

interface Counted {
  pushesAsked(): Promise<number>;
  pushedAt(offsetMs: number, count: number): Promise<number>;
}

const sites: Record<'none' | 'iphones' | 'androids' | 'both', Site> = {} as never;

before(async () => {
  const [apple, google] = await Promise.all([ecKey(), rsaKey()]);
  const apns = { APNS_TEAM_ID: TEAM_ID, APNS_KEY_ID: KEY_ID, APNS_KEY_P8: apple.pem, APNS_BUNDLE_ID: BUNDLE_ID };
  const fcm = { FCM_SERVICE_ACCOUNT: serviceAccount(google) };
  const setUps = {
    none: {},
    iphones: { ...apns, APNS_KEY_P8: NO_KEY_PEM },
    androids: fcm,
    both: { ...apns, ...fcm },
  };
  const script = await pushRelayScript();
  await Promise.all(
    Object.entries(setUps).map(async ([name, settings]) => {
      const services = pushServices({ apple: apple.publicKey, google: google.publicKey });
      const relay = await startRelay({ script, settings, outbound: services.outbound });
      sites[name as keyof typeof sites] = { relay, services };
    }),
  );
});
after(() => Promise.all(Object.values(sites).map((site) => site.relay.stop())));

function installation(site: Site, mac: PaidMac): Promise<Counted> {
  return site.relay.object('CORVANE_RELAY').then((namespace) => namespace.get(namespace.idFromName(mac.corvaneId)) as unknown as Counted);
}

async function push(site: Site, mac: PaidMac, body: Body | string) {
  const answer = await site.relay.fetch('/api/v1/push', {
    method: 'POST',
    headers: { Authorization: `Bearer ${mac.key}`, 'X-Corvane': mac.corvaneId, 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: answer.status,
    body: (await answer.json()) as Body,
    cache: answer.headers.get('Cache-Control'),
    retryAfter: answer.headers.get('Retry-After'),
  };
}

/** What the push services and the installation saw, to show later that a refusal reached neither. */
async function seen(site: Site, mac: PaidMac) {
  return { outgoing: site.relay.outgoing.length, asked: await (await installation(site, mac)).pushesAsked() };
}

describe('the push route, its checks in their order', () => {
  test('with no platform set up every request is 503 before its body is read: well formed, not JSON or too large; nothing counted or sent', async () => {
    const site = sites.none;
    const mac = await aPaidMac(site.relay, 'pushnone');
    for (const body of [iphone(), android(), '{"platform":', { ...iphone(), filler: 'x'.repeat(17 * 1024) }]) {
      const answer = await push(site, mac, body);
      assert.equal(answer.status, 503);
      assert.deepEqual(answer.body, { error: 'Push through the relay is not set up yet.', code: 'push_not_set_up' });
      assert.equal(answer.cache, 'no-store');
      assert.equal(answer.retryAfter, null);
    }
    assert.deepEqual(await seen(site, mac), { outgoing: 0, asked: 0 });
  });

  test("each platform's own 503 when only the other is set up; platform left out or null is an iPhone push; none counted", async () => {
    const androids = sites.androids;
    const mac = await aPaidMac(androids.relay, 'pushfcm');
    const { platform: _left, ...unnamed } = iphone();
    for (const body of [iphone(), unnamed, iphone({ platform: null })]) {
      const answer = await push(androids, mac, body);
      assert.equal(answer.status, 503);
      assert.deepEqual(answer.body, { error: 'Push to iPhones through the relay is not set up yet.', code: 'push_not_set_up' });
    }
    assert.deepEqual(await seen(androids, mac), { outgoing: 0, asked: 0 });

    const iphones = sites.iphones;
    const other = await aPaidMac(iphones.relay, 'pushapns');
    const answer = await push(iphones, other, android());
    assert.equal(answer.status, 503);
    assert.deepEqual(answer.body, { error: 'Push to Android phones through the relay is not set up yet.', code: 'push_not_set_up' });
    assert.deepEqual(await seen(iphones, other), { outgoing: 0, asked: 0 });
  });

  test('the 400s: each answers its sentence, and none is counted or sent', async () => {
    const site = sites.both;
    const mac = await aPaidMac(site.relay, 'pushbad');
    const cases: Array<[string, Body | string, string]> = [
      ['a push with a 17 KiB filler', { ...iphone(), filler: 'x'.repeat(17 * 1024) }, 'The request is too large.'],
      ['a body that is not JSON', '{"platform": "apns", "token":', 'Not JSON.'],
      ['platform "android"', iphone({ platform: 'android' }), 'platform is "apns" or "fcm".'],
      ['platform "APNS"', iphone({ platform: 'APNS' }), 'platform is "apns" or "fcm".'],
      ['platform 1', iphone({ platform: 1 }), 'platform is "apns" or "fcm".'],
      ['only platform "fcm"', { platform: 'fcm' }, FCM_TOKEN_SENTENCE],
      ['a body that is a JSON array', '[1, 2]', 'Send a JSON object.'],
      ['a payload of 4,097 bytes', iphone({ payload: payloadOf(4097) }), 'payload is at most 4,096 bytes as JSON.'],
      ["another app's topic", iphone({ topic: 'com.example.other' }), `topic is left out, "${BUNDLE_ID}" or "${BUNDLE_ID}.push-type.liveactivity".`],
      ['priority 1', iphone({ priority: 1 }), 'priority is 5 or 10.'],
      ['an APNs token sent as FCM', android({ token: APNS_TOKEN }), FCM_TOKEN_SENTENCE],
      ['an Android payload without dev and e', android({ payload: { aps: { alert: ALERT } } }), 'payload.dev is the device id.'],
      ['an Android live activity', android({ pushType: 'liveactivity' }), 'pushType is "alert" for an Android phone.'],
      ['an Android push with a topic', android({ topic: BUNDLE_ID }), 'topic is left out for an Android phone.'],
    ];
    for (const [name, body, error] of cases) {
      const answer = await push(site, mac, body);
      assert.equal(answer.status, 400, name);
      assert.deepEqual(answer.body, { error, code: 'bad_request' }, name);
      assert.equal(answer.cache, 'no-store', name);
    }
    assert.deepEqual(await seen(site, mac), { outgoing: 0, asked: 0 });
  });

  test('a push with platform null and a payload of exactly 4,096 bytes reaches Apple unchanged; an Android push reaches FCM with only dev and e', async () => {
    const site = sites.both;
    const mac = await aPaidMac(site.relay, 'pushsent');
    const payload = payloadOf(4096);
    const sent = await push(site, mac, iphone({ platform: null, payload }));
    assert.equal(sent.status, 200);
    assert.equal(sent.cache, 'no-store');
    assert.equal(JSON.stringify(sent.body), JSON.stringify({ ok: true, status: 200, reason: null, gone: false }));
    const atApple = site.services.apple.at(-1)!;
    assert.equal(atApple.token, APNS_TOKEN);
    assert.equal(atApple.body, JSON.stringify(payload));

    const sentOn = await push(site, mac, android());
    assert.equal(sentOn.status, 200);
    assert.deepEqual(sentOn.body, { ok: true, status: 200, reason: null, gone: false });
    assert.deepEqual(site.services.sends.at(-1)!.message.data, { dev: DEV, e: SEALED });
    assert.deepEqual(site.services.faults, []);
    assert.equal((await seen(site, mac)).asked, 2);
  });

  test('over the allowance: 429 with Retry-After "42" and its sentence; a wait of 150 seconds reads "3 minutes"; nothing sent', async () => {
    const site = sites.both;
    for (const [offset, wait, words] of [[-18_000, '42', '42 seconds'], [90_000, '150', '3 minutes']] as const) {
      const mac = await aPaidMac(site.relay, 'pushmany');
      assert.equal(await (await installation(site, mac)).pushedAt(offset, 120), 120);
      const before = site.relay.outgoing.length;
      const answer = await push(site, mac, iphone());
      assert.equal(answer.status, 429);
      assert.equal(answer.retryAfter, wait);
      assert.deepEqual(answer.body, { error: `Too many notifications from this Mac. Try again in ${words}.`, code: 'slow_down' });
      assert.equal(answer.cache, 'no-store');
      assert.equal(site.relay.outgoing.length, before);
    }
  });

  test('a key that is no key, and a service account Google refuses, answer 503 push_not_set_up with their sentence; the push stays counted', async () => {
    const iphones = sites.iphones;
    const mac = await aPaidMac(iphones.relay, 'pushkey');
    const answer = await push(iphones, mac, iphone());
    assert.equal(answer.status, 503);
    assert.deepEqual(answer.body, { error: 'Push through the relay is not set up: The APNs key is not a P-256 PKCS#8 private key.', code: 'push_not_set_up' });
    assert.equal(iphones.relay.outgoing.length, 0);
    // Admitted once: 119 more fit in the minute.
    assert.equal(await (await installation(iphones, mac)).pushedAt(0, 120), 119);

    const androids = sites.androids;
    androids.services.tokenAnswer = () => Response.json({ error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }, { status: 400 });
    const other = await aPaidMac(androids.relay, 'pushkey');
    const refused = await push(androids, other, android());
    assert.equal(refused.status, 503);
    assert.deepEqual(refused.body, { error: 'Push through the relay is not set up: Google refused the service account key.', code: 'push_not_set_up' });
    assert.equal(androids.services.sends.length, 0);
    assert.equal(androids.services.grants.length, 1);
    assert.equal((await seen(androids, other)).asked, 1);
  });

  test("Apple's 410 Unregistered and FCM's UNREGISTERED answer 200 with gone true; the Android line holds fcm's status", async () => {
    const site = sites.both;
    const mac = await aPaidMac(site.relay, 'pushgone');
    site.services.appleAnswer = () => Response.json({ reason: 'Unregistered', timestamp: 1_767_000_000_000 }, { status: 410 });
    site.services.fcmAnswer = () =>
      Response.json({ error: { code: 404, message: `Requested entity was not found: ${FCM_TOKEN}`, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } }, { status: 404 });
    try {
      const apple = await push(site, mac, iphone());
      assert.equal(JSON.stringify(apple.body), JSON.stringify({ ok: false, status: 410, reason: 'Unregistered', gone: true }));
      const mark = site.relay.logs.length;
      const google = await push(site, mac, android());
      assert.deepEqual(google.body, { ok: false, status: 404, reason: 'UNREGISTERED', gone: true });
      const lines = site.relay.logs.slice(mark).map((line) => JSON.parse(line.message) as Body);
      assert.deepEqual(lines.map(({ ms: _ms, ...rest }) => rest), [{ route: 'api/push', status: 200, platform: 'fcm', fcm: 404, gone: true }]);
    } finally {
      site.services.appleAnswer = () => new Response(null, { status: 200 });
      site.services.fcmAnswer = () => Response.json({ name: 'projects/p/messages/0:1' });
    }
  });

  test('three requests (one Apple refuses, one with priority 7, one over the allowance) write three lines holding no token, dev, e, alert or installation id', async () => {
    const site = sites.both;
    const mac = await aPaidMac(site.relay, 'pushlog');
    site.services.appleAnswer = () => Response.json({ reason: 'BadDeviceToken' }, { status: 400 });
    const mark = site.relay.logs.length;
    try {
      assert.equal((await push(site, mac, iphone())).status, 200);
      assert.equal((await push(site, mac, iphone({ priority: 7 }))).status, 400);
      await (await installation(site, mac)).pushedAt(0, 119);
      assert.equal((await push(site, mac, iphone())).status, 429);
    } finally {
      site.services.appleAnswer = () => new Response(null, { status: 200 });
    }
    const lines = site.relay.logs.slice(mark).map((line) => line.message);
    assert.equal(lines.length, 3, lines.join('\n'));
    for (const line of lines) {
      for (const secret of [APNS_TOKEN, DEV, SEALED, ALERT, mac.corvaneId]) assert.ok(!line.includes(secret), `${line} holds ${secret}`);
    }
    const records = lines.map((line) => JSON.parse(line) as Body);
    for (const record of records) assert.equal(typeof record.ms, 'number');
    assert.deepEqual(records.map(({ ms: _ms, ...rest }) => rest), [
      { route: 'api/push', status: 200, platform: 'apns', apns: 400, gone: true },
      { route: 'api/push', status: 400, code: 'bad_request' },
      { route: 'api/push', status: 429, code: 'slow_down' },
    ]);
    assert.deepEqual(records.map((record) => Object.keys(record)), [
      ['route', 'status', 'ms', 'platform', 'apns', 'gone'],
      ['route', 'status', 'ms', 'code'],
      ['route', 'status', 'ms', 'code'],
    ]);
  });
});

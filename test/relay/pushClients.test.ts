// The APNs and FCM clients on workerd: a small worker around `sendPush` and
// `sendFcm` runs each push with the relay's settings (a case may lay others
// over them), and Apple, Google's token endpoint and FCM are the harness's
// outbound service, the push services' substitute, which checks the real
// requests' shapes and keys. The kept provider token and access token live in
// the worker, as they do in the relay.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';

import { startRelay, type Relay } from '../support/relay.ts';
import { bundleWorker } from '../support/workerScript.ts';
import { BUNDLE_ID, KEY_ID, TEAM_ID, ecKey, pushServices, rsaKey, serviceAccount, type PushServices, type TestKey } from '../support/pushServices.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const DEVICE_TOKEN = '0f1e2d3c'.repeat(8);
const REG_TOKEN = `fcm:${'Zy9_-'.repeat(30)}`;

// The relay's classes as they are, and an entry that sends one push per request.
const CALLER = `
export { CorvaneRelay, Limiter, AccountWallet, Org, ApprovalRequest } from '../../relay/app/src/index.ts';
import { apnsConfig, readPush, sendPush } from '../../relay/app/src/relay/apns.ts';
import { fcmConfig, readFcmPush, sendFcm } from '../../relay/app/src/relay/fcm.ts';
export default {
  async fetch(request, env) {
    const { platform, body, settings, timeoutMs, unreachable } = await request.json();
    const given = { ...env, ...settings };
    // The harness's outbound service always answers; a network that fails is a client that throws, quoting the address.
    const fetcher = unreachable ? async (url) => { throw new TypeError('Network connection lost to ' + url); } : fetch;
    try {
      if (platform === 'fcm') {
        const read = readFcmPush(body);
        if (!read.ok) return Response.json({ ok: false, message: read.error });
        return Response.json({ ok: true, result: await sendFcm(fcmConfig(given), read.push, { timeoutMs, fetch: fetcher }) });
      }
      const config = apnsConfig(given);
      const read = readPush(body, config.bundleId);
      if (!read.ok) return Response.json({ ok: false, message: read.error });
      return Response.json({ ok: true, result: await sendPush(config, read.push, { timeoutMs, fetch: fetcher }) });
    } catch (failure) {
      return Response.json({ ok: false, name: failure.name, message: failure.message });
    }
  },
};
`;

type Outcome = { ok: true; result: unknown } | { ok: false; name?: string; message: string };

let appleKey: TestKey;
let googleKey: TestKey;
let relay: Relay;
let services: PushServices;
let outbound: (request: Request) => Response | Promise<Response>;

before(async () => {
  const script = await bundleWorker(CALLER, HERE, 'push-caller.js');
  [appleKey, googleKey] = await Promise.all([ecKey(), rsaKey()]);
  relay = await startRelay({
    script,
    settings: {
      APNS_TEAM_ID: TEAM_ID,
      APNS_KEY_ID: KEY_ID,
      APNS_KEY_P8: appleKey.pem,
      APNS_BUNDLE_ID: BUNDLE_ID,
      FCM_SERVICE_ACCOUNT: serviceAccount(googleKey),
    },
    outbound: (request) => outbound(request),
  });
});
after(async () => {
  await relay?.stop();
});
beforeEach(() => {
  services = pushServices({ apple: appleKey.publicKey, google: googleKey.publicKey });
  outbound = services.outbound;
  relay.outgoing.length = 0;
});

async function push(platform: 'apns' | 'fcm', body: Record<string, unknown>, extra: { settings?: Record<string, string>; timeoutMs?: number; unreachable?: boolean } = {}): Promise<Outcome> {
  const answer = await relay.fetch('http://relay.test/', { method: 'POST', body: JSON.stringify({ platform, body, ...extra }) });
  return (await answer.json()) as Outcome;
}

const apple = (over: Record<string, unknown> = {}) => ({ token: DEVICE_TOKEN, payload: { aps: { alert: { title: 'Build done' } }, e: 'c2VhbGVk' }, ...over });
const android = (over: Record<string, unknown> = {}) => ({ platform: 'fcm', token: REG_TOKEN, payload: { aps: { alert: 'Secret words' }, dev: 'phone-dev-01', e: 'c2VhbGVk' }, ...over });

test('Apple gets the path with the token, the seven headers and a verified provider token, kept for the next push', async () => {
  assert.deepEqual(await push('apns', apple({ collapseId: 'ask-s1' })), { ok: true, result: { ok: true, status: 200, reason: null, gone: false } });
  assert.deepEqual(await push('apns', apple({ env: 'production', pushType: 'background', priority: 5 })), { ok: true, result: { ok: true, status: 200, reason: null, gone: false } });
  assert.deepEqual(services.faults, []);
  const [sandbox, production] = services.apple;
  assert.equal(sandbox!.env, 'sandbox');
  assert.equal(sandbox!.token, DEVICE_TOKEN);
  assert.deepEqual(
    { ...sandbox!.headers, authorization: undefined },
    { authorization: undefined, 'apns-topic': BUNDLE_ID, 'apns-push-type': 'alert', 'apns-priority': '10', 'apns-expiration': '0', 'content-type': 'application/json', 'apns-collapse-id': 'ask-s1' },
  );
  assert.equal(sandbox!.body, '{"aps":{"alert":{"title":"Build done"}},"e":"c2VhbGVk"}');
  assert.equal(production!.env, 'production');
  assert.equal(production!.headers['apns-push-type'], 'background');
  assert.equal(production!.headers['apns-priority'], '5');
  assert.equal('apns-collapse-id' in production!.headers, false);
  assert.equal(production!.jwt, sandbox!.jwt);
});

test('Apple\'s 403 ExpiredProviderToken answers as it is, and the next push carries a new token', async () => {
  await push('apns', apple());
  services.appleAnswer = () => Response.json({ reason: 'ExpiredProviderToken' }, { status: 403 });
  assert.deepEqual(await push('apns', apple()), { ok: true, result: { ok: false, status: 403, reason: 'ExpiredProviderToken', gone: false } });
  services.appleAnswer = () => Response.json({ reason: 'Unregistered', timestamp: Date.now() }, { status: 410 });
  assert.deepEqual(await push('apns', apple()), { ok: true, result: { ok: false, status: 410, reason: 'Unregistered', gone: true } });
  assert.deepEqual(services.faults, []);
  const [, expired, next] = services.apple.map((sent) => sent.jwt);
  assert.notEqual(next, expired);
});

test('an RSA key, or a PEM of three zero bytes, fails with ApnsKeyError and sends nothing', async () => {
  const rsa = await rsaKey();
  for (const key of [rsa.pem, '-----BEGIN PRIVATE KEY-----\\nAAAA\\n-----END PRIVATE KEY-----']) {
    const outcome = await push('apns', apple(), { settings: { APNS_KEY_P8: key } });
    assert.equal(outcome.ok, false);
    assert.equal(!outcome.ok && outcome.name, 'ApnsKeyError');
  }
  assert.deepEqual(relay.outgoing, []);
});

test('Apple out of reach is "Could not reach Apple", a silent Apple "Timed out"; no answer or log line holds the token', async () => {
  const thrown = await push('apns', apple(), { unreachable: true });
  assert.deepEqual(thrown, { ok: true, result: { ok: false, status: 0, reason: 'Could not reach Apple', gone: false } });
  outbound = () => new Promise<Response>(() => {});
  const late = await push('apns', apple(), { timeoutMs: 300 });
  assert.deepEqual(late, { ok: true, result: { ok: false, status: 0, reason: 'Timed out', gone: false } });
  assert.doesNotMatch(JSON.stringify([thrown, late, relay.logs]), new RegExp(DEVICE_TOKEN));
});

test('three Android sends ask Google once, each a data message of only token, data and android', async () => {
  for (let i = 0; i < 3; i++) assert.deepEqual(await push('fcm', android({ collapseId: 'ask-s1' })), { ok: true, result: { ok: true, status: 200, reason: null, gone: false } });
  assert.deepEqual(services.faults, []);
  assert.equal(services.grants.length, 1);
  assert.equal(services.sends.length, 3);
  for (const send of services.sends) {
    assert.deepEqual(send.message, { token: REG_TOKEN, data: { dev: 'phone-dev-01', e: 'c2VhbGVk' }, android: { priority: 'high', ttl: '0s', collapse_key: 'ask-s1' } });
    assert.doesNotMatch(send.body, /notification|Secret words/);
  }
  services.fcmAnswer = () => Response.json({ error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } }, { status: 404 });
  assert.deepEqual(await push('fcm', android()), { ok: true, result: { ok: false, status: 404, reason: 'UNREGISTERED', gone: true } });
});

test('Google refusing the key fails with FcmKeyError, nothing sent to FCM; its 500 is "Google gave no access token"', async () => {
  // Another account than the one kept from earlier sends, so that Google is asked.
  const other = await rsaKey();
  const settings = { FCM_SERVICE_ACCOUNT: serviceAccount(other) };
  services = pushServices({ apple: appleKey.publicKey, google: other.publicKey });
  outbound = services.outbound;
  services.tokenAnswer = () => Response.json({ error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }, { status: 400 });
  assert.deepEqual(await push('fcm', android(), { settings }), { ok: false, name: 'FcmKeyError', message: 'Google refused the service account key.' });
  services.tokenAnswer = () => new Response('busy', { status: 500 });
  assert.deepEqual(await push('fcm', android(), { settings }), { ok: true, result: { ok: false, status: 0, reason: 'Google gave no access token', gone: false } });
  assert.deepEqual(services.faults, []);
  assert.equal(services.grants.length, 2);
  assert.equal(services.sends.length, 0);
  assert.doesNotMatch(JSON.stringify(relay.logs), /fcm:|ya29/);
});

// The headers every answer of the relay leaves with, over Miniflare: one table
// of answers from every kind of route (the final 404, the guide's 404 and its
// kept Markdown, an API refusal and a 200, a webhook refusal, the call page and
// its script, the website's pages, a download), the visitor's bookmark cookie
// on a page and on the final 404, and a push whose collapse id could end or
// split a header, refused before the installation's allowance counts it.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startRelay, type Relay } from '../support/relay.ts';
import { BUNDLE_ID, KEY_ID, TEAM_ID, ecKey, pushServices, rsaKey, serviceAccount, type PushServices } from '../support/pushServices.ts';
import { aPaidMac } from './paidKit.ts';
import { pushRelayScript } from './pushScript.ts';

const MAIN = 'http://relay.test';
const BOOKMARK = '00000001-00000000-00004f8e-8f37f3c0b0a6e2d4e14d7e13e0a4b0ee';
const ANDROID = 'apps/android/Corvane-1.2.3.apk';
const APK = Uint8Array.from({ length: 777 }, (_, i) => (i * 7) % 251);
const SITE_POLICY = "default-src 'self'; style-src 'self'; object-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";
const CALL_POLICY =
  "default-src 'none'; script-src 'self' https://embed.orvo.dev; connect-src https://embed.orvo.dev wss://embed.orvo.dev; frame-src https://embed.orvo.dev; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const BROWSER = 'text/html,application/xhtml+xml,*/*;q=0.8';
const APNS_TOKEN = '9a8b7c6d'.repeat(8);
const FCM_TOKEN = `fcm:${'Qx7_-'.repeat(30)}`;
const PAYLOAD = { aps: { alert: { title: 'Corvane', body: 'A session needs you' } }, dev: 'phone_dev_0042', e: 'c2VhbGVkLXNlY3JldC1ub3RlLWJvZHk' };

let relay: Relay;
let services: PushServices;
before(async () => {
  const [apple, google] = await Promise.all([ecKey(), rsaKey()]);
  services = pushServices({ apple: apple.publicKey, google: google.publicKey });
  relay = await startRelay({
    script: await pushRelayScript(),
    settings: {
      APNS_TEAM_ID: TEAM_ID,
      APNS_KEY_ID: KEY_ID,
      APNS_KEY_P8: apple.pem,
      APNS_BUNDLE_ID: BUNDLE_ID,
      FCM_SERVICE_ACCOUNT: serviceAccount(google),
      ANDROID_DOWNLOAD_KEY: ANDROID,
    },
    outbound: services.outbound,
  });
  await (await relay.r2('ASSETS')).put(ANDROID, APK);
  const guide = JSON.stringify({ v: 1, files: { 'index.md': '# The Corvane guide\n' } });
  await (await relay.d1()).prepare('INSERT INTO docs (published_at, bundle, signature, key_id) VALUES (?, ?, ?, ?)').bind(Date.UTC(2026, 10, 30), guide, 's', 'k').run();
});
after(() => relay?.stop());

interface Case {
  name: string;
  path: string;
  method?: string;
  accept?: string;
  status: number;
  /** Each header as it must read; null for one that must be absent. */
  headers: Record<string, string | null>;
}

const sniffless = { 'X-Content-Type-Options': 'nosniff' } as const;
const sitePage = { 'Content-Security-Policy': SITE_POLICY, 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'no-referrer' } as const;
const notHtml = { 'Content-Security-Policy': null, 'X-Frame-Options': null } as const;

const CASES: Case[] = [
  { name: 'the final 404', path: '/nothing-here', status: 404, headers: { ...sniffless, ...notHtml, 'Cache-Control': 'no-store' } },
  // The guide keeps its Markdown five minutes, a page it has not too: it sets no cookie.
  { name: "the guide's Markdown 404", path: '/docs/no-such-topic', status: 404, headers: { ...sniffless, 'Cache-Control': 'public, max-age=300', 'Set-Cookie': null } },
  { name: "the guide's refusal page", path: '/docs/no-such-topic', accept: BROWSER, status: 404, headers: { ...sniffless, ...sitePage, 'Cache-Control': 'no-store' } },
  { name: "the guide's Markdown, kept five minutes", path: '/llms.txt', status: 200, headers: { ...sniffless, 'Cache-Control': 'public, max-age=300', 'Set-Cookie': null } },
  { name: 'an API refusal', path: '/api/v1/account', method: 'POST', status: 401, headers: { ...sniffless, ...notHtml, 'Cache-Control': 'no-store' } },
  { name: 'a 200 JSON answer', path: '/health', status: 200, headers: { ...sniffless, ...notHtml, 'Cache-Control': 'no-store' } },
  { name: 'a webhook refusal', path: `/h/${'t'.repeat(40)}`, status: 405, headers: { ...sniffless, 'Cache-Control': 'no-store' } },
  {
    name: 'the call page',
    path: '/corvane-call',
    status: 200,
    headers: { ...sniffless, 'Content-Security-Policy': CALL_POLICY, 'X-Frame-Options': 'DENY', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' },
  },
  { name: "the call page's script", path: '/corvane-call.js', status: 200, headers: { ...sniffless, ...notHtml, 'Cache-Control': 'no-store' } },
  { name: 'the landing page', path: '/', status: 200, headers: { ...sniffless, ...sitePage, 'Cache-Control': 'no-store' } },
  { name: "the website's 404 page", path: '/guides/stripe', status: 404, headers: { ...sniffless, ...sitePage, 'Cache-Control': 'no-store' } },
  {
    name: 'a download',
    path: '/download/android',
    status: 200,
    headers: { ...sniffless, ...sitePage, 'Cache-Control': 'private, no-store', 'Content-Length': String(APK.length), 'Set-Cookie': null },
  },
];

describe('the headers every answer leaves with', () => {
  test('each kind of answer: nosniff always, no-store on refusals, no framing of HTML, the routes\' own caching kept', async () => {
    for (const { name, path, method = 'GET', accept, status, headers } of CASES) {
      const answer = await relay.fetch(`${MAIN}${path}`, { method, headers: accept ? { Accept: accept } : {} });
      await answer.arrayBuffer();
      assert.equal(answer.status, status, name);
      for (const [header, want] of Object.entries(headers)) assert.equal(answer.headers.get(header), want, `${name}: ${header}`);
    }
  });

  test('the bookmark cookie is Secure, HttpOnly and SameSite=Lax, and its answer is never kept', async () => {
    const cookie = `d1_bookmark=${BOOKMARK}; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=86400`;
    for (const path of ['/nothing-here', '/', '/guides']) {
      const answer = await relay.fetch(`${MAIN}${path}`, { headers: { 'x-d1-bookmark': BOOKMARK } });
      await answer.arrayBuffer();
      assert.equal(answer.headers.get('Set-Cookie'), cookie, path);
      assert.equal(answer.headers.get('Cache-Control'), 'no-store', path);
      assert.equal(answer.headers.get('X-Content-Type-Options'), 'nosniff', path);
    }
  });
});

describe('a collapse id that could end or split a header', () => {
  type Counted = { pushesAsked(): Promise<number>; pushedAt(offsetMs: number, count: number): Promise<number> };

  test('is refused 400 before the allowance counts it, on either platform; a plain one still goes', async () => {
    const mac = await aPaidMac(relay, 'collapse');
    const namespace = await relay.object('CORVANE_RELAY');
    const installation = namespace.get(namespace.idFromName(mac.corvaneId)) as unknown as Counted;
    const push = async (body: Record<string, unknown>) => {
      const answer = await relay.fetch('/api/v1/push', {
        method: 'POST',
        headers: { Authorization: `Bearer ${mac.key}`, 'X-Corvane': mac.corvaneId, 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: APNS_TOKEN, env: 'sandbox', payload: PAYLOAD, pushType: 'alert', priority: 10, expiration: 0, ...body }),
      });
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown>, cache: answer.headers.get('Cache-Control') };
    };
    const cases: Array<[string, Record<string, unknown>]> = [
      ['an iPhone push with a carriage return', { platform: 'apns', collapseId: 'ask-s1\rX-Evil: 1' }],
      ['an iPhone push with a line feed', { platform: 'apns', collapseId: 'ask-s1\n' }],
      ['an iPhone push with a NUL', { platform: 'apns', collapseId: 'ask\u0000s1' }],
      ['an Android push with a line feed', { platform: 'fcm', token: FCM_TOKEN, env: 'production', collapseId: 'ask-s1\nx' }],
    ];
    const sentBefore = relay.outgoing.length;
    for (const [name, body] of cases) {
      const answer = await push(body);
      assert.equal(answer.status, 400, name);
      assert.deepEqual(answer.body, { error: 'collapseId is text without line breaks or null characters.', code: 'bad_request' }, name);
      assert.equal(answer.cache, 'no-store', name);
    }
    assert.equal(relay.outgoing.length, sentBefore);
    assert.equal(await installation.pushesAsked(), 0);

    const sent = await push({ platform: 'apns', collapseId: 'ask-s1' });
    assert.equal(sent.status, 200);
    assert.equal(sent.body.ok, true);
    assert.equal(services.apple.at(-1)!.headers['apns-collapse-id'], 'ask-s1');
    // One push counted: 119 more fit in the minute.
    assert.equal(await installation.pushedAt(0, 120), 119);
  });
});

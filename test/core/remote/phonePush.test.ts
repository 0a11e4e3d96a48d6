// Pushes on real parts: the relay in Miniflare with Apple and Google answered
// by the push services' stand-ins (one relay pushing to both, one to iPhones
// only), a real account signed in through the vx stand-in handing over its
// push road, a real phone link and scripted phones that pair, give their
// tokens in `hello` and open every push that reached a stand-in. The session
// manager is the one seam replaced: a table of sessions and their states.

import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { after, before, describe, mock, test, type TestContext } from 'node:test';

import type { Refusal } from '../../../src/common/refusal.ts';
import type { FetchImpl } from '../../../src/core/account/orvoApi.ts';
import type { LastWords } from '../../../src/core/agents/types.ts';
import { PhoneChannels } from '../../../src/core/remote/phoneChannels.ts';
import { VAULT_KEY } from '../../../src/core/remote/phoneKit.ts';
import { PhonePush, type PushSession, type PushState } from '../../../src/core/remote/phonePush.ts';
import type { PhoneRecord } from '../../../src/core/remote/phoneRecord.ts';
import { PhoneLink } from '../../../src/core/remote/phone.ts';
import { PushRoad, type RelayPush } from '../../../src/core/remote/pushRoad.ts';
import type { Phone } from '../../../scripts/phone.ts';
import { BUNDLE_ID, KEY_ID, TEAM_ID, ecKey, pushServices, rsaKey, serviceAccount, type PushServices } from '../../support/pushServices.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { macKit, refusal, vaultIn, type MacKit } from '../account/accountKit.ts';
import { pairedPhone, type Rig } from './phoneRig.ts';
import { socketBase } from './relayKit.ts';

const EMAIL = 'pat@example.com';
const USER = { email: EMAIL, userId: '5f0c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b' };
const KID = 'k-push';
const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const TICKETS = { ticketKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), kid: KID };

const APNS_A = 'a1b2c3d4'.repeat(8);
const APNS_B = 'f0e1d2c3'.repeat(8);
const FCM = `fcm:${'Zq9_-'.repeat(30)}`;
const SIGN_IN = 'Notifications reach your phone through your Veltrano account: sign in under Settings > Account.';

interface Site {
  relay: Relay;
  services: PushServices;
}
const sites = {} as Record<'both' | 'iphones', Site>;

before(async () => {
  const [apple, google] = await Promise.all([ecKey(), rsaKey()]);
  const keys = JSON.stringify({ keys: [{ ...pair.publicKey.export({ format: 'jwk' }), kid: KID }] });
  const apns = { APNS_TEAM_ID: TEAM_ID, APNS_KEY_ID: KEY_ID, APNS_KEY_P8: apple.pem, APNS_BUNDLE_ID: BUNDLE_ID };
  const setUps = { both: { ...apns, FCM_SERVICE_ACCOUNT: serviceAccount(google) }, iphones: apns };
  await Promise.all(
    Object.entries(setUps).map(async ([name, settings]) => {
      const services = pushServices({ apple: apple.publicKey, google: google.publicKey });
      const relay = await startRelay({ settings: { ORVO_TICKET_KEYS: keys, ...settings }, outbound: services.outbound });
      sites[name as keyof typeof sites] = { relay, services };
    }),
  );
});
after(() => Promise.all(Object.values(sites).map((site) => site.relay.stop())));

// The account hands its road to the link once, at its start: kept here as it passes.
let handed: RelayPush | null = null;
const useRelayPush = PhoneLink.prototype.useRelayPush;
mock.method(PhoneLink.prototype, 'useRelayPush', function (this: PhoneLink, road: RelayPush) {
  handed = road;
  return useRelayPush.call(this, road);
});

type Sessions = Array<{ session: PushSession; state: PushState | null }>;

interface Desk {
  mac: MacKit;
  dir: string;
  push: PhonePush;
  logs: Array<Record<string, unknown>>;
  sessions: Sessions;
  /** Each session's last words, as the agent's files give them. */
  words: Map<string, LastWords>;
  /** The turns the owner asked for from a phone. */
  owed: Map<string, { since: number }>;
  /** Every push request the account sent the relay, as sent. */
  toRelay: Array<{ platform: string; payload: Record<string, unknown> }>;
  away: { now: boolean };
  record(): PhoneRecord;
  /** The record as the vault file holds it now. */
  onDisk(): PhoneRecord;
  phone(name: string, push: Record<string, unknown> | null): Promise<Phone>;
}

/** A computer on the site's relay, signed in or not, with the push module over its link's record. */
async function desk(t: TestContext, site: Site, signIn = true): Promise<Desk> {
  const dir = tempDir(t);
  handed = null;
  const toRelay: Desk['toRelay'] = [];
  const fetchImpl: FetchImpl = async (url, request) => {
    if (new URL(url).pathname.endsWith('/v1/push')) toRelay.push(JSON.parse(String(request?.body)));
    return (await fetch(url, request as RequestInit)) as never;
  };
  const mac = macKit(t, {
    baseUrl: site.relay.url,
    relayUrl: socketBase(site.relay),
    vault: vaultIn(dir),
    fetchImpl,
    vxState: { user: USER, ...TICKETS },
    phone: { timers: false, macName: 'Studio Mac' },
  });
  const road = new PushRoad();
  road.use(handed);
  if (signIn) {
    await mac.account.check();
    await mac.account.useSignedInCli();
    await waitFor(() => mac.phone.status().state === 'online', 10_000, 'the link online');
  }
  const record = () => mac.vault.get(VAULT_KEY) as PhoneRecord;
  const logs: Array<Record<string, unknown>> = [];
  const channels = new PhoneChannels({ record, now: Date.now, send: () => false, log: (entry) => logs.push(entry) });
  const sessions: Sessions = [];
  const words = new Map<string, LastWords>();
  const owed = new Map<string, { since: number }>();
  const away = { now: true };
  const push = new PhonePush({
    road,
    record: () => (mac.vault.get(VAULT_KEY) as PhoneRecord | undefined) ?? null,
    save: () => mac.vault.set(VAULT_KEY, record()),
    keys: (devices) => channels.keysOf(devices),
    manager: {
      snapshot: () => sessions.map((entry) => entry.session),
      deliveryState: (id) => sessions.find((entry) => entry.session.id === id)?.state ?? null,
    },
    askText: (_session, state) => state?.askingText ?? '',
    lastWords: (session) => words.get(session.id) ?? null,
    owed: { owed: () => owed, settleOwed: (id) => void owed.delete(id) },
    macName: () => 'Studio Mac',
    isAway: () => away.now,
    log: (entry) => logs.push(entry),
  });
  const rigLike = { link: mac.phone, online: () => waitFor(() => mac.phone.status().state === 'online', 10_000, 'the link online') } as unknown as Rig;
  return {
    mac,
    dir,
    push,
    logs,
    sessions,
    words,
    owed,
    toRelay,
    away,
    record,
    onDisk: () => vaultIn(dir).get(VAULT_KEY) as PhoneRecord,
    phone: async (name, token) => {
      const phone = await pairedPhone(t, rigLike, { name, hello: { device: { name }, ...(token ? { push: token } : {}) } });
      await waitFor(() => record()?.devices.some((device) => device.id === phone.deviceId && (token === null || device.push != null)), 10_000, 'the token kept');
      return phone;
    },
  };
}

const iphone = (token: string) => ({ token, env: 'sandbox', platform: 'apns' });
const android = { token: FCM, env: 'production', platform: 'fcm' };

/** Every push Apple's stand-in took since `from`, with its payload parsed and its sealed content opened by the phone. */
async function atApple(site: Site, phone: Phone, from = 0) {
  const pushes = site.services.apple.slice(from).filter((push) => JSON.parse(push.body).dev === phone.deviceId);
  return Promise.all(
    pushes.map(async (push) => {
      const payload = JSON.parse(push.body) as { aps: Record<string, unknown>; dev: string; e: string };
      return { push, payload, content: await phone.openPush(payload.e) };
    }),
  );
}

const noTokenIn = (desk: Desk, tokens: string[]): void => {
  const lines = JSON.stringify(desk.logs);
  for (const token of tokens) assert.ok(!lines.includes(token), 'no token in a log line');
};

describe('pushes through the account road', () => {
  test('a note of spaces is refused before any target is looked at; signed out, the note and the test push answer the sign-in sentence', async (t) => {
    const signedOut = await desk(t, sites.both, false);
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['a note of spaces', () => signedOut.push.notify(null, { text: ' \n\t ' }), 'There is nothing to say.'],
      ['a note signed out', () => signedOut.push.notify(null, { text: 'Deploy finished' }), SIGN_IN],
      ['the test push signed out', () => signedOut.push.testPush(), SIGN_IN],
    ];
    for (const [name, work, words] of cases) assert.equal((await refusal(work)).message, words, name);
    assert.equal(signedOut.push.canPush(), false);
    assert.equal(sites.both.services.apple.length + sites.both.services.sends.length, 0);
  });

  test('a note reaches the iPhone and the Android phone, sealed for each; Apple and Google see only the product and a fixed phrase', async (t) => {
    const site = sites.both;
    const d = await desk(t, site);
    const ios = await d.phone('Pat’s iPhone', iphone(APNS_A));
    const droid = await d.phone('Pat’s Pixel', android);
    const [apple, google] = [site.services.apple.length, site.services.sends.length];
    d.sessions.push({ session: { id: 's-billing', label: 'Billing fix' }, state: null });
    const answer = await d.push.notify('s-billing', { text: '  Deploy of billing finished  ', title: 'Release 4' });
    assert.deepEqual(answer, { reached: 2 });

    const [seen] = await atApple(site, ios, apple);
    assert.deepEqual(seen!.payload.aps, { alert: { title: 'Corvane', body: 'A message from a session' }, 'mutable-content': 1, category: 'DONE', 'thread-id': 's-billing', sound: 'default' });
    assert.deepEqual(seen!.content, { kind: 'note', s: 's-billing', label: 'Billing fix', title: 'Release 4', body: 'Deploy of billing finished' });
    for (const words of ['Billing', 'Deploy', 'Release']) assert.ok(!JSON.stringify(seen!.payload.aps).includes(words));

    const sent = site.services.sends.slice(google);
    assert.equal(sent.length, 1);
    assert.deepEqual(Object.keys(sent[0]!.message.data), ['dev', 'e']);
    const handedOn = d.toRelay.find((request) => request.platform === 'fcm')!;
    assert.deepEqual(Object.keys(handedOn.payload), ['dev', 'e'], 'an Android phone is handed only dev and e');
    assert.equal(sent[0]!.message.data.dev, droid.deviceId);
    assert.equal((await droid.openPush(String(sent[0]!.message.data.e))).body, 'Deploy of billing finished');
    assert.deepEqual(site.services.faults, []);
    noTokenIn(d, [APNS_A, FCM]);
  });

  test('a relay pushing only to iPhones reaches the iPhone alone and the Android phone keeps its token; with only the Android phone, the words say so', async (t) => {
    const site = sites.iphones;
    const d = await desk(t, site);
    const droid = await d.phone('Pat’s Pixel', android);
    const refused = (await refusal(() => d.push.notify(null, { text: 'Build green' }))) as Refusal;
    assert.equal(refused.message, 'Notifications to Android phones are not set up on the relay yet.');
    const ios = await d.phone('Pat’s iPhone', iphone(APNS_A));
    const from = site.services.apple.length;
    assert.deepEqual(await d.push.notify(null, { text: 'Build green' }), { reached: 1 });
    const [seen] = await atApple(site, ios, from);
    assert.deepEqual(seen!.content, { kind: 'note', s: null, label: 'Studio Mac', title: null, body: 'Build green' });
    assert.equal(seen!.payload.aps['thread-id'], 'corvane');
    assert.deepEqual(d.record().devices.find((device) => device.id === droid.deviceId)!.push, android);
    assert.equal(site.services.sends.length, 0);
  });

  test('a token not of its shape: no request, "BadDeviceToken", gone, forgotten; the test push names a nameless phone "iPhone" and has no thread or category', async (t) => {
    const site = sites.both;
    const d = await desk(t, site);
    const good = await d.phone('', iphone(APNS_A));
    const bad = await d.phone('Old iPhone', iphone(APNS_B));
    d.record().devices.find((device) => device.id === bad.deviceId)!.push = { token: 'not-a-token', env: 'sandbox', platform: 'apns' };
    const from = site.services.apple.length;
    const results = await d.push.testPush();
    assert.deepEqual(results, [
      { name: 'iPhone', ok: true, status: 200, reason: null },
      { name: 'Old iPhone', ok: false, status: 0, reason: 'BadDeviceToken' },
    ]);
    assert.equal(site.services.apple.length, from + 1, 'no request for the wrong-shaped token');
    assert.equal(d.onDisk().devices.find((device) => device.id === bad.deviceId)!.push, null);
    const [seen] = await atApple(site, good, from);
    assert.deepEqual(seen!.payload.aps, { alert: { title: 'Corvane', body: 'A test notification' }, 'mutable-content': 1, sound: 'default' });
    assert.deepEqual(seen!.content, { kind: 'test', s: null, label: 'Studio Mac', title: null, body: 'Notifications from Studio Mac reach this phone.' });
  });

  test('the test push with no phone that allowed notifications is refused with its own words', async (t) => {
    const d = await desk(t, sites.both);
    await d.phone('Pat’s iPhone', null);
    assert.equal((await refusal(() => d.push.testPush())).message, 'No paired phone has allowed notifications yet. Open the app on the phone and allow them.');
  });

  test('a session named like the product is labelled "Session “Corvane”"; the computer named so keeps its name', async (t) => {
    const site = sites.both;
    const d = await desk(t, site);
    const ios = await d.phone('Pat’s iPhone', iphone(APNS_A));
    d.sessions.push({ session: { id: 's-own', label: 'Corvane' }, state: null });
    const from = site.services.apple.length;
    await d.push.notify('s-own', { text: 'Looks done' });
    await d.push.pushTo({ kind: 'note', s: null, label: 'Corvane', title: null, body: 'The computer itself' });
    const labels = (await atApple(site, ios, from)).map((seen) => seen.content.label);
    assert.deepEqual(labels, ['Session “Corvane”', 'Corvane']);
  });

  test('a note of 1,000 Turkish and Japanese characters is cut to fit 4,096 bytes, its sealed body ending "…"', async (t) => {
    const site = sites.both;
    const d = await desk(t, site);
    const ios = await d.phone('Pat’s iPhone', iphone(APNS_A));
    const note = `Çalışma bitti, İş tamam: ${'請求書の修正が終わりました'.repeat(80)}`.slice(0, 1_000);
    assert.equal(note.length, 1_000);
    const from = site.services.apple.length;
    assert.deepEqual(await d.push.notify(null, { text: note }), { reached: 1 });
    const [seen] = await atApple(site, ios, from);
    assert.ok(Buffer.byteLength(seen!.push.body) <= 4_096);
    const body = String(seen!.content.body);
    assert.ok(body.endsWith('…'));
    assert.ok(note.startsWith(body.slice(0, -1)));
    assert.ok(body.length > 500, 'only what had to go is cut');
  });

  test('a token the relay reports gone is null in the vault file before the next phone is asked', async (t) => {
    const site = sites.both;
    const d = await desk(t, site);
    const first = await d.phone('First', iphone(APNS_A));
    await d.phone('Second', iphone(APNS_B));
    const atSecond: unknown[] = [];
    site.services.appleAnswer = (push) => {
      if (push.token === APNS_A) return Response.json({ reason: 'Unregistered' }, { status: 410 });
      atSecond.push(d.onDisk().devices.find((device) => device.id === first.deviceId)!.push);
      return new Response(null, { status: 200 });
    };
    t.after(() => void (site.services.appleAnswer = () => new Response(null, { status: 200 })));
    assert.deepEqual(await d.push.notify(null, { text: 'Two phones' }), { reached: 1 });
    assert.deepEqual(atSecond, [null]);
    assert.ok(d.logs.some((entry) => entry.push === 'note' && entry.dev === first.deviceId && entry.status === 410));
    noTokenIn(d, [APNS_A, APNS_B]);
  });
});

describe('the rule without Attention', () => {
  test('a screen question is pushed only after it stood 4 s, once per asking time; a finished turn while away is pushed with the last words', async (t) => {
    const site = sites.both;
    const d = await desk(t, site);
    const ios = await d.phone('Pat’s iPhone', iphone(APNS_A));
    const asked = 1_900_000_000_000;
    const state = { status: 'running', askingSince: asked, askingText: 'Allow edits to billing.ts?', turnEndedAt: 0 } as PushState;
    d.sessions.push({ session: { id: 's-ask', label: 'Billing fix' }, state });
    const from = site.services.apple.length;
    for (const at of [asked + 1_000, asked + 3_999]) await d.push.tick(at, true);
    assert.equal((await atApple(site, ios, from)).length, 0, 'not before 4 s');
    for (const at of [asked + 4_000, asked + 5_000, asked + 9_000]) await d.push.tick(at, true);
    const pushed = await atApple(site, ios, from);
    assert.equal(pushed.length, 1, 'once for that asking time');
    assert.equal(pushed[0]!.push.headers['apns-collapse-id'], 'ask-s-ask');
    assert.deepEqual(pushed[0]!.content, { kind: 'ask', s: 's-ask', label: 'Billing fix', title: null, body: 'Allow edits to billing.ts?', since: asked });

    // A new asking time is news again; at the computer with no turn owed it is not pushed.
    d.away.now = false;
    Object.assign(state, { askingSince: asked + 20_000 });
    await d.push.tick(asked + 30_000, false);
    assert.equal((await atApple(site, ios, from)).length, 1);

    // The question answered and the turn ended while away: owed, then told once with the last words on one line.
    d.away.now = true;
    Object.assign(state, { askingSince: 0, turnEndedAt: asked + 40_000 });
    d.words.set('s-ask', { at: asked + 39_000, text: 'Edits made.\n\n  Tests pass.', final: true });
    for (const at of [asked + 41_000, asked + 42_000]) await d.push.tick(at, true);
    const told = (await atApple(site, ios, from)).slice(1);
    assert.deepEqual(told.map((seen) => seen.content), [{ kind: 'done', s: 's-ask', label: 'Billing fix', title: null, body: 'Edits made. Tests pass.', since: null }]);
    assert.deepEqual(told[0]!.payload.aps, { alert: { title: 'Corvane', body: 'A session finished' }, 'mutable-content': 1, category: 'DONE', 'thread-id': 's-ask', sound: 'default' });
  });

  test('a turn asked for from a phone is told at the computer too, once its final words are written; words from before it are not news', async (t) => {
    const site = sites.both;
    const d = await desk(t, site);
    const ios = await d.phone('Pat’s iPhone', iphone(APNS_A));
    const start = 1_900_000_000_000;
    const state = { status: 'running', askingSince: 0, askingText: '', turnEndedAt: start } as PushState;
    d.sessions.push({ session: { id: 's-docs', label: 'Docs' }, state });
    d.away.now = false;
    await d.push.tick(start + 1_000, false);
    d.owed.set('s-docs', { since: start + 2_000 });
    d.words.set('s-docs', { at: start + 500, text: 'Old words', final: true });
    Object.assign(state, { turnEndedAt: start + 6_000 });
    const from = site.services.apple.length;
    await d.push.tick(start + 7_000, false);
    assert.equal((await atApple(site, ios, from)).length, 0, 'words older than the ask are not its answer');
    assert.ok(d.owed.has('s-docs'));
    d.words.set('s-docs', { at: start + 5_500, text: 'Docs rebuilt.', final: true });
    for (const at of [start + 8_000, start + 9_000]) await d.push.tick(at, false);
    assert.deepEqual((await atApple(site, ios, from)).map((seen) => seen.content.body), ['Docs rebuilt.']);
    assert.equal(d.owed.has('s-docs'), false, 'the mark is settled');
  });
});

describe("For you's push", () => {
  test("the item's title and a fixed sentence, never its value, sealed; what Apple shows holds neither", async (t) => {
    const site = sites.both;
    const d = await desk(t, site);
    const ios = await d.phone('Pat’s iPhone', iphone(APNS_A));
    d.sessions.push({ session: { id: 's-keys', label: 'Keys' }, state: null });
    const from = site.services.apple.length;
    assert.equal(await d.push.forYou({ title: 'Staging database password', sessionId: 's-keys' }), 1);
    const [seen] = await atApple(site, ios, from);
    assert.equal(seen!.content.body, 'Staging database password: shown to you, not to the agent. Open Corvane to copy it.');
    assert.deepEqual([seen!.content.kind, seen!.content.s, seen!.content.label], ['foryou', 's-keys', 'Keys']);
    assert.ok(!JSON.stringify(seen!.payload.aps).includes('password'));
  });
});

// The relay client against a substitute relay on loopback (the routes the
// relay does not answer yet, and answers it cannot be made to give), over a
// real vault file: what each call sends and signs, how refusals, the wallet
// and sign-outs come out, the key file of before, and the pure readers beside
// the client (join codes, binds, names).

import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import {
  BAD_CODE,
  joinCodeOf,
  nameOf,
  NO_KEY,
  orgBind,
  OrvoApi,
  OrvoApiError,
  RECORD,
  WALLET_EMPTY,
  type FetchImpl,
  type OrvoApiEvents,
  type OrvoApiOptions,
} from '../../../src/core/account/orvoApi.ts';
import { Vault } from '../../../src/core/vault/vault.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { NEVER, startSubstituteRelay, type SubstituteRelay } from '../../support/substituteRelay.ts';
import { tempDir } from '../../support/tmp.ts';

const KEY = 'k'.repeat(43);
const OLD_KEY = 'OldSingleKey_0123456789abcdefghijklmnop';
const CORVANE = 'cv_AbCdEfGhIjKlMnOpQrStUv';
const SECRET = 's'.repeat(43);
const ENROLLED = {
  key: KEY,
  at: 1,
  corvaneId: CORVANE,
  enrolled: { email: 'pat@example.com', macId: 'mac_0123456789ab', name: 'Studio Mac', at: 1 },
  left: null,
};
const JOINED = { ...ENROLLED, enrolled: { ...ENROLLED.enrolled, email: '', joined: { org: 'Acme', department: null, macName: 'Studio Mac', ownerName: 'Pat', at: 1 } } };

let relay: SubstituteRelay;
before(async () => {
  relay = await startSubstituteRelay();
});
after(() => relay.stop());

function realVault(t: TestContext): Vault {
  const dir = tempDir(t);
  return new Vault(path.join(dir, 'vault.json'), vaultCipher({ dataDir: dir, env: {}, scripted: true }).cipher);
}

type Heard = Array<[keyof OrvoApiEvents, unknown]>;

/** A client over a real vault holding `record`, calling the substitute relay, with every event it emits. */
function client(t: TestContext, record: unknown = null, options: Partial<OrvoApiOptions> = {}) {
  const vault = realVault(t);
  if (record) vault.set(RECORD, record);
  const api = new OrvoApi({ vault, baseUrl: `${relay.url}/`, identity: () => ({ corvaneId: CORVANE, secret: SECRET }), now: () => 1_000, ...options });
  const heard: Heard = [];
  for (const name of ['enrolled', 'left', 'balance', 'wallet-empty', 'wallet-ok'] as const) api.on(name, (value: unknown) => heard.push([name, value]));
  const sent = relay.requests.length;
  return { api, vault, heard, sentSince: () => relay.requests.slice(sent) };
}

async function refusalOf(promise: Promise<unknown>): Promise<OrvoApiError> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof OrvoApiError, `not a refusal: ${String(err)}`);
    return err;
  }
  throw new Error('it answered where a refusal was expected');
}

const facts = (err: OrvoApiError) => ({ status: err.status, code: err.code, message: err.message });

describe('the signature', () => {
  test('never signed in or signed out: refused with no_key and nothing reaches the relay', async (t) => {
    for (const record of [null, { key: null, at: 5, corvaneId: CORVANE, enrolled: null, left: { at: 5, why: 'signed-out' } }]) {
      const { api, sentSince } = client(t, record);
      assert.deepEqual(facts(await refusalOf(api.post('/v1/decide', {}))), { status: 0, code: 'no_key', message: NO_KEY });
      assert.deepEqual(facts(await refusalOf(api.macs())), { status: 0, code: 'no_key', message: NO_KEY });
      assert.equal(sentSince().length, 0);
    }
  });

  test('an old single key goes alone; an enrolled Mac adds X-Corvane; no call carries Origin; a public call never signs', async (t) => {
    const old = client(t, { key: OLD_KEY, at: 1 });
    await old.api.post('/v1/decide', { state: {} });
    const enrolled = client(t, ENROLLED);
    await enrolled.api.post('/v1/decide', { state: {} });
    await enrolled.api.postPublic('/v1/update', { platform: 'mac', build: 1 });
    const [a, b, c] = [...old.sentSince(), ...enrolled.sentSince()];
    assert.equal(a!.headers.authorization, `Bearer ${OLD_KEY}`);
    assert.equal(a!.headers['x-corvane'], undefined);
    assert.equal(b!.headers.authorization, `Bearer ${KEY}`);
    assert.equal(b!.headers['x-corvane'], CORVANE);
    assert.equal(b!.headers['content-type'], 'application/json');
    assert.equal(b!.path, '/api/v1/decide', 'the base lost its closing "/" and "/api" came before the path');
    assert.equal(c!.headers.authorization, undefined);
    assert.equal(c!.headers['x-corvane'], undefined);
    for (const request of [a, b, c]) assert.equal(request!.headers.origin, undefined);
  });
});

describe('refusals', () => {
  test('no answer in time is status 0 unreachable; a public call says no connection, never the HTTP client\'s words', async (t) => {
    relay.answer('/api/v1/never', NEVER);
    const { api } = client(t, ENROLLED);
    assert.deepEqual(facts(await refusalOf(api.post('/v1/never', {}, { timeoutMs: 150 }))), {
      status: 0,
      code: 'unreachable',
      message: 'Orvo could not be reached (no answer in time).',
    });
    const echoing: FetchImpl = async (url, request) => {
      throw new Error(`failed ${url} ${String(request.body)}`);
    };
    const broken = client(t, ENROLLED, { fetchImpl: echoing });
    assert.equal((await refusalOf(broken.api.post('/v1/decide', {}))).message, `Orvo could not be reached (failed ${relay.url}/api/v1/decide {}).`);
    assert.equal((await refusalOf(broken.api.postPublic('/v1/update', { build: 'secret-build' }))).message, 'Orvo could not be reached (no connection).');
    assert.equal(api.enrolled?.macId, ENROLLED.enrolled.macId, 'no answer signs nothing out');
  });

  test('a cancelled call fails with the AbortError "Cancelled."', async (t) => {
    relay.answer('/api/v1/speak', NEVER);
    const { api } = client(t, ENROLLED);
    const controller = new AbortController();
    const speech = api.speak('hello', { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await assert.rejects(speech, { name: 'AbortError', message: 'Cancelled.' });
    await assert.rejects(api.post('/v1/decide', {}, { signal: AbortSignal.abort() }), { name: 'AbortError' });
  });

  test('401 wrong_key while enrolled signs out with "key" before the caller hears it; later calls send nothing', async (t) => {
    relay.answer('/api/v1/decide', { status: 401, body: { error: 'The key is not right.', code: 'wrong_key' } });
    const { api, vault, heard, sentSince } = client(t, ENROLLED);
    let callerHeard = false;
    let leftFirst = false;
    api.on('left', () => (leftFirst = !callerHeard));
    const err = await refusalOf(api.post('/v1/decide', {}).finally(() => (callerHeard = true)));
    assert.deepEqual(facts(err), { status: 401, code: 'wrong_key', message: 'Orvo answered 401: The key is not right.' });
    assert.ok(leftFirst);
    assert.deepEqual(heard, [['left', 'key']]);
    assert.deepEqual(vault.get(RECORD), { key: null, at: 1_000, corvaneId: CORVANE, enrolled: null, left: { at: 1_000, why: 'key' } });
    assert.equal((await refusalOf(api.post('/v1/decide', {}))).code, 'no_key');
    assert.equal(sentSince().length, 1);
    api.forget('removed');
    assert.equal(heard.length, 1, 'said once');
    relay.answer('/api/v1/decide', { body: { ok: true } });
  });

  test('removed signs a joined Mac out as org-removed; on an old single key it changes nothing; a public 401 signs nobody out', async (t) => {
    relay.answer('/api/v1/org', { status: 403, body: { error: 'removed', code: 'removed' } });
    const joined = client(t, JOINED);
    assert.equal((await refusalOf(joined.api.org())).code, 'removed');
    assert.deepEqual(joined.heard, [['left', 'org-removed']]);

    relay.answer('/api/v1/decide', { status: 403, body: { code: 'removed' } });
    const old = client(t, { key: OLD_KEY, at: 1 });
    assert.deepEqual(facts(await refusalOf(old.api.post('/v1/decide', {}))), { status: 403, code: 'removed', message: 'Orvo answered 403: no reason given' });
    assert.deepEqual(old.vault.get(RECORD), { key: OLD_KEY, at: 1 });

    relay.answer('/api/v1/update', { status: 429, body: { code: 'wrong_key', error: 'slow' }, headers: { 'Retry-After': '2.5' } });
    const enrolled = client(t, ENROLLED);
    const err = await refusalOf(enrolled.api.postPublic('/v1/update', {}));
    assert.deepEqual([err.status, err.code, err.retryAfter], [429, 'wrong_key', 3]);
    relay.answer('/api/v1/update', { status: 500, body: {} });
    assert.equal((await refusalOf(enrolled.api.postPublic('/v1/update', {}))).retryAfter, null);
    assert.deepEqual(enrolled.heard, []);
    assert.notEqual(enrolled.api.enrolled, null);
    relay.answer('/api/v1/decide', { body: { ok: true } });
  });

  test('the organization routes\' word and sentence are kept beside a null code', async (t) => {
    relay.answer('/api/v1/approvals/ask', { status: 409, body: { error: 'no_gate', message: 'That gate\u0007 is\n gone.' } });
    const err = await refusalOf(client(t, ENROLLED).api.approvalsAsk({ gate: 'x' }));
    assert.deepEqual([err.code, err.errorCode, err.said, err.message], [null, 'no_gate', 'That gate is gone.', 'Orvo answered 409: no_gate']);
  });
});

describe('the wallet', () => {
  test('balances, empties each time, then credit back: balance before wallet-ok', async (t) => {
    const { api, heard } = client(t, ENROLLED);
    for (const balance of ['500000', '0']) {
      relay.answer('/api/v1/decide', { body: { answers: {} }, headers: { 'X-Wallet-Balance': balance } });
      await api.post('/v1/decide', {});
    }
    relay.answer('/api/v1/decide', { status: 402, body: { code: 'wallet_empty', error: 'empty' }, headers: { 'x-wallet-balance': '0' } });
    for (let i = 0; i < 2; i += 1) assert.deepEqual(facts(await refusalOf(api.post('/v1/decide', {}))), { status: 402, code: 'wallet_empty', message: WALLET_EMPTY });
    assert.equal(api.walletEmpty, true);
    relay.answer('/api/v1/decide', { body: {}, headers: { 'X-Wallet-Balance': '3999000' } });
    await api.post('/v1/decide', {});
    assert.deepEqual(heard, [
      ['balance', 500_000],
      ['balance', 0],
      ['wallet-empty', 0],
      ['wallet-empty', 0],
      ['balance', 3_999_000],
      ['wallet-ok', 3_999_000],
    ]);
    assert.equal(api.walletEmpty, false);
  });

  test('402 mac_limit leaves walletEmpty false and notes the balance; wallet_empty takes the body\'s balance first', async (t) => {
    relay.answer('/api/v1/decide', { status: 402, body: { code: 'mac_limit', error: 'limit' }, headers: { 'X-Wallet-Balance': '4000000' } });
    const { api, heard } = client(t, ENROLLED);
    const err = await refusalOf(api.post('/v1/decide', {}));
    assert.deepEqual([err.status, err.code, api.walletEmpty, api.balance], [402, 'mac_limit', false, 4_000_000]);
    relay.answer('/api/v1/decide', { status: 402, body: { code: 'wallet_empty', balance: 12 }, headers: { 'X-Wallet-Balance': '99' } });
    await refusalOf(api.post('/v1/decide', {}));
    assert.deepEqual(heard, [['balance', 4_000_000], ['balance', 12], ['wallet-empty', 12]]);
    relay.answer('/api/v1/decide', { body: { ok: true } });
  });

  test('an account answer with credit ends an empty wallet; its website and push are read', async (t) => {
    const { api, heard, vault } = client(t, ENROLLED);
    relay.answer('/api/v1/decide', { status: 402, body: { code: 'wallet_empty' } });
    await refusalOf(api.post('/v1/decide', {}));
    relay.answer('/api/v1/account', {
      body: { email: 'new@example.com', macId: 'mac_0123456789ab', name: 'Renamed', balance: 2_000_000, push: { configured: true, platforms: ['fcm', 'something-new'] }, website: `${relay.url}/account` },
    });
    const answer = await api.account();
    assert.deepEqual(heard, [['wallet-empty', null], ['balance', 2_000_000], ['wallet-ok', 2_000_000]]);
    assert.deepEqual(answer.push, { configured: true, platforms: ['fcm'] });
    assert.equal(answer.website, `${relay.url}/account`);
    assert.deepEqual((vault.get(RECORD) as typeof ENROLLED).enrolled, { ...ENROLLED.enrolled, name: 'Renamed', email: 'new@example.com' });
    relay.answer('/api/v1/account', { body: { push: { configured: true }, website: 'https://elsewhere.example/account' } });
    const second = await api.account();
    assert.deepEqual([second.push.platforms, second.website, api.website], [['apns'], null, null]);
    relay.answer('/api/v1/decide', { body: { ok: true } });
  });
});

describe('enrolment and joining', () => {
  test('a try that the relay does not take keeps nothing, an old single key stays, and the key in preparation is gone', async (t) => {
    const { api, vault, heard } = client(t, { key: OLD_KEY, at: 1 });
    // [what the relay answers, the refusal's status, code and sentence]
    const cases: Array<[Record<string, unknown>, number, string | null, string]> = [
      [{ status: 202, body: { macId: 'mac_1' } }, 202, null, 'The relay did not take this Mac (it answered 202). Start again.'],
      [{ status: 200, body: { email: 'x@example.com' } }, 200, 'bad_answer', 'The relay answered without saying which Mac this is. Start again.'],
      [{ status: 429, body: { code: 'slow_down' }, headers: { 'Retry-After': '30' } }, 429, 'slow_down', 'Too many tries. Try again in 30 seconds.'],
      [{ status: 500, body: { code: 'odd_thing' } }, 500, 'odd_thing', 'The relay did not take this Mac (it answered 500, odd_thing). Start again.'],
    ];
    for (const [answer, status, code, message] of cases) {
      relay.answer('/api/v1/enroll', answer);
      await api.prepareEnroll();
      assert.deepEqual(facts(await refusalOf(api.enroll({ ticket: 'a.b.c', name: 'Mac' }))), { status, code, message });
      assert.deepEqual(facts(await refusalOf(api.enroll({ ticket: 'a.b.c' }))), { status: 0, code: 'no_key', message: 'No key was made for this sign-in: start again.' });
    }
    assert.deepEqual(vault.get(RECORD), { key: OLD_KEY, at: 1 });
    assert.equal(api.enrolled, null);
    assert.deepEqual(heard, []);
  });

  test('an enrolment or a join whose HTTP client echoes the request says only "no connection"', async (t) => {
    const echoing: FetchImpl = async (url, request) => {
      throw new Error(`failed ${url} ${String(request.body)}`);
    };
    const { api } = client(t, null, { fetchImpl: echoing });
    await api.prepareEnroll();
    const ticket = 'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJwYXQifQ.c2lnbmF0dXJl';
    const enrol = await refusalOf(api.enroll({ ticket, name: 'Mac' }));
    assert.deepEqual(facts(enrol), { status: 0, code: 'unreachable', message: 'The relay could not be reached (no connection). Check the connection, then start again.' });
    await api.prepareEnroll();
    const join = await refusalOf(api.join({ code: 'p3rw-9jdn', name: 'Mac' }));
    assert.equal(join.message, 'The relay could not be reached (no connection). Check the connection, then try again.');
    const look = await refusalOf(api.joinLook('P3RW9JDN'));
    for (const err of [enrol, join, look]) {
      const told = JSON.stringify({ ...err, message: err.message });
      for (const secret of [ticket, 'P3RW9JDN', SECRET]) assert.ok(!told.includes(secret), `${secret} stands in the refusal`);
    }
  });

  test('a join: the code read before it is sent, the refusals said alike, a yes kept with its organization', async (t) => {
    const { api, vault, heard, sentSince } = client(t);
    await api.prepareEnroll();
    assert.equal((await refusalOf(api.join({ code: 'P3RW-9JD', name: 'Mac' }))).code, 'bad_code');
    assert.equal(sentSince().length, 0, 'a code that is not one is never sent');
    for (const body of [{ error: 'bad_code' }, {}]) {
      relay.answer('/api/v1/join', { status: 404, body });
      await api.prepareEnroll();
      assert.deepEqual(facts(await refusalOf(api.join({ code: 'P3RW-9JDN' }))), { status: 404, code: 'bad_code', message: BAD_CODE });
    }
    relay.answer('/api/v1/join', { status: 429, body: {}, headers: { 'Retry-After': '600' } });
    await api.prepareEnroll();
    assert.equal((await refusalOf(api.join({ code: 'P3RW-9JDN' }))).message, 'Too many tries. Try again in 10 minutes.');

    relay.answer('/api/v1/join', { body: { macId: 'mac_joined01', org: { name: 'Acme' }, department: 'Ops', macName: '', ownerName: 'Pat', balance: 7 } });
    await api.prepareEnroll();
    const view = await api.join({ code: ' p3rw 9jdn ', name: '  Desk  ' });
    const sent = JSON.parse(sentSince().at(-1)!.body.toString());
    assert.equal(sent.code, 'P3RW9JDN');
    assert.equal(sent.name, 'Desk');
    assert.equal(sent.corvaneId, CORVANE);
    assert.match(sent.apiHash, /^[0-9a-f]{64}$/);
    assert.deepEqual(view, { email: '', macId: 'mac_joined01', name: 'Desk', joined: { org: 'Acme', department: 'Ops', macName: 'Desk', ownerName: 'Pat', at: 1_000 }, at: 1_000 });
    assert.deepEqual(heard, [['balance', 7], ['enrolled', view]]);
    assert.equal((vault.get(RECORD) as { key: string }).key.length, 43);
    relay.answer('/api/v1/leave', { status: 401, body: { code: 'wrong_key' } });
    assert.deepEqual(await api.leave(), { ok: true });
    assert.equal(api.enrolled, null);
  });
});

describe('the key file of before', () => {
  test('moved into the record, then deleted; a failed vault write leaves it; a signed-in Mac keeps its own key', async (t) => {
    const dir = tempDir(t);
    const keyFile = path.join(dir, 'orvo-api-key');
    writeFileSync(keyFile, `${OLD_KEY}\n`);
    const broken = new Vault(path.join(dir, 'none.json'), null);
    new OrvoApi({ vault: broken, keyFile, baseUrl: relay.url });
    assert.equal(readFileSync(keyFile, 'utf8'), `${OLD_KEY}\n`, 'the vault refused: the file stays');

    const vault = realVault(t);
    vault.set(RECORD, { key: null, corvaneId: CORVANE, enrolled: null, left: { at: 1, why: 'signed-out' } });
    const api = new OrvoApi({ vault, keyFile, baseUrl: relay.url, now: () => 9 });
    assert.equal(existsSync(keyFile), false);
    assert.deepEqual(vault.get(RECORD), { key: OLD_KEY, at: 9, corvaneId: CORVANE, enrolled: null, left: { at: 1, why: 'signed-out' } });
    assert.equal(api.available, true);

    writeFileSync(keyFile, `${OLD_KEY}\n`);
    const signedIn = realVault(t);
    signedIn.set(RECORD, ENROLLED);
    new OrvoApi({ vault: signedIn, keyFile, baseUrl: relay.url });
    assert.equal(existsSync(keyFile), true);
    assert.deepEqual(signedIn.get(RECORD), ENROLLED);
    writeFileSync(keyFile, 'short');
    new OrvoApi({ vault: realVault(t), keyFile, baseUrl: relay.url });
    assert.equal(readFileSync(keyFile, 'utf8'), 'short', 'a key not of the form is left alone');
  });
});

describe('the routes of organization, approvals, pushes and paid services', () => {
  test('what is refused or answered before sending costs no request', async (t) => {
    const { api, sentSince } = client(t, ENROLLED);
    const apns = 'ab'.repeat(32);
    const fcm = `${'f'.repeat(140)}:APA91b`;
    for (const [token, platform] of [['not-hex', 'apns'], [fcm, 'apns'], [apns, 'fcm']] as const) {
      assert.deepEqual(await api.push({ token, platform }), { ok: false, status: 0, reason: 'BadDeviceToken', gone: true });
    }
    assert.equal((await refusalOf(api.approvalsFile({ id: '../x', n: 0, bytes: new Uint8Array(1) }))).message, 'That is not a file of a request.');
    assert.equal((await refusalOf(api.orgAct({ ticket: 't', act: ['kind'] }))).code, 'bad_request');
    assert.equal((await refusalOf(api.orgAct({ ticket: '', act: { kind: 'x' } }))).message, 'No Veltrano sign-in came with this change.');
    assert.equal(sentSince().length, 0);
    assert.equal((await refusalOf(client(t).api.org())).code, 'not_enrolled');
  });

  test('what is sent: pushes, request files, results and call state', async (t) => {
    const { api, sentSince } = client(t, ENROLLED);
    relay.answer('/api/v1/push', { body: { ok: true, status: 200, reason: 7, gone: 'yes' } });
    assert.deepEqual(await api.push({ token: 'AB'.repeat(32), payload: { e: 'sealed' }, collapseId: 'c'.repeat(70) }), { ok: true, status: 200, reason: null, gone: false });
    await api.approvalsFile({ id: 'apr_1', n: 2, bytes: Buffer.from([0, 1, 2]), type: 'application/pdf' });
    relay.answer('/api/v1/approvals/results', { body: { results: [{ id: 'apr_1', signed: 'x' }, { id: 2, signed: 'y' }, { id: 'apr_2' }] } });
    assert.deepEqual(await api.approvalsResults(['apr_1', 'nope']), { results: [{ id: 'apr_1', signed: 'x' }] });
    await api.approvalsResults();
    relay.answer('/api/v1/call/state', { body: { ended: true, reason: 'done' } });
    assert.deepEqual(await api.callState('a b'), { ended: true, reason: 'done' });
    const [push, file, results, none, state] = sentSince();
    assert.deepEqual(JSON.parse(push!.body.toString()), {
      platform: 'apns',
      token: 'AB'.repeat(32),
      env: 'sandbox',
      payload: { e: 'sealed' },
      pushType: 'alert',
      priority: 10,
      collapseId: 'c'.repeat(64),
      expiration: 0,
    });
    assert.deepEqual([file!.method, file!.path, file!.headers['content-type'], [...file!.body]], ['PUT', '/api/v1/approvals/file?id=apr_1&n=2', 'application/pdf', [0, 1, 2]]);
    assert.equal(results!.body.toString(), '{"ack":["apr_1"]}');
    assert.equal(none!.body.toString(), '{}');
    assert.deepEqual([state!.method, state!.path, state!.headers['content-type']], ['GET', '/api/v1/call/state?session=a%20b', undefined]);
  });

  test('speech answered as JSON is refused with no_audio; audio comes back as bytes', async (t) => {
    const { api } = client(t, ENROLLED);
    relay.answer('/api/v1/speak', { body: { text: 'no' } });
    assert.equal((await refusalOf(api.speak('hi'))).code, 'no_audio');
    relay.answer('/api/v1/speak', { bytes: Buffer.from('ID3'), headers: { 'Content-Type': 'audio/mpeg' } });
    assert.equal((await api.speak('hi')).toString(), 'ID3');
  });
});

describe('readers beside the client', () => {
  test('joinCodeOf', () => {
    // [what the owner typed, the code or null]
    const cases: Array<[unknown, string | null]> = [
      ['p3rw 9jdn', 'P3RW9JDN'],
      ['P3RW-9JDN', 'P3RW9JDN'],
      ['  p3rw-9jdn\t', 'P3RW9JDN'],
      ['P3RW9JD', null],
      ['P3RW9JDNX', null],
      ...['0', '1', 'I', 'L', 'O', 'U', '_'].map((c): [string, null] => [`P3RW9JD${c}`, null]),
      [`P3RW9JDN${' '.repeat(33)}`, null],
      [42, null],
      [null, null],
    ];
    for (const [typed, code] of cases) assert.equal(joinCodeOf(typed), code, String(typed));
  });

  test('orgBind follows the act and the installation, not the order of its keys', () => {
    const act = { kind: 'gate-add', gate: { key: 'g', name: 'Spend', when: { over: 100 } } };
    const reordered = { gate: { when: { over: 100 }, name: 'Spend', key: 'g' }, kind: 'gate-add' };
    assert.match(orgBind(CORVANE, act), /^[0-9a-f]{64}$/);
    assert.equal(orgBind(CORVANE, act), orgBind(CORVANE, reordered));
    assert.notEqual(orgBind(CORVANE, act), orgBind(CORVANE, { ...act, kind: 'gate-remove' }));
    assert.notEqual(orgBind(CORVANE, act), orgBind('cv_ZzZzZzZzZzZzZzZzZzZzZz', act));
  });

  test('nameOf', () => {
    assert.equal(nameOf({ name: ' Acme\u200b\u0000 Ops\n ' }), 'Acme Ops');
    assert.equal(nameOf(['Acme']), '');
    assert.equal(nameOf(`${'a'.repeat(79)}\u{1F600}`, 80), 'a'.repeat(79), 'no half of a pair is left by the cut');
    assert.equal(nameOf('x\uD800y'), 'x y');
  });
});

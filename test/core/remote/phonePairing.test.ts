// Pairing a phone and keeping the paired phones, on the real relay with a
// scripted phone that seals with WebCrypto: the one-time link and its
// members, exactly the relay frames a pairing answer brings, answers that
// are late, for another pairing or sealed with another secret, a phone
// paired again, the owner's switch while another part keeps the socket, the
// limit of twenty phones, and an older record's Apple key let go unread.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { Refusal } from '../../../src/common/refusal.ts';
import { PhoneLink } from '../../../src/core/remote/phone.ts';
import { VAULT_KEY } from '../../../src/core/remote/phoneKit.ts';
import type { PhoneDevice } from '../../../src/core/remote/phoneRecord.ts';
import { pushOf } from '../../../src/core/remote/pushRoad.ts';
import { Phone } from '../../../scripts/phone.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { pairedPhone, quietFor, relayCaughtUp, rig, vaultIn } from './phoneRig.ts';
import { rawSocket, sha256 } from './relayKit.ts';

let relay: Relay;
before(async () => {
  relay = await startRelay();
});
after(() => relay?.stop());

const record = (vault: { get(name: string): unknown }) => vault.get(VAULT_KEY) as Record<string, unknown> & { devices: Array<Record<string, unknown>>; removed: string[] };

describe('pairing', () => {
  test('the link, then exactly device-add and pair-done at the answer, paired, and the phone connects and is answered', async (t) => {
    const made = await rig(t, relay);
    const { link, until } = made.link.startPairing();
    assert.ok(link.startsWith('corvane://pair?v=1&'), link);
    const query = new URL(link.replace('corvane://pair?', 'http://x/?')).searchParams;
    assert.deepEqual([...query.keys()], ['v', 'r', 'd', 'k', 'p', 's', 'n']);
    assert.deepEqual({ r: query.get('r'), d: query.get('d'), n: query.get('n') }, { r: made.link.status().relay, d: made.link.identity().corvaneId, n: 'Studio Mac' });
    assert.deepEqual(made.link.status().pairing, { link, until });
    assert.ok(link.includes('n=Studio+Mac'), 'spaces as "+"');
    await made.online();
    assert.deepEqual(made.sent.map((frame) => frame.t), ['hello', 'pair-open'], 'the pairing is opened at the ready');
    await relayCaughtUp(made.link);

    const phone = await Phone.fromLink(link);
    t.after(() => phone.close());
    const mark = made.sent.length;
    assert.deepEqual(await phone.pair(), { t: 'paired', dev: phone.deviceId });
    assert.deepEqual(made.since(mark), [
      { t: 'device-add', dev: phone.deviceId, tokenHash: sha256(phone.token) },
      { t: 'pair-done', pair: phone.pairId, dev: phone.deviceId },
    ]);
    assert.deepEqual(made.paired, [{ id: phone.deviceId, name: 'Scripted iPhone' }]);
    assert.equal(made.link.status().pairing, null);
    assert.ok(made.logs.some((entry) => entry.paired === phone.deviceId));
    assert.ok(!JSON.stringify(made.logs).includes(phone.token), 'no token in the log');

    assert.deepEqual(await phone.connect(), { t: 'ready', mac: true });
    const hello = await phone.request('hello', { device: { name: '  Ada’s\nphone ', model: 'iPhone17,1' } });
    assert.equal(hello.ok, true);
    assert.deepEqual(hello.mac, { name: 'Studio Mac', version: '9.9.9' });
    assert.deepEqual(hello.can, ['joint', 'dismiss', 'profiles', 'accounts']);
    const [listed] = made.link.status().devices;
    assert.deepEqual({ name: listed!.name, model: listed!.model, online: listed!.online }, { name: 'Ada’s phone', model: 'iPhone17,1', online: true });
  });

  test('a second pairing closes the first; a late answer, another pairing’s and another secret’s change nothing, only the last logged', async (t) => {
    let skew = 0;
    const made = await rig(t, relay, { now: () => Date.now() + skew });
    const first = made.link.startPairing();
    await made.online();
    const waiting = await Phone.fromLink(first.link, { answerMs: 1_500 });
    t.after(() => waiting.close());
    const second = made.link.startPairing();
    assert.deepEqual(made.sent.filter((frame) => frame.t === 'pair-close'), [{ t: 'pair-close', pair: waiting.pairId }]);
    await relayCaughtUp(made.link);
    await assert.rejects(waiting.pair(), /^Error: pairing refused: This pairing code is not open$/);

    // Sealed with a secret the link never made.
    const forged = second.link.replace(/([?&]s=)[^&]+/, `$1${randomBytes(32).toString('base64url')}`);
    const stranger = await Phone.fromLink(forged, { answerMs: 1_500 });
    t.after(() => stranger.close());
    await assert.rejects(stranger.pair(), /no answer to pair/);
    assert.deepEqual(made.logs.filter((entry) => 'pairing' in entry).map((entry) => entry.pairing), ['refused: not sealed with this code']);

    skew = 10 * 60_000 + 1_000;
    assert.equal(made.link.status().pairing, null, 'an expired pairing is not shown');
    const late = await Phone.fromLink(second.link, { answerMs: 1_500 });
    t.after(() => late.close());
    await assert.rejects(late.pair(), /no answer to pair/);
    assert.deepEqual(made.link.status().devices, []);
    assert.equal(made.logs.filter((entry) => 'pairing' in entry).length, 1, 'a late answer is not logged');
    assert.ok(!made.sent.some((frame) => frame.t === 'device-add'));
  });

  test('a pairing answer whose key is 31 bytes, or whose words are not a sealed text, is logged and the next answer is taken', async (t) => {
    const made = await rig(t, relay);
    const { link } = made.link.startPairing();
    await made.online();
    await relayCaughtUp(made.link);
    const pair = new URL(link.replace('corvane://pair?', 'http://x/?')).searchParams.get('p');
    const odd = await rawSocket(relay, `/v1/${made.link.identity().corvaneId}`);
    t.after(() => odd.socket.terminate());
    odd.send({ t: 'hello', role: 'pair', pair });
    await waitFor(() => odd.frames.length > 0, 5_000, 'the pairing hello');
    odd.send({ t: 'pair', pub: randomBytes(31).toString('base64url'), d: 'AAAA' });
    odd.send({ t: 'pair', pub: randomBytes(32).toString('base64url'), d: 'not base64url!' });
    await relayCaughtUp(made.link);
    await waitFor(() => made.logs.filter((entry) => 'pairing' in entry).length === 2, 5_000, 'both logged');
    assert.deepEqual(made.logs.filter((entry) => 'frameFault' in entry), [], 'refused, not a fault');
    const phone = await Phone.fromLink(link);
    t.after(() => phone.close());
    assert.deepEqual(await phone.pair(), { t: 'paired', dev: phone.deviceId });
  });

  test('a phone paired again replaces its record: its number and push token start again', async (t) => {
    const made = await rig(t, relay);
    const phone = await pairedPhone(t, made, { hello: { push: { token: 'ab'.repeat(32), env: 'production' } } });
    await phone.request('rename', { s: 'none', label: 'x' });
    assert.ok((record(made.vault).devices[0]!.lastIn as number) > 0);
    assert.notEqual(pushOf(record(made.vault).devices[0] as PhoneDevice), null, 'its push token is kept');

    const next = made.link.startPairing().link;
    await relayCaughtUp(made.link);
    const again = await phone.pairAgain(next);
    assert.deepEqual(again, { t: 'paired', dev: phone.deviceId });
    const [kept] = record(made.vault).devices;
    assert.deepEqual({ count: record(made.vault).devices.length, lastIn: kept!.lastIn, push: kept!.push }, { count: 1, lastIn: 0, push: null });
    await phone.connect();
    assert.equal((await phone.request('sessions')).ok, true, 'the new channel takes the phone’s numbers afresh');
  });

  test('twenty phones are the most: a twenty-first pairing is refused in one sentence and nothing is opened', async (t) => {
    const made = await rig(t, relay);
    made.link.identity();
    const devices = Array.from({ length: 20 }, (_, n) => ({ id: `dev${String(n).padStart(19, '0')}`, pub: 'A'.repeat(43) }));
    made.vault.set(VAULT_KEY, { ...record(made.vault), devices });
    const full = await rig(t, relay, { over: made.vault, unenrolled: true });
    assert.throws(() => full.link.startPairing(), (err: unknown) => {
      assert.ok(err instanceof Refusal);
      assert.equal(err.message, 'This Mac has 20 paired phones, the most it can have: remove one before you pair another.');
      return true;
    });
    assert.equal(full.link.status().pairing, null);
    assert.deepEqual(full.sent, []);
  });
});

describe('the record', () => {
  test('an older record’s Apple key is deleted once, never read; the next start writes nothing; a null one writes nothing', async (t) => {
    const base = new PhoneLink({ vault: vaultIn(tempDir(t)) });
    const identity = { ...base.identity(), priv: 'A'.repeat(43), relay: 'wss://relay.example/v1', enabled: true, devices: [], removed: [] };
    const cases = [
      { name: 'a key kept', apns: () => ({ value: { keyId: 'K', p8: '-----BEGIN PRIVATE KEY-----' } }), writes: 1 },
      { name: 'a getter that throws', apns: () => ({ get: () => { throw new Error('read'); }, enumerable: true }), writes: 1 },
      { name: 'null', apns: () => ({ value: null }), writes: 0 },
      { name: 'none', apns: null, writes: 0 },
    ];
    for (const { name, apns, writes } of cases) {
      const kept: Record<string, unknown> = { ...identity };
      if (apns) Object.defineProperty(kept, 'apns', { ...apns(), enumerable: true, configurable: true });
      const sets: unknown[] = [];
      let stored: unknown = kept;
      const vault = { get: () => stored, set: (_name: string, value: unknown) => { sets.push(value); stored = JSON.parse(JSON.stringify(value)); } };
      const logs: unknown[] = [];
      const first = new PhoneLink({ vault });
      first.onLog = (entry) => logs.push(entry);
      assert.equal(sets.length, writes, name);
      if (writes > 0) assert.ok(!('apns' in (sets[0] as object)), name);
      assert.equal(first.identity().corvaneId, identity.corvaneId, name);
      new PhoneLink({ vault });
      assert.equal(sets.length, writes, `${name}: the next start writes nothing`);
    }
  });
});

describe('the owner’s switch', () => {
  test('off while the webhooks keep the socket: it stays, the phone is not let in, not even at a reconnection; on again, the next online counts', async (t) => {
    const made = await rig(t, relay);
    const phone = await pairedPhone(t, made);
    made.link.keepLink('webhooks', true);
    made.link.setEnabled(false);
    assert.equal(made.link.status().state, 'online');
    assert.equal(made.link.status().devices[0]!.online, false);
    await assert.rejects(phone.request('sessions', {}, { timeoutMs: 800 }), /no answer to sessions/);

    // The relay drops the socket; the ready that lists the phone lets it in no more.
    (made.sockets.at(-1) as unknown as { terminate(): void }).terminate();
    await waitFor(() => made.link.status().state === 'waiting', 5_000, 'dropped');
    // The retry, and the link's own look beside it: both wait a second.
    made.timers.fireAll(1_000);
    await made.online();
    await quietFor();
    assert.equal(made.link.status().devices[0]!.online, false);

    made.link.setEnabled(true);
    await phone.connect();
    await waitFor(() => made.link.status().devices[0]!.online, 5_000, 'the next online');
    assert.equal((await phone.request('hello', {})).ok, true);

    made.link.setEnabled(false);
    made.link.keepLink('webhooks', false);
    assert.equal(made.link.status().state, 'off');
    assert.equal(record(made.vault).enabled, false);
  });

  test('switching off drops an open pairing and tells the relay; with no other reason the socket stops', async (t) => {
    const made = await rig(t, relay);
    const { link } = made.link.startPairing();
    await made.online();
    const status = made.link.setEnabled(false);
    assert.deepEqual({ state: status.state, pairing: status.pairing, enabled: status.enabled }, { state: 'off', pairing: null, enabled: false });
    const pair = new URL(link.replace('corvane://pair?', 'http://x/?')).searchParams.get('p');
    assert.deepEqual(made.sent.at(-1), { t: 'pair-close', pair });
  });
});

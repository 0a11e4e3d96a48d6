// The scripted phone: its WebCrypto locks against the fixed vectors the phone
// apps check, then the phone against the real relay with this computer played
// by a raw socket and the desktop's own sealing module, so that the two sides
// are two separate implementations that must agree: pairing, connecting, a
// request and its answer, events, replays either way, and the phone's own
// failures in their exact words.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { aadFor, b64u, Channel, CRYPTO_WORDS, deviceIdOf, newKeyPair, open, pairKey, seal, sessionKeys } from '../../src/core/remote/crypto.ts';
import { SOCKET_WORDS } from '../../relay/app/src/relay/installation.ts';
import { parsePairingLink, Phone, PHONE_WORDS, phoneCrypto } from '../../scripts/phone.ts';
import { freshInstallation, installation, rawSocket, sha256, socketBase } from '../core/remote/relayKit.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { waitFor } from '../support/tmp.ts';

/**
 * Checks the scripted phone twice: first its crypto functions alone against values read once from
 * the fixture, then a whole `Phone` over a live relay. In the second suite one relay, one Mac
 * socket and one Mac key pair serve every test, and each test opens its own pairing. What the
 * relay tells the Mac collects in one list, and `macFrame` removes the frames it hands out, so
 * matchers name the pairing, key or device they mean. `pairedPhone` gives a connected phone with
 * the desktop `Channel` that answers it; tests then pass sealed texts between the two.
 */
const V = JSON.parse(readFileSync(new URL('../fixtures/sealedVectors.json', import.meta.url), 'utf8')) as Record<string, string>;
/**
 * The fixture mixes encodings: private keys, the nonce and derived keys are hex, while public
 * keys, the pairing secret and sealed texts are base64url. This helper takes the name of a vector,
 * `fromB64u` the text itself. Node's hex decoding stops at the first character that is not hex
 * without throwing, so the wrong helper would show up only as a mismatch later.
 */
const fromHex = (name: string): Uint8Array => new Uint8Array(Buffer.from(V[name]!, 'hex'));
const hexOf = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const fromB64u = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64url'));

describe('the phone side of the fixed vectors', () => {
  test('every value the phone computes equals its vector', async () => {
    const phonePriv = fromHex('phonePriv');
    const macPriv = fromHex('macPriv');
    const macPub = fromB64u(V.macPub!);
    const phonePub = fromB64u(V.phonePub!);
    const keys = await phoneCrypto.sessionKeys(phonePriv, macPub, V.corvaneId!, V.deviceId!);
    const pair = await phoneCrypto.pairKey(phonePriv, macPub, fromB64u(V.pairSecret!), V.corvaneId!);
    // The vector's pairing message carries its nonce in front.
    const pairNonce = fromB64u(V.pairSealed!).subarray(0, 12);
    // Pairs rather than an object, because `sharedSecret` is listed twice: the phone's private key
    // with the Mac's public key must give the same bytes as the reverse. Sealing can be compared
    // with a fixed text only because the nonce is passed in.
    const computed: Array<[string, string]> = [
      ['macPub', b64u.encode(await phoneCrypto.publicOf(macPriv))],
      ['phonePub', b64u.encode(await phoneCrypto.publicOf(phonePriv))],
      ['sharedSecret', hexOf(await phoneCrypto.sharedSecret(phonePriv, macPub))],
      ['sharedSecret', hexOf(await phoneCrypto.sharedSecret(macPriv, phonePub))],
      ['deviceId', await phoneCrypto.deviceIdOf(phonePub)],
      ['phoneToMac', hexOf(keys.phoneToMac)],
      ['macToPhone', hexOf(keys.macToPhone)],
      ['aadP2m', phoneCrypto.aad(V.corvaneId!, V.deviceId!, 'p2m')],
      ['aadM2p', phoneCrypto.aad(V.corvaneId!, V.deviceId!, 'm2p')],
      ['pairAad', phoneCrypto.aad(V.corvaneId!, V.pairId!, 'pair')],
      ['sealedP2m', await phoneCrypto.seal(keys.phoneToMac, fromHex('nonce'), V.plaintext!, V.aadP2m!)],
      ['plaintext', await phoneCrypto.open(keys.macToPhone, V.sealedM2p!, V.aadM2p!)],
      ['pairKey', hexOf(pair)],
      ['pairPlaintext', await phoneCrypto.open(pair, V.pairSealed!, V.pairAad!)],
      ['pairSealed', await phoneCrypto.seal(pair, pairNonce, V.pairPlaintext!, V.pairAad!)],
    ];
    for (const [name, value] of computed) assert.equal(value, V[name], name);
  });

  test('a message opens only under its own key and direction', async () => {
    const keys = await phoneCrypto.sessionKeys(fromHex('phonePriv'), fromB64u(V.macPub!), V.corvaneId!, V.deviceId!);
    // Each case gets one thing wrong. The first has the right key with the other direction's
    // associated data, the second the right associated data with the other direction's key. Both
    // must fail authentication, which WebCrypto reports as `OperationError`.
    const wrong: Array<[string, Uint8Array, string]> = [
      ['the other direction', keys.macToPhone, V.aadP2m!],
      ['the other key', keys.phoneToMac, V.aadM2p!],
    ];
    for (const [what, key, aad] of wrong) await assert.rejects(phoneCrypto.open(key, V.sealedM2p!, aad), { name: 'OperationError' }, what);
  });

  test('the pairing link is read with its form encoding; anything else is not a pairing link', () => {
    const query = new URLSearchParams({ v: '1', r: 'ws://relay.test/v1', d: 'cv_x', k: 'key', p: 'pr_x', s: 'secret', n: 'Ada’s Mac & more' });
    assert.deepEqual(parsePairingLink(`corvane://pair?${query}`), {
      relay: 'ws://relay.test/v1', corvaneId: 'cv_x', macPub: 'key', pairId: 'pr_x', pairSecret: 'secret', macName: 'Ada’s Mac & more',
    });
    // Proves that the link read above really held form encoding, where a space is `+` and `&` is
    // `%26`. A reader that only undid percent escapes would leave the plus signs in the name.
    assert.match(String(query), /n=Ada%E2%80%99s\+Mac\+%26\+more$/);
    // The changes are made on copies, so each bad link has a single defect: version 2, no secret,
    // or another scheme around an otherwise good query.
    const other = new URLSearchParams(query);
    other.set('v', '2');
    const missing = new URLSearchParams(query);
    missing.delete('s');
    for (const link of [`corvane://pair?${other}`, `corvane://pair?${missing}`, `https://pair?${query}`]) {
      assert.throws(() => parsePairingLink(link), { message: PHONE_WORDS.notLink }, link);
    }
  });
});

describe('against the real relay, with the desktop sealing module as the Mac', () => {
  let relay: Relay;
  let mac: Awaited<ReturnType<typeof rawSocket>>;
  let corvaneId: string;
  const macKeys = newKeyPair();
  // Each phone that may open a socket goes in here, so that `after` closes it even when its test
  // failed halfway.
  const phones: Phone[] = [];

  // The order matters: the installation is registered with its secret before the hello that
  // presents the same secret, and `ready` is awaited so no test sends before the relay has
  // accepted the Mac.
  before(async () => {
    relay = await startRelay();
    const made = freshInstallation();
    corvaneId = made.corvaneId;
    await (await installation(relay, corvaneId)).register(made.secret);
    mac = await rawSocket(relay, `/v1/${corvaneId}`);
    mac.send({ t: 'hello', role: 'mac', secret: made.secret });
    await macFrame((frame) => frame.t === 'ready');
  });
  after(async () => {
    for (const phone of phones) phone.close();
    // `mac` and `relay` are still unset if `before` failed early, hence the optional calls.
    mac?.socket.close();
    await relay?.stop();
  });

  /** The first frame the Mac heard that matches, taken off its list. */
  async function macFrame(match: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    await waitFor(() => mac.frames.some(match), 10_000, 'a frame at the Mac');
    const at = mac.frames.findIndex(match);
    // Taking the frame out keeps a later wait from being met by an old one: the next `macSays`
    // needs a new `hook-list` answer, not the last one. Frames that did not match stay for other
    // callers.
    return mac.frames.splice(at, 1)[0]!;
  }

  /** Sends a frame as the Mac and waits until the relay has taken it: the hook list answers after it. */
  async function macSays(frame: Record<string, unknown>): Promise<void> {
    mac.send(frame);
    mac.send({ t: 'hook-list' });
    await macFrame((heard) => heard.t === 'hook-list');
  }

  /** A pairing opened at the relay and its link, as the Mac would draw it in the QR code. */
  async function openPairing(macName = 'Test Mac & Co') {
    const pairId = `pr_${b64u.encode(randomBytes(12))}`;
    const secret = randomBytes(32);
    // The relay is told only the pairing's id and its end, one minute from now. The secret travels
    // in the link alone.
    await macSays({ t: 'pair-open', pair: pairId, until: Date.now() + 60_000 });
    const query = new URLSearchParams({ v: '1', r: socketBase(relay), d: corvaneId, k: b64u.encode(macKeys.pub), p: pairId, s: b64u.encode(secret), n: macName });
    return { pairId, secret, link: `corvane://pair?${query}` };
  }

  /** A phone paired from a fresh link, the Mac's side done with the desktop's module; answers it and the Mac's channel for it. */
  async function pairedPhone() {
    const { pairId, secret, link } = await openPairing();
    const phone = await Phone.fromLink(link);
    phones.push(phone);
    // Not awaited yet: `pair` settles once the Mac's side below has sent `pair-done`, so waiting
    // here would hang.
    const pairing = phone.pair();
    const frame = await macFrame((heard) => heard.t === 'pair' && heard.pub === phone.publicKey);
    assert.equal(frame.pair, pairId);
    const phonePub = b64u.decode(phone.publicKey);
    const dev = deviceIdOf(phonePub);
    assert.equal(phone.deviceId, dev, 'the device id from the phone key');
    // The desktop module opens what the phone's WebCrypto sealed, deriving the pairing key from
    // its own private key, the phone's public key and the link's secret. Success shows that both
    // sides derive the same key and associated data.
    const said = JSON.parse(open(pairKey(macKeys.priv, phonePub, secret, corvaneId), frame.d as string, aadFor(corvaneId, pairId, 'pair')).toString('utf8'));
    assert.deepEqual(said, { name: 'Scripted iPhone', model: 'iPhone17,1', os: '26.1', app: 'e2e', token: phone.token });
    // 32 bytes in unpadded base64url take 43 characters, as 256 bits at 6 a character round up
    // from 42.7.
    assert.match(phone.token, /^[A-Za-z0-9_-]{43}$/);
    // Sent before `pair-done`, so the device is on its way to the relay ahead of the news that
    // lets the phone connect. Only the token's hash is sent.
    mac.send({ t: 'device-add', dev, tokenHash: sha256(phone.token) });
    mac.send({ t: 'pair-done', pair: pairId, dev });
    assert.deepEqual(await pairing, { t: 'paired', dev });
    assert.deepEqual(await phone.connect(), { t: 'ready', mac: true });
    await macFrame((heard) => heard.t === 'online' && heard.dev === dev);
    // Use this one channel for as long as the phone lives in the test: it remembers the numbers it
    // has seen, and the replay checks depend on that.
    const channel = new Channel({ keys: sessionKeys(macKeys.priv, phonePub, corvaneId, dev), corvaneId, deviceId: dev });
    return { phone, channel, dev, link };
  }

  const fromPhone = (dev: string) => macFrame((heard) => heard.t === 'from' && heard.dev === dev);

  test('pairs, connects and trades sealed requests, answers and events with the desktop; its replays and strangers are refused there', async () => {
    const { phone, channel, dev, link } = await pairedPhone();
    assert.equal(phone.macName, 'Test Mac & Co');
    assert.equal(phone.corvaneId, corvaneId);

    // The body tries to set `id` and `n` itself. The phone's own values must win, while `since`
    // passes through.
    const asked = phone.request('sessions', { since: 3, id: 'not-mine', n: 1 });
    const request = channel.unpack((await fromPhone(dev)).d as string);
    assert.deepEqual(Object.keys(request), ['id', 'op', 'since', 'n', 't'], 'id and op first, n and t last');
    assert.equal(request.op, 'sessions');
    assert.equal(request.since, 3);
    assert.notEqual(request.id, 'not-mine');
    assert.ok(request.n > 1);
    mac.send({ t: 'to', dev, d: channel.pack({ re: request.id, ok: true, sessions: [] }) });
    const answer = await asked;
    assert.equal(answer.ok, true);
    assert.deepEqual(answer.sessions, []);
    assert.equal(typeof answer.n, 'number');
    assert.deepEqual(phone.answers, [answer]);

    mac.send({ t: 'to', dev, d: channel.pack({ ev: 'away', away: true }) });
    const event = await phone.waitEvent((heard) => heard.ev === 'away');
    assert.equal(event.away, true);

    // An answer before anyone waits for it is kept for `answer`.
    const id = phone.send('pickup');
    // The sealed text is kept as it came, to compare with the replay further down. Nothing else
    // may be sent from the phone before `resendLast`, or that would repeat another message.
    const sent = (await fromPhone(dev)).d as string;
    const second = channel.unpack(sent);
    assert.equal(second.id, id);
    assert.ok(second.n > request.n, 'the phone counter goes up');
    mac.send({ t: 'to', dev, d: channel.pack({ re: id, ok: true, rows: [1] }) });
    assert.deepEqual((await phone.answer(id)).rows, [1]);

    phone.resendLast();
    const replay = (await fromPhone(dev)).d as string;
    assert.equal(replay, sent, 'byte for byte');
    assert.throws(() => channel.unpack(replay), { message: CRYPTO_WORDS.old }, 'the same bytes again');

    // A second phone made from the same link, which never pairs or connects. Its seal goes out
    // over the paired phone's connection, so the relay passes the message on and it is the
    // desktop's channel that refuses it.
    const stranger = await Phone.fromLink(link);
    phone.send('sessions', {}, { sealAs: stranger });
    const forged = (await fromPhone(dev)).d as string;
    assert.throws(() => channel.unpack(forged), /unable to authenticate/, 'sealed with another phone');

    await assert.rejects(phone.request('sessions', {}, { timeoutMs: 100 }), { message: 'no answer to sessions' });
    // A timeout ends only its own wait. A refused message from the Mac, as in the tests below,
    // sets `failure` and ends every later wait too.
    assert.equal(phone.failure, null);

    // Paired again from a new link: the same key and token, the new pairing's id and name.
    const next = await openPairing('Renamed Mac');
    const again = phone.pairAgain(next.link);
    // Matched by pairing id, since the public key is the same as the first time. No `device-add`
    // follows: the token has not changed, so the hash sent earlier still fits.
    const repaired = await macFrame((heard) => heard.t === 'pair' && heard.pair === next.pairId);
    assert.equal(repaired.pub, phone.publicKey);
    const resaid = open(pairKey(macKeys.priv, b64u.decode(phone.publicKey), next.secret, corvaneId), repaired.d as string, aadFor(corvaneId, next.pairId, 'pair'));
    assert.equal(JSON.parse(resaid.toString('utf8')).token, phone.token);
    mac.send({ t: 'pair-done', pair: next.pairId, dev });
    assert.deepEqual(await again, { t: 'paired', dev });
    assert.deepEqual([phone.pairId, phone.macName], [next.pairId, 'Renamed Mac']);
  });

  // `sealed` returns the texts in sending order. These are functions because `corvaneId` and the
  // channel do not exist yet when the table is built.
  const refusedFromMac = [
    {
      what: 'the same sealed text twice',
      sealed: (channel: Channel) => {
        const d = channel.pack({ ev: 'sessions', sessions: [] });
        return [d, d];
      },
      failure: PHONE_WORDS.replayed,
    },
    {
      what: 'an older number after a newer one',
      sealed: (channel: Channel) => {
        const older = channel.pack({ ev: 'sessions', sessions: [] });
        // The text packed first carries the lower number but is sent last. The phone takes the
        // newer one, then must refuse the older although it has never seen it.
        return [channel.pack({ ev: 'sessions', sessions: [] }), older];
      },
      failure: PHONE_WORDS.replayed,
    },
    {
      what: 'a message sealed for the other direction',
      // Sealed by hand, because `pack` would use the right direction. The key is the correct one,
      // so only the associated data is wrong and the phone cannot open the text at all.
      sealed: (channel: Channel) => [seal(channel.keys.macToPhone, JSON.stringify({ ev: 'away', n: Date.now() * 1000, t: Date.now() }), aadFor(corvaneId, channel.deviceId, 'p2m'))],
      failure: PHONE_WORDS.unreadable,
    },
  ];
  for (const { what, sealed, failure } of refusedFromMac) {
    test(`the Mac sending ${what} fails the phone: every wait ends "${failure}"`, async () => {
      const { phone, channel, dev } = await pairedPhone();
      // Started before the bad messages, to show that a wait already pending is ended as well as
      // those begun afterwards.
      const waiting = phone.request('sessions');
      const request = channel.unpack((await fromPhone(dev)).d as string);
      assert.equal(request.op, 'sessions');
      for (const d of sealed(channel)) mac.send({ t: 'to', dev, d });
      await assert.rejects(waiting, { message: failure });
      assert.equal(phone.failure, failure);
      // This matcher accepts no event, so the wait can end only by failing.
      await assert.rejects(phone.waitEvent(() => false), { message: failure });
      await assert.rejects(phone.request('sessions'), { message: failure });
    });
  }

  test('pairing fails in its own words: a pairing the relay does not hold, a relay that cannot be reached', async () => {
    const { pairId, link } = await openPairing();
    // Goes through `macSays` so that the relay has closed the pairing before the phone asks for
    // it.
    await macSays({ t: 'pair-close', pair: pairId });
    const unreachable = new URL(link.replace('corvane://', 'http://'));
    unreachable.searchParams.set('r', 'ws://127.0.0.1:9/v1');
    const cases = [
      { what: 'a closed pairing', link, error: PHONE_WORDS.refused + SOCKET_WORDS.pairUnknown },
      { what: 'no relay', link: `corvane://pair?${unreachable.searchParams}`, error: PHONE_WORDS.unreachable },
    ];
    for (const { what, link: given, error } of cases) {
      // Both links are well formed, so `fromLink` succeeds and the error has to come from `pair`.
      const phone = await Phone.fromLink(given);
      phones.push(phone);
      await assert.rejects(phone.pair(), { message: error }, what);
    }
    // The cases above compare against the constant and would follow any change to it; this pins
    // the actual words.
    assert.equal(PHONE_WORDS.refused, 'pairing refused: ');
  });
});

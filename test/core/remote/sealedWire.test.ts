// What goes on the wire between this computer and a phone, pinned byte for
// byte so that sealing faster cannot change it: fixed keys and nonces seal to
// fixed texts on both sides (the desktop's module, the scripted phone's own
// cipher and WebCrypto), a channel's message keeps its members' order with `n`
// and `t` last, every nonce is fresh, base64url is read as before, a key
// changed under a channel or a phone is the key that seals next, and a sealed
// frame goes out as exactly the text JSON would write for it.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { aadFor, b64u, Channel, CRYPTO_WORDS, open, seal, sealWithNonce } from '../../../src/core/remote/crypto.ts';
import { frameBytes, frameText, RelayLink, sealedFrame, type SocketHandlers } from '../../../src/core/remote/link.ts';
import { b64url, PHONE_WORDS, phoneCrypto } from '../../../scripts/phone.ts';

const V = JSON.parse(readFileSync(new URL('../../fixtures/sealedVectors.json', import.meta.url), 'utf8')) as Record<string, string>;
/**
 * A name the fixture lacks makes `Buffer.from` throw while the module loads, so a broken fixture
 * stops the run before any case.
 */
const hex = (name: string): Buffer => Buffer.from(V[name]!, 'hex');
const phoneToMac = hex('phoneToMac');
const macToPhone = hex('macToPhone');
const nonce = hex('nonce');
/**
 * The additional data names both ends and the direction. It is not in the sealed text, yet a text
 * opens only when the same data is given again.
 */
const aadM2p = aadFor(V.corvaneId!, V.deviceId!, 'm2p');
const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

// Many AES blocks and a length that is not a whole block, with two-, three- and four-byte characters.
const LONG = JSON.stringify({
  re: 'r1',
  ok: true,
  sessions: Array.from({ length: 40 }, (_, i) => ({ id: `s${i}`, label: `Séance ${i} — “quoted” 🦊`, cwd: `/home/owner/p${i}` })),
  n: 1767000000000001,
  t: 1767000000000,
});

// Sealed by the module before its sealing was made faster; the phones hold the same.
const SEALED: Array<{ name: string; key: Buffer; aad: string; text: string; sealed?: string; sha256?: string }> = [
  { name: 'a request, phone to computer', key: phoneToMac, aad: V.aadP2m!, text: V.plaintext!, sealed: V.sealedP2m! },
  {
    name: 'an answer, computer to phone',
    key: macToPhone,
    aad: aadM2p,
    text: '{"re":"r1","ok":true,"n":1767000000000001,"t":1767000000000}',
    sealed: 'GRvof-IPXK9r23MnEV0GIPDQuS7UpJVcYBKLnGyWYFMSBAPqISPRdNrFZbqiFzlPu3DevlIBhhB44nKU6YY6ZoiR6tWl3HIKynaLJGPQFziZBtHbl2_Abg',
  },
  { name: 'an empty text: the nonce and the tag alone', key: macToPhone, aad: aadM2p, text: '', sealed: 'GRvof-IPXK9r23MnQJ1Eq5JYrQgLrDT3qZyvaA' },
  { name: 'a long list in many blocks, with accents, quotes and an emoji', key: macToPhone, aad: aadM2p, text: LONG, sha256: '44a23fe6edf7b5f3c3f94b7c03084def612afcc31960221304eb7e4d46dbfdbc' },
];

describe('fixed keys and nonces seal to fixed texts', () => {
  for (const c of SEALED) {
    test(c.name, async () => {
      const bytes = Buffer.from(c.text, 'utf8');
      // With key, nonce, text and additional data all fixed, the cipher has one possible result,
      // so five ways of sealing can be held to a single expected text. Fixed nonces belong in
      // tests only: two messages under one key must not share one.
      const made: Array<[string, string]> = [
        ['the module, from text', sealWithNonce(c.key, nonce, c.text, c.aad)],
        ['the module, from bytes', sealWithNonce(c.key, nonce, bytes, c.aad)],
        ["the phone's cipher, from text", phoneCrypto.sealNow(c.key, nonce, c.text, c.aad)],
        ["the phone's cipher, from bytes", phoneCrypto.sealNow(c.key, nonce, bytes, c.aad)],
        ['WebCrypto', await phoneCrypto.seal(c.key, nonce, c.text, c.aad)],
      ];
      for (const [by, sealed] of made) {
        // The short cases pin the whole text and the long one its SHA-256.
        if (c.sealed !== undefined) assert.equal(sealed, c.sealed, by);
        else assert.equal(digest(sealed), c.sha256, by);
      }
      // All five were just shown to be the same, so opening the first one stands for the rest.
      const sealed = made[0]![1];
      assert.equal(open(c.key, sealed, c.aad).toString('utf8'), c.text);
      assert.equal(phoneCrypto.openNow(c.key, sealed, c.aad), c.text);
      assert.equal(await phoneCrypto.open(c.key, sealed, c.aad), c.text);
    });
  }

  test("the phone's cipher refuses what WebCrypto refuses: a wrong key or direction, a changed byte, a short text, a nonce of another length", () => {
    const sealed = V.sealedM2p!;
    const changed = Buffer.from(sealed, 'base64url');
    // Bytes 0 to 11 are the nonce, so byte 14 lies in the part after it. Flipping its lowest bit
    // is the smallest change there can be, and the tag must still catch it.
    changed[14] = changed[14]! ^ 1;
    const unauthentic = /unable to authenticate/;
    // The first refusal has the wrong key with the right direction, the second the right key with
    // the wrong direction, so each is shown to matter alone.
    assert.throws(() => phoneCrypto.openNow(phoneToMac, sealed, aadM2p), unauthentic);
    assert.throws(() => phoneCrypto.openNow(macToPhone, sealed, V.aadP2m!), unauthentic);
    assert.throws(() => phoneCrypto.openNow(macToPhone, changed.toString('base64url'), aadM2p), unauthentic);
    // A 12-byte nonce and a 16-byte tag make 28 bytes, the length of an empty text once sealed. 27
    // is one short, and is refused for its length before any authentication.
    assert.throws(() => phoneCrypto.openNow(macToPhone, Buffer.alloc(27).toString('base64url'), aadM2p), { message: PHONE_WORDS.tooShort });
    // The sealed text has no field for the nonce's length. Readers take the first 12 bytes, so a
    // nonce of 16 would be split in the wrong place.
    assert.throws(() => phoneCrypto.sealNow(macToPhone, Buffer.alloc(16), 'x', aadM2p), { message: PHONE_WORDS.nonceLength });
  });
});

describe('a channel and the phone', () => {
  // A clock that stands still makes `n` and `t` exact: the first message out has the time times
  // 1000 as its `n`, 1767000000000000.
  const clock = () => 1767000000000;
  // New buffers on each call, because one test overwrites a key in place and would otherwise
  // change it for the tests after it.
  const keys = () => ({ phoneToMac: Buffer.from(phoneToMac), macToPhone: Buffer.from(macToPhone) });
  const channel = (made = keys()) => new Channel({ keys: made, corvaneId: V.corvaneId!, deviceId: V.deviceId!, now: clock });

  test('a message is its own members in their order, then n and t, whatever members it had of those names', () => {
    // From JSON, as a handler's result may come: "__proto__" is a member like any other there.
    const message = JSON.parse('{"re":"r1","10":"ten","ok":true,"n":5,"__proto__":{"kept":1},"t":6,"2":"two","none":null}') as Record<string, unknown>;
    // Set after parsing, since JSON has no undefined. Such a member must be left out of the
    // message, while `none`, which is null, must stay.
    message.skipped = undefined;
    const text = phoneCrypto.openNow(macToPhone, channel().pack(message), aadM2p);
    // JavaScript lists whole-number names first and in rising order, so "2" comes before "10" and
    // both before "re". The 5 and 6 given as `n` and `t` give way to the channel's own values at
    // the end.
    assert.equal(text, '{"2":"two","10":"ten","re":"r1","ok":true,"__proto__":{"kept":1},"none":null,"n":1767000000000000,"t":1767000000000}');
    assert.deepEqual(Object.keys(message), ['2', '10', 're', 'ok', 'n', '__proto__', 't', 'none', 'skipped'], 'the message given is left as it was');
  });

  test("the phone's requests open on the channel, and its answers on the phone", () => {
    const ch = channel();
    const request = { id: '7', op: 'sessions', n: 1767000000000000, t: clock() };
    // With null for the nonce the phone's cipher makes a fresh one itself.
    const taken = ch.unpack(phoneCrypto.sealNow(phoneToMac, null, JSON.stringify(request), V.aadP2m!));
    assert.deepEqual(taken, request);
    assert.equal(ch.lastIn, request.n);
    // The answer's `n` equals the number just taken in, so the channel counts what it sends apart
    // from what it receives.
    assert.deepEqual(JSON.parse(phoneCrypto.openNow(macToPhone, ch.pack({ re: '7', ok: true }), aadM2p)), { re: '7', ok: true, n: 1767000000000000, t: clock() });
  });

  test('every nonce is fresh, across many blocks of random bytes, on both sides', () => {
    const ch = channel();
    const nonces = (make: () => string) => Array.from({ length: 1500 }, () => b64u.decode(make()).subarray(0, 12).toString('hex'));
    const made = {
      seal: nonces(() => seal(macToPhone, 'same', aadM2p)),
      pack: nonces(() => ch.pack({ ev: 'same' })),
      phone: nonces(() => phoneCrypto.sealNow(phoneToMac, null, 'same', V.aadP2m!)),
    };
    // One set for all three makers, so a nonce shared between two of them would show as well as a
    // repeat within one. `seal` and `pack` use the same key here, where a shared nonce would do
    // harm.
    const all = new Set(Object.values(made).flat());
    assert.equal(all.size, 3 * 1500);
    // Each still opens: the nonce it was sealed with is the one it carries.
    assert.equal(open(macToPhone, seal(macToPhone, 'same', aadM2p), aadM2p).toString(), 'same');
  });

  test('a key changed in place is the key that seals and opens next', async () => {
    const other = Buffer.alloc(32, 0x5a);
    const made = keys();
    const ch = channel(made);
    // The channel seals once with the first key, so anything it might keep ready from that key
    // exists before the bytes change.
    assert.equal(open(macToPhone, ch.pack({ ev: 'a' }), aadM2p).toString().startsWith('{"ev":"a"'), true);
    // `set` overwrites the bytes inside the same buffer. Code that kept a prepared key by the
    // buffer's identity would not notice and would go on sealing with the old one.
    made.macToPhone.set(other);
    const next = ch.pack({ ev: 'b' });
    assert.throws(() => open(macToPhone, next, aadM2p), /unable to authenticate/);
    assert.equal(open(other, next, aadM2p).toString().startsWith('{"ev":"b"'), true);

    // The phone keeps its keys imported: the import goes with the bytes it was made from.
    const phoneKey = Buffer.from(macToPhone);
    assert.equal(await phoneCrypto.seal(phoneKey, nonce, 'x', aadM2p), sealWithNonce(macToPhone, nonce, 'x', aadM2p));
    phoneKey.set(other);
    assert.equal(await phoneCrypto.seal(phoneKey, nonce, 'x', aadM2p), sealWithNonce(other, nonce, 'x', aadM2p));
    assert.equal(await phoneCrypto.open(phoneKey, sealWithNonce(other, nonce, 'y', aadM2p), aadM2p), 'y');
  });
});

describe('base64url, read as before', () => {
  // 9001 is not a multiple of three, so the text ends in a partial group, and since 37 is odd the
  // bytes run through all 256 values.
  const long = Buffer.from(Array.from({ length: 9001 }, (_, i) => (i * 37) & 0xff)).toString('base64url');
  // "AB" is the values 0 and 1, twelve bits in all: the first eight make the byte 00 and the last
  // four, 0001, are dropped. In "QUJDA" the lone fifth character holds six bits, too few for a
  // byte, so only three bytes come out.
  const taken: Array<[string, string, string]> = [
    ['the empty text', '', ''],
    ['low bits left over', 'AB', '00'],
    ['one character past a whole group', 'QUJD' + 'A', '414243'],
    ['a long canonical text', long, Buffer.from(long, 'base64url').toString('hex')],
  ];
  // Node's own decoder takes padding, plus and slash and skips characters it does not know, so
  // these refusals need a check of their own.
  const refused: Array<[string, string]> = [
    ['padding', 'QQ=='],
    ['a plus', 'a+b'],
    ['a slash', 'a/b'],
    ['a space', 'ab c'],
    ['a letter outside ASCII', 'abé'],
    ['padding after a long text', `${long}=`],
    ['a plus inside a long text', `${long.slice(0, 5000)}+${long.slice(5001)}`],
  ];
  for (const [name, text, bytes] of taken) {
    test(`taken: ${name}`, () => {
      assert.equal(b64u.decode(text).toString('hex'), bytes);
      assert.equal(Buffer.from(b64url.decode(text)).toString('hex'), bytes);
    });
  }
  for (const [name, text] of refused) {
    test(`refused: ${name}`, () => {
      assert.throws(() => b64u.decode(text), { message: CRYPTO_WORDS.notB64u });
      assert.throws(() => b64url.decode(text), { message: PHONE_WORDS.notB64u });
      // Opening must give the alphabet's error even for a text as short as `QQ==`, so the
      // characters are checked before the length.
      assert.throws(() => open(macToPhone, text, aadM2p), { message: CRYPTO_WORDS.notB64u });
    });
  }
});

describe('a sealed frame', () => {
  test('its text is what JSON would write for it, and it cannot change', () => {
    const d = seal(macToPhone, LONG, aadM2p);
    // The second name has quotes, which JSON must escape, and characters of two and three bytes in
    // UTF-8, so a frame put together by hand or counted in characters would come out wrong.
    for (const dev of [V.deviceId!, 'odd "id" é\u2028']) {
      const frame = sealedFrame('to', dev, d);
      assert.equal(frameText(frame), JSON.stringify({ t: 'to', dev, d }));
      assert.equal(frameBytes(frame), Buffer.byteLength(JSON.stringify({ t: 'to', dev, d })), 'its bytes counted as they go');
      assert.deepEqual(JSON.parse(frameText(frame)), { t: 'to', dev, d });
      assert.ok(Object.isFrozen(frame));
      // Assigning to a frozen object throws only in strict mode, which a module always has. The
      // cast is there to get the assignment past the type checker.
      assert.throws(() => {
        (frame as Record<string, unknown>).d = 'other';
      }, TypeError);
    }
    assert.equal(frameText({ t: 'hook-ack', seq: 3 }), '{"t":"hook-ack","seq":3}');
    assert.equal(frameBytes({ t: 'hook-ack', pad: 'é' }), Buffer.byteLength('{"t":"hook-ack","pad":"é"}'));
  });

  test('the link sends it as that text', () => {
    const sent: string[] = [];
    let on: SocketHandlers | null = null;
    const link = new RelayLink({
      url: 'ws://relay.test/v1/cv_x',
      secret: 's',
      timers: false,
      openSocket: (_url, handlers) => {
        on = handlers;
        return { send: (text) => void sent.push(text), close: () => {} };
      },
    });
    link.start();
    // The handlers are there because `start` opens the socket before it returns. The socket opens
    // first and the relay's ready follows, and with both done the link is expected to accept a
    // frame.
    on!.open();
    on!.message('{"t":"ready","online":[]}');
    const frame = sealedFrame('to', V.deviceId!, seal(macToPhone, 'x', aadM2p));
    assert.equal(link.send(frame), true);
    // Only the last text is compared, as the link may have sent some of its own while connecting.
    assert.equal(sent.at(-1), JSON.stringify({ t: 'to', dev: frame.dev, d: frame.d }));
    link.stop();
  });
});

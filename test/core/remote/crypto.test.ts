// The locks between this computer and a phone: the fixed vectors the phone
// apps check too, computed by the module and again by WebCrypto on its own
// (so a wrong label, salt, key half or byte layout cannot agree with itself),
// then the refusals: wrong direction or key, any changed byte, replays, stale
// messages, numbers that go back, text that is not base64url, texts too short
// to be sealed, and keys of the wrong length.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { webcrypto } from 'node:crypto';
import { describe, test } from 'node:test';

import {
  aadFor,
  b64u,
  Channel,
  Counter,
  CRYPTO_WORDS,
  deviceIdOf,
  FRESH_MS,
  newKeyPair,
  open,
  pairKey,
  publicOf,
  seal,
  sealWithNonce,
  sessionKeys,
  sharedSecret,
  type SessionKeys,
} from '../../../src/core/remote/crypto.ts';

/**
 * Resolved against this module's own location, so the tests find the fixture whatever directory
 * they are started from.
 */
const VECTORS_FILE = new URL('../../fixtures/sealedVectors.json', import.meta.url);
/**
 * The cast checks nothing: a name missing from the file gives `undefined`, which the `!` marks
 * only hide from the type checker. `Buffer.from(undefined)` then throws, at load for the keys read
 * just below.
 */
const V = JSON.parse(readFileSync(VECTORS_FILE, 'utf8')) as Record<string, string>;

/**
 * Node's hex decoding stops at the first character that isn't hex and returns what it has so far,
 * without an error. A damaged vector would come back short, which is why the first test checks
 * lengths.
 */
const hex = (name: string): Buffer => Buffer.from(V[name]!, 'hex');
const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
const macPriv = hex('macPriv');
const phonePriv = hex('phonePriv');
/**
 * Both public halves pass through the module's own decoder here; the WebCrypto test ties them back
 * to the fixture by computing each from its private half and encoding with Buffer instead.
 */
const macPub = b64u.decode(V.macPub!);
const phonePub = b64u.decode(V.phonePub!);
const corvaneId = V.corvaneId!;
const deviceId = V.deviceId!;

/** The cipher's own failure for a wrong key, wrong additional data or a changed byte. */
const UNAUTHENTIC = /unable to authenticate/;

describe('the fixed vectors', () => {
  test('the installation id has its shape and every key is 32 bytes', () => {
    assert.match(corvaneId, /^cv_[A-Za-z0-9_-]{22}$/);
    for (const name of ['macPriv', 'phonePriv', 'sharedSecret', 'phoneToMac', 'macToPhone', 'pairKey']) assert.equal(hex(name).length, 32, name);
    assert.equal(hex('nonce').length, 12);
    assert.equal(b64u.decode(V.pairSecret!).length, 32);
  });

  test('the module computes every value', () => {
    // Each end combines its own private half with the other's public half, but both pass the two
    // ids in the same order. The results are named by direction, not by sender and receiver, so
    // `phoneToMac` must be the same key at both ends.
    const keys = sessionKeys(macPriv, phonePub, corvaneId, deviceId);
    const phoneKeys = sessionKeys(phonePriv, macPub, corvaneId, deviceId);
    const pairSecret = b64u.decode(V.pairSecret!);
    // Pairs rather than an object, because names repeat: one fixture value is checked as seen from
    // both ends, or with the plaintext given once as text and once as bytes. An object would keep
    // only the last entry of each name.
    const computed: [string, string][] = [
      ['macPub', b64u.encode(publicOf(macPriv))],
      ['phonePub', b64u.encode(publicOf(phonePriv))],
      ['sharedSecret', sharedSecret(macPriv, phonePub).toString('hex')],
      ['sharedSecret', sharedSecret(phonePriv, macPub).toString('hex')],
      ['deviceId', deviceIdOf(phonePub)],
      ['phoneToMac', keys.phoneToMac.toString('hex')],
      ['macToPhone', keys.macToPhone.toString('hex')],
      ['phoneToMac', phoneKeys.phoneToMac.toString('hex')],
      ['macToPhone', phoneKeys.macToPhone.toString('hex')],
      ['aadP2m', aadFor(corvaneId, deviceId, 'p2m')],
      ['aadM2p', aadFor(corvaneId, deviceId, 'm2p')],
      ['pairAad', aadFor(corvaneId, V.pairId!, 'pair')],
      ['sealedP2m', sealWithNonce(keys.phoneToMac, hex('nonce'), V.plaintext!, V.aadP2m!)],
      ['sealedP2m', sealWithNonce(keys.phoneToMac, hex('nonce'), utf8(V.plaintext!), V.aadP2m!)],
      ['plaintext', open(keys.phoneToMac, V.sealedP2m!, V.aadP2m!).toString('utf8')],
      ['plaintext', open(keys.macToPhone, V.sealedM2p!, V.aadM2p!).toString('utf8')],
      ['pairKey', pairKey(macPriv, phonePub, pairSecret, corvaneId).toString('hex')],
      ['pairKey', pairKey(phonePriv, macPub, pairSecret, corvaneId).toString('hex')],
      ['pairPlaintext', open(hex('pairKey'), V.pairSealed!, V.pairAad!).toString('utf8')],
    ];
    for (const [name, value] of computed) assert.equal(value, V[name], name);
  });

  test('WebCrypto on its own computes every value', async () => {
    const { subtle } = webcrypto;
    const x25519 = { name: 'X25519' } as const;
    // WebCrypto's raw import of X25519 takes public keys only, so the private half goes in as a
    // JWK, and that form must carry the public half as `x` too.
    const privateKey = (priv: Buffer, pub: Buffer) =>
      subtle.importKey('jwk', { kty: 'OKP', crv: 'X25519', d: priv.toString('base64url'), x: pub.toString('base64url') }, x25519, false, ['deriveBits']);
    // An X25519 public key must be imported with no usages; naming `deriveBits` here would make
    // the import fail.
    const publicKey = (pub: Uint8Array) => subtle.importKey('raw', pub, x25519, false, []);
    const x = async (priv: Buffer, pub: Buffer, peer: Uint8Array) =>
      Buffer.from(await subtle.deriveBits({ name: 'X25519', public: await publicKey(peer) }, await privateKey(priv, pub), 256));
    // The curve's base point is the number 9 in little-endian bytes, so the 9 sits in the first of
    // 32. Deriving a private key against it gives that key's public half, which checks `macPub`
    // and `phonePub` without the module's `publicOf`.
    const basePoint = Buffer.alloc(32);
    basePoint[0] = 9;
    const hkdf = async (ikm: Buffer, salt: Uint8Array, info: string, bits: number) => {
      // WebCrypto accepts HKDF input keys only as not extractable, so the `false` is required.
      const base = await subtle.importKey('raw', ikm, 'HKDF', false, ['deriveBits']);
      return Buffer.from(await subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info: utf8(info) }, base, bits));
    };
    const aes = (key: Buffer, usage: 'encrypt' | 'decrypt') => subtle.importKey('raw', key, 'AES-GCM', false, [usage]);
    // `tagLength` counts bits: 128 is the 16-byte tag, which WebCrypto appends to the ciphertext
    // by itself.
    const gcm = (iv: Uint8Array, aad: string) => ({ name: 'AES-GCM', iv, additionalData: utf8(aad), tagLength: 128 }) as const;
    const sealed = async (key: Buffer, nonce: Buffer, text: string, aad: string) => {
      // The body already ends with the tag, so putting the nonce in front gives the whole sealed
      // layout: 12 bytes of nonce, the ciphertext, 16 bytes of tag.
      const body = await subtle.encrypt(gcm(nonce, aad), await aes(key, 'encrypt'), utf8(text));
      return Buffer.concat([nonce, Buffer.from(body)]).toString('base64url');
    };
    const opened = async (key: Buffer, text: string, aad: string) => {
      const bytes = Buffer.from(text, 'base64url');
      const plain = await subtle.decrypt(gcm(bytes.subarray(0, 12), aad), await aes(key, 'decrypt'), bytes.subarray(12));
      return Buffer.from(plain).toString('utf8');
    };

    const shared = await x(macPriv, macPub, phonePub);
    // One expansion of 512 bits yields both session keys: bytes 0 to 31 are `phoneToMac`, bytes 32
    // to 63 `macToPhone`. Swapping the halves would still give two valid keys, so only the
    // comparison with the fixture shows the order.
    const okm = await hkdf(shared, utf8(corvaneId), `corvane v1 ${deviceId}`, 512);
    // Computed from the phone's side, while `shared` above comes from the computer's, so both
    // directions of the agreement are exercised. Here the pairing secret is the salt and the
    // installation id moves into the info text; the session keys use the id as salt.
    const pair = await hkdf(await x(phonePriv, phonePub, macPub), Buffer.from(V.pairSecret!, 'base64url'), `corvane pair v1 ${corvaneId}`, 256);
    // The device id is the first 22 base64url characters of this digest. The full 32 bytes would
    // take 43 characters; 22 of them carry 132 bits.
    const digest = Buffer.from(await subtle.digest('SHA-256', phonePub));
    const computed: [string, string][] = [
      ['macPub', (await x(macPriv, macPub, basePoint)).toString('base64url')],
      ['phonePub', (await x(phonePriv, phonePub, basePoint)).toString('base64url')],
      ['sharedSecret', shared.toString('hex')],
      ['deviceId', digest.toString('base64url').slice(0, 22)],
      ['aadP2m', `${corvaneId}|${deviceId}|p2m`],
      ['aadM2p', `${corvaneId}|${deviceId}|m2p`],
      ['pairAad', `${corvaneId}|${V.pairId}|pair`],
      ['phoneToMac', okm.subarray(0, 32).toString('hex')],
      ['macToPhone', okm.subarray(32).toString('hex')],
      ['sealedP2m', await sealed(okm.subarray(0, 32), hex('nonce'), V.plaintext!, V.aadP2m!)],
      ['plaintext', await opened(okm.subarray(32), V.sealedM2p!, V.aadM2p!)],
      ['pairKey', pair.toString('hex')],
      ['pairPlaintext', await opened(pair, V.pairSealed!, V.pairAad!)],
    ];
    for (const [name, value] of computed) assert.equal(value, V[name], name);
  });
});

describe('keys and sealing', () => {
  test('a new key pair is two raw halves that belong together, and both ends of two new pairs share one secret', () => {
    const mac = newKeyPair();
    const phone = newKeyPair();
    assert.equal(mac.pub.length, 32);
    assert.equal(mac.priv.length, 32);
    // Deriving the public half again from the private one shows that the pair belongs together,
    // which the two lengths alone would not.
    assert.deepEqual(publicOf(mac.priv), mac.pub);
    assert.deepEqual(sharedSecret(mac.priv, phone.pub), sharedSecret(phone.priv, mac.pub));
    assert.match(deviceIdOf(phone.pub), /^[A-Za-z0-9_-]{22}$/);
  });

  test('seal uses a fresh nonce every time and the text opens again, as bytes or as text', () => {
    const key = hex('macToPhone');
    const first = seal(key, 'hello', V.aadM2p!);
    const second = seal(key, utf8('hello'), V.aadM2p!);
    // The nonce is the first 12 bytes of the decoded text. Comparing the whole texts would show
    // less, since it would not say which part differs.
    assert.notEqual(b64u.decode(first).subarray(0, 12).toString('hex'), b64u.decode(second).subarray(0, 12).toString('hex'));
    assert.equal(open(key, first, V.aadM2p!).toString('utf8'), 'hello');
    assert.equal(open(key, second, V.aadM2p!).toString('utf8'), 'hello');
    assert.equal(open(key, seal(key, '', V.aadM2p!), V.aadM2p!).length, 0, 'an empty plaintext is the 28 bytes of nonce and tag');
  });

  test('b64u gives the URL-safe alphabet without padding and takes the empty text', () => {
    // Chosen to hit both characters that differ from plain base64: the bits split into 62, 63, 63,
    // 62, 0, 0, which plain base64 writes as `+//+AA==` and base64url as `-__-AA`.
    const bytes = Buffer.from([0xfb, 0xff, 0xfe, 0x00]);
    assert.equal(b64u.encode(bytes), '-__-AA');
    assert.deepEqual(b64u.decode('-__-AA'), bytes);
    assert.equal(b64u.decode('').length, 0);
  });
});

/** Both ends of one phone on a clock set by hand; `phoneSays` seals as the phone does, with any `n` and `t`. */
function pairedChannel(start: number) {
  // An object rather than a number, so that a test can change `ms` later and the channel and the
  // phone's counter both see the new time through `now`.
  const clock = { ms: start };
  const now = () => clock.ms;
  const keys: SessionKeys = { phoneToMac: hex('phoneToMac'), macToPhone: hex('macToPhone') };
  const channel = new Channel({ keys, corvaneId, deviceId, now });
  const phoneCounter = new Counter(now);
  // Adds no `n` or `t` of its own, so a test can leave them out or set them wrong and still have a
  // text that authenticates.
  const phoneSays = (body: Record<string, unknown>) => seal(keys.phoneToMac, JSON.stringify(body), aadFor(corvaneId, deviceId, 'p2m'));
  // `n` and `t` come after the spread, so they win over members of the same name in `body`. Each
  // call uses up a number of the phone's counter.
  const phoneSends = (body: Record<string, unknown>) => phoneSays({ ...body, n: phoneCounter.next(), t: now() });
  return { clock, keys, channel, phoneSays, phoneSends };
}

/** Every bit of every byte of a sealed text, one flip at a time. */
function everyFlip(sealed: string): string[] {
  const bytes = b64u.decode(sealed);
  const flips: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += 1) {
    for (let bit = 0; bit < 8; bit += 1) {
      // A fresh copy for each flip, so every result differs from the original in exactly one bit.
      // Results are in order of offset and then bit, which lets a caller work out both from the
      // index.
      const copy = Buffer.from(bytes);
      copy[offset]! ^= 1 << bit;
      flips.push(b64u.encode(copy));
    }
  }
  return flips;
}

/**
 * `Date.UTC` counts months from 0, so 11 is December. Multiplied by 1000, as message numbers are,
 * this is about 1.8e15, still below the largest safe integer of about 9e15.
 */
const T0 = Date.UTC(2026, 11, 28, 12);
const MINUTE = 60_000;
/**
 * One byte under and one byte over the 32 a key must have.
 */
const key31 = Buffer.alloc(31, 7);
const key33 = Buffer.alloc(33, 7);

/**
 * Each entry becomes a test of its own in the last `describe`. The checks are synchronous, so a
 * failed assertion is thrown straight out of `check`.
 */
const EDGES: { name: string; check: () => void }[] = [
  {
    name: 'a message sealed with macToPhone for "m2p" opens neither as "p2m" nor under phoneToMac',
    check: () => {
      // Each attempt below changes one thing against this seal: the direction in the additional
      // data, then the key, then the device id.
      const sealed = seal(hex('macToPhone'), V.plaintext!, V.aadM2p!);
      assert.throws(() => open(hex('macToPhone'), sealed, V.aadP2m!), UNAUTHENTIC);
      assert.throws(() => open(hex('phoneToMac'), sealed, V.aadM2p!), UNAUTHENTIC);
      assert.throws(() => open(hex('macToPhone'), sealed, aadFor(corvaneId, 'another phone', 'm2p')), UNAUTHENTIC);
    },
  },
  {
    name: 'flipping one bit of any sealed byte fails to open, the tag starting at offset 14 for two bytes',
    check: () => {
      const key = hex('macToPhone');
      const sealed = seal(key, 'ok', V.aadM2p!);
      // GCM ciphertext is as long as its plaintext, so two bytes of text give 30 in all, with the
      // tag at offsets 14 to 29.
      assert.equal(b64u.decode(sealed).length, 12 + 2 + 16);
      const flips = everyFlip(sealed);
      assert.equal(flips.length, 30 * 8);
      // The label undoes the order of `everyFlip`: index 113, for example, is byte 14, bit 1, in
      // the first byte of the tag.
      for (const [i, flipped] of flips.entries()) assert.throws(() => open(key, flipped, V.aadM2p!), UNAUTHENTIC, `byte ${Math.floor(i / 8)} bit ${i % 8}`);
    },
  },
  {
    name: 'a channel takes a message numbered now, refuses it again and a stale one, then takes the next from the clock',
    check: () => {
      const { clock, channel, phoneSays, phoneSends } = pairedChannel(T0);
      const first = phoneSends({ id: 'r1', op: 'sessions' });
      assert.deepEqual(channel.unpack(first), { id: 'r1', op: 'sessions', n: T0 * 1000, t: T0 });
      assert.equal(channel.lastIn, T0 * 1000);
      assert.throws(() => channel.unpack(first), { message: CRYPTO_WORDS.old });
      // The number is above the last one taken, so only the time can be the reason for refusal.
      // The next line does the same with a time 11 minutes ahead: the window is closed on both
      // sides.
      assert.throws(() => channel.unpack(phoneSays({ id: 'r2', n: T0 * 1000 + 5, t: T0 - 11 * MINUTE })), { message: CRYPTO_WORDS.stale });
      assert.throws(() => channel.unpack(phoneSays({ id: 'r2', n: T0 * 1000 + 6, t: T0 + 11 * MINUTE })), { message: CRYPTO_WORDS.stale });
      // This must be asserted directly. The next message is numbered 1000 higher, so it would be
      // taken even if a refused number such as `T0 * 1000 + 6` had been kept.
      assert.equal(channel.lastIn, T0 * 1000, 'a refused message leaves the last number');
      clock.ms += 1;
      assert.equal(channel.unpack(phoneSends({ id: 'r3' })).n, (T0 + 1) * 1000);
      assert.equal(channel.lastIn, (T0 + 1) * 1000);
    },
  },
  {
    name: 'a channel takes a message whose time lies exactly FRESH_MS away, and keeps lastIn it was given',
    check: () => {
      const { keys, phoneSays } = pairedChannel(T0);
      // A second channel on the same keys, started with a last number as if it had already taken a
      // message. The equal number is refused and one more is enough, so the comparison is strict,
      // while the limit on time includes its end.
      const channel = new Channel({ keys, corvaneId, deviceId, now: () => T0, lastIn: T0 * 1000 });
      assert.throws(() => channel.unpack(phoneSays({ n: T0 * 1000, t: T0 })), { message: CRYPTO_WORDS.old });
      assert.equal(channel.unpack(phoneSays({ n: T0 * 1000 + 1, t: T0 - FRESH_MS })).n, T0 * 1000 + 1);
    },
  },
  {
    name: 'a channel refuses a message without its number, and one sealed for another phone',
    check: () => {
      const { keys, channel, phoneSays } = pairedChannel(T0);
      // The values cover bodies that are not objects, a missing number or time, and wrong types.
      // `2 ** 53` is the first integer beyond the safe range, where neighbouring numbers can no
      // longer be told apart.
      const bodies: unknown[] = [[1, 2], 'text', null, { t: T0 }, { n: 1.5, t: T0 }, { n: 2 ** 53, t: T0 }, { n: '1', t: T0 }, { n: 1 }, { n: 1, t: '1' }];
      for (const body of bodies) {
        const sealed = seal(keys.phoneToMac, JSON.stringify(body), aadFor(corvaneId, deviceId, 'p2m'));
        assert.throws(() => channel.unpack(sealed), { message: CRYPTO_WORDS.noNumber }, JSON.stringify(body));
      }
      // Authentic but not JSON: the channel must answer with its own sentence rather than let the
      // parser's error through.
      const notJson = seal(keys.phoneToMac, 'the words {', aadFor(corvaneId, deviceId, 'p2m'));
      assert.throws(() => channel.unpack(notJson), { message: CRYPTO_WORDS.noNumber });
      // The time 0 is far from the clock, yet the expected error is the cipher's: a message is
      // authenticated before its number or time is looked at.
      assert.throws(() => channel.unpack(seal(keys.phoneToMac, '{"n":1,"t":0}', aadFor(corvaneId, 'another phone', 'p2m'))), UNAUTHENTIC);
      assert.throws(() => channel.unpack(seal(keys.macToPhone, '{"n":1,"t":0}', aadFor(corvaneId, deviceId, 'p2m'))), UNAUTHENTIC);
      // A number as low as 1 is still taken, which shows that none of the refusals above raised
      // `lastIn`.
      assert.ok(channel.unpack(phoneSays({ n: 1, t: T0 })), 'nothing refused moved the last number');
    },
  },
  {
    name: 'pack seals for "m2p" with the number and the time last, replacing members of those names',
    check: () => {
      const { keys, channel } = pairedChannel(T0);
      const text = open(keys.macToPhone, channel.pack({ n: 'mine', ev: 'sessions', t: 1, list: [] }), aadFor(corvaneId, deviceId, 'm2p')).toString('utf8');
      // Compared as text because the order of members matters. Simply overwriting `n` after a
      // spread would leave it in its old place at the front, and a comparison of parsed objects
      // would not notice.
      assert.equal(text, `{"ev":"sessions","list":[],"n":${T0 * 1000},"t":${T0}}`);
      const again = JSON.parse(open(keys.macToPhone, channel.pack({}), aadFor(corvaneId, deviceId, 'm2p')).toString('utf8')) as { n: number };
      assert.equal(again.n, T0 * 1000 + 1);
    },
  },
  {
    name: 'two numbers within one millisecond differ by exactly 1, and a clock going back never makes one smaller',
    check: () => {
      const clock = { ms: T0 };
      const counter = new Counter(() => clock.ms);
      // In these steps each number is the larger of the clock times 1000 and the last number plus
      // 1. After the clock goes back five minutes the count goes on from the last number, and at
      // `T0 + 1` the clock is ahead again and takes over.
      const first = counter.next();
      assert.equal(first, T0 * 1000);
      assert.equal(counter.next(), first + 1);
      clock.ms -= 5 * MINUTE;
      assert.equal(counter.next(), first + 2);
      clock.ms = T0 + 1;
      assert.equal(counter.next(), (T0 + 1) * 1000);
    },
  },
  {
    name: 'base64url refuses "=" padding, "+", "/", other characters and what is not a text',
    check: () => {
      // Node's own base64url decoder accepts padding, `+` and `/` and skips whitespace, so these
      // refusals depend on a check by the module itself.
      for (const text of ['AA==', 'AAA=', '+_8', '/_8', 'AA AA', 'AA\n', 'é']) assert.throws(() => b64u.decode(text), { message: CRYPTO_WORDS.notB64u }, text);
      for (const value of [null, 12, [], Buffer.from('AA')]) assert.throws(() => b64u.decode(value as unknown as string), { message: CRYPTO_WORDS.notB64u });
      assert.throws(() => open(hex('macToPhone'), `${V.sealedM2p}=`, V.aadM2p!), { message: CRYPTO_WORDS.notB64u });
    },
  },
  {
    name: 'fewer than 28 bytes are too short, refused before any decryption',
    check: () => {
      // A key the cipher would refuse shows that no decryption was tried.
      const tooShort = b64u.encode(Buffer.alloc(27));
      assert.throws(() => open(Buffer.alloc(5), tooShort, V.aadM2p!), { message: CRYPTO_WORDS.tooShort });
      // The empty text is valid base64url for zero bytes, so it gets past the decoder and is
      // refused for its length.
      assert.throws(() => open(hex('macToPhone'), '', V.aadM2p!), { message: CRYPTO_WORDS.tooShort });
      // Exactly 28 bytes is long enough, so this one reaches the cipher and fails there on its
      // tag.
      assert.throws(() => open(hex('macToPhone'), b64u.encode(Buffer.alloc(28)), V.aadM2p!), UNAUTHENTIC);
    },
  },
  {
    name: 'keys of 31 or 33 bytes are refused with the sentence for their half',
    check: () => {
      const pairSecret = b64u.decode(V.pairSecret!);
      for (const bad of [key31, key33]) {
        // Only one half is bad in each case, so the expected sentence shows which argument was
        // refused. The calls are wrapped in functions so that they run inside `assert.throws`.
        const cases: [() => unknown, string][] = [
          [() => publicOf(bad), CRYPTO_WORDS.privLength],
          [() => sharedSecret(bad, phonePub), CRYPTO_WORDS.privLength],
          [() => sharedSecret(macPriv, bad), CRYPTO_WORDS.pubLength],
          [() => sessionKeys(bad, phonePub, corvaneId, deviceId), CRYPTO_WORDS.privLength],
          [() => sessionKeys(macPriv, bad, corvaneId, deviceId), CRYPTO_WORDS.pubLength],
          [() => pairKey(bad, phonePub, pairSecret, corvaneId), CRYPTO_WORDS.privLength],
          [() => pairKey(macPriv, bad, pairSecret, corvaneId), CRYPTO_WORDS.pubLength],
        ];
        for (const [run, message] of cases) assert.throws(run, { message });
      }
    },
  },
  {
    name: 'a nonce of another length than 12 bytes is refused',
    check: () => {
      // AES-GCM as such allows other nonce lengths, but opening cuts the nonce off at 12 bytes, so
      // any other length would shift the ciphertext and the text could not be opened.
      for (const length of [11, 13]) {
        assert.throws(() => sealWithNonce(hex('macToPhone'), Buffer.alloc(length), 'ok', V.aadM2p!), { message: CRYPTO_WORDS.nonceLength });
      }
    },
  },
];

describe('refusals and numbers', () => {
  for (const edge of EDGES) test(edge.name, edge.check);
});

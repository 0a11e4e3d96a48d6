// The signed guide's check and the release keys it trusts: every reason a
// copy is refused, and that a release's signature never passes for a guide's.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';

import { makeBundle, readFiles, signedText, verifyGuide } from '../../../src/core/guide/bundle.ts';
import { canonicalText } from '../../../src/core/updates/release.ts';
import { keyIdOf, newKeyPair, privateKeyFrom, publicKeyFrom, RELEASE_KEYS, releaseKeys, signText, trustedKey, verifyText } from '../../../src/core/updates/keys.ts';
import { FILES, NOV_30, signed, testKey } from './kit.ts';

test('a guide signed with a trusted key checks out with its own files and the time inside its bundle', () => {
  // The record carries `published: 1` beside a bundle signed for NOV_30. Getting NOV_30 back shows
  // the time is read out of the signed bundle, so the loose field next to it has no say.
  const key = testKey();
  const record = signed(key);
  assert.deepEqual(verifyGuide({ ...record, published: 1 }, key.keys), { ok: true, published: NOV_30, files: FILES });
});

test('each way a signed guide fails gives its one reason', () => {
  const key = testKey();
  const other = testKey();
  const good = signed(key);
  // One letter changes and the length stays, so the bundle is still JSON that reads as a guide.
  // That leaves the signature as the one check that can refuse it.
  const flipped = good.bundle.replace('Corvane runs agents.', 'Corvane runs agentz.');
  // Each row spoils the good record in one respect. The rows with a spoiled bundle keep a
  // signature made for other text, yet expect `bad_bundle`: the bundle's shape is judged before
  // its signature, and a reader of the result learns the first cause. A well-formed signature that
  // does not match and a malformed one share one reason.
  const cases: Array<[string, unknown, string]> = [
    ['one byte changed', { ...good, bundle: flipped }, 'bad_signature'],
    ['a signature of 86 "A"', { ...good, signature: 'A'.repeat(86) }, 'bad_signature'],
    ['a signature out of form', { ...good, signature: 'short' }, 'bad_signature'],
    ['signed with a key not trusted', signed(other), 'unknown_key'],
    ['an id of no key', { ...good, keyId: 'ed25519-0000000000000000' }, 'unknown_key'],
    ['no key id', { ...good, keyId: undefined }, 'unknown_key'],
    ['a bundle "{"', { ...good, bundle: '{' }, 'bad_bundle'],
    ['a bundle without index.md', { ...good, bundle: JSON.stringify({ v: 1, published: 1, files: { 'overview.md': '# O' } }) }, 'bad_bundle'],
    ['a bundle of another version', { ...good, bundle: JSON.stringify({ v: 2, published: 1, files: FILES }) }, 'bad_bundle'],
    ['files as a list', { ...good, bundle: JSON.stringify({ v: 1, published: 1, files: ['index.md'] }) }, 'bad_bundle'],
    ['a file name out of form', { ...good, bundle: JSON.stringify({ v: 1, published: 1, files: { ...FILES, '__proto__.md': 'x' } }) }, 'bad_bundle'],
    ['a bad bundle with a good signature', { bundle: 7, signature: good.signature, keyId: good.keyId }, 'bad_bundle'],
    ['nothing at all', null, 'bad_bundle'],
  ];
  for (const [what, record, why] of cases) assert.deepEqual(verifyGuide(record, key.keys), { ok: false, why }, what);
});

test('a key listed under an id that is not its own is never used', () => {
  const key = testKey();
  const other = testKey();
  const record = signed(key);
  // The right id, but another key's public half under it.
  assert.deepEqual(verifyGuide(record, { [key.keyId]: other.publicKey }), { ok: false, why: 'unknown_key' });
  // The pair of lookups uses the same id. The second one succeeds with the key's own public half,
  // so the null here comes from the mismatch between id and key and not from the id itself.
  assert.equal(trustedKey({ [key.keyId]: other.publicKey }, key.keyId), null);
  assert.notEqual(trustedKey(key.keys, key.keyId), null);
});

test("a release's signature and a guide's never pass for each other", () => {
  const key = testKey();
  const record = signed(key);
  // The release is given the digest of the guide's own bundle and is signed with the same private
  // key. With key and digest equal, what keeps the two signatures apart is the text each one
  // signs.
  const sha256 = createHash('sha256').update(record.bundle).digest('hex');
  const release = { platform: 'mac-arm64', build: 202611300000, version: '1.0.0', size: 10, sha256 };
  const releaseSignature = signText(canonicalText(release), privateKeyFrom(key.privateKey));
  assert.deepEqual(verifyGuide({ ...record, signature: releaseSignature }, key.keys), { ok: false, why: 'bad_signature' });
  assert.equal(verifyText(canonicalText(release), record.signature, trustedKey(key.keys, record.keyId)!), false);
  // This is the control: the release's signature does hold for the release's own text, so the two
  // refusals above are not the work of a broken signature.
  assert.equal(verifyText(canonicalText(release), releaseSignature, trustedKey(key.keys, record.keyId)!), true);
});

test('the signed text opens with its own first line', () => {
  // A fixed opening line separates the two kinds of signed text. If a release's text could start
  // the same way, a signature over one might be offered for the other.
  assert.ok(signedText({ published: 1, sha256: 'a'.repeat(64) }).startsWith('corvane-docs-v1\n'));
  assert.ok(!canonicalText({ platform: 'p', build: 1, version: '1.0.0', size: 1, sha256: 'a'.repeat(64) }).startsWith('corvane-docs-v1'));
});

test('files read as a guide only with index.md, topic names and pages under 16,384 bytes', () => {
  assert.equal(readFiles(FILES).ok, true);
  // The limit is exclusive. The page is plain ASCII, so characters equal bytes: 16,384 is refused
  // and 16,383 on the next line is taken.
  assert.equal(readFiles({ ...FILES, 'big.md': 'x'.repeat(16_384) }).ok, false);
  assert.equal(readFiles({ ...FILES, 'big.md': 'x'.repeat(16_383) }).ok, true);
  assert.equal(readFiles({ ...FILES, 'Upper.md': '# U' }).ok, false);
  assert.equal(readFiles({ ...FILES, 'n.md': 5 }).ok, false);
  // `readFiles` answers with `ok: false`, while `makeBundle` throws on the same kind of input,
  // here a folder without index.md, so no bundle comes out that a reader would refuse.
  assert.throws(() => makeBundle({ 'overview.md': '# O' }, 1), /do not read as a guide/);
});

test('the key functions: ids from the public half, keys from their texts, and the two refusals', () => {
  const pair = newKeyPair();
  assert.match(pair.keyId, /^ed25519-[0-9a-f]{16}$/);
  // A public half is 32 bytes, or 256 bits. At six bits a character, 42 characters hold 252 and a
  // 43rd holds the last four, written without padding.
  assert.match(pair.publicKey, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(keyIdOf(Buffer.from(pair.publicKey, 'base64url')), pair.keyId);
  const key = privateKeyFrom(pair.privateKey);
  assert.equal(verifyText('words', signText('words', key), publicKeyFrom(pair.publicKey)!), true);

  // The lengths on either side of 43 fail, and so does a number. The text ending in `B` has the
  // right length but sets one of the two spare bits in its last character; a lenient decoder would
  // drop that bit and let two texts name the same key.
  for (const text of ['', 'A'.repeat(42), 'A'.repeat(44), `${'A'.repeat(42)}B`, '!'.repeat(43), 43]) assert.equal(publicKeyFrom(text), null, String(text));

  assert.throws(() => privateKeyFrom('not a key'), { message: 'The signing key is not in the form it was saved in.' });
  assert.throws(() => privateKeyFrom(Buffer.from('abc').toString('base64')), { message: 'The signing key is not in the form it was saved in.' });
  // An RSA key in the same saved form gets past the form check, so its refusal must come from the
  // key's type, with its own message.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
  assert.throws(() => privateKeyFrom(rsa), { message: 'The signing key is not an Ed25519 key.' });
});

test('the release-key setting names the keys a run trusts in place of the built-in ones, each under its own id', () => {
  const key = testKey();
  const other = testKey();
  const record = signed(key);
  // Strict `equal` compares identity here: an absent, empty or blank setting gives back the
  // built-in object itself, not a copy.
  for (const setting of [null, '', ' , ']) assert.equal(releaseKeys(setting), RELEASE_KEYS, String(setting));
  assert.deepEqual(releaseKeys(`${key.publicKey}, ${other.publicKey}`), { ...key.keys, ...other.keys });
  // Keys may be parted by a newline as well as a comma, with spaces around them. The signing key
  // stands second, so the whole list must be read for the guide to check out.
  assert.deepEqual(verifyGuide(record, releaseKeys(` ${other.publicKey}\n${key.publicKey} `)), { ok: true, published: NOV_30, files: FILES });
  // A setting of no good key trusts none, never the built-in ones; an id written beside a key is no key.
  for (const setting of ['not-a-key', `${key.keyId}=${key.publicKey}`, key.publicKey.slice(1)]) {
    assert.deepEqual(releaseKeys(setting), {}, setting);
    assert.deepEqual(verifyGuide(record, releaseKeys(setting)), { ok: false, why: 'unknown_key' }, setting);
  }
});

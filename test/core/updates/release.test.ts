// The names and the signed text of a release, and its signing and checking
// with real Ed25519 keys, as the release scripts, the relay and the
// desktop's updater must all read them.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';

import { MAX_SIZE, PART_SIZE, PLATFORM, canonicalText, partCount, partName, platformOf, readRelease, releaseNames } from '../../../src/core/updates/release.ts';
import { newKeyPair, privateKeyFrom, publicKeyFrom, rawPublicKey, signRelease, verifyRelease } from '../../../src/core/updates/keys.ts';

/**
 * 64 hex digits in lower case, the form the signed text uses.
 */
const SHA = 'ab'.repeat(32);
const MAC = { platform: 'mac-arm64', build: 202611251430, version: '0.1.0', size: 98_765_432, sha256: SHA };
const WIN = { platform: 'win32-x64', build: 202612011230, version: '0.1.0', size: 5000, sha256: 'cd'.repeat(32) };
/**
 * Joined by line feeds with none at the end. The text is what gets signed, so a changed order,
 * spelling or ending would break each signature made over it.
 */
const SIX = ['corvane-release-v1', 'platform=mac-arm64', 'build=202611251430', 'version=0.1.0', 'size=98765432', `sha256=${SHA}`].join('\n');

test('canonicalText is the six lines in their order, whatever else the fields carry', () => {
  assert.equal(canonicalText(MAC), SIX);
  // Extra members come first, the hash is in upper case and the build is text, yet the six lines
  // must come out the same. The build is accepted as a number or as digits.
  const more = JSON.parse(JSON.stringify({ notes: 'x', signature: 'A'.repeat(86), ...MAC, sha256: SHA.toUpperCase(), build: String(MAC.build) }));
  assert.equal(canonicalText(more), SIX);
});

test('canonicalText refuses any member out of its form, naming the first', () => {
  // Each case changes one member of a good release, so the name in the message must be that
  // member's. A line feed inside a value matters because it would add a line to the signed text,
  // such as a second `size=`. Size is stricter than build: `'5000'` as text is refused.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['a platform with a line feed', { platform: 'mac-arm64\nbuild=999999999999' }, 'platform'],
    ['an empty platform', { platform: '' }, 'platform'],
    ['build 0', { build: 0 }, 'build'],
    ['build 1.5', { build: 1.5 }, 'build'],
    ['build "2026x"', { build: '2026x' }, 'build'],
    ['a version with a line feed', { version: '0.1.0\nsize=1' }, 'version'],
    ['version "one"', { version: 'one' }, 'version'],
    ['size 0', { size: 0 }, 'size'],
    ['size 5 GiB', { size: 5 * 1024 ** 3 }, 'size'],
    ['size as text', { size: '5000' }, 'size'],
    ['62 hex digits', { sha256: 'ab'.repeat(31) }, 'sha256'],
    ['64 characters ending "zz"', { sha256: `${'ab'.repeat(31)}zz` }, 'sha256'],
  ];
  for (const [what, change, member] of cases) {
    assert.throws(() => canonicalText({ ...MAC, ...change }), { message: `A release's ${member} is not valid.` }, what);
  }
  // The limit itself is allowed; the size is the fifth line, so index 4.
  assert.equal(canonicalText({ ...MAC, size: MAX_SIZE }).split('\n')[4], `size=${MAX_SIZE}`);
  // Signing goes through the same checks, so a release out of form gets no signature.
  assert.throws(() => signRelease({ ...MAC, build: 0 }, privateKeyFrom(newKeyPair().privateKey)), { message: "A release's build is not valid." });
});

test('readRelease keeps only the members, in their forms, and names the first that fails', () => {
  const pair = newKeyPair();
  // `signRelease` gives back only the signature and the key id; spreading them over the fields
  // makes the whole record.
  const signed = { ...MAC, ...signRelease(MAC, privateKeyFrom(pair.privateKey)) };
  // Optional members do not fail a release: notes of 2,500 characters are cut to 2,000 and a
  // `publishedAt` of 1.5 is dropped. The hash is put into lower case.
  const read = readRelease({ ...signed, sha256: SHA.toUpperCase(), extra: 1, notes: 'n'.repeat(2500), publishedAt: 1.5 });
  assert.ok(read.ok);
  assert.deepEqual(read.release, { ...signed, notes: 'n'.repeat(2000) });
  // Something that is no object fails at the first member, so the answer has the same shape as for
  // a bad one.
  assert.deepEqual(readRelease('not an object'), { ok: false, why: 'platform' });
  assert.deepEqual(readRelease({ ...signed, signature: undefined }), { ok: false, why: 'signature' });
  assert.deepEqual(readRelease({ ...signed, keyId: 'ed25519-XYZ' }), { ok: false, why: 'keyId' });
  // With false as the second argument the signature and key id may be absent, as before signing. A
  // whole-number `publishedAt` is kept.
  assert.deepEqual(readRelease(MAC, false), { ok: true, release: MAC });
  assert.deepEqual(readRelease({ ...MAC, publishedAt: 17 }, false), { ok: true, release: { ...MAC, publishedAt: 17 } });
});

test('a signed release verifies with its key, with its build as text too; each changed member is a bad signature', () => {
  const pair = newKeyPair();
  const keys = { [pair.keyId]: pair.publicKey };
  const signed = { ...MAC, ...signRelease(MAC, privateKeyFrom(pair.privateKey)) };
  assert.equal(signed.keyId, pair.keyId);
  assert.deepEqual(verifyRelease(signed, keys), { ok: true });
  assert.deepEqual(verifyRelease({ ...signed, build: String(MAC.build) }, keys), { ok: true });
  // Each changed value is itself in good form, so what fails is the signature and not the reading:
  // the answer is `bad_signature`, not `bad_release`.
  for (const change of [{ build: MAC.build + 1 }, { version: '0.1.1' }, { size: MAC.size - 1 }, { sha256: '0'.repeat(64) }, { platform: 'mac-x64' }]) {
    assert.deepEqual(verifyRelease({ ...signed, ...change }, keys), { ok: false, why: 'bad_signature' }, JSON.stringify(change));
  }
});

test('only a key listed under its own id, as the map\'s own entry, checks a release', () => {
  const pair = newKeyPair();
  const other = newKeyPair();
  const signed = { ...MAC, ...signRelease(MAC, privateKeyFrom(pair.privateKey)) };
  // A key counts when the map has the id as its own entry and the value really is the key with
  // that id. A value that belongs to another key is therefore `unknown_key`, while a listed key
  // that did not make the signature gives `bad_signature`. The last two maps would answer a plain
  // lookup, but neither owns the entry.
  const cases: Array<[string, unknown, unknown, string]> = [
    ['an unlisted key', signed, { [other.keyId]: other.publicKey }, 'unknown_key'],
    ['the signature filed under a listed key id', { ...signed, keyId: other.keyId }, { [other.keyId]: other.publicKey }, 'bad_signature'],
    ['a listed id whose value is another key', signed, { [pair.keyId]: other.publicKey }, 'unknown_key'],
    ['an empty map', signed, {}, 'unknown_key'],
    ['no map', signed, null, 'unknown_key'],
    ['no key id', { ...signed, keyId: undefined }, { [pair.keyId]: pair.publicKey }, 'bad_release'],
    ['a key found only through the prototype', signed, Object.create({ [pair.keyId]: pair.publicKey }), 'unknown_key'],
    ['a map that answers every id by default', signed, new Proxy({}, { get: () => pair.publicKey }), 'unknown_key'],
  ];
  for (const [what, release, keys, why] of cases) {
    assert.deepEqual(verifyRelease(release, keys as Record<string, string>), { ok: false, why }, what);
  }
});

// The platform is one of the signed lines, so one key can serve both systems without a record
// passing for the other's.
test('Windows and Mac records signed with one key each verify, and fail relabelled as the other', () => {
  const pair = newKeyPair();
  const keys = { [pair.keyId]: pair.publicKey };
  const key = privateKeyFrom(pair.privateKey);
  const win = { ...WIN, ...signRelease(WIN, key) };
  const mac = { ...MAC, ...signRelease(MAC, key) };
  assert.deepEqual([verifyRelease(win, keys), verifyRelease(mac, keys)], [{ ok: true }, { ok: true }]);
  assert.deepEqual(verifyRelease({ ...win, platform: 'mac-arm64' }, keys), { ok: false, why: 'bad_signature' });
  assert.deepEqual(verifyRelease({ ...mac, platform: 'win32-x64' }, keys), { ok: false, why: 'bad_signature' });
});

test('signing is deterministic, and a key id is fixed by its key', () => {
  const pair = newKeyPair();
  // The saved key ends in a line feed, as text files do, and must still give the same key.
  const key = privateKeyFrom(`${pair.privateKey}\n`);
  // Ed25519 uses no random value when signing, so equal text and an equal key give equal
  // signatures.
  assert.deepEqual(signRelease(MAC, key), signRelease({ ...MAC }, privateKeyFrom(pair.privateKey)));
  const raw = rawPublicKey(publicKeyFrom(pair.publicKey)!);
  assert.equal(raw.length, 32);
  // The id is the first 16 hex digits of the SHA-256 over the 32 raw key bytes, so anyone holding
  // the public key can work it out again.
  assert.equal(pair.keyId, `ed25519-${createHash('sha256').update(raw).digest('hex').slice(0, 16)}`);
});

test('privateKeyFrom refuses text out of form and a key of another kind', () => {
  assert.throws(() => privateKeyFrom('not base64!'), { message: 'The signing key is not in the form it was saved in.' });
  // Well-formed base64 of a real PKCS8 key, so it passes the check of form and is refused for its
  // kind, with the other message.
  const p256 = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
  assert.throws(() => privateKeyFrom(p256), { message: 'The signing key is not an Ed25519 key.' });
});

test('platform names: every Mac one name, Windows by its processor', () => {
  // Both Mac processors share one name and so are offered the same release; on Windows each
  // processor has its own.
  const cases: Array<[string, string, string]> = [
    ['darwin', 'arm64', 'mac-arm64'],
    ['darwin', 'x64', 'mac-arm64'],
    ['win32', 'x64', 'win32-x64'],
    ['win32', 'arm64', 'win32-arm64'],
    ['linux', 'x64', 'linux-x64'],
  ];
  for (const [system, arch, name] of cases) assert.equal(platformOf(system, arch), name, `${system} ${arch}`);
  assert.equal(PLATFORM, platformOf(process.platform, process.arch));
});

test('a release\'s file names and part names', () => {
  assert.deepEqual(releaseNames({ version: '0.1.0', build: 202611251430, platform: 'mac-arm64' }), {
    zip: 'Corvane-0.1.0-202611251430-mac-arm64.zip',
    dmg: 'Corvane-0.1.0-202611251430-mac-arm64.dmg',
  });
  // On Windows the member is still called `zip` but names an `.exe`, and there is no `dmg` at all.
  assert.deepEqual(releaseNames({ version: '0.1.0', build: 202612011230, platform: 'win32-x64' }), { zip: 'Corvane-0.1.0-202612011230-win32-x64.exe' });
  // A file in one part keeps its plain name; with more than one, parts are numbered from 1.
  assert.equal(partName('a.dmg', 1, 1), 'a.dmg');
  assert.equal(partName('a.dmg', 2, 3), 'a.dmg.part2');
  // The division is rounded up: 9,000 bytes in parts of 3,000 make 3, and one byte more makes 4.
  assert.deepEqual([partCount(1), partCount(PART_SIZE), partCount(PART_SIZE + 1), partCount(9000, 3000), partCount(9001, 3000)], [1, 1, 2, 3, 4]);
});

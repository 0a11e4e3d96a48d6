/*
 * Checks how a release key is made: the pair is created, its private half is stored in the
 * Keychain and read back, and only the public half is reported. Each test gives releaseKeyMain or
 * makeReleaseKey a securityStandin, whose recorded calls and entries show what was asked and what
 * was kept. The exit status is 0 when the key is kept, 1 when the Keychain fails and 2 for
 * arguments that are not understood.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';

import { KEY_THERE, NOT_KEPT, SERVICE, makeReleaseKey, releaseKeyMain } from '../../scripts/release/key.ts';
import { privateKeyFrom, signRelease, verifyRelease } from '../../src/core/updates/keys.ts';
import { securityStandin } from '../support/securityStandin.ts';

const FIELDS = { platform: 'mac-arm64', build: 202611251430, version: '0.1.0', size: 98_765_432, sha256: 'ab'.repeat(32) };

/**
 * Collects normal and error output apart, so that a test can tell which of the two a message went
 * to.
 */
function lines() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, print: (line: string) => out.push(line), printError: (line: string) => err.push(line) };
}

test('a first key goes into the Keychain alone; only its public half comes out', (t) => {
  const keychain = securityStandin(t);
  const said = lines();
  assert.equal(releaseKeyMain([], said.print, said.printError, keychain.security), 0);
  const { entries, calls, printed } = keychain.state();
  assert.equal(entries.length, 1);
  const [entry] = entries;
  assert.equal(entry.service, SERVICE);
  assert.match(entry.account, /^ed25519-[0-9a-f]{16}$/);
  assert.equal(said.out[0], `Made a release key and put its private half in the login Keychain (service "corvane-release", account "${entry.account}").`);
  const publicKey = said.out[1].replace('Public key: ', '');
  // This line is meant for pasting into the list of public keys, so its quotes and comma matter.
  assert.equal(said.out[3], `  '${entry.account}': '${publicKey}',`);
  assert.deepEqual(said.err, []);
  // The private key stood on no command line and in nothing this script said.
  for (const args of calls) assert.ok(!args.join(' ').includes(entry.password));
  for (const line of said.out) assert.ok(!line.includes(entry.password));
  // The order counts: look for an existing key, add the new one, read it back. The add runs as
  // `-i`, which takes its command from standard input, and so the private key appears in no
  // argument list.
  assert.deepEqual(calls, [
    ['find-generic-password', '-s', SERVICE],
    ['-i'],
    ['find-generic-password', '-s', SERVICE, '-a', entry.account, '-w'],
  ]);
  assert.equal(printed.at(-1), entry.password, 'the read-back was the one print of the password');

  // Signing with the stored half and verifying with the printed half proves that the two belong
  // together.
  const signed = { ...FIELDS, ...signRelease(FIELDS, privateKeyFrom(entry.password)) };
  assert.deepEqual(verifyRelease(signed, { [entry.account]: publicKey }), { ok: true });
});

test('the answer holds the public half only, and the read-back bytes are zeroed', (t) => {
  const keychain = securityStandin(t);
  const seen: Buffer[] = [];
  const answer = makeReleaseKey(false, (args, input) => {
    const back = keychain.security(args, input);
    // Only the call with -w returns the password, so only its buffer is kept for the check.
    if (args.includes('-w')) seen.push(back.stdout);
    return back;
  });
  assert.deepEqual(Object.keys(answer).sort(), ['keyId', 'publicKey']);
  assert.equal(seen.length, 1);
  assert.ok(seen[0].length > 40 && seen[0].every((byte) => byte === 0));
});

test('a key there already is kept; --another adds one beside it', (t) => {
  const keychain = securityStandin(t);
  const first = makeReleaseKey(false, keychain.security);
  // Without the flag a second key is refused and the first stays as it was.
  assert.throws(() => makeReleaseKey(false, keychain.security), { message: KEY_THERE });
  assert.equal(keychain.state().entries.length, 1);
  const second = makeReleaseKey(true, keychain.security);
  assert.notEqual(second.keyId, first.keyId);
  assert.deepEqual(keychain.state().entries.map((e) => e.account), [first.keyId, second.keyId]);
});

test('a failed add and a read-back that differs are refused, the read text never shown', (t) => {
  const failing = securityStandin(t);
  failing.change((state) => void (state.failAdd = 36));
  assert.throws(() => makeReleaseKey(false, failing.security), { message: 'The key could not be put in the Keychain (security said 36).' });

  const other = securityStandin(t);
  // The Keychain now returns other text than was stored, which must count as a key not kept.
  other.change((state) => void (state.readBack = 'c29tZXRoaW5nIGVsc2U='));
  const said = lines();
  assert.equal(releaseKeyMain([], said.print, said.printError, other.security), 1);
  assert.deepEqual(said.err, [NOT_KEPT]);
  assert.deepEqual(said.out, []);
});

test('another argument gives the usage and status 2', (t) => {
  const keychain = securityStandin(t);
  for (const argv of [['--force'], ['--another', '--another'], ['another']]) {
    const said = lines();
    assert.equal(releaseKeyMain(argv, said.print, said.printError, keychain.security), 2);
    assert.equal(said.err.length, 1);
    assert.match(said.err[0], /release:key.*--another/);
  }
  // Arguments are judged before the Keychain is touched.
  assert.deepEqual(keychain.state().calls, []);
  const ran = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/release-key', '--bogus'], { encoding: 'utf8' });
  assert.equal(ran.status, 2);
  assert.match(ran.stderr, /--another/);
});

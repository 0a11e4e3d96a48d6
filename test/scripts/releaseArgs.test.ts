/*
 * Checks the building blocks of a release one at a time: reading the command line, cleaning notes,
 * hiding upload folders, cutting a file into parts, writing the SQL, signing, picking a key and
 * running programs. Refusals are compared by their message, mostly word for word, so rewording one
 * means changing it here too. Signing reads from securityStandin in place of the login Keychain,
 * while the last test starts real programs under /bin. ROW, FIELDS and the part rows are shared
 * samples: a case that needs a bad value spreads them into a changed copy and leaves the original
 * alone.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { cleanNotes, parseArgs } from '../../scripts/release/args.ts';
import { SERVICE } from '../../scripts/release/key.ts';
import { assetKey, masked, maskIn, newFolder } from '../../scripts/release/names.ts';
import { hashFile, partRanges, splitFile } from '../../scripts/release/parts.ts';
import { run } from '../../scripts/release/programs.ts';
import { signWithKeychain, signingKeyId } from '../../scripts/release/signing.ts';
import { dropPartsSql, insertSql, partsSql, withdrawSql, type PartRow } from '../../scripts/release/sql.ts';
import { newKeyPair } from '../../src/core/updates/keys.ts';
import { securityStandin } from '../support/securityStandin.ts';
import { tempDir } from '../support/tmp.ts';

const MIB = 1024 * 1024;

test('the command line: defaults, what it takes, and each refusal', () => {
  // The whole object is compared, so a new option or a changed default fails here until it is
  // listed.
  assert.deepEqual(parseArgs([]), {
    notes: '',
    keyId: null,
    notaryProfile: 'veltrano-notarize',
    dryRun: false,
    withdraw: null,
    help: false,
    platform: 'mac-arm64',
    installer: null,
  });
  // Each row names only the fields it is about. An option that takes a value takes the next
  // argument whatever it looks like: `--notes --dry-run` gives the note "--dry-run" and leaves
  // dryRun false. Empty notes beside --withdraw count as no notes, so that pair is accepted.
  const taken: Array<[string[], Partial<ReturnType<typeof parseArgs>>]> = [
    [['--withdraw', '202611251430', '--platform', 'win32-x64'], { withdraw: 202611251430, platform: 'win32-x64' }],
    [['--withdraw', '202611251430'], { withdraw: 202611251430, platform: 'mac-arm64' }],
    [['--withdraw', '202611251430', '--notes', ''], { withdraw: 202611251430 }],
    [['--notes', '--dry-run'], { notes: '--dry-run', dryRun: false }],
    [['--notes', 'Updates by\nthemselves'], { notes: 'Updates by themselves' }],
    [['--platform', 'win32-x64', '--installer', 'x.exe', '--key', 'ed25519-0123456789abcdef'], { installer: 'x.exe', keyId: 'ed25519-0123456789abcdef' }],
    [['--notary-profile', 'maker-2'], { notaryProfile: 'maker-2' }],
    [['-h'], { help: true }],
  ];
  for (const [argv, want] of taken) {
    const got = parseArgs(argv);
    for (const [name, value] of Object.entries(want)) assert.deepEqual(got[name as keyof typeof got], value, argv.join(' '));
  }
  // A build number has twelve digits, so "12" and the thirteen digits of 2026112514301 are both
  // refused. --withdraw bears no companion but --platform, and --installer and win32-x64 each need
  // the other.
  const refused: Array<[string[], string | RegExp]> = [
    [['--withdraw'], '--withdraw needs a value.'],
    [['--withdraw', '12'], '--withdraw takes a build number, like 202611251430.'],
    [['--withdraw', '2026112514301'], '--withdraw takes a build number, like 202611251430.'],
    [['--withdraw', '202611251430', '--dry-run'], '--withdraw goes alone (or with --platform).'],
    [['--withdraw', '202611251430', '--installer', 'x.exe'], '--withdraw goes alone (or with --platform).'],
    [['--key', 'mine'], '--key takes a key id, like ed25519-0123456789abcdef.'],
    [['--notes'], '--notes needs a value.'],
    [['--publish'], 'Not understood: --publish'],
    [['202611251430'], 'Not understood: 202611251430'],
    [['--notary-profile'], '--notary-profile needs a value.'],
    [['--notary-profile', 'has space'], '--notary-profile takes the name a notarytool profile was stored under.'],
    [['--notary-profile', '-x;rm'], '--notary-profile takes the name a notarytool profile was stored under.'],
    [['--platform', 'win32-x64'], /^A Windows release needs --installer <the Corvane-…-win32-x64\.exe that .*dist:win/],
    [['--installer', 'x.exe'], '--installer is for a Windows release (--platform win32-x64): the Mac app is built here.'],
    [['--platform', 'linux-x64'], '--platform takes mac-arm64 or win32-x64.'],
    [['--platform'], '--platform needs a value.'],
  ];
  // A string message must match in full; a RegExp only has to be found in it.
  for (const [argv, message] of refused) assert.throws(() => parseArgs(argv), { message }, argv.join(' '));
});

test('notes come out on one line and at most 1,000 characters', () => {
  // A run of line breaks, tabs, control characters and spaces becomes a single space: the bell and
  // the two spaces before "c" leave one.
  assert.equal(cleanNotes('a\n\n\tb\u0007  c'), 'a b c');
  // Notes that are too long are cut, not refused.
  assert.equal(cleanNotes('x'.repeat(5000)).length, 1000);
});

test('upload folders differ and are said masked', () => {
  const [one, two] = [newFolder(), newFolder()];
  // The folder is 32 hex digits and new on each call; only its first four may be shown.
  assert.match(one, /^[0-9a-f]{32}$/);
  assert.notEqual(one, two);
  assert.equal(masked(one), `${one.slice(0, 4)}\u2026`);
  // The folder stands in this text twice, inside a key and bare, and both places must be masked.
  const said = maskIn(`vx failed for ${assetKey(`downloads/${one}/A.zip`)} and ${one}`, one);
  assert.equal(said, `vx failed for assets/downloads/${one.slice(0, 4)}\u2026/A.zip and ${one.slice(0, 4)}\u2026`);
  // Before a folder has been chosen there is nothing to hide, so null gives the text back
  // unchanged.
  assert.equal(maskIn('as it was', null), 'as it was');
});

test('part ranges, and a file cut and joined back', async (t) => {
  // Both ends of a range are inclusive, so the last end is the size less one. At 90 MiB
  // (94,371,840 bytes) the second part starts at byte 94,371,840 and holds the remaining
  // 30,528,160.
  assert.deepEqual(partRanges(124_900_000), [{ part: 1, start: 0, end: 124_899_999 }]);
  assert.deepEqual(partRanges(124_900_000, 90 * MIB), [
    { part: 1, start: 0, end: 90 * MIB - 1 },
    { part: 2, start: 90 * MIB, end: 124_899_999 },
  ]);
  assert.equal(partRanges(400 * MIB, 90 * MIB).length, 5);
  // An exact fit must not add an empty last part, and one byte more must add a part of one byte.
  assert.equal(partRanges(4000, 4000).length, 1);
  assert.equal(partRanges(4001, 4000).length, 2);
  for (const [size, partSize] of [[0, 10], [10, 0], [1.5, 10]]) assert.throws(() => partRanges(size, partSize), { message: 'A size and a part size are needed.' });

  const dir = tempDir(t);
  const file = path.join(dir, 'A.zip');
  // The pattern repeats every 256 bytes, which does not divide 4000, so the parts start at
  // different values (0, 96 and 192) and joining them in the wrong order would show.
  const bytes = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 7) % 256));
  writeFileSync(file, bytes);
  const parts = await splitFile(file, 4000);
  assert.deepEqual(parts.map(({ part, name, size }) => [part, name, size]), [[1, 'A.zip.part1', 4000], [2, 'A.zip.part2', 4000], [3, 'A.zip.part3', 2000]]);
  assert.deepEqual(Buffer.concat(parts.map((p) => readFileSync(p.path))), bytes);
  // Cutting leaves the source file as it was.
  assert.deepEqual(readFileSync(file), bytes);
  assert.deepEqual(await hashFile(file), { size: 10_000, sha256: createHash('sha256').update(bytes).digest('hex') });

  const before = readdirSync(dir).length;
  // A file that fits in one part is given back under its own path and name, without a .part1 copy.
  // A part's path can therefore be the source itself, and code that deletes parts after use has to
  // allow for that.
  assert.deepEqual(await splitFile(file, 10_000), [{ part: 1, path: file, name: 'A.zip', size: 10_000 }]);
  assert.equal(readdirSync(dir).length, before, 'one part copies nothing');
});

/**
 * Thirty-two hex digits, the same shape newFolder gives, so that the keys built from it pass the
 * check on part rows.
 */
const FOLDER = 'ab'.repeat(16);
const key = (name: string) => `assets/downloads/${FOLDER}/${name}`;
/**
 * The notes hold a quote and a control character on purpose: insertSql has to double the one and
 * drop the other.
 */
const ROW = {
  build: 202611251430,
  version: '0.1.0',
  size: 5000,
  sha256: 'ab'.repeat(32),
  signature: 'A'.repeat(86),
  keyId: 'ed25519-0123456789abcdef',
  notes: "Bob's \u0007fix",
  at: 1_764_000_000_000,
};

test('the statements: part rows, the release row, dropping and withdrawing', () => {
  // Parts are numbered from 1 within each file, so the dmg starts again at 1 after the zip's 2.
  const rows: PartRow[] = [
    { file: 'zip', part: 1, key: key('A.zip.part1'), size: 4000 },
    { file: 'zip', part: 2, key: key('A.zip.part2'), size: 1000 },
    { file: 'dmg', part: 1, key: key('A.dmg'), size: 700 },
  ];
  // No platform is given here, and the statement falls back to mac-arm64.
  assert.equal(
    partsSql({ build: 202611251430, parts: rows }),
    `INSERT INTO release_parts (platform, build, file, part, key, size) VALUES ('mac-arm64', 202611251430, 'zip', 1, '${key('A.zip.part1')}', 4000), ('mac-arm64', 202611251430, 'zip', 2, '${key('A.zip.part2')}', 1000), ('mac-arm64', 202611251430, 'dmg', 1, '${key('A.dmg')}', 700)`,
  );
  // Numbering that starts at 2 or skips from 1 to 3 is refused, since the parts have to join back
  // in order. A quote in a key is refused rather than escaped, and a key must begin with assets/.
  // The cast on 'exe' only gets the wrong value past the type checker.
  const badParts: Array<[PartRow[], string]> = [
    [[], 'A build and its parts are needed.'],
    [[{ ...rows[0], part: 2 }, rows[1]], 'The parts of the zip are not numbered 1, 2, … in order.'],
    [[rows[0], { ...rows[1], part: 3 }], 'The parts of the zip are not numbered 1, 2, … in order.'],
    [[{ ...rows[2], file: 'exe' as 'zip' }], 'A part of the release is not valid (exe 1).'],
    [[{ ...rows[2], size: 0 }], 'A part of the release is not valid (dmg 1).'],
    [[{ ...rows[2], key: key("A'.dmg") }], 'A part of the release is not valid (dmg 1).'],
    [[{ ...rows[2], key: `downloads/${FOLDER}/A.dmg` }], 'A part of the release is not valid (dmg 1).'],
  ];
  for (const [parts, message] of badParts) assert.throws(() => partsSql({ build: 202611251430, parts }), { message });
  assert.throws(() => partsSql({ build: 0, parts: rows }), { message: 'A build and its parts are needed.' });

  const insert = insertSql(ROW);
  assert.equal(
    insert,
    `INSERT INTO releases (platform, build, version, zip_size, zip_sha256, signature, key_id, notes, published_at) VALUES ('mac-arm64', 202611251430, '0.1.0', 5000, '${'ab'.repeat(32)}', '${'A'.repeat(86)}', 'ed25519-0123456789abcdef', 'Bob''s fix', 1764000000000)`,
  );
  // The release row names no upload key; those stand in release_parts.
  assert.ok(!insert.includes('assets/'));
  // Apart from the notes, values are checked by their form and refused, not escaped. The signature
  // here would close its quotes and begin a second statement if it were let through.
  const badRows: Array<[Partial<typeof ROW> & Record<string, unknown>, string]> = [
    [{ build: 0 }, 'build'],
    [{ size: -1 }, 'size'],
    [{ at: undefined }, 'at'],
    [{ sha256: 'x' }, 'sha256'],
    [{ signature: `${'A'.repeat(70)}');DROP TABLE x` }, 'signature'],
    [{ keyId: 'k' }, 'keyId'],
    [{ version: "0.1'0" }, 'version'],
  ];
  for (const [change, name] of badRows) assert.throws(() => insertSql({ ...ROW, ...change } as typeof ROW), { message: `A release's ${name} is not valid.` });

  assert.equal(dropPartsSql({ build: 202611251430 }), "DELETE FROM release_parts WHERE platform = 'mac-arm64' AND build = 202611251430");
  // The IS NULL condition keeps the first withdrawal time: withdrawing the same build again
  // matches no row.
  assert.equal(withdrawSql({ build: 202611251430, at: 5 }), "UPDATE releases SET withdrawn_at = 5 WHERE platform = 'mac-arm64' AND build = 202611251430 AND withdrawn_at IS NULL");
  assert.equal(withdrawSql({ platform: 'win32-x64', build: 202612011230, at: 5 }), "UPDATE releases SET withdrawn_at = 5 WHERE platform = 'win32-x64' AND build = 202612011230 AND withdrawn_at IS NULL");
});

/**
 * The values the signature covers. Notes are not among them, so signing never sees them.
 */
const FIELDS = { platform: 'mac-arm64', build: 202611251430, version: '0.1.0', size: 5000, sha256: 'ab'.repeat(32) };

test('signing with the Keychain key: one read, the bytes zeroed, and its refusals', (t) => {
  const pair = newKeyPair();
  const keys = { [pair.keyId]: pair.publicKey };
  const keychain = securityStandin(t, [{ service: SERVICE, account: pair.keyId, password: pair.privateKey }]);
  const outputs: Buffer[] = [];
  // Keeps the very buffer handed to the signer, not a copy, so that the test can see it being
  // overwritten afterwards.
  const security = (args: readonly string[], input?: string) => {
    const answer = keychain.security(args, input);
    outputs.push(answer.stdout);
    return answer;
  };
  const signed = signWithKeychain(FIELDS, pair.keyId, { security, keys });
  assert.equal(signed.keyId, pair.keyId);
  assert.deepEqual(keychain.state().calls, [['find-generic-password', '-s', SERVICE, '-a', pair.keyId, '-w']]);
  // The length is checked first because every() is true of an empty buffer, which would prove
  // nothing.
  assert.ok(outputs[0].length > 40 && outputs[0].every((b) => b === 0));

  const none = securityStandin(t);
  assert.throws(
    () => signWithKeychain(FIELDS, pair.keyId, { security: none.security, keys }),
    { message: `The Keychain did not give the release key ${pair.keyId} (security said 44).` },
  );

  // Another pair's private key is filed under this pair's id. The signer must notice that the key
  // does not belong to the id instead of signing with it.
  const other = newKeyPair();
  const swapped = securityStandin(t, [{ service: SERVICE, account: pair.keyId, password: other.privateKey }]);
  const swappedOut: Buffer[] = [];
  assert.throws(
    () => signWithKeychain(FIELDS, pair.keyId, { security: (args) => { const a = swapped.security(args); swappedOut.push(a.stdout); return a; }, keys }),
    { message: `The Keychain's key under ${pair.keyId} is another key.` },
  );
  assert.ok(swappedOut[0].every((b) => b === 0), 'zeroed on a refusal too');

  // With no keys listed the read succeeds, and it is the check of the finished signature that
  // refuses: a signature nobody could verify is not handed out.
  assert.throws(() => signWithKeychain(FIELDS, pair.keyId, { security: keychain.security, keys: {} }), {
    message: `The signature does not check out with the key listed for ${pair.keyId} (unknown_key).`,
  });
  const garbled = securityStandin(t, [{ service: SERVICE, account: pair.keyId, password: 'not base64!' }]);
  assert.throws(() => signWithKeychain(FIELDS, pair.keyId, { security: garbled.security, keys }), { message: 'The signing key is not in the form it was saved in.' });
});

test('the key to sign with', () => {
  const [a, b] = [newKeyPair(), newKeyPair()];
  const keys = { [a.keyId]: a.publicKey, [b.keyId]: b.publicKey };
  // When no key is named the last one listed is taken, so a new key added at the end becomes the
  // default. Naming an id still reaches the older one.
  assert.equal(signingKeyId(null, keys), b.keyId);
  assert.equal(signingKeyId(a.keyId, keys), a.keyId);
  assert.throws(() => signingKeyId(null, {}), { message: /^No release key is listed in src\/core\/updates\/keys\.ts\. Make one with .*release:key.* and add the line it prints\.$/ });
  assert.throws(() => signingKeyId('ed25519-0123456789abcdef', keys), {
    message: 'ed25519-0123456789abcdef is not listed in src/core/updates/keys.ts: no Mac would take a release signed with it.',
  });
});

test('programs run without a shell; a failure says its last words with the folder masked; output past 64 MiB fails', async () => {
  // The arguments reach the program as they are: a shell would have expanded $HOME and run the
  // backticks.
  assert.equal(await run('/bin/echo', ['$HOME;', '`id`']), '$HOME; `id`\n');
  const folder = newFolder();
  // Error output goes before standard output in the message, and only the last four lines are
  // kept. Here that makes six lines, so the error line and line1 fall away; the shorter script
  // below keeps its error line, with the folder masked.
  const script = `for i in 1 2 3 4 5; do echo line$i; done; echo "no object assets/downloads/${folder}/A.zip" >&2; exit 3`;
  await assert.rejects(run('/bin/sh', ['-c', script], { folder }), {
    message: `sh -c failed:\nline2\nline3\nline4\nline5`,
  });
  await assert.rejects(run('/bin/sh', ['-c', `echo said; echo "no object assets/downloads/${folder}/A.zip" >&2; exit 3`], { folder }), {
    message: `sh -c failed:\nno object assets/downloads/${masked(folder)}/A.zip\nsaid`,
  });
  // 70,000,000 bytes is over the limit of 67,108,864.
  await assert.rejects(run('/bin/sh', ['-c', 'head -c 70000000 /dev/zero']), { message: /^sh -c failed \(its output passed 64 MiB\):/ });
  // A program that cannot be started rejects in the same form, named by its file name and first
  // argument.
  await assert.rejects(run('/nonexistent/vx', ['d1']), { message: /^vx d1 failed \(.*ENOENT/ });
});

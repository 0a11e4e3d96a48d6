import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { SERVICE } from '../../scripts/release/key.ts';
import { hasAuthenticode, installerBuild, releaseWindows, type WindowsWith } from '../../scripts/release/windows.ts';
import type { Signer } from '../../scripts/win-sign/authenticode.ts';
import { newKeyPair, verifyRelease } from '../../src/core/updates/keys.ts';
import { startRelay } from '../support/relay.ts';
import { securityStandin } from '../support/securityStandin.ts';
import { tempDir } from '../support/tmp.ts';
import { vxRelay } from '../support/vxRelay.ts';

/** The first bytes of a Windows program: DOS header, PE header, an optional header with its data directories. */
function pe({ magic = 0x10b, dirs = 16, certSize = 0, length = 6000 }: { magic?: number; dirs?: number; certSize?: number; length?: number } = {}): Buffer {
  // The buffer starts as zeros, so a field that is not written below reads as 0.
  const bytes = Buffer.alloc(length);
  bytes.write('MZ', 0, 'latin1');
  // Offset 60 of the DOS header holds the place of the PE header, here 64. The offsets below count
  // from there.
  bytes.writeUInt32LE(64, 60);
  bytes.write('PE\0\0', 64, 'latin1');
  // Places of the directory count and of the certificate entry, the fifth directory. The 64-bit
  // optional header has 16 more bytes before its directories, so both move by 16.
  const form = magic === 0x20b ? { count: 132, entry: 168 } : { count: 116, entry: 152 };
  // The optional header's size follows from the directory count: 152 - 24 + 8 * 12 = 224 for a
  // 32-bit program with 16 directories. With four it is 128, which ends just before the
  // certificate entry.
  bytes.writeUInt16LE(form.entry - 24 + 8 * (dirs - 4), 64 + 20);
  bytes.writeUInt16LE(magic, 64 + 24);
  bytes.writeUInt32LE(dirs, 64 + form.count);
  // With fewer than five directories there is no certificate entry, so certSize is then ignored.
  if (dirs >= 5) {
    // Only the entry is written, not a table: 4096 + 9000 lies past the end of a 6000-byte file.
    // That is enough for hasAuthenticode, but there is no signer to read, so tests that need one
    // pass their own readSigner.
    bytes.writeUInt32LE(certSize ? 4096 : 0, 64 + form.entry);
    bytes.writeUInt32LE(certSize, 64 + form.entry + 4);
  }
  return bytes;
}

test("the installer is named as this version's Windows build", () => {
  assert.equal(installerBuild('/x/dist/Corvane-0.1.0-202612011230-win32-x64.exe', '0.1.0'), 202612011230);
  // Each name misses the form in its own way: another version, a build of eleven digits, a Mac
  // zip, a version whose dots are other characters, and no build at all. The fourth fails only if
  // the version's dots are matched as dots.
  for (const name of ['Corvane-0.1.1-202612011230-win32-x64.exe', 'Corvane-0.1.0-20261201123-win32-x64.exe', 'Corvane-0.1.0-202612011230-mac-arm64.zip', 'Corvane-0x1x0-202612011230-win32-x64.exe', 'Corvane Setup.exe']) {
    assert.throws(() => installerBuild(`/x/${name}`, '0.1.0'), {
      message: `${name} is not named as a Windows build of version 0.1.0 is (Corvane-0.1.0-<build>-win32-x64.exe): build it with npm run dist:win from this version.`,
    });
  }
});

test('the certificate table tells a signed program; other bytes are not a Windows program', () => {
  const cases: Array<[string, Buffer, boolean]> = [
    ['32-bit, table of 0', pe(), false],
    ['32-bit, table of 9,000', pe({ certSize: 9000 }), true],
    ['64-bit, table of 0', pe({ magic: 0x20b }), false],
    ['64-bit, table of 12', pe({ magic: 0x20b, certSize: 12 }), true],
    ['32-bit, four directories', pe({ dirs: 4, certSize: 9000 }), false],
  ];
  for (const [what, head, signed] of cases) assert.equal(hasAuthenticode(head), signed, what);
  // The last case keeps 80 bytes: the PE mark at 64 is there, but the optional header, due at 88,
  // is cut off. Magic 0x999 is laid out as a 32-bit program, so the magic alone is wrong.
  const notPrograms: Array<[string, Buffer]> = [
    ['a zip', Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(200)])],
    ['ten zero bytes', Buffer.alloc(10)],
    ['magic 0x999', pe({ magic: 0x999 })],
    ['cut past the PE header', pe().subarray(0, 64 + 16)],
  ];
  for (const [what, head] of notPrograms) assert.throws(() => hasAuthenticode(head), /not a Windows program/, what);
});

const BUILD = 202612011230;

/**
 * Sets up one release that passes unless told otherwise. `stamps` are laid over the package.json
 * of the build beside the installer, and null leaves that build out. `newest` is the relay's
 * answer: a build, null for no release yet, or an Error to throw. The default is older than BUILD,
 * so it does not stand in the way.
 */
function world(t: TestContext, { stamps, head = pe(), newest = 202611301200 }: { stamps?: Record<string, unknown> | null; head?: Buffer; newest?: number | null | Error } = {}) {
  const dir = tempDir(t);
  const installer = path.join(dir, `Corvane-0.1.0-${BUILD}-win32-x64.exe`);
  writeFileSync(installer, head);
  if (stamps !== null) {
    const app = path.join(dir, 'win-unpacked', 'resources', 'app');
    mkdirSync(app, { recursive: true });
    // The given stamps come last and win. One set to undefined is dropped by JSON.stringify, which
    // is how a case gets a package.json with no build number.
    writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'corvane', version: '0.1.0', corvaneBuild: String(BUILD), ...stamps }));
  }
  const pair = newKeyPair();
  const keychain = securityStandin(t, [{ service: SERVICE, account: pair.keyId, password: pair.privateKey }]);
  const queries: string[] = [];
  const keys = { [pair.keyId]: pair.publicKey };
  const given: WindowsWith = {
    security: keychain.security,
    keys,
    version: '0.1.0',
    query: async (sql) => {
      // Recorded before the throw, so a query that fails is counted too.
      queries.push(sql);
      if (newest instanceof Error) throw newest;
      return newest === null ? [{ build: null }] : [{ build: newest }];
    },
  };
  return { dir, installer, pair, keychain, queries, keys, given, options: { installer, dryRun: true, notes: 'The first Windows build', keyId: null } };
}

test('the dry run of an unsigned installer: one query, the plan said, the folder masked', async (t) => {
  const w = world(t);
  const lines: string[] = [];
  const result = await releaseWindows(w.options, (line) => lines.push(line), w.given);
  assert.equal(result.published, false);
  assert.equal(result.build, BUILD);
  // The hash is blanked on both sides: strict deepEqual tells a key set to undefined from a
  // missing one, so the expected object has to carry it too.
  assert.deepEqual({ ...result.fields, sha256: undefined }, { platform: 'win32-x64', build: BUILD, version: '0.1.0', size: 6000, sha256: undefined });
  // A dry run signs for real; only the upload and the statements are left out.
  assert.deepEqual(verifyRelease({ ...result.fields, ...result.signed }, w.keys), { ok: true });
  assert.deepEqual(w.queries, ["SELECT MAX(build) AS build FROM releases WHERE platform = 'win32-x64'"]);
  assert.equal(lines[0], `1/4 Checked: key ${w.pair.keyId} is in the Keychain; Corvane-0.1.0-${BUILD}-win32-x64.exe is build ${BUILD} (its win-unpacked/ says the same); the relay's newest Windows build is 202611301200.`);
  assert.match(lines[1], /NOT Authenticode-signed/);
  assert.match(lines[2], /^2\/4 Signed for win32-x64: 0\.0 MB, SHA-256 [0-9a-f]{12}…, with ed25519-/);
  assert.equal(lines[3], 'Dry run: nothing uploaded or published. It would:');
  assert.match(lines[4], new RegExp(`^   upload Corvane-0\\.1\\.0-${BUILD}-win32-x64\\.exe \\(0\\.0 MB, the installer\\) to downloads/[0-9a-f]{4}…/$`));
  assert.match(lines[5], /INSERT INTO release_parts .*'zip', 1, 'assets\/downloads\/[0-9a-f]{4}…\//);
  assert.match(lines[6], /INSERT INTO releases .*'The first Windows build'/);
  const secret = w.pair.privateKey;
  for (const line of lines) {
    assert.doesNotMatch(line, /downloads\/[0-9a-f]{5}/);
    // The key is looked for in pieces of 16 characters, so a line that shows just a part of it
    // fails as well. A tail shorter than 16 is not looked for.
    for (let at = 0; at + 16 <= secret.length; at += 16) assert.ok(!line.includes(secret.slice(at, at + 16)));
  }
});

const signer = (cn: string | null, selfSigned = false): Signer => ({ cn, subject: `CN=${cn}`, issuer: 'CN=Test CA', selfSigned });

test('each refusal before signing, in its order', async (t) => {
  const signed = pe({ certSize: 9000 });
  // Each case names what differs from the passing world, what replaces the given helpers, and the
  // refusal. An equal build is refused like a newer one. The test-signed case has a signer that
  // would do, so its stamp alone decides.
  const cases: Array<[string, Parameters<typeof world>[1], Partial<WindowsWith> & { installer?: string }, RegExp | string]> = [
    ['the relay has this build', { newest: BUILD }, {}, `The relay's newest Windows build is ${BUILD}; this installer is build ${BUILD}. Build a new one (npm run dist:win).`],
    ['the relay has a newer one', { newest: BUILD + 1 }, {}, /^The relay's newest Windows build is 202612011231;/],
    ['the relay cannot be read', { newest: new Error('vx d1 failed') }, {}, "The relay's releases could not be read (vx d1 failed)."],
    ['no file', {}, { installer: '/nowhere/Corvane-0.1.0-202612011230-win32-x64.exe' }, 'There is no installer at /nowhere/Corvane-0.1.0-202612011230-win32-x64.exe.'],
    ['another build beside', { stamps: { corvaneBuild: '202612011229' } }, {}, `The build beside the installer (win-unpacked/) is 202612011229, not ${BUILD}.`],
    ['a build beside with no number', { stamps: { corvaneBuild: undefined } }, {}, `The build beside the installer (win-unpacked/) has no build number; the installer is build ${BUILD}.`],
    ['a build beside whose number is out of form', { stamps: { corvaneBuild: 'soon' } }, {}, `The build beside the installer (win-unpacked/) has no build number; the installer is build ${BUILD}.`],
    ['a signer named, the installer unsigned', { stamps: { corvaneWinSigner: 'Veltrano Limited' } }, {}, 'The build says it is signed by "Veltrano Limited", but its installer carries no Authenticode signature.'],
    ['another common name', { stamps: { corvaneWinSigner: 'Veltrano Limited' }, head: signed }, { readSigner: () => signer('Someone Else') }, 'The installer is signed by "Someone Else", but the build takes updates only from "Veltrano Limited".'],
    ['self-signed', { stamps: null, head: signed }, { readSigner: () => signer('Corvane Test Publisher', true) }, 'The installer is signed with a self-signed certificate ("Corvane Test Publisher"), a TEST one: it is never released.'],
    ['an unreadable signature', { head: signed }, { readSigner: () => { throw new Error('no SignedData in the signature'); } }, "The installer's signature could not be read (no SignedData in the signature)."],
    ['no signer named', { head: signed }, { readSigner: () => signer(null) }, "The installer's signature names no signer."],
    ['a test-signed build', { stamps: { corvaneWinSignTest: '1' }, head: signed }, { readSigner: () => signer('Veltrano Limited') }, /^This build was signed with a TEST certificate \(its package\.json.*Build it again without CORVANE_WIN_SIGN_TEST_P12\.$/],
  ];
  for (const [what, setUp, change, message] of cases) {
    const w = world(t, setUp);
    // The installer's path belongs to the options and the rest to the helpers, so it is taken out
    // before the two are passed on.
    const { installer, ...rest } = change;
    const said: string[] = [];
    await assert.rejects(releaseWindows({ ...w.options, installer: installer ?? w.options.installer }, (line) => said.push(line), { ...w.given, ...rest }), { message }, what);
    assert.ok(!said.some((line) => line.startsWith('2/4')), `${what}: nothing signed`);
  }
  const noKey = world(t);
  noKey.keychain.change((state) => void (state.entries = []));
  await assert.rejects(releaseWindows(noKey.options, () => undefined, noKey.given), { message: `The login Keychain has no release key ${noKey.pair.keyId}.` });
  // The key is looked for before the relay is asked, so a missing key costs no query.
  assert.deepEqual(noKey.queries, []);

  // No build beside the installer and no release on the relay: neither is an error, and the first
  // line leaves out the win-unpacked remark.
  const alone = world(t, { stamps: null, newest: null });
  const lines: string[] = [];
  await releaseWindows(alone.options, (line) => lines.push(line), alone.given);
  assert.match(lines[0], /is build 202612011230; the relay's newest Windows build is none yet\.$/);
});

test('a good installer goes through its four steps onto the relay', async (t) => {
  const relay = await startRelay();
  t.after(() => relay.stop());
  const vx = await vxRelay(t, relay);
  const w = world(t, { stamps: { corvaneWinSigner: 'Veltrano Limited' }, head: pe({ certSize: 9000 }) });
  const lines: string[] = [];
  // `query: undefined` has to follow the spread, as it takes out the recorded query; the newest
  // build is then read through the link.
  const result = await releaseWindows({ ...w.options, dryRun: false }, (line) => lines.push(line), {
    ...w.given,
    query: undefined,
    link: vx.link,
    readSigner: () => signer('Veltrano Limited'),
  });
  assert.equal(result.published, true);
  // Six lines for four steps: the signer's line follows the first step, and a closing line follows
  // the last.
  assert.deepEqual(lines.map((line) => line.slice(0, 4)), ['1/4 ', '   I', '2/4 ', '3/4 ', '4/4 ', 'Rele']);
  assert.match(lines[1], /^   It is signed by "Veltrano Limited" \(issued by CN=Test CA\), the signer the build names;/);
  assert.match(lines[3], /^3\/4 Uploaded under downloads\/[0-9a-f]{4}…\/: the installer whole\.$/);
  const offer = await relay.fetch('http://relay.test/api/v1/update', { method: 'POST', headers: { 'CF-Connecting-IP': '192.0.2.9' }, body: JSON.stringify({ platform: 'win32-x64', build: 202601010000 }) });
  const { release } = (await offer.json()) as { release: Record<string, unknown> };
  // The relay hands out the very signature that the run returned, for an updater that asks with an
  // older build.
  assert.deepEqual([release.build, release.size, release.signature], [BUILD, 6000, result.signed.signature]);
});

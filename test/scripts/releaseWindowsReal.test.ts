// A Windows release over a real installer: the packer's own build (the bundle
// built, Debian's makensis, every executable and the installer signed by the
// real osslsigncode under a certificate the test's authority issued), with its
// win-unpacked beside it, and copies changed only by osslsigncode and openssl
// (signature removed, signed again by another name or a self-signed
// certificate, the signature's bytes broken). The signer is read from the
// file itself, and the relay is the real one in Miniflare behind the `vx`
// stand-in, so what the script publishes is what a Windows updater stages.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import { closeSync, cpSync, mkdirSync, openSync, readFileSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { pack, WSL_HELPER_FILES } from '../../scripts/pack.ts';
import { SERVICE } from '../../scripts/release/key.ts';
import { releaseWindows } from '../../scripts/release/windows.ts';
import { signerOf, tableOfFile } from '../../scripts/win-sign/index.ts';
import { newKeyPair, verifyRelease } from '../../src/core/updates/keys.ts';
import { startRelay } from '../support/relay.ts';
import { securityStandin } from '../support/securityStandin.ts';
import { tempDir } from '../support/tmp.ts';
import { vxRelay } from '../support/vxRelay.ts';
import { updaterWorld } from '../core/updates/updaterKit.ts';
import { makeCertificate, makeIssuedCertificate, osslSign, P12_PASS, SOMEONE } from './winKit.ts';

const VERSION = (JSON.parse(readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
const BUILD = 202612011230;
const NAME = `Corvane-${VERSION}-${BUILD}-win32-x64.exe`;
const PUBLISHER = 'Veltrano Limited';
const AUTHORITY = 'O=Corvane Tests, CN=Corvane Test Authority';
/** A publisher name as companies have them, with a character a distinguished name's text escapes. */
const COMMA = 'Veltrano, Inc.';

/** The packed build and the installers made from it, once for the whole file. */
interface Made {
  /** The packer's output folder: the signed installer and win-unpacked. */
  out: string;
  installers: Record<'signed' | 'unsigned' | 'otherName' | 'selfSigned' | 'unreadable' | 'zip' | 'comma', string>;
}
let made: Made;
const root = tempDir({ after }, 'corvane-winrelease-');

before(async () => {
  const repo = path.join(root, 'repo');
  for (const file of WSL_HELPER_FILES) {
    mkdirSync(path.join(repo, path.dirname(file)), { recursive: true });
    writeFileSync(path.join(repo, file), file.endsWith('.version') ? '0123456789ab\n' : `program ${file}\n`);
  }
  const certs = path.join(root, 'certs');
  const issued = makeIssuedCertificate(certs, PUBLISHER);
  const out = path.join(root, 'out');
  const env = { PATH: process.env.PATH ?? '', HOME: root, WIN_CSC_LINK: issued, WIN_CSC_KEY_PASSWORD: P12_PASS, CORVANE_WIN_PUBLISHER: PUBLISHER };
  await pack({ build: BUILD, win: true, out, root: repo, env, print: () => undefined, warn: () => undefined });
  const signed = path.join(out, NAME);
  const variant = (name: string, change: (file: string) => void): string => {
    const file = path.join(root, 'variants', name, NAME);
    mkdirSync(path.dirname(file), { recursive: true });
    change(file);
    return file;
  };
  const unsigned = variant('unsigned', (file) => execFileSync('osslsigncode', ['remove-signature', '-in', signed, '-out', file], { stdio: 'ignore' }));
  const resigned = (p12: string) => (file: string) => {
    cpSync(signed, file);
    osslSign(file, p12);
  };
  const otherName = variant('other-name', resigned(makeIssuedCertificate(certs, SOMEONE)));
  const selfSigned = variant('self-signed', resigned(makeCertificate(certs, PUBLISHER)));
  const comma = variant('comma', resigned(makeIssuedCertificate(certs, COMMA)));
  // The 32 bytes after the certificate entry's header: a tag whose length byte counts 127 length bytes.
  const unreadable = variant('unreadable', (file) => {
    cpSync(signed, file);
    const table = tableOfFile(file)!;
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.alloc(32, 0xff), 0, 32, table.offset + 8);
    closeSync(fd);
  });
  // A zip of the build under the installer's name.
  const zip = variant('zip', (file) => execFileSync('zip', ['-qr', '-X', file, '.'], { cwd: path.join(out, 'win-unpacked', 'resources', 'app', 'build') }));
  made = { out, installers: { signed, unsigned, otherName, selfSigned, unreadable, zip, comma } };
});

/** The packer's win-unpacked, none, or a copy of it with these stamps changed. */
type Beside = 'real' | 'none' | Record<string, string>;

/** A release folder of its own: the installer and, unless told otherwise, the packer's win-unpacked beside it. */
function folderWith(dir: string, installer: string, beside: Beside): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, NAME);
  cpSync(installer, file);
  const unpacked = path.join(made.out, 'win-unpacked');
  if (beside === 'real') symlinkSync(unpacked, path.join(dir, 'win-unpacked'));
  else if (beside !== 'none') {
    cpSync(unpacked, path.join(dir, 'win-unpacked'), { recursive: true });
    const description = path.join(dir, 'win-unpacked', 'resources', 'app', 'package.json');
    writeFileSync(description, JSON.stringify({ ...(JSON.parse(readFileSync(description, 'utf8')) as object), ...beside }));
  }
  return file;
}

/** The maker's login Keychain holding one release key. */
const keychainOf = (t: Parameters<typeof securityStandin>[0], keyId: string, privateKey: string) => securityStandin(t, [{ service: SERVICE, account: keyId, password: privateKey }]);

test("the packer's installer and its copies carry the signers osslsigncode put on them", () => {
  const cases: Array<[keyof Made['installers'], { cn: string; issuer: string; selfSigned: boolean } | null]> = [
    ['signed', { cn: PUBLISHER, issuer: AUTHORITY, selfSigned: false }],
    ['unsigned', null],
    ['otherName', { cn: SOMEONE, issuer: AUTHORITY, selfSigned: false }],
    ['selfSigned', { cn: PUBLISHER, issuer: `O=Corvane Tests, CN=${PUBLISHER}`, selfSigned: true }],
  ];
  for (const [which, expected] of cases) {
    const signer = signerOf(made.installers[which]);
    assert.deepEqual(signer && { cn: signer.cn, issuer: signer.issuer, selfSigned: signer.selfSigned }, expected, which);
  }
  assert.throws(() => signerOf(made.installers.unreadable), { message: 'length' });

  // The common name as the certificate holds it, whatever its characters: Windows compares it with the stamp so.
  const names = [COMMA, 'Zoë; A+B <Tools> \\ AB', '#1 Tools "Nordic"'];
  for (const cn of names) {
    const file = path.join(root, 'names', cn.replace(/[^A-Za-z0-9]+/g, '-'), NAME);
    mkdirSync(path.dirname(file), { recursive: true });
    cpSync(made.installers.signed, file);
    osslSign(file, makeIssuedCertificate(path.join(root, 'names'), cn));
    assert.deepEqual([signerOf(file)?.cn, signerOf(file)?.subject], [cn, `O=Corvane Tests, CN=${cn}`], cn);
  }
  const stamps = JSON.parse(readFileSync(path.join(made.out, 'win-unpacked', 'resources', 'app', 'package.json'), 'utf8')) as Record<string, unknown>;
  assert.deepEqual([stamps.corvaneBuild, stamps.corvaneWinSigner, stamps.corvaneWinSignTest], [String(BUILD), PUBLISHER, undefined]);
});

test('a real installer is refused before signing for each fault its file shows, and nothing reaches the relay', async (t) => {
  const relay = await startRelay();
  t.after(() => relay.stop());
  const vx = await vxRelay(t, relay);
  const pair = newKeyPair();
  const keychain = keychainOf(t, pair.keyId, pair.privateKey);
  const { security } = keychain;
  const keys = { [pair.keyId]: pair.publicKey };
  const dir = tempDir(t, 'corvane-winrefused-');
  const cases: Array<[string, keyof Made['installers'], Beside, string]> = [
    ['a zip under the installer\'s name', 'zip', 'real', 'The installer is not a Windows program.'],
    ['a stamped signer with an unsigned installer', 'unsigned', 'real', `The build says it is signed by "${PUBLISHER}", but its installer carries no Authenticode signature.`],
    ['another common name', 'otherName', 'real', `The installer is signed by "${SOMEONE}", but the build takes updates only from "${PUBLISHER}".`],
    ['a self-signed certificate, the build naming its name', 'selfSigned', 'real', `The installer is signed with a self-signed certificate ("${PUBLISHER}"), a TEST one: it is never released.`],
    ['a self-signed certificate, the installer alone', 'selfSigned', 'none', `The installer is signed with a self-signed certificate ("${PUBLISHER}"), a TEST one: it is never released.`],
    ['an unreadable signature', 'unreadable', 'real', "The installer's signature could not be read (length)."],
    [
      'a test-signed build',
      'selfSigned',
      { corvaneWinSignTest: '1' },
      'This build was signed with a TEST certificate (its package.json\'s corvaneWinSignTest says so): it is never released. Build it again without CORVANE_WIN_SIGN_TEST_P12.',
    ],
  ];
  for (const [what, which, beside, message] of cases) {
    const installer = folderWith(path.join(dir, what.replace(/[^a-z]+/g, '-')), made.installers[which], beside);
    const lines: string[] = [];
    await assert.rejects(
      releaseWindows({ installer, dryRun: false, notes: '', keyId: null }, (line) => lines.push(line), { security, keys, version: VERSION, link: vx.link }),
      { message },
      what,
    );
    assert.deepEqual([lines, vx.handled], [[], []], `${what}: nothing said, nothing sent`);
  }
  // The Keychain was only looked in: the key was never read out.
  assert.ok(keychain.state().calls.every((args) => args[0] === 'find-generic-password' && !args.includes('-w')));

  // The unsigned installer alone passes, its name giving the build; its dry run asks the relay one question.
  const alone = folderWith(path.join(dir, 'alone'), made.installers.unsigned, 'none');
  const lines: string[] = [];
  const result = await releaseWindows({ installer: alone, dryRun: true, notes: '', keyId: null }, (line) => lines.push(line), { security, keys, version: VERSION, link: vx.link });
  assert.equal(result.published, false);
  assert.equal(result.fields.size, readFileSync(alone).length);
  assert.equal(lines[0], `1/4 Checked: key ${pair.keyId} is in the Keychain; ${NAME} is build ${BUILD}; the relay's newest Windows build is none yet.`);
  assert.match(lines[1]!, /^ {3}It is NOT Authenticode-signed:/);
  assert.deepEqual(vx.handled, [{ op: 'select', what: "SELECT MAX(build) AS build FROM releases WHERE platform = 'win32-x64'" }]);

  // A build stamped with a publisher name holding a comma takes its installer signed by that name.
  const named = folderWith(path.join(dir, 'comma'), made.installers.comma, { corvaneWinSigner: COMMA });
  const said: string[] = [];
  await releaseWindows({ installer: named, dryRun: true, notes: '', keyId: null }, (line) => said.push(line), { security, keys, version: VERSION, link: vx.link });
  assert.equal(said[1], `   It is signed by "${COMMA}" (issued by ${AUTHORITY}), the signer the build names; Windows checks the signature before an update is installed.`);
});

test('the packed, signed installer goes through its four steps, and an unsigned Windows updater stages what was published', async (t) => {
  const w = await updaterWorld(t, { system: 'win32' });
  const vx = await vxRelay(t, w.relay);
  const exported = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', w.key.privateKey)).toString('base64');
  const { security } = keychainOf(t, w.key.keyId, exported);
  const installer = folderWith(path.join(tempDir(t, 'corvane-winrelease-'), 'dist'), made.installers.signed, 'real');
  const bytes = readFileSync(installer);

  const lines: string[] = [];
  const result = await releaseWindows({ installer, dryRun: false, notes: 'The first Windows build', keyId: null }, (line) => lines.push(line), {
    security,
    keys: w.keys,
    version: VERSION,
    link: vx.link,
  });
  assert.equal(result.published, true);
  assert.deepEqual(verifyRelease({ ...result.fields, ...result.signed }, w.keys), { ok: true });
  assert.equal(result.fields.size, bytes.length);
  assert.deepEqual(lines.map((line) => line.slice(0, 4)), ['1/4 ', '   I', '2/4 ', '3/4 ', '4/4 ', 'Rele']);
  assert.ok(lines[0]!.endsWith(`is build ${BUILD} (its win-unpacked/ says the same); the relay's newest Windows build is none yet.`), lines[0]);
  assert.equal(lines[1], `   It is signed by "${PUBLISHER}" (issued by ${AUTHORITY}), the signer the build names; Windows checks the signature before an update is installed.`);
  assert.match(lines[2]!, /^2\/4 Signed for win32-x64: \d+\.\d MB, SHA-256 [0-9a-f]{12}…, with ed25519-/);
  assert.equal(lines[5], `Released Corvane for Windows ${VERSION} (build ${BUILD}). Windows PCs download it within six hours, or now with Check for Updates…; /download/windows serves it.`);
  const uploads = vx.handled.filter((h) => h.op === 'upload').map((h) => path.posix.basename(h.what));
  assert.deepEqual(uploads, [NAME], 'the installer whole, under its own name');

  const served = await w.relay.fetch('http://relay.test/download/windows');
  assert.equal(served.status, 200);
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);

  await w.updater.check({ manual: true });
  assert.equal((await w.updater.settled()).state, 'ready');
  assert.deepEqual(w.runs, [], 'an unsigned build asks PowerShell nothing');
  assert.deepEqual(w.stage(), ['Corvane Setup.exe', 'release.json']);
  assert.deepEqual(readFileSync(w.updates.stagedPath), bytes);
  const record = JSON.parse(readFileSync(w.updates.recordPath!, 'utf8')) as Record<string, unknown>;
  assert.deepEqual(record, { ...result.fields, ...result.signed });
  assert.equal(w.updates.staged()?.build, BUILD);
});

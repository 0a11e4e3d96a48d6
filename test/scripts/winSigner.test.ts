// The Windows signer over real programs and real signatures: a jsign
// stand-in that signs with Debian's osslsigncode, an az stand-in, the NSIS
// folders copied and their Unicode plugins signed once, and a real NSIS
// installer unpacked by 7-Zip.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

import {
  ACCOUNT, azToken, cacheRoot, ENDPOINT, findJsign, installerPrograms, isSigned, PROFILE, RECORD, runSync, SIGN_IN, SignError,
  signedNsis, signerOf, stillSigned, TSA, unsignedIn, unsignedPlugins, WinSigner,
} from '../../scripts/win-sign/index.ts';
import type { Run } from '../../scripts/win-sign/index.ts';
import { azStandin, jsignStandin } from '../support/signTools.ts';
import { compilePrograms, copyTo, makeCertificate, makeIssuedCertificate, MICROSOFT, osslSign, P12_PASS, PUBLISHER, SOMEONE } from './winKit.ts';

const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJjb3J2YW5lIn0.c2lnbmF0dXJl';

let dir: string;
let programs: ReturnType<typeof compilePrograms>;
let testP12: string;
let someoneP12: string;
let issuedP12: string;
let msExe: string;
let msDll: string;
let jsign: ReturnType<typeof jsignStandin>;
let az: ReturnType<typeof azStandin>;
let count = 0;

before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-winsigner-'));
  programs = compilePrograms(path.join(dir, 'programs'));
  testP12 = makeCertificate(path.join(dir, 'certs'), PUBLISHER);
  someoneP12 = makeCertificate(path.join(dir, 'certs'), SOMEONE);
  issuedP12 = makeIssuedCertificate(path.join(dir, 'certs'), PUBLISHER);
  const msP12 = makeCertificate(path.join(dir, 'certs'), MICROSOFT);
  msExe = copyTo(programs.exe64, path.join(dir, 'ms', 'OpenConsole.exe'));
  msDll = copyTo(programs.dll64, path.join(dir, 'ms', 'conpty.dll'));
  osslSign(msExe, msP12);
  osslSign(msDll, msP12);
  jsign = jsignStandin(path.join(dir, 'bin'));
  az = azStandin(path.join(dir, 'bin'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** A fresh folder of the test's, and the jsign runs made from now on. */
function fresh(behaviour: Parameters<typeof jsign.set>[0] = {}) {
  const place = path.join(dir, `case-${++count}`);
  mkdirSync(place, { recursive: true });
  jsign.set(behaviour);
  const before = jsign.runs().length;
  return { place, runs: () => jsign.runs().slice(before) };
}

const artifact = (more: Partial<ConstructorParameters<typeof WinSigner>[0]> = {}) =>
  new WinSigner({ mode: 'artifact', publisher: PUBLISHER, jsign: jsign.file, token: () => azToken({ az: az.file }), ...more });
const testMode = (p12 = testP12, more: Partial<ConstructorParameters<typeof WinSigner>[0]> = {}) =>
  new WinSigner({ mode: 'test', publisher: PUBLISHER, p12, pass: P12_PASS, jsign: jsign.file, ...more });

test('artifact mode: 45 then 1 files in three runs with one token, which stands only in jsign\'s environment', () => {
  const { place, runs } = fresh({ artifact: { p12: issuedP12, pass: P12_PASS } });
  az.say({ token: `${TOKEN}\n` });
  const azBefore = az.runs().length;
  const files = Array.from({ length: 46 }, (_, i) => copyTo(programs.dll64, path.join(place, `f${String(i).padStart(2, '0')}.dll`)));
  const signer = artifact();
  signer.sign(files.slice(0, 45));
  signer.sign(files.slice(45));
  const made = runs();
  assert.equal(made.length, 3);
  assert.deepEqual(made[0]!.args.slice(0, 14), [
    '--storetype', 'TRUSTEDSIGNING', '--keystore', ENDPOINT, '--storepass', 'env:CORVANE_SIGN_TOKEN',
    '--alias', `${ACCOUNT}/${PROFILE}`, '--tsaurl', TSA, '--tsmode', 'RFC3161', '--name', 'Corvane',
  ]);
  assert.deepEqual(made.map((run) => run.args.slice(14)), [['--replace', ...files.slice(0, 40)], ['--replace', ...files.slice(40, 45)], ['--replace', files[45]]]);
  assert.equal(az.runs().length - azBefore, 1, 'one token for the build');
  for (const run of made) {
    assert.equal(run.token, TOKEN);
    assert.equal(run.pass, null);
    assert.ok(!run.args.some((arg) => arg.includes(TOKEN) || arg.includes(P12_PASS)));
  }
  assert.equal(process.env.CORVANE_SIGN_TOKEN, undefined);
  assert.deepEqual(signer.signed, files);
  assert.deepEqual(unsignedIn(place), []);
  assert.equal(signerOf(files[45]!)?.selfSigned, false);
});

test('test mode: exactly its arguments, the password only in jsign\'s environment, no token asked', () => {
  const { place, runs } = fresh();
  const file = copyTo(programs.exe64, path.join(place, 'app.exe'));
  const signer = testMode(testP12, { token: () => assert.fail('no token in test mode') });
  signer.sign([file]);
  assert.deepEqual(runs(), [
    { args: ['--storetype', 'PKCS12', '--keystore', testP12, '--storepass', 'env:CORVANE_SIGN_PASS', '--name', 'Corvane', '--replace', file], token: null, pass: P12_PASS },
  ]);
  assert.equal(process.env.CORVANE_SIGN_PASS, undefined);
  assert.deepEqual(signerOf(file), { cn: PUBLISHER, subject: `O=Corvane Tests, CN=${PUBLISHER}`, issuer: `O=Corvane Tests, CN=${PUBLISHER}`, selfSigned: true });
});

test('failures: the signing place and the group\'s files in the words, a bad token source, a mode that is none', () => {
  fresh({ fail: 'jsign: the service said no' });
  assert.throws(() => artifact({ token: () => TOKEN }).sign(['/b/a.dll', '/b/c.exe']), {
    message: `Signing failed (account ${ACCOUNT}, profile ${PROFILE} at ${ENDPOINT}) for a.dll, c.exe: jsign failed:\njsign: the service said no`,
  });
  assert.throws(() => testMode().sign(['/b/a.dll']), { message: /^Signing failed \(the test certificate Corvane-Test-Publisher\.p12\) for a\.dll: / });
  fresh();
  const token = () => {
    throw new SignError(SIGN_IN, 'ETOKEN');
  };
  assert.throws(() => artifact({ token }).sign(['/b/a.dll']), { message: `Signing failed (account ${ACCOUNT}, profile ${PROFILE} at ${ENDPOINT}) for a.dll: ${SIGN_IN}` });
  assert.throws(() => new WinSigner({ mode: 'azure', publisher: PUBLISHER }), { message: 'Not a way to sign: azure' });
});

test('every file is read back: unsigned, by another name, self-signed in artifact mode; self-signed passes in test mode', () => {
  const cases: [string, () => WinSigner, Parameters<typeof jsign.set>[0], string | null][] = [
    ['nothing signed', () => testMode(), { signNothing: true }, 'x.dll is still unsigned after jsign.'],
    ['someone else', () => testMode(someoneP12), {}, `x.dll was signed by "${SOMEONE}", not "${PUBLISHER}": the app would refuse its own updates (CORVANE_WIN_PUBLISHER).`],
    ['self-signed, artifact', () => artifact({ token: () => TOKEN }), { artifact: { p12: testP12, pass: P12_PASS } }, "x.dll was signed with a self-signed certificate, not Artifact Signing's."],
    ['self-signed, test', () => testMode(), {}, null],
  ];
  for (const [name, make, behaviour, words] of cases) {
    const { place } = fresh(behaviour);
    const files = [copyTo(programs.dll64, path.join(place, 'x.dll')), copyTo(programs.dll64, path.join(place, 'y.dll'))];
    const signer = make();
    if (words) {
      assert.throws(() => signer.sign(files), { message: words }, name);
      assert.deepEqual(signer.signed, [], name);
    } else {
      signer.sign(files);
      assert.deepEqual(signer.signed, files, name);
    }
  }
});

test('hook: another digest spends nothing, an unsigned program is signed, others\' signatures are kept, no program is passed', async () => {
  const { place, runs } = fresh();
  const exe = copyTo(programs.exe64, path.join(place, 'Corvane.exe'));
  const notes = path.join(place, 'notes.txt');
  writeFileSync(notes, 'no program');
  const signer = testMode();
  await signer.hook({ path: exe, hash: 'sha1' });
  assert.equal(runs().length, 0);
  assert.equal(isSigned(exe), false);
  await signer.hook({ path: exe, hash: 'SHA256' });
  assert.equal(runs().length, 1);
  assert.equal(runs()[0]!.args.at(-1), exe);
  await signer.hook({ path: msExe, hash: 'sha256' });
  await signer.hook({ path: notes });
  await signer.hook({ path: exe });
  assert.equal(runs().length, 1, 'a program signed once is not signed again');
  assert.deepEqual(signer.signed, [exe]);
  assert.deepEqual(signer.kept, [{ file: msExe, cn: MICROSOFT }]);
});

test('signTree signs the unsigned programs of a mixed folder in one run and keeps the others\' signatures', () => {
  const { place, runs } = fresh();
  const native = copyTo(programs.dll64, path.join(place, 'node_modules', 'pty', 'pty.node'));
  const agent = copyTo(programs.exe64, path.join(place, 'agent.exe'));
  const ms = copyTo(msDll, path.join(place, 'conpty.dll'));
  writeFileSync(path.join(place, 'app-64.7z'), Buffer.from('7z\xbc\xaf\x27\x1c archive', 'latin1'));
  const signer = testMode();
  assert.equal(signer.signTree(place), 2);
  assert.deepEqual(runs().map((run) => run.args.slice(9)), [[agent, native]]);
  assert.deepEqual(signer.kept, [{ file: ms, cn: MICROSOFT }]);
  assert.deepEqual(signer.signed, [agent, native]);

  const nothing = fresh({ signNothing: true });
  copyTo(programs.dll64, path.join(nothing.place, 'a.dll'));
  const fooled = testMode(testP12, { readSigner: () => ({ cn: PUBLISHER, subject: '', issuer: '', selfSigned: true }) });
  assert.throws(() => fooled.signTree(nothing.place), { message: '1 Windows programs in the build are still unsigned: a.dll' });
});

test('azToken: the token without its line break; empty, an error line and plain words give the sign-in sentence alone', () => {
  az.say({ token: `${TOKEN}\n` });
  assert.equal(azToken({ az: az.file }), TOKEN);
  assert.deepEqual(az.runs().at(-1), ['account', 'get-access-token', '--resource', 'https://codesigning.azure.net', '--query', 'accessToken', '-o', 'tsv']);
  const answers: { token?: string; error?: string }[] = [{ token: '' }, { error: 'ERROR: AADSTS700082 the refresh token has expired' }, { token: 'Please run az login' }];
  for (const answer of answers) {
    az.say(answer);
    assert.throws(() => azToken({ az: az.file }), (err: Error) => err.message === SIGN_IN && !/AADSTS|Please/.test(err.message));
  }
  assert.throws(() => azToken({ az: path.join(dir, 'no-such-az') }), { message: SIGN_IN });
});

test('findJsign, cacheRoot and runSync\'s failure words', () => {
  const has = (...files: string[]) => (file: string) => files.includes(file);
  assert.equal(findJsign({ env: { PATH: '/x/bin:/y/bin' }, exists: has('/y/bin/jsign', '/opt/homebrew/bin/jsign') }), '/y/bin/jsign');
  assert.equal(findJsign({ env: { PATH: '' }, exists: has('/opt/homebrew/bin/jsign') }), '/opt/homebrew/bin/jsign');
  assert.equal(findJsign({ env: {}, exists: has() }), null);

  assert.equal(cacheRoot({}, 'darwin', '/Users/o'), '/Users/o/Library/Caches/corvane/signed-nsis');
  assert.equal(cacheRoot({ LOCALAPPDATA: 'C:\\Users\\o\\AppData\\Local' }, 'win32', 'C:\\Users\\o'), 'C:\\Users\\o\\AppData\\Local\\corvane\\signed-nsis');
  assert.equal(cacheRoot({}, 'win32', 'C:\\Users\\o'), 'C:\\Users\\o\\AppData\\Local\\corvane\\signed-nsis');
  assert.equal(cacheRoot({ CORVANE_SIGNED_NSIS_CACHE: '/c' }, 'darwin', '/Users/o'), '/c');
  assert.equal(cacheRoot({ CORVANE_SIGNED_NSIS_CACHE: '/c' }, 'linux', '/home/o'), '/c');
  assert.equal(cacheRoot({}, 'linux', '/home/o'), '/home/o/.cache/corvane/signed-nsis');

  assert.equal(runSync('sh', ['-c', 'printf "out put"; printf "a\\n\\nb\\nc\\nd\\n" >&2']), 'out put');
  assert.throws(() => runSync('/bin/sh', ['-c', 'printf "one\\n\\ntwo\\nthree\\nfour\\n" >&2; echo said; exit 3']), { message: 'sh failed:\ntwo\nthree\nfour\nsaid' });
  assert.throws(() => runSync('/bin/sh', ['-c', 'exit 4']), { message: 'sh failed (exit status 4)' });
  assert.throws(() => runSync(path.join(dir, 'nowhere'), []), { message: /^nowhere failed \(spawnSync .* ENOENT\)$/ });
});

test('signedNsis signs exactly the Unicode plugins once, reuses the copy, makes it again after a swap, and keeps test mode apart', () => {
  const { place, runs } = fresh({ artifact: { p12: issuedP12, pass: P12_PASS } });
  const nsis = path.join(place, 'nsis-3.08');
  const resources = path.join(place, 'nsis-resources-3.4.1');
  for (const name of ['A.dll', 'B.dll']) copyTo(programs.dll64, path.join(nsis, 'Plugins', 'x86-unicode', name));
  copyTo(programs.dll64, path.join(nsis, 'Plugins', 'x86-ansi', 'A.dll'));
  copyTo(programs.exe32, path.join(nsis, 'makensis.exe'));
  mkdirSync(path.join(nsis, 'mac'));
  writeFileSync(path.join(nsis, 'mac', 'makensis'), '#!/bin/sh\nexit 0\n');
  chmodSync(path.join(nsis, 'mac', 'makensis'), 0o755);
  for (const name of ['D.DLL', 'e.dll']) copyTo(programs.dll64, path.join(resources, 'plugins', 'x86-unicode', name));
  const root = path.join(place, 'cache');
  const signer = artifact({ token: () => TOKEN });

  const first = signedNsis(signer, { nsis, resources }, root);
  assert.equal(first.signed, 4);
  const home = path.dirname(first.nsis);
  assert.match(path.basename(home), /^artifact-[0-9a-f]{16}$/);
  assert.deepEqual([first.nsis, first.resources], [path.join(home, 'nsis'), path.join(home, 'nsis-resources')]);
  assert.equal(runs().length, 1);
  assert.ok(runs()[0]!.args.slice(15).every((file) => file.startsWith(`${home}.making-${process.pid}${path.sep}`)), 'signed inside the half-made folder');
  assert.deepEqual(JSON.parse(readFileSync(path.join(home, RECORD), 'utf8')), {
    by: 'artifact',
    publisher: PUBLISHER,
    files: ['nsis/Plugins/x86-unicode/A.dll', 'nsis/Plugins/x86-unicode/B.dll', 'nsis-resources/plugins/x86-unicode/D.DLL', 'nsis-resources/plugins/x86-unicode/e.dll'],
  });
  assert.deepEqual(unsignedIn(home), [path.join(home, 'nsis', 'Plugins', 'x86-ansi', 'A.dll'), path.join(home, 'nsis', 'makensis.exe')]);
  assert.ok(statSync(path.join(home, 'nsis', 'mac', 'makensis')).mode & 0o100, 'makensis stays executable');
  assert.equal(unsignedIn(nsis, resources).length, 6, "the packager's own folders are unchanged");
  assert.equal(unsignedPlugins(nsis).length, 2);

  const again = signedNsis(signer, { nsis, resources }, root);
  assert.deepEqual(again, { ...first, signed: 0 });
  assert.equal(runs().length, 1);

  copyTo(programs.dll64, path.join(home, 'nsis', 'Plugins', 'x86-unicode', 'B.dll'));
  assert.equal(stillSigned(home, path.join(home, RECORD), PUBLISHER), false);
  assert.equal(signedNsis(signer, { nsis, resources }, root).signed, 4);
  assert.deepEqual(readdirSync(root), [path.basename(home)], 'no half-made folder is left');

  jsign.set({});
  const test = signedNsis(testMode(), { nsis, resources }, root);
  assert.match(path.basename(path.dirname(test.nsis)), /^test-[0-9a-f]{16}$/);
  assert.equal(test.signed, 4);
  assert.equal(stillSigned(home, path.join(home, 'missing.json'), PUBLISHER), false);
  assert.equal(stillSigned(home, path.join(home, RECORD), SOMEONE), false);
});

test('installerPrograms lists what a real NSIS installer carries, signed or not, and leaves no folder behind', () => {
  const place = path.join(dir, 'installer with spaces');
  const nsisDir = path.join(place, 'nsis');
  cpSync('/usr/share/nsis', nsisDir, { recursive: true });
  osslSign(path.join(nsisDir, 'Plugins', 'x86-unicode', 'System.dll'), makeCertificate(path.join(dir, 'certs'), MICROSOFT));
  writeFileSync(path.join(place, 'notes.txt'), 'not a program');
  const installer = path.join(place, 'out dir', 'Corvane Setup.exe');
  mkdirSync(path.dirname(installer));
  writeFileSync(
    path.join(place, 'installer.nsi'),
    [
      'Unicode true', 'Name "Corvane"', `OutFile "${installer}"`, 'RequestExecutionLevel user', 'InstallDir "$LOCALAPPDATA\\Corvane"',
      'Section', '  SetOutPath "$INSTDIR"', `  File "${path.join(place, 'notes.txt')}"`, '  nsExec::Exec "cmd /c echo"',
      '  System::Call "kernel32::GetTickCount() i .r0"', '  WriteUninstaller "$INSTDIR\\Uninstall Corvane.exe"', 'SectionEnd',
      'Section "Uninstall"', '  Delete "$INSTDIR\\notes.txt"', 'SectionEnd', '',
    ].join('\n'),
  );
  execFileSync('makensis', ['-V1', path.join(place, 'installer.nsi')], { env: { ...process.env, NSISDIR: nsisDir }, stdio: 'pipe' });
  const tmp = path.join(place, 'tmp');
  mkdirSync(tmp);
  const calls: string[][] = [];
  const run: Run = (file, args, options) => {
    calls.push([...args]);
    return runSync(file, args, options);
  };
  const listed = installerPrograms(installer, { sevenZip: '7zz', run, tmp });
  assert.deepEqual(
    listed.map((p) => [p.name, p.signer?.cn ?? null]),
    [['$PLUGINSDIR/nsExec.dll', null], ['$PLUGINSDIR/System.dll', MICROSOFT], ['Uninstall Corvane.exe', null]],
  );
  assert.deepEqual(calls[0]!.slice(0, 2), ['x', '-y']);
  assert.ok(calls[0]!.includes('-x!$PLUGINSDIR/app-*.7z'));
  assert.equal(calls[0]!.at(-1), installer);
  assert.deepEqual(readdirSync(tmp), []);
  assert.throws(() => installerPrograms(path.join(place, 'none.exe'), { sevenZip: '7zz', tmp }), /7zz failed/);
  assert.deepEqual(readdirSync(tmp), [], 'removed after a failure too');
  assert.ok(existsSync(installer));
});

test('end to end: signTree in test mode through jsign signs the one unsigned program, read back as the test certificate\'s', () => {
  const { place } = fresh();
  const file = copyTo(programs.exe64, path.join(place, 'resources', 'tool.exe'));
  copyTo(msExe, path.join(place, 'OpenConsole.exe'));
  const signer = testMode(testP12, { readSigner: undefined });
  assert.equal(signer.signTree(place), 1);
  const read = signerOf(file)!;
  assert.equal(read.cn, PUBLISHER);
  assert.equal(read.selfSigned, true);
});

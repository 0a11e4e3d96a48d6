// Packing a Windows build over the real toolchain: the bundle built by
// scripts/build.ts, Debian's makensis for the installer (the uninstaller
// signed through its finalize step), the jsign stand-in signing with the real
// osslsigncode under a test certificate, and 7-Zip reading the installer
// back. An unsigned unpacked build and a missing corvane-wsl file as well.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

import { NO_CLI, NOT_SIGNED, pack, WSL_HELPER_FILES } from '../../scripts/pack.ts';
import { icoFromPng } from '../../scripts/pack/ico.ts';
import { installerPrograms, programsIn, signerOf } from '../../scripts/win-sign/index.ts';
import { azStandin, jsignStandin } from '../support/signTools.ts';
import { tempDir } from '../support/tmp.ts';
import { makeCertificate, makeIssuedCertificate, MICROSOFT, P12_PASS, PUBLISHER } from './winKit.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const VERSION = (JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string }).version;
const BUILD = 202612011230;
const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJwYWNrIn0.dG9rZW4tc2lnbmF0dXJl';

/** A root holding corvane-wsl's files (all, or all but `without`). */
function wslRoot(dir: string, without?: string): string {
  for (const file of WSL_HELPER_FILES) {
    if (file === without) continue;
    mkdirSync(path.join(dir, path.dirname(file)), { recursive: true });
    writeFileSync(path.join(dir, file), file.endsWith('.version') ? '0123456789ab\n' : `program ${file}\n`);
  }
  return dir;
}

/** An icon picture of 1024 pixels: transparent corners around an opaque disc. */
function iconPicture(): Buffer {
  const png = new PNG({ width: 1024, height: 1024 });
  for (let y = 0; y < 1024; y++) {
    for (let x = 0; x < 1024; x++) {
      const at = (y * 1024 + x) * 4;
      const inside = (x - 512) ** 2 + (y - 512) ** 2 < 400 ** 2;
      png.data.set(inside ? [40, 60, 120, 255] : [0, 0, 0, 0], at);
    }
  }
  return PNG.sync.write(png);
}

function world(t: import('node:test').TestContext) {
  const dir = tempDir(t, 'corvane-packwin-');
  const jsign = jsignStandin(path.join(dir, 'bin'));
  const p12 = makeCertificate(path.join(dir, 'certs'), PUBLISHER);
  const lines: string[] = [];
  const env = {
    PATH: `${path.join(dir, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`,
    HOME: dir,
    CORVANE_SIGNED_NSIS_CACHE: path.join(dir, 'cache'),
    CORVANE_WIN_SIGN_TEST_P12: p12,
    CORVANE_WIN_SIGN_TEST_PASS: P12_PASS,
    CORVANE_WIN_PUBLISHER: PUBLISHER,
  };
  const options = { build: BUILD, win: true, env, print: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };
  return { dir, jsign, p12, lines, env, options, out: path.join(dir, 'out dir') };
}

test('pack --win in test mode: the installer and every program in it signed by the test publisher, the build stamped', async (t) => {
  const w = world(t);
  const root = wslRoot(path.join(w.dir, 'repo'));
  const picture = iconPicture();
  writeFileSync(path.join(root, 'build', 'icon.png'), picture);
  assert.equal(await pack({ ...w.options, out: w.out, root }), BUILD);

  const installer = path.join(w.out, `Corvane-${VERSION}-${BUILD}-win32-x64.exe`);
  assert.equal(signerOf(installer)?.cn, PUBLISHER);
  const ico = icoFromPng(picture);
  assert.deepEqual([ico[6], PNG.sync.read(ico.subarray(22)).width], [0, 256]);
  assert.ok(readFileSync(installer).includes(ico.subarray(22)), 'the installer shows the app\'s icon');
  const inside = installerPrograms(installer, { sevenZip: '7zz' });
  const names = inside.map((p) => p.name);
  assert.ok(names.includes('Uninstall Corvane.exe') && names.includes('$PLUGINSDIR/System.dll'), names.join(', '));
  assert.deepEqual(inside.filter((p) => p.signer?.cn !== PUBLISHER && p.signer?.cn !== MICROSOFT), []);

  const unpacked = path.join(w.out, 'win-unpacked');
  const app = JSON.parse(readFileSync(path.join(unpacked, 'resources', 'app', 'package.json'), 'utf8')) as Record<string, unknown>;
  assert.deepEqual([app.corvaneBuild, app.corvaneWinSigner, app.corvaneWinSignTest], [String(BUILD), PUBLISHER, '1']);
  for (const file of WSL_HELPER_FILES) assert.ok(existsSync(path.join(unpacked, 'resources', file.replace(/^build\//, ''))), file);
  const programs = programsIn(unpacked);
  assert.ok(programs.length > 0);
  assert.deepEqual(programs.filter((p) => /arm64/.test(p)), [], 'an x64 build carries no ARM64 program');
  assert.deepEqual(programs.filter((p) => !signerOf(p)), []);

  const runs = w.jsign.runs();
  const signedCount = runs.reduce((n, run) => n + run.args.length - run.args.indexOf('--replace') - 1, 0);
  assert.ok(w.lines[0]!.startsWith('!'.repeat(100)) && w.lines[0]!.includes('TEST SIGNING'));
  assert.ok(w.lines.includes(`TEST-signed ${signedCount} Windows programs with the TEST certificate: this build is not for release.`), w.lines.join('\n'));
  assert.ok(w.lines.includes("16 of them are NSIS's plugins, signed once and kept for later builds."));
  assert.ok(w.lines.some((l) => l.startsWith('Left as they were, signed by others: ') && l.includes('(Microsoft Corporation)')));
  for (const text of [...runs.flatMap((run) => run.args), ...w.lines]) assert.ok(!text.includes(P12_PASS), text);
  assert.ok(runs.every((run) => run.pass === P12_PASS && run.token === null));
});

test('pack --win with Artifact Signing: the token only in jsign\'s environment, never on a line or an argument', async (t) => {
  const w = world(t);
  const issued = makeIssuedCertificate(path.join(w.dir, 'certs'), 'Veltrano Limited');
  w.jsign.set({ artifact: { p12: issued, pass: P12_PASS } });
  const az = azStandin(path.join(w.dir, 'bin'));
  az.say({ token: `${TOKEN}\n` });
  const env = { PATH: w.env.PATH, HOME: w.dir, CORVANE_SIGNED_NSIS_CACHE: w.env.CORVANE_SIGNED_NSIS_CACHE, CORVANE_WIN_SIGN: 'artifact' };
  const out = path.join(w.dir, 'artifact');
  await pack({ ...w.options, env, out, root: wslRoot(path.join(w.dir, 'repo')) });
  const installer = path.join(out, `Corvane-${VERSION}-${BUILD}-win32-x64.exe`);
  assert.deepEqual([signerOf(installer)?.cn, signerOf(installer)?.selfSigned], ['Veltrano Limited', false]);
  const runs = w.jsign.runs();
  const count = runs.reduce((n, run) => n + run.args.length - run.args.indexOf('--replace') - 1, 0);
  assert.ok(w.lines.includes(`Signed ${count} Windows programs: ${count} signatures of the veltrano-signing account spent.`), w.lines.join('\n'));
  assert.equal(az.runs().length, 1, 'one token for the build');
  assert.ok(runs.length > 1 && runs.every((run) => run.token === TOKEN && run.pass === null));
  for (const text of [...runs.flatMap((run) => run.args), ...w.lines]) assert.ok(!text.includes(TOKEN), text);
  assert.equal(process.env.CORVANE_SIGN_TOKEN, undefined);
});

test('a refusal of the signer while makensis runs stops the packing in the signer\'s words', async (t) => {
  const w = world(t);
  w.jsign.set({ failFor: '^makensis' });
  await assert.rejects(pack({ ...w.options, out: w.out, root: wslRoot(path.join(w.dir, 'repo')) }), {
    message: /^Signing failed \(the test certificate Corvane-Test-Publisher\.p12\) for makensis\w*: jsign failed:\njsign: refused \^makensis/,
  });
  assert.equal(existsSync(path.join(w.out, `Corvane-${VERSION}-${BUILD}-win32-x64.exe`)), false);
});

test('an unsigned unpacked Windows build says so, and a missing corvane-wsl file packs nothing', async (t) => {
  const w = world(t);
  const root = wslRoot(path.join(w.dir, 'repo'));
  const env = { PATH: w.env.PATH, HOME: w.dir };
  const out = path.join(w.dir, 'unsigned');
  await pack({ ...w.options, env, out, dir: true, root });
  assert.deepEqual(w.lines, [NOT_SIGNED]);
  const app = JSON.parse(readFileSync(path.join(out, 'win-unpacked', 'resources', 'app', 'package.json'), 'utf8')) as Record<string, unknown>;
  assert.deepEqual([app.corvaneBuild, app.corvaneWinSigner, app.corvaneWinSignTest], [String(BUILD), undefined, undefined]);
  assert.deepEqual(programsIn(path.join(out, 'win-unpacked')).filter((p) => signerOf(p)?.cn === PUBLISHER), []);

  const partial = wslRoot(path.join(w.dir, 'partial'), 'build/bin/linux-arm64/corvane-wsl');
  const missingOut = path.join(w.dir, 'missing');
  await assert.rejects(pack({ ...w.options, out: missingOut, root: partial }), {
    message: /^The Windows build needs the corvane-wsl helper, and build\/bin\/linux-arm64\/corvane-wsl is missing: /,
  });
  assert.equal(existsSync(missingOut), false);
  assert.deepEqual(w.jsign.runs(), []);
});

test('a Windows build signed with a certificate file: the packager signs its own executables with it, not the DLLs', async (t) => {
  const w = world(t);
  const env = { PATH: w.env.PATH, HOME: w.dir, WIN_CSC_LINK: w.p12, WIN_CSC_KEY_PASSWORD: P12_PASS, CORVANE_WIN_PUBLISHER: PUBLISHER };
  const out = path.join(w.dir, 'certificate');
  await pack({ ...w.options, env, out, dir: true, root: wslRoot(path.join(w.dir, 'repo')) });
  assert.deepEqual(w.lines, [`The Windows build is signed by "${PUBLISHER}" with a certificate (WIN_CSC_LINK); its updates must be too.`]);
  const programs = programsIn(path.join(out, 'win-unpacked'));
  const ours = programs.filter((p) => signerOf(p)?.cn === PUBLISHER);
  assert.ok(ours.length > 0 && ours.every((p) => p.endsWith('.exe')), ours.join(', '));
  assert.ok(programs.some((p) => p.endsWith('.dll') && !signerOf(p)));
  assert.deepEqual(w.jsign.runs(), []);
});

test('a Mac build: Corvane.app with its CFBundleVersion, the corvaneBuild stamp alone and the command line carried', async (t) => {
  const w = world(t);
  const cli = path.join(w.dir, 'vx cli');
  mkdirSync(cli);
  writeFileSync(path.join(cli, 'vx'), '#!/bin/sh\necho vx\n');
  const out = path.join(w.dir, 'dist-next');
  assert.equal(await pack({ build: 202611251430, win: false, dir: true, out, cliDir: cli, env: { HOME: w.dir }, print: w.options.print, warn: w.options.warn }), 202611251430);
  const contents = path.join(out, 'mac-arm64', 'Corvane.app', 'Contents');
  assert.match(readFileSync(path.join(contents, 'Info.plist'), 'utf8'), /<key>CFBundleVersion<\/key>\n {2}<string>202611251430<\/string>/);
  const app = JSON.parse(readFileSync(path.join(contents, 'Resources', 'app', 'package.json'), 'utf8')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(app).filter((key) => key.startsWith('corvane')), ['corvaneBuild']);
  assert.equal(app.corvaneBuild, '202611251430');
  assert.equal(readFileSync(path.join(contents, 'Resources', 'veltrano-cli', 'vx'), 'utf8'), '#!/bin/sh\necho vx\n');
  assert.deepEqual(w.lines, []);

  await pack({ build: 202611251430, win: false, dir: true, out, cliDir: null, env: { HOME: w.dir }, print: w.options.print, warn: w.options.warn });
  assert.deepEqual(w.lines, [NO_CLI]);
});

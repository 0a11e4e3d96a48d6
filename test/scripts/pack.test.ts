// The packing script's settings: build numbers, the Mac settings and the
// command line resource, the arguments, the Windows signing choice with every
// refusal, the Windows settings per mode and the check of corvane-wsl's files.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  buildStamp, checkWslHelper, cliResource, NOT_SIGNED, parseArgs, RETIRED, signingNote, stampedConfig, winConfig, winSigning, WSL_HELPER_FILES,
} from '../../scripts/pack.ts';
import type { SignerSteps, WinSigning } from '../../scripts/pack.ts';
import { installerScript, nsisString } from '../../scripts/pack/nsisScript.ts';
import { ACCOUNT, ENDPOINT, PROFILE } from '../../scripts/win-sign/index.ts';
import type { SignTask } from '../../scripts/win-sign/index.ts';
import { tempDir } from '../support/tmp.ts';

test('build numbers are the UTC minute of packing', () => {
  assert.equal(buildStamp(new Date('2026-11-25T14:30:59Z')), 202611251430);
  assert.equal(buildStamp(new Date('2026-11-25T14:30:00Z')), 202611251430);
  assert.equal(buildStamp(new Date('2027-01-02T03:04:00Z')), 202701020304);
  const now = new Date('2026-12-31T23:59:10Z');
  assert.ok(buildStamp(new Date(now.getTime() + 60_000)) > buildStamp(now));
});

test('the Mac settings and the command line resource', (t) => {
  assert.deepEqual(stampedConfig(202611251430), { buildVersion: '202611251430', extraMetadata: { corvaneBuild: '202611251430' } });
  assert.deepEqual(stampedConfig(202611251430, 'dist-next'), {
    buildVersion: '202611251430',
    extraMetadata: { corvaneBuild: '202611251430' },
    directories: { output: 'dist-next' },
  });
  for (const bad of [0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN]) assert.throws(() => stampedConfig(bad), { message: `Not a build number: ${bad}` });

  const home = tempDir(t);
  const cli = path.join(home, 'vx-cli');
  mkdirSync(cli);
  writeFileSync(path.join(cli, 'vx'), '#!/bin/sh\n');
  const empty = path.join(home, 'empty');
  mkdirSync(empty);
  assert.deepEqual(stampedConfig(202611251430, null, cli).extraResources, [{ from: cli, to: 'veltrano-cli' }]);
  assert.equal(cliResource(null), null);
  assert.equal(cliResource(''), null);
  assert.equal('extraResources' in stampedConfig(202611251430, null, null), false);
  assert.throws(() => cliResource(empty), { message: `There is no vx in ${empty}: CORVANE_VX_CLI_DIR must name the folder of Orvo's CLI.` });
  const signIn = "Orvo's CLI is not bundled from ~/.veltrano, which holds its sign-in: give a folder with a copy of the CLI alone.";
  // Refused by name, before anything in them is read: neither needs to exist.
  for (const dir of [path.join(os.homedir(), '.veltrano'), path.join(os.homedir(), '.veltrano', 'cli'), '/opt/x/.veltrano/../.veltrano/bin']) {
    assert.throws(() => cliResource(dir), { message: signIn }, dir);
  }
  const inside = path.join(home, '.veltrano', 'copy');
  mkdirSync(inside, { recursive: true });
  writeFileSync(path.join(inside, 'vx'), '#!/bin/sh\n');
  assert.throws(() => cliResource(inside), { message: signIn });
});

test('the packing script\'s arguments', () => {
  const accepted: [string[], ReturnType<typeof parseArgs>][] = [
    [[], { dir: false, out: null, build: null }],
    [['--dir', '--out', 'dist-next'], { dir: true, out: 'dist-next', build: null }],
    [['--build', '202611251430'], { dir: false, out: null, build: 202611251430 }],
    [['--win'], { dir: false, out: null, build: null, win: true }],
    [['--win', '--dir', '--build', '202612011230'], { dir: true, out: null, build: 202612011230, win: true }],
  ];
  for (const [argv, want] of accepted) assert.deepEqual(parseArgs(argv), want, argv.join(' '));
  const refused: [string[], string][] = [
    [['--build', '12'], '--build'],
    [['--build'], '--build'],
    [['-c.directories.output=x'], '-c.directories.output=x'],
    [['--out'], '--out'],
    [['--out', '--dir'], '--out'],
    [['--mac'], '--mac'],
  ];
  for (const [argv, named] of refused) {
    assert.throws(() => parseArgs(argv), { message: `Not understood: ${named}. Use --dir, --out <folder>, --build <YYYYMMDDHHmm> and --win.` }, argv.join(' '));
  }
});

const NONE: WinSigning = { mode: 'none', publisher: null, test: false, jsign: null, win: { sign: false } };

test('the Windows signing choice: its modes', () => {
  assert.deepEqual(winSigning({}), NONE);
  assert.deepEqual(winSigning({ CSC_LINK: '/Users/o/developer-id.p12', CSC_NAME: 'Veltrano Limited', CORVANE_WIN_SIGN: '  ' }), NONE);
  const artifact = winSigning({ CORVANE_WIN_SIGN: 'artifact' });
  assert.deepEqual(artifact, {
    mode: 'artifact',
    publisher: 'Veltrano Limited',
    test: false,
    jsign: { mode: 'artifact', endpoint: ENDPOINT, account: ACCOUNT, profile: PROFILE, publisher: 'Veltrano Limited' },
    win: { sign: true },
  });
  assert.deepEqual(
    winSigning({
      CORVANE_WIN_SIGN: ' artifact ',
      CORVANE_WIN_SIGN_ENDPOINT: 'eus.codesigning.azure.net',
      CORVANE_WIN_SIGN_ACCOUNT: 'acct',
      CORVANE_WIN_SIGN_PROFILE: 'prof',
      CORVANE_WIN_PUBLISHER: 'Someone Ltd',
    }).jsign,
    { mode: 'artifact', endpoint: 'eus.codesigning.azure.net', account: 'acct', profile: 'prof', publisher: 'Someone Ltd' },
  );
  assert.deepEqual(winSigning({ CORVANE_WIN_SIGN_TEST_P12: 'test.p12', CORVANE_WIN_SIGN_TEST_PASS: ' pass word ', CORVANE_WIN_PUBLISHER: 'Corvane Test' }), {
    mode: 'test',
    publisher: 'Corvane Test',
    test: true,
    jsign: { mode: 'test', p12: path.resolve('test.p12'), pass: ' pass word ', publisher: 'Corvane Test' },
    win: { sign: true },
  });
  assert.equal((winSigning({ CORVANE_WIN_SIGN_TEST_P12: 'test.p12', CORVANE_WIN_PUBLISHER: 'T' }).jsign as { pass: string }).pass, '');
  assert.deepEqual(winSigning({ WIN_CSC_LINK: '/c.pfx', CORVANE_WIN_PUBLISHER: '  Veltrano Limited  ' }), {
    mode: 'certificate',
    publisher: 'Veltrano Limited',
    test: false,
    jsign: null,
    win: { sign: true, publisher: 'Veltrano Limited' },
  });
});

test('the Windows signing choice refuses every conflicting or incomplete set, in the words that name what to change', () => {
  const retired = `The first Artifact Signing account (${RETIRED.account}/${RETIRED.profile} at West Europe) is retired: its subscription is disabled. Sign with ${ACCOUNT}/${PROFILE} at ${ENDPOINT}.`;
  const cases: [Record<string, string>, string][] = [
    [{ CORVANE_WIN_SIGN: 'azure' }, 'CORVANE_WIN_SIGN takes "artifact" (Azure Artifact Signing), not "azure".'],
    [{ CORVANE_WIN_SIGN: 'artifact', WIN_CSC_LINK: '/c.pfx' }, 'CORVANE_WIN_SIGN=artifact and WIN_CSC_LINK are both set: keep one way to sign.'],
    [{ CORVANE_WIN_SIGN: 'artifact', CORVANE_WIN_SIGN_TEST_P12: 't.p12' }, 'CORVANE_WIN_SIGN=artifact and CORVANE_WIN_SIGN_TEST_P12 are both set: keep one way to sign.'],
    [{ CORVANE_WIN_SIGN_TEST_P12: 't.p12', WIN_CSC_LINK: '/c.pfx', CORVANE_WIN_PUBLISHER: 'P' }, 'CORVANE_WIN_SIGN_TEST_P12 and WIN_CSC_LINK are both set: keep one way to sign.'],
    [{ CORVANE_WIN_SIGN_ACCOUNT: 'acct' }, 'CORVANE_WIN_SIGN_ACCOUNT is set, but CORVANE_WIN_SIGN is not "artifact": set it to sign with Artifact Signing, or unset them.'],
    [
      { CORVANE_WIN_SIGN_PROFILE: 'p', CORVANE_WIN_SIGN_ENDPOINT: 'e', WIN_CSC_LINK: '/c.pfx' },
      'CORVANE_WIN_SIGN_ENDPOINT, CORVANE_WIN_SIGN_PROFILE are set, but CORVANE_WIN_SIGN is not "artifact": set it to sign with Artifact Signing, or unset them.',
    ],
    [{ CORVANE_WIN_SIGN_TEST_PASS: 'secret' }, 'CORVANE_WIN_SIGN_TEST_PASS is set without CORVANE_WIN_SIGN_TEST_P12.'],
    [{ CORVANE_WIN_PUBLISHER: 'Veltrano Limited' }, 'CORVANE_WIN_PUBLISHER is set, but no way to sign is: set CORVANE_WIN_SIGN=artifact (or a certificate), or unset it for an unsigned build.'],
    [{ CORVANE_WIN_SIGN: 'artifact', CORVANE_WIN_PUBLISHER: 'Veltrano "Limited"' }, "CORVANE_WIN_PUBLISHER is not a publisher name: the certificate's CN, without quotes or control characters."],
    [{ WIN_CSC_LINK: '/c.pfx', CORVANE_WIN_PUBLISHER: 'Veltrano\u0007Limited' }, "CORVANE_WIN_PUBLISHER is not a publisher name: the certificate's CN, without quotes or control characters."],
    [{ CORVANE_WIN_SIGN: 'artifact', CORVANE_WIN_PUBLISHER: 'V'.repeat(129) }, "CORVANE_WIN_PUBLISHER is not a publisher name: the certificate's CN, without quotes or control characters."],
    [{ CORVANE_WIN_SIGN: 'artifact', CORVANE_WIN_SIGN_ACCOUNT: RETIRED.account }, retired],
    [{ CORVANE_WIN_SIGN: 'artifact', CORVANE_WIN_SIGN_PROFILE: RETIRED.profile }, retired],
    [{ CORVANE_WIN_SIGN: 'artifact', CORVANE_WIN_SIGN_ENDPOINT: 'weu.codesigning.azure.net' }, retired],
    [{ CORVANE_WIN_SIGN: 'artifact', CORVANE_WIN_SIGN_ENDPOINT: 'https://weu.codesigning.azure.net/' }, retired],
    [{ CORVANE_WIN_SIGN_TEST_P12: 't.p12' }, "A test-signed build needs CORVANE_WIN_PUBLISHER: the test certificate's CN."],
    [{ WIN_CSC_LINK: '/c.pfx' }, 'Signing the Windows build with WIN_CSC_LINK needs CORVANE_WIN_PUBLISHER: the publisher name exactly as the certificate has it (its CN).'],
  ];
  for (const [env, message] of cases) assert.throws(() => winSigning(env), { message }, JSON.stringify(env));
});

test('the Windows settings of none, artifact, test and certificate', async () => {
  assert.deepEqual(winConfig(202612011230, 'dist-win', NONE), {
    buildVersion: '202612011230',
    extraMetadata: { corvaneBuild: '202612011230' },
    directories: { output: 'dist-win' },
    win: { sign: false },
  });
  assert.throws(() => winConfig(0, null, NONE), { message: 'Not a build number: 0' });

  const calls: string[] = [];
  const signer: SignerSteps = {
    hook: async (task: SignTask) => void calls.push(`hook ${task.path} ${task.hash}`),
    signTree: (dir: string) => (calls.push(`signTree ${dir}`), 0),
  };
  const artifact = winConfig(202612011230, null, winSigning({ CORVANE_WIN_SIGN: 'artifact' }), signer);
  assert.deepEqual(artifact.extraMetadata, { corvaneBuild: '202612011230', corvaneWinSigner: 'Veltrano Limited' });
  const win = artifact.win as Extract<NonNullable<typeof artifact.win>, { signFile: unknown }>;
  assert.deepEqual([win.sign, win.publisher, win.hashes, Object.keys(win).sort()], [true, 'Veltrano Limited', ['sha256'], ['afterSign', 'hashes', 'publisher', 'sign', 'signFile']]);
  await win.signFile({ path: '/out/win-unpacked/Corvane.exe', hash: 'sha256' });
  await win.afterSign('/out/win-unpacked');
  assert.deepEqual(calls, ['hook /out/win-unpacked/Corvane.exe sha256', 'signTree /out/win-unpacked']);
  assert.equal('extraResources' in artifact, false);

  const testSigned = winConfig(202612011230, null, winSigning({ CORVANE_WIN_SIGN_TEST_P12: 't.p12', CORVANE_WIN_PUBLISHER: 'Corvane Test' }), signer);
  assert.deepEqual(testSigned.extraMetadata, { corvaneBuild: '202612011230', corvaneWinSigner: 'Corvane Test', corvaneWinSignTest: '1' });

  const certificate = winConfig(202612011230, null, winSigning({ WIN_CSC_LINK: '/c.pfx', CORVANE_WIN_PUBLISHER: 'Veltrano Limited' }));
  assert.deepEqual(certificate.extraMetadata, { corvaneBuild: '202612011230', corvaneWinSigner: 'Veltrano Limited' });
  assert.deepEqual(certificate.win, { sign: true, publisher: 'Veltrano Limited' });
});

test('what a Windows packing says before it packs', () => {
  assert.deepEqual(signingNote(NONE), { warn: true, text: NOT_SIGNED });
  const test = signingNote(winSigning({ CORVANE_WIN_SIGN_TEST_P12: '/k/test.p12', CORVANE_WIN_SIGN_TEST_PASS: 'pw 1', CORVANE_WIN_PUBLISHER: 'Corvane Test' }));
  const lines = test.text.split('\n');
  assert.deepEqual([test.warn, lines.length, lines[0], lines[2]], [true, 3, '!'.repeat(100), '!'.repeat(100)]);
  assert.match(lines[1]!, /^TEST SIGNING: the Windows build is signed with the TEST certificate test\.p12 \("Corvane Test"\)\. NOT FOR RELEASE: /);
  assert.ok(!test.text.includes('pw 1'));
  assert.deepEqual(signingNote(winSigning({ CORVANE_WIN_SIGN: 'artifact' })), {
    warn: false,
    text: `The Windows build is signed by "Veltrano Limited" with Azure Artifact Signing (${ACCOUNT}/${PROFILE} at ${ENDPOINT}), timestamped; its updates must be signed by it too.`,
  });
});

test('the check of corvane-wsl\'s files names what is missing', () => {
  const all = (file: string) => WSL_HELPER_FILES.some((f) => file.endsWith(f));
  assert.doesNotThrow(() => checkWslHelper('/r', all));
  assert.throws(() => checkWslHelper('/r', (file) => all(file) && !file.endsWith('.version')), {
    message: /^The Windows build needs the corvane-wsl helper, and build\/bin\/corvane-wsl\.version is missing: /,
  });
  assert.throws(() => checkWslHelper('/r', () => false), {
    message: /^The Windows build needs the corvane-wsl helper, and build\/bin\/linux-amd64\/corvane-wsl, build\/bin\/linux-arm64\/corvane-wsl, build\/bin\/corvane-wsl\.version are missing: /,
  });
});

test('paths reach makensis whole: quotes and "$" escaped, a line break refused, and no shell word in the finalize command', () => {
  assert.equal(nsisString('/Users/o/my "builds"/$HOME/x'), '"/Users/o/my $\\"builds$\\"/$$HOME/x"');
  assert.throws(() => nsisString('/a\nb'), /line break/);
  const script = (finalize: string[]) => installerScript({ unpacked: '/o/win-unpacked', installer: '/o/I.exe', version: '0.1.0', build: '202612011230', finalize, plugins: '/r' });
  assert.match(script(['/usr/bin/node', '/repo/scripts/pack/signRequest.mjs']), /^!uninstfinalize '"\/usr\/bin\/node" "\/repo\/scripts\/pack\/signRequest\.mjs" "%1"' = 0$/m);
  for (const bad of ['/a/$(rm -rf ~)/node', '/a/`x`/node', "/a/it's/node", '/a/"q"/node']) assert.throws(() => script([bad, '/r.mjs']), /holds a character a shell reads/, bad);
});

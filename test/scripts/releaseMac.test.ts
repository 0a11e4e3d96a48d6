/*
 * Checks the Mac side of a release: the signing name, reading notarytool's answers, and a whole
 * dry run. Apple's tools are played by macToolsStandin, which gives scripted answers and records
 * each call, and the Keychain by securityStandin. The dry run does pack an app and sign the
 * result, but its clock, database query and output folder are passed in, which keeps the build
 * number predictable.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { developerId, notarize, notaryAnswer } from '../../scripts/release/mac.ts';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

import { releaseMac } from '../../scripts/release/macRelease.ts';
import { SERVICE } from '../../scripts/release/key.ts';
import { pack } from '../../scripts/pack.ts';
import { newKeyPair, verifyRelease } from '../../src/core/updates/keys.ts';
import { macToolsStandin, type MacToolsScript } from '../support/macTools.ts';
import { securityStandin } from '../support/securityStandin.ts';
import { tempDir } from '../support/tmp.ts';

/**
 * Scripts one submission and, if wanted, its log. The recorded calls lose their first item, the
 * tool's name, so the tests compare arguments only.
 */
function notaryStandin(t: { after(end: () => unknown): void }, script: { submit: MacToolsScript['submits'][number]; log?: string }) {
  const mac = macToolsStandin(t, { submits: [script.submit], log: script.log });
  return { given: { xcrun: mac.tools.xcrun, env: mac.env }, calls: () => mac.calls().map(([, ...args]) => args) };
}

/**
 * notarytool's progress line, put before the JSON so that the answer has to be found among other
 * text.
 */
const PRE = 'Conducting pre-submission checks for x.zip and initiating connection to the Apple notary service...';
const ACCEPTED = { id: '2efe2717-52ef-43a5-96dc-0797e4ca1041', status: 'Accepted', message: 'Processing complete' };

test('the Developer ID name of the package description', () => {
  assert.equal(developerId({ build: { mac: { identity: 'Veltrano Limited (AB12CD34EF)' } } }), 'Developer ID Application: Veltrano Limited (AB12CD34EF)');
  // The prefix is added by developerId, so a name that already has it is refused, as is a team id
  // in small letters. A missing description gets the same message instead of a TypeError.
  for (const pkg of [{ build: { mac: { identity: '-' } } }, {}, null, { build: { mac: { identity: 'Developer ID Application: X (AB12CD34EF)' } } }, { build: { mac: { identity: 'X (ab12cd34ef)' } } }]) {
    assert.throws(() => developerId(pkg), /is not a Developer ID name/);
  }
});

test("notarytool's answer among its lines", () => {
  assert.deepEqual(notaryAnswer(`${PRE}\n${JSON.stringify(ACCEPTED)}\n`), ACCEPTED);
  assert.equal(notaryAnswer('no json here'), null);
  assert.equal(notaryAnswer(''), null);
});

test('notarizing: accepted, refused with its issues, and a missing profile', async (t) => {
  const ok = notaryStandin(t, { submit: { stdout: `${PRE}\n${JSON.stringify(ACCEPTED)}\n` } });
  assert.equal(await notarize('/d/Corvane.zip', 'veltrano-notarize', () => undefined, ok.given), ACCEPTED.id);
  assert.deepEqual(ok.calls(), [['notarytool', 'submit', '/d/Corvane.zip', '--keychain-profile', 'veltrano-notarize', '--wait', '--timeout', '30m', '--output-format', 'json']]);

  // Seven issues are given and five are expected in the message, which keeps a long log from
  // flooding it.
  const issues = Array.from({ length: 7 }, (_, i) => ({ path: `Corvane.app/Contents/MacOS/p${i}`, message: `The binary is not signed ${i}.` }));
  // The submission exits with status 1 but still prints its JSON, so the answer must be read in
  // spite of the failure: it holds the id needed to fetch the log.
  const invalid = notaryStandin(t, { submit: { stdout: `${PRE}\n${JSON.stringify({ id: 'sub-1', status: 'Invalid', message: 'Processing complete' })}\n`, status: 1 }, log: JSON.stringify({ issues }) });
  await assert.rejects(notarize('/d/Corvane-0.1.0-202612011230-mac-arm64.dmg', 'p', () => undefined, invalid.given), {
    message: `Apple did not notarize Corvane-0.1.0-202612011230-mac-arm64.dmg: Invalid (submission sub-1).\n${issues.slice(0, 5).map((i) => `${i.path}: ${i.message}`).join('\n')}`,
  });
  assert.deepEqual(invalid.calls()[1], ['notarytool', 'log', 'sub-1', '--keychain-profile', 'p']);

  // A missing profile is recognised by what notarytool prints and turned into the command that
  // stores one.
  const noProfile = notaryStandin(t, { submit: { stdout: '', stderr: 'Error: No Keychain password item found for profile: nope\n', status: 69 } });
  await assert.rejects(notarize('/d/a.zip', 'nope', () => undefined, noProfile.given), {
    message: 'notarytool has no credentials under the profile "nope" in the login Keychain. Store them once with: xcrun notarytool store-credentials nope (or pass --notary-profile <name>).',
  });

  // With neither JSON nor a known error, the tool's own output is all there is to show.
  const silent = notaryStandin(t, { submit: { stdout: 'no json here\n', status: 1 } });
  await assert.rejects(notarize('/d/a.zip', 'p', () => undefined, silent.given), { message: 'Apple did not notarize a.zip: no answer.\nno json here' });
});

test('a Mac dry run packs, notarizes over the stand-ins and signs, then only prints', async (t) => {
  const dir = tempDir(t);
  const pair = newKeyPair();
  const keys = { [pair.keyId]: pair.publicKey };
  const keychain = securityStandin(t, [{ service: SERVICE, account: pair.keyId, password: pair.privateKey }]);
  const mac = macToolsStandin(t, { submits: [{ stdout: `${PRE}\n${JSON.stringify(ACCEPTED)}\n` }] });
  const queries: string[] = [];
  const lines: string[] = [];
  const out = path.join(dir, 'dist-release');
  const result = await releaseMac({ notes: 'Faster start.', keyId: null, notaryProfile: 'veltrano-notarize', dryRun: true }, (line) => lines.push(line), {
    security: keychain.security,
    keys,
    tools: mac.tools,
    env: mac.env,
    out,
    // Months count from 0 in Date.UTC, so 11 is December and the build becomes 202612011230.
    now: () => new Date(Date.UTC(2026, 11, 1, 12, 30)),
    packageDescription: { version: '0.1.0', build: { mac: { identity: 'Veltrano Limited (AB12CD34EF)' } } },
    // Records the SQL and answers with an older build, 202611301200, which the new number passes.
    query: async (sql) => (queries.push(sql), [{ build: 202611301200 }]),
    pack: (build, to) => pack({ build, win: false, dir: true, out: to, cliDir: null, env: { HOME: dir }, print: () => undefined, warn: () => undefined }),
  });
  assert.equal(result.published, false);
  assert.equal(result.build, 202612011230);
  // The signature is checked over the fields the run itself returned, as an updater would check
  // them.
  assert.deepEqual(verifyRelease({ ...result.fields, ...result.signed }, keys), { ok: true });
  // The single query is a read: a dry run writes nothing to the database.
  assert.deepEqual(queries, ["SELECT MAX(build) AS build FROM releases WHERE platform = 'mac-arm64'"]);
  // Six of the eight steps are announced; the last two are left out of a dry run.
  assert.deepEqual(lines.filter((l) => /^\d\/8 /.test(l)).map((l) => l.slice(0, 3)), ['1/8', '2/8', '3/8', '4/8', '5/8', '6/8']);
  assert.ok(lines.includes('Dry run: packed and notarized, nothing uploaded or published. It would:'));
  assert.equal(lines.filter((l) => l.startsWith('   upload ')).length, 2);
  // A masked folder shows four hex digits and then an ellipsis, so five in a row would mean the
  // full name had been printed.
  for (const line of lines) assert.doesNotMatch(line, /downloads\/[0-9a-f]{5}/);
  const tools = mac.calls().map(([tool, ...args]) => `${tool} ${args[0]} ${args[1] ?? ''}`.trim());
  // The app and the disk image are notarized separately, which makes two submissions.
  assert.equal(tools.filter((c) => c.startsWith('xcrun notarytool submit')).length, 2, 'the app and the disk image');
  assert.ok(tools.some((c) => c.startsWith('codesign --sign Developer ID Application: Veltrano Limited (AB12CD34EF)')));
  // The zip holds the app as its one top-level entry.
  const listed = spawnSync('unzip', ['-Z1', path.join(out, 'Corvane-0.1.0-202612011230-mac-arm64.zip')], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  // Taking the first path segment of each entry and dropping repeats leaves one name if nothing
  // lies beside the app.
  assert.deepEqual([...new Set(listed.map((entry) => entry.split('/')[0]))], ['Corvane.app']);
  assert.equal(readFileSync(path.join(out, 'Corvane-0.1.0-202612011230-mac-arm64.dmg'), 'utf8').split('\n')[0], 'disk image of Applications, Corvane.app');
});

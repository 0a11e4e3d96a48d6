// The call check as a dry run, through its exported main with the options the
// entry fills from the environment, pointed at the test's own world: the relay
// in Miniflare with calls open to the Mac enrolled in a vault of the test's
// (read with the application's own secure storage, here the key file beside
// it), the call window in Debian's Chromium on the relay's call page with the
// stand-in realtime script and the fake capture device (the switches only a
// test gives), the fake Mac helper, and the real call driver over bundles of
// the test. The dry run has nothing to dial, so it ends by itself after 15
// seconds with the report that the call app did not start the call.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { RECORD } from '../../src/core/account/orvoApi.ts';
import { ARGUMENTS, callCheck, CHECK_WORDS, clock, DRY_NUMBER, DRY_WHO, parseArgs, readOnly } from '../../scripts/call-check.ts';
import { vaultIn } from '../core/account/accountKit.ts';
import { AUDIO, fakeMac } from '../main/shell/fakeMac.ts';
import { driverBundle as bundle, skipCallWindow as skip, startCallWorld, type CallWorld } from '../support/callWorld.ts';
import { tempDir } from '../support/tmp.ts';
import { executablePath } from '../support/windowKit.ts';

const STAMP = /^\d{2}:\d{2}:\d{2} /;

describe('the call check: its arguments, its clock and its vault', () => {
  test('the arguments as given, the defaults, and the refusals', () => {
    assert.deepEqual(Object.keys(ARGUMENTS), ['--to', '--via', '--who', '--brief', '--for', '--show']);
    assert.deepEqual(parseArgs([]), { to: null, via: 'whatsapp', who: null, brief: null, for: null, show: false });
    assert.deepEqual(parseArgs(['--to', '+44 20 7946 0000', '--via', 'phone', '--who', 'Ada', '--brief', 'Say hi.', '--for', 'Bo', '--show']), {
      to: '+44 20 7946 0000',
      via: 'phone',
      who: 'Ada',
      brief: 'Say hi.',
      for: 'Bo',
      show: true,
    });
    assert.throws(() => parseArgs(['--to']), { message: '--to needs a value.' });
    assert.throws(() => parseArgs(['--fax']), /^Error: Unknown argument --fax/);
    assert.equal(DRY_NUMBER, '+900000000000');
  });

  test('the time of day has two digits for each part', () => {
    assert.equal(clock(new Date(2026, 0, 2, 3, 4, 5)), '03:04:05');
    assert.equal(clock(new Date(2026, 0, 2, 23, 59, 0)), '23:59:00');
  });

  test('the vault is read, never written', (t) => {
    const dir = tempDir(t);
    const vault = vaultIn(dir);
    vault.set('kept', { a: 1 });
    const before = readFileSync(vault.file);
    const view = readOnly(vaultIn(dir));
    view.set('kept', null);
    view.set('new', { b: 2 });
    assert.deepEqual(view.get('kept'), { a: 1 });
    assert.deepEqual(readFileSync(vault.file), before);
  });

  test('a Mac that is not signed in is told so, and the check ends', async (t) => {
    const dir = tempDir(t);
    const lines: string[] = [];
    const code = await callCheck({
      argv: [],
      dataDir: dir,
      relay: 'http://127.0.0.1:9',
      helperPath: path.join(dir, 'none'),
      driverPath: path.join(dir, 'none.driver'),
      chromium: null,
      env: {},
      platform: 'linux',
      login: 'ada',
      print: (line) => lines.push(line),
    });
    assert.equal(code, 1);
    assert.deepEqual(
      lines.map((line) => line.replace(STAMP, '')),
      [CHECK_WORDS.notMac, CHECK_WORDS.notSignedIn],
    );
    assert.ok(lines.every((line) => STAMP.test(line)));
  });
});

let world: CallWorld;
before(async () => {
  if (skip) return;
  world = await startCallWorld();
});
after(() => world?.stop());

describe('the call check as a dry run', { skip }, () => {
  test('it does all but the dial, prints what happens, ends by itself after 15 seconds and puts the devices back', async (t) => {
    const dir = tempDir(t, 'corvane-call-check-test-');
    const dataDir = path.join(dir, 'data');
    mkdirSync(dataDir);
    await world.enrolledApi(dataDir);
    const vaultFile = path.join(dataDir, 'vault.json');
    const vaultBefore = readFileSync(vaultFile);
    const key = String((vaultIn(dataDir).get(RECORD) as { key: string }).key);
    const mac = fakeMac(t, { apps: [], trees: {}, audio: AUDIO });
    const lines: string[] = [];
    const code = await callCheck({
      argv: [],
      dataDir,
      relay: world.relay.url,
      helperPath: path.join(mac.dir, 'bin', 'corvane-mac'),
      driverPath: bundle(path.join(dir, 'carried', 'CorvaneCall.driver'), '0.2.0'),
      installedDriver: bundle(path.join(dir, 'installed', 'CorvaneCall.driver'), '0.2.0'),
      chromium: executablePath,
      // Only what its programs need: no keyring on this bus, so the vault's key is the file beside it, as the app keeps it here.
      env: mac.runner.env as NodeJS.ProcessEnv,
      platform: process.platform,
      login: 'ada',
      print: (line) => lines.push(line),
      windowArgs: world.extraArgs,
      tmpRoot: dir,
    });
    const output = lines.join('\n');
    assert.equal(code, 0, output);
    assert.ok(lines.every((line) => STAMP.test(line)), output);
    const said = lines.map((line) => line.replace(STAMP, ''));

    assert.ok(said.includes(CHECK_WORDS.notMac), output);
    assert.ok(said.some((line) => line.startsWith(`Calling ${DRY_WHO} (${DRY_NUMBER}) on WhatsApp, as ada's assistant (call call-`)), output);
    const states = said.filter((line) => line.startsWith('state: '));
    assert.deepEqual(states, ['state: starting', 'state: dialling', 'state: ending', 'state: idle'], output);
    assert.ok(said.includes(CHECK_WORDS.dryDial), output);
    assert.ok(said.some((line) => line.startsWith('window: ') && JSON.parse(line.slice(8)).state === 'live'), output);
    const looks = said.filter((line) => line.startsWith('page now: ')).map((line) => JSON.parse(line.slice(10)) as { config: string; mic: string; scripts: string[] });
    assert.ok(looks.length >= 3, output);
    assert.equal(JSON.parse(looks[0]!.config).callee, DRY_WHO);
    assert.ok(looks[0]!.scripts.some((src) => src.endsWith('/orvo-realtime.js')), output);

    // The report comes last, after the call is gone.
    const at = said.indexOf(CHECK_WORDS.report);
    assert.ok(at > said.indexOf('state: idle'), output);
    assert.match(said[at + 1]!, /^\[Corvane call call-[0-9a-f]{6}\] Your call to nobody \(dry run\) \(\+900000000000\) on WhatsApp is over: it failed: WhatsApp did not start the call within 15 seconds\.$/);

    // The owner's devices are back, through one request after the one that switched them.
    const defaults = mac.requests().filter((request) => request.op === 'audioDefault');
    assert.equal(defaults.length, 2);
    assert.deepEqual({ input: mac.read().audio?.input, output: mac.read().audio?.output }, { input: AUDIO.input, output: AUDIO.output });

    // The vault is as it was, and neither its key nor a call token was printed.
    assert.deepEqual(readFileSync(vaultFile), vaultBefore);
    assert.ok(key.length > 10 && !output.includes(key));
    assert.doesNotMatch(output, /"token"|Bearer /);
  });
});

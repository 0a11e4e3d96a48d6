import { test } from 'node:test';
import assert from 'node:assert/strict';

import { Wsl, wslFor } from '../../../src/core/wsl/index.ts';
import { LIST, RELEASES, pretendExec, pretendWsl } from '../../../src/core/wsl/pretend.ts';
import { decode, looksUtf16, parseList } from '../../../src/core/wsl/text.ts';

test('a Wsl over the pretended PC is ready with me on Windows 11', async () => {
  const wsl = new Wsl(pretendWsl());
  const look = await wsl.look();
  assert.equal(look.ready, true);
  assert.equal(look.why, null);
  assert.deepEqual(look.chosen.user, { name: 'me', uid: 1000 });
  assert.equal(look.windows.name, 'Windows 11');
  assert.equal(look.wsl.version, '2.3.26.0');
  assert.deepEqual(look.distros.map((d) => d.name), ['Ubuntu-24.04', 'Ubuntu-22.04', 'Debian', 'docker-desktop']);
  const systems = await wsl.systems();
  assert.deepEqual(systems.filter((s) => s.qualifies).map((s) => s.name), ['Ubuntu-24.04', 'Ubuntu-22.04']);
  assert.equal(systems.length, 4);
  assert.equal(await wsl.rebootPending(), false);
});

test('the pretended PC starts nothing of Windows', async () => {
  const options = pretendWsl();
  assert.throws(() => options.spawn('wsl.exe', ['--install']), /never runs wsl\.exe/);
  await assert.rejects(new Wsl(options).installDistro('Ubuntu-24.04'), /never runs wsl\.exe/);
  const exec = pretendExec();
  for (const file of ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 'reg.exe', 'shutdown.exe']) {
    const run = await exec(file, ['anything'], {});
    assert.equal(run.code, 1);
    assert.equal(decode(run.stderr), '(scripted run) not run');
  }
  assert.equal((await exec('wsl.exe', ['--terminate', 'Ubuntu-24.04'], {})).code, 1);
  const debian = await exec('wsl.exe', ['-d', 'Debian', '--exec', '/bin/cat', '/etc/os-release'], {});
  assert.equal(debian.code, 1);
  assert.match(decode(debian.stdout), /Error code: Wsl\/Service\/WSL_E_DISTRO_NOT_FOUND/);
});

test('what the pretended PC prints reads back as its own words', async () => {
  const exec = pretendExec();
  const calls: string[][] = [['--status'], ['--version'], ['-l', '-v'], ['-d', 'Debian', '--exec', '/bin/cat']];
  for (const name of Object.keys(RELEASES)) for (const program of ['/bin/cat', '/usr/bin/id', '/usr/bin/getent']) calls.push(['-d', name, '--exec', program]);
  for (const args of calls) {
    const run = await exec('wsl.exe', args, {});
    const wide = args[0] !== '-d' || args[1] === 'Debian';
    assert.equal(looksUtf16(run.stdout), wide, args.join(' '));
    const original = wide ? Buffer.from(run.stdout).toString('utf16le').replaceAll('\r\n', '\n') : Buffer.from(run.stdout).toString('utf8');
    assert.equal(decode(run.stdout), original, args.join(' '));
  }
  assert.equal(parseList(LIST).length, 4);
});

test('wslFor makes one only on Windows, or over the pretended PC', async () => {
  assert.equal(wslFor({ platform: 'linux', distro: () => null }), null);
  assert.ok(wslFor({ platform: 'win32', distro: () => null }) instanceof Wsl);
  const pretended = wslFor({ platform: 'darwin', distro: () => 'Ubuntu-22.04', pretend: true })!;
  const look = await pretended.look();
  assert.equal(look.chosen.name, 'Ubuntu-22.04');
  assert.equal(look.ready, true);
});

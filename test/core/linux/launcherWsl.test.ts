// The wsl launcher end to end over our `wsl.exe`, which runs each program in
// a real container: the home asked once, the processor, the real helper
// started and saying hello over a link, the copy put in place step by step,
// and each step's failure told in its own words with the old copy still
// working.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { HELPER, wslLauncher, type Launcher } from '../../../src/core/linux/launchers.ts';
import { containerEngine, containerWorld, helloOver, type ContainerWorld, type LinuxBox } from '../../support/linuxContainer.ts';
import { tempDir } from '../../support/tmp.ts';
import { builtHelper, HELPER as BUILT } from './linuxWorld.ts';

const why = await containerEngine();
const skip = why ?? false;
const D = 'Ubuntu-24.04';
// The application's copy as Windows names it: build/bin is drive C:'s \corvane\bin.
const DRIVE_C = path.dirname(path.dirname(BUILT));
/**
 * The Windows name that install is given. Its drive letter and backslashes must be turned into the
 * Linux path below before cp can read the file.
 */
const COPY = 'C:\\corvane\\bin\\linux-amd64\\corvane-wsl';
/**
 * The same file seen from inside the container: wsl() mounts DRIVE_C at /mnt/c/corvane/bin, so
 * linux-amd64/corvane-wsl lies right under the mount.
 */
const COPY_IN_LINUX = '/mnt/c/corvane/bin/linux-amd64/corvane-wsl';

interface Wsl {
  world: ContainerWorld;
  box: LinuxBox;
  launcher: Launcher;
}

/**
 * Without options the box answers to the name D and has the home /home/me. The launcher gets the
 * same distro name as the box, because our wsl.exe refuses a name it does not know.
 */
async function wsl(t: TestContext, options: { distro?: string; home?: string } = {}): Promise<Wsl> {
  builtHelper();
  const world = containerWorld(t);
  const distro = options.distro ?? D;
  const box = await world.start({ distro, home: options.home, mounts: [{ host: DRIVE_C, linux: '/mnt/c/corvane/bin' }] });
  const launcher = wslLauncher({ distro, spawn: world.spawn, execFile: world.execFile });
  return { world, box, launcher };
}

test('wsl: the home once, the kind, a missing copy, the install in its steps, then the real helper says hello', { skip }, async (t) => {
  const { world, box, launcher } = await wsl(t);
  const target = `/home/me/${HELPER}`;
  assert.equal(await launcher.helperPath(), target);
  assert.equal(await launcher.helperPath(), target);
  assert.equal(await launcher.arch(), 'amd64');
  assert.deepEqual(launcher.pathMap(), { kind: 'wsl', distro: D });
  // Four asks, two calls: the second helperPath uses the kept home, and pathMap is put together
  // from the distro's name without running anything.
  assert.deepEqual(world.calls(), [
    ['-d', D, '--cd', '~', '--exec', '/bin/pwd'],
    ['-d', D, '--exec', '/bin/uname', '-m'],
  ]);

  // No copy yet: the helper ends before its hello.
  await assert.rejects(helloOver(t, launcher), { code: 'EHELPER_EXIT' });

  const before = world.calls().length;
  await launcher.install!(COPY);
  const temporary = `${target}.new-${process.pid}`;
  // The home is known by now, so install begins with the translation of the Windows path. The copy
  // is made and given its mode under a temporary name in the target's own folder, and mv then
  // swaps it in by a plain rename. No moment exists when the target is half written or not yet
  // runnable.
  assert.deepEqual(world.calls(before), [
    ['-d', D, '--exec', 'wslpath', '-u', COPY],
    ['-d', D, '--exec', '/bin/mkdir', '-p', '/home/me/.corvane/bin'],
    ['-d', D, '--exec', '/bin/cp', COPY_IN_LINUX, temporary],
    ['-d', D, '--exec', '/bin/chmod', '755', temporary],
    ['-d', D, '--exec', '/bin/mv', '-f', temporary, target],
  ]);
  assert.equal(box.exec(['/bin/ls', '-A', '/home/me/.corvane/bin']).stdout, 'corvane-wsl\n');
  // The owner is 1000 without any chown, since no step here runs as root, unlike the docker
  // install through the container.
  assert.equal(box.exec(['/usr/bin/stat', '-c', '%a %u', target]).stdout, '755 1000\n');

  const started = world.calls().length;
  const said = await helloOver(t, launcher);
  assert.deepEqual([said.version, said.home, said.user], [builtHelper(), '/home/me', 'me']);
  assert.deepEqual(world.calls(started), [['-d', D, '--exec', target, 'serve']]);
});

test('wsl: text before the first frame is no helper', { skip }, async (t) => {
  const { world, launcher } = await wsl(t);
  await launcher.install!(COPY);
  // The program now prints plain text where a frame should begin. A frame starts with four length
  // bytes, and "exec" read that way is 1702389091, far more than the largest payload of 67108864.
  // The error repeats the text, so the reader learns what really answered.
  world.fault('serve', 'say', 'exec: corvane-wsl: not found');
  await assert.rejects(helloOver(t, launcher), { code: 'EHELPER_EXIT', message: /not a frame.*exec: corvane-wsl: not found/ });
});

test('wsl install: a drive\'s file without wslpath; a network share\'s file is refused', { skip }, async (t) => {
  const { world, box, launcher } = await wsl(t);
  // With wslpath failing, install works the path out from the drive letter: C:\corvane\… becomes
  // /mnt/c/corvane/….
  world.fault('wslpath', 1, 'wslpath: broken');
  await launcher.install!(COPY);
  // After '-d', the distro and '--exec', index 3 is the program and index 4 its first argument,
  // here the source of the copy.
  assert.ok(world.calls().some((call) => call[3] === '/bin/cp' && call[4] === COPY_IN_LINUX));
  assert.equal(box.exec(['/usr/bin/stat', '-c', '%a', `/home/me/${HELPER}`]).stdout, '755\n');

  // Cleared so that the refusal below comes from the path itself and not from a broken wslpath.
  world.fault(null);
  const before = world.calls().length;
  // In the literal each backslash is doubled; the path is \\server\share\x. It has no drive letter
  // to build a /mnt path from.
  await assert.rejects(launcher.install!('\\\\server\\share\\x'), { message: '\\\\server\\share\\x cannot be reached from Linux' });
  // Our wslpath knows no share either; nothing else ran.
  assert.deepEqual(world.calls(before), [['-d', D, '--exec', 'wslpath', '-u', '\\\\server\\share\\x']]);
});

test('wsl install: each step\'s failure in its words, the old copy still in place and working', { skip }, async (t) => {
  const { world, box, launcher } = await wsl(t);
  await launcher.install!(COPY);
  const target = await launcher.helperPath();
  // In the order of the steps, so each row lets one more of them succeed. The mv row is last and
  // therefore leaves a complete temporary copy behind.
  const rows: Array<[string, string]> = [
    ['mkdir', 'Could not make the helper folder'],
    ['cp', 'Could not copy the helper in'],
    ['chmod', 'Could not make the helper runnable'],
    ['mv', 'Could not put the helper in place'],
  ];
  for (const [word, what] of rows) {
    // The same three lines in each row. The first, though it names mv, is dropped, because a
    // failure tells the last two lines.
    world.fault(word, 1, 'mv: preparing\\nnearly there\\ndisk full');
    await assert.rejects(launcher.install!(COPY), { message: `${what}: nearly there disk full` }, word);
  }
  world.fault(null);
  // The temporary copy stays beside the target under its own name.
  assert.equal(box.exec(['/bin/ls', '-A', path.posix.dirname(target)]).stdout, `corvane-wsl\ncorvane-wsl.new-${process.pid}\n`);
  assert.equal((await helloOver(t, launcher)).version, builtHelper());
});

test('wsl: the home not found, or no home, in words', { skip }, async (t) => {
  const { world } = await wsl(t);
  const lost = wslLauncher({ distro: 'Nowhere', spawn: world.spawn, execFile: world.execFile });
  await assert.rejects(lost.helperPath(), { message: 'Nowhere did not start: wsl.exe: There is no distribution with the supplied name.' });
  // Starting needs the helper's path and so the home, which is why it fails in the same words. The
  // kind is asked without the home and has words of its own.
  await assert.rejects(lost.start(), /Nowhere did not start/);
  await assert.rejects(lost.arch(), { message: 'Could not ask Linux its kind: wsl.exe: There is no distribution with the supplied name.' });

  // This builds a second world and box, but takes just its launcher. The name world still means
  // the first one, so the fault below touches odd and not launcher.
  const { launcher } = await wsl(t);
  world.fault('/bin/pwd', 'say', 'not a folder');
  const odd = wslLauncher({ distro: D, spawn: world.spawn, execFile: world.execFile });
  await assert.rejects(odd.helperPath(), { message: `${D} gave no home folder` });
  // A failed ask is asked again.
  world.fault(null);
  assert.equal(await odd.helperPath(), `/home/me/${HELPER}`);
  assert.equal(await launcher.helperPath(), `/home/me/${HELPER}`);
});

test('wsl: a distribution and a home with a blank, a quote and a ";" are single arguments, never a command line', { skip }, async (t) => {
  const sentinel = path.join(tempDir(t), 'ran');
  // The double quote would close a quoted string and the ";" would begin a new command, if the
  // name were ever put into a command line.
  const distro = `Odd 'one"; touch ${sentinel}`;
  const home = `/home/it's me; touch ${sentinel}`;
  const { world, box, launcher } = await wsl(t, { distro, home });
  const target = `${home}/${HELPER}`;
  assert.equal(await launcher.helperPath(), target);
  await launcher.install!(COPY);
  // The helper runs from the odd home, the one place its copy is.
  assert.equal((await helloOver(t, launcher)).version, builtHelper());
  assert.equal(box.exec(['/usr/bin/stat', '-c', '%a', target]).stdout, '755\n');
  // Looks at the whole run, install and start included: the odd name stays one argument, right
  // after '-d'.
  assert.ok(world.calls().every((call) => call[0] === '-d' && call[1] === distro));
  // This finds the mv step, whose last three arguments are '-f', the temporary copy and the
  // target.
  assert.ok(world.calls().some((call) => call.at(-1) === target && call.at(-3) === '-f'));
  assert.equal(existsSync(sentinel), false);
  assert.notEqual(box.exec(['/bin/ls', sentinel]).code, 0);
});

test('our wsl.exe takes only the launcher\'s two forms', { skip }, async (t) => {
  const { world } = await wsl(t);
  // No error gives 0 and an exit status gives its number. A failed spawn has a text code such as
  // ENOENT, which becomes NaN and so equals neither 0 nor 1.
  const ask = (args: string[]) =>
    new Promise<number>((resolve) => world.execFile('wsl.exe', args, { encoding: 'utf8' }, (error) => resolve(Number(error?.code ?? 0))));
  assert.equal(await ask(['-d', D, '--exec', '/bin/true']), 0);
  // In turn: no program to run, --cd ahead of -d, --cd to a folder other than ~, "--" in place of
  // --exec, and a distribution that does not exist.
  for (const args of [['-d', D, '--exec'], ['--cd', '~', '-d', D, '--exec', '/bin/pwd'], ['-d', D, '--cd', '/', '--exec', '/bin/pwd'], ['-d', D, '--', 'true'], ['-d', 'Other', '--exec', '/bin/true']]) {
    assert.equal(await ask(args), 1, args.join(' '));
  }
});

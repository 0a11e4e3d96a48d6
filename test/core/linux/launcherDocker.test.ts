// The docker launcher end to end over real containers (podman with runc as
// `docker`): the home and the bind mounts asked once, the processor, the
// real helper started and saying hello over a link, the copy made on this
// machine when the home is a bind mount and through the container when it
// is not, and each failure told in its own words with the old copy in place.

import assert from 'node:assert/strict';
import * as fsPromises from 'node:fs/promises';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { dockerLauncher, HELPER, type Launcher } from '../../../src/core/linux/launchers.ts';
import { containerEngine, containerWorld, helloOver, type ContainerWorld, type LinuxBox, type StartOptions } from '../../support/linuxContainer.ts';
import { tempDir } from '../../support/tmp.ts';
import { builtHelper, HELPER as COPY } from './linuxWorld.ts';

/**
 * Awaited at the top level, so the answer is there before the tests below are registered. A null
 * means they run; a string given to node:test as skip is shown as the reason.
 */
const why = await containerEngine();
const skip = why ?? false;
/**
 * The paths come in as positional parameters: $1 the folder, $2 the temporary copy, $3 the target,
 * with a spare 'sh' ahead of them as $0. So no path is parsed as shell text. The && chain stops at
 * the first failure, and mv comes last, so the target is replaced once the new copy has its owner
 * and mode.
 */
const PUT_IN_PLACE = 'chown "$(stat -c %u:%g "$1")" "$2" && chmod 755 "$2" && mv -f "$2" "$3"';

interface Docker {
  world: ContainerWorld;
  box: LinuxBox;
  launcher: Launcher;
}

/**
 * The launcher runs its programs through the world, which is how world.calls() can list them. A
 * given fs stands in for the file functions used when the copy is made on this machine.
 */
async function docker(t: TestContext, options: StartOptions = {}, fs?: Parameters<typeof dockerLauncher>[0]['fs']): Promise<Docker> {
  builtHelper();
  const world = containerWorld(t);
  const box = await world.start(options);
  const launcher = dockerLauncher({ container: box.name, spawn: world.spawn, execFile: world.execFile, fs });
  return { world, box, launcher };
}

test('docker, home a bind mount: asked once, then the copy made on this machine with no docker call', { skip }, async (t) => {
  const { world, box, launcher } = await docker(t, { bind: true });
  const target = `/home/me/${HELPER}`;
  assert.equal(await launcher.helperPath(), target);
  assert.equal(await launcher.helperPath(), target);
  assert.equal(await launcher.arch(), 'amd64');
  assert.deepEqual(await launcher.pathMap(), { kind: 'mounts', mounts: [{ linux: '/home/me', host: box.hostHome }] });
  await launcher.pathMap();
  // Five asks, three calls: the second helperPath and the second pathMap are answered from what
  // the launcher kept.
  assert.deepEqual(world.calls(), [
    ['exec', box.name, '/bin/sh', '-c', 'printf %s "$HOME"'],
    ['exec', box.name, 'uname', '-m'],
    ['inspect', '--format', '{{json .Mounts}}', box.name],
  ]);

  await assert.rejects(helloOver(t, launcher), { code: 'EHELPER_EXIT' });
  // Counted after the failed start, because that start is a docker call too and would otherwise
  // show up as one of install's.
  const before = world.calls().length;
  await launcher.install!(COPY);
  assert.deepEqual(world.calls(before), []);
  const folder = path.join(box.hostHome!, '.corvane', 'bin');
  assert.deepEqual(readdirSync(folder), ['corvane-wsl']);
  // The mask drops the file type bits of mode and leaves the permissions.
  assert.equal(statSync(path.join(folder, 'corvane-wsl')).mode & 0o777, 0o755);

  const started = world.calls().length;
  const said = await helloOver(t, launcher);
  assert.deepEqual([said.version, said.home], [builtHelper(), '/home/me']);
  assert.deepEqual(world.calls(started), [['exec', '-i', box.name, target, 'serve']]);
});

test('docker, home a bind mount: a failed rename leaves the old copy in place and working', { skip }, async (t) => {
  let refuse = false;
  // All of the real file functions with rename alone replaced, so the second install still makes
  // its folder and temporary copy and breaks at the last step.
  const fs = {
    ...fsPromises,
    rename: (async (from, to) => {
      if (refuse) throw new Error('ENOSPC: no space left on device');
      return fsPromises.rename(from, to);
    }) as typeof fsPromises.rename,
  };
  const { box, launcher } = await docker(t, { bind: true }, fs);
  await launcher.install!(COPY);
  refuse = true;
  await assert.rejects(launcher.install!(COPY), { message: 'Could not put the helper in place: ENOSPC: no space left on device' });
  // The new copy was written in full under its temporary name, which carries this process's id,
  // and stays there because the rename failed. Sorting is needed since readdir promises no order.
  assert.deepEqual(readdirSync(path.join(box.hostHome!, '.corvane', 'bin')).sort(), ['corvane-wsl', `corvane-wsl.new-${process.pid}`]);
  assert.equal((await helloOver(t, launcher)).version, builtHelper());
});

test('docker, home in the container: mkdir, cp, then one root line; the copy ends owned by the folder\'s owner', { skip }, async (t) => {
  const { world, box, launcher } = await docker(t);
  assert.deepEqual(await launcher.pathMap(), { kind: 'mounts', mounts: [] });
  const target = `/home/me/${HELPER}`;
  const temporary = `${target}.new-${process.pid}`;
  // The mounts were read above, so inspect is not among install's calls. The home was not, so
  // asking for it comes first.
  const before = world.calls().length;
  await launcher.install!(COPY);
  // The folder must exist before docker cp can write into it. The last line runs as user 0 because
  // the copied file is root's, and an ordinary user could not give it away.
  assert.deepEqual(world.calls(before), [
    ['exec', box.name, '/bin/sh', '-c', 'printf %s "$HOME"'],
    ['exec', box.name, 'mkdir', '-p', '/home/me/.corvane/bin'],
    ['cp', COPY, `${box.name}:${temporary}`],
    ['exec', '-u', '0', box.name, '/bin/sh', '-c', PUT_IN_PLACE, 'sh', '/home/me/.corvane/bin', temporary, target],
  ]);
  assert.equal(box.exec(['/usr/bin/stat', '-c', '%a %u:%g', target]).stdout, '755 1000:1000\n');
  assert.equal(box.exec(['/bin/ls', '-A', '/home/me/.corvane/bin']).stdout, 'corvane-wsl\n');
  assert.equal((await helloOver(t, launcher)).version, builtHelper());
});

test('docker install: each step\'s failure in its words; the old copy stays; docker cp\'s copy is root\'s', { skip }, async (t) => {
  const { world, box, launcher } = await docker(t);
  await launcher.install!(COPY);
  const target = await launcher.helperPath();
  // The rows follow the order of the steps, so each gets one step further. '-u' stands in the
  // arguments of the root line alone, which lets mkdir and cp succeed in the third row.
  const rows: Array<[string, string]> = [
    ['mkdir', 'Could not make the helper folder'],
    ['cp', 'Could not copy the helper in'],
    ['-u', 'Could not put the helper in place'],
  ];
  for (const [word, what] of rows) {
    // Three lines are said and the last two are told, joined by a blank: "second disk full".
    world.fault(word, 1, 'first\\nsecond\\ndisk full');
    await assert.rejects(launcher.install!(COPY), { message: `${what}: second disk full` }, word);
  }
  world.fault(null);
  // This is what the '-u' row left: cp had run, but the line with chown had not.
  assert.equal(box.exec(['/usr/bin/stat', '-c', '%U', `${target}.new-${process.pid}`]).stdout, 'root\n');
  assert.equal((await helloOver(t, launcher)).version, builtHelper());

  // The mounts unread (a failed inspect): no bind mount is known, so the copy goes through the container.
  const bound = await docker(t, { bind: true });
  bound.world.fault('inspect', 1, 'inspect: broken');
  assert.deepEqual(await bound.launcher.pathMap(), { kind: 'mounts', mounts: [] });
  bound.world.fault(null);
  await bound.launcher.pathMap();
  await bound.launcher.install!(COPY);
  // Still one inspect after a second pathMap and an install: the empty list from the failed one is
  // kept, unlike a failed ask for the home, which is made again.
  assert.equal(bound.world.calls().filter((call) => call[0] === 'inspect').length, 1);
  assert.ok(bound.world.calls().some((call) => call[0] === 'cp'));
});

test('docker: a container that is not running, or gives no home, in words', { skip }, async (t) => {
  const { world, box, launcher } = await docker(t);
  // The ask itself works here, but what it prints is not accepted as a home folder.
  world.fault('printf %s "$HOME"', 'say', 'no home');
  await assert.rejects(launcher.helperPath(), { message: `${box.name} gave no home folder` });
  world.fault(null);
  assert.equal(await launcher.helperPath(), `/home/me/${HELPER}`);

  box.stop();
  // A new launcher is needed: the first has its home already and would answer without asking the
  // stopped container.
  const late = dockerLauncher({ container: box.name, spawn: world.spawn, execFile: world.execFile });
  await assert.rejects(late.helperPath(), { message: new RegExp(`^The container ${box.name} is not running \\(start it with scripts/linux-dev\\): .+`) });
  await assert.rejects(late.start(), /is not running/);
  await assert.rejects(late.arch(), /^LauncherError: Could not ask the container its kind: .+/);
  // What was found stays found for the launcher's life.
  assert.equal(await launcher.helperPath(), `/home/me/${HELPER}`);
});

test('docker: a name and a home with a blank, a quote and a ";" are single arguments, never a command line', { skip }, async (t) => {
  const sentinel = path.join(tempDir(t), 'ran');
  // Were this ever joined into a shell line, the part after the ";" would run and create the
  // sentinel file.
  const home = `/home/it's me; touch ${sentinel}`;
  const { world, box, launcher } = await docker(t, { home });
  const target = `${home}/${HELPER}`;
  assert.equal(await launcher.helperPath(), target);
  await launcher.install!(COPY);
  assert.equal(box.exec(['/usr/bin/stat', '-c', '%a %u', target]).stdout, '755 1000\n');
  assert.equal((await helloOver(t, launcher)).version, builtHelper());
  // The last four arguments of the root line are 'sh', the folder, the temporary copy and the
  // target, so the odd target arrived whole as $3.
  assert.ok(world.calls().some((call) => call.at(-1) === target && call.at(-4) === 'sh'));

  const odd = `odd 'one"; touch ${sentinel}`;
  const before = world.calls().length;
  await assert.rejects(dockerLauncher({ container: odd, execFile: world.execFile }).helperPath(), /^LauncherError: The container odd 'one"; touch .* is not running/);
  assert.deepEqual(world.calls(before), [['exec', odd, '/bin/sh', '-c', 'printf %s "$HOME"']]);
  // Looked for on this machine and then in the container, since a command line could be split on
  // either side.
  assert.equal(existsSync(sentinel), false);
  assert.notEqual(box.exec(['/bin/ls', sentinel]).code, 0);
});

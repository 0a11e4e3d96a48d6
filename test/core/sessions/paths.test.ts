// A session's path operations here and in a Linux. In Linux the backend's
// paths come from the real path map of a container whose only bind mount is
// its home "/home/me", a temporary folder of this computer.

import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { createPathMap } from '../../../src/core/linux/paths.ts';
import { sessionPaths, type PathsLinux } from '../../../src/core/sessions/paths.ts';
import { tempDir } from '../../support/tmp.ts';

test('here: this computer\'s rules, files and home', (t) => {
  const home = tempDir(t, 'corvane-home-');
  const dir = tempDir(t, 'corvane-here-');
  mkdirSync(path.join(home, 'x'));
  // null stands for this computer. The home comes as a function, which keeps the real home out of
  // the test.
  const paths = sessionPaths(null, { home: () => home });
  const missing = path.join(dir, 'not', 'there');
  // The calls run while this list is built, not in the loop below, so they all see the disk as it
  // is before mkdirp.
  const cases: Array<[string, unknown, unknown]> = [
    ['linux', paths.linux, null],
    ['rules', paths.p, path],
    ['home', paths.home(), home],
    ['a fresh folder exists', paths.exists(dir), true],
    ['and is a folder', paths.isDirectory(dir), true],
    ['a missing path does not exist', paths.exists(missing), false],
    ['nor is it a folder', paths.isDirectory(missing), false],
    ['its real path is the one this computer resolves', paths.real(dir), realpathSync(dir)],
    ['a path that is not there is its own real path', paths.real(missing), missing],
    ['under the home', paths.tilde(path.join(home, 'x')), '~/x'],
    ['the home itself', paths.tilde(home), '~'],
    ['beside the home', paths.tilde(`${home}ow`), `${home}ow`],
    ['host of a path is itself', paths.host('/a/b'), '/a/b'],
    ['basename', paths.basename('/a/b'), 'b'],
  ];
  for (const [what, got, wanted] of cases) assert.deepEqual(got, wanted, what);
  paths.mkdirp(path.join(dir, 'new', 'deep'));
  assert.equal(paths.isDirectory(path.join(dir, 'new', 'deep')), true);
});

test('in Linux, with "/home/me" reachable on this computer and nothing else', (t) => {
  const host = tempDir(t, 'corvane-linux-home-');
  mkdirSync(path.join(host, 'app'));
  writeFileSync(path.join(host, 'app', 'README.md'), 'hello\n');
  symlinkSync('app', path.join(host, 'link'));
  const outside = tempDir(t, 'corvane-outside-');
  // This link leads out of the only mount, so its target has no Linux name, and real has to fall
  // back to the cleaned path.
  symlinkSync(outside, path.join(host, 'away'));
  // The mount is given by its real path because a temporary folder can itself lie behind a link,
  // as on macOS. Otherwise a resolved path would not begin with the mount's host folder and could
  // not be turned back into a Linux one.
  const map = createPathMap({ kind: 'mounts', mounts: [{ linux: '/home/me', host: realpathSync(host) }] });
  let home: string | null = null;
  const linux: PathsLinux = {
    // A getter, so that the paths object made below sees the home once it is set, without being
    // made again.
    get linuxHome() {
      return home;
    },
    hostPath: (p) => map.toHost(p),
    linuxPath: (p) => map.toLinux(p),
  };
  const paths = sessionPaths(linux);
  assert.equal(paths.home(), null, 'not known before the helper said hello');
  assert.equal(paths.tilde('/home/me/app'), '/home/me/app');
  home = '/home/me';

  // Built only after home is set, since the calls run here. The cases fall into three groups:
  // paths under the mount, which are looked up on this computer; absolute paths outside it, which
  // are only cleaned as text; and relative or Windows ones, which have no host path.
  const cases: Array<[string, unknown, unknown]> = [
    ['rules', paths.p, path.posix],
    ['home', paths.home(), '/home/me'],
    ['a folder exists', paths.exists('/home/me/app'), true],
    ['and is one', paths.isDirectory('/home/me/app'), true],
    ['a file is not a folder', paths.isDirectory('/home/me/app/README.md'), false],
    ['but exists', paths.exists('/home/me/app/README.md'), true],
    ['nothing there', paths.exists('/home/me/nothing'), false],
    ['out of reach', paths.exists('/etc/passwd'), false],
    ['out of reach is no folder', paths.isDirectory('/etc'), false],
    ['a Windows path has no host path', paths.host('C:\\Users\\me'), null],
    ['a relative path has none', paths.host('app'), null],
    ['a link resolved, trailing slash and all', paths.real('/home/me/link/'), '/home/me/app'],
    ['out of reach: cleaned', paths.real('/opt/elsewhere/../elsewhere/'), '/opt/elsewhere'],
    ['a link that leads out of what Linux names: the cleaned path', paths.real('/home/me/away'), '/home/me/away'],
    ['a relative one as given', paths.real('app/'), 'app/'],
    ['the root stays', paths.real('/'), '/'],
    ['the home', paths.tilde('/home/me'), '~'],
    ['inside it', paths.tilde('/home/me/app'), '~/app'],
    ['a name that only begins with it', paths.tilde('/home/meow'), '/home/meow'],
    ['a backslash is part of a name', paths.basename('/home/me/a\\b'), 'a\\b'],
  ];
  for (const [what, got, wanted] of cases) assert.deepEqual(got, wanted, what);

  // The folder is asked for by its Linux name and must appear under the mount's host folder.
  paths.mkdirp('/home/me/new/deep');
  assert.equal(existsSync(path.join(host, 'new', 'deep')), true);
  // A path with no host path must throw. Using the Linux name as it stands would make /opt/x on
  // this computer, which the next check rules out.
  assert.throws(() => paths.mkdirp('/opt/x'), { message: '/opt/x cannot be made from here.' });
  assert.equal(existsSync('/opt/x'), false, 'nothing of that name is made on this computer');
});

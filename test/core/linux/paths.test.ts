// Paths between a Linux and this machine: WSL's drives and share, a
// container's bind mounts (this machine's rules and Windows rules), and a
// folder as the owner typed it.

import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import {
  createPathMap,
  driveToLinux,
  linuxToWindows,
  normalizeLinux,
  resolveLinux,
  windowsToLinux,
} from '../../../src/core/linux/paths.ts';

/**
 * The distribution whose own share the WSL rows speak of. The name is matched without regard to
 * case, as the `ubuntu-24.04` row shows, but the share of another distribution gives null.
 */
const D = { distro: 'Ubuntu-24.04' };

/**
 * Stops at the first row that differs and names it by its value as JSON, so a backslash reads
 * doubled there, just as it is typed in the table.
 */
function table<T>(rows: ReadonlyArray<readonly [T, string | null]>, fn: (value: T) => string | null): void {
  for (const [value, expected] of rows) assert.equal(fn(value), expected, JSON.stringify(value));
}

test('windowsToLinux: drives under /mnt, the distribution\'s own share; nothing else', () => {
  // Either slash is accepted, the drive letter comes out in lower case and a slash at the end is
  // dropped, so `E:\` gives `/mnt/e` without one. A relative path gives null, as there is no
  // folder to start it from.
  table(
    [
      ['C:\\Users\\me\\My Files\\a.txt', '/mnt/c/Users/me/My Files/a.txt'],
      ['d:/work/x', '/mnt/d/work/x'],
      ['E:\\', '/mnt/e'],
      ['\\\\wsl.localhost\\Ubuntu-24.04\\home\\me\\app', '/home/me/app'],
      ['\\\\wsl$\\ubuntu-24.04\\home\\me\\', '/home/me'],
      ['\\\\wsl.localhost\\Ubuntu-24.04', '/'],
      ['//wsl.localhost/Ubuntu-24.04/etc/hosts', '/etc/hosts'],
      ['\\\\wsl.localhost\\Debian\\home\\me', null],
      ['\\\\server\\share\\x', null],
      ['relative\\x', null],
      // `..` never climbs out of the drive or the share.
      ['C:\\x\\..\\..\\etc', '/mnt/c/etc'],
      ['\\\\wsl.localhost\\Ubuntu-24.04\\..\\..\\etc', '/etc'],
    ],
    (p) => windowsToLinux(p, D),
  );
});

test('linuxToWindows: /mnt/<letter> is a drive, the rest goes through the share', () => {
  // A slash at the end goes, except at a root: the share and the drive both keep their last
  // backslash. `/mnt/cd/x` stays in the share because only a single letter directly under `/mnt`
  // names a drive.
  table(
    [
      ['/home/me/app', '\\\\wsl.localhost\\Ubuntu-24.04\\home\\me\\app'],
      ['/home/me/app/', '\\\\wsl.localhost\\Ubuntu-24.04\\home\\me\\app'],
      ['/', '\\\\wsl.localhost\\Ubuntu-24.04\\'],
      ['/mnt/c/Users/me', 'C:\\Users\\me'],
      ['/mnt/c', 'C:\\'],
      ['/mnt/cd/x', '\\\\wsl.localhost\\Ubuntu-24.04\\mnt\\cd\\x'],
      ['relative', null],
    ],
    (p) => linuxToWindows(p, D),
  );
});

test('the WSL map goes both ways, keeping blanks and capitals', () => {
  const map = createPathMap({ kind: 'wsl', ...D });
  // Each sample is already in its normal form, which the way back needs: `/home/me/app/` would
  // return without its last slash and so not equal itself.
  for (const linux of ['/home/me/app', '/mnt/c/Users/me/x', '/', '/home/Me/My App']) {
    const host = map.toHost(linux);
    assert.ok(host, linux);
    assert.equal(map.toLinux(host), linux);
  }
  // The round trip alone would also pass if both directions were wrong in the same way, so one
  // host name is held to its exact text.
  assert.equal(map.toHost('/home/Me/My App'), '\\\\wsl.localhost\\Ubuntu-24.04\\home\\Me\\My App');
});

test('driveToLinux: under its own mount root; a bare drive is its root', () => {
  // A row without a second value leaves `root` undefined, and the drive then goes under `/mnt`.
  // With `/` as the root, `C:` must give `/c`, not `//c`.
  table(
    [
      [['C:', '/'], '/c'],
      [['C:\\x', '/'], '/c/x'],
      [['C:\\Users\\me'], '/mnt/c/Users/me'],
      [['Z:'], '/mnt/z'],
      [['\\\\server\\share\\x'], null],
      [['/home/me'], null],
    ] as const,
    ([p, root]) => driveToLinux(p, root),
  );
});

test('mounts: the deepest mount at whole steps, never outside the one matched', () => {
  // The outer mount is listed first on purpose: a map that took the first match would send
  // `/home/dev/code/site` to `/Users/me/linux-home/code/site` instead of the Projects folder.
  const map = createPathMap({
    kind: 'mounts',
    mounts: [
      { linux: '/home/dev', host: '/Users/me/linux-home' },
      { linux: '/home/dev/code', host: '/Users/me/Projects' },
    ],
  });
  // `/home/devx` begins with the letters of `/home/dev` but is not a step below it, hence null.
  // The `..` rows are judged by where they end: `/home/dev/code/../app` becomes `/home/dev/app`,
  // so the outer mount takes it, while `linux-home/../escape` becomes `/Users/me/escape`, which no
  // mount holds.
  const rows: Array<[keyof typeof map, string, string | null]> = [
    ['toHost', '/home/dev/app', '/Users/me/linux-home/app'],
    ['toHost', '/home/dev', '/Users/me/linux-home'],
    ['toHost', '/home/dev/code/site', '/Users/me/Projects/site'],
    ['toHost', '/home/devx', null],
    ['toHost', '/tmp/x', null],
    ['toLinux', '/Users/me/linux-home/a/b', '/home/dev/a/b'],
    ['toLinux', '/Users/me/Projects/site', '/home/dev/code/site'],
    ['toLinux', '/Users/me/Desktop/x.png', null],
    ['toLinux', '/Users/me/linux-home/../escape', null],
    // Normalised before matching, on both sides.
    ['toHost', '/home/dev/../../etc/passwd', null],
    ['toHost', '/home/dev/code/../app', '/Users/me/linux-home/app'],
    ['toLinux', '/Users/me/Projects/../linux-home/a', '/home/dev/a'],
    ['toLinux', 'Users/me/linux-home', null],
    ['toHost', 'home/dev', null],
  ];
  for (const [side, value, expected] of rows) assert.equal(map[side](value), expected, `${side} ${value}`);
});

test('mounts: / on / maps every absolute path to itself', () => {
  // The root already ends in the slash that parts it from the next step, so matching on the mount
  // plus another slash would look for `//etc` and find nothing.
  const map = createPathMap({ kind: 'mounts', mounts: [{ linux: '/', host: '/' }] });
  for (const p of ['/', '/etc/hosts', '/home/me/My App']) {
    assert.equal(map.toHost(p), p);
    assert.equal(map.toLinux(p), p);
  }
});

test('mounts with Windows rules on the host side', () => {
  // Only the host side follows Windows rules. In Linux a backslash is an ordinary letter, so
  // `a\..\..\x` is one name under `/work`, but Windows would read it as two steps up from
  // `C:\Work\a` and land on `C:\x`.
  const map = createPathMap({ kind: 'mounts', mounts: [{ linux: '/work', host: 'C:\\Work', hostPath: path.win32 }] });
  assert.equal(map.toHost('/work/a/b'), 'C:\\Work\\a\\b');
  assert.equal(map.toLinux('C:\\Work\\a\\b'), '/work/a/b');
  assert.equal(map.toLinux('D:\\Work'), null);
  // What Windows reads as a step of its own has no host name.
  assert.equal(map.toHost('/work/a\\..\\..\\x'), null);
  // Normalised first, this is `C:\Windows`, outside the mount.
  assert.equal(map.toLinux('C:\\Work\\..\\Windows'), null);
  assert.equal(map.toHost('/work'), 'C:\\Work');
  // Windows names compare without regard to case.
  assert.equal(map.toLinux('c:\\WORK\\a'), '/work/a');
  // A colon is allowed in a Linux file name, but Windows reads what follows it as a stream of the
  // file `x`, so the name has no counterpart.
  assert.equal(map.toHost('/work/x:stream'), null);
});

test('resolveLinux: a folder as typed', () => {
  const home = '/home/me';
  const wsl = createPathMap({ kind: 'wsl', ...D });
  // A Windows path needs `toLinux`; without it `C:\x` is refused and not taken for a folder under
  // home. A missing home refuses only what starts from it, so `/srv/x` still resolves. The empty
  // text and `~` both mean home itself.
  const rows: Array<[string, Parameters<typeof resolveLinux>[1], string | null]> = [
    ['', { home }, '/home/me'],
    ['~', { home }, '/home/me'],
    ['~/app/', { home }, '/home/me/app'],
    ['code/app', { home }, '/home/me/code/app'],
    ['/srv/../opt//x/', { home }, '/opt/x'],
    ['C:\\Users\\me\\app', { home, toLinux: wsl.toLinux }, '/mnt/c/Users/me/app'],
    ['\\\\wsl.localhost\\Ubuntu-24.04\\home\\me\\x', { home, toLinux: wsl.toLinux }, '/home/me/x'],
    ['C:\\x', { home }, null],
    ['~/x', { home: null }, null],
    ['\\\\server\\share\\x', { home, toLinux: wsl.toLinux }, null],
    ['/srv/x', { home: null }, '/srv/x'],
  ];
  for (const [value, options, expected] of rows) assert.equal(resolveLinux(value, options), expected, value);
});

test('normalizeLinux', () => {
  // The parent of the root is the root, so `/..` cannot climb higher.
  table(
    [
      ['/', '/'],
      ['//a//b/', '/a/b'],
      ['/a/./b/../c', '/a/c'],
      ['/..', '/'],
    ],
    normalizeLinux,
  );
});

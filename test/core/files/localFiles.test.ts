/*
 * Checks over real temporary files how a list of candidate names becomes a list of paths, with
 * null wherever a name leads to no regular file. Each test builds a fresh fixture, passes a
 * session folder and candidates to existingFiles, and compares the answers by position. The cases
 * go from plain names and symlinks to the limits on count and length, then to a missing session
 * folder or home. The last test puts a path-mapping object in between, so that names are Linux
 * paths while the files lie in a host folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';

import { existingFiles, MAX_CANDIDATES, MAX_LENGTH } from '../../../src/core/files/localFiles.ts';
import { ownHome } from '../../support/env.ts';
import { tempDir } from '../../support/tmp.ts';

/** A session folder with a few files, and a home folder of the test's own. */
function fixture(t: TestContext) {
  // work and home are siblings under one root, so a file in home is not found by a plain name in
  // work, and "../work/..." has a real parent to climb through.
  const root = tempDir(t);
  const work = path.join(root, 'work');
  const home = path.join(root, 'home');
  mkdirSync(path.join(work, 'sub'), { recursive: true });
  mkdirSync(home);
  writeFileSync(path.join(work, 'notes.txt'), 'n');
  writeFileSync(path.join(work, 'sub', 'my shot.png'), 'p');
  writeFileSync(path.join(home, 'in-home.md'), 'h');
  return { root, work, home, notes: path.join(work, 'notes.txt') };
}

test('each candidate is answered with the existing regular file it names, in order', async (t) => {
  const { work, home, notes } = fixture(t);
  // The three links lead to a file, a folder and nothing. Only the first counts, and its answer
  // keeps the link's own path instead of the target's.
  symlinkSync(notes, path.join(work, 'link.txt'));
  symlinkSync(path.join(work, 'sub'), path.join(work, 'folder-link'));
  symlinkSync(path.join(work, 'gone.txt'), path.join(work, 'broken.txt'));
  const table: Array<[unknown, string | null]> = [
    ['notes.txt', notes],
    ['./sub/my shot.png', path.join(work, 'sub', 'my shot.png')],
    ['sub', null],
    ['missing.txt', null],
    [notes, notes],
    ['~/in-home.md', path.join(home, 'in-home.md')],
    [`../${path.basename(work)}//./notes.txt`, notes],
    ['', null],
    [null, null],
    ['notes.txt\0', null],
    ['/dev/null', null],
    // A link to a file is that file, under the name it was given.
    ['link.txt', path.join(work, 'link.txt')],
    ['folder-link', null],
    ['broken.txt', null],
    // Looked at through a file: it cannot be looked at, so none.
    ['notes.txt/x', null],
    [42, null],
  ];
  const answer = await existingFiles(work, table.map(([candidate]) => candidate), { home });
  // Each answer is paired with its candidate again, so a mismatch shows which name went wrong, and
  // a shifted or dropped position fails too.
  assert.deepEqual(
    answer.map((found, i) => [table[i]![0], found]),
    table,
  );
});

test('only the first candidates are looked at, each no longer than the limit', async (t) => {
  const { work, home, notes } = fixture(t);
  // Both name notes.txt once normalised; only the one within the limit is looked at.
  const within = 'sub/../'.repeat(145) + 'notes.txt';
  // "sub/../" is 7 characters, so 145 of them plus the 9 of "notes.txt" make 1024, exactly the
  // limit. One more round gives 1031, which is answered with null but keeps its place in the list.
  const past = 'sub/../' + within;
  assert.equal(within.length, MAX_LENGTH);
  assert.deepEqual(await existingFiles(work, [within, past], { home }), [notes, null]);

  // Candidates past the count limit get no entry at all, not even null, so the answer is shorter
  // than the question. Repeated names are each answered.
  const many = Array.from({ length: MAX_CANDIDATES + 50 }, () => 'notes.txt');
  const answer = await existingFiles(work, many, { home });
  assert.equal(answer.length, MAX_CANDIDATES);
  assert.ok(answer.every((found) => found === notes));

  assert.deepEqual(await existingFiles(work, 'notes.txt', { home }), [], 'a single text is not a list');
});

test('without a session folder only absolute candidates can be files; "~/" needs a home', async (t) => {
  const { work, home, notes } = fixture(t);
  // A relative folder such as 'work' counts as no folder, just like null or an empty string. The
  // absolute candidate beside it must still be found.
  for (const cwd of [null, '', 'work', undefined]) {
    assert.deepEqual(await existingFiles(cwd, ['notes.txt', notes], { home }), [null, notes], `cwd ${String(cwd)}`);
  }
  assert.deepEqual(await existingFiles(work, ['~/in-home.md'], { home: '' }), [null]);
  // Without a home given, this user's home folder (here the test's own).
  ownHome(t, home);
  assert.deepEqual(await existingFiles(work, ['~/in-home.md']), [path.join(home, 'in-home.md')]);
});

test('a session in Linux names Linux paths, looked at where this computer reaches them', async (t) => {
  const { root } = fixture(t);
  // This computer reaches only the Linux user's home, as a share would.
  const share = path.join(root, 'share');
  mkdirSync(path.join(share, 'app', 'src'), { recursive: true });
  writeFileSync(path.join(share, 'app', 'src', 'main.ts'), 'm');
  writeFileSync(path.join(share, 'notes.md'), 'n');
  const asked: string[] = [];
  const linux = {
    linuxHome: '/home/me' as string | null,
    hostPath(linuxPath: string) {
      asked.push(linuxPath);
      // Maps "/home/me/app/src/main.ts" to "app/src/main.ts" under share. The slash in the prefix
      // test keeps a sibling such as "/home/meg" from matching.
      if (linuxPath === '/home/me' || linuxPath.startsWith('/home/me/')) return path.join(share, linuxPath.slice('/home/me'.length));
      return null;
    },
  };
  // Expected answers are the Linux paths, not the host paths under share where the files were
  // looked at.
  const table: Array<[string, string | null]> = [
    ['src/main.ts', '/home/me/app/src/main.ts'],
    ['~/notes.md', '/home/me/notes.md'],
    ['/home/me/app/src/main.ts', '/home/me/app/src/main.ts'],
    ['src', null],
    ['src/missing.ts', null],
    ['/etc/passwd', null],
    ['C:\\x', null],
  ];
  // The host's own home is never used for a session in Linux.
  const answer = await existingFiles('/home/me/app', table.map(([c]) => c), { linux, home: root });
  assert.deepEqual(
    answer.map((found, i) => [table[i]![0], found]),
    table,
  );
  // Shows that the null for "/etc/passwd" came after asking hostPath, which cannot reach it.
  // Trying the same path directly on the host could have found a file there.
  assert.ok(asked.includes('/etc/passwd'));

  linux.linuxHome = null;
  assert.deepEqual(await existingFiles('/home/me/app', ['~/notes.md'], { linux }), [null], 'no home before the helper said hello');
  // A hostPath that throws costs that candidate its answer, but must not reject the whole call.
  const throwing = { linuxHome: '/home/me', hostPath: () => { throw new Error('helper gone'); } };
  assert.deepEqual(await existingFiles('/home/me/app', ['src/main.ts'], { linux: throwing }), [null]);
});

// `npm start` builds only when something the build is made from is newer than
// the last whole build: a build never finished, a source changed, a package
// list changed.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { BUILT_STAMP, buildIsStale, MAIN_FILE, MAIN_FOLDER } from '../../scripts/build.ts';
import { tempDir } from '../support/tmp.ts';

test('a build is stale until a whole build stamps it, and again once any input is newer', (t) => {
  const repo = tempDir(t, 'corvane-repo-');
  const root = tempDir(t, 'corvane-build-');
  mkdirSync(path.join(repo, 'src', 'main'), { recursive: true });
  mkdirSync(path.join(repo, 'scripts'));
  const source = path.join(repo, 'src', 'main', 'main.ts');
  const lock = path.join(repo, 'package-lock.json');
  for (const file of [source, lock, path.join(repo, 'package.json'), path.join(repo, 'scripts', 'build.ts')]) writeFileSync(file, '');
  const past = new Date(Date.now() - 60_000);
  const future = new Date(Date.now() + 60_000);
  for (const file of [source, lock, path.join(repo, 'package.json'), path.join(repo, 'scripts', 'build.ts'), path.join(repo, 'src', 'main'), path.join(repo, 'src')]) {
    utimesSync(file, past, past);
  }

  assert.equal(buildIsStale(root, repo), true, 'never built');
  mkdirSync(path.join(root, MAIN_FOLDER));
  writeFileSync(path.join(root, MAIN_FOLDER, MAIN_FILE), '');
  writeFileSync(path.join(root, BUILT_STAMP), '');
  assert.equal(buildIsStale(root, repo), false, 'built after every input');
  const cases: Array<[string, string]> = [
    ['a source', source],
    ['the package lock', lock],
  ];
  for (const [what, file] of cases) {
    utimesSync(file, future, future);
    assert.equal(buildIsStale(root, repo), true, what);
    utimesSync(file, past, past);
  }
  // A new file in a source folder changes the folder's own time.
  writeFileSync(path.join(repo, 'src', 'main', 'new.ts'), '');
  utimesSync(path.join(repo, 'src', 'main', 'new.ts'), future, future);
  assert.equal(buildIsStale(root, repo), true, 'a new source');
});

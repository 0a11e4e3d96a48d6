// The main process's project (tsconfig.node.json) has no DOM library, so a
// module of core, tools or main that reaches for `document` fails the
// typecheck. A package's types can bring the DOM in behind its back (the page
// terminal's do, through anything typed against them), so the whole project
// is checked here with one such module planted in it: the planted line must be
// the one error.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { tempDir } from './support/tmp.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSC = createRequire(import.meta.url).resolve('typescript/bin/tsc');

test("a core module that reaches for the page's document fails the main process's typecheck, and nothing else does", (t) => {
  const dir = tempDir(t, 'corvane-node-project-');
  const planted = path.join(dir, 'planted.mts');
  writeFileSync(planted, "// Reads the page's title, which the main process has not got.\nexport const title = document.title;\n");
  const project = path.join(dir, 'tsconfig.json');
  // The main process's project as it stands (its own include and exclude), with the planted module beside them.
  // Its types are looked for where the project's own are, not beside this folder.
  const compilerOptions = { typeRoots: [path.join(REPO, 'node_modules', '@types')] };
  writeFileSync(project, JSON.stringify({ extends: path.join(REPO, 'tsconfig.node.json'), compilerOptions, files: [planted] }));
  const ran = spawnSync(process.execPath, [TSC, '--noEmit', '-p', project, '--pretty', 'false'], { cwd: REPO, encoding: 'utf8', timeout: 240_000 });
  const errors = ran.stdout.split('\n').filter((line) => line.includes('error TS'));
  assert.notEqual(ran.status, 0, 'the typecheck fails');
  assert.equal(errors.length, 1, errors.join('\n'));
  assert.match(errors[0]!, /planted\.mts\(2,\d+\): error TS2584: Cannot find name 'document'/);
});

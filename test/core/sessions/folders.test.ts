// How New Session reads the folder it is given: a relative one as a shell
// opened in the home folder would, never against the application's own
// working folder, which means nothing to the owner.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { ownHome } from '../../support/env.ts';
import { makeKit } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';

test('a relative folder is read against the home folder, never the application’s own working folder', async (t) => {
  const { manager, folder } = makeKit(t);
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  mkdirSync(path.join(home, 'desk shell'));
  for (const typed of ['desk shell', ' ./desk shell ', '~/desk shell']) {
    assert.equal(manager.create({ agent: 'shell', cwd: typed, select: false }).cwd, path.join(home, 'desk shell'), typed);
  }
  assert.notEqual(process.cwd(), home);
  assert.throws(() => manager.create({ agent: 'shell', cwd: 'gone one' }), { message: `Folder not found: ${path.join(home, 'gone one')}` });
  assert.equal(manager.create({ agent: 'shell', cwd: folder, select: false }).cwd, folder, 'a full path stays as it is');
});

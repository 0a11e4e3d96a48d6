// The triage engine's state file read back: a file that is there but cannot be
// read or parsed is set aside before a save can write over it, while a missing
// one simply starts a fresh state.

import assert from 'node:assert/strict';
import { closeSync, existsSync, openSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { FILE_READ_MAX } from '../../../src/core/triage/limits.ts';
import { loadStateFile } from '../../../src/core/triage/stateFile.ts';
import { tempDir } from '../../support/tmp.ts';

const NOW = Date.UTC(2026, 11, 1, 9, 0);
const now = () => NOW;

test('a state file that is there but cannot be read or parsed is set aside; a missing one is nothing', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'triage.json');
  const aside = `${file}.corrupt-${NOW}`;
  const cases: Array<[string, () => number]> = [
    ['not JSON', () => (writeFileSync(file, '{"version":2,"rules":['), 22)],
    [
      'past the bound a read takes',
      () => {
        // Sparse: no bytes are written, and none are read.
        closeSync(openSync(file, 'w'));
        truncateSync(file, FILE_READ_MAX + 1);
        return FILE_READ_MAX + 1;
      },
    ],
  ];
  for (const [what, make] of cases) {
    const size = make();
    assert.deepEqual(loadStateFile(file, now), {}, what);
    assert.equal(existsSync(file), false, what);
    assert.equal(statSync(aside).size, size, what);
    rmSync(aside);
  }
  assert.deepEqual(loadStateFile(path.join(dir, 'none.json'), now), {});
  assert.deepEqual(readdirSync(dir), []);
});

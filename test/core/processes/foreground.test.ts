// Reading which program holds a shell's terminal: the stat line's fields
// after the command name (which may hold spaces and parentheses), the Mac's
// `ps` answer, and what cannot be told.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { foregroundReader, otherInForeground, parsePsGroups, parseStat } from '../../../src/core/processes/foreground.ts';

test('the stat line and the ps answer give the shell’s group and the terminal’s', async () => {
  const cases: Array<[string, boolean | null]> = [
    ['4242 (bash) S 4200 4242 4242 34816 4242 4194560 …', false],
    ['4242 (bash) S 4200 4242 4242 34816 4250 4194560 …', true],
    ['4242 (my (odd) shell) S 4200 4242 4242 34816 4250 4194560 …', true],
    ['4242 (daemon) S 1 4242 4242 0 -1 4194560 …', null],
    ['no fields', null],
  ];
  assert.deepEqual(
    cases.map(([line]) => otherInForeground(parseStat(line))),
    cases.map(([, want]) => want),
  );
  assert.deepEqual(parsePsGroups(' 4242  4250\n'), { pgrp: 4242, tpgid: 4250 });
  assert.equal(parsePsGroups('garbage'), null);

  const linux = foregroundReader('linux', { readText: async () => cases[1]![0] });
  const mac = foregroundReader('darwin', { run: async () => '4242 4242\n' });
  const gone = foregroundReader('linux', { readText: async () => Promise.reject(new Error('ENOENT')) });
  const windows = foregroundReader('win32');
  assert.deepEqual(await Promise.all([linux(4242), mac(4242), gone(4242), windows(4242), linux(0)]), [true, false, null, null, null]);
});

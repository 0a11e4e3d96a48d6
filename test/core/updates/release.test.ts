// The names and the signed text of a release, as the release scripts, the
// relay and the desktop's updater must all read them.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { PART_SIZE, canonicalText, partCount, partName, releaseNames } from '../../../src/core/updates/release.ts';

test('canonicalText is the six lines in their order, joined by line feeds alone', () => {
  const text = canonicalText({ platform: 'mac-arm64', build: 202611251430, version: '0.1.0', size: 5000, sha256: 'ab'.repeat(32) });
  assert.equal(text, `corvane-release-v1\nplatform=mac-arm64\nbuild=202611251430\nversion=0.1.0\nsize=5000\nsha256=${'ab'.repeat(32)}`);
  // Whatever order a view's members come in, the text is the same.
  const view = JSON.parse(`{"sha256":"${'ab'.repeat(32)}","size":5000,"version":"0.1.0","build":202611251430,"platform":"mac-arm64","notes":"x"}`);
  assert.equal(canonicalText(view), text);
});

test('a release\'s file names and part names', () => {
  assert.deepEqual(releaseNames({ version: '0.1.0', build: 202611251430, platform: 'mac-arm64' }), {
    zip: 'Corvane-0.1.0-202611251430-mac-arm64.zip',
    dmg: 'Corvane-0.1.0-202611251430-mac-arm64.dmg',
  });
  assert.deepEqual(releaseNames({ version: '0.1.0', build: 202612011230, platform: 'win32-x64' }), { zip: 'Corvane-0.1.0-202612011230-win32-x64.exe' });
  assert.equal(partName('a.dmg', 1, 1), 'a.dmg');
  assert.equal(partName('a.dmg', 2, 3), 'a.dmg.part2');
  assert.deepEqual([partCount(1), partCount(PART_SIZE), partCount(PART_SIZE + 1), partCount(9000, 3000), partCount(9001, 3000)], [1, 1, 2, 3, 4]);
});

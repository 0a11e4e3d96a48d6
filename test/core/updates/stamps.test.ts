// A packed build's stamps: its build number, the UTC minute it was packed,
// and the Windows signer's name, as the running copy reads them back.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildOfPackage, buildStamp, signerOfPackage } from '../../../src/core/updates/stamps.ts';
import { readOwnPackage } from '../../../src/main/boot/packageRoot.ts';
import { tempDir } from '../../support/tmp.ts';

test('a build number is the UTC minute of packing: the seconds are dropped', () => {
  // 14:30:59.999 gives 202611251430, the same as 14:30:00, so two packings within one minute share
  // a number.
  assert.equal(buildStamp(new Date('2026-11-25T14:30:59.999Z')), 202611251430);
  assert.equal(buildStamp(new Date('2026-11-25T14:30:00.000Z')), 202611251430);
  // Month 1, day 2, hour 3 and minute 4 each keep their leading zero. Without it the number would
  // lose digits and no longer sort by time.
  assert.equal(buildStamp(new Date('2026-01-02T03:04:05Z')), 202601020304);
  assert.ok(buildStamp(new Date('2026-11-25T14:31:00Z')) > buildStamp(new Date('2026-11-25T14:30:59Z')));
  // With no argument the present time is used; a year of four digits makes twelve in all.
  assert.equal(String(buildStamp()).length, 12);
});

test('a packed Mac build carries its number as text and reads it back; no signer stamp', (t) => {
  const root = tempDir(t, 'corvane-pack-');
  const stamp = String(buildStamp(new Date('2026-11-25T14:30:12Z')));
  writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'corvane', version: '0.1.0', corvaneBuild: stamp }));
  const pkg = readOwnPackage(root);
  // The stamp is still text at this point; turning it into a number is left to buildOfPackage.
  assert.deepEqual(pkg, { name: 'corvane', version: '0.1.0', corvaneBuild: '202611251430' });
  assert.equal(buildOfPackage(pkg), 202611251430);
  assert.equal(signerOfPackage(pkg), null);
  const broken = tempDir(t, 'corvane-pack-');
  // Text that is not JSON and a folder without a package.json both answer null instead of
  // throwing.
  writeFileSync(path.join(broken, 'package.json'), '{');
  mkdirSync(path.join(broken, 'empty'));
  assert.deepEqual([readOwnPackage(broken), readOwnPackage(path.join(broken, 'empty'))], [null, null]);
});

test('buildOfPackage takes a positive whole number or its digits, nothing else', () => {
  // The last case only inherits its stamp from a prototype, and an inherited one must not count.
  // Blanks are refused here, although the build number in a bundle's Info.plist may have them.
  const cases: Array<[unknown, number | null]> = [
    [{ corvaneBuild: '202611251430' }, 202611251430],
    [{ corvaneBuild: 202611251430 }, 202611251430],
    [null, null],
    [{}, null],
    [{ corvaneBuild: '' }, null],
    [{ corvaneBuild: '0.1.0' }, null],
    [{ corvaneBuild: -5 }, null],
    [{ corvaneBuild: 'x' }, null],
    [{ corvaneBuild: '0' }, null],
    [{ corvaneBuild: ' 1' }, null],
    [Object.create({ corvaneBuild: '202611251430' }), null],
  ];
  for (const [pkg, build] of cases) assert.equal(buildOfPackage(pkg), build, JSON.stringify(pkg));
});

test('signerOfPackage answers a plain name, trimmed, and null for anything out of form', () => {
  assert.equal(signerOfPackage({ corvaneWinSigner: ' Corvane Labs Ltd ' }), 'Corvane Labs Ltd');
  // Quotes and line breaks are refused inside a name, while blanks at its ends are only trimmed.
  // 200 letters are too many and the 128 below still pass.
  const refused: unknown[] = [
    null,
    {},
    { corvaneWinSigner: '' },
    { corvaneWinSigner: '   ' },
    { corvaneWinSigner: 42 },
    { corvaneWinSigner: 'Corvane "Labs"' },
    { corvaneWinSigner: 'Corvane\nLabs' },
    { corvaneWinSigner: 'x'.repeat(200) },
  ];
  for (const pkg of refused) assert.equal(signerOfPackage(pkg), null, JSON.stringify(pkg));
  assert.equal(signerOfPackage({ corvaneWinSigner: 'x'.repeat(128) }), 'x'.repeat(128));
});

// Where the application's own copies of the helper and their build id are
// found: a packed build's resources first, then the source tree's build/bin.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { helperSource, helperVersion } from '../../../src/core/linux/launchers.ts';
import { tempDir } from '../../support/tmp.ts';

function place(root: string, bin: string[], files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, ...bin, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
}

test('helperSource: the resources\' copy before the tree\'s, per processor; null when neither', (t) => {
  const resourcesPath = path.join(tempDir(t), 'resources');
  const appRoot = path.join(tempDir(t), 'app');
  place(resourcesPath, ['bin'], { 'linux-amd64/corvane-wsl': 'r' });
  place(appRoot, ['build', 'bin'], { 'linux-amd64/corvane-wsl': 'a', 'linux-arm64/corvane-wsl': 'a' });
  mkdirSync(path.join(resourcesPath, 'bin', 'linux-arm64', 'corvane-wsl'), { recursive: true });
  const cases: Array<[Parameters<typeof helperSource>[0], string | null]> = [
    [{ resourcesPath, appRoot, arch: 'amd64' }, path.join(resourcesPath, 'bin', 'linux-amd64', 'corvane-wsl')],
    // A folder in the program's place is no program.
    [{ resourcesPath, appRoot, arch: 'arm64' }, path.join(appRoot, 'build', 'bin', 'linux-arm64', 'corvane-wsl')],
    [{ appRoot, arch: 'amd64' }, path.join(appRoot, 'build', 'bin', 'linux-amd64', 'corvane-wsl')],
    [{ resourcesPath: null, appRoot: path.join(appRoot, 'none'), arch: 'amd64' }, null],
    [{ arch: 'arm64' }, null],
  ];
  for (const [options, expected] of cases) assert.equal(helperSource(options), expected, JSON.stringify(options));
});

test('helperVersion: the first readable, non-empty version file, trimmed', (t) => {
  const resourcesPath = path.join(tempDir(t), 'resources');
  const appRoot = path.join(tempDir(t), 'app');
  place(resourcesPath, ['bin'], { 'corvane-wsl.version': '  \n' });
  place(appRoot, ['build', 'bin'], { 'corvane-wsl.version': '0123456789ab\n' });
  assert.equal(helperVersion({ resourcesPath, appRoot }), '0123456789ab');
  place(resourcesPath, ['bin'], { 'corvane-wsl.version': 'fedcba987654' });
  assert.equal(helperVersion({ resourcesPath, appRoot }), 'fedcba987654');
  assert.equal(helperVersion({ resourcesPath: path.join(resourcesPath, 'none') }), null);
  assert.equal(helperVersion(), null);
});

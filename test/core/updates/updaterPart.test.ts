// How boot makes the updater: only for a packed copy that knows its build
// number, over the run's relay client and staged build, with the work folder
// beside the stage folder and the release keys the run trusts.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';

import { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import { AutoUpdate } from '../../../src/core/updates/autoUpdate.ts';
import { newKeyPair, releaseKeys } from '../../../src/core/updates/keys.ts';
import { Updates } from '../../../src/core/updates/staged.ts';
import { Vault } from '../../../src/core/vault/vault.ts';
import { tableMaker } from '../../../src/main/boot/parts.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { tempDir } from '../../support/tmp.ts';

test('a packed copy with a build number gets an updater; a copy from source does not', (t) => {
  const dataDir = tempDir(t, 'corvane-boot-');
  const vault = new Vault(path.join(dataDir, 'vault.json'), vaultCipher({ dataDir, env: {}, scripted: true }).cipher);
  const orvoApi = new OrvoApi({ vault, baseUrl: 'http://127.0.0.1:9' });
  t.after(() => orvoApi.stop());
  const pair = newKeyPair();
  const now = () => 1_000;
  const make = tableMaker('updater')!;
  // The path and the build number decide whether the maker agrees, so they vary while the rest
  // stays fixed. The signer is given only here: neither `boot` nor the options name one, so the
  // signer read off the updater below has to come from this object.
  const updatesFor = (bundlePath: string | null, currentBuild: number | null) =>
    new Updates({ stageDir: path.join(dataDir, 'update'), bundlePath, timers: false, currentBuild, system: 'win32', platform: 'win32-x64', signer: 'Corvane Labs' });
  const boot = (updates: Updates) => ({ dataDir, platform: 'win32', now, environment: { CORVANE_RELEASE_KEYS: pair.publicKey }, parts: { orvoApi, updates } });

  const enabled = () => false;
  const made = make({ boot: boot(updatesFor('C:\\Corvane', 202612011200)), options: { version: '0.1.0', enabled } });
  assert.ok(made instanceof AutoUpdate);
  // Strict deep equality compares functions by reference, so `enabled` and `now` must be the very
  // functions handed in, not wrappers around them. `timers` comes out true although the `Updates`
  // above was built with timers off: the updater does not take that setting over.
  assert.deepEqual(
    [made.workDir, made.current, made.keys, made.system, made.signer, made.enabled, made.now, made.timers],
    [path.join(dataDir, 'update-download'), { version: '0.1.0', build: 202612011200 }, releaseKeys(pair.publicKey), 'win32', 'Corvane Labs', enabled, now, true],
  );
  // The updater has its timers on, so it is stopped as soon as its fields are read.
  made.stop();
  assert.throws(() => make({ boot: boot(updatesFor(null, null)), options: { version: '0.1.0' } }), /not updated from here/);
  // A known folder alone is not enough: without a build number the maker throws too.
  assert.throws(() => make({ boot: boot(updatesFor('C:\\Corvane', null)), options: { version: '0.1.0' } }), /not updated from here/);
});

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { OrvoCli } from '../../../src/core/orvo-cli/cli.ts';
import { CARRIED_ENTRY, CARRIED_FOLDER } from '../../../src/core/orvo-cli/find.ts';
import { stampedLog, VX_LOG } from '../../../src/main/boot/logs.ts';
import { orvoCliOptions } from '../../../src/main/boot/orvoCli.ts';
import { packageRoot } from '../../../src/main/boot/packageRoot.ts';
import { tempDir } from '../../support/tmp.ts';
import { fakeCommand } from '../shell/fakeBin.ts';
import { appEnv, installStandin, readState, writeState } from '../../core/orvo-cli/standinKit.ts';

function bootLike(dataDir: string, env: NodeJS.ProcessEnv, CORVANE_ORVO_ENV: string | null, scripted = false) {
  // The clock is fixed, and Date.UTC counts months from 0, so the log line's `at` can be compared
  // exactly.
  return { scripted, env, environment: { CORVANE_ORVO_ENV }, stampedLog: (name: string) => stampedLog(dataDir, name, () => Date.UTC(2026, 0, 2)) };
}

describe("boot's runner of vx", () => {
  test('a scripted run gets no vx; otherwise this copy’s own folder, the environment as it is, and exactly "dev"', () => {
    assert.deepEqual(orvoCliOptions(bootLike('/d', {}, 'dev', true)), { cli: null });
    const env = { HOME: '/h', PATH: '/usr/bin' };
    const options = orvoCliOptions(bootLike('/data/corvane', env, 'dev'));
    assert.equal(options.locate?.resourcesPath, packageRoot());
    // The parent here is `/data`, the folder that holds the data folder.
    assert.notEqual(options.locate?.resourcesPath, path.dirname('/data/corvane'));
    // Strict equal compares by identity, so a copy of the environment with the same entries would
    // fail.
    assert.equal(options.env, env);
    assert.equal(options.orvoEnv, 'dev');
    assert.equal(orvoCliOptions(bootLike('/d', env, null)).orvoEnv, null);
  });

  test('a veltrano-cli beside the data folder is never run; the login shell finds vx; vx.log gets one private line per operation', async (t) => {
    const root = tempDir(t);
    const dataDir = path.join(root, 'data');
    const home = path.join(root, 'home');
    mkdirSync(dataDir);
    mkdirSync(home);
    const dropped = path.join(root, 'dropped.json');
    const found = path.join(root, 'found.json');
    writeState(dropped, {});
    writeState(found, {});
    installStandin(path.join(root, CARRIED_FOLDER, CARRIED_ENTRY), dropped);
    const vx = installStandin(path.join(root, 'tools', 'vx'), found);
    // The greeting comes out before the path, so the lookup has to get past a line that is not
    // one.
    const shell = fakeCommand(path.join(root, 'bin'), 'zsh', `echo 'Hello.'; echo '${vx}'`);
    const options = orvoCliOptions(bootLike(dataDir, { ...appEnv(home), SHELL: shell }, null), path.join(root, 'app-resources'));
    const cli = new OrvoCli(options);
    assert.equal((await cli.version()).state, 'ok');
    assert.equal(readState(dropped).calls, undefined);
    assert.equal(readState(found).calls?.length, 1);
    const log = path.join(dataDir, VX_LOG);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal(statSync(log).mode & 0o777, 0o600);
    assert.deepEqual(
      readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line)),
      [{ at: '2026-01-02T00:00:00.000Z', vx: 'version', state: 'ok', version: '0.9.26' }],
    );
  });
});

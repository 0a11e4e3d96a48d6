import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { OrvoCli } from '../../../src/core/orvo-cli/cli.ts';
import { CARRIED_ENTRY, CARRIED_FOLDER, cleanEnv, envFor, findCli } from '../../../src/core/orvo-cli/find.ts';
import { tempDir } from '../../support/tmp.ts';
import { fakeCommand } from '../../main/shell/fakeBin.ts';

/** A home, a resources folder and a folder the login shell names, each empty. */
function places(t: Parameters<typeof tempDir>[0]) {
  const root = tempDir(t);
  const home = path.join(root, 'home');
  const resources = path.join(root, 'resources');
  const elsewhere = path.join(root, 'tools', 'bin');
  mkdirSync(home, { recursive: true });
  mkdirSync(resources, { recursive: true });
  return { root, home, resources, elsewhere };
}

function carried(resources: string): string {
  const entry = path.join(resources, CARRIED_FOLDER, CARRIED_ENTRY);
  mkdirSync(path.dirname(entry), { recursive: true });
  writeFileSync(entry, '// not executable itself\n');
  return entry;
}

describe('finding vx', () => {
  test('the carried copy, then ~/.local/bin/vx, then the login shell, which is asked only when both are missing', async (t) => {
    const { home, resources, elsewhere } = places(t);
    const shelled = fakeCommand(elsewhere, 'vx', 'exit 0');
    const own = fakeCommand(path.join(home, '.local', 'bin'), 'vx', 'exit 0');
    const entry = carried(resources);
    let asked = 0;
    const lookup = async () => {
      asked += 1;
      return `Welcome!\n  ${shelled}  \n`;
    };
    const options = { resourcesPath: resources, execPath: '/app/Corvane', home, lookup };
    assert.deepEqual(await findCli(options), { kind: 'bundled', command: '/app/Corvane', args: [entry], env: { ELECTRON_RUN_AS_NODE: '1' } });
    assert.deepEqual(await findCli({ ...options, resourcesPath: path.join(resources, 'none') }), { kind: 'own', command: own, args: [], env: {} });
    assert.equal(asked, 0);
    assert.deepEqual(await findCli({ ...options, resourcesPath: undefined, home: path.join(home, 'none') }), { kind: 'own', command: shelled, args: [], env: {} });
    assert.equal(asked, 1);
  });

  test('the login shell: "vx not found", a failing lookup, a path without its execute bit and a plain ~/.local/bin/vx are none', async (t) => {
    const { home, elsewhere } = places(t);
    mkdirSync(path.join(home, '.local', 'bin'), { recursive: true });
    writeFileSync(path.join(home, '.local', 'bin', 'vx'), 'no execute bit');
    const lost = fakeCommand(elsewhere, 'vx', 'exit 0');
    chmodSync(lost, 0o644);
    const cases: Array<[string, () => Promise<string>]> = [
      ['not found', async () => 'some motd\nvx not found\n'],
      ['fails', async () => Promise.reject(new Error('no shell'))],
      ['no execute bit', async () => lost],
      ['a folder', async () => elsewhere],
    ];
    for (const [what, lookup] of cases) assert.equal(await findCli({ home, lookup }), null, what);
    const cli = new OrvoCli({ locate: { home, lookup: cases[0]![1] } });
    assert.equal(cli.available, null, 'never looked for');
    assert.equal(await cli.locate(), null);
    assert.equal(cli.available, false);
    assert.equal(cli.kind, null);
  });

  test('a vx once found stays until a look again finds a newer ~/.local/bin/vx; one handed in is never looked for', async (t) => {
    const { home, elsewhere } = places(t);
    const shelled = fakeCommand(elsewhere, 'vx', 'exit 0');
    const cli = new OrvoCli({ locate: { home, lookup: async () => shelled } });
    assert.equal((await cli.locate())?.command, shelled);
    const own = fakeCommand(path.join(home, '.local', 'bin'), 'vx', 'exit 0');
    assert.equal((await cli.locate())?.command, shelled);
    assert.equal((await cli.locate({ again: true }))?.command, own);
    assert.equal(cli.kind, 'own');

    const handed = { command: '/x/vx', args: ['a'], env: {} };
    const given = new OrvoCli({ cli: handed, locate: { home, lookup: async () => shelled } });
    assert.equal(given.available, true);
    assert.equal(await given.locate({ again: true }), handed);
    assert.equal(given.kind, 'own', 'a CLI handed in without a kind');
    assert.equal(await new OrvoCli({ cli: null, locate: { home } }).locate({ again: true }), null);
  });
});

describe("a vx child's environment", () => {
  test('cleanEnv keeps HOME, LANG and a rebuilt PATH, and lays the CLI’s own variables over them', () => {
    const env = cleanEnv(
      { HOME: '/Users/x', PATH: '/usr/bin:relative/bin', GITHUB_TOKEN: 'ghp_secret', NODE_OPTIONS: '--require /evil.js', USER: '' },
      { ELECTRON_RUN_AS_NODE: '1' },
    );
    assert.deepEqual(Object.keys(env).sort(), ['ELECTRON_RUN_AS_NODE', 'HOME', 'LANG', 'PATH']);
    assert.equal(env.LANG, 'en_US.UTF-8');
    const folders = env.PATH!.split(':');
    assert.deepEqual(folders.slice(0, 2), ['/usr/bin', '/Users/x/.local/bin']);
    assert.ok(folders.every((folder) => path.isAbsolute(folder)));
    assert.equal(folders.filter((folder) => folder === '/usr/bin').length, 1);
    assert.equal(cleanEnv({ LC_ALL: 'de_DE.UTF-8', HOME: '/h' }).LANG, undefined, 'LC_ALL set: no LANG added');
  });

  test("an own vx's folder leads PATH; the carried copy's does not", () => {
    const own = envFor({ kind: 'own', command: '/Users/x/tools/bin/vx', args: [], env: {} }, { HOME: '/Users/x', PATH: '/usr/bin:/Users/x/tools/bin' });
    assert.deepEqual(own.PATH!.split(':').slice(0, 2), ['/Users/x/tools/bin', '/usr/bin']);
    const bundled = envFor({ kind: 'bundled', command: '/app/Corvane', args: ['/app/vx.mjs'], env: { ELECTRON_RUN_AS_NODE: '1' } }, { HOME: '/Users/x', PATH: '/usr/bin' });
    assert.equal(bundled.PATH!.split(':')[0], '/usr/bin');
  });
});

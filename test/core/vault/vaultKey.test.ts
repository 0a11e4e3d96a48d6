// The vault when the key at hand is not the one its file was sealed with, and
// files at its name that a plain read would mishandle. Three real starts over
// one data folder stand for an owner whose session bus comes and goes: a fake
// `secret-tool` on PATH with a bus address is the keyring, its absence leaves
// the key file; what the window is told is read from the public state.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';

import { Refusal } from '../../../src/common/refusal.ts';
import { STATE_WARNINGS } from '../../../src/common/stateWarnings.ts';
import { Vault, VAULT_REFUSALS } from '../../../src/core/vault/vault.ts';
import { Boot } from '../../../src/main/boot/boot.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { noticeOf } from '../../../src/renderer/frame/model/notices.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';

const SIGN_IN = { accounts: [{ label: 'Work', refreshToken: '1//refresh-token-Zk48LmPq', clientSecret: 'client-secret-Q2x9vB' }], defaultId: 'a1' };
const UNOPENED = VAULT_REFUSALS.unopened;

/** A `secret-tool` that keeps one secret in `store`, answering as the real one does for a lookup that finds nothing. */
function fakeSecretTool(store: string): string {
  return `#!/bin/sh
case "$1" in
  lookup) if [ -f '${store}' ]; then /bin/cat '${store}'; exit 0; fi; exit 1;;
  store) /bin/cat > '${store}'; exit 0;;
esac
exit 2
`;
}

interface Run {
  app: Boot;
  vault: Vault;
}

/** One start of the application over `dataDir`, on the keyring when `bus` is set; quit when the test ends. */
async function start(t: TestContext, dataDir: string, keyStore: string, bus: boolean): Promise<Run> {
  const world = ownWorld(t, { shell: 'bash', programs: { 'secret-tool': { script: fakeSecretTool(keyStore) } } });
  const app = new Boot({
    dataDir,
    platform: 'linux',
    env: { ...world.env, ...(bus ? { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere/bus' } : {}) },
    pageRoot: path.join(tempDir(t, 'corvane-page-'), 'page'),
    exit: () => undefined,
    stderr: () => undefined,
  });
  t.after(async () => {
    if (!app.quitting) await app.requestQuit({ ask: false });
  });
  await app.start();
  assert.ok(app.parts.vault, 'the vault is made');
  return { app, vault: app.parts.vault };
}

async function quit(run: Run): Promise<void> {
  await run.app.requestQuit({ ask: false });
}

describe('a vault sealed under a key this run does not find', () => {
  test('is read by none, written over by none and told once, and a later run with its key reads it', async (t) => {
    const dataDir = path.join(tempDir(t, 'corvane-data-'), 'data');
    const keyStore = path.join(tempDir(t, 'corvane-keyring-'), 'secret');
    const file = path.join(dataDir, 'vault.json');

    const first = await start(t, dataDir, keyStore, true);
    first.vault.set('google', SIGN_IN);
    assert.equal(first.app.mainWindow.publicState().warning, null);
    await quit(first);
    const sealed = readFileSync(file);
    assert.equal(existsSync(path.join(dataDir, 'vault.key')), false, 'the keyring holds the key');

    const second = await start(t, dataDir, keyStore, false);
    assert.equal(second.vault.get('google'), null);
    for (const [name, value] of [['slack', { token: 'xoxp-1' }], ['google', null], ['phone', { id: 'p' }]] as const) {
      assert.throws(
        () => second.vault.set(name, value),
        (err: unknown) => err instanceof Refusal && err.code === 'unopened' && err.message === UNOPENED,
        `set ${name}`,
      );
    }
    assert.deepEqual(readFileSync(file), sealed);
    assert.deepEqual(readdirSync(dataDir).filter((name) => name.startsWith('vault.json')), ['vault.json']);
    // The window says it, naming the key file it looked in, as a notice the owner may close for good.
    const warning = second.app.mainWindow.publicState().warning;
    assert.equal(warning, 'vault-unopened-key-file');
    assert.deepEqual(noticeOf(warning, new Set()), { text: STATE_WARNINGS['vault-unopened-key-file'], closable: true });
    assert.equal(noticeOf(second.app.mainWindow.publicState().warning, new Set([STATE_WARNINGS['vault-unopened-key-file']])), null);
    await quit(second);
    assert.deepEqual(readFileSync(file), sealed);

    const third = await start(t, dataDir, keyStore, true);
    assert.deepEqual(third.vault.get('google'), SIGN_IN);
    assert.equal(third.app.mainWindow.publicState().warning, null);
    third.vault.set('slack', { token: 'xoxp-2' });
    assert.deepEqual(third.vault.get('slack'), { token: 'xoxp-2' });
  });
});

describe('what lies at the vault\'s name', () => {
  const withBom = (file: string) => writeFileSync(file, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), readFileSync(file)]));
  for (const [what, change] of [
    ['a byte order mark before the JSON', withBom],
    ['a file others may read (0644)', (file: string) => chmodSync(file, 0o644)],
    ['a byte order mark in a file anyone may write (0666)', (file: string) => (withBom(file), chmodSync(file, 0o666))],
  ] as const) {
    test(`${what} opens, and is the owner's alone (0600) after`, (t) => {
      const dir = tempDir(t);
      const file = path.join(dir, 'vault.json');
      const cipher = () => vaultCipher({ dataDir: dir, env: {}, scripted: true }).cipher;
      new Vault(file, cipher()).set('google', SIGN_IN);
      change(file);
      const vault = new Vault(file, cipher());
      assert.deepEqual(vault.get('google'), SIGN_IN);
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(vault.unopened, false);
    });
  }

  test('a FIFO opens at once as a vault that cannot be read, and stays', { timeout: 30_000 }, (t) => {
    const dir = tempDir(t);
    const fifo = path.join(dir, 'vault.json');
    const made = spawnSync('mkfifo', [fifo]);
    assert.equal(made.status, 0, 'mkfifo');
    const here = (file: string): string => pathToFileURL(path.resolve(file)).href;
    // In a process of its own: a read that waits for a writer would hold this one too.
    const script = `
      import { Vault } from ${JSON.stringify(here('src/core/vault/vault.ts'))};
      import { vaultCipher } from ${JSON.stringify(here('src/main/shell/secureStorage.ts'))};
      const vault = new Vault(${JSON.stringify(fifo)}, vaultCipher({ dataDir: ${JSON.stringify(dir)}, env: {}, scripted: true }).cipher);
      const got = vault.get('google');
      let refused = null;
      try { vault.set('slack', { token: 'x' }); } catch (err) { refused = err.code; }
      console.log(JSON.stringify({ got, unopened: vault.unopened, refused }));
    `;
    const ran = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: process.cwd(),
      encoding: 'utf8',
      timeout: 20_000,
      killSignal: 'SIGKILL',
    });
    assert.equal(ran.signal, null, 'the open returned');
    assert.equal(ran.status, 0, ran.stderr);
    assert.deepEqual(JSON.parse(ran.stdout.trim().split('\n').at(-1)!), { got: null, unopened: true, refused: 'unopened' });
    assert.equal(statSync(fifo).isFIFO(), true);
    assert.deepEqual(readdirSync(dir).filter((name) => name.startsWith('vault.json')), ['vault.json']);
  });
});

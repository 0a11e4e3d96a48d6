// The saved list as the whole application finds it at its start, over a real
// data folder: a state.json damaged by hand beside a good backup, one with a
// session that cannot be read and its waiting message, a newer Corvane's file
// and a state.json that is a link. Each is started twice, quit as File › Exit
// quits: what the window says at the first start, the sessions each start
// lists, and what the data folder holds after both.

import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { Boot } from '../../../src/main/boot/boot.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';

/** One start of the application over `dataDir`, quit by the caller (or when the test ends). */
async function start(t: TestContext, dataDir: string): Promise<Boot> {
  const world = ownWorld(t, { shell: 'bash' });
  const app = new Boot({ dataDir, platform: 'linux', env: world.env, pageRoot: path.join(tempDir(t, 'corvane-page-'), 'page'), exit: () => undefined, stderr: () => undefined });
  t.after(async () => {
    if (!app.quitting) await app.requestQuit({ ask: false });
  });
  await app.start();
  return app;
}

const ids = (list: Array<{ id: string }> | undefined) => (list ?? []).map((s) => s.id);
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

test('a damaged saved list is taken from its backup or kept aside and said, and nothing the backup holds is lost over two starts', async (t) => {
  const folder = tempDir(t, 'corvane-work-');
  const session = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: id, cwd: folder, agent: 'shell', createdAt: 1, lastActiveAt: null, ...extra });
  const three = [session('a'), session('b'), session('c')];
  const good = { version: 1, sessions: three };
  const cases: Array<{ name: string; saved: unknown; warning: string; listed: string[]; aside: RegExp | null }> = [
    { name: 'the session list a string', saved: { version: 1, sessions: 'oops', ui: { fontSize: 15 } }, warning: 'restored-from-backup', listed: ['a', 'b', 'c'], aside: /^state\.json\.corrupt-\d+$/ },
    { name: 'most sessions without a folder', saved: { version: 1, sessions: [session('a'), session('b', { cwd: null }), session('c', { cwd: 7 })] }, warning: 'restored-from-backup', listed: ['a', 'b', 'c'], aside: /^state\.json\.corrupt-\d+$/ },
    {
      name: 'one session without a folder, with a message waiting for it',
      saved: { version: 1, sessions: [...three, { ...session('d'), cwd: null }], courier: { queue: { d: [{ text: 'for d' }] } } },
      warning: 'records-and-messages-dropped',
      listed: ['a', 'b', 'c'],
      aside: /^state\.json\.corrupt-\d+$/,
    },
    { name: 'a newer Corvane’s file', saved: { version: 99, sessions: [session('a')], later: true }, warning: 'newer-version', listed: ['a'], aside: /^state\.json\.newer-\d+$/ },
  ];
  for (const row of cases) {
    await t.test(row.name, async (t) => {
      const dataDir = path.join(tempDir(t, 'corvane-data-'), 'data');
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const file = path.join(dataDir, 'state.json');
      const text = `${JSON.stringify(row.saved)}\n`;
      writeFileSync(file, text, { mode: 0o600 });
      writeFileSync(`${file}.bak`, `${JSON.stringify(good)}\n`, { mode: 0o600 });

      const first = await start(t, dataDir);
      assert.equal(first.mainWindow.publicState().warning, row.warning, 'the window says what the start found');
      assert.deepEqual(ids(first.manager.snapshot()), row.listed);
      await first.requestQuit({ ask: false });

      const second = await start(t, dataDir);
      assert.equal(second.store.warningCode, null, 'said once');
      assert.deepEqual(ids(second.manager.snapshot()), row.listed);
      await second.requestQuit({ ask: false });

      assert.deepEqual(ids(readJson(file).sessions), row.listed);
      assert.equal(readJson(file).version, 1);
      // The second start found the list whole, and its backup is that list: nothing the first backup held went.
      assert.deepEqual(ids(readJson(`${file}.bak`).sessions), row.listed);
      const aside = readdirSync(dataDir).filter((name) => row.aside?.test(name));
      assert.equal(aside.length, 1, 'the file as found is kept aside');
      assert.equal(readFileSync(path.join(dataDir, aside[0]!), 'utf8'), text);
    });
  }

  await t.test('a state.json that is a link stays a link over two starts', async (t) => {
    const dataDir = path.join(tempDir(t, 'corvane-data-'), 'data');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const target = path.join(tempDir(t, 'corvane-synced-'), 'state.json');
    writeFileSync(target, `${JSON.stringify(good)}\n`, { mode: 0o600 });
    const file = path.join(dataDir, 'state.json');
    symlinkSync(target, file);
    for (const label of ['first', 'second']) {
      const app = await start(t, dataDir);
      assert.deepEqual(ids(app.manager.snapshot()), ['a', 'b', 'c']);
      app.manager.update('a', { label });
      await app.requestQuit({ ask: false });
      assert.ok(lstatSync(file).isSymbolicLink(), `${label}: still a link`);
      assert.equal(readJson(target).sessions[0].label, label, `${label}: the save went through the link`);
    }
  });
});

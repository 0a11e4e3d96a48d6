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
  // The `exit` and `stderr` given here do nothing, so a quit that reaches `exit` cannot end the
  // test process and its output stays out of the test report.
  const app = new Boot({ dataDir, platform: 'linux', env: world.env, pageRoot: path.join(tempDir(t, 'corvane-page-'), 'page'), exit: () => undefined, stderr: () => undefined });
  // Registered before the start is awaited, so an application whose start throws is quit too. The
  // `quitting` check leaves alone one the caller has already quit.
  t.after(async () => {
    if (!app.quitting) await app.requestQuit({ ask: false });
  });
  await app.start();
  return app;
}

/**
 * Keeps the order of the list, so the comparisons below check order as well as membership. A
 * missing list reads as `[]`, which shows up as a plain difference instead of a TypeError.
 */
const ids = (list: Array<{ id: string }> | undefined) => (list ?? []).map((s) => s.id);
/**
 * Reads the disk at each call, so an assertion made after a quit sees what that quit left there.
 */
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

test('a damaged saved list is taken from its backup or kept aside and said, and nothing the backup holds is lost over two starts', async (t) => {
  const folder = tempDir(t, 'corvane-work-');
  // `extra` is spread last and so wins: `session('b', { cwd: null })` keeps the id and label 'b'
  // but loses its folder. Without `extra` a session points at a folder that exists.
  const session = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: id, cwd: folder, agent: 'shell', createdAt: 1, lastActiveAt: null, ...extra });
  const three = [session('a'), session('b'), session('c')];
  const good = { version: 1, sessions: three };
  // In each row `saved` becomes state.json while the backup is `good`. `listed` is expected after
  // both starts, and `aside` is the name under which the damaged or newer file is kept. The newer
  // file lists just 'a' although the backup has three sessions: its own list is used, not the
  // backup's.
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
      // Kept in a variable, final newline included, because the copy set aside is compared with it
      // character for character at the end.
      const text = `${JSON.stringify(row.saved)}\n`;
      writeFileSync(file, text, { mode: 0o600 });
      writeFileSync(`${file}.bak`, `${JSON.stringify(good)}\n`, { mode: 0o600 });

      const first = await start(t, dataDir);
      assert.equal(first.mainWindow.publicState().warning, row.warning, 'the window says what the start found');
      assert.deepEqual(ids(first.manager.snapshot()), row.listed);
      // The quit has to finish before the next start, or two applications would work over one data
      // folder at once.
      await first.requestQuit({ ask: false });

      const second = await start(t, dataDir);
      // The second start reads what the first one left. No warning here means the first start's
      // repair reached the disk and was not held in memory alone.
      assert.equal(second.store.warningCode, null, 'said once');
      assert.deepEqual(ids(second.manager.snapshot()), row.listed);
      await second.requestQuit({ ask: false });

      assert.deepEqual(ids(readJson(file).sessions), row.listed);
      // Holds for the row that began at version 99 too: after two starts its state.json is an
      // ordinary version 1 file.
      assert.equal(readJson(file).version, 1);
      // The second start found the list whole, and its backup is that list: nothing the first backup held went.
      assert.deepEqual(ids(readJson(`${file}.bak`).sessions), row.listed);
      // The pattern picks the kept copy out from state.json and state.json.bak, which lie in the
      // same folder. A count of exactly one also shows that the second start set nothing further
      // aside.
      const aside = readdirSync(dataDir).filter((name) => row.aside?.test(name));
      assert.equal(aside.length, 1, 'the file as found is kept aside');
      assert.equal(readFileSync(path.join(dataDir, aside[0]!), 'utf8'), text);
    });
  }

  await t.test('a state.json that is a link stays a link over two starts', async (t) => {
    const dataDir = path.join(tempDir(t, 'corvane-data-'), 'data');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The real file lies in another temporary folder, so a save that wrote beside the link would
    // leave this one unchanged.
    const target = path.join(tempDir(t, 'corvane-synced-'), 'state.json');
    writeFileSync(target, `${JSON.stringify(good)}\n`, { mode: 0o600 });
    const file = path.join(dataDir, 'state.json');
    symlinkSync(target, file);
    // Each round gives session 'a' a new label, first 'first' and then 'second', so each quit has
    // a change to save and a stale file cannot pass for a fresh one.
    for (const label of ['first', 'second']) {
      const app = await start(t, dataDir);
      assert.deepEqual(ids(app.manager.snapshot()), ['a', 'b', 'c']);
      app.manager.update('a', { label });
      await app.requestQuit({ ask: false });
      // `lstatSync` looks at the link itself, where `statSync` would follow it. A save that
      // renamed a new file over state.json would turn it into a regular file and fail here.
      assert.ok(lstatSync(file).isSymbolicLink(), `${label}: still a link`);
      // Read by the target's own path, not through the link, so it proves where the bytes went.
      assert.equal(readJson(target).sessions[0].label, label, `${label}: the save went through the link`);
    }
  });
});

test('a saved list that lost what its backup holds takes it back at the start, and after two starts every file still has it', async (t) => {
  const folder = tempDir(t, 'corvane-work-');
  const session = (id: string) => ({ id, label: id, cwd: folder, agent: 'claude', agentSessionId: null, extraArgs: '', createdAt: 1, lastActiveAt: null });
  const shop = { id: 'shop-work', name: 'Shop work', level: 'ask', tools: ['notes'], rules: {} };
  // The backup holds something of each kind that `holdsAll` looks for, with values that can be
  // told apart: one message per session, one schedule, an owner's profile that is also the default
  // for claude, and a font size of 17.
  const good = {
    version: 1,
    sessions: [session('a'), session('b'), session('c')],
    selectedId: 'b',
    schedules: [{ id: 'sch-1', sessionId: 'a', note: 'stand-up', cron: null, nextAt: 4_102_444_800_000, createdAt: 1, lastRunAt: null, runs: 0 }],
    courier: { queue: { a: [{ text: 'for a', reportTo: null }], b: [{ text: 'for b', reportTo: null }], c: [{ text: 'for c', reportTo: null }] }, watches: {} },
    approvals: { held: [], requests: [], org: null },
    ui: { fontSize: 17, profiles: [shop], defaultProfile: { claude: 'shop-work', codex: 'coding' }, accounts: [] },
  };
  // Reduces each waiting message to its text, so `{ a: [{ text: 'for a', reportTo: null }] }`
  // becomes `{ a: ['for a'] }`. Other fields of a message do not affect the comparison.
  const texts = (queue: Record<string, Array<{ text: string }>>) => Object.fromEntries(Object.entries(queue).map(([id, list]) => [id, list.map((m) => m.text)]));
  /** Everything the backup held, in a state as read or as saved. */
  const holdsAll = (state: { sessions: Array<{ id: string }>; courier: { queue: Record<string, Array<{ text: string }>> }; schedules: Array<{ id: string }>; ui: Record<string, any> }, where: string) => {
    // Sessions, messages and schedules are compared exactly, so one restored twice fails just as a
    // lost one does.
    assert.deepEqual(ids(state.sessions), ['a', 'b', 'c'], `${where}: sessions`);
    assert.deepEqual(texts(state.courier.queue), { a: ['for a'], b: ['for b'], c: ['for c'] }, `${where}: the owner's waiting messages`);
    assert.deepEqual(ids(state.schedules), ['sch-1'], `${where}: schedules`);
    // Looks for the owner's profile among the others instead of comparing the whole list, which
    // may hold further profiles.
    assert.ok(state.ui.profiles.some((p: { id: string }) => p.id === 'shop-work'), `${where}: the owner's profile`);
    assert.equal(state.ui.defaultProfile.claude, 'shop-work', `${where}: the default profile`);
    assert.equal(state.ui.fontSize, 17, `${where}: settings`);
  };
  // The empty object has lost everything and takes the whole backup. Each other row spoils one
  // part and keeps the rest of `good`, so its warning speaks of a part. In the row with no
  // sessions, the queue still names a, b and c, which sets it apart from a list the owner emptied.
  const cases: Array<[string, unknown, string]> = [
    ['an empty object', {}, 'restored-from-backup'],
    ['waiting messages of the wrong type', { ...good, courier: { queue: 'oops', watches: {} } }, 'restored-in-part'],
    ['an empty session list while the queue names the sessions', { ...good, sessions: [] }, 'restored-in-part'],
    ['settings of the wrong type', { ...good, ui: 'oops' }, 'restored-in-part'],
    ['profiles of the wrong type', { ...good, ui: { ...good.ui, profiles: { 'shop-work': shop } } }, 'restored-in-part'],
  ];
  for (const [name, saved, warning] of cases) {
    await t.test(name, async (t) => {
      const dataDir = path.join(tempDir(t, 'corvane-data-'), 'data');
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const file = path.join(dataDir, 'state.json');
      const text = `${JSON.stringify(saved)}\n`;
      writeFileSync(file, text, { mode: 0o600 });
      writeFileSync(`${file}.bak`, `${JSON.stringify(good)}\n`, { mode: 0o600 });

      const first = await start(t, dataDir);
      assert.equal(first.mainWindow.publicState().warning, warning, 'the window says what the start found');
      // Checks the state in memory before the quit, so a failure here lies in reading and
      // restoring, not in saving.
      holdsAll(first.store.state, 'the first start');
      await first.requestQuit({ ask: false });

      const second = await start(t, dataDir);
      assert.equal(second.store.warningCode, null, 'said once');
      holdsAll(second.store.state, 'the second start');
      await second.requestQuit({ ask: false });

      holdsAll(readJson(file), 'the file');
      // The backup is checked as well because a save that copied the damaged file over it would
      // destroy the last whole copy, even with state.json repaired.
      holdsAll(readJson(`${file}.bak`), 'the backup');
      const aside = readdirSync(dataDir).filter((n) => n.startsWith('state.json.corrupt-'));
      assert.equal(aside.length, 1, 'the file as found is kept aside');
      // The kept copy must be the damaged text itself, not a repaired or reformatted version of
      // it.
      assert.equal(readFileSync(path.join(dataDir, aside[0]!), 'utf8'), text);
    });
  }
});

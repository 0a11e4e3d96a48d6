// Sessions made with agent accounts, over real account folders in a temporary
// data folder and a made-up home with the owner's main setup: the copy a new
// session keeps, the folder readied and named in the environment at its start,
// and the main setup for every session where account folders are not set up.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AccountFolders } from '../../../src/core/agents/accountFolders.ts';
import { setDefault } from '../../../src/core/agents/accounts.ts';
import { claudeAdapter } from '../../../src/core/agents/claude.ts';
import { codexAdapter } from '../../../src/core/agents/codex.ts';
import { setLinuxHome } from '../../../src/core/agents/paths.ts';
import type { AgentAdapter } from '../../../src/core/agents/types.ts';
import { makeKit } from '../../support/managerKit.ts';
import { ownHome } from '../../support/env.ts';
import { tempDir } from '../../support/tmp.ts';

// The owner's own trust files stay alone; the start's environment is what is looked at.
const ADAPTERS: AgentAdapter[] = [
  { ...claudeAdapter, prepareFolder: undefined },
  { ...codexAdapter, prepareFolder: undefined },
];

/** A made-up home with the owner's main setups, account folders under the kit's data folder, and a manager given them. */
function accountsKit(t: TestContext, opts: { folders?: boolean } = {}) {
  // The home and the data folder are separate temporary folders, so a link from an account's
  // folder to the main setup crosses from one tree to the other.
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  mkdirSync(path.join(home, '.claude'));
  writeFileSync(path.join(home, '.claude', 'settings.json'), '{}');
  // The two keys are there to be told apart later: theme has to reach an added account's own
  // .claude.json, while oauthAccount must not.
  writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ theme: 'dark', oauthAccount: { emailAddress: 'owner@example.com' } }));
  mkdirSync(path.join(home, '.codex'));
  writeFileSync(path.join(home, '.codex', 'config.toml'), '');
  const root = path.join(tempDir(t, 'corvane-data-'), 'accounts');
  // With an empty env, a CLAUDE_CONFIG_DIR or CODEX_HOME set where the tests run is not handed in
  // here.
  const folders = new AccountFolders({ root, home, env: {} });
  // With folders set to false only the manager goes without the account folders. The accounts are
  // still added below, so a test can ask for one that exists and see how the manager treats it.
  const kit = makeKit(t, { adapters: ADAPTERS, manager: opts.folders === false ? {} : { accounts: folders } });
  // The accounts are added to the ui state of the kit's own store, and a test that changes a
  // default passes this same object.
  const ui = kit.store.state.ui;
  // Both accounts carry the name Work, so a test can tell them apart only by id and folder, not by
  // name.
  const work = folders.add(ui, 'claude', 'Work');
  const codexWork = folders.add(ui, 'codex', 'Work');
  return { ...kit, home, folders, ui, work, codexWork };
}

// The order matters: the account is added in the kit, the main setup then gains a folder, and only
// then is the session made and started. A link to that new folder therefore proves that the
// account's folder is readied again after it was added.
test('a session made with an added account starts with CLAUDE_CONFIG_DIR on its readied folder', async (t) => {
  const { manager, folder, pty, store, home, folders, work } = accountsKit(t);
  const workHome = folders.folderOf(work.id);
  // Something new in the main setup after the account was added: the start links it in.
  mkdirSync(path.join(home, '.claude', 'projects'));

  const s = manager.create({ agent: 'claude', cwd: folder, account: work.id });
  assert.deepEqual(s.accounts, { claude: { id: work.id, name: 'Work', home: workHome } });
  // The store is written out at once, so that the file read next already holds the new session.
  store.saveSync();
  const saved = JSON.parse(readFileSync(store.file, 'utf8')) as { sessions: Array<{ accounts?: unknown }> };
  assert.deepEqual(saved.sessions[0]!.accounts, s.accounts, 'the copy is saved with the session');

  manager.start(s.id);
  const env = pty.last.options.env;
  assert.equal(env.CLAUDE_CONFIG_DIR, workHome);
  // A session of one agent gets only that agent's variable.
  assert.equal(env.CODEX_HOME, undefined);
  assert.ok(lstatSync(path.join(workHome, 'projects')).isSymbolicLink(), 'readied before the start');
  const own = JSON.parse(readFileSync(path.join(workHome, '.claude.json'), 'utf8')) as Record<string, unknown>;
  assert.equal(own.theme, 'dark');
  // The key itself has to be absent, which a comparison of its value with undefined would not
  // show.
  assert.equal('oauthAccount' in own, false, 'the owner\'s login stays the owner\'s');
});

// Accounts are settled when a session is made. An agent's session takes the account asked for, or
// else the agent's default; a shell takes only what it asks for, agent by agent. The main account
// leaves no copy, so undefined stands for the main setup in these expectations.
test('the accounts a new session asks for, its defaults, and the refusals', async (t) => {
  const { manager, folder, pty, ui, folders, work, codexWork } = accountsKit(t);
  // A function, so that the count is read afresh after the refusals.
  const made = () => manager.sessions.length;
  const before = made();
  const refusals: Array<[string, object, string]> = [
    ['an unknown account', { agent: 'claude', account: 'nope' }, 'Claude Code has no account "nope" on this Mac.'],
    ['another agent\'s account', { agent: 'claude', account: codexWork.id }, `Claude Code has no account "${codexWork.id}" on this Mac.`],
    ['a shell asking for an unknown one', { agent: 'shell', accounts: { codex: 'nope' } }, 'Codex has no account "nope" on this Mac.'],
  ];
  // The object form of the expectation compares the whole message, so the agent's display name and
  // the id asked for have to match exactly.
  for (const [what, input, message] of refusals) {
    assert.throws(() => manager.create({ cwd: folder, ...input }), { message }, what);
  }
  assert.equal(made(), before, 'a refused account makes no session');

  const cases: Array<[string, object, object | undefined]> = [
    ['the main account asked for: no copy', { agent: 'claude', account: 'claude-main' }, undefined],
    ['nothing asked: the agent\'s default, the main one', { agent: 'codex' }, undefined],
    ['a shell asking nothing runs with the main setups', { agent: 'shell' }, undefined],
    [
      'a shell with one added account and the main other',
      { agent: 'shell', accounts: { claude: work.id, codex: null } },
      { claude: { id: work.id, name: 'Work', home: folders.folderOf(work.id) } },
    ],
  ];
  for (const [what, input, accounts] of cases) {
    assert.deepEqual(manager.create({ cwd: folder, ...input }).accounts, accounts, what);
  }

  // The default changes only now, because the row above that asks for nothing needs Codex to be
  // still on its main account. The sessions made next see the change without a new manager.
  setDefault(ui, 'codex', codexWork.id);
  const codex = manager.create({ agent: 'codex', cwd: folder });
  assert.deepEqual(codex.accounts, { codex: { id: codexWork.id, name: 'Work', home: folders.folderOf(codexWork.id) } }, 'the new default');
  assert.equal(manager.create({ agent: 'shell', cwd: folder }).accounts, undefined, 'a shell never takes a default');

  // Either agent may be run from a shell, so one start has to ready two folders and set two
  // variables. The config.toml link shows that the second folder was readied as well as named.
  const both = manager.create({ agent: 'shell', cwd: folder, accounts: { claude: work.id, codex: codexWork.id } });
  manager.start(both.id);
  assert.equal(pty.last.options.env.CLAUDE_CONFIG_DIR, folders.folderOf(work.id));
  assert.equal(pty.last.options.env.CODEX_HOME, folders.folderOf(codexWork.id));
  assert.ok(lstatSync(path.join(folders.folderOf(codexWork.id), 'config.toml')).isSymbolicLink(), 'both folders readied');
});

// The failure is kept on the session and not thrown: start returns normally, and the snapshot then
// shows an exited session with the reason.
test('a start whose account folder cannot be readied ends with the reason, and runs nothing', async (t) => {
  const { manager, folder, pty, folders, work } = accountsKit(t);
  const s = manager.create({ agent: 'claude', cwd: folder, account: work.id });
  const place = folders.folderOf(work.id);
  // The folder has to go first, since a file cannot be written over a directory. The plain file
  // left in its place is what stops the readying.
  rmSync(place, { recursive: true });
  writeFileSync(place, 'something else');
  manager.start(s.id);
  assert.equal(pty.spawned.length, 0);
  const view = manager.snapshot()[0]!;
  assert.equal(view.status, 'exited');
  // Only the beginning is matched; what follows the colon is left open.
  assert.match(view.error ?? '', /^Could not ready the account's folder: /);
});

// Here an account asked for is passed over without an error when the session is made, unlike an
// unknown id where account folders are set up. Changing the account later is refused, though.
test('without account folders, and for sessions in Linux, every session runs with the main setup', async (t) => {
  await t.test('no account folders', (tt) => {
    // The subtest's own context is passed on, so what the kit registers for cleaning up belongs to
    // this subtest and not to the whole test.
    const { manager, folder, pty, work } = accountsKit(tt, { folders: false });
    const s = manager.create({ agent: 'claude', cwd: folder, account: work.id });
    // This is stricter than comparing with undefined: the session must not carry the key at all.
    assert.equal('accounts' in s, false);
    manager.start(s.id);
    assert.equal(pty.last.options.env.CLAUDE_CONFIG_DIR, undefined);
    // Even the main account is refused, so the check for account folders comes before any look at
    // which account was named.
    assert.throws(() => manager.setAccount(s.id, 'claude-main'), { message: 'Accounts are not set up here.' });
  });
  await t.test('in Linux', (tt) => {
    const { manager, folder, work, home } = accountsKit(tt);
    // This setting belongs to the module and not to the kit, so it outlives the subtest unless it
    // is put back. It is made after the kit has added its accounts, and the manager here does have
    // account folders, so the Linux home alone makes the difference.
    setLinuxHome({ linux: '/home/me', host: home, claudeConfigDir: null, codexHome: null });
    tt.after(() => setLinuxHome(null));
    const s = manager.create({ agent: 'claude', cwd: folder, account: work.id });
    assert.equal('accounts' in s, false);
    assert.throws(() => manager.setAccount(s.id, work.id), { message: 'Accounts are not set up here.' });
  });
});

// Account folders on real files: a temporary home with the owner's main Claude
// Code and Codex setups, accounts under `accounts` of a temporary data folder,
// the agent writing the account's `.claude.json` while it is updated, and a
// sign-in in a real pty with the stand-in `claude` and `codex`.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { AccountFolders, mergeSetup, type AccountFoldersOptions } from '../../../src/core/agents/accountFolders.ts';
import { envFor, find, removeAccount, type AccountSettings } from '../../../src/core/agents/accounts.ts';
import { prepareFolder as codexTrust, folderTrusted as codexTrusted } from '../../../src/core/agents/codex.ts';
import { shellAdapter } from '../../../src/core/agents/shell.ts';
import { nodePtyFacility } from '../../../src/core/sessions/pty.ts';
import { agentWritesClaudeJson, FAKE_OAUTH_ACCOUNT, installFakeAgents } from '../../support/fakeAgents.ts';
import { ownHome } from '../../support/env.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

/**
 * Taken from `tempDir` itself, so the helpers below accept exactly the test context that `tempDir`
 * needs.
 */
type T = Parameters<typeof tempDir>[0];

/**
 * Kept in sorted order, because the tests sort a report or a listing and compare it with this list
 * as it stands. `setup` creates a main entry for each name, and a name missing there would make
 * the exact listings fail.
 */
const CLAUDE_LINKED = ['CLAUDE.md', 'agents', 'history.jsonl', 'plugins', 'projects', 'rules', 'sessions', 'settings.json', 'skills'];
/**
 * Entries that exist in the main setup but must not show up in an account's folder. `setup` makes
 * the names with a dot as files and the other three, `backups`, `daemon` and `jobs`, as
 * directories.
 */
const CLAUDE_APART = [
  '.credentials.json',
  'backups',
  'daemon',
  'daemon-auth-status.json',
  'jobs',
  'policy-limits.json',
  'policy-limits.json.stamp.json',
  'remote-settings.json',
  'something.lock',
];
/**
 * The order matters here: the Codex test compares this list with `report.kept` without sorting the
 * report first.
 */
const CODEX_LINKED = ['AGENTS.md', 'config.toml', 'sessions'];
const CODEX_APART = ['auth.json', 'auth.json.lock', 'auth.lock'];
/**
 * Each of these keys has a value in `MAIN_CLAUDE_JSON`, so finding one in a new account's file
 * would mean it was copied over from the owner.
 */
const LOGIN_KEYS = ['oauthAccount', 'userID', 'hasCompletedOnboarding', 'cachedUsageUtilization'];

/**
 * Mixes what an account should receive with what it should not. Of the five keys under
 * `/work/shop`, the trust, tools and servers carry over, while `lastCost` and `lastSessionId` stay
 * behind. `/work/figures-only` has nothing to carry over, so it must give no entry at all. Tests
 * that change nested values work on a clone, since this object is shared by the whole run.
 */
const MAIN_CLAUDE_JSON = {
  numStartups: 12,
  theme: 'dark',
  bypassPermissionsModeAccepted: true,
  mcpServers: { notes: { type: 'stdio', command: 'notes-server' } },
  oauthAccount: { accountUuid: 'owner-uuid', emailAddress: 'owner@example.com' },
  userID: 'owner-user',
  hasCompletedOnboarding: true,
  cachedUsageUtilization: { five_hour: 80 },
  projects: {
    '/work/shop': {
      hasTrustDialogAccepted: true,
      allowedTools: ['Bash(npm test)'],
      mcpServers: { shop: { type: 'http', url: 'http://127.0.0.1:1' } },
      lastCost: 2.5,
      lastSessionId: 'owner-session',
    },
    '/work/figures-only': { lastCost: 1 },
  },
};

/**
 * Makes the parent folders first, so a test can name a file in a tree that does not exist yet.
 * Writing follows a symbolic link at `file`, so a test that wants a separate file in place of a
 * link has to unlink it first.
 */
function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

function writeJson(file: string, data: unknown): void {
  write(file, JSON.stringify(data, null, 2));
}

/**
 * The cast is only for the compiler: text that is not JSON throws here and fails the test.
 */
function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** A home with the owner's main setups of both agents, and a data folder beside it. */
function setup(t: T, options: Partial<AccountFoldersOptions> = {}) {
  const home = tempDir(t, 'corvane-home-');
  const data = tempDir(t, 'corvane-data-');
  const claude = path.join(home, '.claude');
  const codex = path.join(home, '.codex');
  // The filter picks the six dotted names of `CLAUDE_APART`. The dotless ones are made as
  // directories in the next loop.
  for (const name of ['settings.json', 'CLAUDE.md', 'history.jsonl', ...CLAUDE_APART.filter((n) => n.includes('.'))]) {
    write(path.join(claude, name), `${name} of the owner\n`);
  }
  for (const name of ['skills', 'agents', 'rules', 'plugins', 'projects', 'sessions', 'backups', 'daemon', 'jobs']) {
    mkdirSync(path.join(claude, name), { recursive: true });
  }
  // With no variable set, the settings file lies beside `.claude` in the home, not inside it. The
  // test with a moved main folder covers the other layout.
  writeJson(path.join(home, '.claude.json'), MAIN_CLAUDE_JSON);
  write(path.join(codex, 'AGENTS.md'), 'owner rules\n');
  write(path.join(codex, 'config.toml'), 'model = "gpt-5"\n');
  // Not recursive, so it relies on the writes above having made the `.codex` folder already.
  mkdirSync(path.join(codex, 'sessions'));
  for (const name of CODEX_APART) write(path.join(codex, name), '{"tokens":"owner"}');
  // Only the path is worked out. The folder is left for `add` to create, which lets a test check
  // the mode it is created with.
  const root = path.join(data, 'accounts');
  // An empty `env` keeps a `CLAUDE_CONFIG_DIR` or `CODEX_HOME` of the developer's own shell from
  // leading the tests to real setups. `options` is spread last so that a test can override any of
  // these or add a hook.
  const folders = new AccountFolders({ root, home, env: {}, ...options });
  return { home, data, root, claude, codex, folders, mainJson: path.join(home, '.claude.json') };
}

/** Every place of the main setups with its identity, times and content, to show that none was written. */
function snapshot(home: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (place: string) => {
    // Uses `lstat`, so a link is recorded as a link and the walk never leaves the home through
    // one.
    const found = lstatSync(place);
    // A file is represented by its hash and a directory by its sorted names, so an added or
    // removed entry shows up on the parent as well. Anything else, such as a link, gets an empty
    // content and is told apart by its inode, time and mode.
    const content = found.isFile() ? createHash('sha256').update(readFileSync(place)).digest('hex') : found.isDirectory() ? readdirSync(place).sort().join('|') : '';
    // The content alone would miss a rewrite with the same bytes. Writing in place changes the
    // modification time, and moving a new file over the old one changes the inode. The access time
    // is left out, because merely reading the setup may change it.
    out[path.relative(home, place)] = `${found.ino}:${found.mtimeMs}:${found.mode}:${content}`;
    if (found.isDirectory()) for (const name of readdirSync(place)) walk(path.join(place, name));
  };
  // All three places must exist, since `lstatSync` throws on a missing one.
  for (const name of ['.claude', '.claude.json', '.codex']) walk(path.join(home, name));
  return out;
}

/**
 * Finds temporary files by the markers in their names, so an update that cleaned up after itself
 * gives an empty list, whether it succeeded or gave up.
 */
function leftovers(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.includes('.corvane-') || name.includes('.agent-'));
}

test('a new Claude Code account: a private folder with exactly the shared links, and its own settings file without the login', (t) => {
  const { home, root, claude, folders } = setup(t);
  // Taken before the first `add`, so that the comparison at the end covers making the accounts as
  // well as readying them.
  const before = snapshot(home);
  const ui: AccountSettings = {};
  const account = folders.add(ui, 'claude', 'Work');
  // The id is built from the agent, the name in lower case and six drawn characters, so `Work`
  // becomes something like `claude-work-a1b2c3`.
  assert.match(account.id, /^claude-work-[a-z0-9]{6}$/);
  // `add` puts the account into the settings object it is given, as well as returning it.
  assert.deepEqual(find(ui, account.id), account, 'the account is in the list');

  const folder = folders.folderOf(account.id);
  assert.equal(folder, path.join(root, account.id));
  // The mask drops the file type bits from the mode: a private directory's 0o40700 becomes 0o700.
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.equal(statSync(root).mode & 0o777, 0o700);
  // Comparing the whole listing catches a stray entry as well as a missing one; `readdirSync`
  // includes the names that begin with a dot.
  assert.deepEqual(readdirSync(folder).sort(), [...CLAUDE_LINKED, '.claude.json'].sort(), 'nothing kept apart is there');
  for (const name of CLAUDE_LINKED) {
    assert.ok(lstatSync(path.join(folder, name)).isSymbolicLink(), name);
    // The link must hold the absolute path of the main entry, since a relative one would be
    // resolved from the account's folder.
    assert.equal(readlinkSync(path.join(folder, name)), path.join(claude, name), name);
  }

  const file = path.join(folder, '.claude.json');
  const found = lstatSync(file);
  assert.ok(found.isFile(), 'a file of its own, not a link');
  assert.equal(found.mode & 0o777, 0o600);
  assert.ok(readFileSync(file, 'utf8').includes('\n  "'), 'indented by two spaces');
  const own = readJson(file);
  assert.deepEqual(own.mcpServers, MAIN_CLAUDE_JSON.mcpServers);
  assert.equal(own.theme, 'dark');
  assert.equal(own.bypassPermissionsModeAccepted, true);
  // The two figures of `/work/shop` are gone and `/work/figures-only` has no entry, not even an
  // empty one.
  assert.deepEqual(own.projects, {
    '/work/shop': {
      hasTrustDialogAccepted: true,
      allowedTools: ['Bash(npm test)'],
      mcpServers: { shop: { type: 'http', url: 'http://127.0.0.1:1' } },
    },
  });
  // Tests for the key itself, so even a login key carried over with a null value would fail.
  for (const key of [...LOGIN_KEYS, 'numStartups']) assert.ok(!(key in own), key);
  assert.deepEqual(folders.signIn(account), { signedIn: false, email: null, key: false }, 'a new account starts signed out');

  // The report of the readying the add did, seen again from a fresh folder.
  const again = folders.add(ui, 'claude', 'Side');
  // `add` has already readied the folder, so this second pass finds every link in place and
  // reports them all as kept.
  const report = folders.prepare(again);
  assert.deepEqual(report?.kept.sort(), CLAUDE_LINKED);
  // A recursive removal deletes the links and does not follow them, so the owner's entries
  // survive. `prepare` then has to make the folder again from nothing.
  rmSync(folders.folderOf(again.id), { recursive: true });
  const fresh = folders.prepare(again);
  assert.deepEqual(fresh?.linked.sort(), CLAUDE_LINKED);
  assert.deepEqual([fresh?.relinked, fresh?.removed, fresh?.own, fresh?.kept], [[], [], [], []]);
  assert.deepEqual(fresh?.claudeJson, { changed: true, created: true });

  assert.deepEqual(snapshot(home), before, 'nothing of the main setup was written');
});

test('a Codex account links its setup but not its login, and trust written through the link lands in the main file', (t) => {
  const { home, codex, folders } = setup(t);
  // Needed before the last check, which passes null in place of a folder and so has to find the
  // temporary home rather than the real one.
  ownHome(t, home);
  const account = folders.add({}, 'codex', 'Work');
  const folder = folders.folderOf(account.id);
  assert.deepEqual(readdirSync(folder).sort(), CODEX_LINKED, `none of ${CODEX_APART.join(', ')} or .claude.json`);
  const report = folders.prepare(account);
  // The strict comparison also rejects an extra key, so a `claudeJson` entry would fail here even
  // if its value were undefined.
  assert.deepEqual(report, { linked: [], relinked: [], removed: [], own: [], kept: CODEX_LINKED }, 'no claudeJson for Codex');

  // The account's folder is given as the Codex home, so the path written to is the account's
  // `config.toml`, which is a link to the owner's file. No snapshot is compared in this test,
  // because the main file is meant to change.
  codexTrust('/work/shop', { home: folder });
  // Saving by moving a new file over this path would replace the link with a private copy, and
  // later trust would no longer be shared.
  assert.ok(lstatSync(path.join(folder, 'config.toml')).isSymbolicLink(), 'still a link');
  assert.ok(readFileSync(path.join(codex, 'config.toml'), 'utf8').includes('[projects."/work/shop"]'));
  assert.ok(codexTrusted('/work/shop', null), 'the owner’s own Codex trusts it too');
});

test('a readying with nothing new writes nothing; the owner’s changes reach a signed-in account and keep its own', (t) => {
  const { home, claude, mainJson, folders } = setup(t);
  const account = folders.add({}, 'claude', 'Work');
  const folder = folders.folderOf(account.id);
  const file = path.join(folder, '.claude.json');

  const still = statSync(file);
  const quiet = folders.prepare(account);
  assert.deepEqual(quiet?.claudeJson, { changed: false });
  assert.deepEqual(quiet?.linked, []);
  const after = statSync(file);
  // Both values are needed: a rewrite in place would keep the inode, and a move of a new file
  // would change it even if the times happened to agree.
  assert.deepEqual([after.ino, after.mtimeMs], [still.ino, still.mtimeMs], 'inode and time as they were');

  // The account signs in and works.
  const own = readJson(file);
  // The login lands in the file that the folder already has, as it would after a real sign-in, so
  // the next readying must merge and cannot simply replace it.
  Object.assign(own, {
    oauthAccount: { accountUuid: 'work-uuid', emailAddress: 'work@example.com' },
    hasCompletedOnboarding: true,
    cachedUsageUtilization: { five_hour: 22 },
  });
  // The owner's entry for the same folder still says 2.5, so the 0.75 checked later proves that
  // figures are not taken from the main file.
  (own.projects as Record<string, Record<string, unknown>>)['/work/shop']!.lastCost = 0.75;
  // A folder that the owner's file does not know. The merge must not treat its absence there as a
  // reason to drop it.
  (own.projects as Record<string, unknown>)['/work/own'] = { hasTrustDialogAccepted: true };
  writeJson(file, own);
  // The owner drops the servers, changes a folder's allowed tools and adds commands.
  const main = structuredClone(MAIN_CLAUDE_JSON) as Record<string, unknown>;
  // Works on the structured clone. The change to `allowedTools` below reaches into a nested
  // object, which a shallow copy would still share with the constant and so with the other tests.
  delete main.mcpServers;
  (main.projects as Record<string, Record<string, unknown>>)['/work/shop']!.allowedTools = ['Bash(npm run lint)'];
  writeJson(mainJson, main);
  // The main setup did not have this name when the account was made, so it shows that new entries
  // are linked at a later readying.
  mkdirSync(path.join(claude, 'commands'));
  // Taken after the owner's own edits, so that only writes made by `prepare` can show as a
  // difference.
  const before = snapshot(home);

  const report = folders.prepare(account);
  assert.deepEqual(report?.linked, ['commands']);
  // `created` is false because the account's file was already there and has been merged into.
  assert.deepEqual(report?.claudeJson, { changed: true, created: false });
  const merged = readJson(file);
  assert.deepEqual(merged.oauthAccount, { accountUuid: 'work-uuid', emailAddress: 'work@example.com' });
  assert.equal(merged.hasCompletedOnboarding, true);
  assert.deepEqual(merged.cachedUsageUtilization, { five_hour: 22 });
  assert.ok(!('mcpServers' in merged), 'gone from the main file, gone here');
  const projects = merged.projects as Record<string, Record<string, unknown>>;
  assert.deepEqual(projects['/work/shop']!.allowedTools, ['Bash(npm run lint)']);
  assert.equal(projects['/work/shop']!.lastCost, 0.75, 'its own figures stay');
  assert.deepEqual(projects['/work/own'], { hasTrustDialogAccepted: true });
  assert.deepEqual(folders.signIn(account), { signedIn: true, email: 'work@example.com', key: false });
  assert.deepEqual(snapshot(home), before, 'nothing of the main setup was written');
});

test('the merge: setup keys follow the main file, folders only their trust, tools and servers', () => {
  // Each row is run as `mergeSetup(account, main)`. The two levels treat a missing key
  // differently: a top-level setup key that the main file lacks is removed from the account, while
  // a key missing from a main folder entry leaves the account's value alone. So `mcpServers`
  // disappears in the third row, but `allowedTools: ['x']` under `/a` stays in the sixth. A folder
  // entry that is not an object, like `/b`, is skipped.
  const cases: Array<{ what: string; account: Record<string, unknown>; main: Record<string, unknown>; want: Record<string, unknown> }> = [
    { what: 'empty from empty', account: {}, main: {}, want: {} },
    { what: 'own keys keep their order', account: { b: 1, theme: 'x', a: 2 }, main: { theme: 'y' }, want: { b: 1, theme: 'y', a: 2 } },
    { what: 'a key the main file lacks goes', account: { mcpServers: { a: {} } }, main: {}, want: {} },
    { what: 'login keys of the main file never come', account: {}, main: { oauthAccount: { emailAddress: 'o@x' }, userID: 'u' }, want: {} },
    {
      what: 'a folder with figures only is skipped',
      account: {},
      main: { projects: { '/a': { lastCost: 3 } } },
      want: {},
    },
    {
      what: 'a key the main entry lacks stays as the account has it',
      account: { projects: { '/a': { allowedTools: ['x'], lastCost: 1 } } },
      main: { projects: { '/a': { hasTrustDialogAccepted: true } } },
      want: { projects: { '/a': { allowedTools: ['x'], lastCost: 1, hasTrustDialogAccepted: true } } },
    },
    {
      what: 'a malformed projects gives way',
      account: { projects: 'bad' },
      main: { projects: { '/a': { hasTrustDialogAccepted: true }, '/b': 'bad' } },
      want: { projects: { '/a': { hasTrustDialogAccepted: true } } },
    },
  ];
  for (const c of cases) assert.deepEqual(mergeSetup(c.account, c.main), c.want, c.what);
  const main = { mcpServers: { a: { args: ['x'] } } };
  const merged = mergeSetup({}, main);
  // Pushes into the innermost array, because a copy of the outer levels only would still share
  // `args` with the main object and let the owner's data be changed through the result.
  (merged.mcpServers as { a: { args: string[] } }).a.args.push('y');
  assert.deepEqual(main.mcpServers.a.args, ['x'], 'deep copies: the main object is never changed through the result');
});

test('the agent writing the file between the read and the move: a second attempt, "busy" after three', (t) => {
  const writes = agentWritesClaudeJson((data) => {
    data.oauthAccount = { accountUuid: 'work-uuid', emailAddress: 'work@example.com' };
  }, 1);
  // Does nothing at first, so that `add` can make the account undisturbed. `setup` is given an
  // arrow function that looks up `hook` on each call, which is why assigning a writer later takes
  // effect.
  let hook: (file: string) => void = () => {};
  const { mainJson, folders, home, root } = setup(t, { beforeMove: (file) => hook(file) });
  const account = folders.add({}, 'claude', 'Work');
  const folder = folders.folderOf(account.id);
  const file = path.join(folder, '.claude.json');
  // Gives the update something to write. With nothing new it would report no change and there
  // would be no move to interrupt.
  writeJson(mainJson, { ...MAIN_CLAUDE_JSON, theme: 'light' });
  const before = snapshot(home);

  hook = writes.hook;
  assert.deepEqual(folders.syncClaudeJson(folder), { changed: true, created: false });
  // The hook runs once for each attempt: the first call writes the login into the file, and the
  // second writes nothing, so that attempt goes through.
  assert.equal(writes.calls(), 2, 'the second attempt found the file still');
  // The first attempt had read the file before the login was in it. Finding both the login and the
  // new theme shows that the second attempt read the file again instead of moving the old result
  // into place.
  const merged = readJson(file);
  assert.deepEqual(merged.oauthAccount, { accountUuid: 'work-uuid', emailAddress: 'work@example.com' }, 'the agent’s write stands');
  assert.equal(merged.theme, 'light', 'and the owner’s new theme is in');
  assert.deepEqual(leftovers(folder), []);

  writeJson(mainJson, { ...MAIN_CLAUDE_JSON, theme: 'solarized' });
  // Without a limit the agent writes at every call, so no attempt finds the file still. The call
  // number is stored in the data to show which write was the last.
  const always = agentWritesClaudeJson((data, call) => {
    data.theme = 'light';
    data.agentWrite = call;
  });
  hook = always.hook;
  assert.deepEqual(folders.syncClaudeJson(folder), { changed: false, reason: 'busy' });
  assert.equal(always.calls(), 3, 'three attempts in all');
  const left = readJson(file);
  // The third and last write of the agent is still there, and its theme is `light` rather than the
  // owner's `solarized`: giving up must not overwrite anything.
  assert.equal(left.agentWrite, 3, 'the file as the agent left it');
  assert.equal(left.theme, 'light');
  assert.deepEqual(leftovers(folder), [], 'no temporary file remains');
  // Also rules out a temporary file left next to the account's folder instead of inside it.
  assert.deepEqual(readdirSync(root), [account.id]);
  // The test itself rewrote the owner's settings file after the snapshot, so that one entry is
  // taken out of both sides before they are compared.
  delete before['.claude.json'];
  const after = snapshot(home);
  delete after['.claude.json'];
  assert.deepEqual(after, before);
});

test('links are never written through: not at an old temporary name, not at the settings file itself', (t) => {
  const { data, mainJson, folders } = setup(t);
  const account = folders.add({}, 'claude', 'Work');
  const folder = folders.folderOf(account.id);
  const file = path.join(folder, '.claude.json');
  const victim = path.join(data, 'victim.json');
  write(victim, 'keep me');

  // The name an older version used for its temporary file.
  const planted = path.join(folder, `.claude.json.corvane-${process.pid}`);
  // If the update opened this fixed name for writing, the text would go through the link and
  // replace the content of `victim`.
  symlinkSync(victim, planted);
  writeJson(mainJson, { ...MAIN_CLAUDE_JSON, theme: 'light' });
  assert.deepEqual(folders.syncClaudeJson(folder), { changed: true, created: false });
  assert.equal(readJson(file).theme, 'light');
  assert.equal(readFileSync(victim, 'utf8'), 'keep me');
  // Cleared away so that the rest of the test deals with the link at the settings file alone.
  unlinkSync(planted);

  // The settings file replaced by a link: the update alone leaves it, the readying puts a file of its own back.
  unlinkSync(file);
  // The path has to be free first, because `symlinkSync` throws when something already lies there.
  symlinkSync(victim, file);
  assert.deepEqual(folders.syncClaudeJson(folder), { changed: false, reason: 'unreadable' });
  const report = folders.prepare(account);
  // `prepare` takes the link away first and then finds no settings file, which is why the merge
  // reports it as created. The new file comes from the main setup and therefore holds no login.
  assert.deepEqual(report?.removed, ['.claude.json']);
  assert.deepEqual(report?.claudeJson, { changed: true, created: true });
  assert.ok(lstatSync(file).isFile());
  assert.equal(readFileSync(victim, 'utf8'), 'keep me');
  assert.ok(!('oauthAccount' in readJson(file)));
});

test('a settings file that cannot be read, or no main one, is left exactly as it is', (t) => {
  const { mainJson, folders } = setup(t);
  const account = folders.add({}, 'claude', 'Work');
  const folder = folders.folderOf(account.id);
  const file = path.join(folder, '.claude.json');
  // Two ways to be unusable: text that does not parse, and valid JSON that is an array where an
  // object of settings is needed.
  for (const text of ['{ half', '[1, 2]']) {
    write(file, text);
    assert.deepEqual(folders.syncClaudeJson(folder), { changed: false, reason: 'unreadable' }, text);
    assert.equal(readFileSync(file, 'utf8'), text);
  }
  // The account's file is valid again, so the reasons reported from here on can only concern the
  // main one.
  writeJson(file, { own: true });
  rmSync(mainJson);
  // A missing main file must not count as an empty one. The merge drops setup keys that the main
  // object lacks, so treating it as `{}` would strip an account of its servers and theme. A
  // half-written main file, tried next, gets the same answer.
  assert.deepEqual(folders.syncClaudeJson(folder), { changed: false, reason: 'no main setup to read' });
  write(mainJson, '{ half');
  assert.deepEqual(folders.syncClaudeJson(folder), { changed: false, reason: 'no main setup to read' });
  assert.deepEqual(readJson(file), { own: true });
  assert.deepEqual(leftovers(folder), []);
});

test('links follow the main setup: gone entries lose theirs, wrong ones are pointed back, the agent’s own files stay', (t) => {
  const { home, data, claude, folders } = setup(t);
  const account = folders.add({}, 'claude', 'Work');
  const folder = folders.folderOf(account.id);
  // Only the owner's side goes, so the account is left with a link `rules` that points to nothing.
  rmSync(path.join(claude, 'rules'), { recursive: true });
  unlinkSync(path.join(folder, 'skills'));
  // The target does not exist either, but the main setup still has `skills`, so this link must be
  // pointed back rather than removed.
  symlinkSync(path.join(data, 'elsewhere'), path.join(folder, 'skills'));
  // Without this, the next write would go through the link and overwrite the owner's
  // `settings.json`.
  unlinkSync(path.join(folder, 'settings.json'));
  write(path.join(folder, 'settings.json'), '{"own":true}');
  // The target is real and belongs to the main setup, but the name is one that is kept apart, so
  // the link has to go all the same.
  symlinkSync(path.join(claude, 'backups'), path.join(folder, 'backups'));
  symlinkSync(path.join(data, 'nowhere'), path.join(folder, 'dangling'));
  // This target exists and lies outside the main setup. That separates the link from `dangling`,
  // which is removed because it leads nowhere.
  write(path.join(data, 'mine'), 'x');
  symlinkSync(path.join(data, 'mine'), path.join(folder, 'owners-link'));
  const before = snapshot(home);

  // Calls `link` alone, so the settings file is not merged and the report covers the links only.
  const report = folders.link('claude', folder);
  assert.deepEqual(report.relinked, ['skills']);
  assert.deepEqual(report.own, ['settings.json']);
  assert.deepEqual(report.removed.sort(), ['backups', 'dangling', 'rules']);
  assert.deepEqual(report.linked, []);
  assert.equal(readlinkSync(path.join(folder, 'skills')), path.join(claude, 'skills'));
  assert.equal(readFileSync(path.join(folder, 'settings.json'), 'utf8'), '{"own":true}');
  assert.equal(readlinkSync(path.join(folder, 'owners-link')), path.join(data, 'mine'), 'a link of another kind is left alone');
  assert.deepEqual(snapshot(home), before, 'the main settings.json is untouched');

  // No main setup at all: nothing to link, and nothing thrown.
  const bare = new AccountFolders({ root: path.join(data, 'accounts'), home: path.join(data, 'no-home'), env: {} });
  // The home given to `bare` does not exist, so the agent's main folder is missing too. That has
  // to count as an empty setup.
  assert.deepEqual(bare.link('codex', folder).linked, []);
});

test('a main folder moved by its variable: links from there, the settings file inside it and never linked', (t) => {
  const { data } = setup(t);
  const moved = path.join(data, 'moved-claude');
  write(path.join(moved, 'settings.json'), '{}');
  // Holds a login next to the theme, so the same file shows that the copy leaves the login out and
  // that the main account's address is read from here.
  writeJson(path.join(moved, '.claude.json'), { theme: 'moved', oauthAccount: { emailAddress: 'moved@example.com' } });
  const codexHome = path.join(data, 'moved-codex');
  // The home is a path that was never made, so whatever ends up in the account can only have come
  // through the variables.
  const folders = new AccountFolders({ root: path.join(data, 'accounts'), home: path.join(data, 'home'), env: { CLAUDE_CONFIG_DIR: moved, CODEX_HOME: codexHome } });
  assert.equal(folders.mainDir('claude'), moved);
  // With the variable set, the settings file is expected inside the main folder, where it sits
  // among the entries to link. It still has to be merged into a file of the account's own.
  assert.equal(folders.mainClaudeJson(), path.join(moved, '.claude.json'));
  assert.equal(folders.mainDir('codex'), codexHome);
  const account = folders.add({}, 'claude', 'Work');
  const folder = folders.folderOf(account.id);
  assert.deepEqual(readdirSync(folder).sort(), ['.claude.json', 'settings.json']);
  assert.ok(lstatSync(path.join(folder, '.claude.json')).isFile());
  assert.deepEqual(readJson(path.join(folder, '.claude.json')), { theme: 'moved' });
  assert.deepEqual(folders.signIn({ id: 'claude-main', agent: 'claude', main: true }), { signedIn: true, email: 'moved@example.com', key: false });
});

test('the sign-in check looks for a login and never needs to read it', (t) => {
  const { codex, mainJson, folders } = setup(t);
  const ui: AccountSettings = {};
  const work = folders.add(ui, 'claude', 'Work');
  const cred = folders.add(ui, 'claude', 'Cred');
  const cx = folders.add(ui, 'codex', 'Work');
  const out = { signedIn: false, email: null, key: false };
  assert.deepEqual([folders.signIn(work), folders.signIn(cred), folders.signIn(cx)], [out, out, out], 'new accounts are signed out');
  assert.deepEqual(folders.signIn(null), out);
  // A malformed id counts as signed out here, whereas `folderOf` throws for one.
  assert.deepEqual(folders.signIn({ id: '../x', agent: 'claude' }), out);

  const file = path.join(folders.folderOf(work.id), '.claude.json');
  writeJson(file, { ...readJson(file), oauthAccount: { emailAddress: 'work@example.com' } });
  // With mode 0 the file is there, but an ordinary user cannot open it. A check that tried to read
  // the login would fail or report signed out, while one that only looks for the file still finds
  // it.
  const unreadable = (place: string) => {
    write(place, 'secret');
    chmodSync(place, 0o000);
  };
  unreadable(path.join(folders.folderOf(cred.id), '.credentials.json'));
  unreadable(path.join(folders.folderOf(cx.id), 'auth.json'));
  // An address is expected only where a settings file names one. A login file by itself gives
  // `signedIn: true` with a null `email`.
  const cases: Array<[string, Parameters<AccountFolders['signIn']>[0], { signedIn: boolean; email: string | null; key: boolean }]> = [
    ['an address in its settings file', work, { signedIn: true, email: 'work@example.com', key: false }],
    ['a credentials file it cannot read', cred, { signedIn: true, email: null, key: false }],
    ['a Codex login file it cannot read', cx, { signedIn: true, email: null, key: false }],
    ['the main Claude Code account', { id: 'claude-main', agent: 'claude', main: true }, { signedIn: true, email: 'owner@example.com', key: false }],
    ['the main Codex account', { id: 'codex-main', agent: 'codex', main: true }, { signedIn: true, email: null, key: false }],
  ];
  for (const [what, account, want] of cases) assert.deepEqual(folders.signIn(account), want, what);

  // Either a credentials file or an address in the settings file is enough for Claude Code to
  // count as signed in, so both have to go before the main account can count as signed out.
  rmSync(path.join(codex, 'auth.json'));
  rmSync(path.join(path.dirname(codex), '.claude', '.credentials.json'));
  writeJson(mainJson, { theme: 'dark' });
  assert.deepEqual(folders.signIn({ id: 'codex-main', agent: 'codex' }), out, 'no login file: signed out');
  assert.deepEqual(folders.signIn({ id: 'claude-main', agent: 'claude' }), out);
});

test('removing keeps the login; adding again under the same name gives a new id and folder, signed out', (t) => {
  const { home, root, folders } = setup(t);
  const ui: AccountSettings = {};
  const work = folders.add(ui, 'claude', 'Work');
  const folder = folders.folderOf(work.id);
  const file = path.join(folder, '.claude.json');
  writeJson(file, { ...readJson(file), oauthAccount: { accountUuid: 'u', emailAddress: 'work@example.com' } });
  const cx = folders.add(ui, 'codex', 'Work');
  write(path.join(folders.folderOf(cx.id), 'auth.json'), '{"tokens":"work"}');
  // Taken after both accounts exist, so it covers exactly the unlinking that follows.
  const before = snapshot(home);

  // `unlink` returns the folder it cleared, which stays on disk. The main account has no such
  // folder, so the answer for it is null.
  assert.equal(folders.unlink(work), folder);
  assert.equal(folders.unlink(cx), folders.folderOf(cx.id));
  assert.equal(folders.unlink({ id: 'claude-main', agent: 'claude', main: true }), null);
  // Only links are taken away. The account's own file survives, and the login with it.
  assert.deepEqual(readdirSync(folder), ['.claude.json'], 'no links left');
  assert.equal((readJson(file).oauthAccount as { emailAddress: string }).emailAddress, 'work@example.com');
  assert.deepEqual(readdirSync(folders.folderOf(cx.id)), ['auth.json']);
  assert.deepEqual(snapshot(home), before, 'the main setup untouched');

  // The list's own removal is the caller's; then the same name again.
  removeAccount(ui, work.id);
  const again = folders.add(ui, 'claude', 'Work');
  assert.notEqual(again.id, work.id);
  assert.notEqual(folders.folderOf(again.id), folder);
  assert.deepEqual(folders.signIn(again), { signedIn: false, email: null, key: false });
  // Both unlinked folders are still there beside the new one, which is why the new account needed
  // an id of its own.
  assert.deepEqual(readdirSync(root).sort(), [work.id, cx.id, again.id].sort());
});

test('an id is drawn only where nothing lies on disk; a folder that cannot be made takes the account off again', (t) => {
  const { data, root } = setup(t);
  const home = path.join(data, 'home');
  mkdirSync(path.join(root, 'claude-client-used01'), { recursive: true });
  // A link to nothing still occupies its name, although a check that follows links, such as
  // `existsSync`, would call the name free.
  symlinkSync(path.join(data, 'nowhere'), path.join(root, 'claude-client-used02'));
  const draws = ['used01', 'used02', 'aaaaaa'];
  // Hands out the prepared suffixes in turn. `used01` meets a directory and `used02` a link, so
  // the third draw, `aaaaaa`, is the first that can be used.
  const folders = new AccountFolders({ root, home, env: {}, suffix: () => draws.shift() ?? 'zzzzzz' });
  const ui: AccountSettings = {};
  assert.equal(folders.add(ui, 'claude', 'Client').id, 'claude-client-aaaaaa');

  // Removed, its folder stays: a suffix maker that draws only used ones finds no id for the name again.
  removeAccount(ui, 'claude-client-aaaaaa');
  const stuck = new AccountFolders({ root, home, env: {}, suffix: () => 'aaaaaa' });
  // The suffix never changes here, so the search has to give up after a limited number of draws
  // instead of looping for ever.
  assert.throws(() => stuck.add(ui, 'claude', 'Client'), { message: 'Could not find a new folder for it.' });
  assert.throws(() => stuck.add(ui, 'shell', 'Other'), { message: 'Accounts are for Claude Code and Codex.' });

  const blocked = path.join(data, 'blocked');
  // A plain file at the root's path makes creating any folder below it fail.
  write(blocked, 'a file where the accounts folder would be');
  const broken = new AccountFolders({ root: blocked, home, env: {} });
  assert.throws(() => broken.add(ui, 'codex', 'Work'), (err: Error) => err.message.startsWith('Could not make its folder: '));
  // `add` must undo its own entry when the folder fails, or the list would name an account that
  // has nowhere to keep a login.
  assert.ok(!(ui.accounts as Array<{ name: string; agent: string }>).some((a) => a.agent === 'codex' && a.name === 'Work'), 'no account of that name remains');
  assert.ok(!(ui.accounts as Array<{ name: string }>).some((a) => a.name === 'Client' || a.name === 'Other'));

  // An id becomes part of a path, so one that would lead out of the accounts folder is refused,
  // and so is a value that is not a string.
  assert.throws(() => folders.folderOf('../escape'), { message: 'That is not an account.' });
  assert.throws(() => folders.folderOf(7), { message: 'That is not an account.' });
});

test('a new session’s copy: the account asked for, else the default; refused for an account it cannot have', (t) => {
  const { folders } = setup(t);
  const ui: AccountSettings = {};
  const work = folders.add(ui, 'claude', 'Work');
  const cx = folders.add(ui, 'codex', 'Side');
  // What a session carries is a copy with the id, name and folder, so its later start does not
  // depend on the account list.
  const entry = { id: work.id, name: 'Work', home: folders.folderOf(work.id) };
  assert.deepEqual(folders.forSession(ui, 'claude', { claude: work.id }), { claude: entry });
  assert.equal(folders.forSession(ui, 'claude', {}), null, 'the default is the main account');
  // From here on an agent's session that asks for nothing gets the `Work` account. The Codex
  // default names the main account, which gives no copy.
  ui.defaultAccount = { claude: work.id, codex: 'codex-main' };
  assert.deepEqual(folders.forSession(ui, 'claude', {}), { claude: entry }, 'the agent’s default');
  // An empty string means nothing was chosen and falls back to the default, while null, in the
  // next check, is a choice of the main setup and overrides the default.
  assert.deepEqual(folders.forSession(ui, 'claude', { claude: '' }), { claude: entry });
  assert.equal(folders.forSession(ui, 'claude', { claude: null }), null, 'none: the main setup');
  // The defaults set above do not apply to a shell; it gets only the accounts it asks for, and may
  // have one for each agent.
  assert.equal(folders.forSession(ui, 'shell', {}), null, 'a shell asked nothing has no copy');
  assert.deepEqual(folders.forSession(ui, 'shell', { claude: work.id, codex: cx.id }), {
    claude: entry,
    codex: { id: cx.id, name: 'Side', home: folders.folderOf(cx.id) },
  });
  assert.deepEqual(folders.forSession(ui, 'codex', { claude: work.id }), null, 'another agent’s entry is not settled');
  assert.throws(() => folders.forSession(ui, 'claude', { claude: 'nope' }), { message: 'Claude Code has no account "nope" on this Mac.' });
  // The id exists, but it belongs to a Codex account. Finding it in the list is not enough, the
  // agent has to match too.
  assert.throws(() => folders.forSession(ui, 'claude', { claude: cx.id }), { message: `Claude Code has no account "${cx.id}" on this Mac.` });
  const long = 'x'.repeat(80);
  // The message quotes at most 60 characters of the id, so the 80 given here are cut by 20.
  assert.throws(() => folders.forSession(ui, 'codex', { codex: long }), { message: `Codex has no account "${'x'.repeat(60)}" on this Mac.` });

  // Its start readies the folder again, whether the account is still listed or not.
  rmSync(folders.folderOf(work.id), { recursive: true });
  // Takes only the session, not the account list, so an account removed in the meantime can still
  // be readied. The `/x` home of the Codex entry must not be touched, because the session runs
  // `claude`.
  const reports = folders.prepareSession({ agent: 'claude', accounts: { claude: entry, codex: { id: cx.id, name: 'Side', home: '/x' } } });
  assert.deepEqual(Object.keys(reports), ['claude'], 'an agent’s session readies its own agent only');
  assert.ok(lstatSync(path.join(folders.folderOf(work.id), 'projects')).isSymbolicLink());
  assert.deepEqual(envFor({ agent: 'claude', accounts: { claude: entry } }), { CLAUDE_CONFIG_DIR: folders.folderOf(work.id) });
  assert.deepEqual(folders.prepareSession({ agent: 'claude' }), {});
});

// The login shell's own prompt, for its owner or for root.
const PROMPT = /(^|\n)[#$] $/;

/**
 * Runs a whole sign-in and returns once the terminal has ended, so the callers look at finished
 * files. `type` holds the lines to type into the agent; an empty list means that it signs in
 * without any input.
 */
async function signInTerminal(t: T, agent: 'claude' | 'codex', type: string[]) {
  const { home, data, folders } = setup(t);
  ownHome(t, home);
  // The sign-in's login shell is sh; its home's .profile keeps the PATH that holds the stand-ins alone.
  const world = ownWorld(t, { shell: 'sh', home });
  installFakeAgents(world.bin, path.join(data, 'records'));
  const ui: AccountSettings = {};
  const account = folders.add(ui, agent, 'Work');
  // To the rest of the program this is a shell session. `signIn` names the agent to run first, and
  // the account comes in as an explicit request, because a shell gets no default.
  const session = { agent: 'shell', signIn: agent, accounts: folders.forSession(ui, 'shell', { [agent]: account.id }) };
  folders.prepareSession(session);
  const line = shellAdapter.prepareLaunch(session, {}).commandLine as string;
  const term = nodePtyFacility.spawn('/bin/sh', ['-c', line], {
    cols: 80,
    rows: 24,
    cwd: home,
    env: { ...world.env, TERM: 'xterm-256color', ...envFor(session) },
  });
  let output = '';
  let ended = false;
  term.onData((text) => (output += text));
  term.onExit(() => (ended = true));
  // Matters when a wait times out or a check fails, since the shell would otherwise go on running
  // after the test.
  t.after(() => {
    if (!ended) term.kill();
  });
  // Each line is held back until the agent is ready for it. For `claude`, `/login` waits for `fake
  // claude ready` and `quit` waits for `Login successful`; typing earlier could send the text to
  // the wrong program.
  for (const [i, text] of type.entries()) {
    await waitFor(() => output.includes(i === 0 ? `fake ${agent} ready` : 'Login successful'), 10_000, `the terminal before "${text}"`);
    // A carriage return is what the Enter key sends in a terminal.
    term.write(`${text}\r`);
  }
  // The agent's sign-in over, the terminal goes on as the login shell.
  await waitFor(() => PROMPT.test(output), 10_000, 'the login shell');
  // Typed only after the output ends in a prompt, so it reaches the login shell and not an agent
  // that is still running.
  term.write('exit\r');
  await waitFor(() => ended, 10_000, 'the terminal’s end');
  return { folders, account };
}

test('a sign-in terminal in a real pty: /login typed to claude, and the next look says signed in with the address', async (t) => {
  const { folders, account } = await signInTerminal(t, 'claude', ['/login', 'quit']);
  assert.deepEqual(folders.signIn(account), { signedIn: true, email: FAKE_OAUTH_ACCOUNT.emailAddress, key: false });
  // Its next start brings the owner's setup in and keeps the login.
  const report = folders.prepare(account);
  // The folder was readied just before the launch and the owner's file has not changed since, so
  // the new login alone gives no reason to write.
  assert.deepEqual(report?.claudeJson, { changed: false });
  assert.deepEqual(folders.signIn(account), { signedIn: true, email: FAKE_OAUTH_ACCOUNT.emailAddress, key: false });
});

test('a sign-in terminal in a real pty: codex login leaves its login file in the account’s folder only', async (t) => {
  const { folders, account } = await signInTerminal(t, 'codex', []);
  assert.deepEqual(folders.signIn(account), { signedIn: true, email: null, key: false });
  assert.ok(lstatSync(path.join(folders.folderOf(account.id), 'auth.json')).isFile());
  // Still the text that `setup` wrote, so the sign-in did not reach the owner's login.
  assert.equal(readFileSync(path.join(folders.mainDir('codex'), 'auth.json'), 'utf8'), '{"tokens":"owner"}');
});

// The owner's list of agent accounts and a session's own copy, read back from
// what was saved and changed through the account calls, and the 5-hour and
// weekly figures read out of plan limits.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import {
  accountOf,
  addAccount,
  envFor,
  find,
  MAX_ADDED,
  normalizeAccounts,
  normalizeSessionAccounts,
  removeAccount,
  renameAccount,
  setDefault,
  usageOf,
  whereOf,
  type AccountSettings,
} from '../../../src/core/agents/accounts.ts';
import { normalizeState } from '../../../src/core/state/store.ts';

const SUFFIX = /^[a-z0-9]{6}$/;
/**
 * The folder ends in the account's id, and the path is absolute; the read-back cases below show
 * that a relative one costs the session its copy.
 */
const WORK = { id: 'claude-work-k3m9q2', name: 'Work', home: '/accounts/claude-work-k3m9q2' };

test('a state from before accounts reads as the two main accounts, each its agent\'s default', () => {
  const state = normalizeState({ sessions: [{ id: 's1', label: 'a', cwd: '/w', agent: 'claude' }], ui: { fontSize: 20 } });
  assert.deepEqual(state.ui.accounts, [
    { id: 'claude-main', agent: 'claude', name: 'Main', main: true },
    { id: 'codex-main', agent: 'codex', name: 'Main', main: true },
  ]);
  assert.deepEqual(state.ui.defaultAccount, { claude: 'claude-main', codex: 'codex-main' });
  // The key itself must be missing: an `accounts` that is present but undefined would fail here.
  assert.equal('accounts' in state.sessions[0]!, false);
});

test('adding, renaming, defaults and removal, with the sentences that refuse', () => {
  // The list starts with no accounts saved at all, so adding has to bring in the main ones by
  // itself; that is why `main` is refused as a name further down.
  const ui: AccountSettings = { fontSize: 20 } as AccountSettings;
  const work = addAccount(ui, 'claude', ' Work ');
  assert.equal(work.agent, 'claude');
  assert.equal(work.name, 'Work');
  assert.equal('main' in work, false);
  // The id is agent, then the name in small letters, then six drawn characters: `claude-work-` is
  // cut off and the rest must be exactly the suffix.
  assert.match(work.id.slice('claude-work-'.length), SUFFIX);
  assert.ok(work.id.startsWith('claude-work-'));

  // Each refusal is a function so that it runs inside `assert.throws`. They share one list holding
  // the main accounts and Work, and the ids read back later show that no refused call left an
  // entry behind.
  const refusals: Array<[string, () => unknown, string]> = [
    ['the same name in another case', () => addAccount(ui, 'claude', 'WORK'), 'Claude Code has an account called Work already.'],
    ['the main account\'s name', () => addAccount(ui, 'claude', 'main'), 'Claude Code has an account called Main already.'],
    ['no name left once trimmed', () => addAccount(ui, 'claude', '   '), 'An account needs a name.'],
    ['a shell', () => addAccount(ui, 'shell', 'Work'), 'Accounts are for Claude Code and Codex.'],
    ['another agent\'s account as Codex\'s default', () => setDefault(ui, 'codex', work.id), 'Codex has no such account.'],
    ['removing the main account', () => removeAccount(ui, 'codex-main'), 'The main account is your own setup: it cannot be removed.'],
    ['removing an unknown id', () => removeAccount(ui, 'claude-nope-aaaaaa'), 'There is no such account.'],
  ];
  for (const [what, call, message] of refusals) assert.throws(call, { message }, what);

  // Names are unique per agent only: Codex may have a Work beside Claude Code's.
  const codexWork = addAccount(ui, 'codex', 'Work');
  assert.match(codexWork.id, /^codex-work-[a-z0-9]{6}$/);
  // Renaming a main account changes its name alone; its id and its `main` mark stay, so defaults
  // that point at it still hold.
  const personal = renameAccount(ui, 'claude-main', 'Personal');
  assert.equal(find(ui, 'claude-main')?.name, 'Personal');
  assert.equal(personal.main, true);
  // The account being renamed is left out of the comparison that ignores case, or Work could not
  // become WORK.
  assert.equal(renameAccount(ui, work.id, 'WORK').name, 'WORK', 'its own name may change case');

  setDefault(ui, 'claude', work.id);
  // Saved and read back: the order and the defaults stand.
  const back = normalizeState(JSON.parse(JSON.stringify({ ui }))).ui;
  assert.deepEqual(
    (back.accounts as Array<{ id: string }>).map((a) => a.id),
    ['claude-main', work.id, 'codex-main', codexWork.id],
  );
  // Only Claude Code's default was set, so Codex still answers its main account.
  assert.deepEqual(back.defaultAccount, { claude: work.id, codex: 'codex-main' });
  removeAccount(ui, work.id);
  // Work was Claude Code's default when it was removed; the default falls back to the main account
  // instead of naming an id that is gone.
  assert.deepEqual(normalizeAccounts(ui).defaultAccount, { claude: 'claude-main', codex: 'codex-main' });
});

test('a new id is never one in use, one on disk or a main one; twenty draws then refuse', () => {
  const ui: AccountSettings = {};
  const onDisk = new Set(['claude-client-used01', 'claude-client-used02']);
  // The first two draws give ids that `free` refuses, `claude-client-used01` and
  // `claude-client-used02`, so the third is taken. A fourth draw would find the array empty.
  const draws = ['used01', 'used02', 'aaaaaa'];
  const client = addAccount(ui, 'claude', 'Client', { free: (id) => !onDisk.has(id), suffix: () => draws.shift()! });
  assert.equal(client.id, 'claude-client-aaaaaa');
  // With every id refused the drawing has to end in an error instead of going on for ever, and the
  // next line checks that the failed account was not saved.
  assert.throws(() => addAccount(ui, 'claude', 'Other', { free: () => false }), { message: 'Could not find a new folder for it.' });
  assert.equal(normalizeAccounts(ui).accounts.some((a) => a.name === 'Other'), false);

  // Names of no plain letters still give ids of the id form.
  for (const name of ['Ünïcode Tëam', '仕事', 'a/../b', '-']) {
    // The middle part needs at least one character, so a name that leaves no plain letter or digit
    // must still be given something to stand there; slashes and dots may not reach the id, which
    // also names a folder.
    assert.match(addAccount(ui, 'codex', name).id, /^codex-[a-z0-9-]+-[a-z0-9]{6}$/, name);
  }
  // The limit counts added accounts and not the main one. Client is there already, so the loop
  // starts at 1 and adds `MAX_ADDED - 1` more, which fills the list exactly.
  for (let i = normalizeAccounts(ui).accounts.filter((a) => a.agent === 'claude' && !a.main).length; i < MAX_ADDED; i++) addAccount(ui, 'claude', `n${i}`);
  assert.throws(() => addAccount(ui, 'claude', 'One more'), { message: `Claude Code has ${MAX_ADDED} accounts already.` });
  // The list is full and the name is taken, so both refusals apply; the one about the name has to
  // win.
  assert.throws(() => addAccount(ui, 'claude', 'Client'), { message: 'Claude Code has an account called Client already.' }, 'the name is checked first');
});

test('the saved list read back: what is malformed is dropped, the rest laid out', () => {
  // There are two more entries than an agent may have, so the limit is reached whatever else is
  // kept.
  const added = Array.from({ length: MAX_ADDED + 2 }, (_, i) => ({ id: `claude-x${i}`, agent: 'claude', name: `X${i}` }));
  const { accounts, defaultAccount } = normalizeAccounts({
    accounts: [
      { id: 'codex-w-abc123', agent: 'codex', name: ' W ' },
      { id: 'claude-work', agent: 'claude', name: 'Old work', main: true },
      { id: 'claude-main', agent: 'claude' },
      { id: 'codex-main', agent: 'claude', name: 'Stolen' },
      { id: 'Claude-Bad', agent: 'claude', name: 'Bad' },
      { id: 'claude-nameless', agent: 'claude', name: '  ' },
      { id: 'claude-work', agent: 'claude', name: 'Twice' },
      { id: 'shell-x', agent: 'shell', name: 'Shell' },
      'junk',
      ...added,
    ],
    defaultAccount: { claude: 'codex-w-abc123', codex: 'codex-w-abc123' },
  });
  // Each agent's main account comes first, then its added ones in saved order. `Old work` takes
  // one place and loses its false `main` mark, which leaves `MAX_ADDED - 1` for the X entries: the
  // last three go. The later entry with the same id goes too, and so do the id in capitals, the
  // blank name, the shell and the string. `codex-main` saved under the wrong agent is dropped and
  // Codex's own main account is laid out anew.
  assert.deepEqual(accounts, [
    { id: 'claude-main', agent: 'claude', name: 'Main', main: true },
    { id: 'claude-work', agent: 'claude', name: 'Old work' },
    ...added.slice(0, MAX_ADDED - 1),
    { id: 'codex-main', agent: 'codex', name: 'Main', main: true },
    { id: 'codex-w-abc123', agent: 'codex', name: 'W' },
  ]);
  // A default has to be an account of the same agent: Claude Code's named a Codex account and
  // falls back, while Codex's stands.
  assert.deepEqual(defaultAccount, { claude: 'claude-main', codex: 'codex-w-abc123' });
  assert.equal(find({ accounts: [{ id: 'claude-work', agent: 'claude', name: 'Old work' }] }, 'claude-work')?.name, 'Old work');
});

test('session copies read back', () => {
  // Each row holds what was saved and the copy expected from it. Null means the session has no
  // copy, which is also the answer for a main account, since that one needs no folder of its own.
  const cases: Array<[string, unknown, unknown]> = [
    ['an added account with its folder', { claude: WORK }, { claude: WORK }],
    ['a main account', { claude: { id: 'claude-main', name: 'Main', home: '/a' } }, null],
    ['a relative folder', { claude: { ...WORK, home: 'relative' } }, null],
    ['a shell\'s Codex entry; other keys dropped', { codex: { id: 'codex-w', name: 'W', home: '/a/codex-w' }, shell: WORK }, { codex: { id: 'codex-w', name: 'W', home: '/a/codex-w' } }],
    ['no name: the id', { codex: { id: 'codex-w', home: '/a/codex-w' } }, { codex: { id: 'codex-w', name: 'codex-w', home: '/a/codex-w' } }],
    ['not an object', 'claude-work', null],
  ];
  for (const [what, raw, copy] of cases) assert.deepEqual(normalizeSessionAccounts(raw), copy, what);

  // The helper fills in the smallest session that survives reading, so each check below turns only
  // on the fields it passes.
  const read = (session: object) => normalizeState({ sessions: [{ id: 's', label: 'a', cwd: '/w', ...session }] }).sessions[0]!;
  assert.equal(read({ agent: 'shell', signIn: 'codex' }).signIn, 'codex');
  // `signIn` belongs to shells: on a session that is an agent itself the key is dropped.
  assert.equal('signIn' in read({ agent: 'claude', signIn: 'codex' }), false);
  // Only an agent's bare name is kept; longer text that begins with one is dropped whole, not cut
  // down to the name.
  assert.equal('signIn' in read({ agent: 'shell', signIn: 'codex login; rm -rf ~' }), false);
  assert.deepEqual(read({ agent: 'claude', accounts: { claude: WORK } }).accounts, { claude: WORK });
});

test('the account a session uses, its environment and where its conversation lies', () => {
  // The list has a newer name than the session's copy, which shows where each value comes from:
  // the name from the list while the account is there, the folder from the copy.
  const ui = { accounts: [{ id: WORK.id, agent: 'claude', name: 'Work (renamed)' }] };
  const codexW = { id: 'codex-w-a1b2c3', name: 'W', home: '/a/codex-w' };
  // One row states all three answers for a session. A shell has no single account, so `account`
  // and `home` are null although its environment names both folders.
  const cases: Array<{ what: string; session: { agent: string; accounts?: object }; account: unknown; env: object; home: string | null }> = [
    { what: 'Claude Code on the main account', session: { agent: 'claude' }, account: { id: 'claude-main', agent: 'claude', name: 'Main', main: true }, env: {}, home: null },
    {
      what: 'Claude Code on an added account, named as the list names it',
      session: { agent: 'claude', accounts: { claude: WORK } },
      account: { id: WORK.id, agent: 'claude', name: 'Work (renamed)' },
      env: { CLAUDE_CONFIG_DIR: WORK.home },
      home: WORK.home,
    },
    {
      what: 'an account removed since keeps its copy\'s name; the other agent\'s entry is never given',
      session: { agent: 'codex', accounts: { codex: { id: 'codex-gone-x1y2z3', name: 'Gone', home: '/a/gone' }, claude: WORK } },
      account: { id: 'codex-gone-x1y2z3', agent: 'codex', name: 'Gone' },
      env: { CODEX_HOME: '/a/gone' },
      home: '/a/gone',
    },
    {
      what: 'a shell with both',
      session: { agent: 'shell', accounts: { claude: WORK, codex: codexW } },
      account: null,
      env: { CLAUDE_CONFIG_DIR: WORK.home, CODEX_HOME: codexW.home },
      home: null,
    },
  ];
  for (const c of cases) {
    assert.deepEqual(accountOf(ui, c.session), c.account, c.what);
    assert.deepEqual(envFor(c.session), c.env, c.what);
    assert.deepEqual(whereOf(c.session), { home: c.home }, c.what);
  }
});

test('the 5-hour and weekly figures out of plan limits', () => {
  const w = (label: string, usedPercent: unknown, more: object = {}) => ({ id: label, label, usedPercent, resetsAt: null, ...more });
  // Each row is the limits, the time now, and the 5-hour and weekly figures expected. A window
  // whose `resetsAt` has passed counts as empty: reset at 500 and asked at 1000, its 50 becomes 0.
  // A figure of 140 is held to 100, and the string `'40'` is not a number, so it gives null and
  // not 40. The rows also show a window found by its id when the label says nothing.
  const cases: Array<[string, unknown, number, [number | null, number | null]]> = [
    ['Claude Code\'s windows; a week of one model is not the week', { windows: [w('Session (5 hours)', 12.4), w('Week, Opus', 90), w('Week, all models', 40)] }, 0, [12, 40]],
    ['Codex\'s windows', { windows: [w('5-hour window', 3), w('Week', 7)] }, 0, [3, 7]],
    ['a window reset since it was read', { windows: [{ id: 'five_hour', label: 'x', usedPercent: 50, resetsAt: 500 }] }, 1000, [0, null]],
    ['no limits', null, 0, [null, null]],
    ['no list of windows', { windows: 'none' }, 0, [null, null]],
    ['held to 0 to 100; not a number is none', { windows: [w('Session', 140), { id: 'seven_day', usedPercent: '40' }] }, 0, [100, null]],
  ];
  for (const [what, limits, now, [usage5h, usageWeek]] of cases) {
    assert.deepEqual(usageOf(limits as never, now), { usage5h, usageWeek }, what);
  }
});

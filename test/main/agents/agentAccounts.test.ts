// The agent accounts in the main process, over real account folders in a
// home of the test's own: the accounts to read and Codex's conversations told
// apart between them, the timed reads and refreshes with a moved clock, the
// phones' view, removing an account, a scripted run's made-up reader that
// never asks a real agent, and a sign-in terminal in a real pty with the
// stand-in `claude`.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { AccountFolders } from '../../../src/core/agents/accountFolders.ts';
import { find, type AgentAccount } from '../../../src/core/agents/accounts.ts';
import type { DashboardReader } from '../../../src/core/agents/dashboard.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import type { AccountAnswer } from '../../../src/core/agents/types.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { nodePtyFacility, type PtyFacility } from '../../../src/core/sessions/pty.ts';
import { Store } from '../../../src/core/state/store.ts';
import { registerAccountCalls } from '../../../src/main/calls/accountCalls.ts';
import {
  AgentAccounts,
  FIRST_READ_MS,
  FIRST_REFRESH_MS,
  MAIN_SIGN_IN,
  PRETEND_IDENTITY_FILE,
  READ_EVERY_MS,
  USAGE_REFRESH_MS,
} from '../../../src/main/agents/agentAccounts.ts';
import type { Timers } from '../../../src/main/window/sessionEvents.ts';
import { FAKE_OAUTH_ACCOUNT, installFakeAgents } from '../../support/fakeAgents.ts';
import { FakePty, type FakeTerminal } from '../../support/fakePty.ts';
import { ownHome } from '../../support/env.ts';
import { ownPath, ownWorld } from '../../support/ownPath.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

const MIN = 60_000;
const T0 = Date.parse('2026-03-02T09:00:00.000Z');
/**
 * One conversation for the added Codex account and one for the main one. The rollout files and the
 * sessions both carry these ids, which is what links a snapshot to its account.
 */
const CONV = { added: 'aaaaaaaa-1111-4111-8111-111111111111', main: 'bbbbbbbb-2222-4222-8222-222222222222' };

/** Timers a test fires by hand. */
function handTimers() {
  // Entries are only ever appended and a handle is the entry's index, so a handle stays valid for
  // the whole test. Clearing marks the entry rather than removing it.
  const set: Array<{ fn: () => void; ms: number; interval: boolean; cleared: boolean }> = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => (set.push({ fn, ms, interval: false, cleared: false }), set.length - 1),
    setInterval: (fn, ms) => (set.push({ fn, ms, interval: true, cleared: false }), set.length - 1),
    clearTimeout: (h) => void (set[h as number]!.cleared = true),
    clearInterval: (h) => void (set[h as number]!.cleared = true),
  };
  const fire = (ms: number, interval: boolean) => {
    // A timer is picked by its delay and kind. The first one that matches and has not been cleared
    // is used, so the same repeating timer can be fired again and again.
    const found = set.find((s) => s.ms === ms && s.interval === interval && !s.cleared);
    assert.ok(found, `a ${interval ? 'repeating' : 'first'} timer of ${ms} ms`);
    // The callback runs at once, but work it starts asynchronously is not awaited. Tests therefore
    // follow a fire with waitFor or a short pause before they look at the result. The clock does
    // not move either; that is what move() is for.
    found.fn();
  };
  return { timers, set, fire };
}

/** A main setup for each agent in `home`: Claude Code's signed in, with its cached plan usage. */
function mainSetup(home: string, fiveHour: number): void {
  // Only the session folder is made for Codex, with no login file, so codex-main reads as signed
  // out in the tests below.
  mkdirSync(path.join(home, '.claude', 'projects'), { recursive: true });
  mkdirSync(path.join(home, '.codex', 'sessions'), { recursive: true });
  writeFileSync(
    path.join(home, '.claude.json'),
    JSON.stringify({
      oauthAccount: { accountUuid: 'u-1', emailAddress: 'owner@example.com' },
      cachedUsageUtilization: { utilization: { five_hour: { utilization: fiveHour, resets_at: '2026-03-02T12:00:00.000Z' } }, fetchedAtMs: T0 },
    }),
  );
}

/**
 * Writes one conversation as Codex leaves it: a session_meta line with the id, then a token_count
 * line with the rate limits. The percentages five and week become the 5-hour and weekly figures of
 * whichever account owns that id.
 */
function codexRollout(home: string, id: string, atMs: number, five: number, week: number): void {
  const day = path.join(home, '.codex', 'sessions', '2026', '03', '02');
  mkdirSync(day, { recursive: true });
  const file = path.join(day, `rollout-2026-03-02T09-00-00-${id}.jsonl`);
  const iso = new Date(atMs).toISOString();
  // The window's length tells the two limits apart: 300 minutes is 5 hours, and 10080 is 7 × 24 ×
  // 60, a week.
  const window = (used: number, minutes: number) => ({ used_percent: used, window_minutes: minutes, resets_at: 1_773_000_000 });
  const rates = { primary: window(five, 300), secondary: window(week, 10080), credits: null, plan_type: 'pro' };
  const lines = [
    { timestamp: iso, type: 'session_meta', payload: { id, timestamp: iso, cwd: '/work/app' } },
    { timestamp: iso, type: 'event_msg', payload: { type: 'token_count', info: null, rate_limits: rates } },
  ];
  writeFileSync(file, lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
  // utimesSync takes seconds, hence the division. The file's age then agrees with the timestamps
  // inside it instead of with the moment the test runs.
  utimesSync(file, atMs / 1000, atMs / 1000);
}

interface KitOptions {
  scripted?: boolean;
  reader?: DashboardReader;
  pty?: PtyFacility;
  env?: NodeJS.ProcessEnv;
  /** The home the folders and sign-in terminals use; by default one of the test's own. */
  home?: string;
}

/**
 * Builds real folders, store and session manager around one movable clock, with a fake pty unless
 * the test passes another. Without a reader in the options, AgentAccounts works with its own, and
 * any command it wants run lands in runs.
 */
function kit(t: TestContext, o: KitOptions = {}) {
  const managers: SessionManager[] = [];
  t.after(async () => {
    // Sessions a test leaves running are ended here, so none outlives its test.
    for (const m of managers) await m.shutdown(500, 400);
  });
  const home = o.home ?? tempDir(t, 'corvane-home-');
  const data = tempDir(t, 'corvane-data-');
  const work = tempDir(t, 'corvane-work-');
  // The empty environment keeps variables of the shell that runs the tests away from the account
  // folders.
  const folders = new AccountFolders({ root: path.join(data, 'accounts'), home, env: {} });
  const store = new Store(path.join(data, 'state.json'), { saveDelayMs: 5 });
  store.load();
  // The manager and both clocks of AgentAccounts read this one variable, so move() shifts wall
  // time and monotonic time together.
  let now = T0;
  const manager = new SessionManager({
    store,
    pty: o.pty ?? new FakePty(),
    agents,
    timers: false,
    now: () => now,
    env: o.env ?? { SHELL: '/bin/zsh', HOME: home, PATH: ownPath(t).PATH },
    accounts: folders,
  });
  managers.push(manager);
  // Counts of each kind of announcement. Tests compare them to show both that a change was
  // announced and that nothing was said when nothing moved.
  const told = { window: 0, phones: 0, state: 0 };
  const hand = handTimers();
  let visible = false;
  let quitting = false;
  const runs: string[] = [];
  const accounts = new AgentAccounts({
    store,
    manager,
    agents,
    folders,
    home,
    dataDir: data,
    scripted: o.scripted ?? false,
    announce: { window: () => void told.window++, phones: () => void told.phones++, state: () => void told.state++ },
    visible: () => visible,
    quitting: () => quitting,
    // A real agent is never asked in these tests; any line run is recorded.
    run: async (line) => (runs.push(line), ''),
    reader: o.reader,
    now: () => now,
    monotonic: () => now,
    timers: hand.timers,
  });
  t.after(() => accounts.stop());
  // folders.add is handed the store's state directly, so the empty update follows to let the store
  // take notice of the change.
  const add = (agent: 'claude' | 'codex', name: string): AgentAccount => {
    const account = folders.add(store.state.ui, agent, name);
    store.update(() => {});
    return account;
  };
  return {
    home,
    data,
    work,
    folders,
    store,
    manager,
    accounts,
    told,
    hand,
    runs,
    add,
    move: (ms: number) => void (now += ms),
    show: (on: boolean) => void (visible = on),
    quit: () => void (quitting = true),
  };
}

/** A stand-in reader: logins signed in, no limits, every call recorded with its folder. */
function standIn() {
  // Each entry is the call, the agent and the folder, where a null folder stands for the main
  // account. Calls to limits leave no entry, so counts taken from this list concern login looks
  // and refreshes alone.
  const asked: Array<[string, string, string | null]> = [];
  const reader: DashboardReader = {
    account: (agent, where): AccountAnswer => {
      asked.push(['account', agent, where.home]);
      return { available: true, loggedIn: true, plan: 'max', organization: null, email: null, method: null, loginExpiresAt: null };
    },
    // The same 12 percent goes to every account, with no weekly window, so usageWeek stays null in
    // the tests that use this reader.
    limits: () => ({ asOf: T0, windows: [{ id: 'five_hour', label: 'Session (5 hours)', usedPercent: 12, resetsAt: null }], credits: null }),
    refresh: (agent, where) => (asked.push(['refresh', agent, where.home]), true),
  };
  return { reader, asked };
}

describe('the accounts to read', () => {
  test('Codex accounts are told apart by the sessions holding each conversation', async (t) => {
    const home = ownHome(t, tempDir(t, 'corvane-home-'));
    mainSetup(home, 80);
    const k = kit(t, { home });
    const work = k.add('codex', 'Work');
    const claudeWork = k.add('claude', 'Work');
    // A is the added account's and the newest snapshot; B is the main account's.
    codexRollout(home, CONV.added, T0 - MIN, 5, 9);
    // The main account's snapshot is nine minutes older than the added one's. If codex-main simply
    // took the newest file it would show 5 and 9, not its own 30 and 50.
    codexRollout(home, CONV.main, T0 - 10 * MIN, 30, 50);
    // Creating the sessions is enough to tie the conversations to accounts. Neither is started,
    // which is why the added Codex account is later listed as not in use.
    k.manager.create({ agent: 'codex', cwd: k.work, account: work.id, agentSessionId: CONV.added });
    k.manager.create({ agent: 'codex', cwd: k.work, agentSessionId: CONV.main });
    // A shell session can carry an account too. Once started, it is what makes the added Claude
    // account count as in use.
    const running = k.manager.create({ agent: 'shell', cwd: k.work, accounts: { claude: claudeWork.id } });
    k.manager.start(running.id);

    const list = k.accounts.accountsToRead();
    const by = (id: string) => list.find((a) => a.id === id)!;
    assert.deepEqual(list.map((a) => a.id), ['claude-main', claudeWork.id, 'codex-main', work.id], "the owner's order");
    // The main account leaves out conversations known to belong to others, while an added account
    // takes only its own. A conversation that no session holds would thus still fall to the main
    // account.
    assert.deepEqual(by('codex-main').except, [CONV.added]);
    assert.deepEqual(by(work.id).only, [CONV.added]);
    assert.equal(by('claude-main').only, undefined);
    assert.equal(by('claude-main').home, null, "the owner's own setup");
    assert.equal(by(claudeWork.id).home, k.folders.folderOf(claudeWork.id));
    // The columns are id, in use, default and signed in. codex-main is in use without any running
    // session, because main and default accounts count as such; the added Codex account has only a
    // stopped session.
    assert.deepEqual(
      list.map((a) => [a.id, a.inUse, a.isDefault, a.signedIn]),
      [
        ['claude-main', true, true, true],
        [claudeWork.id, true, false, false],
        ['codex-main', true, true, false],
        [work.id, false, false, false],
      ],
      'in use: a main account, a default one, or one a running session uses',
    );

    // Through the adapters: each Codex account reads only its own snapshots, and no agent is run.
    const answer = await k.accounts.readAccounts();
    const figures = answer.accounts.map((a) => [a.id, a.usage5h, a.usageWeek]);
    // The added Claude account has no cached usage in its folder, so its figures are null rather
    // than copied from the main account's 80.
    assert.deepEqual(figures, [
      ['claude-main', 80, null],
      [claudeWork.id, null, null],
      ['codex-main', 30, 50],
      [work.id, 5, 9],
    ]);
    assert.deepEqual(
      k.runs,
      ['claude auth status --json', `CLAUDE_CONFIG_DIR=${k.folders.folderOf(claudeWork.id)} claude auth status --json`],
      "Claude Code's login looks go through the application's runner, each with its own folder",
    );
  });
});

describe('timed reads and refreshes', () => {
  test('no timed refresh while the window is hidden and no session runs; the Refresh button still refreshes', async (t) => {
    const { reader, asked } = standIn();
    const k = kit(t, { reader });
    mainSetup(k.home, 10);
    // watchUsage sets the timers and returns the refresh function. A second call must return the
    // same function, or the timers would be doubled.
    const refresh = k.accounts.watchUsage();
    assert.equal(k.accounts.watchUsage(), refresh, 'started once');
    const refreshes = () => asked.filter(([what]) => what === 'refresh').length;

    k.hand.fire(FIRST_REFRESH_MS, false);
    // One turn of the event loop lets a wrongly started refresh reach the reader before its
    // absence is asserted.
    await new Promise((r) => setImmediate(r));
    assert.equal(refreshes(), 0, 'hidden, nothing runs');
    // The argument true forces the refresh past the hidden window, with no session running and the
    // clock unmoved.
    assert.equal(await refresh(true), true, 'the Refresh button');
    // One refresh only: Claude Code's main account, whose folder is null. Codex is not asked.
    assert.deepEqual(asked.filter(([w]) => w === 'refresh'), [['refresh', 'claude', null]]);
    assert.equal(k.told.window, 1, 'the window hears the figures moved');

    const shell = k.manager.create({ agent: 'shell', cwd: k.work });
    k.manager.start(shell.id);
    // Firing a timer by hand does not pass any time, so the clock is moved by the whole interval
    // first.
    k.move(USAGE_REFRESH_MS);
    k.hand.fire(USAGE_REFRESH_MS, true);
    await waitFor(() => refreshes() === 2, 2000, 'a timed refresh while a session runs');

    k.manager.stop(shell.id);
    k.show(true);
    k.move(USAGE_REFRESH_MS);
    // The session has been stopped, so the visible window alone is what allows this refresh, which
    // is not forced.
    assert.equal(await refresh(), true, 'the window is on screen');
    k.quit();
    k.move(USAGE_REFRESH_MS);
    // Quitting outranks the force flag. The count stays at 3: the button, the timer during the
    // shell session, and the visible window.
    assert.equal(await refresh(true), false, 'never while quitting');
    assert.equal(refreshes(), 3);
  });

  test('the accounts are read 3 seconds after start and then every minute; the phones hear only what moved', async (t) => {
    const { reader, asked } = standIn();
    const k = kit(t, { reader });
    mainSetup(k.home, 10);
    k.accounts.watchUsage();
    const looks = () => asked.filter(([what]) => what === 'account').length;
    k.hand.fire(FIRST_READ_MS, false);
    // Two looks, one for each agent's main account, since no account was added.
    await waitFor(() => looks() === 2, 2000, 'the first read');
    // The second look is recorded before the read as a whole is done, so one more turn is given
    // for the phones to be told.
    await new Promise((r) => setImmediate(r));
    assert.equal(k.told.phones, 1, 'the first figures are news');
    k.move(READ_EVERY_MS);
    k.hand.fire(READ_EVERY_MS, true);
    // Nothing is expected to happen, so there is no condition to wait for; a short real pause
    // gives an unwanted look the time to show up.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(looks(), 2, 'the login look is kept ten minutes');
    assert.equal(k.told.phones, 1, 'nothing moved');
    k.accounts.stop();
    // Only repeating timers are checked. The first read's timer has already been fired by hand,
    // and firing does not mark an entry as cleared.
    assert.ok(k.hand.set.every((s) => s.cleared || !s.interval), 'stopped');
  });
});

describe('the phones and removal', () => {
  test("before any reading the phones get null figures and the folder's look; then the last figures", async (t) => {
    const { reader } = standIn();
    const k = kit(t, { reader });
    mainSetup(k.home, 10);
    const work = k.add('claude', 'Work');
    // This view is synchronous and works without a reading: signedIn comes from the folder on
    // disk, and figures and plan stay null until one has been made.
    const before = k.accounts.accountsPhoneView();
    assert.deepEqual(before.accounts.slice(0, 2), [
      { id: 'claude-main', agent: 'claude', name: 'Main', plan: null, signedIn: true, usage5h: null, usageWeek: null },
      { id: work.id, agent: 'claude', name: 'Work', plan: null, signedIn: false, usage5h: null, usageWeek: null },
    ]);
    assert.deepEqual(before.defaultAccount, { claude: 'claude-main', codex: 'codex-main' });
    await k.accounts.readAccounts();
    const after = k.accounts.accountsPhoneView();
    assert.deepEqual(after.accounts[1], { id: work.id, agent: 'claude', name: 'Work', plan: 'max', signedIn: false, usage5h: 12, usageWeek: null });
  });

  test('removing: refused while running sessions use it; a stopped one moves back to the main account', async (t) => {
    const k = kit(t, { reader: standIn().reader });
    const work = k.add('claude', 'Work');
    const folder = k.folders.folderOf(work.id);
    const build = k.manager.create({ agent: 'shell', cwd: k.work, label: 'Build', accounts: { claude: work.id } });
    k.manager.start(build.id);
    // With one running session the message names it; from two on it gives the number instead. The
    // wording changes from "it" to "them" accordingly.
    assert.throws(() => k.accounts.removeAccount(work.id), {
      message: 'Work is in use by "Build". Switch it to another account or stop it first.',
    });
    const test2 = k.manager.create({ agent: 'shell', cwd: k.work, label: 'Tests', accounts: { claude: work.id } });
    k.manager.start(test2.id);
    assert.throws(() => k.accounts.removeAccount(work.id), {
      message: 'Work is in use by 2 running sessions. Switch them to another account or stop them first.',
    });
    assert.ok(find(k.store.state.ui, work.id), 'nothing changed');
    assert.throws(() => k.accounts.removeAccount('nope'), { message: 'There is no such account.' });
    assert.throws(() => k.accounts.removeAccount('claude-main'), { message: 'The main account is your own setup: it cannot be removed.' });

    // One session is removed altogether and the other merely ends, so its record remains. That
    // leftover record is the one counted in moved: 1.
    k.manager.remove(test2.id);
    (k.manager.terminalOf(build.id) as FakeTerminal).end(0);
    const answer = k.accounts.removeAccount(work.id);
    assert.deepEqual(answer, { folder, moved: 1 });
    assert.equal(find(k.store.state.ui, work.id), null);
    // The main account is stored as no accounts entry at all, so undefined here means the session
    // is back on it.
    assert.equal(k.manager.find(build.id)?.accounts, undefined, 'back to the main account');
    assert.ok(existsSync(folder), 'the folder stays with its login');
    assert.equal(k.told.state, 1);
    // The window and the phones are told some time after removeAccount has returned, hence the
    // wait, whereas the state announcement above is already counted.
    await waitFor(() => k.told.window === 1 && k.told.phones >= 1, 2000, 'the accounts announced as changed');
  });

  test("a main account's sign-in is refused with its sentence", (t) => {
    const k = kit(t, { reader: standIn().reader });
    assert.throws(() => k.accounts.openSignIn(find(k.store.state.ui, 'codex-main')!), { message: MAIN_SIGN_IN });
    // The refusal comes before any session is created, so no empty terminal is left behind.
    assert.equal(k.manager.sessions.length, 0);
  });
});

describe('a scripted run', () => {
  test("reads the made-up accounts, never the owner's setup, never asks an agent, and never refreshes", async (t) => {
    // The owner's own setup says 99 and another address: none of it may show.
    const owner = ownHome(t, tempDir(t, 'corvane-owner-'));
    // The owner's setup holds 99 and the made-up one 80. Only the second home is given to the kit,
    // so a 99 in the answer would show that the wrong one had been read.
    mainSetup(owner, 99);
    const madeUp = tempDir(t, 'corvane-made-up-');
    mainSetup(madeUp, 80);
    const k = kit(t, { scripted: true, home: madeUp });
    const work = k.add('claude', 'Work');
    const codexWork = k.add('codex', 'Work');
    // Identities are keyed by account id and kept in the data folder. codex-main has no entry on
    // purpose, so its plan and address must come out null.
    writeFileSync(
      path.join(k.data, PRETEND_IDENTITY_FILE),
      JSON.stringify({
        'claude-main': { email: 'made-up@example.com', plan: 'max' },
        [work.id]: { email: 'work@example.com', plan: 'pro' },
        [codexWork.id]: { email: 'codex@example.com', plan: 'plus' },
      }),
    );
    // Codex's made-up login for the added account only.
    writeFileSync(path.join(k.folders.folderOf(codexWork.id), 'auth.json'), '{}');

    const answer = await k.accounts.readAccounts();
    const seen = answer.accounts.map((a) => [a.id, a.account?.available && a.account.loggedIn, a.plan, a.email, a.usage5h]);
    assert.deepEqual(seen, [
      ['claude-main', true, 'max', 'owner@example.com', 80],
      [work.id, false, null, 'work@example.com', null],
      ['codex-main', false, null, null, null],
      [codexWork.id, true, 'plus', 'codex@example.com', null],
    ]);
    assert.equal(answer.accounts[0]?.home, path.join(madeUp, '.claude'));
    assert.deepEqual(k.runs, [], 'no agent was asked');

    const refresh = k.accounts.watchUsage();
    k.show(true);
    // The window is visible and the refresh is forced, which would be enough in an ordinary run.
    // Here the answer is false and no command is run.
    assert.equal(await refresh(true), false, 'forced, still false');
    assert.equal(await k.accounts.smokeAccountReader().refresh('claude', { home: null }), false);
    assert.deepEqual(k.runs, []);
    // An unreadable identities file counts as empty.
    writeFileSync(path.join(k.data, PRETEND_IDENTITY_FILE), '{ half');
    // Readings are kept for a while and the clock has not moved, so they are dropped by hand to
    // make the next read open the damaged file.
    k.accounts.dashboard.forget();
    const again = await k.accounts.readAccounts();
    assert.equal(again.accounts[0]?.plan, null);
    // The added account's address existed only in the identities file, so it disappears with it,
    // and the read itself still succeeds.
    assert.equal(again.accounts[1]?.email, null);
  });
});

describe("the page's account calls", () => {
  function calls(t: TestContext, withFolders = true) {
    const k = kit(t, { reader: standIn().reader });
    // The map stands in for the bridge: each registered call is kept under its channel name and
    // can be called directly, without a window.
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    let changed = 0;
    let states = 0;
    const forced: Array<boolean | undefined> = [];
    registerAccountCalls({
      bridge: { handle: (channel, fn) => void handlers.set(channel, fn) },
      store: k.store,
      manager: k.manager,
      accounts: k.accounts,
      // Records the force flag of each request instead of refreshing anything.
      refresh: async (force) => (forced.push(force), true),
      folders: withFolders ? k.folders : null,
      accountsChanged: () => void changed++,
      stateChanged: () => void states++,
    });
    // Being async, this turns an error that a handler throws at once into a rejection, so
    // assert.rejects works for synchronous and asynchronous handlers alike.
    const call = async (name: string, ...args: unknown[]) => handlers.get(name)!(...args);
    return { k, handlers, call, changed: () => changed, states: () => states, forced };
  }

  test('without account folders only the four reading calls exist', (t) => {
    const { handlers } = calls(t, false);
    // A Map keeps insertion order, so this checks the order of registration as well as the names.
    assert.deepEqual([...handlers.keys()], ['accounts', 'dashboard', 'refreshLimits', 'sessionAccount']);
  });

  test('renaming reaches every session copy; the default moves; values of the wrong kind are refused', async (t) => {
    const c = calls(t);
    const work = c.k.add('claude', 'Work');
    const s = c.k.manager.create({ agent: 'claude', cwd: c.k.work, account: work.id });
    const renamed = (await c.call('accountRename', work.id, ' Client ')) as AgentAccount;
    // The blanks around the name are trimmed before it is stored.
    assert.equal(renamed.name, 'Client');
    // A session holds its own copy of the account's name, so a rename that changed only the
    // account list would leave the old name here.
    assert.equal((c.k.manager.find(s.id)?.accounts as Record<string, { name: string }>).claude.name, 'Client');
    assert.equal((await c.call('accountDefault', 'claude', work.id) as AgentAccount).id, work.id);
    // Two each: the rename and the new default. The account was added through the kit, not through
    // a call, so it is not counted.
    assert.deepEqual([c.changed(), c.states()], [2, 2], 'each change announced once');

    await assert.rejects(c.call('accountAdd', 'shell', 'X'), { message: 'Accounts are for Claude Code and Codex.' });
    await assert.rejects(c.call('accountAdd', 'claude', { name: 'X' }), { message: 'An account needs a name.' });
    await assert.rejects(c.call('accountRename', 42, 'Y'), { message: 'There is no such account.' });
    // The id exists but belongs to a Claude account; an account can only become the default of its
    // own agent.
    await assert.rejects(c.call('accountDefault', 'codex', work.id), { message: /^Codex has no such account/ });
    await assert.rejects(c.call('sessionAccount', null, work.id), { message: /session/ });
    assert.equal(c.changed(), 2, 'a refusal announces nothing');

    assert.equal(await c.call('refreshLimits'), true);
    assert.deepEqual(c.forced, [true], "the Dashboard's Refresh is forced");
    const overview = (await c.call('dashboard')) as { sessions: object; accounts: unknown[] };
    // Strict deepEqual also compares prototypes, so the entries are first copied into a plain
    // object.
    assert.deepEqual({ ...overview.sessions }, {}, 'no conversation yet');
    // The two main accounts and Work.
    assert.equal(overview.accounts.length, 3);
  });
});

describe('signing an account in', () => {
  test('accountAdd opens "Sign in: Work (Claude Code)" in the home folder; after /login and its end the next read says signed in', async (t) => {
    const home = ownHome(t, tempDir(t, 'corvane-home-'));
    const world = ownWorld(t, { home });
    mainSetup(home, 10);
    // The fake claude goes into the folder on this world's PATH, before any terminal looks for it
    // there.
    installFakeAgents(world.bin, path.join(tempDir(t, 'corvane-records-'), 'records'));
    // The login look as Claude Code's own status would answer it: from the account's folder.
    let folders!: AccountFolders;
    const reader: DashboardReader = {
      account: (agent, where) => {
        // The reader is given only a folder, so the account id is recovered from the folder's last
        // path segment. No folder means the agent's main account.
        const account = where.home ? { id: path.basename(where.home), agent } : { id: `${agent}-main`, agent };
        const look = folders.signIn(account);
        return { available: true, loggedIn: look.signedIn, plan: null, organization: null, email: look.email, method: null, loginExpiresAt: null };
      },
      limits: () => null,
      refresh: () => false,
    };
    const k = kit(t, { home, reader, pty: nodePtyFacility, env: world.env });
    // The reader above closes over this variable, so it has to be set before the first read.
    folders = k.folders;
    // The kit does not connect the manager's events to the accounts. Without this link, the end of
    // the terminal would neither drop the kept login look nor announce a change.
    k.manager.on('exit', (id) => k.accounts.signInEnded(id));
    k.manager.on('removed', (record) => k.accounts.signInRemoved(record.id));
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    registerAccountCalls({
      bridge: { handle: (channel, fn) => void handlers.set(channel, fn) },
      store: k.store,
      manager: k.manager,
      accounts: k.accounts,
      refresh: k.accounts.watchUsage(),
      folders: k.folders,
      // Unlike the recorded counters of the previous group, this goes to the real announcement, so
      // k.told moves.
      accountsChanged: () => k.accounts.accountsChanged(),
      stateChanged: () => undefined,
    });
    const call = async (name: string, ...args: unknown[]) => handlers.get(name)!(...args);

    const { account, session } = (await call('accountAdd', 'claude', 'Work')) as { account: AgentAccount; session: string };
    const record = k.manager.find(session)!;
    assert.equal(record.label, 'Sign in: Work (Claude Code)');
    assert.equal(record.cwd, home);
    assert.equal(record.agent, 'shell');
    assert.equal((record.accounts as Record<string, { id: string }>).claude.id, account.id);
    assert.equal(k.store.state.selectedId, session, 'selected like any new session');

    const read = async () => ((await call('accounts')) as { accounts: Array<{ id: string; signedIn: boolean; email: string | null; account: AccountAnswer | null }> }).accounts.find((a) => a.id === account.id)!;
    const first = await read();
    // Both looks say signed out: signedIn from the folder and account from the reader. This read
    // also leaves a kept look behind, which the read after the login must not reuse. The clock
    // stands still, so it would not expire by itself.
    assert.equal(first.signedIn, false);
    assert.equal(first.account?.available && first.account.loggedIn, false);

    // Output is gathered from the start, so each wait searches everything printed so far and
    // cannot miss text that arrived between two checks.
    let output = '';
    const term = k.manager.terminalOf(session)!;
    term.onData((text) => void (output += text));
    await waitFor(() => output.includes('fake claude ready'), 15_000, 'the sign-in running');
    // In a terminal the Enter key sends a carriage return, not a newline.
    k.manager.write(session, '/login\r');
    await waitFor(() => output.includes('Login successful'), 10_000, 'the login');
    const saved = JSON.parse(readFileSync(path.join(k.folders.folderOf(account.id), '.claude.json'), 'utf8'));
    assert.equal(saved.oauthAccount.emailAddress, FAKE_OAUTH_ACCOUNT.emailAddress, "the login went into the account's own file");
    // Adding the account may already have raised this count, so the wait below compares with the
    // value at this point rather than with zero.
    const windowBefore = k.told.window;
    k.manager.write(session, 'quit\r');
    // Two programs have to end: quit closes the fake claude and exit closes the shell around it.
    // The pause lets the first one leave, so that exit is read by the shell.
    await new Promise((r) => setTimeout(r, 300));
    k.manager.write(session, 'exit\r');
    await waitFor(() => k.told.window > windowBefore, 15_000, 'the accounts changed after the terminal ended');

    const next = await read();
    assert.equal(next.signedIn, true);
    assert.equal(next.email, FAKE_OAUTH_ACCOUNT.emailAddress);
    assert.equal(next.account?.available && next.account.loggedIn, true, 'the kept look was forgotten');

    // A main account gets no sign-in terminal.
    await assert.rejects(call('agentAccountSignIn', 'claude-main'), { message: MAIN_SIGN_IN });
    await assert.rejects(call('agentAccountSignIn', 'gone'), { message: 'There is no such account.' });
    // An account that is already signed in can open a sign-in terminal again, under the same
    // label.
    const again = (await call('agentAccountSignIn', account.id)) as { session: string };
    assert.equal(k.manager.find(again.session)?.label, 'Sign in: Work (Claude Code)');
  });
});

// The accounts and limits overview with stand-in agents and a moved clock:
// one failing source gives one null figure, the login look is kept ten minutes
// however reads overlap, the fetch of plan usage is rationed, and with a list
// of accounts each reads its own files (Codex's told apart by `only` and
// `except`) through the real adapters in a home of the test's own.

import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { DashboardData, LOGIN_LOOK_MS, type AccountToRead, type AccountWhere, type DashboardReader } from '../../../src/core/agents/dashboard.ts';
import { agents as realAgents } from '../../../src/core/agents/registry.ts';
import type { AccountAnswer, AgentAdapter, AgentRegistry, ConversationStats, PlanLimits } from '../../../src/core/agents/types.ts';
import { ownHome } from '../../support/env.ts';
import { tempDir } from '../../support/tmp.ts';

const MIN = 60_000;

/**
 * Gives a signed-in answer; leaving the plan out means 'max', while an explicit null stays null,
 * as a default fills in only for undefined.
 */
const login = (email: string, plan: string | null = 'max'): AccountAnswer => ({
  available: true,
  loggedIn: true,
  plan,
  organization: null,
  email,
  method: null,
  loginExpiresAt: null,
});
const someLimits: PlanLimits = { asOf: 1, windows: [{ id: 'five_hour', label: 'Session (5 hours)', usedPercent: 12, resetsAt: null }], credits: null };
const stats: ConversationStats = {
  costUsd: 1.5,
  costSince: null,
  workMs: 1000,
  linesAdded: 3,
  linesRemoved: 1,
  contextTokens: 900,
  contextWindow: null,
  totalTokens: null,
  model: 'm',
  lastActivity: 5,
};

/** Three stand-in agents: one that answers, one whose every call fails, and a plain shell. */
function standIns() {
  const calls: string[] = [];
  // The call is logged before it throws, so a failed ask still counts in the tallies. Being async,
  // it gives a rejected promise and not a synchronous throw.
  const fail = (what: string) => async () => {
    calls.push(what);
    throw new Error('no');
  };
  const answering: AgentAdapter = {
    id: 'alpha',
    name: 'Alpha',
    resumable: true,
    prepareLaunch: () => ({ commandLine: null, agentSessionId: null }),
    account: async () => (calls.push('alpha.account'), login('a@example.com')),
    // The comma expression logs the call, then yields the figures. This one returns a plain value
    // where its neighbours return promises, so both kinds pass through the code under test.
    limits: () => (calls.push('alpha.limits'), someLimits),
    sessionStats: async (id) => (calls.push(`alpha.stats:${id}`), stats),
    refreshLimits: async () => (calls.push('alpha.refresh'), true),
  };
  const failing: AgentAdapter = {
    id: 'broken',
    name: 'Broken',
    resumable: true,
    prepareLaunch: () => ({ commandLine: null, agentSessionId: null }),
    account: fail('broken.account'),
    limits: fail('broken.limits'),
    sessionStats: fail('broken.stats'),
    refreshLimits: fail('broken.refresh'),
  };
  // It has no account, limits, sessionStats or refreshLimits, which is why it gets no entry in the
  // overview and no call in the log.
  const shell: AgentAdapter = { id: 'shell', name: 'Shell', resumable: false, prepareLaunch: () => ({ commandLine: null, agentSessionId: null }) };
  // A Map keeps insertion order, and the tests rely on it when they expect alpha before broken.
  const agents: AgentRegistry = new Map([answering, failing, shell].map((a) => [a.id, a]));
  return { agents, calls };
}

const SESSIONS = [
  { id: 's1', agent: 'alpha', agentSessionId: 'conv-1' },
  { id: 's2', agent: 'broken', agentSessionId: 'conv-2' },
  { id: 's3', agent: 'shell', agentSessionId: null },
];

/**
 * Time stands still until move() is called. Both functions share the same variable, so a
 * DashboardData given `now` sees later moves.
 */
function clock(start: number) {
  let now = start;
  return { now: () => now, move: (ms: number) => void (now += ms) };
}

describe('without a list of accounts', () => {
  test('one failing agent gives null figures and takes nothing else down; a login is asked once in ten minutes', async () => {
    const { agents, calls } = standIns();
    const time = clock(1_000);
    // Both clocks are the same function here, so wall time and monotonic time advance together; a
    // later test sets them apart.
    const data = new DashboardData({ agents, now: time.now, monotonic: time.now });

    const first = await data.overview(SESSIONS);
    assert.deepEqual(Object.keys(first.agents), ['alpha', 'broken'], 'the registry order, no shell');
    assert.deepEqual(first.agents.alpha, { name: 'Alpha', account: login('a@example.com'), limits: someLimits });
    assert.deepEqual(first.agents.broken, { name: 'Broken', account: null, limits: null });
    // Strict deepEqual compares prototypes too, so the sessions are copied into a plain object
    // first. A failing agent leaves null under its session, while a session of an agent without
    // figures is absent altogether.
    assert.deepEqual({ ...first.sessions }, { s1: stats, s2: null }, 'the shell has no entry');
    assert.deepEqual(first.accounts, []);

    // Counts both agents, so one round of looks adds 2, the failed one included.
    const looks = () => calls.filter((c) => c.endsWith('.account')).length;
    assert.equal(looks(), 2);
    // The first look was at 1,000, so its age is now one millisecond short of the limit. The count
    // staying at 2 shows that the failed look is kept as long as the good one.
    time.move(LOGIN_LOOK_MS - 1);
    await data.overview(SESSIONS);
    assert.equal(looks(), 2, 'no second look within ten minutes');
    assert.equal(calls.filter((c) => c === 'alpha.limits').length, 2, 'limits are read afresh every time');
    // The age is now exactly LOGIN_LOOK_MS, which already counts as too old: both agents are asked
    // again and 2 becomes 4.
    time.move(1);
    await data.overview(SESSIONS);
    assert.equal(looks(), 4, 'asked again after ten minutes');

    // The clock has not moved since alpha's second look, so only forget() can explain a third one.
    data.forget('alpha');
    await data.accounts();
    assert.equal(calls.filter((c) => c === 'alpha.account').length, 3, 'a forgotten look is asked again at once');
    // On an ordinary object, assigning to "__proto__" sets the prototype and creates no entry of
    // its own, so Object.entries would come back empty and the figures would be lost.
    const named = await data.overview([{ id: '__proto__', agent: 'alpha', agentSessionId: 'conv-1' }]);
    assert.deepEqual(Object.entries(named.sessions), [['__proto__', stats]], 'a session named "__proto__" keeps its figures');
  });

  test('the quick look reads no conversation', async () => {
    const { agents, calls } = standIns();
    const data = new DashboardData({ agents, now: () => 42 });
    const answer = await data.accounts();
    assert.equal(answer.generatedAt, 42);
    assert.deepEqual(answer.agents.broken, { name: 'Broken', account: null, limits: null });
    // Tests for the key itself, so a `sessions` that is present but undefined would fail too.
    assert.equal('sessions' in answer, false);
    assert.equal(calls.filter((c) => c.includes('.stats')).length, 0);
  });

  test('overlapping reads share one login look in flight', async () => {
    const { agents } = standIns();
    let asked = 0;
    // Set inside the promise in `account` below; the `!` is needed because TypeScript cannot see
    // that assignment happen before the call.
    let answer!: (value: AccountAnswer) => void;
    const reader: DashboardReader = {
      // Each call replaces `answer` with its own resolver. Were the look asked twice, only the
      // latest promise would be settled and the earlier one would stay pending.
      account: () => (asked++, new Promise<AccountAnswer>((resolve) => (answer = resolve))),
      limits: () => null,
      refresh: () => false,
    };
    const data = new DashboardData({ agents, reader, now: () => 0, accounts: () => [toRead({ id: 'a-main', agent: 'alpha', main: true })] });
    // Started without awaiting, so that all three reads are under way before the login is
    // answered. Both kinds of read, accounts() and overview(), must share the one look.
    const reads = [data.accounts(), data.accounts(), data.overview([])];
    // Lets the reads get as far as the reader. Until `account` has run, `answer` is unset and
    // calling it would throw.
    await new Promise((resolve) => setImmediate(resolve));
    answer(login('x@example.com'));
    const done = await Promise.all(reads);
    assert.equal(asked, 1);
    for (const read of done) assert.equal(read.accounts[0]?.email, 'x@example.com');
  });

  test('refreshes are rationed: true, false, true, false, true', async () => {
    const { agents, calls } = standIns();
    // With the clock starting at minute 10: a fetch at 10:00, held at 11:00 unforced, let through
    // at 11:00 by force, held at 11:10 even by force, and let through unforced at 16:10.
    const time = clock(10 * MIN);
    const data = new DashboardData({ agents, now: time.now, monotonic: time.now });
    const asked = () => calls.filter((c) => c.endsWith('.refresh'));

    // One success is enough for true; the rejection from the broken agent is swallowed and does
    // not reach the caller.
    assert.equal(await data.refreshLimits(), true, 'one fetched, one failed, the shell offers none');
    assert.deepEqual(asked(), ['alpha.refresh', 'broken.refresh']);
    time.move(MIN);
    assert.equal(await data.refreshLimits(), false, 'a minute later, unforced');
    assert.equal(asked().length, 2, 'nobody was asked');
    assert.equal(await data.refreshLimits({ force: true }), true, 'the same time, forced');
    time.move(10_000);
    assert.equal(await data.refreshLimits({ force: true }), false, 'ten seconds later, forced');
    // Two rounds of two agents each; the two held calls added nothing.
    assert.equal(asked().length, 4);
    time.move(5 * MIN);
    assert.equal(await data.refreshLimits(), true, 'five minutes after that, unforced');
  });

  test('the wall clock set back or forward neither holds nor hurries the rationing', async () => {
    for (const by of [-60 * MIN, 24 * 60 * MIN]) {
      const { agents, calls } = standIns();
      const time = clock(10 * MIN);
      // Added to the wall clock alone; the monotonic clock never sees the step.
      let stepped = 0;
      const data = new DashboardData({ agents, now: () => time.now() + stepped, monotonic: time.now });
      assert.equal(await data.refreshLimits(), true);
      await data.accounts();
      // Going back, the wall clock runs from minute 10 to -50 and then to -49, so an age taken
      // from it would be -59 minutes and hold everything for an hour. Going forward, the age would
      // be 1,441 minutes and let everything through at once. The monotonic age is 1 minute in both
      // cases.
      stepped = by;
      time.move(MIN);
      assert.equal(await data.refreshLimits(), false, `${by}: a minute later`);
      await data.accounts();
      assert.equal(calls.filter((c) => c === 'alpha.account').length, 1, `${by}: the login is still kept`);
      // The ages of the fetch and of the login look are now LOGIN_LOOK_MS plus one minute on the
      // monotonic clock, past both periods whichever way the wall clock was set.
      time.move(LOGIN_LOOK_MS);
      assert.equal(await data.refreshLimits(), true, `${by}: after the period`);
      await data.accounts();
      assert.equal(calls.filter((c) => c === 'alpha.account').length, 2, `${by}: the login asked again`);
    }
  });

  test('a refresh where every fetch failed or said no answers false', async () => {
    const { agents } = standIns();
    // Alpha declines and the others reject; neither counts as a fetch, and the rejection must not
    // escape refreshLimits().
    const reader: DashboardReader = { account: () => null, limits: () => null, refresh: (agent) => (agent === 'alpha' ? false : Promise.reject(new Error('x'))) };
    assert.equal(await new DashboardData({ agents, reader }).refreshLimits(), false);
  });
});

// A list of two Claude Code and two Codex accounts, each reading its own files.

const CLAUDE_MAIN = 'claude-main';
const CLAUDE_WORK = 'claude-work-k3m9q2';
const CODEX_MAIN = 'codex-main';
const CODEX_WORK = 'codex-work-p2x8z1';
const CONV = { main: 'aaaaaaaa-1111-4111-8111-111111111111', added: 'bbbbbbbb-2222-4222-8222-222222222222' };
/**
 * The fixed present of the account tests. File times are given relative to it, so the figures do
 * not age with the day the tests run.
 */
const T0 = Date.parse('2026-03-02T09:00:00.000Z');

/**
 * An account in use and signed in, with no folder of its own unless given one. `main` also decides
 * the name and isDefault; the spread comes last, so whatever the caller passes wins.
 */
function toRead(o: Partial<AccountToRead> & Pick<AccountToRead, 'id' | 'agent'>): AccountToRead {
  return { name: o.main ? 'Main' : 'Work', home: null, isDefault: o.main === true, inUse: true, signedIn: true, email: null, ...o };
}

function claudeCache(file: string, utilization: Record<string, unknown>): void {
  writeFileSync(file, JSON.stringify({ cachedUsageUtilization: { utilization, fetchedAtMs: T0 - MIN } }));
}

/**
 * Writes one conversation with a single usage snapshot. The day folder and the time in the file
 * name are fixed, so two rollouts differ in name only by id, while `atMs` sets the times inside
 * and on the file.
 */
function codexRollout(dir: string, id: string, atMs: number, five: number, week: number, plan: string): void {
  const day = path.join(dir, 'sessions', '2026', '03', '02');
  mkdirSync(day, { recursive: true });
  const file = path.join(day, `rollout-2026-03-02T09-00-00-${id}.jsonl`);
  const iso = new Date(atMs).toISOString();
  // The windows are told by their length: 300 minutes is five hours, 10080 is seven days.
  const window = (used: number, minutes: number) => ({ used_percent: used, window_minutes: minutes, resets_at: 1_773_000_000 });
  const lines = [
    { timestamp: iso, type: 'session_meta', payload: { id, timestamp: iso, cwd: '/work/app' } },
    {
      timestamp: iso,
      type: 'event_msg',
      payload: { type: 'token_count', info: null, rate_limits: { primary: window(five, 300), secondary: window(week, 10080), credits: null, plan_type: plan } },
    },
  ];
  writeFileSync(file, lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
  // utimesSync takes seconds, hence the division. Without this call both files would carry the
  // time of the test run, and their modification times would not follow `atMs`.
  utimesSync(file, atMs / 1000, atMs / 1000);
}

/** The owner's own setups in the test's home, and one added account's folder per agent. */
function homes(t: TestContext) {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const accounts = tempDir(t, 'corvane-accounts-');
  const claudeWork = path.join(accounts, CLAUDE_WORK);
  const codexWork = path.join(accounts, CODEX_WORK);
  const codexMain = path.join(home, '.codex');
  mkdirSync(claudeWork);
  mkdirSync(codexWork);
  mkdirSync(codexMain);
  // No seven_day here, so the main account's weekly figure has to come out as null and not borrow
  // the 41 of the added account.
  claudeCache(path.join(home, '.claude.json'), { five_hour: { utilization: 80, resets_at: '2026-03-02T12:00:00.000Z' } });
  claudeCache(path.join(claudeWork, '.claude.json'), {
    five_hour: { utilization: 22, resets_at: '2026-03-02T12:00:00.000Z' },
    seven_day: { utilization: 41, resets_at: '2026-03-05T12:00:00.000Z' },
  });
  // Every Codex account writes into the main sessions folder; the newest snapshot is the added account's.
  symlinkSync(path.join(codexMain, 'sessions'), path.join(codexWork, 'sessions'));
  // This call also creates the sessions folder that the link above already points to. The main
  // conversation is the older one: taking simply the newest snapshot would show the main account 5
  // and 9 where 30 and 50 belong.
  codexRollout(codexMain, CONV.main, T0 - 20 * MIN, 30, 50, 'pro');
  codexRollout(codexMain, CONV.added, T0 - 10 * MIN, 5, 9, 'plus');
  return { claudeWork, codexWork };
}

/** Logins made up per account, limits read by the real adapters; every call recorded with its place. */
function recordingReader(plans: Record<string, string | null>) {
  const asked: Array<[string, string, AccountWhere]> = [];
  const reader: DashboardReader = {
    account: (agent, where) => {
      asked.push(['account', agent, where]);
      // The plan is looked up by folder, or by the agent's name with "-main" when there is none;
      // an unlisted account gets null. The address is null as well, so any address in the answer
      // must come from the list.
      return { ...login(''), email: null, plan: plans[where.home ?? `${agent}-main`] ?? null };
    },
    // Not logged, so `asked` holds logins and refreshes only. An agent without an adapter or
    // without limits gives null.
    limits: (agent, where) => realAgents.get(agent)?.limits?.({ ...where }) ?? null,
    refresh: (agent, where) => (asked.push(['refresh', agent, where]), true),
  };
  return { reader, asked };
}

describe('with a list of accounts', () => {
  test('each account reads its own figures; Codex accounts are told apart by only and except', async (t) => {
    const { claudeWork, codexWork } = homes(t);
    const list: AccountToRead[] = [
      toRead({ id: CLAUDE_MAIN, agent: 'claude', main: true, email: 'owner@example.com' }),
      toRead({ id: CLAUDE_WORK, agent: 'claude', home: claudeWork, email: 'work@example.com' }),
      toRead({ id: CODEX_MAIN, agent: 'codex', main: true, except: [CONV.added] }),
      toRead({ id: CODEX_WORK, agent: 'codex', home: codexWork, only: [CONV.added] }),
    ];
    // Only the added Claude Code account is given a plan by its login; the plans of the Codex
    // accounts can then come only from their rollouts.
    const { reader, asked } = recordingReader({ [claudeWork]: 'team' });
    const data = new DashboardData({ agents: realAgents, reader, now: () => T0, accounts: () => list });
    const answer = await data.accounts();

    const figures = answer.accounts.map((a) => [a.id, a.usage5h, a.usageWeek, a.plan, a.email]);
    // In the first row the week is null because the cache has no such window, and the plan because
    // the login named none. The Codex rows take 'pro' and 'plus' from the snapshot each account
    // may see.
    assert.deepEqual(figures, [
      [CLAUDE_MAIN, 80, null, null, 'owner@example.com'],
      [CLAUDE_WORK, 22, 41, 'team', 'work@example.com'],
      [CODEX_MAIN, 30, 50, 'pro', null],
      [CODEX_WORK, 5, 9, 'plus', null],
    ]);
    assert.deepEqual(
      asked.map(([, agent, where]) => [agent, where.home]),
      [['claude', null], ['claude', claudeWork], ['codex', null], ['codex', codexWork]],
      'logins in the list order, each with its own folder',
    );
    // Places 2 and 3 are the Codex accounts, as logins are asked in list order. The login look is
    // handed the same conversation filters as the limits.
    assert.deepEqual(asked[2]?.[2].except, [CONV.added]);
    assert.deepEqual(asked[3]?.[2].only, [CONV.added]);
    assert.deepEqual(Object.keys(answer.agents), ['claude', 'codex']);
    assert.equal(answer.agents.claude?.limits?.windows[0]?.usedPercent, 80, "Claude Code's entry is its main account");
    assert.equal(answer.agents.codex?.limits?.plan, 'pro');
    assert.equal(answer.agents.claude?.name, 'Claude Code');
  });

  test('a refresh asks the Claude Code accounts in use and signed in, each with its own folder, and none on a key', async (t) => {
    const { claudeWork } = homes(t);
    const list: AccountToRead[] = [
      toRead({ id: CLAUDE_MAIN, agent: 'claude', main: true }),
      toRead({ id: CLAUDE_WORK, agent: 'claude', home: claudeWork }),
      toRead({ id: 'claude-out-aaaaaa', agent: 'claude', home: '/nowhere/out', signedIn: false }),
      toRead({ id: 'claude-idle-bbbbbb', agent: 'claude', home: '/nowhere/idle', inUse: false }),
      toRead({ id: 'claude-key-cccccc', agent: 'claude', home: '/nowhere/key', key: true }),
      toRead({ id: CODEX_MAIN, agent: 'codex', main: true }),
    ];
    // This reader touches no folder on a refresh, so the made-up paths need not exist; an account
    // wrongly asked would simply show up in the log.
    const { reader, asked } = recordingReader({});
    const data = new DashboardData({ agents: realAgents, reader, now: () => T0, accounts: () => list });
    assert.equal(await data.refreshLimits(), true);
    // Comparing the whole log also shows that a refresh makes no login look, and that the Codex
    // account is not asked.
    assert.deepEqual(
      asked.map(([what, agent, where]) => [what, agent, where.home]),
      [['refresh', 'claude', null], ['refresh', 'claude', claudeWork]],
    );
  });

  test('an account runs on a key when its look found one, or when its agent answers signed in by one', async () => {
    // The cast picks the signed-in shape out of the union that login() returns. `available: true`
    // comes last so that no override can change which shape it is.
    const answer = (o: Partial<Extract<AccountAnswer, { available: true }>>): AccountAnswer => ({ ...(login('', null) as Extract<AccountAnswer, { available: true }>), email: null, ...o, available: true });
    // Each row holds a description, changes to the account entry, the agent's answer and whether a
    // key is expected. The first row has no answer at all, so the look's own finding is enough.
    // With signedIn false and a logged-in answer, no plan and no address mean a key, while a plan
    // of 'max' alone turns that to false.
    const cases: Array<[string, Partial<AccountToRead>, AccountAnswer | null, boolean]> = [
      ['its look found a key', { signedIn: false, key: true }, null, true],
      ['Codex: its auth.json holds an API key', { agent: 'codex', signedIn: true }, answer({ method: 'API key' }), true],
      ['Claude Code: a key in the environment', { signedIn: false }, answer({ method: 'API key' }), true],
      ['Claude Code: a token the login shell gives it, no login in its folder', { signedIn: false }, answer({ method: 'token' }), true],
      ['signed in with nothing in its folder, no address, no plan', { signedIn: false }, answer({}), true],
      ['a subscription its look missed: it has a plan', { signedIn: false }, answer({ plan: 'max' }), false],
      ['a login of its own', { signedIn: true }, answer({ email: 'me@example.com', plan: 'max', method: 'claude.ai login' }), false],
      ['not signed in, as its agent says too', { signedIn: false }, answer({ loggedIn: false }), false],
      ['its agent could not be asked', { signedIn: false }, { available: false }, false],
      ['no answer at all', { signedIn: false }, null, false],
    ];
    for (const [what, entry, given, key] of cases) {
      const reader: DashboardReader = { account: () => given, limits: () => null, refresh: () => false };
      // The row's changes are spread last, so the Codex row replaces the agent while keeping the
      // Claude id, which plays no part in the result.
      const list = [toRead({ id: CLAUDE_MAIN, agent: 'claude', main: true, ...entry })];
      const data = new DashboardData({ agents: realAgents, reader, now: () => T0, accounts: () => list });
      assert.equal((await data.accounts()).accounts[0]!.key, key, what);
    }
  });

  test('session figures are read where its account keeps the conversation', async () => {
    const seen: Array<[string, string | null]> = [];
    const adapter: AgentAdapter = {
      id: 'claude',
      name: 'Claude Code',
      resumable: true,
      prepareLaunch: () => ({ commandLine: null, agentSessionId: null }),
      limits: () => null,
      // Records the folder each conversation is looked for in; null would mean that no place was
      // passed.
      sessionStats: async (id, where) => (seen.push([id, where?.home ?? null]), stats),
    };
    const agents: AgentRegistry = new Map([['claude', adapter]]);
    // The main account gets a folder here, so falling back to it can be told from passing no place
    // at all.
    const list = [toRead({ id: CLAUDE_MAIN, agent: 'claude', main: true, home: '/made-up/.claude' })];
    const data = new DashboardData({ agents, reader: { account: () => null, limits: () => null, refresh: () => false }, accounts: () => list });
    // The first session names its own account, which is not in the list, so its folder must come
    // from the session. The second names none and falls back to the main account. The third has no
    // conversation yet, so nothing is read for it and it gets no entry, not even null.
    const answer = await data.overview([
      { id: 'own', agent: 'claude', agentSessionId: 'c-own', accounts: { claude: { id: CLAUDE_WORK, name: 'Work', home: '/accounts/w' } } },
      { id: 'main', agent: 'claude', agentSessionId: 'c-main' },
      { id: 'new', agent: 'claude', agentSessionId: null },
    ]);
    assert.deepEqual(seen, [['c-own', '/accounts/w'], ['c-main', '/made-up/.claude']]);
    assert.deepEqual(Object.keys(answer.sessions), ['own', 'main']);
  });
});

// Claude Code's account, plan limits and usage against its own formats: the
// account and the plan refresh asked of the stand-in `claude` through the real
// login shell on a PATH of the test's own (and on one without it), both shapes
// of the limits cache in `.claude.json`, a conversation's cost and context
// from its tail, and the replies the usage counter adds up from conversation
// files, forks and sub-agents in a home of the test's own.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readFileSync, realpathSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { claudeAdapter } from '../../../src/core/agents/claude.ts';
import {
  account,
  limitLabel,
  limits,
  REFRESH_COMMAND,
  REFRESH_TIMEOUT_MS,
  refreshLimits,
  refreshUnsafe,
  scanUsage,
  sessionStats,
  spendsPlan,
  usageFiles,
} from '../../../src/core/agents/claudeUsage.ts';
import type { UsageReply } from '../../../src/core/agents/types.ts';
import { runInLoginShell, type AgentRunner } from '../../../src/core/shell/loginShell.ts';
import { UsageCollector } from '../../../src/core/usage/collector.ts';
import { fakeRuns, installFakeAgents } from '../../support/fakeAgents.ts';
import { ownHome } from '../../support/env.ts';
import { absent, ownWorld } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Taken from `tempDir` itself, so the helpers below take the same test context as it does and
 * follow any change to its signature.
 */
type T = Parameters<typeof tempDir>[0];

/**
 * These ids serve as conversation file names and as `sessionId` values. They keep the UUID form
 * because `sessionStats` answers null for a malformed id as well as for a missing file, and a
 * misspelt id here would blur the two cases.
 */
const ID = '0b1e6a52-7c3d-4f7e-9a10-2f4c8d9e1a01';
const FORK = '5d2c8f10-93ab-4e61-8c2d-7a0b1c2d3e4f';
const OTHER = '9f8e7d6c-5b4a-4321-8fed-cba987654321';
const SLUG = '-Users-me-work-app';
const HOUR = 3_600_000;

/** A model reply as Claude Code 2.1 writes it: one line per content block. */
function reply(o: {
  /**
   * `id` and `req` together make the key a reply is counted by, so 'msg_A' with 'req_A' becomes
   * 'msg_A:req_A'. Left out, the member is missing from the entry altogether rather than written
   * as null.
   */
  id?: string;
  req?: string;
  at?: string | null;
  model?: string;
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
  sidechain?: boolean;
  session?: string;
}): string {
  // Token counts default to 0, so the sums a test expects come only from the numbers it names.
  // `sessionId` defaults to `ID`, which means a reply put into another conversation's file still
  // belongs to `ID` unless `session` is given.
  const entry: Record<string, unknown> = {
    parentUuid: null,
    isSidechain: o.sidechain ?? false,
    userType: 'external',
    cwd: '/Users/me/work/app',
    sessionId: o.session ?? ID,
    version: '2.1.3',
    message: {
      model: o.model ?? 'claude-opus-4-5-20251101',
      ...(o.id ? { id: o.id } : {}),
      type: 'message',
      role: 'assistant',
      content: [{ type: 'text', text: 'Done.' }],
      stop_reason: null,
      usage: {
        input_tokens: o.input ?? 0,
        cache_creation_input_tokens: o.cacheWrite ?? 0,
        cache_read_input_tokens: o.cacheRead ?? 0,
        output_tokens: o.output ?? 0,
        service_tier: 'standard',
      },
    },
    ...(o.req ? { requestId: o.req } : {}),
    type: 'assistant',
    uuid: `u-${Math.random().toString(16).slice(2)}`,
  };
  // Null and undefined differ here: null leaves the timestamp out, undefined means the present
  // moment. The null check has to come first, since `??` alone would treat both alike.
  if (o.at !== null) entry.timestamp = o.at ?? new Date().toISOString();
  // The newline ends the record, and the offset tests depend on it because an unended line is not
  // read yet. The random `uuid` makes two calls with equal options give different lines, so a test
  // that needs a true repeat writes the same string twice.
  return JSON.stringify(entry) + '\n';
}

/**
 * The start time comes last in the parameters though not in the record. All the numbers but the
 * line counts and the dollars are milliseconds.
 */
function cost(totalCostUSD: number, totalAPIDuration: number, added: number, removed: number, startTime: number): string {
  return JSON.stringify({ type: 'cost-state', totalCostUSD, startTime, totalAPIDuration, totalLinesAdded: added, totalLinesRemoved: removed }) + '\n';
}

/**
 * The text goes through `JSON.stringify`, so a whole reply quoted inside it stays one escaped
 * string in a user entry and does not become an entry of its own.
 */
function userLine(text: string): string {
  return JSON.stringify({ type: 'user', message: { role: 'user', content: text }, timestamp: new Date().toISOString() }) + '\n';
}

/**
 * Creates the parent folders but not the file, and returns the path. `name` may contain folders,
 * which is how the sub-agent files get their place below a conversation.
 */
function projectFile(home: string, name: string): string {
  const file = path.join(home, '.claude', 'projects', SLUG, name);
  mkdirSync(path.dirname(file), { recursive: true });
  return file;
}

/**
 * A home of the test's own with the stand-in `claude` on a PATH of its own, and a
 * runner through the real login shell; `bare` is a second world, a computer
 * without claude.
 */
function shellSetup(t: T, extra: Record<string, string> = {}) {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const world = ownWorld(t, { home });
  const data = tempDir(t, 'corvane-data-');
  const records = path.join(data, 'records');
  installFakeAgents(world.bin, records);
  const bare = ownWorld(t).env;
  // Holds the options exactly as the caller gave them, before the environment is added, so a test
  // can compare the timeout and folder with nothing else in the way.
  const calls: Array<{ line: string; options: { timeoutMs?: number; cwd?: string } }> = [];
  const runWith =
    (vars: Record<string, string>): AgentRunner =>
    (line, options) => {
      // Recorded before the shell starts, so a command that then fails is counted too. The last
      // test of the refresh needs this to show that nothing was even attempted.
      calls.push({ line, options });
      // The order of the spreads decides: `extra` overrides the world's variables and `vars`
      // overrides both, which lets `runWith(bare)` lay the second world's settings over the first.
      const env = { ...world.env, FAKE_AGENT_RECORDS: records, ...extra, ...vars };
      return runInLoginShell(line, { ...options, env });
    };
  return { home, records, calls, bare, run: runWith({}), runWith };
}

test('account: what `claude auth status --json` says after a banner, through the login shell', async (t) => {
  const { home, records, bare, runWith } = shellSetup(t);
  const status = { loggedIn: true, subscriptionType: 'team', orgName: 'Acme', email: 'dev@acme.test', loginExpiresAt: '2026-03-01T10:00:00.000Z' };
  assert.deepEqual(await account({ run: runWith({ FAKE_CLAUDE_AUTH: JSON.stringify(status) }) }), {
    available: true,
    loggedIn: true,
    plan: 'team',
    organization: 'Acme',
    email: 'dev@acme.test',
    method: null,
    loginExpiresAt: Date.parse('2026-03-01T10:00:00.000Z'),
  });
  assert.equal(fakeRuns(records)[0]!.env.CLAUDE_CONFIG_DIR, undefined, 'the main account runs with its own setup');

  // A command that fails, or that cannot run at all, says only that it cannot be asked.
  assert.deepEqual(await account({ run: runWith({ FAKE_CLAUDE_AUTH: 'fail' }) }), { available: false });
  // The next answer proves the not-found case only while `claude` cannot be reached from the bare
  // world; a copy installed on the computer could otherwise answer instead.
  absent(bare, 'claude');
  assert.deepEqual(await account({ run: runWith(bare) }), { available: false });
  // `account` turns a rejected runner into an answer, whereas `refreshLimits` lets the same
  // rejection through to its caller.
  assert.deepEqual(await account({ run: () => Promise.reject(new Error('no shell')) }), { available: false });

  // An added account is asked in its own folder, a path with blanks and a quote.
  const folder = path.join(home, "Work account's folder");
  // The apostrophe and the blank would break a command line that pasted the path in unquoted. The
  // check of `CLAUDE_CONFIG_DIR` below compares the whole path, so any lost character shows.
  mkdirSync(folder);
  const signedOut = { loggedIn: false, subscriptionType: '', email: null };
  assert.deepEqual(await account({ run: runWith({ FAKE_CLAUDE_AUTH: JSON.stringify(signedOut) }), home: folder }), {
    available: true,
    loggedIn: false,
    plan: null,
    organization: null,
    email: null,
    method: null,
    loginExpiresAt: null,
  });
  const last = fakeRuns(records).at(-1)!;
  assert.deepEqual(last.argv, ['auth', 'status', '--json']);
  assert.equal(last.env.CLAUDE_CONFIG_DIR, folder);
});

test('account: sign-in method labels', async () => {
  const cases: Array<[unknown, string | null]> = [
    ['api_key', 'API key'],
    ['oauth_token', 'token'],
    ['third_party', 'cloud provider'],
    ['claude.ai', 'claude.ai login'],
    ['something_new', null],
    [7, null],
  ];
  for (const [authMethod, method] of cases) {
    // No shell is needed for the labels: the runner answers directly, with a line of text before
    // the object that has to be skipped. The expiry 'soon' must end as null and not as NaN.
    const answer = await account({ run: async () => `hello\n${JSON.stringify({ loggedIn: true, authMethod, loginExpiresAt: 'soon' })}\n` });
    // Besides checking, this narrows the answer's type, since `method` and `loginExpiresAt` can be
    // read only from an available account.
    assert.ok(answer.available);
    assert.equal(answer.method, method, String(authMethod));
    assert.equal(answer.loginExpiresAt, null, 'a time that does not parse');
  }
});

test('limits: the older cache gives its known windows in order', (t) => {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const fetchedAtMs = Date.parse('2026-02-01T09:00:00.000Z');
  // The week stands before the session in the file, yet the session is expected first, so the
  // order is the code's own and not that of the JSON. The unknown name and the null window both
  // drop out.
  writeFileSync(
    path.join(home, '.claude.json'),
    JSON.stringify({
      numStartups: 3,
      cachedUsageUtilization: {
        fetchedAtMs,
        utilization: {
          seven_day: { utilization: 8, resets_at: '2026-02-06T00:00:00.000Z' },
          something_new: { utilization: 50, resets_at: null },
          five_hour: { utilization: 12, resets_at: '2026-02-01T12:00:00.000Z' },
          seven_day_opus: null,
        },
      },
    }),
  );
  assert.deepEqual(limits(), {
    asOf: fetchedAtMs,
    windows: [
      { id: 'five_hour', label: 'Session (5 hours)', usedPercent: 12, resetsAt: Date.parse('2026-02-01T12:00:00.000Z') },
      { id: 'seven_day', label: 'Week, all models', usedPercent: 8, resetsAt: Date.parse('2026-02-06T00:00:00.000Z') },
    ],
    credits: null,
  });
  // `deepEqual` compares the adapter's return value without an await, so a promise would fail
  // here. A null `home` stands for the owner's own setup, the same as no argument.
  assert.deepEqual(claudeAdapter.limits({ home: null }), limits(), 'the adapter answers the same at once');
});

test('limits: the list cache gives every entry with a percent, labelled, and the older members beside it are ignored', (t) => {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  // The third entry has a null percent and gives no window, but it still takes up position 2 in
  // the list.
  const list = [
    { kind: 'session', group: 'session', percent: 20, resets_at: '2026-02-01T12:00:00.000Z' },
    { kind: 'weekly_all', group: 'weekly', percent: 40, resets_at: '2026-02-06T00:00:00.000Z' },
    { kind: 'weekly_scoped', group: 'weekly', percent: null, scope: { model: { display_name: 'Sonnet' } } },
    { kind: 'weekly_scoped', group: 'weekly', percent: 5, resets_at: '2026-02-06T00:00:00.000Z', scope: { model: { display_name: 'Opus' } } },
    { kind: 'monthly_spend', group: 'spend', percent: 70 },
  ];
  writeFileSync(
    path.join(home, '.claude.json'),
    JSON.stringify({ cachedUsageUtilization: { utilization: { limits: list, five_hour: { utilization: 99 } } } }),
  );
  const answer = limits();
  assert.equal(answer?.asOf, null, 'no fetch time in the cache');
  // An id is the kind plus the entry's position in the cached list, counted before entries are
  // dropped. Opus is therefore 'weekly_scoped-3' and not 'weekly_scoped-2'. A missing reset time
  // becomes null.
  assert.deepEqual(
    answer?.windows.map((w) => [w.id, w.label, w.usedPercent, w.resetsAt]),
    [
      ['session-0', 'Session (5 hours)', 20, Date.parse('2026-02-01T12:00:00.000Z')],
      ['weekly_all-1', 'Week, all models', 40, Date.parse('2026-02-06T00:00:00.000Z')],
      ['weekly_scoped-3', 'Week, Opus', 5, Date.parse('2026-02-06T00:00:00.000Z')],
      ['monthly_spend-4', 'Monthly spend', 70, null],
    ],
  );

  // An added account's own settings file, never the owner's.
  const folder = path.join(home, 'accounts', 'work');
  // The folder exists but is empty, while the owner's file still holds windows. Null shows there
  // is no falling back to the owner's limits, which would present one account's figures as
  // another's.
  mkdirSync(folder, { recursive: true });
  assert.equal(limits({ home: folder }), null, 'no settings file there');
  writeFileSync(path.join(folder, '.claude.json'), JSON.stringify({ cachedUsageUtilization: { fetchedAtMs: 5, utilization: { five_hour: { utilization: 1 } } } }));
  assert.deepEqual(limits({ home: folder })?.windows.map((w) => w.id), ['five_hour']);
});

test('limits: null for what gives no window', (t) => {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const file = path.join(home, '.claude.json');
  assert.equal(limits(), null, 'no settings file');
  for (const text of [
    '{"cachedUsageUtilization": {"fetchedAtMs": 1',
    JSON.stringify({ numStartups: 1 }),
    JSON.stringify({ cachedUsageUtilization: { fetchedAtMs: 1 } }),
    JSON.stringify({ cachedUsageUtilization: { utilization: 'full' } }),
    JSON.stringify({ cachedUsageUtilization: { utilization: { limits: [{ kind: 'session' }], something_new: { utilization: 3 } } } }),
  ]) {
    // The cases run from cut-off JSON to a list entry without a percent beside an unknown older
    // name. Even when a cache is present, having no usable window means null, not an object with
    // an empty list.
    writeFileSync(file, text);
    assert.equal(limits(), null, text);
  }
});

test('limitLabel: kinds, groups and scopes', () => {
  // The scope names a model or a surface, and a weekly limit without either is 'other'. An unknown
  // kind shows its own name with blanks for underscores, followed by the scope, and anything
  // without a kind is plain 'Limit'.
  const cases: Array<[unknown, string]> = [
    [{ kind: 'session' }, 'Session (5 hours)'],
    [{ kind: 'weekly_all', group: 'weekly' }, 'Week, all models'],
    [{ kind: 'weekly_scoped', scope: { model: { display_name: 'Opus' } } }, 'Week, Opus'],
    [{ kind: 'weekly_surface', group: 'weekly', scope: { surface: { display_name: 'Claude Code' } } }, 'Week, Claude Code'],
    [{ kind: 'weekly_scoped' }, 'Week, other'],
    [{ kind: 'extra_usage', scope: { surface: { display_name: 'Claude Code' } } }, 'extra usage, Claude Code'],
    [{ kind: 'monthly_spend' }, 'Monthly spend'],
    [{}, 'Limit'],
    [null, 'Limit'],
  ];
  for (const [item, label] of cases) assert.equal(limitLabel(item), label, JSON.stringify(item));
});

test('spendsPlan: a turn or any cost means a model was involved', () => {
  // Missing figures count as no spending, and so do figures that are strings, as the last row
  // shows. A cost as small as 0.0001 is enough by itself, without any turn.
  const cases: Array<[Record<string, unknown>, boolean]> = [
    [{ is_error: false, num_turns: 0, total_cost_usd: 0 }, false],
    [{ is_error: false }, false],
    [{ is_error: false, num_turns: 1, total_cost_usd: 0 }, true],
    [{ is_error: false, num_turns: 0, total_cost_usd: 0.0001 }, true],
    [{ is_error: true, num_turns: '3', total_cost_usd: '1' }, false],
  ];
  for (const [answer, spends] of cases) assert.equal(spendsPlan(answer), spends, JSON.stringify(answer));
});

test('refreshLimits: print mode outside any project, and never again once an answer shows a model was involved', async (t) => {
  // The order of this test matters: the unsafe mark is module state that stays set once it is set,
  // so every check that needs a command to run has to come before the answer with one turn.
  const { home, records, calls, bare, run, runWith } = shellSetup(t);

  assert.ok(REFRESH_COMMAND.startsWith("claude -p '/usage' "));
  assert.equal(await refreshLimits({ run }), true);
  const first = fakeRuns(records)[0]!;
  assert.deepEqual(first.argv.slice(0, 2), ['-p', '/usage']);
  for (const flag of ['--no-session-persistence', '--strict-mcp-config']) assert.ok(first.argv.includes(flag), flag);
  assert.ok(!first.argv.includes('--mcp-config') && !first.argv.includes('--resume'), 'no tool server, no saved conversation');
  // The temporary folder can be a symbolic link, as on macOS, and a process reports its resolved
  // folder. The options checked below hold the path as `os.tmpdir()` gives it, so only this side
  // is resolved.
  assert.equal(first.cwd, realpathSync(os.tmpdir()), 'in the system temporary folder');
  assert.equal(first.env.CLAUDE_CONFIG_DIR, undefined);
  assert.deepEqual(calls.at(-1)!.options, { timeoutMs: REFRESH_TIMEOUT_MS, cwd: os.tmpdir() });
  assert.equal(REFRESH_TIMEOUT_MS, 30_000);

  const folder = path.join(home, 'accounts', 'work');
  mkdirSync(folder, { recursive: true });
  assert.equal(await refreshLimits({ run, home: folder }), true);
  assert.equal(fakeRuns(records).at(-1)!.env.CLAUDE_CONFIG_DIR, folder);

  const usage = (answer: object) => runWith({ FAKE_CLAUDE_USAGE: JSON.stringify(answer) });
  // An error answer with no turn and no cost fails this refresh but does not mark refreshing as
  // unsafe. The same holds for the missing command, the plain text and the rejection that follow.
  assert.equal(await refreshLimits({ run: usage({ type: 'result', is_error: true, num_turns: 0, total_cost_usd: 0 }) }), false);
  absent(bare, 'claude');
  assert.equal(await refreshLimits({ run: runWith(bare) }), false, 'command not found');
  assert.equal(await refreshLimits({ run: runWith({ FAKE_CLAUDE_USAGE: 'Usage is shown in the app' }) }), false, 'no object');
  await assert.rejects(refreshLimits({ run: () => Promise.reject(new Error('The shell could not start.')) }), /could not start/);
  assert.equal(refreshUnsafe, false);

  // One turn: it reached a model. From then on nothing is run at all.
  assert.equal(await refreshLimits({ run: usage({ type: 'result', is_error: false, num_turns: 1, total_cost_usd: 0 }) }), false);
  // An imported name is a live binding, so this reads the module's present value and not the one
  // from the start of the test.
  assert.equal(refreshUnsafe, true);
  const runs = fakeRuns(records).length;
  const asked = calls.length;
  // This same runner gave true at the start of the test, so the false now can come only from the
  // mark. The next call shows that the mark also covers an added account and the adapter.
  assert.equal(await refreshLimits({ run }), false);
  assert.equal(await claudeAdapter.refreshLimits({ run, home: folder }), false);
  assert.equal(fakeRuns(records).length, runs);
  assert.equal(calls.length, asked, 'no command is run at any later call');
});

test('sessionStats: the last cost record and the last reply of the main conversation', async (t) => {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const file = projectFile(home, `${ID}.jsonl`);
  const start = Date.parse('2026-02-01T08:00:00.000Z');
  const at = '2026-02-01T09:30:00.000Z';
  // The last line is cut off in the middle of a cost record, as when the file is read during a
  // write. It must be skipped without losing the complete record before it.
  writeFileSync(
    file,
    userLine('Fix the build') +
      cost(1.1, 40_000, 5, 1, start) +
      reply({ id: 'msg_1', req: 'req_1', at, input: 3, cacheRead: 4_000, cacheWrite: 500, output: 60 }) +
      cost(2.25, 90_000, 12, 4, start) +
      // A sub-agent's reply written into the main file, and a stand-in reply, come later and do not count.
      reply({ id: 'msg_2', req: 'req_2', at: '2026-02-01T09:31:00.000Z', input: 9, cacheRead: 90_000, sidechain: true }) +
      reply({ id: 'msg_3', at: '2026-02-01T09:32:00.000Z', model: '<synthetic>', input: 1 }) +
      '{"type":"cost-state","totalCostUSD":',
  );
  // Cost figures come from the last complete record and are not summed: 2.25, not 3.35. The
  // context is 3 + 4,000 + 500 = 4,503 tokens from 'msg_1', without its 60 output tokens, and the
  // last activity is that reply's time too.
  assert.deepEqual(await sessionStats(ID, { home: null }), {
    costUsd: 2.25,
    costSince: start,
    workMs: 90_000,
    linesAdded: 12,
    linesRemoved: 4,
    contextTokens: 4_503,
    contextWindow: null,
    totalTokens: null,
    model: 'claude-opus-4-5-20251101',
    lastActivity: Date.parse(at),
  });

  // Without records the figures are null, and the last activity is the file's own time.
  const bare = projectFile(home, `${OTHER}.jsonl`);
  writeFileSync(bare, userLine('hello'));
  const mtime = new Date('2026-01-15T10:00:00.000Z');
  // Set after the write, which would itself move the file's time to the present. The user line
  // carries a present timestamp, so the January date can come only from the file.
  utimesSync(bare, mtime, mtime);
  const stats = await claudeAdapter.sessionStats(OTHER, { home: null });
  assert.equal(stats?.costUsd, null);
  assert.equal(stats?.contextTokens, null);
  assert.equal(stats?.lastActivity, mtime.getTime());

  assert.equal(await sessionStats(FORK, { home: null }), null, 'no conversation file');
  // A malformed id gives null rather than an error, the same answer as an id without a file.
  assert.equal(await sessionStats('not-an-id; ls', { home: null }), null);
});

test('usage: files since a time, and each reply handed over once per line with its conversation', (t) => {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  const main = projectFile(home, `${ID}.jsonl`);
  const sub = projectFile(home, path.join(ID, 'subagents', 'agent-a1b2c3d4e5.jsonl'));
  const old = projectFile(home, `${OTHER}.jsonl`);
  // Written with a fresh time further down, so only its depth can keep it out of the list, not its
  // age.
  const deep = projectFile(home, path.join(ID, 'a', 'b', 'c', 'too-deep.jsonl'));
  writeFileSync(projectFile(home, 'notes.txt'), 'not a conversation');

  // One reply written on two lines (two content blocks), a stand-in reply, a reply without a time, a tool's output that quotes a reply.
  const repeated = reply({ id: 'msg_A', req: 'req_A', at: iso(now - HOUR), input: 10, output: 5, cacheRead: 1_000, cacheWrite: 20 });
  writeFileSync(
    main,
    userLine('go') +
      repeated +
      repeated +
      reply({ id: 'msg_S', at: iso(now - HOUR), model: '<synthetic>', output: 99 }) +
      reply({ id: 'msg_N', req: 'req_N', at: null, output: 77 }) +
      userLine(`tool output ${repeated.trim()}`),
  );
  writeFileSync(sub, reply({ id: 'msg_D', req: 'req_D', at: iso(now - 2 * HOUR), output: 7, sidechain: true }));
  writeFileSync(old, reply({ id: 'msg_O', req: 'req_O', at: iso(now - 40 * 24 * HOUR), output: 1 }));
  const past = new Date(now - 40 * 24 * HOUR);
  // `usageFiles` goes by the file's modification time, so the old file needs its time set back
  // after writing; the timestamp inside it would not be enough.
  utimesSync(old, past, past);
  writeFileSync(deep, reply({ id: 'msg_X', at: iso(now), output: 1 }));

  const since = now - 7 * 24 * HOUR;
  // Both sides are sorted because the order of the files is not part of what is promised.
  assert.deepEqual(
    usageFiles(since).map((f) => path.relative(home, f.file)).sort(),
    [main, sub].map((f) => path.relative(home, f)).sort(),
  );

  const replies: UsageReply[] = [];
  const end = scanUsage(main, 0, (r) => replies.push(r));
  // The answered offset counts bytes, not characters, and covers the skipped lines too, so the
  // next read does not go over them again.
  assert.equal(end, Buffer.byteLength(readFileSync(main, 'utf8')));
  const A = { key: 'msg_A:req_A', session: ID, at: now - HOUR, model: 'claude-opus-4-5-20251101', input: 10, output: 5, cacheRead: 1_000, cacheWrite: 20 };
  assert.deepEqual(replies, [A, A], 'once per line, with the same key; the caller counts the key once');

  const fromSub: UsageReply[] = [];
  scanUsage(sub, 0, (r) => fromSub.push(r));
  assert.equal(fromSub[0]?.session, ID, "a sub-agent's reply counts to the conversation that started it");

  // A half-written last line waits; the next read from the answered offset reads only what came after.
  const newer = reply({ id: 'msg_B', req: 'req_B', at: iso(now), output: 3 });
  // The text is plain ASCII, so cutting at 40 characters also cuts at 40 bytes and the two pieces
  // join into the same line.
  appendFileSync(main, newer.slice(0, 40));
  const later: UsageReply[] = [];
  // With only half a line after `end`, the offset comes back unchanged. Moving past the half would
  // make the next read start inside the record and lose the reply.
  assert.equal(scanUsage(main, end, (r) => later.push(r)), end);
  appendFileSync(main, newer.slice(40));
  assert.equal(scanUsage(main, end, (r) => later.push(r)), end + Buffer.byteLength(newer));
  // One key after two reads shows that the half-written line handed over nothing the first time.
  assert.deepEqual(later.map((r) => r.key), ['msg_B:req_B']);
});

test('usage: the counter counts a repeated and a forked reply once, and a sub-agent under its conversation', async (t) => {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  const main = projectFile(home, `${ID}.jsonl`);
  const repeated = reply({ id: 'msg_A', req: 'req_A', at: iso(now - 60_000), output: 5, cacheRead: 1_000 });
  // Three lines but two replies, since 'msg_A' stands here twice.
  writeFileSync(main, repeated + repeated + reply({ id: 'msg_B', req: 'req_B', at: iso(now - 30_000), output: 6 }));
  // The fork starts with a copy of the conversation's replies.
  writeFileSync(projectFile(home, `${FORK}.jsonl`), repeated + reply({ id: 'msg_C', req: 'req_C', at: iso(now - 20_000), output: 7, session: FORK }));
  // This reply keeps the `sessionId` of the conversation that started the sub-agent, so its 8
  // output tokens belong to `ID`.
  writeFileSync(projectFile(home, path.join(ID, 'subagents', 'agent-77.jsonl')), reply({ id: 'msg_D', req: 'req_D', at: iso(now - 10_000), output: 8, sidechain: true }));

  // The clock is fixed to the same `now` the timestamps are made from, so the seven-day window
  // does not shift while the test runs.
  const counter = new UsageCollector({ agents: new Map([['claude', claudeAdapter]]), now: () => now });
  const count = (await counter.collect({ days: 7 })).agents.claude!;
  // The four replies are A, B, C and D, with 5 + 6 + 7 + 8 = 26 output tokens. 'msg_A' stands on
  // three lines in two files, yet its 1,000 cached tokens are added once.
  assert.deepEqual(count.total, { replies: 4, input: 0, output: 26, cacheRead: 1_000, cacheWrite: 0 });
  assert.equal(count.bySession[ID]?.output, 5 + 6 + 8);
  // The fork gets only its own reply: the copied 'msg_A' counts to `ID`, so its 5 tokens are
  // missing here.
  assert.equal(count.bySession[FORK]?.output, 7);

  // The repeat now arrives in the newly appended part, so reading from an offset is not enough to
  // leave it out. The same counter must still know the key from its first collection.
  appendFileSync(main, repeated + reply({ id: 'msg_E', req: 'req_E', at: iso(now), output: 9 }));
  const again = (await counter.collect({ days: 7 })).agents.claude!;
  assert.equal(again.total.replies, 5, 'only the new reply after an append');
  // The conversation grows from 19 to 28 output tokens, by the 9 of 'msg_E' alone.
  assert.equal(again.bySession[ID]?.output, 5 + 6 + 8 + 9);
});

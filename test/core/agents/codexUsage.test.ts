// Codex's account, plan limits, figures and usage replies, read from rollouts
// and login files in Codex 0.172's formats in a home of the test's own.

import assert from 'node:assert/strict';
import { appendFileSync, chmodSync, mkdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { codexAdapter } from '../../../src/core/agents/codex.ts';
import {
  account,
  detail,
  limits,
  readLogin,
  scanUsage,
  sessionStats,
  usageFiles,
  windowLabel,
} from '../../../src/core/agents/codexUsage.ts';
import type { DetailContext, UsageReply } from '../../../src/core/agents/types.ts';
import { UsageCollector } from '../../../src/core/usage/collector.ts';
import { DetailCollector } from '../../../src/core/usage/details.ts';
import { ownHome } from '../../support/env.ts';
import { tempDir } from '../../support/tmp.ts';
import { NUDGE } from '../../../src/core/attention/texts.ts';

/**
 * The ids begin with hex letters, so toUpperCase really changes them; the tests that look a
 * conversation up in capitals depend on that, and all-digit ids would make them pass for nothing.
 */
const ID = {
  main: 'aaaaaaaa-1111-4111-8111-111111111111',
  added: 'bbbbbbbb-2222-4222-8222-222222222222',
  other: 'cccccccc-3333-4333-8333-333333333333',
};
const MODEL = 'gpt-5.2-codex';
/**
 * One fixed base keeps the expected times exact. `at` takes seconds after it, and negative ones
 * reach back before it, while `iso`, `line` and the entry builders take milliseconds: at(5) is T0
 * + 5000.
 */
const T0 = Date.parse('2026-03-02T09:00:00.000Z');
const at = (s: number) => T0 + s * 1000;
const iso = (ms: number) => new Date(ms).toISOString();
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The test's own home; Codex's data folder is its ".codex". */
function codexHome(t: TestContext): string {
  // mkdirSync without `recursive` throws on a folder that exists, so a test that calls this in a
  // loop needs a new temporary home each time. No sessions folder is made here; `rollout` creates
  // it with the first file.
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const dir = path.join(home, '.codex');
  mkdirSync(dir);
  return dir;
}

// Codex 0.172's entries

function line(type: string, payload: Record<string, unknown>, ms: number | string): Record<string, unknown> {
  // A string goes in as it stands, which is how a test writes a timestamp that does not parse; a
  // number is turned into an ISO time.
  return { timestamp: typeof ms === 'string' ? ms : iso(ms), type, payload };
}
const meta = (id: string, ms: number) =>
  line('session_meta', { id, timestamp: iso(ms), cwd: '/work/app', originator: 'codex_cli_rs', cli_version: '0.172.0', instructions: null }, ms);
const turnContext = (model: string, ms: number) =>
  line('turn_context', { cwd: '/work/app', approval_policy: 'on-request', sandbox_policy: { type: 'workspace-write' }, model, effort: 'medium', summary: 'auto' }, ms);
/**
 * Cached input is a part of the input, not an addition to it, so the total is input plus output
 * alone. The reader splits the two: 1000 input with 600 cached comes out as 400 input and 600
 * cacheRead.
 */
const usage = (input: number, cached: number, output: number, cacheWrite = 0) => ({
  input_tokens: input,
  cached_input_tokens: cached,
  output_tokens: output,
  reasoning_output_tokens: 0,
  cache_write_input_tokens: cacheWrite,
  total_tokens: input + output,
});
type Usage = ReturnType<typeof usage>;
/**
 * `total` is the running sum of the conversation and `last` the latest reply alone. Leaving `last`
 * out repeats the total, while passing null really writes null. A null total drops the whole
 * `info` object, leaving a record that can carry nothing but limits.
 */
const tokenCount = (ms: number | string, total: Usage | null, last: Usage | null = total, rateLimits: unknown = null, window = 200_000) =>
  line(
    'event_msg',
    {
      type: 'token_count',
      info: total ? { total_token_usage: total, last_token_usage: last, model_context_window: window } : null,
      rate_limits: rateLimits,
    },
    ms,
  );
const rates = (primary: unknown, secondary: unknown, plan: string | null, credits: unknown = null) => ({
  primary,
  secondary,
  credits,
  plan_type: plan,
});
/**
 * `resets_at` is in seconds here, but the limits answer gives milliseconds, so the expectations
 * multiply by 1000.
 */
const windowOf = (used: number, minutes: number, resetsAt: number) => ({ used_percent: used, window_minutes: minutes, resets_at: resetsAt });
/**
 * The duration is given apart from the timestamp and need not match the gap between entries; the
 * working-time sums rest on it.
 */
const taskComplete = (ms: number, durationMs: number) =>
  line('event_msg', { type: 'task_complete', turn_id: 'turn-1', last_agent_message: 'Done.', duration_ms: durationMs }, ms);
const compacted = (ms: number) => line('compacted', { message: 'Earlier turns, summed up.', replacement_history: [] }, ms);
const said = (text: string, ms: number) =>
  line('response_item', { type: 'message', role: 'assistant', content: [{ type: 'output_text', text }] }, ms);

/** A rollout in the day folder of its first entry, modified at `mtime`. */
function rollout(dataDir: string, id: string, entries: unknown[], mtime = Date.now()): string {
  // Folder and file name are built from the local time of the first entry, not from its UTC text,
  // so near midnight the day may differ from the one in the timestamp. An empty list of entries
  // falls back to T0.
  const first = entries[0] as { timestamp: string } | undefined;
  const d = new Date(first ? Date.parse(first.timestamp) : T0);
  const folder = path.join(dataDir, 'sessions', pad(d.getFullYear(), 4), pad(d.getMonth() + 1), pad(d.getDate()));
  mkdirSync(folder, { recursive: true });
  const stamp = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`;
  const file = path.join(folder, `rollout-${stamp}-${id}.jsonl`);
  // Every entry ends in a newline, the last one too. A line without one counts as half-written to
  // the usage scan, so joining with newlines instead would lose the final entry.
  writeFileSync(file, entries.map((e) => `${JSON.stringify(e)}\n`).join(''));
  // The modification time is set last because writing the file would move it to the present. Tests
  // choose it on purpose: which rollouts are recent, and which were written since a time, depends
  // on it and not on the entries.
  touch(file, mtime);
  return file;
}

function touch(file: string, ms: number): void {
  // utimesSync takes seconds where the rest of these helpers count in milliseconds.
  utimesSync(file, ms / 1000, ms / 1000);
}

/** An added account's folder whose sessions are the main ones, linked. */
function accountFolder(t: TestContext, dataDir: string): string {
  const home = tempDir(t, 'corvane-account-');
  // The link leads to the very same files, so an account cannot be told from the main one by its
  // folder; the `only` and `except` id lists have to separate their conversations.
  symlinkSync(path.join(dataDir, 'sessions'), path.join(home, 'sessions'));
  return home;
}

// Login files; every secret in them carries this mark, short enough to show in a quoted snippet, so that any leak is found.
const SECRET = 'Qz7k9Wv';
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Three base64url parts joined by dots, the shape of a JSON Web Token. The mark sits in the header
 * and the signature as well, so quoting any part but the claims would show up too. The signature
 * is plain text and cannot be verified, so the reader must take the claims without checking it.
 */
function idToken(claims: Record<string, unknown>): string {
  return `${b64({ alg: 'RS256', kid: SECRET })}.${b64(claims)}.${SECRET}-signature`;
}
const chatgptLogin = (token: string) => ({
  auth_mode: 'chatgpt',
  OPENAI_API_KEY: null,
  tokens: { id_token: token, access_token: `${SECRET}-access`, refresh_token: `${SECRET}-refresh`, account_id: `${SECRET}-account` },
  last_refresh: '2026-03-01T08:00:00.000Z',
});
/**
 * The plan lies in a nested claim under a namespaced key, beside ids that carry the mark. Only the
 * address and the plan may come out of this object.
 */
const plusClaims = {
  email: 'owner@example.com',
  sub: `${SECRET}-subject`,
  'https://api.openai.com/auth': { chatgpt_plan_type: 'plus', chatgpt_user_id: `${SECRET}-user`, chatgpt_account_id: `${SECRET}-acct` },
};
function writeLogin(dir: string, value: unknown): void {
  // A string is written untouched so that a test can store broken JSON; anything else is
  // serialised. An existing login file is replaced.
  writeFileSync(path.join(dir, 'auth.json'), typeof value === 'string' ? value : JSON.stringify(value, null, 2));
}

/** Runs `fn` with the console and both output streams watched; answers what `fn` gave and everything written. */
async function watched<T>(t: TestContext, fn: () => Promise<T>): Promise<{ value: T; written: string }> {
  const written: string[] = [];
  const names = ['log', 'info', 'warn', 'error', 'debug'] as const;
  // The console methods are replaced outright and pass nothing on, so what they are given is
  // recorded once and does not turn up again through the stream mocks.
  for (const name of names) t.mock.method(console, name, (...args: unknown[]) => void written.push(args.map(String).join(' ')));
  for (const stream of [process.stdout, process.stderr]) {
    // The real write has to be bound before the mock takes its place; looked up inside the mock it
    // would find the mock itself and recurse without end.
    const write = stream.write.bind(stream);
    t.mock.method(stream, 'write', (chunk: unknown, ...rest: unknown[]) => {
      written.push(String(chunk));
      // Passing the chunk on, with its encoding and callback, keeps the test runner's own output
      // flowing while the streams are watched.
      return (write as (c: unknown, ...r: unknown[]) => boolean)(chunk, ...rest);
    });
  }
  try {
    // The order of the two properties matters: `value` is awaited first, so `written` is joined
    // after everything `fn` printed. Swapped, the text would be empty and the leak checks would
    // prove nothing.
    return { value: await fn(), written: written.join('\n') };
  } finally {
    // Restoring in `finally` covers a throwing `fn` as well, and lets one test call this again and
    // again without wrapping mocks in mocks.
    t.mock.restoreAll();
  }
}

describe('plan limits and the account', () => {
  test('no rollout: no limits, and without a login file the owner’s Codex is not there', async (t) => {
    // The data folder exists but is empty, so the folder alone does not make the account
    // available.
    codexHome(t);
    assert.equal(await limits(), null);
    assert.deepEqual(await account(), { available: false });
  });

  test('the newer of two snapshots gives the plan, the windows and the credits; the figures come from the last reply', async (t) => {
    const dir = codexHome(t);
    // In seconds, as the rollout stores it; the answer below is expected to hold it times 1000.
    const resets = 1_773_000_000;
    // The two snapshots put the weekly window in different slots: second in the older, first in
    // the newer. The newer must replace the older whole, since a merge would leave the 5-hour
    // window or the 60 percent behind.
    rollout(dir, ID.main, [
      meta(ID.main, at(0)),
      turnContext('gpt-5.1-codex', at(1)),
      tokenCount(at(2), usage(100, 0, 10), usage(100, 0, 10), rates(windowOf(40, 300, resets - 100), windowOf(60, 10080, resets), 'plus')),
      turnContext(MODEL, at(3)),
      said('All done.', at(4)),
      tokenCount(at(5), usage(300, 50, 30), usage(200, 50, 20), rates(windowOf(11, 10080, resets), null, 'pro', { has_credits: true, unlimited: false, balance: '55909.82' })),
      // A later line that names the limits without being a token count.
      line('response_item', { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'Is "rate_limits" a word?' }] }, at(6)),
    ]);
    // The label follows the length of the window, not its slot: 10080 minutes in the primary slot
    // is still "Week". The empty secondary slot yields no entry, and the balance arrives as text
    // but is answered as a number.
    assert.deepEqual(await limits(), {
      asOf: at(5),
      plan: 'pro',
      windows: [{ id: 'primary', label: 'Week', usedPercent: 11, resetsAt: resets * 1000 }],
      credits: { unlimited: false, balance: 55909.82 },
    });
    const answer = await account();
    assert.equal(answer.available, true);
    assert.ok(answer.available);
    // No login file, but a snapshot: someone is signed in, whose address is not known.
    assert.deepEqual(answer, { available: true, loggedIn: true, plan: 'pro', organization: null, email: null, method: null, loginExpiresAt: null });

    // Context comes from the last reply, 200 + 20 = 220, and the total from the running sum, 300 +
    // 30 = 330. The last activity is the token count at second 5, not the later message or the
    // file's modification time. The capitals check that the id is matched in any case.
    assert.deepEqual(await sessionStats(ID.main.toUpperCase(), { home: null }), {
      costUsd: null,
      costSince: null,
      workMs: null,
      linesAdded: null,
      linesRemoved: null,
      contextTokens: 220,
      contextWindow: 200_000,
      totalTokens: 330,
      model: MODEL,
      lastActivity: at(5),
    });
    assert.equal(await sessionStats(ID.other, { home: null }), null);
    // An id that is not a UUID gets the same null as an unknown one, with no exception for the
    // caller to handle.
    assert.equal(await sessionStats('not-a-uuid; ls', { home: null }), null);
  });

  test('a conversation with no token count yet: figures from its file alone', async (t) => {
    const dir = codexHome(t);
    // The record has limits but null `info`, so no token figure has a source. The modification
    // time, second 9, is set apart from both entries to show that it is what stands in for the
    // last activity.
    const file = rollout(dir, ID.main, [meta(ID.main, at(0)), tokenCount(at(1), null, null, rates(windowOf(3, 300, 1), null, 'plus'))], at(9));
    const stats = await sessionStats(ID.main, { home: null });
    assert.equal(stats?.contextTokens, null);
    assert.equal(stats?.totalTokens, null);
    assert.equal(stats?.model, null);
    // mtimeMs can carry a fraction of a millisecond, so both sides have to be whole numbers.
    assert.equal(stats?.lastActivity, Math.round(statSync(file).mtimeMs));
    // The limits of a record without token figures still count.
    assert.equal((await limits())?.windows[0]?.label, '5-hour window');
  });

  test('window labels', () => {
    // The largest unit that divides evenly names the window: 43200 / 1440 gives 30 days and 300 /
    // 60 gives 5 hours, while 90 is no whole number of hours and stays in minutes. A missing or
    // zero length falls back to the bare word.
    const cases: Array<[unknown, string]> = [
      [300, '5-hour window'],
      [10080, 'Week'],
      [60, '1-hour window'],
      [1440, 'Day'],
      [43200, '30-day window'],
      [90, '90-minute window'],
      [null, 'Limit'],
      [0, 'Limit'],
    ];
    for (const [minutes, label] of cases) assert.equal(windowLabel(minutes), label, String(minutes));
  });

  test('only the eight most recently written rollouts are looked at', async (t) => {
    const dir = codexHome(t);
    // The newest snapshot by its time lies in the file written longest ago.
    rollout(dir, ID.other, [meta(ID.other, at(0)), tokenCount(at(500), usage(1, 0, 1), null, rates(windowOf(99, 300, 1), null, 'team'))], at(0));
    // These eight are modified at seconds 100 to 107, after the file above at second 0, and so
    // fill the whole allowance. Their snapshots are all older than its second 500.
    for (let i = 0; i < 8; i++) {
      const id = `dddddddd-0000-4000-8000-00000000000${i}`;
      rollout(dir, id, [meta(id, at(i)), tokenCount(at(10 + i), usage(1, 0, 1), null, rates(windowOf(i, 300, 1), null, 'pro'))], at(100 + i));
    }
    // Were the ninth file read, its newer snapshot would win with "team" and 99. Among the eight,
    // the one with i = 7 has the latest snapshot, at second 17, hence 7 percent.
    const found = await limits();
    assert.equal(found?.plan, 'pro');
    assert.equal(found?.windows[0]?.usedPercent, 7);
  });
});

describe('who is signed in', () => {
  test('a ChatGPT sign-in gives the address and the plan, and nothing of its tokens leaves the reading', async (t) => {
    const dir = codexHome(t);
    // With no rollout in this home yet, the plan can come from nowhere but the token's claims.
    writeLogin(dir, chatgptLogin(idToken(plusClaims)));
    const { value, written } = await watched(t, () => account());
    assert.deepEqual(value, {
      available: true,
      loggedIn: true,
      plan: 'plus',
      organization: null,
      email: 'owner@example.com',
      method: 'ChatGPT login',
      loginExpiresAt: null,
    });
    assert.deepEqual(readLogin(), { email: 'owner@example.com', plan: 'plus', method: 'ChatGPT login' });
    // The answer and the console are checked apart: a secret could be returned without being
    // printed, or printed without being returned.
    assert.ok(!JSON.stringify(value).includes(SECRET));
    assert.ok(!written.includes(SECRET));

    // A snapshot follows every reply: its plan wins over the login file's.
    rollout(dir, ID.main, [meta(ID.main, at(0)), tokenCount(at(1), usage(10, 0, 1), null, rates(windowOf(20, 300, 1), null, 'pro'))]);
    // Only the plan changes hands; the address still comes from the login file, because a snapshot
    // holds none.
    const later = await account();
    assert.ok(later.available);
    assert.equal(later.plan, 'pro');
    assert.equal(later.email, 'owner@example.com');
  });

  test('sign-ins and login files of every shape; none lets a secret out, in an answer or anywhere else', async (t) => {
    const dir = codexHome(t);
    const broken = `{"auth_mode":"chatgpt","tokens":{"id_token":"${SECRET}`;
    // `login` is what readLogin should give and `answer` what account should make of it. A file
    // that parses to an object makes Codex available even if no sign-in can be named, while one
    // that is cut, damaged or a list counts as no login file at all. An unreadable token costs the
    // address and the plan but not the method.
    const cases: Array<{ name: string; file: unknown; login: unknown; answer: unknown }> = [
      {
        name: 'an identity token that is not three parts',
        file: chatgptLogin(`${b64(plusClaims)}.${SECRET}`),
        login: { email: null, plan: null, method: 'ChatGPT login' },
        answer: { available: true, loggedIn: true, plan: null, organization: null, email: null, method: 'ChatGPT login', loginExpiresAt: null },
      },
      {
        name: 'an identity token whose claims do not decode',
        file: chatgptLogin(`${SECRET}.${Buffer.from(`{"email":"${SECRET}`).toString('base64url')}.${SECRET}`),
        login: { email: null, plan: null, method: 'ChatGPT login' },
        answer: { available: true, loggedIn: true, plan: null, organization: null, email: null, method: 'ChatGPT login', loginExpiresAt: null },
      },
      {
        name: 'an API key',
        file: { OPENAI_API_KEY: `sk-proj-${SECRET}`, tokens: null, last_refresh: null },
        login: { email: null, plan: null, method: 'API key' },
        answer: { available: true, loggedIn: true, plan: null, organization: null, email: null, method: 'API key', loginExpiresAt: null },
      },
      {
        name: 'a login file that names no sign-in',
        file: { tokens: null },
        login: { email: null, plan: null, method: null },
        answer: { available: true, loggedIn: false, plan: null, organization: null, email: null, method: null, loginExpiresAt: null },
      },
      { name: 'a cut login file', file: broken, login: null, answer: { available: false } },
      // The parser's own complaint quotes the text around a bad token.
      { name: 'a damaged login file', file: `{"tokens": ${SECRET}}`, login: null, answer: { available: false } },
      { name: 'a login file that is a list', file: `["${SECRET}"]`, login: null, answer: { available: false } },
    ];
    // The cases share one home, each overwriting the login file before it. No rollout is ever
    // written here, so no snapshot can fill in a plan or a signed-in state.
    for (const c of cases) {
      writeLogin(dir, c.file);
      // Both readings run inside the watched call, so a complaint printed by either one is caught.
      const { value, written } = await watched(t, async () => ({ login: readLogin(), answer: await account() }));
      assert.deepEqual(value, { login: c.login, answer: c.answer }, c.name);
      assert.ok(!JSON.stringify(value).includes(SECRET), c.name);
      assert.ok(!written.includes(SECRET), c.name);
    }
  });
});

describe('accounts sharing one sessions folder', () => {
  test('each account reads the snapshots of its own conversations', async (t) => {
    const dir = codexHome(t);
    // The main conversation holds the older snapshot and the added one the newer. Without a filter
    // the newer wins, so a filter that did nothing would show as "plus" for the main account.
    rollout(dir, ID.main, [
      meta(ID.main, at(0)),
      tokenCount(at(10), usage(10, 0, 1), null, rates(windowOf(30, 300, 1_773_000_000), windowOf(50, 10080, 1_773_500_000), 'pro')),
    ], at(10));
    rollout(dir, ID.added, [
      meta(ID.added, at(20)),
      tokenCount(at(30), usage(10, 0, 1), null, rates(windowOf(5, 300, 1_773_000_000), windowOf(9, 10080, 1_773_500_000), 'plus')),
    ], at(30));
    const added = accountFolder(t, dir);
    const percents = (l: Awaited<ReturnType<typeof limits>>) => [l?.plan, ...(l?.windows.map((w) => w.usedPercent) ?? [])];

    // Ids are compared in any case.
    assert.deepEqual(percents(await limits({ except: [ID.added.toUpperCase()] })), ['pro', 30, 50]);
    // `only` is given once as a Set and elsewhere as an array; both have to work, and its ids are
    // matched in any case.
    assert.deepEqual(percents(await limits({ home: added, only: new Set([ID.added.toUpperCase()]) })), ['plus', 5, 9]);
    assert.deepEqual(percents(await limits()), ['plus', 5, 9]);
    // An empty `only` means that no conversation belongs to the account, not that the filter is
    // off. Treated as absent, it would hand a new account the limits of the main one.
    assert.equal(await limits({ home: added, only: [] }), null);

    const main = await account({ except: [ID.added] });
    assert.ok(main.available);
    assert.equal(main.plan, 'pro');

    // An added account's login file is looked for, never read: no address is known.
    assert.deepEqual(await account({ home: added, only: [ID.added] }), {
      available: true,
      loggedIn: false,
      plan: 'plus',
      organization: null,
      email: null,
      method: null,
      loginExpiresAt: null,
    });
    // The content is deliberately not JSON and the next step takes away read permission. "Signed
    // in" can then come only from the file being there, even when the test runs as a user whom
    // permissions do not stop.
    writeLogin(added, chatgptLogin(idToken(plusClaims)).tokens.access_token + ' is not JSON');
    chmodSync(path.join(added, 'auth.json'), 0o000);
    const { value, written } = await watched(t, () => account({ home: added, only: [ID.added] }));
    // Compared with the answer before it, the presence of the file changes the signed-in state and
    // the method and nothing else; the plan still comes from the snapshot.
    assert.deepEqual(value, {
      available: true,
      loggedIn: true,
      plan: 'plus',
      organization: null,
      email: null,
      method: 'ChatGPT login',
      loginExpiresAt: null,
    });
    assert.ok(!written.includes(SECRET));
  });
});

describe('usage replies', () => {
  // Collects what the scan reports by callback, together with the offset it returns, which is how
  // far into the file complete lines reach.
  const replies = (file: string, from = 0) => {
    const out: UsageReply[] = [];
    const offset = scanUsage(file, from, (r) => out.push(r));
    return { out, offset };
  };

  test('running totals become one reply per growth, under the turn’s model, and the file is always read whole', async (t) => {
    const dir = codexHome(t);
    const file = rollout(dir, ID.main, [
      meta(ID.main, at(0)),
      turnContext(MODEL, at(1)),
      tokenCount(at(2), usage(1000, 600, 50)),
      said('Looking at "token_count" in the code.', at(3)),
      tokenCount(at(4), usage(2500, 1600, 80)),
      // The same record again: nothing new.
      tokenCount(at(5), usage(2500, 1600, 80)),
      // Limits alone, without token figures.
      tokenCount(at(6), null, null, rates(windowOf(1, 300, 1), null, 'pro')),
    ]);
    const size = statSync(file).size;
    // The offset given is not used: running totals only add up from the start.
    const first = replies(file, size);
    assert.equal(first.offset, size);
    // Each reply is the growth over the total before it. From 1000 to 2500 input is 1500 more, of
    // which 1600 - 600 = 1000 was cached, leaving 500 fresh; output grows by 80 - 50 = 30. The
    // first total is measured against zero.
    assert.deepEqual(first.out, [
      { key: null, session: ID.main, at: at(2), model: MODEL, input: 400, output: 50, cacheRead: 600, cacheWrite: 0 },
      { key: null, session: ID.main, at: at(4), model: MODEL, input: 500, output: 30, cacheRead: 1000, cacheWrite: 0 },
    ]);
    const sum = (list: UsageReply[], field: 'input' | 'output' | 'cacheRead') => list.reduce((n, r) => n + r[field], 0);
    assert.deepEqual([first.out.length, sum(first.out, 'output'), sum(first.out, 'input'), sum(first.out, 'cacheRead')], [2, 80, 900, 1600]);

    appendFileSync(file, `${JSON.stringify(tokenCount(at(7), usage(2600, 1600, 100)))}\n`);
    // All three replies come back, not just the new one, so a caller must replace what it holds
    // for this file; adding would count the first two twice.
    const again = replies(file, first.offset);
    assert.equal(again.out.length, 3);
    assert.equal(sum(again.out, 'output'), 100);
    assert.deepEqual(again.out[2], { key: null, session: ID.main, at: at(7), model: MODEL, input: 100, output: 20, cacheRead: 0, cacheWrite: 0 });
    assert.equal(again.offset, statSync(file).size);
  });

  test('models, times, shrinking totals, cache writes and a half-written last line', async (t) => {
    const dir = codexHome(t);
    // The running total is carried across model changes and across records that report nothing, so
    // the order of these entries decides every figure expected below.
    const file = rollout(dir, ID.main, [
      meta(ID.main, at(0)),
      // Before any turn context the model is not known.
      tokenCount(at(1), usage(100, 0, 10)),
      turnContext('gpt-5.1-codex', at(2)),
      // A time that does not parse reports nothing, but its total still counts as the one before the next.
      tokenCount('not a time', usage(300, 100, 20)),
      tokenCount(at(4), usage(400, 150, 25, 40)),
      turnContext(MODEL, at(5)),
      // Cached input beyond the input's growth is cut to it; a total that shrank reports nothing, and the next grows from it.
      tokenCount(at(6), usage(410, 400, 30, 40)),
      tokenCount(at(7), usage(50, 0, 5)),
      tokenCount(at(8), usage(60, 0, 9)),
    ]);
    const whole = statSync(file).size;
    // Forty characters with no newline, as when the writer is caught in the middle of a line. The
    // offset must stop before it, at the size taken just above.
    appendFileSync(file, JSON.stringify(tokenCount(at(9), usage(5000, 0, 900))).slice(0, 40));
    const { out, offset } = replies(file);
    assert.equal(offset, whole);
    // At second 4 input grew by 400 - 300 = 100, half of it cached, so 50 is fresh, with 40 cache
    // writes beside it. At second 6 cached input grew by 250 but input by just 10, so all 10 count
    // as cached. At second 8 the base is the shrunken total: 60 - 50 = 10 and 9 - 5 = 4.
    assert.deepEqual(
      out.map((r) => [r.model, r.at, r.input, r.output, r.cacheRead, r.cacheWrite]),
      [
        ['unknown', at(1), 100, 10, 0, 0],
        ['gpt-5.1-codex', at(4), 50, 5, 50, 40],
        [MODEL, at(6), 0, 5, 10, 0],
        [MODEL, at(8), 10, 4, 0, 0],
      ],
    );
  });

  test('the files written since a time, with their sizes', async (t) => {
    const dir = codexHome(t);
    const old = rollout(dir, ID.other, [meta(ID.other, at(-86_400 * 3))], at(-86_400 * 3));
    const fresh = rollout(dir, ID.main, [meta(ID.main, at(0)), tokenCount(at(1), usage(1, 0, 1))], at(60));
    // It lies in the same day folder with the same extension but lacks the rollout name, so it
    // must not be listed.
    writeFileSync(path.join(path.dirname(fresh), 'notes.jsonl'), '{}\n');
    // The bound is inclusive: a file modified exactly at second 60 is listed for second 60 and,
    // further down, gone for second 61.
    assert.deepEqual(usageFiles(at(60)), [{ file: fresh, size: statSync(fresh).size }]);
    // Compared as sets because the order of the files is no part of what is checked.
    assert.deepEqual(new Set(usageFiles(at(-86_400 * 3)).map((f) => f.file)), new Set([old, fresh]));
    assert.deepEqual(usageFiles(at(61)), []);
    // An added account's sessions are the main ones, linked: nothing of them is listed twice.
    accountFolder(t, dir);
    assert.equal(usageFiles(0).length, 2);
  });

  test('the usage counter replaces a changed rollout’s figures and leaves an unchanged one unopened', async (t) => {
    const dir = codexHome(t);
    // The clock is read once and used for the entries, the modification time and the collector, so
    // a slow run cannot move the figures out of the span being counted.
    const now = Date.now();
    const file = rollout(dir, ID.main, [
      meta(ID.main, now - 5000),
      turnContext(MODEL, now - 4000),
      tokenCount(now - 3000, usage(1000, 600, 50)),
      tokenCount(now - 2000, usage(2500, 1600, 80)),
      tokenCount(now - 1000, usage(2500, 1600, 80)),
    ], now - 1000);
    const counter = new UsageCollector({ agents: new Map([['codex', codexAdapter]]), now: () => now });
    // Each call runs a fresh collection on the same counter, so later calls show what it kept from
    // earlier ones.
    const figures = async () => {
      const codex = (await counter.collect()).agents.codex;
      return { total: codex?.total, session: codex?.bySession[ID.main]?.replies, model: codex?.byModel.map((m) => m.model) };
    };
    assert.deepEqual(await figures(), {
      total: { replies: 2, input: 900, output: 80, cacheRead: 1600, cacheWrite: 0 },
      session: 2,
      model: [MODEL],
    });
    assert.deepEqual(await figures(), {
      total: { replies: 2, input: 900, output: 80, cacheRead: 1600, cacheWrite: 0 },
      session: 2,
      model: [MODEL],
    });
    // Equal figures alone could also come from reading the file again; zero bytes read shows that
    // the second collection used what it had.
    assert.equal(counter.lastRead.bytes, 0);
    appendFileSync(file, `${JSON.stringify(tokenCount(now - 500, usage(2600, 1600, 100)))}\n`);
    // The rescan gives three replies for the whole file. Adding them to the two already held would
    // give 5, so 3 proves the replacement; input goes from 900 to 1000.
    assert.deepEqual(await figures(), {
      total: { replies: 3, input: 1000, output: 100, cacheRead: 1600, cacheWrite: 0 },
      session: 3,
      model: [MODEL],
    });
  });

  test('the adapter offers its usage reading whole', () => {
    // The flag has to go with a scan that ignores its offset: a collector that added this scan's
    // replies as if they were new would count old ones again at every change.
    assert.equal(codexAdapter.rescanWholeFile, true);
    assert.equal(codexAdapter.scanUsage, scanUsage);
    assert.equal(codexAdapter.usageFiles, usageFiles);
  });
});

describe('the info pane’s figures', () => {
  // The compaction falls between two token counts whose `last` figures differ sharply from their
  // totals, so context and spending cannot be mixed up unnoticed.
  const figures = (started: number) => [
    meta(ID.main, started),
    turnContext(MODEL, at(1)),
    tokenCount(at(2), usage(2000, 1500, 100), usage(2000, 1500, 100), rates(windowOf(1, 300, 1), null, 'pro'), 200_000),
    taskComplete(at(3), 9000),
    compacted(at(4)),
    tokenCount(at(5), usage(5000, 4000, 300), usage(49_800, 0, 200), null, 200_000),
    taskComplete(at(6), 21_000),
  ];

  test('turns, tokens, context and compactions, folded again only for what was appended', async (t) => {
    const dir = codexHome(t);
    const file = rollout(dir, ID.main, figures(at(0)), at(6));
    const collector = new DetailCollector({ agents: new Map([['codex', codexAdapter]]) });
    let folded = 0;
    // Wraps the collector's own read and counts each entry handed to the fold, which makes visible
    // how much of the file was really processed.
    const read: DetailContext['read'] = (f, reader) =>
      collector.read(f, { ...reader, onEntry: (s, e) => (folded++, reader.onEntry(s, e)) });
    const ctx: DetailContext = { read, now: at(10), live: true, liveSince: at(0), home: null };

    const first = detail(ID.main, ctx);
    // Work is 9000 + 21 000. Fresh input is (2000 - 1500) + (3000 - 2500) = 1000, and the total is
    // 5000 + 300. The context is the last reply's 49 800 + 200, not the running total. The
    // compaction is counted, yet `compactedAt` is null, with a token count following it.
    assert.deepEqual(first, {
      conversationId: ID.main,
      title: null,
      startedAt: at(0),
      lastActivityAt: at(6),
      turns: 2,
      workMs: 30_000,
      lastTurnMs: 21_000,
      tokens: { replies: 2, input: 1000, output: 300, cacheRead: 4000, cacheWrite: 0 },
      agentTokens: { replies: 0, input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      totalTokens: 5300,
      context: { tokens: 50_000, window: 200_000, compactedAt: null },
      compactions: 1,
      agents: null,
    });
    // Only the token counts, turn ends and compactions are parsed: not the meta, the turn context or what was said.
    assert.equal(folded, 5);

    appendFileSync(file, [said('More.', at(7)), tokenCount(at(8), usage(6000, 4000, 350), usage(1000, 0, 50)), taskComplete(at(9), 1000)].map((e) => `${JSON.stringify(e)}\n`).join(''));
    // Appending moved the modification time to the present, far from the test's own clock; this
    // puts it back beside the last entry.
    touch(file, at(9));
    const second = detail(ID.main, ctx);
    // Two more, not three, since the message is skipped. Folding the file from the start again
    // would have brought the count to 12.
    assert.equal(folded, 7);
    assert.equal(second?.turns, 3);
    assert.equal(second?.workMs, 31_000);
    assert.equal(second?.lastTurnMs, 1000);
    assert.deepEqual(second?.tokens, { replies: 3, input: 2000, output: 350, cacheRead: 4000, cacheWrite: 0 });
    // The last reply alone, 1000 + 50, replaces the earlier 50 000; context is a current reading
    // and does not add up as tokens and working time do.
    assert.equal(second?.context.tokens, 1050);
    assert.equal(second?.startedAt, at(0));
    assert.equal(second?.lastActivityAt, at(9));
  });

  test('no time in the file’s head: its creation time; no file or no reading: null', async (t) => {
    const dir = codexHome(t);
    // The usual first entry is dropped so that one without a timestamp can take its place, and the
    // others get a time that does not parse. Nothing in the file then says when it began.
    const entries = figures(at(0)).slice(1);
    const file = rollout(dir, ID.main, [{ type: 'session_meta', payload: { id: ID.main, cwd: '/work/app' } }, ...entries.map((e) => ({ ...e, timestamp: 'later' }))]);
    const collector = new DetailCollector({ agents: new Map([['codex', codexAdapter]]) });
    const ctx: DetailContext = { read: (f, s) => collector.read(f, s), now: at(10), live: false, liveSince: null, home: null };
    assert.equal(detail(ID.main, ctx)?.startedAt, Math.round(statSync(file).birthtimeMs));
    assert.equal(detail(ID.other, ctx), null);
    // The file exists this time, but the reader hands back null; the answer is null as a whole and
    // not a detail with empty figures.
    assert.equal(detail(ID.main, { ...ctx, read: () => null }), null);
  });

  test('"Time working" is the time Codex worked: what a command waited for the owner’s approval is left out, as Claude Code leaves it out', async (t) => {
    // A command as Codex 0.177 writes it when it ends: from its start to its end, and its own running time.
    const command = (ms: number, wallMs: number, ranMs: number | null, status = 'completed') =>
      line(
        'event_msg',
        {
          type: 'item_completed',
          item: { type: 'CommandExecution', id: 'call_1', command: ['/bin/bash', '-lc', 'touch one.txt'], status, ...(ranMs === null ? {} : { duration: { secs: Math.floor(ranMs / 1000), nanos: (ranMs % 1000) * 1e6 } }) },
          started_at_ms: ms - wallMs,
          completed_at_ms: ms,
        },
        ms,
      );
    // Carries no duration, so it ends a turn without adding any working time.
    const aborted = (ms: number) => line('event_msg', { type: 'turn_aborted', reason: 'interrupted' }, ms);
    // The wait is the span less the running time, taken off the turn it falls in. In the first
    // case 420 000 - 2000 = 418 000 comes off 430 000, leaving 12 000. Two commands add up: 60 000
    // + 119 000 off 190 000 leaves 11 000. A wait must not carry over into the next turn: 104 000
    // - 100 000 = 4000, then a full 9000, makes 13 000.
    const cases: Array<{ what: string; entries: unknown[]; workMs: number; lastTurnMs: number }> = [
      { what: 'a command that waited seven minutes for Allow', entries: [command(at(440), 420_000, 2_000), taskComplete(at(441), 430_000)], workMs: 12_000, lastTurnMs: 12_000 },
      { what: 'a command that ran at once', entries: [command(at(5), 2_000, 2_000), taskComplete(at(6), 6_000)], workMs: 6_000, lastTurnMs: 6_000 },
      { what: 'two commands, each asked about', entries: [command(at(60), 60_000, 0), command(at(200), 120_000, 1_000), taskComplete(at(201), 190_000)], workMs: 11_000, lastTurnMs: 11_000 },
      {
        what: 'a command declined, its turn ended: the wait goes with it',
        entries: [command(at(300), 300_000, null, 'declined'), aborted(at(300)), taskComplete(at(310), 8_000)],
        workMs: 8_000,
        lastTurnMs: 8_000,
      },
      { what: 'a command whose running time is not told waited for nothing known', entries: [command(at(60), 60_000, null), taskComplete(at(61), 61_000)], workMs: 61_000, lastTurnMs: 61_000 },
      { what: 'two turns, the wait in the first only', entries: [command(at(100), 100_000, 0), taskComplete(at(101), 104_000), taskComplete(at(110), 9_000)], workMs: 13_000, lastTurnMs: 9_000 },
    ];
    for (const c of cases) {
      // Every case writes the same conversation id, so each needs its own home and its own
      // collector; a shared one could still hold figures from the case before.
      const dir = codexHome(t);
      rollout(dir, ID.main, [meta(ID.main, at(0)), ...c.entries]);
      const collector = new DetailCollector({ agents: new Map([['codex', codexAdapter]]) });
      const found = detail(ID.main, { read: (f, s) => collector.read(f, s), now: at(1000), live: false, liveSince: null, home: null });
      assert.deepEqual([found?.workMs, found?.lastTurnMs], [c.workMs, c.lastTurnMs], c.what);
    }
  });

  test('"Time working" counts the owner’s turns, not the ones Corvane’s nudge to call end_turn started', async (t) => {
    // Hides the outer `said` inside this test: the time comes first here, and the message is the
    // user's rather than the assistant's.
    const said = (ms: number, text: string) => line('response_item', { type: 'message', role: 'user', content: [{ type: 'input_text', text }] }, ms);
    const dir = codexHome(t);
    // A turn is judged by the user message before it. The nudge as the entire text marks the turn
    // as not the owner's, while the same words inside a longer message do not.
    rollout(dir, ID.main, [
      meta(ID.main, at(0)),
      said(at(1), 'Fix the build.'),
      taskComplete(at(40), 39_000),
      said(at(41), NUDGE),
      taskComplete(at(42), 600),
      // An owner's message that quotes the nudge is the owner's turn.
      said(at(50), `Why did you get this? ${NUDGE}`),
      taskComplete(at(60), 9_000),
      said(at(61), NUDGE),
      taskComplete(at(62), 400),
    ]);
    const collector = new DetailCollector({ agents: new Map([['codex', codexAdapter]]) });
    const found = detail(ID.main, { read: (f, s) => collector.read(f, s), now: at(1000), live: false, liveSince: null, home: null });
    // The two owner's turns give 39 000 + 9000 = 48 000; the nudged 600 and 400 are left out. The
    // last turn is the owner's 9000, although a nudged one ended after it.
    assert.deepEqual([found?.turns, found?.workMs, found?.lastTurnMs], [2, 48_000, 9_000]);
  });

  test('an added account’s conversation is found in its own folder', async (t) => {
    const dir = codexHome(t);
    const home = tempDir(t, 'corvane-account-');
    // Here the account has a real sessions folder of its own, directly under its home, not a link
    // to the main one.
    rollout(home, ID.added, [meta(ID.added, at(0)), taskComplete(at(1), 500)]);
    rollout(dir, ID.main, figures(at(0)));
    const collector = new DetailCollector({ agents: new Map([['codex', codexAdapter]]) });
    const ctx: DetailContext = { read: (f, s) => collector.read(f, s), now: at(10), live: false, liveSince: null, home };
    assert.equal(detail(ID.added, ctx)?.turns, 1);
    // The main conversation does exist in the test's home, so null shows that a given `home` is
    // searched alone, with no falling back to the main folder.
    assert.equal(detail(ID.main, ctx), null);
  });
});

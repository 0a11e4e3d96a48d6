// The made-up Attention and agent accounts of scripted runs, read through the
// real readers: an act on an item that moved on gets Attention's own words;
// the pretend home, identities, usage and sign-ins land where the account
// folders and the agents' usage readers look, in the run's made-up home.

import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { AccountFolders } from '../../../src/core/agents/accountFolders.ts';
import { limits as claudeLimits } from '../../../src/core/agents/claudeUsage.ts';
import { limits as codexLimits } from '../../../src/core/agents/codexUsage.ts';
import { PRETEND_IDENTITY_FILE } from '../../../src/main/agents/agentAccounts.ts';
import { accountNamed, PretendAccounts } from '../../../src/main/smoke/pretendAccounts.ts';
import { PretendAttention } from '../../../src/main/smoke/pretendAttention.ts';
import { tempDir } from '../../support/tmp.ts';

test('the made-up Attention answers a moved-on act with its own words and records every ask', () => {
  // The made-up state is keyed by session, and each entry names the turn it is waiting on and the
  // answers it takes.
  const attention = new PretendAttention({ s1: { turn: 't1', answers: [{ id: 'yes', label: 'Yes' }] } });
  const moved = { ok: false, moved: true, note: 'It has moved on. Open it to see.' };
  // A stale turn is refused without using up the item, which is why the same answer with turn t1
  // still goes through on the next line.
  assert.deepEqual(attention.act('s1', { turn: 'old', answerId: 'yes' }), moved);
  assert.deepEqual(attention.act('s1', { turn: 't1', answerId: 'yes' }), { ok: true });
  // Answered once, it has moved on.
  assert.deepEqual(attention.act('s1', { turn: 't1', answerId: 'yes' }), moved);
  // A session that has no entry gets the same moved-on result as a stale turn; it does not throw.
  assert.deepEqual(attention.act('nobody', { turn: 't1', answerId: 'yes' }), moved);
  // Refused asks are recorded along with accepted ones: one success and three refusals make four
  // entries.
  assert.deepEqual(attention.asked.map((a) => a.call), ['act', 'act', 'act', 'act']);
});

test('pretend accounts write the made-up home, identities, usage and sign-ins where the readers look', async (t) => {
  const data = tempDir(t, 'corvane-data-');
  const home = path.join(data, 'pretend-home');
  // The same home goes to the account folders here and to the usage reader below, so the test
  // passes only if the writer and the readers agree on paths.
  const folders = new AccountFolders({ root: path.join(data, 'accounts'), home });
  // Date.UTC counts months from zero, so 11 is December. The fixed clock lets the reset times
  // below be checked as exact distances from now.
  const now = Date.UTC(2026, 11, 27, 12, 0);
  const accounts = new PretendAccounts({ folders, dataDir: data, now: () => now });
  const did = accounts.apply({
    home: true,
    identity: { 'claude-main': { email: 'ada@example.com', plan: 'max' } },
    usage: { 'claude-main': { fiveHour: 42, week: 7 }, 'codex-main': { fiveHour: 10, week: 55 } },
    signIn: { 'codex-main': {} },
  });
  // Identities are reported once for the whole record, while usage and sign-ins get one entry per
  // account, in the order they were given.
  assert.deepEqual(did, ['home', 'identity', 'usage:claude-main', 'usage:codex-main', 'signIn:codex-main']);

  assert.deepEqual(folders.signIn({ id: 'claude-main', agent: 'claude', main: true } as never), { signedIn: true, email: 'owner@pretend.example', key: false });
  assert.equal(folders.signIn({ id: 'codex-main', agent: 'codex', main: true } as never).signedIn, true);
  // The mask drops the file type bits from the mode and keeps the permissions; 0o600 means that
  // only the file's owner can read or write it.
  assert.equal(statSync(path.join(home, '.codex', 'auth.json')).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(readFileSync(path.join(data, PRETEND_IDENTITY_FILE), 'utf8')), { 'claude-main': { email: 'ada@example.com', plan: 'max' } });

  const claude = claudeLimits({ home });
  // Each window is checked by its distance from the fixed now: the five-hour one resets after 2 h
  // 40 min, or 9,600,000 ms, and the weekly one after three days, or 259,200,000 ms.
  assert.deepEqual(claude?.windows.map((w) => [w.id, w.usedPercent, w.resetsAt! - now]), [
    ['five_hour', 42, (2 * 60 + 40) * 60_000],
    ['seven_day', 7, 3 * 86_400_000],
  ]);
  // The usage is dated four minutes, or 240,000 ms, before now, so it reads as a recent
  // measurement and not as one taken this instant.
  assert.equal(claude?.asOf, now - 4 * 60_000);
});

test('codex usage is one conversation of the main setup dated today', async (t) => {
  const data = tempDir(t, 'corvane-data-');
  const home = path.join(data, 'pretend-home');
  const folders = new AccountFolders({ root: path.join(data, 'accounts'), home });
  // The entry names its agent itself, and its id is not the main one, yet the numbers are read
  // back from the main .codex folder below. No home step is asked for either.
  new PretendAccounts({ folders, dataDir: data }).apply({ usage: { 'codex-work-abc123': { agent: 'codex', fiveHour: 10, week: 55 } } });
  const codex = await codexLimits({ home: path.join(home, '.codex') });
  assert.equal(codex?.plan, 'pro');
  assert.deepEqual(codex?.windows.map((w) => w.usedPercent), [10, 55]);
});

test('a scenario names an account by its id, or by its id without the fresh suffix when only one fits', async (t) => {
  // The two claude-home ids differ only in their suffix, which makes the short name claude-home
  // ambiguous.
  const ids = ['claude-main', 'codex-main', 'claude-work-ab12cd', 'claude-home-x9y8z7', 'claude-home-k3m4n5'];
  const cases: Array<[string, string]> = [
    ['claude-work', 'claude-work-ab12cd'],
    ['claude-work-ab12cd', 'claude-work-ab12cd'],
    // Two fit: the name stands as an id.
    ['claude-home', 'claude-home'],
    // Not a fresh suffix of six.
    ['claude-wor', 'claude-wor'],
    ['claude-main', 'claude-main'],
  ];
  // A name that fits nothing, or more than one id, comes back unchanged instead of throwing. The
  // last argument makes a failure show which name broke.
  for (const [name, id] of cases) assert.equal(accountNamed(ids, name), id, name);

  const data = tempDir(t, 'corvane-data-');
  const folders = new AccountFolders({ root: path.join(data, 'accounts'), home: path.join(data, 'pretend-home') });
  // The ids come from a function, and both steps below use the short name, so each has to resolve
  // it to the full id.
  const did = new PretendAccounts({ folders, dataDir: data, ids: () => ids }).apply({
    identity: { 'claude-work': { email: 'work@example.com', plan: 'pro' } },
    signIn: { 'claude-work': { email: 'work@example.com' } },
  });
  assert.deepEqual(did, ['identity', 'signIn:claude-work-ab12cd']);
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(path.join(data, PRETEND_IDENTITY_FILE), 'utf8'))), ['claude-work-ab12cd']);
  // Without the main flag, the sign-in is looked up for the added account itself and carries the
  // address given above, not the pretend home's owner address.
  assert.deepEqual(folders.signIn({ id: 'claude-work-ab12cd', agent: 'claude' } as never), { signedIn: true, email: 'work@example.com', key: false });
});

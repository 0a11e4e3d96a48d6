// The split of a count among the agents' accounts, over counts the real
// collector made from replies handed over by adapters of the test's own.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { UsageReply } from '../../../src/core/agents/types.ts';
import { usageByAccount, type SplitAccount, type SplitSession } from '../../../src/core/usage/accounts.ts';
import { UsageCollector, type UsageAdapter, type UsageCount } from '../../../src/core/usage/collector.ts';
import { sumTokens } from '../../../src/common/tokens.ts';

const DAY = 86_400_000;
/**
 * Local noon keeps replies set back by whole days well inside their day, even if a clock change
 * shifts them by an hour.
 */
const NOW = new Date(2025, 5, 15, 12, 0).getTime();

/** An agent whose one file hands over `replies`: [conversation or null, days ago, output]. */
function agentOf(id: string, replies: Array<[string | null, number, number]>): UsageAdapter {
  return {
    id,
    usageFiles: () => [{ file: `${id}.jsonl`, size: 1 }],
    scanUsage: (_file, _from, onReply) => {
      for (const [session, ago, output] of replies) {
        // Output is the only count above zero, so token sums below can be checked by adding the
        // outputs. Two days ago means NOW minus 172,800,000 ms.
        const reply: UsageReply = { key: null, session, at: NOW - ago * DAY, model: 'm', input: 0, output, cacheRead: 0, cacheWrite: 0 };
        onReply(reply);
      }
      return 1;
    },
  };
}

async function countOf(agents: UsageAdapter[]): Promise<UsageCount> {
  // Each call makes a new collector, so no count carries over from another test. The window is
  // seven days, today included.
  return new UsageCollector({ agents: new Map(agents.map((a) => [a.id, a])), now: () => NOW }).collect({ days: 7 });
}

/**
 * Only Codex's main account carries the `main` flag; the first test expects `claude-main` to come
 * out as main without it.
 */
const ACCOUNTS: SplitAccount[] = [
  { id: 'claude-main', agent: 'claude', name: 'Main' },
  { id: 'claude-work-k3m9q2', agent: 'claude', name: 'Work' },
  { id: 'claude-idle-a1b2c3', agent: 'claude', name: 'Idle' },
  { id: 'codex-main', agent: 'codex', name: 'Main', main: true },
  { id: 'codex-side-x9y8z7', agent: 'codex', name: 'Side' },
];

/**
 * A session's accounts are keyed by agent, so the same id under another agent's key would be a
 * different claim.
 */
const copy = (agent: string, id: string) => ({ [agent]: { id, name: id, home: `/accounts/${id}` } });

/**
 * `main-conv` names no account and so falls to the main one; the other two each name a side
 * account.
 */
const SESSIONS: SplitSession[] = [
  { agent: 'claude', agentSessionId: 'main-conv' },
  { agent: 'claude', agentSessionId: 'work-conv', accounts: copy('claude', 'claude-work-k3m9q2') },
  { agent: 'codex', agentSessionId: 'side-conv', accounts: copy('codex', 'codex-side-x9y8z7') },
];

/**
 * Claude's main account gets 100 + 50 from its own conversation, 5 from one no session knows and 1
 * from a reply without a conversation: 156. Work gets 30 + 7 = 37. The 999 lies 20 days back,
 * outside the week. Codex's unknown conversation leaves 2 with its main account.
 */
const WEEK: Record<string, Array<[string | null, number, number]>> = {
  claude: [
    ['main-conv', 1, 100],
    ['main-conv', 0, 50],
    ['work-conv', 0, 30],
    ['work-conv', 2, 7],
    ['nobody-conv', 0, 5],
    [null, 0, 1],
    ['main-conv', 20, 999],
  ],
  codex: [
    ['side-conv', 0, 40],
    ['other-conv', 1, 2],
  ],
};

function totals(split: ReturnType<typeof usageByAccount>): Record<string, number> {
  return Object.fromEntries(split.map((entry) => [entry.id, sumTokens(entry.total)]));
}

test('the week splits 156, 37 and 0 for Claude Code and 40 and 2 for Codex, adding up day by day', async () => {
  const count = await countOf([agentOf('claude', WEEK.claude!), agentOf('codex', WEEK.codex!)]);
  const split = usageByAccount(count, { accounts: ACCOUNTS, sessions: SESSIONS });

  // Comparing arrays also fixes the order: entries come back in the order of the account list,
  // which `totals` cannot show because it keys them by id.
  assert.deepEqual(
    split.map((e) => [e.id, e.agent, e.name, e.main]),
    ACCOUNTS.map((a) => [a.id, a.agent, a.name, a.id.endsWith('-main')]),
  );
  assert.deepEqual(totals(split), {
    'claude-main': 156,
    'claude-work-k3m9q2': 37,
    'claude-idle-a1b2c3': 0,
    'codex-main': 2,
    'codex-side-x9y8z7': 40,
  });
  const work = split.find((e) => e.id === 'claude-work-k3m9q2')!;
  // Days run oldest first, so index 6 is today and index 4 is two days ago, where the reply of 7
  // belongs.
  assert.equal(work.perDay[count.days[4]!]!.output, 7);
  assert.equal(work.total.replies, 2);

  // Nothing may be lost or counted twice: for each agent and day the accounts add up to the
  // collector's own figure. Today for Claude that is 50 + 5 + 1 for main and 30 for work, 86 in
  // all.
  for (const agent of ['claude', 'codex']) {
    for (const day of count.days) {
      const sum = split.filter((e) => e.agent === agent).reduce((n, e) => n + sumTokens(e.perDay[day]), 0);
      assert.equal(sum, sumTokens(count.agents[agent]!.perDay[day]), `${agent} on ${day}`);
    }
  }
  // Every entry lists all the days in the count's order, even an account with no usage.
  for (const entry of split) assert.deepEqual(Object.keys(entry.perDay), count.days);
});

test('a removed account and a plain shell own nothing; their conversations stay with the main account', async () => {
  const count = await countOf([agentOf('claude', [['gone-conv', 0, 3], ['shell-conv', 0, 4], ['work-conv', 0, 30]])]);
  // The first session names an account that is not in the list. The second names a listed one, but
  // its agent is `shell`, so it gives no claim on a Claude conversation. Their 3 and 4 make the
  // main account's 7.
  const sessions: SplitSession[] = [
    { agent: 'claude', agentSessionId: 'gone-conv', accounts: copy('claude', 'claude-gone-zzzzzz') },
    { agent: 'shell', agentSessionId: 'shell-conv', accounts: copy('claude', 'claude-work-k3m9q2') },
    { agent: 'claude', agentSessionId: 'work-conv', accounts: copy('claude', 'claude-work-k3m9q2') },
  ];
  const split = usageByAccount(count, { accounts: ACCOUNTS, sessions });
  // Codex counts nothing here, so its accounts are not in the answer.
  assert.deepEqual(totals(split), { 'claude-main': 7, 'claude-work-k3m9q2': 30, 'claude-idle-a1b2c3': 0 });
});

test('no count, a count without agents or days, and no lists give nothing', async () => {
  const count = await countOf([agentOf('claude', [['c', 0, 1]])]);
  assert.deepEqual(usageByAccount(null, { accounts: ACCOUNTS }), []);
  // The casts force shapes the type forbids; a count lacking a field gives an empty list instead
  // of throwing.
  assert.deepEqual(usageByAccount({ ...count, agents: undefined } as unknown as UsageCount, { accounts: ACCOUNTS }), []);
  assert.deepEqual(usageByAccount({ ...count, days: undefined } as unknown as UsageCount, { accounts: ACCOUNTS }), []);
  assert.deepEqual(usageByAccount({ ...count, agents: {} }, { accounts: ACCOUNTS }), []);
  assert.deepEqual(usageByAccount(count), []);
  // Without sessions the main account carries everything.
  assert.deepEqual(totals(usageByAccount(count, { accounts: ACCOUNTS })), { 'claude-main': 1, 'claude-work-k3m9q2': 0, 'claude-idle-a1b2c3': 0 });
});

// The usage count split among each agent's accounts: the week of tokens per
// account on the Usage page. Nothing in a conversation file says which account
// wrote it, so a conversation belongs to the account its session runs with now;
// the main account carries whatever no added account owns.

import { accountCopy, isAccountAgent } from '../agents/accountHome.ts';
import { MAIN_ACCOUNT_IDS } from '../sessions/pending.ts';
import { isRecord, nonEmpty } from '../../common/values.ts';
import type { AgentCount, UsageCount } from './collector.ts';
import { addTokens, emptyTotals, TOTAL_FIELDS, type Totals } from '../../common/tokens.ts';

/** One account of the owner's list, as the split reads it. */
export interface SplitAccount {
  id: string;
  agent: string;
  name: string;
  main?: boolean;
}

/** What the split reads of a session record. */
export interface SplitSession {
  agent?: string;
  agentSessionId?: string | null;
  accounts?: unknown;
}

export interface AccountUsage {
  id: string;
  agent: string;
  name: string;
  main: boolean;
  /** Every day of the count's period. */
  perDay: Record<string, Totals>;
  total: Totals;
}

function isMain(account: SplitAccount): boolean {
  return account.main === true || (isAccountAgent(account.agent) && account.id === MAIN_ACCOUNT_IDS[account.agent]);
}

/** Conversation id → the id of the listed account whose session holds it. */
function owners(sessions: readonly SplitSession[], listed: ReadonlySet<string>): Map<string, string> {
  const owned = new Map<string, string>();
  for (const session of sessions) {
    // A plain shell owns nothing, whatever accounts it carries.
    if (!isRecord(session) || !isAccountAgent(session.agent) || !nonEmpty(session.agentSessionId)) continue;
    const id = accountCopy(session, session.agent)?.id;
    if (nonEmpty(id) && listed.has(`${session.agent}:${id}`)) owned.set(`${session.agent}:${session.agentSessionId}`, id);
  }
  return owned;
}

/** The tokens of each account in the list's order, for the agents that take part in the count. */
export function usageByAccount(
  count: UsageCount | null | undefined,
  { accounts = [], sessions = [] }: { accounts?: readonly SplitAccount[]; sessions?: readonly SplitSession[] } = {},
): AccountUsage[] {
  if (!isRecord(count) || !Array.isArray(count.days) || !isRecord(count.agents)) return [];
  const days = count.days;
  const listed = accounts.filter((a) => isRecord(a) && nonEmpty(a.id) && Object.hasOwn(count.agents, a.agent));
  const owned = owners(sessions, new Set(listed.map((a) => `${a.agent}:${a.id}`)));

  const answer: AccountUsage[] = listed.map((account) => ({
    id: account.id,
    agent: account.agent,
    name: account.name,
    main: isMain(account),
    perDay: Object.fromEntries(days.map((day) => [day, emptyTotals()])),
    total: emptyTotals(),
  }));

  // Added accounts first: each sums the days of the conversations it owns.
  for (const entry of answer) {
    if (entry.main) continue;
    const bySessionDay = count.agents[entry.agent]!.bySessionDay;
    for (const [conversation, perDay] of Object.entries(bySessionDay ?? {})) {
      if (owned.get(`${entry.agent}:${conversation}`) !== entry.id) continue;
      for (const day of days) addTokens(entry.perDay[day]!, perDay[day]);
    }
  }
  // A main account takes what its agent's added accounts leave, never below zero.
  for (const entry of answer) {
    if (!entry.main) continue;
    const agent: AgentCount = count.agents[entry.agent]!;
    const added = answer.filter((other) => other.agent === entry.agent && !other.main);
    for (const day of days) {
      const left = entry.perDay[day]!;
      for (const field of TOTAL_FIELDS) {
        const whole = agent.perDay?.[day]?.[field] ?? 0;
        const taken = added.reduce((sum, other) => sum + other.perDay[day]![field], 0);
        left[field] = Math.max(0, whole - taken);
      }
    }
  }
  for (const entry of answer) for (const day of days) addTokens(entry.total, entry.perDay[day]);
  return answer;
}

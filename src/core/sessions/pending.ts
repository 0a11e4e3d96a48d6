// Changes of a running session that wait for the end of its turn: a new
// permission level, new rules or another account. What a start would run with
// now is compared with what the run was started with; the difference waits
// until the session is between turns, so that the restart that applies it cuts
// nothing off. Each function reads the session's record and runtime record.

import { accountOf, AGENTS, copyOf, isAccountAgent, MAIN_IDS, MAIN_NAME } from '../agents/accounts.ts';
import { levelOf, profileCopyOf } from '../agents/permissions.ts';
import { emptyRules, normalizeProfileRules, sameRules, type Level, type ProfileRules } from '../agents/profiles.ts';
import type { AgentAdapter } from '../agents/types.ts';
import { BUSY_WINDOW_MS, QUIET_REPORTER_MS, QUIET_TURN_MS, reported, SETTLE_MS } from './activity.ts';
import type { Launched, Runtime } from './runtime.ts';
import type { SessionRecord } from './sessionRecord.ts';

/** Each agent's main account: the owner's own setup, as the agent uses it without Corvane. */
export { MAIN_IDS as MAIN_ACCOUNT_IDS, MAIN_NAME as MAIN_ACCOUNT_NAME };

/** A change of level, rules or account that waits for the end of the session's turn. */
export interface PendingChange {
  /** The level it will be started with. */
  level?: Level | null;
  rules?: true;
  /** The session's account now. */
  account?: { id: string; name: string } | null;
  /** What it runs with now, for the keys above. */
  was: { level?: Level | null; rules?: ProfileRules | null; account?: string | null };
}

export interface ChangeOutcome {
  pending: PendingChange | null;
  /** A restart to apply the change is under way. */
  restarting: boolean;
}

/** What a start of the session would run with now: its level, rules and accounts. */
export function runValues(record: SessionRecord): Launched & { rules: string | null; account: string } {
  // Read as the launch reads it, so a difference is one the agent's start would show.
  const copy = profileCopyOf(record);
  const level = levelOf(copy);
  // No rules and empty rules start the agent alike.
  const read = copy?.rules && typeof copy.rules === 'object' ? normalizeProfileRules(copy.rules) : null;
  const rules = read && !sameRules(read, emptyRules()) ? JSON.stringify(read) : null;
  const account = JSON.stringify(
    AGENTS.map((agent) => {
      const own = copyOf(record, agent);
      return own && typeof own.id === 'string' ? `${own.id}|${own.home ?? ''}` : null;
    }),
  );
  return { level, rules, account };
}

/** The account id a run was started with: its own agent's added account, or that agent's main one. */
export function launchedAccountId(agent: string, account: unknown): string | null {
  if (!isAccountAgent(agent)) return null;
  let entries: unknown;
  try {
    entries = JSON.parse(String(account));
  } catch {
    entries = null;
  }
  const own = Array.isArray(entries) ? entries[AGENTS.indexOf(agent)] : null;
  return typeof own === 'string' && own.includes('|') ? own.slice(0, own.indexOf('|')) : MAIN_IDS[agent];
}

/** The account the session's own agent uses now, named as the owner's list names it. */
function accountNow(record: SessionRecord, ui: unknown): { id: string; name: string } | null {
  const account = accountOf(ui, record);
  return account ? { id: account.id, name: account.name } : null;
}

/** What a running session waits to apply, or null. */
export function pendingChange(record: SessionRecord, rt: Runtime | undefined, ui: unknown): PendingChange | null {
  if (!rt || rt.status !== 'running' || !rt.launched) return null;
  const ran = rt.launched;
  const now = runValues(record);
  const change: Omit<PendingChange, 'was'> = {};
  const was: PendingChange['was'] = {};
  if (now.level !== ran.level) {
    change.level = now.level as Level | null;
    was.level = ran.level as Level | null;
  }
  if (now.rules !== ran.rules) {
    change.rules = true;
    was.rules = typeof ran.rules === 'string' ? (JSON.parse(ran.rules) as ProfileRules) : null;
  }
  if (now.account !== ran.account) {
    change.account = accountNow(record, ui);
    was.account = launchedAccountId(record.agent, ran.account);
  }
  return Object.keys(change).length ? { ...change, was } : null;
}

/** Whether a running session is between turns, so that a restart cuts nothing off. */
export function turnOver(rt: Runtime, adapter: AgentAdapter | undefined, now: number): boolean {
  if (rt.status !== 'running' || !rt.pty || rt.pendingRestart) return false;
  if (rt.startedAt === null || now - rt.startedAt < SETTLE_MS || rt.askingSince > 0) return false;
  const reports = adapter?.reportsActivity === true;
  const word = reports ? reported(rt, now) : null;
  if (word !== null) return word === 'idle';
  if (rt.activity === 'busy') return false;
  const quiet = now - rt.lastOutputAt;
  if (adapter?.readNotice) {
    // The last message was answered: its turn end came at or after it.
    return quiet >= BUSY_WINDOW_MS && (rt.submittedAt === 0 || rt.turnEndedAt >= rt.submittedAt);
  }
  return quiet >= (reports ? QUIET_REPORTER_MS : QUIET_TURN_MS);
}

/**
 * The account id a change of the session's account asks for, or the sentence
 * that refuses it before anything is looked up: a shell's accounts are fixed
 * when it is made, and without account folders there is nothing to change to.
 */
export function wantedAccount(record: SessionRecord, accountId: unknown, folders: boolean): string {
  if (!isAccountAgent(record.agent)) throw new Error("A shell's accounts are chosen when it is made.");
  if (!folders) throw new Error('Accounts are not set up here.');
  if (typeof accountId !== 'string' || !accountId.trim()) throw new Error('Choose an account.');
  return accountId.trim();
}

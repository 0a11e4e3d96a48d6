// Which folder a session's agent keeps its account in: the one answer the
// session manager, the agents' adapters and their readers all ask for. An
// added account lives in a folder of its own; the main account is the agent's
// own folder; in Linux accounts do not apply, and the agent keeps its data in
// the Linux user's folders, moved or not.

import { isRecord, nonEmpty } from '../../common/values.ts';
import { claudeDir, codexDir, getLinuxHome } from './paths.ts';
import type { ProfileAgent } from './profiles.ts';
import type { AdapterSession, Where } from './types.ts';

/** The agents that have accounts (those with profiles), each with the variable that points it at an account's folder. */
export const ACCOUNT_FOLDER_VARS = { claude: 'CLAUDE_CONFIG_DIR', codex: 'CODEX_HOME' } as const satisfies Record<ProfileAgent, string>;

export type AccountAgent = keyof typeof ACCOUNT_FOLDER_VARS;

export const ACCOUNT_AGENTS = Object.keys(ACCOUNT_FOLDER_VARS) as readonly AccountAgent[];

/** A session's own copy of one of its accounts, as the record keeps it. */
export interface AccountCopy {
  id?: string;
  name?: string;
  home?: string;
}

export function isAccountAgent(agent: unknown): agent is AccountAgent {
  return typeof agent === 'string' && Object.hasOwn(ACCOUNT_FOLDER_VARS, agent);
}

/** The session's copy of its account for the agent, or null when it has none (the main account). */
export function accountCopy(session: Pick<AdapterSession, 'accounts'>, agent: string): AccountCopy | null {
  if (!isAccountAgent(agent)) return null;
  const accounts = session.accounts;
  const account = isRecord(accounts) ? accounts[agent] : null;
  return isRecord(account) ? (account as AccountCopy) : null;
}

/**
 * The folder of the session's added account for the agent; null for the
 * agent's own folder: the main account, and always in Linux, where an added
 * account's folder is one of this machine's that the Linux agent never reads.
 */
export function accountHome(session: Pick<AdapterSession, 'accounts'>, agent: string): string | null {
  if (getLinuxHome()) return null;
  const home = accountCopy(session, agent)?.home;
  return nonEmpty(home) ? home : null;
}

export function accountWhere(session: Pick<AdapterSession, 'accounts'>, agent: string): Where {
  return { home: accountHome(session, agent) };
}

/** The folder the agent keeps this session's data in, as this machine opens it. */
export function agentFolder(session: Pick<AdapterSession, 'accounts'>, agent: AccountAgent): string {
  return accountHome(session, agent) ?? (agent === 'claude' ? claudeDir() : codexDir());
}

/**
 * The variables that point a session's start at its added accounts: its own
 * agent's, or both agents' for a shell (where the owner signs in to either).
 */
export function accountEnv(session: Pick<AdapterSession, 'accounts' | 'agent'>): Record<string, string> {
  const env: Record<string, string> = {};
  const wanted = session.agent === 'shell' ? ACCOUNT_AGENTS : isAccountAgent(session.agent) ? [session.agent] : [];
  for (const agent of wanted) {
    const home = accountHome(session, agent);
    if (home) env[ACCOUNT_FOLDER_VARS[agent]] = home;
  }
  return env;
}

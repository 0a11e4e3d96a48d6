// The agent accounts as New session offers them, with no page: each agent's
// accounts read from the settings record (its main account first, then the
// added ones in their saved order), where the dialog starts (an agent's
// session on that agent's default account, a shell on the main ones), and
// what `create` is sent: `account` for an agent's session, `accounts` for a
// shell, where none stands for the main account.

import { isRecord } from '../../common/values.ts';
import { hasProfiles, SHELL, type AccountValue } from './dialogs.ts';

export type { AccountValue };

/** The name of a main account saved without one. */
export const MAIN_NAME = 'Main';

/** One account choice; a main account the settings do not list yet has no id. */
export interface AccountChoice {
  id: string | null;
  name: string;
  main: boolean;
}

export interface AgentAccounts {
  agent: string;
  choices: AccountChoice[];
  /** The choice new sessions of the agent take. */
  defaultId: string | null;
  mainId: string | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** One agent's accounts from the settings: the main one first, then the added ones in saved order. */
export function agentAccounts(ui: unknown, agent: string): AgentAccounts {
  const record = isRecord(ui) ? ui : {};
  const saved = Array.isArray(record.accounts) ? record.accounts : [];
  let main: AccountChoice | null = null;
  const added: AccountChoice[] = [];
  const seen = new Set<string>();
  for (const entry of saved) {
    if (!isRecord(entry) || entry.agent !== agent || typeof entry.id !== 'string' || entry.id === '' || seen.has(entry.id)) continue;
    seen.add(entry.id);
    if (entry.main === true) {
      main ??= { id: entry.id, name: text(entry.name) || MAIN_NAME, main: true };
      continue;
    }
    const name = text(entry.name);
    if (name !== '') added.push({ id: entry.id, name, main: false });
  }
  // Settings from before accounts list none: the agent's own setup is still there to choose.
  const first = main ?? { id: null, name: MAIN_NAME, main: true };
  const choices = [first, ...added];
  const defaults = isRecord(record.defaultAccount) ? record.defaultAccount : {};
  const wanted = defaults[agent];
  const defaultId = typeof wanted === 'string' && choices.some((c) => c.id === wanted) ? wanted : first.id;
  return { agent, choices, defaultId, mainId: first.id };
}

/** The agents that have accounts, in the state's order. */
export function accountAgents(agents: readonly string[]): string[] {
  return agents.filter((a) => hasProfiles(a));
}

/** The agents whose account the dialog asks for when `agent` is chosen: its own, or every one for a shell. */
export function askedAgents(agent: string | null, agents: readonly string[]): string[] {
  if (agent === SHELL) return accountAgents(agents);
  return agent !== null && hasProfiles(agent) ? [agent] : [];
}

/** Where the choices start: an agent's session on each agent's default, a shell on the main ones. */
export function startingChoices(list: readonly AgentAccounts[], shell: boolean): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const a of list) out[a.agent] = shell ? a.mainId : a.defaultId;
  return out;
}

/**
 * What `create` is sent: an agent's session names its account (nothing for a
 * main account the settings do not list, which is then its default); a shell
 * names one account or none per agent, none being the main account.
 */
export function accountValue(agent: string | null, chosen: Readonly<Record<string, string | null>>, list: readonly AgentAccounts[]): AccountValue | null {
  if (agent === SHELL) {
    const accounts: Record<string, string | null> = {};
    for (const a of list) {
      const id = chosen[a.agent] ?? null;
      accounts[a.agent] = id === null || id === a.mainId ? null : id;
    }
    return { accounts };
  }
  if (agent === null || !hasProfiles(agent)) return null;
  const id = chosen[agent] ?? null;
  return id === null ? {} : { account: id };
}

/** Whether the choice is worth showing: some agent asked has more than its main account. */
export function worthAsking(list: readonly AgentAccounts[]): boolean {
  return list.some((a) => a.choices.length > 1);
}

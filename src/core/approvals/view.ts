// The whole view of Dashboard › Approvals, built from the approvals
// component, the account's status (none without the account), this
// computer's name, the settings' Agent Profiles and the tools on offer. It
// never fails: a part that cannot be read is shown empty. Nothing in it is a
// request's page address, a key or a ticket.

import { normalizeProfiles } from '../state/sections.ts';
import type { AccountView } from '../account/account.ts';
import type { Level } from '../agents/profiles.ts';
import { line, LIMITS, type ShownHeld, type ShownOrg, type ShownRequest } from './records.ts';
import type { ShownRule } from './rules.ts';

/** The tool names the view offers the rule form at most. */
export const MAX_TOOLS = 1000;
const END_TURN = 'end_turn';

/** What the view reads of the approvals component. */
export interface ViewSource {
  org(): ShownOrg | null;
  rules(): ShownRule[];
  held(): ShownHeld[];
  requests(): ShownRequest[];
}

/** What the view reads of the account's status. */
export type ViewAccount = Pick<AccountView, 'signedIn' | 'joined' | 'orgSite' | 'name'>;

export interface ViewFacts {
  account: ViewAccount | null;
  /** This computer's name as the system calls it. */
  computerName: string;
  /** The owner's settings record, for its Agent Profiles. */
  settings: unknown;
  /** The names of the tools the combined toolset offers now. */
  tools: readonly string[];
  /** The organization site's host, which the page's texts name. */
  orgHost: string;
}

export interface ViewProfile {
  id: string;
  name: string;
  level: Level;
  gates: string[];
}

export interface ApprovalsView {
  mac: { name: string };
  signedIn: boolean;
  joined: { org: string; department: string | null } | null;
  orgSite: boolean;
  orgHost: string;
  org: ShownOrg | null;
  rules: ShownRule[];
  held: ShownHeld[];
  requests: ShownRequest[];
  profiles: ViewProfile[];
  tools: string[];
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function toolsOf(names: readonly string[]): string[] {
  const out = new Set<string>();
  for (const name of names) {
    if (out.size === MAX_TOOLS) break;
    if (typeof name === 'string' && name !== '' && name !== END_TURN) out.add(name);
  }
  return [...out];
}

function profilesOf(settings: unknown): ViewProfile[] {
  return normalizeProfiles(settings).profiles.map((p) => ({ id: p.id, name: p.name, level: p.level, gates: [...(p.gates ?? [])] }));
}

/** The Approvals page's view as it is now. */
export function approvalsView(source: ViewSource, facts: ViewFacts): ApprovalsView {
  const account = facts.account;
  const joined = account?.joined ?? null;
  const name = line(joined?.macName, LIMITS.name) ?? line(account?.name, LIMITS.name) ?? line(facts.computerName, LIMITS.name) ?? '';
  return {
    mac: { name },
    signedIn: account?.signedIn === true,
    joined: joined ? { org: joined.org, department: joined.department } : null,
    orgSite: account?.orgSite === true,
    orgHost: facts.orgHost,
    org: safely(() => source.org(), null),
    rules: safely(() => source.rules(), []),
    held: safely(() => source.held(), []),
    requests: safely(() => source.requests(), []),
    profiles: safely(() => profilesOf(facts.settings), []),
    tools: safely(() => toolsOf(facts.tools), []),
  };
}

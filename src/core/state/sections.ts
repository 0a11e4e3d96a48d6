// Readers of the saved sections that other parts own (schedules, Agent
// Profiles, agent accounts). Each hands over to its owner's module, so the
// store reads every section through one place and the owners keep the rules.

import * as accounts from '../agents/accounts.ts';
import type { AccountsPart, SessionAccounts } from '../agents/accounts.ts';
import * as profiles from '../agents/profiles.ts';
import type { ProfilesPart, SessionProfile } from '../agents/profiles.ts';

export type { ProfilesPart } from '../agents/profiles.ts';
export type { AccountsPart } from '../agents/accounts.ts';

export { normalizeSchedule, type ScheduleRecord } from '../schedules/scheduleRecord.ts';

/** The profiles and each agent's default profile of a saved settings record; nothing saved gives the built-ins. */
export function normalizeProfiles(rawUi: unknown): ProfilesPart {
  return profiles.normalizeProfiles(rawUi);
}

/** The agent accounts and each agent's default account of a saved settings record; nothing saved gives the two main accounts. */
export function normalizeAccounts(rawUi: unknown): AccountsPart {
  return accounts.normalizeAccounts(rawUi);
}

/** A session's own copy of its Agent Profile, or null. */
export function normalizeSessionProfile(raw: unknown): SessionProfile | null {
  return profiles.normalizeSessionProfile(raw);
}

/** A session's copy of the agent accounts it uses, or null. */
export function normalizeSessionAccounts(raw: unknown): SessionAccounts | null {
  return accounts.normalizeSessionAccounts(raw);
}

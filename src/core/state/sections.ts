// Readers of the saved sections that other parts own (schedules, Agent
// Profiles, agent accounts). Each hands over to its owner's module, so the
// store reads every section through one place and the owners keep the rules.

import * as accounts from '../agents/accounts.ts';
import type { AccountsPart, SessionAccounts } from '../agents/accounts.ts';
import * as profiles from '../agents/profiles.ts';
import { isRecord } from '../../common/values.ts';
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

/**
 * The copy a saved session of `agent` reads back with: none when it was saved
 * without one (Own settings, or a shell); one that asks when what was saved
 * cannot be read. `unreadable` says whether what was saved was read as Ask.
 */
export function readSessionProfile(agent: string, raw: unknown): { profile: SessionProfile | null; unreadable: boolean } {
  if (raw === undefined || !profiles.isProfileAgent(agent)) return { profile: profiles.normalizeSessionProfile(raw), unreadable: false };
  const unreadable = profiles.readsAsAsk(raw, { copy: true });
  return { profile: profiles.normalizeSessionProfile(raw) ?? profiles.unreadableCopy(), unreadable };
}

/** How many saved profiles of a settings record have a level that cannot be read, and so read as Ask. */
export function profilesReadAsAsk(rawUi: unknown): number {
  const list = isRecord(rawUi) ? rawUi.profiles : undefined;
  if (!Array.isArray(list)) return 0;
  return list.filter((item) => profiles.normalizeProfile(item) !== null && profiles.readsAsAsk(item)).length;
}

/** A session's copy of the agent accounts it uses, or null. */
export function normalizeSessionAccounts(raw: unknown): SessionAccounts | null {
  return accounts.normalizeSessionAccounts(raw);
}

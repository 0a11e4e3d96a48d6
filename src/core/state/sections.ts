// Readers of the saved sections that other parts own (schedules, Agent
// Profiles, agent accounts). The schedules and Agent Profiles readers hand
// over to their owners' modules; until the other owners exist, each keeps
// what it was given as it was read, so that nothing saved is lost by a
// restart; the owners replace these bodies and the callers stay as they are.

import * as profiles from '../agents/profiles.ts';
import type { ProfilesPart, SessionProfile } from '../agents/profiles.ts';
import { isRecord } from '../../common/values.ts';

export type { ProfilesPart } from '../agents/profiles.ts';

export { normalizeSchedule, type ScheduleRecord } from '../schedules/scheduler.ts';

export interface AccountsPart {
  accounts?: unknown;
  defaultAccount?: unknown;
}

/** The profiles and each agent's default profile of a saved settings record; nothing saved gives the built-ins. */
export function normalizeProfiles(rawUi: unknown): ProfilesPart {
  return profiles.normalizeProfiles(rawUi);
}

/** The agent accounts and each agent's default account of a saved settings record; absent keys for nothing saved. */
export function normalizeAccounts(rawUi: unknown): AccountsPart {
  // later: agent accounts — kept as read until their owner reads them.
  const part: AccountsPart = {};
  if (!isRecord(rawUi)) return part;
  if (rawUi.accounts !== undefined) part.accounts = rawUi.accounts;
  if (rawUi.defaultAccount !== undefined) part.defaultAccount = rawUi.defaultAccount;
  return part;
}

/** A session's own copy of its Agent Profile, or null. */
export function normalizeSessionProfile(raw: unknown): SessionProfile | null {
  return profiles.normalizeSessionProfile(raw);
}

/** A session's copy of the agent accounts it uses, or null. */
export function normalizeSessionAccounts(raw: unknown): object | null {
  // later: agent accounts — kept as read until their owner reads them.
  return typeof raw === 'object' && raw !== null ? raw : null;
}

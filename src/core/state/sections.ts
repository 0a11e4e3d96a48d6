// Readers of the saved sections that other parts own (schedules, Agent
// Profiles, agent accounts). The Agent Profiles readers hand over to the
// profiles module; until the other owners exist, each keeps what it was given
// as it was read, so that nothing saved is lost by a restart; the owners
// replace these bodies and the callers stay as they are.

import * as profiles from '../agents/profiles.ts';
import type { ProfilesPart, SessionProfile } from '../agents/profiles.ts';
import { isRecord } from '../../common/values.ts';

export type { ProfilesPart } from '../agents/profiles.ts';

export type ScheduleRecord = Record<string, unknown>;

export interface AccountsPart {
  accounts?: unknown;
  defaultAccount?: unknown;
}

/** One schedule read back, or null. */
export function normalizeSchedule(raw: unknown): ScheduleRecord | null {
  // later: schedules — kept as read until the scheduler reads its own.
  return isRecord(raw) ? raw : null;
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

// The Last hour filter's rule, shared by the window's session list and the
// main process's attention engine (which reads it as a Smart row's "in the
// last hour"): a session the owner is needed for, working or to review always
// counts; otherwise its last use does, or its making when it was never used.

import { isFiniteNumber } from './values.ts';

export const HOUR_MS = 3_600_000;
/** Attention states that keep a session in Today and Last hour whatever its time says. */
export const KEPT_STATES = Object.freeze(['needs', 'review', 'working'] as const);

export interface UsedTimes {
  lastActiveAt?: unknown;
  createdAt?: unknown;
}

/** When the session was last used: its last work, else its making; null without either. */
export function lastUsedAt(session: UsedTimes): number | null {
  if (isFiniteNumber(session.lastActiveAt)) return session.lastActiveAt;
  return isFiniteNumber(session.createdAt) ? session.createdAt : null;
}

/** Whether an attention state keeps the session listed. */
export function keptState(state: unknown): boolean {
  return typeof state === 'string' && (KEPT_STATES as readonly string[]).includes(state);
}

/** The Last hour rule given the session's attention record (an hour exactly still counts). */
export function inLastHour(session: UsedTimes, { now, att }: { now: number; att?: { state?: unknown } | null }): boolean {
  if (keptState(att?.state)) return true;
  const at = lastUsedAt(session);
  return at !== null && now - at <= HOUR_MS;
}

// The session list's filter rules: which sessions All, Smart, Today and Last
// hour let through, and the search over a session's label, folder and agent.
// Pure and apart from the drawing, so that the main process's attention
// engine can load the same rules to tell whether a session worked in the
// last hour.

import { failedExit } from './dashModel.ts';
import { startOfDay } from './sessionWords.ts';
import type { AttentionRecord, ListSession, SmartMap } from './sessionListTypes.ts';
import { isFiniteNumber } from '../../common/values.ts';
import { HOUR_MS, KEPT_STATES, keptState, lastUsedAt } from '../../common/lastHour.ts';

export { HOUR_MS, KEPT_STATES };

export const FILTERS = Object.freeze(['all', 'smart', 'today', 'recent'] as const);

export type Filter = (typeof FILTERS)[number];

export const FILTER_NAMES: Readonly<Record<Filter, string>> = Object.freeze({
  all: 'All',
  smart: 'Smart',
  today: 'Today',
  recent: 'Last hour',
});

export interface KeptOptions {
  selectedId?: string | null;
  att?: AttentionRecord | null;
}

export interface FilterOptions extends KeptOptions {
  now?: number;
  smart?: SmartMap | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
  return isFiniteNumber(value) && value > 0 ? value : 0;
}

export function needsYou(session: ListSession): boolean {
  if (session.unread === true) return true;
  if (session.status === 'running') return session.activity === 'waiting';
  return session.status === 'exited' && failedExit(session);
}

function hasBackground(session: ListSession): boolean {
  const bg = session.background;
  return !!bg && count(bg.agents) + count(bg.shells) > 0;
}

/** Whether Today and Last hour keep the session whatever its time says. */
export function keptAnyway(session: ListSession, options: KeptOptions = {}): boolean {
  if (options.selectedId != null && session.id === options.selectedId) return true;
  const att = options.att;
  if (att && typeof att.state === 'string') return keptState(att.state);
  if (needsYou(session)) return true;
  return session.status === 'running' && (session.activity === 'busy' || hasBackground(session));
}

/** Whether the session belongs in the list under `filter`. */
export function inFilter(session: ListSession, filter: unknown, options: FilterOptions = {}): boolean {
  if (filter === 'smart') {
    const smart = options.smart;
    if (!smart) return true;
    return (options.selectedId != null && session.id === options.selectedId) || smart.has(session.id);
  }
  if (filter !== 'today' && filter !== 'recent') return true;
  if (keptAnyway(session, options)) return true;
  // Opening an older session again is not use: only its last use, or its making, counts.
  const at = lastUsedAt(session);
  if (at === null) return false;
  const now = options.now ?? Date.now();
  if (filter === 'today') return at >= startOfDay(now) && at <= now;
  return now - at <= HOUR_MS;
}

/** Whether every piece of the search text occurs in the session's label, folder or agent name. */
export function matchesQuery(session: ListSession, query: unknown, agentLabel?: unknown): boolean {
  const pieces = text(query).toLowerCase().split(/\s+/).filter(Boolean);
  if (pieces.length === 0) return true;
  const hay = [text(session.label), text(session.cwd), text(agentLabel)].join(' ').toLowerCase();
  return pieces.every((piece) => hay.includes(piece));
}

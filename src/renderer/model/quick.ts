// The plan figures as the page reads them: the last answer of the bridge's
// `accounts` call, kept whole, and what the places that show them take from
// it: the plan limits in use, for the word beside the Dashboard's Usage.

import { isRecord } from '../../common/values.ts';
import type { LimitWindow } from './dashModel.ts';

/** How often the figures are read while nothing else asks. */
export const REFRESH_MS = 60_000;

/** The `accounts` answer as kept: `agents` (agent id to its figures) and `accounts` (one record per account). */
export interface PlanFigures {
  generatedAt?: unknown;
  agents?: unknown;
  accounts?: unknown;
  [key: string]: unknown;
}

/** An answer that can be kept; anything else counts as a failed read. */
export function readFigures(raw: unknown): PlanFigures | null {
  return isRecord(raw) ? (raw as PlanFigures) : null;
}

function windowsOf(limits: unknown): LimitWindow[] {
  return isRecord(limits) && Array.isArray(limits.windows) ? limits.windows.filter(isRecord) : [];
}

/**
 * The plan limit windows in use: those of every account in use, or, from a
 * reader without a list of accounts, those of each agent's own setup. The
 * Usage word names the highest of them.
 */
export function limitsInUse(figures: PlanFigures | null | undefined): LimitWindow[] | null {
  if (!figures) return null;
  const accounts = Array.isArray(figures.accounts) ? figures.accounts.filter(isRecord) : [];
  if (accounts.length > 0) return accounts.filter((a) => a.inUse !== false).flatMap((a) => windowsOf(a.limits));
  const agents = isRecord(figures.agents) ? Object.values(figures.agents).filter(isRecord) : [];
  return agents.flatMap((a) => windowsOf(a.limits));
}

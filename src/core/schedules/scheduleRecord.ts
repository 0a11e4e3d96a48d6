// One schedule as the saved state keeps it, and its reading back. The store
// reads the saved list through this; the scheduler makes and changes the
// records. Both import this, and neither the other.

import { parse } from './cron.ts';
import { cutUnits } from '../text/text.ts';
import { isFiniteNumber, isRecord, nonEmpty } from '../../common/values.ts';

/** Longest note, after cleaning, in UTF-16 units. */
export const MAX_NOTE = 4000;
/** Longest id kept when the saved state is read back. */
export const ID_MAX = 40;

/** One element of the saved state's `schedules` list, its fields in the saved order. */
export type ScheduleRecord = {
  id: string;
  sessionId: string;
  note: string;
  /** The repeat rule as parsing gives it back; null for a one-time schedule. */
  cron: string | null;
  nextAt: number;
  createdAt: number;
  lastRunAt: number | null;
  runs: number;
  /** How often its session could not be brought up in time; absent while it never was missed. */
  missed?: number;
};

/** The saved state's section of schedules. */
export interface SchedulesSection {
  schedules: ScheduleRecord[];
}

/** A schedule read back from the saved state, or null to drop it. */
export function normalizeSchedule(raw: unknown, now: number = Date.now()): ScheduleRecord | null {
  if (!isRecord(raw) || !nonEmpty(raw.id) || !nonEmpty(raw.sessionId) || !nonEmpty(raw.note)) return null;
  if (!isFiniteNumber(raw.nextAt)) return null;
  let cron: string | null = null;
  if (nonEmpty(raw.cron)) {
    try {
      cron = parse(raw.cron).text;
    } catch {
      return null;
    }
  }
  const record: ScheduleRecord = {
    id: cutUnits(raw.id, ID_MAX),
    sessionId: raw.sessionId,
    note: cutUnits(raw.note, MAX_NOTE),
    cron,
    nextAt: raw.nextAt,
    createdAt: isFiniteNumber(raw.createdAt) ? raw.createdAt : now,
    lastRunAt: isFiniteNumber(raw.lastRunAt) ? raw.lastRunAt : null,
    runs: isFiniteNumber(raw.runs) ? Math.max(0, Math.round(raw.runs)) : 0,
  };
  const missed = isFiniteNumber(raw.missed) ? Math.max(0, Math.round(raw.missed)) : 0;
  if (missed > 0) record.missed = missed;
  return record;
}

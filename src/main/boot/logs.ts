// The application's small logs in its data folder: one JSON line per entry,
// readable only by the owner, moved aside once past a size so that none grows
// without end. A log never stops what it records.

import path from 'node:path';

import { isRecord } from '../../common/values.ts';
import { appendPrivateLine } from '../../core/files/privateFiles.ts';

export const BOOT_LOG = 'boot.log';
export const PHONE_LOG = 'phone.log';
export const VX_LOG = 'vx.log';
export const BROWSER_LOG = 'browser.log';
export const APPROVALS_LOG = 'approvals.log';
/** A log past this size is moved aside before its next line. */
export const LOG_MAX_BYTES = 262_144;

/** Appends one JSON line, moving a file past LOG_MAX_BYTES aside first; any failure loses the line. */
export function appendLogLine(file: string, entry: unknown): void {
  try {
    appendPrivateLine(file, JSON.stringify(entry), LOG_MAX_BYTES);
  } catch {
    // A log never stops what it records.
  }
}

/** A logger for the log `name` in `dataDir`: { at, … } per entry, a bare value kept under `entry`. */
export function stampedLog(dataDir: string, name: string, now: () => number): (entry: unknown) => void {
  const file = path.join(dataDir, name);
  return (entry) => appendLogLine(file, { at: new Date(now()).toISOString(), ...(isRecord(entry) ? entry : { entry }) });
}

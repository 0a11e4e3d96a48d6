// The window's state record as the page keeps it: read whole from what the
// main process sent, with anything unusable made an empty list, so that every
// page module can read it without checking each field again.

import type { FrameSession, FrameState } from './frameTypes.ts';

/**
 * The state record as the page keeps it; anything unusable becomes an empty list. The record, its list and
 * its settings are the page's own to write into ahead of the main process; the sessions are shared with the
 * record followed from the main process, so page code replaces a session, never writes into one.
 */
export function readState(raw: unknown): FrameState {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const sessions = Array.isArray(record.sessions)
    ? (record.sessions.filter((s) => typeof s === 'object' && s !== null && typeof (s as { id?: unknown }).id === 'string') as FrameSession[])
    : [];
  const ui = typeof record.ui === 'object' && record.ui !== null ? { ...(record.ui as Record<string, unknown>) } : {};
  return {
    ...(record as Partial<FrameState>),
    sessions,
    selectedId: typeof record.selectedId === 'string' ? record.selectedId : null,
    ui,
  };
}

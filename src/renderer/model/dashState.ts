// What the Dashboard's pages read of the window's state: its sessions, its
// schedules and the rest. Types only, with no page in them, so the pages'
// pure models and the benches that run them in Node read the same shapes.

import type { BoardSession } from '../../common/boardModel.ts';
import type { SessionLook } from '../frame/describe.ts';

/** What the Dashboard pages read of one session of the window's state: the list's look and the Board's fields. */
export interface DashSessionLook extends SessionLook, BoardSession {}

/** A schedule as the window's state carries it. */
export interface DashSchedule {
  id: string;
  sessionId: string;
  note: string;
  repeat: string | null;
  repeatWords: string | null;
  later: readonly number[];
  nextAt: number;
  createdAt: number | null;
  lastRunAt: number | null;
  runs: number;
  waiting: boolean;
}

/** What the Dashboard pages read of the window's state. */
export interface DashState {
  sessions: readonly DashSessionLook[];
  schedules?: readonly DashSchedule[] | null;
  attention?: unknown;
  ui?: Record<string, unknown> | null;
  home?: unknown;
}

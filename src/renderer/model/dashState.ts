// What the Dashboard's pages read of the window's state: its sessions, its
// schedules and the rest. Types only, with no page in them, so the pages'
// pure models and the benches that run them in Node read the same shapes.

import type { SessionLook } from '../describe.ts';

/** What the Dashboard pages read of one session of the window's state. */
export interface DashSessionLook extends SessionLook {
  id: string;
  label?: unknown;
  cwd?: unknown;
  agent?: unknown;
  lastActiveAt?: unknown;
  description?: unknown;
  state?: unknown;
  stateSince?: unknown;
  /** The session's copy of its Agent Profile: `level`, `name` and the profile's ids. */
  profile?: unknown;
}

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

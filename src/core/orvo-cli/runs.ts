// What one vx run is, as the runner and the pieces that stand on it name it:
// the operations that run in the runner's one slot, what a finished child
// gives, and a record of vx.log. Kept apart from the runner so that a piece
// handed a slice of it imports these types and never the runner's module.

/** The operations that run in the slot. */
export const RUN_KINDS = ['login', 'whoami', 'ticket', 'logout', 'teams', 'apps', 'checkout'] as const;
export type RunKind = (typeof RUN_KINDS)[number];

/** What one finished child gives. */
export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  cancelled: boolean;
}

/** One record of `vx.log`: the run and how it ended, never what vx printed. */
export type VxRecord = { vx: string } & Record<string, unknown>;

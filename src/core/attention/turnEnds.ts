// When a session's turn ended, as a look reads it from the delivery state:
// an agent's moved turn end or newer report, a plain shell's busy stretch
// after what was sent once its terminal is quiet and its command over, and a
// shell started anew whose old output is gone. Pure functions over the
// records the engine hands them, and the one slice of the shell commands'
// watch they read.

import { isFiniteNumber } from '../../common/values.ts';
import type { DeliveryState } from '../sessions/delivery.ts';
import type { SessionRecord } from '../state/store.ts';
import { endByReport } from './engineReports.ts';
import { PLAIN_SHELL } from './engineTurns.ts';
import type { KeptRecord } from './records.ts';
import type { RunFacts } from './runFacts.ts';
import type { ShellCommands } from './shellCommands.ts';

/**
 * Whether a shell started anew in a new terminal (after a restart of the
 * application or of the shell), so a turn from before that run left nothing
 * there to review. One not started in this run of the application has no
 * terminal at all.
 */
export function shellAnew(rec: KeptRecord, ds: DeliveryState | null): boolean {
  const turn = rec.turn;
  if (!ds || !turn || turn.phase !== 'done' || !isFiniteNumber(turn.end) || rec.seenAt >= turn.end) return false;
  // Starting again (at launch, or a restart) is a new terminal too, before it runs.
  const anew = ds.status === 'stopped' || ds.status === 'starting' || ds.status === 'restarting';
  return anew || (ds.status === 'running' && isFiniteNumber(ds.startedAt) && turn.end < ds.startedAt);
}

/** A turn's end, or 0: a moved `turnEndedAt` for any agent, a busy stretch after input for the plain shell whose command is over. */
export function turnEnd(
  shells: Pick<ShellCommands, 'state'>,
  record: SessionRecord,
  rec: KeptRecord,
  rt: RunFacts,
  ds: DeliveryState | null,
  now: number,
  shellTurn = false,
): number {
  if (!ds || ds.status !== 'running') {
    rt.busyAfter = 0;
    return 0;
  }
  const last = rec.turn?.end ?? 0;
  let end = 0;
  if (ds.turnEndedAt > last) end = ds.turnEndedAt;
  else if (record.agent === PLAIN_SHELL && ds.submittedAt > last) {
    // A shell waiting at a question its command asked has not finished that command.
    if (ds.activity === 'busy' || ds.asking) rt.busyAfter = ds.submittedAt;
    else {
      // Output after what was sent, now quiet: the stretch ended when the terminal went idle.
      const outputAt = now - ds.quietMs;
      const worked = rt.busyAfter === ds.submittedAt || (Number.isFinite(outputAt) && outputAt > ds.submittedAt);
      const quietSince = isFiniteNumber(ds.activitySince) && ds.activitySince > ds.submittedAt ? ds.activitySince : ds.submittedAt;
      // A quiet terminal over a command still at work is no turn's end: a look since it went quiet must find the shell at its prompt.
      const state = shellTurn ? shells.state(record.id, quietSince) : 'unknown';
      if (state === 'running' || state === 'pending') rt.busyAfter = ds.submittedAt;
      else if (worked) end = Math.max(ds.submittedAt + 1, isFiniteNumber(ds.activitySince) && ds.activitySince > ds.submittedAt ? ds.activitySince : now);
    }
  }
  // An agent's turn over before any look saw it busy: its newer report ends it.
  if (end === 0 && record.agent !== PLAIN_SHELL) end = endByReport(rec.report, last, ds, now);
  if (end <= last) return 0;
  rt.busyAfter = 0;
  return end;
}

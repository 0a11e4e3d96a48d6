// The facts a sender reads before it types into a session, and the one rule
// every sender follows to decide whether a message may go in now.

import type { Activity } from '../agents/types.ts';

/** An agent that reports its state has only just started: its screen is still being drawn. */
export const SETTLE_MS = 3000;
/** For an agent without its own word: how long its terminal must have been silent. */
export const QUIET_MS = 10_000;
/** For such an agent, the time after its start before silence counts at all. */
export const QUIET_SETTLE_MS = 15_000;
/** The owner typed there this recently, and did not send it: wait. The application's own keys start no such wait. */
export const TYPING_QUIET_MS = 8000;
/** For an agent without its own word whose turn end was seen: how long its terminal must have been silent after it. */
export const TURN_QUIET_MS = 1500;

export type DeliveryStatus = 'stopped' | 'running' | 'exited' | 'restarting' | 'starting';

export interface DeliveryState {
  status: DeliveryStatus;
  reports: boolean;
  quietMs: number;
  reported: Activity | null;
  asking: boolean;
  askingSince: number;
  askingText: string;
  turnEndedAt: number;
  activity: Activity | null;
  activitySince: number | null;
  startedAt: number | null;
  /** How long this run has gone on, on the clock that only goes forward; absent: counted from `startedAt` on the wall clock. */
  runMs?: number;
  /** When anything was last written into the terminal, the application's own keys too. */
  lastInputAt: number;
  /** When the owner's own keys were last written (0: never in this run); keys that leave the input line empty are none. */
  typedAt: number;
  /** When something was last written that may set the agent going or put words on its input line (0: never in this run); absent: `lastInputAt`. */
  stirredAt?: number;
  /** When the agent said its word (`reported`), by its own time for it; 0 when it gives none. */
  reportedAt: number;
  submittedAt: number;
  /** When the owner's own Enter last went in (0 or absent: not in this run). */
  ownerSentAt?: number;
  /** The last thing sent was the owner's Enter, and the agent's own word has told since that it started no turn. */
  noTurn?: boolean;
  /** The owner has words on the prompt line that they did not send. */
  unsent: boolean;
  pasting: boolean;
  error: string | null;
  /** When its screen last showed the agent at its prompt, ready for words, after its start or a Stop (0: not in this run). */
  readyAt?: number;
  /** On its way to its prompt after its start or a Stop, while its screen is looked at for it; else null. */
  toPrompt?: 'start' | 'stop' | null;
}

/** Whether a message may be typed into the session now. */
export function agentFree(state: DeliveryState | null | undefined, now: number): boolean {
  if (!state || state.status !== 'running') return false;
  if (state.asking) return false;
  // What went in now would make one message of it and the owner's words that stand unsent.
  if (state.unsent) return false;
  const up = runMs(state, now);
  if (state.reports) {
    if (state.reported !== 'idle' || up < SETTLE_MS) return false;
    // An idle word said before the last thing sent may be from before the agent took it: its next word tells.
    if (state.reportedAt < state.submittedAt && now - state.submittedAt < TYPING_QUIET_MS && !state.noTurn) return false;
    // The owner's last key was that Enter: nothing of theirs stands on the prompt line or is on its way.
    if (state.noTurn && state.typedAt <= state.submittedAt) return true;
  } else if (seenReady(state, now)) {
    // Its screen showed it at its prompt since the last thing sent or typed: no silence to wait for.
  } else if (turnOver(state)) {
    // Its own notice said the turn that took the last thing sent is over: no long silence to wait for.
    return state.quietMs >= TURN_QUIET_MS;
  } else if (state.quietMs < QUIET_MS || now - state.submittedAt < QUIET_MS || up < QUIET_SETTLE_MS) {
    // The silence counts from the last thing sent too: the program may not have begun on it yet.
    return false;
  }
  // Keys of the owner's that ended in their own Enter are sent: no words of theirs are on the way.
  return state.typedAt <= (state.ownerSentAt ?? 0) || now - state.typedAt >= TYPING_QUIET_MS;
}

/** Its screen showed it at its prompt after the last thing sent, anything written since that may set it going, and its last output. */
function seenReady(state: DeliveryState, now: number): boolean {
  const ready = state.readyAt ?? 0;
  return ready > 0 && ready >= state.submittedAt && ready >= stirredAt(state) && ready > now - state.quietMs;
}

/** How long the session's run has gone on: its start's wall time is only a date, since the wall clock may have been stepped. */
export function runMs(state: Pick<DeliveryState, 'startedAt' | 'runMs'>, now: number): number {
  return state.runMs ?? now - (state.startedAt ?? now);
}

/** The last turn ended after the last thing sent and after anything written since that may set it going. */
function turnOver(state: DeliveryState): boolean {
  return state.turnEndedAt > 0 && state.turnEndedAt >= state.submittedAt && state.turnEndedAt >= stirredAt(state);
}

function stirredAt(state: DeliveryState): number {
  return state.stirredAt ?? state.lastInputAt;
}

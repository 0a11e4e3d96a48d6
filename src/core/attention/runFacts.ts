// What the attention engine holds of each session for one run only, shared by
// the engine and the pieces it hands them to: the facts the look finds (found
// again after a restart, never saved) and the attention record as the last
// working-out of the view left it, with when its state began.

import type { AskedSet, Att } from './states.ts';

/** The kinds of item the look notes as new. */
export const NEW_ITEMS = ['screen', 'asked', 'failed'] as const;
export type NewItem = (typeof NEW_ITEMS)[number];

/** A session's facts that hold for one run only, found again after a restart. */
export interface RunFacts {
  /** `read`: the words hold the request the agent waits on, or it names none. */
  /** `always`: the agent's words for the option "always" presses, or null where it offers none the profile allows. */
  /** `yes`: whether its prompt, as read off the screen, has a yes for Allow (null: not read yet). */
  /** `sends`: the message a send in the owner's name it asks about carries, as Chat's question shows it; `stale` once that was read anew. */
  screen: { since: number; text: string; sends: string; stale?: boolean; secret: boolean; read: boolean; always: string | null; yes: boolean | null } | null;
  asked: AskedSet | null;
  working: { since: number } | null;
  newItem: NewItem | null;
  reportBackAt: number;
  /** The screen question and the set last told, so that each is told once. */
  screenTold: number;
  askedTold: string | null;
  /** The plain shell's busy stretch after something was sent to it. */
  busyAfter: number;
  /** Nudges handed over in a row, and when the last went (0 since the owner's own message). */
  nudges: number;
  nudgedAt: number;
  /** The Stop hook's record: when it last let a stop through, its refusals this turn, when it last asked. */
  hook: { allowedAt: number; refusals: number; askedAt: number };
  /** When the owner last typed a key there (0 after an Enter), and last interrupted it. */
  keyAt: number;
  interruptAt: number;
}

export function freshRun(): RunFacts {
  return {
    screen: null,
    asked: null,
    working: null,
    newItem: null,
    reportBackAt: 0,
    screenTold: 0,
    askedTold: null,
    busyAfter: 0,
    nudges: 0,
    nudgedAt: 0,
    hook: { allowedAt: 0, refusals: 0, askedAt: 0 },
    keyAt: 0,
    interruptAt: 0,
  };
}

/** A session's attention record as last worked out, with when it came to stand as it is. */
export type StandingAtt = Att & { since: number };

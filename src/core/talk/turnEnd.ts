// When a voice turn has ended and what its answer is: one rule for the
// turns the phones started and those started at the Mac. A session that
// stopped ends its turn at once; one asking on its screen goes on; otherwise
// the turn ends with the agent's final words written since it began, or
// with nothing once the agent has been free too long without any.

import { endsWithQuestion } from './notes.ts';
import { agentFree, type DeliveryState } from '../sessions/delivery.ts';
import { GIVE_UP_MS, SETTLE_MS } from '../remote/phoneKit.ts';

export interface TurnEndInput {
  state: DeliveryState | null;
  /** The agent's last words, or none. */
  words: { text: string; at: number; final: boolean } | null;
  /** When the turn began. */
  since: number;
  now: number;
  /** What the session list shows of its end: an error's words, an exit code. */
  error?: string | null;
  exitCode?: number | null;
}

export type TurnEnd = { kind: 'failed' | 'asks' | 'done'; line: string };

/** The turn's end, "asking" while its screen asks something that came in the turn, or null while it goes on. */
export function turnEnd({ state, words, since, now, error = null, exitCode = null }: TurnEndInput): TurnEnd | 'asking' | null {
  if (state === null || state.status !== 'running') {
    const failure = state?.error || error || null;
    const failed = failure !== null || (typeof exitCode === 'number' && exitCode !== 0);
    return { kind: failed ? 'failed' : 'done', line: failure ?? (words !== null && words.at >= since ? words.text : '') };
  }
  if (state.askingSince > 0 && state.askingSince >= since) return 'asking';
  const free = agentFree(state, now);
  if (!(state.turnEndedAt >= since || (now - since >= SETTLE_MS && free))) return null;
  if (words !== null && words.final && words.at >= since) return { kind: endsWithQuestion(words.text) ? 'asks' : 'done', line: words.text };
  return now - since >= GIVE_UP_MS && free ? { kind: 'done', line: '' } : null;
}

// What the triage engine's views give of a source (its status, its held and
// waiting entries) and the source header's words while judging waits for the
// wallet. Shapes and words only: the engine fills them from its state.

import type { interests } from '../routing/ruleBook.ts';
import type { WaitWhy } from './limits.ts';
import type { Mode, TriageLogEntry } from './records.ts';

/** The source header's line while the wallet waits, by why: its two halves, the count of what waits between them. */
const WALLET_LINES: Readonly<Record<WaitWhy, readonly [string, string]>> = {
  account: ['This Mac is not signed in to a Veltrano account.', ' Judging starts again by itself once it is signed in (Settings > Account).'],
  limit: ['This Mac reached its monthly spending limit.', ' Judging starts again by itself next month, or once the limit is changed.'],
  wallet: ["This Mac's balance is used up.", ' Judging starts again by itself once credit is added to its account.'],
};

/** How many items wait for the wallet, in the header's words. */
function waitingWords(count: number): string {
  if (count === 0) return ' New items wait here, unjudged.';
  return count === 1 ? ' 1 item waits here, unjudged; new ones wait too.' : ` ${count} items wait here, unjudged; new ones wait too.`;
}

/** The source header's line while the wallet waits for `why`, with `count` items waiting. */
export function walletLine(why: WaitWhy, count: number): string {
  const [first, last] = WALLET_LINES[why];
  return `${first}${waitingWords(count)}${last}`;
}

/** A held or waiting entry as the views show it. */
export interface WaitingView {
  source: string;
  id: string;
  from: string;
  subject: string | null;
  at: number;
  to: string[];
  reason?: string;
  /** Of a held item: the names of the sessions it was meant for that are gone. */
  gone?: string[];
  rules?: string[];
  until?: number;
}

export interface SourceStatus {
  on: boolean;
  enabled: boolean;
  switchedOn: boolean;
  mode: Mode;
  connected: boolean;
  since: unknown;
  polledAt: number | null;
  problem: string | null;
  interests: ReturnType<typeof interests>;
  held: WaitingView[];
  asking: WaitingView[];
  log: TriageLogEntry[];
}

// What holds a message that did not go in at once, read from the session's
// delivery state; the words for each reason are one table, shared with the page.

import type { WaitWhy } from '../../common/waitWords.ts';
import type { DeliveryState } from './delivery.ts';

/**
 * What holds a message, by the session's delivery state. Working only while
 * the session reads as working, as its header and row say it; an agent quiet
 * at its prompt and not free yet is "not ready".
 */
export function waitWhy(state: DeliveryState | null): WaitWhy {
  if (!state || state.status !== 'running') return 'closed';
  if (state.asking || state.askingSince > 0) return 'asking';
  if (state.unsent) return 'unsent';
  if (state.toPrompt === 'start') return 'starting';
  if (state.toPrompt === 'stop') return 'stopping';
  if (state.activity === 'busy') return 'working';
  return 'notReady';
}

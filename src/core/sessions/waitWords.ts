// Why the owner's message did not go in at once, in the words the desk's chat
// and the phones say it: one table, each reason read from the session's
// delivery state as it was before the message was sent.

import { UNSENT_WAIT } from '../../common/unsentWords.ts';
import type { DeliveryState } from './delivery.ts';

type Say = (name: string) => string;

/** Each reason, as the desk and the phones say it; `name` is the agent's. */
export const WAIT_WORDS = {
  closed: {
    desk: () => 'Opening the session. Your message goes in when it is ready.',
    phone: () => 'Opening the session. Your message is handed over when the agent is ready.',
  },
  asking: {
    desk: (name) => `${name} is waiting for an answer. Your message goes in after that.`,
    phone: () => 'The agent is asking something and goes no further until it is answered. Your message is handed over after that.',
  },
  unsent: {
    desk: () => `Your message ${UNSENT_WAIT}.`,
    phone: () => `Your message ${UNSENT_WAIT}.`,
  },
  starting: {
    desk: (name) => `${name} is starting. Your message goes in once it is at its prompt.`,
    phone: (name) => `${name} is starting. Your message is handed over once it is at its prompt.`,
  },
  stopping: {
    desk: (name) => `${name} is stopping. Your message goes in once it is back at its prompt.`,
    phone: (name) => `${name} is stopping. Your message is handed over once it is back at its prompt.`,
  },
  working: {
    desk: (name) => `${name} is working. Your message goes in when it is free.`,
    phone: () => 'The agent is working. Your message is handed over when it is free.',
  },
  notReady: {
    desk: (name) => `${name} is not ready for it yet. Your message goes in when it is.`,
    phone: (name) => `${name} is not ready for it yet. Your message is handed over when it is.`,
  },
} as const satisfies Record<string, { desk: Say; phone: Say }>;

export type WaitWhy = keyof typeof WAIT_WORDS;

/** What holds a message, by the session's delivery state before it was sent. */
export function waitWhy(state: DeliveryState | null): WaitWhy {
  if (!state || state.status !== 'running') return 'closed';
  if (state.asking || state.askingSince > 0) return 'asking';
  if (state.unsent) return 'unsent';
  if (state.toPrompt === 'start') return 'starting';
  if (state.toPrompt === 'stop') return 'stopping';
  if (state.reported === 'busy' || state.activity === 'busy') return 'working';
  return 'notReady';
}

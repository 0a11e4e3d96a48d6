// Why the owner's message did not go in at once, in the words each place says
// it: the note under the desk's chat box, the strip over it that counts what
// waits, and the phones. One table of reasons, so that the strip and the note
// always give the one reason that holds the words.

import { UNSENT_WAIT, UNSENT_WAIT_MANY } from './unsentWords.ts';

type Say = (name: string) => string;
/** The strip's sentence for `count` waiting messages; `asked` says what the open question is, where known. */
type Strip = (count: number, name: string, asked?: string) => string;

/** "1 message waits to go in", "3 messages wait to go in". */
const toGoIn = (count: number): string => `${count === 1 ? '1 message waits' : `${count} messages wait`} to go in`;

/** Each reason, as the desk's note, the desk's strip and the phones say it; `name` is the agent's. */
export const WAIT_WORDS = {
  closed: {
    desk: () => 'Opening the session. Your message goes in when it is ready.',
    strip: (count) => `${toGoIn(count)}: once the session is open.`,
    phone: () => 'Opening the session. Your message is handed over when the agent is ready.',
  },
  asking: {
    desk: (name) => `${name} is waiting for an answer. Your message goes in after that.`,
    strip: (count: number, _name: string, asked?: string) => `${toGoIn(count)}: after the ${asked === 'permission' ? 'permission prompt' : 'question'} is answered.`,
    phone: () => 'The agent is asking something and goes no further until it is answered. Your message is handed over after that.',
  },
  unsent: {
    desk: () => `Your message ${UNSENT_WAIT}.`,
    strip: (count) => (count === 1 ? `1 message ${UNSENT_WAIT}.` : `${count} messages ${UNSENT_WAIT_MANY}.`),
    phone: () => `Your message ${UNSENT_WAIT}.`,
  },
  starting: {
    desk: (name) => `${name} is starting. Your message goes in once it is at its prompt.`,
    strip: (count, name) => `${toGoIn(count)}: once ${name} is at its prompt.`,
    phone: (name) => `${name} is starting. Your message is handed over once it is at its prompt.`,
  },
  stopping: {
    desk: (name) => `${name} is stopping. Your message goes in once it is back at its prompt.`,
    strip: (count, name) => `${toGoIn(count)}: once ${name} is back at its prompt.`,
    phone: (name) => `${name} is stopping. Your message is handed over once it is back at its prompt.`,
  },
  working: {
    desk: (name) => `${name} is working. Your message goes in when it is free.`,
    strip: (count, name) => `${toGoIn(count)}: when ${name} is free.`,
    phone: () => 'The agent is working. Your message is handed over when it is free.',
  },
  notReady: {
    desk: (name) => `${name} is not ready for it yet. Your message goes in when it is.`,
    strip: (count, name) => `${toGoIn(count)}: when ${name} is ready for it.`,
    phone: (name) => `${name} is not ready for it yet. Your message is handed over when it is.`,
  },
} as const satisfies Record<string, { desk: Say; strip: Strip; phone: Say }>;

export type WaitWhy = keyof typeof WAIT_WORDS;

/** Whether a value names one of the reasons (as a page reads it off a status). */
export const isWaitWhy = (value: unknown): value is WaitWhy => typeof value === 'string' && Object.hasOwn(WAIT_WORDS, value);

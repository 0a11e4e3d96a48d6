// An exchange's words as a search reads them: folded, scrubbed, and only as
// much of each as any option text keeps, with the scrubber's margin. The
// index makes them once, from what it keeps scrubbed, when a session's
// exchanges enter its memory; a search over words scrubbed with other options
// than its own makes them itself, scrubbing as it goes.

import type { Exchange } from '../attention/history.ts';
import { headToClean } from './scrub.ts';

/** The most characters any option text keeps of one exchange's words (a finalist's answer keeps 220). */
export const WORDS_KEPT = 300;

/** An exchange's words folded and scrubbed; only cut after. */
export interface Words {
  you: string;
  answer: string;
}

/** White space other than a blank, which a folded text never holds. */
const ODD_SPACE = /[^\S ]/;
const BLANK = 32;

/** Whether a text is folded already: blanks only, never two together nor at either end. */
function folded(text: string): boolean {
  const last = text.length - 1;
  if (last >= 0 && (text.charCodeAt(0) === BLANK || text.charCodeAt(last) === BLANK)) return false;
  return !text.includes('  ') && !ODD_SPACE.test(text);
}

/**
 * Every run of white space folded to one blank, the ends trimmed. Kept words
 * are folded already, and one look finds that without making a copy.
 */
export const one = (text: unknown): string => {
  const given = typeof text === 'string' ? text : text == null ? '' : String(text);
  return folded(given) ? given : given.replace(/\s+/g, ' ').trim();
};

/** The words of an exchange; `scrub` when they were not scrubbed with the options they are read for. */
export function wordsOf(exchange: Pick<Exchange, 'you' | 'answer'>, scrub?: (text: string) => string): Words {
  const head = (text: unknown): string => headToClean(typeof text === 'string' ? text : '', WORDS_KEPT);
  const clean = scrub ? (text: unknown): string => one(scrub(head(text))) : (text: unknown): string => one(head(text));
  return { you: clean(exchange.you), answer: clean(exchange.answer) };
}

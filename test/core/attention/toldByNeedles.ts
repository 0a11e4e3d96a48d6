// The told patterns read the first way: each sentence of the text folded whole
// and padded with blanks, then every phrase looked for in it as a padded
// needle. Slow but plain to check by eye; the told tests compare the word by
// word reading against it over many texts.

import { fold, textOf } from '../../../src/core/attention/plainText.ts';
import { TOLD_PATTERNS } from '../../../src/core/attention/texts.ts';

const SENTENCE_ENDS = /[.!?;\n\u2026\uff1f\uff01\u3002]+/g;
const SENTENCE_CUT = '\ue000';

function foldedSentences(text: string): string[] {
  const out: string[] = [];
  for (const part of fold(text.replace(SENTENCE_ENDS, SENTENCE_CUT)).split(SENTENCE_CUT)) {
    const folded = part.trim();
    if (folded) out.push(` ${folded} `);
  }
  return out;
}

const needles = (phrases: readonly string[]): string[] =>
  phrases.map((phrase) => (phrase.endsWith('*') ? ` ${phrase.slice(0, -1)}` : ` ${phrase} `));
const holdsAny = (padded: string, list: readonly string[]): boolean => list.some((needle) => padded.includes(needle));

const TOLD = {
  alone: needles(TOLD_PATTERNS.alone),
  relay: needles(TOLD_PATTERNS.relay),
  asks: needles(TOLD_PATTERNS.asks),
  when: needles(TOLD_PATTERNS.when),
};

/** Whether the owner asks to be told when the work is done, read sentence by sentence with needles. */
export function toldByNeedles(text: unknown): boolean {
  const whole = textOf(text);
  if (!whole) return false;
  return foldedSentences(whole).some(
    (sentence) =>
      holdsAny(sentence, TOLD.alone) ||
      holdsAny(sentence, TOLD.relay) ||
      (holdsAny(sentence, TOLD.asks) && holdsAny(sentence, TOLD.when)),
  );
}

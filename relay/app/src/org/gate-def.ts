// Gate definitions: what a gate asks, in which order, and by when; and the
// small readers the organization's acts share with them. Only the text reader
// stands here so far.
// later: gate definitions — GateDef, readDef, readMoney, DEF_LIMITS.

import { cleanName } from '../lib/text.ts';

/**
 * Text someone typed, made one line: control characters and line separators
 * to spaces, runs of white space folded, trimmed, cut to `max` code points;
 * null when nothing is left or the value is not text. The same cleaning as a
 * Mac's name, with the caller's own length.
 */
export const cleanText = (value: unknown, max: number): string | null => cleanName(value, max);

// Reading text that came from outside: a name someone typed (a Mac's, a
// person's), cleaned to one line and cut to a number of code points, and a
// body or frame that must be one JSON object.

import { utf8 } from './crypto.ts';

export { MAX_FRAME } from '../../../../src/common/relayFrames.ts';

export const MAX_NAME = 80;

/** Whether a text is over `max` bytes as UTF-8; encoded only when its length leaves it in doubt. */
export const overBytes = (text: string, max: number): boolean => text.length > max || (text.length * 3 > max && utf8(text).length > max);

// C0 and C1 controls, DEL, and the line and paragraph separators.
const CONTROLS_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
// JavaScript's \s covers the line breaks, the no-break space, the Unicode space separators and U+FEFF.
const SPACES_RE = /\s+/g;

/** The name cleaned and cut to `max` code points, or null for a value that is not text or is empty once cleaned. */
export function cleanName(value: unknown, max = MAX_NAME): string | null {
  if (typeof value !== 'string') return null;
  const folded = value.replace(CONTROLS_RE, ' ').replace(SPACES_RE, ' ').trim();
  if (!folded) return null;
  return Array.from(folded).slice(0, max).join('');
}

/** The JSON object a text holds, or null for anything else (not JSON, an array, null, a number). */
export function jsonObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

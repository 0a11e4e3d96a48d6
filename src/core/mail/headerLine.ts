// A header a stranger wrote, as the mail reader hands it on: one line (every
// run of white space and control characters one blank), without invisible or
// bidirectional control characters or half a surrogate pair, cut at its
// bound. So no subject, name or address can begin a line (or a header) of its
// own, drive the terminal it is pasted into (ESC, BEL, C1 controls), or turn
// the words around it the other way.

import { withoutInvisibleChars } from '../text/invisible.ts';
import { dropLoneSurrogates, oneLine } from '../text/text.ts';

/** The characters kept of each header the reader hands on. */
export const HEADER_MAX = {
  subject: 1000,
  name: 200,
  /** One address: 64 of the local part, the at sign and 255 of the domain. */
  address: 320,
  date: 200,
  /** A list of addresses, or of message ids. */
  list: 10_000,
} as const;
export type HeaderBound = keyof typeof HEADER_MAX;

/** The cut of a sender's display name wherever it is written. */
export const NAME_MAX = HEADER_MAX.name;

// Every bidirectional control, those `withoutInvisibleChars` knows and the Arabic letter mark too.
const BIDI = /\p{Bidi_Control}/gu;

/** A header's value as one clean line of at most its bound's characters ("…" last when cut); empty for none. */
export function headerLine(value: unknown, bound: HeaderBound): string {
  if (value === null || value === undefined) return '';
  const max = HEADER_MAX[bound];
  const given = String(value);
  // Only the head is cleaned: a longer head each time, so a long header costs at most twice its length.
  for (let size = max * 2 + 64; ; size *= 2) {
    const whole = size >= given.length;
    const line = oneLine(dropLoneSurrogates(withoutInvisibleChars(whole ? given : given.slice(0, size)).replace(BIDI, '')), Infinity) ?? '';
    if (whole || line.length > max) return oneLine(line, max) ?? '';
  }
}

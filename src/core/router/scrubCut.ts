// The cutting functions that hand the scrubber only what a caller keeps of a
// long text, with a margin past the cut so that a key across it is still
// cleaned whole. Pure.

/** Characters past what is kept that are handed to the cleaner with it, so a key across the cut is still cleaned whole. */
export const CUT_MARGIN = 256;

const BLANK = /\s/;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** An end index moved back off the middle of a surrogate pair. */
function wholeAt(text: string, end: number): number {
  return end > 0 && end < text.length && isHighSurrogate(text.charCodeAt(end - 1)) ? end - 1 : end;
}

/** The last index in [low, high] holding a line break, else a blank, else -1. */
function lastBreak(text: string, low: number, high: number): number {
  let blank = -1;
  for (let i = Math.min(high, text.length - 1); i >= low; i--) {
    const char = text[i]!;
    if (char === '\n') return i;
    if (blank < 0 && BLANK.test(char)) blank = i;
  }
  return blank;
}

/**
 * The part of a text to clean when only its first `keep` characters are kept:
 * the text when short, else its beginning cut at a line break or a blank
 * between `keep` + half the margin and `keep` + the margin characters.
 */
export function headToClean(text: string, keep: number): string {
  const whole = typeof text === 'string' ? text : '';
  const kept = Math.max(0, Math.floor(keep));
  const high = kept + CUT_MARGIN;
  if (whole.length <= high) return whole;
  const at = lastBreak(whole, kept + Math.ceil(CUT_MARGIN / 2), high);
  return whole.slice(0, at >= 0 ? at : wholeAt(whole, high));
}

/**
 * The part of a text to clean when only its first and last halves of `keep`
 * are kept: the text when short, else its head and its tail, each a half and
 * the margin long and cut at a line break or a blank, joined by "…".
 */
export function endsToClean(text: unknown, keep: number, margin: number = CUT_MARGIN): string {
  if (typeof text !== 'string') return '';
  const extra = Math.max(0, Math.floor(margin));
  const side = Math.ceil(Math.max(0, keep) / 2) + extra;
  if (text.length <= 2 * side + extra) return text;
  const halfMargin = Math.ceil(extra / 2);
  const cut = lastBreak(text, side - halfMargin, side);
  const head = text.slice(0, cut >= 0 ? cut : wholeAt(text, side));
  let start = text.length - side;
  if (start > 0 && isHighSurrogate(text.charCodeAt(start - 1))) start++;
  const feed = text.indexOf('\n', start);
  const tail = feed >= 0 && feed < start + halfMargin ? text.slice(feed + 1) : text.slice(start);
  return `${head}\n…\n${tail}`;
}

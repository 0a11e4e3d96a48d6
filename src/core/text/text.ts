// Small text helpers shared by every part. Lengths count UTF-16 units, and no
// cut may leave half of a surrogate pair behind.

export const ONE_LINE_MAX = 160;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const BLANKS = /[\s\p{Cc}]+/gu;
/**
 * The marks, embeddings, overrides and isolates that turn the order letters
 * are drawn in: in a name they make "r8", U+202E, "txt.exe" read as another
 * name than the one typed.
 */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The text cut to at most `max` UTF-16 units; a pair split by the cut loses its first half too. */
export function cutUnits(text: string, max: number): string {
  const limit = Math.max(0, Math.floor(max));
  if (text.length <= limit) return text;
  const end = limit > 0 && isHighSurrogate(text.charCodeAt(limit - 1)) ? limit - 1 : limit;
  return text.slice(0, end);
}

/** A text longer than `max` as its first `max` − 1 units and "…". */
export function clip(text: string, max: number): string {
  return text.length > max ? `${cutUnits(text, max - 1)}…` : text;
}

/** The text without any half of a surrogate pair that stands alone. */
export function dropLoneSurrogates(text: string): string {
  return text.replace(LONE_SURROGATE, '');
}

/** Outside text as one line: blanks and control characters folded, "…" last when cut; null for no text. */
export function oneLine(text: unknown, max: number = ONE_LINE_MAX): string | null {
  if (typeof text !== 'string') return null;
  const line = text.replace(BLANKS, ' ').trim();
  if (!line) return null;
  if (line.length <= max) return line;
  return `${cutUnits(line, max - 1)}…`;
}

/**
 * A name or label the owner or an agent gives (a session's, a profile's, a
 * state's): one line, every control character a blank, the characters that
 * turn the direction of drawing gone, blanks folded, cut to `max` with no
 * blank or half pair at its end; empty for none. Every such name is read
 * through this one function, so all are drawn alike and in the order typed.
 */
export function nameText(raw: unknown, max: number): string {
  const text = typeof raw === 'string' ? raw.replace(DIRECTION_CONTROLS, '') : raw;
  return dropLoneSurrogates(cutUnits(oneLine(text, Number.POSITIVE_INFINITY) ?? '', max)).trimEnd();
}

const LINE_BREAKS = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/;
const CONTROLS = /[\p{Cc}\p{Cf}]/gu;
/** Where a message's further lines stand, so that none passes for a line of its own. */
export const INDENT = '    ';

/** A message's words on lines of their own, controls out, every further line indented under the first. */
export function indentedLines(words: string): string {
  return plainLines(words)
    .map((line, i) => (i === 0 ? line : `${INDENT}${line}`))
    .join('\n');
}

/** The lines of words from outside: any line break ends one, every other control is a blank, trailing empty lines go. */
export function plainLines(words: string): string[] {
  const lines = words.split(LINE_BREAKS).map((line) => line.replace(CONTROLS, ' ').trimEnd());
  while (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

const LABEL = /\[(\s*)corvane\s*:/gi;

/** Words written by others, kept from passing for one of the application's own "[Corvane:" labels. */
export function unlabelledAs(text: string, written: 'mail' | 'message'): string {
  return text.replace(LABEL, (_run, space: string) => `[${space}(written in the ${written}) Corvane:`);
}

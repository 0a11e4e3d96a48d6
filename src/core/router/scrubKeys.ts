// Keys by their shape: what is left of a private key whose first line was
// cut off, vendors' key and token shapes, and runs of key characters that
// read as random. Each is tried only where the one reading of a text's runs
// (`runsOf`) found such a run begin, rather than at every start of the text.
// Pure.

import { randomRun } from './scrubChecks.ts';
import { KEY_BODY_RUN, LONG_KEY_RUN, MIXED_RUN } from './scrubRuns.ts';
import type { Seen } from './scrubSkips.ts';
import { KEY_SHAPES, MARKS } from './scrubWords.ts';

const SECRET = MARKS.secret;

// A key's shape starts only where no character of its own run stands before it, and ends where none follows.
const NOT_AFTER_KEY = '(?<![A-Za-z0-9_-])';
const NOT_BEFORE_KEY = '(?![A-Za-z0-9_-])';

const KEY_BODY_STARTS = KEY_BODY_RUN.openings;
const KEY_LINE_WIDTHS = KEY_BODY_RUN.widths;

// A key body's line breaks, as written or escaped inside a JSON string.
const KEY_LINE_BREAK = '[ \\t]{0,8}(?:\\r?\\n|(?:\\\\r)?\\\\n)[ \\t]{0,8}';
const BASE64 = '[A-Za-z0-9+/]';
/** A full line of base64 `width` wide that is not hexadecimal alone (lists of digests stay). */
const fullLine = (width: number): string => `(?![0-9A-Fa-f]{${width}}(?!${BASE64}))${BASE64}{${width}}`;
// Where a key's body is known without its first line: one of its openings, or two full lines of the widths keys are written in.
const KEY_BODY_FIRST = [
  `(?:${KEY_BODY_STARTS.join('|')})${BASE64}{${KEY_BODY_RUN.after},4096}={0,2}(?![A-Za-z0-9+/=])`,
  ...KEY_LINE_WIDTHS.map((width) => `${fullLine(width)}(?=${KEY_LINE_BREAK}${fullLine(width)}(?![A-Za-z0-9+/=]))`),
];
// A body line of a key's width, or a short last one ending in padding; never a word of prose.
const KEY_BODY_LINE = `(?:${BASE64}{16,4096}={0,2}|${BASE64}{0,15}={1,2})`;
/** A private key's body: where it is known without its first line, then its lines and its end. */
export const KEY_BODY = new RegExp(
  // Never inside a base64 run, except right after an escaped line break.
  `(?:(?<![A-Za-z0-9+/=])|(?<=\\\\[nr]))(?:${KEY_BODY_FIRST.join('|')})(?:${KEY_LINE_BREAK}${KEY_BODY_LINE}){0,400}(?:${KEY_LINE_BREAK}-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----)?`,
  'g',
);

const A_DIGIT = /[0-9]/g;

/**
 * The text with each whole run of key characters at least `MIXED_RUN` long
 * that reads as random made the mark: the random-run rule's matches are
 * exactly those runs, and a random run holds digits, so only the runs around
 * digits are read.
 */
export function takeRandomRuns(text: string): string {
  let out = '';
  let kept = 0;
  const length = text.length;
  A_DIGIT.lastIndex = 0;
  for (let found = A_DIGIT.exec(text); found; found = A_DIGIT.exec(text)) {
    let start = found.index;
    while (start > 0 && isKeyChar(text.charCodeAt(start - 1))) start--;
    let end = found.index + 1;
    while (end < length && isKeyChar(text.charCodeAt(end))) end++;
    if (end - start >= MIXED_RUN && randomRun(text.slice(start, end))) {
      out += text.slice(kept, start) + SECRET;
      kept = end;
    }
    A_DIGIT.lastIndex = end;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** Whether a character is one of `[A-Za-z0-9_+-]`, what random runs are made of. */
function isKeyChar(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f || code === 0x2b || code === 0x2d;
}

/** Every vendor's key shape, whole. */
export const KEY_SHAPE = new RegExp(`${NOT_AFTER_KEY}(?:${KEY_SHAPES.join('|')})${NOT_BEFORE_KEY}`, 'g');
const KEY_SHAPE_AT = new RegExp(KEY_SHAPE.source, 'y');

/**
 * Where a key's shape may begin in the text as read: every shape but four
 * begins a run of at least `LONG_KEY_RUN` of `[A-Za-z0-9_-]`, which lies in a
 * long run of key characters (at its start or after one of its "+"); the four
 * begin with their prefix where no such character stands before it, as the
 * reading of runs found them. In order, each once.
 */
function shapeStarts(seen: Seen): number[] {
  const { text } = seen;
  const starts: number[] = [];
  const runs = seen.runs.longKeyRuns;
  const short = seen.runs.shortShapes;
  for (let r = 0; r < runs.length; r += 2) {
    const end = runs[r + 1]!;
    for (let at = runs[r]!; at < end; ) {
      let stop = at;
      while (stop < end && text.charCodeAt(stop) !== 0x2b) stop++;
      if (stop - at >= LONG_KEY_RUN) starts.push(at);
      at = stop + 1;
    }
  }
  if (short.length === 0) return starts;
  if (starts.length === 0) return short;
  return [...new Set([...starts, ...short])].sort((a, b) => a - b);
}

/**
 * The text with every key shape made the mark: the pattern is tried only
 * where a shape may begin, left to right, as the global pattern finds them.
 * A text that earlier rules changed since it was read is scanned whole.
 */
export function takeKeyShapes(text: string, seen: Seen): string {
  if (text !== seen.text) return text.replace(KEY_SHAPE, SECRET);
  let out = '';
  let kept = 0;
  // The runs that could read as random, as far as they lie whole inside what was taken out.
  const mixed = seen.runs.mixedRuns;
  let taken = 0;
  for (const at of shapeStarts(seen)) {
    if (at < kept) continue;
    KEY_SHAPE_AT.lastIndex = at;
    const match = KEY_SHAPE_AT.exec(text);
    if (!match) continue;
    out += text.slice(kept, at) + SECRET;
    kept = at + match[0].length;
    while (taken < mixed.length && mixed[taken]! >= at && mixed[taken + 1]! <= kept) taken += 2;
  }
  // Marks written in later never make a run: the random-run rule has nothing left to read.
  if (mixed.length > 0 && taken === mixed.length) seen.mixedTaken = true;
  return kept === 0 ? text : out + text.slice(kept);
}

// Setup's cleaning of text from outside: a check's detail, a failure's
// message, a step's words and an installer's output become one plain line,
// with terminal escapes, control characters, direction marks and zero-width
// characters gone. Output arrives cut anywhere, so `outputLines` carries the
// unfinished line over to the next piece.

import { cutUnits } from '../text/text.ts';

/** The longest kept line of an installer's output. */
export const LINE_MAX = 240;
/** The longest unfinished line carried over; its last characters are kept. */
export const CARRY_MAX = 4096;

const OSC = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
const CSI = /\x1b\[[0-9;?<>=!]*[ -/]*[@-~]/g;
const SHORT = /\x1b[()][A-Za-z0-9]|\x1b[=>78cDEHM]/g;
/** Control characters (a line feed and a tab are not among them), then direction marks and zero-width characters. */
const UNSEEN = /[\x00-\x08\x0b-\x1f\x7f-\x9f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/g;
/** Runs of white space that are not already one plain space. */
const BLANKS = /\s{2,}|[^\S ]/g;
/** Anything the slow road would change; most installer lines have none of it. */
const NEEDS_WORK = /[\x00-\x1f\x7f-\x9f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]|[^\S ]|  |^ | $/;

/** Outside text as one plain line; anything but text is the empty line. */
export function cleanLine(text: unknown): string {
  if (typeof text !== 'string') return '';
  if (!NEEDS_WORK.test(text)) return text;
  const plain = text.includes('\x1b') ? text.replace(OSC, '').replace(CSI, '').replace(SHORT, '') : text;
  // A tab is folded with the other blanks below: it is none of the controls removed first.
  return plain.replace(UNSEEN, '').replace(BLANKS, ' ').trim();
}

/** One whole output line as it shows: its last drawing, cleaned and cut; empty when nothing is left. */
function shownLine(piece: string): string {
  let drawn = piece;
  if (piece.includes('\r')) {
    const parts = piece.split('\r').filter((part) => part !== '');
    drawn = parts.length > 0 ? parts[parts.length - 1]! : '';
  }
  return cutUnits(cleanLine(drawn), LINE_MAX);
}

/**
 * The whole lines that `text` completes after `carry`, cleaned, and the
 * unfinished rest. With `keep`, only the last `keep` kept lines are made: a
 * job that shows its last few lines need not clean the rest.
 */
export function outputLines(carry: string, text: string, keep = Infinity): { lines: string[]; carry: string } {
  const joined = `${carry}${text}`;
  let stop = joined.lastIndexOf('\n');
  const rest = joined.slice(stop + 1);
  const lines: string[] = [];
  // From the last line back, so that only the lines kept are cleaned. A CR
  // before a line feed needs no turning into one: the last drawing of a line
  // is its last part between CRs that is not empty.
  while (stop >= 0 && lines.length < keep) {
    const start = stop > 0 ? joined.lastIndexOf('\n', stop - 1) : -1;
    const line = shownLine(joined.slice(start + 1, stop));
    if (line) lines.push(line);
    stop = start;
  }
  return { lines: lines.reverse(), carry: rest.length > CARRY_MAX ? rest.slice(rest.length - CARRY_MAX) : rest };
}

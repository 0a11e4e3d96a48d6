// What the scrubber reads of a text before its rules run, and the tests its
// rules pass a text over by: a rule runs only where that reading leaves it
// something to change. Also the one way a rule is tried only near where the
// piece every match holds stands, rather than at every start of the text.
// Pure: it reads only the runs of scrubRuns.ts.

import { headGroup, runsOf, type TextRuns } from './scrubRuns.ts';

/** What `replaceNear` uses of a rule: its pattern and what `String.replace` would call with each match. */
export interface NearRule {
  pattern: RegExp;
  replace: (match: string, ...rest: unknown[]) => string;
}

/** Twins of patterns, made once, that match only where they are put. */
const stickies = new WeakMap<RegExp, RegExp>();
function stickyOf(pattern: RegExp): RegExp {
  let made = stickies.get(pattern);
  if (!made) {
    made = new RegExp(pattern.source, `${pattern.flags.replace(/[gy]/g, '')}y`);
    stickies.set(pattern, made);
  }
  return made;
}

/**
 * Where the next place at or after `from` stands, or -1: a place is where a
 * piece that every match holds stands, so that every match begins at most a
 * rule's reach before one.
 */
export type PlaceFinder = (text: string, from: number) => number;

/**
 * What `text.replace(rule.pattern, rule.replace)` gives, for a rule whose
 * matches each begin at most `reach` before a place: the pattern is tried at
 * the starts from `reach` before each place, in order and each start once,
 * which finds the matches a global pattern finds left to right. A start in
 * no such stretch has no place close enough after it to be one; nor has a
 * start where `opens` (which never refuses one a match may begin at) says
 * none begins, nor one before what `from` gives, the earliest start a match
 * near that place may have.
 */
export function replaceNear(
  text: string,
  rule: NearRule,
  places: PlaceFinder,
  reach: number,
  opens: (text: string, at: number) => boolean = anywhere,
  from?: (text: string, place: number) => number,
): string {
  const whole = stickyOf(rule.pattern);
  let out = '';
  let kept = 0;
  // The least start not yet tried.
  let next = 0;
  for (let place = places(text, 0); place >= 0; place = places(text, next)) {
    let taken = false;
    const earliest = from ? Math.max(place - reach, from(text, place)) : place - reach;
    for (let start = Math.max(next, earliest); start <= place && !taken; start++) {
      if (!opens(text, start)) continue;
      whole.lastIndex = start;
      const match = whole.exec(text);
      if (!match) continue;
      out += text.slice(kept, start) + rule.replace(match[0], ...match.slice(1), start, text);
      kept = start + match[0].length;
      taken = true;
    }
    // After a match the search goes on from its end; else from the next place.
    next = taken ? Math.max(kept, place + 1) : place + 1;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

const anywhere = (): boolean => true;

/** Whether a character is an ASCII letter or digit. */
function asciiWord(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39);
}

/**
 * Whether a match that opens with a letter or a digit after none may begin at
 * `at`: ASCII that is no letter or digit there, or a letter or digit before
 * it, rules one out; any other character is left to the pattern.
 */
export function wordMayOpen(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  if (code < 128 && !asciiWord(code)) return false;
  return at === 0 || !asciiWord(text.charCodeAt(at - 1));
}

/** What the scrubber read of a text before its rules ran. */
export interface Seen {
  text: string;
  runs: TextRuns;
  /**
   * Set by the key shapes' rule when, working on the text as read, it took
   * out every run that could read as random whole: what is left holds none.
   */
  mixedTaken?: boolean;
}

/**
 * Pieces of words that any case-blind match of one of them holds, lower-cased:
 * of each word its longest stretch of letters whose only other case is the
 * plain one ("k" and "s" also match the Kelvin sign and the long s, so they
 * cut a stretch), or null when some word has no such stretch.
 */
export function anchorsOf(list: readonly string[]): readonly string[] | null {
  const anchors = new Set<string>();
  for (const word of list) {
    const pieces = word.toLowerCase().split(/[^a-jl-rt-z0-9ıçğöşü]+/);
    const longest = pieces.reduce((best, piece) => (piece.length > best.length ? piece : best), '');
    if (longest === '') return null;
    anchors.add(longest);
  }
  return [...anchors];
}

/**
 * A test that passes a text over unless it holds one of the anchors in any
 * case. The anchors' letters have no other case than the plain one under
 * either way of ignoring case, so a pattern that ignores case the older way
 * (which is faster on texts beyond ASCII) finds them wherever the rule's would.
 */
export function holdsAnyOf(list: readonly string[]): (seen: Seen) => boolean {
  const anchors = anchorsOf(list);
  if (!anchors) return () => true;
  const anyAnchor = new RegExp(anchors.map((anchor) => anchor.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'i');
  return (seen) => anyAnchor.test(seen.text);
}

/**
 * A test that passes a text over unless one of its runs of ASCII letters
 * begins as one of the pieces does (its first three letters in any case, or
 * the whole run for a piece shorter than that), or it holds a character
 * beyond ASCII. For a rule whose every match holds one of the pieces where a
 * run of letters begins: after a character that is no ASCII letter, and,
 * for a piece shorter than three letters, before one. A case-blind pattern
 * takes only the long s and the Kelvin sign beyond ASCII for ASCII letters,
 * and a piece with letters beyond ASCII matches only where such letters
 * stand, so a text of ASCII alone is judged by its heads.
 */
export function beginsRun(pieces: readonly string[]): (seen: Seen) => boolean {
  const group = headGroup(pieces);
  return (seen) => seen.runs.beyondAscii || (seen.runs.heads & group) !== 0;
}

/** A test that needs a run of at least `least` digits. */
export const digitsAtLeast = (least: number) => (seen: Seen): boolean => seen.runs.digits >= least;

/** What the rules read of a text before any of them runs. */
export function seenOf(text: string): Seen {
  return { text, runs: runsOf(text) };
}

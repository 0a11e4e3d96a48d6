// What the scrubber reads of a text before its rules run, and the tests its
// rules pass a text over by: a rule runs only where that reading leaves it
// something to change. Also the one way a rule is tried only near where the
// piece every match holds stands, rather than at every start of the text.
// Pure: it reads only the runs of scrubRuns.ts.

import { runsOf, type TextRuns } from './scrubRuns.ts';

/** What `replaceNear` uses of a rule: its pattern and what `String.replace` would call with each match. */
export interface NearRule {
  pattern: RegExp;
  replace: (match: string, ...rest: unknown[]) => string;
}

/** Twins of patterns, made once: one that matches only where it is put, one that finds every match. */
const twins = new WeakMap<RegExp, { sticky: RegExp; global: RegExp }>();
function twinsOf(pattern: RegExp): { sticky: RegExp; global: RegExp } {
  let made = twins.get(pattern);
  if (!made) {
    const flags = pattern.flags.replace(/[gy]/g, '');
    made = { sticky: new RegExp(pattern.source, `${flags}y`), global: new RegExp(pattern.source, `${flags}g`) };
    twins.set(pattern, made);
  }
  return made;
}

/**
 * What `text.replace(rule.pattern, rule.replace)` gives, for a rule whose
 * matches each begin at most `reach` before a match of its `needs`: the
 * pattern is tried at the starts from `reach` before each place where `needs`
 * begins to match, in order and each start once, which finds the matches a
 * global pattern finds left to right. A start in no such stretch has no
 * match of `needs` close enough after it to be one.
 */
export function replaceNear(text: string, rule: NearRule, needs: RegExp, reach: number): string {
  const near = twinsOf(needs).global;
  const whole = twinsOf(rule.pattern).sticky;
  let out = '';
  let kept = 0;
  // The least start not yet tried.
  let next = 0;
  near.lastIndex = 0;
  for (let found = near.exec(text); found; found = near.exec(text)) {
    const place = found.index;
    let taken = false;
    for (let start = Math.max(next, place - reach); start <= place && !taken; start++) {
      whole.lastIndex = start;
      const match = whole.exec(text);
      if (!match) continue;
      out += text.slice(kept, start) + rule.replace(match[0], ...match.slice(1), start, text);
      kept = start + match[0].length;
      taken = true;
    }
    // After a match the search goes on from its end; else from the next place.
    next = taken ? Math.max(kept, place + 1) : place + 1;
    near.lastIndex = next;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** What the scrubber read of a text before its rules ran. */
export interface Seen {
  text: string;
  runs: TextRuns;
  /** The text lower-cased, made when first asked for. */
  lowered(): string;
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

/** A test that passes a text over unless its lower-cased form holds one of the anchors. */
export function holdsAnyOf(list: readonly string[]): (seen: Seen) => boolean {
  const anchors = anchorsOf(list);
  if (!anchors) return () => true;
  return (seen) => {
    const lowered = seen.lowered();
    return anchors.some((anchor) => lowered.includes(anchor));
  };
}

/** A test that needs a run of at least `least` digits. */
export const digitsAtLeast = (least: number) => (seen: Seen): boolean => seen.runs.digits >= least;

/** What the rules read of a text before any of them runs. */
export function seenOf(text: string): Seen {
  let lowered: string | null = null;
  return { text, runs: runsOf(text), lowered: () => (lowered ??= text.toLowerCase()) };
}

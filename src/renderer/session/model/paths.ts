// The path finder: the pieces of one line of terminal text that may name a
// file. It is cheap and generous on purpose: it never touches the disk, and
// the main process says afterwards which candidates are existing files, so a
// false candidate costs one look-up while a missed one costs a link. Pure:
// loads in the page and in Node alike, so it imports nothing.
//
// Also here: the drop's quoting of a file name, the `file:` address by which
// the page loads a picture, and the words of the link strip.

/** Groups offered for one line, at most. */
export const MAX_PER_LINE = 24;
/** Words after a path that a longer reading may take in (names with spaces). */
export const MAX_EXTRA_WORDS = 6;
/** Characters of a candidate, at most. */
export const MAX_LENGTH = 512;
/** Characters between two quotes for a quoted name, at least. */
const MIN_QUOTED = 2;

/** One reading of a possible path: `text.slice(start, end) === path`. */
export interface PathReading {
  start: number;
  end: number;
  path: string;
}

/** The readings of one possible path, the longest first. */
export interface PathGroup {
  variants: PathReading[];
}

interface Span {
  start: number;
  end: number;
}

const OPENERS = '([{<"\'`\u201C\u2018';
const CLOSERS = ')]}>"\'`\u201D\u2019';
const TRAILING = '.,;:!?\u2026';
const QUOTES = '"\'`';
const BRACKETS = '()[]{}';
/** Closing bracket to its opening one: the brackets that may be part of a name. */
const BRACKET_OPENER: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };

/** A file name without a folder: README.md, package.json, .eslintrc.json. */
const BARE_FILE = /^[A-Za-z0-9_@%+,.-]*[A-Za-z0-9_@%+,-]\.[A-Za-z][A-Za-z0-9]{0,7}$/;
/** A dot file: .gitignore, .env. */
const DOT_FILE = /^\.[A-Za-z][A-Za-z0-9_.-]*$/;
/** "--config=" or "path=" in front of a value. */
const ASSIGNMENT = /^(?:--?[A-Za-z0-9_-]+|[A-Za-z_][A-Za-z0-9_-]*)=/;
/** ":12" or ":12:5" after a name. */
const LINE_NUMBER = /:[0-9]+(?::[0-9]+)?$/;
/** A pattern, a pipe, a variable, a quote, a backslash or a control character. */
const NEVER_IN_PATH = /[*?|<>$\\"\u0000-\u001F]/;
const ANCHORED = /^(?:\/|~\/|\.\/|\.\.\/)./s;
/** A date or a fraction: 11/21, 1/2, 11/21/2026. */
const DATE_OR_FRACTION = /^[0-9]+\/[0-9]+(?:\/[0-9]+)?$/;
const ASCII_ALNUM = /[A-Za-z0-9]/;
const BLANK = /\s/;
const BLANKS = /\s/g;
const WORD = /\S+/g;

/** Picture files, by extension. */
export const IMAGE_FILE = /\.(?:png|jpe?g|gif|webp|bmp|heic|tiff?|svg|avif)$/i;

/** Whether a piece of text could be a path. Existence is checked elsewhere. */
export function looksLikePath(text: string): boolean {
  if (text.length < 2 || text.length > MAX_LENGTH) return false;
  if (!ASCII_ALNUM.test(text)) return false;
  if (text.includes('://') || text.startsWith('//')) return false;
  if (NEVER_IN_PATH.test(text)) return false;
  if (ANCHORED.test(text)) return true;
  if (text.includes('/')) {
    return !text.startsWith('-') && !text.endsWith('/') && !DATE_OR_FRACTION.test(text);
  }
  return BARE_FILE.test(text) || DOT_FILE.test(text);
}

/**
 * A line with what trimming asks of it worked out once, so that trimming its
 * many pieces takes no scan: a minified bundle's line can hold thousands of
 * brackets without a blank.
 */
interface Line {
  text: string;
  /** `before.get(ch)[i]`: how many of the bracket `ch` stand before offset i. */
  before: ReadonlyMap<string, Int32Array>;
  /** For an opening bracket, where the bracket that pairs with it stands; else -1. */
  pair: Int32Array;
  /** How many equal characters end at offset i, itself included. */
  run: Int32Array;
}

function lineOf(text: string): Line {
  const before = new Map<string, Int32Array>();
  for (const ch of BRACKETS) before.set(ch, new Int32Array(text.length + 1));
  const pair = new Int32Array(text.length).fill(-1);
  const run = new Int32Array(text.length);
  const open: Record<string, number[]> = { '(': [], '[': [], '{': [] };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    run[i] = i > 0 && text[i - 1] === ch ? run[i - 1]! + 1 : 1;
    for (const [bracket, counts] of before) counts[i + 1] = counts[i]! + (ch === bracket ? 1 : 0);
    if (ch in open) open[ch]!.push(i);
    else if (ch in BRACKET_OPENER) {
      const at = open[BRACKET_OPENER[ch]!]!.pop();
      if (at !== undefined) pair[at] = i;
    }
  }
  return { text, before, pair, run };
}

/** How many of the bracket `ch` stand in the line from `start` to `end`. */
function countOf(line: Line, ch: string, start: number, end: number): number {
  const counts = line.before.get(ch)!;
  return counts[end]! - counts[start]!;
}

/**
 * The offsets that remain of the line's piece from `start` to `end` once the
 * punctuation and brackets around a word are taken off, or null when nothing
 * remains. Pieces with one end share `fronts`: where trimming the front from
 * an offset stops, so that a long run of openers is walked once.
 */
function trim(line: Line, start: number, end: number, fronts?: Map<number, number>): Span | null {
  const { text } = line;
  let s = start;
  let e = end;
  while (e > s && TRAILING.includes(text[e - 1]!)) e--;
  if (e <= s) return null;

  const walked: number[] = [];
  while (s < e && OPENERS.includes(text[s]!)) {
    const known = fronts?.get(s);
    if (known !== undefined) {
      s = known;
      break;
    }
    const closer = CLOSERS[OPENERS.indexOf(text[s]!)]!;
    if (closer in BRACKET_OPENER && e - 1 > s + 1 && countOf(line, closer, s + 1, e - 1) > 0) {
      // A folder named in brackets at the front: "(shop)/page.tsx". When the
      // word ends with the same closer, the bracket is still the name's own
      // if the one it pairs with comes earlier: "((shop)/page.tsx)".
      if (text[e - 1] !== closer) break;
      const pair = line.pair[s]!;
      if (pair >= 0 && pair < e - 1) break;
    }
    walked.push(s);
    s++;
  }
  if (fronts !== undefined) for (const at of walked) fronts.set(at, s);
  if (e <= s) return null;

  while (e > s) {
    const ch = text[e - 1]!;
    if (TRAILING.includes(ch)) {
      e--;
      continue;
    }
    const opener = BRACKET_OPENER[ch];
    if (opener !== undefined) {
      // Balanced brackets are part of the name, as in "app/[id]". The
      // unbalanced ones of a run at the end go at once.
      const excess = countOf(line, ch, s, e) - countOf(line, opener, s, e);
      if (excess <= 0) break;
      e -= Math.min(excess, line.run[e - 1]!, e - s);
      continue;
    }
    if (CLOSERS.includes(ch)) {
      e--;
      continue;
    }
    break;
  }
  return e > s ? { start: s, end: e } : null;
}

function withoutLineNumber(path: string): string {
  const found = LINE_NUMBER.exec(path);
  return found !== null && found.index >= 1 ? path.slice(0, found.index) : path;
}

/** The candidate that the piece of the line from `from` to `to` holds, if any. */
function candidate(line: Line, from: number, to: number, fronts: Map<number, number>): PathReading | null {
  const span = trim(line, from, to, fronts);
  if (span === null) return null;
  let start = span.start;
  let path = line.text.slice(span.start, span.end);
  const assignment = ASSIGNMENT.exec(path);
  if (assignment !== null && path.length > assignment[0].length) {
    start += assignment[0].length;
    path = path.slice(assignment[0].length);
  }
  path = withoutLineNumber(path);
  return looksLikePath(path) ? { start, end: start + path.length, path } : null;
}

interface Word {
  start: number;
  end: number;
}

/**
 * A path starting at `from` in word `index`, with the longer readings that run
 * on across the following words in front, or null.
 */
function readingsFrom(
  line: Line,
  words: readonly Word[],
  index: number,
  from: number,
  fronts: Map<number, number>,
): PathReading[] | null {
  const first = candidate(line, from, words[index]!.end, fronts);
  if (first === null) return null;
  const readings = [first];
  // Only a path anchored by a folder may run on: "~/Library/Application
  // Support/x.json" can be told from a bare name followed by more words.
  if (!first.path.includes('/')) return readings;
  const last = Math.min(words.length - 1, index + MAX_EXTRA_WORDS);
  for (let next = index + 1; next <= last; next++) {
    const span = trim(line, first.start, words[next]!.end);
    if (span === null) continue;
    const path = withoutLineNumber(line.text.slice(span.start, span.end));
    if (path.length > MAX_LENGTH) break;
    // Trimmed back to the blank before the word: the shorter reading already.
    if (BLANK.test(path[path.length - 1]!)) continue;
    if (looksLikePath(path)) readings.unshift({ start: span.start, end: span.start + path.length, path });
  }
  return readings;
}

/** The stretches between two equal quotes that hold no quote, left to right. */
function quotedStretches(text: string): Span[] {
  const stretches: Span[] = [];
  let previous = -1;
  for (let i = 0; i < text.length; i++) {
    if (!QUOTES.includes(text[i]!)) continue;
    if (previous >= 0 && text[previous] === text[i]) {
      const length = i - previous - 1;
      if (length >= MIN_QUOTED && length <= MAX_LENGTH) stretches.push({ start: previous + 1, end: i });
    }
    previous = i;
  }
  return stretches;
}

/**
 * The candidate groups of one line of text: each a list of readings of one
 * possible path, the longest first; the groups ordered by where their first
 * reading starts, the longer first. At most MAX_PER_LINE groups.
 */
export function findPaths(text: string): PathGroup[] {
  const groups: PathGroup[] = [];
  const offered = new Set<string>();
  const offer = (readings: readonly PathReading[]): void => {
    if (groups.length >= MAX_PER_LINE) return;
    const fresh = readings.filter((reading) => {
      const key = `${reading.start}:${reading.end}`;
      if (offered.has(key)) return false;
      offered.add(key);
      return true;
    });
    if (fresh.length > 0) groups.push({ variants: fresh });
  };

  // Quoted names first: spaces are allowed in them even without a folder.
  for (const stretch of quotedStretches(text)) {
    if (groups.length >= MAX_PER_LINE) break;
    const inside = text.slice(stretch.start, stretch.end);
    if (BLANK.test(inside[0]!) || BLANK.test(inside[inside.length - 1]!) || !BLANK.test(inside)) continue;
    const path = withoutLineNumber(inside);
    if (looksLikePath(path) || BARE_FILE.test(path.replace(BLANKS, '_'))) {
      offer([{ start: stretch.start, end: stretch.start + path.length, path }]);
    }
  }

  const line = lineOf(text);
  const words: Word[] = [];
  for (const found of text.matchAll(WORD)) {
    words.push({ start: found.index!, end: found.index! + found[0].length });
  }
  for (let index = 0; index < words.length && groups.length < MAX_PER_LINE; index++) {
    const word = words[index]!;
    const starts = [word.start];
    // After an opener inside the word: a tool's name with the path in
    // brackets, "Read(src/app.ts)", "[Image: source: /tmp/shot.png]".
    for (let at = word.start; at <= word.end - 3; at++) {
      if (OPENERS.includes(text[at]!)) starts.push(at + 1);
    }
    const fronts = new Map<number, number>();
    for (const from of starts) {
      const readings = readingsFrom(line, words, index, from, fronts);
      if (readings !== null) offer(readings);
    }
  }

  const length = (group: PathGroup): number => group.variants[0]!.end - group.variants[0]!.start;
  return groups.sort((a, b) => a.variants[0]!.start - b.variants[0]!.start || length(b) - length(a));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** One part of a path as UTF-8 bytes in %XX form, but for - _ . ! ~ * ' ( ) and ASCII letters and digits. */
function encodePart(part: string): string {
  // encodeURIComponent throws on half a surrogate pair; such a name is rare
  // but must not take the page down.
  return encodeURIComponent(part.replace(LONE_SURROGATE, '\uFFFD'));
}

function encodeParts(parts: readonly string[]): string {
  return parts.map(encodePart).join('/');
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const NETWORK_PATH = /^\\\\[^\\]/;
const SEPARATOR = /[\\/]/;

/** The `file:` address by which the page loads a file of this machine. */
export function fileUrl(file: string): string {
  if (DRIVE_PATH.test(file)) {
    return `file:///${file.slice(0, 2)}/${encodeParts(file.slice(3).split(SEPARATOR))}`;
  }
  if (NETWORK_PATH.test(file)) {
    const rest = file.slice(2);
    const cut = rest.search(SEPARATOR);
    const host = cut < 0 ? rest : rest.slice(0, cut);
    const tail = cut < 0 ? '' : rest.slice(cut + 1);
    // The host is encoded too, so that a name holding "@", "?" or "#" cannot
    // change what the address points at.
    return `file://${encodePart(host)}/${encodeParts(tail.split(SEPARATOR))}`;
  }
  return `file://${encodeParts(file.split('/'))}`;
}

const NEEDS_BACKSLASH = /[^A-Za-z0-9_\/.:=@%+,-]/gu;

/** A dropped file's name as it goes into the session: "shot one.png" as "shot\ one.png". */
export function quoteName(name: string): string {
  return name.replace(NEEDS_BACKSLASH, '\\$&');
}

const STRIP_GAP = '   ';

/**
 * The link strip's words for a file link: the action, the file's name, then
 * its folder. The name comes first because the strip is cut off at the right.
 */
export function linkStripWords(file: string, mac: boolean): string {
  const cut = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  const name = file.slice(cut + 1);
  const folder = cut > 0 ? file.slice(0, cut) : '/';
  const action = mac ? '\u2318-click to preview' : 'Ctrl+click to open';
  return `${action}${STRIP_GAP}${name}${STRIP_GAP}in ${folder}`;
}

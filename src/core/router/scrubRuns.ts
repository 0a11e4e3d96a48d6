// One pass over a text that measures the runs the scrubber's costliest rules
// are made of: the longest run of base64, of digits, of letters, the most
// digits in one stretch of digits, blanks and dashes, whether a long run of
// key characters mixes capitals, small letters and digits, whether a run may
// open a key body, the signs an IP address needs, and how the runs of
// letters begin; and where the long runs of key characters, the first runs
// of three digits and the short key prefixes begin, so that the rules built
// of them are tried only there.
// The scrubber passes over a rule whose runs the text does not hold: reading
// the text once costs less than trying each of those patterns on it. Pure
// once loaded: the groups of heads it tells of are made as the modules that
// read them load.

/** What one pass found. Every figure bounds what any part of the text holds. */
export interface TextRuns {
  /** The longest run of `[A-Za-z0-9+/]`. */
  base64: number;
  /**
   * Whether a run of `[A-Za-z0-9+/]` could be a private key's body: one at
   * least as long as an opening and what follows it that begins with an
   * opening's first letter, also after an escaped line break's "n" or "r", or one
   * exactly as wide as a key's line, alone or after that "n" or "r".
   */
  keyBody: boolean;
  /** The longest run of `[A-Za-z0-9_+-]`. */
  key: number;
  /** Where each run of `[A-Za-z0-9_+-]` at least `LONG_KEY_RUN` long begins and ends, in pairs, in order. */
  longKeyRuns: number[];
  /** The longest run of `[0-9]`. */
  digits: number;
  /** Where the first `DIGIT_RUNS_KEPT` runs of three digits or more begin, in order. */
  digitRunStarts: number[];
  /** Whether more such runs stand than were kept. */
  moreDigitRuns: boolean;
  /** The most digits in one run of `[0-9 -]`. */
  groupedDigits: number;
  /** Whether a run of `[A-Za-z0-9_+-]` at least 20 long holds a capital, a small letter and two digits. */
  mixedRun: boolean;
  /** Where each such run begins and ends, in pairs, in order. */
  mixedRuns: number[];
  /** Whether two capitals A to Z and two digits stand together, as an IBAN begins. */
  capitalsThenDigits: boolean;
  /** Whether a digit, a full stop and a digit stand together. */
  dottedDigits: boolean;
  /** Whether "::" stands, or six colons in a row with one to four hexadecimal digits between each two: what every IPv6 address holds. */
  ipv6: boolean;
  /** The longest run of ASCII letters. */
  letters: number;
  /** Whether any character beyond ASCII stands: such a text may hold letters that case-blind patterns take for ASCII ones. */
  beyondAscii: boolean;
  /** The groups of heads (`headGroup`) that some run of ASCII letters begins with, as bits. */
  heads: number;
  /** Where a key prefix of `SHORT_RUN_SHAPES` begins with no `[A-Za-z0-9_-]` before it, in order. */
  shortShapes: number[];
}

const BASE64 = 1;
const KEY = 2;
const GROUPED = 8;
const HEX = 16;

/** The shortest run of key characters recorded where it stands. */
export const LONG_KEY_RUN = 15;

/** Runs of three digits or more recorded where they begin; a text of more is read whole by what would use them. */
export const DIGIT_RUNS_KEPT = 16;

/** The shortest run of key characters that the random-run rule reads. */
export const MIXED_RUN = 20;

/**
 * The key prefixes whose shapes may begin with a run of `[A-Za-z0-9_-]`
 * shorter than `LONG_KEY_RUN`: a "." or a "+", "/" or "=" soon follows them.
 * Each begins with a letter.
 */
export const SHORT_RUN_SHAPES = ['whsec_', 'ya29.', 'SG.', 'eyJ'] as const;

/**
 * A run of letters' head: its first three letters in small case, or the whole
 * run when it is shorter, as one number (a letter is 1 to 26, a missing one
 * 0). So "St" and "Street" have different heads, and "Street" and "Strand"
 * the same one.
 */
export function headOf(word: string): number {
  let head = 0;
  for (let i = 0; i < 3; i++) head = head * 27 + (i < word.length ? (word.charCodeAt(i) | 0x20) - 0x60 : 0);
  return head;
}

/** Each head's groups, as bits; most heads are in none. */
const HEAD_GROUPS = new Uint32Array(27 * 27 * 27);
let groups = 0;

/**
 * A group of heads that `runsOf` tells whether any run begins with: the
 * heads of the pieces' leading ASCII letters. Made once for each list, as
 * the modules that read the runs load; there are at most 32.
 */
export function headGroup(pieces: readonly string[]): number {
  if (groups >= 32) throw new Error('No more groups of heads can be made.');
  const bit = 1 << groups++;
  for (const piece of pieces) {
    const letters = /^[A-Za-z]+/.exec(piece)?.[0];
    if (letters) HEAD_GROUPS[headOf(letters)]! |= bit;
  }
  return bit;
}

const SHORT_SHAPE_HEADS = headGroup(SHORT_RUN_SHAPES);

/** Each ASCII character's classes, as bits. */
const CLASSES = (() => {
  const table = new Uint8Array(128);
  for (let code = 0; code < 128; code++) {
    const char = String.fromCharCode(code);
    let bits = 0;
    if (/[A-Za-z0-9+/]/.test(char)) bits |= BASE64;
    if (/[A-Za-z0-9_+-]/.test(char)) bits |= KEY;
    if (/[0-9 -]/.test(char)) bits |= GROUPED;
    if (/[0-9A-Fa-f]/.test(char)) bits |= HEX;
    table[code] = bits;
  }
  return table;
})();

const COLON = 0x3a;
const FULL_STOP = 0x2e;

/**
 * How the bodies of private keys begin in base64 (DER sequences long enough to
 * be RSA or PKCS #8 keys, an EC key's and an Ed25519 key's fixed openings,
 * and OpenSSH's own format), how many base64 characters at least follow an
 * opening, and the widths of a key body's lines (PEM's, and OpenSSH's own).
 */
export const KEY_BODY_RUN = {
  openings: ['MII', 'MIG', 'MHcCAQE', 'MC4CAQAw', 'b3BlbnNzaC1rZXktdjE'],
  after: 37,
  widths: [64, 70],
} as const;

const LEAST_BODY = Math.min(...KEY_BODY_RUN.openings.map((opening) => opening.length)) + KEY_BODY_RUN.after;
const OPENS_BODY = new Set(KEY_BODY_RUN.openings.map((opening) => opening.charCodeAt(0)));
const ESCAPED_BREAK = new Set(['n', 'r'].map((char) => char.charCodeAt(0)));

/** Whether a base64 run of `run` characters that begins with `first` and `second` could be a key body. */
function mayBeKeyBody(run: number, first: number, second: number): boolean {
  const escaped = ESCAPED_BREAK.has(first);
  for (const width of KEY_BODY_RUN.widths) if (run === width || (escaped && run === width + 1)) return true;
  return run >= LEAST_BODY && (OPENS_BODY.has(first) || (escaped && OPENS_BODY.has(second)));
}

/** The runs of a text, read once from its first character to its last. */
export function runsOf(text: string): TextRuns {
  let base64 = 0;
  let keyBody = false;
  let key = 0;
  const longKeyRuns: number[] = [];
  let digits = 0;
  let groupedDigits = 0;
  const mixedRuns: number[] = [];
  let dottedDigits = false;
  let capitalsThenDigits = false;
  const digitRunStarts: number[] = [];
  let moreDigitRuns = false;
  let ipv6 = false;
  let letters = 0;
  let beyondAscii = false;
  let heads = 0;
  const shortShapes: number[] = [];
  // Where the runs now open began (-1: none open); a run's length is read at its end.
  let base64Start = -1;
  let keyStart = -1;
  let keyDigits = 0;
  let digitStart = -1;
  let groupedRun = 0;
  // Colons so far in a row of hexadecimal groups.
  let colons = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    const folded = code | 0x20;
    if (((folded - 0x61) >>> 0) < 26) {
      // A stretch of letters, read at once: a key run and a base64 run open or go on, a digit run and a run of grouped digits end.
      if (keyStart < 0) {
        keyStart = i;
        keyDigits = 0;
      }
      if (base64Start < 0) base64Start = i;
      if (digitStart >= 0) {
        if (i - digitStart > digits) digits = i - digitStart;
        digitStart = -1;
      }
      groupedRun = 0;
      // Word after word while each is followed by one blank and the next word at once, as prose mostly is.
      for (let start = i; ; ) {
        const first = (text.charCodeAt(start) | 0x20) - 0x60;
        let end = start + 1;
        while (end < length && ((text.charCodeAt(end) | 0x20) - 0x61) >>> 0 < 26) end++;
        i = end - 1;
        const run = end - start;
        if (run > letters) letters = run;
        // Its head's groups; a short key prefix begins with a letter, where no shape character stands before it.
        const second = run > 1 ? (text.charCodeAt(start + 1) | 0x20) - 0x60 : 0;
        const third = run > 2 ? (text.charCodeAt(start + 2) | 0x20) - 0x60 : 0;
        const met = HEAD_GROUPS[(first * 27 + second) * 27 + third]!;
        if (met !== 0) {
          heads |= met;
          if (met & SHORT_SHAPE_HEADS && (start === 0 || !isShapeChar(text.charCodeAt(start - 1)))) {
            for (const prefix of SHORT_RUN_SHAPES) if (text.startsWith(prefix, start)) shortShapes.push(start);
          }
        }
        // A word alone in its key run and its base64 run, and its blank, read at once.
        if (end >= length || text.charCodeAt(end) !== 0x20 || keyStart !== start || base64Start !== start) break;
        if (run > key) key = run;
        if (run >= LONG_KEY_RUN) longKeyRuns.push(start, end);
        if (run > base64) base64 = run;
        if (!keyBody && run >= LEAST_BODY && mayBeKeyBody(run, text.charCodeAt(start), text.charCodeAt(start + 1))) keyBody = true;
        i = end;
        start = end + 1;
        if (start < length && ((text.charCodeAt(start) | 0x20) - 0x61) >>> 0 < 26) {
          // The next word opens its key run and its base64 run; no digit run or grouped run is open after a blank and a letter.
          keyStart = start;
          keyDigits = 0;
          base64Start = start;
          continue;
        }
        keyStart = -1;
        base64Start = -1;
        break;
      }
      continue;
    }
    if (code >= 0x30 && code <= 0x39) {
      // Digits open a digit run here (what stands before is no digit) and go on with a key run, a base64 run and a run of grouped digits.
      if (keyStart < 0) {
        keyStart = i;
        keyDigits = 0;
      }
      if (base64Start < 0) base64Start = i;
      digitStart = i;
      if (!dottedDigits && i >= 2 && text.charCodeAt(i - 1) === FULL_STOP && digitAt(text, i - 2)) dottedDigits = true;
      let end = i + 1;
      while (end < length && digitAt(text, end)) end++;
      if (!capitalsThenDigits && end - i >= 2 && i >= 2 && capitalAt(text, i - 1) && capitalAt(text, i - 2)) capitalsThenDigits = true;
      if (end - i >= 3) {
        if (digitRunStarts.length < DIGIT_RUNS_KEPT) digitRunStarts.push(i);
        else moreDigitRuns = true;
      }
      keyDigits += end - i;
      groupedRun += end - i;
      if (groupedRun > groupedDigits) groupedDigits = groupedRun;
      i = end - 1;
      continue;
    }
    let bits = 0;
    if (code < 128) bits = CLASSES[code]!;
    else beyondAscii = true;
    if (bits & KEY) {
      if (keyStart < 0) {
        keyStart = i;
        keyDigits = 0;
      }
    } else if (keyStart >= 0) {
      const run = i - keyStart;
      if (run > key) key = run;
      if (run >= LONG_KEY_RUN) longKeyRuns.push(keyStart, i);
      if (run >= MIXED_RUN && keyDigits >= 2 && bothCases(text, keyStart, i)) mixedRuns.push(keyStart, i);
      keyStart = -1;
    }
    if (bits & BASE64) {
      if (base64Start < 0) base64Start = i;
    } else if (base64Start >= 0) {
      const run = i - base64Start;
      if (run > base64) base64 = run;
      if (!keyBody && run >= LEAST_BODY && mayBeKeyBody(run, text.charCodeAt(base64Start), text.charCodeAt(base64Start + 1))) keyBody = true;
      base64Start = -1;
    }
    // Neither a letter nor a digit: a digit run ends here.
    if (digitStart >= 0) {
      if (i - digitStart > digits) digits = i - digitStart;
      digitStart = -1;
    }
    if (!(bits & GROUPED)) {
      groupedRun = 0;
      if (code === COLON && !ipv6) {
        const between = hexBefore(text, i);
        colons = between < 0 ? 1 : colons + 1;
        if (between === 0 || colons >= 6) ipv6 = true;
      }
    }
  }
  if (keyStart >= 0) {
    const run = length - keyStart;
    if (run > key) key = run;
    if (run >= LONG_KEY_RUN) longKeyRuns.push(keyStart, length);
    if (run >= MIXED_RUN && keyDigits >= 2 && bothCases(text, keyStart, length)) mixedRuns.push(keyStart, length);
  }
  if (base64Start >= 0) {
    const run = length - base64Start;
    if (run > base64) base64 = run;
    if (!keyBody && run >= LEAST_BODY && mayBeKeyBody(run, text.charCodeAt(base64Start), text.charCodeAt(base64Start + 1))) keyBody = true;
  }
  if (digitStart >= 0 && length - digitStart > digits) digits = length - digitStart;
  return { base64, keyBody, key, longKeyRuns, digits, digitRunStarts, moreDigitRuns, groupedDigits, mixedRun: mixedRuns.length > 0, mixedRuns, capitalsThenDigits, dottedDigits, ipv6, letters, beyondAscii, heads, shortShapes };
}

/** Whether a character is one of `[A-Za-z0-9_-]`, what stands around a key's shape. */
function isShapeChar(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f || code === 0x2d;
}

/** Whether a capital and a small letter, A to Z and a to z, both stand in [from, to): read only for a long run that holds digits. */
function bothCases(text: string, from: number, to: number): boolean {
  let capital = false;
  let small = false;
  for (let i = from; i < to && !(capital && small); i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x41 && code <= 0x5a) capital = true;
    else if (code >= 0x61 && code <= 0x7a) small = true;
  }
  return capital && small;
}

function capitalAt(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code >= 0x41 && code <= 0x5a;
}

function digitAt(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code >= 0x30 && code <= 0x39;
}

/** How many hexadecimal digits stand between the colon at `at` and one before it, at most four; -1 when no colon does. */
function hexBefore(text: string, at: number): number {
  for (let i = at - 1; i >= 0 && i >= at - 5; i--) {
    const code = text.charCodeAt(i);
    if (code === COLON) return at - 1 - i;
    if (code >= 128 || !(CLASSES[code]! & HEX)) return -1;
  }
  return -1;
}

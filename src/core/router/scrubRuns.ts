// One pass over a text that measures the runs the scrubber's costliest rules
// are made of: the longest run of base64, of digits, the most digits in one
// stretch of digits, blanks and dashes, whether a long run of key characters
// mixes capitals, small letters and digits, whether a run may open a key
// body, and the signs an IP address needs.
// The scrubber passes over a rule whose runs the text does not hold: reading
// the text once costs less than trying each of those patterns on it. Pure.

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
  /** The longest run of `[0-9]`. */
  digits: number;
  /** The most digits in one run of `[0-9 -]`. */
  groupedDigits: number;
  /** Whether a run of `[A-Za-z0-9_+-]` at least 20 long holds a capital, a small letter and two digits. */
  mixedRun: boolean;
  /** Whether a digit, a full stop and a digit stand together. */
  dottedDigits: boolean;
  /** Whether "::" stands, or six colons in a row with one to four hexadecimal digits between each two: what every IPv6 address holds. */
  ipv6: boolean;
}

const BASE64 = 1;
const KEY = 2;
const DIGIT = 4;
const GROUPED = 8;
const HEX = 16;
const CAPITAL = 32;
const SMALL = 64;
const LETTERS = CAPITAL | SMALL;

/** The shortest run of key characters that the random-run rule reads. */
export const MIXED_RUN = 20;

/** Each ASCII character's classes, as bits. */
const CLASSES = (() => {
  const table = new Uint8Array(128);
  for (let code = 0; code < 128; code++) {
    const char = String.fromCharCode(code);
    let bits = 0;
    if (/[A-Za-z0-9+/]/.test(char)) bits |= BASE64;
    if (/[A-Za-z0-9_+-]/.test(char)) bits |= KEY;
    if (/[0-9]/.test(char)) bits |= DIGIT;
    if (/[0-9 -]/.test(char)) bits |= GROUPED;
    if (/[0-9A-Fa-f]/.test(char)) bits |= HEX;
    if (/[A-Z]/.test(char)) bits |= CAPITAL;
    if (/[a-z]/.test(char)) bits |= SMALL;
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
  let base64Run = 0;
  let base64First = 0;
  let base64Second = 0;
  let keyBody = false;
  let digits = 0;
  let digitRun = 0;
  let groupedDigits = 0;
  let groupedRun = 0;
  let mixedRun = false;
  let key = 0;
  let keyRun = 0;
  let keyKinds = 0;
  let keyDigits = 0;
  let dottedDigits = false;
  let ipv6 = false;
  // Colons so far in a row of hexadecimal groups.
  let colons = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    const bits = code < 128 ? CLASSES[code]! : 0;
    if (bits & BASE64) {
      if (++base64Run > base64) base64 = base64Run;
      if (base64Run === 1) base64First = code;
      else if (base64Run === 2) base64Second = code;
    } else if (base64Run !== 0) {
      if (!keyBody && base64Run >= LEAST_BODY && mayBeKeyBody(base64Run, base64First, base64Second)) keyBody = true;
      base64Run = 0;
    }
    if (bits & KEY) {
      keyRun++;
      keyKinds |= bits;
      if (bits & DIGIT) keyDigits++;
    } else if (keyRun !== 0) {
      if (keyRun > key) key = keyRun;
      if (keyRun >= MIXED_RUN && (keyKinds & LETTERS) === LETTERS && keyDigits >= 2) mixedRun = true;
      keyRun = 0;
      keyKinds = 0;
      keyDigits = 0;
    }
    if (bits & DIGIT) {
      if (++digitRun > digits) digits = digitRun;
      if (++groupedRun > groupedDigits) groupedDigits = groupedRun;
      if (digitRun === 1 && !dottedDigits && i >= 2 && text.charCodeAt(i - 1) === FULL_STOP && digitAt(text, i - 2)) dottedDigits = true;
    } else {
      digitRun = 0;
      if (!(bits & GROUPED)) groupedRun = 0;
      if (code === COLON && !ipv6) {
        const between = hexBefore(text, i);
        colons = between < 0 ? 1 : colons + 1;
        if (between === 0 || colons >= 6) ipv6 = true;
      }
    }
  }
  if (keyRun > key) key = keyRun;
  if (keyRun >= MIXED_RUN && (keyKinds & LETTERS) === LETTERS && keyDigits >= 2) mixedRun = true;
  if (!keyBody && base64Run >= LEAST_BODY && mayBeKeyBody(base64Run, base64First, base64Second)) keyBody = true;
  return { base64, keyBody, key, digits, groupedDigits, mixedRun, dottedDigits, ipv6 };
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

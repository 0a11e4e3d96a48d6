// What the scrubber asks of a run before it takes it out: whether it reads
// as random, as keys do, and the check digits of card and identity numbers.
// Pure.

/** The share of class switches from which a run reads as random. */
const RANDOM_LINE = 0.45;

const IGNORED_IN_RUN = /[_+=-]/g;

type CharClass = 'digit' | 'capital' | 'small' | 'other';

function classOf(char: string): CharClass {
  if (char >= '0' && char <= '9') return 'digit';
  if (char >= 'A' && char <= 'Z') return 'capital';
  if (char >= 'a' && char <= 'z') return 'small';
  return 'other';
}

/**
 * Whether a run of letters and digits reads as random, as keys do: it holds a
 * capital, a small letter and two digits, and its neighbouring characters
 * switch class often enough (random keys come near 0.6, camel-case near 0.3).
 */
export function randomRun(run: string, line: number = RANDOM_LINE): boolean {
  const text = String(run ?? '').replace(IGNORED_IN_RUN, '');
  let capital = false;
  let small = false;
  let digits = 0;
  let switches = 0;
  let before: CharClass | null = null;
  for (const char of text) {
    const kind = classOf(char);
    if (kind === 'capital') capital = true;
    else if (kind === 'small') small = true;
    else if (kind === 'digit') digits++;
    if (before !== null && kind !== before) switches++;
    before = kind;
  }
  if (!capital || !small || digits < 2) return false;
  const length = [...text].length;
  return switches / (length - 1) >= line;
}

/** Whether a string of digits passes the Luhn (mod 10) check. */
export function luhn(digits: string): boolean {
  if (typeof digits !== 'string' || !/^\d{2,}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** Whether a string of digits is a valid Turkish identity number: eleven digits, the first not 0, two check digits. */
export function turkishId(digits: string): boolean {
  if (typeof digits !== 'string' || !/^[1-9]\d{10}$/.test(digits)) return false;
  const d = [...digits].map(Number);
  const odd = d[0]! + d[2]! + d[4]! + d[6]! + d[8]!;
  const even = d[1]! + d[3]! + d[5]! + d[7]!;
  const tenth = (((7 * odd - even) % 10) + 10) % 10;
  const eleventh = d.slice(0, 10).reduce((a, b) => a + b, 0) % 10;
  return d[9] === tenth && d[10] === eleventh;
}

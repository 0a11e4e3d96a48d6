// Money on the relay: every amount is a whole number of micro-dollars, so sums
// and comparisons are exact. Here are the one unit and the three ways between
// amounts and text: a dollar amount typed by a person, an amount written for
// a sentence, and a positive amount as a form's field shows it.

/** Micro-dollars in one dollar. */
export const MICROS = 1_000_000;

const FRACTION_DIGITS = 6;
// One to seven whole digits, then at most six decimals: just under ten million dollars.
const DOLLARS_RE = /^(\d{1,7})(?:\.(\d{1,6}))?$/;

/** The amount in micro-dollars of a text typed in dollars ("$1,000.50"), or undefined when it is not one. */
export function parseDollars(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  let text = value.trim();
  if (text.startsWith('$')) text = text.slice(1);
  text = text.replace(/,/g, '');
  const match = DOLLARS_RE.exec(text);
  if (!match) return undefined;
  const fraction = (match[2] ?? '').padEnd(FRACTION_DIGITS, '0');
  return Number(match[1]) * MICROS + Number(fraction);
}

/** Rounded to a whole micro-dollar, a half towards positive infinity; anything but a finite number is 0. */
function wholeMicros(micros: unknown): number {
  if (typeof micros !== 'number' || !Number.isFinite(micros)) return 0;
  const rounded = Math.floor(micros + 0.5);
  // -0.5 rounds to -0, which must not print a sign.
  return rounded === 0 ? 0 : rounded;
}

/** The fraction of a dollar: six digits, trailing zeros dropped, at least two kept. */
function fractionOf(magnitude: number): string {
  const digits = String(magnitude % MICROS).padStart(FRACTION_DIGITS, '0').replace(/0+$/, '');
  return digits.padEnd(2, '0');
}

/** An amount for people: "-$0.088", "$12,345.00", "$0.000038". */
export function formatMicros(micros: unknown): string {
  const whole = wholeMicros(micros);
  const magnitude = Math.abs(whole);
  const dollars = String(Math.floor(magnitude / MICROS)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${whole < 0 ? '-' : ''}$${dollars}.${fractionOf(magnitude)}`;
}

/** The magnitude of an amount as a form's field shows it ("20.00", "1.234567"), which `parseDollars` reads back. */
export function dollarsField(micros: unknown): string {
  const magnitude = Math.abs(wholeMicros(micros));
  return `${Math.floor(magnitude / MICROS)}.${fractionOf(magnitude)}`;
}

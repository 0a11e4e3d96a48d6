// Amounts of money for people: the relay counts in micro-dollars, whole
// numbers on the wire, and the page shows dollars and cents. Pure; imports
// nothing, so the page may use it too.

/** Micro-dollars in one cent. */
const MICROS_PER_CENT = 10_000;

/** "$1.23" for 1,234,567; "-$0.01" for -5,000; the empty text for anything not a safe integer. */
export function dollars(micros: unknown): string {
  if (typeof micros !== 'number' || !Number.isSafeInteger(micros)) return '';
  // Halves go up: whole cents rounded from the absolute amount.
  const cents = Math.floor((Math.abs(micros) + MICROS_PER_CENT / 2) / MICROS_PER_CENT);
  const whole = Math.floor(cents / 100);
  const rest = String(cents % 100).padStart(2, '0');
  return `${micros < 0 ? '-' : ''}$${whole}.${rest}`;
}

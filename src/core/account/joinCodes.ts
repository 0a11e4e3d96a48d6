// Organization join codes: 8 characters of an alphabet without look-alikes
// (no 0, 1, I, L, O or U), shown as 4, a hyphen and 4. A code is read here
// and nowhere else, and is never logged.

export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ';
export const CODE_LENGTH = 8;
/** The longest text read as a code, spaces and hyphens included. */
export const CODE_INPUT_MAX = 40;

const CODE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

/** A code as the owner typed it (any case, spaces and hyphens anywhere) as its 8 characters, or null. */
export function joinCodeOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > CODE_INPUT_MAX) return null;
  const code = value.replace(/[\s-]+/g, '').toUpperCase();
  return CODE.test(code) ? code : null;
}
